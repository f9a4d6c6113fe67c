// What the service's answers mean for an outgoing connection, as plain rules: whether "whereisthehost"
// found the computer, what a refusal shows, the identity a session announcement carries, and what the
// announcement's answer says of the session and the computer.

import {
  CONTROL_CONNECT_HOST_KEYS,
  type ControlConnectHostIdentity,
  type ControlConnectHostKey,
  QUERY_ERROR_TYPE,
} from "@talvero/protocol";
import { textOf } from "../cloud/peer-identity.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import type { ComputerFields } from "../records/computer.ts";

/** What the flow reads of a REST answer (the REST providers' response fits). */
export interface ProbeResponse {
  statusCode: number;
  data: unknown;
  /** The HTTP reason phrase ("" when none came). */
  reasonPhrase?: string;
  /** The body text; "" when the answer had none. */
  body?: string;
}

/** What the flow does with a refused or failed "whereisthehost" answer. */
export type ConnectRefusal = { kind: "banner"; text: string } | { kind: "mfa"; mfaId: string };

/** What the flow does with the answer of "controlconnecthost". */
export type AnnouncementOutcome =
  { kind: "announced"; answer: Readonly<Record<string, unknown>> } | { kind: "banner"; text: string };

/** The computer's description in an announcement's answer, by the record's field names. */
export type AnnouncedDescription = Pick<
  ComputerFields,
  | "ipaddressLan"
  | "ipaddressPublic"
  | "computerName"
  | "osVersionFull"
  | "device"
  | "osVersionNumber"
  | "numMonitor"
  | "customPassword"
  | "language"
>;

/** What an announcement's answer says of the session and the computer. */
export interface AnnouncedSession {
  serviceSessionId: string | null;
  /** The remote screen in pixels; null unless both sizes are whole numbers. */
  remoteSize: { width: number; height: number } | null;
  description: AnnouncedDescription;
  /** The monitor on screen; null when the answer names none. */
  activeMonitor: string | null;
}

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when a probe found the computer: 2xx and a body whose "err" and "warning" are both "". */
export function _isReachable(response: ProbeResponse | null | undefined): boolean {
  if (!response || response.statusCode < 200 || response.statusCode > 299) return false;
  const body = response.data;
  return _isMap(body) && body.err === "" && body.warning === "";
}

function _hasBody(response: ProbeResponse): boolean {
  if (response.body !== undefined) return response.body !== "";
  return response.data !== undefined && response.data !== null;
}

/**
 * The banner (or the code prompt) for a "whereisthehost" answer that did not find the computer: the
 * reason phrase for a 500 or 502 and for an answer without a body, else by the "err" code. A reason
 * phrase that is empty (no HTTP answer at all) would be an empty banner: `err` stands in for it.
 */
export function connectRefusalOf(response: ProbeResponse, texts: AppLocalizations): ConnectRefusal {
  const reason = (response.reasonPhrase ?? "").trim();
  if (response.statusCode === 500 || response.statusCode === 502 || !_hasBody(response)) {
    return { kind: "banner", text: reason === "" ? texts.err : reason };
  }
  const body = _isMap(response.data) ? response.data : {};
  switch (body.err) {
    case "HNOTF":
      return { kind: "banner", text: texts.hnotf };
    case "MFA_REQUIRED":
      return { kind: "mfa", mfaId: textOf(body.id) ?? "" };
    case "MFA_INVALID":
      return { kind: "banner", text: texts.tfainvalid };
    default:
      return { kind: "banner", text: texts.err };
  }
}

/** Body keys the announcement fills itself rather than from this device's record. */
const _NOT_IDENTITY: readonly ControlConnectHostKey[] = ["gateway_id", "target_host_id", "master_account_id"];

/** The identity keys of the session announcement, read from this device's record. */
const _ANNOUNCEMENT_KEYS = [
  ...CONTROL_CONNECT_HOST_KEYS.filter((key) => !_NOT_IDENTITY.includes(key)),
  "operator_user",
] as Array<keyof ControlConnectHostIdentity>;

/** The identity a session announcement carries, from this device's record. */
export function announcementIdentityOf(me: Readonly<Record<string, unknown>>): ControlConnectHostIdentity {
  const identity: ControlConnectHostIdentity = {};
  for (const key of _ANNOUNCEMENT_KEYS) identity[key] = textOf(me[key]);
  return identity;
}

/**
 * A 2xx answer whose body is a JSON object (not plain text) announced the session; any other answer
 * shows the server-error banner when its body names a query error, else the generic one.
 */
export function announcementOutcomeOf(response: ProbeResponse, texts: AppLocalizations): AnnouncementOutcome {
  const body = _isMap(response.data) ? response.data : undefined;
  if (response.statusCode >= 200 && response.statusCode <= 299 && body) {
    return { kind: "announced", answer: body };
  }
  return {
    kind: "banner",
    text: body?.error_type === QUERY_ERROR_TYPE ? texts.genericservererror : texts.err,
  };
}

/** A whole number from an answer field (a JSON integer or a text of digits), or null. */
function _whole(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function _optionalText(value: unknown): string | undefined {
  return textOf(value) ?? undefined;
}

/** The session and computer an announcement's answer describes. */
export function announcedSessionOf(answer: Readonly<Record<string, unknown>>): AnnouncedSession {
  const width = _whole(answer.screen_width);
  const height = _whole(answer.screen_height);
  return {
    serviceSessionId: textOf(answer.idsession),
    remoteSize: width !== null && height !== null ? { width, height } : null,
    description: {
      ipaddressLan: _optionalText(answer.ipaddress_lan),
      ipaddressPublic: _optionalText(answer.ipaddress_public),
      computerName: _optionalText(answer.computer_name),
      osVersionFull: _optionalText(answer.os_version_full),
      device: _optionalText(answer.device),
      osVersionNumber: _optionalText(answer.os_version_number),
      numMonitor: _optionalText(answer.num_monitor),
      customPassword: _optionalText(answer.custom_password),
      language: textOf(answer.language) ?? "",
    },
    activeMonitor: textOf(answer.active_monitor),
  };
}
