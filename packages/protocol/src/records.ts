// JSON shapes of the records both the app and the service exchange or store: computers, groups,
// recent connections, the signed-in account and this device's identity. Types and key orders
// only; reading and writing the records is the owners' business.

import type { HashedPasswordFlag } from "./device-types.ts";
import type { AddressBookEntry, IceServerEntry } from "./signalling.ts";

/** Any JSON value, for keys the system only carries. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Keys of a written computer record, in order (37). */
export const COMPUTER_JSON_KEYS = [
  "attribute",
  "command",
  "computer_descr",
  "name",
  "country",
  "custom_password",
  "password_remote",
  "datetimecommand",
  "description",
  "id",
  "id_computer",
  "id_remote",
  "id_user",
  "ipaddress_lan",
  "ipaddress_public",
  "is_host_connected",
  "is_protected",
  "language",
  "last_conn",
  "last_connection_received",
  "last_login_time",
  "organization_name",
  "os_version_full",
  "os_version_number",
  "pc_name",
  "permissions",
  "usercommand",
  "username",
  "video_colordepth",
  "video_framerate",
  "video_resolution",
  "video_scale",
  "device",
  "ram",
  "cpu",
  "num_monitor",
  "active_monitor",
] as const;
/** Keys a computer record is read with but never keeps or writes (text, then integer kinds). */
export const COMPUTER_UNKEPT_KEYS = [
  "gateway_id",
  "master_account_id",
  "version_remote",
  "screen_height",
  "screen_width",
  "service",
] as const;

/** A computer record as written: every key present, absent values null. */
export interface ComputerJson {
  attribute: string | null;
  command: JsonValue | null;
  computer_descr: string | null;
  name: string | null;
  country: string | null;
  custom_password: string | null;
  password_remote: string | null;
  datetimecommand: JsonValue | null;
  description: string | null;
  id: string | null;
  id_computer: string | null;
  id_remote: string | null;
  id_user: string | null;
  ipaddress_lan: string | null;
  ipaddress_public: string | null;
  is_host_connected: number | null;
  is_protected: number | null;
  language: string | null;
  last_conn: JsonValue | null;
  last_connection_received: string | null;
  last_login_time: string | null;
  organization_name: string | null;
  os_version_full: string | null;
  os_version_number: string | null;
  pc_name: string | null;
  permissions: string | null;
  usercommand: JsonValue | null;
  username: string | null;
  video_colordepth: string | null;
  video_framerate: string | null;
  video_resolution: string | null;
  video_scale: string | null;
  device: string | null;
  ram: number | null;
  cpu: string | null;
  num_monitor: string | null;
  active_monitor: string;
}
/** A computer record as it may be read: any key may be missing; the unkept keys may appear. */
export type ComputerJsonInput = Partial<ComputerJson> & {
  gateway_id?: string | null;
  master_account_id?: string | null;
  version_remote?: string | null;
  screen_height?: number | null;
  screen_width?: number | null;
  service?: number | null;
};

/** Keys of a group record, in order (12). */
export const GROUP_JSON_KEYS = [
  "address_group",
  "attribute_group",
  "computers",
  "email_group",
  "id_group",
  "name_group",
  "notes_group",
  "phone_number_group",
  "video_colordepth_group",
  "video_framerate_group",
  "video_resolution_group",
  "video_scale_group",
] as const;
/** A group record with its computers. */
export interface GroupJson {
  address_group: JsonValue | null;
  attribute_group: string | null;
  computers: ComputerJsonInput[];
  email_group: JsonValue | null;
  id_group: string | null;
  name_group: string | null;
  notes_group: JsonValue | null;
  phone_number_group: JsonValue | null;
  video_colordepth_group: JsonValue | null;
  video_framerate_group: JsonValue | null;
  video_resolution_group: JsonValue | null;
  video_scale_group: string | null;
}

/** Keys of a recent-connection record, in order (9); "password_ashed" is spelt so. */
export const CONNECTION_JSON_KEYS = [
  "name",
  "descr",
  "organization_name",
  "ip",
  "lastscreen",
  "lastconnection",
  "id_remote",
  "password_remote",
  "password_ashed",
] as const;
/** A recent-connection record; "lastscreen" is the image bytes as integers 0–255. */
export interface ConnectionJson {
  name?: string;
  descr?: string;
  organization_name?: string;
  ip?: string;
  lastscreen?: number[];
  lastconnection?: string;
  id_remote?: string;
  password_remote?: string;
  password_ashed?: HashedPasswordFlag;
}

/** Keys of the stored account record, in writing order (13). */
export const USER_WRITTEN_KEYS = [
  "access_token",
  "dataora_scadenza",
  "dataora_scadenza_token",
  "firstname",
  "id_master_account",
  "id_user",
  "lastname",
  "level",
  "ma_username",
  "roles",
  "username",
  "password",
  "usernameLogin",
] as const;
/** The account record of a sign-in answer and of the store. */
export interface UserJson {
  access_token: string;
  /** Account expiry; stored as YYYY-MM-DD. */
  dataora_scadenza: string;
  /** Token expiry; stored as YYYY-MM-DD or "". */
  dataora_scadenza_token?: string;
  firstname?: string;
  id_master_account?: string;
  id_user?: string;
  lastname?: string;
  level?: string;
  ma_username?: string;
  roles?: string;
  username?: string;
  /** Token lifetime in seconds; only in a sign-in answer. */
  expires_in?: number;
  /** The "known client" credential the service hands out with a sign-in; only in a sign-in answer. */
  known_client?: string;
  /** Added by the app: the name and password typed at sign-in. */
  usernameLogin?: string;
  password?: string;
}

/** Keys of this device's stored identity record ("me"), in writing order (38). */
export const PEER_RECORD_KEYS = [
  "control",
  "id_remote",
  "password_remote",
  "custom_password",
  "username",
  "country",
  "ipaddress_lan",
  "ipaddress_public",
  "os_version_number",
  "os_version_full",
  "computer_name",
  "computer_descr",
  "organization_name",
  "language",
  "version_remote",
  "service",
  "screen_width",
  "screen_height",
  "operator_user",
  "operator_pwd",
  "token",
  "device",
  "device_guid",
  "remote_guid",
  "is_onbook",
  "id_user",
  "pc_ram",
  "pc_cpu",
  "version",
  "num_monitor",
  "allowonlyviewing",
  "tfaenabled",
  "notallowaddaddressbook",
  "lockscreenEndSession",
  "active_monitor",
  "addressbooks",
  "iceservers",
  "dataora_scadenza",
] as const;
/** One key of the identity record. */
export type PeerRecordKey = (typeof PEER_RECORD_KEYS)[number];
/** This device's identity record; absent values are null. */
export type PeerRecordJson = {
  [K in Exclude<PeerRecordKey, "custom_password" | "tfaenabled" | "addressbooks" | "iceservers">]:
    | string
    | null;
} & {
  custom_password: boolean;
  tfaenabled: boolean;
  addressbooks: AddressBookEntry[];
  iceservers: IceServerEntry[];
};
