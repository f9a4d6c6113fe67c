// The service's HTTP interface: paths grouped by the base address they hang from, and the JSON
// bodies each side relies on (their schemas are in rest-schemas.ts). Every URL is a base address
// followed directly by its path.

import type { UserJson } from "./record-schemas.ts";
import type {
  CloginBody,
  ControlDisconnectHostBody,
  DeviceMfaBody,
  DeviceMfaCodeBody,
  MfaCheckBody,
  MfaLoginBody,
  WhereIsTheHostBody,
  WhoisBody,
} from "./rest-schemas.ts";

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
export type AuthLoginRequest = CloginBody;
/** A 2xx sign-in answer: the account record, or the refusal with "errors". */
export type AuthLoginResponse = UserJson | { errors: unknown };
/** POST account "/api/oauth/mfa/login"; 2xx body: the account record. */
export type TfaLoginRequest = MfaLoginBody;
/** POST account "/api/computers/auth/mfa/check". */
export type MfaCheckRequest = MfaCheckBody;
/** POST control "/api/computers/whereisthehost". */
export type WhereIsTheHostRequest = WhereIsTheHostBody;
/** POST control "/api/controldisconnecthost". */
export type ControlDisconnectHostRequest = ControlDisconnectHostBody;
/** POST control "/api/whois". */
export type WhoisRequest = WhoisBody;
/** POST account "/api/computers/auth/mfa". */
export type MfaEnrolRequest = DeviceMfaBody;
/** POST account "/api/computers/auth/mfa/activate" and ".../disable". */
export type MfaCodeRequest = DeviceMfaCodeBody;

/** Keys of the controlconnecthost body, in sending order (those of `ControlConnectHostBody`). */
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
