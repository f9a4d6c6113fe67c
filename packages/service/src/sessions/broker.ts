import { randomHex } from "../auth/secrets.ts";
import type { Clock } from "../clock.ts";
import type { Repository, SessionRecord } from "../store/repository.ts";

/** A session that ended, with the device at its other end. */
export interface EndedSession {
  id: string;
  otherId: string;
}

/** An open session as the relay keeps it: the stored record, its last activity held here. */
interface LiveSession {
  record: SessionRecord;
  lastActivityAt: number;
}

/** Several nodes: how a node tells the others that a session ended. */
export interface SessionBus {
  sessionClosed(sessionId: string): void;
}

/** Ended sessions remembered, so a lookup that raced with an end cannot bring one back. */
const ENDED_REMEMBERED = 4096;

/** How long a relayed message's activity may wait before it is written down. */
export const TOUCH_FLUSH_MS = 5_000;

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * Brokered sessions: a viewer that passed `whereisthehost` for a target may announce one session with it
 * within the broker window; peer messages flow only between the two ends of an open session.
 *
 * Open sessions live in memory (the relay looks every message up here, without the store); the store
 * gets each session's start and end at once, and its last activity in batches off the relay path.
 * A restart ends every session anyway, so nothing on the relay path needs to survive one.
 */
export class SessionBroker {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly byId = new Map<string, LiveSession>();
  private readonly byDevice = new Map<string, Set<LiveSession>>();
  private readonly touched = new Set<LiveSession>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly brokerWindowMs: number,
    private readonly idleMs: number,
    private readonly onError: (error: unknown) => void = () => {},
    /**
     * With several nodes on one store: a session announced at one node is relayed at the nodes that hold
     * its ends, so memory is a cache of the store there, and each end is told to every node.
     */
    private readonly bus?: SessionBus,
  ) {}

  private readonly ended = new Set<string>();

  /** Whether sessions are shared with other nodes. */
  get shared(): boolean {
    return this.bus !== undefined;
  }

  private remember(record: SessionRecord, lastActivityAt: number): LiveSession {
    const live: LiveSession = { record, lastActivityAt };
    this.sessions.set(pairKey(record.viewerId, record.targetId), live);
    this.byId.set(record.id, live);
    for (const id of [record.viewerId, record.targetId]) {
      const set = this.byDevice.get(id) ?? new Set<LiveSession>();
      set.add(live);
      this.byDevice.set(id, set);
    }
    return live;
  }

  private drop(live: LiveSession): boolean {
    const { record } = live;
    const key = pairKey(record.viewerId, record.targetId);
    if (this.sessions.get(key) !== live) return false;
    this.sessions.delete(key);
    this.byId.delete(record.id);
    this.touched.delete(live);
    for (const id of [record.viewerId, record.targetId]) {
      const set = this.byDevice.get(id);
      set?.delete(live);
      if (set?.size === 0) this.byDevice.delete(id);
    }
    return true;
  }

  private noteEnded(sessionId: string): void {
    this.ended.add(sessionId);
    if (this.ended.size > ENDED_REMEMBERED) {
      const oldest = this.ended.values().next().value;
      if (oldest !== undefined) this.ended.delete(oldest);
    }
  }

  /** Another node ended the session: forgotten here, nothing written. */
  forget(sessionId: string): void {
    this.noteEnded(sessionId);
    const live = this.byId.get(sessionId);
    if (live) this.drop(live);
  }

  /**
   * The open session between two devices when this node has not met it yet (it was announced at another
   * node): looked up in the store, then kept here. Undefined when alone or when there is none.
   */
  async lookupSession(from: string, to: string): Promise<SessionRecord | undefined> {
    if (!this.bus) return undefined;
    if (this.sessions.has(pairKey(from, to))) return this.relaySession(from, to);
    const record = await this.store.findOpenSessionBetween(from, to, this.clock.now() - this.idleMs);
    if (!record || this.ended.has(record.id)) return undefined;
    if (!this.sessions.has(pairKey(from, to))) this.remember(record, record.lastActivityAt);
    return this.relaySession(from, to);
  }

  /** Writes a session's end that this node did not hold, and tells the other nodes. */
  private async endStored(record: SessionRecord, reason: string, effectiveTime?: number): Promise<void> {
    this.noteEnded(record.id);
    await this.store.endSession(record.id, reason, this.clock.now(), effectiveTime);
    this.bus?.sessionClosed(record.id);
  }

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
    const previous = this.sessions.get(pairKey(viewerId, targetId));
    if (previous) await this.finish(previous, "superseded", now);
    if (this.bus) {
      const stored = await this.store.findOpenSessionBetween(viewerId, targetId, now - this.idleMs);
      if (stored) await this.endStored(stored, "superseded");
    }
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
    this.remember(session, now);
    return session;
  }

  /**
   * The open session carrying messages between the two devices, kept alive by this use; answered from
   * memory, its activity written down later. An idle one is ended here.
   */
  relaySession(from: string, to: string): SessionRecord | undefined {
    const live = this.sessions.get(pairKey(from, to));
    if (!live) return undefined;
    const now = this.clock.now();
    if (now - live.lastActivityAt > this.idleMs) {
      // With other nodes the store knows whether the other end kept it busy: looked up again there.
      if (this.bus) this.drop(live);
      else this.finish(live, "idle", now).catch(this.onError);
      return undefined;
    }
    live.lastActivityAt = now;
    this.touched.add(live);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.flush().catch(this.onError);
    }, TOUCH_FLUSH_MS).unref();
    return live.record;
  }

  /** Writes the last activity of every session used since the previous write. */
  flush(): Promise<void> {
    const batch = [...this.touched];
    this.touched.clear();
    this.flushing = this.flushing.then(async () => {
      for (const live of batch) await this.store.touchSession(live.record.id, live.lastActivityAt);
    });
    return this.flushing;
  }

  private active(live: LiveSession): boolean {
    return this.clock.now() - live.lastActivityAt <= this.idleMs;
  }

  /** Whether the two devices share an open, active session (at any node). */
  async isBrokered(a: string, b: string): Promise<boolean> {
    const live = this.sessions.get(pairKey(a, b));
    if (live !== undefined && this.active(live)) return true;
    if (!this.bus) return false;
    const stored = await this.store.findOpenSessionBetween(a, b, this.clock.now() - this.idleMs);
    return stored !== undefined && !this.ended.has(stored.id);
  }

  /** Forgets the session here, then writes its end (and last activity) to the store. */
  private async finish(
    live: LiveSession,
    reason: string,
    now: number,
    effectiveTime?: number,
  ): Promise<void> {
    const { record } = live;
    if (!this.drop(live)) return;
    this.noteEnded(record.id);
    if (live.lastActivityAt !== record.lastActivityAt)
      await this.store.touchSession(record.id, live.lastActivityAt);
    await this.store.endSession(record.id, reason, now, effectiveTime);
    this.bus?.sessionClosed(record.id);
  }

  /** Ends a session this device is an end of; false when there is no such open session. */
  async close(deviceId: string, sessionId: string, effectiveTime?: number): Promise<boolean> {
    for (const live of this.byDevice.get(deviceId) ?? []) {
      if (live.record.id !== sessionId) continue;
      await this.finish(live, "disconnected", this.clock.now(), effectiveTime);
      return true;
    }
    if (!this.bus) return false;
    const stored = await this.store.findSession(sessionId);
    if (!stored || stored.endedAt !== null || this.ended.has(stored.id)) return false;
    if (stored.viewerId !== deviceId && stored.targetId !== deviceId) return false;
    await this.endStored(stored, "disconnected", effectiveTime);
    return true;
  }

  /** Ends the open session between two devices, whichever its id. */
  async closeBetween(deviceId: string, otherId: string, effectiveTime?: number): Promise<boolean> {
    const live = this.sessions.get(pairKey(deviceId, otherId));
    if (live) {
      await this.finish(live, "disconnected", this.clock.now(), effectiveTime);
      return true;
    }
    if (!this.bus) return false;
    const stored = await this.store.findOpenSessionBetween(deviceId, otherId, this.clock.now() - this.idleMs);
    if (!stored) return false;
    await this.endStored(stored, "disconnected", effectiveTime);
    return true;
  }

  /** Ends every open session of the device; answers each one with the device at its other end. */
  async endSessionsOf(deviceId: string, reason: string): Promise<EndedSession[]> {
    const ended: EndedSession[] = [];
    const now = this.clock.now();
    for (const live of [...(this.byDevice.get(deviceId) ?? [])]) {
      const { id, viewerId, targetId } = live.record;
      await this.finish(live, reason, now);
      ended.push({ id, otherId: viewerId === deviceId ? targetId : viewerId });
    }
    if (this.bus) {
      // Those announced or relayed at other nodes only.
      for (const id of await this.store.endSessionsOf(deviceId, reason, now)) {
        if (ended.some((session) => session.id === id)) continue;
        this.noteEnded(id);
        this.bus.sessionClosed(id);
        const record = await this.store.findSession(id);
        if (record)
          ended.push({ id, otherId: record.viewerId === deviceId ? record.targetId : record.viewerId });
      }
    }
    return ended;
  }

  /** Ends one open session (an end left it). */
  async end(sessionId: string, reason: string): Promise<void> {
    const live = this.byId.get(sessionId);
    if (live) await this.finish(live, reason, this.clock.now());
  }

  async endIdleSessions(): Promise<void> {
    const now = this.clock.now();
    for (const live of [...this.sessions.values()]) {
      if (this.active(live)) continue;
      if (this.bus) {
        // Its ends may be relayed at other nodes, which write their activity to the store.
        const stored = await this.store.findSession(live.record.id);
        if (!stored || stored.endedAt !== null) {
          this.forget(live.record.id);
          continue;
        }
        if (now - stored.lastActivityAt <= this.idleMs) {
          live.lastActivityAt = Math.max(live.lastActivityAt, stored.lastActivityAt);
          continue;
        }
      }
      await this.finish(live, "idle", now);
    }
    // Sessions no node has relayed for that long (their activity reaches the store within seconds).
    if (this.bus) await this.store.endIdleSessions(now - this.idleMs, now);
  }

  /**
   * Ends every session: those held here, and any a previous process left open in the store. With other
   * nodes the sessions go on there: only this node's copies are let go (the hub ends its devices' ones).
   */
  async endAll(reason: string): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    await this.flush();
    if (this.bus) {
      for (const live of [...this.sessions.values()]) this.drop(live);
      return;
    }
    const now = this.clock.now();
    for (const live of [...this.sessions.values()]) await this.finish(live, reason, now);
    await this.store.endAllSessions(reason, now);
  }
}
