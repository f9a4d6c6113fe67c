/*
 * Checks the reading side of the control protocol, from raw text to a handler's return value. A
 * text is first classified by its leading fields, then turned into a list of forms, and a form is
 * dispatched by its kind to one registered handler. The frame a text came in, text or binary,
 * takes part in the reading, so the same words can give different forms or none. Malformed input
 * is expected to come back as an item in the list, not as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  ControlForms,
  ControlHandlers,
  type ControlHandlerTable,
  END_OF_MESSAGE,
  encodeUtf8,
  type FrameKind,
  inputKindOf,
  controlMessages as m,
  parseFrame,
  parseMessage,
  RECEIVED_FORM_KINDS,
  type ReceivedItem,
  receivedItems,
} from "../src/index.ts";

// Classification looks at the leading fields and does not ask for a complete message:
// "3|Mouse|Wheel" without numbers is already a wheel. Touch is stricter, since "3|Touch|Tap|1"
// with one coordinate has no kind. A leading 4 settles the matter before the rest is looked at, so
// "4|Mouse|Wheel|1|" is clipboard. A mouse text that is not a wheel, move or drag falls to
// mouseButton, even the bare "3|Mouse|".
describe("the input kind of a text", () => {
  it.each([
    ["4", "clipboard"],
    ["4|Mouse|Wheel|1|", "clipboard"],
    ["3|Mouse|Wheel", "wheel"],
    ["3|Mouse|WheelX|1|2|3|", "wheel"],
    ["3|Touch|Tap|1|2", "touch"],
    ["3|Touch|Tap|1", undefined],
    ["3|Mouse|Move|", "mouseMove"],
    ["3|Mouse|Drag", "mouseDrag"],
    ["3|Mouse|Down|1|2|Left|", "mouseButton"],
    ["3|Mouse|", "mouseButton"],
    ["3|Key|", "key"],
    ["3|SpecialKey|WINTAB|", "specialKey"],
    ["3|Keys|Down|", undefined],
    ["0|CClose|", undefined],
    ["", undefined],
  ])("%j is %s", (text, kind) => {
    expect(inputKindOf(text)).toBe(kind);
  });
});

describe("a received message as the forms a receiver carries out", () => {
  // The rows pair a text with its frame because the two frames fail differently. A text frame
  // skips what it does not know and returns an empty list, while a binary frame answers one item,
  // "unrecognised" if nothing fits. A bad field spoils only its own form: in
  // "0|Info|Screen|wide|1|0|CClose|" the size is malformed, yet the close after it is still
  // delivered.
  it.each<[string, FrameKind, ReceivedItem[]]>([
    ["0|CClose|", "text", [{ kind: "close" }]],
    ["0|lockdc|", "text", [{ kind: "deviceAction", action: "lock" }]],
    [
      "0|Exec|CCall|0|Exec|CReboot|0|Exec|CAutoUpdate|",
      "text",
      [{ kind: "execCall" }, { kind: "execReboot" }, { kind: "execAutoUpdate" }],
    ],
    ["0|Req|Screen|0|RERIGHTS|", "text", [{ kind: "requestScreen" }, { kind: "requestRights" }]],
    [
      "0|Info|Screen|wide|1|0|CClose|",
      "text",
      [{ kind: "malformed", of: "infoScreen", reason: expect.any(String) }, { kind: "close" }],
    ],
    [
      "0|ChangeActiveMonitor|x|",
      "text",
      [{ kind: "malformed", of: "changeActiveMonitor", reason: expect.any(String) }],
    ],
    ["0|rotate|", "text", [{ kind: "rotate" }]],
    ["0|nothing|", "text", []],
    ["3|Key|Down|13|", "text", []],
    [
      "0|CORIGHTS|0|0|1|",
      "binary",
      [{ kind: "controlRights", answer: expect.objectContaining({ privacyAllowed: true }) }],
    ],
    ["3|PRVMode|1|", "binary", [{ kind: "privacyMode", report: { state: "1", on: true } }]],
    ["4a|PRVMode|1|", "binary", [{ kind: "clipboard", text: "a|PRVMode|1|" }]],
    ["3|Mouse|Wheel|1|2|-3|", "binary", [{ kind: "wheel", x: 1, y: 2, delta: -3 }]],
    ["3|Mouse|Wheel|1|2|up|", "binary", [{ kind: "malformed", of: "wheel", reason: expect.any(String) }]],
    ["3|Touch|Tap|a|2|", "binary", [{ kind: "malformed", of: "touch", reason: expect.any(String) }]],
    ["3|Mouse|Move|1|", "binary", [{ kind: "malformed", of: "mouseMove", reason: expect.any(String) }]],
    [
      "3|Mouse|Up|x|1|Left|",
      "binary",
      [{ kind: "malformed", of: "mouseButton", reason: expect.any(String) }],
    ],
    ["3|Touch|Tap|1", "binary", [{ kind: "unrecognised", reason: expect.any(String) }]],
    ["0|homedc|", "binary", [{ kind: "unrecognised", reason: expect.any(String) }]],
    ["", "binary", [{ kind: "unrecognised", reason: expect.any(String) }]],
  ])("%j in a %s frame", (text, frame, items) => {
    // The comparison covers order as well as content, so forms joined in one text must come out in
    // the order they were written.
    expect(receivedItems(text, frame)).toEqual(items);
  });

  it("reads a message the way parseFrame reads its frame", () => {
    for (const text of [
      "0|CORIGHTS|0|0|1|",
      "3|Key|Down|13|",
      "4x",
      "0|Info|Screen|1|2|1|",
      "0|Req|Screen",
    ]) {
      // The same text is read twice because the frame kind is an argument to parseMessage, whereas
      // parseFrame takes it from the type of its input: a string is a text frame, bytes are a
      // binary one.
      expect(parseMessage(text, "text")).toEqual(parseFrame(text));
      expect(parseMessage(text, "binary")).toEqual(parseFrame(encodeUtf8(text)));
    }
  });

  it("names every kind it can give, and each well-formed form of the grammar has one", () => {
    // One built message or more for each kind in RECEIVED_FORM_KINDS. A kind added to that list
    // needs a message here too, or the comparison at the end fails.
    const built = [
      m.requestRights(),
      m.controlRights("0", "1"),
      m.privacyModeState(true),
      m.privacyOn("n", "a"),
      m.privacyOff(),
      m.changeActiveMonitor(1),
      m.execCommand("CCall"),
      m.execCommand("CReboot"),
      m.execCommand("CAutoUpdate"),
      m.close(),
      m.closeForReconnect("CCloseTU"),
      m.monitorChanged(),
      m.requestScreen(),
      m.infoScreen(1, 2),
      m.mousePosition(1, 2, "OCR_HAND"),
      m.getClipboard(),
      m.freeze(),
      m.rotate(),
      m.androidAction("back"),
      m.mouseMove("PC", 1, 2, 3, 4),
      m.mouseDown("ADR", 1, 2, "Left", 3, 4),
      m.mouseWheel(1, 2, 3),
      `${ControlForms.mouseDrag}|1|2|`,
      m.touch("Tap", 1, 2, { width: 3, height: 4 }),
      m.keyDown(13),
      m.specialKey("WINTAB"),
      m.clipboard("text"),
    ];
    // The frame is picked from the first character because input forms are read only from binary
    // frames: a "3|Key|" text sent as a text frame would give no item, and its kind would be
    // missing from the set.
    const seen = new Set(
      built
        .flatMap((text) => receivedItems(text, text.startsWith("0") ? "text" : "binary"))
        .map((i) => i.kind),
    );
    // Equality of the sorted lists works in both directions: it fails on a listed kind that
    // nothing produced, and on a produced kind that is not listed. Spreading into new arrays keeps
    // sort from reordering the exported list.
    expect([...seen].sort()).toEqual([...RECEIVED_FORM_KINDS].sort());
  });
});

describe("a table of handlers", () => {
  it("runs the one handler of a form's kind, synchronously up to its first wait", async () => {
    const order: string[] = [];
    const table = new ControlHandlers<{ note: string[] }>()
      .register("close", (_form, context) => {
        context.note.push("close");
        return END_OF_MESSAGE;
      })
      .register("wheel", async (form, context) => {
        context.note.push(`wheel ${form.delta}`);
        await Promise.resolve();
        context.note.push("wheel done");
      });
    const done = table.handle({ kind: "wheel", x: 0, y: 0, delta: 2 }, { note: order });
    // This has to be checked before the await. It shows that the handler ran up to its own first
    // await inside handle, so synchronous effects of successive forms keep their order.
    expect(order).toEqual(["wheel 2"]);
    await done;
    // The handler's return value is passed through unchanged, which is how END_OF_MESSAGE reaches
    // the caller. A kind with no handler gives undefined and does not throw.
    expect(table.handle({ kind: "close" }, { note: order })).toBe(END_OF_MESSAGE);
    expect(table.handle({ kind: "rotate" }, { note: order })).toBeUndefined();
    expect(order).toEqual(["wheel 2", "wheel done", "close"]);
    expect(table.kinds()).toEqual(["close", "wheel"]);
    expect([table.has("close"), table.has("rotate")]).toEqual([true, false]);
  });

  it("refuses a second handler for a kind", () => {
    const table = new ControlHandlers<unknown>().register("close", () => undefined);
    // The pattern includes the quotes, so the error must name the kind that was registered twice.
    expect(() => table.register("close", () => undefined)).toThrow(/"close"/);
  });

  it("serves a dispatch that takes a wider context", () => {
    // The annotation is half of the test: a handler that needs only a must be assignable where a
    // and b are supplied. The test runner strips types, so that half fails in a type check, not in
    // a test run.
    const table: ControlHandlerTable<{ a: number; b: number }> = new ControlHandlers<{
      a: number;
    }>().register("rotate", (_form, context) => context.a);
    expect(table.handle({ kind: "rotate" }, { a: 1, b: 2 })).toBe(1);
  });
});
