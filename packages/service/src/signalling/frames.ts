import { Check } from "@sinclair/typebox/value";
import {
  REGISTRATION_KEYS as APP_REGISTRATION_KEYS,
  type InvitationAnswerFrame,
  PEER_ENVELOPE_KEYS,
  type PeerMessageType,
  RELAYED_MESSAGE_KEYS,
  type RegistrationFailedFrame,
  RegistrationFrame,
  type RejectionFrame,
} from "@talvero/protocol";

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

/** How far a frame may nest and how many keys it may hold, over all its levels. */
export interface FrameShape {
  maxDepth: number;
  maxKeys: number;
}

const ANY_SHAPE: FrameShape = { maxDepth: Number.POSITIVE_INFINITY, maxKeys: Number.POSITIVE_INFINITY };

/** The reason a parsed frame is out of shape, undefined when it fits; stops as soon as it knows. */
export function shapeProblem(value: unknown, shape: FrameShape): string | undefined {
  let keys = 0;
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const item = stack.pop() as { value: unknown; depth: number };
    if (typeof item.value !== "object" || item.value === null) continue;
    if (item.depth > shape.maxDepth) return "too_deep";
    const children = Array.isArray(item.value) ? item.value : Object.values(item.value);
    if (!Array.isArray(item.value)) keys += children.length;
    if (keys > shape.maxKeys) return "too_many_keys";
    for (const child of children) {
      if (typeof child === "object" && child !== null) stack.push({ value: child, depth: item.depth + 1 });
    }
  }
  return undefined;
}

/** Reads one text frame; never throws. */
export function decodeFrame(text: string, shape: FrameShape = ANY_SHAPE): DecodedFrame {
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
  const problem = shapeProblem(parsed, shape);
  if (problem) return { kind: "rejected", reason: problem };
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

function allowedKeys(type: unknown): readonly string[] {
  return typeof type === "string" && Object.hasOwn(RELAYED_MESSAGE_KEYS, type)
    ? RELAYED_MESSAGE_KEYS[type as PeerMessageType]
    : PEER_ENVELOPE_KEYS;
}

/**
 * The frame a relay passes on: only the text values of the keys the protocol names for the message's type
 * (the envelope for a type it does not know), in the order they came, with the sender's registered ID as
 * "from". JSON.parse makes own properties only, so a plain for-in sees nothing else.
 */
export function relayedFrame(message: SignallingMessage, from: string): Record<string, unknown> {
  const allowed = allowedKeys(message.type);
  const frame: Record<string, unknown> = {};
  for (const key in message) {
    if (key === "from") frame.from = from;
    // Every relayed value is a text; anything else is left behind with the unknown keys.
    else if (allowed.includes(key) && typeof message[key] === "string") frame[key] = message[key];
  }
  if (frame.from === undefined) frame.from = from;
  return frame;
}

/** Ends of keys in a JSON text: a quote not escaped, then a colon. Inside a string no bare quote occurs. */
const KEY_END = /(?<!\\)"\s*:/g;

/**
 * Whether `text`, the frame `message` was parsed from, may go on unchanged: every key is one the relay
 * passes on for its type, with a text value, and no key is written twice (a receiver that kept the first
 * of two "from" keys would read another sender than the one checked). Any doubt answers false, and the
 * frame is rewritten.
 */
export function passesAsIs(message: SignallingMessage, text: string): boolean {
  const allowed = allowedKeys(message.type);
  let keys = 0;
  for (const key in message) {
    if (!allowed.includes(key) || typeof message[key] !== "string") return false;
    keys++;
  }
  KEY_END.lastIndex = 0;
  let ends = 0;
  while (KEY_END.exec(text) !== null) if (++ends > keys) return false;
  return ends === keys;
}

/** The answer to an invitation: the same whether or not its addressee is online. */
export function invitationAnswerFrame(): string {
  return JSON.stringify({
    msg: "response",
    type: "session_invite",
    result: "sent",
  } satisfies InvitationAnswerFrame);
}

/** A registration the service could not complete: the app shows its error instead of waiting. */
export function registrationFailedFrame(error: string): string {
  return JSON.stringify({
    msg: "response",
    type: "login",
    result: "error",
    error,
  } satisfies RegistrationFailedFrame);
}

/** The frame that tells a sender why its frame went nowhere; the app ignores any "response" but "login". */
export function rejectionFrame(reason: string): string {
  return JSON.stringify({
    msg: "response",
    type: "error",
    result: "rejected",
    error: reason,
  } satisfies RejectionFrame);
}

/** Every key a registration is read with: the app's own, then "token" (sent only while signed in). */
export const REGISTRATION_KEYS = [...APP_REGISTRATION_KEYS, "token"] as const;

export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];
export type RegistrationFields = Record<RegistrationKey, string>;

const _fieldSchemas = RegistrationFrame.properties;

/** The most a registration value may hold, from its schema. */
function _limit(key: RegistrationKey): number {
  const schema = _fieldSchemas[key];
  return "maxLength" in schema ? (schema.maxLength as number) : (schema.anyOf[0].maxLength as number);
}

/**
 * A registration that fits `RegistrationFrame`, with absent values as ""; otherwise the first key (in
 * sending order) whose value is not a text or is too long, then a "control" that is not the digest.
 */
export function readRegistration(
  message: SignallingMessage,
): { ok: true; fields: RegistrationFields } | { ok: false; reason: string } {
  const fits = Check(RegistrationFrame, message);
  const fields = {} as RegistrationFields;
  for (const key of REGISTRATION_KEYS) {
    const value = message[key];
    if (value === undefined || value === null) {
      fields[key] = "";
      continue;
    }
    if (!fits) {
      if (typeof value !== "string") return { ok: false, reason: `${key}_not_text` };
      if (value.length > _limit(key)) return { ok: false, reason: `${key}_too_long` };
    }
    fields[key] = value as string;
  }
  if (!fits) return { ok: false, reason: "control_not_digest" };
  return { ok: true, fields };
}
