// The processes a measure talks to: the real service (as `npm start` runs it, default settings) and the
// plain `ws` floor, each a child process whose memory can be read.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startService } from "../../e2e/support/service.ts";

export const ROOT = resolve(import.meta.dirname, "../..");

export interface Child {
  pid: number;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 5000).unref();
    });
}

export interface ServiceChild extends Child {
  origin: string;
  wsUrl: string;
  dataDir: string;
  salt: string;
}

/** The service with its default settings but the per-source limits; `env` adds or overrides settings. */
export async function spawnService(
  dataDir = mkdtempSync(join(tmpdir(), "talvero-bench-")),
  env: Record<string, string> = {},
): Promise<ServiceChild> {
  const service = await startService({
    dataDir,
    env: {
      // Every bench client comes from 127.0.0.1: the per-source limits would measure themselves.
      TALVERO_LIMIT_SOURCE_FAILURES: "1000000",
      TALVERO_MAX_SOCKETS_PER_SOURCE: "1000000",
      TALVERO_LIMIT_REGISTRATION_BURST: "1000000",
      TALVERO_LIMIT_REGISTRATIONS_PER_SECOND: "1000000",
      ...env,
    },
  });
  return {
    ...service,
    wsUrl: `ws://127.0.0.1:${service.port}/socket/websocket`,
    // Several nodes share one salt by setting; one node alone draws its own into its data directory.
    salt: env.TALVERO_PASSWORD_SALT ?? readFileSync(join(dataDir, "password-salt"), "utf8").trim(),
  };
}

export interface PlainChild extends Child {
  wsUrl: string;
}

export async function spawnPlainWs(): Promise<PlainChild> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "plain-ws.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const ready = /ready (\d+)/.exec(output);
      if (ready) resolvePort(Number(ready[1]));
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", () => reject(new Error(`plain ws exited:\n${output}`)));
  });
  return {
    pid: child.pid ?? 0,
    port,
    wsUrl: `ws://127.0.0.1:${port}`,
    output: () => output,
    stop: stopper(child),
  };
}

/** Resident memory of a process, bytes. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kB = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!kB) throw new Error(`no VmRSS for ${pid}`);
  return Number(kB[1]) * 1024;
}

/** Opens `count` idle sockets to `url` from child processes of at most `perProcess` sockets each. */
export async function holdSockets(
  url: string,
  count: number,
  perProcess = 5000,
): Promise<() => Promise<void>> {
  const holders: ChildProcess[] = [];
  const opened: Promise<void>[] = [];
  for (let left = count; left > 0; left -= perProcess) {
    const n = Math.min(perProcess, left);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "socket-holder.ts"), url, String(n)],
      {
        cwd: ROOT,
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    holders.push(child);
    opened.push(
      new Promise<void>((done, reject) => {
        let text = "";
        child.stdout?.on("data", (chunk) => {
          text += chunk;
          if (/open \d+/.test(text)) done();
          const failed = /failed (.*)/.exec(text);
          if (failed) reject(new Error(`sockets to ${url}: ${failed[1]}`));
        });
        child.once("exit", () => reject(new Error("a socket holder exited early")));
      }),
    );
  }
  const release = async () => {
    await Promise.all(
      holders.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.stdin?.end();
            setTimeout(() => child.kill("SIGKILL"), 5000).unref();
          }),
      ),
    );
  };
  try {
    await Promise.all(opened);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}
