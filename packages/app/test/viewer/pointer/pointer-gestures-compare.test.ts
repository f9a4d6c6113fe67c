// The gestures as modules against the one class they were before (fixtures/), driven alike by seeded
// random sequences: raw touches through a gesture recognizer each, the menu's mode switches, new view,
// video and remote sizes, and the clock running on. After every step both have sent the same messages
// and show the same pointer, zoom and gesture state. A failing run prints its seed and the shortest
// sequence fast-check found.

import { REMOTE_TYPES, type RemoteType } from "@talvero/protocol";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PointerInput } from "../../../src/viewer/pointer/gesture-events.ts";
import { GestureRecognizer } from "../../../src/viewer/pointer/gesture-recognizer.ts";
import { PointerGestures } from "../../../src/viewer/pointer/pointer-gestures.ts";
import { PointerGestures as PointerGesturesBefore } from "./fixtures/pointer-gestures-before.ts";
import { FakeRemote } from "./gesture-fixture.ts";

// A table of runs takes seconds, far longer on a busy machine: the default per-test limit is lifted.
const TIMEOUT = 120_000;
/**
 * An unset variable gives NaN, and NaN or 0 falls through to 120 runs.
 */
const RUNS = Number(process.env.TALVERO_COMPARE_RUNS) || 120;

/**
 * "after" is the wait before the event, not after it. Moves are relative, and up and cancel carry
 * no position, since the place is looked up from where the finger last was. That keeps a sequence
 * playable when fast-check removes steps from it while shrinking.
 */
type Step =
  | { kind: "down"; id: number; x: number; y: number; after: number }
  | { kind: "move"; id: number; dx: number; dy: number; after: number }
  | { kind: "up" | "cancel"; id: number; after: number }
  | { kind: "tick"; ms: number }
  | { kind: "pointerMode" | "scrollMode" | "enableGestures" | "resetView" | "fit" | "rightClick" }
  | { kind: "viewSize"; width: number; height: number }
  | { kind: "video"; width: number; height: number; rotation: number; rendering: boolean }
  | { kind: "remoteSize"; width: number; height: number }
  | { kind: "cursor"; cursor: string }
  | { kind: "map"; x: number; y: number };

/**
 * Finger 1 comes up in four of seven draws, so that downs, moves and lifts often concern the same
 * finger and add up to gestures.
 */
const finger = fc.oneof(
  { weight: 4, arbitrary: fc.constant(1) },
  { weight: 2, arbitrary: fc.constant(2) },
  { weight: 1, arbitrary: fc.constant(3) },
);
// Mostly quick steps, so that taps, double taps and multi-finger gestures happen; now and then a pause
// long enough for a long press or a timer.
const pause = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 120 }) },
  { weight: 2, arbitrary: fc.integer({ min: 120, max: 700 }) },
);
/**
 * Reaches 30 px past both edges, so touches outside the view are played too.
 */
const coordinate = (max: number) => fc.integer({ min: -30, max: max + 30 });
/**
 * One half stays small: (4, 4) is about 5.7 px, inside the recognizer's 8 px slop. The other half
 * goes up to 120 px per axis and mostly makes drags.
 */
const jitter = fc.oneof(fc.integer({ min: -4, max: 4 }), fc.integer({ min: -120, max: 120 }));

/**
 * Touches have 26 of the 36 parts of the weight; mode and size changes are rarer, so that they
 * interrupt gestures without drowning them. Nothing ties the steps together: a lift may come for a
 * finger that is not down, and widths and heights may be 0.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("down" as const),
      id: finger,
      x: coordinate(400),
      y: coordinate(800),
      after: pause,
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant("move" as const),
      id: finger,
      dx: jitter,
      dy: jitter,
      after: pause,
    }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constantFrom("up" as const, "cancel" as const),
      id: finger,
      after: pause,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 0, max: 1500 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        "pointerMode" as const,
        "scrollMode" as const,
        "enableGestures" as const,
        "resetView" as const,
        "fit" as const,
        "rightClick" as const,
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("viewSize" as const),
      width: fc.integer({ min: 0, max: 900 }),
      height: fc.integer({ min: 0, max: 900 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("video" as const),
      width: fc.integer({ min: 0, max: 2000 }),
      height: fc.integer({ min: 0, max: 2000 }),
      rotation: fc.constantFrom(0, 90, 180, 270),
      rendering: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("remoteSize" as const),
      width: fc.integer({ min: 0, max: 3000 }),
      height: fc.integer({ min: 0, max: 3000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("cursor" as const),
      cursor: fc.constantFrom("text", "default"),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("map" as const), x: coordinate(400), y: coordinate(800) }),
  },
);

const at = fc.record({ x: coordinate(400), y: coordinate(800) });
/**
 * Stays below the 100 ms at which a held finger reports its tap down, so a single wait of this
 * length does not reach that deadline.
 */
const quick = fc.integer({ min: 0, max: 90 });
/**
 * One nudge of (5, 5) is about 7.1 px and still a tap, but two in the same direction add up to
 * about 14 px and turn the touch into a drag, so both outcomes occur.
 */
const nudge = fc.integer({ min: -5, max: 5 });
/**
 * The list may be empty, so a gesture built from it can also be a plain press and lift. Both axes
 * are drawn separately.
 */
const moves = (id: number, delta: fc.Arbitrary<number>, most: number) =>
  fc.array(
    fc.record({
      kind: fc.constant("move" as const),
      id: fc.constant(id),
      dx: delta,
      dy: delta,
      after: quick,
    }),
    {
      maxLength: most,
    },
  );

// Whole gestures as a finger makes them, so that taps, double taps, drags, long presses and two-finger
// pans and pinches all occur; single raw events and the other steps come in between.
const gesture: fc.Arbitrary<Step[]> = fc.oneof(
  fc
    .tuple(at, moves(1, nudge, 2), quick)
    .map(([p, wiggle, held]) => [
      { kind: "down" as const, id: 1, ...p, after: 0 },
      ...wiggle,
      { kind: "up" as const, id: 1, after: held },
    ]),
  fc.tuple(at, quick, fc.integer({ min: 20, max: 280 }), nudge).map(([p, held, gap, d]) => [
    { kind: "down" as const, id: 1, ...p, after: 0 },
    { kind: "up" as const, id: 1, after: held },
    { kind: "down" as const, id: 1, x: p.x + d, y: p.y - d, after: gap },
    { kind: "up" as const, id: 1, after: held },
  ]),
  fc
    .tuple(at, moves(1, jitter, 8), quick)
    .map(([p, drag, held]) => [
      { kind: "down" as const, id: 1, ...p, after: 0 },
      ...drag,
      { kind: "up" as const, id: 1, after: held },
    ]),
  fc
    .tuple(at, fc.integer({ min: 520, max: 900 }), moves(1, jitter, 5), quick)
    .map(([p, hold, drag, held]) => [
      { kind: "down" as const, id: 1, ...p, after: 0 },
      { kind: "tick" as const, ms: hold },
      ...drag,
      { kind: "up" as const, id: 1, after: held },
    ]),
  fc
    .tuple(
      at,
      at,
      quick,
      fc.array(fc.oneof(moves(1, jitter, 1), moves(2, jitter, 1)), { maxLength: 8 }),
      fc.boolean(),
    )
    .map(([p, q, gap, spread, secondFirst]) => {
      // Built anew for each generated value, so reversing it in place below does not leak into
      // another sequence.
      const ups: Step[] = [
        { kind: "up", id: 1, after: gap },
        { kind: "up", id: 2, after: gap },
      ];
      // Each entry of spread is itself a list of no or one move by either finger, hence the
      // flattening. Up to eight moves of the two fingers are mixed in a random order, giving pans,
      // pinches and uneven mixtures of them.
      return [
        { kind: "down" as const, id: 1, ...p, after: 0 },
        { kind: "down" as const, id: 2, ...q, after: gap },
        ...spread.flat(),
        ...(secondFirst ? ups.reverse() : ups),
      ];
    }),
  step.map((single) => [single]),
);

/** What both forms have in common: what the comparison drives and reads. */
type Compared = Pick<
  PointerGestures,
  | "gestureHandlers"
  | "setViewSize"
  | "_handleRemoteRendererResize"
  | "togglePointerMode"
  | "setScrollMode"
  | "enableViewerGestures"
  | "resetView"
  | "resizeView"
  | "resetFingers"
  | "rightClick"
  | "mapViewPoint"
  | "dispose"
  | "indicator"
  | "transformation"
  | "zoomScale"
  | "pointerMode"
  | "scrollMode"
  | "viewerGesturesEnabled"
  | "dragLock"
  | "pointerIcon"
  | "pointerSize"
  | "touchHalo"
  | "geometryRevision"
  | "rightClickJustSent"
  | "remoteX"
  | "remoteY"
  | "scenePoint"
  | "pointerX"
  | "pointerY"
  | "indicatorX"
  | "indicatorY"
  | "lastEndX"
  | "lastEndY"
  | "grabOffsetX"
  | "grabOffsetY"
  | "pointerCount"
  | "lastVideoSize"
  | "gestureActive"
  | "skipNextMove"
  | "interactionPending"
  | "longPressJustEnded"
  | "androidButtonDown"
  | "viewWidth"
  | "viewHeight"
  | "displayWidth"
  | "displayHeight"
  | "offsetX"
  | "offsetY"
>;

/**
 * Sets up one of the two forms with its own remote, message log, haptic counter and recognizer.
 * Nothing mutable may be shared between two sides, or a change made by one would show in the other
 * and hide or invent a difference.
 */
function side(
  remoteType: RemoteType,
  make: (options: ConstructorParameters<typeof PointerGestures>[0]) => Compared,
) {
  // Messages and the markers for other effects go into this one list, so their order relative to
  // each other is compared as well.
  const sent: string[] = [];
  const remote = new FakeRemote(1920, 1080);
  let haptics = 0;
  const gestures = make({
    remoteType,
    send: (message) => sent.push(message),
    remote,
    windowSize: () => ({ width: 400, height: 800 }),
    // Recorded as text among the messages: releasing Ctrl before or after a wheel message then
    // counts as a difference.
    releaseCtrlIfNeeded: () => sent.push("<ctrl released>"),
    selectionHaptic: () => {
      haptics += 1;
    },
  });
  // The same size as windowSize reports, set before the first touch so that both forms start from
  // the same layout.
  gestures.setViewSize(400, 800);
  gestures.resetFingers();
  const recognizer = new GestureRecognizer(gestures.gestureHandlers());
  // A function, so that each call reads the current values. The result is compared as JSON text,
  // which fixes two limits: the order of the keys matters, and inside the arrays undefined and NaN
  // both turn into null and cannot be told apart.
  const state = () => ({
    haptics,
    indicator: gestures.indicator,
    matrix: gestures.transformation.toCss(),
    zoomScale: gestures.zoomScale,
    remote: [remote.remoteWidth, remote.remoteHeight],
    flags: [
      gestures.pointerMode,
      gestures.scrollMode,
      gestures.viewerGesturesEnabled,
      gestures.dragLock,
      gestures.rightClickJustSent,
      gestures.gestureActive,
      gestures.skipNextMove,
      gestures.interactionPending,
      gestures.longPressJustEnded,
      gestures.androidButtonDown,
    ],
    look: [gestures.pointerIcon, gestures.pointerSize, gestures.touchHalo, gestures.geometryRevision],
    places: [
      gestures.remoteX,
      gestures.remoteY,
      gestures.scenePoint,
      gestures.pointerX,
      gestures.pointerY,
      gestures.indicatorX,
      gestures.indicatorY,
      gestures.lastEndX,
      gestures.lastEndY,
      gestures.grabOffsetX,
      gestures.grabOffsetY,
    ],
    layout: [
      gestures.viewWidth,
      gestures.viewHeight,
      gestures.displayWidth,
      gestures.displayHeight,
      gestures.offsetX,
      gestures.offsetY,
      gestures.lastVideoSize,
    ],
    pointerCount: gestures.pointerCount,
  });
  return { gestures, remote, recognizer, sent, state };
}

type Side = ReturnType<typeof side>;

/**
 * Plays one step on one side. It reads the finger positions but must not change them, because the
 * same step is applied to the other side next; compare updates the map once both are done.
 */
function apply(s: Side, move: Step, fingers: Map<number, { x: number; y: number }>, now: number): void {
  const touch = (type: PointerInput["type"], id: number, at: { x: number; y: number }) =>
    s.recognizer.handle({ type, id, x: at.x, y: at.y, time: now });
  switch (move.kind) {
    case "down":
      touch("pointerdown", move.id, { x: move.x, y: move.y });
      break;
    case "move":
    case "up":
    case "cancel": {
      // A finger that never went down is taken to be at the middle of the 400 by 800 view. Entries
      // stay in the map after a lift, so a stray later move continues from the last known place.
      const at = fingers.get(move.id) ?? { x: 200, y: 400 };
      if (move.kind === "move") touch("pointermove", move.id, { x: at.x + move.dx, y: at.y + move.dy });
      else touch(move.kind === "up" ? "pointerup" : "pointercancel", move.id, at);
      break;
    }
    // The waiting has already happened when a step is applied, so nothing is left to do here.
    case "tick":
      break;
    case "pointerMode":
      s.gestures.togglePointerMode();
      break;
    case "scrollMode":
      s.gestures.setScrollMode();
      break;
    case "enableGestures":
      s.gestures.enableViewerGestures();
      break;
    case "resetView":
      s.gestures.resetView();
      break;
    case "fit":
      s.gestures.resizeView();
      break;
    case "rightClick":
      s.gestures.rightClick();
      break;
    case "viewSize":
      s.gestures.setViewSize(move.width, move.height);
      break;
    case "video":
      s.gestures._handleRemoteRendererResize({
        width: move.width,
        height: move.height,
        rotation: move.rotation,
        rendering: move.rendering,
      });
      break;
    case "remoteSize":
      s.remote.setRemoteSize(move.width, move.height);
      break;
    case "cursor":
      s.remote.remoteCursor = move.cursor;
      break;
    case "map":
      // The returned point is not compared; this step is here for what the call may change in the
      // state.
      s.gestures.mapViewPoint({ x: move.x, y: move.y });
      break;
  }
}

type Make = (options: ConstructorParameters<typeof PointerGestures>[0]) => Compared;

/** Plays one sequence on both forms: where they first differ (or null), and how much was sent. */
function compare(
  remoteType: RemoteType,
  steps: readonly Step[],
  makeNow: Make = (options) => new PointerGestures(options),
): { difference: string | null; sent: readonly string[] } {
  // Both sides live under one fake clock, so a single advance runs the timers of both.
  const before = side(remoteType, (options) => new PointerGesturesBefore(options));
  const after = side(remoteType, makeNow);
  const fingers = new Map<number, { x: number; y: number }>();
  // Messages are compared before the state, so a failure names the wrong message rather than the
  // state that went with it. The label says at which point of the sequence the two parted.
  const differs = (at: string) => {
    if (JSON.stringify(before.sent) !== JSON.stringify(after.sent))
      return `${at}: sent ${JSON.stringify(before.sent)} before, ${JSON.stringify(after.sent)} now`;
    const [was, is] = [JSON.stringify(before.state()), JSON.stringify(after.state())];
    return was === is ? null : `${at}: state ${was} before, ${is} now`;
  };
  const play = (): string | null => {
    for (const [index, move] of steps.entries()) {
      // Touch steps wait for their "after", ticks for their "ms", and the other steps happen at
      // once.
      vi.advanceTimersByTime("after" in move ? move.after : move.kind === "tick" ? move.ms : 0);
      // Checked before the step is applied, so a difference caused by a timer is blamed on the
      // wait and not on the step after it.
      const waited = differs(`the wait before step ${index}`);
      if (waited) return waited;
      // Read once, after the wait, so that both sides get events with an identical time.
      const now = Date.now();
      apply(before, move, fingers, now);
      apply(after, move, fingers, now);
      if (move.kind === "down") fingers.set(move.id, { x: move.x, y: move.y });
      // Must follow both apply calls. With a finger at x 100 and dx 30 both sides get 130 and then
      // 130 is stored; storing it between the calls would send the second side to 160.
      if (move.kind === "move") {
        const at = fingers.get(move.id) ?? { x: 200, y: 400 };
        fingers.set(move.id, { x: at.x + move.dx, y: at.y + move.dy });
      }
      const stepped = differs(`step ${index} (${move.kind})`);
      if (stepped) return stepped;
    }
    // Whatever is still pending runs out; after dispose nothing more is sent.
    vi.advanceTimersByTime(2000);
    const pending = differs("the pending timers");
    if (pending) return pending;
    // The marker separates what dispose itself sends from what a forgotten timer sends later, so a
    // form that moves a message across that point differs.
    for (const s of [before, after]) {
      s.recognizer.dispose();
      s.gestures.dispose();
      s.sent.push("<disposed>");
    }
    vi.advanceTimersByTime(2000);
    return differs("after dispose");
  };
  try {
    // One list is enough: when there is no difference, both sides have sent the same.
    return { difference: play(), sent: before.sent };
  } finally {
    // Needed when play returned early or threw. After a full run this is the second dispose on the
    // same objects, so dispose has to tolerate being called twice.
    for (const s of [before, after]) {
      s.recognizer.dispose();
      s.gestures.dispose();
    }
    // Many sequences run within one test on the same fake clock, and a leftover timer would
    // otherwise fire in the next one.
    vi.clearAllTimers();
  }
}

describe("the gestures as modules send what the one class sent", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The message forms each remote type gets; the runs must reach every one of them.
  const forms: Record<RemoteType, string[]> = {
    PC: ["Move", "Down Left", "Up Left", "Down Right", "Up Right", "Wheel", "<ctrl released>"],
    MAC: ["Move", "Down Left", "Up Left", "Down Right", "Up Right", "Wheel", "<ctrl released>"],
    ADR: ["Move", "Down Left", "Up Left"],
    IOS: [],
  };
  // Reduces a message to the third of its fields separated by "|", plus the sixth, the button, for
  // presses and releases: Down with Left becomes "Down Left", while a move is just "Move" whatever
  // its position. Markers contain no "|" and are kept whole.
  const formOf = (message: string) => {
    const [, , kind, , , button] = message.split("|");
    return kind === undefined ? message : kind === "Down" || kind === "Up" ? `${kind} ${button}` : kind;
  };

  // Each remote type has its own fixed seed, counting up from 2511, so a run repeats exactly.
  it.each(REMOTE_TYPES.map((type, index) => [type, 2511 + index] as const))(
    "%s remote: seeded random touches, mode switches and size changes",
    (remoteType, seed) => {
      // Collected over all runs of the property, since a single sequence need not reach every
      // form.
      const seen = new Set<string>();
      // The size "max" lets the lists really grow towards 40 gestures; by default fast-check keeps
      // them much shorter.
      fc.assert(
        fc.property(fc.array(gesture, { minLength: 3, maxLength: 40, size: "max" }), (gestures) => {
          const run = compare(remoteType, gestures.flat());
          expect(run.difference).toBeNull();
          for (const message of run.sent) seen.add(formOf(message));
        }),
        { seed, numRuns: RUNS },
      );
      seen.delete("<disposed>");
      // Guards against a comparison that passes because little happened: a form never reached
      // fails just like an unexpected one. For IOS the list is empty, so there nothing may be sent
      // at all. A very low run count can fail here although both forms agree.
      expect([...seen].sort()).toEqual([...forms[remoteType]].sort());
    },
    TIMEOUT,
  );

  it("tells a form that drops a release apart from the one class", () => {
    // A 40 ms tap, then 600 ms of quiet, which is past the 300 ms in which a second tap could
    // still join it.
    const tap: Step[] = [
      { kind: "down", id: 1, x: 100, y: 300, after: 0 },
      { kind: "up", id: 1, after: 40 },
      { kind: "tick", ms: 600 },
    ];
    // The same tap must first compare as equal, so that the difference below can come only from
    // the dropped message.
    expect(compare("PC", tap).difference).toBeNull();
    // The "||" stops at a release and so never passes it on; other messages reach the real send.
    // The void makes the callback return nothing in either case.
    const dropsUp: Make = (options) =>
      new PointerGestures({ ...options, send: (m) => void (m.includes("|Up|") || options.send(m)) });
    // The difference text quotes what both sides sent, so the release missing from one side
    // appears in it by name.
    expect(compare("PC", tap, dropsUp).difference).toMatch(/Mouse\|Up/);
  });
});
