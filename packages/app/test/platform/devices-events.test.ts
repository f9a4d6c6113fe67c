/*
 * Drives `TalveroRemoteDevicesEvents` over a fake channel that logs each method with its arguments
 * and then answers, throws or returns null. The first test compares the whole log in one go, so
 * method names, argument keys and call order all count. The two tables after it split methods by
 * what a channel failure does: those in the first log a warning and resolve, those in the second
 * reject with the channel's error.
 */
import { describe, expect, it, vi } from "vitest";
import { type DevicesEventsChannel, TalveroRemoteDevicesEvents } from "../../src/platform/devices-events.ts";

/**
 * Both maps are keyed by channel method name. The call is logged before `fail` is looked up, so a
 * failing call still shows in `calls`, and a method present in both maps throws. A method in
 * neither answers null.
 */
function recording(fail: Record<string, string> = {}, answers: Record<string, unknown> = {}) {
  const calls: Array<[string, Record<string, unknown> | undefined]> = [];
  const channel: DevicesEventsChannel = {
    async invokeMethod(method, args) {
      calls.push([method, args]);
      if (fail[method]) throw new Error(fail[method]);
      return answers[method] ?? null;
    },
  };
  return { events: new TalveroRemoteDevicesEvents(channel), calls };
}

describe("device component, application side", () => {
  it("sends every method with its argument keys", async () => {
    const { events, calls } = recording(
      {},
      { checkService: "1", getScreenSize: "1080:2400", getOrientation: 2 },
    );
    expect(await events.checkService()).toBe("1");
    expect(await events.getScreenSize()).toBe("1080:2400");
    expect(await events.getOrientation()).toBe(2);
    // No answer is set for this method, so the channel returns null and the caller gets an empty
    // text.
    expect(await events.getUsername()).toBe("");
    await events.move(1, 2);
    await events.click(3, 4, "Down");
    // The caller gives the delta alone; the position x 331, y 1585 in the expected log is added on
    // the way.
    await events.scroll(-6);
    await events.pressKey("enter", "QWERTY_IT", "Down");
    for (const action of ["back", "home", "recents", "settings", "power", "lock", "unlock"] as const) {
      await events[action]();
    }
    await events.foreground();
    await events.openAppSettings();
    expect(calls).toEqual([
      ["checkService", undefined],
      ["getScreenSize", undefined],
      ["getOrientation", undefined],
      ["getUsername", undefined],
      ["move", { x: 1, y: 2 }],
      ["click", { x: 3, y: 4, type: "Down" }],
      ["scroll", { x: 331, y: 1585, delta: -6 }],
      ["pressKey", { key: "enter", keyboardTypeString: "QWERTY_IT", type: "Down" }],
      ["back", undefined],
      ["home", undefined],
      ["recents", undefined],
      ["settings", undefined],
      ["power", undefined],
      ["lock", undefined],
      ["unlock", undefined],
      ["foreground", undefined],
      ["openAppSettings", undefined],
    ]);
  });

  it.each([
    ["openAppSettings", () => [], "Failed to get openAppSettings: 'x'."],
    ["foreground", () => [], "Failed to get foreground: 'x'."],
    ["move", () => [1, 2], "Failed to get move: 'x'."],
    ["click", () => [1, 2, "Up"], "Failed to get click: 'x'."],
    ["scroll", () => [3], "Failed to get scroll: 'x'."],
    ["pressKey", () => ["a", "QWERTY_US", "Press"], "Failed to get click: 'x'."],
  ])("a failing %s is logged with its fixed text and not passed on", async (method, args, text) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { events } = recording({ [method]: "x" });
    // Picking the method by name detaches it from its object, so `apply` has to hand `events` back
    // as `this`.
    const call = (events as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[method];
    await expect(call.apply(events, args())).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(text);
    warn.mockRestore();
  });

  it.each(["checkService", "getScreenSize", "getOrientation", "getUsername", "back", "lock"])(
    "a failing %s is passed to the caller",
    async (method) => {
      const { events } = recording({ [method]: "platform error" });
      const call = (events as unknown as Record<string, () => Promise<unknown>>)[method];
      await expect(call.call(events)).rejects.toThrow("platform error");
    },
  );
});
