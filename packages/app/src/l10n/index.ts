// The localization package: text records of the eight languages, language tables, lookup,
// the current application language and the event-log screen's texts.
export {
  type AppLocalizationArgumentKey,
  type AppLocalizationKey,
  type AppLocalizations,
  appLocalizationArgumentKeys,
  appLocalizationKeys,
} from "./app-localizations.ts";
export { AppLocalizationsDe } from "./app-localizations-de.ts";
export { AppLocalizationsEn } from "./app-localizations-en.ts";
export { AppLocalizationsEs } from "./app-localizations-es.ts";
export { AppLocalizationsFr } from "./app-localizations-fr.ts";
export { AppLocalizationsIt } from "./app-localizations-it.ts";
export { AppLocalizationsNl } from "./app-localizations-nl.ts";
export { AppLocalizationsPt } from "./app-localizations-pt.ts";
export { AppLocalizationsZh } from "./app-localizations-zh.ts";
export { formatConnectionDate } from "./date-format.ts";
export { type EventLogLocalizationFallback, eventLogTexts } from "./event-log-texts.ts";
export {
  dBtolang,
  displayNameFor,
  isSupportedLanguage,
  langs,
  langToDB,
  languageForServiceCode,
  type ServiceLanguageCode,
  type SupportedLanguage,
  serviceCodeFor,
  supportedLocales,
} from "./language-tables.ts";
export {
  currentLocale,
  currentLocalizations,
  LocaleState,
  localeFromStoredMe,
  localeState,
  setAppLanguage,
} from "./locale-state.ts";
export { appLocalizationsDelegate, languageCodeOf, lookupAppLocalizations } from "./lookup.ts";
