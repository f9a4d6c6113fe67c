/*
 * Follows the choice of a language from a locale name or stored device record to the texts
 * observers see. The code tables match names exactly, whereas the text lookup reduces a locale
 * such as pt_BR to its language part. localeFromStoredMe bridges the two by turning a record's
 * service code into a language, falling back to English, and LocaleState publishes the result
 * through MobX.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import {
  AppLocalizationsEn,
  AppLocalizationsPt,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  dBtolang,
  displayNameFor,
  LocaleState,
  langs,
  langToDB,
  languageForServiceCode,
  localeFromStoredMe,
  lookupAppLocalizations,
  serviceCodeFor,
  supportedLocales,
} from "../../src/l10n/index.ts";

describe("language tables", () => {
  it("match locale names exactly", () => {
    expect(serviceCodeFor("it_IT")).toBe("ITA");
    expect(serviceCodeFor("it")).toBe("ITA");
    // Only listed names match: it_IT has an entry of its own, but de_DE does not and is not
    // shortened to de.
    expect(serviceCodeFor("de_DE")).toBeUndefined();
    expect(serviceCodeFor("en_US")).toBeUndefined();
    // Every plain object inherits constructor and toString, so a bare property lookup would return
    // a function here instead of undefined.
    expect(serviceCodeFor("constructor")).toBeUndefined();
    expect(languageForServiceCode("BRP")).toBe("pt");
    expect(languageForServiceCode("eng")).toBeUndefined();
    expect(languageForServiceCode("toString")).toBeUndefined();
    expect(displayNameFor("nl")).toBe("Netherlands");
    expect(langs.nl).toBe("Netherlands");
    expect(langToDB.it_IT).toBe("ITA");
    expect(dBtolang.BRP).toBe("pt");
  });

  it("keep their order and round-trip every application language", () => {
    expect(Object.keys(langs)).toEqual(["en", "it", "es", "de", "fr", "nl", "zh", "pt"]);
    for (const language of supportedLocales) {
      // The fallback satisfies the type checker, as serviceCodeFor may return undefined; a missing
      // code would then fail the comparison.
      expect(languageForServiceCode(serviceCodeFor(language) ?? "")).toBe(language);
    }
  });
});

describe("lookupAppLocalizations and the delegate", () => {
  // Underscore and hyphen both separate, letter case is ignored, and whatever follows the language
  // is dropped: zh-Hant-HK becomes zh.
  it.each([
    ["pt_BR", "pt"],
    ["pt-PT", "pt"],
    ["zh_TW", "zh"],
    ["zh-Hant-HK", "zh"],
    ["EN_us", "en"],
    ["de", "de"],
  ])("%s gives the %s texts", (locale, language) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(lookupAppLocalizations(locale).localeName).toBe(language);
    expect(appLocalizationsDelegate.load(locale)).toBe(lookupAppLocalizations(language));
  });

  it("gives Portuguese and simplified Chinese records for country variants", () => {
    expect(lookupAppLocalizations("pt_BR")).toBe(AppLocalizationsPt);
    expect(lookupAppLocalizations("zh_TW")).toBe(AppLocalizationsZh);
  });

  // In "_en" nothing stands before the separator, so the en after it is not taken as the language.
  it.each(["ru", "iw_IL", "", "_en"])("refuses %j", (locale) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with ` +
        "the text-generation configuration: every locale the app accepts must have its texts generated.",
    );
  });

  it("never asks for a reload", () => {
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe("localeFromStoredMe", () => {
  // Objects, Maps and JSON text are all accepted as records. Service codes are case-sensitive, so
  // "ita" ends in English like any unknown code, and malformed input gives English instead of an
  // exception.
  it.each([
    ["no record", undefined, "en"],
    ["null", null, "en"],
    ["a record without language", { id_remote: "123" }, "en"],
    ["Italian", { language: "ITA" }, "it"],
    ["a Map", new Map([["language", "DEU"]]), "de"],
    ["JSON text", JSON.stringify({ language: "CHS", id_remote: "1" }), "zh"],
    ["an unknown code", { language: "RUS" }, "en"],
    ["a lower-case code", { language: "ita" }, "en"],
    ["a non-text language", { language: 7 }, "en"],
    ["text that is not JSON", "{not json", "en"],
    ["JSON that is no record", "[1,2]", "en"],
    ["a number", 42, "en"],
  ])("%s → %s", (_label, me, language) => {
    expect(localeFromStoredMe(me)).toBe(language);
  });
});

describe("LocaleState", () => {
  it("starts in English and switches observers at once", () => {
    const state = new LocaleState();
    expect(state.currentLocale).toBe("en");
    expect(state.localizations).toBe(AppLocalizationsEn);

    const seen: string[] = [];
    // autorun runs once immediately, which records the English text, and again on each change.
    // Three entries without any await show that both switches took effect synchronously.
    const stop = autorun(() => seen.push(state.localizations.yourid));
    expect(state.setAppLanguage("de")).toBe(true);
    expect(state.setAppLanguage("pt_BR")).toBe(true);
    stop();

    expect(seen).toEqual(["Your ID", "Ihre ID", "Seu ID"]);
    expect(state.currentLocale).toBe("pt");
  });

  it("keeps the current language when asked for one the app does not offer", () => {
    const state = new LocaleState();
    state.setAppLanguage("it");
    // A refused language returns false and leaves Italian in place; it does not fall back to
    // English.
    expect(state.setAppLanguage("ru")).toBe(false);
    expect(state.currentLocale).toBe("it");
  });

  it("follows the stored device record", () => {
    const state = new LocaleState();
    state.setAppLanguage(localeFromStoredMe('{"language":"FRA"}'));
    expect(state.localizations.notconnected).toBe("Non connecté");
  });
});
