import { randomInt } from "node:crypto";
import { addToBookNotification, registrationAnswerMessage, remFromBookNotification } from "@talvero/protocol";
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
import { maskSecrets } from "../log-mask.ts";
import type { AccountRecord, DeviceProfile, DeviceRecord, Repository } from "../store/repository.ts";
import { emptyProfile } from "../store/repository.ts";
import type { SessionBroker } from "./broker.ts";
import {
  decodeFrame,
  IDNOTFOUND,
  leaveFrame,
  PONG,
  type RegistrationFields,
  readRegistration,
  rejectionFrame,
  SHARED_DEVICE_GUID,
  type SignallingMessage,
} from "./frames.ts";
import { iceServersFor } from "./ice.ts";
import type { DeviceLink, SignallingRouter } from "./router.ts";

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
}

/** Close code sent to the older socket when the same device registers again. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_GOING_AWAY = 1001;

const INVITE_CODE_LIMIT = 8192;
const INVITE_NOTE_LIMIT = 1024;

/** One signalling socket. Frames are handled one after another, in arrival order. */
class Connection implements DeviceLink {
  /** The registered device this socket speaks for; unset until registration and after replacement. */
  deviceId: string | undefined;
  profile: DeviceProfile = emptyProfile();
  /** The account this device signed in with (its token was valid at registration); "" when none. */
  accountName = "";
  /** Monotonic time of the last frame of any kind, for the heartbeat. */
  lastSeen = performance.now();
  closed = false;
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    readonly ip: string,
  ) {}

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  close(code: number, reason: string): void {
    this.deviceId = undefined;
    this.socket.close(code, reason);
  }
}

/**
 * The signalling hub: registration, relay between brokered ends, address-book notifications and
 * invitations. Who is online lives behind `SignallingRouter`.
 */
export class SignallingHub {
  private readonly connections = new Set<Connection>();
  private readonly inviteTimes = new Map<string, number[]>();
  private heartbeat: NodeJS.Timeout | undefined;
  private shuttingDown = false;

  constructor(private readonly deps: HubDeps) {
    const interval = deps.config.signalling.heartbeatMs;
    this.heartbeat = setInterval(() => this.beat(interval), interval);
    this.heartbeat.unref();
  }

  /** Takes over a freshly upgraded socket. */
  accept(socket: WebSocket, ip: string): void {
    if (this.shuttingDown) {
      socket.close(CLOSE_GOING_AWAY, "going away");
      return;
    }
    const conn = new Connection(socket, ip);
    this.connections.add(conn);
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
      this.connections.delete(conn);
      conn.queue = conn.queue.then(() => this.release(conn)).catch((error) => this.fail(error, "release"));
    });
    socket.on("error", (error) => this.deps.log.info({ err: error.message, ip }, "signalling socket error"));
  }

  /** Sends a frame to a device if it is online. */
  async notify(deviceId: string, frame: object): Promise<boolean> {
    return this.deps.router.deliver(deviceId, JSON.stringify(frame));
  }

  isOnline(deviceId: string): Promise<boolean> {
    return this.deps.router.isOnline(deviceId);
  }

  /** Closes every socket with 1001 (the app reconnects on it) and waits for them to go. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const open = [...this.connections];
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
  }

  private onFrame(conn: Connection, data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.reject(conn, "binary_frame");
      return;
    }
    if (buffer.length > this.deps.config.signalling.frameLimitBytes) {
      this.reject(conn, "frame_too_large");
      return;
    }
    const text = buffer.toString("utf8");
    // Answered in turn with the other frames, so a "pong" also says that everything before was handled.
    conn.queue = conn.queue
      .then(() => (text === "ping" ? conn.send(PONG) : this.dispatch(conn, text)))
      .catch((error) => {
        this.fail(error, "frame");
        conn.send(rejectionFrame("internal_error"));
      });
  }

  private fail(error: unknown, what: string): void {
    this.deps.log.error(
      { err: error instanceof Error ? error.message : String(error) },
      `signalling ${what} failed`,
    );
  }

  private reject(conn: Connection, reason: string, message?: SignallingMessage): void {
    this.deps.log.warn(
      { deviceId: conn.deviceId, ip: conn.ip, reason, frame: message ? maskSecrets(message) : undefined },
      "signalling frame rejected",
    );
    conn.send(rejectionFrame(reason));
  }

  private async dispatch(conn: Connection, text: string): Promise<void> {
    if (conn.closed || this.shuttingDown) return;
    const decoded = decodeFrame(text);
    if (decoded.kind === "rejected") return this.reject(conn, decoded.reason);
    if (decoded.kind === "word") return this.reject(conn, "unknown_word");
    const message = decoded.message;
    switch (message.msg) {
      case "login":
        return this.register(conn, message);
      case "message":
        return this.relay(conn, message);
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
    const { store, clock, config, accounts, router } = this.deps;

    let device = await this.claimedDevice(fields);
    let guid = fields.remote_guid;
    if (!device) ({ device, guid } = await this.newDevice(fields.device_guid));

    const link = await this.accountLink(conn, fields);
    const profile = profileFrom(fields, conn.ip);
    await store.updateDeviceRegistration(device.id, {
      controlHash: await this.deps.deviceAuth.hashControl(device.id, fields.control),
      accountId: link?.account.id ?? null,
      deviceGuid: fields.device_guid,
      profile,
      lastSeenAt: clock.now(),
    });

    if (conn.deviceId && conn.deviceId !== device.id) await this.release(conn);
    if (conn.closed) return;
    const replaced = await router.attach(device.id, conn);
    conn.deviceId = device.id;
    conn.profile = profile;
    conn.accountName = link?.account.username ?? "";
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
      const ended = await this.deps.broker.endSessionsOf(deviceId, "disconnected");
      this.deps.log.info({ deviceId, sessionsEnded: ended.length }, "device went offline");
      // A device still asking its user about this one's request must not go on asking.
      for (const { otherId } of ended) await this.deps.router.deliver(otherId, leaveFrame(deviceId, otherId));
    }
  }

  // Relay

  private async relay(conn: Connection, message: SignallingMessage): Promise<void> {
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
        { deviceId: self, claimed: from },
        "signalling message with a spoofed sender dropped",
      );
      return conn.send(IDNOTFOUND);
    }
    if (type === "session_invite") return this.invite(conn, self, to, message);

    const session = await this.deps.broker.relaySession(self, to);
    if (!session) {
      // Leaving a session that is over already (the other end went, or both left at once) ends nothing.
      if (type === "bye") return;
      return conn.send(IDNOTFOUND);
    }
    const frame: Record<string, unknown> = { ...message, from: self };
    if (type === "init") {
      frame.computer_name = conn.profile.computer_name;
      // The asked device names its caller's account only as the service knows it, never as claimed.
      delete frame.account_name;
      if (conn.accountName) frame.account_name = conn.accountName;
    }
    const delivered = await this.deps.router.deliver(to, JSON.stringify(frame));
    if (type === "bye") {
      await this.deps.broker.end(session.id, "left");
      this.deps.log.info({ deviceId: self, other: to }, "device left a session");
      return;
    }
    if (!delivered) conn.send(IDNOTFOUND);
  }

  private async invite(
    conn: Connection,
    self: string,
    to: string,
    message: SignallingMessage,
  ): Promise<void> {
    if (!validInvitation(message.payload)) return this.reject(conn, "invalid_invitation", message);
    if (!this.takeInviteAllowance(self)) return this.reject(conn, "rate_limited", message);
    const frame = {
      msg: "message",
      type: "session_invite",
      from: self,
      to,
      computer_name: conn.profile.computer_name,
      payload: message.payload,
    };
    if (!(await this.deps.router.deliver(to, JSON.stringify(frame)))) conn.send(IDNOTFOUND);
  }

  /** A sliding minute per sender. */
  private takeInviteAllowance(deviceId: string): boolean {
    const now = this.deps.clock.now();
    const recent = (this.inviteTimes.get(deviceId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.deps.config.limits.invitesPerMinute) {
      this.inviteTimes.set(deviceId, recent);
      return false;
    }
    recent.push(now);
    this.inviteTimes.set(deviceId, recent);
    return true;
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
  return profile;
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
