// The demo's journal: every control message received and sent and every signalling and session
// event, newest last. The page lists it and tests read it as `window.__demoJournal`.

/** Lines kept; older ones are dropped first so a long demo does not grow without end. */
export const JOURNAL_LIMIT = 50_000;

export class Journal {
  readonly lines: string[] = [];
  /** Lines added since the start, dropped ones included. */
  added = 0;

  add(line: string): void {
    this.lines.push(line);
    this.added += 1;
    // Dropped in chunks: one splice per thousand lines, not one per line.
    if (this.lines.length > JOURNAL_LIMIT + 1000) this.lines.splice(0, this.lines.length - JOURNAL_LIMIT);
  }
}
