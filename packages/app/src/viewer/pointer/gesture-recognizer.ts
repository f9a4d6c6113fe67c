// Turns raw pointer events into the gestures the session screen reacts to: tap, double tap, long
// press and the one- or many-finger interaction (pan and pinch). A drag or a long press never also
// taps. A tap is reported the moment its finger lifts, without waiting to see whether a second tap
// follows: holding every tap back for that would cost each of them the double-tap time. A second tap
// soon after and close by is then reported as a double tap on top of the tap already reported (the
// remote computer recognises a double click from two clicks itself). Recognition only: what each
// gesture does to the remote lives elsewhere. Thresholds follow the Android platform's defaults, in
// CSS pixels (already density-independent) and milliseconds.

import { GestureDeadlines } from "./gesture-deadlines.ts";
import {
  DOUBLE_TAP_SLOP_PX,
  DOUBLE_TAP_TIMEOUT_MS,
  type GestureHandlers,
  type GestureTimers,
  globalGestureTimers,
  LONG_PRESS_TIMEOUT_MS,
  type PointerInput,
  type PointerSample,
  TAP_DOWN_DEADLINE_MS,
  TAP_SLOP_PX,
} from "./gesture-events.ts";
import type { Point } from "./matrix.ts";

interface _Tracked {
  x: number;
  y: number;
  /** Where this finger stood when the current set of fingers formed (the interaction's reference). */
  refX: number;
  refY: number;
}

interface _Press {
  id: number;
  down: Point;
  downTime: number;
  tapDownReported: boolean;
  /** Second press of a possible double tap: it reports no tap down of its own. */
  secondTap: boolean;
}

/** The last tap, which a second press soon after and close by turns into a double tap. */
interface _LastTap {
  x: number;
  y: number;
  upTime: number;
}

type _DeadlineName = "tapDown" | "longPress";

type _Phase =
  | { kind: "idle" }
  | { kind: "press"; press: _Press }
  | { kind: "longPress"; id: number }
  | { kind: "interaction"; active: boolean; restart: boolean; lastFocal: Point; startSpan: number }
  /** Nothing more to recognise until every finger is up (after a cancel or a finished long press). */
  | { kind: "spent" };

const _ZERO: Point = { x: 0, y: 0 };

function _distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The gesture state machine for one gesture layer. */
export class GestureRecognizer {
  private readonly _handlers: GestureHandlers;
  private readonly _pointers = new Map<number, _Tracked>();
  private _phase: _Phase = { kind: "idle" };
  private readonly _lastTap: _LastTap = { x: 0, y: 0, upTime: Number.NaN };
  private readonly _deadlines: GestureDeadlines<_DeadlineName>;

  constructor(handlers: GestureHandlers, timers: GestureTimers = globalGestureTimers) {
    this._handlers = handlers;
    this._deadlines = new GestureDeadlines(timers);
  }

  /** Fingers currently down. */
  get pointersDown(): number {
    return this._pointers.size;
  }

  /** Feeds one pointer event. */
  handle(event: PointerInput): void {
    switch (event.type) {
      case "pointerdown":
        this.pointerDown(event);
        break;
      case "pointermove":
        this.pointerMove(event);
        break;
      case "pointerup":
        this.pointerUp(event);
        break;
      case "pointercancel":
        this.pointerCancel(event);
        break;
    }
  }

  pointerDown(sample: PointerSample): void {
    if (!Number.isFinite(sample.x) || !Number.isFinite(sample.y)) return;
    this._deadlines.runOverdue(sample.time);
    if (this._pointers.has(sample.id)) return;
    this._pointers.set(sample.id, { x: sample.x, y: sample.y, refX: sample.x, refY: sample.y });
    this._handlers.onPointerDown?.(sample, this._pointers.size);
    const point = { x: sample.x, y: sample.y };
    const phase = this._phase;
    switch (phase.kind) {
      case "idle":
        this._beginPress(sample, point);
        break;
      case "press":
        // A second finger: no tap, double tap or long press any more; maybe a pan or pinch.
        this._abandonPress();
        this._phase = { kind: "interaction", active: false, restart: false, lastFocal: _ZERO, startSpan: 0 };
        this._rebaseReferences();
        break;
      case "interaction":
        this._changeFingerSet(phase);
        break;
      case "longPress":
      case "spent":
        break;
    }
  }

  pointerMove(sample: PointerSample): void {
    this._deadlines.runOverdue(sample.time);
    const tracked = this._pointers.get(sample.id);
    if (tracked === undefined || !Number.isFinite(sample.x) || !Number.isFinite(sample.y)) return;
    tracked.x = sample.x;
    tracked.y = sample.y;
    const phase = this._phase;
    switch (phase.kind) {
      case "press": {
        const press = phase.press;
        if (_distance(sample, press.down) <= TAP_SLOP_PX) return;
        // Beyond the slop: a drag. It starts where the finger went down, so no movement is lost.
        this._abandonPress();
        tracked.refX = press.down.x;
        tracked.refY = press.down.y;
        const interaction: _Phase = {
          kind: "interaction",
          active: false,
          restart: true,
          lastFocal: _ZERO,
          startSpan: 0,
        };
        this._phase = interaction;
        this._advanceInteraction(interaction);
        break;
      }
      case "longPress":
        if (sample.id === phase.id) this._handlers.onLongPressMoveUpdate?.({ x: sample.x, y: sample.y });
        break;
      case "interaction":
        this._advanceInteraction(phase);
        break;
      case "idle":
      case "spent":
        break;
    }
  }

  pointerUp(sample: PointerSample): void {
    this._deadlines.runOverdue(sample.time);
    const tracked = this._pointers.get(sample.id);
    if (tracked === undefined) return;
    if (Number.isFinite(sample.x) && Number.isFinite(sample.y)) {
      tracked.x = sample.x;
      tracked.y = sample.y;
    }
    const point = { x: tracked.x, y: tracked.y };
    this._pointers.delete(sample.id);
    const phase = this._phase;
    switch (phase.kind) {
      case "press": {
        const press = phase.press;
        this._deadlines.cancel("tapDown");
        this._deadlines.cancel("longPress");
        this._phase = { kind: "idle" };
        if (press.secondTap) {
          this._handlers.onDoubleTap?.(point);
        } else {
          // The tap goes out now; a second one in time adds the double tap.
          if (!press.tapDownReported) this._handlers.onTapDown?.(press.down);
          this._handlers.onTapUp?.(point);
          this._lastTap.x = press.down.x;
          this._lastTap.y = press.down.y;
          this._lastTap.upTime = sample.time;
        }
        break;
      }
      case "longPress":
        if (sample.id === phase.id) {
          this._phase = this._pointers.size > 0 ? { kind: "spent" } : { kind: "idle" };
          this._handlers.onLongPressEnd?.(point);
        } else if (this._pointers.size === 0) {
          this._phase = { kind: "idle" };
        }
        break;
      case "interaction":
        if (this._pointers.size === 0) {
          this._phase = { kind: "idle" };
          if (phase.active) this._endInteraction(phase);
        } else {
          this._changeFingerSet(phase);
        }
        break;
      case "spent":
        if (this._pointers.size === 0) this._phase = { kind: "idle" };
        break;
      case "idle":
        break;
    }
  }

  /** The browser took the pointer away: finish what runs, recognise nothing new from this sequence. */
  pointerCancel(sample: PointerSample): void {
    this._deadlines.runOverdue(sample.time);
    const tracked = this._pointers.get(sample.id);
    if (tracked === undefined) return;
    const point = { x: tracked.x, y: tracked.y };
    this._pointers.delete(sample.id);
    const phase = this._phase;
    const rest: _Phase = this._pointers.size > 0 ? { kind: "spent" } : { kind: "idle" };
    switch (phase.kind) {
      case "press":
        this._abandonPress();
        this._phase = rest;
        break;
      case "longPress":
        this._phase = rest;
        // Ending it releases whatever the long press holds on the remote.
        if (sample.id === phase.id) this._handlers.onLongPressEnd?.(point);
        break;
      case "interaction":
        this._phase = rest;
        if (phase.active) this._endInteraction(phase);
        break;
      case "spent":
        this._phase = rest;
        break;
      case "idle":
        break;
    }
  }

  /** Forgets every pointer and pending decision without reporting anything (the layer went away). */
  reset(): void {
    this._deadlines.cancelAll();
    this._pointers.clear();
    this._lastTap.upTime = Number.NaN;
    this._phase = { kind: "idle" };
  }

  dispose(): void {
    this.reset();
  }

  private _beginPress(sample: PointerSample, point: Point): void {
    const last = this._lastTap;
    // Either way the last tap is used up: a third tap is a tap again, not another double tap.
    const secondTap =
      sample.time - last.upTime <= DOUBLE_TAP_TIMEOUT_MS && _distance(point, last) <= DOUBLE_TAP_SLOP_PX;
    last.upTime = Number.NaN;
    const press: _Press = {
      id: sample.id,
      down: point,
      downTime: sample.time,
      tapDownReported: false,
      secondTap,
    };
    this._phase = { kind: "press", press };
    if (secondTap) {
      this._handlers.onDoubleTapDown?.(point);
    } else {
      this._deadlines.set("tapDown", sample.time, TAP_DOWN_DEADLINE_MS, () => this._tapDownDeadline(press));
    }
    this._deadlines.set("longPress", sample.time, LONG_PRESS_TIMEOUT_MS, () =>
      this._longPressDeadline(press),
    );
  }

  private _tapDownDeadline(press: _Press): void {
    if (this._phase.kind !== "press" || this._phase.press !== press || press.tapDownReported) return;
    press.tapDownReported = true;
    this._handlers.onTapDown?.(press.down);
  }

  private _longPressDeadline(press: _Press): void {
    if (this._phase.kind !== "press" || this._phase.press !== press) return;
    this._deadlines.cancel("tapDown");
    // A held second press is a long press of its own; its first tap has long gone out.
    press.secondTap = false;
    // A long press always follows its tap down (direct touch presses the button there).
    if (!press.tapDownReported) {
      press.tapDownReported = true;
      this._handlers.onTapDown?.(press.down);
    }
    this._phase = { kind: "longPress", id: press.id };
    this._handlers.onLongPressStart?.(press.down);
  }

  /** The press is no tap any more (a drag, a second finger or a cancel). */
  private _abandonPress(): void {
    this._deadlines.cancel("tapDown");
    this._deadlines.cancel("longPress");
  }

  /** Fingers were added or lifted: end a running interaction; the next move starts a new one. */
  private _changeFingerSet(phase: Extract<_Phase, { kind: "interaction" }>): void {
    if (phase.active) {
      phase.active = false;
      phase.restart = true;
      this._endInteraction(phase);
    }
    this._rebaseReferences();
  }

  private _rebaseReferences(): void {
    for (const tracked of this._pointers.values()) {
      tracked.refX = tracked.x;
      tracked.refY = tracked.y;
    }
  }

  // Runs for every move of every finger: it walks the tracked fingers in place rather than copying them.
  private _advanceInteraction(phase: Extract<_Phase, { kind: "interaction" }>): void {
    const count = this._pointers.size;
    if (count === 0) return;
    if (!phase.active) {
      let moved = false;
      for (const f of this._pointers.values()) {
        if (Math.hypot(f.x - f.refX, f.y - f.refY) > TAP_SLOP_PX) moved = true;
      }
      if (!phase.restart && !moved) return;
      const focal = this._centroid(true);
      phase.active = true;
      phase.restart = false;
      phase.lastFocal = focal;
      phase.startSpan = this._span(focal, true);
      this._handlers.onInteractionStart?.({
        focalPoint: focal,
        focalPointDelta: _ZERO,
        pointerCount: count,
        scale: 1,
      });
    }
    const focal = this._centroid(false);
    const delta = { x: focal.x - phase.lastFocal.x, y: focal.y - phase.lastFocal.y };
    phase.lastFocal = focal;
    const scale = count > 1 && phase.startSpan > 0 ? this._span(focal, false) / phase.startSpan : 1;
    this._handlers.onInteractionUpdate?.({
      focalPoint: focal,
      focalPointDelta: delta,
      pointerCount: count,
      scale,
    });
  }

  /** Centroid of the fingers, where they stand now or at their references. */
  private _centroid(atReference: boolean): Point {
    let x = 0;
    let y = 0;
    for (const f of this._pointers.values()) {
      x += atReference ? f.refX : f.x;
      y += atReference ? f.refY : f.y;
    }
    const count = this._pointers.size;
    return { x: x / count, y: y / count };
  }

  /** Average distance of the fingers from their centroid. */
  private _span(focal: Point, atReference: boolean): number {
    let sum = 0;
    for (const f of this._pointers.values()) {
      sum += atReference
        ? Math.hypot(f.refX - focal.x, f.refY - focal.y)
        : Math.hypot(f.x - focal.x, f.y - focal.y);
    }
    return sum / this._pointers.size;
  }

  private _endInteraction(phase: Extract<_Phase, { kind: "interaction" }>): void {
    this._handlers.onInteractionEnd?.({
      focalPoint: phase.lastFocal,
      focalPointDelta: _ZERO,
      pointerCount: this._pointers.size,
      scale: 1,
    });
  }
}
