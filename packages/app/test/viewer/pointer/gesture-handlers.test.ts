import type { RemoteType } from "@talvero/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PointerInput } from "../../../src/viewer/pointer/gesture-events.ts";
import { GestureRecognizer } from "../../../src/viewer/pointer/gesture-recognizer.ts";
import { Affine2D } from "../../../src/viewer/pointer/matrix.ts";
import type { PointerGestures } from "../../../src/viewer/pointer/pointer-gestures.ts";
import { type FakeRemote, gestures, step } from "./gesture-fixture.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

describe("an iOS remote only watches", () => {
  it.each<[string, (g: PointerGestures) => void]>([
    [
      "raw downs (two-finger right click)",
      (g) => {
        g.onPointerDown();
        g.onPointerDown();
        g.onPointerDown();
      },
    ],
    [
      "tap down and up",
      (g) => {
        g.onTapDown({ x: 200, y: 400 });
        g.onTapUp({ x: 200, y: 400 });
      },
    ],
    [
      "double tap",
      (g) => {
        g.handleDoubleTapDown({ x: 1, y: 1 });
        g.onDoubleTap();
      },
    ],
    [
      "long press",
      (g) => {
        g.onLongPressStart({ x: 1, y: 1 });
        g.onLongPressMoveUpdate({ x: 9, y: 9 });
        g.onLongPressEnd({ x: 9, y: 9 });
      },
    ],
    [
      "interaction",
      (g) => {
        g.onInteractionStart(step([1, 1]));
        g.onInteractionUpdate(step([5, 5], [4, 4]));
        g.onInteractionEnd(step([5, 5], [0, 0], 0));
      },
    ],
    [
      "two-finger interaction in scroll mode",
      (g) => {
        g.setScrollMode();
        g.onInteractionStart(step([1, 1], [0, 0], 2));
        g.onInteractionUpdate(step([5, 5], [4, 4], 2));
      },
    ],
    [
      "pointer messages themselves",
      (g) => {
        g._sendPointerMove();
        g._sendPointerDown();
        g._sendPointerUp();
        g._sendTap();
        g.rightClick();
      },
    ],
  ])("%s: nothing is sent", (_name, act) => {
    const { g, sent } = gestures("IOS", 1170, 2532);
    act(g);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });
});

describe("Android presses and releases are paired and carry the screen size", () => {
  it("two tap downs send one press; an up without a press sends nothing", () => {
    const { g, take } = gestures("ADR", 1080, 2400);
    g._sendPointerUp();
    expect(take()).toEqual([]);
    g.onTapDown({ x: 200, y: 400 });
    g.onTapDown({ x: 200, y: 400 });
    // 1080×2400 in 400×800: picture 360×800 from x = 20; (200, 400) → (540, 1200)
    expect(take()).toEqual([
      "3|Mouse|Move|540|1200|1080|2400|",
      "3|Mouse|Down|540|1200|Left|1080|2400|",
      "3|Mouse|Move|540|1200|1080|2400|",
    ]);
    g.onTapUp({ x: 200, y: 400 });
    g.onTapUp({ x: 200, y: 400 });
    expect(take()).toEqual(["3|Mouse|Up|540|1200|Left|1080|2400|"]);
  });

  it("a tap releases after 120 ms", () => {
    const { g, take } = gestures("ADR", 1080, 2400);
    g._sendTap();
    expect(take()).toEqual(["3|Mouse|Down|0|0|Left|1080|2400|"]);
    at(119);
    expect(take()).toEqual([]);
    at(120);
    expect(take()).toEqual(["3|Mouse|Up|0|0|Left|1080|2400|"]);
  });

  it("a one-finger drag is press, moves, release; a pinch of the view leaves no touch held", () => {
    const { g, take } = gestures("ADR", 1080, 2400);
    g.onInteractionStart(step([200, 400]));
    g.onInteractionUpdate(step([210, 400], [10, 0]));
    g.onInteractionEnd(step([210, 400], [0, 0], 0));
    expect(take()).toEqual([
      "3|Mouse|Down|540|1200|Left|1080|2400|",
      "3|Mouse|Move|570|1200|1080|2400|",
      "3|Mouse|Up|570|1200|Left|1080|2400|",
    ]);
    g.onInteractionStart(step([200, 400], [0, 0], 2));
    g.onInteractionUpdate(step([200, 400], [0, 0], 2, 1.5));
    g.onInteractionEnd(step([200, 400], [0, 0], 0));
    expect(take()).toEqual([]);
    expect(g.androidButtonDown).toBe(false);
    expect(g.transformation.maxScaleOnAxis()).toBeCloseTo(1.5);
  });
});

describe("taps on a desktop remote", () => {
  it("pointer mode: a tap clicks where the pointer is, releasing after 200 ms", () => {
    const { g, take } = gestures();
    // View (25, 300): remote (25 × 4.8, (300 − 287.5) × 4.8).
    g.pointerX = 25;
    g.pointerY = 300;
    g.onTapDown({ x: 300, y: 300 });
    expect(take()).toEqual(["3|Mouse|Up|120|60|Left|"]);
    g.onTapUp({ x: 300, y: 300 });
    expect(take()).toEqual(["3|Mouse|Down|120|60|Left|"]);
    at(200);
    expect(take()).toEqual(["3|Mouse|Up|120|60|Left|"]);
  });

  it("pointer mode: the pointer starts in the middle of the picture; the first tap clicks there and the first drag starts from it", () => {
    const { g, take } = gestures();
    // On a portrait view the middle of the window is the middle of the picture, not the band above it.
    expect([g.indicatorX, g.indicatorY]).toEqual([200, 400]);
    g.onPointerDown(undefined, 1);
    g.onTapDown({ x: 300, y: 300 });
    g.onTapUp({ x: 300, y: 300 });
    at(200);
    expect(take()).toEqual([
      "3|Mouse|Up|960|540|Left|",
      "3|Mouse|Down|960|540|Left|",
      "3|Mouse|Up|960|540|Left|",
    ]);

    const fresh = gestures();
    fresh.g.onInteractionUpdate(step([300, 300], [10, 0]));
    expect(fresh.take()).toEqual(["3|Mouse|Move|1008|540|"]);
    expect([fresh.g.indicatorX, fresh.g.indicatorY]).toEqual([210, 400]);

    // A landscape view puts the pointer in the middle of its picture too.
    const wide = gestures();
    wide.g.setViewSize(800, 300);
    expect([wide.g.indicatorX, wide.g.indicatorY]).toEqual([400, 150]);
  });

  it("direct touch: the finger is the mouse at the mapped pixel", () => {
    const { g, take } = gestures("MAC");
    g.togglePointerMode();
    g.onTapDown({ x: 200, y: 400 });
    g.onTapUp({ x: 100, y: 400 });
    expect(take()).toEqual([
      "3|Mouse|Up|0|0|Left|",
      "3|Mouse|Move|960|540|",
      "3|Mouse|Down|960|540|Left|",
      "3|Mouse|Up|480|540|Left|",
    ]);
    expect([g.indicatorX, g.indicatorY]).toEqual([100, 400]);
  });

  it("a double tap adds one click to the tap before it, in direct touch where the finger is", () => {
    const { g, take } = gestures();
    g.togglePointerMode();
    g.handleDoubleTapDown({ x: 200, y: 400 });
    expect(g.interactionPending).toBe(true);
    g.onDoubleTap();
    at(1000);
    expect(take()).toEqual([
      "3|Mouse|Move|960|540|",
      "3|Mouse|Down|960|540|Left|",
      "3|Mouse|Up|960|540|Left|",
    ]);
  });
});

describe("pointer-mode drags", () => {
  it("a one-finger drag moves the pointer and the zoomed picture, and sends moves", () => {
    const { g, take } = gestures();
    g.transformation = Affine2D.translation(-200, -400).scaled(2);
    g.zoomScale = 2;
    g.pointerX = 200;
    g.pointerY = 400;
    g.onInteractionStart(step([50, 50]));
    g.onInteractionUpdate(step([60, 50], [10, 0]));
    expect([g.pointerX, g.pointerY, g.indicatorX, g.indicatorY]).toEqual([210, 400, 210, 400]);
    expect(g.transformation.translationX).toBe(-210);
    // The release at the start goes where the pointer is drawn: scene ((200 + 200) / 2, (400 + 400) / 2).
    // The move: scene x = (210 + 210) / 2 = 210 → 210 × 4.8; scene y = 400 → (400 − 287.5) × 4.8
    expect(take()).toEqual(["3|Mouse|Up|960|540|Left|", "3|Mouse|Move|1008|540|"]);
    expect(g.interactionPending).toBe(true);
    expect(g.viewerGesturesEnabled).toBe(false);
    g.onInteractionEnd(step([60, 50], [0, 0], 0));
    expect([g.lastEndX, g.lastEndY, g.zoomScale]).toEqual([210, 400, 2]);
    expect(take()).toEqual(["3|Mouse|Up|1008|540|Left|"]);
  });

  it("the pointer stays inside the view", () => {
    const { g } = gestures();
    g.onInteractionUpdate(step([0, 0], [-250, 900]));
    expect([g.pointerX, g.pointerY]).toEqual([0, 800]);
  });

  it("skips the first update after a long press start", () => {
    const { g, take } = gestures();
    g.onLongPressStart({ x: 10, y: 10 });
    take();
    g.onInteractionUpdate(step([20, 10], [10, 0]));
    expect(take()).toEqual([]);
    g.onInteractionUpdate(step([30, 10], [10, 0]));
    // The skipped step moves nothing: from its start at (200, 400) by one step of 10.
    expect(take()).toEqual(["3|Mouse|Move|1008|540|"]);
    expect([g.indicatorX, g.indicatorY]).toEqual([210, 400]);
  });

  it("skips the first one-finger update after a two-finger wheel", () => {
    const { g, take } = gestures();
    g.setScrollMode();
    g.onInteractionUpdate(step([100, 100], [0, 2], 2));
    expect(take()).toEqual(["<ctrl released>", "3|Mouse|Wheel|960|540|100|"]);
    g.setScrollMode();
    g.onInteractionUpdate(step([100, 110], [0, 10], 1));
    expect(take()).toEqual([]);
    g.onInteractionUpdate(step([100, 120], [0, 10], 1));
    expect(take()).toHaveLength(1);
  });
});

describe("scroll mode", () => {
  it("flips the gesture flags", () => {
    const { g } = gestures();
    g.setScrollMode();
    expect([g.scrollMode, g.interactionPending, g.viewerGesturesEnabled]).toEqual([true, true, false]);
    g.setScrollMode();
    expect([g.scrollMode, g.interactionPending, g.viewerGesturesEnabled]).toEqual([false, false, true]);
  });

  it.each([
    // pointer mode?, fingers, delta y → messages
    [true, 1, 3, []],
    // In pointer mode the wheel turns where the pointer is drawn.
    [true, 2, 0.3, ["<ctrl released>", "3|Mouse|Wheel|960|540|15|"]],
    [true, 2, -0.25, ["<ctrl released>", "3|Mouse|Wheel|960|540|-13|"]],
    [false, 1, 5, []],
    [false, 2, 2.5, ["<ctrl released>", "3|Mouse|Wheel|960|540|8|"]],
    [false, 2, -2.5, ["<ctrl released>", "3|Mouse|Wheel|960|540|-8|"]],
  ])("pointer mode %s, %i finger(s), delta %f → %j", (pointer, fingers, dy, expected) => {
    const { g, take } = gestures();
    if (!pointer) g.togglePointerMode();
    g.setScrollMode();
    g.onInteractionUpdate(step([200, 400], [0, dy], fingers));
    expect(take()).toEqual(expected);
    expect(g.transformation.isIdentity()).toBe(true);
  });

  it("outside scroll mode a direct-touch drag scrolls by three steps per pixel", () => {
    const { g, take } = gestures();
    g.togglePointerMode();
    g.onInteractionUpdate(step([200, 400], [0, -4]));
    expect(take()).toEqual(["<ctrl released>", "3|Mouse|Wheel|960|540|-12|"]);
  });
});

describe("the two-finger right click", () => {
  const twoDowns = (g: PointerGestures) => {
    g.onPointerDown(undefined, 1);
    g.onPointerDown(undefined, 2);
  };

  it("two finger-downs counted together give a right click 550 ms later", () => {
    const { g, take } = gestures();
    g.resetFingers();
    at(200);
    twoDowns(g);
    at(749);
    expect(take()).toEqual([]);
    at(750);
    expect(take()).toEqual(["3|Mouse|Down|960|540|Right|"]);
    expect(g.rightClickJustSent).toBe(true);
    at(949);
    expect(take()).toEqual([]);
    at(950);
    expect(take()).toEqual(["3|Mouse|Up|960|540|Right|"]);
  });

  it.each<[string, (g: PointerGestures) => void]>([
    ["a zoom/pan update", (g) => g.onInteractionUpdate(step([200, 200], [0, 0], 2))],
    ["scroll mode", (g) => g.setScrollMode()],
    ["a double tap down", (g) => g.handleDoubleTapDown({ x: 1, y: 1 })],
    [
      "a quick pinch, over before the delay is",
      (g) => {
        g.onInteractionStart(step([200, 400], [0, 0], 2));
        g.onInteractionUpdate(step([200, 400], [0, 0], 2, 1.4));
        g.onInteractionEnd(step([200, 400], [0, 0], 0));
      },
    ],
  ])("%s in between cancels it", (_name, intervene) => {
    const { g, take } = gestures();
    twoDowns(g);
    intervene(g);
    take();
    at(2000);
    expect(take()).toEqual([]);
    expect(g.interactionPending).toBe(false);
  });

  it("downs in different counting periods are no right click; nor in direct touch", () => {
    const { g, take } = gestures();
    g.resetFingers();
    at(160);
    g.onPointerDown(undefined, 1);
    at(310);
    g.onPointerDown(undefined, 1);
    at(2000);
    expect(take()).toEqual([]);

    const direct = gestures();
    direct.g.togglePointerMode();
    twoDowns(direct.g);
    at(4000);
    expect(direct.take()).toEqual([]);
  });

  it.each([
    [300, []],
    [100, ["3|Mouse|Down|960|540|Right|", "3|Mouse|Up|960|540|Right|"]],
  ])("touches %i ms apart by their own times, the reset not having run → %j", (gap, expected) => {
    const { g, take } = gestures();
    g.pointerCount = 0;
    g.onPointerDown({ id: 1, x: 10, y: 10, time: 1000 }, 1);
    g.onPointerDown({ id: 2, x: 10, y: 10, time: 1000 + gap }, 1);
    at(3000);
    expect(take()).toEqual(expected);
  });

  it("swallows a pointer-mode tap up of the same touch sequence, not the next sequence's tap", () => {
    const { g, take } = gestures();
    g.rightClickJustSent = true;
    g.onTapUp({ x: 1, y: 1 });
    expect(take()).toEqual([]);
    expect(g.rightClickJustSent).toBe(false);
    g.rightClickJustSent = true;
    g.onPointerDown(undefined, 1);
    g.onTapUp({ x: 1, y: 1 });
    expect(take()).toEqual(["3|Mouse|Down|960|540|Left|"]);
  });
});

describe("long presses", () => {
  it("pointer mode: a left-button drag that keeps the pointer's distance from the finger", () => {
    const { g, take, haptics } = gestures();
    g.pointerX = 100;
    g.pointerY = 400;
    g.onLongPressStart({ x: 150, y: 450 });
    expect(haptics()).toBe(1);
    expect([g.dragLock, g.pointerSize, g.touchHalo, g.gestureActive]).toEqual([true, 15, 20, true]);
    // The press takes hold where the pointer is drawn.
    expect(take()).toEqual(["3|Mouse|Move|480|540|", "3|Mouse|Down|480|540|Left|"]);
    g.onLongPressMoveUpdate({ x: 150, y: 450 });
    g.onLongPressMoveUpdate({ x: 160, y: 450 });
    expect([g.indicatorX, g.indicatorY]).toEqual([110, 400]);
    expect(take()).toEqual(["3|Mouse|Move|480|540|", "3|Mouse|Move|528|540|"]);
    g.onLongPressEnd({ x: 160, y: 450 });
    expect([g.dragLock, g.pointerSize, g.touchHalo, g.grabOffsetX, g.longPressJustEnded]).toEqual([
      false,
      20,
      2,
      0,
      true,
    ]);
    expect(take()).toEqual(["3|Mouse|Up|528|540|Left|"]);
    // the next long press grabs the pointer where this one left it
    g.onLongPressStart({ x: 300, y: 600 });
    g.onLongPressMoveUpdate({ x: 300, y: 600 });
    expect([g.indicatorX, g.indicatorY]).toEqual([110, 400]);
  });

  it.each([
    // cursor, end point (the press went down at 200, 400) → messages from the end on
    [
      "default",
      [205, 403],
      ["3|Mouse|Up|960|540|Left|", "3|Mouse|Down|960|540|Right|", "3|Mouse|Up|960|540|Right|"],
    ],
    ["default", [240, 400], ["3|Mouse|Up|1152|540|Left|"]],
    [
      "text",
      [240, 400],
      ["3|Mouse|Up|1152|540|Left|", "3|Mouse|Down|1152|540|Right|", "3|Mouse|Up|1152|540|Right|"],
    ],
  ] as const)("direct touch, %s cursor, ending at %j → %j", (cursor, end, expected) => {
    const { g, take, remote } = gestures();
    remote.remoteCursor = cursor;
    g.togglePointerMode();
    g.onTapDown({ x: 200, y: 400 });
    g.onLongPressStart({ x: 200, y: 400 });
    expect(take()).toEqual(["3|Mouse|Up|0|0|Left|", "3|Mouse|Move|960|540|", "3|Mouse|Down|960|540|Left|"]);
    const moved = end[0] !== 205;
    if (moved) {
      g.onLongPressMoveUpdate({ x: end[0], y: end[1] });
      expect(take()).toEqual(["3|Mouse|Move|1152|540|"]);
    }
    g.onLongPressEnd({ x: end[0], y: end[1] });
    at(2000);
    expect(take()).toEqual(expected);
  });
});

describe("dispose", () => {
  it("after it, a reset of the view or a new video size asks for no frame", () => {
    const { g } = gestures();
    g.dispose();
    g.transformation = Affine2D.scale(2);
    g.resetView();
    g._handleRemoteRendererResize({ width: 1280, height: 720 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels every pending release, click and reset", () => {
    const { g, take } = gestures();
    g.resetFingers();
    g._sendTap();
    g.onPointerDown(undefined, 1);
    g.onPointerDown(undefined, 2);
    g.transformation = Affine2D.scale(2);
    g.resetView();
    take();
    g.dispose();
    at(5000);
    expect(take()).toEqual([]);
    expect(g.transformation.maxScaleOnAxis()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("recognizer and handlers together", () => {
  // The finger counter is started at 0 and first cleared at 150 ms; the fingers come after that.
  function wired() {
    const fixture = gestures();
    const recognizer = new GestureRecognizer(fixture.g.gestureHandlers());
    const feed = (type: PointerInput["type"], id: number, x: number, y: number, time: number) => {
      at(time);
      recognizer.handle({ type, id, x, y, time });
    };
    fixture.g.resetFingers();
    return { ...fixture, feed };
  }

  // A tap clicks as its finger lifts (the down at 220 ms, the up at `up1`); the second tap only adds
  // one click, after the first one's release, so the remote sees two whole clicks and no more.
  it.each<[string, RemoteType, boolean, number, number, string[]]>([
    [
      "pointer mode, the second tap after the first one's release",
      "PC",
      true,
      260,
      480,
      [
        "260 3|Mouse|Up|960|540|Left|",
        "260 3|Mouse|Down|960|540|Left|",
        "460 3|Mouse|Up|960|540|Left|",
        "480 3|Mouse|Move|960|540|",
        "480 3|Mouse|Down|960|540|Left|",
        "680 3|Mouse|Up|960|540|Left|",
      ],
    ],
    [
      "pointer mode, a quick second tap: the first click is released before the second press",
      "PC",
      true,
      240,
      330,
      [
        "240 3|Mouse|Up|960|540|Left|",
        "240 3|Mouse|Down|960|540|Left|",
        "330 3|Mouse|Up|960|540|Left|",
        "330 3|Mouse|Move|960|540|",
        "330 3|Mouse|Down|960|540|Left|",
        "530 3|Mouse|Up|960|540|Left|",
      ],
    ],
    [
      "direct touch, where the fingers are",
      "PC",
      false,
      240,
      330,
      [
        "240 3|Mouse|Up|0|0|Left|",
        "240 3|Mouse|Move|480|540|",
        "240 3|Mouse|Down|480|540|Left|",
        "240 3|Mouse|Up|480|540|Left|",
        "330 3|Mouse|Move|499|540|",
        "330 3|Mouse|Down|499|540|Left|",
        "530 3|Mouse|Up|499|540|Left|",
      ],
    ],
    [
      "an Android remote, its second release 120 ms after the press",
      "ADR",
      false,
      240,
      330,
      [
        "240 3|Mouse|Move|480|540|1920|1080|",
        "240 3|Mouse|Down|480|540|Left|1920|1080|",
        "240 3|Mouse|Up|480|540|Left|1920|1080|",
        "330 3|Mouse|Move|499|540|1920|1080|",
        "330 3|Mouse|Down|499|540|Left|1920|1080|",
        "450 3|Mouse|Up|499|540|Left|1920|1080|",
      ],
    ],
  ])("a double tap is exactly two clicks: %s", (_name, remoteType, pointerMode, up1, up2, expected) => {
    const fixture = gestures(remoteType);
    if (fixture.g.pointerMode !== pointerMode) fixture.g.togglePointerMode();
    const recognizer = new GestureRecognizer(fixture.g.gestureHandlers());
    fixture.g.resetFingers();
    const stamped: string[] = [];
    const stamp = () => {
      for (const message of fixture.take()) stamped.push(`${Date.now()} ${message}`);
    };
    // The clock runs in 10 ms steps, so each message is stamped with the step it went out in.
    const runTo = (time: number) => {
      while (Date.now() < time) {
        at(Math.min(time, Date.now() + 10));
        stamp();
      }
    };
    const feed = (type: PointerInput["type"], id: number, x: number, time: number) => {
      runTo(time);
      recognizer.handle({ type, id, x, y: 400, time });
      stamp();
    };
    feed("pointerdown", 1, 100, 220);
    feed("pointerup", 1, 100, up1);
    feed("pointerdown", 2, 104, up1 + 40);
    feed("pointerup", 2, 104, up2);
    runTo(3000);
    expect(stamped).toEqual(expected);
  });

  it("a quick two-finger tap is one right click and no left click", () => {
    const { feed, take } = wired();
    feed("pointerdown", 1, 100, 100, 220);
    feed("pointerdown", 2, 200, 100, 240);
    feed("pointerup", 1, 100, 100, 290);
    feed("pointerup", 2, 200, 100, 295);
    at(3000);
    expect(take()).toEqual(["3|Mouse|Down|960|540|Right|", "3|Mouse|Up|960|540|Right|"]);
  });

  it("a quick pinch, the second finger 25 ms after the first, zooms and clicks nothing", () => {
    const { g, feed, take } = wired();
    feed("pointerdown", 1, 170, 400, 220);
    feed("pointerdown", 2, 230, 400, 245);
    for (let i = 1; i <= 10; i++) {
      feed("pointermove", 1, 170 - 6 * i, 400, 245 + 25 * i);
      feed("pointermove", 2, 230 + 6 * i, 400, 245 + 25 * i);
    }
    feed("pointerup", 1, 110, 400, 510);
    feed("pointerup", 2, 290, 400, 515);
    at(3000);
    expect(take().filter((m) => m.includes("|Right|"))).toEqual([]);
    expect(g.transformation.maxScaleOnAxis()).toBeGreaterThan(2);
  });

  it("a tap after a long-press drag clicks", () => {
    const { feed, take } = wired();
    feed("pointerdown", 1, 100, 100, 220);
    feed("pointermove", 1, 150, 100, 800);
    feed("pointerup", 1, 150, 100, 900);
    // The first move takes the finger's distance from the pointer; the second one moves it.
    expect(take()).toEqual([
      "3|Mouse|Up|960|540|Left|",
      "3|Mouse|Move|960|540|",
      "3|Mouse|Down|960|540|Left|",
      "3|Mouse|Move|960|540|",
      "3|Mouse|Up|960|540|Left|",
    ]);
    feed("pointerdown", 2, 300, 300, 1200);
    feed("pointerup", 2, 300, 300, 1240);
    at(2000);
    expect(take()).toEqual([
      "3|Mouse|Up|960|540|Left|",
      "3|Mouse|Down|960|540|Left|",
      "3|Mouse|Up|960|540|Left|",
    ]);
  });
});

describe("the drawn pointer and the remote's pointer agree", () => {
  const pinch = (g: PointerGestures, at: [number, number], scale: number) => {
    g.onInteractionStart(step(at, [0, 0], 2));
    g.onInteractionUpdate(step(at, [0, 0], 2, scale));
    g.onInteractionEnd(step(at, [0, 0], 0));
  };

  /** Where the view shows a remote pixel now: through the picture's fit in `box` and the zoom. */
  const viewOf = (g: PointerGestures, remote: FakeRemote, box: [number, number], pixel: [number, number]) => {
    g.updateRemoteGeometry({ width: box[0], height: box[1] });
    return g.transformation.apply({
      x: g.offsetX + (pixel[0] * g.displayWidth) / remote.remoteWidth,
      y: g.offsetY + (pixel[1] * g.displayHeight) / remote.remoteHeight,
    });
  };

  it.each<[string, (g: PointerGestures, remote: FakeRemote) => void, [number, number], [number, number]]>([
    // what happens, the view afterwards, the remote pixel the pointer is on afterwards
    ["a pinch", (g) => pinch(g, [200, 420], 2), [400, 800], [1248, 780]],
    [
      "a two-finger pan of the zoomed picture",
      (g) => {
        pinch(g, [200, 400], 2);
        g.onInteractionStart(step([200, 400], [0, 0], 2));
        g.onInteractionUpdate(step([170, 380], [-30, -20], 2, 1));
        g.onInteractionEnd(step([170, 380], [0, 0], 0));
      },
      [400, 800],
      [1248, 780],
    ],
    [
      "Fit to Screen after a pinch",
      (g) => {
        pinch(g, [200, 420], 2);
        g.resizeView();
      },
      [400, 800],
      [1248, 780],
    ],
    [
      "half-way through the animated reset after a pinch",
      (g) => {
        pinch(g, [200, 420], 2);
        g.resetView();
        vi.advanceTimersByTime(150);
      },
      [400, 800],
      [1248, 780],
    ],
    ["the phone turned", (g) => g.setViewSize(800, 400), [800, 400], [1248, 780]],
    [
      "the phone turned while zoomed, then the picture fitted",
      (g) => {
        pinch(g, [200, 420], 2);
        g.setViewSize(800, 400);
        g.resizeView();
      },
      [800, 400],
      [1248, 780],
    ],
    // The same place of a 1280 × 1024 screen.
    ["a new remote screen size", (_g, remote) => remote.setRemoteSize(1280, 1024), [400, 800], [832, 740]],
    [
      "direct touch and back: the pointer comes back on the last touched pixel",
      (g) => {
        g.togglePointerMode();
        g.onTapDown({ x: 100, y: 300 });
        g.onTapUp({ x: 100, y: 300 });
        g.togglePointerMode();
      },
      [400, 800],
      [480, 60],
    ],
  ])("%s: the pointer is drawn on its pixel and the next tap clicks it", (_name, change, box, pixel) => {
    const { g, take, remote } = gestures();
    // The pointer dragged from the middle to view (260, 450): remote (1248, 780).
    g.onInteractionUpdate(step([0, 0], [60, 50]));
    expect(take()).toEqual(["3|Mouse|Move|1248|780|"]);
    change(g, remote);
    const drawn = viewOf(g, remote, box, pixel);
    // Within half a view pixel: the remote pixel is a whole one.
    expect(g.indicatorX).toBeCloseTo(drawn.x, 0);
    expect(g.indicatorY).toBeCloseTo(drawn.y, 0);
    take();
    g.onTapDown({ x: 20, y: 20 });
    g.onTapUp({ x: 20, y: 20 });
    vi.advanceTimersByTime(1000);
    expect(take()).toEqual([
      `3|Mouse|Up|${pixel[0]}|${pixel[1]}|Left|`,
      `3|Mouse|Down|${pixel[0]}|${pixel[1]}|Left|`,
      `3|Mouse|Up|${pixel[0]}|${pixel[1]}|Left|`,
    ]);
  });

  it("a pinch that takes the pointer's pixel out of view holds it at the edge; the next tap clicks there and the pointer stays there", () => {
    const { g, take, remote } = gestures();
    g.onInteractionUpdate(step([0, 0], [60, 50]));
    take();
    pinch(g, [50, 100], 4);
    expect([g.indicatorX, g.indicatorY]).toEqual([400, 800]);
    g.onTapDown({ x: 20, y: 20 });
    g.onTapUp({ x: 20, y: 20 });
    vi.advanceTimersByTime(1000);
    // View (400, 800) is scene (50 + 350 / 4, 100 + 700 / 4) = (137.5, 275): remote (660, −60).
    expect(take().at(-1)).toBe("3|Mouse|Up|660|-60|Left|");
    g.resizeView();
    const drawn = viewOf(g, remote, [400, 800], [660, -60]);
    expect([g.indicatorX, g.indicatorY]).toEqual([drawn.x, drawn.y]);
  });

  it("after a pinch a one-finger drag moves the pointer on from where it is drawn", () => {
    const { g, take } = gestures();
    g.onInteractionUpdate(step([0, 0], [60, 50]));
    pinch(g, [200, 420], 2);
    const from = { x: g.indicatorX, y: g.indicatorY };
    take();
    g.onInteractionStart(step([100, 700]));
    g.onInteractionUpdate(step([104, 700], [4, 0]));
    expect(g.indicatorX).toBeCloseTo(from.x + 4, 6);
    expect(g.indicatorY).toBeCloseTo(from.y, 6);
    // The zoomed picture moved 4 to the left under it: the pointer's scene point moved by 8 / 2.
    expect(take().at(-1)).toBe(`3|Mouse|Move|${Math.round((260 + 8 / 2) * 4.8)}|780|`);
  });

  it("a pinch and then one finger, in the same interaction, keep the zoom the pinch made", () => {
    const { g } = gestures();
    pinch(g, [200, 400], 2);
    g.onInteractionStart(step([200, 400], [0, 0], 2));
    g.onInteractionUpdate(step([200, 400], [0, 0], 2, 1.5));
    g.onInteractionUpdate(step([210, 400], [10, 0], 1));
    expect(g.transformation.maxScaleOnAxis()).toBeCloseTo(3);
  });

  it("a long-press drag whose finger starts straight below the pointer keeps its distance", () => {
    const { g, take } = gestures();
    g.pointerX = g.lastEndX = 100;
    g.pointerY = g.lastEndY = 400;
    g.onLongPressStart({ x: 100, y: 450 });
    take();
    // The grab offset is (0, 50): taken once, not taken again at every move.
    g.onLongPressMoveUpdate({ x: 100, y: 450 });
    g.onLongPressMoveUpdate({ x: 130, y: 470 });
    expect([g.indicatorX, g.indicatorY]).toEqual([130, 420]);
    expect(take()).toEqual(["3|Mouse|Move|480|540|", "3|Mouse|Move|624|636|"]);
  });
});
