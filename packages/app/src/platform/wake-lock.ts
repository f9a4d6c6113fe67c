/** Keeps the screen on while the application wants it. */
export interface WakeLock {
  setEnabled(enabled: boolean): Promise<void>;
}

/** The Screen Wake Lock API; the lock is taken again when the page becomes visible. Failures are swallowed. */
export class WebWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _listening = false;

  async setEnabled(enabled: boolean): Promise<void> {
    this._wanted = enabled;
    if (!this._listening && typeof document !== "undefined") {
      this._listening = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && this._wanted) void this._acquire();
      });
    }
    if (enabled) await this._acquire();
    else await this._release();
  }

  private async _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    try {
      this._sentinel = (await navigator.wakeLock?.request("screen")) ?? null;
    } catch {
      this._sentinel = null;
    }
  }

  private async _release(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // already released by the browser
    }
  }
}
