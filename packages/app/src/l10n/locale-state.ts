import { makeAutoObservable } from "mobx";
import type { AppLocalizations } from "./app-localizations.ts";
import { isSupportedLanguage, languageForServiceCode, type SupportedLanguage } from "./language-tables.ts";
import {
  hasAppLocalizations,
  languageCodeOf,
  loadAppLocalizations,
  lookupAppLocalizations,
} from "./lookup.ts";

/**
 * The application language; screens observing it redraw as soon as it changes. A language whose texts
 * are not at hand yet becomes the application language once they have loaded.
 */
export class LocaleState {
  currentLocale: SupportedLanguage = "en";
  /** The language chosen last while its texts load; a later choice replaces it. */
  private _awaited: SupportedLanguage | null = null;

  constructor() {
    makeAutoObservable<LocaleState, "_awaited">(this, { _awaited: false }, { autoBind: true });
  }

  /** The texts of the current application language. */
  get localizations(): AppLocalizations {
    return lookupAppLocalizations(this.currentLocale);
  }

  /**
   * Switches the application language. Takes a language code or a locale name ("pt_BR" selects
   * Portuguese); a language the app does not offer is refused and the current one stays.
   */
  setAppLanguage(code: string): boolean {
    const language = typeof code === "string" ? languageCodeOf(code) : "";
    if (!isSupportedLanguage(language)) {
      console.warn(`Unsupported application language ignored: ${String(code)}`);
      return false;
    }
    if (hasAppLocalizations(language)) {
      this._switchTo(language);
      return true;
    }
    this._awaited = language;
    loadAppLocalizations(language).then(
      () => {
        if (this._awaited === language) this._switchTo(language);
      },
      (error: unknown) => {
        if (this._awaited === language) this._awaited = null;
        console.warn(`Texts of "${language}" not loaded; the application language stays`, error);
      },
    );
    return true;
  }

  private _switchTo(language: SupportedLanguage): void {
    this._awaited = null;
    this.currentLocale = language;
  }
}

/** The process-wide application language. */
export const localeState = new LocaleState();

export function setAppLanguage(code: string): boolean {
  return localeState.setAppLanguage(code);
}

export function currentLocale(): SupportedLanguage {
  return localeState.currentLocale;
}

/** The texts of the current application language (read it inside an observer to follow changes). */
export function currentLocalizations(): AppLocalizations {
  return localeState.localizations;
}

function _readStoredRecord(me: unknown): unknown {
  if (typeof me !== "string") return me;
  try {
    return JSON.parse(me);
  } catch {
    console.warn("Stored device record is not valid JSON; the application language falls back to English");
    return undefined;
  }
}

function _languageField(record: unknown): unknown {
  if (record instanceof Map) return record.get("language");
  if (
    typeof record === "object" &&
    record !== null &&
    !Array.isArray(record) &&
    Object.hasOwn(record, "language")
  ) {
    return (record as Record<string, unknown>).language;
  }
  return undefined;
}

/**
 * The application language named by the stored device record "me" (an object, a Map or its JSON
 * text): its "language" service code ("ENG" when missing) through `dBtolang`, English for a code
 * the table does not know. Anything unreadable counts as no record.
 */
export function localeFromStoredMe(me: unknown): SupportedLanguage {
  const field = _languageField(_readStoredRecord(me));
  const serviceCode = typeof field === "string" ? field : "ENG";
  return languageForServiceCode(serviceCode) ?? "en";
}
