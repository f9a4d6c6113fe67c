// The home controller's answers to the page's and the app's lifecycle: back in the foreground (ready
// for requests, the accessibility service's state, online again), hidden (no new incoming request),
// detached (nothing pending runs afterwards).

import { runInAction } from "mobx";
import type { Peer } from "../cloud/peer.ts";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import type { LifecycleState } from "../platform/lifecycle.ts";
import { platform } from "../platform/platform.ts";
import type { ConnectContext, ConnectControllerOptions } from "./connect-context.ts";
import type { QueuedConnect } from "./queued-connect.ts";
import type { RebootReconnect } from "./reboot-reconnect.ts";

/** What the lifecycle answers read and write of the home controller. */
export interface LifecycleHome {
  readonly peer: Peer;
  accessibilityServiceActive: boolean;
}

export class HomeLifecycle {
  constructor(
    private readonly _home: LifecycleHome,
    private readonly _ctx: ConnectContext,
    private readonly _devicesEvents: Pick<
      NonNullable<ConnectControllerOptions["devicesEvents"]>,
      "checkService"
    >,
    private readonly _reconnect: Pick<RebootReconnect, "drop">,
    private readonly _queued: Pick<QueuedConnect, "drop">,
  ) {}

  /** Back in the foreground on the home screen: ready for requests, service state, online again. */
  async onResumed(): Promise<void> {
    const route = (this._ctx.options.currentRoute ?? (() => appNavigator.currentRoute))();
    if (route !== Routes.connect && route !== "/") return;
    const current = this._home.peer.peerConnected;
    if (current) {
      runInAction(() => {
        current.hostState = 1;
      });
    }
    try {
      const answer = await this._devicesEvents.checkService();
      runInAction(() => {
        this._home.accessibilityServiceActive = answer !== "0";
      });
    } catch (error) {
      this._ctx.log("warning", `checkService non riuscito: ${String(error)}`);
    }
    if (!this._home.peer.signallingConnected) void this._home.peer.socket.connect();
  }

  /** Hidden or paused: no new incoming request is served. */
  onHidden(): void {
    const current = this._home.peer.peerConnected;
    if (current) current.hostState = 2;
  }

  /** Detached: background mode off; nothing pending runs afterwards (reconnection, held press). */
  async onDetached(): Promise<void> {
    const reconnecting = this._reconnect.drop();
    const held = this._queued.drop();
    if (reconnecting || held) this._ctx.endAttempt();
    const background = this._ctx.options.backgroundExecution ?? platform.backgroundExecution;
    try {
      if (await background.isEnabled()) await background.disable();
    } catch (error) {
      this._ctx.log("warning", `Modalità in background non disattivata: ${String(error)}`);
    }
  }

  /** One lifecycle change of the page or app. */
  onState(state: LifecycleState): void {
    switch (state) {
      case "resumed":
        void this.onResumed();
        break;
      case "hidden":
      case "paused":
        this.onHidden();
        break;
      case "detached":
        void this.onDetached();
        break;
      default:
        break;
    }
  }
}
