/*
 * Drives showMessage against the real banner store, language setting and registry, under fake
 * timers. The tests read the newest banner or the registered event log. Those parts are shared by
 * the whole module, so the teardown puts back the host, logger, language, timers and spies for the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogger } from "../../src/kernel/app-logger.ts";
import { registry } from "../../src/kernel/registry.ts";
import { AppLocalizationsDe, setAppLanguage } from "../../src/l10n/index.ts";
import { bannerStore, showMessage } from "../../src/ui/show-message.ts";

// The real wiring: localized titles of the current language and the registered event log.
describe("showMessage", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    bannerStore.attachHost();
  });

  afterEach(() => {
    bannerStore.detachHost();
    // The first test registers no logger, so this also runs with nothing to delete.
    registry.delete(AppLogger);
    setAppLanguage("en");
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("takes the title from the current language", () => {
    setAppLanguage("de");
    showMessage("Gespeichert", 2);
    expect(bannerStore.banners.at(-1)!.message).toBe(`${AppLocalizationsDe.warning}: Gespeichert`);
    // Guards the check above: with equal German and English titles, a missed language switch would
    // go unseen.
    expect(AppLocalizationsDe.warning).not.toBe("Warning");
    setAppLanguage("en");
    showMessage("Saved", 3);
    expect(bannerStore.banners.at(-1)!.message).toBe("Error: Saved");
  });

  it("writes the ShowMessage line once an event log is registered, and only then", async () => {
    showMessage("before the log", 1);
    const logger = await new AppLogger().init();
    registry.put(AppLogger, logger);
    showMessage("Settings Saved", 5);
    // Repeated until the line is there, as it may be written after showMessage returns.
    await vi.waitFor(async () => expect(await logger.read()).toContain("[ShowMessage] info: Settings Saved"));
    const log = await logger.read();
    expect(log).not.toContain("before the log");
    expect(console.log).toHaveBeenCalledWith("SHOWMESSAGE : Settings Saved");
  });
});
