/** The event-log screen's own texts, kept apart from the main text records. */
export interface EventLogLocalizationFallback {
  /**
   * Readonly here is a compile-time check only; the `Object.freeze` on each record is what
   * enforces it at run time.
   */
  readonly eventLogTitleFallback: string;
  readonly eventLogSubtitleFallback: string;
  readonly eventLogRefreshFallback: string;
  /**
   * Names the copy action; `eventLogCopiedFallback` is the separate message saying it has been
   * done, so the two need different wording in every language.
   */
  readonly eventLogCopyFallback: string;
  /**
   * Names the clear action, paired in the same way with `eventLogClearedFallback`.
   */
  readonly eventLogClearFallback: string;
  /**
   * Stands for a log with no entries, so it reads as a statement rather than an action.
   */
  readonly eventLogEmptyFallback: string;
  readonly eventLogCopiedFallback: string;
  readonly eventLogClearedFallback: string;
}

/**
 * English has no row in `_byLanguage`: `eventLogTexts` reaches this record only by falling through
 * the whole table, so it must stay complete. Freezing matters because every caller receives this
 * same object, and a write to it would otherwise change the texts for all later callers.
 */
const _en: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Event log",
  eventLogSubtitleFallback: "Show app diagnostic logs",
  eventLogRefreshFallback: "Refresh",
  eventLogCopyFallback: "Copy",
  eventLogClearFallback: "Clear",
  eventLogEmptyFallback: "No events recorded",
  eventLogCopiedFallback: "Event log copied to clipboard",
  eventLogClearedFallback: "Event log cleared",
});

/**
 * The interface annotation makes a missing text a type error, but not a missing table row: a
 * translated record is returned only if `_byLanguage` pairs it with its code.
 */
const _it: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Registro eventi",
  eventLogSubtitleFallback: "Mostra i log diagnostici dell'app",
  eventLogRefreshFallback: "Aggiorna",
  eventLogCopyFallback: "Copia",
  eventLogClearFallback: "Cancella",
  eventLogEmptyFallback: "Nessun evento registrato",
  eventLogCopiedFallback: "Registro eventi copiato negli appunti",
  eventLogClearedFallback: "Registro eventi cancellato",
});

const _es: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Registro de eventos",
  eventLogSubtitleFallback: "Mostrar los registros de diagnóstico de la app",
  eventLogRefreshFallback: "Actualizar",
  eventLogCopyFallback: "Copiar",
  eventLogClearFallback: "Borrar",
  eventLogEmptyFallback: "No hay eventos registrados",
  eventLogCopiedFallback: "Registro de eventos copiado al portapapeles",
  eventLogClearedFallback: "Registro de eventos borrado",
});

const _de: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Ereignisprotokoll",
  eventLogSubtitleFallback: "Diagnoseprotokolle der App anzeigen",
  eventLogRefreshFallback: "Aktualisieren",
  eventLogCopyFallback: "Kopieren",
  eventLogClearFallback: "Löschen",
  eventLogEmptyFallback: "Keine Ereignisse aufgezeichnet",
  eventLogCopiedFallback: "Ereignisprotokoll in die Zwischenablage kopiert",
  eventLogClearedFallback: "Ereignisprotokoll gelöscht",
});

const _fr: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Journal des événements",
  eventLogSubtitleFallback: "Afficher les journaux de diagnostic de l'application",
  eventLogRefreshFallback: "Actualiser",
  eventLogCopyFallback: "Copier",
  eventLogClearFallback: "Effacer",
  eventLogEmptyFallback: "Aucun événement enregistré",
  eventLogCopiedFallback: "Journal des événements copié dans le presse-papiers",
  eventLogClearedFallback: "Journal des événements effacé",
});

const _nl: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Gebeurtenislogboek",
  eventLogSubtitleFallback: "Diagnostische app-logboeken weergeven",
  eventLogRefreshFallback: "Vernieuwen",
  eventLogCopyFallback: "Kopiëren",
  eventLogClearFallback: "Wissen",
  eventLogEmptyFallback: "Geen gebeurtenissen geregistreerd",
  eventLogCopiedFallback: "Gebeurtenislogboek gekopieerd naar klembord",
  eventLogClearedFallback: "Gebeurtenislogboek gewist",
});

/**
 * Selected by the bare code "pt" only; a regional name such as "pt_BR" does not match and gets the
 * English record.
 */
const _pt: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "Registro de eventos",
  eventLogSubtitleFallback: "Mostrar logs de diagnóstico do app",
  eventLogRefreshFallback: "Atualizar",
  eventLogCopyFallback: "Copiar",
  eventLogClearFallback: "Limpar",
  eventLogEmptyFallback: "Nenhum evento registrado",
  eventLogCopiedFallback: "Registro de eventos copiado para a área de transferência",
  eventLogClearedFallback: "Registro de eventos limpo",
});

/**
 * One record serves the code "zh", with texts in simplified characters; a name with a script or
 * region suffix does not reach it.
 */
const _zh: EventLogLocalizationFallback = Object.freeze({
  eventLogTitleFallback: "事件日志",
  eventLogSubtitleFallback: "显示应用诊断日志",
  eventLogRefreshFallback: "刷新",
  eventLogCopyFallback: "复制",
  eventLogClearFallback: "清除",
  eventLogEmptyFallback: "没有记录的事件",
  eventLogCopiedFallback: "事件日志已复制到剪贴板",
  eventLogClearedFallback: "事件日志已清除",
});

// Tried in this order; a language name matching none of them gets English.
const _byLanguage: ReadonlyArray<readonly [string, EventLogLocalizationFallback]> = [
  ["it", _it],
  ["es", _es],
  ["de", _de],
  ["fr", _fr],
  ["nl", _nl],
  ["pt", _pt],
  ["zh", _zh],
];

/**
 * The event-log texts for a localization's language name (`AppLocalizations.localeName`),
 * compared exactly: "it_IT" is not "it" and gets English.
 */
export function eventLogTexts(localeName: string): EventLogLocalizationFallback {
  // The codes are distinct, so at most one row can match and the order affects only the number of
  // comparisons: "pt" fails against five rows and matches the sixth.
  for (const [language, texts] of _byLanguage) {
    // Strict equality is also case-sensitive, so "IT" does not select Italian. The shared frozen
    // record is returned, not a copy, so repeated calls for one language give the same object.
    if (localeName === language) return texts;
  }
  // "en" itself ends here, as does an empty name, so the result is never undefined.
  return _en;
}
