import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openFileLimit, planDescriptors } from "../src/connection-guard.ts";
import { getJson, type RunningService, startService, tempDir } from "./helpers.ts";
import { openSocket } from "./reliability/net.ts";
import { ServiceProcess } from "./reliability/service-process.ts";

/** A raw TCP connection that records what it received and whether the service closed it. */
class RawConnection {
  received = "";
  /** Set when the service ended the connection (its FIN or a reset), not this side. */
  closedByService = false;
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk) => {
      this.received += chunk.toString("latin1");
    });
    socket.on("end", () => {
      this.closedByService = true;
    });
    socket.on("error", () => {
      this.closedByService = true;
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static open(port: number, from = "127.0.0.1"): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port, localAddress: from });
      socket.once("connect", () => resolve(new RawConnection(socket)));
      socket.once("error", reject);
    });
  }

  /** Whether the service closed it within `limitMs`. */
  async closedWithin(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.closed, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
    return this.closedByService;
  }

  get open(): boolean {
    return !this.socket.destroyed && !this.closedByService;
  }

  close(): void {
    this.socket.destroy();
  }
}

const portOf = (base: string) => Number(new URL(base).port);

describe("connections that send no complete request", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({
      env: { TALVERO_HTTP_HEADERS_TIMEOUT_MS: "1000", TALVERO_HTTP_REQUEST_TIMEOUT_MS: "2000" },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  const trickle = (connection: RawConnection, lines: string[], everyMs: number) => {
    let next = 0;
    const timer = setInterval(() => {
      if (connection.socket.destroyed) return clearInterval(timer);
      connection.socket.write(lines[next++ % lines.length]);
    }, everyMs);
    void connection.closed.then(() => clearInterval(timer));
  };

  it.each([
    { what: "nothing at all", start: "", send: () => {}, answer: "" },
    {
      what: "a request head, a line at a time",
      start: "GET /healthz HTTP/1.1\r\n",
      send: (c: RawConnection) => trickle(c, ["x-padding: 1\r\n"], 200),
      answer: "HTTP/1.1 408",
    },
    {
      what: "a body slower than announced",
      start:
        "POST /api/whois HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n",
      send: (c: RawConnection) => trickle(c, [" "], 200),
      answer: "HTTP/1.1 408",
    },
    {
      what: "nothing after its answer, kept alive",
      start: "GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n",
      send: () => {},
      answer: "HTTP/1.1 200",
    },
  ])("are closed by the service when they send $what", async ({ start, send, answer }) => {
    const connection = await RawConnection.open(portOf(service.base));
    if (start) connection.socket.write(start);
    send(connection);
    // Well beyond the settings' few seconds; the built-in waits are a minute and more.
    expect(await connection.closedWithin(15_000)).toBe(true);
    expect(connection.received.startsWith(answer)).toBe(true);
    connection.close();
  });
});

describe("connections from one source address", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({
      env: {
        TALVERO_HTTP_CONNECTIONS_PER_SOURCE: "4",
        TALVERO_HTTP_HEADERS_TIMEOUT_MS: "60000",
        TALVERO_HTTP_REQUEST_TIMEOUT_MS: "60000",
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it("are capped before a byte is read, while other addresses are answered", async () => {
    const port = portOf(service.base);
    const held = await Promise.all(Array.from({ length: 4 }, () => RawConnection.open(port, "127.0.0.7")));
    const beyond = await RawConnection.open(port, "127.0.0.7");
    beyond.socket.write("GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n");
    expect(await beyond.closedWithin(5000)).toBe(true);
    expect(beyond.received).toBe("");
    expect(held.every((connection) => connection.open)).toBe(true);

    const elsewhere = await fetch(`${service.base}/healthz`);
    expect(elsewhere.status).toBe(200);
    const socket = await openSocket(service.wsUrl, "127.0.0.8");
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();

    // One that goes makes room for the next, once the service has seen it go.
    held[0].close();
    const answered = async () => {
      const next = await RawConnection.open(port, "127.0.0.7");
      next.socket.write("GET /healthz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n");
      await next.closedWithin(5000);
      return next.received.startsWith("HTTP/1.1 200");
    };
    await expect.poll(answered, { timeout: 5000 }).toBe(true);
    for (const connection of held) connection.close();

    await service.close();
    const lines = service.logs.filter((line) => line.includes("http connections refused"));
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    // The one beyond the cap, and any the poll above opened before the service saw the first one go.
    expect(line.refusedPerSource).toBeGreaterThanOrEqual(1);
    expect(Object.keys(line.sources)).toEqual(["127.0.0.7"]);
  });
});

describe("an open-file limit below TALVERO_MAX_SOCKETS", () => {
  const LIMIT = 256;
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await ServiceProcess.start(tempDir("talvero-open-files-"), {
      env: { TALVERO_HTTP_HEADERS_TIMEOUT_MS: "60000", TALVERO_HTTP_REQUEST_TIMEOUT_MS: "60000" },
      command: (node) => ["bash", "-c", `ulimit -n ${LIMIT} && exec "$@"`, "bash", ...node],
    });
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
  });

  it("is said at start, and the socket cap is sized from it; idle connections never keep a health check out", async () => {
    const said =
      /Sockets: +at most (\d+): the open-file limit \((\d+)\) lies below TALVERO_MAX_SOCKETS \(120000\)/.exec(
        service.output,
      );
    expect(said?.[2]).toBe(String(LIMIT));
    expect(service.output).toContain("open-file limit below TALVERO_MAX_SOCKETS");
    const cap = Number(said?.[1]);
    expect(cap).toBeLessThan(LIMIT);

    const sockets: WebSocket[] = [];
    for (let i = 0; i < cap; i++) sockets.push(await openSocket(service.wsUrl, "127.0.0.9"));
    await expect(openSocket(service.wsUrl, "127.0.0.9")).rejects.toThrow("upgrade refused: 503");

    // More idle connections, from as many addresses, than the descriptors left could hold.
    const port = portOf(service.base);
    const idle: RawConnection[] = [];
    for (let i = 0; i < LIMIT - cap; i++) idle.push(await RawConnection.open(port, `127.0.10.${i + 1}`));
    const health = await getJson(service.base, "/healthz");
    expect(health.status).toBe(200);
    expect(await idle[0].closedWithin(5000)).toBe(true);
    for (const connection of idle) connection.close();
    for (const socket of sockets) socket.close();
  });
});

describe("sharing out the descriptors", () => {
  it.each([
    {
      limits: "Max open files            20000                20000                files     ",
      limit: 20000,
    },
    {
      limits: "Max open files            unlimited            unlimited            files     ",
      limit: undefined,
    },
    {
      limits: "Max processes             95345                95345                processes ",
      limit: undefined,
    },
  ])("reads the open-file limit from $limits", ({ limits, limit }) => {
    expect(
      openFileLimit(
        `Limit                     Soft Limit           Hard Limit           Units     \n${limits}\n`,
      ),
    ).toBe(limit);
  });

  it.each([
    { limit: 20_000, setting: 120_000, lowered: true },
    { limit: 1_048_576, setting: 120_000, lowered: false },
    { limit: 256, setting: 120_000, lowered: true },
    { limit: undefined, setting: 120_000, lowered: false },
  ])("with a limit of $limit and $setting sockets set", ({ limit, setting, lowered }) => {
    const plan = planDescriptors(limit, setting, 256);
    expect(plan.loweredFrom !== undefined).toBe(lowered);
    if (limit === undefined) return expect(plan.maxSockets).toBe(setting);
    // Sockets, HTTP connections (two descriptors each, with a file) and the reserve fit the limit.
    expect(plan.maxSockets + 2 * plan.maxHttpConnections + plan.reserve).toBeLessThanOrEqual(limit);
    expect(plan.reserve).toBeLessThanOrEqual(limit / 4);
    expect(plan.maxHttpConnections).toBeGreaterThan(0);
  });
});
