/*
 * Checks the receiving side of the protocol, from splitting a text into fields up to turning a raw
 * frame into one typed result. Tables first pin the small helpers, then the finders for rights and
 * privacy reports, then the parsers for binary input and text control frames. After these, whole
 * frames are passed in as strings or bytes to fix which rule wins when several could apply. The
 * closing property tests feed builder output back through the parsers, compare UTF-8 bytes with a
 * separate reference encoder, and throw arbitrary input at the entry points.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  clipboardTextOf,
  containsForm,
  decodeBinaryFrame,
  deviceActionOf,
  encodeFrame,
  encodeUtf8,
  fieldAt,
  findControlRights,
  findPrivacyModeState,
  controlMessages as m,
  parseFrame,
  parseInputMessage,
  parseInteger,
  parseTextFrame,
  REMOTE_TYPES,
  reconnectDelaySeconds,
  splitFields,
} from "../src/index.ts";

// Reference UTF-8 encoder, independent of the one under test.
function utf8(text: string): number[] {
  // Collects plain byte values, so results can be compared as ordinary arrays.
  const out: number[] = [];
  // Iterating a string with for-of yields whole code points, so a surrogate pair arrives as one
  // character and reaches the four-byte branch.
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    // The limits are the first code points that no longer fit in one, two and three bytes. For é,
    // 0xe9, the second branch gives 0xc0 | 3 = 0xc3 and 0x80 | 0x29 = 0xa9.
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return out;
}

describe("fields", () => {
  // A closing bar adds one empty field, so the field count alone tells a closed text from an open
  // one. The parsers below have to cope with both.
  it("splits at every bar, keeping the empty field after the trailing one", () => {
    expect(splitFields("3|Key|Down|13|")).toEqual(["3", "Key", "Down", "13", ""]);
    expect(splitFields("0|Req|Screen")).toEqual(["0", "Req", "Screen"]);
    // A missing field is undefined, not an empty string, which lets callers tell an absent field
    // from an empty one.
    expect(fieldAt(["a"], 1)).toBeUndefined();
  });

  // A sign and surrounding spaces are accepted, but decimals, hexadecimal and exponents are not.
  // Empty text must give undefined, where Number would give 0, and a digit run too large to be
  // held exactly is refused instead of rounded.
  it.each([
    ["12", 12],
    ["-3", -3],
    ["+4", 4],
    [" 7 ", 7],
    ["", undefined],
    ["1.5", undefined],
    ["0x10", undefined],
    ["1e3", undefined],
    ["99999999999999999999", undefined],
    [undefined, undefined],
  ])("reads %j as integer %s", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe("containment", () => {
  // The form may stand anywhere in the text, and its closing bar is what keeps CClose from
  // matching CCloseTU. In the last row the 0 after the screen size serves as the class digit of
  // the close form.
  it.each([
    ["0|Req|Screen", "0|Req|Screen", true],
    ["0|Req|Screen|", "0|Req|Screen", true],
    ["0|CClose|", "0|CClose|", true],
    ["0|CCloseTU|", "0|CClose|", false],
    ["0|CClose|", "0|CCloseTU|", false],
    ["0|Info|Screen|1|2|0|CClose|", "0|CClose|", true],
  ])("%j contains %j: %s", (text, form, expected) => {
    expect(containsForm(text, form)).toBe(expected);
  });

  // The delay depends on the reason, 10 for CCloseTU and 6 for the other two. An ordinary close
  // has no delay, so undefined also tells it apart from a close that expects a reconnect.
  it.each([
    ["0|CCloseTU|", 10],
    ["0|CCloseTR|", 6],
    ["0|CCloseIS|", 6],
    ["0|CClose|", undefined],
  ])("reconnect delay of %j is %s", (text, delay) => {
    expect(reconnectDelaySeconds(text)).toBe(delay);
  });

  // Unlike the contained forms above, one extra bar is enough to lose the match. The rotate text
  // has the same shape as the device actions but is not one of them.
  it("recognises device actions only as exact texts", () => {
    expect(deviceActionOf("0|backdc|")).toBe("back");
    expect(deviceActionOf("0|backdc||")).toBeUndefined();
    expect(deviceActionOf("0|rotate|")).toBeUndefined();
  });
});

describe("control rights and privacy finders", () => {
  // The marker is looked for as a field at any position, whatever the class digit, and the three
  // fields after it are trimmed. Privacy is allowed only when the third is 1. With fewer than
  // three fields following, as in 0|CORIGHTS|0|0, there is no answer at all.
  it.each([
    ["0|CORIGHTS|0|0|1|", { accessLevel: "0", second: "0", privacyPermission: "1", privacyAllowed: true }],
    [
      "0|CORIGHTS| 2 |x| 0 ",
      { accessLevel: "2", second: "x", privacyPermission: "0", privacyAllowed: false },
    ],
    ["3|Key|CORIGHTS|a|b|1", { accessLevel: "a", second: "b", privacyPermission: "1", privacyAllowed: true }],
    ["0|CORIGHTS|0|0", undefined],
    ["0|CORIGHTS|", undefined],
    ["0|RERIGHTS|", undefined],
  ])("%j", (text, answer) => {
    expect(findControlRights(text)).toEqual(answer);
  });

  // The marker must match a whole field, so PRVModes is not found, and one field must follow it.
  // An unknown state such as yes is still reported with its text, but counts as off.
  it.each([
    ["0|PRVMode|1|", { state: "1", on: true }],
    ["0|PRVMode| 1 ", { state: "1", on: true }],
    ["0|x|y|PRVMode|0|", { state: "0", on: false }],
    ["0|PRVMode|yes|", { state: "yes", on: false }],
    ["0|PRVMode", undefined],
    ["0|PRVModes|1|", undefined],
  ])("%j", (text, report) => {
    expect(findPrivacyModeState(text)).toEqual(report);
  });
});

// Two kinds of failure are kept apart: a message that is too short or not an input message is
// ignored, while a recognised one with an unusable coordinate is rejected. 3|Touch|Up|5 lacks a
// field and is ignored; 3|Mouse|Move|1| has an empty field in the place of y and is rejected.
describe("input messages (binary frames)", () => {
  // For mouse messages the reference size counts only when both numbers are present, so a lone
  // width is dropped. Touch reads the two separately: w and 0 give undefined and 0. Keys are more
  // lenient than pointers, because an unreadable code becomes -1 and the message is kept. The raw
  // layout field is undefined when absent and empty when only the closing bar follows the
  // character, while the layout is undefined in both cases.
  it.each([
    ["4a|b\r\nc|", { kind: "clipboard", text: "a|b\r\nc|" }],
    ["4", { kind: "clipboard", text: "" }],
    ["3|Mouse|Wheel|5|6|-2|", { kind: "wheel", x: 5, y: 6, delta: -2 }],
    ["3|Mouse|Wheel|5|x|-2|", { kind: "rejected", reason: expect.any(String) }],
    [
      "3|Touch|Tap|540|1200|1080|2400|",
      { kind: "touch", action: "Tap", x: 540, y: 1200, refWidth: 1080, refHeight: 2400 },
    ],
    [
      "3|Touch|Up|5|6",
      { kind: "touch", action: "Up", x: 5, y: 6, refWidth: undefined, refHeight: undefined },
    ],
    [
      "3|Touch|Up|5|6|",
      { kind: "touch", action: "Up", x: 5, y: 6, refWidth: undefined, refHeight: undefined },
    ],
    ["3|Touch|Up|5|6|w|0|", { kind: "touch", action: "Up", x: 5, y: 6, refWidth: undefined, refHeight: 0 }],
    ["3|Touch|Up|5", { kind: "ignored", reason: expect.any(String) }],
    ["3|Touch|Up|a|6|", { kind: "rejected", reason: expect.any(String) }],
    ["3|Mouse|Move|1|2|", { kind: "mouseMove", x: 1, y: 2, refWidth: undefined, refHeight: undefined }],
    ["3|Mouse|Move|1|2|3", { kind: "mouseMove", x: 1, y: 2, refWidth: undefined, refHeight: undefined }],
    ["3|Mouse|Move|1|2|3|4|", { kind: "mouseMove", x: 1, y: 2, refWidth: 3, refHeight: 4 }],
    ["3|Mouse|Move|1|2|3|4", { kind: "mouseMove", x: 1, y: 2, refWidth: 3, refHeight: 4 }],
    ["3|Mouse|Move|1|", { kind: "rejected", reason: expect.any(String) }],
    ["3|Mouse|Drag|1|2|", { kind: "mouseDrag" }],
    [
      "3|Mouse|Down|1|2|Left|",
      {
        kind: "mouseButton",
        action: "Down",
        x: 1,
        y: 2,
        button: "Left",
        refWidth: undefined,
        refHeight: undefined,
      },
    ],
    [
      "3|Mouse|Up|1|2|Right|10|20|",
      { kind: "mouseButton", action: "Up", x: 1, y: 2, button: "Right", refWidth: 10, refHeight: 20 },
    ],
    [
      "3|Mouse|Up|1|2|Right|10",
      {
        kind: "mouseButton",
        action: "Up",
        x: 1,
        y: 2,
        button: "Right",
        refWidth: undefined,
        refHeight: undefined,
      },
    ],
    [
      "3|Key|Down|13|",
      { kind: "key", action: "Down", code: 13, character: "", layoutField: undefined, layout: undefined },
    ],
    [
      "3|Key|Down|13",
      { kind: "key", action: "Down", code: 13, character: "", layoutField: undefined, layout: undefined },
    ],
    [
      "3|Key|Press|0|a|",
      { kind: "key", action: "Press", code: 0, character: "a", layoutField: "", layout: undefined },
    ],
    [
      "3|Key|Press|0|a|AZERTY|",
      { kind: "key", action: "Press", code: 0, character: "a", layoutField: "AZERTY", layout: "AZERTY" },
    ],
    [
      "3|Key|Up|x|",
      { kind: "key", action: "Up", code: -1, character: "", layoutField: undefined, layout: undefined },
    ],
    ["3|SpecialKey|WINTAB|", { kind: "specialKey", key: "WINTAB" }],
    ["0|CClose|", { kind: "ignored", reason: expect.any(String) }],
    ["", { kind: "ignored", reason: expect.any(String) }],
  ])("%j", (text, expected) => {
    // toEqual treats a property set to undefined like a missing one, so these rows do not fix
    // whether the parser leaves such keys out. The wording of a reason is also left open.
    expect(parseInputMessage(text)).toEqual(expected);
  });
});

describe("text frames", () => {
  // The result is a list because one text can contain several forms:
  // 0|Info|Screen|1920|1080|0|CClose| yields the screen size and a close. An unreadable size adds
  // a rejected entry to the list instead of an exception, and texts of class 3 or 4 give an empty
  // list. From a mouse position only the cursor name is kept, not the coordinates.
  it.each([
    ["0|lockdc|", [{ kind: "deviceAction", action: "lock" }]],
    ["0|Req|Screen", [{ kind: "requestScreen" }]],
    ["0|Req|Screen|", [{ kind: "requestScreen" }]],
    ["0|CHMon|", [{ kind: "monitorChanged" }]],
    ["0|RERIGHTS|", [{ kind: "requestRights" }]],
    ["0|CCloseTU|", [{ kind: "closeForReconnect", reasons: ["CCloseTU"], delaySeconds: 10 }]],
    ["0|CCloseIS|", [{ kind: "closeForReconnect", reasons: ["CCloseIS"], delaySeconds: 6 }]],
    ["0|CClose|", [{ kind: "close" }]],
    ["0|Exec|CCall|", [{ kind: "exec", command: "CCall" }]],
    ["0|Exec|CReboot|", [{ kind: "exec", command: "CReboot" }]],
    ["0|Exec|CAutoUpdate|", [{ kind: "exec", command: "CAutoUpdate" }]],
    ["0|UAreFreezed|", [{ kind: "freeze" }]],
    ["0|Info|Screen|1920|1080|1|", [{ kind: "infoScreen", width: 1920, height: 1080 }]],
    ["0|Info|Screen|wide|1080|", [{ kind: "rejected", form: "0|Info|Screen", reason: expect.any(String) }]],
    [
      "0|Info|Screen|1920|1080|0|CClose|",
      [{ kind: "infoScreen", width: 1920, height: 1080 }, { kind: "close" }],
    ],
    ["0|Mouse|Position|1|2|OCR_HAND|", [{ kind: "mousePosition", cursorName: "OCR_HAND" }]],
    ["0|Mouse|Position", [{ kind: "mousePosition", cursorName: undefined }]],
    ["0|CRBlScr|1|n\rb|App|", [{ kind: "privacyOn", notice: "n\rb", appName: "App" }]],
    ["0|CRBlScr|0|", [{ kind: "privacyOff" }]],
    ["0|ChangeActiveMonitor|2|", [{ kind: "changeActiveMonitor", index: 2 }]],
    ["0|GetClip|", [{ kind: "getClipboard" }]],
    ["0|rotate|", [{ kind: "rotate" }]],
    ["3|Mouse|Down|1|2|Left|", []],
    ["4clip", []],
    ["", []],
  ])("%j", (text, forms) => {
    expect(parseTextFrame(text)).toEqual(forms);
  });
});

describe("frames as received", () => {
  // Passing a string or the bytes of the same string is what selects text or binary handling in
  // the tests below.
  const bytes = (text: string) => encodeUtf8(text);

  it("acts on class 3 and 4 only in binary frames and on class 0 only in text frames", () => {
    // Input sent as text is not an error; it comes back as a control result with no forms, so
    // nothing is acted on.
    expect(parseFrame("3|Mouse|Down|1|2|Left|")).toEqual({ kind: "control", forms: [] });
    expect(parseFrame(bytes("0|CClose|"))).toEqual({
      kind: "input",
      message: { kind: "ignored", reason: expect.any(String) },
    });
    expect(parseFrame(bytes("3|Key|Down|13|"))).toMatchObject({
      kind: "input",
      message: { kind: "key", code: 13 },
    });
    expect(parseFrame("0|CClose|")).toEqual({ kind: "control", forms: [{ kind: "close" }] });
  });

  it("recognises control rights and privacy reports in either kind of frame, rights first", () => {
    for (const data of ["0|CORIGHTS|0|0|1|", bytes("0|CORIGHTS|0|0|1|")]) {
      expect(parseFrame(data)).toMatchObject({ kind: "controlRights", answer: { privacyAllowed: true } });
    }
    // The class digit plays no part for these reports: a 3 in front still gives a privacy report,
    // and the result records which kind of frame it came in.
    expect(parseFrame(bytes("3|PRVMode|1|"))).toMatchObject({
      kind: "privacyMode",
      frame: "binary",
      report: { on: true },
    });
    // Both reports are present and the privacy one stands first, yet the rights answer wins, so
    // precedence is by rule and not by position.
    expect(parseFrame("0|PRVMode|1|CORIGHTS|0|0|1|")).toMatchObject({ kind: "controlRights" });
  });

  it("lets a too-short rights answer fall through to the other rules", () => {
    // Only two fields follow CORIGHTS, so the finder gives nothing and the close is still
    // recognised.
    expect(parseFrame("0|CClose|0|CORIGHTS|0|0")).toEqual({ kind: "control", forms: [{ kind: "close" }] });
    // With a third field the answer is complete and takes the whole frame, so the close contained
    // in the same text is not reported.
    expect(parseFrame("0|CORIGHTS|0|0|0|CClose|")).toMatchObject({ kind: "controlRights" });
    expect(parseFrame("0|CClose|CORIGHTS|0|")).toEqual({ kind: "control", forms: [{ kind: "close" }] });
  });

  // The class digit 4 has to be checked before the two finders run. Otherwise copied text that
  // happens to contain CORIGHTS or PRVMode would be taken for a report and lost as clipboard
  // content.
  it("takes a clipboard text whole, even when it reads like a report", () => {
    expect(parseFrame(bytes("4x|PRVMode|1|CORIGHTS|0|0|1|"))).toEqual({
      kind: "input",
      message: { kind: "clipboard", text: "x|PRVMode|1|CORIGHTS|0|0|1|" },
    });
  });

  it("accepts any byte view and rejects what is not UTF-8 or not bytes", () => {
    const encoded = bytes("3|Key|Up|8|");
    // Slicing the underlying buffer gives a bare ArrayBuffer, which must work as well as a view.
    expect(parseFrame(encoded.buffer.slice(0))).toMatchObject({
      kind: "input",
      message: { kind: "key", code: 8 },
    });
    // The byte 0xff never occurs in UTF-8. If the view's offset of 1 were ignored and the whole
    // buffer read, decoding would fail, so this shows that offsets are respected.
    const padded = new Uint8Array([0xff, ...encoded]);
    expect(parseFrame(new DataView(padded.buffer, 1))).toMatchObject({ kind: "input", message: { code: 8 } });
    // 0xc3 announces a second byte that does not follow. Decoding has to be strict, since a
    // lenient decoder would put in a replacement character and deliver altered clipboard text.
    expect(parseFrame(new Uint8Array([0x34, 0xc3]))).toEqual({
      kind: "rejected",
      reason: expect.any(String),
    });
    // The bytes after the 4 are the three-byte pattern of a lone surrogate, 0xd800, which UTF-8
    // does not allow.
    expect(parseFrame(new Uint8Array([0x34, 0xed, 0xa0, 0x80]))).toMatchObject({ kind: "rejected" });
    expect(parseFrame(42)).toMatchObject({ kind: "rejected" });
    expect(parseFrame(null)).toMatchObject({ kind: "rejected" });
  });

  it("frames class 0 as text and classes 3 and 4 as UTF-8 bytes; never-sent texts not at all", () => {
    expect(encodeFrame("0|CClose|")).toEqual({ kind: "text", data: "0|CClose|" });
    expect(encodeFrame("4é")).toEqual({ kind: "binary", data: new Uint8Array([0x34, 0xc3, 0xa9]) });
    const binary = encodeFrame("3|Key|Up|8|");
    // Must fit a data channel's send(ArrayBufferView<ArrayBuffer>) without a cast.
    const sendable: ArrayBufferView<ArrayBuffer> | string | undefined = binary?.data;
    expect(sendable).toBeInstanceOf(Uint8Array);
    // Undefined means there is no frame to send, so callers have to check for it before using the
    // data.
    expect(encodeFrame("5")).toBeUndefined();
    expect(encodeFrame("")).toBeUndefined();
  });

  it("keeps a leading byte-order mark as text", () => {
    // A TextDecoder drops a leading ef bb bf unless told otherwise. Here it must stay in the text,
    // or decoding and encoding again would not give the same bytes.
    const decoded = decodeBinaryFrame(new Uint8Array([0xef, 0xbb, 0xbf, 0x34]));
    expect(decoded).toEqual({ ok: true, text: "\ufeff4" });
  });
});

describe("properties", () => {
  const remote = fc.constantFrom(...REMOTE_TYPES);
  // Negative coordinates are included, so the minus sign has to survive the round trip too.
  const int = fc.integer({ min: -100000, max: 100000 });
  const size = fc.integer({ min: 1, max: 10000 });
  const button = fc.constantFrom("Left" as const, "Right" as const);
  // A typed character is one code point without a bar (a bar cannot stand in a field).
  const character = fc.string({ unit: "binary", minLength: 1, maxLength: 1 }).filter((c) => c !== "|");

  it("pointer messages parse back to their fields, with the reference size only for ADR", () => {
    fc.assert(
      fc.property(remote, int, int, button, size, size, (rt, x, y, b, w, h) => {
        // The builders receive a size for every remote but write it only for ADR, so for the
        // others the parser must find none.
        const ref =
          rt === "ADR" ? { refWidth: w, refHeight: h } : { refWidth: undefined, refHeight: undefined };
        expect(parseInputMessage(m.mouseMove(rt, x, y, w, h))).toEqual({ kind: "mouseMove", x, y, ...ref });
        for (const built of [m.mouseDown(rt, x, y, b, w, h), m.mouseUp(rt, x, y, b, w, h)]) {
          expect(parseInputMessage(built)).toEqual({
            kind: "mouseButton",
            action: built.startsWith("3|Mouse|Down|") ? "Down" : "Up",
            x,
            y,
            button: b,
            ...ref,
          });
        }
        // The difference of two sizes runs from -9999 to 9999, which covers both scroll directions
        // and zero.
        expect(parseInputMessage(m.mouseWheel(x, y, w - h))).toEqual({ kind: "wheel", x, y, delta: w - h });
        // Touch takes its size as an optional argument instead of a remote type, so it comes back
        // whatever remote was drawn.
        expect(parseInputMessage(m.touch("Move", x, y, { width: w, height: h }))).toEqual({
          kind: "touch",
          action: "Move",
          x,
          y,
          refWidth: w,
          refHeight: h,
        });
      }),
    );
  });

  it("key messages parse back to their fields", () => {
    fc.assert(
      fc.property(remote, character, fc.integer({ min: 0, max: 255 }), (rt, c, code) => {
        expect(parseInputMessage(m.keyDown(code))).toMatchObject({
          kind: "key",
          action: "Down",
          code,
          character: "",
        });
        expect(parseInputMessage(m.keyUp(code))).toMatchObject({ kind: "key", action: "Up", code });
        const press = parseInputMessage(m.keyPress(rt, c, code));
        // The code field of a typed character stays 0 whatever code was passed in.
        expect(press).toMatchObject({ kind: "key", action: "Press", code: 0, character: c });
        // On MAC the code travels in the place where the layout would stand. For the others only
        // the closing bar follows the character, which leaves that field empty.
        expect(press).toMatchObject({ layoutField: rt === "MAC" ? String(code) : "" });
        // A press by code alone fills both the code and the character field with 0, so
        // 3|Key|Press|0|0|51| parses as the character 0 with 51 as its layout.
        expect(parseInputMessage(m.keyPressCode(code))).toMatchObject({
          code: 0,
          character: "0",
          layout: String(code),
        });
      }),
    );
  });

  it("class-0 messages parse back to their fields", () => {
    fc.assert(
      fc.property(
        size,
        size,
        fc.nat(16),
        fc.string({ unit: "binary" }),
        fc.string(),
        (w, h, i, notice, app) => {
          expect(parseTextFrame(m.infoScreen(w, h))).toEqual([{ kind: "infoScreen", width: w, height: h }]);
          // The oriented variant ends with one more field, which the parser passes over, so both
          // give the same result.
          expect(parseTextFrame(m.infoScreenOriented(w, h))).toEqual([
            { kind: "infoScreen", width: w, height: h },
          ]);
          expect(parseTextFrame(m.changeActiveMonitor(i))).toEqual([
            { kind: "changeActiveMonitor", index: i },
          ]);
          const on = parseTextFrame(m.privacyOn(notice, app));
          // The list may hold further forms, because notice and name are free text: a notice of 0
          // with the name CClose spells 0|CClose| inside the message. An exact comparison would
          // fail on such a draw.
          expect(on).toContainEqual({
            kind: "privacyOn",
            notice: notice.replaceAll("|", "¦"),
            appName: app.replaceAll("|", "¦"),
          });
          // The parity of i only switches the access level; whether privacy is allowed depends on
          // the second argument alone.
          expect(findControlRights(m.controlRights(i % 2 ? "2" : "0", "1"))).toMatchObject({
            privacyAllowed: true,
          });
          expect(findPrivacyModeState(m.privacyModeState(i % 2 === 0))).toEqual({
            state: i % 2 === 0 ? "1" : "0",
            on: i % 2 === 0,
          });
        },
      ),
    );
  });

  it("clipboard text of any characters survives UTF-8 framing byte for byte", () => {
    // The second generator strings together pieces that are easily damaged on the way: bars, both
    // line ending characters, four-byte characters, a byte-order mark and a null. Purely random
    // text would seldom combine them.
    const text = fc.oneof(
      fc.string({ unit: "binary" }),
      fc
        .array(fc.constantFrom("|", "\r", "\n", "\r\n", "😀", "𝄞", "\u{10ffff}", "\ufeff", "\u0000", "é"), {
          maxLength: 20,
        })
        .map((parts) => parts.join("")),
    );
    fc.assert(
      fc.property(text, (t) => {
        const frame = encodeFrame(m.clipboard(t));
        expect(frame?.kind).toBe("binary");
        const data = frame?.data as Uint8Array;
        // The expected bytes come from the reference encoder above, so a mistake shared by
        // encoding and decoding cannot cancel itself out.
        expect(Array.from(data)).toEqual(utf8(`4${t}`));
        expect(parseFrame(data)).toEqual({ kind: "input", message: { kind: "clipboard", text: t } });
        expect(clipboardTextOf(m.clipboard(t))).toBe(t);
      }),
    );
  });

  it("arbitrary texts and bytes never throw and always give a result", () => {
    const kinds = new Set(["controlRights", "privacyMode", "input", "control", "rejected"]);
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.uint8Array({ maxLength: 64 }), (text, data) => {
        expect(kinds.has(parseFrame(text).kind)).toBe(true);
        const fromBytes = parseFrame(data);
        expect(kinds.has(fromBytes.kind)).toBe(true);
        expect(parseInputMessage(text).kind).toBeTypeOf("string");
        expect(Array.isArray(parseTextFrame(text))).toBe(true);
        // The finders may return undefined here, so the only thing checked is that they do not
        // throw.
        findControlRights(text);
        findPrivacyModeState(text);
        const decoded = decodeBinaryFrame(data);
        // Bytes that decode must encode back to the same bytes, which shows that decoding loses
        // nothing. Bytes that do not decode must also have been rejected by parseFrame.
        if (decoded.ok) expect(Array.from(encodeUtf8(decoded.text))).toEqual(Array.from(data));
        else expect(fromBytes.kind).toBe("rejected");
      }),
    );
  });

  it("texts made of protocol words never throw either", () => {
    // Random strings rarely begin with a class digit and a known word, so they seldom get past the
    // first checks. Joining real words, numbers and empty fields reaches the field handling with
    // missing and misplaced values.
    const word = fc.constantFrom(
      "0",
      "3",
      "4",
      "Mouse",
      "Touch",
      "Key",
      "Move",
      "Wheel",
      "CORIGHTS",
      "PRVMode",
      "-1",
      "x",
      "",
    );
    fc.assert(
      fc.property(fc.array(word, { maxLength: 10 }), (words) => {
        const text = words.join("|");
        parseFrame(text);
        // The same text takes a different route as bytes, so both are tried.
        parseFrame(encodeUtf8(text));
      }),
    );
  });
});
