// The bodies of the service's HTTP interface as TypeBox schemas: what the service accepts (every text
// bounded, so nothing unbounded is read); the app's request types are the same schemas. The answers
// are in rest-answers.ts, apart, so that a reader of an answer does not load every body's schema.

import * as T from "@sinclair/typebox";
import { NAME_MAX_CODE_POINTS } from "./names.ts";

const _text = (maxLength: number) => T.String({ maxLength });
const _optionalText = (maxLength = 1024) => T.Optional(_text(maxLength));
/** A device ID as typed: digits mostly, but any short text is answered (as unknown) rather than refused. */
const _deviceId = _text(32);

/** POST account "/api/oauth/clogin". */
export const CloginBody = T.Object({
  username: _text(256),
  password: _text(1024),
  remember_me: T.Optional(T.Union([T.Boolean(), _text(8)])),
  /** The "known client" credential of this account's last sign-in on this device, when it has one. */
  known_client: T.Optional(_text(256)),
});
export type CloginBody = T.Static<typeof CloginBody>;

/** POST account "/api/oauth/mfa/login" (with the sign-in cookie as "cookie" header). */
export const MfaLoginBody = T.Object({
  totp_code: _text(16),
});
export type MfaLoginBody = T.Static<typeof MfaLoginBody>;

/** POST control "/api/computers/whereisthehost". */
export const WhereIsTheHostBody = T.Object({
  id_remote: _deviceId,
  password_remote: _text(1024),
  id_computer: _text(128),
  hashed_password: T.Optional(T.Union([T.Literal("0"), T.Literal("1")])),
  /** The code check's token, "" without one. */
  token: T.Optional(_text(256)),
});
export type WhereIsTheHostBody = T.Static<typeof WhereIsTheHostBody>;

/** POST account "/api/computers/auth/mfa/check": a device's two-factor code before locating it. */
export const MfaCheckBody = T.Object({
  id_pc: _text(128),
  id_remote: _deviceId,
  validation_totp: _text(16),
});
export type MfaCheckBody = T.Static<typeof MfaCheckBody>;

/** POST control "/api/computers/controlconnecthost"; keys in sending order (`CONTROL_CONNECT_HOST_KEYS`). */
export const ControlConnectHostBody = T.Object({
  id_remote: _deviceId,
  password_remote: _optionalText(),
  gateway_id: _optionalText(),
  target_host_id: _deviceId,
  version_remote: _optionalText(),
  country: _optionalText(),
  language: _optionalText(),
  ipaddress_lan: _optionalText(),
  os_version_number: _optionalText(),
  os_version_full: _optionalText(),
  computer_name: _optionalText(),
  computer_descr: _optionalText(),
  organization_name: _optionalText(),
  device: _optionalText(),
  device_guid: _optionalText(),
  remote_guid: _text(128),
  master_account_id: _optionalText(),
  username: _optionalText(),
  id_user: _optionalText(),
});
export type ControlConnectHostBody = T.Static<typeof ControlConnectHostBody>;

/** POST control "/api/controldisconnecthost"; the answer is not examined. */
export const ControlDisconnectHostBody = T.Object({
  id_remote: _deviceId,
  target_host_id: T.Optional(_deviceId),
  session_id: T.Optional(_text(128)),
  /** Elapsed whole seconds as a decimal text. */
  effective_time: T.Optional(_text(32)),
  guid_remote: _text(128),
});
export type ControlDisconnectHostBody = T.Static<typeof ControlDisconnectHostBody>;

/** POST control "/api/whois". */
export const WhoisBody = T.Object({
  id_remote: _deviceId,
  /**
   * The asking device's own secret guid ("remote_guid"): the service answers only a device that is in a
   * session with the one asked about (or a request with that device's account token).
   */
  id_computer: T.Optional(_text(128)),
});
export type WhoisBody = T.Static<typeof WhoisBody>;

/** POST account "/api/computers/auth/mfa": this device's two-factor enrolment. */
export const DeviceMfaBody = T.Object({
  id_remote: _deviceId,
  id_pc: _text(128),
});
export type DeviceMfaBody = T.Static<typeof DeviceMfaBody>;

/**
 * POST account "/api/computers/auth/mfa/activate" and ".../disable": this device's own guid and a
 * current code of its authenticator. Activation needs the code of the secret the enrolment handed out;
 * 200 {"result": "ok"}, 401 {"error": "MFA_INVALID"} for a wrong code, 409 {"error": "MFA_NOT_PENDING"}
 * (nothing to activate) or {"error": "MFA_NOT_ENABLED"} (nothing to disable).
 */
export const DeviceMfaCodeBody = T.Object({
  id_remote: _deviceId,
  id_pc: _text(128),
  totp_code: _text(16),
});
export type DeviceMfaCodeBody = T.Static<typeof DeviceMfaCodeBody>;

/**
 * A group's name; the routes check it against the name rule (at most 128 code points). The schema
 * counts UTF-16 units, so it only bounds what is read.
 */
const _groupName = T.String({ minLength: 1, maxLength: 8 * NAME_MAX_CODE_POINTS });
/** Group ids are opaque hex texts; anything short is answered (as unknown) rather than refused. */
const _groupId = _text(64);

/** POST and PATCH account "/api/groups[/:groupId]": a group's name and nothing else. */
export const GroupNameBody = T.Object({ name: _groupName }, { additionalProperties: false });
export type GroupNameBody = T.Static<typeof GroupNameBody>;

export const GroupParams = T.Object({ groupId: _groupId });
export type GroupParams = T.Static<typeof GroupParams>;

export const GroupComputerParams = T.Object({ groupId: _groupId, idRemote: _deviceId });
export type GroupComputerParams = T.Static<typeof GroupComputerParams>;

/** A computer joins a group only with its own password (as typed, or its digest). */
export const AddComputerBody = T.Object(
  {
    id_remote: T.String({ minLength: 1, maxLength: 32 }),
    password_remote: T.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type AddComputerBody = T.Static<typeof AddComputerBody>;
