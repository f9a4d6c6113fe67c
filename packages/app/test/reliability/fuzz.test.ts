// The app's readers of what peers send, under random input: the control-message interpreter of a
// session (both roles, with and without the right to control) and the invitation decoder. Neither may
// throw or reject; the interpreter must never drive the device where its role or the user's consent
// forbids it, and never with coordinates that are not numbers. The long run (TALVERO_RELIABILITY=long,
// `npm run reliability`) runs 100,000 cases per part.

import { ControlForms, controlMessages, encodeUtf8, REMOTE_TYPES } from "@talvero/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { InvitationError, InvitationReader, readInvitation } from "../../src/cloud/invitations.ts";
import { type InterpreterHost, ParseMessages } from "../../src/sharing/parse-messages.ts";
import { SessionReports } from "../../src/viewer/session-reports.ts";
import { RecordingLogger } from "../transport/fake-rtc.ts";

const LONG = process.env.TALVERO_RELIABILITY === "long";
/**
 * A count given in the environment wins over both defaults, in the long run too. Unset, 0 or
 * anything that is not a number falls through to the defaults, because NaN and 0 are both falsy.
 */
const CASES = Number(process.env.TALVERO_FUZZ_CASES) || (LONG ? 100_000 : 500);
/**
 * Milliseconds for each test: fifteen minutes in the long run, thirty seconds otherwise.
 */
const TIMEOUT = LONG ? 900_000 : 30_000;

function record(part: string, cases: number): void {
  const line = { part, run: LONG ? "long" : "short", cases };
  // `npm run reliability` collects the figures from these lines.
  console.log(`[reliability] ${JSON.stringify(line)}`);
}

const OWN_ID = "111222333";
const REMOTE_ID = "444555666";
/** Calls that act on the device as the operator's input (the end of a session needs no right). */
const DEVICE_INPUT = new Set(["systemAction", "move", "click", "scroll", "pressKey", "clipboard"]);

type Call = [string, ...unknown[]];

/**
 * Builds a parser whose every outward call lands in one list, in the order made. The role is
 * expressed through the data: for the controlled side the host's peer ID is the device's own ID,
 * for the viewer it is the other one.
 */
function interpreter(role: "viewer" | "controlled", allowFullControl: boolean) {
  const calls: Call[] = [];
  const note =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded as soon as the function is called, before its promise settles, so a call that the
      // parser does not await is still seen.
      calls.push([name, ...args]);
    };
  const host: InterpreterHost = {
    peerId: role === "viewer" ? REMOTE_ID : OWN_ID,
    peer: { idRemote: OWN_ID, screenWidth: "720", screenHeight: "1600", device: "ADR", language: "ITA" },
    session: { RTCsendMessage: note("send") },
    computer: { device: role === "viewer" ? "PC" : "ADR" },
    // push answers the new length; void drops it, so the callback returns nothing.
    setRemoteSize: (width, height) => void calls.push(["setRemoteSize", width, height]),
    setRemoteCursor: (cursor) => void calls.push(["setRemoteCursor", cursor]),
    closeHost: note("closeHost"),
    closeGrabVideo: note("closeGrabVideo"),
  };
  const parser = new ParseMessages(host, {
    devices: {
      foreground: note("foreground"),
      systemAction: note("systemAction"),
      move: note("move"),
      click: note("click"),
      scroll: note("scroll"),
      pressKey: note("pressKey"),
      checkService: async () => "1",
    },
    homeController: { allowFullControl, allowOnlyViewing: false },
    clipboard: { writeText: note("clipboard") },
    // The real SessionReports runs over recording fakes, so random frames exercise its code along
    // with the parser's.
    reports: (session, tools) =>
      new SessionReports(
        session,
        {
          findSessionController: () => ({
            updateControlRights: (rights, privacy) =>
              void calls.push(["updateControlRights", rights, privacy]),
            updatePrivacyModeState: (state) => void calls.push(["updatePrivacyModeState", state]),
            closeScreen: () => void calls.push(["closeScreen"]),
          }),
          home: { reconnect: note("reconnect") },
          clipboard: { writeText: note("clipboard") },
        },
        tools,
      ),
    windowSize: { size: () => ({ width: 411.4, height: 914.5 }) },
    logger: new RecordingLogger(),
    // Resolves at once; real pauses would add up over the many cases.
    delay: async () => {},
  });
  return { parser, calls };
}

/** Control-message texts: the protocol's forms and built messages, cut, joined and padded at random. */
const controlText: fc.Arbitrary<string> = (() => {
  // Besides ordinary numbers it draws edge values: zero, 2 to the power 53, where whole numbers
  // stop being exact, and the lowest 32-bit integer.
  const int = fc.oneof(fc.integer({ min: -100_000, max: 100_000 }), fc.constantFrom(0, 2 ** 53, -(2 ** 31)));
  // Well-formed messages from the protocol's own builders. Purely random text would seldom get
  // past the recognition of a message, and the handlers behind it would go untested.
  const built = fc.oneof(
    fc
      .tuple(fc.constantFrom(...REMOTE_TYPES), int, int, int, int)
      .map(([rt, x, y, w, h]) => controlMessages.mouseMove(rt, x, y, w, h)),
    fc
      .tuple(fc.constantFrom("Tap", "Down", "Move", "Up") as fc.Arbitrary<"Tap">, int, int, int, int)
      .map(([a, x, y, w, h]) => controlMessages.touch(a, x, y, { width: w, height: h })),
    fc.tuple(int, int, int).map(([x, y, d]) => controlMessages.mouseWheel(x, y, d)),
    fc.tuple(int, fc.string({ maxLength: 2 })).map(([code, c]) => controlMessages.keyEvent("Down", code, c)),
    fc.tuple(int, int).map(([w, h]) => controlMessages.infoScreen(w, h)),
    fc
      .tuple(int, int, fc.string({ maxLength: 12 }))
      .map(([x, y, n]) => controlMessages.mousePosition(x, y, n)),
    fc.constantFrom("0", "2").map((level) => controlMessages.controlRights(level as "0" | "2")),
    fc.string({ maxLength: 30 }).map((t) => controlMessages.clipboard(t)),
  );
  // Single fields that turn out oddly when read as numbers: Number() makes 0 of an empty text,
  // Infinity of "1e999", 16 of "0x10" and 5 of " 5".
  const field = fc.oneof(
    fc.string({ maxLength: 10 }),
    int.map(String),
    fc.constantFrom("", "|", "NaN", "Infinity", "1e999", "-0", "0x10", " 5", "\u0000"),
  );
  const piece = fc.oneof(
    fc.constantFrom(...Object.values(ControlForms)),
    built,
    field,
    fc.tuple(built, fc.nat(30)).map(([t, n]) => t.slice(0, n)),
  );
  // One to five pieces are joined without a separator, so a text can hold two whole messages back
  // to back, or a message cut short with another one following it.
  return fc.array(piece, { minLength: 1, maxLength: 5 }).map((parts) => parts.join(""));
})();

/**
 * The first two kinds are flagged correctly, as text and as UTF-8 bytes. The last two draw the
 * flag at random, so it can contradict the type of the data, and the parser has to cope with that
 * too.
 */
const frame = fc.oneof(
  fc.record({ data: controlText as fc.Arbitrary<string | Uint8Array>, binary: fc.constant(false) }),
  fc.record({
    data: controlText.map((t) => encodeUtf8(t) as string | Uint8Array),
    binary: fc.constant(true),
  }),
  fc.record({
    data: fc.uint8Array({ maxLength: 64 }) as fc.Arbitrary<string | Uint8Array>,
    binary: fc.boolean(),
  }),
  fc.record({
    data: fc.string({ unit: "binary", maxLength: 60 }) as fc.Arbitrary<string | Uint8Array>,
    binary: fc.boolean(),
  }),
);

describe("the control-message interpreter under random frames", () => {
  it.each<["viewer" | "controlled", boolean]>([
    ["viewer", true],
    ["controlled", false],
    ["controlled", true],
  ])(
    "role %s, right to control %s: never rejects, never drives the device unasked",
    async (role, allowed) => {
      // Counted inside the property, so the figure reported is the number of cases that really
      // ran.
      let cases = 0;
      let drove = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 4 }), async (frames) => {
          cases++;
          // A new parser for each case keeps a failure reproducible from its own frames. The one
          // to four frames of a case share it, so state left by one frame can affect the next.
          const { parser, calls } = interpreter(role, allowed);
          for (const { data, binary } of frames)
            await expect(parser.parseRTCMessages(data, binary)).resolves.toBeUndefined();
          const input = calls.filter(([name]) => DEVICE_INPUT.has(name));
          // A viewer must not touch its own device even when full control is allowed; the
          // controlled side may act only with that right. Both situations must leave the list
          // empty.
          if (role === "viewer" || !allowed) expect(input).toEqual([]);
          if (input.length > 0) drove++;
          for (const [name, ...args] of input) {
            if (name === "move" || name === "click" || name === "scroll") {
              // NaN and Infinity are of type number, so this filter keeps them and the check
              // catches them. Texts among the arguments, such as names of actions, are passed
              // over.
              for (const value of args.filter((a) => typeof a === "number"))
                expect(Number.isFinite(value)).toBe(true);
            }
          }
        }),
        { numRuns: CASES },
      );
      record(`fuzz-interpreter ${role}${allowed ? "" : " (no right to control)"}`, cases);
      // The frames do reach the input paths where they are allowed.
      if (role === "controlled" && allowed) expect(drove).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});

// The inviting side as the demo remote computer builds it (an independent AES implementation).
const encoder = (await import(new URL("../../../demo-remote/src/invitation.ts", import.meta.url).href)) as {
  encryptInvitation(content: string, keyText: string): Promise<string>;
};
/**
 * The encrypting side and the reader must use the same key, or hardly any invitation would get as
 * far as the checks of its content.
 */
const KEY = "Kq7XmP2vRt9LsWd4N";

/** The value one time in four, else null. */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });

describe("the invitation decoder under random messages", () => {
  // The anchors matter: without them the pattern could match inside a longer text, and the fixed
  // positions of the layout would shift.
  const digits = (n: number) => fc.stringMatching(new RegExp(`^\\d{${n}}$`));
  const hex64 = fc.stringMatching(/^[0-9a-fA-F]{64}$/);
  /** Contents near the real ones: a plausible expiry, filler digits, the digest, a tail. */
  const content = fc
    .record({
      expiry: fc.oneof(
        fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }).map((d) => {
          // Pads each part so that the date always fills 14 digits: 5 March 2031, 07:08:09 becomes
          // 20310305070809.
          const p = (v: number, n = 2) => String(v).padStart(n, "0");
          return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
        }),
        digits(14),
        fc.string({ minLength: 14, maxLength: 14 }),
      ),
      filler: digits(9),
      digest: fc.oneof(hex64, fc.string({ minLength: 64, maxLength: 64 })),
      tail: fc.string({ maxLength: 20 }),
      cut: sometimes(fc.nat(120)),
    })
    .map(({ expiry, filler, digest, tail, cut }) => {
      // The layout is 14 characters of expiry, 9 digits, 64 of digest and up to 20 of tail, so 87
      // to 107 in all.
      const text = `${expiry}${filler}${digest}${tail}`;
      // The cut can fall anywhere, from an empty text to past the end, where it changes nothing.
      return cut === null ? text : text.slice(0, cut);
    });
  // Three in five cases carry content that is properly encrypted later on. The others put random
  // base64 or any JSON value where the code belongs.
  const code = fc.oneof(
    {
      weight: 3,
      arbitrary: content.map((c) => ({ content: c as string | undefined, code: undefined as unknown })),
    },
    {
      weight: 1,
      arbitrary: fc.base64String({ maxLength: 300 }).map((c) => ({ content: undefined, code: c as unknown })),
    },
    {
      weight: 1,
      arbitrary: fc.jsonValue({ maxDepth: 2 }).map((c) => ({ content: undefined, code: c as unknown })),
    },
  );
  const envelope = fc.record({
    from: fc.oneof(fc.constant("123456789"), fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 1 })),
    computer_name: fc.option(fc.string({ maxLength: 20 })),
    code,
    note: fc.option(fc.oneof(fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 1 }))),
    flip: sometimes(fc.nat()),
    raw: sometimes(fc.string({ unit: "binary", maxLength: 80 })),
  });

  it(
    "reads a usable invitation or refuses it with its own error, never anything else",
    async () => {
      let cases = 0;
      let usable = 0;
      // One reader serves all the cases, so a refused message must not spoil its reading of the
      // next.
      const reader = new InvitationReader(
        () => KEY,
        () => {},
      );
      await fc.assert(
        fc.asyncProperty(envelope, async (e) => {
          cases++;
          let codeText = e.code.code;
          if (e.code.content !== undefined) {
            codeText = await encoder.encryptInvitation(e.code.content, KEY);
            if (e.flip !== null && typeof codeText === "string" && codeText.length > 0) {
              // The remainder keeps the position inside the text: 1000 in a code of 300 characters
              // hits index 100. Choosing B where an A stands, and A elsewhere, makes sure the
              // character really changes.
              const at = e.flip % codeText.length;
              const swapped = codeText[at] === "A" ? "B" : "A";
              codeText = `${codeText.slice(0, at)}${swapped}${codeText.slice(at + 1)}`;
            }
          }
          // A raw text replaces the whole envelope, even when it is empty, since only null falls
          // through to the built message. The payload is JSON inside JSON, so it is encoded twice.
          const text =
            e.raw ??
            JSON.stringify({
              msg: "message",
              type: "session_invite",
              from: e.from,
              to: "987654321",
              ...(e.computer_name === null ? {} : { computer_name: e.computer_name }),
              payload: JSON.stringify({ code: codeText, ...(e.note === null ? {} : { note: e.note }) }),
            });
          // Stays undefined after a refusal, and the checks below rely on that.
          let read: ReturnType<typeof readInvitation> | undefined;
          try {
            read = readInvitation(text, KEY);
          } catch (error) {
            expect(error).toBeInstanceOf(InvitationError);
          }
          // The same text goes through both ways of reading, and they must agree: a row may be
          // offered as usable exactly when readInvitation accepts it.
          const row = reader.rowOf(text);
          expect(row.usable).toBe(read !== undefined);
          if (!read) return;
          usable++;
          // The password is what follows the 14 characters of expiry: 9 digits, 64 of digest and
          // one character of the tail, 74 together. Content with an empty tail has only 87
          // characters and cannot fill it.
          expect(read.password).toHaveLength(74);
          expect(read.password.slice(9, 73)).toMatch(/^[0-9a-fA-F]{64}$/);
          expect(read.expires).toMatch(/^\d{1,2}\/\d{1,2}\/\d{1,4} \d{1,2}:\d{1,2}:\d{1,2}$/);
          // The expiry may have been drawn as any 14 digits, such as a month 99, so a usable
          // invitation must be shown to hold a real date.
          expect(Number.isNaN(read.local.getTime())).toBe(false);
          expect(read.fromID).toBe(e.from);
          // The content travels as the low bytes of its UTF-16 units: only ASCII comes back as it went.
          const sent = e.code.content;
          if (sent !== undefined && e.flip === null && [...sent].every((c) => c.charCodeAt(0) < 128)) {
            // Characters 14 to 87 of the content, compared with the text before encryption.
            // Flipped codes are left out because their content may have changed on the way.
            expect(read.password).toBe(sent.slice(14, 88));
          }
        }),
        { numRuns: CASES },
      );
      record("fuzz-invitation", cases);
      // If every message were refused, the checks after the early return would never run and the
      // property would still pass.
      expect(usable).toBeGreaterThan(0);
    },
    TIMEOUT,
  );
});
