// The geometry and gesture half of the session screen's controller: where the remote picture sits in
// the view, how a point of the view maps to a remote pixel, the zoom and pan of the picture, and for
// every recognised gesture which pointer messages the remote gets. Desktop remotes ("PC", "MAC") are
// driven like a mouse, in pointer mode (a touchpad-like on-screen pointer) or direct touch; Android
// remotes ("ADR") by touch with paired presses and releases; iOS remotes ("IOS") only watch.
// Collaborators come in through `PointerGesturesOptions`, so all of it runs under Node with fake timers.
// This class holds the gesture state and decides, gesture by gesture, what happens; the geometry, the
// zoom/pan state, the message forms, the timers and the indicator drawing are modules of their own.
// The on-screen pointer belongs to a place on the remote picture: whatever zooms, fits or turns the
// picture, the pointer is drawn on that place, and every pointer message goes where it is drawn.

import { isDesktopRemote, type MouseButton, type RemoteType } from "@talvero/protocol";
import { makeAutoObservable, reaction, runInAction } from "mobx";
import { ClickTiming } from "./click-timing.ts";
import type { GestureHandlers, InteractionDetails, PointerSample } from "./gesture-recognizer.ts";
import {
  countsAfresh,
  DIRECT_TOUCH_WHEEL_FACTOR,
  GESTURE_ACTIVE_LINGER_MS,
  interactionEndReleases,
  interactionTouchesDevice,
  longPressRightClicks,
  POINTER_MODE_WHEEL_FACTOR,
  rightClickStillWanted,
  tapDownReleasesFirst,
  usesPointer,
  wheelSteps,
} from "./gesture-rules.ts";
import type { Affine2D, Point } from "./matrix.ts";
import {
  DRAG_POINTER_SIZE,
  drawIndicator,
  type IndicatorDrawing,
  LONG_PRESS_TOUCH_HALO,
  POINTER_ICON,
  POINTER_SIZE,
  TOUCH_HALO,
} from "./pointer-indicator.ts";
import { PointerMessages } from "./pointer-messages.ts";
import {
  changedVideoSize,
  clamp,
  fitPicture,
  layoutPicture,
  pictureFraction,
  type RemoteScreen,
  type RendererVideo,
  remoteAspectRatioOf,
  remotePixelAt,
  rendererDisplaySize,
  type Size,
  scenePointOnPicture,
  ZERO_SIZE,
} from "./remote-geometry.ts";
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
export class PointerGestures {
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

  // Plain state.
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
  private readonly _remote: RemoteScreen;
  private readonly _windowSize: () => Size;
  private readonly _selectionHaptic: () => void;
  private readonly _view: ViewTransform;
  private readonly _messages: PointerMessages;
  private readonly _timing: ClickTiming;

  /** The view's box as the screen last measured it. */
  private _box: Size = ZERO_SIZE;
  private _longPressOrigin: Point | null = null;
  /**
   * The pointer's place on the remote picture, as fractions of its width and height: the remote pixel
   * last pointed at. It starts in the middle of the picture, where a first tap is expected to land.
   */
  private _pointerOnPicture: Point = { x: 0.5, y: 0.5 };
  /** The running long-press drag has taken its finger-to-pointer offset (which may well be 0). */
  private _grabTaken = false;
  /** Event time of the last finger down. */
  private _lastDownTime: number | null = null;
  private readonly _stopFollowingRemote: () => void;

  constructor(options: PointerGesturesOptions) {
    this.remoteType = options.remoteType;
    this._remote = options.remote;
    this._windowSize = options.windowSize;
    this._selectionHaptic = options.selectionHaptic ?? (() => {});
    const clock = options.clock ?? defaultViewerClock;
    this._view = new ViewTransform(clock, () => this._pointerFollowsPicture());
    this._messages = new PointerMessages({
      remoteType: options.remoteType,
      send: options.send,
      remote: options.remote,
      releaseCtrlIfNeeded: options.releaseCtrlIfNeeded ?? (() => {}),
    });
    this._timing = new ClickTiming(clock, runInAction);
    const window = this._safeWindowSize();
    this.scenePoint = { x: window.width / 2, y: window.height / 2 };
    this.pointerX = this.indicatorX = this.lastEndX = this.scenePoint.x;
    this.pointerY = this.indicatorY = this.lastEndY = this.scenePoint.y;
    // Mobile remotes have no on-screen pointer.
    if (!isDesktopRemote(this.remoteType)) this.pointerMode = false;
    makeAutoObservable<
      PointerGestures,
      | "_remote"
      | "_windowSize"
      | "_selectionHaptic"
      | "_view"
      | "_messages"
      | "_timing"
      | "_box"
      | "_longPressOrigin"
      | "_pointerOnPicture"
      | "_grabTaken"
      | "_stopFollowingRemote"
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
        _remote: false,
        _windowSize: false,
        _selectionHaptic: false,
        _view: false,
        _messages: false,
        _timing: false,
        _box: false,
        _longPressOrigin: false,
        _pointerOnPicture: false,
        _grabTaken: false,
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
      () => [this._remote.remoteWidth, this._remote.remoteHeight],
      () => this._pointerFollowsPicture(),
    );
  }

  // ---- Geometry ------------------------------------------------------------------------------

  /** The screen reports the size of the video view's box whenever it changes (the phone turned). */
  setViewSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this._box = { width: Math.max(width, 0), height: Math.max(height, 0) };
    this._pointerFollowsPicture();
  }

  /** The rendered video size, rotated upright; none while nothing usable renders. */
  _remoteRendererDisplaySize(): Size | null {
    return rendererDisplaySize(this.renderer);
  }

  /** Width / height of the remote picture. */
  remoteAspectRatio(): number {
    return remoteAspectRatioOf(this.remoteType, this._remote, this.renderer, this._safeWindowSize);
  }

  /** The remote picture fitted inside a box. */
  remoteDisplaySizeFor(box: Size): Size {
    return fitPicture(box, this.remoteAspectRatio());
  }

  updateRemoteGeometry(box: Size): void {
    const layout = layoutPicture(box, this.remoteDisplaySizeFor(box));
    this.viewWidth = layout.viewWidth;
    this.viewHeight = layout.viewHeight;
    this.displayWidth = layout.displayWidth;
    this.displayHeight = layout.displayHeight;
    this.offsetX = layout.offsetX;
    this.offsetY = layout.offsetY;
  }

  /** A point of the view in scene coordinates (through the inverse zoom/pan). */
  toScene(point: Point): Point {
    return this._view.toScene(point);
  }

  /** Maps a point of the view's box to `remoteX`, `remoteY` (no clamping: margins map outside). */
  mapViewPoint(point: Point): void {
    this._mapScenePoint(this.toScene(point));
  }

  private _mapScenePoint(scene: Point): void {
    this.scenePoint = scene;
    const pixel = remotePixelAt(scene, this, this._remote);
    // Without a laid-out picture there is nothing to map onto; keep the last pixel.
    if (pixel.x !== null) this.remoteX = pixel.x;
    if (pixel.y !== null) this.remoteY = pixel.y;
    this._pointerOnPicture = pictureFraction(scene, this) ?? this._pointerOnPicture;
  }

  /**
   * The drawn pointer goes along with its place on the picture through every zoom, fit, turn of the
   * view and new remote size. Only the view's edges hold it in; the next message then goes from there.
   */
  private _pointerFollowsPicture(): void {
    const layout = layoutPicture(this._box, this.remoteDisplaySizeFor(this._box));
    if (!(layout.displayWidth > 0 && layout.displayHeight > 0)) return;
    const view = this._view.transformation.apply(scenePointOnPicture(this._pointerOnPicture, layout));
    this.pointerX = clamp(view.x, 0, layout.viewWidth);
    this.pointerY = clamp(view.y, 0, layout.viewHeight);
    if (!this._shouldUsePointer()) return;
    this.indicatorX = this.pointerX;
    this.indicatorY = this.pointerY;
  }

  /** Puts the pointer at a point of the view, inside its edges, over the remote pixel there. */
  private _placePointer(point: Point): void {
    this.pointerX = clamp(point.x, 0, this.viewWidth);
    this.pointerY = clamp(point.y, 0, this.viewHeight);
    this.indicatorX = this.pointerX;
    this.indicatorY = this.pointerY;
    this._mapScenePoint(this.toScene({ x: this.pointerX, y: this.pointerY }));
  }

  // In pointer mode a message goes to the remote pixel under the drawn pointer, whatever moved the
  // picture since the pointer was last mapped.
  private _aimAtPointer(): void {
    if (!this._shouldUsePointer()) return;
    this._updateGeometry();
    this._mapScenePoint(this.toScene({ x: this.pointerX, y: this.pointerY }));
  }

  private _updateGeometry(): void {
    this.updateRemoteGeometry(this._box);
  }

  /** The renderer reported a (possibly) new video size; also run once after the first frame. */
  _handleRemoteRendererResize(video?: RendererVideo | null): void {
    if (video !== undefined) this.renderer = video;
    const rounded = changedVideoSize(this._remoteRendererDisplaySize(), this.lastVideoSize);
    if (rounded === null) return;
    this.lastVideoSize = rounded;
    if (!isDesktopRemote(this.remoteType)) this._remote.setRemoteSize(rounded.width, rounded.height);
    this.geometryRevision += 1;
    this._pointerFollowsPicture();
    this._view.resizeViewAfterFrame();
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
    this._view.moveImageToPoint(delta, this._viewSize());
  }

  private _viewSize(): Size {
    return { width: this.viewWidth, height: this.viewHeight };
  }

  // ---- Pointer messages ----------------------------------------------------------------------

  get androidButtonDown(): boolean {
    return this._messages.androidButtonDown;
  }

  set androidButtonDown(down: boolean) {
    this._messages.androidButtonDown = down;
  }

  _shouldUsePointer(): boolean {
    return usesPointer(this.pointerMode, this.remoteType);
  }

  _sendPointerMove(): void {
    this._aimAtPointer();
    this._messages.move(this.remoteX, this.remoteY);
  }

  _sendPointerDown(button: MouseButton = "Left"): void {
    this._aimAtPointer();
    this._messages.down(this.remoteX, this.remoteY, button);
  }

  _sendPointerUp(button: MouseButton = "Left"): void {
    this._aimAtPointer();
    this._messages.up(this.remoteX, this.remoteY, button);
  }

  private _sendWheel(delta: number): void {
    this._aimAtPointer();
    this._messages.wheel(this.remoteX, this.remoteY, delta);
  }

  /** A press now and its release a moment later. */
  _sendTap(): void {
    this._timing.tap(
      this.remoteType,
      () => this._sendPointerDown(),
      () => this._sendPointerUp(),
    );
  }

  /** A right click after a pause in which a gesture, a pending interaction or scroll mode cancels it. */
  rightClick(): void {
    if (!isDesktopRemote(this.remoteType)) return;
    this._timing.rightClick({
      wanted: () => rightClickStillWanted(this),
      press: () => {
        this._sendPointerDown("Right");
        this.rightClickJustSent = true;
      },
      release: () => this._sendPointerUp("Right"),
      dropped: () => {
        this.interactionPending = false;
      },
    });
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
    this._timing.resetFingersPeriodically(() => {
      this.pointerCount = 0;
    });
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
    // The swallow flags are meant for a stray tap of the gesture that set them; a new touch
    // sequence is never such a stray, so it must not lose its tap.
    if (pointersDown === 1) {
      this.rightClickJustSent = false;
      this.longPressJustEnded = false;
    }
    if (sample !== undefined) {
      if (countsAfresh(this._lastDownTime, sample.time, pointersDown)) this.pointerCount = 0;
      this._lastDownTime = sample.time;
    }
    this.pointerCount += 1;
    if (this._shouldUsePointer() && this.pointerCount === 2) this.rightClick();
  }

  onInteractionStart(details: InteractionDetails): void {
    if (this.remoteType === "IOS") return;
    this.pointerCount = details.pointerCount;
    this._view.gestureStart(details);
    if (isDesktopRemote(this.remoteType)) {
      // Releases a press that a tap down may have sent.
      this._sendPointerUp();
      return;
    }
    this._updateGeometry();
    this.mapViewPoint(details.focalPoint);
    if (interactionTouchesDevice(details.pointerCount, this.scrollMode)) this._sendPointerDown();
    else this._sendPointerUp();
  }

  onInteractionUpdate(details: InteractionDetails): void {
    if (this.remoteType === "IOS") return;
    const count = details.pointerCount;
    const delta = details.focalPointDelta;
    this.pointerCount = count;
    this.interactionPending = true;
    this.viewerGesturesEnabled = false;
    this.gestureActive = true;
    // A zoom or pan is no right click, however quickly it is over.
    this._timing.cancelRightClicks();
    if (count === 1 && this.scrollMode) {
      this._viewGestureUpdate(details);
      return;
    }
    if (count >= 2 && !this.scrollMode) this.viewerGesturesEnabled = true;
    this._viewGestureUpdate(details);
    this._updateGeometry();
    if (this._shouldUsePointer()) {
      // One finger moves the pointer; under two the picture moves, and the pointer goes along with it.
      if (count < 2) {
        // A skipped step (the finger count just changed) moves nothing, or the pointer would jump.
        if (this.skipNextMove) {
          this.skipNextMove = false;
          return;
        }
        const target = { x: this.pointerX + delta.x, y: this.pointerY + delta.y };
        this.moveImageToPoint(delta);
        this._placePointer(target);
        this._sendPointerMove();
      } else if (count === 2 && this.scrollMode) {
        this._sendWheel(wheelSteps(delta.y, POINTER_MODE_WHEEL_FACTOR));
        this.skipNextMove = true;
      }
      return;
    }
    this.indicatorX = details.focalPoint.x;
    this.indicatorY = details.focalPoint.y;
    this.mapViewPoint(details.focalPoint);
    if (isDesktopRemote(this.remoteType)) this._sendWheel(wheelSteps(delta.y, DIRECT_TOUCH_WHEEL_FACTOR));
    else if (count === 1) this._sendPointerMove();
  }

  // The zoom/pan view follows the step only while viewer gestures are allowed.
  private _viewGestureUpdate(details: InteractionDetails): void {
    this._view.gestureUpdate(details, this.viewerGesturesEnabled, this._viewSize());
  }

  onInteractionEnd(details: InteractionDetails): void {
    if (this.remoteType === "IOS") return;
    this.pointerCount = details.pointerCount;
    this.lastEndX = this.indicatorX;
    this.lastEndY = this.indicatorY;
    this._view.gestureEnd();
    this.interactionPending = false;
    this.gestureActive = false;
    if (interactionEndReleases(this.remoteType, this.dragLock, this.viewerGesturesEnabled))
      this._sendPointerUp();
    this._timing.later(GESTURE_ACTIVE_LINGER_MS, () => {
      this.gestureActive = false;
    });
  }

  onTapDown(point: Point): void {
    if (this.remoteType === "IOS") return;
    if (tapDownReleasesFirst(this.remoteType, this.dragLock)) this._sendPointerUp();
    this.scenePoint = this.toScene(point);
    this._updateGeometry();
    if (this._shouldUsePointer()) return;
    this.indicatorX = point.x;
    this.indicatorY = point.y;
    this.mapViewPoint(point);
    this._sendPointerMove();
    this._sendPointerDown();
  }

  onTapUp(point: Point): void {
    if (this.remoteType === "IOS") return;
    this.scenePoint = this.toScene(point);
    this._updateGeometry();
    if (this._shouldUsePointer()) {
      if (this.rightClickJustSent || this.longPressJustEnded) {
        this.rightClickJustSent = false;
        this.longPressJustEnded = false;
        return;
      }
      // Clicks where the pointer is; the tap position does not move it.
      this._sendTap();
      return;
    }
    this.indicatorX = point.x;
    this.indicatorY = point.y;
    this.mapViewPoint(point);
    this._sendPointerUp();
  }

  handleDoubleTapDown(point: Point): void {
    this.interactionPending = true;
    // In direct touch the double click belongs where the finger is, not at the last touched pixel.
    if (this.remoteType === "IOS" || this._shouldUsePointer()) return;
    this._updateGeometry();
    this.indicatorX = point.x;
    this.indicatorY = point.y;
    this.mapViewPoint(point);
  }

  /** The first tap has clicked already; one more click makes the double click at the remote. */
  onDoubleTap(_point?: Point): void {
    if (this.remoteType === "IOS") return;
    this._timing.releaseTapNow();
    this._sendPointerMove();
    this._sendTap();
  }

  onLongPressStart(point: Point): void {
    if (this.remoteType === "IOS") return;
    this.gestureActive = true;
    this.skipNextMove = true;
    this.touchHalo = LONG_PRESS_TOUCH_HALO;
    this._longPressOrigin = { x: point.x, y: point.y };
    if (!this._shouldUsePointer()) return;
    this._selectionHaptic();
    if (!this.dragLock) {
      this.pointerSize = DRAG_POINTER_SIZE;
      this._sendPointerMove();
      this._sendPointerDown();
      this.dragLock = true;
    } else {
      this.pointerSize = POINTER_SIZE;
      this.pointerIcon = POINTER_ICON;
      this._sendPointerUp();
      this.dragLock = false;
    }
  }

  onLongPressMoveUpdate(point: Point): void {
    if (this.remoteType === "IOS") return;
    this._updateGeometry();
    this.scenePoint = this.toScene(point);
    if (this._shouldUsePointer()) {
      // The first move takes the finger's distance from the pointer where it is drawn now.
      if (!this._grabTaken) {
        this._grabTaken = true;
        this.grabOffsetX = point.x - this.pointerX;
        this.grabOffsetY = point.y - this.pointerY;
      }
      // The remote gets the place drawn, inside the view's edges, so that the drop lands under the arrow.
      this._placePointer({ x: point.x - this.grabOffsetX, y: point.y - this.grabOffsetY });
      this._sendPointerMove();
      return;
    }
    this.indicatorX = point.x;
    this.indicatorY = point.y;
    this.mapViewPoint(point);
    this._sendPointerMove();
  }

  onLongPressEnd(point: Point): void {
    if (this.remoteType === "IOS") return;
    this.longPressJustEnded = true;
    this.gestureActive = false;
    this.skipNextMove = false;
    this._grabTaken = false;
    this.grabOffsetX = 0;
    this.grabOffsetY = 0;
    this.touchHalo = TOUCH_HALO;
    const origin = this._longPressOrigin;
    this._longPressOrigin = null;
    if (this._shouldUsePointer()) {
      this.pointerSize = POINTER_SIZE;
      this.pointerIcon = POINTER_ICON;
      this._sendPointerUp();
      this.dragLock = false;
      return;
    }
    if (isDesktopRemote(this.remoteType)) {
      const rightClicks = longPressRightClicks(this._remote.remoteCursor, origin, point);
      // The left press of the tap down is released first, so the right click is not a chord.
      this._sendPointerUp();
      if (rightClicks) this.rightClick();
      return;
    }
    this._sendPointerUp();
  }

  // ---- Drawing -------------------------------------------------------------------------------

  get indicator(): IndicatorDrawing {
    return drawIndicator(this._shouldUsePointer(), this);
  }

  // ---- Life cycle ----------------------------------------------------------------------------

  /** Cancels every timer and animation; nothing is sent afterwards. */
  dispose(): void {
    this._stopFollowingRemote();
    this._timing.dispose();
    this._view.dispose();
  }

  private _safeWindowSize(): Size {
    try {
      const size = this._windowSize();
      return Number.isFinite(size.width) && Number.isFinite(size.height) ? size : ZERO_SIZE;
    } catch {
      return ZERO_SIZE;
    }
  }
}
