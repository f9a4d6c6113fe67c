// The hidden one-line field's two roads to the remote: the text typed into it (read from its `input` and
// composition events) and its raw key events. Each keystroke goes out once: printable keys travel by
// the text road unless Ctrl or Meta makes them a chord, Enter only submits, and a Backspace is sent from
// its key-down or, failing that, from the field's deletion. Events come in as plain objects.

import { controlMessages, KeyCodeMapping, type RemoteType } from "@talvero/protocol";
import {
  firstUnitUpper,
  labelOf,
  MAC_KEY_NAMES,
  MAC_SPECIAL_CHARACTERS,
  MacKeys,
  VirtualKeys,
} from "./key-codes.ts";
import type { KeyStrokes } from "./key-strokes.ts";

/** A keyboard, input or composition event of the hidden field, as a plain object. */
export interface KeyboardInputEvent {
  readonly type: string;
  readonly key?: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
  readonly isComposing?: boolean;
  readonly inputType?: string;
  readonly data?: string | null;
}

/** What the keyboard needs of the hidden text field. */
export interface HiddenTextField {
  /** The field's current text. */
  text(): string;
  /** Empties the field (without an `input` event). */
  clear(): void;
  /** Gives the field the focus, which opens the on-screen keyboard. */
  focus(): void;
  /** Takes the focus away, which closes the on-screen keyboard. */
  blur(): void;
  hasFocus(): boolean;
}

/** The inserting `input` types whose text is sent at once (the composition's comes at its end). */
const _TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "insertText",
  "insertReplacementText",
  "insertFromPaste",
]);

export interface TypedKeysOptions {
  remoteType: RemoteType;
  /** The key strokes the typed keys become (they send on the session). */
  strokes: KeyStrokes;
  field: HiddenTextField;
}

export class TypedKeys {
  /** Set while the hidden field is being emptied, so that the change it causes is not sent. */
  clearingBuffer = false;

  private readonly _remoteType: RemoteType;
  private readonly _strokes: KeyStrokes;
  private readonly _field: HiddenTextField;
  /** Keys seen going down and not yet up (what "held" means for the code rules). */
  private readonly _held = new Set<string>();
  private _composing = false;
  /** The Backspace press in progress was already sent from its key-down. */
  private _backspaceSent = false;

  constructor(options: TypedKeysOptions) {
    this._remoteType = options.remoteType;
    this._strokes = options.strokes;
    this._field = options.field;
  }

  // ---- The text road ---------------------------------------------------------------------------

  /** `input` and composition events of the hidden field. */
  onTextInput(event: KeyboardInputEvent): void {
    if (this._remoteType === "IOS") return;
    switch (event.type) {
      case "compositionstart":
        this._composing = true;
        return;
      case "compositionend":
        this._composing = false;
        this.printlastChar();
        return;
      case "input":
        break;
      default:
        return;
    }
    // The input method still owns the text: send nothing, and leave the field alone.
    if (event.isComposing === true || this._composing) return;
    const inputType = event.inputType ?? "";
    if (inputType === "deleteContentBackward") {
      if (this._backspaceSent) this._backspaceSent = false;
      else this._sendBackspace();
      if (this._field.text() !== "") this.clearHiddenTextBuffer();
      return;
    }
    // Other inserting kinds (a drop, say) are text all the same; anything else leaves nothing behind.
    if (_TEXT_INPUT_TYPES.has(inputType) || inputType.startsWith("insert")) this.printlastChar();
    else if (this._field.text() !== "") this.clearHiddenTextBuffer();
  }

  /** Sends the field's text, every code point in order, and empties the field. */
  printlastChar(): void {
    if (this._remoteType === "IOS" || this.clearingBuffer || this._composing) return;
    const text = this._field.text();
    if (text === "") return;
    this.clearHiddenTextBuffer();
    for (const character of text) this.sendTypedCharacter(character);
  }

  clearHiddenTextBuffer(): void {
    this.clearingBuffer = true;
    try {
      this._field.clear();
    } finally {
      this.clearingBuffer = false;
    }
  }

  /** One typed character. */
  sendTypedCharacter(character: string): void {
    if (this._remoteType === "IOS" || character === "") return;
    const strokes = this._strokes;
    if (strokes.ctrlLock) {
      strokes.sendCtrlModifiedKey(firstUnitUpper(character));
      return;
    }
    if (this._remoteType !== "MAC") {
      strokes.send(controlMessages.keyPress(this._remoteType, character));
      return;
    }
    const code = KeyCodeMapping.getKeyCodeOf(character);
    const special = MAC_SPECIAL_CHARACTERS.has(character);
    const caseless =
      character === character.toUpperCase() && character !== " " && !special && !/^[0-9]$/.test(character);
    if (special || caseless) {
      const modifiers =
        character === "@"
          ? [MacKeys.option]
          : character === "€"
            ? [MacKeys.shift, MacKeys.option]
            : [MacKeys.shift];
      strokes.sendHotKeys(modifiers, code);
      return;
    }
    strokes.send(controlMessages.keyPress("MAC", character, code));
  }

  /** The field's submit action: Enter as a key down. */
  onSubmit(): void {
    if (this._remoteType === "IOS") return;
    this.clearHiddenTextBuffer();
    this._strokes.send(controlMessages.enterKeyDown(this._remoteType));
    this._field.focus();
  }

  // ---- Raw keys --------------------------------------------------------------------------------

  /** Key-down and key-up events of the hidden field. Never handled: the page's default goes on. */
  keyRawPress(event: KeyboardInputEvent): boolean {
    if (this._remoteType === "IOS") return false;
    const key = event.key ?? "";
    if (event.type === "keyup") {
      this._held.delete(key);
      if (key === "Backspace") this._backspaceSent = false;
      return false;
    }
    if (event.type !== "keydown") return false;
    // Keys an input method is working on arrive again, settled, through the text road.
    if (event.isComposing === true || this._composing || key === "Unidentified" || key === "Process")
      return false;
    this._held.add(key);
    if (key === "Enter") {
      this.onSubmit();
      return false;
    }
    if (key === "Backspace") {
      this._sendBackspace();
      this._backspaceSent = true;
      return false;
    }
    const label = labelOf(key);
    const chord = event.ctrlKey === true || event.metaKey === true;
    if (label !== "" && !chord) return false;
    const plainKeyHeld = ["Enter", " ", "Backspace", "Escape"].some((k) => this._isHeld(k, key));
    if (this._remoteType === "MAC") {
      this._macRawKey(key, label, plainKeyHeld);
      return false;
    }
    const code = this._windowsCodeFor(event, key);
    if (label !== "" && !plainKeyHeld) {
      this._strokes.sendHotKeys([code], firstUnitUpper(label));
      return false;
    }
    this._strokes.send(controlMessages.keyDown(code));
    this._strokes.send(controlMessages.keyUp(code));
    return false;
  }

  private _isHeld(name: string, key: string): boolean {
    return key === name || this._held.has(name);
  }

  // The code of a "PC" or "ADR" key event: each later rule wins over the earlier ones.
  private _windowsCodeFor(event: KeyboardInputEvent, key: string): number {
    let code = -1;
    if (this._isHeld("Enter", key)) code = VirtualKeys.enter;
    if (event.metaKey === true || event.ctrlKey === true) code = VirtualKeys.ctrl;
    if (this._isHeld("Backspace", key)) code = VirtualKeys.backspace;
    if (this._isHeld("Escape", key)) code = VirtualKeys.escape;
    if (event.shiftKey === true) code = VirtualKeys.shiftAsSent;
    return code;
  }

  // A "MAC" remote gets macOS key codes: Ctrl or Meta chords as Command (the table's "ctrl"/"command")
  // with the letter's code, other keys by their own code. Keys the table does not name are not sent
  // (an unknown name would otherwise become "a").
  private _macRawKey(key: string, label: string, plainKeyHeld: boolean): void {
    if (label !== "" && !plainKeyHeld) {
      const letter = KeyCodeMapping.keyCodes.get(label.toLowerCase());
      if (letter === undefined) return;
      this._strokes.sendHotKeys([KeyCodeMapping.getKeyCodeOf("command")], letter);
      return;
    }
    const own = KeyCodeMapping.keyCodes.get(MAC_KEY_NAMES[key] ?? key.toLowerCase());
    const code = this._held.has("Backspace") ? MacKeys.delete : own;
    if (code === undefined) return;
    this._strokes.send(controlMessages.keyPressCode(code));
  }

  private _sendBackspace(): void {
    if (this._remoteType === "MAC") {
      this._strokes.send(controlMessages.keyPressCode(MacKeys.delete));
      return;
    }
    this._strokes.sendKEY(VirtualKeys.backspace);
  }

  // ---- Focus -----------------------------------------------------------------------------------

  /** Nothing counts as held any more (the window lost the focus). */
  forgetHeldKeys(): void {
    this._held.clear();
    this._backspaceSent = false;
  }

  /** The hidden field lost the focus: no key is held, and no composition is running. */
  onFieldBlur(): void {
    this.forgetHeldKeys();
    this._composing = false;
  }
}
