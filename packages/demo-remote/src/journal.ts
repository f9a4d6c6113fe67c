// The demo's journal: every control message received and sent and every signalling and session
// event, newest last. The page lists it and tests read it as `window.__demoJournal`.

/** Lines kept; older ones are dropped first so a long demo does not grow without end. */
export const JOURNAL_LIMIT = 5000;

export class Journal {
  readonly lines: string[] = [];
  private readonly _listeners: Array<(line: string, dropped: number) => void> = [];

  add(line: string): void {
    this.lines.push(line);
    const dropped = Math.max(0, this.lines.length - JOURNAL_LIMIT);
    if (dropped > 0) this.lines.splice(0, dropped);
    for (const listener of this._listeners) listener(line, dropped);
  }

  /** Called with each new line and how many old lines were dropped to make room. */
  onLine(listener: (line: string, dropped: number) => void): void {
    this._listeners.push(listener);
  }
}
