// A connect press made before this device is registered with the service. The form takes presses as
// soon as the signalling socket opens, but a new device learns its own ID and secret only from the
// registration's answer, and the attempt needs both; on a slow phone that is seconds later. The press
// is held under the busy overlay and carried out once the device is registered, or given up with a
// banner when that does not happen in time.

import { when } from "mobx";
import type { ConnectContext, ConnectEntry } from "./connect-context.ts";

/** How long a held press waits for the registration before it is given up. */
export const QUEUED_PRESS_WAIT_MS = 30_000;

/** What the connect path needs of this device's registration (the `Peer` fits; observable there). */
export interface ConnectReadiness {
  readonly signallingConnected: boolean;
  /** The service has answered the registration sent on the open connection. */
  readonly registered: boolean;
  readonly idRemote: string | null;
  readonly remoteGuid: string | null;
}

/**
 * The socket is open, the service has answered this connection's registration, and this device knows
 * its own ID and secret: an attempt can start. An ID from an earlier connection is not enough: after a
 * re-dial the service knows the device again only once it has registered.
 */
export function connectPathReady(peer: ConnectReadiness): boolean {
  return peer.signallingConnected && peer.registered && Boolean(peer.idRemote) && Boolean(peer.remoteGuid);
}

/** What a held press reads of the home controller. */
export interface QueuedConnectHome extends ConnectEntry {
  readonly peer: ConnectReadiness;
}

interface _Held {
  id: string;
  start(): Promise<boolean>;
  settle(connected: boolean): void;
}

export class QueuedConnect {
  /** The pending give-up of the held press. */
  waitTimer: unknown = null;
  private _held: _Held | null = null;
  private _stopWatching: (() => void) | null = null;

  constructor(
    private readonly _home: QueuedConnectHome,
    private readonly _ctx: ConnectContext,
  ) {}

  /**
   * Connects with the typed ID and password once this device is registered (at once when it is); true
   * when the session was announced. A held press keeps the busy overlay up; a newer one replaces it.
   */
  connectWhenRegistered(id: string, password: string): Promise<boolean> {
    const start = () => this._connect(id, password);
    if (connectPathReady(this._home.peer)) return start();
    return this.holdUntilRegistered(id, start);
  }

  /** Holds an attempt on `id` under the busy overlay until this device is registered, then starts it. */
  holdUntilRegistered(id: string, start: () => Promise<boolean>): Promise<boolean> {
    this.drop();
    this._ctx.begin("queued", id);
    this._ctx.log("info", `Connessione a ${id} in attesa della registrazione del dispositivo`);
    return new Promise<boolean>((settle) => {
      this._held = { id, start, settle };
      this.waitTimer = this._ctx.timers.setTimeout(() => this._giveUp(), QUEUED_PRESS_WAIT_MS);
      this._stopWatching = when(
        () => connectPathReady(this._home.peer),
        () => void this._release(),
      );
    });
  }

  /** Drops the held press, if any (it answers false); the caller owns the busy flag. */
  drop(): void {
    const held = this._take();
    held?.settle(false);
  }

  private async _release(): Promise<void> {
    const held = this._take();
    if (!held) return;
    this._ctx.log("info", `Dispositivo registrato: connessione a ${held.id} avviata`);
    let connected = false;
    try {
      connected = await held.start();
    } catch (error) {
      this._ctx.log("warning", `Connessione interrotta: ${String(error)}`);
    }
    held.settle(connected);
  }

  private _giveUp(): void {
    const held = this._take();
    if (!held) return;
    this._ctx.log("warning", `Connessione a ${held.id} abbandonata: dispositivo non registrato`);
    this._ctx.endAttempt();
    this._ctx.banner(this._ctx.texts().notconnected, 3);
    held.settle(false);
  }

  private _take(): _Held | null {
    const held = this._held;
    this._held = null;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this.waitTimer !== null) this._ctx.timers.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    return held;
  }

  private async _connect(id: string, password: string): Promise<boolean> {
    const home = this._home;
    try {
      return await home.connectToHost(id, password, home.peer.remoteGuid ?? "", "0");
    } catch (error) {
      this._ctx.log("warning", `Connessione interrotta: ${String(error)}`);
      return false;
    }
  }
}
