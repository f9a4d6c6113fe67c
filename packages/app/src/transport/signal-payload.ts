// Reading the signalling frames addressed to a peer session, and the description payload it sends.
// Plain data in, plain data out: what to log or do about a rejected frame is the caller's.

import type { RtcIceCandidate, RtcSessionDescription } from "./rtc.ts";

/** A JSON map as a signalling frame carries it. */
export type SignalJson = Record<string, unknown>;

/** A JSON map, not an array nor null. */
export function isJsonMap(value: unknown): value is SignalJson {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** One signalling frame as a session reads it: the frame's map, its "type" and its decoded "payload". */
export interface SignalFrame {
  raw: Readonly<SignalJson>;
  type: string;
  payload: unknown;
}

/** A frame whose "payload" text is not JSON; nothing of it is used. */
export interface RejectedSignal {
  rejected: true;
  type: string;
}

// A decoded signalling message (with its frame under "raw") or the frame's map itself.
function _rawOf(message: object): Readonly<SignalJson> {
  const map = message as Readonly<SignalJson>;
  return isJsonMap(map.raw) && typeof map.kind === "string" ? map.raw : map;
}

/**
 * The frame of a signalling message: the frame's decoded JSON map, or the protocol package's decoded
 * message (its "raw" map is read). A "payload" text is decoded as JSON unless it is empty; a map is
 * taken as it is; anything else leaves the payload undefined.
 */
export function readSignal(message: object): SignalFrame | RejectedSignal {
  const raw = _rawOf(message);
  const type = textOf(raw.type);
  let payload: unknown;
  const rawPayload = raw.payload;
  if (typeof rawPayload === "string" && rawPayload !== "") {
    try {
      payload = JSON.parse(rawPayload);
    } catch {
      return { rejected: true, type };
    }
  } else if (isJsonMap(rawPayload)) {
    payload = rawPayload;
  }
  return { raw, type, payload };
}

/** The "sdp" text of an "offer" or "answer" payload, when it has one. */
export function sdpOf(payload: unknown): string | undefined {
  const sdp = isJsonMap(payload) ? payload.sdp : undefined;
  return typeof sdp === "string" ? sdp : undefined;
}

/** A remote candidate from a "candidate" payload ("candidate", "id" media id, "label" m-line index). */
export function candidateFromPayload(payload: unknown): RtcIceCandidate | undefined {
  if (!isJsonMap(payload)) return undefined;
  const candidate = payload.candidate;
  if (typeof candidate !== "string") return undefined;
  const id = payload.id;
  const label = payload.label;
  const index =
    typeof label === "number" ? label : typeof label === "string" ? Number(label.trim()) : Number.NaN;
  return {
    candidate,
    sdpMid: typeof id === "string" ? id : null,
    sdpMLineIndex: Number.isInteger(index) && index >= 0 ? index : null,
  };
}

/** The payload of an "offer" or "answer" this side sends. */
export function descriptionPayload(description: RtcSessionDescription): { type: string; sdp: string } {
  return { type: description.type, sdp: description.sdp ?? "" };
}
