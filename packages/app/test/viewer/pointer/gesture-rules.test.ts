/*
 * Pins the exact limits of two small gesture rules, one table of boundary cases for each.
 */
import { describe, expect, it } from "vitest";
import { countsAfresh, longPressRightClicks } from "../../../src/viewer/pointer/gesture-rules.ts";

describe("the finger count starts again by the touches' own times", () => {
  // A gap of 149 ms continues the count and 150 starts afresh, but not with a second finger down
  // or without an earlier touch.
  it.each([
    // last down, this down, fingers down → afresh
    [null, 5000, 1, false],
    [1000, 1149, 1, false],
    [1000, 1150, 1, true],
    [1000, 9000, 2, false],
    [0, 150, 1, true],
  ] as const)("last %j, now %i, %i down → %s", (last, time, down, afresh) => {
    expect(countsAfresh(last, time, down)).toBe(afresh);
  });
});

describe("a direct-touch long press right-clicks", () => {
  // With the default cursor the press must stay under 10 px: (6, 8) is exactly 10 and fails.
  it.each([
    // cursor, origin, end → right click
    ["default", { x: 0, y: 0 }, { x: 6, y: 7.9 }, true],
    ["default", { x: 0, y: 0 }, { x: 6, y: 8 }, false],
    ["default", null, { x: 0, y: 0 }, false],
    ["text", null, { x: 0, y: 0 }, true],
    [undefined, { x: 5, y: 5 }, { x: 5, y: 5 }, true],
  ] as const)("cursor %s from %j to %j → %s", (cursor, origin, end, clicks) => {
    expect(longPressRightClicks(cursor, origin, end)).toBe(clicks);
  });
});
