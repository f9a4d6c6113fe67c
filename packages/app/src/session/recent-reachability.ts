// The reachability of the recent connections the home screen shows: each entry is probed with the
// call that locates a computer.

import type { HashedPasswordFlag } from "@talvero/protocol";
import { runInAction } from "mobx";
import { textOf } from "../cloud/peer-identity.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import type { JsonMap } from "../records/record-format.ts";
import type { ConnectContext, ReachabilityProbe } from "./connect-context.ts";
import { _isReachable } from "./connect-decision.ts";

/** What the reachability reads and writes of the home controller. */
export interface ReachabilityHome {
  readonly peer: { readonly remoteGuid: string | null };
  readonly settings: SettingsService;
  readonly provider: ReachabilityProbe;
  recentConnections: JsonMap[];
  readonly connectionStatus: Map<string, boolean | null>;
}

export class RecentReachability {
  /**
   * Counts the runs. Runs overlap (the registration starts one, a closing session screen another); a
   * run that a newer one overtook stops, so an answer from before cannot overwrite a newer one.
   */
  private _run = 0;

  constructor(
    private readonly _home: ReachabilityHome,
    private readonly _ctx: ConnectContext,
  ) {}

  /** Recomputes `connectionStatus`, probing the recent connections one after the other. */
  async refreshLastConnectionsStatus(): Promise<void> {
    const run = ++this._run;
    const home = this._home;
    const entries = home.recentConnections;
    if (entries.length === 0) {
      runInAction(() => home.connectionStatus.clear());
      return;
    }
    runInAction(() => {
      for (const entry of entries) {
        const id = textOf(entry.id_remote);
        if (id) home.connectionStatus.set(id, null);
      }
    });
    const guid = home.peer.remoteGuid;
    if (!guid) return;
    for (const entry of [...entries]) {
      const id = textOf(entry.id_remote);
      if (!id) continue;
      const password = textOf(entry.password_remote) ?? "";
      if (!password) continue;
      const flag = (textOf(entry.password_ashed) ?? "0") as HashedPasswordFlag;
      let reachable = false;
      try {
        const response = await home.provider.whereisthehost({
          idRemote: id,
          passwordRemote: password,
          idComputer: guid,
          hashedPassword: flag,
        });
        reachable = _isReachable(response);
      } catch {
        reachable = false;
      }
      if (run !== this._run) return;
      runInAction(() => home.connectionStatus.set(id, reachable));
    }
  }

  /** Reads the stored recent connections again and recomputes their reachability. */
  async refreshRecentConnections(): Promise<void> {
    try {
      const recent = this._ctx.loadRecentConnections(this._home.settings);
      runInAction(() => {
        this._home.recentConnections = recent;
      });
    } catch (error) {
      this._ctx.log("warning", `Connessioni recenti illeggibili: ${String(error)}`);
    }
    await this.refreshLastConnectionsStatus();
  }
}
