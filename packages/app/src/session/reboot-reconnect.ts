// Connecting again after the remote computer restarts or updates: one attempt at the stored target once
// the delay the remote announced has passed.

import type { HashedPasswordFlag } from "@talvero/protocol";
import { runInAction } from "mobx";
import type { ConnectContext, ConnectEntry } from "./connect-context.ts";

/** A computer to connect to again after it restarts or updates. */
export interface ReconnectTarget {
  idRemote?: string;
  passwordRemote?: string;
  hashedPassword?: HashedPasswordFlag;
}

/**
 * A session screen that stays up while its computer restarts: when the new session's picture comes it
 * is handed the way to open it, so that it can make room for it without a closing banner.
 */
export interface ReconnectScreen {
  handOver(open: () => void): void;
}

/** What the reconnection reads and writes of the home controller. */
export interface ReconnectHome extends ConnectEntry {
  readonly peer: { readonly remoteGuid: string | null };
  reconnectTarget: ReconnectTarget | null;
  reconnectTimer: unknown;
  /** The session screen waiting for the reconnection, if one is. */
  reconnectScreen: ReconnectScreen | null;
}

export class RebootReconnect {
  constructor(
    private readonly _home: ReconnectHome,
    private readonly _ctx: ConnectContext,
  ) {}

  /**
   * After a remote restart or update: one attempt at the stored target after `seconds`; without a
   * target nothing (a pending attempt is cancelled).
   */
  reconnect(seconds: number): void {
    const home = this._home;
    const target = home.reconnectTarget;
    if (!target) {
      this.cancel();
      return;
    }
    this._ctx.begin("reconnectPlanned", target.idRemote ?? "");
    this.cancel();
    const delay = Number.isFinite(seconds) ? Math.max(0, seconds) * 1000 : 0;
    home.reconnectTimer = this._ctx.timers.setTimeout(() => void this._reconnectNow(target), delay);
  }

  /** Cancels a pending attempt. */
  cancel(): void {
    const home = this._home;
    if (home.reconnectTimer !== null) this._ctx.timers.clearTimeout(home.reconnectTimer);
    home.reconnectTimer = null;
  }

  /**
   * Cancels a pending attempt and forgets its target; true when an attempt was pending (the caller
   * ends it).
   */
  drop(): boolean {
    const pending = this._home.reconnectTimer !== null;
    this.cancel();
    runInAction(() => {
      this._home.reconnectTarget = null;
    });
    this._home.reconnectScreen = null;
    return pending;
  }

  /** The screen waiting for the reconnection, once: the new session's screen takes its place. */
  takeScreen(): ReconnectScreen | null {
    const screen = this._home.reconnectScreen;
    this._home.reconnectScreen = null;
    return screen;
  }

  private async _reconnectNow(target: ReconnectTarget): Promise<void> {
    const home = this._home;
    try {
      await home.connectToHost(
        target.idRemote ?? "",
        target.passwordRemote ?? "",
        home.peer.remoteGuid ?? "",
        target.hashedPassword ?? "0",
      );
    } catch (error) {
      this._ctx.log("warning", `Riconnessione non riuscita: ${String(error)}`);
    } finally {
      runInAction(() => {
        home.reconnectTimer = null;
        home.reconnectTarget = null;
      });
    }
  }
}
