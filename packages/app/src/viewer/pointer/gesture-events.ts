// What the gesture recognizer takes in and reports: its thresholds (the Android platform's defaults,
// in CSS pixels and milliseconds), the pointer events, the interaction steps and the handlers.

import type { Point } from "./matrix.ts";

/** A finger may wander this far from its down position and still tap or long-press. */
export const TAP_SLOP_PX = 8;
/** A second tap must go down this soon after the first one went up. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** …and this close to where the first one went down. */
export const DOUBLE_TAP_SLOP_PX = 100;
/** A press still held after this long reports its tap down without waiting for the outcome. */
export const TAP_DOWN_DEADLINE_MS = 100;
/** A press held still this long becomes a long press. */
export const LONG_PRESS_TIMEOUT_MS = 500;

/** One pointer event: its pointer id, position in the gesture layer and time stamp (milliseconds). */
export interface PointerSample {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** A pointer event as the screen forwards it. */
export interface PointerInput extends PointerSample {
  readonly type: "pointerdown" | "pointermove" | "pointerup" | "pointercancel";
}

/** One step of a pan/pinch interaction. */
export interface InteractionDetails {
  /** Centroid of the fingers, in the gesture layer. */
  readonly focalPoint: Point;
  /** Movement of the centroid since the previous step (zero at start and end). */
  readonly focalPointDelta: Point;
  /** Fingers taking part (at the end: fingers still down). */
  readonly pointerCount: number;
  /** Finger spread relative to the start of the interaction; 1 for a single finger. */
  readonly scale: number;
}

/** What the recognizer reports. Every callback is optional. */
export interface GestureHandlers {
  /** Every pointer going down, before any recognition; `pointersDown` includes this one. */
  onPointerDown?(sample: PointerSample, pointersDown: number): void;
  onTapDown?(point: Point): void;
  onTapUp?(point: Point): void;
  onDoubleTapDown?(point: Point): void;
  onDoubleTap?(point: Point): void;
  onLongPressStart?(point: Point): void;
  onLongPressMoveUpdate?(point: Point): void;
  onLongPressEnd?(point: Point): void;
  onInteractionStart?(details: InteractionDetails): void;
  onInteractionUpdate?(details: InteractionDetails): void;
  onInteractionEnd?(details: InteractionDetails): void;
}

/** The timer functions the recognizer uses (fake timers in tests). */
export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers. */
export const globalGestureTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
