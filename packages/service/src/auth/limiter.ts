import type { Clock } from "../clock.ts";
import type { LimitSettings } from "../config.ts";
import type { AttemptPolicy, Repository } from "../store/repository.ts";

/** What a limited attempt is about: the thing being guessed, and who is guessing. */
export interface AttemptKeys {
  /** e.g. "device:123456789", "account:bob" */
  target: string;
  /** The client's address. */
  source: string;
}

export type AttemptStart =
  { allowed: true; succeed(): Promise<void> } | { allowed: false; retryAfterSeconds: number };

/**
 * The brute-force limits: per target, counted across every source and parallel attempt, a few free
 * failures and then a doubling wait; per source address, a budget of failures per window. Every attempt
 * counts as a failure until it reports success.
 */
export class AttemptLimiter {
  private readonly policy: AttemptPolicy;

  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    limits: LimitSettings,
  ) {
    this.policy = {
      freeFailures: limits.freeFailures,
      baseDelayMs: limits.baseDelayMs,
      maxDelayMs: limits.maxDelayMs,
      sourceFailures: limits.sourceFailures,
      sourceWindowMs: limits.sourceWindowMs,
    };
  }

  async begin(keys: AttemptKeys): Promise<AttemptStart> {
    const target = `target:${keys.target}`;
    const source = `source:${keys.source}`;
    const decision = await this.store.beginAttempt(target, source, this.clock.now(), this.policy);
    if (!decision.allowed) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(decision.retryAfterMs / 1000)) };
    }
    let settled = false;
    return {
      allowed: true,
      succeed: async () => {
        if (settled) return;
        settled = true;
        await this.store.attemptSucceeded(target, source);
      },
    };
  }
}
