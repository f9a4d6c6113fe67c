/**
 * The persistent key-value store behind the settings: values of JSON kinds under text keys. Reads happen
 * once at start (`readAll`); afterwards the settings keep everything in memory and write through.
 */
export interface KeyValueStore {
  /** Every readable entry, plus a description of each problem met (unreadable entries are left out). */
  readAll(): Promise<KeyValueSnapshot>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueSnapshot {
  entries: Map<string, unknown>;
  problems: string[];
}

/** A store that forgets everything when the process ends (tests, and platforms without storage). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, unknown>();

  async readAll(): Promise<KeyValueSnapshot> {
    return { entries: new Map(this.entries), problems: [] };
  }

  async write(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
