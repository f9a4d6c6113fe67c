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
  encodeUtf8,
  parseFrame,
  parseInputMessage,
  parseTextFrame,
  REMOTE_TYPES,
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
const SIGNALLING_KINDS = new Set(["word", "message", "rejected"]);

/**
 * One row per decoder of the protocol package. A decoder added to the package gets its row here:
 * the file-transfer framing of "DataChannelFT" goes in as
 *   "file-transfer frame": { input: <its frames, valid and mutated>, check: <decoded or refused, never thrown> },
 * next to the others.
 */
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
