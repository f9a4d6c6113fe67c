// This device's identity record: the in-memory field of every JSON key, the first-run and loaded
// defaults, the installation UUID rule, the password digest "control", and the two JSON forms the
// identity takes (the stored record "me" and the registration message).

import {
  type AddressBookEntry,
  buildRegistrationMessage,
  type IceServerEntry,
  PEER_RECORD_KEYS,
  type PeerRecordKey,
  type RegistrationIdentity,
  type RegistrationMessage,
} from "@talvero/protocol";
import { generateSHA256 } from "../ui/helpers.ts";

/** The installation UUID that several builds shared; a device loading it draws its own. */
export const SHARED_DEVICE_GUID = "ad96b0e8-8fdd-5d9c-a07a-96ce3bffd1f2";

/** Length of a drawn device password. */
export const DEVICE_PASSWORD_DIGITS = 6;

/** The identity fields under their in-memory names. Texts are null when absent. */
export interface PeerIdentityFields {
  control: string;
  idRemote: string | null;
  passwordRemote: string;
  customPassword: boolean;
  username: string | null;
  country: string | null;
  ipaddressLan: string | null;
  ipaddressPublic: string | null;
  osVersionNumber: string | null;
  osVersionFull: string | null;
  computerName: string | null;
  descr: string | null;
  organizationName: string | null;
  language: string | null;
  versionRemote: string | null;
  service: string | null;
  screenWidth: string | null;
  screenHeight: string | null;
  operatorid: string | null;
  operatorPwd: string | null;
  token: string | null;
  device: string | null;
  deviceGuid: string | null;
  remoteGuid: string | null;
  isOnbook: string | null;
  idUser: string | null;
  pcRam: string | null;
  pcCpu: string | null;
  version: string | null;
  numMonitor: string | null;
  allowonlyviewing: string | null;
  tfaenabled: boolean;
  notallowaddaddressbook: string | null;
  lockscreenEndSession: string | null;
  activeMonitor: string | null;
  addressbooks: AddressBookEntry[];
  iceservers: IceServerEntry[];
  dataoraScadenza: string | null;
}

/** The in-memory field of each JSON key, in the record's key order. */
export const PEER_FIELD_OF_KEY: Readonly<Record<PeerRecordKey, keyof PeerIdentityFields>> = {
  control: "control",
  id_remote: "idRemote",
  password_remote: "passwordRemote",
  custom_password: "customPassword",
  username: "username",
  country: "country",
  ipaddress_lan: "ipaddressLan",
  ipaddress_public: "ipaddressPublic",
  os_version_number: "osVersionNumber",
  os_version_full: "osVersionFull",
  computer_name: "computerName",
  computer_descr: "descr",
  organization_name: "organizationName",
  language: "language",
  version_remote: "versionRemote",
  service: "service",
  screen_width: "screenWidth",
  screen_height: "screenHeight",
  operator_user: "operatorid",
  operator_pwd: "operatorPwd",
  token: "token",
  device: "device",
  device_guid: "deviceGuid",
  remote_guid: "remoteGuid",
  is_onbook: "isOnbook",
  id_user: "idUser",
  pc_ram: "pcRam",
  pc_cpu: "pcCpu",
  version: "version",
  num_monitor: "numMonitor",
  allowonlyviewing: "allowonlyviewing",
  tfaenabled: "tfaenabled",
  notallowaddaddressbook: "notallowaddaddressbook",
  lockscreenEndSession: "lockscreenEndSession",
  active_monitor: "activeMonitor",
  addressbooks: "addressbooks",
  iceservers: "iceservers",
  dataora_scadenza: "dataoraScadenza",
};

/** What first-run values are drawn from. */
export interface IdentitySources {
  /** The device map the settings service filled. */
  deviceData: Readonly<Record<string, unknown>>;
  appVersion: string;
  /** The service language code of the platform locale ("ENG" when it has none). */
  language: string;
  passwordSalt: string;
  /** Uniform in [0, 1). */
  random: () => number;
  uuid: () => string;
}

type _Json = Record<string, unknown>;

/** Texts as they are, finite numbers as decimal text, anything else none. */
export function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** The OS version of the device map: "systemVersion", else "version.release". */
export function osVersionOf(deviceData: Readonly<Record<string, unknown>>): string | null {
  return textOf(deviceData.systemVersion) ?? textOf(deviceData["version.release"]);
}

/** "control": lower-case hexadecimal SHA-256 of the password followed by the salt. */
export function controlDigest(password: string, salt: string): string {
  return generateSHA256(password + salt);
}

/** A password of six decimal digits, each drawn uniformly. */
export function randomDevicePassword(random: () => number): string {
  let password = "";
  for (let i = 0; i < DEVICE_PASSWORD_DIGITS; i++) {
    password += String(Math.min(9, Math.floor(random() * 10)));
  }
  return password;
}

/** A uniform number in [0, 1) from the platform's cryptographic generator. */
export function cryptoRandom(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0] / 0x100000000;
}

/** A version-4 UUID (also where `crypto.randomUUID` is missing, as on pages served without TLS). */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation UUID rule: the shared UUID is replaced. So is a missing or empty one: the service keeps
 * an ID only for a registration carrying its installation UUID, so without one the ID would change on every
 * registration.
 */
export function applyDeviceGuidRule(loaded: string | null, uuid: () => string): string {
  return loaded === SHARED_DEVICE_GUID || !loaded ? uuid() : loaded;
}

/** Every field's first-run value. */
export function firstRunIdentity(sources: IdentitySources): PeerIdentityFields {
  const password = randomDevicePassword(sources.random);
  const os = osVersionOf(sources.deviceData);
  return {
    control: controlDigest(password, sources.passwordSalt),
    idRemote: "",
    passwordRemote: password,
    customPassword: false,
    username: null,
    country: null,
    ipaddressLan: null,
    ipaddressPublic: null,
    osVersionNumber: os,
    osVersionFull: os,
    computerName: textOf(sources.deviceData.name),
    descr: "",
    organizationName: "",
    language: sources.language,
    versionRemote: sources.appVersion,
    service: "0",
    screenWidth: null,
    screenHeight: null,
    operatorid: "",
    operatorPwd: "",
    token: null,
    device: textOf(sources.deviceData.device),
    deviceGuid: sources.uuid(),
    remoteGuid: "",
    isOnbook: "0",
    idUser: "",
    pcRam: "0",
    pcCpu: "0",
    version: "",
    numMonitor: "1",
    allowonlyviewing: "0",
    tfaenabled: false,
    notallowaddaddressbook: "0",
    lockscreenEndSession: "0",
    activeMonitor: "0",
    addressbooks: [],
    iceservers: [],
    dataoraScadenza: null,
  };
}

/** The stored record as a map: a map, or the JSON text of one; anything else is no record. */
export function storedRecordOf(value: unknown): _Json | null {
  let record = value;
  if (typeof record === "string") {
    try {
      record = JSON.parse(record);
    } catch {
      return null;
    }
  }
  return typeof record === "object" && record !== null && !Array.isArray(record) ? (record as _Json) : null;
}

/**
 * The keys of "me" that hold the signed-in account. The device registration writes them when it takes
 * the account for the next registration, and signing out clears them; no other writer of "me" does, so
 * none can put back an account that has signed out meanwhile.
 */
export const ACCOUNT_IDENTITY_KEYS = [
  "operator_user",
  "operator_pwd",
  "token",
  "id_user",
] as const satisfies readonly PeerRecordKey[];

/**
 * The record "me" to store when a writer changes the keys it owns: those from the identity, every other
 * key as stored, so that writers of "me" in any order keep each other's changes. Without a stored record
 * the whole identity is the record.
 */
export function identityRecordWith(
  stored: unknown,
  identity: Readonly<Record<PeerRecordKey, unknown>>,
  keys: readonly PeerRecordKey[],
): Record<PeerRecordKey, unknown> {
  const record = storedRecordOf(stored);
  if (!record) return { ...identity };
  const owned = new Set<PeerRecordKey>(keys);
  const json = {} as Record<PeerRecordKey, unknown>;
  for (const key of PEER_RECORD_KEYS) {
    json[key] = owned.has(key) || !Object.hasOwn(record, key) ? identity[key] : record[key];
  }
  return json;
}

/** Every key of "me" but the given ones. */
export function identityKeysBut(keys: readonly PeerRecordKey[]): PeerRecordKey[] {
  return PEER_RECORD_KEYS.filter((key) => !keys.includes(key));
}

/**
 * The identity loaded from a stored record, with the loaded defaults. "token", "addressbooks",
 * "iceservers" and "dataora_scadenza" are not loaded back. A record without a usable password gets a
 * drawn one, so that the device never registers with an empty password.
 */
export function loadedIdentity(record: Readonly<_Json>, sources: IdentitySources): PeerIdentityFields {
  const text = (key: string) => (Object.hasOwn(record, key) ? textOf(record[key]) : null);
  const withDefault = (key: string, fallback: string) => text(key) ?? fallback;
  const storedPassword = text("password_remote");
  const password = storedPassword ? storedPassword : randomDevicePassword(sources.random);
  return {
    control: controlDigest(password, sources.passwordSalt),
    idRemote: text("id_remote"),
    passwordRemote: password,
    customPassword: record.custom_password === true,
    username: text("username"),
    country: text("country"),
    ipaddressLan: text("ipaddress_lan"),
    ipaddressPublic: text("ipaddress_public"),
    osVersionNumber: text("os_version_number"),
    osVersionFull: text("os_version_full"),
    computerName: text("computer_name"),
    descr: text("computer_descr"),
    organizationName: text("organization_name"),
    language: text("language"),
    versionRemote: text("version_remote"),
    service: text("service"),
    screenWidth: text("screen_width"),
    screenHeight: text("screen_height"),
    operatorid: text("operator_user"),
    operatorPwd: text("operator_pwd"),
    token: null,
    device: text("device"),
    deviceGuid: applyDeviceGuidRule(text("device_guid"), sources.uuid),
    remoteGuid: text("remote_guid"),
    isOnbook: text("is_onbook"),
    idUser: text("id_user"),
    pcRam: text("pc_ram"),
    pcCpu: text("pc_cpu"),
    version: text("version"),
    numMonitor: withDefault("num_monitor", "1"),
    allowonlyviewing: withDefault("allowonlyviewing", "0"),
    tfaenabled: record.tfaenabled === true,
    notallowaddaddressbook: withDefault("notallowaddaddressbook", "0"),
    lockscreenEndSession: withDefault("lockscreenEndSession", "0"),
    activeMonitor: withDefault("active_monitor", "0"),
    addressbooks: [],
    iceservers: [],
    dataoraScadenza: null,
  };
}

/** The stored record "me": the 38 keys in order, absent values as null. */
export function identityToJson(fields: Readonly<PeerIdentityFields>): Record<PeerRecordKey, unknown> {
  const json = {} as Record<PeerRecordKey, unknown>;
  for (const key of PEER_RECORD_KEYS) {
    const value = fields[PEER_FIELD_OF_KEY[key]];
    if (key === "addressbooks") {
      json[key] = (value as AddressBookEntry[]).map((entry) => ({ from: entry.from, id: entry.id }));
    } else if (key === "iceservers") {
      json[key] = (value as IceServerEntry[]).map((entry) => ({ ...entry }));
    } else {
      json[key] = value ?? null;
    }
  }
  return json;
}

/** The registration message; "token" only when the store holds one. */
export function registrationMessageOf(
  fields: Readonly<PeerIdentityFields>,
  storedToken: string | null,
): RegistrationMessage {
  const identity: RegistrationIdentity = {};
  for (const key of PEER_RECORD_KEYS) {
    const value = fields[PEER_FIELD_OF_KEY[key]];
    if (typeof value === "string" || value === null) (identity as Record<string, unknown>)[key] = value;
  }
  return buildRegistrationMessage(identity, storedToken);
}
