import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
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

/**
 * Starts the real service (serving the browser tests' build of the app, unless `TALVERO_APP_DIR` says
 * otherwise) on a free loopback port with its own data directory, and waits until it answers.
 */
export async function startService(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
) {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "talvero-e2e-"));
  let output = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "packages/service/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALVERO_HOST: "127.0.0.1",
      TALVERO_PORT: String(port),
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
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const answer = await fetch(`${origin}/healthz`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`service did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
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
