// One recent connection, and the list of them kept in the settings store under "listConnections".
import { CONNECTION_JSON_KEYS, ConnectionJson, type HashedPasswordFlag } from "@talvero/protocol";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { Computer } from "./computer.ts";
import { checked, checkRecord, isJsonMap, type JsonMap, RecordFormatError } from "./record-format.ts";

/** How the user drives one computer: the pointer or direct touch, and whether one finger scrolls. */
export interface InputMode {
  pointerMode: boolean;
  scrollMode: boolean;
}

/** The key under which a recent connection keeps its input mode (absent until a session records one). */
export const INPUT_MODE_KEY = "input_mode";

/** An input mode as stored ({"pointer_mode": true, "scroll_mode": false}), or why it cannot be used. */
export function readInputMode(value: unknown): { mode: InputMode | null; problem: string | null } {
  if (value === undefined || value === null) return { mode: null, problem: null };
  if (isJsonMap(value) && typeof value.pointer_mode === "boolean" && typeof value.scroll_mode === "boolean")
    return { mode: { pointerMode: value.pointer_mode, scrollMode: value.scroll_mode }, problem: null };
  return { mode: null, problem: `"${INPUT_MODE_KEY}" illeggibile: ${JSON.stringify(value)?.slice(0, 80)}` };
}

function _inputModeJson(mode: InputMode): JsonMap {
  return { pointer_mode: mode.pointerMode, scroll_mode: mode.scrollMode };
}

export interface ConnectionFields {
  name?: string;
  descr?: string;
  organizationName?: string;
  ip?: string;
  /** One encoded still image of the remote screen. */
  lastscreen?: Uint8Array;
  /** Local date and time of the session start ("2024-03-07 09:05:01.250"). */
  lastconnection?: string;
  idRemote?: string;
  passwordRemote?: string;
  /** Spelt so, after its JSON key "password_ashed". */
  passwordAshed?: HashedPasswordFlag | string;
  /** The input mode last used with this computer. */
  inputMode?: InputMode;
}

/** What the list needs of the settings store. */
export type ConnectionStore = Pick<SettingsService, "get" | "set" | "exists">;

const _RECORD = "recent connection";

function _defaultStore(): ConnectionStore {
  return registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService();
}

function _pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * A session start as "lastconnection" holds it: local date and time with milliseconds, and microseconds
 * only when they are not zero (a JavaScript date has none).
 */
export function connectionTimestamp(date: Date, microseconds = 0): string {
  const day = `${_pad(date.getFullYear(), 4)}-${_pad(date.getMonth() + 1)}-${_pad(date.getDate())}`;
  const time = `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}`;
  const micros = microseconds > 0 ? _pad(microseconds, 3) : "";
  return `${day} ${time}.${_pad(date.getMilliseconds(), 3)}${micros}`;
}

export class Connection implements ConnectionFields {
  name?: string;
  descr?: string;
  organizationName?: string;
  ip?: string;
  lastscreen?: Uint8Array;
  lastconnection?: string;
  idRemote?: string;
  passwordRemote?: string;
  passwordAshed?: HashedPasswordFlag | string;
  inputMode?: InputMode;

  constructor(fields: ConnectionFields = {}) {
    Object.assign(this, fields);
  }

  /**
   * The record written when a viewer session has started: the computer's descriptive fields ("" when
   * absent), the captured frame, the start time, and the password used (the custom one when there is
   * no other).
   */
  static forSession(
    computer: Computer,
    idRemote: string,
    lastscreen: Uint8Array,
    startedAt: Date,
  ): Connection {
    return new Connection({
      name: computer.computerName ?? "",
      descr: computer.computerDescr ?? "",
      organizationName: computer.organizationName ?? "",
      ip: computer.ipaddressPublic ?? "",
      lastscreen,
      lastconnection: connectionTimestamp(startedAt),
      idRemote,
      passwordRemote: computer.passwordRemote ?? computer.customPassword,
      passwordAshed: computer.hashedPassword,
    });
  }

  /** Reads a stored record; throws `RecordFormatError` for a value of the wrong kind. */
  static fromJson(json: unknown): Connection {
    checkRecord(ConnectionJson, json, _RECORD);
    const lastscreen = checked<number[]>(json, "lastscreen");
    return new Connection({
      name: checked(json, "name"),
      descr: checked(json, "descr"),
      organizationName: checked(json, "organization_name"),
      ip: checked(json, "ip"),
      lastscreen: lastscreen && Uint8Array.from(lastscreen),
      lastconnection: checked(json, "lastconnection"),
      idRemote: checked(json, "id_remote"),
      passwordRemote: checked(json, "password_remote"),
      passwordAshed: checked(json, "password_ashed"),
      // A mode that cannot be read is only a lost preference: the record stays usable.
      inputMode: readInputMode(json[INPUT_MODE_KEY]).mode ?? undefined,
    });
  }

  /** The nine keys in order; the image as a list of integers 0–255, absent fields as null. */
  toJson(): JsonMap {
    const values: Record<(typeof CONNECTION_JSON_KEYS)[number], unknown> = {
      name: this.name,
      descr: this.descr,
      organization_name: this.organizationName,
      ip: this.ip,
      lastscreen: this.lastscreen ? Array.from(this.lastscreen) : undefined,
      lastconnection: this.lastconnection,
      id_remote: this.idRemote,
      password_remote: this.passwordRemote,
      password_ashed: this.passwordAshed,
    };
    const json: JsonMap = {};
    for (const key of CONNECTION_JSON_KEYS) json[key] = values[key] ?? null;
    if (this.inputMode) json[INPUT_MODE_KEY] = _inputModeJson(this.inputMode);
    return json;
  }

  /**
   * Stores a record as the newest of the list; an older entry of the same "id_remote" goes. Throws
   * `RecordFormatError` when the stored list is not a list.
   */
  static async save(record: Connection, store: ConnectionStore = _defaultStore()): Promise<void> {
    const list = Connection._storedList(store).filter((entry) => entry.id_remote !== record.idRemote);
    list.push(record.toJson());
    await store.set(StorageKeys.listConnections, list);
  }

  /**
   * Takes the given passwords out of the stored records (an account's address-book credentials when it
   * signs out): each record keeps its names and picture, and asks for a password when it is used next.
   * The in-memory list changes at once; the answer is how many records lost their password.
   */
  static forgetPasswords(passwords: ReadonlySet<string>, store: ConnectionStore = _defaultStore()): number {
    const list = Connection._storedList(store);
    let forgotten = 0;
    for (const entry of list) {
      if (typeof entry.password_remote !== "string" || !passwords.has(entry.password_remote)) continue;
      entry.password_remote = null;
      entry.password_ashed = null;
      forgotten++;
    }
    // A refused write is logged by the store; the list in memory holds for this run.
    if (forgotten > 0) store.set(StorageKeys.listConnections, list).catch(() => undefined);
    return forgotten;
  }

  /**
   * The input mode stored with the computer's recent connection: none when there is no entry or it
   * holds none, and a problem text when the stored value cannot be used (it is then ignored).
   */
  static inputModeFor(
    idRemote: string,
    store: ConnectionStore = _defaultStore(),
  ): { mode: InputMode | null; problem: string | null } {
    const entry = Connection._storedList(store).find((e) => e.id_remote === idRemote);
    return readInputMode(entry?.[INPUT_MODE_KEY]);
  }

  /**
   * Keeps the input mode with the computer's recent connection, in place (the list's order stays).
   * False when the computer has no entry yet: the entry written at the session start carries it then.
   */
  static saveInputMode(idRemote: string, mode: InputMode, store: ConnectionStore = _defaultStore()): boolean {
    const list = Connection._storedList(store);
    const entry = list.find((e) => e.id_remote === idRemote);
    if (!entry) return false;
    entry[INPUT_MODE_KEY] = _inputModeJson(mode);
    store.set(StorageKeys.listConnections, list).catch(() => undefined);
    return true;
  }

  /** The stored records as JSON maps, the most recently saved first. */
  static getList(store: ConnectionStore = _defaultStore()): JsonMap[] {
    return Connection._storedList(store).reverse();
  }

  private static _storedList(store: ConnectionStore): JsonMap[] {
    if (!store.exists(StorageKeys.listConnections)) return [];
    const stored: unknown = store.get(StorageKeys.listConnections);
    // The settings service reads a value of another kind as null.
    if (!Array.isArray(stored)) throw new RecordFormatError(`"${StorageKeys.listConnections}" is not a list`);
    return stored.filter(isJsonMap).map((entry) => ({ ...entry }));
  }
}
