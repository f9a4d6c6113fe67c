/*
 * Stores sealed records and their sealing key in two object stores of one IndexedDB database,
 * turning its event-based requests into promises. Operations share one lazily opened connection,
 * and each starts its own transaction on a single store. Reads settle with their requests, whereas
 * writes also wait for the commit, so a resolved write has been accepted by the database.
 */
import type { RecordBackend, SealedRecord } from "./encrypted-store.ts";

/** Names the browser tests use to reach the raw records; keep them in step with e2e/support/app.ts. */
export const SETTINGS_DATABASE = "talvero-remote";
export const SETTINGS_STORE = "settings";
export const KEY_STORE = "keystore";
const _KEY_NAME = "settings-key";

/**
 * A lookup that finds nothing still succeeds, with undefined as its result, which is how a missing
 * key reaches the caller of loadKey.
 */
function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * A change is written only when its transaction commits: a full quota, for one, lets the request
 * succeed and then aborts the transaction (QuotaExceededError).
 */
function _committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}

/** The sealed settings records and their key, in one IndexedDB database of this origin. */
export class IndexedDbRecordBackend implements RecordBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const factory = this.factory();
        if (!factory) {
          reject(new Error("IndexedDB non disponibile"));
          return;
        }
        const request = factory.open(SETTINGS_DATABASE, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          // The stores have no key path, so every put must pass its key as the second argument.
          if (!db.objectStoreNames.contains(SETTINGS_STORE)) db.createObjectStore(SETTINGS_STORE);
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
        request.onblocked = () => reject(new Error("IndexedDB open blocked"));
      });
      // A failed open is forgotten, so the next operation tries again instead of receiving the
      // same rejection.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  /**
   * IndexedDB ends a transaction once it has no pending requests, so callers must place their
   * first request without awaiting unrelated work.
   */
  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this._open();
    return db.transaction(name, mode).objectStore(name);
  }

  async loadKey(): Promise<unknown> {
    return _request((await this._store(KEY_STORE, "readonly")).get(_KEY_NAME));
  }

  async saveKey(key: CryptoKey, isValid: (stored: unknown) => boolean): Promise<CryptoKey> {
    const store = await this._store(KEY_STORE, "readwrite");
    // Read and write in one transaction, so two tabs starting together end up with one key.
    const committed = _committed(store.transaction);
    // When a valid key is already stored, the method returns without awaiting the commit; this
    // handler keeps a late abort from becoming an unhandled rejection.
    committed.catch(() => undefined);
    const stored = await _request(store.get(_KEY_NAME));
    if (isValid(stored)) return stored as CryptoKey;
    await Promise.all([_request(store.put(key, _KEY_NAME)), committed]);
    return key;
  }

  async readAll(): Promise<Array<[string, unknown]>> {
    const store = await this._store(SETTINGS_STORE, "readonly");
    // Both requests run in one transaction and answer in ascending key order, so position i of one
    // list matches position i of the other.
    const [keys, values] = await Promise.all([_request(store.getAllKeys()), _request(store.getAll())]);
    return keys.map((key, index) => [String(key), values[index]]);
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    const store = await this._store(SETTINGS_STORE, "readwrite");
    // The commit handlers are attached before the write is requested, so no outcome is missed.
    const committed = _committed(store.transaction);
    await Promise.all([_request(store.put(record, name)), committed]);
  }

  async delete(name: string): Promise<void> {
    const store = await this._store(SETTINGS_STORE, "readwrite");
    const committed = _committed(store.transaction);
    await Promise.all([_request(store.delete(name)), committed]);
  }
}
