// The connection-quality panel of the session screen: shown or hidden from the menu's "Connection
// info" (remembered in the settings for the next sessions), and while shown it reads the peer
// connection's statistics once a second. A report that fails or says nothing leaves the figures as
// they were; nothing runs while the panel is hidden or after the screen closed.

import { makeAutoObservable } from "mobx";
import type { PeerTimers } from "../cloud/peer-collaborators.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import {
  type ConnectionFigures,
  figuresOf,
  NO_FIGURES,
  type StatsEntry,
  type StatsSample,
  sampleOf,
} from "./connection-stats.ts";

/** How often the panel reads the statistics. */
export const OVERLAY_INTERVAL_MS = 1000;

export interface ConnectionOverlayOptions {
  /** The session's statistics report, or null while it has no peer connection. */
  stats: () => Promise<readonly StatsEntry[]> | null;
  timers: PeerTimers;
  settings: () => Pick<SettingsService, "get" | "set"> | null;
  now: () => number;
  log: (message: string) => void;
}

export class ConnectionOverlay {
  visible: boolean;
  figures: ConnectionFigures = NO_FIGURES;
  /** Reports read since the panel was last shown. */
  samples = 0;

  private readonly _options: ConnectionOverlayOptions;
  private _timer: unknown = null;
  private _previous: StatsSample | null = null;
  private _reading = false;
  private _disposed = false;

  constructor(options: ConnectionOverlayOptions) {
    this._options = options;
    this.visible = this._stored();
    makeAutoObservable<ConnectionOverlay, "_options" | "_timer" | "_previous" | "_reading" | "_disposed">(
      this,
      { _options: false, _timer: false, _previous: false, _reading: false, _disposed: false },
      { autoBind: true },
    );
  }

  private _stored(): boolean {
    try {
      return this._options.settings()?.get(StorageKeys.connectionOverlay) === true;
    } catch {
      return false;
    }
  }

  /** The screen is open: a panel remembered as shown starts reading. */
  start(): void {
    if (this.visible) this._run();
  }

  /** The menu's "Connection info". */
  toggle(): void {
    this.visible = !this.visible;
    try {
      this._options
        .settings()
        ?.set(StorageKeys.connectionOverlay, this.visible)
        .catch(() => undefined);
    } catch (error) {
      this._options.log(`Pannello connessione non ricordato: ${String(error)}`);
    }
    if (this.visible) this._run();
    else this._stop();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  /** Reads one report now (the timer calls it every second). */
  async sample(): Promise<void> {
    if (this._disposed || this._reading) return;
    const pending = this._options.stats();
    if (!pending) return;
    this._reading = true;
    try {
      const entries = await pending;
      if (this._disposed || !this.visible) return;
      const sample = sampleOf(entries, this._options.now());
      this._apply(figuresOf(entries, sample, this._previous), sample);
    } catch (error) {
      this._options.log(`Statistiche della connessione non lette: ${String(error)}`);
    } finally {
      this._reading = false;
    }
  }

  private _apply(figures: ConnectionFigures, sample: StatsSample): void {
    this.figures = figures;
    this.samples += 1;
    this._previous = sample;
  }

  private _run(): void {
    if (this._disposed || this._timer !== null) return;
    this._previous = null;
    this.samples = 0;
    this.figures = NO_FIGURES;
    void this.sample();
    this._timer = this._options.timers.setInterval(() => void this.sample(), OVERLAY_INTERVAL_MS);
  }

  private _stop(): void {
    if (this._timer === null) return;
    this._options.timers.clearInterval(this._timer);
    this._timer = null;
  }
}
