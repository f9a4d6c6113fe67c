// The rules by which gestures become pointer input, as plain decisions: which remotes get the
// on-screen pointer, how long a click is held, when the finger count starts again, when a delayed
// right click still goes out, how far a wheel turns and when a long press stayed in place.

import { isDesktopRemote, type RemoteType, roundHalfAwayFromZero } from "@talvero/protocol";
import type { Point } from "./matrix.ts";

/** How often the finger counter starts again from zero. */
export const FINGER_RESET_MS = 150;
/** Delay of the two-finger (or long-press) right click, during which a gesture can still cancel it. */
export const RIGHT_CLICK_DELAY_MS = 550;
/** A desktop click's, or a right click's, release follows its press after this long. */
export const CLICK_RELEASE_MS = 200;
/** An Android tap's release follows its press after this long. */
export const ANDROID_TAP_RELEASE_MS = 120;
/** After an interaction ends, it still counts as active for this long. */
export const GESTURE_ACTIVE_LINGER_MS = 1000;
/** A direct-touch long press whose finger ends within this distance of its start stayed in place. */
export const LONG_PRESS_STILL_PX = 10;
/** Wheel steps per logical pixel of two-finger movement in pointer mode, and of any drag in direct touch. */
export const POINTER_MODE_WHEEL_FACTOR = 50;
export const DIRECT_TOUCH_WHEEL_FACTOR = 3;

/** Desktop remotes in pointer mode are driven through the on-screen pointer; the others by touch. */
export function usesPointer(pointerMode: boolean, remoteType: RemoteType): boolean {
  return pointerMode && isDesktopRemote(remoteType);
}

/** How long a tap holds its press. */
export function tapReleaseMs(remoteType: RemoteType): number {
  return remoteType === "ADR" ? ANDROID_TAP_RELEASE_MS : CLICK_RELEASE_MS;
}

/**
 * Whether a first finger going down starts the count again by its own time stamp. A busy page handles
 * queued touches before its timers: two touches a counting period apart must not meet in one count
 * (a right click nobody made) because the reset ran late.
 */
export function countsAfresh(lastDownTime: number | null, time: number, pointersDown: number): boolean {
  return pointersDown === 1 && lastDownTime !== null && time - lastDownTime >= FINGER_RESET_MS;
}

/** What may have happened during a right click's delay. */
export interface RightClickBlockers {
  readonly gestureActive: boolean;
  readonly interactionPending: boolean;
  readonly scrollMode: boolean;
}

/** A delayed right click goes out only when no gesture, pending interaction or scroll mode came between. */
export function rightClickStillWanted(state: RightClickBlockers): boolean {
  return !state.gestureActive && !state.interactionPending && !state.scrollMode;
}

/** A tap down first releases a press left over, unless a drag holds it or the remote pairs its own. */
export function tapDownReleasesFirst(remoteType: RemoteType, dragLock: boolean): boolean {
  return !dragLock && remoteType !== "ADR";
}

/**
 * Only a one-finger drag touches the device; a pinch or pan of the view, or scroll mode, must not
 * leave a touch held on it.
 */
export function interactionTouchesDevice(pointerCount: number, scrollMode: boolean): boolean {
  return pointerCount === 1 && !scrollMode;
}

/** Whether the end of an interaction sends a release. */
export function interactionEndReleases(
  remoteType: RemoteType,
  dragLock: boolean,
  viewerGesturesEnabled: boolean,
): boolean {
  // An Android touch is always released (the release is sent only while one is held).
  if (remoteType === "ADR") return true;
  return !dragLock && !viewerGesturesEnabled;
}

/** Wheel steps for a movement, rounded half away from zero. */
export function wheelSteps(delta: number, factor: number): number {
  return roundHalfAwayFromZero(delta * factor);
}

/** A direct-touch long press on a desktop remote right-clicks over text, or when it stayed in place. */
export function longPressRightClicks(
  remoteCursor: string | undefined,
  origin: Point | null,
  end: Point,
): boolean {
  // Measured in the view: where the finger went down against where it came up.
  const stayed = origin !== null && Math.hypot(end.x - origin.x, end.y - origin.y) < LONG_PRESS_STILL_PX;
  return remoteCursor === "text" || stayed;
}
