// The keyboard half of the session screen's controller. Keystrokes reach the remote by three roads:
// text typed into a hidden one-line field (read from its `input` and composition events), raw key
// events of that field (`keyRawPress`), and the keyboard toolbar (`buildConfig`). This class composes
// the modules that carry them: the typed keys of the field's two roads, the key strokes with the Ctrl
// lock and the sticky keys (which send on the session), and the toolbar's configuration; it keeps the
// toolbar's own state and the focus of the field. Events come in as plain objects, so all of it runs
// under Node.

import type { RemoteType } from "@talvero/protocol";
import { makeAutoObservable } from "mobx";
import { DEFAULT_KEY_BAR, type KeyBarKey } from "../../kernel/key-bar-layout.ts";
import type { StickyKey } from "./key-codes.ts";
import { KeyStrokes } from "./key-strokes.ts";
import { buildToolbarConfig, type ToolbarConfig, type ToolbarContext } from "./toolbar-config.ts";
import { type HiddenTextField, type KeyboardInputEvent, TypedKeys } from "./typed-keys.ts";

export { MAC_SPECIAL_CHARACTERS, MacKeys, type StickyKey, VirtualKeys } from "./key-codes.ts";
export {
  NON_PHONE_SHORTEST_SIDE,
  type ToolbarColor,
  type ToolbarConfig,
  type ToolbarContext,
  type ToolbarSlot,
} from "./toolbar-config.ts";
export type { HiddenTextField, KeyboardInputEvent } from "./typed-keys.ts";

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

/** Keyboard input of one session screen. */
export class KeyboardInput {
  toolbarExpanded = true;

  readonly remoteType: RemoteType;
  private readonly _strokes: KeyStrokes;
  private readonly _typed: TypedKeys;
  private readonly _field: HiddenTextField;
  private readonly _onFieldBlur: () => void;
  private readonly _keyBar: () => readonly KeyBarKey[];

  constructor(options: KeyboardInputOptions) {
    this.remoteType = options.remoteType;
    this._strokes = new KeyStrokes({ remoteType: options.remoteType, send: options.send });
    this._typed = new TypedKeys({
      remoteType: options.remoteType,
      strokes: this._strokes,
      field: options.field,
    });
    this._field = options.field;
    this._onFieldBlur = options.onFieldBlur ?? (() => {});
    this._keyBar = options.keyBar ?? (() => DEFAULT_KEY_BAR);
    makeAutoObservable<KeyboardInput, "_strokes" | "_typed" | "_field" | "_onFieldBlur" | "_keyBar">(
      this,
      {
        remoteType: false,
        clearingBuffer: false,
        _strokes: false,
        _typed: false,
        _field: false,
        _onFieldBlur: false,
        _keyBar: false,
      },
      { autoBind: true },
    );
  }

  /** Ctrl is held down on the remote until released. */
  get ctrlLock(): boolean {
    return this._strokes.ctrlLock;
  }

  /** Sticky keys other than Ctrl held down on the remote, in the order they were pressed. */
  get stickyKeys(): readonly StickyKey[] {
    return this._strokes.stickyKeys;
  }

  /** Set while the hidden field is being emptied, so that the change it causes is not sent. */
  get clearingBuffer(): boolean {
    return this._typed.clearingBuffer;
  }

  // ---- The hidden field ------------------------------------------------------------------------

  /** `input` and composition events of the hidden field. */
  onTextInput(event: KeyboardInputEvent): void {
    this._typed.onTextInput(event);
  }

  /** Sends the field's text, every code point in order, and empties the field. */
  printlastChar(): void {
    this._typed.printlastChar();
  }

  _clearHiddenTextBuffer(): void {
    this._typed.clearHiddenTextBuffer();
  }

  /** One typed character. */
  _sendTypedCharacter(character: string): void {
    this._typed.sendTypedCharacter(character);
  }

  /** The field's submit action: Enter as a key down. */
  onSubmit(): void {
    this._typed.onSubmit();
  }

  /** Key-down and key-up events of the hidden field. Never handled: the page's default goes on. */
  keyRawPress(event: KeyboardInputEvent): boolean {
    return this._typed.keyRawPress(event);
  }

  // ---- Keys and chords -------------------------------------------------------------------------

  /** One key press and release. */
  sendKEY(code: number): void {
    this._strokes.sendKEY(code);
  }

  /** Modifiers down in order, the key down and up, the modifiers up in the same order. */
  sendHotKeys(modifiers: readonly number[], code: number): void {
    this._strokes.sendHotKeys(modifiers, code);
  }

  /** Ctrl with a letter ("v" gives 86). */
  sendCTRL(letter: string): void {
    this._strokes.sendCTRL(letter);
  }

  /** Ctrl with a key code; Ctrl itself only when the lock does not already hold it. */
  sendCtrlModifiedKey(code: number): void {
    this._strokes.sendCtrlModifiedKey(code);
  }

  toggleCtrlLock(): void {
    this._strokes.toggleCtrlLock();
  }

  releaseCtrlLock(): void {
    this._strokes.releaseCtrlLock();
  }

  /** Before a wheel message: makes sure Ctrl is not left pressed, unless the lock holds it. */
  releaseCtrlIfNeeded(): void {
    this._strokes.releaseCtrlIfNeeded();
  }

  /** A sticky key of the toolbar: down on the remote at the first tap, up at the next. */
  toggleStickyKey(key: StickyKey): void {
    this._strokes.toggleStickyKey(key);
  }

  /** Lets go of the sticky keys, the last pressed first. */
  releaseStickyKeys(): void {
    this._strokes.releaseStickyKeys();
  }

  // ---- Focus -----------------------------------------------------------------------------------

  /** The window lost the focus or was hidden: nothing may stay pressed on the remote. */
  onFocusLost(): void {
    this._strokes.releaseStickyKeys();
    this._strokes.releaseCtrlLock();
    this._typed.forgetHeldKeys();
  }

  /** The hidden field lost the focus (the on-screen keyboard closed). */
  onHiddenFieldBlur(): void {
    this._typed.onFieldBlur();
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
    return buildToolbarConfig(context, {
      strokes: this._strokes,
      layout: this._keyBar(),
      expanded: this.toolbarExpanded,
      toggleExpanded: this.toggleToolbarExpanded,
      closeKeyboard: this.closeKeyboard,
    });
  }

  /** The session screen closes: Ctrl is released. */
  dispose(): void {
    this.onFocusLost();
  }
}
