/*
 * Plays short scripts of pointer events through a gesture recognizer and compares everything it
 * reports, in order and with its time, to an expected log. A harness wires each callback to one
 * shared array of text lines, so a callback that is missing, extra, late or out of order fails the
 * comparison. Scripts run on fake timers: each step first moves the clock to its time, letting due
 * deadlines fire, and only then hands its event to the recognizer. The table covers whole
 * gestures, and the tests after it cover late timers, ignored input and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  GestureTimers,
  InteractionDetails,
  PointerInput,
} from "../../../src/viewer/pointer/gesture-events.ts";
import { GestureRecognizer } from "../../../src/viewer/pointer/gesture-recognizer.ts";
import type { Point } from "../../../src/viewer/pointer/matrix.ts";

// A script step: "d1 10 20 @0" (down of pointer 1 at 10,20 at 0 ms), "m…" move, "u…" up, "c…" cancel,
// or "@400" (let the clock run to 400 ms).
type Step = string;

/**
 * The unary plus turns the fixed-point text back into a number, so 10 prints as "10" rather than
 * "10.00", while a long fraction is still cut to two decimals.
 */
const _p = (p: Point) => `${+p.x.toFixed(2)},${+p.y.toFixed(2)}`;
/**
 * Reads as focal point, d and its change since the last report, n and the finger count, s and the
 * scale. In the pinch row the fingers start 100 px apart; when one moves to x 220 they are 120
 * apart, so the line ends in s1.20 and the focal point goes from 150 to 160.
 */
const _interaction = (name: string, d: InteractionDetails) =>
  `${name} ${_p(d.focalPoint)} d${_p(d.focalPointDelta)} n${d.pointerCount} s${d.scale.toFixed(2)}`;

/**
 * Without an argument the recognizer falls back to its own timers, which the fake clock drives.
 * With one, the fake clock is left alone and log lines carry the time of the current script step
 * instead.
 */
function harness(timers?: GestureTimers) {
  const log: string[] = [];
  // The script time reached so far. It carries over between run calls on the same harness, so a
  // later script continues from there.
  let now = 0;
  // With fake timers the clock itself says when a deadline fired.
  const stamp = (text: string) => log.push(`${timers === undefined ? Date.now() : now} ${text}`);
  const recognizer = new GestureRecognizer(
    {
      // The number in parentheses counts the fingers down including this one: a second finger
      // joining the first logs "raw 2 (2)", but one arriving after the first has lifted logs "raw
      // 2 (1)".
      onPointerDown: (s, count) => stamp(`raw ${s.id} (${count})`),
      onTapDown: (p) => stamp(`tapDown ${_p(p)}`),
      onTapUp: (p) => stamp(`tapUp ${_p(p)}`),
      onDoubleTapDown: (p) => stamp(`doubleTapDown ${_p(p)}`),
      onDoubleTap: (p) => stamp(`doubleTap ${_p(p)}`),
      onLongPressStart: (p) => stamp(`longPressStart ${_p(p)}`),
      onLongPressMoveUpdate: (p) => stamp(`longPressMove ${_p(p)}`),
      onLongPressEnd: (p) => stamp(`longPressEnd ${_p(p)}`),
      onInteractionStart: (d) => stamp(_interaction("start", d)),
      onInteractionUpdate: (d) => stamp(_interaction("update", d)),
      // Only the number of fingers still down is logged: lifting one of two gives "end n1",
      // lifting the last "end n0".
      onInteractionEnd: (d) => stamp(`end n${d.pointerCount}`),
    },
    timers,
  );
  const advanceTo = (time: number) => {
    if (timers === undefined) vi.advanceTimersByTime(time - now);
    now = time;
  };
  const run = (steps: readonly Step[]) => {
    for (const step of steps) {
      const match = /^(?:([dmuc])(\d+) (-?[\d.]+) (-?[\d.]+) )?@(\d+)$/.exec(step);
      // A mistyped step has to fail loudly, because skipping it would quietly test another
      // gesture.
      if (match === null) throw new Error(`bad step ${step}`);
      const [, op, id, x, y, time] = match;
      advanceTo(Number(time));
      if (op === undefined) continue;
      const type = ({ d: "pointerdown", m: "pointermove", u: "pointerup", c: "pointercancel" } as const)[
        op as "d" | "m" | "u" | "c"
      ];
      // The event is stamped with the step's time, which equals the fake clock once advanceTo has
      // run, so deadlines judged by timer and by event time agree.
      const event: PointerInput = { type, id: Number(id), x: Number(x), y: Number(y), time: now };
      recognizer.handle(event);
    }
    // This is the live array, not a copy: a second run on the same harness returns the earlier
    // lines as well.
    return log;
  };
  return { recognizer, run, log };
}

// Starting the clock at 0 makes Date.now() equal to the script times, which the expected logs rely
// on.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("GestureRecognizer", () => {
  it.each<[string, Step[], string[]]>([
    [
      "a quick tap reports down and up as its finger lifts, without waiting for a second tap",
      ["d1 10 10 @0", "u1 11 10 @50", "@2000"],
      ["0 raw 1 (1)", "50 tapDown 10,10", "50 tapUp 11,10"],
    ],
    [
      "a slow tap reports its down at the 100 ms deadline",
      ["d1 10 10 @0", "@99", "@100", "u1 10 10 @150", "@1000"],
      ["0 raw 1 (1)", "100 tapDown 10,10", "150 tapUp 10,10"],
    ],
    [
      "a double tap is the first tap, then the double tap on top of it",
      ["d1 10 10 @0", "u1 10 10 @50", "d2 40 50 @150", "u2 40 50 @200", "@2000"],
      [
        "0 raw 1 (1)",
        "50 tapDown 10,10",
        "50 tapUp 10,10",
        "150 raw 2 (1)",
        "150 doubleTapDown 40,50",
        "200 doubleTap 40,50",
      ],
    ],
    [
      "a double tap after a slow first tap, the second down right at the 300 ms limit",
      ["d1 10 10 @0", "u1 10 10 @150", "d2 12 12 @450", "u2 12 12 @500", "@2000"],
      [
        "0 raw 1 (1)",
        "100 tapDown 10,10",
        "150 tapUp 10,10",
        "450 raw 2 (1)",
        "450 doubleTapDown 12,12",
        "500 doubleTap 12,12",
      ],
    ],
    [
      "a second tap beyond the double-tap slop is a tap of its own",
      ["d1 0 0 @0", "u1 0 0 @50", "d2 101 0 @100", "u2 101 0 @150", "@2000"],
      [
        "0 raw 1 (1)",
        "50 tapDown 0,0",
        "50 tapUp 0,0",
        "100 raw 2 (1)",
        "150 tapDown 101,0",
        "150 tapUp 101,0",
      ],
    ],
    [
      "a second tap after the double-tap timeout is a tap of its own",
      ["d1 0 0 @0", "u1 0 0 @50", "d2 0 0 @351", "u2 0 0 @380", "@2000"],
      ["0 raw 1 (1)", "50 tapDown 0,0", "50 tapUp 0,0", "351 raw 2 (1)", "380 tapDown 0,0", "380 tapUp 0,0"],
    ],
    [
      "a third quick tap is a tap again, not a second double tap",
      ["d1 0 0 @0", "u1 0 0 @50", "d2 0 0 @100", "u2 0 0 @150", "d3 0 0 @200", "u3 0 0 @250", "@2000"],
      [
        "0 raw 1 (1)",
        "50 tapDown 0,0",
        "50 tapUp 0,0",
        "100 raw 2 (1)",
        "100 doubleTapDown 0,0",
        "150 doubleTap 0,0",
        "200 raw 3 (1)",
        "250 tapDown 0,0",
        "250 tapUp 0,0",
      ],
    ],
    [
      "a tap and then a drag (double-tap drag): the tap, then the drag from where the finger went down",
      ["d1 10 10 @0", "u1 10 10 @50", "d2 10 10 @150", "m2 40 10 @200", "u2 40 10 @250", "@2000"],
      [
        "0 raw 1 (1)",
        "50 tapDown 10,10",
        "50 tapUp 10,10",
        "150 raw 2 (1)",
        "150 doubleTapDown 10,10",
        "200 start 10,10 d0,0 n1 s1.00",
        "200 update 40,10 d30,0 n1 s1.00",
        "250 end n0",
      ],
    ],
    [
      "a finger may wander within the 8 px slop and still tap",
      ["d1 10 10 @0", "m1 18 10 @20", "u1 18 10 @40", "@2000"],
      ["0 raw 1 (1)", "40 tapDown 10,10", "40 tapUp 18,10"],
    ],
    [
      "beyond the slop it is a drag from where the finger went down, and no tap",
      ["d1 10 10 @0", "m1 15 10 @10", "m1 30 10 @20", "m1 40 12 @30", "u1 40 12 @40", "@2000"],
      [
        "0 raw 1 (1)",
        "20 start 10,10 d0,0 n1 s1.00",
        "20 update 30,10 d20,0 n1 s1.00",
        "30 update 40,12 d10,2 n1 s1.00",
        "40 end n0",
      ],
    ],
    [
      "a long press starts at 500 ms after its tap down, follows the finger and ends with it",
      ["d1 10 10 @0", "@500", "m1 50 60 @600", "u1 55 60 @700", "@2000"],
      [
        "0 raw 1 (1)",
        "100 tapDown 10,10",
        "500 longPressStart 10,10",
        "600 longPressMove 50,60",
        "700 longPressEnd 55,60",
      ],
    ],
    [
      "a drag before 500 ms is no long press",
      ["d1 10 10 @0", "m1 30 10 @200", "u1 30 10 @900", "@2000"],
      [
        "0 raw 1 (1)",
        "100 tapDown 10,10",
        "200 start 10,10 d0,0 n1 s1.00",
        "200 update 30,10 d20,0 n1 s1.00",
        "900 end n0",
      ],
    ],
    [
      "a held second tap becomes a long press of its own after the first tap",
      ["d1 10 10 @0", "u1 10 10 @50", "d2 10 10 @150", "@650", "u2 10 10 @700", "@2000"],
      [
        "0 raw 1 (1)",
        "50 tapDown 10,10",
        "50 tapUp 10,10",
        "150 raw 2 (1)",
        "150 doubleTapDown 10,10",
        "650 tapDown 10,10",
        "650 longPressStart 10,10",
        "700 longPressEnd 10,10",
      ],
    ],
    [
      "two fingers pinching: focal point, focal delta and scale; lifting one restarts with the other",
      [
        "d1 100 100 @0",
        "d2 200 100 @10",
        "m2 220 100 @20",
        "m1 80 100 @30",
        "u1 80 100 @40",
        "m2 230 100 @50",
        "u2 230 100 @60",
        "@2000",
      ],
      [
        "0 raw 1 (1)",
        "10 raw 2 (2)",
        "20 start 150,100 d0,0 n2 s1.00",
        "20 update 160,100 d10,0 n2 s1.20",
        "30 update 150,100 d-10,0 n2 s1.40",
        "40 end n1",
        "50 start 220,100 d0,0 n1 s1.00",
        "50 update 230,100 d10,0 n1 s1.00",
        "60 end n0",
      ],
    ],
    [
      "two fingers panning: the focal point follows both; the scale stays near 1",
      [
        "d1 100 100 @0",
        "d2 200 100 @5",
        "m1 100 120 @20",
        "m2 200 120 @25",
        "u1 100 120 @30",
        "u2 200 120 @30",
      ],
      [
        "0 raw 1 (1)",
        "5 raw 2 (2)",
        "20 start 150,100 d0,0 n2 s1.00",
        "20 update 150,110 d0,10 n2 s1.02",
        "25 update 150,120 d0,10 n2 s1.00",
        "30 end n1",
      ],
    ],
    [
      "a still two-finger tap is only counted: no tap, no long press, no interaction",
      ["d1 100 100 @0", "d2 200 100 @30", "u1 100 100 @80", "u2 200 100 @90", "@3000"],
      ["0 raw 1 (1)", "30 raw 2 (2)"],
    ],
    [
      "a second finger during a long press is counted and otherwise ignored",
      ["d1 10 10 @0", "@500", "d2 90 90 @550", "m2 140 90 @560", "u1 10 10 @600", "u2 140 90 @610", "@2000"],
      [
        "0 raw 1 (1)",
        "100 tapDown 10,10",
        "500 longPressStart 10,10",
        "550 raw 2 (2)",
        "600 longPressEnd 10,10",
      ],
    ],
    [
      "a cancelled long press still ends (so a held button is released)",
      ["d1 10 10 @0", "@500", "c1 10 10 @550", "@2000"],
      ["0 raw 1 (1)", "100 tapDown 10,10", "500 longPressStart 10,10", "550 longPressEnd 10,10"],
    ],
    [
      "a cancelled drag ends its interaction; a cancelled press reports nothing more",
      ["d1 10 10 @0", "m1 40 10 @10", "c1 40 10 @20", "d2 0 0 @100", "c2 0 0 @150", "@2000"],
      [
        "0 raw 1 (1)",
        "10 start 10,10 d0,0 n1 s1.00",
        "10 update 40,10 d30,0 n1 s1.00",
        "20 end n0",
        "100 raw 2 (1)",
      ],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(harness().run(steps)).toEqual(expected);
  });

  it("sees a deadline that an event is stamped after, even when its timer is late", () => {
    // These timers never call back, so the recognizer can learn of a passed deadline only from the
    // time on the next event. The lift at 600 is past both the 100 ms and the 500 ms deadline, and
    // so the tap down and the long press are reported then, before the end.
    const stalled: GestureTimers = { setTimeout: () => 0, clearTimeout: () => {} };
    const { run } = harness(stalled);
    expect(run(["d1 10 10 @0", "u1 10 10 @600"])).toEqual([
      "0 raw 1 (1)",
      "600 tapDown 10,10",
      "600 longPressStart 10,10",
      "600 longPressEnd 10,10",
    ]);
  });

  it("ignores moves of pointers it never saw go down (a hovering mouse) and non-finite positions", () => {
    const { run } = harness();
    expect(run(["m7 10 10 @0", "u7 10 10 @5", "@1000"])).toEqual([]);
    const { recognizer, log } = harness();
    // Called directly because the step pattern has no way to write NaN. Not even the raw down may
    // be reported.
    recognizer.pointerDown({ id: 1, x: Number.NaN, y: 0, time: 0 });
    expect(log).toEqual([]);
  });

  it("after reset reports nothing pending, and the tap before it makes no double tap", () => {
    const { recognizer, run, log } = harness();
    run(["d1 10 10 @0", "@20"]);
    // At 20 ms the finger is down and the 100 ms deadline still ahead; reset must drop both,
    // although no lift ever arrives.
    recognizer.reset();
    expect(run(["@2000"])).toEqual(["0 raw 1 (1)"]);
    expect(recognizer.pointersDown).toBe(0);
    // This tap ends at 2050 and the next down comes at 2100 on the same spot, well within 300 ms.
    // Without the reset in between it would be reported as a double tap.
    run(["d2 10 10 @2000", "u2 10 10 @2050"]);
    recognizer.reset();
    // Emptied in place, since the harness keeps writing to this same array.
    log.length = 0;
    expect(run(["d3 10 10 @2100", "u3 10 10 @2150", "@4000"])).toEqual([
      "2100 raw 3 (1)",
      "2150 tapDown 10,10",
      "2150 tapUp 10,10",
    ]);
  });
});
