/*
 * Pins down two pure geometry helpers: one turns a video's raw size and rotation into the size it
 * has on screen, the other decides whether a newly rendered size replaces the last one seen.
 */
import { describe, expect, it } from "vitest";
import { changedVideoSize, rendererDisplaySize } from "../../../src/viewer/pointer/remote-geometry.ts";

describe("the rendered video, upright", () => {
  it.each([
    // rotation → upright size of a 1280 × 720 video
    [undefined, { width: 1280, height: 720 }],
    [180, { width: 1280, height: 720 }],
    [-90, { width: 720, height: 1280 }],
    [450, { width: 720, height: 1280 }],
    [-180, { width: 1280, height: 720 }],
  ])("rotated %j → %j", (rotation, size) => {
    // Quarter turns swap width and height, and the angle may be negative or beyond a full turn:
    // 450 is 90 after one turn, so 1280 × 720 becomes 720 × 1280.
    expect(rendererDisplaySize({ width: 1280, height: 720, rotation })).toEqual(size);
  });

  it("is none without a picture", () => {
    expect(rendererDisplaySize(null)).toBeNull();
    expect(rendererDisplaySize({ width: 1280, height: 720, rendering: false })).toBeNull();
    expect(rendererDisplaySize({ width: 1280, height: Number.NaN })).toBeNull();
  });
});

describe("a new video size", () => {
  it.each([
    // rendered, last seen → adopted
    [{ width: 1079.6, height: 1920.4 }, null, { width: 1080, height: 1920 }],
    [{ width: 1079.6, height: 1920.4 }, { width: 1080, height: 1920 }, null],
    [
      { width: 1080, height: 1921 },
      { width: 1080, height: 1920 },
      { width: 1080, height: 1921 },
    ],
    [null, { width: 1080, height: 1920 }, null],
  ])("%j after %j → %j", (rendered, last, adopted) => {
    // Null means there is nothing to adopt.
    expect(changedVideoSize(rendered, last)).toEqual(adopted);
  });
});
