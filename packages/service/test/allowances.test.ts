/*
 * Checks the limits on bursts, rates and repeated log lines. Times are passed in as plain
 * millisecond numbers, so refills and expiries are tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { FailureLog, SlidingWindows, TokenBuckets } from "../src/sessions/allowances.ts";

describe("the hub's allowances", () => {
  it("token buckets: a burst, then the refill rate; full buckets are forgotten", () => {
    // Holds 10 tokens and refills 2 per second. Taking 10 at time 0 empties "a"; after 500 ms it
    // has one token back, so taking 1 passes and a further 2 fails.
    const buckets = new TokenBuckets(10, 2);
    expect(buckets.take("a", 10, 0)).toBe(true);
    expect(buckets.take("a", 1, 0)).toBe(false);
    expect(buckets.take("b", 1, 0)).toBe(true);
    expect(buckets.take("a", 1, 500)).toBe(true);
    expect(buckets.take("a", 2, 500)).toBe(false);
    buckets.prune(1000);
    // "b" is full again by now; "a" is not.
    expect(buckets.size).toBe(1);
    buckets.prune(10_000);
    expect(buckets.size).toBe(0);
    expect(buckets.take("a", 10, 10_000)).toBe(true);
  });

  it("sliding windows: the limit within the window; keys without a recent event are pruned", () => {
    const windows = new SlidingWindows(2, 60_000);
    expect([windows.take("a", 0), windows.take("a", 1), windows.take("a", 2)]).toEqual([true, true, false]);
    windows.take("b", 30_000);
    // The event at 0 has left the 60,000 ms window by now, which frees a place.
    expect(windows.take("a", 60_001)).toBe(true);
    windows.prune(70_000);
    expect(windows.size).toBe(2);
    windows.prune(120_002);
    expect(windows.size).toBe(0);
  });

  it("the failure log writes a kind once, then sums its repeats in one line per report", () => {
    const lines: string[] = [];
    const log = new FailureLog((kind, detail, repeats) => lines.push(`${kind}|${detail}|${repeats}`));
    // The first note is written at once with 0 repeats; the other 499 wait for report, which sums
    // them without a detail.
    for (let i = 0; i < 500; i++) log.note("registration:SQLITE_FULL", "database or disk is full");
    log.note("frame", "boom");
    expect(lines).toEqual(["registration:SQLITE_FULL|database or disk is full|0", "frame|boom|0"]);
    log.report();
    expect(lines.slice(2)).toEqual(["registration:SQLITE_FULL||499"]);
    log.report();
    // A kind that has gone quiet is written immediately again after the reports.
    log.note("frame", "boom again");
    expect(lines.slice(3)).toEqual(["frame|boom again|0"]);
  });
});
