// Several real service processes on one PostgreSQL and one Redis, set up as an operator would: the
// same secrets and store on every node, a node ID each, a data directory each.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { tempDir } from "./helpers.ts";
import { freePort, ServiceProcess } from "./reliability/service-process.ts";
import { sleep, waitFor } from "./reliability/suite.ts";

/** Set by scripts/test-servers.sh, which starts the PostgreSQL and Redis these tests run on. */
export const TEST_SERVERS = Boolean(process.env.TALVERO_TEST_SERVERS);
export const WITHOUT_SERVERS =
  "needs PostgreSQL and Redis: run through `bash scripts/test-servers.sh run npx vitest run …`";

export function serverUrls(): { database: string; redis: string } {
  const database = process.env.TALVERO_TEST_DATABASE_URL;
  const redis = process.env.TALVERO_TEST_REDIS_URL;
  // Asked for and missing is a broken set-up, not a reason to skip.
  if (!database || !redis)
    throw new Error(
      "TALVERO_TEST_SERVERS is set but TALVERO_TEST_DATABASE_URL or TALVERO_TEST_REDIS_URL is not",
    );
  return { database, redis };
}

/** The settings every node of one deployment shares: the store, Redis and the secrets. */
export function deploymentEnv(database: string, redis: string, extra: Record<string, string> = {}) {
  const text17 = () => randomBytes(13).toString("base64url").slice(0, 17);
  const key = () => randomBytes(32).toString("hex");
  return {
    TALVERO_DATABASE_URL: database,
    TALVERO_REDIS_URL: redis,
    // A deployment of its own on the shared Redis.
    TALVERO_REDIS_PREFIX: `t${randomBytes(4).toString("hex")}:`,
    TALVERO_PASSWORD_SALT: text17(),
    TALVERO_INVITE_KEY: text17(),
    TALVERO_CREDENTIAL_KEY: key(),
    TALVERO_CONTROL_TAG_KEY: key(),
    TALVERO_KNOWN_CLIENT_KEY: key(),
    ...extra,
  };
}

/** Starts one node after the other (the first one creates the demo account). */
export async function startNodes(
  env: Record<string, string>,
  names: string[],
  extra: Record<string, string> = {},
): Promise<ServiceProcess[]> {
  const nodes: ServiceProcess[] = [];
  for (const name of names) {
    nodes.push(
      await ServiceProcess.start(tempDir(`talvero-${name}-`), {
        env: { ...env, TALVERO_NODE_ID: name, ...extra },
      }),
    );
  }
  return nodes;
}

/** A Redis client of the test's own, to look at what the nodes keep there. */
export function redisClient(url: string): Redis {
  return new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 1 });
}

/** A private redis-server this test may stop and start again on the same port. */
export class PrivateRedis {
  private child: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly extraArgs: string[],
  ) {}

  /** `extraArgs` go to redis-server as they are (such as `--enable-debug-command yes`). */
  static async start(extraArgs: string[] = []): Promise<PrivateRedis> {
    const redis = new PrivateRedis(await freePort(), extraArgs);
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async resume(): Promise<void> {
    this.child = spawn(
      "redis-server",
      [
        "--bind",
        "127.0.0.1",
        "--port",
        String(this.port),
        "--save",
        "",
        "--appendonly",
        "no",
        ...this.extraArgs,
      ],
      { stdio: "ignore" },
    );
    const probe = new Redis(this.url, {
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    probe.on("error", () => {});
    try {
      await waitFor("redis-server answers", async () => {
        try {
          if (probe.status !== "ready") await probe.connect();
          return (await probe.ping()) === "PONG";
        } catch {
          probe.disconnect();
          await sleep(50);
          return false;
        }
      });
    } finally {
      probe.disconnect();
    }
  }

  /** Ends the server at once, as a crash would. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((done) => child.once("exit", done));
    child.kill("SIGKILL");
    await gone;
  }
}
