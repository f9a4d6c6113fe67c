import { randomHex } from "../auth/secrets.ts";
import type { Clock } from "../clock.ts";
import type { Repository, SessionRecord } from "../store/repository.ts";

/** A session that ended, with the device at its other end. */
export interface EndedSession {
  id: string;
  otherId: string;
}

/**
 * Brokered sessions: a viewer that passed `whereisthehost` for a target may announce one session with it
 * within the broker window; peer messages flow only between the two ends of an open session.
 */
export class SessionBroker {
  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly brokerWindowMs: number,
    private readonly idleMs: number,
  ) {}

  private static grantKey(viewerId: string, targetId: string): string {
    return `${viewerId}>${targetId}`;
  }

  /** The viewer proved the target's password (and code): it may now announce a session. */
  async grant(viewerId: string, targetId: string): Promise<void> {
    await this.store.putTicket("grant", SessionBroker.grantKey(viewerId, targetId), {
      subject: targetId,
      data: {},
      expiresAt: this.clock.now() + this.brokerWindowMs,
    });
  }

  /** Opens the session when a grant is there, using it up; undefined otherwise. */
  async open(viewerId: string, targetId: string): Promise<SessionRecord | undefined> {
    const grant = await this.store.takeTicket(
      "grant",
      SessionBroker.grantKey(viewerId, targetId),
      this.clock.now(),
    );
    if (!grant) return undefined;
    const now = this.clock.now();
    const previous = await this.store.findOpenSessionBetween(viewerId, targetId, 0);
    if (previous) await this.store.endSession(previous.id, "superseded", now);
    const session: SessionRecord = {
      id: randomHex(16),
      viewerId,
      targetId,
      startedAt: now,
      lastActivityAt: now,
      endedAt: null,
      endReason: null,
      effectiveTime: null,
    };
    await this.store.insertSession(session);
    return session;
  }

  private activeSince(): number {
    return this.clock.now() - this.idleMs;
  }

  /** The open session carrying messages between the two devices, kept alive by this use. */
  async relaySession(from: string, to: string): Promise<SessionRecord | undefined> {
    const session = await this.store.findOpenSessionBetween(from, to, this.activeSince());
    if (session) await this.store.touchSession(session.id, this.clock.now());
    return session;
  }

  async isInSession(deviceId: string): Promise<boolean> {
    return this.store.isInOpenSession(deviceId, this.activeSince());
  }

  /** Ends a session this device is an end of; false when there is no such open session. */
  async close(deviceId: string, sessionId: string, effectiveTime?: number): Promise<boolean> {
    const session = await this.store.findSession(sessionId);
    if (!session || session.endedAt !== null) return false;
    if (session.viewerId !== deviceId && session.targetId !== deviceId) return false;
    await this.store.endSession(session.id, "disconnected", this.clock.now(), effectiveTime);
    return true;
  }

  /** Ends the open session between two devices, whichever its id. */
  async closeBetween(deviceId: string, otherId: string, effectiveTime?: number): Promise<boolean> {
    const session = await this.store.findOpenSessionBetween(deviceId, otherId, 0);
    if (!session) return false;
    await this.store.endSession(session.id, "disconnected", this.clock.now(), effectiveTime);
    return true;
  }

  /** Ends every open session of the device; answers each one with the device at its other end. */
  async endSessionsOf(deviceId: string, reason: string): Promise<EndedSession[]> {
    const ids = await this.store.endSessionsOf(deviceId, reason, this.clock.now());
    const ended: EndedSession[] = [];
    for (const id of ids) {
      const session = await this.store.findSession(id);
      if (!session) continue;
      ended.push({ id, otherId: session.viewerId === deviceId ? session.targetId : session.viewerId });
    }
    return ended;
  }

  /** Ends one open session (an end left it). */
  end(sessionId: string, reason: string): Promise<void> {
    return this.store.endSession(sessionId, reason, this.clock.now());
  }

  endIdleSessions(): Promise<void> {
    return this.store.endIdleSessions(this.activeSince(), this.clock.now());
  }

  endAll(reason: string): Promise<void> {
    return this.store.endAllSessions(reason, this.clock.now());
  }
}
