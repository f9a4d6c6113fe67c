// The timed halves of pointer input: a tap's release after its press, the delayed right click a gesture can still cancel (when it fires, or at once by
// `cancelRightClicks`), and the finger counter's periodic reset.
// Every timer is kept here so that one `dispose` cancels them all and nothing is sent afterwards.

import type { RemoteType } from "@talvero/protocol";
import { CLICK_RELEASE_MS, FINGER_RESET_MS, RIGHT_CLICK_DELAY_MS, tapReleaseMs } from "./gesture-rules.ts";
import type { ViewerClock } from "./viewer-clock.ts";

/** The steps of a delayed right click, read when its delay is over. */
export interface RightClickSteps {
  /** Nothing has cancelled the click meanwhile. */
  wanted(): boolean;
  press(): void;
  release(): void;
  /** The click was cancelled. */
  dropped(): void;
}

export class ClickTiming {
  private readonly _clock: ViewerClock;
  /** Runs a timer's callback (the owner's state changes go through it). */
  private readonly _run: (callback: () => void) => void;
  private readonly _timeouts = new Set<unknown>();
  /** The right clicks still waiting out their delay, with what to do when one is dropped. */
  private readonly _rightClicks = new Map<unknown, () => void>();
  private _fingerTimer: unknown = null;
  /** The release of the last tap, while it waits out its hold. */
  private _tapRelease: unknown = null;
  private _releaseTap: (() => void) | null = null;
  private _disposed = false;

  constructor(clock: ViewerClock, run: (callback: () => void) => void = (callback) => callback()) {
    this._clock = clock;
    this._run = run;
  }

  /** Starts the finger counter's periodic reset, once. */
  resetFingersPeriodically(reset: () => void): void {
    if (this._fingerTimer !== null || this._disposed) return;
    this._fingerTimer = this._clock.setInterval(reset, FINGER_RESET_MS);
  }

  /**
   * A press now and its release a moment later. A tap still holding its press is released first, so
   * a quick second tap makes two whole clicks, never a press inside a press.
   */
  tap(remoteType: RemoteType, press: () => void, release: () => void): void {
    this.releaseTapNow();
    press();
    this._releaseTap = release;
    this._tapRelease = this.later(tapReleaseMs(remoteType), () => {
      this._tapRelease = null;
      this._releaseTap = null;
      release();
    });
  }

  /** Sends the release of a tap still holding its press at once. */
  releaseTapNow(): void {
    const release = this._releaseTap;
    if (release === null) return;
    this._clock.clearTimeout(this._tapRelease);
    this._timeouts.delete(this._tapRelease);
    this._tapRelease = null;
    this._releaseTap = null;
    release();
  }

  /** A right click after a pause in which a gesture, a pending interaction or scroll mode cancels it. */
  rightClick(steps: RightClickSteps): void {
    const handle = this.later(RIGHT_CLICK_DELAY_MS, () => {
      this._rightClicks.delete(handle);
      if (steps.wanted()) {
        steps.press();
        this.later(CLICK_RELEASE_MS, steps.release);
      } else {
        steps.dropped();
      }
    });
    if (handle !== null) this._rightClicks.set(handle, steps.dropped);
  }

  /** Drops the right clicks still waiting: a zoom or a pan came first, however short it was. */
  cancelRightClicks(): void {
    const dropped = [...this._rightClicks];
    this._rightClicks.clear();
    for (const [handle, drop] of dropped) {
      this._clock.clearTimeout(handle);
      this._timeouts.delete(handle);
      drop();
    }
  }

  /** Runs the callback after `ms`; answers its timer, or null once disposed. */
  later(ms: number, callback: () => void): unknown {
    if (this._disposed) return null;
    const handle = this._clock.setTimeout(() => {
      this._timeouts.delete(handle);
      this._run(callback);
    }, ms);
    this._timeouts.add(handle);
    return handle;
  }

  /** Cancels every pending timer; nothing runs afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const handle of this._timeouts) this._clock.clearTimeout(handle);
    this._timeouts.clear();
    this._rightClicks.clear();
    this._tapRelease = null;
    this._releaseTap = null;
    if (this._fingerTimer !== null) this._clock.clearInterval(this._fingerTimer);
    this._fingerTimer = null;
  }
}
