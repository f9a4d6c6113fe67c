/*
 * Checks the two steps that turn an incoming signalling message into usable data. readSignal
 * yields the frame, its type and a decoded payload map, or a rejection; candidateFromPayload turns
 * such a map into an ICE candidate. Both are driven by tables of plain inputs and share no state,
 * so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { candidateFromPayload, readSignal } from "../../src/transport/signal-payload.ts";

describe("readSignal", () => {
  const frame = { type: "offer", from: "1", payload: JSON.stringify({ sdp: "S" }) };
  const map = { type: "answer", payload: { sdp: "A" } };
  // The "decoded message" row carries both kind and raw, so the inner frame is unwrapped and its
  // own type, "offer", is reported. With raw but no kind, the outer map itself counts as the
  // frame.
  it.each([
    ["a JSON payload text", frame, { raw: frame, type: "offer", payload: { sdp: "S" } }],
    ["a payload map", map, { raw: map, type: "answer", payload: { sdp: "A" } }],
    ["an empty payload", { type: "init", payload: "" }, { raw: { type: "init", payload: "" }, type: "init" }],
    ["a payload list", { type: "x", payload: [1] }, { raw: { type: "x", payload: [1] }, type: "x" }],
    [
      "a decoded message",
      { kind: "offer", raw: frame },
      { raw: frame, type: "offer", payload: { sdp: "S" } },
    ],
    [
      'a "raw" map without "kind"',
      { type: "bye", raw: map },
      { raw: { type: "bye", raw: map }, type: "bye" },
    ],
    [
      "a payload that is not JSON",
      { type: "candidate", payload: "{nope" },
      { rejected: true, type: "candidate" },
    ],
    ["no type at all", { payload: "" }, { raw: { payload: "" }, type: "" }],
  ])("%s", (_name, message, expected) => {
    // toEqual treats a missing key and an undefined one alike, so rows that leave payload out
    // still fail if a payload comes back.
    expect(readSignal(message)).toEqual({ payload: undefined, ...expected });
  });
});

describe("candidateFromPayload", () => {
  it.each([
    [
      "a numeric label",
      { candidate: "c", id: "0", label: 0 },
      { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 },
    ],
    [
      "a label text with spaces",
      { candidate: "c", id: "1", label: " 1 " },
      { candidate: "c", sdpMid: "1", sdpMLineIndex: 1 },
    ],
    [
      "a negative label",
      { candidate: "c", id: "0", label: -1 },
      { candidate: "c", sdpMid: "0", sdpMLineIndex: null },
    ],
    [
      "a fractional label",
      { candidate: "c", id: "0", label: "1.5" },
      { candidate: "c", sdpMid: "0", sdpMLineIndex: null },
    ],
    [
      "no label, a numeric id",
      { candidate: "c", id: 3 },
      { candidate: "c", sdpMid: null, sdpMLineIndex: null },
    ],
    ["no candidate text", { id: "0", label: 0 }, undefined],
    ["a candidate that is not a text", { candidate: 5 }, undefined],
    ["a list", ["c"], undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_name, payload, expected) => {
    // An unusable label gives a null line index but keeps the candidate: "1.5" and -1 end as null,
    // while " 1 " is read as 1. Without candidate text the whole result is undefined.
    expect(candidateFromPayload(payload)).toEqual(expected);
  });
});
