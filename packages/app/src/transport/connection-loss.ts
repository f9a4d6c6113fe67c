// A remote that goes away without ending the session (its network drops, its page is killed) only
// shows as a connection that turns "disconnected" and later "failed"; no signalling message and no
// channel message follows. Once the connection has stayed so for a grace period, the session is given
// up and its owner is told, so that the viewer does not keep a frozen picture forever.

import type { HostLogger } from "./environment.ts";
import type { RtcIceConnectionState } from "./rtc.ts";

/**
 * How long the connection may stay "disconnected" or "failed" before the session is given up. The
 * browser says "disconnected" only after several seconds without an answer from the remote (about 8 s
 * in Chromium), so shorter drops never reach this; 5 s more lets a radio that faded for a moment, or
 * a phone between two networks, come back, while a user watching a frozen picture waits some 13 s in
 * all, not much longer than it takes to notice.
 */
export const CONNECTION_LOST_GRACE_MS = 5000;

type _Timer = ReturnType<typeof setTimeout>;

export class ConnectionLossWatch {
  /** Runs from the first "disconnected" or "failed" until the connection is back or closed. */
  timer: _Timer | null = null;

  constructor(
    private readonly _log: HostLogger,
    private readonly _lost: () => void,
  ) {}

  /** Follows the connection's state; the grace period counts from the first state that lost it. */
  onState(state: RtcIceConnectionState): void {
    switch (state) {
      case "disconnected":
      case "failed":
        if (this.timer !== null) return;
        this.timer = setTimeout(() => {
          this.timer = null;
          void this._log.warning("WebRTC", `Connessione persa da ${CONNECTION_LOST_GRACE_MS} ms`);
          this._lost();
        }, CONNECTION_LOST_GRACE_MS);
        return;
      case "connected":
      case "completed":
      case "closed":
        this.cancel();
        return;
      default:
        // "new" and "checking" neither lose nor restore the connection.
        return;
    }
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
