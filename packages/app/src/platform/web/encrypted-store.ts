import type { KeyValueSnapshot, KeyValueStore } from "../../kernel/key-value-store.ts";

/** One encrypted value as kept by the record backend. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

/** Raw storage of the sealing key and the sealed records (IndexedDB on the web, memory in tests). */
export interface RecordBackend {
  loadKey(): Promise<unknown>;
  /**
   * Keeps the key unless a valid one was stored meanwhile (another tab starting at the same moment);
   * answers the key that is stored now.
   */
  saveKey(key: CryptoKey, isValid: (stored: unknown) => boolean): Promise<CryptoKey>;
  readAll(): Promise<Array<[string, unknown]>>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder("utf-8", { fatal: true });

function _isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.iv instanceof Uint8Array &&
    record.iv.length === 12 &&
    (record.data instanceof ArrayBuffer || record.data instanceof Uint8Array)
  );
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as CryptoKey).type === "secret" &&
    (value as CryptoKey).algorithm?.name === "AES-GCM"
  );
}

function _describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Keeps every value encrypted at rest with AES-GCM under a non-extractable key that lives in the same
 * browser storage. Each entry is sealed on its own (the key name is bound in as additional data), so one
 * damaged entry costs only itself. Anything that cannot be read is reported and dropped, never thrown.
 *
 * This protects the values from anyone who reads the stored records without the browser's key storage; it
 * cannot protect against someone who holds the whole browser profile, since the key lives beside the data.
 */
export class EncryptedKeyValueStore implements KeyValueStore {
  private _key: Promise<CryptoKey> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: RecordBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (length: number) => Uint8Array = (length) =>
      globalThis.crypto.getRandomValues(new Uint8Array(length)),
  ) {}

  async readAll(): Promise<KeyValueSnapshot> {
    const entries = new Map<string, unknown>();
    const problems: string[] = [];
    let records: Array<[string, unknown]>;
    let key: CryptoKey;
    try {
      records = await this.backend.readAll();
      key = await this._sealingKey(records.length > 0, problems);
    } catch (error) {
      problems.push(`Archivio impostazioni illeggibile, si parte vuoti: ${_describe(error)}`);
      return { entries, problems };
    }
    const unreadable: string[] = [];
    for (const [name, record] of records) {
      try {
        if (!_isSealedRecord(record)) throw new Error("record malformato");
        const plain = await this.subtle.decrypt(
          { name: "AES-GCM", iv: record.iv as BufferSource, additionalData: _encoder.encode(name) },
          key,
          record.data as BufferSource,
        );
        entries.set(name, JSON.parse(_decoder.decode(plain)));
      } catch (error) {
        unreadable.push(name);
        problems.push(`Impostazione "${name}" illeggibile, scartata: ${_describe(error)}`);
      }
    }
    // A value that cannot be decrypted now never will be; dropping it keeps every later start quiet.
    for (const name of unreadable) await this.backend.delete(name).catch(() => undefined);
    return { entries, problems };
  }

  write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this._queue(async () => {
      const sealingKey = await this._sealingKey(false, []);
      const iv = this.randomBytes(12);
      const data = await this.subtle.encrypt(
        { name: "AES-GCM", iv: iv as BufferSource, additionalData: _encoder.encode(key) },
        sealingKey,
        _encoder.encode(text),
      );
      await this.backend.put(key, { iv, data });
    });
  }

  remove(key: string): Promise<void> {
    return this._queue(() => this.backend.delete(key));
  }

  /** Writes reach the backend one at a time and in call order, so the last `set` of a key wins. */
  private _queue(task: () => Promise<void>): Promise<void> {
    const run = this._writes.then(task);
    this._writes = run.catch(() => undefined);
    return run;
  }

  private _sealingKey(hasRecords: boolean, problems: string[]): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const stored = await this.backend.loadKey();
        if (_isCryptoKey(stored)) return stored;
        if (stored !== undefined && stored !== null) {
          problems.push("Chiave dell'archivio impostazioni non valida: ne viene creata una nuova");
        } else if (hasRecords) {
          problems.push("Chiave dell'archivio impostazioni mancante: ne viene creata una nuova");
        }
        const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        return this.backend.saveKey(fresh, _isCryptoKey);
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }
}

/** Records kept in memory: the backend of unit tests. */
export class MemoryRecordBackend implements RecordBackend {
  key: unknown = undefined;
  readonly records = new Map<string, unknown>();

  async loadKey(): Promise<unknown> {
    return this.key;
  }

  async saveKey(key: CryptoKey, isValid: (stored: unknown) => boolean): Promise<CryptoKey> {
    if (isValid(this.key)) return this.key as CryptoKey;
    this.key = key;
    return key;
  }

  async readAll(): Promise<Array<[string, unknown]>> {
    return [...this.records];
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    this.records.set(name, record);
  }

  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}
