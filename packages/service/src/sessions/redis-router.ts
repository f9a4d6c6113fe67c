import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";
import { randomHex } from "../auth/secrets.ts";
import type { ClusterSettings } from "../config.ts";
import { capText } from "../log-mask.ts";
import type { EventWindows } from "./allowances.ts";
import type { SessionBus } from "./broker.ts";
import type { DeviceLink, SignallingRouter } from "./router.ts";

/** A device's presence: which node holds its socket, and which of that node's attachments it is. */
interface Presence {
  node: string;
  token: string;
}

interface LocalLink {
  link: DeviceLink;
  token: string;
}

/** What nodes tell each other: a frame for a device, a socket replaced elsewhere, a session that ended. */
type NodeMessage =
  | { t: "deliver"; id: string; text: string }
  | { t: "replaced"; id: string; token: string }
  | { t: "session-ended"; session: string; node: string };

// Every node keeps, beside each device's presence, the set of the devices it holds and a key of its own
// that lives only while it beats; a node whose key is gone is dead, and the others end what it held.

// A device's presence is this node's now, and the device one of those it holds; answers the one before.
const ATTACH_SCRIPT = `
local before = redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'GET')
redis.call('SADD', KEYS[2], ARGV[3])
return before`;

// Refreshes each presence that is still this node's, restores one that expired while Redis was away (or
// that others took for lost), and answers the positions of those another node holds now (this node's
// socket there is stale). KEYS: the node's device set, then the presences; ARGV: the expiry, the
// presences' texts, the device IDs.
const REFRESH_SCRIPT = `
local n = #KEYS - 1
local foreign = {}
for i = 1, n do
  local key = KEYS[i + 1]
  local held = redis.call('GET', key)
  if held == ARGV[i + 1] then
    redis.call('PEXPIRE', key, ARGV[1])
    redis.call('SADD', KEYS[1], ARGV[n + 1 + i])
  elseif not held then
    redis.call('SET', key, ARGV[i + 1], 'PX', ARGV[1])
    redis.call('SADD', KEYS[1], ARGV[n + 1 + i])
  else
    redis.call('SREM', KEYS[1], ARGV[n + 1 + i])
    foreign[#foreign + 1] = i
  end
end
return foreign`;

// The device is no longer held here; its presence goes only while it is still the one this node wrote.
const RELEASE_SCRIPT = `
redis.call('SREM', KEYS[2], ARGV[2])
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

// A device is online while its presence names a node that is alive. ARGV[1]: the prefix of the nodes' keys.
const ONLINE_SCRIPT = `
local held = redis.call('GET', KEYS[1])
if not held then return 0 end
return redis.call('EXISTS', ARGV[1] .. string.match(held, '^(%S+)'))`;

// The node's beat: its key lives on, and it is one of the nodes; answers false when the key had expired.
const BEAT_SCRIPT = `
local was = redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'GET')
redis.call('SADD', KEYS[2], ARGV[2])
return was`;

// The nodes, other than this one, whose key has expired.
const DEAD_NODES_SCRIPT = `
local dead = {}
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if node ~= ARGV[2] and redis.call('EXISTS', ARGV[1] .. node) == 0 then dead[#dead + 1] = node end
end
return dead`;

// Takes a batch of a dead node's devices (or of this node's previous run: ARGV[4] = '1'): those whose
// presence still names it, or has gone, are lost, and their presence goes. Answers them and how many are
// left; a dead node with none left is no longer one of the nodes. Nothing while the node beats again.
const REAP_SCRIPT = `
if ARGV[4] ~= '1' and redis.call('EXISTS', KEYS[3]) == 1 then return {{}, 0} end
local lost = {}
for _, id in ipairs(redis.call('SPOP', KEYS[1], tonumber(ARGV[3]))) do
  local key = ARGV[2] .. id
  local held = redis.call('GET', key)
  if not held then
    lost[#lost + 1] = id
  elseif string.match(held, '^(%S+)') == ARGV[1] then
    redis.call('DEL', key)
    lost[#lost + 1] = id
  end
end
local left = redis.call('SCARD', KEYS[1])
if left == 0 and ARGV[4] ~= '1' then redis.call('SREM', KEYS[2], ARGV[1]) end
return {lost, left}`;

// A sliding window shared by every node: the events of the last window in a sorted set by time.
const WINDOW_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;

// A frame for a device on another node: its holder looked up and the frame published to it in one
// round trip. -1: nobody (alive) holds the device; -2: this node does (its socket is gone).
const DELIVER_SCRIPT = `
local held = redis.call('GET', KEYS[1])
if not held then return -1 end
local node = string.match(held, '^(%S+)')
if node == ARGV[1] then return -2 end
if redis.call('EXISTS', ARGV[4] .. node) == 0 then return -1 end
return redis.call('PUBLISH', ARGV[2] .. node, ARGV[3])`;

const REFRESH_BATCH = 500;
const REAP_BATCH = 500;

export class RedisUnavailableError extends Error {
  readonly code = "redis_unavailable";
  constructor() {
    super("Redis is not reachable");
  }
}

function presenceText(presence: Presence): string {
  return `${presence.node} ${presence.token}`;
}

function readPresence(text: string | null): Presence | undefined {
  if (!text) return undefined;
  const [node, token] = text.split(" ");
  return node && token ? { node, token } : undefined;
}

function readNodeMessage(text: string): NodeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const m = value as Record<string, unknown>;
  const texts = (...keys: string[]) => keys.every((key) => typeof m[key] === "string" && m[key] !== "");
  if (m.t === "deliver" && texts("id", "text")) return m as NodeMessage;
  if (m.t === "replaced" && texts("id", "token")) return m as NodeMessage;
  if (m.t === "session-ended" && texts("session", "node")) return m as NodeMessage;
  return undefined;
}

/**
 * Several nodes on one Redis: presence of each device (which node holds its socket, with an expiry the
 * holder refreshes), delivery to that node over its own channel, and the events every node hears.
 * Commands fail at once while Redis is away (no offline queue), so the relay never waits on it; the
 * node refuses registrations meanwhile and takes up again by itself when Redis is back.
 */
export class RedisCluster implements SignallingRouter, SessionBus {
  private readonly links = new Map<string, LocalLink>();
  private readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly nodeChannel: string;
  private readonly allChannel: string;
  private refreshTimer: NodeJS.Timeout | undefined;
  private beatTimer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;
  private reaping: Promise<void> | undefined;
  /** Whether this node's key was written since it started: a beat that finds it gone was taken for dead. */
  private beaten = false;
  /** Whether what this node's previous run (under the same name) left in Redis has been ended. */
  private previousRunEnded = false;
  private devicesLost: (deviceIds: string[]) => Promise<void> = async () => {};
  private revived: () => void = () => {};
  private up = false;
  private beatEvery = 0;
  /** When (monotonic ms) the last beat went through, and since when they have come without a gap. */
  private lastBeat = Number.NEGATIVE_INFINITY;
  private steadySince = 0;
  private wasUp = false;
  private closing = false;
  private sessionEnded: (sessionId: string) => void = () => {};

  private constructor(
    private readonly settings: ClusterSettings & { redisUrl: string },
    private readonly log: FastifyBaseLogger,
  ) {
    const options = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 2000,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
    };
    this.commands = new Redis(settings.redisUrl, options);
    // The subscriber queues its SUBSCRIBE until connected and subscribes again after each reconnect.
    this.subscriber = new Redis(settings.redisUrl, { ...options, enableOfflineQueue: true });
    this.nodeChannel = `${settings.redisPrefix}node:${settings.nodeId}`;
    this.allChannel = `${settings.redisPrefix}all`;
    for (const client of [this.commands, this.subscriber]) {
      client.on("ready", () => this.onState());
      client.on("close", () => this.onState());
      // Connection errors come again on every retry: the state change is what gets logged.
      client.on("error", () => {});
    }
    this.subscriber.on("message", (channel: string, text: string) => this.onNodeMessage(channel, text));
  }

  /** Connects (waiting a short while for Redis); a node whose Redis is away starts and keeps trying. */
  static async start(settings: ClusterSettings, log: FastifyBaseLogger): Promise<RedisCluster> {
    if (!settings.redisUrl) throw new Error("no Redis URL");
    const cluster = new RedisCluster({ ...settings, redisUrl: settings.redisUrl }, log);
    cluster.subscriber.subscribe(cluster.nodeChannel, cluster.allChannel).catch(() => {});
    const connected = Promise.all([
      cluster.commands.connect().catch(() => {}),
      cluster.subscriber.connect().catch(() => {}),
    ]);
    await Promise.race([connected, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    const every = Math.max(250, Math.floor(settings.presenceTtlMs / 3));
    cluster.refreshTimer = setInterval(() => void cluster.refresh(), every);
    cluster.refreshTimer.unref();
    if (!cluster.up) log.error({ redis: "down" }, "Redis not reachable at start; registrations refused");
    return cluster;
  }

  get nodeId(): string {
    return this.settings.nodeId;
  }

  /** Whether Redis is reachable both ways: only then may devices register here. */
  get available(): boolean {
    return this.up;
  }

  /** Called for each session another node ended. */
  onSessionEnded(handler: (sessionId: string) => void): void {
    this.sessionEnded = handler;
  }

  private key(deviceId: string): string {
    return `${this.settings.redisPrefix}presence:${deviceId}`;
  }

  private aliveKey(node = this.settings.nodeId): string {
    return `${this.settings.redisPrefix}alive:${node}`;
  }

  private devicesKey(node = this.settings.nodeId): string {
    return `${this.settings.redisPrefix}devices:${node}`;
  }

  private get nodesKey(): string {
    return `${this.settings.redisPrefix}nodes`;
  }

  /**
   * Starts beating, and watches the other nodes: the devices of a node that stopped beating (killed, or cut
   * off for longer than the node expiry) are handed to `lost`, their presence gone; so are those this
   * node's previous run left behind. `revived` is told when this node finds it was taken for dead.
   */
  async watchNodes(lost: (deviceIds: string[]) => Promise<void>, revived: () => void): Promise<void> {
    this.devicesLost = lost;
    this.revived = revived;
    this.beatEvery = Math.max(100, Math.floor(this.settings.nodeTtlMs / 5));
    await this.beat();
    // At start, what the previous run left is ended before the node takes devices.
    await this.reaping;
    this.beatTimer = setInterval(() => void this.beat(), this.beatEvery);
    this.beatTimer.unref();
  }

  /** One beat at a time: the key's expiry renewed, then the dead nodes looked for. */
  private beat(): Promise<void> {
    this.beating ??= this.beatOnce()
      .catch((error) => this.log.warn({ err: capText(String(error)) }, "node beat failed"))
      .finally(() => {
        this.beating = undefined;
      });
    return this.beating;
  }

  private async beatOnce(): Promise<void> {
    if (!this.up || this.closing) return;
    if (!this.previousRunEnded) {
      this.previousRunEnded = true;
      this.reapInTurn([this.settings.nodeId], true);
    }
    const was = await this.command((redis) =>
      redis.eval(
        BEAT_SCRIPT,
        2,
        this.aliveKey(),
        this.nodesKey,
        this.settings.nodeTtlMs,
        this.settings.nodeId,
      ),
    );
    if (was === null && this.beaten) {
      this.log.warn(
        { devices: this.links.size },
        "this node was taken for dead (its beat had expired); its devices' presence is put back",
      );
      this.revived();
      void this.refresh();
    }
    this.beaten = true;
    // After a gap in this node's own beats (Redis away or stalled, or this node), the others' beats may
    // have lapsed as well: each gets one expiry to beat again before any is taken for dead.
    const now = performance.now();
    if (now - this.lastBeat > 2 * this.beatEvery) this.steadySince = now;
    this.lastBeat = now;
    if (now - this.steadySince < this.settings.nodeTtlMs || this.reaping) return;
    const dead = (await this.command((redis) =>
      redis.eval(
        DEAD_NODES_SCRIPT,
        1,
        this.nodesKey,
        `${this.settings.redisPrefix}alive:`,
        this.settings.nodeId,
      ),
    )) as string[];
    if (dead.length > 0) this.reapInTurn(dead, false);
  }

  /**
   * Ends what the nodes held, off the beat: ending thousands of devices' sessions takes longer than this
   * node's own beat may wait.
   */
  private reapInTurn(nodes: string[], previousRun: boolean): void {
    const reaping: Promise<void> = (this.reaping ?? Promise.resolve())
      .then(async () => {
        for (const node of nodes) await this.reap(node, previousRun);
      })
      .catch((error) => this.log.warn({ err: capText(String(error)) }, "lost node's devices not all ended"))
      .finally(() => {
        if (this.reaping === reaping) this.reaping = undefined;
      });
    this.reaping = reaping;
  }

  /** Ends what a dead node (or this node's previous run) held, a batch at a time. */
  private async reap(node: string, previousRun: boolean): Promise<void> {
    let count = 0;
    while (!this.closing) {
      const [lost, left] = (await this.command((redis) =>
        redis.eval(
          REAP_SCRIPT,
          3,
          this.devicesKey(node),
          this.nodesKey,
          this.aliveKey(node),
          node,
          `${this.settings.redisPrefix}presence:`,
          REAP_BATCH,
          previousRun ? "1" : "0",
        ),
      )) as [string[], number];
      // Devices that registered here since this run started are this run's own: their presence comes back.
      const gone = previousRun ? lost.filter((id) => !this.links.has(id)) : lost;
      if (gone.length < lost.length) void this.refresh();
      if (gone.length > 0) {
        count += gone.length;
        await this.devicesLost(gone);
      }
      if (left === 0) break;
    }
    if (count > 0)
      this.log.warn(
        { lostNode: node, devices: count },
        previousRun ? "devices of this node's previous run ended" : "node lost; its devices ended",
      );
  }

  private onState(): void {
    const up = this.commands.status === "ready" && this.subscriber.status === "ready";
    if (up === this.up) return;
    this.up = up;
    if (this.closing) return;
    if (up) {
      const again = this.wasUp;
      this.wasUp = true;
      this.log.info(
        { devices: this.links.size },
        again ? "Redis reachable again; registrations accepted" : "Redis connected",
      );
      // Presence that expired meanwhile comes back at once, not at the next refresh; so does the beat.
      void this.refresh();
      if (this.beatTimer) void this.beat();
    } else {
      this.log.error({ devices: this.links.size }, "Redis connection lost; registrations refused");
    }
  }

  private onNodeMessage(channel: string, text: string): void {
    const message =
      channel === this.nodeChannel || channel === this.allChannel ? readNodeMessage(text) : undefined;
    if (!message) {
      this.log.warn(
        { channel: capText(channel), text: capText(text) },
        "unreadable message from Redis dropped",
      );
      return;
    }
    switch (message.t) {
      case "deliver":
        this.deliverLocal(message.id, message.text);
        return;
      case "replaced": {
        const held = this.links.get(message.id);
        if (!held || held.token !== message.token) return;
        this.links.delete(message.id);
        held.link.close(4000, "replaced");
        this.command((redis) => redis.srem(this.devicesKey(), message.id)).catch(() => {});
        return;
      }
      case "session-ended":
        if (message.node !== this.settings.nodeId) this.sessionEnded(message.session);
        return;
    }
  }

  private async command<T>(run: (redis: Redis) => Promise<T>): Promise<T> {
    if (this.commands.status !== "ready") throw new RedisUnavailableError();
    return run(this.commands);
  }

  private publish(channel: string, message: NodeMessage): Promise<number> {
    return this.command((redis) => redis.publish(channel, JSON.stringify(message)));
  }

  // SignallingRouter

  async attach(deviceId: string, link: DeviceLink): Promise<DeviceLink | undefined> {
    const mine: Presence = { node: this.settings.nodeId, token: randomHex(8) };
    const before = readPresence(
      (await this.command((redis) =>
        redis.eval(
          ATTACH_SCRIPT,
          2,
          this.key(deviceId),
          this.devicesKey(),
          presenceText(mine),
          this.settings.presenceTtlMs,
          deviceId,
        ),
      )) as string | null,
    );
    const previous = this.links.get(deviceId);
    this.links.set(deviceId, { link, token: mine.token });
    if (before && before.node !== mine.node) {
      // Unheard, the older node still finds the presence gone from it at its next refresh.
      await this.publish(`${this.settings.redisPrefix}node:${before.node}`, {
        t: "replaced",
        id: deviceId,
        token: before.token,
      }).catch((error) =>
        this.log.warn({ deviceId, err: capText(String(error)) }, "replacement not published"),
      );
    }
    return previous && previous.link !== link ? previous.link : undefined;
  }

  async detach(deviceId: string, link: DeviceLink): Promise<boolean> {
    const held = this.links.get(deviceId);
    if (!held || held.link !== link) return false;
    this.links.delete(deviceId);
    const text = presenceText({ node: this.settings.nodeId, token: held.token });
    try {
      await this.command((redis) =>
        redis.eval(RELEASE_SCRIPT, 2, this.key(deviceId), this.devicesKey(), text, deviceId),
      );
    } catch (error) {
      // It expires by itself.
      this.log.warn({ deviceId, err: capText(String(error)) }, "presence not removed from Redis");
    }
    return true;
  }

  async isOnline(deviceId: string): Promise<boolean> {
    if (this.links.has(deviceId)) return true;
    const online = await this.command((redis) =>
      redis.eval(ONLINE_SCRIPT, 1, this.key(deviceId), `${this.settings.redisPrefix}alive:`),
    );
    return online === 1;
  }

  async deliver(deviceId: string, text: string): Promise<boolean> {
    if (this.deliverLocal(deviceId, text)) return true;
    try {
      const message: NodeMessage = { t: "deliver", id: deviceId, text };
      const heard = await this.command((redis) =>
        redis.eval(
          DELIVER_SCRIPT,
          1,
          this.key(deviceId),
          this.settings.nodeId,
          `${this.settings.redisPrefix}node:`,
          JSON.stringify(message),
          `${this.settings.redisPrefix}alive:`,
        ),
      );
      return Number(heard) > 0;
    } catch (error) {
      this.log.warn({ deviceId, err: capText(String(error)) }, "frame not routed: Redis unavailable");
      return false;
    }
  }

  deliverLocal(deviceId: string, text: string): boolean {
    const held = this.links.get(deviceId);
    if (!held) return false;
    held.link.send(text);
    return true;
  }

  localLinks(): DeviceLink[] {
    return [...this.links.values()].map((held) => held.link);
  }

  // SessionBus

  sessionClosed(sessionId: string): void {
    this.publish(this.allChannel, {
      t: "session-ended",
      session: sessionId,
      node: this.settings.nodeId,
    }).catch((error) =>
      this.log.warn({ sessionId, err: capText(String(error)) }, "session end not published"),
    );
  }

  /** A sliding window of events per key, the same on every node. */
  windows(name: string, limit: number, windowMs: number): EventWindows {
    const prefix = `${this.settings.redisPrefix}window:${name}:`;
    return {
      take: async (key: string, now: number) =>
        (await this.command((redis) =>
          redis.eval(WINDOW_SCRIPT, 1, prefix + key, now, windowMs, limit, `${now}-${randomHex(6)}`),
        )) === 1,
      // Redis expires them.
      prune: () => {},
    };
  }

  private async refresh(): Promise<void> {
    if (!this.up || this.links.size === 0) return;
    const entries = [...this.links];
    try {
      for (let start = 0; start < entries.length; start += REFRESH_BATCH) {
        const batch = entries.slice(start, start + REFRESH_BATCH);
        const foreign = (await this.command((redis) =>
          redis.eval(
            REFRESH_SCRIPT,
            batch.length + 1,
            this.devicesKey(),
            ...batch.map(([deviceId]) => this.key(deviceId)),
            this.settings.presenceTtlMs,
            ...batch.map(([, held]) => presenceText({ node: this.settings.nodeId, token: held.token })),
            ...batch.map(([deviceId]) => deviceId),
          ),
        )) as number[];
        // Another node took the device while this one could not hear of it: this socket is the old one.
        for (const position of foreign) {
          const [deviceId, held] = batch[position - 1] ?? [];
          if (!deviceId || !held || this.links.get(deviceId) !== held) continue;
          this.links.delete(deviceId);
          held.link.close(4000, "replaced");
        }
      }
    } catch (error) {
      this.log.warn({ err: capText(String(error)) }, "presence not refreshed");
    }
  }

  /** Removes this node's presence at once (its sockets are gone) and leaves Redis. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.beatTimer) clearInterval(this.beatTimer);
    await this.beating;
    await this.reaping;
    const held = [...this.links];
    this.links.clear();
    if (this.commands.status === "ready") {
      const pipeline = this.commands.pipeline();
      for (const [deviceId, { token }] of held)
        pipeline.eval(
          RELEASE_SCRIPT,
          2,
          this.key(deviceId),
          this.devicesKey(),
          presenceText({ node: this.settings.nodeId, token }),
          deviceId,
        );
      // Stopped, not dead: nothing is left for the others to end.
      pipeline.del(this.devicesKey(), this.aliveKey());
      pipeline.srem(this.nodesKey, this.settings.nodeId);
      await pipeline.exec().catch(() => {});
    }
    // A client still waiting for Redis would hold QUIT until Redis came back: it is simply let go.
    const quits = [this.commands, this.subscriber].map((client) =>
      client.status === "ready" ? client.quit().catch(() => {}) : undefined,
    );
    await Promise.race([Promise.all(quits), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    this.commands.disconnect();
    this.subscriber.disconnect();
  }
}
