// The connection attempts of this device as the viewer: the current one (which the busy overlay
// follows) and how a new one takes its place. Each session keeps the connection that created it, so a
// late step of an older one moves only that one.

import { action, makeObservable, observableRef } from "mobx";
import { boundConnection, type ConnectionLog, ConnectionState } from "./connection-state.ts";

/** The phases an attempt starts in. */
export type AttemptStart = "queued" | "reconnectPlanned" | "locating";

export class ConnectionAttempts {
  /** The attempt the busy overlay follows. */
  current: ConnectionState;

  constructor(private readonly _log: ConnectionLog) {
    this.current = this._create("", false);
    makeObservable(this, { current: observableRef, begin: action, sessionClosing: action });
  }

  /**
   * The current attempt steps on to `phase` when it may (a held press or a planned reconnection that
   * starts locating, the second factor's retry); otherwise a new attempt starts there and whatever the
   * current one still waited for is over.
   */
  begin(phase: AttemptStart, target: string): ConnectionState {
    const current = this.current;
    if (current.busy && current.goIfAllowed(phase)) return current;
    if (current.busy) current.go("closed");
    const next = this._create(target, phase === "reconnectPlanned");
    next.go(phase);
    this.current = next;
    return next;
  }

  /** The current attempt is over (refused, given up, cancelled): the busy overlay goes. */
  end(): void {
    if (this.current.busy) this.current.go("closed");
  }

  /**
   * A session's teardown began: its attempt ends if it still waits. The teardown of an older session
   * leaves the current attempt alone.
   */
  sessionClosing(host: unknown): void {
    const attempt = typeof host === "object" && host !== null ? boundConnection(host) : null;
    if (attempt?.busy) attempt.go("closed");
  }

  private _create(target: string, reconnection: boolean): ConnectionState {
    return new ConnectionState(target, this._log, { reconnection });
  }
}
