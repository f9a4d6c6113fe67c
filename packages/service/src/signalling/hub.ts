import type { WebSocket } from "ws";
import { capText, maskSecrets } from "../log-mask.ts";
import { FailureLog } from "../sessions/allowances.ts";
import { CLOSE_GOING_AWAY, CLOSE_POLICY, CLOSE_TRY_LATER, Connection, type Handled } from "./connection.ts";
import { familyTable } from "./families.ts";
import type { Family, HubContext, HubDeps } from "./family.ts";
import {
  decodeFrame,
  type FrameShape,
  leaveFrame,
  rejectionFrame,
  type SignallingMessage,
} from "./frames.ts";
import { answerPing, beatSockets, PING } from "./heartbeat.ts";
import { type BudgetFigures, SendBudget } from "./send-budget.ts";

/**
 * The signalling hub: takes the sockets, queues each one's frames and hands every frame to its
 * family's handler (`families.ts`); who is online lives behind `SignallingRouter`.
 */
export class SignallingHub implements HubContext {
  private readonly connections = new Set<Connection>();
  private readonly perSource = new Map<string, number>();
  private readonly families: ReadonlyMap<string, Family>;
  readonly failures: FailureLog;
  private readonly shape: FrameShape;
  /** What waits to go out to the sockets, per source address and in all. */
  private readonly sendBudget: SendBudget;
  private heartbeat: NodeJS.Timeout | undefined;
  private shuttingDown = false;

  constructor(readonly deps: HubDeps) {
    const { signalling } = deps.config;
    this.shape = { maxDepth: signalling.frameMaxDepth, maxKeys: signalling.frameMaxKeys };
    this.sendBudget = new SendBudget(signalling.sendBudgetPerSourceBytes, signalling.sendBudgetBytes);
    this.failures = new FailureLog((kind, detail, repeats) =>
      repeats === 0
        ? deps.log.error({ kind, err: capText(detail) }, `signalling ${kind} failed`)
        : deps.log.error({ kind, repeats }, `signalling ${kind} failed again`),
    );
    this.families = familyTable(this);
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

  async release(conn: Connection): Promise<void> {
    const deviceId = conn.deviceId;
    if (!deviceId) return;
    conn.deviceId = undefined;
    if (this.shuttingDown) return;
    if (await this.deps.router.detach(deviceId, conn)) {
      const ended = await this.endSessionsOf(deviceId, "disconnected");
      this.deps.log.info({ deviceId, sessionsEnded: ended }, "device went offline");
    }
  }

  async endSessionsOf(deviceId: string, reason: string): Promise<number> {
    const ended = await this.deps.broker.endSessionsOf(deviceId, reason);
    // A device still asking its user about this one's request must not go on asking.
    for (const { otherId } of ended) await this.deps.router.deliver(otherId, leaveFrame(deviceId, otherId));
    return ended.length;
  }

  reject(conn: Connection, reason: string, message?: SignallingMessage): void {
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

  fail(error: unknown, what: string): void {
    const detail = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    this.failures.note(typeof code === "string" ? `${what}:${code}` : what, detail);
  }

  private beat(interval: number): void {
    beatSockets(this.connections, interval, this.deps.log);
    const time = this.deps.clock.now();
    for (const family of this.families.values()) family.prune?.(time);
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
      if (text === PING) return answerPing(conn) ?? undefined;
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

  private dispatch(conn: Connection, text: string): Handled {
    if (conn.closed || this.shuttingDown) return;
    const decoded = decodeFrame(text, this.shape);
    if (decoded.kind === "rejected") return this.reject(conn, decoded.reason);
    if (decoded.kind === "word") return this.reject(conn, "unknown_word");
    const message = decoded.message;
    const family = this.families.get(message.msg);
    if (!family) return this.reject(conn, "unknown_family", message);
    return family.handle(conn, message, text);
  }
}
