// Taps on the remote picture: the finger counter (two fingers down at once are a right click in
// pointer mode), a tap's press and its release a moment later, the double tap, and the delayed right
// click that a gesture, a pending interaction or scroll mode still cancels. In pointer mode a tap
// clicks where the drawn pointer is; in direct touch the finger is the mouse.

import { isDesktopRemote, type RemoteType } from "@talvero/protocol";
import type { ClickTiming } from "./click-timing.ts";
import type { PointerSample } from "./gesture-events.ts";
import { countsAfresh, rightClickStillWanted, tapDownReleasesFirst } from "./gesture-rules.ts";
import type { GestureState } from "./gesture-state.ts";
import type { Point } from "./matrix.ts";
import type { PointerPlace } from "./pointer-place.ts";

export interface TapGesturesOptions {
  remoteType: RemoteType;
  state: GestureState;
  place: PointerPlace;
  timing: ClickTiming;
}

export class TapGestures {
  private readonly _remoteType: RemoteType;
  private readonly _state: GestureState;
  private readonly _place: PointerPlace;
  private readonly _timing: ClickTiming;
  /** Event time of the last finger down. */
  private _lastDownTime: number | null = null;

  constructor(options: TapGesturesOptions) {
    this._remoteType = options.remoteType;
    this._state = options.state;
    this._place = options.place;
    this._timing = options.timing;
  }

  /** Starts the finger counter's periodic reset (when the session screen opens). */
  resetFingers(): void {
    this._timing.resetFingersPeriodically(() => {
      this._state.pointerCount = 0;
    });
  }

  /** Every raw finger-down: two within one counting period are a right click in pointer mode. */
  onPointerDown(sample?: PointerSample, pointersDown = 1): void {
    const state = this._state;
    // The swallow flags are meant for a stray tap of the gesture that set them; a new touch
    // sequence is never such a stray, so it must not lose its tap.
    if (pointersDown === 1) {
      state.rightClickJustSent = false;
      state.longPressJustEnded = false;
    }
    if (sample !== undefined) {
      if (countsAfresh(this._lastDownTime, sample.time, pointersDown)) state.pointerCount = 0;
      this._lastDownTime = sample.time;
    }
    state.pointerCount += 1;
    if (this._place.usesPointer() && state.pointerCount === 2) this.rightClick();
  }

  onTapDown(point: Point): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    if (tapDownReleasesFirst(this._remoteType, state.dragLock)) place.sendUp();
    state.scenePoint = place.toScene(point);
    place.updateGeometry();
    if (place.usesPointer()) return;
    state.indicatorX = point.x;
    state.indicatorY = point.y;
    place.mapViewPoint(point);
    place.sendMove();
    place.sendDown();
  }

  onTapUp(point: Point): void {
    if (this._remoteType === "IOS") return;
    const state = this._state;
    const place = this._place;
    state.scenePoint = place.toScene(point);
    place.updateGeometry();
    if (place.usesPointer()) {
      if (state.rightClickJustSent || state.longPressJustEnded) {
        state.rightClickJustSent = false;
        state.longPressJustEnded = false;
        return;
      }
      // Clicks where the pointer is; the tap position does not move it.
      this.sendTap();
      return;
    }
    state.indicatorX = point.x;
    state.indicatorY = point.y;
    place.mapViewPoint(point);
    place.sendUp();
  }

  handleDoubleTapDown(point: Point): void {
    const state = this._state;
    state.interactionPending = true;
    // In direct touch the double click belongs where the finger is, not at the last touched pixel.
    if (this._remoteType === "IOS" || this._place.usesPointer()) return;
    this._place.updateGeometry();
    state.indicatorX = point.x;
    state.indicatorY = point.y;
    this._place.mapViewPoint(point);
  }

  /** The first tap has clicked already; one more click makes the double click at the remote. */
  onDoubleTap(_point?: Point): void {
    if (this._remoteType === "IOS") return;
    this._timing.releaseTapNow();
    this._place.sendMove();
    this.sendTap();
  }

  /** A press now and its release a moment later. */
  sendTap(): void {
    this._timing.tap(
      this._remoteType,
      () => this._place.sendDown(),
      () => this._place.sendUp(),
    );
  }

  /** A right click after a pause in which a gesture, a pending interaction or scroll mode cancels it. */
  rightClick(): void {
    if (!isDesktopRemote(this._remoteType)) return;
    const state = this._state;
    this._timing.rightClick({
      wanted: () => rightClickStillWanted(state),
      press: () => {
        this._place.sendDown("Right");
        state.rightClickJustSent = true;
      },
      release: () => this._place.sendUp("Right"),
      dropped: () => {
        state.interactionPending = false;
      },
    });
  }
}
