// The statistics watchdog of a peer session: every 5 s it reads the connection's statistics and, as
// `statsVerdict` reads them, limits the bandwidth once or asks for a codec recovery. It runs while a
// remote video track is received; its owner cancels it on teardown.

import type { DescriptionVariant } from "@talvero/protocol";
import type { HostComputer, HostLogger } from "./environment.ts";
import type { RtcSessionDescription, RtcStatsEntry } from "./rtc.ts";
import { fixSdp, limitBitrateInSDP } from "./sdp.ts";
import type { Session } from "./session.ts";
import { statsVerdict } from "./stats.ts";

/** Period of the statistics watchdog. */
export const STATS_INTERVAL_MS = 5000;

type _Timer = ReturnType<typeof setInterval>;

/** What the watchdog reads of its `Host`, at the moment it needs it. */
export interface WatchdogHost {
  readonly session: Session | null;
  readonly computer: HostComputer;
  createConstrainedOffer(): Promise<RtcSessionDescription>;
}

/** Sends a description of this side as a signalling message of the given variant. */
export type DescriptionSender = (
  variant: DescriptionVariant,
  session: Session,
  description: RtcSessionDescription,
) => void;

export class StatsWatchdog {
  timer: _Timer | null = null;
  /** The bandwidth-limiting offer has been sent once. */
  bitrateLimited = false;
  /** Statistics reports read and judged so far. */
  readings = 0;
  /** The latest readings in a row that found the network bad. */
  badInARow = 0;

  constructor(
    private readonly _host: WatchdogHost,
    private readonly _log: HostLogger,
    private readonly _send: DescriptionSender,
  ) {}

  /** Starts a new 5-second watch over `session`, replacing a running one. */
  start(session: Session): void {
    this.cancel();
    this.timer = setInterval(() => void this._tick(session), STATS_INTERVAL_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One watchdog tick: limit the bandwidth once on a bad network, renegotiate while nothing decodes. */
  private async _tick(session: Session): Promise<void> {
    const pc = session.peerConnection;
    if (pc === null || this._host.session !== session) return;
    let reports: RtcStatsEntry[];
    try {
      reports = await pc.getStats();
    } catch (error) {
      void this._log.debug("WebRTC", `Statistiche non disponibili: ${String(error)}`);
      return;
    }
    if (this._host.session !== session) return;
    this.readings += 1;
    const verdict = statsVerdict(reports, this._host.computer.device, this.bitrateLimited, this.badInARow);
    this.badInARow = verdict.badNetwork === null ? 0 : this.badInARow + 1;
    if (verdict.limitBitrate) {
      void this._log.info("WebRTC", `Rete scadente (${verdict.badNetwork}): limito la banda`);
      try {
        const offer = limitBitrateInSDP(await this._host.createConstrainedOffer());
        await pc.setLocalDescription(offer);
        this._send("deviceOffer", session, offer);
        this.bitrateLimited = true;
      } catch (error) {
        void this._log.debug("WebRTC", `Offerta di limitazione banda non riuscita: ${String(error)}`);
      }
    }
    if (this._host.session !== session) return;
    if (verdict.recoverCodec) {
      try {
        const offer = fixSdp(await this._host.createConstrainedOffer());
        await pc.setLocalDescription(offer);
        this._send("codecRecoveryOffer", session, offer);
      } catch (error) {
        void this._log.debug("WebRTC", `Offerta di recupero codec non riuscita: ${String(error)}`);
      }
    }
  }
}
