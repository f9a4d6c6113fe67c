// How the app gets the texts of a language: English is built in, another language's texts load when it
// is chosen. (This file leaves the package index alone, which puts every language at hand at once.)
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocaleState } from "../../src/l10n/locale-state.ts";
import { hasAppLocalizations, loadAppLocalizations, lookupAppLocalizations } from "../../src/l10n/lookup.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("texts loaded when a language is chosen", () => {
  it("a language whose texts are not at hand becomes current once they have loaded", async () => {
    const state = new LocaleState();
    expect(hasAppLocalizations("fr")).toBe(false);
    expect(state.setAppLanguage("fr_CA")).toBe(true);
    expect(state.currentLocale).toBe("en");
    expect(state.localizations.notconnected).toBe(lookupAppLocalizations("en").notconnected);

    await vi.waitFor(() => expect(state.currentLocale).toBe("fr"));
    expect(hasAppLocalizations("fr")).toBe(true);
    expect(state.localizations.notconnected).toBe("Non connecté");
    // At hand now: the next switch is immediate.
    state.setAppLanguage("en");
    expect(state.setAppLanguage("fr")).toBe(true);
    expect(state.currentLocale).toBe("fr");
  });

  it("a later choice made while a language loads wins", async () => {
    const state = new LocaleState();
    state.setAppLanguage("de");
    state.setAppLanguage("en");
    expect((await loadAppLocalizations("de")).localeName).toBe("de");
    // Every load under way has settled by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.currentLocale).toBe("en");
  });

  it("the lookup of a language still loading answers English, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(hasAppLocalizations("nl")).toBe(false);
    expect(lookupAppLocalizations("nl_BE").localeName).toBe("en");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Texts of "nl"'));
  });
});
