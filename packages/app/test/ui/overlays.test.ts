/*
 * Tests the store that turns a dialog into a promise. open lists a request for the mounted host,
 * settle completes it with the host's answer, and the value passed to open is the result when the
 * dialog is dismissed. Without a host the request is dismissed at once, or after a limited wait if
 * a host has been announced. Host mounts are counted, so order and number of attach and detach
 * calls matter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lockedComputerAnswer, OVERLAY_HOST_WAIT_MS, OverlayStore } from "../../src/ui/overlays.ts";

describe("OverlayStore", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("keeps a request open until the host settles it, once", async () => {
    const store = new OverlayStore();
    store.attachHost();
    const answer = store.open("review", false);
    expect(store.requests.map((r) => r.kind)).toEqual(["review"]);
    // The list holds requests of several kinds; the cast narrows this one so that settle accepts a
    // boolean result.
    const request = store.requests[0] as Parameters<typeof store.settle<"review">>[0];
    store.settle(request, true);
    // The second call must be ignored: the promise keeps true, and the request is already off the
    // list.
    store.settle(request, false);
    await expect(answer).resolves.toBe(true);
    expect(store.requests).toEqual([]);
  });

  it("answers at once as dismissed when no host is mounted", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new OverlayStore();
    await expect(store.open("review", false)).resolves.toBe(false);
    await expect(store.open("lockedComputer", undefined)).resolves.toBeUndefined();
    expect(store.requests).toEqual([]);
  });

  describe("with a host on its way", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("a request asks for the host, waits for it and completes with the host's answer", async () => {
      vi.useFakeTimers();
      const store = new OverlayStore();
      const load = vi.fn();
      store.expectHost(load);
      const answer = store.open("review", false);
      const settled = vi.fn();
      void answer.then(settled);
      expect(load).toHaveBeenCalledTimes(1);
      // Stops 1 ms before the wait runs out, so the host below arrives at the last moment.
      await vi.advanceTimersByTimeAsync(OVERLAY_HOST_WAIT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      store.attachHost();
      // Lets the original deadline pass with the host attached. The request must still be listed,
      // since the wait limits the host's arrival and not the user's time to answer.
      await vi.advanceTimersByTimeAsync(OVERLAY_HOST_WAIT_MS);
      expect(store.requests.map((r) => r.kind)).toEqual(["review"]);
      // With the host present, a further request is listed without asking for it again, so load
      // stays at one call.
      store.open("account", undefined);
      expect(load).toHaveBeenCalledTimes(1);
      store.settle(store.requests[0] as Parameters<typeof store.settle<"review">>[0], true);
      await expect(answer).resolves.toBe(true);
    });

    it("a host that never comes leaves the request dismissed after the wait", async () => {
      vi.useFakeTimers();
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const store = new OverlayStore();
      store.expectHost(() => {});
      const prompt = store.open("lockedComputer", undefined);
      const review = store.open("review", false);
      // Both requests were opened at the same moment, so one wait covers them, and each ends with
      // its own dismissed value.
      await vi.advanceTimersByTimeAsync(OVERLAY_HOST_WAIT_MS);
      await expect(prompt).resolves.toBeUndefined();
      await expect(review).resolves.toBe(false);
      expect(store.requests).toEqual([]);
    });
  });

  it("answers open requests as dismissed when the last host goes away", async () => {
    const store = new OverlayStore();
    store.attachHost();
    store.attachHost();
    const review = store.open("review", false);
    const prompt = store.open("lockedComputer", undefined);
    // Two hosts were attached, so the first detach leaves one and both requests stay open. The
    // second brings the count to zero and dismisses them, so no caller waits for an answer that
    // cannot come.
    store.detachHost();
    expect(store.requests).toHaveLength(2);
    store.detachHost();
    await expect(review).resolves.toBe(false);
    await expect(prompt).resolves.toBeUndefined();
    expect(store.requests).toEqual([]);
  });
});

// Typed text is passed on untrimmed, so a single blank is a valid answer. Empty input means the
// same as a dismissed dialog, undefined.
describe("lockedComputerAnswer", () => {
  it.each([
    ["secret", "secret"],
    [" ", " "],
    ["", undefined],
    [undefined, undefined],
  ])("of %j is %j", (typed, expected) => {
    expect(lockedComputerAnswer(typed)).toBe(expected);
  });
});
