// The records both the app and the service exchange or store, as TypeBox schemas: computers, groups,
// recent connections, the signed-in account and this device's identity. Each record has the form its
// writer gives it (every key, absent values null) and, where the app reads it back, the form it accepts
// (any key may be missing or null, other keys are carried). The app checks with `Check` from
// "@sinclair/typebox/value" and builds its error texts from the key and the "description" of its kind.
//
// Named imports of the builders only: the `Type` namespace object would pull every builder into the
// app's first screen.

import * as T from "@sinclair/typebox";
import { AddressBookEntry, IceServerEntry } from "./signalling-schemas.ts";

/** Any JSON value, for keys the system only carries. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A text, or null for none. */
const _text = () => T.Union([T.String(), T.Null()], { description: "a text" });
/** A whole number, or null for none. */
const _whole = () => T.Union([T.Integer(), T.Null()], { description: "a whole number" });
/** Any JSON value the record only carries. */
const _carried = () => T.Unknown({ description: "a JSON value" });

// --- computer -----------------------------------------------------------------------------------

const _computerKeys = {
  attribute: _text(),
  command: _carried(),
  computer_descr: _text(),
  name: _text(),
  country: _text(),
  custom_password: _text(),
  password_remote: _text(),
  datetimecommand: _carried(),
  description: _text(),
  id: _text(),
  id_computer: _text(),
  id_remote: _text(),
  id_user: _text(),
  ipaddress_lan: _text(),
  ipaddress_public: _text(),
  is_host_connected: _whole(),
  is_protected: _whole(),
  language: _text(),
  last_conn: _carried(),
  last_connection_received: _text(),
  last_login_time: _text(),
  organization_name: _text(),
  os_version_full: _text(),
  os_version_number: _text(),
  pc_name: _text(),
  permissions: _text(),
  usercommand: _carried(),
  username: _text(),
  video_colordepth: _text(),
  video_framerate: _text(),
  video_resolution: _text(),
  video_scale: _text(),
  device: _text(),
  ram: _whole(),
  cpu: _text(),
  num_monitor: _text(),
};

/** A computer record as written: every key present (in `COMPUTER_JSON_KEYS` order), absent values null. */
export const ComputerJson = T.Object({
  ..._computerKeys,
  active_monitor: T.String({ description: "a text" }),
});
export type ComputerJson = T.Static<typeof ComputerJson>;

/**
 * A computer record as it is read: any key may be missing or null, and the keys that are read but never
 * kept ("gateway_id" and the rest of `COMPUTER_UNKEPT_KEYS`) must still be of their kind.
 */
export const ComputerJsonInput = T.Partial(
  T.Object({
    ..._computerKeys,
    active_monitor: _text(),
    gateway_id: _text(),
    master_account_id: _text(),
    version_remote: _text(),
    screen_height: _whole(),
    screen_width: _whole(),
    service: _whole(),
  }),
);
export type ComputerJsonInput = T.Static<typeof ComputerJsonInput>;

// --- group --------------------------------------------------------------------------------------

const _groupKeys = {
  address_group: _carried(),
  attribute_group: _text(),
  email_group: _carried(),
  id_group: _text(),
  name_group: _text(),
  notes_group: _carried(),
  phone_number_group: _carried(),
  video_colordepth_group: _carried(),
  video_framerate_group: _carried(),
  video_resolution_group: _carried(),
  video_scale_group: _text(),
};

/** A group record with its computers, as the groups answer holds it. */
export const GroupJson = T.Object({
  computers: T.Array(ComputerJsonInput, { description: "a list" }),
  ...T.Partial(T.Object(_groupKeys)).properties,
});
export type GroupJson = T.Static<typeof GroupJson>;

// --- recent connection --------------------------------------------------------------------------

/** A recent-connection record as stored under "listConnections"; "password_ashed" is spelt so. */
export const ConnectionJson = T.Partial(
  T.Object({
    name: _text(),
    descr: _text(),
    organization_name: _text(),
    ip: _text(),
    /** The image bytes as integers 0–255. */
    lastscreen: T.Union([T.Array(T.Integer({ minimum: 0, maximum: 255 })), T.Null()], {
      description: "a list of bytes",
    }),
    lastconnection: _text(),
    id_remote: _text(),
    password_remote: _text(),
    /** The hashed-password flag "0" or "1"; read as any text. */
    password_ashed: _text(),
    /** {"pointer_mode", "scroll_mode"}; a value that cannot be used is only a lost preference. */
    input_mode: _carried(),
  }),
);
export type ConnectionJson = T.Static<typeof ConnectionJson>;

// --- account ------------------------------------------------------------------------------------

const _userKeys = {
  access_token: _text(),
  /** Account expiry; stored as YYYY-MM-DD. */
  dataora_scadenza: _text(),
  /** Token expiry; stored as YYYY-MM-DD or "". */
  dataora_scadenza_token: _text(),
  firstname: _text(),
  id_master_account: _text(),
  id_user: _text(),
  lastname: _text(),
  level: _text(),
  ma_username: _text(),
  roles: _text(),
  username: _text(),
  /** Added by the app: the name and password typed at sign-in. */
  usernameLogin: _text(),
  password: _text(),
  /** Token lifetime in seconds; only in a sign-in answer. */
  expires_in: T.Union([T.Number(), T.Null()], { description: "a number" }),
  /**
   * The "known client" credential handed out with a sign-in; only in a sign-in answer, where anything
   * but a short text is ignored rather than refused.
   */
  known_client: _carried(),
};

/** The account record of a sign-in answer and of the store, as the app reads it. */
export const UserRecord = T.Partial(T.Object(_userKeys));
export type UserRecord = T.Static<typeof UserRecord>;

/** The account record as the service answers a sign-in: the token and the account expiry always there. */
export const UserJson = T.Object({
  access_token: T.String(),
  dataora_scadenza: T.String(),
  dataora_scadenza_token: T.Optional(T.String()),
  firstname: T.Optional(T.String()),
  id_master_account: T.Optional(T.String()),
  id_user: T.Optional(T.String()),
  lastname: T.Optional(T.String()),
  level: T.Optional(T.String()),
  ma_username: T.Optional(T.String()),
  roles: T.Optional(T.String()),
  username: T.Optional(T.String()),
  usernameLogin: T.Optional(T.String()),
  password: T.Optional(T.String()),
  expires_in: T.Optional(T.Number()),
  known_client: T.Optional(T.String()),
});
export type UserJson = T.Static<typeof UserJson>;

// --- this device's identity ---------------------------------------------------------------------

const _identityText = () => T.Union([T.String(), T.Null()]);

/** This device's stored identity record ("me"), keys in `PEER_RECORD_KEYS` order; absent values null. */
export const PeerRecordJson = T.Object({
  control: _identityText(),
  id_remote: _identityText(),
  password_remote: _identityText(),
  custom_password: T.Boolean(),
  username: _identityText(),
  country: _identityText(),
  ipaddress_lan: _identityText(),
  ipaddress_public: _identityText(),
  os_version_number: _identityText(),
  os_version_full: _identityText(),
  computer_name: _identityText(),
  computer_descr: _identityText(),
  organization_name: _identityText(),
  language: _identityText(),
  version_remote: _identityText(),
  service: _identityText(),
  screen_width: _identityText(),
  screen_height: _identityText(),
  operator_user: _identityText(),
  operator_pwd: _identityText(),
  token: _identityText(),
  device: _identityText(),
  device_guid: _identityText(),
  remote_guid: _identityText(),
  is_onbook: _identityText(),
  id_user: _identityText(),
  pc_ram: _identityText(),
  pc_cpu: _identityText(),
  version: _identityText(),
  num_monitor: _identityText(),
  allowonlyviewing: _identityText(),
  tfaenabled: T.Boolean(),
  notallowaddaddressbook: _identityText(),
  lockscreenEndSession: _identityText(),
  active_monitor: _identityText(),
  addressbooks: T.Array(AddressBookEntry),
  iceservers: T.Array(IceServerEntry),
  dataora_scadenza: _identityText(),
});
export type PeerRecordJson = T.Static<typeof PeerRecordJson>;
