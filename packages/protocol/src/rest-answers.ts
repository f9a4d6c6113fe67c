// The answers of the service's HTTP interface as TypeBox schemas: what the service sends and the app
// may rely on.

import * as T from "@sinclair/typebox";
import { ComputerJson, GroupJson } from "./record-schemas.ts";

/** The follow-up GET after a sign-in redirect. */
export const AuthRedirectResponse = T.Object({ message: T.Optional(T.String()) });
export type AuthRedirectResponse = T.Static<typeof AuthRedirectResponse>;

/** GET account "/api/oauth/token" (bearer header). */
export const TokenRenewalResponse = T.Object({ token: T.String() });
export type TokenRenewalResponse = T.Static<typeof TokenRenewalResponse>;

/** 2xx answer of the code check. */
export const MfaCheckResponse = T.Object({ token: T.String() });
export type MfaCheckResponse = T.Static<typeof MfaCheckResponse>;

/** "err" codes of whereisthehost ("" when found). */
export type WhereIsTheHostError = "" | "HNOTF" | "MFA_REQUIRED" | "MFA_INVALID" | (string & {});
/** Answer of whereisthehost: found when "err" and "warning" are both "". */
export const WhereIsTheHostResponse = T.Object({
  err: T.Unsafe<WhereIsTheHostError>(T.String()),
  warning: T.String(),
  /** With "MFA_REQUIRED": the id to send as "id_pc" with the code. */
  id: T.Optional(T.String()),
});
export type WhereIsTheHostResponse = T.Static<typeof WhereIsTheHostResponse>;

const _nullableText = () => T.Optional(T.Union([T.String(), T.Null()]));

/** 2xx answer of controlconnecthost: the remote computer's description. */
export const ControlConnectHostResponse = T.Object({
  idsession: _nullableText(),
  screen_width: T.Optional(T.Number()),
  screen_height: T.Optional(T.Number()),
  ipaddress_lan: _nullableText(),
  ipaddress_public: _nullableText(),
  computer_name: _nullableText(),
  os_version_full: _nullableText(),
  device: _nullableText(),
  os_version_number: _nullableText(),
  num_monitor: _nullableText(),
  active_monitor: T.Optional(T.String()),
  custom_password: _nullableText(),
  language: T.Optional(T.String()),
});
export type ControlConnectHostResponse = T.Static<typeof ControlConnectHostResponse>;

/** A refused controlconnecthost. */
export const ControlConnectHostError = T.Object({ error_type: T.Optional(T.String()) });
export type ControlConnectHostError = T.Static<typeof ControlConnectHostError>;

/** 2xx answer of whois: a computer record. */
export const WhoisResponse = T.Partial(ComputerJson);
export type WhoisResponse = T.Static<typeof WhoisResponse>;

/** GET account "/api/groups" (bearer header): the account's groups. */
export const GroupsResponse = T.Object({ groups: T.Array(GroupJson, { description: "a list" }) });
export type GroupsResponse = T.Static<typeof GroupsResponse>;

/** The follow-up answer after the enrolment redirect. */
export const MfaEnrolResponse = T.Object({ auth_uri: T.String() });
export type MfaEnrolResponse = T.Static<typeof MfaEnrolResponse>;
