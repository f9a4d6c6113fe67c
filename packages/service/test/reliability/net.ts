// Clients that speak from a chosen loopback address (all of 127.0.0.0/8 is local), so that the service
// sees many sources, as it would on a network, and per-source limits apply as they would there.

import { Agent, request } from "node:http";
import WebSocket from "ws";
import type { Loose } from "../helpers.ts";

/** The n-th loopback source address past 127.0.0.1 (127.0.1.0 and up). */
export function sourceAddress(n: number): string {
  const index = 256 + n;
  return `127.0.${(index >> 8) & 0xff}.${index & 0xff}`;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Loose;
}

const agents = new Map<string, Agent>();

function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress, maxSockets: 16 });
    agents.set(localAddress, agent);
  }
  return agent;
}

/**
 * One HTTP request from the given source address; the body is sent as JSON unless it is a text. A
 * kept-alive connection the service closed meanwhile is replaced once (the request never reached it).
 */
export async function httpRequest(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  try {
    return await sendOnce(base, method, path, options);
  } catch (error) {
    if ((error as { reused?: boolean }).reused) return sendOnce(base, method, path, options);
    throw error;
  }
}

function sendOnce(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  const url = new URL(path, base);
  const payload =
    options.body === undefined
      ? undefined
      : typeof options.body === "string"
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: agentFor(options.from ?? "127.0.0.1"),
        headers: {
          ...(payload === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }),
          ...options.headers,
        },
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Loose;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer to ${method} ${path} in time`)));
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (req.reusedSocket && error.code === "ECONNRESET") Object.assign(error, { reused: true });
      reject(error);
    });
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** Opens a web socket from a source address. */
export function openSocket(url: string, from = "127.0.0.1", timeoutMs = 10_000): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: from, handshakeTimeout: timeoutMs });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
}

/** A web socket that keeps what it received, from a chosen source address. */
export class Client {
  readonly frames: string[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /** Whether received frames are kept (a load run counts them instead). */
  keep = true;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      if (this.keep) this.frames.push(data.toString());
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closedWith = { code, reason: reason.toString() };
      this.wake();
    });
    ws.on("error", () => this.wake());
  }

  static async open(url: string, from = "127.0.0.1"): Promise<Client> {
    return new Client(await openSocket(url, from));
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: unknown, binary = false): void {
    if (!this.open) return;
    const data = typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    this.ws.send(data, { binary });
  }

  /**
   * The first frame from position `from` on that satisfies the predicate; undefined when the socket
   * closes first or the time runs out.
   */
  async next(
    predicate: (text: string, json: Loose) => boolean,
    from = 0,
    limitMs = 5000,
  ): Promise<{ text: string; json: Loose } | undefined> {
    const deadline = Date.now() + limitMs;
    let index = from;
    for (;;) {
      for (; index < this.frames.length; index++) {
        const text = this.frames[index];
        const json = parseJson(text);
        if (predicate(text, json)) return { text, json };
      }
      const left = deadline - Date.now();
      if (this.closedWith || !this.open || left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the socket is closed (by either end); undefined if it is still open at the limit. */
  async closed(limitMs = 5000): Promise<{ code: number; reason: string } | undefined> {
    const deadline = Date.now() + limitMs;
    while (!this.closedWith && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closedWith;
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

export function parseJson(text: string): Loose {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
