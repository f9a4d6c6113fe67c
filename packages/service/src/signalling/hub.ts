import { randomInt } from "node:crypto";
import {
  addToBookNotification,
  cleanName,
  registrationAnswerMessage,
  remFromBookNotification,
} from "@talvero/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { AccountService } from "../auth/accounts.ts";
import type { DeviceAuth } from "../auth/device-auth.ts";
import type { AttemptLimiter } from "../auth/limiter.ts";
import { randomHex, safeEqual, sha256Hex } from "../auth/secrets.ts";
import type { AddressBooks } from "../books.ts";
import type { Clock } from "../clock.ts";
import type { AddressBookCommands } from "../commands/address-book.ts";
import type { ServiceConfig } from "../config.ts";
import { capText, maskSecrets } from "../log-mask.ts";
import { shownProfile } from "../names.ts";
import type { AccountRecord, DeviceProfile, DeviceRecord, Repository } from "../store/repository.ts";
import { emptyProfile } from "../store/repository.ts";
import { type EventWindows, FailureLog, SlidingWindows, TokenBuckets } from "./allowances.ts";
import type { SessionBroker } from "./broker.ts";
import {
  decodeFrame,
  type FrameShape,
  IDNOTFOUND,
  invitationAnswerFrame,
  leaveFrame,
  PONG,
  passesAsIs,
  type RegistrationFields,
  readRegistration,
  registrationFailedFrame,
  rejectionFrame,
  relayedFrame,
  SHARED_DEVICE_GUID,
  type SignallingMessage,
} from "./frames.ts";
import { iceServersFor } from "./ice.ts";
import type { DeviceLink, SignallingRouter } from "./router.ts";
import { type Backlog, type BudgetFigures, type BudgetReason, SendBudget } from "./send-budget.ts";

export interface HubDeps {
  config: ServiceConfig;
  store: Repository;
  clock: Clock;
  limiter: AttemptLimiter;
  accounts: AccountService;
  deviceAuth: DeviceAuth;
  books: AddressBooks;
  bookCommands: AddressBookCommands;
  broker: SessionBroker;
  router: SignallingRouter;
  log: FastifyBaseLogger;
  /**
   * Windows of events shared by every node (several nodes), so spreading over them gains nothing; each
   * node's own memory when absent.
   */
  windows?: (name: string, limit: number, windowMs: number) => EventWindows;
}

/** Close code sent to the older socket when the same device registers again. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_GOING_AWAY = 1001;
/** A socket that queued more frames than allowed, or does not read what it is sent. */
export const CLOSE_POLICY = 1008;
/** Sockets beyond the caps; the app tries again later. */
export const CLOSE_TRY_LATER = 1013;

const INVITE_CODE_LIMIT = 8192;
const INVITE_NOTE_LIMIT = 1024;
/** Frames one socket may have on their way to other nodes before its next frame waits. */
const DELIVERY_WINDOW = 64;
/** What a registration costs from its source's bucket: one, or this many when it needs scrypt. */
const COLD_REGISTRATION_COST = 10;

/** A frame's handling: done at once (nothing), or a promise of it. */
type Handled = Promise<void> | void;

/** One signalling socket. Frames are handled one after another, in arrival order. */
class Connection implements DeviceLink, Backlog {
  /** The registered device this socket speaks for; unset until registration and after replacement. */
  deviceId: string | undefined;
  /** The stored guid hash of that device: what it proved, unlike its ID, stays its own. */
  deviceKey: string | undefined;
  profile: DeviceProfile = emptyProfile();
  /** The account this device signed in with (its token was valid at registration); "" when none. */
  accountName = "";
  /** Monotonic time of the last frame of any kind, for the heartbeat. */
  lastSeen = performance.now();
  closed = false;
  /** The last frame's handling while frames wait; frames waiting and their bytes. */
  queue: Promise<void> = Promise.resolve();
  pending = 0;
  pendingBytes = 0;
  /** Frames refused so far, by reason. */
  readonly rejections = new Map<string, number>();
  /** Frames on their way to another node, and the last of them (they settle in the order sent). */
  inFlight = 0;
  lastDelivery: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly ip: string,
    private readonly sendBufferBytes: number,
    private readonly onOverflow: (conn: Connection) => void,
    private readonly budget: SendBudget,
    private readonly onOverBudget: (conn: Connection, reason: BudgetReason, held: BudgetFigures) => void,
  ) {}

  send(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.sendBufferBytes) this.onOverflow(this);
    else {
      // A text that must wait is held in the script heap, collected long after the socket went; as bytes
      // it is memory the collector counts and reclaims soon. A socket that keeps up never waits.
      this.socket.send(this.socket.bufferedAmount > 0 ? Buffer.from(text) : text);
      this.budget.sent(this);
    }
  }

  waiting(): number {
    return this.socket.bufferedAmount;
  }

  shed(reason: BudgetReason, held: BudgetFigures): void {
    this.onOverBudget(this, reason, held);
  }

  drop(): void {
    this.socket.terminate();
  }

  close(code: number, reason: string): void {
    this.deviceId = undefined;
    this.socket.close(code, reason);
  }

  /**
   * A frame handed to another node: the next frames are handled meanwhile, up to a window, so a
   * socket's relay across nodes is not held to one Redis round trip per frame. Order holds, as every
   * delivery goes out on the one Redis connection in turn.
   */
  sendOnward(delivery: Promise<void>): Promise<void> | undefined {
    this.inFlight++;
    const settled = delivery.finally(() => {
      this.inFlight--;
    });
    this.lastDelivery = settled.catch(() => {});
    return this.inFlight >= DELIVERY_WINDOW ? settled : undefined;
  }
}

/**
 * The signalling hub: registration, relay between brokered ends, address-book notifications and
 * invitations. Who is online lives behind `SignallingRouter`.
 */
export class SignallingHub {
  private readonly connections = new Set<Connection>();
  private readonly perSource = new Map<string, number>();
  private readonly registrations: TokenBuckets;
  private readonly invitesByDevice: EventWindows;
  private readonly invitesBySource: EventWindows;
  private readonly failures: FailureLog;
  private readonly shape: FrameShape;
  /** What waits to go out to the sockets, per source address and in all. */
  private readonly sendBudget: SendBudget;
  private heartbeat: NodeJS.Timeout | undefined;
  private shuttingDown = false;

  constructor(private readonly deps: HubDeps) {
    const { limits, signalling } = deps.config;
    this.registrations = new TokenBuckets(limits.registrationBurst, limits.registrationsPerSecond);
    const windows = deps.windows ?? ((_name, limit, windowMs) => new SlidingWindows(limit, windowMs));
    this.invitesByDevice = windows("invites-device", limits.invitesPerMinute, 60_000);
    this.invitesBySource = windows("invites-source", limits.invitesPerSourcePerMinute, 60_000);
    this.shape = { maxDepth: signalling.frameMaxDepth, maxKeys: signalling.frameMaxKeys };
    this.sendBudget = new SendBudget(signalling.sendBudgetPerSourceBytes, signalling.sendBudgetBytes);
    this.failures = new FailureLog((kind, detail, repeats) =>
      repeats === 0
        ? deps.log.error({ kind, err: capText(detail) }, `signalling ${kind} failed`)
        : deps.log.error({ kind, repeats }, `signalling ${kind} failed again`),
    );
    const interval = signalling.heartbeatMs;
    this.heartbeat = setInterval(() => this.beat(interval), interval);
    this.heartbeat.unref();
  }

  /**
   * Whether one more socket from `ip` may open: checked before the upgrade, so a refused one costs no
   * web socket and HTTP keeps answering.
   */
  admits(ip: string): boolean {
    const { maxSockets, maxSocketsPerSource } = this.deps.config.signalling;
    if (this.shuttingDown) return false;
    return this.connections.size < maxSockets && (this.perSource.get(ip) ?? 0) < maxSocketsPerSource;
  }

  /** Takes over a freshly upgraded socket. */
  accept(socket: WebSocket, ip: string): void {
    if (this.shuttingDown) {
      socket.close(CLOSE_GOING_AWAY, "going away");
      return;
    }
    if (!this.admits(ip)) {
      // Upgrades that passed the check together may still overshoot it.
      socket.close(CLOSE_TRY_LATER, "too many sockets");
      return;
    }
    const conn = new Connection(
      socket,
      ip,
      this.deps.config.signalling.sendBufferBytes,
      (slow) => this.shed(slow, "send_buffer_full", "send buffer full", true),
      this.sendBudget,
      // A reader that catches up hears why; one that does not goes at once when its bytes are needed.
      (slow, reason, held) => this.shed(slow, reason, "send budget exceeded", false, held),
    );
    this.connections.add(conn);
    this.perSource.set(ip, (this.perSource.get(ip) ?? 0) + 1);
    const alive = () => {
      conn.lastSeen = performance.now();
    };
    socket.on("pong", alive);
    socket.on("ping", alive);
    socket.on("message", (data, isBinary) => {
      alive();
      this.onFrame(conn, data as Buffer | Buffer[] | ArrayBuffer, isBinary);
    });
    socket.on("close", () => {
      conn.closed = true;
      this.sendBudget.forget(conn);
      const repeated = [...conn.rejections].filter(([, count]) => count > 1);
      if (repeated.length > 0)
        this.deps.log.warn(
          { deviceId: conn.deviceId, ip, repeated: Object.fromEntries(repeated.slice(0, 20)) },
          "signalling frames rejected on a socket that closed",
        );
      this.connections.delete(conn);
      const left = (this.perSource.get(ip) ?? 1) - 1;
      if (left > 0) this.perSource.set(ip, left);
      else this.perSource.delete(ip);
      conn.queue = conn.queue.then(() => this.release(conn)).catch((error) => this.fail(error, "release"));
    });
    socket.on("error", (error) =>
      this.deps.log.info({ err: capText(error.message), ip }, "signalling socket error"),
    );
  }

  /** Sends a frame to a device if it is online. */
  async notify(deviceId: string, frame: object): Promise<boolean> {
    return this.deps.router.deliver(deviceId, JSON.stringify(frame));
  }

  isOnline(deviceId: string): Promise<boolean> {
    return this.deps.router.isOnline(deviceId);
  }

  /** Open sockets, in all. */
  get socketCount(): number {
    return this.connections.size;
  }

  /** Closes every socket with 1001 (the app reconnects on it) and waits for them to go. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const open = [...this.connections];
    const held = open.flatMap((conn) => (conn.deviceId ? [{ conn, deviceId: conn.deviceId }] : []));
    const gone = open.map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.socket.readyState === conn.socket.CLOSED) return resolve();
          conn.socket.once("close", () => resolve());
          conn.close(CLOSE_GOING_AWAY, "going away");
        }),
    );
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
    await Promise.race([Promise.all(gone), deadline]);
    for (const conn of open) if (conn.socket.readyState !== conn.socket.CLOSED) conn.socket.terminate();
    await Promise.allSettled(open.map((conn) => conn.queue));
    // Other nodes go on: they must not find these devices here, nor their sessions open.
    const { router, broker } = this.deps;
    await Promise.allSettled(
      held.map(async ({ conn, deviceId }) => {
        if ((await router.detach(deviceId, conn)) && broker.shared)
          await broker.endSessionsOf(deviceId, "shutdown");
      }),
    );
    this.failures.report();
  }

  private beat(interval: number): void {
    const now = performance.now();
    for (const conn of this.connections) {
      if (now - conn.lastSeen > 2 * interval) {
        this.deps.log.info({ deviceId: conn.deviceId, ip: conn.ip }, "signalling socket silent, closing it");
        conn.socket.terminate();
      } else if (conn.socket.readyState === conn.socket.OPEN) {
        conn.socket.ping();
      }
    }
    const time = this.deps.clock.now();
    this.registrations.prune(time);
    this.invitesByDevice.prune(time);
    this.invitesBySource.prune(time);
    this.failures.report();
  }

  /** Closes a socket that takes more than its share; the frames it still has waiting are dropped. */
  private shed(
    conn: Connection,
    reason: string,
    closeReason: string,
    unread = false,
    held?: BudgetFigures,
  ): void {
    if (conn.closed) return;
    conn.closed = true;
    this.deps.log.warn({ deviceId: conn.deviceId, ip: conn.ip, reason, ...held }, "signalling socket closed");
    // A socket that does not read would never take the close frame either: it goes at once, with its buffer.
    if (unread) conn.socket.terminate();
    else conn.socket.close(CLOSE_POLICY, closeReason);
  }

  private onFrame(conn: Connection, data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (conn.closed) return;
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.reject(conn, "binary_frame");
      return;
    }
    if (buffer.length > this.deps.config.signalling.frameLimitBytes) {
      this.reject(conn, "frame_too_large");
      return;
    }
    const text = buffer.toString("utf8");
    if (conn.pending === 0) {
      // Nothing waits: handled at once, and a relay finishes before this returns.
      const done = this.handle(conn, text);
      if (done) this.wait(conn, done, buffer.length);
      return;
    }
    const { queuedFramesPerSocket, queuedBytesPerSocket } = this.deps.config.signalling;
    if (conn.pending >= queuedFramesPerSocket || conn.pendingBytes + buffer.length > queuedBytesPerSocket) {
      this.shed(conn, "too_many_frames_queued", "too many frames queued");
      return;
    }
    // Answered in turn with the other frames, so a "pong" also says that everything before was handled.
    this.wait(
      conn,
      conn.queue.then(() => this.handle(conn, text)),
      buffer.length,
    );
  }

  /** Counts a frame as waiting until its handling is done. */
  private wait(conn: Connection, done: Promise<void>, bytes: number): void {
    conn.pending++;
    conn.pendingBytes += bytes;
    conn.queue = done.then(() => {
      conn.pending--;
      conn.pendingBytes -= bytes;
    });
  }

  /** One frame's handling: nothing when it finished at once, else its promise; never rejects. */
  private handle(conn: Connection, text: string): Promise<void> | undefined {
    try {
      if (text === "ping") {
        // The answer still says that every frame before it was handled, also those sent onward.
        if (conn.inFlight > 0) return conn.lastDelivery.then(() => conn.send(PONG));
        conn.send(PONG);
        return undefined;
      }
      const done = this.dispatch(conn, text);
      return done instanceof Promise ? done.catch((error) => this.frameFailed(conn, error)) : undefined;
    } catch (error) {
      this.frameFailed(conn, error);
      return undefined;
    }
  }

  private frameFailed(conn: Connection, error: unknown): void {
    this.fail(error, "frame");
    conn.send(rejectionFrame("internal_error"));
  }

  private fail(error: unknown, what: string): void {
    const detail = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    this.failures.note(typeof code === "string" ? `${what}:${code}` : what, detail);
  }

  private reject(conn: Connection, reason: string, message?: SignallingMessage): void {
    conn.send(rejectionFrame(reason));
    // One line per reason and socket; a socket that repeats itself is summed up when it goes.
    const seen = conn.rejections.get(reason) ?? 0;
    conn.rejections.set(reason, seen + 1);
    if (seen > 0) return;
    this.deps.log.warn(
      { deviceId: conn.deviceId, ip: conn.ip, reason, frame: message ? maskSecrets(message) : undefined },
      "signalling frame rejected",
    );
  }

  private dispatch(conn: Connection, text: string): Handled {
    if (conn.closed || this.shuttingDown) return;
    const decoded = decodeFrame(text, this.shape);
    if (decoded.kind === "rejected") return this.reject(conn, decoded.reason);
    if (decoded.kind === "word") return this.reject(conn, "unknown_word");
    const message = decoded.message;
    switch (message.msg) {
      case "login":
        return this.register(conn, message);
      case "message":
        return this.relay(conn, message, text);
      case "addtobook":
        return this.addToBook(conn, message);
      case "remfrombook":
        return this.removeFromBook(conn, message);
      default:
        return this.reject(conn, "unknown_family", message);
    }
  }

  // Registration

  private async register(conn: Connection, message: SignallingMessage): Promise<void> {
    const read = readRegistration(message);
    if (!read.ok) return this.reject(conn, read.reason, message);
    const fields = read.fields;
    const { store, clock, config, accounts, router, deviceAuth } = this.deps;
    if (!router.available) return this.refuseUnrouted(conn);
    if (!this.registrations.take(conn.ip, 1, clock.now())) return this.refuseRegistration(conn);

    let device: DeviceRecord | undefined;
    let guid = fields.remote_guid;
    let link: { account: AccountRecord; token: string } | undefined;
    let profile: DeviceProfile;
    try {
      device = await this.claimedDevice(fields);
      let controlHash = device?.controlHash ?? null;
      if (!device || !deviceAuth.knowsControl(device.id, controlHash, fields.control)) {
        // The full hashing: a new device, or a known one with a new password.
        if (!this.registrations.take(conn.ip, COLD_REGISTRATION_COST - 1, clock.now()))
          return this.refuseRegistration(conn);
        if (!device) ({ device, guid } = await this.newDevice(fields.device_guid));
        controlHash = await deviceAuth.hashControl(device.id, fields.control);
      }
      link = await this.accountLink(conn, fields);
      profile = profileFrom(fields, conn.ip);
      await store.updateDeviceRegistration(device.id, {
        controlHash,
        accountId: link?.account.id ?? null,
        deviceGuid: fields.device_guid,
        profile,
        lastSeenAt: clock.now(),
      });
    } catch (error) {
      this.fail(error, "registration");
      conn.send(registrationFailedFrame(storageFull(error) ? "storage_full" : "registration_failed"));
      return;
    }

    if (conn.deviceId && conn.deviceId !== device.id) await this.release(conn);
    if (conn.closed) return;
    let replaced: DeviceLink | undefined;
    try {
      // A device that was offline has no session (its end would have ended them), unless the node that
      // held it died: with other nodes, what that node left open ends now.
      if (this.deps.broker.shared && !(await router.isOnline(device.id)))
        await this.endSessionsOf(device.id, "disconnected");
      replaced = await router.attach(device.id, conn);
    } catch (error) {
      this.fail(error, "routing");
      return this.refuseUnrouted(conn);
    }
    conn.deviceId = device.id;
    conn.deviceKey = device.guidHash;
    conn.profile = profile;
    conn.accountName = cleanName(link?.account.username ?? "");
    if (replaced) replaced.close(CLOSE_REPLACED, "replaced");

    const answer = registrationAnswerMessage({
      id_remote: device.id,
      guid_remote: guid,
      addressbooks: await this.deps.books.booksOf(device.id),
      dataora_scadenza: link ? accounts.accountExpiryText(link.account) : "",
      iceservers: iceServersFor(
        config.iceServers,
        config.turnSecret,
        config.turnCredentialTtlSeconds,
        device.id,
        clock.now(),
      ),
      your_ip: conn.ip,
      access_token: link?.token,
    });
    conn.send(JSON.stringify(answer));
    this.deps.log.info({ deviceId: device.id, linked: Boolean(link), ip: conn.ip }, "device registered");
  }

  /** Too many registrations from this source: the app reconnects on 1001 and tries again in a while. */
  private refuseRegistration(conn: Connection): void {
    this.reject(conn, "rate_limited");
    if (conn.closed) return;
    conn.closed = true;
    conn.socket.close(CLOSE_GOING_AWAY, "registration rate limited");
  }

  /**
   * The node cannot tell the others where this device is (its Redis is away): the app shows
   * "registrationfailed" and, on the 1001 that follows, dials again a few seconds later.
   */
  private refuseUnrouted(conn: Connection): void {
    this.failures.note("registration:signalling_unavailable", "shared signalling routing unavailable");
    conn.send(registrationFailedFrame("signalling_unavailable"));
    if (conn.closed) return;
    conn.closed = true;
    conn.socket.close(CLOSE_GOING_AWAY, "signalling unavailable");
  }

  /** The claimed device, only when the registration proves it with both its guids. */
  private async claimedDevice(fields: RegistrationFields): Promise<DeviceRecord | undefined> {
    if (!fields.id_remote || !fields.remote_guid || !fields.device_guid) return undefined;
    if (fields.device_guid === SHARED_DEVICE_GUID) return undefined;
    const device = await this.deps.store.findDeviceById(fields.id_remote);
    if (!device) return undefined;
    const guidMatches = safeEqual(device.guidHash, sha256Hex(fields.remote_guid));
    return guidMatches && device.deviceGuid === fields.device_guid ? device : undefined;
  }

  private async newDevice(deviceGuid: string): Promise<{ device: DeviceRecord; guid: string }> {
    const now = this.deps.clock.now();
    for (let i = 0; i < 50; i++) {
      const guid = randomHex(16);
      const device: DeviceRecord = {
        id: String(randomInt(100_000_000, 1_000_000_000)),
        guidHash: sha256Hex(guid),
        deviceGuid,
        controlHash: null,
        accountId: null,
        profile: emptyProfile(),
        totpSecret: null,
        totpPendingSecret: null,
        totpLastStep: null,
        createdAt: now,
        lastSeenAt: now,
      };
      if (await this.deps.store.insertDevice(device)) return { device, guid };
    }
    throw new Error("no free device ID found");
  }

  /**
   * The account this registration links to: only through a valid token of the named account. A password
   * alone links nothing, but a wrong one counts against the account's sign-in limit.
   */
  private async accountLink(
    conn: Connection,
    fields: RegistrationFields,
  ): Promise<{ account: AccountRecord; token: string } | undefined> {
    const { accounts, limiter } = this.deps;
    const user = fields.operator_user.toLowerCase();
    if (fields.token && user) {
      const valid = await accounts.validToken(fields.token);
      if (valid && valid.account.username.toLowerCase() === user) {
        const issued = await accounts.issueToken(valid.account.id, valid.record.signedInAt);
        return { account: valid.account, token: issued.token };
      }
    }
    if (user && fields.operator_pwd) {
      const attempt = await limiter.begin({ target: `account:${user}`, source: conn.ip });
      if (attempt.allowed && (await accounts.checkPassword(fields.operator_user, fields.operator_pwd))) {
        await attempt.succeed();
      }
    }
    return undefined;
  }

  /** The socket no longer speaks for its device; when it was the device's connection, its sessions end. */
  private async release(conn: Connection): Promise<void> {
    const deviceId = conn.deviceId;
    if (!deviceId) return;
    conn.deviceId = undefined;
    if (this.shuttingDown) return;
    if (await this.deps.router.detach(deviceId, conn)) {
      const ended = await this.endSessionsOf(deviceId, "disconnected");
      this.deps.log.info({ deviceId, sessionsEnded: ended }, "device went offline");
    }
  }

  /**
   * Devices whose node went away without a word (several nodes): their sessions end as if each had
   * left, wherever the other end is.
   */
  async devicesLost(deviceIds: string[]): Promise<void> {
    for (const deviceId of deviceIds) {
      try {
        await this.endSessionsOf(deviceId, "node_lost");
      } catch (error) {
        this.fail(error, "lost device");
      }
    }
  }

  /** Ends the device's sessions; the device at each other end hears it left. Answers how many ended. */
  private async endSessionsOf(deviceId: string, reason: string): Promise<number> {
    const ended = await this.deps.broker.endSessionsOf(deviceId, reason);
    // A device still asking its user about this one's request must not go on asking.
    for (const { otherId } of ended) await this.deps.router.deliver(otherId, leaveFrame(deviceId, otherId));
    return ended.length;
  }

  // Relay

  /** The hot path: checked, looked up and sent without waiting, as long as the addressee is on this node. */
  private relay(conn: Connection, message: SignallingMessage, text: string): Handled {
    const self = conn.deviceId;
    if (!self) return this.reject(conn, "not_registered", message);
    const { to, from, type, payload } = message;
    if (typeof to !== "string" || to === "") return this.reject(conn, "to_missing", message);
    if (type !== undefined && typeof type !== "string") return this.reject(conn, "type_not_text", message);
    if (from !== undefined && typeof from !== "string") return this.reject(conn, "from_not_text", message);
    if (payload !== undefined && typeof payload !== "string")
      return this.reject(conn, "payload_not_text", message);
    if (from !== undefined && from !== "" && from !== self) {
      this.deps.log.warn(
        { deviceId: self, claimed: capText(from) },
        "signalling message with a spoofed sender dropped",
      );
      return conn.send(IDNOTFOUND);
    }
    if (type === "session_invite") return this.invite(conn, self, to, message);

    const session = this.deps.broker.relaySession(self, to);
    if (!session) {
      // Announced at another node: known here once looked up, then from memory like any other.
      if (this.deps.broker.shared)
        return this.deps.broker.lookupSession(self, to).then((found) => {
          if (found) return this.relayOn(conn, self, message, text, found);
          if (type !== "bye") conn.send(IDNOTFOUND);
        });
      // Leaving a session that is over already (the other end went, or both left at once) ends nothing.
      if (type === "bye") return;
      return conn.send(IDNOTFOUND);
    }
    return this.relayOn(conn, self, message, text, session);
  }

  private relayOn(
    conn: Connection,
    self: string,
    message: SignallingMessage,
    text: string,
    session: { id: string },
  ): Handled {
    const { to, from, type } = message as SignallingMessage & { to: string };
    // A frame that holds only what may pass, with the sender's own ID, goes on as it came: the addressee
    // reads from it exactly what it would read from a rewritten copy.
    let out = text;
    if (type === "init" || from !== self || !passesAsIs(message, text)) {
      const frame = relayedFrame(message, self);
      if (type === "init") {
        frame.computer_name = conn.profile.computer_name;
        // The asked device names its caller's account only as the service knows it, never as claimed.
        delete frame.account_name;
        if (conn.accountName) frame.account_name = conn.accountName;
      }
      out = JSON.stringify(frame);
    }
    const { router, broker, log } = this.deps;
    if (type === "bye") {
      return router.deliver(to, out).then(async () => {
        await broker.end(session.id, "left");
        log.info({ deviceId: self, other: to }, "device left a session");
      });
    }
    if (router.deliverLocal(to, out)) return;
    return conn.sendOnward(
      router.deliver(to, out).then((delivered) => {
        if (!delivered) conn.send(IDNOTFOUND);
      }),
    );
  }

  /** An invitation: answered alike whether or not its addressee is online, so it tells nobody who is. */
  private invite(conn: Connection, self: string, to: string, message: SignallingMessage): Handled {
    if (!validInvitation(message.payload)) return this.reject(conn, "invalid_invitation", message);
    return this.takeInviteAllowance(conn).then((allowed) => {
      if (allowed) return this.sendInvitation(conn, self, to, message);
      this.reject(conn, "rate_limited", message);
    });
  }

  private sendInvitation(
    conn: Connection,
    self: string,
    to: string,
    message: SignallingMessage,
  ): Promise<void> {
    const frame = {
      msg: "message",
      type: "session_invite",
      from: self,
      to,
      computer_name: conn.profile.computer_name,
      payload: message.payload,
    };
    return this.deps.router.deliver(to, JSON.stringify(frame)).then(() => conn.send(invitationAnswerFrame()));
  }

  /**
   * A sliding minute per sending device, keyed by what the device proved (a re-registration under a new
   * ID does not start it again), and one per source address over all its devices.
   */
  private async takeInviteAllowance(conn: Connection): Promise<boolean> {
    const now = this.deps.clock.now();
    const key = conn.deviceKey ?? conn.deviceId ?? "";
    if (!(await this.invitesBySource.take(conn.ip, now))) return false;
    return this.invitesByDevice.take(key, now);
  }

  // Address books

  private async addToBook(conn: Connection, message: SignallingMessage): Promise<void> {
    const self = conn.deviceId;
    if (!self) return this.reject(conn, "not_registered", message);
    const { id_remote: idRemote, id_target: idTarget, password_target: password } = message;
    const answer = (result: string, error: string) =>
      conn.send(
        JSON.stringify(addToBookNotification(result, typeof idTarget === "string" ? idTarget : "", error)),
      );
    if (
      typeof idTarget !== "string" ||
      typeof password !== "string" ||
      idTarget.length > 32 ||
      password.length > 1024
    )
      return answer("error", "invalid_fields");
    if (idRemote !== self) return answer("error", "not_your_id");
    const { store, bookCommands } = this.deps;
    const requester = await store.findDeviceById(self);
    const accountId = requester?.accountId ?? null;
    const account = accountId === null ? undefined : await store.findAccountById(accountId);
    if (!account) return answer("error", "not_signed_in");

    const addition = await bookCommands.addComputer(account, "default", idTarget, password, conn.ip);
    if (!addition.ok) return answer("error", addition.error);
    this.deps.log.info(
      { deviceId: self, target: addition.deviceId, accountId: account.id },
      "computer added to address book",
    );
    answer("ok", "");
  }

  private async removeFromBook(conn: Connection, message: SignallingMessage): Promise<void> {
    const self = conn.deviceId;
    if (!self) return this.reject(conn, "not_registered", message);
    const { id_remote: idRemote, id_computer: guid, id_license: book } = message;
    if (idRemote !== self || typeof guid !== "string" || typeof book !== "string")
      return this.reject(conn, "not_your_device", message);
    const device = await this.deps.store.findDeviceById(self);
    if (!device || !safeEqual(device.guidHash, sha256Hex(guid)))
      return this.reject(conn, "not_your_device", message);
    if (!/^\d{1,15}$/.test(book)) return this.reject(conn, "unknown_address_book", message);
    const removed = await this.deps.books.removeFromBook(Number(book), self);
    this.deps.log.info({ deviceId: self, accountId: book, removed }, "device left an address book");
    conn.send(JSON.stringify(remFromBookNotification(book)));
  }
}

function profileFrom(fields: RegistrationFields, ip: string): DeviceProfile {
  const profile = emptyProfile();
  for (const key of Object.keys(profile) as (keyof DeviceProfile)[]) {
    if (key in fields) profile[key] = fields[key as keyof RegistrationFields];
  }
  profile.ipaddress_public = ip;
  return shownProfile(profile);
}

function validInvitation(payload: unknown): boolean {
  if (typeof payload !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return false;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return false;
  const { code, note } = parsed as Record<string, unknown>;
  if (typeof code !== "string" || code === "" || code.length > INVITE_CODE_LIMIT) return false;
  if (!/^[A-Za-z0-9+/=\r\n]+$/.test(code)) return false;
  if (note !== undefined && note !== null && (typeof note !== "string" || note.length > INVITE_NOTE_LIMIT))
    return false;
  return true;
}

/** The store's answer when the disk (or its size limit) is full: SQLite's, the system's, PostgreSQL's. */
function storageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "53100";
}
