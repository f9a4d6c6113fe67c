import { isSupportedLanguage, type SupportedLanguage } from "./language-tables.ts";
import { languageCodeOf } from "./lookup.ts";

interface _Formatters {
  readonly date: Intl.DateTimeFormat;
  readonly time: Intl.DateTimeFormat;
}

const _formatters = new Map<SupportedLanguage, _Formatters>();

function _formattersFor(language: SupportedLanguage): _Formatters {
  let formatters = _formatters.get(language);
  if (formatters === undefined) {
    formatters = {
      date: new Intl.DateTimeFormat(language, { year: "numeric", month: "short", day: "numeric" }),
      // No hour12/hourCycle: the locale's own clock decides between "9:05 AM" and "9:05".
      time: new Intl.DateTimeFormat(language, { hour: "numeric", minute: "2-digit" }),
    };
    _formatters.set(language, formatters);
  }
  return formatters;
}

/**
 * The date of a recent connection in the given application language: abbreviated month, day and
 * year, a space, then hour and minute (English: "Mar 7, 2024 9:05 AM"). A language the app does
 * not offer is shown in English; an invalid date gives "".
 */
export function formatConnectionDate(date: Date, languageCode: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return "";
  const code = languageCodeOf(languageCode);
  const { date: dateFormat, time: timeFormat } = _formattersFor(isSupportedLanguage(code) ? code : "en");
  // Newer ICU data puts a narrow no-break space before "AM"/"PM"; older data and other engines a
  // plain one. Use the plain one everywhere so the text does not depend on the engine.
  return `${dateFormat.format(date)} ${timeFormat.format(date)}`.replace(/\u202f/g, " ");
}
