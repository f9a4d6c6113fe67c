// The zoom and pan state of the remote picture: the matrix the screen draws with, the scale of the last
// interaction, the animated return to the unzoomed picture and the pan/pinch that is running.

import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { InteractionDetails } from "./gesture-recognizer.ts";
import { Affine2D, easeInOut, type Point } from "./matrix.ts";
import type { Size } from "./remote-geometry.ts";
import type { ViewerClock } from "./viewer-clock.ts";
import { followPointer, pinchAndPan } from "./zoom-pan.ts";

/** Duration of the animated return to the unzoomed picture. */
export const RESET_VIEW_MS = 300;

export class ViewTransform {
  transformation: Affine2D = Affine2D.identity;
  /** Scale of the last interaction; 0 after a reset. */
  zoomScale = 0;

  private readonly _clock: ViewerClock;
  private _resetAnimationFrame: unknown = null;
  private _resizeFrame: unknown = null;
  /** Scale and scene focal point the current pan/pinch of the view started from. */
  private _viewScaleStart = 1;
  private _viewReference: Point | null = null;
  private _disposed = false;

  constructor(clock: ViewerClock) {
    this._clock = clock;
    makeAutoObservable<
      ViewTransform,
      "_clock" | "_resetAnimationFrame" | "_resizeFrame" | "_viewScaleStart" | "_viewReference" | "_disposed"
    >(this, {
      transformation: observableRef,
      _clock: false,
      _resetAnimationFrame: false,
      _resizeFrame: false,
      _viewScaleStart: false,
      _viewReference: false,
      _disposed: false,
      isImageZoomed: false,
    });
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

  /** The zoomed picture follows the pointer: it moves against the pointer's movement. */
  moveImageToPoint(delta: Point, view: Size): void {
    if (!this.isImageZoomed()) return;
    this.transformation = followPointer(this.transformation, delta, this.zoomScale, view);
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
