/*
 * Drives the simulated desktop through its message protocol and checks the replies, the journal
 * and the resulting state. A test writes messages as text; frameOf turns them into the frames a
 * viewer would send, RemoteProtocol.receive carries them out on the DesktopModel, and the returned
 * Outcome holds replies, journal lines and any change to the session. setUp makes a fresh model
 * and protocol, so tests do not affect each other. Within one test the messages build on each
 * other, since held keys, held buttons and the caret carry over.
 */
import { encodeFrame } from "@talvero/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import {
  BUTTONS,
  LIST,
  LIST_MAX_SCROLL,
  SECURE_BUTTONS,
  TASK_VIEW_CARD,
  TEXT_BOX,
} from "../src/desktop-layout.ts";
import { buttonCentre, DesktopModel } from "../src/desktop-model.ts";
import { type DemoType, type Outcome, RemoteProtocol, screenSizeOf } from "../src/remote-protocol.ts";

// Frames as a viewer sends them: class 0 as text, classes 3 and 4 as UTF-8 bytes.
function frameOf(text: string): string | Uint8Array {
  const frame = encodeFrame(text);
  if (!frame) throw new Error(`not sendable: ${text}`);
  return frame.data;
}

/**
 * The first character picks the channel: class 0 goes to DataChannel, the rest to DataChannelDE.
 * Messages are carried out in the order given, so outcome n belongs to message n.
 */
function setUp(type: DemoType = "PC") {
  const desktop = new DesktopModel();
  const protocol = new RemoteProtocol(desktop, type);
  protocol.sessionStarted();
  const send = (...texts: string[]): Outcome[] =>
    texts.map((text) =>
      protocol.receive(text.startsWith("0") ? "DataChannel" : "DataChannelDE", frameOf(text)),
    );
  const replies = (...texts: string[]) => send(...texts).flatMap((o) => o.replies);
  return { desktop, protocol, send, replies, state: () => desktop.state };
}

// Window coordinates on screen, with the window at its start position.
const W = { x: 120, y: 60 };
const TEXT = { x: W.x + TEXT_BOX.x + 50, y: W.y + TEXT_BOX.y + 50 };
/**
 * The centre comes from a new model, whose window is at its start position, so it no longer fits
 * once a test has dragged the window.
 */
const ok = () => buttonCentre(new DesktopModel().state, "OK");
const at = (label: string) => buttonCentre(new DesktopModel().state, label);
/**
 * A click takes two messages at the same point, because a button fires just when press and release
 * both hit it.
 */
const click = (p: { x: number; y: number }, button = "Left") => [
  `3|Mouse|Down|${p.x}|${p.y}|${button}|`,
  `3|Mouse|Up|${p.x}|${p.y}|${button}|`,
];
const keys = (...codes: number[]) => codes.flatMap((c) => [`3|Key|Down|${c}|`, `3|Key|Up|${c}|`]);
const typed = (text: string) => [...text].map((c) => `3|Key|Press|0|${c}|`);

describe("control messages a remote answers", () => {
  // The reply "4" is the clipboard class with no text, as a new model's clipboard is empty.
  // Monitors 0 and 1 exist, so 2 and x get no reply. CCall gets none either, although it ends the
  // session.
  it.each([
    ["0|RERIGHTS|", ["0|CORIGHTS|0|0|1|"]],
    ["0|Req|Screen", ["0|Info|Screen|1280|720|1|"]],
    ["0|Req|Screen|", ["0|Info|Screen|1280|720|1|"]],
    [
      "0|CRBlScr|1|Talvero Remote\rThis computer is being remotely controlled by\rAnna\r111 (1.2.3.4)|Talvero|",
      ["0|PRVMode|1|"],
    ],
    ["0|CRBlScr|0|", ["0|PRVMode|0|"]],
    ["0|ChangeActiveMonitor|1|", ["0|CHMon|"]],
    ["0|ChangeActiveMonitor|0|", ["0|CHMon|"]],
    ["0|ChangeActiveMonitor|2|", []],
    ["0|ChangeActiveMonitor|x|", []],
    ["0|Exec|CReboot|", ["0|CCloseTR|"]],
    ["0|Exec|CAutoUpdate|", ["0|CCloseTU|"]],
    ["0|Exec|CCall|", []],
    ["0|GetClip|", ["4"]],
    ["0|Info|Screen|100|200|1|", []],
    ["0|homedc|", []],
  ])("%j → %j", (message, expected) => {
    expect(setUp().replies(message)).toEqual(expected);
  });

  it.each([
    ["0|Exec|CCall|", "end"],
    ["0|Exec|CReboot|", "restart"],
    ["0|Exec|CAutoUpdate|", "restart"],
    ["0|RERIGHTS|", undefined],
  ])("%j ends the session as %j", (message, session) => {
    expect(setUp().send(message)[0].session).toBe(session);
  });

  it("shows the privacy notice until privacy mode is turned off", () => {
    const t = setUp();
    t.send("0|CRBlScr|1|App\rThis computer is being remotely controlled by\rAnna\r111 (1.2.3.4)|App|");
    expect(t.state()).toMatchObject({
      privacy: true,
      privacyNotice: "App\rThis computer is being remotely controlled by\rAnna\r111 (1.2.3.4)",
    });
    t.send("0|CRBlScr|0|");
    expect(t.state()).toMatchObject({ privacy: false, privacyNotice: "" });
  });

  it("switches monitors, and a monitor that does not exist changes nothing", () => {
    const t = setUp();
    t.send("0|ChangeActiveMonitor|1|");
    expect(t.state().activeMonitor).toBe(1);
    const [outcome] = t.send("0|ChangeActiveMonitor|5|");
    expect(t.state().activeMonitor).toBe(1);
    // The journal is an array, so toContain wants an entry equal to this whole text, not a line
    // that merely includes it.
    expect(outcome.journal).toContain("drop: no monitor 5");
  });

  it("keeps a clipboard text whole and gives it back on request", () => {
    const t = setUp();
    // Everything after the leading 4 is clipboard text. The bar, the line break and the words that
    // look like a control message must neither split it nor be carried out, so no CORIGHTS reply
    // appears.
    expect(t.replies("4line 1\nline|2 0|RERIGHTS|", "0|GetClip|")).toEqual(["4line 1\nline|2 0|RERIGHTS|"]);
    expect(t.state().clipboard).toBe("line 1\nline|2 0|RERIGHTS|");
  });

  it("acts on class 3 only in binary frames and on class 0 only in text frames", () => {
    const t = setUp();
    t.protocol.receive("DataChannel", "3|Mouse|Down|300|300|Left|");
    t.protocol.receive("DataChannel", "3|Mouse|Up|300|300|Left|");
    expect(t.state().clicks).toBe(0);
    const [asBinary] = [t.protocol.receive("DataChannelDE", new TextEncoder().encode("0|RERIGHTS|"))];
    expect(asBinary.replies).toEqual([]);
  });

  it("journals the message first, with its channel and frame kind", () => {
    const t = setUp();
    expect(t.send("0|RERIGHTS|")[0].journal[0]).toBe("rx DataChannel text 0|RERIGHTS|");
    expect(t.send("3|Mouse|Move|1|2|")[0].journal[0]).toBe("rx DataChannelDE binary 3|Mouse|Move|1|2|");
  });

  // The first bytes begin with 0x33, the character 3, so the frame looks like class 3 until UTF-8
  // decoding fails at 0xff.
  it.each([
    ["bytes that are not UTF-8", new Uint8Array([0x33, 0xff, 0xfe])],
    ["a move without integer coordinates", new TextEncoder().encode("3|Mouse|Move|a|b|")],
    ["a wheel without a delta", new TextEncoder().encode("3|Mouse|Wheel|1|2|x|")],
    ["an object", { not: "a frame" }],
  ])("drops %s with a journal line and no change", (_name, data) => {
    const t = setUp();
    // A deep copy, because comparing at the end would prove nothing if the model changed this same
    // object in place.
    const before = structuredClone(t.state());
    const outcome = t.protocol.receive("DataChannelDE", data);
    expect(outcome.journal.some((line) => line.startsWith("drop"))).toBe(true);
    expect(outcome.replies).toEqual([]);
    expect(t.state()).toEqual(before);
  });
});

describe("pointer input on the desktop", () => {
  it("reports the pointer shape only when it changes", () => {
    const t = setUp();
    const button = ok();
    expect(t.replies(`3|Mouse|Move|${TEXT.x}|${TEXT.y}|`)).toEqual([
      `0|Mouse|Position|${TEXT.x}|${TEXT.y}|OCR_IBEAM|`,
    ]);
    // Still over the text box, so the shape stays the I-beam and the viewer is told nothing,
    // although the pointer has moved.
    expect(t.replies(`3|Mouse|Move|${TEXT.x + 5}|${TEXT.y}|`)).toEqual([]);
    expect(t.replies(`3|Mouse|Move|${button.x}|${button.y}|`)).toEqual([
      `0|Mouse|Position|${button.x}|${button.y}|OCR_HAND|`,
    ]);
    expect(t.replies("3|Mouse|Move|5|5|")).toEqual(["0|Mouse|Position|5|5|OCR_NORMAL|"]);
    expect(t.state().pointer).toEqual({ x: 5, y: 5 });
  });

  it.each([
    ["OK", "OK"],
    ["Cancel", "Cancel"],
  ])("a click on %s records the click and the button", (label, expected) => {
    const t = setUp();
    const p = at(label);
    t.send(...click(p));
    expect(t.state()).toMatchObject({
      lastButton: expected,
      clicks: 1,
      lastClick: { x: p.x, y: p.y, button: "Left", target: `button:${label}` },
      pressed: null,
    });
  });

  it("highlights a held button and does not click when released elsewhere", () => {
    const t = setUp();
    const a = at("OK");
    const b = at("Cancel");
    t.send(`3|Mouse|Down|${a.x}|${a.y}|Left|`);
    expect(t.state().pressed).toBe("button:OK");
    // The release point decides the recorded target, while a button fires just when press and
    // release hit the same one. So lastClick names Cancel but lastButton stays null.
    t.send(`3|Mouse|Up|${b.x}|${b.y}|Left|`);
    expect(t.state()).toMatchObject({
      lastButton: null,
      pressed: null,
      lastClick: { target: "button:Cancel" },
    });
  });

  it("Clear empties the text box", () => {
    const t = setUp();
    t.send(...typed("abc"), ...click(at("Clear")));
    expect(t.state()).toMatchObject({ text: "", caret: 0, lastButton: "Clear" });
  });

  it("drags the window by its title bar", () => {
    const t = setUp();
    // The press at 200,70 is 80,10 inside the window, on the title bar. Two moves of 50,50 add up
    // to the 100,100 expected below, and the release at the last point adds nothing.
    t.send(
      "3|Mouse|Down|200|70|Left|",
      "3|Mouse|Move|250|120|",
      "3|Mouse|Move|300|170|",
      "3|Mouse|Up|300|170|Left|",
    );
    expect(t.state().window).toEqual({ x: W.x + 100, y: W.y + 100, minimized: false });
    // Released: moves no longer drag.
    t.send("3|Mouse|Move|10|10|");
    expect(t.state().window.x).toBe(W.x + 100);
  });

  it("opens a context menu on a right click, whose Select all selects the text", () => {
    const t = setUp();
    // The menu opens under the pointer, so the pointer turns into a hand at once.
    expect(t.replies(...typed("hello"), ...click(TEXT, "Right"))).toEqual([
      `0|Mouse|Position|${TEXT.x}|${TEXT.y}|OCR_IBEAM|`,
      `0|Mouse|Position|${TEXT.x}|${TEXT.y}|OCR_HAND|`,
    ]);
    expect(t.state().contextMenu).toEqual(TEXT);
    // Rows are taken as 32 pixels high from the menu's top at the pointer, so 2 * 32 + 10 = 74
    // lands ten pixels into the third row.
    const selectAll = { x: TEXT.x + 20, y: TEXT.y + 2 * 32 + 10 };
    t.send(...click(selectAll));
    expect(t.state()).toMatchObject({ contextMenu: null, textSelected: true, lastKey: "Select all" });
  });

  it("a release of a button that is not held moves the pointer and clicks nothing", () => {
    const t = setUp();
    const p = at("OK");
    // With no press before them, the left release must not fire OK and the right release must not
    // open the context menu.
    t.send(`3|Mouse|Up|${p.x}|${p.y}|Left|`, `3|Mouse|Up|${p.x}|${p.y}|Right|`);
    expect(t.state()).toMatchObject({ pointer: p, clicks: 0, lastClick: null, lastButton: null });
    expect(t.state().contextMenu).toBeNull();
  });

  it("a computer reporting more pixels than it draws scales pointer positions both ways", () => {
    const desktop = new DesktopModel();
    // The reported size is 1.5 times the 1280x720 the model works in. Incoming positions are
    // divided by 1.5 and outgoing ones multiplied by it, so the model sees p where the viewer sees
    // p * 1.5.
    const protocol = new RemoteProtocol(desktop, "PC", screenSizeOf("1920x1080"));
    protocol.sessionStarted();
    const replies = (text: string) => protocol.receive("DataChannel", frameOf(text)).replies;
    expect(replies("0|Req|Screen")).toEqual(["0|Info|Screen|1920|1080|1|"]);
    const p = at("OK");
    const down = protocol.receive("DataChannelDE", frameOf(`3|Mouse|Down|${p.x * 1.5}|${p.y * 1.5}|Left|`));
    protocol.receive("DataChannelDE", frameOf(`3|Mouse|Up|${p.x * 1.5}|${p.y * 1.5}|Left|`));
    expect(desktop.state).toMatchObject({ pointer: p, lastButton: "OK" });
    expect(down.replies).toEqual([`0|Mouse|Position|${p.x * 1.5}|${p.y * 1.5}|OCR_HAND|`]);
  });

  // Surrounding spaces are accepted. A zero side, a multiplication sign in place of the letter x,
  // an oversized width or a missing value makes both sides fall back to 1280x720, not just the bad
  // one.
  it.each([
    ["1920x1080", { width: 1920, height: 1080 }],
    [" 800x600 ", { width: 800, height: 600 }],
    ["0x600", { width: 1280, height: 720 }],
    ["1920×1080", { width: 1280, height: 720 }],
    ["99999x1", { width: 1280, height: 720 }],
    [null, { width: 1280, height: 720 }],
  ])("reads the reported screen size %j", (value, expected) => {
    expect(screenSizeOf(value)).toEqual(expected);
  });

  it("a left click outside an open menu only closes it", () => {
    const t = setUp();
    t.send(...click(TEXT, "Right"), ...click(ok()));
    expect(t.state()).toMatchObject({ contextMenu: null, lastButton: null });
  });

  it("selects the list item under a click, counting the scroll", () => {
    const t = setUp();
    const x = W.x + LIST.x + 40;
    // Rows are 30 pixels high, so 65 pixels below the list's top is row 2. The wheel step of -120
    // scrolls 90 pixels, and (65 + 90) / 30 = 5.17 makes the same point row 5. The wheel message's
    // position 0,0 is outside the list and scrolls it all the same.
    const y = W.y + LIST.y + 2 * 30 + 5;
    t.send(...click({ x, y }));
    expect(t.state().listSelected).toBe(2);
    t.send("3|Mouse|Wheel|0|0|-120|", ...click({ x, y }));
    expect(t.state().listSelected).toBe(5);
  });

  // A wheel delta scrolls 0.75 pixels per unit, downwards when negative: -120 gives 90, and -3
  // gives 2.25, kept as 2. The result stays between 0 and LIST_MAX_SCROLL, so scrolling up at the
  // top leaves 0.
  it.each([
    [["3|Mouse|Wheel|700|300|-120|"], 90],
    [["3|Mouse|Wheel|700|300|-120|", "3|Mouse|Wheel|700|300|120|"], 0],
    [["3|Mouse|Wheel|700|300|200|"], 0],
    [["3|Mouse|Wheel|700|300|-50000|"], LIST_MAX_SCROLL],
    [["3|Mouse|Wheel|700|300|-3|"], 2],
  ])("wheel %j scrolls the list to %i", (messages, scroll) => {
    const t = setUp();
    t.send(...messages);
    expect(t.state().listScroll).toBe(scroll);
  });

  it("clamps positions to the screen and ignores buttons it does not have", () => {
    const t = setUp();
    t.send("3|Mouse|Move|-20|5000|");
    expect(t.state().pointer).toEqual({ x: 0, y: 719 });
    const [outcome] = t.send("3|Mouse|Down|10|10|Middle|");
    expect(outcome.journal).toContain("ignored: mouse Down Middle");
    expect(t.state().buttonsDown).toEqual({ left: false, right: false });
  });

  it("on the second monitor the window is not there to be clicked", () => {
    const t = setUp();
    t.send("0|ChangeActiveMonitor|1|", ...click(ok()));
    expect(t.state()).toMatchObject({ lastButton: null, lastClick: { target: "desktop" } });
  });
});

describe("keys on a PC", () => {
  // In the typed bar the character is the separator itself, so plain splitting at bars would lose
  // it. Up goes from column 1 behind d to column 1 of abc, hence a!bc with the caret at 2. Two
  // Lefts after abc leave the caret at 1, so Delete removes the b. Letter codes without Shift give
  // lower case.
  it.each([
    ["typed letters", typed("Hello"), "Hello", 5],
    ["a typed bar", ["3|Key|Press|0|||"], "|", 1],
    ["Backspace", [...typed("abc"), ...keys(8)], "ab", 2],
    ["Enter adds a line", [...typed("a"), "3|Key|Down|13|", ...typed("b")], "a\nb", 3],
    ["Left then typing inserts", [...typed("ab"), ...keys(37), ...typed("X")], "aXb", 2],
    ["Home and End", [...typed("ab"), ...keys(36), ...typed("<"), ...keys(35), ...typed(">")], "<ab>", 4],
    [
      "Up keeps the column",
      [...typed("abc"), ...keys(13), ...typed("d"), ...keys(38), ...typed("!")],
      "a!bc\nd",
      2,
    ],
    ["Delete after Left", [...typed("abc"), ...keys(37, 37, 46)], "ac", 1],
    [
      "Ctrl+A then Backspace",
      [...typed("abc"), "3|Key|Down|17|", ...keys(65), "3|Key|Up|17|", ...keys(8)],
      "",
      0,
    ],
    ["a letter key down types it", keys(72, 73), "hi", 2],
    [
      "typing replaces a selection",
      [...typed("old"), "3|Key|Down|17|", ...keys(65), "3|Key|Up|17|", ...typed("n")],
      "n",
      1,
    ],
  ])("%s", (_name, messages, text, caret) => {
    const t = setUp();
    t.send(...messages);
    expect(t.state()).toMatchObject({ text, caret });
  });

  it("copies, cuts and pastes with Ctrl", () => {
    const t = setUp();
    const ctrl = (code: number) => ["3|Key|Down|17|", ...keys(code), "3|Key|Up|17|"];
    t.send(...typed("hey"), ...ctrl(65), ...ctrl(67));
    expect(t.state()).toMatchObject({ clipboard: "hey", textSelected: true, lastKey: "Ctrl+C" });
    // End drops the selection and puts the caret behind hey, so the paste appends and gives
    // heyhey.
    t.send(...keys(35), ...ctrl(86));
    expect(t.state().text).toBe("heyhey");
    t.send(...ctrl(65), ...ctrl(88));
    expect(t.state()).toMatchObject({ text: "", clipboard: "heyhey" });
    expect(t.state().modifiers.ctrl).toBe(false);
  });

  // The modifiers go up after the named key, so lastKey has to survive their releases and still
  // show the chord when nothing is held. Without a modifier the name stands alone, as in F5.
  it.each<[string, string[], string]>([
    [
      "Ctrl+Shift+Esc",
      ["3|Key|Down|17|", "3|Key|Down|16|", ...keys(27), "3|Key|Up|16|", "3|Key|Up|17|"],
      "Ctrl+Shift+Escape",
    ],
    ["Win+Tab", ["3|Key|Down|91|", ...keys(9), "3|Key|Up|91|"], "Win+Tab"],
    ["a function key alone", keys(116), "F5"],
    ["Alt+F4", ["3|Key|Down|18|", ...keys(115), "3|Key|Up|18|"], "Alt+F4"],
  ])("a named key shows the chord it came in: %s", (_name, messages, lastKey) => {
    const t = setUp();
    t.send(...messages);
    expect(t.state().lastKey).toBe(lastKey);
    expect(t.state().modifiers).toMatchObject({ ctrl: false, shift: false, alt: false, command: false });
  });

  it("a typed letter while Ctrl is held is a chord, not text", () => {
    const t = setUp();
    // The letter comes as a Press with a character, not as a key code. Taken as text it would give
    // abca; under Ctrl it has to select all instead.
    t.send(...typed("abc"), "3|Key|Down|17|", "3|Key|Press|0|a|", "3|Key|Up|17|");
    expect(t.state()).toMatchObject({ text: "abc", textSelected: true });
  });

  it("Ctrl+Alt+Del by keys opens the secure-attention screen and Escape closes it", () => {
    const t = setUp();
    // Codes 17, 18 and 46 are Ctrl, Alt and Delete. The screen has to stay open after all three
    // are released.
    t.send(
      "3|Key|Down|17|",
      "3|Key|Down|18|",
      "3|Key|Down|46|",
      "3|Key|Up|46|",
      "3|Key|Up|18|",
      "3|Key|Up|17|",
    );
    expect(t.state().secureAttention).toBe(true);
    t.send(...keys(27));
    expect(t.state().secureAttention).toBe(false);
  });

  it("Page Down scrolls the list", () => {
    const t = setUp();
    t.send(...keys(34));
    expect(t.state().listScroll).toBe(420);
  });

  it("ignores a key without a code", () => {
    const t = setUp();
    const [outcome] = t.send("3|Key|Down|-1|");
    expect(outcome.journal).toContain("ignored: key without a code");
  });
});

describe("keys on a Mac", () => {
  // A Press carries the character and then the Mac key code. The character 0 has two meanings:
  // with code 29 it is a typed zero, with 51 or 36 it stands for Delete or Return. Down messages
  // can also carry Windows codes, such as 37 for Left, or 17 and 65 for Ctrl+A. Code 18, which is
  // Alt on a PC, is here the key that gives an exclamation mark with Shift.
  it.each([
    ["a typed character with its code", ["3|Key|Press|0|a|0|"], "a"],
    ["a typed bar", ["3|Key|Press|0|||0|"], "|"],
    ["a typed zero", ["3|Key|Press|0|0|29|"], "0"],
    ["Shift chord", ["3|Key|Down|56|", "3|Key|Down|0|", "3|Key|Up|0|", "3|Key|Up|56|"], "A"],
    ["Shift chord of a sign", ["3|Key|Down|56|", "3|Key|Down|18|", "3|Key|Up|18|", "3|Key|Up|56|"], "!"],
    ["Option chord", ["3|Key|Down|58|", "3|Key|Down|41|", "3|Key|Up|41|", "3|Key|Up|58|"], "@"],
    ["hardware Delete", ["3|Key|Press|0|x|7|", "3|Key|Press|0|y|16|", "3|Key|Press|0|0|51|"], "x"],
    ["Return key down", ["3|Key|Press|0|a|0|", "3|Key|Down|36|", "3|Key|Press|0|b|11|"], "a\nb"],
    ["hardware Return", ["3|Key|Press|0|a|0|", "3|Key|Press|0|0|36|"], "a\n"],
    ["toolbar Left", ["3|Key|Press|0|a|0|", "3|Key|Press|0|b|11|", ...keys(37), "3|Key|Press|0|c|8|"], "acb"],
    [
      "Ctrl chord with a Windows letter code",
      ["3|Key|Press|0|a|0|", "3|Key|Down|17|", ...keys(65), "3|Key|Up|17|", "3|Key|Press|0|0|51|"],
      "",
    ],
  ])("%s", (_name, messages, text) => {
    const t = setUp("MAC");
    t.send(...messages);
    expect(t.state().text).toBe(text);
  });
});

describe("special keys", () => {
  it("Show Desktop minimises the window and shows it again", () => {
    const t = setUp();
    t.send("3|SpecialKey|ShowDesktop|");
    expect(t.state().window.minimized).toBe(true);
    // A minimised window's buttons cannot be hit, so a click at the usual place of OK records no
    // button.
    t.send(...click(ok()));
    expect(t.state().lastButton).toBe(null);
    t.send("3|SpecialKey|ShowDesktop|");
    expect(t.state().window.minimized).toBe(false);
  });

  it("the taskbar button restores a minimised window", () => {
    const t = setUp();
    t.send("3|SpecialKey|ShowDesktop|", ...click({ x: 100, y: 700 }));
    expect(t.state().window.minimized).toBe(false);
  });

  it("task view shows the window; a click on its card brings it back", () => {
    const t = setUp();
    t.send("3|SpecialKey|ShowDesktop|", "3|SpecialKey|WINTAB|");
    expect(t.state().taskView).toBe(true);
    t.send(...click({ x: TASK_VIEW_CARD.x + 10, y: TASK_VIEW_CARD.y + 10 }));
    expect(t.state()).toMatchObject({ taskView: false, window: { minimized: false } });
  });

  it("the secure-attention screen covers the desktop until Cancel", () => {
    const t = setUp();
    t.send("3|SpecialKey|CTRLATLCANC|", ...click(ok()));
    expect(t.state()).toMatchObject({ secureAttention: true, lastButton: null });
    // These rectangles are already screen positions, so no window offset is added, unlike the
    // points built from W. The window's own Cancel would set the same lastButton, so
    // secureAttention is what shows that this one was hit.
    const cancel = SECURE_BUTTONS.find((b) => b.label === "Cancel")!.rect;
    t.send(...click({ x: cancel.x + 5, y: cancel.y + 5 }));
    expect(t.state()).toMatchObject({ secureAttention: false, lastButton: "Cancel" });
  });

  it("an unknown special key is journaled and changes nothing", () => {
    const t = setUp();
    const [outcome] = t.send("3|SpecialKey|AltF4|");
    expect(outcome.journal).toContain("ignored: special key AltF4");
  });
});

describe("sessions and device types", () => {
  // Replaced before each test by a view-only session. The last test needs input to take effect, so
  // it makes its own PC instead.
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp("IOS");
  });

  it("a view-only computer carries out no input but answers control messages", () => {
    // Pointer, key and special key input are each tried, and none takes effect on this type, while
    // class 0 messages get the same replies as on a PC.
    t.send(...click(ok()), ...typed("x"), "3|SpecialKey|ShowDesktop|");
    expect(t.state()).toMatchObject({ clicks: 0, text: "", window: { minimized: false } });
    expect(t.replies("0|RERIGHTS|", "0|Req|Screen")).toEqual([
      "0|CORIGHTS|0|0|1|",
      "0|Info|Screen|1280|720|1|",
    ]);
  });

  it("a new session releases what the last viewer held and starts on the primary monitor", () => {
    const pc = setUp();
    // The press comes before the monitor switch because the window is absent on monitor 1. Neither
    // Ctrl nor the left button is released, so both are still held when the session ends.
    pc.send(
      "3|Key|Down|17|",
      `3|Mouse|Down|${BUTTONS[0].rect.x + W.x + 5}|${W.y + 340}|Left|`,
      "0|ChangeActiveMonitor|1|",
    );
    pc.send("0|CRBlScr|1|n|a|");
    // Ending the session already clears held input and privacy. The monitor is checked after
    // sessionStarted, which has to put it back to 0.
    pc.desktop.sessionEnded();
    expect(pc.state()).toMatchObject({
      privacy: false,
      buttonsDown: { left: false },
      modifiers: { ctrl: false },
    });
    pc.protocol.sessionStarted();
    expect(pc.state().activeMonitor).toBe(0);
  });
});
