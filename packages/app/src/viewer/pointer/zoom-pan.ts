// The matrix arithmetic of zooming and panning the remote picture: pinch, pan, following the pointer,
// and the rule that the picture always covers the view. Pure: matrices in, matrices out.

import type { InteractionDetails } from "./gesture-events.ts";
import { Affine2D, type Point } from "./matrix.ts";
import { clamp, type Size } from "./remote-geometry.ts";

/** Smallest and largest zoom of the remote picture. */
export const MIN_ZOOM = 1.0;
export const MAX_ZOOM = 6.0;

// The picture always covers the view: a pan or a pointer-driven move stops at the picture's edge.
export function keepCovering(matrix: Affine2D, view: Size): Affine2D {
  const { width, height } = view;
  if (!(width > 0 && height > 0)) return matrix;
  const scale = matrix.maxScaleOnAxis();
  const x = clamp(matrix.translationX, Math.min(width - width * scale, 0), 0);
  const y = clamp(matrix.translationY, Math.min(height - height * scale, 0), 0);
  return matrix.withTranslation(x, y);
}

/**
 * The zoomed picture follows the pointer: it moves against the pointer's movement, at the scale it has
 * now (a pinch earlier in the same interaction may have changed it).
 */
export function followPointer(current: Affine2D, delta: Point, view: Size): Affine2D {
  const moved = Affine2D.translation(current.translationX - delta.x, current.translationY - delta.y).scaled(
    current.maxScaleOnAxis(),
  );
  return keepCovering(moved, view);
}

// What the zoom/pan view itself does with a step: pan with one finger, pinch and pan with two,
// keeping the scene point under the fingers where it was. None for a matrix that cannot be inverted.
export function pinchAndPan(
  matrix: Affine2D,
  scaleStart: number,
  reference: Point,
  details: InteractionDetails,
  view: Size,
): Affine2D | undefined {
  let result = matrix;
  if (details.pointerCount >= 2 && Number.isFinite(details.scale) && details.scale > 0) {
    const desired = clamp(scaleStart * details.scale, MIN_ZOOM, MAX_ZOOM);
    const current = result.maxScaleOnAxis();
    if (current > 0) result = result.scaled(desired / current);
  }
  const inverse = result.invert();
  if (inverse === undefined) return undefined;
  const focalScene = inverse.apply(details.focalPoint);
  return keepCovering(result.translate(focalScene.x - reference.x, focalScene.y - reference.y), view);
}
