// The demo desktop as data: what each pointer, wheel, key and special-key input does to it. No DOM
// here; the renderer draws this state and the protocol layer feeds it decoded control messages.

import { KeyCodeMapping } from "@talvero/protocol";
import {
  BUTTONS,
  type CursorName,
  cursorFor,
  hitTest,
  LIST_ITEM_HEIGHT,
  LIST_MAX_SCROLL,
  MONITOR_COUNT,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  TASKBAR,
  type Target,
  TITLE_BAR,
  targetName,
  WINDOW_START,
  WINDOW_WIDTH,
} from "./desktop-layout.ts";

/** The text box keeps at most this many characters; a flood of input cannot grow the page without end. */
export const TEXT_LIMIT = 10_000;

export type PointerButton = "Left" | "Right";

export interface Click {
  x: number;
  y: number;
  button: PointerButton;
  target: string;
}

export interface Modifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** macOS Option. */
  option: boolean;
  /** macOS Command. */
  command: boolean;
}

export interface DesktopState {
  pointer: { x: number; y: number };
  activeMonitor: number;
  window: { x: number; y: number; minimized: boolean };
  /** Text box contents, lines separated by "\n". */
  text: string;
  caret: number;
  /** Ctrl+A (or the menu's "Select all") selected the whole text. */
  textSelected: boolean;
  /** List scroll offset in pixels, 0 at the top. */
  listScroll: number;
  listSelected: number | null;
  /** Target under a held left button, highlighted while pressed. */
  pressed: string | null;
  lastClick: Click | null;
  clicks: number;
  /** Label of the last window button that was clicked. */
  lastButton: string | null;
  /** The last key effect ("Enter", "Backspace", "Left", "Ctrl+A", a typed character...). */
  lastKey: string | null;
  contextMenu: { x: number; y: number } | null;
  taskView: boolean;
  secureAttention: boolean;
  privacy: boolean;
  privacyNotice: string;
  clipboard: string;
  modifiers: Modifiers;
  buttonsDown: { left: boolean; right: boolean };
}

type NamedKey =
  | "Backspace"
  | "Enter"
  | "Delete"
  | "Escape"
  | "Tab"
  | "Left"
  | "Right"
  | "Up"
  | "Down"
  | "Home"
  | "End"
  | "PageUp"
  | "PageDown"
  | `F${number}`;

// Windows virtual-key codes, as "PC" remotes (and the viewer's toolbar, whatever the remote) send them.
const _WINDOWS_KEYS: ReadonlyMap<number, NamedKey> = new Map([
  [8, "Backspace"],
  [9, "Tab"],
  [13, "Enter"],
  [27, "Escape"],
  [33, "PageUp"],
  [34, "PageDown"],
  [35, "End"],
  [36, "Home"],
  [37, "Left"],
  [38, "Up"],
  [39, "Right"],
  [40, "Down"],
  [46, "Delete"],
  ...Array.from({ length: 12 }, (_, i) => [112 + i, `F${i + 1}`] as [number, NamedKey]),
]);

// macOS virtual key codes of keys that type nothing.
const _MAC_KEYS: ReadonlyMap<number, NamedKey> = new Map([
  [36, "Enter"],
  [76, "Enter"],
  [51, "Backspace"],
  [117, "Delete"],
  [53, "Escape"],
  [48, "Tab"],
  [115, "Home"],
  [119, "End"],
  [116, "PageUp"],
  [121, "PageDown"],
  [123, "Left"],
  [124, "Right"],
  [125, "Down"],
  [126, "Up"],
]);

// The viewer's toolbar sends Windows codes to a "MAC" remote too; without a modifier held these codes
// mean the toolbar's keys, not the macOS letters that share them.
const _TOOLBAR_CODES = new Set([33, 34, 35, 37, 38, 39, 40, 46]);

// macOS key code → the characters it types, unshifted first (from the shared name table).
const _MAC_CHARACTERS: ReadonlyMap<number, string[]> = (() => {
  const rows = new Map<number, string[]>();
  for (const [name, code] of KeyCodeMapping.keyCodes) {
    if ([...name].length !== 1) continue;
    const row = rows.get(code) ?? [];
    row.push(name);
    rows.set(code, row);
  }
  return rows;
})();

function _clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function initialDesktopState(): DesktopState {
  return {
    pointer: { x: SCREEN_WIDTH / 2, y: SCREEN_HEIGHT / 2 },
    activeMonitor: 0,
    window: { x: WINDOW_START.x, y: WINDOW_START.y, minimized: false },
    text: "",
    caret: 0,
    textSelected: false,
    listScroll: 0,
    listSelected: null,
    pressed: null,
    lastClick: null,
    clicks: 0,
    lastButton: null,
    lastKey: null,
    contextMenu: null,
    taskView: false,
    secureAttention: false,
    privacy: false,
    privacyNotice: "",
    clipboard: "",
    modifiers: { ctrl: false, shift: false, alt: false, option: false, command: false },
    buttonsDown: { left: false, right: false },
  };
}

/** The desktop and the inputs that change it. */
export class DesktopModel {
  state: DesktopState = initialDesktopState();
  // Where the title bar was grabbed, while the window is being dragged.
  private _grab: { dx: number; dy: number } | null = null;

  reset(): void {
    this.state = initialDesktopState();
    this._grab = null;
  }

  /** What the point under the pointer is. */
  targetAtPointer(): Target {
    return hitTest(this.state, this.state.pointer.x, this.state.pointer.y);
  }

  /** The pointer shape the desktop shows at the pointer. */
  cursor(): CursorName {
    return cursorFor(this.targetAtPointer());
  }

  // Pointer

  moveTo(x: number, y: number): void {
    const s = this.state;
    s.pointer = {
      x: _clamp(Math.round(x), 0, SCREEN_WIDTH - 1),
      y: _clamp(Math.round(y), 0, SCREEN_HEIGHT - 1),
    };
    if (this._grab && s.buttonsDown.left) {
      // The title bar stays reachable: never above the screen, never under the taskbar.
      s.window.x = _clamp(s.pointer.x - this._grab.dx, 40 - WINDOW_WIDTH, SCREEN_WIDTH - 40);
      s.window.y = _clamp(s.pointer.y - this._grab.dy, 0, TASKBAR.y - TITLE_BAR.h);
    }
  }

  button(action: "Down" | "Up", button: PointerButton, x: number, y: number): void {
    const s = this.state;
    this.moveTo(x, y);
    const target = this.targetAtPointer();
    const name = targetName(target);
    const key = button === "Left" ? "left" : "right";
    if (action === "Down") {
      s.buttonsDown[key] = true;
      if (button === "Left") {
        s.pressed = name;
        if (target.kind === "titlebar") {
          this._grab = { dx: s.pointer.x - s.window.x, dy: s.pointer.y - s.window.y };
        }
        if (target.kind === "textbox") s.textSelected = false;
      }
      return;
    }
    // Viewers release before they press (a tap down, a drag start); a release of a button that is
    // not held is no click, as on a real desktop.
    if (!s.buttonsDown[key]) return;
    s.buttonsDown[key] = false;
    s.lastClick = { x: s.pointer.x, y: s.pointer.y, button, target: name };
    s.clicks += 1;
    if (button === "Right") {
      this._rightClick(target);
      return;
    }
    const pressed = s.pressed;
    s.pressed = null;
    this._grab = null;
    // A click is a press and a release on the same thing.
    if (pressed === null || pressed === name) this._leftClick(target);
  }

  private _rightClick(target: Target): void {
    const s = this.state;
    if (target.kind === "secure" || target.kind === "taskView") return;
    s.contextMenu = { x: s.pointer.x, y: s.pointer.y };
  }

  private _leftClick(target: Target): void {
    const s = this.state;
    switch (target.kind) {
      case "secure":
        if (target.button) {
          s.lastButton = target.button;
          s.secureAttention = false;
        }
        return;
      case "taskView":
        if (target.card) s.window.minimized = false;
        s.taskView = false;
        return;
      case "menu":
        s.contextMenu = null;
        this._menuCommand(target.item);
        return;
      default:
        break;
    }
    if (s.contextMenu) {
      // A click outside an open menu only closes it.
      s.contextMenu = null;
      return;
    }
    switch (target.kind) {
      case "button":
        s.lastButton = target.label;
        if (target.label === "Clear") this._setText("", 0);
        return;
      case "list":
        if (target.item !== undefined) s.listSelected = target.item;
        return;
      case "taskButton":
        s.window.minimized = !s.window.minimized;
        return;
      default:
        return;
    }
  }

  private _menuCommand(item: "Copy" | "Paste" | "Select all"): void {
    if (item === "Copy") this._chord("C", "Ctrl");
    else if (item === "Paste") this._chord("V", "Ctrl");
    else this._chord("A", "Ctrl");
    this.state.lastKey = item;
  }

  /** Wheel steps scroll the list: 120 (one notch) is three items; positive scrolls towards the top. */
  wheel(delta: number): void {
    const s = this.state;
    if (s.activeMonitor !== 0 || s.window.minimized) return;
    const step = Math.round((delta * LIST_ITEM_HEIGHT) / 40);
    s.listScroll = _clamp(s.listScroll - step, 0, LIST_MAX_SCROLL);
  }

  // Keys

  /** Typed text ("3|Key|Press|0|c|"): inserted at the caret, or a chord while Ctrl is held. */
  type(text: string): void {
    const m = this.state.modifiers;
    for (const character of text) {
      if ((m.ctrl || m.command) && /^[a-z]$/i.test(character)) {
        this._chord(character.toUpperCase(), m.ctrl ? "Ctrl" : "Cmd");
      } else {
        this._insert(character);
        this.state.lastKey = character;
      }
    }
  }

  /** "3|Key|Down|code|" / "3|Key|Up|code|" from a viewer of a "PC" remote: Windows virtual-key codes. */
  windowsKey(action: "Down" | "Up", code: number): void {
    const m = this.state.modifiers;
    const down = action === "Down";
    if (code === 17) m.ctrl = down;
    else if (code === 16 || code === 15) m.shift = down;
    else if (code === 18) m.alt = down;
    // The Windows key is the PC's system key, as Command is the Mac's.
    else if (code === 91 || code === 92) m.command = down;
    if (!down || [15, 16, 17, 18, 91, 92].includes(code)) return;
    if (m.ctrl && m.alt && code === 46) {
      this.special("CTRLATLCANC");
      return;
    }
    if (m.ctrl && code >= 65 && code <= 90) {
      this._chord(String.fromCharCode(code), "Ctrl");
      return;
    }
    const named = _WINDOWS_KEYS.get(code);
    if (named) {
      this._namedKey(named);
      // A key that arrives while modifiers are held is shown as the chord it was ("Ctrl+Shift+Escape").
      const held = [m.ctrl && "Ctrl", m.alt && "Alt", m.shift && "Shift", m.command && "Win"].filter(Boolean);
      if (held.length > 0) this.state.lastKey = `${held.join("+")}+${named}`;
      return;
    }
    // A letter or digit key down types it, as on a real keyboard.
    if (code === 32) {
      this.type(" ");
      return;
    }
    if (code >= 48 && code <= 57) {
      this.type(String.fromCharCode(code));
      return;
    }
    if (code >= 65 && code <= 90) {
      const letter = String.fromCharCode(code);
      this.type(m.shift ? letter : letter.toLowerCase());
    }
  }

  /**
   * Key down/up to a "MAC" remote. Ctrl is 17 and Ctrl chords carry Windows letter codes; Shift (56),
   * Option (58, 59) and Command (55) chords carry macOS codes; without a modifier the toolbar's Windows
   * navigation codes and macOS Return (36) / Delete (51) apply.
   */
  macKey(action: "Down" | "Up", code: number): void {
    const m = this.state.modifiers;
    const down = action === "Down";
    if (code === 17) m.ctrl = down;
    else if (code === 56) m.shift = down;
    else if (code === 58 || code === 59) m.option = down;
    else if (code === 55) m.command = down;
    if (!down || [17, 55, 56, 58, 59].includes(code)) return;
    if (m.ctrl && code >= 65 && code <= 90) {
      this._chord(String.fromCharCode(code), "Ctrl");
      return;
    }
    if (m.shift || m.option || m.command) {
      const row = _MAC_CHARACTERS.get(code);
      if (m.command) {
        if (row?.[0] && /^[a-z]$/.test(row[0])) this._chord(row[0].toUpperCase(), "Cmd");
        return;
      }
      if (m.shift && m.option) {
        this._typeNow("€");
        return;
      }
      if (m.option) {
        this._typeNow(code === 41 ? "@" : (row?.[0] ?? ""));
        return;
      }
      if (!row) return;
      // Shift gives the upper case, or the row's shifted sign ("1" → "!").
      const first = row[0];
      this._typeNow(/^[a-z]$/.test(first) ? first.toUpperCase() : (row[row.length - 1] ?? first));
      return;
    }
    if (_TOOLBAR_CODES.has(code)) {
      this._namedKey(_WINDOWS_KEYS.get(code)!);
      return;
    }
    this.macHardwareKey(code);
  }

  /** "3|Key|Press|0|0|code|": a hardware key of a "MAC" remote by its macOS code. */
  macHardwareKey(code: number): void {
    const named = _MAC_KEYS.get(code);
    if (named) {
      this._namedKey(named);
      return;
    }
    if (code === 49) {
      this._typeNow(" ");
      return;
    }
    const row = _MAC_CHARACTERS.get(code);
    if (row?.[0]) this.type(row[0]);
  }

  private _typeNow(character: string): void {
    if (character === "") return;
    this._insert(character);
    this.state.lastKey = character;
  }

  /** Show Desktop (toggles, as on a desktop), task view, or the secure-attention screen. */
  special(key: "ShowDesktop" | "WINTAB" | "CTRLATLCANC"): void {
    const s = this.state;
    s.contextMenu = null;
    if (key === "ShowDesktop") s.window.minimized = !s.window.minimized;
    else if (key === "WINTAB") s.taskView = true;
    else s.secureAttention = true;
    s.lastKey = key;
  }

  private _namedKey(key: NamedKey): void {
    const s = this.state;
    s.lastKey = key;
    const lines = s.text.split("\n");
    switch (key) {
      case "Backspace":
        if (s.textSelected) this._setText("", 0);
        else if (s.caret > 0)
          this._setText(s.text.slice(0, s.caret - 1) + s.text.slice(s.caret), s.caret - 1);
        return;
      case "Delete":
        if (s.textSelected) this._setText("", 0);
        else this._setText(s.text.slice(0, s.caret) + s.text.slice(s.caret + 1), s.caret);
        return;
      case "Enter":
        this._insert("\n");
        return;
      case "Tab":
        this._insert("\t");
        return;
      case "Escape":
        if (s.secureAttention) s.secureAttention = false;
        else if (s.taskView) s.taskView = false;
        else s.contextMenu = null;
        return;
      case "Left":
        s.textSelected = false;
        s.caret = Math.max(0, s.caret - 1);
        return;
      case "Right":
        s.textSelected = false;
        s.caret = Math.min(s.text.length, s.caret + 1);
        return;
      case "Up":
      case "Down": {
        s.textSelected = false;
        const { line, column } = this._caretPosition(lines);
        const to = key === "Up" ? line - 1 : line + 1;
        if (to < 0 || to >= lines.length) return;
        s.caret = this._indexOf(lines, to, Math.min(column, lines[to].length));
        return;
      }
      case "Home":
      case "End": {
        s.textSelected = false;
        const { line } = this._caretPosition(lines);
        s.caret = this._indexOf(lines, line, key === "Home" ? 0 : lines[line].length);
        return;
      }
      case "PageUp":
        s.listScroll = _clamp(s.listScroll - 14 * LIST_ITEM_HEIGHT, 0, LIST_MAX_SCROLL);
        return;
      case "PageDown":
        s.listScroll = _clamp(s.listScroll + 14 * LIST_ITEM_HEIGHT, 0, LIST_MAX_SCROLL);
        return;
      default:
        // The function keys do nothing on this desktop; they are only shown.
        return;
    }
  }

  private _caretPosition(lines: string[]): { line: number; column: number } {
    let rest = this.state.caret;
    for (let line = 0; line < lines.length; line++) {
      if (rest <= lines[line].length) return { line, column: rest };
      rest -= lines[line].length + 1;
    }
    return { line: lines.length - 1, column: lines[lines.length - 1].length };
  }

  private _indexOf(lines: string[], line: number, column: number): number {
    let index = 0;
    for (let i = 0; i < line; i++) index += lines[i].length + 1;
    return index + column;
  }

  private _chord(letter: string, modifier: "Ctrl" | "Cmd"): void {
    const s = this.state;
    s.lastKey = `${modifier}+${letter}`;
    switch (letter) {
      case "A":
        s.textSelected = s.text.length > 0;
        s.caret = s.text.length;
        return;
      case "C":
        if (s.textSelected) s.clipboard = s.text;
        return;
      case "X":
        if (s.textSelected) {
          s.clipboard = s.text;
          this._setText("", 0);
        }
        return;
      case "V":
        this._insert(s.clipboard);
        return;
      default:
        return;
    }
  }

  private _insert(text: string): void {
    const s = this.state;
    if (s.textSelected) this._setText("", 0);
    const room = TEXT_LIMIT - s.text.length;
    if (room <= 0 || text === "") return;
    const piece = text.slice(0, room);
    this._setText(s.text.slice(0, s.caret) + piece + s.text.slice(s.caret), s.caret + piece.length);
  }

  private _setText(text: string, caret: number): void {
    const s = this.state;
    s.text = text;
    s.caret = _clamp(caret, 0, text.length);
    s.textSelected = false;
  }

  // Session commands

  setPrivacy(on: boolean, notice: string): void {
    this.state.privacy = on;
    this.state.privacyNotice = on ? notice : "";
  }

  /** Switches to a monitor; false for an index that does not exist. */
  setMonitor(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= MONITOR_COUNT) return false;
    const s = this.state;
    s.activeMonitor = index;
    s.contextMenu = null;
    s.taskView = false;
    return true;
  }

  setClipboard(text: string): void {
    this.state.clipboard = text;
  }

  /** A session starts on the primary monitor with nothing held down. */
  sessionStarted(): void {
    this.state.activeMonitor = 0;
    this._releaseEverything();
  }

  /** When the viewer goes, held keys and buttons are released and privacy mode ends. */
  sessionEnded(): void {
    this._releaseEverything();
    this.setPrivacy(false, "");
  }

  private _releaseEverything(): void {
    const s = this.state;
    s.modifiers = { ctrl: false, shift: false, alt: false, option: false, command: false };
    s.buttonsDown = { left: false, right: false };
    s.pressed = null;
    this._grab = null;
  }
}

/** The window's button rectangles in screen coordinates (for tests and the renderer). */
export function buttonCentre(state: DesktopState, label: string): { x: number; y: number } {
  const button = BUTTONS.find((b) => b.label === label);
  if (!button) throw new Error(`no button ${label}`);
  return {
    x: state.window.x + button.rect.x + button.rect.w / 2,
    y: state.window.y + button.rect.y + button.rect.h / 2,
  };
}
