// The real service as its own process (packages/service/src/main.ts), for the parts that measure its
// memory, kill it with SIGKILL or start a second one on the same data directory.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { sleep } from "./suite.ts";

const PACKAGE = resolve(import.meta.dirname, "../..");

/** A port free at this moment, for a caller that must name it before the service starts. */
export async function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The first line the service prints once it listens (src/main.ts), with its public origin. */
const STARTED = /^Talvero Remote service listening on (\S+)$/m;

/**
 * Settings for a test deployment: cheap scrypt, and the source budget and registration rate left to the
 * parts that test them (the load and fault parts register thousands of devices from few addresses).
 */
export function testEnv(dataDir: string, port: number, extra: Record<string, string> = {}) {
  return {
    TALVERO_HOST: "127.0.0.1",
    TALVERO_PORT: String(port),
    TALVERO_DATA_DIR: dataDir,
    TALVERO_SCRYPT_LOG_N: "10",
    TALVERO_LIMIT_SOURCE_FAILURES: "100000",
    TALVERO_LIMIT_REGISTRATION_BURST: "1000000",
    TALVERO_LIMIT_REGISTRATIONS_PER_SECOND: "1000000",
    TALVERO_LOG: "1",
    ...extra,
  };
}

export class ServiceProcess {
  output = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    /** The port asked for; 0 (the system chooses) until `ready` has read the one it listens on. */
    public port: number,
    readonly dataDir: string,
  ) {
    child.stdout?.on("data", (chunk) => {
      this.output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      this.output += chunk;
    });
    this.exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/socket/websocket`;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /**
   * Spawns the service on the port given (0: one the system chooses); `command` wraps it (e.g. in a
   * mount namespace). Does not wait for it to listen.
   */
  static spawn(
    dataDir: string,
    port: number,
    options: { env?: Record<string, string>; command?: (node: string[]) => string[] } = {},
  ): ServiceProcess {
    const node = [process.execPath, "--import", "tsx", "src/main.ts"];
    const [file, ...args] = options.command ? options.command(node) : node;
    const child = spawn(file, args, {
      cwd: PACKAGE,
      env: { ...process.env, ...testEnv(dataDir, port, options.env) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new ServiceProcess(child, port, dataDir);
  }

  static async start(
    dataDir: string,
    options: { env?: Record<string, string>; command?: (node: string[]) => string[]; port?: number } = {},
  ): Promise<ServiceProcess> {
    const service = ServiceProcess.spawn(dataDir, options.port ?? 0, options);
    await service.ready();
    return service;
  }

  /**
   * Waits until the process says it listens (taking the port it chose) and then answers /healthz.
   * Only its own start-up line counts: before it, an answer on the port could come from another test's
   * service. Throws with the output if the process ends or never answers.
   */
  async ready(limitMs = 30_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`service exited early:\n${this.output}`);
      const started = STARTED.exec(this.output);
      if (started && this.port === 0) this.port = Number(new URL(started[1]).port);
      if (started) {
        try {
          const answer = await fetch(`${this.base}/healthz`, { signal: AbortSignal.timeout(2000) });
          if (answer.ok) return;
        } catch {
          // busy
        }
      }
      if (Date.now() > deadline) {
        this.child.kill("SIGKILL");
        throw new Error(`service did not start:\n${this.output}`);
      }
      await sleep(50);
    }
  }

  /** Resident memory of the process (of the wrapped node process when wrapped), from /proc. */
  rssBytes(pid = this.pid): number {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const match = /VmRSS:\s+(\d+) kB/.exec(status);
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  }

  async kill9(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }

  /** SIGTERM, then SIGKILL if it has not gone after a while. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const gone = await Promise.race([this.exited.then(() => true), sleep(5000).then(() => false)]);
    if (!gone) await this.kill9();
  }
}
