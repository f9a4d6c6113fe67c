// Screens read their texts here; inside an `observer` component the screen re-renders when the app
// language changes.
import type { AppLocalizations as AppLocalizationsRecord } from "../l10n/app-localizations.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";

export type AppLocalizations = AppLocalizationsRecord;

/** `AppLocalizations.of()`: the record of the current app language. */
export const AppLocalizations = {
  of(): AppLocalizationsRecord {
    return currentLocalizations();
  },
};

/** The record of the current app language, for observer components. */
export function useAppLocalizations(): AppLocalizationsRecord {
  return currentLocalizations();
}
