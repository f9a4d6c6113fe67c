import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface RunningService {
  origin: string;
  port: number;
  /** The service process, for readers of its memory. */
  pid: number;
  dataDir: string;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, "../..");

/** A port free at this moment, for a caller that must name it before the service starts. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The app as a user gets it, and the browser tests' build of it: the same app with its test hooks. */
export const USER_APP_DIR = join(ROOT, "packages/app/dist");
export const TEST_APP_DIR = join(ROOT, "packages/app/dist-e2e");

/** The first line the service prints once it listens (packages/service/src/main.ts). */
const STARTED = /^Talvero Remote service listening on (\S+)$/m;

/**
 * Starts the real service (serving the browser tests' build of the app, unless `TALVERO_APP_DIR` says
 * otherwise) with its own data directory, on a port the system chooses unless one is given, and waits
 * until it says it listens. Only the child's own start-up line counts: an answer on the port could
 * come from another test's service.
 */
export async function startService(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
) {
  if (options.port === undefined && options.env?.TALVERO_PUBLIC_ORIGIN)
    throw new Error("a service given its public origin needs its port too");
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "talvero-e2e-"));
  let output = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "packages/service/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALVERO_HOST: "127.0.0.1",
      TALVERO_PORT: String(options.port ?? 0),
      TALVERO_DATA_DIR: dataDir,
      TALVERO_APP_DIR: TEST_APP_DIR,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (STARTED.test(output)) break;
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`service exited early:\n${output}`);
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Its public origin names the port it chose (a caller that sets the origin also names the port).
  const port = options.port ?? Number(new URL(STARTED.exec(output)![1]).port);
  const origin = `http://127.0.0.1:${port}`;
  const service: RunningService = {
    origin,
    port,
    pid: child.pid ?? 0,
    dataDir,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        // A process ended by a signal has no exit code, and its "exit" event has already gone.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
  return service;
}

/**
 * A page of its own on a port the system chooses, held for as long as the test needs it: an address
 * that must be known before the service starts (the store page) without naming the service's port.
 */
export async function servePage(path = "/"): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((_request, reply) => {
    reply.setHeader("content-type", "text/html; charset=utf-8");
    reply.end("<!doctype html><title>Store</title><p>Store page</p>");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Runs the service's administration command against a running service's data directory. */
export function runAdmin(service: RunningService, args: string[], input?: string): string {
  const run = spawnSync("npm", ["run", "--silent", "service", "--", ...args], {
    cwd: ROOT,
    env: { ...process.env, TALVERO_DATA_DIR: service.dataDir },
    input,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(" ")} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}
