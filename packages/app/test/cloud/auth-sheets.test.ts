/*
 * Checks how a sheet request travels through CloudSheetStore: open() lists it and returns a
 * promise, a mounted host can answer it, and settle(), detachHost() or the timeout resolves that
 * promise and takes the request off the list. Time is faked, so the wait for a host passes without
 * real delay. The last suite runs openLoginSheet over the same store and watches what the shared
 * navigator's observers are told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudSheetStore, HOST_WAIT_MS, openLoginSheet } from "../../src/cloud/cloud-sheets.ts";
import { appNavigator } from "../../src/kernel/navigation.ts";

describe("the sign-in sheets' request store", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("a request waits for a host that mounts later, and completes with the host's answer", async () => {
    const store = new CloudSheetStore();
    const answer = store.open("password", { hint: "Enter two-factor auth code" }, undefined);
    // One millisecond short of the limit the request is still open. Attaching now has to end the
    // wait for good: another full HOST_WAIT_MS passes and the request is still listed.
    await vi.advanceTimersByTimeAsync(HOST_WAIT_MS - 1);
    store.attachHost();
    await vi.advanceTimersByTimeAsync(HOST_WAIT_MS);
    expect(store.requests).toHaveLength(1);
    expect(store.requests[0].params).toEqual({ hint: "Enter two-factor auth code" });
    store.settle(store.requests[0] as never, "123456");
    expect(await answer).toBe("123456");
    expect(store.requests).toEqual([]);
  });

  it("a request made while the host is on its way asks for it", async () => {
    const store = new CloudSheetStore();
    expect(store.canShow).toBe(false);
    const load = vi.fn();
    store.expectHost(load);
    expect(store.canShow).toBe(true);
    const answer = store.open("login", {}, undefined);
    // open() with no host mounted runs the loader during the call itself. The second open() comes
    // after attachHost(), so the count stays at one.
    expect(load).toHaveBeenCalledTimes(1);
    store.attachHost();
    store.open("password", { hint: "" }, undefined);
    expect(load).toHaveBeenCalledTimes(1);
    store.settle(store.requests[0] as never, undefined);
    expect(await answer).toBeUndefined();
  });

  it("without any host a request counts as dismissed after the wait", async () => {
    const store = new CloudSheetStore();
    const answer = store.open("password", { hint: "" }, undefined);
    await vi.advanceTimersByTimeAsync(HOST_WAIT_MS);
    expect(await answer).toBeUndefined();
    expect(store.requests).toEqual([]);
  });

  it("the last host going away dismisses what is open; settling twice changes nothing", async () => {
    const store = new CloudSheetStore();
    store.attachHost();
    const first = store.open("login", {}, undefined);
    const second = store.open("password", { hint: "" }, undefined);
    // Taken before detachHost(), because the list is empty afterwards and the late settle() needs
    // a request that was already resolved.
    const request = store.requests[1];
    store.detachHost();
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    store.settle(request as never, "late");
    expect(store.requests).toEqual([]);
  });
});

describe("openLoginSheet", () => {
  it("shows the sheet to navigation observers as LoginBottomSheet while it is open", async () => {
    const seen: string[] = [];
    const observer = {
      didPush: (route: { name?: string | null }) => seen.push(`push ${route.name}`),
      didPop: (route: { name?: string | null }) => seen.push(`pop ${route.name}`),
      didReplace: () => undefined,
    };
    appNavigator.observers.push(observer);
    const store = new CloudSheetStore();
    store.attachHost();
    const closed = openLoginSheet(store);
    // Read before anything is awaited: the push is reported during the openLoginSheet() call, the
    // pop by the time its promise resolves.
    expect(seen).toEqual(["push LoginBottomSheet"]);
    store.settle(store.requests[0] as never, undefined);
    await closed;
    expect(seen).toEqual(["push LoginBottomSheet", "pop LoginBottomSheet"]);
    // The navigator is shared module state, so the observer is taken out again to keep it away
    // from later tests.
    appNavigator.observers.splice(appNavigator.observers.indexOf(observer), 1);
  });
});
