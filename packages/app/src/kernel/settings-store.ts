import type { KeyValueStore } from "./key-value-store.ts";

/**
 * A value the persistent store refused (full, unavailable): it holds in memory for this run only. The
 * store has already written why to its warnings.
 */
export class SettingsWriteError extends Error {
  constructor(
    readonly key: string,
    readonly reason: unknown,
  ) {
    super(`setting "${key}" not saved: ${String(reason)}`);
    this.name = "SettingsWriteError";
  }
}

/**
 * The settings held in memory and written through to the persistent store. One instance serves the whole
 * process, so every `SettingsService` sees the same values.
 */
export class SettingsStore {
  private readonly _values = new Map<string, unknown>();
  private _opened: Promise<void> | null = null;
  private _pending = new Set<Promise<void>>();
  /** Problems met while reading the store at start (each already written to the console). */
  readonly problems: string[] = [];

  constructor(
    private readonly backend: () => KeyValueStore,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {}

  /** Reads the persistent store once; an unreadable store leaves the settings empty. Never rejects. */
  open(): Promise<void> {
    if (!this._opened) {
      this._opened = (async () => {
        try {
          const snapshot = await this.backend().readAll();
          for (const [key, value] of snapshot.entries) {
            if (!this._values.has(key)) this._values.set(key, value);
          }
          this._report(snapshot.problems);
        } catch (error) {
          this._report([`Archivio impostazioni illeggibile, si parte vuoti: ${String(error)}`]);
        }
      })();
    }
    return this._opened;
  }

  get isOpen(): boolean {
    return this._opened !== null;
  }

  has(key: string): boolean {
    return this._values.get(key) != null;
  }

  get(key: string): unknown {
    return this._values.get(key);
  }

  /**
   * Stores a JSON-kind value (a copy of it) and starts persisting at once. Setting none removes the key.
   * Throws a TypeError for values JSON cannot hold (cycles, big integers); the answer rejects with a
   * `SettingsWriteError` when the persistent store refuses the write.
   */
  set(key: string, value: unknown): Promise<void> {
    if (value === null || value === undefined) return this.remove(key);
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`settings: "${key}" cannot hold a ${typeof value}`);
    const copy = JSON.parse(text);
    this._values.set(key, copy);
    return this._track(() => this.backend().write(key, copy), key);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._track(() => this.backend().remove(key), key);
  }

  /** Every key that holds a value. */
  keys(): string[] {
    return [...this._values.keys()];
  }

  /** Waits until every write started so far has ended, whether or not it was saved. */
  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private _track(write: () => Promise<void>, key: string): Promise<void> {
    const run = (async () => {
      try {
        await write();
      } catch (error) {
        this.warn(`Impostazione "${key}" non salvata: ${String(error)}`);
        throw new SettingsWriteError(key, error);
      }
    })();
    const ended = run.catch(() => undefined);
    this._pending.add(ended);
    void ended.finally(() => this._pending.delete(ended));
    return run;
  }

  private _report(problems: string[]): void {
    for (const problem of problems) {
      this.problems.push(problem);
      this.warn(problem);
    }
  }
}
