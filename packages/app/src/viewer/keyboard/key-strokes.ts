// Key strokes as the remote gets them: one key pressed and let go, chords of modifiers and a key, Ctrl
// chords and the Ctrl lock that holds Ctrl down until it is released, and the sticky keys (Alt, Shift,
// Win) held down on the remote from one tap to the next. Nothing goes to an iOS remote, which only
// watches; the Ctrl handling is a desktop's alone.

import { controlMessages, type RemoteType } from "@talvero/protocol";
import { makeAutoObservable } from "mobx";
import { firstUnitUpper, STICKY_KEY_CODES, type StickyKey, VirtualKeys } from "./key-codes.ts";

export interface KeyStrokesOptions {
  remoteType: RemoteType;
  /** Sends one control message on the session (`Session.RTCsendMessage`). */
  send: (message: string) => void;
}

export class KeyStrokes {
  ctrlLock = false;
  /** Sticky keys other than Ctrl held down on the remote, in the order they were pressed. */
  stickyKeys: StickyKey[] = [];

  readonly remoteType: RemoteType;
  private readonly _send: (message: string) => void;

  constructor(options: KeyStrokesOptions) {
    this.remoteType = options.remoteType;
    this._send = options.send;
    makeAutoObservable<KeyStrokes, "_send">(this, { remoteType: false, _send: false }, { autoBind: true });
  }

  get desktop(): boolean {
    return this.remoteType === "PC" || this.remoteType === "MAC";
  }

  /** One control message, unless the remote only watches. */
  send(message: string): void {
    if (this.remoteType === "IOS") return;
    this._send(message);
  }

  /** One key press and release. */
  sendKEY(code: number): void {
    this.send(controlMessages.keyDown(code));
    this.send(controlMessages.keyUp(code));
  }

  /** Modifiers down in order, the key down and up, the modifiers up in the same order. */
  sendHotKeys(modifiers: readonly number[], code: number): void {
    if (this.remoteType === "IOS") return;
    for (const modifier of modifiers) this.send(controlMessages.keyDown(modifier));
    this.send(controlMessages.keyDown(code));
    this.send(controlMessages.keyUp(code));
    for (const modifier of modifiers) this.send(controlMessages.keyUp(modifier));
  }

  /** Ctrl with a letter ("v" gives 86). */
  sendCTRL(letter: string): void {
    if (!this.desktop || letter === "") return;
    this.sendCtrlModifiedKey(firstUnitUpper(letter));
  }

  /** Ctrl with a key code; Ctrl itself only when the lock does not already hold it. */
  sendCtrlModifiedKey(code: number): void {
    if (!this.desktop) return;
    if (!this.ctrlLock) this.send(controlMessages.keyDown(VirtualKeys.ctrl));
    this.send(controlMessages.keyDown(code));
    this.send(controlMessages.keyUp(code));
    if (!this.ctrlLock) this.send(controlMessages.keyUp(VirtualKeys.ctrl));
  }

  toggleCtrlLock(): void {
    if (!this.desktop) return;
    if (this.ctrlLock) {
      this.releaseCtrlLock();
      return;
    }
    this.send(controlMessages.keyDown(VirtualKeys.ctrl));
    this.ctrlLock = true;
  }

  releaseCtrlLock(): void {
    if (!this.desktop || !this.ctrlLock) return;
    this.send(controlMessages.keyUp(VirtualKeys.ctrl));
    this.ctrlLock = false;
  }

  /** Before a wheel message: makes sure Ctrl is not left pressed, unless the lock holds it. */
  releaseCtrlIfNeeded(): void {
    if (!this.desktop || this.ctrlLock) return;
    this.send(controlMessages.keyUp(VirtualKeys.ctrl));
  }

  /** A sticky key of the toolbar: down on the remote at the first tap, up at the next. */
  toggleStickyKey(key: StickyKey): void {
    if (this.remoteType === "IOS") return;
    const code = this.remoteType === "MAC" ? STICKY_KEY_CODES[key].mac : STICKY_KEY_CODES[key].windows;
    if (this.stickyKeys.includes(key)) {
      this.stickyKeys = this.stickyKeys.filter((k) => k !== key);
      this.send(controlMessages.keyUp(code));
    } else {
      this.stickyKeys = [...this.stickyKeys, key];
      this.send(controlMessages.keyDown(code));
    }
  }

  /** Lets go of the sticky keys, the last pressed first. */
  releaseStickyKeys(): void {
    for (const key of [...this.stickyKeys].reverse()) this.toggleStickyKey(key);
  }
}
