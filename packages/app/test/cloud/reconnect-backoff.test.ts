/*
 * Pins reconnectDelay with a table in which the attempt, the time offline and the draw are all
 * fixed, so each wait is exact.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "../../src/cloud/reconnect-backoff.ts";

// The rows fit 5 s doubled per attempt, limited by the time offline (at least 5 s) and by a
// minute: 8000 ms offline at draw 0.5 gives 4000.
describe("reconnectDelay", () => {
  // [case, attempt, ms offline so far, random draw, wait]
  it.each([
    ["the first re-dial, lowest draw", 0, 0, 0, 0],
    ["the first re-dial, highest draw: still within 5 s", 0, 0, 0.9999, 4999],
    ["fast failures: the window stays at 5 s while the outage is short", 3, 1200, 0.5, 2500],
    ["the window follows the time offline", 2, 8000, 0.5, 4000],
    ["slow attempts: the window only doubles per attempt", 1, 30_000, 0.5, 5000],
    ["doubling per attempt", 3, 100_000, 0.5, 20_000],
    ["the widest window is a minute", 6, 600_000, 0.5, 30_000],
    ["offline for days, thousands of attempts", 5000, 3e8, 0.9999, 59_994],
  ])("%s", (_case, attempt, offlineMs, draw, wait) => {
    expect(reconnectDelay(attempt, offlineMs, () => draw)).toBe(wait);
  });
});
