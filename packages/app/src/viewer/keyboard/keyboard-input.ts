// The keyboard half of the session screen's controller. Keystrokes reach the remote by three roads:
// text typed into a hidden one-line field (read from its `input` and composition events), raw key
// events of that field (`keyRawPress`), and the keyboard toolbar (`buildConfig`). Each keystroke goes
// out once: printable keys travel by the text road unless Ctrl or Meta makes them a chord, Enter only
// submits, and a Backspace is sent from its key-down or, failing that, from the field's deletion.
// Events come in as plain objects, so all of it runs under Node.

import { controlMessages, KeyCodeMapping, type RemoteType } from "@talvero/protocol";
import { makeAutoObservable } from "mobx";
import { DEFAULT_KEY_BAR, isDefaultKeyBar, type KeyBarKey } from "../../kernel/key-bar-layout.ts";
import type { AppLocalizationKey } from "../../l10n/app-localizations.ts";
import { MAC_KEY_CODES } from "./physical-keys.ts";

/** Windows virtual-key codes sent to "PC" and "ADR" remotes. */
export const VirtualKeys = {
  backspace: 8,
  enter: 13,
  shiftAsSent: 15,
  ctrl: 17,
  escape: 27,
  pageUp: 33,
  pageDown: 34,
  end: 35,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  delete: 46,
} as const;

/** macOS virtual key codes the keyboard itself uses for "MAC" remotes. */
export const MacKeys = {
  delete: 51,
  shift: 56,
  option: 58,
} as const;

/** Characters that a "MAC" remote receives with a modifier (32 of them). */
export const MAC_SPECIAL_CHARACTERS: ReadonlySet<string> = new Set([
  "~",
  "!",
  "@",
  "#",
  "$",
  "%",
  "^",
  "&",
  "*",
  "(",
  ")",
  "-",
  "_",
  "+",
  "=",
  "{",
  "}",
  "[",
  "]",
  "|",
  "\\",
  ":",
  ";",
  '"',
  "'",
  "<",
  ">",
  ",",
  ".",
  "?",
  "/",
  "`",
]);

/** Screens whose shortest side is at least this wide (logical pixels) are not phones. */
export const NON_PHONE_SHORTEST_SIDE = 600;

/** The inserting `input` types whose text is sent at once (the composition's comes at its end). */
const _TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "insertText",
  "insertReplacementText",
  "insertFromPaste",
]);

// Named keys of the page's key events under the names of the macOS key table.
const _MAC_KEY_NAMES: Readonly<Record<string, string>> = {
  Escape: "esc",
  Control: "ctrl",
  Meta: "command",
  OS: "command",
  ArrowLeft: "left arrow",
  ArrowRight: "right arrow",
  ArrowUp: "up arrow",
  ArrowDown: "down arrow",
};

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

export interface KeyboardInputOptions {
  remoteType: RemoteType;
  /** Sends one control message on the session (`Session.RTCsendMessage`). */
  send: (message: string) => void;
  field: HiddenTextField;
  /** Runs when the hidden field loses the focus (the picture's `resetView`). */
  onFieldBlur?: () => void;
  /** The toolbar's keys in order (default: the layout it always had). */
  keyBar?: () => readonly KeyBarKey[];
}

/** The sticky keys besides Ctrl, held on the remote until tapped again. */
export type StickyKey = Extract<KeyBarKey, "alt" | "shift" | "win">;

// The codes of the sticky keys: Windows virtual keys, or macOS ones for a Mac remote.
const _STICKY_CODES: Readonly<Record<StickyKey, { windows: number; mac: number }>> = {
  alt: { windows: 18, mac: 58 },
  shift: { windows: 16, mac: 56 },
  win: { windows: 91, mac: 55 },
};

// The toolbar's own slot number of each key: the first fourteen as they always were, the rest after the
// spacer (15) and the close button (16).
const _KEY_SLOTS: Readonly<Record<KeyBarKey, number>> = {
  ctrl: 1,
  up: 2,
  down: 3,
  right: 4,
  left: 5,
  pageUp: 6,
  pageDown: 7,
  end: 8,
  delete: 9,
  undo: 10,
  selectAll: 11,
  copy: 12,
  cut: 13,
  paste: 14,
  alt: 17,
  shift: 18,
  win: 19,
  esc: 20,
  tab: 21,
  home: 22,
  ctrlAltDel: 23,
  f1: 24,
  f2: 25,
  f3: 26,
  f4: 27,
  f5: 28,
  f6: 29,
  f7: 30,
  f8: 31,
  f9: 32,
  f10: 33,
  f11: 34,
  f12: 35,
};

/** Where the screen is shown, for the toolbar. */
export interface ToolbarContext {
  /** The screen's shortest side, logical pixels. */
  readonly shortestSide: number;
  readonly landscape: boolean;
}

export type ToolbarColor = "brand" | "black" | "default";

/** One button (or the spacer) of the keyboard toolbar. */
export interface ToolbarSlot {
  readonly slot: number;
  /** Ionicons name; none for the text button and the spacer. */
  readonly icon: string | null;
  /** Text shown in place of an icon ("Ctrl"). */
  readonly text: string | null;
  /** Label shown before the icon (followed by two spaces) on screens that are not phones. */
  readonly label: AppLocalizationKey | null;
  readonly color: ToolbarColor;
  readonly visible: boolean;
  readonly spacer: boolean;
  readonly action: (() => void) | null;
  /** The key of the layout the slot carries (none for the toggle, the spacer and the close button). */
  readonly key?: KeyBarKey | null;
  /** A localized text shown in place of an icon, which also names the button. */
  readonly textKey?: AppLocalizationKey | null;
}

export interface ToolbarConfig {
  /** Centred, or right-aligned in landscape; one horizontally scrollable row. */
  readonly alignment: "center" | "end";
  readonly showLabels: boolean;
  readonly slots: readonly ToolbarSlot[];
}

/** The first code point of a key name when it is one printable character, else "" (named keys). */
function _labelOf(key: string | undefined): string {
  if (key === undefined || key === "") return "";
  const first = key.codePointAt(0) ?? 0;
  const single = key.length === String.fromCodePoint(first).length;
  return single && first >= 0x20 && first !== 0x7f ? key : "";
}

function _firstUnitUpper(text: string): number {
  return text.toUpperCase().charCodeAt(0);
}

/** Keyboard input of one session screen. */
export class KeyboardInput {
  ctrlLock = false;
  toolbarExpanded = true;
  clearingBuffer = false;
  /** Sticky keys other than Ctrl held down on the remote, in the order they were pressed. */
  stickyKeys: StickyKey[] = [];

  readonly remoteType: RemoteType;
  private readonly _send: (message: string) => void;
  private readonly _field: HiddenTextField;
  private readonly _onFieldBlur: () => void;
  private readonly _keyBar: () => readonly KeyBarKey[];
  /** Keys seen going down and not yet up (what "held" means for the code rules). */
  private readonly _held = new Set<string>();
  private _composing = false;
  /** The Backspace press in progress was already sent from its key-down. */
  private _backspaceSent = false;

  constructor(options: KeyboardInputOptions) {
    this.remoteType = options.remoteType;
    this._send = options.send;
    this._field = options.field;
    this._onFieldBlur = options.onFieldBlur ?? (() => {});
    this._keyBar = options.keyBar ?? (() => DEFAULT_KEY_BAR);
    makeAutoObservable<
      KeyboardInput,
      "_send" | "_field" | "_onFieldBlur" | "_keyBar" | "_held" | "_composing" | "_backspaceSent"
    >(
      this,
      {
        clearingBuffer: false,
        remoteType: false,
        _send: false,
        _field: false,
        _onFieldBlur: false,
        _keyBar: false,
        _held: false,
        _composing: false,
        _backspaceSent: false,
      },
      { autoBind: true },
    );
  }

  private get _desktop(): boolean {
    return this.remoteType === "PC" || this.remoteType === "MAC";
  }

  private _sendMessage(message: string): void {
    if (this.remoteType === "IOS") return;
    this._send(message);
  }

  // ---- The text road ---------------------------------------------------------------------------

  /** `input` and composition events of the hidden field. */
  onTextInput(event: KeyboardInputEvent): void {
    if (this.remoteType === "IOS") return;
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
      if (this._field.text() !== "") this._clearHiddenTextBuffer();
      return;
    }
    // Other inserting kinds (a drop, say) are text all the same; anything else leaves nothing behind.
    if (_TEXT_INPUT_TYPES.has(inputType) || inputType.startsWith("insert")) this.printlastChar();
    else if (this._field.text() !== "") this._clearHiddenTextBuffer();
  }

  /** Sends the field's text, every code point in order, and empties the field. */
  printlastChar(): void {
    if (this.remoteType === "IOS" || this.clearingBuffer || this._composing) return;
    const text = this._field.text();
    if (text === "") return;
    this._clearHiddenTextBuffer();
    for (const character of text) this._sendTypedCharacter(character);
  }

  _clearHiddenTextBuffer(): void {
    this.clearingBuffer = true;
    try {
      this._field.clear();
    } finally {
      this.clearingBuffer = false;
    }
  }

  /** One typed character. */
  _sendTypedCharacter(character: string): void {
    if (this.remoteType === "IOS" || character === "") return;
    if (this.ctrlLock) {
      this.sendCtrlModifiedKey(_firstUnitUpper(character));
      return;
    }
    if (this.remoteType !== "MAC") {
      this._sendMessage(controlMessages.keyPress(this.remoteType, character));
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
      this.sendHotKeys(modifiers, code);
      return;
    }
    this._sendMessage(controlMessages.keyPress("MAC", character, code));
  }

  /** The field's submit action: Enter as a key down. */
  onSubmit(): void {
    if (this.remoteType === "IOS") return;
    this._clearHiddenTextBuffer();
    this._sendMessage(controlMessages.enterKeyDown(this.remoteType));
    this._field.focus();
  }

  // ---- Raw keys --------------------------------------------------------------------------------

  /** Key-down and key-up events of the hidden field. Never handled: the page's default goes on. */
  keyRawPress(event: KeyboardInputEvent): boolean {
    if (this.remoteType === "IOS") return false;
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
    const label = _labelOf(key);
    const chord = event.ctrlKey === true || event.metaKey === true;
    if (label !== "" && !chord) return false;
    const plainKeyHeld = ["Enter", " ", "Backspace", "Escape"].some((k) => this._isHeld(k, key));
    if (this.remoteType === "MAC") {
      this._macRawKey(key, label, plainKeyHeld);
      return false;
    }
    const code = this._windowsCodeFor(event, key);
    if (label !== "" && !plainKeyHeld) {
      this.sendHotKeys([code], _firstUnitUpper(label));
      return false;
    }
    this._sendMessage(controlMessages.keyDown(code));
    this._sendMessage(controlMessages.keyUp(code));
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
      this.sendHotKeys([KeyCodeMapping.getKeyCodeOf("command")], letter);
      return;
    }
    const own = KeyCodeMapping.keyCodes.get(_MAC_KEY_NAMES[key] ?? key.toLowerCase());
    const code = this._held.has("Backspace") ? MacKeys.delete : own;
    if (code === undefined) return;
    this._sendMessage(controlMessages.keyPressCode(code));
  }

  private _sendBackspace(): void {
    if (this.remoteType === "MAC") {
      this._sendMessage(controlMessages.keyPressCode(MacKeys.delete));
      return;
    }
    this.sendKEY(VirtualKeys.backspace);
  }

  // ---- Keys and chords -------------------------------------------------------------------------

  /** One key press and release. */
  sendKEY(code: number): void {
    this._sendMessage(controlMessages.keyDown(code));
    this._sendMessage(controlMessages.keyUp(code));
  }

  /** Modifiers down in order, the key down and up, the modifiers up in the same order. */
  sendHotKeys(modifiers: readonly number[], code: number): void {
    if (this.remoteType === "IOS") return;
    for (const modifier of modifiers) this._sendMessage(controlMessages.keyDown(modifier));
    this._sendMessage(controlMessages.keyDown(code));
    this._sendMessage(controlMessages.keyUp(code));
    for (const modifier of modifiers) this._sendMessage(controlMessages.keyUp(modifier));
  }

  /** Ctrl with a letter ("v" gives 86). */
  sendCTRL(letter: string): void {
    if (!this._desktop || letter === "") return;
    this.sendCtrlModifiedKey(_firstUnitUpper(letter));
  }

  /** Ctrl with a key code; Ctrl itself only when the lock does not already hold it. */
  sendCtrlModifiedKey(code: number): void {
    if (!this._desktop) return;
    if (!this.ctrlLock) this._sendMessage(controlMessages.keyDown(VirtualKeys.ctrl));
    this._sendMessage(controlMessages.keyDown(code));
    this._sendMessage(controlMessages.keyUp(code));
    if (!this.ctrlLock) this._sendMessage(controlMessages.keyUp(VirtualKeys.ctrl));
  }

  toggleCtrlLock(): void {
    if (!this._desktop) return;
    if (this.ctrlLock) {
      this.releaseCtrlLock();
      return;
    }
    this._sendMessage(controlMessages.keyDown(VirtualKeys.ctrl));
    this.ctrlLock = true;
  }

  releaseCtrlLock(): void {
    if (!this._desktop || !this.ctrlLock) return;
    this._sendMessage(controlMessages.keyUp(VirtualKeys.ctrl));
    this.ctrlLock = false;
  }

  /** Before a wheel message: makes sure Ctrl is not left pressed, unless the lock holds it. */
  releaseCtrlIfNeeded(): void {
    if (!this._desktop || this.ctrlLock) return;
    this._sendMessage(controlMessages.keyUp(VirtualKeys.ctrl));
  }

  // ---- Focus -----------------------------------------------------------------------------------

  /** A sticky key of the toolbar: down on the remote at the first tap, up at the next. */
  toggleStickyKey(key: StickyKey): void {
    if (this.remoteType === "IOS") return;
    const code = this.remoteType === "MAC" ? _STICKY_CODES[key].mac : _STICKY_CODES[key].windows;
    if (this.stickyKeys.includes(key)) {
      this.stickyKeys = this.stickyKeys.filter((k) => k !== key);
      this._sendMessage(controlMessages.keyUp(code));
    } else {
      this.stickyKeys = [...this.stickyKeys, key];
      this._sendMessage(controlMessages.keyDown(code));
    }
  }

  /** Lets go of the sticky keys, the last pressed first. */
  releaseStickyKeys(): void {
    for (const key of [...this.stickyKeys].reverse()) this.toggleStickyKey(key);
  }

  /** The window lost the focus or was hidden: nothing may stay pressed on the remote. */
  onFocusLost(): void {
    this.releaseStickyKeys();
    this.releaseCtrlLock();
    this._held.clear();
    this._backspaceSent = false;
  }

  /** The hidden field lost the focus (the on-screen keyboard closed). */
  onHiddenFieldBlur(): void {
    this._held.clear();
    this._backspaceSent = false;
    this._composing = false;
    this._onFieldBlur();
  }

  /** The menu's "Open Keyboard": closes it when open; returns true when it opened it. */
  toggleKeyboard(): boolean {
    if (this._field.hasFocus()) {
      this._field.blur();
      return false;
    }
    this._field.focus();
    return true;
  }

  /** The toolbar's close button. */
  closeKeyboard(): void {
    this._field.blur();
  }

  toggleToolbarExpanded(): void {
    this.toolbarExpanded = !this.toolbarExpanded;
  }

  // ---- Toolbar ---------------------------------------------------------------------------------

  /** The keyboard toolbar, as the screen renders it above the on-screen keyboard. */
  buildConfig(context: ToolbarContext): ToolbarConfig {
    const showLabels = context.shortestSide >= NON_PHONE_SHORTEST_SIDE;
    const expanded = this.toolbarExpanded;
    const label = (key: AppLocalizationKey) => (showLabels ? key : null);
    const button = (
      slot: number,
      icon: string,
      action: () => void,
      labelKey: AppLocalizationKey | null = null,
      visible = expanded,
    ): ToolbarSlot => ({
      slot,
      icon,
      text: null,
      label: labelKey === null ? null : label(labelKey),
      color: "default",
      visible,
      spacer: false,
      action,
    });
    const layout = this._keyBar();
    const keySlots = layout.map((key) => this._keySlot(key, expanded, label));
    // The layout it always had keeps its Undo slot, hidden, where it always was.
    if (isDefaultKeyBar(layout))
      keySlots.splice(layout.indexOf("delete") + 1, 0, {
        ...this._keySlot("undo", expanded, label),
        visible: false,
      });
    const slots: ToolbarSlot[] = [
      {
        slot: 0,
        icon: expanded ? "arrow-forward" : "arrow-back",
        text: null,
        label: null,
        color: "brand",
        visible: true,
        spacer: false,
        action: this.toggleToolbarExpanded,
      },
      ...keySlots,
      {
        slot: 15,
        icon: null,
        text: null,
        label: null,
        color: "default",
        visible: true,
        spacer: true,
        action: null,
      },
      {
        ...button(16, "chevron-down-circle-outline", this.closeKeyboard, "closekeyboardlabel", true),
        color: "brand",
      },
    ];
    return { alignment: context.landscape ? "end" : "center", showLabels, slots };
  }

  // One key of the layout as a toolbar slot.
  private _keySlot(
    key: KeyBarKey,
    expanded: boolean,
    label: (key: AppLocalizationKey) => AppLocalizationKey | null,
  ): ToolbarSlot {
    const slot = _KEY_SLOTS[key];
    const plain = {
      slot,
      key,
      icon: null as string | null,
      text: null as string | null,
      textKey: null as AppLocalizationKey | null,
      label: null as AppLocalizationKey | null,
      color: "default" as ToolbarColor,
      visible: expanded,
      spacer: false,
    };
    const icon = (name: string, action: () => void, labelKey: AppLocalizationKey | null = null) => ({
      ...plain,
      icon: name,
      label: labelKey === null ? null : label(labelKey),
      action,
    });
    const text = (textKey: AppLocalizationKey, action: () => void, held = false) => ({
      ...plain,
      textKey,
      color: (held ? "brand" : "black") as ToolbarColor,
      action,
    });
    const mac = this.remoteType === "MAC";
    // Keys a Mac remote takes by its own codes, in its raw-key form; the others as Windows key strokes.
    const press = (windows: number, physical: string) => () => {
      const macCode = MAC_KEY_CODES[physical];
      if (mac && macCode !== undefined) this._sendMessage(controlMessages.keyPressCode(macCode));
      else this.sendKEY(windows);
    };
    const fKey = /^f(\d+)$/.exec(key);
    if (fKey) {
      const n = Number(fKey[1]);
      return { ...plain, text: `F${n}`, color: "black", action: press(111 + n, `F${n}`) };
    }
    switch (key) {
      case "ctrl":
        return {
          ...plain,
          text: "Ctrl",
          color: this.ctrlLock ? "brand" : "black",
          action: this.toggleCtrlLock,
        };
      case "alt":
      case "shift":
      case "win":
        return text(`${key}keylabel`, () => this.toggleStickyKey(key), this.stickyKeys.includes(key));
      case "esc":
        return text("esckeylabel", press(VirtualKeys.escape, "Escape"));
      case "tab":
        return text("tabkeylabel", press(9, "Tab"));
      case "ctrlAltDel":
        return {
          ...text("ctrlaltdellabel", () => this._sendMessage(controlMessages.specialKey("CTRLATLCANC"))),
          visible: expanded && this.remoteType === "PC",
        };
      case "home":
        return icon("play-skip-back-outline", press(36, "Home"));
      case "up":
        return icon("arrow-up", () => this.sendKEY(VirtualKeys.up));
      case "down":
        return icon("arrow-down", () => this.sendKEY(VirtualKeys.down));
      case "right":
        return icon("arrow-forward", () => this.sendKEY(VirtualKeys.right));
      case "left":
        return icon("arrow-back", () => this.sendKEY(VirtualKeys.left));
      case "pageUp":
        return icon("caret-up-circle-outline", () => this.sendKEY(VirtualKeys.pageUp));
      case "pageDown":
        return icon("caret-down-circle-outline", () => this.sendKEY(VirtualKeys.pageDown));
      case "end":
        return icon("play-skip-forward-outline", () => this.sendKEY(VirtualKeys.end));
      case "delete":
        return icon("backspace-outline", () => this.sendKEY(VirtualKeys.delete));
      case "undo":
        return icon("arrow-undo-outline", () => this.sendCTRL("z"), "undolabel");
      case "selectAll":
        return icon("checkbox-outline", () => this.sendCTRL("a"), "selectalllabel");
      case "copy":
        return icon("copy-outline", () => this.sendCTRL("c"), "copylabel");
      case "cut":
        return icon("cut-outline", () => this.sendCTRL("x"), "cutlabel");
      default:
        return icon("clipboard-outline", () => this.sendCTRL("v"), "pastelabel");
    }
  }

  /** The session screen closes: Ctrl is released. */
  dispose(): void {
    this.onFocusLost();
  }
}
