// A physical keyboard (a tablet's, a phone's Bluetooth one, or the desktop's when the app runs in a
// browser): every key goes to the remote by where it sits, as it goes down and as it comes up, so
// modifiers and shortcuts arrive as the chords they were (Ctrl, Shift, Esc down; Esc, Shift, Ctrl up)
// and the remote's own layout decides what a key types. The on-screen keyboard's field keeps its own
// text road (and the input method's composition); this one serves key events from anywhere else.

import { controlMessages, type RemoteType } from "@talvero/protocol";
import { MAC_KEY_CODES, MODIFIER_CODES, WINDOWS_KEY_CODES } from "./physical-keys.ts";

/** A key event of the page, as a plain object. */
export interface HardwareKeyEvent {
  readonly type: string;
  /** The physical key ("KeyA", "ShiftLeft", "Escape"). */
  readonly code: string;
  readonly key?: string;
  readonly isComposing?: boolean;
}

export interface HardwareKeyboardOptions {
  remoteType: RemoteType;
  send: (message: string) => void;
}

export class HardwareKeyboard {
  /** Physical keys sent down and not yet up, with the code they went as. */
  private readonly _down = new Map<string, number>();

  constructor(private readonly _options: HardwareKeyboardOptions) {}

  /** The physical keys held on the remote now, in the order they went down. */
  get held(): string[] {
    return [...this._down.keys()];
  }

  /**
   * One key event. True when it was the remote's (the page should not act on it as well); keys this
   * side has no code for, and keys an input method is composing with, are left to the page.
   */
  handle(event: HardwareKeyEvent): boolean {
    const type = this._options.remoteType;
    if (type === "IOS") return false;
    if (event.type === "keyup") return this._up(event.code);
    if (event.type !== "keydown") return false;
    if (event.isComposing === true || event.key === "Process") return false;
    const mac = type === "MAC";
    const code = (mac ? MAC_KEY_CODES : WINDOWS_KEY_CODES)[event.code];
    if (code === undefined) return false;
    // A Mac remote takes a lone key in its raw-key form; held modifiers make it a chord of downs and ups.
    if (mac && !MODIFIER_CODES.has(event.code) && !this._modifierHeld()) {
      this._options.send(controlMessages.keyPressCode(code));
      return true;
    }
    // An auto-repeated key goes down again, as a held key does on the remote's own keyboard.
    this._down.delete(event.code);
    this._down.set(event.code, code);
    this._options.send(controlMessages.keyDown(code));
    return true;
  }

  /** Lets go of every held key (the page lost the focus, or the screen closes). */
  releaseAll(): void {
    const held = [...this._down.values()].reverse();
    this._down.clear();
    for (const code of held) this._options.send(controlMessages.keyUp(code));
  }

  private _up(physical: string): boolean {
    const code = this._down.get(physical);
    if (code === undefined) {
      // A Mac key sent as a raw key is done already; anything else never went down here.
      return this._options.remoteType === "MAC" && MAC_KEY_CODES[physical] !== undefined;
    }
    this._down.delete(physical);
    this._options.send(controlMessages.keyUp(code));
    return true;
  }

  private _modifierHeld(): boolean {
    for (const physical of this._down.keys()) if (MODIFIER_CODES.has(physical)) return true;
    return false;
  }
}
