/*
 * Checks which path the app opens first, given a stored setting and the answer of the
 * accessibility service check. Settings run over an in-memory store and the check over a fake
 * channel that replies with a text or fails. The table compares the chosen path and the number of
 * calls, and a separate test reads the log entry left by a failed check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _getFirstPage } from "../../src/app/first-page.ts";
import { AppLogger } from "../../src/kernel/app-logger.ts";
import { MemoryDocumentsDirectory } from "../../src/kernel/documents-file.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { registry } from "../../src/kernel/registry.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { WebDeviceInfo } from "../../src/platform/device-info.ts";
import type { DevicesEventsChannel } from "../../src/platform/devices-events.ts";
import { TalveroRemoteDevicesEvents } from "../../src/platform/devices-events.ts";

/**
 * The values are in the backend before the store is built around it. Callers still await init()
 * before they use the service.
 */
function settingsWith(values: Record<string, unknown>) {
  const backend = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) backend.entries.set(k, v);
  const store = new SettingsStore(
    () => backend,
    () => undefined,
  );
  return new SettingsService({ store, deviceInfo: new WebDeviceInfo(), warn: () => undefined });
}

/**
 * An Error given as the answer is thrown inside the async function, so the code under test meets
 * it as a rejected promise.
 */
function component(answer: string | Error) {
  const invokeMethod = vi.fn(async (method: string) => {
    expect(method).toBe("checkService");
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const channel: DevicesEventsChannel = { invokeMethod };
  return { events: new TalveroRemoteDevicesEvents(channel), invokeMethod };
}

// Runs after the table cases too, which put no logger, so the registry entry of the logging test
// cannot outlive it.
afterEach(() => {
  registry.delete(AppLogger);
});

describe("first page", () => {
  // The last column tells whether the service is asked. The text "true" is not the boolean true,
  // so that row ends at /splash with no call. Once asked, "0" leads to /accessibility, while an
  // empty answer or a failed check leads on to /connect, so a broken check does not hold up the
  // start.
  it.each<[string, Record<string, unknown>, string | Error, string, boolean]>([
    ["first launch, service on", {}, "1", "/splash", false],
    ["skipsplash false", { skipsplash: false }, "1", "/splash", false],
    ["skipsplash not a yes/no", { skipsplash: "true" }, "1", "/splash", false],
    ["skipsplash, service off", { skipsplash: true }, "0", "/accessibility", true],
    ["skipsplash, service on", { skipsplash: true }, "1", "/connect", true],
    ["skipsplash, empty answer", { skipsplash: true }, "", "/connect", true],
    ["skipsplash, check fails", { skipsplash: true }, new Error("channel gone"), "/connect", true],
  ])("%s → %s", async (_name, stored, answer, expected, asked) => {
    const settings = settingsWith(stored);
    await settings.init();
    const { events, invokeMethod } = component(answer);
    expect(await _getFirstPage(settings, events)).toBe(expected);
    expect(invokeMethod).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("a failing check is written to the event log", async () => {
    const documents = new MemoryDocumentsDirectory();
    const logger = registry.put(AppLogger, await new AppLogger({ documents }).init());
    const settings = settingsWith({ skipsplash: true });
    await settings.init();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await _getFirstPage(settings, component(new Error("channel gone")).events);
    await logger.info("T", "flush");
    expect(await logger.read()).toContain(
      "ERROR [Start] Controllo del servizio di accessibilità fallito error=Error: channel gone",
    );
  });
});
