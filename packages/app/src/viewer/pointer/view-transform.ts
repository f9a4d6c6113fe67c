// The zoom and pan state of the remote picture: the matrix the screen draws with, the scale of the last
// interaction, the animated return to the unzoomed picture and the pan/pinch that is running. Whoever
// draws over the picture hears of every change of the matrix, however it came about.

import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { InteractionDetails } from "./gesture-events.ts";
import { Affine2D, easeInOut, type Point } from "./matrix.ts";
import type { Size } from "./remote-geometry.ts";
import type { ViewerClock } from "./viewer-clock.ts";
import { followPointer, pinchAndPan } from "./zoom-pan.ts";

/** Duration of the animated return to the unzoomed picture. */
export const RESET_VIEW_MS = 300;

export class ViewTransform {
  /** Scale of the last interaction; 0 after a reset. */
  zoomScale = 0;

  private _matrix: Affine2D = Affine2D.identity;
  private readonly _clock: ViewerClock;
  private readonly _onChange: () => void;
  private _resetAnimationFrame: unknown = null;
  private _resizeFrame: unknown = null;
  /** Scale and scene focal point the current pan/pinch of the view started from. */
  private _viewScaleStart = 1;
  private _viewReference: Point | null = null;
  private _disposed = false;

  /** `onChange` runs after every change of the matrix. */
  constructor(clock: ViewerClock, onChange: () => void = () => {}) {
    this._clock = clock;
    this._onChange = onChange;
    makeAutoObservable<
      ViewTransform,
      | "_matrix"
      | "_clock"
      | "_onChange"
      | "_resetAnimationFrame"
      | "_resizeFrame"
      | "_viewScaleStart"
      | "_viewReference"
      | "_disposed"
    >(this, {
      _matrix: observableRef,
      _clock: false,
      _onChange: false,
      _resetAnimationFrame: false,
      _resizeFrame: false,
      _viewScaleStart: false,
      _viewReference: false,
      _disposed: false,
      isImageZoomed: false,
    });
  }

  /** The zoom and pan of the picture. */
  get transformation(): Affine2D {
    return this._matrix;
  }

  set transformation(matrix: Affine2D) {
    this._matrix = matrix;
    this._onChange();
  }

  isImageZoomed(): boolean {
    return this.zoomScale > 1.0;
  }

  /** A point of the view in scene coordinates (through the inverse zoom/pan). */
  toScene(point: Point): Point {
    const inverse = this.transformation.invert();
    return inverse === undefined ? { x: point.x, y: point.y } : inverse.apply(point);
  }

  /** Back to the unzoomed picture at once. */
  resizeView(): void {
    this._stopResetAnimation();
    this.transformation = Affine2D.identity;
    this.zoomScale = 0;
  }

  /** `resizeView` after the next frame, when the video view has been rebuilt at its new size. */
  resizeViewAfterFrame(): void {
    if (this._disposed) return;
    if (this._resizeFrame !== null) this._clock.cancelFrame(this._resizeFrame);
    this._resizeFrame = this._clock.requestFrame(() => {
      this._resizeFrame = null;
      runInAction(() => this.resizeView());
    });
  }

  /** Back to the unzoomed picture over 300 ms, easing in and out. */
  resetView(): void {
    this._stopResetAnimation();
    this.zoomScale = 0;
    const from = this.transformation;
    // A closed screen animates nothing any more (its keyboard field still loses the focus as it goes).
    if (from.isIdentity() || this._disposed) return;
    const start = this._clock.now();
    const step = () => {
      this._resetAnimationFrame = null;
      const t = Math.min((this._clock.now() - start) / RESET_VIEW_MS, 1);
      runInAction(() => {
        this.transformation = t >= 1 ? Affine2D.identity : from.lerp(Affine2D.identity, easeInOut(t));
      });
      if (t < 1 && !this._disposed) this._resetAnimationFrame = this._clock.requestFrame(step);
    };
    this._resetAnimationFrame = this._clock.requestFrame(step);
  }

  /**
   * The zoomed picture follows the pointer: it moves against the pointer's movement. Zoomed means the
   * matrix as it is now, which a pinch of the running interaction may have changed.
   */
  moveImageToPoint(delta: Point, view: Size): void {
    if (!(this.transformation.maxScaleOnAxis() > 1.0)) return;
    this.transformation = followPointer(this.transformation, delta, view);
  }

  gestureStart(details: InteractionDetails): void {
    this._stopResetAnimation();
    this._viewScaleStart = this.transformation.maxScaleOnAxis();
    this._viewReference = this.toScene(details.focalPoint);
  }

  /** One step of a pan/pinch; while viewer gestures are not allowed the view only keeps up with the fingers. */
  gestureUpdate(details: InteractionDetails, enabled: boolean, view: Size): void {
    const reference = this._viewReference;
    if (reference === null) return;
    if (!enabled) {
      this._viewReference = this.toScene(details.focalPoint);
      return;
    }
    const matrix = pinchAndPan(this.transformation, this._viewScaleStart, reference, details, view);
    if (matrix === undefined) return;
    this.transformation = matrix;
    this._viewReference = this.toScene(details.focalPoint);
  }

  /** The interaction is over: its scale becomes the zoom. */
  gestureEnd(): void {
    this.zoomScale = this.transformation.maxScaleOnAxis();
    this._viewReference = null;
  }

  dispose(): void {
    this._disposed = true;
    this._stopResetAnimation();
    if (this._resizeFrame !== null) this._clock.cancelFrame(this._resizeFrame);
    this._resizeFrame = null;
  }

  private _stopResetAnimation(): void {
    if (this._resetAnimationFrame === null) return;
    this._clock.cancelFrame(this._resetAnimationFrame);
    this._resetAnimationFrame = null;
  }
}
