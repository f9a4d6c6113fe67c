/*
 * Feeds raw messages to the interpreter and compares the calls it makes on the session screen with
 * an expected list, so order and absence count as much as content. Reports are handled at once
 * when the screen exists and kept for later when it does not. The remaining tests cover the
 * pointer name tables and handlers registered from outside, which still pass the check of the
 * device's role.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CSS_CURSOR_OF_SHAPE, cssCursorOf, pointerShapeOf } from "../../src/viewer/remote-cursors.ts";
import { type Call, type Options, setup } from "../sharing/interpreter-fixture.ts";

// With a fake clock, a timer started by the code under test does not fire on its own during a
// test.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("what a remote reports to the viewer", () => {
  const viewer = (options: Options = {}) => setup({ role: "viewer", ...options });

  // CORIGHTS needs three fields after it and passes on the first and the third, trimmed, so " 2
  // |x| 1 " gives "2" and "1". With too few fields the message is tried as another report, which
  // is why the CClose rows still close. In the rows that reconnect, the reconnect is set up before
  // the screen closes.
  it.each<[string, string, Call[]]>([
    ["control rights, trimmed", "0|CORIGHTS| 2 |x| 1 |", [["updateControlRights", "2", "1"]]],
    ["control rights anywhere in the message", "0|Info|CORIGHTS|0|0|0|", [["updateControlRights", "0", "0"]]],
    ["a CORIGHTS with two fields after it falls through", "0|CClose|CORIGHTS|2|0", [["closeScreen"]]],
    ["privacy on", "0|PRVMode|1|", [["updatePrivacyModeState", "1"]]],
    ["privacy state anywhere, trimmed", "0|x|PRVMode| 0 |", [["updatePrivacyModeState", "0"]]],
    ["a PRVMode without a state falls through", "0|CClose|PRVMode", [["closeScreen"]]],
    ["the screen size", "0|Info|Screen|1920|1080|1|", [["setRemoteSize", 1920, 1080]]],
    ["a non-integer size ends the handling", "0|Info|Screen|wide|1080|1|0|CClose|", []],
    [
      "a screen size and a close in one message apply both",
      "0|Info|Screen|1280|720|1|0|CClose|",
      [["setRemoteSize", 1280, 720], ["closeScreen"]],
    ],
    ["the pointer shape", "0|Mouse|Position|10|20|OCR_IBEAM|", [["setRemoteCursor", "text"]]],
    [
      "a pointer report without a name is the arrow",
      "0|Mouse|Position|10|20",
      [["setRemoteCursor", "default"]],
    ],
    ["a monitor change asks for the screen size only", "0|CHMon|", [["send", "0|Req|Screen"]]],
    ["a close", "0|CClose|", [["closeScreen"]]],
    ["a close for an update reconnects after 10 s", "0|CCloseTU|", [["reconnect", 10], ["closeScreen"]]],
    ["a close for a restart reconnects after 6 s", "0|CCloseTR|", [["reconnect", 6], ["closeScreen"]]],
    ["a close for an installation reconnects after 6 s", "0|CCloseIS|", [["reconnect", 6], ["closeScreen"]]],
    ["a screen request from the remote is not answered", "0|Req|Screen", []],
  ])("%s", async (_case, message, expected) => {
    const { calls, text } = viewer();
    await text(message);
    expect(calls).toEqual(expected);
  });

  it("recognises control rights and privacy state in binary frames too", async () => {
    const { calls, binary } = viewer();
    await binary("0|CORIGHTS|0|0|1|");
    await binary("3|PRVMode|1|");
    expect(calls).toEqual([
      ["updateControlRights", "0", "1"],
      ["updatePrivacyModeState", "1"],
    ]);
  });

  it("keeps reports that arrive before the session screen and hands them over when it is ready", async () => {
    // Without a controller the reports wait. Of the two CORIGHTS messages only the later one is
    // handed over, so the screen starts from the latest state and not from a replay.
    const { calls, text, state, interpreter } = viewer({ controller: false });
    await text("0|PRVMode|1|");
    await text("0|CORIGHTS|0|0|0|");
    await text("0|CORIGHTS|0|0|1|");
    expect(calls).toEqual([]);
    state.controller = true;
    interpreter.onSessionControllerReady();
    // The second call must deliver nothing: handing the reports over also empties the store.
    interpreter.onSessionControllerReady();
    expect(calls).toEqual([
      ["updatePrivacyModeState", "1"],
      ["updateControlRights", "0", "1"],
    ]);
  });

  it("logs a close with no session screen to leave", async () => {
    const { calls, text, logger } = viewer({ controller: false });
    await text("0|CClose|");
    expect(calls).toEqual([]);
    expect(logger.messages("warning")).toEqual(["Nessuna schermata di sessione da chiudere"]);
  });

  it("takes the remote's clipboard only once after asking for it", async () => {
    const { calls, binary, interpreter } = viewer();
    await binary("4unasked");
    // One request admits one clipboard message. The text before it and the second one after it are
    // dropped, and the "|" inside the accepted text is kept rather than read as a separator.
    interpreter.noteClipboardRequested();
    await binary("4asked|text");
    await binary("4again");
    expect(calls).toEqual([["clipboard", "asked|text"]]);
  });

  // Names match by exact case, so "ocr_ibeam" falls back to the arrow. "toString" does too,
  // although a plain object lookup would find an inherited member under that name. CUSTOM hides
  // the cursor just as OCR_NONE does.
  it.each([
    ["OCR_NORMAL", "arrow", "default"],
    ["OCR_IBEAM", "text", "text"],
    ["OCR_HAND", "hand", "pointer"],
    ["OCR_SIZEWE", "resizeLeftRight", "ew-resize"],
    ["OCR_SIZENS", "resizeUpDown", "ns-resize"],
    ["IDC_SIZENS", "resizeUpDown", "ns-resize"],
    ["OCR_SIZENWSE", "resizeDiagonalDown", "nwse-resize"],
    ["OCR_SIZENESW", "resizeDiagonalUp", "nesw-resize"],
    ["OCR_HELP", "help", "help"],
    ["OCR_DRAG", "grabbing", "grabbing"],
    ["OCR_APPSTARTING", "working", "progress"],
    ["OCR_NONE", "none", "none"],
    ["CUSTOM", "none", "none"],
    ["OCR_CROSS", "crosshair", "crosshair"],
    ["OCR_SIZEALL", "move", "move"],
    ["ocr_ibeam", "arrow", "default"],
    ["toString", "arrow", "default"],
    [undefined, "arrow", "default"],
  ])("setPointer %s: shape %s, cursor %s", (name, shape, cursor) => {
    expect(pointerShapeOf(name)).toBe(shape);
    expect(cssCursorOf(name)).toBe(cursor);
    const { calls, interpreter } = viewer();
    interpreter.setPointer(name);
    expect(calls).toEqual([["setRemoteCursor", cursor]]);
  });

  it("maps every shape to a cursor of its own", () => {
    const cursors = Object.values(CSS_CURSOR_OF_SHAPE);
    // A set drops duplicates, so the sizes match only if no two shapes share a cursor.
    expect(new Set(cursors).size).toBe(cursors.length);
  });
});

describe("a capability of the session screen", () => {
  it("registers the handler of another report; the device role still refuses it", async () => {
    const viewer = setup({ role: "viewer" });
    viewer.reports.handlers.register("changeActiveMonitor", (form) => {
      viewer.calls.push(["monitor", form.index]);
    });
    await viewer.text("0|ChangeActiveMonitor|2|");
    // The index is checked before the handler runs: "x" gives a warning and no call, so a handler
    // can rely on getting an integer.
    await viewer.text("0|ChangeActiveMonitor|x|");
    expect(viewer.calls).toEqual([["monitor", 2]]);
    expect(viewer.logger.messages("warning")).toEqual([
      "Messaggio scartato: 0|ChangeActiveMonitor|x: monitor index is not an integer",
    ]);

    const device = setup({ role: "controlled" });
    device.reports.handlers.register("changeActiveMonitor", () => {
      device.calls.push(["monitor"]);
    });
    // The same well-formed message that reached the viewer's handler is stopped here by the role,
    // even though a handler is registered.
    await device.text("0|ChangeActiveMonitor|2|");
    expect(device.calls).toEqual([]);
    expect(device.logger.messages("warning")).toEqual([
      "Messaggio ignorato: 0|ChangeActiveMonitor|2 non previsto per un host controllato",
    ]);
  });
});
