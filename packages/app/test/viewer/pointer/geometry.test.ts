import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Affine2D, easeInOut } from "../../../src/viewer/pointer/matrix.ts";
import { POINTER_ICON } from "../../../src/viewer/pointer/pointer-indicator.ts";
import { RESET_VIEW_MS } from "../../../src/viewer/pointer/view-transform.ts";
import { gestures, step } from "./gesture-fixture.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("initial state", () => {
  it.each<[string, unknown]>([
    ["zoomScale", 0],
    ["viewWidth", 0],
    ["displayWidth", 0],
    ["offsetX", 0],
    ["remoteX", 0],
    // The pointer starts in the middle of the picture, 1920×1080 fitted in 400×800.
    ["pointerX", 200],
    ["indicatorX", 200],
    ["indicatorY", 400],
    ["lastEndX", 200],
    ["grabOffsetX", 0],
    ["pointerCount", 1],
    ["pointerMode", true],
    ["scrollMode", false],
    ["viewerGesturesEnabled", true],
    ["dragLock", false],
    ["pointerIcon", POINTER_ICON],
    ["pointerSize", 20],
    ["touchHalo", 2],
    ["geometryRevision", 0],
    ["lastVideoSize", null],
    ["gestureActive", false],
    ["skipNextMove", false],
    ["interactionPending", false],
    ["androidButtonDown", false],
    ["longPressJustEnded", false],
    ["rightClickJustSent", false],
    ["scenePoint", { x: 200, y: 400 }],
  ])("%s starts as %j", (field, value) => {
    const { g } = gestures();
    expect((g as unknown as Record<string, unknown>)[field]).toEqual(value);
    expect(g.transformation.isIdentity()).toBe(true);
  });

  it.each([
    ["PC", true],
    ["MAC", true],
    ["ADR", false],
    ["IOS", false],
  ] as const)("pointer mode for %s: %s", (type, on) => {
    expect(gestures(type).g.pointerMode).toBe(on);
  });
});

describe("picture fitting", () => {
  it.each([
    // remote, box → picture, margins
    [1920, 1080, 400, 800, 400, 225, 0, 287.5],
    [1080, 1920, 400, 800, 400, 711.11, 0, 44.44],
    [1920, 1080, 800, 400, 711.11, 400, 44.44, 0],
    [1000, 1000, 400, 800, 400, 400, 0, 200],
    [1920, 1080, 0, 800, 0, 0, 0, 400],
  ])("%i×%i in %i×%i → picture %f×%f, offsets %f/%f", (rw, rh, bw, bh, dw, dh, ox, oy) => {
    const { g } = gestures("PC", rw, rh);
    g.updateRemoteGeometry({ width: bw, height: bh });
    expect(g.displayWidth).toBeCloseTo(dw, 2);
    expect(g.displayHeight).toBeCloseTo(dh, 2);
    expect(g.offsetX).toBeCloseTo(ox, 2);
    expect(g.offsetY).toBeCloseTo(oy, 2);
  });

  it("takes the aspect ratio by the first rule that applies", () => {
    const adr = gestures("ADR", 1000, 1000).g;
    adr._handleRemoteRendererResize({ width: 720, height: 1280 });
    expect(adr.remoteAspectRatio()).toBeCloseTo(720 / 1280);

    const pc = gestures("PC", 1920, 1080).g;
    pc.renderer = { width: 720, height: 1280 };
    expect(pc.remoteAspectRatio()).toBeCloseTo(1920 / 1080);

    const unknownSize = gestures("PC", 0, 0).g;
    expect(unknownSize.remoteAspectRatio()).toBe(1);
    unknownSize.renderer = { width: 1280, height: 720, rotation: 90 };
    expect(unknownSize.remoteAspectRatio()).toBeCloseTo(720 / 1280);
    unknownSize.renderer = { width: -1280, height: 720 };
    expect(unknownSize.remoteAspectRatio()).toBeCloseTo(400 / 800);
  });
});

describe("mapping a point of the view to a remote pixel", () => {
  it.each([
    // 1920×1080 in 400×800: picture 400×225 from y = 287.5
    [200, 400, 960, 540],
    [0, 287.5, 0, 0],
    [400, 512.5, 1920, 1080],
    [200, 100, 960, -900],
    [200, 700, 960, 1980],
    // halves go away from zero: 0.3125 → 1.5 → 2, −0.3125 → −1.5 → −2
    [0.3125, 287.5, 2, 0],
    [-0.3125, 287.5, -2, 0],
  ])("(%f, %f) → (%i, %i), unclamped", (x, y, rx, ry) => {
    const { g } = gestures();
    g.updateRemoteGeometry({ width: 400, height: 800 });
    g.mapViewPoint({ x, y });
    expect([g.remoteX, g.remoteY]).toEqual([rx, ry]);
  });

  it("goes through the inverse of the zoom/pan matrix, and is plain again after resetView", () => {
    const { g } = gestures();
    g.updateRemoteGeometry({ width: 400, height: 800 });
    g.transformation = Affine2D.translation(-100, -200).scaled(2);
    g.zoomScale = 2;
    g.mapViewPoint({ x: 200, y: 400 });
    // scene point ((200 + 100) / 2, (400 + 200) / 2) = (150, 300)
    expect(g.scenePoint).toEqual({ x: 150, y: 300 });
    expect([g.remoteX, g.remoteY]).toEqual([720, 60]);

    g.resetView();
    expect(g.zoomScale).toBe(0);
    vi.advanceTimersByTime(RESET_VIEW_MS + 50);
    expect(g.transformation.isIdentity()).toBe(true);
    g.mapViewPoint({ x: 200, y: 400 });
    expect([g.remoteX, g.remoteY]).toEqual([960, 540]);
  });

  it("keeps the last pixel while the view has no size yet", () => {
    const { g } = gestures();
    g.remoteX = 5;
    g.updateRemoteGeometry({ width: 0, height: 0 });
    g.mapViewPoint({ x: 10, y: 10 });
    expect([g.remoteX, g.remoteY]).toEqual([5, 0]);
  });
});

describe("zoom and pan", () => {
  it("resetView eases the matrix back to identity over 300 ms", () => {
    const { g } = gestures();
    g.transformation = Affine2D.translation(-400, -800).scaled(3);
    g.resetView();
    vi.advanceTimersByTime(150);
    const half = easeInOut(150 / 300);
    expect(half).toBeCloseTo(0.5, 3);
    // the frame at ~144–160 ms: scale between 3 and 1, still moving
    expect(g.transformation.maxScaleOnAxis()).toBeGreaterThan(1.5);
    expect(g.transformation.maxScaleOnAxis()).toBeLessThan(2.5);
    vi.advanceTimersByTime(200);
    expect(g.transformation.isIdentity()).toBe(true);
  });

  it("resizeView resets at once and stops a running reset animation", () => {
    const { g } = gestures();
    g.transformation = Affine2D.scale(2);
    g.zoomScale = 2;
    g.resetView();
    g.resizeView();
    expect(g.transformation.isIdentity()).toBe(true);
    expect(g.zoomScale).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(g.transformation.isIdentity()).toBe(true);
  });

  it("a two-finger pinch zooms about the fingers, between 1× and 6×, and zoomScale follows at the end", () => {
    const { g } = gestures();
    g.onInteractionStart(step([200, 400], [0, 0], 2));
    g.onInteractionUpdate(step([200, 400], [0, 0], 2, 2));
    expect(g.transformation.maxScaleOnAxis()).toBeCloseTo(2);
    // the scene point under the fingers stays put
    expect(g.toScene({ x: 200, y: 400 }).x).toBeCloseTo(200);
    expect(g.toScene({ x: 200, y: 400 }).y).toBeCloseTo(400);
    g.onInteractionUpdate(step([200, 400], [0, 0], 2, 10));
    expect(g.transformation.maxScaleOnAxis()).toBeCloseTo(6);
    g.onInteractionEnd(step([200, 400], [0, 0], 0));
    expect(g.zoomScale).toBeCloseTo(6);
    expect(g.isImageZoomed()).toBe(true);

    g.onInteractionStart(step([200, 400], [0, 0], 2));
    g.onInteractionUpdate(step([200, 400], [0, 0], 2, 0.01));
    expect(g.transformation.maxScaleOnAxis()).toBeCloseTo(1);
  });

  it("a two-finger pan moves the zoomed picture but never past its edges", () => {
    const { g } = gestures();
    g.onInteractionStart(step([0, 0], [0, 0], 2));
    g.onInteractionUpdate(step([0, 0], [0, 0], 2, 2));
    g.onInteractionEnd(step([0, 0], [0, 0], 0));
    expect(g.transformation.translationX).toBeCloseTo(0);
    g.onInteractionStart(step([300, 300], [0, 0], 2));
    g.onInteractionUpdate(step([250, 300], [-50, 0], 2, 1));
    expect(g.transformation.translationX).toBeCloseTo(-50);
    g.onInteractionUpdate(step([-1000, 300], [-1250, 0], 2, 1));
    // a 2× picture of a 400 wide view can move at most 400 to the left
    expect(g.transformation.translationX).toBeCloseTo(-400);
  });

  it("moveImageToPoint moves the zoomed picture against the pointer, within the picture", () => {
    const { g } = gestures();
    g.moveImageToPoint({ x: 10, y: 0 });
    expect(g.transformation.isIdentity()).toBe(true);
    g.transformation = Affine2D.translation(-100, -100).scaled(2);
    g.zoomScale = 2;
    g.updateRemoteGeometry({ width: 400, height: 800 });
    g.moveImageToPoint({ x: 30, y: -20 });
    expect([g.transformation.translationX, g.transformation.translationY]).toEqual([-130, -80]);
    expect(g.transformation.maxScaleOnAxis()).toBe(2);
    g.moveImageToPoint({ x: 1000, y: -1000 });
    expect([g.transformation.translationX, g.transformation.translationY]).toEqual([-400, 0]);
  });
});

describe("video size changes", () => {
  it.each([
    // type, video, rotation → remote size afterwards
    ["ADR", 1080, 1920, 0, [1080, 1920]],
    ["ADR", 1920, 1080, 90, [1080, 1920]],
    ["IOS", 1170.4, 2531.6, 270, [2532, 1170]],
    ["PC", 1280, 720, 0, [1920, 1080]],
  ] as const)("%s with a %f×%f video rotated %i° → remote %j", (type, w, h, rotation, size) => {
    const { g, remote } = gestures(type);
    g.transformation = Affine2D.scale(2);
    g.zoomScale = 2;
    g._handleRemoteRendererResize({ width: w, height: h, rotation });
    expect([remote.remoteWidth, remote.remoteHeight]).toEqual(size);
    expect(g.geometryRevision).toBe(1);
    // the zoom resets after the next frame
    expect(g.zoomScale).toBe(2);
    vi.advanceTimersByTime(20);
    expect(g.zoomScale).toBe(0);
    expect(g.transformation.isIdentity()).toBe(true);
  });

  it("ignores an unchanged size, and a renderer without a picture", () => {
    const { g } = gestures("ADR");
    g._handleRemoteRendererResize({ width: 1080, height: 1920 });
    g._handleRemoteRendererResize({ width: 1080.2, height: 1919.8 });
    g._handleRemoteRendererResize({ width: 1080, height: 1920, rendering: false });
    g._handleRemoteRendererResize({ width: 0, height: 1920 });
    expect(g.geometryRevision).toBe(1);
    g._handleRemoteRendererResize({ width: 1920, height: 1080 });
    expect(g.geometryRevision).toBe(2);
    expect(g.lastVideoSize).toEqual({ width: 1920, height: 1080 });
  });
});

describe("indicator drawing", () => {
  it.each([
    ["PC", false, false, { pointer: true, touch: false, scroll: false }],
    ["PC", false, true, { pointer: false, touch: false, scroll: true }],
    ["PC", true, false, { pointer: false, touch: true, scroll: false }],
    ["PC", true, true, { pointer: false, touch: true, scroll: true }],
    ["ADR", false, false, { pointer: false, touch: true, scroll: false }],
  ] as const)("%s, pointer mode toggled %s, scroll mode %s → %j", (type, toggled, scroll, shown) => {
    const { g } = gestures(type);
    if (toggled) g.togglePointerMode();
    if (scroll) g.setScrollMode();
    const drawing = g.indicator;
    expect({
      pointer: drawing.pointer !== null,
      touch: drawing.touch !== null,
      scroll: drawing.scroll !== null,
    }).toEqual(shown);
  });

  it("places the pointer picture 4 left of the indicator and centres the dot on it", () => {
    const { g } = gestures();
    expect(g.indicator.pointer).toEqual({ icon: POINTER_ICON, left: 196, top: 400, size: 20 });
    g.togglePointerMode();
    expect(g.indicator.touch).toMatchObject({
      x: 200,
      y: 400,
      diameter: 20,
      halo: 2,
      blur: 10,
      color: "#F4430C",
    });
  });
});
