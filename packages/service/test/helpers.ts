import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registrationFrame } from "@talvero/protocol/test-frames";
import pg from "pg";
import { afterAll } from "vitest";
import WebSocket from "ws";
import { Admin } from "../src/admin.ts";
import type { Clock } from "../src/clock.ts";
import { loadConfig, type ServiceConfig } from "../src/config.ts";
import { buildServer, type ServiceServer } from "../src/server.ts";

/** Answers and frames as the tests read them: loosely, and checked by their assertions. */
// biome-ignore lint/suspicious/noExplicitAny: the assertions check the shape
export type Loose = any;

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2030, 0, 7, 10, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface RunningService {
  app: ServiceServer;
  config: ServiceConfig;
  base: string;
  wsUrl: string;
  dataDir: string;
  clock: ManualClock;
  announced: string[];
  logs: string[];
  close(): Promise<void>;
}

export function tempDir(prefix = "talvero-service-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The test servers' PostgreSQL (scripts/test-servers.sh); undefined when this run has none. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.TALVERO_TEST_DATABASE_URL;
  if (url) return url;
  if (process.env.TALVERO_TEST_SERVERS === "1")
    throw new Error(
      "TALVERO_TEST_SERVERS=1 but TALVERO_TEST_DATABASE_URL is not set: the test servers did not start",
    );
  return undefined;
}

/** The test servers' Redis (scripts/test-servers.sh), on the same terms as `testDatabaseUrl`. */
export function testRedisUrl(): string | undefined {
  const url = process.env.TALVERO_TEST_REDIS_URL;
  if (url) return url;
  if (process.env.TALVERO_TEST_SERVERS === "1")
    throw new Error(
      "TALVERO_TEST_SERVERS=1 but TALVERO_TEST_REDIS_URL is not set: the test servers did not start",
    );
  return undefined;
}

export const NO_DATABASE_REASON =
  'TALVERO_TEST_DATABASE_URL is not set (scripts/test.sh sets it; by hand: eval "$(bash scripts/test-servers.sh start)")';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test servers' PostgreSQL, so test files can run side by side. */
export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `talvero_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * With TALVERO_TEST_STORE=postgres (the "service-postgres" test project), every service a test starts
 * keeps its store in a database of its own on the test servers, one per data directory so a restart
 * finds its data; they are dropped when the file's tests are done.
 */
const storeDatabases = new Map<string, TestDatabase>();
const onPostgres = process.env.TALVERO_TEST_STORE === "postgres";
if (onPostgres) {
  afterAll(async () => {
    await Promise.all([...storeDatabases.values()].map((database) => database.drop()));
    storeDatabases.clear();
  });
}

async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const server = testDatabaseUrl();
  if (!server) throw new Error(`TALVERO_TEST_STORE=postgres needs a PostgreSQL: ${NO_DATABASE_REASON}`);
  let database = storeDatabases.get(dataDir);
  if (!database) {
    database = await createTestDatabase(server);
    storeDatabases.set(dataDir, database);
  }
  return { TALVERO_DATABASE_URL: database.url };
}

/** The real server on a random loopback port, with a temporary data directory and cheap scrypt. */
export async function startService(
  options: { env?: Record<string, string>; dataDir?: string; clock?: ManualClock } = {},
): Promise<RunningService> {
  const dataDir = options.dataDir ?? tempDir();
  const config = loadConfig({
    ...(await storeEnv(dataDir)),
    TALVERO_DATA_DIR: dataDir,
    TALVERO_PORT: "0",
    TALVERO_SCRYPT_LOG_N: "10",
    // Every test client shares 127.0.0.1; the limit tests set their own budget.
    TALVERO_LIMIT_SOURCE_FAILURES: "100000",
    ...options.env,
  });
  const clock = options.clock ?? new ManualClock();
  const announced: string[] = [];
  const logs: string[] = [];
  const app = await buildServer(config, {
    clock,
    announce: (text) => announced.push(text),
    logStream: { write: (line) => logs.push(line) },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    config,
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/socket/websocket`,
    dataDir,
    clock,
    announced,
    logs,
    close: () => app.close(),
  };
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string; json: Loose }> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });
  return readResponse(response);
}

export async function getJson(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string; json: Loose }> {
  return readResponse(await fetch(`${base}${path}`, { headers, redirect: "manual" }));
}

/** Status, headers, text and parsed JSON (none when the body is not JSON) of an answer. */
export async function readResponse(response: Response) {
  const text = await response.text();
  let json: Loose;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Every field of a registration, as the app sends it; `password` becomes "control" with the salt. */
export function registration(
  salt: string,
  overrides: Record<string, string> & { password?: string } = {},
): Record<string, string> {
  const { password = "123456", ...rest } = overrides;
  return registrationFrame({ control: sha256(password + salt), password_remote: password, ...rest });
}

/** A real web-socket client that keeps every frame it received. */
export class TestSocket {
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(data.toString());
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  /** Opens a socket, from `localAddress` when given (any 127.x address is this machine's). */
  static open(url: string, localAddress?: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, localAddress ? { localAddress } : undefined);
      const socket = new TestSocket(ws);
      ws.once("open", () => resolve(socket));
      ws.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The first frame from position `from` on that satisfies the predicate. */
  async next(
    predicate: (frame: string, json: Loose) => boolean,
    options: { from?: number; timeoutMs?: number } = {},
  ): Promise<{ text: string; json: Loose }> {
    const deadline = Date.now() + (options.timeoutMs ?? 5000);
    let index = options.from ?? 0;
    for (;;) {
      for (; index < this.frames.length; index++) {
        const text = this.frames[index];
        let json: Loose;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        if (predicate(text, json)) return { text, json };
      }
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error("socket closed while waiting for a frame");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got:\n${this.frames.join("\n")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a frame and waits for the first frame after it that satisfies the predicate. */
  async request(
    frame: unknown,
    predicate: (frame: string, json: Loose) => boolean,
  ): Promise<{ text: string; json: Loose }> {
    const from = this.frames.length;
    this.send(frame);
    return this.next(predicate, { from });
  }

  /**
   * Waits until the service has handled every frame sent before and delivered everything due to this
   * socket before (frames are handled in order, and a "ping" is answered in that order).
   */
  async settle(): Promise<void> {
    await this.request("ping", (text) => text === "pong");
  }

  /** Frames received from position `mark` on, without the "pong" answers. */
  since(mark: number): string[] {
    return this.frames.slice(mark).filter((text) => text !== "pong");
  }

  close(): void {
    this.ws.close();
  }
}

export const isLoginAnswer = (_text: string, json: Loose) =>
  json?.msg === "response" && json?.type === "login";

/** A registered device: its socket, ID, guid and password. */
export interface Device {
  socket: TestSocket;
  id: string;
  guid: string;
  deviceGuid: string;
  password: string;
  answer: Loose;
}

export async function registerDevice(
  service: RunningService,
  overrides: Record<string, string> & { password?: string } = {},
  from?: string,
): Promise<Device> {
  const socket = await TestSocket.open(service.wsUrl, from);
  const fields = registration(service.config.passwordSalt, overrides);
  const { json } = await socket.request(fields, isLoginAnswer);
  return {
    socket,
    id: json.id_remote,
    guid: json.guid_remote,
    deviceGuid: fields.device_guid,
    password: overrides.password ?? "123456",
    answer: json,
  };
}

/** `whereisthehost` as the app sends it. */
export function whereIsTheHost(
  service: RunningService,
  viewer: Device,
  targetId: string,
  password: string,
  options: { hashed?: "0" | "1"; token?: string } = {},
) {
  return postJson(service.base, "/api/computers/whereisthehost", {
    id_remote: targetId,
    password_remote: password,
    id_computer: viewer.guid,
    hashed_password: options.hashed ?? "0",
    token: options.token ?? "",
  });
}

/** `controlconnecthost` with the viewer's own identity, as the app sends it. */
export function controlConnectHost(service: RunningService, viewer: Device, targetId: string) {
  return postJson(service.base, "/api/computers/controlconnecthost", {
    id_remote: viewer.id,
    password_remote: viewer.password,
    gateway_id: "1",
    target_host_id: targetId,
    version_remote: "1.0.0",
    country: "Italy",
    language: "ENG",
    ipaddress_lan: "192.168.1.20",
    os_version_number: "14",
    os_version_full: "14",
    computer_name: "Pixel",
    computer_descr: "",
    organization_name: "",
    device: "ADR",
    device_guid: viewer.deviceGuid,
    remote_guid: viewer.guid,
    master_account_id: "",
    username: "tester",
    id_user: "",
  });
}

/** The viewer proves the password and announces the session; answers the session id. */
export async function broker(service: RunningService, viewer: Device, target: Device): Promise<string> {
  const where = await whereIsTheHost(service, viewer, target.id, target.password);
  if (where.json?.err !== "") throw new Error(`whereisthehost: ${where.text}`);
  const connect = await controlConnectHost(service, viewer, target.id);
  if (connect.status !== 200) throw new Error(`controlconnecthost: ${connect.text}`);
  return connect.json.idsession;
}

/** A peer message in the envelope the app sends. */
export function peerMessage(from: string, to: string, type: string, payload: unknown = "") {
  return {
    msg: "message",
    from,
    to,
    type,
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    device: "ADR",
  };
}

export const isType = (type: string) => (_text: string, json: Loose) =>
  json?.msg === "message" && json?.type === type;
export const isIdNotFound = (text: string) => text === "IDNOTFOUND";

/** The administration commands against the running service's own store. */
export function adminOf(service: RunningService): Admin {
  const { store, accounts, books, clock } = service.app.services;
  return new Admin({ store, accounts, books, clock });
}

/** The secret inside an otpauth URI. */
export function secretOf(uri: string): string {
  const secret = new URL(uri).searchParams.get("secret");
  if (!secret) throw new Error(`no secret in ${uri}`);
  return secret;
}

/** Signs in without a second factor; answers the account record. */
export async function signIn(service: RunningService, username: string, password: string): Promise<Loose> {
  const answer = await postJson(service.base, "/api/oauth/clogin", {
    username,
    password,
    remember_me: false,
  });
  if (answer.status !== 200 || !answer.json?.access_token) throw new Error(`sign-in failed: ${answer.text}`);
  return answer.json;
}
