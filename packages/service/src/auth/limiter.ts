import type { Clock } from "../clock.ts";
import type { LimitSettings } from "../config.ts";
import type { AttemptCheck, AttemptPolicy, Repository } from "../store/repository.ts";
import { sha256Hex } from "./secrets.ts";

/** What a limited attempt is about: the thing being guessed, and who is guessing. */
export interface AttemptKeys {
  /**
   * e.g. "device:123456789", "account:bob"; the part before the first ":" names the endpoint family
   * whose per-source budget the attempt spends.
   */
  target: string;
  /** The client's address. */
  source: string;
  /**
   * What only this client knows and sends anyway (a viewer's guid, the id of a signed sign-in
   * credential, the viewer bound to a code attempt). A client that passed the target before is known.
   */
  client?: string;
  /** The caller proved already that `client` passed this target before (a valid signed credential). */
  clientKnown?: boolean;
}

export type AttemptStart =
  { allowed: true; known: boolean; succeed(): Promise<void> } | { allowed: false; retryAfterSeconds: number };

const KNOWN_CLIENT_TICKET = "known-client";

/**
 * The brute-force limits. A client that passed a target's check before is slowed only by its own
 * failures there. Anyone else is slowed per (target, source address) first, then per target across every
 * source once the target's own free failures are spent, and per source address by a budget of failures
 * per window within one endpoint family. Every attempt counts as a failure until it reports success.
 */
export class AttemptLimiter {
  private readonly pairPolicy: AttemptPolicy;
  private readonly targetPolicy: AttemptPolicy;

  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly limits: LimitSettings,
  ) {
    this.pairPolicy = {
      freeFailures: limits.freeFailures,
      baseDelayMs: limits.baseDelayMs,
      maxDelayMs: limits.maxDelayMs,
      sourceFailures: limits.sourceFailures,
      sourceWindowMs: limits.sourceWindowMs,
    };
    this.targetPolicy = {
      ...this.pairPolicy,
      freeFailures: Math.max(limits.targetFreeFailures, limits.freeFailures),
    };
  }

  /** Whether `client` passed the target's check within the known-client lifetime. */
  async isKnown(target: string, client: string): Promise<boolean> {
    const ticket = await this.store.getTicket(
      KNOWN_CLIENT_TICKET,
      knownKey(target, client),
      this.clock.now(),
    );
    return ticket !== undefined;
  }

  /**
   * A request refused before it reached any check of the target's secret (it did not prove whose it is,
   * so its target cannot be known): one failure against its source address's budget of that endpoint
   * family, and nothing against any target. Answers the wait once that budget is spent.
   */
  async refused(family: string, source: string): Promise<{ retryAfterSeconds: number } | undefined> {
    const decision = await this.store.beginAttempt(
      {
        counters: [],
        budget: {
          key: `source:${family}:${source}`,
          failures: this.limits.sourceFailures,
          windowMs: this.limits.sourceWindowMs,
        },
      },
      this.clock.now(),
    );
    if (decision.allowed) return undefined;
    return { retryAfterSeconds: Math.max(1, Math.ceil(decision.retryAfterMs / 1000)) };
  }

  async begin(keys: AttemptKeys): Promise<AttemptStart> {
    const now = this.clock.now();
    const client = keys.client ? sha256Hex(keys.client) : undefined;
    const known =
      client !== undefined && (keys.clientKnown === true || (await this.isKnown(keys.target, client)));
    const family = keys.target.split(":", 1)[0];
    const budgetKey = `source:${family}:${keys.source}`;
    const check: AttemptCheck = known
      ? { counters: [{ key: `client:${keys.target}|${client}`, policy: this.pairPolicy }] }
      : {
          counters: [
            { key: `pair:${keys.target}|${keys.source}`, policy: this.pairPolicy },
            { key: `target:${keys.target}`, policy: this.targetPolicy },
          ],
          budget: {
            key: budgetKey,
            failures: this.limits.sourceFailures,
            windowMs: this.limits.sourceWindowMs,
          },
        };
    const decision = await this.store.beginAttempt(check, now);
    if (!decision.allowed) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(decision.retryAfterMs / 1000)) };
    }
    let settled = false;
    return {
      allowed: true,
      known,
      succeed: async () => {
        if (settled) return;
        settled = true;
        await this.store.attemptSucceeded(
          check.counters.map((counter) => counter.key),
          known ? undefined : budgetKey,
        );
        if (client === undefined) return;
        const at = this.clock.now();
        await this.store.putTicket(KNOWN_CLIENT_TICKET, knownKey(keys.target, client), {
          subject: keys.target,
          data: {},
          expiresAt: at + this.limits.knownClientMs,
        });
      },
    };
  }
}

function knownKey(target: string, clientHash: string): string {
  return sha256Hex(`${target}\n${clientHash}`);
}
