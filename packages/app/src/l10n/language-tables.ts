/**
 * The language tables: application language codes, their display names, and the three-letter
 * language codes the cloud service uses. Keys are matched exactly ("it_IT" has its own row,
 * "en_US" has none); use the accessors below for lookups by arbitrary text.
 */

/** The application languages, in the order the language selector offers them. */
export const supportedLocales = ["de", "en", "es", "fr", "it", "nl", "pt", "zh"] as const;

export type SupportedLanguage = (typeof supportedLocales)[number];

/** The service's language codes. */
export type ServiceLanguageCode = "ENG" | "ITA" | "ESP" | "FRA" | "DEU" | "DUT" | "CHS" | "BRP";

/** Language code → display name, each language in its own words. */
export const langs = Object.freeze({
  en: "English",
  it: "Italiano",
  es: "Español",
  de: "Deutsch",
  fr: "Français",
  nl: "Netherlands",
  zh: "简体中文",
  pt: "Português",
} as const satisfies Record<SupportedLanguage, string>);

/** Device or application language → the service's language code. */
export const langToDB = Object.freeze({
  en: "ENG",
  it_IT: "ITA",
  it: "ITA",
  es: "ESP",
  fr: "FRA",
  de: "DEU",
  nl: "DUT",
  zh: "CHS",
  pt: "BRP",
} as const satisfies Record<string, ServiceLanguageCode>);

/** The service's language code → application language code. */
export const dBtolang = Object.freeze({
  ENG: "en",
  ITA: "it",
  ESP: "es",
  FRA: "fr",
  DEU: "de",
  DUT: "nl",
  CHS: "zh",
  BRP: "pt",
} as const satisfies Record<ServiceLanguageCode, SupportedLanguage>);

// Own-property test, so that names such as "constructor" or "toString" never match a row.
function _exact<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/** `langToDB` of a locale name; undefined when the name has no row (callers then use "ENG"). */
export function serviceCodeFor(localeName: string): ServiceLanguageCode | undefined {
  return _exact<ServiceLanguageCode>(langToDB, localeName);
}

/** `dBtolang` of a service code; undefined when the code is unknown. */
export function languageForServiceCode(code: string): SupportedLanguage | undefined {
  return _exact<SupportedLanguage>(dBtolang, code);
}

/** `langs` of a language code; undefined for a language the app does not offer. */
export function displayNameFor(code: string): string | undefined {
  return _exact<string>(langs, code);
}
