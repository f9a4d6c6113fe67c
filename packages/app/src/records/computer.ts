// One remote computer: an address-book entry, or the computer a session is opened to.
import { COMPUTER_JSON_KEYS, type COMPUTER_UNKEPT_KEYS, type HashedPasswordFlag } from "@talvero/protocol";
import { action, makeObservable, observable } from "mobx";
import {
  isJsonMap,
  type JsonMap,
  RecordFormatError,
  readAny,
  readInteger,
  readText,
} from "./record-format.ts";

/** The constructor fields of a computer, each optional. */
export interface ComputerFields {
  attribute?: string;
  command?: unknown;
  computerDescr?: string;
  computerName?: string;
  device?: string;
  ram?: number;
  cpu?: string;
  country?: string;
  customPassword?: string;
  passwordRemote?: string;
  datetimecommand?: unknown;
  description?: string;
  id?: string;
  idComputer?: string;
  idRemote?: string;
  idUser?: string;
  ipaddressLan?: string;
  ipaddressPublic?: string;
  /**
   * A number, not a boolean: it is read as an "integer", so a JSON `true` here makes the whole
   * record unreadable.
   */
  isHostConnected?: number;
  isProtected?: number;
  language?: string;
  lastConn?: unknown;
  lastConnectionReceived?: string;
  lastLoginTime?: string;
  organizationName?: string;
  osVersionFull?: string;
  osVersionNumber?: string;
  pcName?: string;
  permissions?: string;
  usercommand?: unknown;
  username?: string;
  videoColordepth?: string;
  videoFramerate?: string;
  videoResolution?: string;
  videoScale?: string;
  numMonitor?: string;
}

/**
 * Selects the reader in `_read`: "text" accepts strings, "integer" whole numbers, and "any" passes
 * the JSON value through unchecked.
 */
type _Kind = "text" | "integer" | "any";

/** Field, JSON key, kind, and the default when read. */
const _FIELDS: ReadonlyArray<readonly [keyof ComputerFields, string, _Kind, string?]> = [
  ["attribute", "attribute", "text"],
  ["command", "command", "any"],
  ["computerDescr", "computer_descr", "text", ""],
  ["computerName", "name", "text", ""],
  ["device", "device", "text"],
  ["ram", "ram", "integer"],
  ["cpu", "cpu", "text"],
  ["country", "country", "text"],
  ["customPassword", "custom_password", "text"],
  ["passwordRemote", "password_remote", "text"],
  ["datetimecommand", "datetimecommand", "any"],
  ["description", "description", "text", ""],
  ["id", "id", "text"],
  ["idComputer", "id_computer", "text"],
  ["idRemote", "id_remote", "text"],
  ["idUser", "id_user", "text"],
  ["ipaddressLan", "ipaddress_lan", "text"],
  ["ipaddressPublic", "ipaddress_public", "text"],
  ["isHostConnected", "is_host_connected", "integer"],
  ["isProtected", "is_protected", "integer"],
  ["language", "language", "text"],
  ["lastConn", "last_conn", "any"],
  ["lastConnectionReceived", "last_connection_received", "text"],
  ["lastLoginTime", "last_login_time", "text"],
  ["organizationName", "organization_name", "text"],
  ["osVersionFull", "os_version_full", "text"],
  ["osVersionNumber", "os_version_number", "text"],
  ["pcName", "pc_name", "text", ""],
  ["permissions", "permissions", "text"],
  ["usercommand", "usercommand", "any"],
  ["username", "username", "text"],
  ["videoColordepth", "video_colordepth", "text"],
  ["videoFramerate", "video_framerate", "text"],
  ["videoResolution", "video_resolution", "text"],
  ["videoScale", "video_scale", "text"],
  ["numMonitor", "num_monitor", "text", "1"],
];

/**
 * The reverse of the table, used by `toJson` to get from a JSON key back to its field. Keys that
 * are read but not kept have no entry here.
 */
const _fieldOfKey = new Map<string, keyof ComputerFields>(_FIELDS.map(([field, key]) => [key, field]));

/** Kinds of the keys that are read but not kept. */
const _UNKEPT_KINDS: Record<(typeof COMPUTER_UNKEPT_KEYS)[number], _Kind> = {
  gateway_id: "text",
  master_account_id: "text",
  version_remote: "text",
  screen_height: "integer",
  screen_width: "integer",
  service: "integer",
};

/**
 * Prefix of the error messages, so a failure names the kind of record as well as the key.
 */
const _RECORD = "computer record";

/**
 * All three readers turn null and absent into undefined, which lets `fromJson` apply one rule for
 * defaults. Nothing is converted: for a "text" key the number 42 throws instead of becoming "42".
 */
function _read(json: JsonMap, key: string, kind: _Kind): unknown {
  if (kind === "text") return readText(json, key, _RECORD);
  if (kind === "integer") return readInteger(json, key, _RECORD);
  return readAny(json, key);
}

/**
 * A plain holder of values in which only `activeMonitor` is observable; assigning another field
 * does not redraw the observers that read it. A new stored field needs its entry in
 * `ComputerFields`, here and in `_FIELDS`, otherwise it is not read or written.
 */
export class Computer implements ComputerFields {
  attribute?: string;
  command?: unknown;
  computerDescr?: string;
  computerName?: string;
  device?: string;
  ram?: number;
  cpu?: string;
  country?: string;
  customPassword?: string;
  passwordRemote?: string;
  datetimecommand?: unknown;
  description?: string;
  id?: string;
  idComputer?: string;
  idRemote?: string;
  idUser?: string;
  ipaddressLan?: string;
  ipaddressPublic?: string;
  isHostConnected?: number;
  isProtected?: number;
  language?: string;
  lastConn?: unknown;
  lastConnectionReceived?: string;
  lastLoginTime?: string;
  organizationName?: string;
  osVersionFull?: string;
  osVersionNumber?: string;
  pcName?: string;
  permissions?: string;
  usercommand?: unknown;
  username?: string;
  videoColordepth?: string;
  videoFramerate?: string;
  videoResolution?: string;
  videoScale?: string;
  /**
   * The default "1" comes from `fromJson` only; a computer built directly with the constructor
   * leaves this undefined.
   */
  numMonitor?: string;
  /** The remote monitor shown now (observable). */
  activeMonitor = "0";
  /** "1" when `passwordRemote` is the hashed form, "0" when plain; set by the connect flow. */
  hashedPassword?: HashedPasswordFlag;

  constructor(fields: ComputerFields = {}) {
    // A shallow copy: an object given as `command`, for example, stays shared with the caller. The
    // table's defaults are not applied here.
    Object.assign(this, fields);
    // Runs after the field initialisers, so `activeMonitor` already holds its "0" when MobX takes
    // it over.
    makeObservable(this, { activeMonitor: observable, setActiveMonitor: action });
  }

  /**
   * The change goes through a MobX action, so observers react once it has finished and MobX does
   * not warn about a change made outside one.
   */
  setActiveMonitor(value: string): void {
    this.activeMonitor = value;
  }

  /** Reads a computer record; throws `RecordFormatError` when a key holds a value of the wrong kind. */
  static fromJson(json: unknown): Computer {
    if (!isJsonMap(json)) throw new RecordFormatError(`${_RECORD}: not a JSON object`);
    const fields: Record<string, unknown> = {};
    for (const [field, key, kind, fallback] of _FIELDS) {
      const value = _read(json, key, kind);
      // Only undefined takes the default, so an empty text is kept. A null "num_monitor" becomes
      // "1" and a null "pc_name" becomes "", while a null "ram", which has no default, stays
      // undefined.
      fields[field] = value === undefined ? fallback : value;
    }
    // The results are dropped on purpose; the calls are made for their checks. A "screen_width" of
    // "1920" as text still rejects the record, although the width is stored nowhere.
    for (const [key, kind] of Object.entries(_UNKEPT_KINDS)) _read(json, key, kind);
    // Read apart from the table because it is not a constructor field; a wrong kind is refused
    // before any computer is built.
    const activeMonitor = json.active_monitor;
    if (activeMonitor !== undefined && activeMonitor !== null && typeof activeMonitor !== "string")
      throw new RecordFormatError(`${_RECORD}: "active_monitor" is not a text`);
    // The cast hides the table from the compiler: a kind in `_FIELDS` that disagrees with the type
    // in `ComputerFields` would go unnoticed here.
    const computer = new Computer(fields as ComputerFields);
    computer.setActiveMonitor(activeMonitor ?? "0");
    return computer;
  }

  /** The 37 keys in order; absent fields as null, "active_monitor" the current monitor. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    // Walks the protocol's key list and not the object's own fields, which fixes the order of the
    // output. The value of `hashedPassword` is not written, since no key maps to it.
    for (const key of COMPUTER_JSON_KEYS) {
      if (key === "active_monitor") {
        json[key] = this.activeMonitor;
        continue;
      }
      const field = _fieldOfKey.get(key);
      // A key without a field gives null, as does a field without a value. `??` lets 0 and ""
      // through, so an `isProtected` of 0 is written as 0, and a description read as null goes out
      // as "".
      json[key] = (field && this[field]) ?? null;
    }
    return json;
  }
}
