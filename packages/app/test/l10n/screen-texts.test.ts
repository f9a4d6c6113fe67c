/*
 * Covers two helpers for screens: fixed event log texts chosen by language name, and connection
 * dates written in each language's style. Both use English for a language they do not know.
 */
import { describe, expect, it } from "vitest";
import { eventLogTexts, formatConnectionDate, lookupAppLocalizations } from "../../src/l10n/index.ts";

describe("eventLogTexts", () => {
  // The name must match exactly, so it_IT gets English although it is known.
  it.each([
    ["en", "Event log", "Event log cleared"],
    ["it", "Registro eventi", "Registro eventi cancellato"],
    ["es", "Registro de eventos", "Registro de eventos borrado"],
    ["de", "Ereignisprotokoll", "Ereignisprotokoll gelöscht"],
    ["fr", "Journal des événements", "Journal des événements effacé"],
    ["nl", "Gebeurtenislogboek", "Gebeurtenislogboek gewist"],
    ["pt", "Registro de eventos", "Registro de eventos limpo"],
    ["zh", "事件日志", "事件日志已清除"],
    ["it_IT", "Event log", "Event log cleared"],
    ["ru", "Event log", "Event log cleared"],
  ])("%s", (localeName, title, cleared) => {
    const texts = eventLogTexts(localeName);
    expect(texts.eventLogTitleFallback).toBe(title);
    expect(texts.eventLogClearedFallback).toBe(cleared);
  });

  it("gives all eight texts of a language", () => {
    // The lookup first reduces pt_BR to a record whose localeName is pt, a name eventLogTexts
    // recognises; passing the country variant directly would not match.
    expect(eventLogTexts(lookupAppLocalizations("pt_BR").localeName)).toEqual({
      eventLogTitleFallback: "Registro de eventos",
      eventLogSubtitleFallback: "Mostrar logs de diagnóstico do app",
      eventLogRefreshFallback: "Atualizar",
      eventLogCopyFallback: "Copiar",
      eventLogClearFallback: "Limpar",
      eventLogEmptyFallback: "Nenhum evento registrado",
      eventLogCopiedFallback: "Registro de eventos copiado para a área de transferência",
      eventLogClearedFallback: "Registro de eventos limpo",
    });
  });
});

describe("formatConnectionDate", () => {
  // Built from local components, so the machine's time zone does not matter.
  const morning = new Date(2024, 2, 7, 9, 5);
  // Months count from zero, so 11 is December. The late hour separates the clocks: 9:30 PM in
  // English, 21:30 in Italian.
  const evening = new Date(2024, 11, 25, 21, 30);

  // Minutes are padded but hours are not, giving 9:05.
  it.each([
    [morning, "en", "Mar 7, 2024 9:05 AM"],
    [evening, "en", "Dec 25, 2024 9:30 PM"],
    [morning, "it", "7 mar 2024 9:05"],
    [evening, "it", "25 dic 2024 21:30"],
    [evening, "zh", "2024年12月25日 21:30"],
    [evening, "ru", "Dec 25, 2024 9:30 PM"],
  ])("%s in %s", (date, language, text) => {
    expect(formatConnectionDate(date, language)).toBe(text);
  });

  it("gives an empty text for an invalid date", () => {
    // An invalid Date yields NaN for every part, so it needs its own case to avoid showing NaN.
    expect(formatConnectionDate(new Date("not a date"), "en")).toBe("");
  });
});
