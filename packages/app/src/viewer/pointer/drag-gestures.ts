// Fingers that move on the remote picture: the pan/pinch interaction (one finger moves the pointer or
// the finger's mouse, two fingers zoom and pan the picture or, in scroll mode, turn the wheel) and the
// long press (in pointer mode a left-button drag that keeps the pointer's distance from the finger; in
// direct touch a drag, or a right click on a desktop remote when it stayed in place or over text).

import { isDesktopRemote, type RemoteType } from "@talvero/protocol";
import type { ClickTiming } from "./click-timing.ts";
import type { InteractionDetails } from "./gesture-events.ts";
import {
  DIRECT_TOUCH_WHEEL_FACTOR,
  GESTURE_ACTIVE_LINGER_MS,
  interactionEndReleases,
  interactionTouchesDevice,
  longPressRightClicks,
  POINTER_MODE_WHEEL_FACTOR,
  wheelSteps,
} from "./gesture-rules.ts";
import type { GestureState } from "./gesture-state.ts";
import type { Point } from "./matrix.ts";
import {
  DRAG_POINTER_SIZE,
  LONG_PRESS_TOUCH_HALO,
  POINTER_ICON,
  POINTER_SIZE,
  TOUCH_HALO,
} from "./pointer-indicator.ts";
import type { PointerPlace } from "./pointer-place.ts";
import type { RemoteScreen } from "./remote-geometry.ts";
import type { ViewTransform } from "./view-transform.ts";

export interface DragGesturesOptions {
  remoteType: RemoteType;
  state: GestureState;
  place: PointerPlace;
  view: ViewTransform;
  timing: ClickTiming;
  remote: RemoteScreen;
  /** The delayed right click of a long press (the taps' own). */
  rightClick: () => void;
  /** A selection click of the device's haptics. */
  selectionHaptic: () => void;
}

export class DragGestures {
  private readonly _remoteType: RemoteType;
  private readonly _state: GestureState;
  private readonly _place: PointerPlace;
  private readonly _view: ViewTransform;
  private readonly _timing: ClickTiming;
  private readonly _remote: RemoteScreen;
  private readonly _rightClick: () => void;
  private readonly _selectionHaptic: () => void;
  private _longPressOrigin: Point | null = null;
  /** The running long-press drag has taken its finger-to-pointer offset (which may well be 0). */
  private _grabTaken = false;

  constructor(options: DragGesturesOptions) {
    this._remoteType = options.remoteType;
    this._state = options.state;
    this._place = options.place;
    this._view = options.view;
    this._timing = options.timing;
    this._remote = options.remote;
    this._rightClick = options.rightClick;
    this._selectionHaptic = options.selectionHaptic;
  }

  // ---- Pan and pinch -------------------------------------------------------------------------

  onInteractionStart(details: InteractionDetails): void {
    if (this._remoteType === "IOS") return;
    const place = this._place;
    this._state.pointerCount = details.pointerCount;
    this._view.gestureStart(details);
    if (isDesktopRemote(this._remoteType)) {
      // Releases a press that a tap down may have sent.
      place.sendUp();
      return;
    }
    place.updateGeometry();
    place.mapViewPoint(details.focalPoint);
    if (interactionTouchesDevice(details.pointerCount, this._state.scrollMode)) place.sendDown();
    else place.sendUp();
  }

  onInteractionUpdate(details: InteractionDetails): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    const count = details.pointerCount;
    const delta = details.focalPointDelta;
    state.pointerCount = count;
    state.interactionPending = true;
    state.viewerGesturesEnabled = false;
    state.gestureActive = true;
    // A zoom or pan is no right click, however quickly it is over.
    this._timing.cancelRightClicks();
    if (count === 1 && state.scrollMode) {
      this._viewGestureUpdate(details);
      return;
    }
    if (count >= 2 && !state.scrollMode) state.viewerGesturesEnabled = true;
    this._viewGestureUpdate(details);
    place.updateGeometry();
    if (place.usesPointer()) {
      // One finger moves the pointer; under two the picture moves, and the pointer goes along with it.
      if (count < 2) {
        // A skipped step (the finger count just changed) moves nothing, or the pointer would jump.
        if (state.skipNextMove) {
          state.skipNextMove = false;
          return;
        }
        const target = { x: state.pointerX + delta.x, y: state.pointerY + delta.y };
        this._view.moveImageToPoint(delta, place.viewSize());
        place.placePointer(target);
        place.sendMove();
      } else if (count === 2 && state.scrollMode) {
        place.sendWheel(wheelSteps(delta.y, POINTER_MODE_WHEEL_FACTOR));
        state.skipNextMove = true;
      }
      return;
    }
    state.indicatorX = details.focalPoint.x;
    state.indicatorY = details.focalPoint.y;
    place.mapViewPoint(details.focalPoint);
    if (isDesktopRemote(this._remoteType)) place.sendWheel(wheelSteps(delta.y, DIRECT_TOUCH_WHEEL_FACTOR));
    else if (count === 1) place.sendMove();
  }

  // The zoom/pan view follows the step only while viewer gestures are allowed.
  private _viewGestureUpdate(details: InteractionDetails): void {
    this._view.gestureUpdate(details, this._state.viewerGesturesEnabled, this._place.viewSize());
  }

  onInteractionEnd(details: InteractionDetails): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    state.pointerCount = details.pointerCount;
    state.lastEndX = state.indicatorX;
    state.lastEndY = state.indicatorY;
    this._view.gestureEnd();
    state.interactionPending = false;
    state.gestureActive = false;
    if (interactionEndReleases(this._remoteType, state.dragLock, state.viewerGesturesEnabled))
      this._place.sendUp();
    this._timing.later(GESTURE_ACTIVE_LINGER_MS, () => {
      state.gestureActive = false;
    });
  }

  // ---- Long press ----------------------------------------------------------------------------

  onLongPressStart(point: Point): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    state.gestureActive = true;
    state.skipNextMove = true;
    state.touchHalo = LONG_PRESS_TOUCH_HALO;
    this._longPressOrigin = { x: point.x, y: point.y };
    if (!place.usesPointer()) return;
    this._selectionHaptic();
    if (!state.dragLock) {
      state.pointerSize = DRAG_POINTER_SIZE;
      place.sendMove();
      place.sendDown();
      state.dragLock = true;
    } else {
      state.pointerSize = POINTER_SIZE;
      state.pointerIcon = POINTER_ICON;
      place.sendUp();
      state.dragLock = false;
    }
  }

  onLongPressMoveUpdate(point: Point): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    place.updateGeometry();
    state.scenePoint = place.toScene(point);
    if (place.usesPointer()) {
      // The first move takes the finger's distance from the pointer where it is drawn now.
      if (!this._grabTaken) {
        this._grabTaken = true;
        state.grabOffsetX = point.x - state.pointerX;
        state.grabOffsetY = point.y - state.pointerY;
      }
      // The remote gets the place drawn, inside the view's edges, so that the drop lands under the arrow.
      place.placePointer({ x: point.x - state.grabOffsetX, y: point.y - state.grabOffsetY });
      place.sendMove();
      return;
    }
    state.indicatorX = point.x;
    state.indicatorY = point.y;
    place.mapViewPoint(point);
    place.sendMove();
  }

  onLongPressEnd(point: Point): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    state.longPressJustEnded = true;
    state.gestureActive = false;
    state.skipNextMove = false;
    this._grabTaken = false;
    state.grabOffsetX = 0;
    state.grabOffsetY = 0;
    state.touchHalo = TOUCH_HALO;
    const origin = this._longPressOrigin;
    this._longPressOrigin = null;
    if (place.usesPointer()) {
      state.pointerSize = POINTER_SIZE;
      state.pointerIcon = POINTER_ICON;
      place.sendUp();
      state.dragLock = false;
      return;
    }
    if (isDesktopRemote(this._remoteType)) {
      const rightClicks = longPressRightClicks(this._remote.remoteCursor, origin, point);
      // The left press of the tap down is released first, so the right click is not a chord.
      place.sendUp();
      if (rightClicks) this._rightClick();
      return;
    }
    place.sendUp();
  }
}
