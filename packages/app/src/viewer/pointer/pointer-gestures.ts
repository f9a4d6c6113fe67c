// The geometry and gesture half of the session screen's controller: where the remote picture sits in
// the view, how a point of the view maps to a remote pixel, the zoom and pan of the picture, and for
// every recognised gesture which pointer messages the remote gets. Desktop remotes ("PC", "MAC") are
// driven like a mouse, in pointer mode (a touchpad-like on-screen pointer) or direct touch; Android
// remotes ("ADR") by touch with paired presses and releases; iOS remotes ("IOS") only watch.
// This class holds the observable state the screen draws and composes the modules that act on it:
// the picture's and the pointer's place (which sends), the taps, the drags, the zoom/pan, the timers.

import { isDesktopRemote, type MouseButton, type RemoteType } from "@talvero/protocol";
import { makeAutoObservable, reaction, runInAction } from "mobx";
import { ClickTiming } from "./click-timing.ts";
import { DragGestures } from "./drag-gestures.ts";
import type { GestureHandlers, InteractionDetails, PointerSample } from "./gesture-events.ts";
import type { GestureState } from "./gesture-state.ts";
import type { Affine2D, Point } from "./matrix.ts";
import {
  drawIndicator,
  type IndicatorDrawing,
  POINTER_ICON,
  POINTER_SIZE,
  TOUCH_HALO,
} from "./pointer-indicator.ts";
import { PointerPlace } from "./pointer-place.ts";
import { type RemoteScreen, type RendererVideo, rendererDisplaySize, type Size } from "./remote-geometry.ts";
import { TapGestures } from "./tap-gestures.ts";
import { ViewTransform } from "./view-transform.ts";
import { defaultViewerClock, type ViewerClock } from "./viewer-clock.ts";

export interface PointerGesturesOptions {
  remoteType: RemoteType;
  /** Sends one control message on the session (`Session.RTCsendMessage`). */
  send: (message: string) => void;
  remote: RemoteScreen;
  /** The application window's size (start point of the scene point, last-resort aspect ratio). */
  windowSize: () => Size;
  /** Runs before every wheel message (the keyboard's Ctrl handling). */
  releaseCtrlIfNeeded?: () => void;
  /** A selection click of the device's haptics. */
  selectionHaptic?: () => void;
  clock?: ViewerClock;
}

/** Geometry, zoom/pan and pointer gestures of one session screen. */
export class PointerGestures implements GestureState {
  // Observable state the screen draws. Until the picture is laid out, the window's middle stands for
  // the middle of the picture.
  indicatorX = 0;
  indicatorY = 0;
  pointerMode = true;
  scrollMode = false;
  viewerGesturesEnabled = true;
  dragLock = false;
  pointerIcon = POINTER_ICON;
  pointerSize = POINTER_SIZE;
  touchHalo = TOUCH_HALO;
  geometryRevision = 0;
  rightClickJustSent = false;
  // Plain state (what the modules read and write as they decide).
  renderer: RendererVideo | null = null;
  viewWidth = 0;
  viewHeight = 0;
  displayWidth = 0;
  displayHeight = 0;
  offsetX = 0;
  offsetY = 0;
  remoteX = 0;
  remoteY = 0;
  scenePoint: Point;
  /** Where the pointer is drawn in the view (pointer mode). */
  pointerX = 0;
  pointerY = 0;
  lastEndX = 0;
  lastEndY = 0;
  grabOffsetX = 0;
  grabOffsetY = 0;
  pointerCount = 1;
  lastVideoSize: Size | null = null;
  gestureActive = false;
  skipNextMove = false;
  interactionPending = false;
  longPressJustEnded = false;

  readonly remoteType: RemoteType;
  private readonly _view: ViewTransform;
  private readonly _place: PointerPlace;
  private readonly _timing: ClickTiming;
  private readonly _taps: TapGestures;
  private readonly _drags: DragGestures;
  private readonly _stopFollowingRemote: () => void;

  constructor(options: PointerGesturesOptions) {
    const { remoteType, remote } = options;
    this.remoteType = remoteType;
    const clock = options.clock ?? defaultViewerClock;
    this._view = new ViewTransform(clock, () => this._pointerFollowsPicture());
    this._place = new PointerPlace({
      remoteType,
      state: this,
      send: options.send,
      remote,
      view: this._view,
      windowSize: options.windowSize,
      releaseCtrlIfNeeded: options.releaseCtrlIfNeeded ?? (() => {}),
    });
    this._timing = new ClickTiming(clock, runInAction);
    this._taps = new TapGestures({ remoteType, state: this, place: this._place, timing: this._timing });
    this._drags = new DragGestures({
      remoteType,
      state: this,
      place: this._place,
      view: this._view,
      timing: this._timing,
      remote,
      rightClick: () => this._taps.rightClick(),
      selectionHaptic: options.selectionHaptic ?? (() => {}),
    });
    const window = this._place.windowSize();
    this.scenePoint = { x: window.width / 2, y: window.height / 2 };
    this.pointerX = this.indicatorX = this.lastEndX = this.scenePoint.x;
    this.pointerY = this.indicatorY = this.lastEndY = this.scenePoint.y;
    // Mobile remotes have no on-screen pointer.
    if (!isDesktopRemote(this.remoteType)) this.pointerMode = false;
    makeAutoObservable<
      PointerGestures,
      "_view" | "_place" | "_timing" | "_taps" | "_drags" | "_stopFollowingRemote"
    >(
      this,
      {
        transformation: false,
        zoomScale: false,
        androidButtonDown: false,
        remoteType: false,
        renderer: false,
        viewWidth: false,
        viewHeight: false,
        displayWidth: false,
        displayHeight: false,
        offsetX: false,
        offsetY: false,
        remoteX: false,
        remoteY: false,
        scenePoint: false,
        pointerX: false,
        pointerY: false,
        lastEndX: false,
        lastEndY: false,
        grabOffsetX: false,
        grabOffsetY: false,
        pointerCount: false,
        lastVideoSize: false,
        gestureActive: false,
        skipNextMove: false,
        interactionPending: false,
        longPressJustEnded: false,
        _view: false,
        _place: false,
        _timing: false,
        _taps: false,
        _drags: false,
        _stopFollowingRemote: false,
        remoteAspectRatio: false,
        remoteDisplaySizeFor: false,
        _remoteRendererDisplaySize: false,
        isImageZoomed: false,
        _shouldUsePointer: false,
      },
      { autoBind: true },
    );
    // A new remote screen size fits the picture anew (the remote's own report, a monitor switch).
    this._stopFollowingRemote = reaction(
      () => [remote.remoteWidth, remote.remoteHeight],
      () => this._pointerFollowsPicture(),
    );
  }

  // ---- Geometry ------------------------------------------------------------------------------

  /** The screen reports the size of the video view's box whenever it changes (the phone turned). */
  setViewSize(width: number, height: number): void {
    this._place.setViewSize(width, height);
  }

  /** The rendered video size, rotated upright; none while nothing usable renders. */
  _remoteRendererDisplaySize(): Size | null {
    return rendererDisplaySize(this.renderer);
  }

  /** Width / height of the remote picture. */
  remoteAspectRatio(): number {
    return this._place.aspectRatio();
  }

  /** The remote picture fitted inside a box. */
  remoteDisplaySizeFor(box: Size): Size {
    return this._place.displaySizeFor(box);
  }

  updateRemoteGeometry(box: Size): void {
    this._place.updateGeometry(box);
  }

  /** A point of the view in scene coordinates (through the inverse zoom/pan). */
  toScene(point: Point): Point {
    return this._place.toScene(point);
  }

  /** Maps a point of the view's box to `remoteX`, `remoteY` (no clamping: margins map outside). */
  mapViewPoint(point: Point): void {
    this._place.mapViewPoint(point);
  }

  // The drawn pointer follows its place on the picture (an action: the zoom animation calls it too).
  private _pointerFollowsPicture(): void {
    this._place.followPicture();
  }

  /** The renderer reported a (possibly) new video size; also run once after the first frame. */
  _handleRemoteRendererResize(video?: RendererVideo | null): void {
    this._place.handleRendererResize(video);
  }

  // ---- Zoom and pan --------------------------------------------------------------------------

  get transformation(): Affine2D {
    return this._view.transformation;
  }

  set transformation(matrix: Affine2D) {
    this._view.transformation = matrix;
  }

  get zoomScale(): number {
    return this._view.zoomScale;
  }

  set zoomScale(scale: number) {
    this._view.zoomScale = scale;
  }

  isImageZoomed(): boolean {
    return this._view.isImageZoomed();
  }

  /** Back to the unzoomed picture at once ("Fit to Screen"). */
  resizeView(): void {
    this._view.resizeView();
  }

  /** Back to the unzoomed picture over 300 ms, easing in and out. */
  resetView(): void {
    this._view.resetView();
  }

  /** The zoomed picture follows the pointer: it moves against the pointer's movement. */
  moveImageToPoint(delta: Point): void {
    this._view.moveImageToPoint(delta, this._place.viewSize());
  }

  // ---- Pointer messages ----------------------------------------------------------------------

  get androidButtonDown(): boolean {
    return this._place.messages.androidButtonDown;
  }

  set androidButtonDown(down: boolean) {
    this._place.messages.androidButtonDown = down;
  }

  _shouldUsePointer(): boolean {
    return this._place.usesPointer();
  }

  _sendPointerMove(): void {
    this._place.sendMove();
  }

  _sendPointerDown(button: MouseButton = "Left"): void {
    this._place.sendDown(button);
  }

  _sendPointerUp(button: MouseButton = "Left"): void {
    this._place.sendUp(button);
  }

  /** A press now and its release a moment later. */
  _sendTap(): void {
    this._taps.sendTap();
  }

  /** A right click after a pause in which a gesture, a pending interaction or scroll mode cancels it. */
  rightClick(): void {
    this._taps.rightClick();
  }

  // ---- Modes ---------------------------------------------------------------------------------

  /** The menu's "Change Pointer mode": the pointer comes back where the last touch left the remote's. */
  togglePointerMode(): void {
    this.pointerMode = !this.pointerMode;
    this.pointerSize = POINTER_SIZE;
    this._pointerFollowsPicture();
  }

  /** The menu's "Scroll Window". */
  setScrollMode(): void {
    this.scrollMode = !this.scrollMode;
    this.interactionPending = this.scrollMode;
    this.viewerGesturesEnabled = !this.scrollMode;
  }

  /** Lets the view pan and zoom again (opening the keyboard does it). */
  enableViewerGestures(): void {
    this.viewerGesturesEnabled = true;
  }

  /** Starts the finger counter's periodic reset (when the session screen opens). */
  resetFingers(): void {
    this._taps.resetFingers();
  }

  // ---- Gesture handlers ----------------------------------------------------------------------

  /** The handlers to give the gesture recognizer of the video layer. */
  gestureHandlers(): GestureHandlers {
    return {
      onPointerDown: this.onPointerDown,
      onTapDown: this.onTapDown,
      onTapUp: this.onTapUp,
      onDoubleTapDown: this.handleDoubleTapDown,
      onDoubleTap: this.onDoubleTap,
      onLongPressStart: this.onLongPressStart,
      onLongPressMoveUpdate: this.onLongPressMoveUpdate,
      onLongPressEnd: this.onLongPressEnd,
      onInteractionStart: this.onInteractionStart,
      onInteractionUpdate: this.onInteractionUpdate,
      onInteractionEnd: this.onInteractionEnd,
    };
  }

  /** Every raw finger-down: two within one counting period are a right click in pointer mode. */
  onPointerDown(sample?: PointerSample, pointersDown = 1): void {
    this._taps.onPointerDown(sample, pointersDown);
  }

  onTapDown(point: Point): void {
    this._taps.onTapDown(point);
  }

  onTapUp(point: Point): void {
    this._taps.onTapUp(point);
  }

  handleDoubleTapDown(point: Point): void {
    this._taps.handleDoubleTapDown(point);
  }

  onDoubleTap(point?: Point): void {
    this._taps.onDoubleTap(point);
  }

  onInteractionStart(details: InteractionDetails): void {
    this._drags.onInteractionStart(details);
  }

  onInteractionUpdate(details: InteractionDetails): void {
    this._drags.onInteractionUpdate(details);
  }

  onInteractionEnd(details: InteractionDetails): void {
    this._drags.onInteractionEnd(details);
  }

  onLongPressStart(point: Point): void {
    this._drags.onLongPressStart(point);
  }

  onLongPressMoveUpdate(point: Point): void {
    this._drags.onLongPressMoveUpdate(point);
  }

  onLongPressEnd(point: Point): void {
    this._drags.onLongPressEnd(point);
  }

  // ---- Drawing and life cycle ----------------------------------------------------------------

  get indicator(): IndicatorDrawing {
    return drawIndicator(this._shouldUsePointer(), this);
  }

  /** Cancels every timer and animation; nothing is sent afterwards. */
  dispose(): void {
    this._stopFollowingRemote();
    this._timing.dispose();
    this._view.dispose();
  }
}
