// The state the gesture modules share. `PointerGestures` holds it (observable, for the screen) and hands
// it to each module it composes, so that none of them reaches back into the class that composes them.

import type { Point } from "./matrix.ts";
import type { RendererVideo, Size } from "./remote-geometry.ts";

/** Where the picture sits in the view, and where the pointer is on it. */
export interface PlaceState {
  renderer: RendererVideo | null;
  viewWidth: number;
  viewHeight: number;
  displayWidth: number;
  displayHeight: number;
  offsetX: number;
  offsetY: number;
  /** The remote pixel every pointer message goes to. */
  remoteX: number;
  remoteY: number;
  scenePoint: Point;
  /** Where the pointer is drawn in the view (pointer mode). */
  pointerX: number;
  pointerY: number;
  indicatorX: number;
  indicatorY: number;
  lastVideoSize: Size | null;
  geometryRevision: number;
  readonly pointerMode: boolean;
}

/** What the gestures decide by, besides the place. */
export interface GestureState extends PlaceState {
  readonly scrollMode: boolean;
  viewerGesturesEnabled: boolean;
  dragLock: boolean;
  pointerIcon: string;
  pointerSize: number;
  touchHalo: number;
  rightClickJustSent: boolean;
  lastEndX: number;
  lastEndY: number;
  grabOffsetX: number;
  grabOffsetY: number;
  pointerCount: number;
  gestureActive: boolean;
  skipNextMove: boolean;
  interactionPending: boolean;
  longPressJustEnded: boolean;
}
