// The localization package: text records of the eight languages, language tables, lookup,
// the current application language and the event-log screen's texts. This index is the whole package:
// importing it puts the texts of every language at hand at once (tests and tools use it). The app
// imports the modules it uses instead, and the texts of a language load when it is chosen.
import { AppLocalizationsDe } from "./app-localizations-de.ts";
import { AppLocalizationsEs } from "./app-localizations-es.ts";
import { AppLocalizationsFr } from "./app-localizations-fr.ts";
import { AppLocalizationsIt } from "./app-localizations-it.ts";
import { AppLocalizationsNl } from "./app-localizations-nl.ts";
import { AppLocalizationsPt } from "./app-localizations-pt.ts";
import { AppLocalizationsZh } from "./app-localizations-zh.ts";
import { registerAppLocalizations } from "./lookup.ts";

registerAppLocalizations(
  AppLocalizationsDe,
  AppLocalizationsEs,
  AppLocalizationsFr,
  AppLocalizationsIt,
  AppLocalizationsNl,
  AppLocalizationsPt,
  AppLocalizationsZh,
);

export {
  type AppLocalizationArgumentKey,
  type AppLocalizationKey,
  type AppLocalizations,
  appLocalizationArgumentKeys,
  appLocalizationKeys,
} from "./app-localizations.ts";
export { AppLocalizationsEn } from "./app-localizations-en.ts";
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
export {
  appLocalizationsDelegate,
  hasAppLocalizations,
  languageCodeOf,
  loadAppLocalizations,
  lookupAppLocalizations,
  preloadAppLocalizations,
  registerAppLocalizations,
} from "./lookup.ts";
export {
  AppLocalizationsDe,
  AppLocalizationsEs,
  AppLocalizationsFr,
  AppLocalizationsIt,
  AppLocalizationsNl,
  AppLocalizationsPt,
  AppLocalizationsZh,
};
