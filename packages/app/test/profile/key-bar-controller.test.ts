// The profile's "Keyboard" section over a settings store in memory.
import { describe, expect, it } from "vitest";
import { DEFAULT_KEY_BAR } from "../../src/kernel/key-bar-layout.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { KeyBarController } from "../../src/profile/key-bar-controller.ts";

/**
 * Builds the controller over a memory backend whose entries go in before `open()`, so the store
 * starts with them. `backend` is handed out to compare what was written with what the controller
 * shows.
 */
async function section(stored: Record<string, unknown> = {}) {
  const backend = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(stored)) backend.entries.set(key, value);
  const store = new SettingsStore(
    () => backend,
    () => undefined,
  );
  await store.open();
  const settings = new SettingsService({ store, warn: () => undefined });
  const warnings: string[] = [];
  const controller = new KeyBarController(settings, (message) => warnings.push(message));
  return { controller, settings, backend, warnings };
}

describe("the key bar section", () => {
  it("picks, orders and stores keys at once; the reset forgets the choice", async () => {
    const { controller, settings, backend } = await section();
    expect(controller.keys).toEqual(DEFAULT_KEY_BAR);
    expect(controller.isDefault).toBe(true);
    controller.setOn("ctrl", false);
    controller.setOn("f12", true);
    controller.setOn("esc", true);
    // Keys switched on are appended, so the bar ends in `f12`, `esc` here and this step swaps the
    // two.
    controller.move("esc", -1);
    // Past either end: nothing moves.
    controller.move("up", -1);
    controller.move("f12", 1);
    // `ctrl` is the first default key, so leaving out index 0 gives the bar without it.
    const expected = [...DEFAULT_KEY_BAR.slice(1), "esc", "f12"];
    expect(controller.keys).toEqual(expected);
    // Flushing first lets pending writes reach the backend before it is compared.
    await settings.flush();
    expect(backend.entries.get("key_bar_layout")).toEqual(expected);
    // The list shows the bar's keys first, in their order, then the others.
    expect(controller.rows.slice(0, expected.length).map((row) => [row.key, row.on])).toEqual(
      expected.map((key) => [key, true]),
    );
    expect(controller.rows.find((row) => row.key === "alt")).toEqual({ key: "alt", on: false, sticky: true });

    controller.reset();
    await settings.flush();
    expect(controller.keys).toEqual(DEFAULT_KEY_BAR);
    // The reset removes the stored entry and does not write the default list in its place, so the
    // bar follows `DEFAULT_KEY_BAR` again.
    expect(backend.entries.has("key_bar_layout")).toBe(false);
  });

  it("drops stored names it does not know (with a warning) and keeps the rest", async () => {
    // `hyper` is unknown and gets the one warning; the second `tab` is a duplicate and goes
    // without one.
    const { controller, warnings } = await section({ key_bar_layout: ["tab", "hyper", "tab", "f1"] });
    expect(controller.keys).toEqual(["tab", "f1"]);
    expect(warnings).toEqual([expect.stringContaining("hyper")]);
  });
});
