import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { normaliseIp } from "./api/http.ts";

/**
 * The process's open-file limit (the soft one, which Node raises to the hard one at start), read from
 * /proc on Linux; undefined where there is none to read or it is unlimited.
 */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match || match[1] === "unlimited") return undefined;
  return Number(match[1]);
}

/** How the process's descriptors are shared out. */
export interface DescriptorPlan {
  openFileLimit: number | undefined;
  /** Descriptors no client connection takes: the store, Redis, the log, the process's own. */
  reserve: number;
  /** Signalling sockets the node holds in all: the setting, or fewer when the open-file limit needs it. */
  maxSockets: number;
  /** Connections not upgraded to a signalling socket that the node holds in all. */
  maxHttpConnections: number;
  /** The setting `maxSockets` came down from, when the limit lowered it. */
  loweredFrom?: number;
}

/** Share of the client descriptors that signalling sockets may take; the rest stays for HTTP. */
const SOCKET_SHARE = 0.9;

/**
 * Shares the open-file limit out: a reserve stays free (at most a quarter of the limit), nine tenths of
 * the rest may be signalling sockets (one descriptor each), and the last tenth is HTTP's, where a
 * connection counts twice (it may be sending a file of the app). A node whose limit is not known keeps
 * its settings.
 */
export function planDescriptors(
  limit: number | undefined,
  maxSocketsSetting: number,
  reserveSetting: number,
): DescriptorPlan {
  if (limit === undefined) {
    return {
      openFileLimit: undefined,
      reserve: reserveSetting,
      maxSockets: maxSocketsSetting,
      maxHttpConnections: Math.max(1024, Math.ceil(maxSocketsSetting / 10)),
    };
  }
  const reserve = Math.min(reserveSetting, Math.floor(limit / 4));
  const clients = limit - reserve;
  const maxSockets = Math.max(1, Math.min(maxSocketsSetting, Math.floor(clients * SOCKET_SHARE)));
  return {
    openFileLimit: limit,
    reserve,
    maxSockets,
    maxHttpConnections: Math.max(1, Math.floor((clients - maxSockets) / 2)),
    ...(maxSockets < maxSocketsSetting ? { loweredFrom: maxSocketsSetting } : {}),
  };
}

export interface GuardSettings {
  maxHttpConnections: number;
  /** HTTP connections one source address may hold; 0 for no cap (behind a proxy, every client is the proxy). */
  perSource: number;
  /** How often refused connections are summed up in the log. */
  reportMs?: number;
}

/** The raw TCP connection under a request's socket (the TLS socket's parent, with TLS). */
function rawSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/** A connection that has sent nothing this long is taken for one that never will. */
const SILENT_GRACE_MS = 1000;

interface Held {
  ip: string;
  /** Monotonic ms. */
  since: number;
}

/**
 * Caps the HTTP connections (those not upgraded to a signalling socket) per source address and in all,
 * when they come, before a byte of them is read. Beyond the cap in all, connections without a request in
 * progress are pushed out: first those that have sent nothing for a second, then the one idle longest
 * (kept alive, or still sending its header), and only then the newest. So idle connections never keep a
 * health check out, whose request comes at once. Newcomers are let in a little beyond the cap and the
 * pushing out waits until the connections that came with them have been read, so a burst of connections
 * cannot push out the request that came among them. Only when every connection is busy is a newcomer
 * refused. Closing those that send no complete request in time is the HTTP server's own work.
 */
export class ConnectionGuard {
  /** Connections that have sent nothing since they came, oldest first. */
  private readonly silent = new Set<Socket>();
  /** Other connections with no request in progress, the one idle longest first. */
  private readonly idle = new Set<Socket>();
  private readonly open = new Map<Socket, Held>();
  /** Connections allowed beyond the cap until the next trim. */
  private readonly ceiling: number;
  private trimming: NodeJS.Immediate | undefined;
  private readonly bySource = new Map<string, number>();
  private readonly refused = { perSource: 0, full: 0, pushedOut: 0, sources: new Map<string, number>() };
  private readonly reporting: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly settings: GuardSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      this.busy(rawSocket(request.socket), response),
    );
    server.on("upgrade", (request: IncomingMessage) => this.leave(rawSocket(request.socket)));
    this.reporting = setInterval(() => this.report(), settings.reportMs ?? 10_000);
    this.reporting.unref();
    this.ceiling = settings.maxHttpConnections + Math.max(16, Math.floor(settings.maxHttpConnections / 4));
  }

  /** HTTP connections held now. */
  get connections(): number {
    return this.open.size;
  }

  /** The server stops: connections with no request in progress go now, rather than at their timeout. */
  close(): void {
    clearInterval(this.reporting);
    if (this.trimming) clearImmediate(this.trimming);
    for (const socket of [...this.silent, ...this.idle]) socket.destroy();
    this.report();
  }

  private admit(socket: Socket): void {
    const ip = normaliseIp(socket.remoteAddress);
    const { perSource, maxHttpConnections } = this.settings;
    if (perSource > 0 && (this.bySource.get(ip) ?? 0) >= perSource) {
      this.refuse(socket, ip, "perSource");
      return;
    }
    if (this.open.size >= this.ceiling && !this.pushOut()) {
      this.refuse(socket, ip, "full");
      return;
    }
    this.open.set(socket, { ip, since: performance.now() });
    this.silent.add(socket);
    this.bySource.set(ip, (this.bySource.get(ip) ?? 0) + 1);
    socket.once("close", () => this.leave(socket));
    // After this round of the event loop: what came with it has been read by then.
    if (this.open.size > maxHttpConnections && !this.trimming)
      this.trimming = setImmediate(() => {
        this.trimming = undefined;
        while (this.open.size > maxHttpConnections && this.pushOut());
      });
  }

  /** Pushes out one connection without a request in progress; false when there is none. */
  private pushOut(): boolean {
    const longest = this.longestIdle();
    if (!longest) return false;
    this.refused.pushedOut++;
    this.leave(longest);
    longest.destroy();
    return true;
  }

  private refuse(socket: Socket, ip: string, why: "perSource" | "full"): void {
    this.refused[why]++;
    this.refused.sources.set(ip, (this.refused.sources.get(ip) ?? 0) + 1);
    socket.destroy();
  }

  /** The connection to push out; undefined when every one has a request in progress. */
  private longestIdle(): Socket | undefined {
    const now = performance.now();
    for (const socket of this.silent) {
      if (socket.bytesRead > 0) {
        // It has begun a request since it came.
        this.silent.delete(socket);
        this.idle.add(socket);
        continue;
      }
      // Those behind it came later still.
      if (now - (this.open.get(socket)?.since ?? now) < SILENT_GRACE_MS) break;
      return socket;
    }
    return this.idle.values().next().value ?? this.silent.values().next().value;
  }

  private busy(socket: Socket, response: ServerResponse): void {
    if (!this.open.has(socket)) return;
    this.silent.delete(socket);
    this.idle.delete(socket);
    // Waiting for its next request: the longest idle again, when room is needed.
    response.once("close", () => {
      if (this.open.has(socket) && !socket.destroyed) this.idle.add(socket);
    });
  }

  /** Closed, pushed out, or upgraded to a signalling socket (which the hub's caps count from then on). */
  private leave(socket: Socket): void {
    const ip = this.open.get(socket)?.ip;
    if (ip === undefined) return;
    this.open.delete(socket);
    this.silent.delete(socket);
    this.idle.delete(socket);
    const left = (this.bySource.get(ip) ?? 1) - 1;
    if (left > 0) this.bySource.set(ip, left);
    else this.bySource.delete(ip);
  }

  /** One line for every refusal of the last while, not one per connection. */
  private report(): void {
    const { perSource, full, pushedOut, sources } = this.refused;
    if (perSource + full + pushedOut === 0) return;
    const top = [...sources].sort((a, b) => b[1] - a[1]).slice(0, 5);
    this.log.warn(
      {
        refusedPerSource: perSource,
        refusedFull: full,
        pushedOut,
        connections: this.open.size,
        sources: Object.fromEntries(top),
      },
      "http connections refused",
    );
    this.refused.perSource = 0;
    this.refused.full = 0;
    this.refused.pushedOut = 0;
    sources.clear();
  }
}
