// The recognizer's pending decisions (the tap down of a held press, the long press), each a timer of
// its own under a name. A busy page can run a timer late, so an event stamped after a deadline runs it
// first: every decision happens in the order its time came.

import type { GestureTimers } from "./gesture-events.ts";

interface _Deadline {
  handle: unknown;
  due: number;
  fire: () => void;
}

export class GestureDeadlines<Name extends string> {
  private readonly _timers: GestureTimers;
  private readonly _deadlines = new Map<Name, _Deadline>();

  constructor(timers: GestureTimers) {
    this._timers = timers;
  }

  /** Runs `fire` `ms` after `now`, in place of whatever was due under the same name. */
  set(name: Name, now: number, ms: number, fire: () => void): void {
    this.cancel(name);
    const deadline: _Deadline = { handle: undefined, due: now + ms, fire };
    deadline.handle = this._timers.setTimeout(() => {
      if (this._deadlines.get(name) !== deadline) return;
      this._deadlines.delete(name);
      fire();
    }, ms);
    this._deadlines.set(name, deadline);
  }

  cancel(name: Name): void {
    const deadline = this._deadlines.get(name);
    if (deadline === undefined) return;
    this._deadlines.delete(name);
    this._timers.clearTimeout(deadline.handle);
  }

  cancelAll(): void {
    for (const name of [...this._deadlines.keys()]) this.cancel(name);
  }

  /** Runs, earliest first, every decision due by an event's time stamp. */
  runOverdue(time: number): void {
    if (!Number.isFinite(time)) return;
    for (;;) {
      let next: [Name, _Deadline] | undefined;
      for (const entry of this._deadlines) {
        if (entry[1].due <= time && (next === undefined || entry[1].due < next[1].due)) next = entry;
      }
      if (next === undefined) return;
      this.cancel(next[0]);
      next[1].fire();
    }
  }
}
