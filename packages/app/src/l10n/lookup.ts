import type { AppLocalizations } from "./app-localizations.ts";
import { AppLocalizationsDe } from "./app-localizations-de.ts";
import { AppLocalizationsEn } from "./app-localizations-en.ts";
import { AppLocalizationsEs } from "./app-localizations-es.ts";
import { AppLocalizationsFr } from "./app-localizations-fr.ts";
import { AppLocalizationsIt } from "./app-localizations-it.ts";
import { AppLocalizationsNl } from "./app-localizations-nl.ts";
import { AppLocalizationsPt } from "./app-localizations-pt.ts";
import { AppLocalizationsZh } from "./app-localizations-zh.ts";
import { isSupportedLanguage, type SupportedLanguage } from "./language-tables.ts";

const _records: Readonly<Record<SupportedLanguage, AppLocalizations>> = Object.freeze({
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
  it: AppLocalizationsIt,
  nl: AppLocalizationsNl,
  pt: AppLocalizationsPt,
  zh: AppLocalizationsZh,
});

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
 * `isSupported` keeps such locales away, so reaching the throw is a build fault.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (isSupportedLanguage(code)) return _records[code];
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
  /** The texts are built in, so they are returned at once. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});
