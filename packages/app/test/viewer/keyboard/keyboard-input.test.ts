/*
 * Pins the exact messages KeyboardInput sends for typed text, raw keys, Ctrl, the toolbar and the
 * hidden field, per remote type where they differ. Each test gets a fresh keyboard from
 * keyboard(), whose send option appends to a log, and drives it through helpers that imitate the
 * browser's events. take() drains that log, so an expectation covers just what was sent since the
 * previous take(). A call to take() with its result unused therefore matters: it discards the
 * messages of the setup.
 */
import type { RemoteType } from "@talvero/protocol";
import { describe, expect, it } from "vitest";
import {
  type HiddenTextField,
  KeyboardInput,
  type KeyboardInputEvent,
  MAC_SPECIAL_CHARACTERS,
} from "../../../src/viewer/keyboard/keyboard-input.ts";

/**
 * Plain memory with no events of its own: changing `value` or the focus tells the keyboard
 * nothing, so a test must also call onTextInput or onHiddenFieldBlur where a browser would report
 * it.
 */
class FakeField implements HiddenTextField {
  value = "";
  focused = false;
  focusCalls = 0;
  text(): string {
    return this.value;
  }
  clear(): void {
    this.value = "";
  }
  focus(): void {
    this.focused = true;
    this.focusCalls += 1;
  }
  blur(): void {
    this.focused = false;
  }
  hasFocus(): boolean {
    return this.focused;
  }
}

/**
 * No keyBar option is given, so the slot numbers used in the toolbar tests, such as 12 for copy,
 * are those of the layout KeyboardInput takes without one.
 */
function keyboard(remoteType: RemoteType = "PC") {
  const sent: string[] = [];
  const field = new FakeField();
  let resets = 0;
  const k = new KeyboardInput({
    remoteType,
    send: (message) => sent.push(message),
    field,
    onFieldBlur: () => {
      resets += 1;
    },
  });
  // splice(0) empties the array in place and returns what it held. Replacing the array instead
  // would part it from the one `send` pushes to.
  const take = () => sent.splice(0);
  /** The browser puts text into the field and reports it. */
  const type = (text: string, inputType = "insertText") => {
    // Appending rather than assigning keeps whatever the keyboard failed to clear, so leftovers
    // would turn up as extra characters in the next expectation.
    field.value += text;
    k.onTextInput({ type: "input", inputType, data: text, isComposing: false });
  };
  // Just the raw events, with no change to the field: a printable key pressed this way brings no
  // text with it, unlike in a browser.
  const key = (keyName: string, modifiers: Partial<KeyboardInputEvent> = {}) => {
    k.keyRawPress({ type: "keydown", key: keyName, ...modifiers });
    k.keyRawPress({ type: "keyup", key: keyName, ...modifiers });
  };
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { k, field, sent, take, type, key, resets: () => resets };
}

const down = (code: number) => `3|Key|Down|${code}|`;
const up = (code: number) => `3|Key|Up|${code}|`;

describe("typed text", () => {
  it("sends every character of one change in order and empties the field", () => {
    const { take, type, field } = keyboard();
    type("Hello");
    expect(take()).toEqual([
      "3|Key|Press|0|H|",
      "3|Key|Press|0|e|",
      "3|Key|Press|0|l|",
      "3|Key|Press|0|l|",
      "3|Key|Press|0|o|",
    ]);
    // Text left in the field would be read and sent again with the next change.
    expect(field.value).toBe("");
  });

  it.each(["insertReplacementText", "insertFromPaste", "insertFromDrop"])(
    "%s is sent as text",
    (inputType) => {
      const { take, type } = keyboard();
      type("ok", inputType);
      expect(take()).toEqual(["3|Key|Press|0|o|", "3|Key|Press|0|k|"]);
    },
  );

  // The text has three UTF-16 units but two code points, so two messages are due. Walking it by
  // index would send two broken halves of the emoji.
  it("sends a character outside the basic plane whole, not as two halves", () => {
    const { take, type } = keyboard();
    type("a😀");
    expect(take()).toEqual(["3|Key|Press|0|a|", "3|Key|Press|0|😀|"]);
  });

  it("an input-method composition sends only at its end, and the field keeps its text until then", () => {
    const { k, field, take } = keyboard();
    k.onTextInput({ type: "compositionstart" });
    // The input method rewrites its whole text at each stage, so the field is assigned here and
    // not appended to. Sending at each stage would give the remote "hhehel".
    for (const text of ["h", "he", "hel"]) {
      field.value = text;
      k.onTextInput({ type: "input", inputType: "insertCompositionText", data: text, isComposing: true });
      k.keyRawPress({ type: "keydown", key: "Unidentified", isComposing: true });
    }
    expect(take()).toEqual([]);
    expect(field.value).toBe("hel");
    // The committed word may differ from the last stage seen, so the field is updated before the
    // end is reported, and the four characters of "help" are what goes out.
    field.value = "help";
    k.onTextInput({ type: "compositionend", data: "help" });
    expect(take()).toEqual(["3|Key|Press|0|h|", "3|Key|Press|0|e|", "3|Key|Press|0|l|", "3|Key|Press|0|p|"]);
    expect(field.value).toBe("");
    // a browser that reports the committed text once more after the end finds the field empty
    k.onTextInput({ type: "input", inputType: "insertCompositionText", data: "help", isComposing: false });
    expect(take()).toEqual([]);
  });

  it("a printable key goes once, by the text road", () => {
    const { take, type, key } = keyboard();
    // The browser reports a printable key twice, as a key-down and as text in the field. The raw
    // road must stay silent here or the character would arrive doubled.
    key("a");
    key("A", { shiftKey: true });
    key(" ");
    expect(take()).toEqual([]);
    type("a");
    expect(take()).toEqual(["3|Key|Press|0|a|"]);
  });

  it("an input that inserts nothing leaves nothing behind for the next character", () => {
    const { k, take, type, field } = keyboard();
    // The deletion sends nothing but still has to empty the field: otherwise typing y would find
    // "xy" there and send the stale x too.
    field.value = "x";
    k.onTextInput({ type: "input", inputType: "deleteWordBackward" });
    type("y");
    expect(take()).toEqual(["3|Key|Press|0|y|"]);
  });
});

describe("the MAC character table", () => {
  // A plain character goes as one Press carrying the character and its code. Others become key
  // strokes with 56 (Shift) or 58 held around the key. For € both are held, and they are released
  // in the order they were pressed, 56 and then 58, not mirrored. "ü" has the same code 0 as "a",
  // so only the character in the message tells them apart.
  it.each([
    ["a", ["3|Key|Press|0|a|0|"]],
    ["A", [down(56), down(0), up(0), up(56)]],
    ["1", ["3|Key|Press|0|1|18|"]],
    ["!", [down(56), down(18), up(18), up(56)]],
    ["@", [down(58), down(41), up(41), up(58)]],
    ["€", [down(56), down(58), down(0), up(0), up(56), up(58)]],
    [" ", ["3|Key|Press|0| |49|"]],
    ["ü", ["3|Key|Press|0|ü|0|"]],
    ["Z", [down(56), down(6), up(6), up(56)]],
  ])("%j → %j", (character, expected) => {
    const { take, type } = keyboard("MAC");
    type(character);
    expect(take()).toEqual(expected);
  });

  it("knows 32 special characters, each sent with Shift except @", () => {
    // Pins the size so that a character added or lost is noticed, as the loop below would accept a
    // shorter table.
    expect(MAC_SPECIAL_CHARACTERS.size).toBe(32);
    const { k, take } = keyboard("MAC");
    for (const character of MAC_SPECIAL_CHARACTERS) {
      k._sendTypedCharacter(character);
      // Draining inside the loop makes messages[0] the first message of this one character.
      const messages = take();
      expect(messages[0]).toBe(character === "@" ? down(58) : down(56));
    }
  });
});

describe("raw keys", () => {
  // Both a key-down and a key-up are played, but the expected messages all come from the key-down.
  // Meta counts as Ctrl for PC, so Meta+V gives 17 around 86, while MAC gets 55 around 8 for
  // Meta+C. Ctrl with a letter uses the capital's character code, 67 for c. Ctrl with Tab or a
  // space sends the modifier alone, and Shift turns Escape's 27 into 15.
  it.each<[RemoteType, string, Partial<KeyboardInputEvent>, string[]]>([
    ["PC", "ArrowLeft", {}, [down(-1), up(-1)]],
    ["PC", "Escape", {}, [down(27), up(27)]],
    ["PC", "Escape", { shiftKey: true }, [down(15), up(15)]],
    ["PC", "Tab", { ctrlKey: true }, [down(17), up(17)]],
    ["PC", "c", { ctrlKey: true }, [down(17), down(67), up(67), up(17)]],
    ["PC", "v", { metaKey: true }, [down(17), down(86), up(86), up(17)]],
    ["ADR", "a", { ctrlKey: true }, [down(17), down(65), up(65), up(17)]],
    ["PC", " ", { ctrlKey: true }, [down(17), up(17)]],
    ["PC", "Unidentified", {}, []],
    ["PC", "Process", {}, []],
    ["PC", "c", { ctrlKey: true, isComposing: true }, []],
    ["MAC", "ArrowLeft", {}, ["3|Key|Press|0|0|123|"]],
    ["MAC", "Escape", {}, ["3|Key|Press|0|0|53|"]],
    ["MAC", "c", { metaKey: true }, [down(55), down(8), up(8), up(55)]],
    ["MAC", "F5", {}, []],
    ["IOS", "ArrowLeft", {}, []],
  ])("%s: %j with %j → %j", (remoteType, name, modifiers, expected) => {
    const { take, key } = keyboard(remoteType);
    key(name, modifiers);
    expect(take()).toEqual(expected);
  });

  it("a held Backspace overrides the key's own code", () => {
    const { k, take } = keyboard();
    k.keyRawPress({ type: "keydown", key: "Backspace" });
    // Discards Backspace's own stroke, so that the next expectation shows just what ArrowUp
    // produced while Backspace was held.
    take();
    k.keyRawPress({ type: "keydown", key: "ArrowUp" });
    expect(take()).toEqual([down(8), up(8)]);
    // This key-up sends nothing itself but ends the held state, after which ArrowUp gets its own
    // code again.
    k.keyRawPress({ type: "keyup", key: "Backspace" });
    k.keyRawPress({ type: "keydown", key: "ArrowUp" });
    expect(take()).toEqual([down(-1), up(-1)]);
  });

  it("only key-downs are sent, and the page's default always goes on", () => {
    const { k, take } = keyboard();
    // A key-up returns false without sending; the key-down after it accounts for both messages,
    // down and up.
    expect(k.keyRawPress({ type: "keyup", key: "Escape" })).toBe(false);
    expect(k.keyRawPress({ type: "keydown", key: "Escape" })).toBe(false);
    expect(take()).toEqual([down(27), up(27)]);
  });
});

describe("Enter and Backspace are each sent once", () => {
  it.each([
    ["PC", "3|Key|Down|13|"],
    ["ADR", "3|Key|Down|13|"],
    ["MAC", "3|Key|Down|36|"],
  ] as const)("%s: Enter's key-down runs only the submit action: %s", (remoteType, enter) => {
    // Enter has a road of its own: the raw key must not send a second stroke beside the submit
    // action's single Down. The focus call shows that submitting puts the focus back into the
    // field.
    const { k, take, field } = keyboard(remoteType);
    k.keyRawPress({ type: "keydown", key: "Enter" });
    k.keyRawPress({ type: "keyup", key: "Enter" });
    expect(take()).toEqual([enter]);
    expect(field.focusCalls).toBe(1);
  });

  it.each([
    ["PC", [down(8), up(8)]],
    ["ADR", [down(8), up(8)]],
    ["MAC", ["3|Key|Press|0|0|51|"]],
  ] as const)("%s: Backspace from its key-down, or else from the deletion", (remoteType, once) => {
    // A browser may report one Backspace as a key-down, as a deletion in the field, or as both.
    // The four cases run on one keyboard without a reset, so state left over from one would spoil
    // the next.
    const { k, take } = keyboard(remoteType);
    // key-down, then the field's deletion, then key-up
    k.keyRawPress({ type: "keydown", key: "Backspace" });
    k.onTextInput({ type: "input", inputType: "deleteContentBackward" });
    k.keyRawPress({ type: "keyup", key: "Backspace" });
    expect(take()).toEqual(once);
    // an empty field deletes nothing: the key-down alone
    k.keyRawPress({ type: "keydown", key: "Backspace" });
    // This key-up must end what the key-down began. No deletion followed it, and the soft
    // keyboard's deletion below would otherwise be taken for one already sent.
    k.keyRawPress({ type: "keyup", key: "Backspace" });
    expect(take()).toEqual(once);
    // a soft keyboard's key-down names no key: the deletion alone
    k.keyRawPress({ type: "keydown", key: "Unidentified" });
    k.onTextInput({ type: "input", inputType: "deleteContentBackward" });
    expect(take()).toEqual(once);
    // auto-repeat: every key-down with its deletion is one press
    k.keyRawPress({ type: "keydown", key: "Backspace" });
    k.onTextInput({ type: "input", inputType: "deleteContentBackward" });
    k.keyRawPress({ type: "keydown", key: "Backspace" });
    k.onTextInput({ type: "input", inputType: "deleteContentBackward" });
    k.keyRawPress({ type: "keyup", key: "Backspace" });
    expect(take()).toEqual([...once, ...once]);
  });

  it("a deletion inside a composition is the input method's own", () => {
    const { k, take } = keyboard();
    k.onTextInput({ type: "compositionstart" });
    // The text being composed has not been sent yet, so the remote has nothing to delete.
    k.onTextInput({ type: "input", inputType: "deleteContentBackward", isComposing: true });
    expect(take()).toEqual([]);
  });
});

describe("Ctrl", () => {
  it("with the lock on, typing c sends 67 down and up only", () => {
    const { k, take, type } = keyboard();
    k.toggleCtrlLock();
    expect(take()).toEqual([down(17)]);
    expect(k.ctrlLock).toBe(true);
    // Ctrl is already down on the remote, so the letter goes as a bare stroke. Wrapping it in
    // another 17 would release Ctrl while the lock still shows as on.
    type("c");
    expect(take()).toEqual([down(67), up(67)]);
    k.toggleCtrlLock();
    expect(take()).toEqual([up(17)]);
    expect(k.ctrlLock).toBe(false);
  });

  it.each([
    [false, [down(17), down(67), up(67), up(17)]],
    [true, [down(67), up(67)]],
  ])("the toolbar's copy with the lock %s → %j", (locked, expected) => {
    const { k, take } = keyboard();
    if (locked) k.toggleCtrlLock();
    take();
    // Slot 12 is copy, which sends 67. It brings its own Ctrl when the lock is off and relies on
    // the held one when it is on.
    const copy = k.buildConfig({ shortestSide: 400, landscape: false }).slots[12];
    copy.action?.();
    expect(take()).toEqual(expected);
  });

  // Without a lock the release goes out even though no Ctrl was pressed before it; with one it
  // must be withheld, or the remote would lose the Ctrl that the lock stands for.
  it.each([
    [false, [up(17)]],
    [true, []],
  ])("releaseCtrlIfNeeded with the lock %s → %j", (locked, expected) => {
    const { k, take } = keyboard();
    if (locked) k.toggleCtrlLock();
    take();
    k.releaseCtrlIfNeeded();
    expect(take()).toEqual(expected);
  });

  it("an Android remote gets no Ctrl, but typed characters still go", () => {
    const { k, take, type } = keyboard("ADR");
    // The toggle is refused and not merely silent: ctrlLock stays false, so the c typed at the end
    // goes as ordinary text. Raw keys differ, as the table above expects 17 around Ctrl+A for ADR.
    k.toggleCtrlLock();
    k.sendCTRL("c");
    k.sendCtrlModifiedKey(67);
    k.releaseCtrlIfNeeded();
    k.releaseCtrlLock();
    expect(k.ctrlLock).toBe(false);
    expect(take()).toEqual([]);
    type("c");
    expect(take()).toEqual(["3|Key|Press|0|c|"]);
  });

  it("losing the focus, or closing, releases a locked Ctrl", () => {
    const { k, take } = keyboard();
    // With no lock there is nothing to release, so no stray key-up may be sent.
    k.onFocusLost();
    expect(take()).toEqual([]);
    k.toggleCtrlLock();
    take();
    k.onFocusLost();
    expect(take()).toEqual([up(17)]);
    expect(k.ctrlLock).toBe(false);
    // Losing the focus cleared the lock, so it is set again to give dispose() something to
    // release.
    k.toggleCtrlLock();
    take();
    k.dispose();
    expect(take()).toEqual([up(17)]);
  });

  it("sendHotKeys presses the modifiers in order and releases them in the same order", () => {
    const { k, take } = keyboard();
    // The key itself goes up first, then the modifiers from first to last, so 17 is released
    // before 18 and not the other way round.
    k.sendHotKeys([17, 18], 46);
    expect(take()).toEqual([down(17), down(18), down(46), up(46), up(17), up(18)]);
  });
});

describe("an iOS remote gets no key at all", () => {
  it("from any road", () => {
    const { k, sent, type, key } = keyboard("IOS");
    type("Hi");
    key("Enter");
    key("Backspace");
    key("c", { ctrlKey: true });
    k.onSubmit();
    k.sendKEY(38);
    k.sendHotKeys([17], 67);
    k.toggleCtrlLock();
    k.sendCTRL("v");
    k.releaseCtrlIfNeeded();
    k._sendTypedCharacter("x");
    // Runs each action in the toolbar, hidden slots included, and skips slots without one. The log
    // is never drained in this test, so the final check covers all the calls above as well.
    for (const slot of k.buildConfig({ shortestSide: 800, landscape: true }).slots) slot.action?.();
    expect(sent).toEqual([]);
  });
});

describe("the keyboard toolbar", () => {
  it.each([
    [400, false, null],
    [600, true, "selectalllabel"],
  ] as const)("shortest side %i: labels shown %s", (side, shown, selectAll) => {
    const config = keyboard().k.buildConfig({ shortestSide: side, landscape: false });
    expect(config.showLabels).toBe(shown);
    expect(config.slots[11].label).toBe(selectAll);
    expect(config.slots[16].label).toBe(shown ? "closekeyboardlabel" : null);
    // the arrow and navigation keys carry no label of their own
    expect(config.slots.slice(2, 10).every((slot) => slot.label === null)).toBe(true);
    expect(config.alignment).toBe("center");
  });

  it("collapses to the arrow, the spacer and the close button; undo is never shown", () => {
    const { k } = keyboard();
    // Builds the toolbar anew on each call, because a config already built does not follow a later
    // collapse.
    const visible = () =>
      k
        .buildConfig({ shortestSide: 400, landscape: true })
        .slots.filter((slot) => slot.visible)
        .map((slot) => slot.slot);
    // Of the slots 0 to 16 just 10 is missing, which is undo.
    expect(visible()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15, 16]);
    const arrow = k.buildConfig({ shortestSide: 400, landscape: true }).slots[0];
    expect(arrow.icon).toBe("arrow-forward");
    arrow.action?.();
    expect(k.toolbarExpanded).toBe(false);
    expect(visible()).toEqual([0, 15, 16]);
    expect(k.buildConfig({ shortestSide: 400, landscape: true }).slots[0].icon).toBe("arrow-back");
    expect(k.buildConfig({ shortestSide: 400, landscape: true }).alignment).toBe("end");
  });

  it("sends each key of its slot; the Ctrl button shows the lock; close takes the focus away", () => {
    const { k, take, field } = keyboard();
    const slots = () => k.buildConfig({ shortestSide: 400, landscape: false }).slots;
    const codes: number[] = [];
    for (const slot of slots().slice(2, 10)) {
      slot.action?.();
      // The first message is the key-down, such as 3|Key|Down|38|, and its fourth part holds the
      // code, here 38.
      codes.push(Number(take()[0].split("|")[3]));
    }
    expect(codes).toEqual([38, 40, 39, 37, 33, 34, 35, 46]);
    // Slot 10 is hidden but still has a working action, which sends 90.
    slots()[10].action?.();
    slots()[11].action?.();
    slots()[13].action?.();
    slots()[14].action?.();
    // Keeps the key-downs and drops Ctrl's own, leaving one code for each of the four shortcuts in
    // the order they were tapped.
    expect(
      take()
        .filter((m) => m.startsWith("3|Key|Down|") && m !== down(17))
        .map((m) => Number(m.split("|")[3])),
    ).toEqual([90, 65, 88, 86]);
    expect(slots()[1]).toMatchObject({ text: "Ctrl", color: "black" });
    slots()[1].action?.();
    expect(slots()[1].color).toBe("brand");
    // The field must have the focus first, otherwise the check after closing would pass without
    // the button doing anything.
    field.focus();
    slots()[16].action?.();
    expect(field.focused).toBe(false);
  });
});

describe("the hidden field", () => {
  it("toggleKeyboard opens it when closed and closes it when open", () => {
    const { k, field } = keyboard();
    // The result tells whether the keyboard is open after the call, not before it.
    expect(k.toggleKeyboard()).toBe(true);
    expect(field.focused).toBe(true);
    expect(k.toggleKeyboard()).toBe(false);
    expect(field.focused).toBe(false);
  });

  it("losing the focus resets the picture but keeps a Ctrl lock (the menu's lock works without the keyboard)", () => {
    const { k, take, resets } = keyboard();
    k.toggleCtrlLock();
    take();
    // Unlike onFocusLost, which releases a locked Ctrl, this call reports the blur once through
    // onFieldBlur and sends no message.
    k.onHiddenFieldBlur();
    expect(resets()).toBe(1);
    expect(k.ctrlLock).toBe(true);
    expect(take()).toEqual([]);
  });
});
