// The in-session banner: one text at a time across the top of the remote picture, gone a while after
// its last change.

import { action, makeObservable, observable, runInAction } from "mobx";
import type { PeerTimers } from "../cloud/peer-collaborators.ts";

/** The in-session banner disappears this long after its last change. */
export const SESSION_MESSAGE_MS = 4000;

export class SessionMessage {
  /** "" hides the banner. */
  text = "";
  /** 1 info, 2 warning, 3 error. */
  level = 1;
  timer: unknown = null;

  constructor(private readonly _timers: PeerTimers) {
    makeObservable(this, { text: observable, level: observable, show: action });
  }

  /** The banner for 4 seconds; a newer one replaces it and gets its own 4 seconds. */
  show(text: string, level = 1): void {
    this.cancelTimer();
    this.text = String(text ?? "");
    this.level = level;
    this.timer = this._timers.setTimeout(() => {
      runInAction(() => {
        this.text = "";
        this.timer = null;
      });
    }, SESSION_MESSAGE_MS);
  }

  cancelTimer(): void {
    if (this.timer !== null) this._timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
