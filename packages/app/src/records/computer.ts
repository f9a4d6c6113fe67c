// One remote computer: an address-book entry, or the computer a session is opened to.
import { COMPUTER_JSON_KEYS, ComputerJsonInput, type HashedPasswordFlag } from "@talvero/protocol";
import { action, makeObservable, observable } from "mobx";
import { checked, checkRecord, type JsonMap } from "./record-format.ts";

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

/** Field, JSON key, and the default when read (the kinds are the schema's, `ComputerJsonInput`). */
const _FIELDS: ReadonlyArray<readonly [keyof ComputerFields, string, string?]> = [
  ["attribute", "attribute"],
  ["command", "command"],
  ["computerDescr", "computer_descr", ""],
  ["computerName", "name", ""],
  ["device", "device"],
  ["ram", "ram"],
  ["cpu", "cpu"],
  ["country", "country"],
  ["customPassword", "custom_password"],
  ["passwordRemote", "password_remote"],
  ["datetimecommand", "datetimecommand"],
  ["description", "description", ""],
  ["id", "id"],
  ["idComputer", "id_computer"],
  ["idRemote", "id_remote"],
  ["idUser", "id_user"],
  ["ipaddressLan", "ipaddress_lan"],
  ["ipaddressPublic", "ipaddress_public"],
  ["isHostConnected", "is_host_connected"],
  ["isProtected", "is_protected"],
  ["language", "language"],
  ["lastConn", "last_conn"],
  ["lastConnectionReceived", "last_connection_received"],
  ["lastLoginTime", "last_login_time"],
  ["organizationName", "organization_name"],
  ["osVersionFull", "os_version_full"],
  ["osVersionNumber", "os_version_number"],
  ["pcName", "pc_name", ""],
  ["permissions", "permissions"],
  ["usercommand", "usercommand"],
  ["username", "username"],
  ["videoColordepth", "video_colordepth"],
  ["videoFramerate", "video_framerate"],
  ["videoResolution", "video_resolution"],
  ["videoScale", "video_scale"],
  ["numMonitor", "num_monitor", "1"],
];

/**
 * The reverse of the table, used by `toJson` to get from a JSON key back to its field. Keys that
 * are read but not kept have no entry here.
 */
const _fieldOfKey = new Map<string, keyof ComputerFields>(_FIELDS.map(([field, key]) => [key, field]));

/**
 * Prefix of the error messages, so a failure names the kind of record as well as the key.
 */
const _RECORD = "computer record";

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
    checkRecord(ComputerJsonInput, json, _RECORD);
    const fields: Record<string, unknown> = {};
    for (const [field, key, fallback] of _FIELDS) fields[field] = checked(json, key) ?? fallback;
    const computer = new Computer(fields as ComputerFields);
    computer.setActiveMonitor(checked<string>(json, "active_monitor") ?? "0");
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
