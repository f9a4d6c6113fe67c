import type { AppLocalizations } from "./app-localizations.ts";
import { AppLocalizationsEn } from "./app-localizations-en.ts";
import { isSupportedLanguage, type SupportedLanguage, supportedLocales } from "./language-tables.ts";

// English is built in: the first language and the one that stands in. The texts of another language
// are at hand once its module has loaded (`loadAppLocalizations`), or once the package index, which
// brings every language along, has been imported.
const _records = new Map<SupportedLanguage, AppLocalizations>([["en", AppLocalizationsEn]]);

type _OtherLanguage = Exclude<SupportedLanguage, "en">;

const _modules: Readonly<Record<_OtherLanguage, () => Promise<AppLocalizations>>> = {
  de: () => import("./app-localizations-de.ts").then((m) => m.AppLocalizationsDe),
  es: () => import("./app-localizations-es.ts").then((m) => m.AppLocalizationsEs),
  fr: () => import("./app-localizations-fr.ts").then((m) => m.AppLocalizationsFr),
  it: () => import("./app-localizations-it.ts").then((m) => m.AppLocalizationsIt),
  nl: () => import("./app-localizations-nl.ts").then((m) => m.AppLocalizationsNl),
  pt: () => import("./app-localizations-pt.ts").then((m) => m.AppLocalizationsPt),
  zh: () => import("./app-localizations-zh.ts").then((m) => m.AppLocalizationsZh),
};

/** Puts texts at hand for the lookup (the package index does so for every language). */
export function registerAppLocalizations(...records: readonly AppLocalizations[]): void {
  for (const record of records) _records.set(record.localeName, record);
}

/** True once the texts of `language` are at hand. */
export function hasAppLocalizations(language: SupportedLanguage): boolean {
  return _records.has(language);
}

/** The texts of a language, loaded first when they are not at hand yet. */
export async function loadAppLocalizations(language: SupportedLanguage): Promise<AppLocalizations> {
  const present = _records.get(language);
  if (present) return present;
  const record = await _modules[language as _OtherLanguage]();
  _records.set(language, record);
  return record;
}

/** Loads the texts of every language, for a screen that offers them all; failures are only logged. */
export function preloadAppLocalizations(): void {
  for (const language of supportedLocales) {
    loadAppLocalizations(language).catch((error: unknown) =>
      console.warn(`Texts of "${language}" not loaded`, error),
    );
  }
}

// Withdrawn ISO 639 language codes that platforms still report, and their current forms.
const _deprecatedLanguageCodes: Readonly<Record<string, string>> = Object.freeze({
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
});

/**
 * The canonical language code of a locale name such as "pt_BR", "zh-Hant-TW" or "iw": the part
 * before the first "_" or "-", lower-cased, with a withdrawn code replaced by its current form.
 */
export function languageCodeOf(locale: string): string {
  const code = String(locale).split(/[-_]/, 1)[0].toLowerCase();
  return Object.hasOwn(_deprecatedLanguageCodes, code) ? _deprecatedLanguageCodes[code] : code;
}

/**
 * The texts for a locale's language; country and script are ignored, so "zh_TW" gets the
 * simplified Chinese texts. Throws for a language the app does not offer: the delegate's
 * `isSupported` keeps such locales away, so reaching the throw is a build fault. A language whose
 * texts are not at hand yet gets the English ones (the application language changes only once they
 * are, so this is a fault too), with a warning.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (isSupportedLanguage(code)) {
    const record = _records.get(code);
    if (record) return record;
    console.warn(`Texts of "${code}" asked for before they loaded; the English ones stand in`);
    return AppLocalizationsEn;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with ` +
      "the text-generation configuration: every locale the app accepts must have its texts generated.",
  );
}

/** The delegate through which the app shell resolves the texts of a locale. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: string): boolean {
    return typeof locale === "string" && isSupportedLanguage(languageCodeOf(locale));
  },
  /** The texts at hand, returned at once (`loadAppLocalizations` brings the others). */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});
