// The service's HTTP interface: paths grouped by the base address they hang from, and the JSON
// bodies each side relies on. Every URL is a base address followed directly by its path.

import type { HashedPasswordFlag } from "./device-types.ts";
import type { ComputerJson, GroupJson, UserJson } from "./records.ts";

/** Paths under the account base address. */
export const AccountPaths = {
  token: "/api/oauth/token",
  clogin: "/api/oauth/clogin",
  mfaLogin: "/api/oauth/mfa/login",
  computersMfa: "/api/computers/auth/mfa",
  computersMfaCheck: "/api/computers/auth/mfa/check",
  computersMfaActivate: "/api/computers/auth/mfa/activate",
  computersMfaDisable: "/api/computers/auth/mfa/disable",
  groups: "/api/groups",
} as const;

/** Paths under the control base address. */
export const ControlPaths = {
  whereisthehost: "/api/computers/whereisthehost",
  controlconnecthost: "/api/computers/controlconnecthost",
  controldisconnecthost: "/api/controldisconnecthost",
  whois: "/api/whois",
} as const;

/** Name of the service's session cookie; a sign-in result holding it means a second factor is due. */
export const SESSION_COOKIE_NAME = "_talvero_key";
/** "message" of the follow-up answer when an account needs its second factor. */
export const REQUIRE_2FA_MESSAGE = "Require2FA";
/** "error_type" of a refused connect announcement that the service blames on itself. */
export const QUERY_ERROR_TYPE = "query_error";

/** True when a sign-in result is the session cookie text of a pending two-factor step. */
export function isTwoFactorCookie(result: string): boolean {
  return result.includes(SESSION_COOKIE_NAME);
}

/** POST account "/api/oauth/clogin". */
export interface AuthLoginRequest {
  username: string;
  password: string;
  remember_me: boolean;
  /** The "known client" credential of this account's last sign-in on this device, when it has one. */
  known_client?: string;
}
/** A 2xx sign-in answer: the account record, or the refusal with "errors". */
export type AuthLoginResponse = UserJson | { errors: unknown };
/** The follow-up GET after a sign-in redirect. */
export interface AuthRedirectResponse {
  message?: string;
}

/** POST account "/api/oauth/mfa/login" (with the sign-in cookie as "cookie" header); 2xx body: the account record. */
export interface TfaLoginRequest {
  totp_code: string;
}

/** GET account "/api/oauth/token" (bearer header). */
export interface TokenRenewalResponse {
  token: string;
}

/** POST account "/api/computers/auth/mfa/check": a device's two-factor code before locating it. */
export interface MfaCheckRequest {
  id_pc: string;
  id_remote: string;
  validation_totp: string;
}
/** 2xx answer of the code check. */
export interface MfaCheckResponse {
  token: string;
}

/** POST control "/api/computers/whereisthehost". */
export interface WhereIsTheHostRequest {
  id_remote: string;
  password_remote: string;
  id_computer: string;
  hashed_password: HashedPasswordFlag;
  /** The code check's token, "" without one. */
  token: string;
}
/** "err" codes of whereisthehost ("" when found). */
export type WhereIsTheHostError = "" | "HNOTF" | "MFA_REQUIRED" | "MFA_INVALID" | (string & {});
/** Answer of whereisthehost: found when "err" and "warning" are both "". */
export interface WhereIsTheHostResponse {
  err: WhereIsTheHostError;
  warning: string;
  /** With "MFA_REQUIRED": the id to send as "id_pc" with the code. */
  id?: string;
}

/** Keys of the controlconnecthost body, in sending order. */
export const CONTROL_CONNECT_HOST_KEYS = [
  "id_remote",
  "password_remote",
  "gateway_id",
  "target_host_id",
  "version_remote",
  "country",
  "language",
  "ipaddress_lan",
  "os_version_number",
  "os_version_full",
  "computer_name",
  "computer_descr",
  "organization_name",
  "device",
  "device_guid",
  "remote_guid",
  "master_account_id",
  "username",
  "id_user",
] as const;
/** One key of the controlconnecthost body. */
export type ControlConnectHostKey = (typeof CONTROL_CONNECT_HOST_KEYS)[number];
/** POST control "/api/computers/controlconnecthost". */
export type ControlConnectHostRequest = Record<ControlConnectHostKey, string>;
/** The identity fields the body is made of, under the device record's own key names. */
export type ControlConnectHostIdentity = Partial<
  Record<
    Exclude<ControlConnectHostKey, "gateway_id" | "target_host_id" | "master_account_id"> | "operator_user",
    string | null
  >
>;

/** The controlconnecthost body in key order: "gateway_id" is "1", "master_account_id" the "operator_user". */
export function controlConnectHostBody(
  identity: ControlConnectHostIdentity,
  targetHostId: string,
): ControlConnectHostRequest {
  const body = {} as ControlConnectHostRequest;
  for (const key of CONTROL_CONNECT_HOST_KEYS) {
    if (key === "gateway_id") body[key] = "1";
    else if (key === "target_host_id") body[key] = targetHostId;
    else if (key === "master_account_id") body[key] = identity.operator_user ?? "";
    else body[key] = identity[key] ?? "";
  }
  return body;
}

/** 2xx answer of controlconnecthost: the remote computer's description. */
export interface ControlConnectHostResponse {
  idsession?: string | null;
  screen_width?: number;
  screen_height?: number;
  ipaddress_lan?: string | null;
  ipaddress_public?: string | null;
  computer_name?: string | null;
  os_version_full?: string | null;
  device?: string | null;
  os_version_number?: string | null;
  num_monitor?: string | null;
  active_monitor?: string;
  custom_password?: string | null;
  language?: string;
}
/** A refused controlconnecthost. */
export interface ControlConnectHostError {
  error_type?: string;
}

/** POST control "/api/controldisconnecthost"; the answer is not examined. */
export interface ControlDisconnectHostRequest {
  id_remote: string;
  target_host_id: string;
  session_id: string;
  /** Elapsed whole seconds as a decimal text. */
  effective_time: string;
  guid_remote: string;
}

/** POST control "/api/whois". */
export interface WhoisRequest {
  id_remote: string;
  /**
   * The asking device's own secret guid ("remote_guid"): the service answers only a device that is in a
   * session with the one asked about (or a request with that device's account token).
   */
  id_computer?: string;
}
/** 2xx answer of whois: a computer record. */
export type WhoisResponse = Partial<ComputerJson>;

/** GET account "/api/groups" (bearer header): the account's groups. */
export interface GroupsResponse {
  groups: GroupJson[];
}

/** POST account "/api/computers/auth/mfa": this device's two-factor enrolment. */
export interface MfaEnrolRequest {
  id_remote: string;
  id_pc: string;
}
/** The follow-up answer after the enrolment redirect. */
export interface MfaEnrolResponse {
  auth_uri: string;
}

/**
 * POST account "/api/computers/auth/mfa/activate" and ".../disable": this device's own guid and a
 * current code of its authenticator. Activation needs the code of the secret the enrolment handed out;
 * 200 {"result": "ok"}, 401 {"error": "MFA_INVALID"} for a wrong code, 409 {"error": "MFA_NOT_PENDING"}
 * (nothing to activate) or {"error": "MFA_NOT_ENABLED"} (nothing to disable).
 */
export interface MfaCodeRequest {
  id_remote: string;
  id_pc: string;
  totp_code: string;
}
