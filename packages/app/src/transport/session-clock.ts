// The session's duration clock, shown to the user as hours, minutes and seconds, and the one report of
// a user-closed session to the review prompt.

import { action, makeObservable, observable } from "mobx";
import type { HostLogger, SessionReviewReporter } from "./environment.ts";

/** Period of the duration clock. */
export const CLOCK_INTERVAL_MS = 1000;

type _Timer = ReturnType<typeof setInterval>;

const _pad = (value: number) => String(value).padStart(2, "0");

/** Hours, minutes and seconds, each padded to two digits (hours are not capped). */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${_pad(Math.trunc(seconds / 3600))}:${_pad(Math.trunc(seconds / 60) % 60)}:${_pad(seconds % 60)}`;
}

/** The clock of one `Host`; its owner stops it on teardown. */
export class SessionClock {
  /** Session duration so far, in whole seconds. */
  elapsed = 0;
  elapsedText = "00:00:00";
  timer: _Timer | null = null;
  reviewRegistered = false;
  closedByUser = false;

  /** `reviews.review` is read when a session is reported, not before. */
  constructor(
    private readonly _log: HostLogger,
    private readonly _reviews: { readonly review: SessionReviewReporter },
  ) {
    makeObservable<SessionClock, "_setElapsed">(this, {
      elapsedText: observable,
      _setElapsed: action,
    });
  }

  /** Starts (or restarts) the 1-second clock; a fresh count also clears the review mark. */
  start(): void {
    this._cancel();
    if (this.elapsed === 0) this.reviewRegistered = false;
    this.timer = setInterval(() => this.addTime(), CLOCK_INTERVAL_MS);
  }

  /** One second more. */
  addTime(): void {
    this._setElapsed(Math.trunc(this.elapsed) + 1);
  }

  /** Reports a user-closed session once, optionally resets the clock, and stops it. */
  stop(reset: boolean): void {
    if (this.closedByUser && !this.reviewRegistered) {
      this.reviewRegistered = true;
      this._reportSession(this.elapsed);
    }
    if (reset) this.reset();
    this._cancel();
  }

  /** Zero duration, no review mark, not closed by the user. */
  reset(): void {
    this._setElapsed(0);
    this.reviewRegistered = false;
    this.closedByUser = false;
  }

  private _setElapsed(seconds: number): void {
    this.elapsed = seconds;
    this.elapsedText = formatElapsed(seconds);
  }

  private _cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // The review prompt may wait for the user: the report is not awaited.
  private _reportSession(seconds: number): void {
    const failed = (error: unknown) =>
      void this._log.error("Session", "Registrazione sessione fallita", error);
    try {
      this._reviews.review.registerSuccessfulSession(seconds).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
