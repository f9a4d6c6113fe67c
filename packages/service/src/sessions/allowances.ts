/**
 * Per-key token buckets: `burst` tokens, refilled at `perSecond`. A key whose bucket is full again holds
 * nothing worth keeping, so `prune` drops it.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  private level(key: string, now: number): { tokens: number; at: number } {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    return bucket;
  }

  /** Takes `cost` tokens when the bucket holds them; false (taking nothing) otherwise. */
  take(key: string, cost: number, now: number): boolean {
    const bucket = this.level(key, now);
    if (bucket.tokens < cost) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= cost;
    this.buckets.set(key, bucket);
    return true;
  }

  prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key, now).tokens >= this.burst) this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

/** At most a number of events per key within a sliding window; kept here, or shared by several nodes. */
export interface EventWindows {
  /** Counts one event when the window has room for it; false (counting nothing) otherwise. */
  take(key: string, now: number): boolean | Promise<boolean>;
  prune(now: number): void;
}

/** At most `limit` events per key within a sliding window, in this process's memory. */
export class SlidingWindows implements EventWindows {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, now: number): boolean {
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }

  /** Forgets every key without an event inside the window. */
  prune(now: number): void {
    for (const [key, times] of [...this.times]) {
      if (times.every((t) => now - t >= this.windowMs)) this.times.delete(key);
    }
  }

  get size(): number {
    return this.times.size;
  }
}

/**
 * One log line per kind of failure: the first is written at once, repeats are counted and summed up in
 * one line per kind when `report` runs (the hub's heartbeat), so a fault that hits every frame (a full
 * disk) cannot flood the log.
 */
export class FailureLog {
  private readonly repeats = new Map<string, number>();

  constructor(private readonly write: (kind: string, detail: string, repeats: number) => void) {}

  note(kind: string, detail: string): void {
    const seen = this.repeats.get(kind);
    if (seen === undefined) {
      this.repeats.set(kind, 0);
      this.write(kind, detail, 0);
    } else {
      this.repeats.set(kind, seen + 1);
    }
  }

  /** Writes the count of repeats since the last report; a kind that stayed quiet may be written anew. */
  report(): void {
    for (const [kind, count] of [...this.repeats]) {
      if (count > 0) {
        this.write(kind, "", count);
        this.repeats.set(kind, 0);
      } else {
        this.repeats.delete(kind);
      }
    }
  }
}
