// Turns raw pointer events into the gestures the session screen reacts to: tap, double tap, long
// press and the one- or many-finger interaction (pan and pinch). A drag or a long press never also
// taps. A tap is reported the moment its finger lifts, without waiting to see whether a second tap
// follows: holding every tap back for that would cost each of them the double-tap time. A second tap
// soon after and close by is then reported as a double tap on top of the tap already reported (the
// remote computer recognises a double click from two clicks itself). Recognition only: what each
// gesture does to the remote lives elsewhere. Thresholds follow the Android platform's defaults, in
// CSS pixels (already density-independent) and milliseconds.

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

const _globalTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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

interface _Deadline {
  handle: unknown;
  due: number;
  fire: () => void;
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
  private readonly _timers: GestureTimers;
  private readonly _pointers = new Map<number, _Tracked>();
  private _phase: _Phase = { kind: "idle" };
  private readonly _lastTap: _LastTap = { x: 0, y: 0, upTime: Number.NaN };
  private readonly _deadlines = new Map<_DeadlineName, _Deadline>();

  constructor(handlers: GestureHandlers, timers: GestureTimers = _globalTimers) {
    this._handlers = handlers;
    this._timers = timers;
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
    this._runOverdue(sample.time);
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
    this._runOverdue(sample.time);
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
    this._runOverdue(sample.time);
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
        this._cancelDeadline("tapDown");
        this._cancelDeadline("longPress");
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
    this._runOverdue(sample.time);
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
    for (const name of [...this._deadlines.keys()]) this._cancelDeadline(name);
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
      this._setDeadline("tapDown", sample.time, TAP_DOWN_DEADLINE_MS, () => this._tapDownDeadline(press));
    }
    this._setDeadline("longPress", sample.time, LONG_PRESS_TIMEOUT_MS, () => this._longPressDeadline(press));
  }

  private _tapDownDeadline(press: _Press): void {
    if (this._phase.kind !== "press" || this._phase.press !== press || press.tapDownReported) return;
    press.tapDownReported = true;
    this._handlers.onTapDown?.(press.down);
  }

  private _longPressDeadline(press: _Press): void {
    if (this._phase.kind !== "press" || this._phase.press !== press) return;
    this._cancelDeadline("tapDown");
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
    this._cancelDeadline("tapDown");
    this._cancelDeadline("longPress");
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

  private _setDeadline(name: _DeadlineName, now: number, ms: number, fire: () => void): void {
    this._cancelDeadline(name);
    const deadline: _Deadline = { handle: undefined, due: now + ms, fire };
    deadline.handle = this._timers.setTimeout(() => {
      if (this._deadlines.get(name) !== deadline) return;
      this._deadlines.delete(name);
      fire();
    }, ms);
    this._deadlines.set(name, deadline);
  }

  private _cancelDeadline(name: _DeadlineName): void {
    const deadline = this._deadlines.get(name);
    if (deadline === undefined) return;
    this._deadlines.delete(name);
    this._timers.clearTimeout(deadline.handle);
  }

  // A busy page can run a timer late; an event stamped after a deadline must see it as passed.
  private _runOverdue(time: number): void {
    if (!Number.isFinite(time)) return;
    for (;;) {
      let next: [_DeadlineName, _Deadline] | undefined;
      for (const entry of this._deadlines) {
        if (entry[1].due <= time && (next === undefined || entry[1].due < next[1].due)) next = entry;
      }
      if (next === undefined) return;
      this._cancelDeadline(next[0]);
      next[1].fire();
    }
  }
}
