import { REGISTRATION_KEYS as APP_REGISTRATION_KEYS } from "@talvero/protocol";

/** The signalling envelope as the service reads it: a JSON object whose text "msg" names the family. */
export type SignallingMessage = Record<string, unknown> & { msg: string };

export type DecodedFrame =
  | { kind: "word"; word: string }
  | { kind: "message"; message: SignallingMessage }
  | { kind: "rejected"; reason: string };

/** The two bare words of the protocol. */
export const PONG = "pong";
export const IDNOTFOUND = "IDNOTFOUND";

/** The installation UUID that some builds share; it never identifies one device. */
export const SHARED_DEVICE_GUID = "ad96b0e8-8fdd-5d9c-a07a-96ce3bffd1f2";

/** Reads one text frame; never throws. */
export function decodeFrame(text: string): DecodedFrame {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) {
    return /^[A-Za-z]{1,32}$/.test(trimmed)
      ? { kind: "word", word: trimmed }
      : { kind: "rejected", reason: "not_json" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { kind: "rejected", reason: "not_json" };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { kind: "rejected", reason: "not_an_object" };
  }
  const msg = (parsed as Record<string, unknown>).msg;
  if (typeof msg !== "string" || msg === "") return { kind: "rejected", reason: "no_family" };
  return { kind: "message", message: parsed as SignallingMessage };
}

/**
 * "bye" from a device that left a session (it said so, or its socket went): the other end stops
 * waiting for it. Key order as the app's peer messages: msg, to, from, type, payload.
 */
export function leaveFrame(from: string, to: string): string {
  return JSON.stringify({ msg: "message", to, from, type: "bye", payload: "" });
}

/** The frame that tells a sender why its frame went nowhere; the app ignores any "response" but "login". */
export function rejectionFrame(reason: string): string {
  return JSON.stringify({ msg: "response", type: "error", result: "rejected", error: reason });
}

/** Every key a registration is read with: the app's own, then "token" (sent only while signed in). */
export const REGISTRATION_KEYS = [...APP_REGISTRATION_KEYS, "token"] as const;

export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];
export type RegistrationFields = Record<RegistrationKey, string>;

const LONG_TEXT_KEYS = new Set<string>([
  "computer_descr",
  "organization_name",
  "os_version_full",
  "operator_pwd",
]);
const SHORT_TEXT_LIMIT = 256;
const LONG_TEXT_LIMIT = 1024;

/** Every registration value must be a text of bounded length; an absent one counts as "". */
export function readRegistration(
  message: SignallingMessage,
): { ok: true; fields: RegistrationFields } | { ok: false; reason: string } {
  const fields = {} as RegistrationFields;
  for (const key of REGISTRATION_KEYS) {
    const value = message[key];
    if (value === undefined || value === null) {
      fields[key] = "";
      continue;
    }
    if (typeof value !== "string") return { ok: false, reason: `${key}_not_text` };
    if (value.length > (LONG_TEXT_KEYS.has(key) ? LONG_TEXT_LIMIT : SHORT_TEXT_LIMIT)) {
      return { ok: false, reason: `${key}_too_long` };
    }
    fields[key] = value;
  }
  if (!/^[0-9a-fA-F]{64}$/.test(fields.control)) return { ok: false, reason: "control_not_digest" };
  return { ok: true, fields };
}
