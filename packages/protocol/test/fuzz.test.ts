// The protocol's decoders under random input, one row per decoder: each is total (answers, never throws)
// and keeps its own promise about what it answers. The inputs are made from the protocol's own words,
// mutated, as well as arbitrary texts and bytes. The short run is part of the test command; the long
// one (TALVERO_RELIABILITY=long, `npm run reliability`) runs 100,000 cases per row.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ControlForms,
  controlMessages,
  decodeBinaryFrame,
  decodeSignallingFrame,
  decodeTransferFrame,
  encodeTransferFrame,
  encodeUtf8,
  isTransferId,
  parseFrame,
  parseInputMessage,
  parseTextFrame,
  RECEIVED_FORM_KINDS,
  REMOTE_TYPES,
  receivedItems,
  safeFileName,
} from "../src/index.ts";

// The package is free of Node's types; the test runner gives these two.
declare const process: { env: Record<string, string | undefined> };
declare const console: { log(text: string): void };

const LONG = process.env.TALVERO_RELIABILITY === "long";
const CASES = Number(process.env.TALVERO_FUZZ_CASES) || (LONG ? 100_000 : 1_000);

/** Control-message texts: the protocol's own forms and built messages, cut, joined and padded at random. */
const controlText: fc.Arbitrary<string> = (() => {
  const form = fc.constantFrom(...Object.values(ControlForms));
  const int = fc.oneof(fc.integer({ min: -100_000, max: 100_000 }), fc.constantFrom(0, 2 ** 53, -(2 ** 31)));
  const built = fc.oneof(
    fc
      .tuple(fc.constantFrom(...REMOTE_TYPES), int, int, int, int)
      .map(([rt, x, y, w, h]) => controlMessages.mouseMove(rt, x, y, w, h)),
    fc.tuple(int, int, int).map(([x, y, d]) => controlMessages.mouseWheel(x, y, d)),
    fc
      .tuple(fc.constantFrom("Tap", "Down", "Move", "Up") as fc.Arbitrary<"Tap">, int, int, int, int)
      .map(([a, x, y, w, h]) => controlMessages.touch(a, x, y, { width: w, height: h })),
    fc.tuple(int, fc.string({ maxLength: 2 })).map(([code, c]) => controlMessages.keyEvent("Press", code, c)),
    fc
      .tuple(int, int, fc.string({ maxLength: 20 }))
      .map(([x, y, n]) => controlMessages.mousePosition(x, y, n)),
    fc.tuple(int, int).map(([w, h]) => controlMessages.infoScreen(w, h)),
    fc.string({ maxLength: 40 }).map((t) => controlMessages.clipboard(t)),
  );
  const field = fc.oneof(
    fc.string({ maxLength: 12 }),
    int.map(String),
    fc.constantFrom("", "|", "||", "CORIGHTS", "PRVMode", "NaN", "1e999", "-0", "\u0000", "😀"),
  );
  const piece = fc.oneof(
    form,
    built,
    field,
    fc.tuple(built, fc.nat(40)).map(([t, n]) => t.slice(0, n)),
  );
  return fc.array(piece, { minLength: 1, maxLength: 6 }).map((parts) => parts.join(""));
})();

/** Signalling texts: envelopes of every family with fields of any type, and texts near JSON. */
const signallingText: fc.Arbitrary<string> = (() => {
  const value = fc.oneof(fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 2 }));
  const payload = fc.oneof(
    value,
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.record({ code: fc.base64String(), note: value }).map((p) => JSON.stringify(p)),
    fc.record({ type: value, sdp: value }).map((p) => JSON.stringify(p)),
  );
  const envelope = fc
    .record(
      {
        msg: fc.oneof(fc.constantFrom("message", "response", "notification", "login"), value),
        type: fc.oneof(
          fc.constantFrom(
            "login",
            "init",
            "offer",
            "answer",
            "candidate",
            "bye",
            "session_invite",
            "addtobook",
          ),
          value,
        ),
        from: value,
        to: value,
        payload,
        addressbooks: fc.oneof(value, fc.array(fc.dictionary(fc.string({ maxLength: 8 }), value))),
        iceservers: fc.oneof(value, fc.array(fc.dictionary(fc.string({ maxLength: 8 }), value))),
        __proto__: value,
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o));
  return fc.oneof(
    { weight: 6, arbitrary: envelope },
    { weight: 1, arbitrary: envelope.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))) },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 100 }) },
    { weight: 1, arbitrary: fc.constantFrom("pong", "IDNOTFOUND", "null", "[]", "{}", '"msg"', "1") },
  );
})();

const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 128 }),
  controlText.map((t) => encodeUtf8(t)),
  // Valid UTF-8 with a byte flipped.
  fc.tuple(controlText, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([t, i, b]) => {
    const data = encodeUtf8(t);
    if (data.length > 0) data[i % data.length] = b;
    return data;
  }),
);

interface Row<T> {
  input: fc.Arbitrary<T>;
  /** Throws (an assertion) when the decoder breaks its promise for this input. */
  check(input: T): void;
}

const RECEIVED_KINDS = new Set(["controlRights", "privacyMode", "input", "control", "rejected"]);
const INPUT_KINDS = new Set([
  "clipboard",
  "wheel",
  "touch",
  "mouseMove",
  "mouseDrag",
  "mouseButton",
  "key",
  "specialKey",
]);
const SIGNALLING_KINDS = new Set(["word", "message", "rejected"]);

/** File-transfer frames: every kind, valid and with a byte changed, cut short, and near-JSON texts. */
const transferFrame: fc.Arbitrary<string | Uint8Array> = (() => {
  const id = fc.oneof(fc.nat(10), fc.constantFrom(0xffffffff, -1, 2 ** 32, 1.5));
  const json = fc
    .record(
      {
        t: fc.oneof(
          fc.constantFrom("offer", "accept", "decline", "ack", "end", "cancel", "done", "failed"),
          fc.string({ maxLength: 8 }),
        ),
        id: fc.oneof(id, fc.string({ maxLength: 4 })),
        name: fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom("../../x", "", "a".repeat(1100))),
        size: fc.oneof(fc.nat(), fc.constantFrom(-1, 2 ** 41, 0.5, Number.MAX_SAFE_INTEGER)),
        sha256: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fc.string({ maxLength: 70 })),
        bytes: fc.oneof(fc.nat(), fc.string({ maxLength: 4 })),
        reason: fc.oneof(fc.constantFrom("hash", "size", "closed", "storage"), fc.string({ maxLength: 8 })),
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o));
  const chunk = fc
    .tuple(fc.integer({ min: 0, max: 3 }), fc.nat(0xffffffff), fc.uint8Array({ maxLength: 64 }))
    .map(([tag, n, data]) => {
      const out = new Uint8Array(5 + data.length);
      out[0] = tag;
      new DataView(out.buffer).setUint32(1, n);
      out.set(data, 5);
      return out;
    });
  return fc.oneof(
    json,
    json.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n))),
    chunk,
    chunk.chain((b) => fc.nat(b.length).map((n) => b.slice(0, n))),
    fc.uint8Array({ maxLength: 32 }),
    fc.string({ unit: "binary", maxLength: 80 }),
  );
})();
const TRANSFER_KINDS = new Set([
  "offer",
  "accept",
  "decline",
  "chunk",
  "ack",
  "end",
  "cancel",
  "done",
  "failed",
]);

/** One row per decoder of the protocol package; a decoder added to the package gets its row here. */
const DECODERS: Record<string, Row<never>> = {
  "control message (text frame)": row({
    input: fc.oneof(controlText, fc.string({ unit: "binary", maxLength: 120 })),
    check: (text) => {
      const received = parseFrame(text);
      expect(RECEIVED_KINDS.has(received.kind)).toBe(true);
      // A text frame never carries input: class 3 and 4 travel as bytes.
      expect(received.kind).not.toBe("input");
      expect(parseFrame(text)).toEqual(received);
      expect(Array.isArray(parseTextFrame(text))).toBe(true);
      expect(typeof parseInputMessage(text).kind).toBe("string");
    },
  }),
  "control message (binary frame)": row({
    input: bytes,
    check: (data) => {
      const received = parseFrame(data);
      expect(RECEIVED_KINDS.has(received.kind)).toBe(true);
      const decoded = decodeBinaryFrame(data);
      if (!decoded.ok) expect(received.kind).toBe("rejected");
      else expect(Array.from(encodeUtf8(decoded.text))).toEqual(Array.from(data));
      if (received.kind === "control") throw new Error("a binary frame was read as a control message");
    },
  }),
  "control message (as forms to dispatch)": row({
    input: fc.tuple(fc.oneof(controlText, fc.string({ unit: "binary", maxLength: 120 })), fc.boolean()),
    check: ([text, binary]) => {
      const items = receivedItems(text, binary ? "binary" : "text");
      const kinds = new Set<string>(RECEIVED_FORM_KINDS);
      for (const item of items) {
        if (item.kind === "malformed") expect(kinds.has(item.of)).toBe(true);
        else if (item.kind !== "unrecognised") expect(kinds.has(item.kind)).toBe(true);
      }
      // A binary frame is one input form (or none that reads); a text frame carries no input.
      if (binary) expect(items).toHaveLength(1);
      else expect(items.some((item) => INPUT_KINDS.has(item.kind))).toBe(false);
      expect(receivedItems(text, binary ? "binary" : "text")).toEqual(items);
    },
  }),
  "file-transfer frame": row({
    input: transferFrame,
    check: (data) => {
      const decoded = decodeTransferFrame(data);
      expect(decodeTransferFrame(data)).toEqual(decoded);
      if (!decoded.ok) {
        expect(typeof decoded.reason).toBe("string");
        return;
      }
      const frame = decoded.frame;
      expect(TRANSFER_KINDS.has(frame.kind)).toBe(true);
      expect(isTransferId(frame.id)).toBe(true);
      // What decodes encodes back to a frame that decodes the same.
      expect(decodeTransferFrame(encodeTransferFrame(frame))).toEqual(decoded);
      if (frame.kind === "offer") expect(safeFileName(frame.name)).not.toMatch(/[/\\]|^\./);
    },
  }),
  "signalling frame": row({
    input: signallingText,
    check: (text) => {
      const decoded = decodeSignallingFrame(text);
      expect(SIGNALLING_KINDS.has(decoded.kind)).toBe(true);
      if (decoded.kind === "message") {
        // Every envelope text the app reads is a text, whatever the frame held.
        const { msg, from, to, type, payload } = decoded.message;
        for (const field of [msg, from, to, type, payload]) expect(typeof field).toBe("string");
      }
      expect(decodeSignallingFrame(text)).toEqual(decoded);
    },
  }),
};

function row<T>(r: Row<T>): Row<never> {
  return r as unknown as Row<never>;
}

describe("the protocol's decoders under random input", () => {
  it.each(Object.keys(DECODERS))(
    "%s: total, and true to what it promises",
    (name) => {
      const { input, check } = DECODERS[name] as unknown as Row<unknown>;
      let cases = 0;
      fc.assert(
        fc.property(input, (value) => {
          cases++;
          check(value);
        }),
        { numRuns: CASES },
      );
      const line = { part: `fuzz-protocol ${name}`, run: LONG ? "long" : "short", cases };
      // `npm run reliability` collects the figures from these lines.
      console.log(`[reliability] ${JSON.stringify(line)}`);
    },
    LONG ? 600_000 : 20_000,
  );
});
