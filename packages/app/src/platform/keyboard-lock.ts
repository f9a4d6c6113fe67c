// Capturing the system's own shortcuts (Escape, Alt+Tab, the Windows key…) so that they reach the
// remote: the Keyboard Lock API where the browser has it. Browsers honour the lock only in fullscreen,
// and some do not have it at all; either way the session goes on with the keys the page receives.

export interface KeyboardLock {
  /** True when the browser took the lock (it may still apply only while in fullscreen). */
  lock(): Promise<boolean>;
  unlock(): void;
}

type _LockingKeyboard = { lock(codes?: string[]): Promise<void>; unlock(): void };

function _keyboard(): _LockingKeyboard | null {
  const nav = globalThis.navigator as (Navigator & { keyboard?: Partial<_LockingKeyboard> }) | undefined;
  const keyboard = nav?.keyboard;
  return keyboard && typeof keyboard.lock === "function" && typeof keyboard.unlock === "function"
    ? (keyboard as _LockingKeyboard)
    : null;
}

export class WebKeyboardLock implements KeyboardLock {
  async lock(): Promise<boolean> {
    const keyboard = _keyboard();
    if (!keyboard) return false;
    try {
      await keyboard.lock();
      return true;
    } catch {
      return false;
    }
  }

  unlock(): void {
    try {
      _keyboard()?.unlock();
    } catch {
      // nothing was locked
    }
  }
}

export const webKeyboardLock: KeyboardLock = new WebKeyboardLock();
