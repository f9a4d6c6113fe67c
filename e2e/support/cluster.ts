import { randomBytes } from "node:crypto";
import pg from "pg";
import { type RunningService, startService } from "./service.ts";

/** Set by scripts/test-servers.sh, which starts the PostgreSQL and Redis that several nodes share. */
export const TEST_SERVERS = Boolean(process.env.TALVERO_TEST_SERVERS);

/**
 * The settings every node of one deployment shares, as an operator sets them: a fresh database of its
 * own on the test server, one Redis with a prefix of its own, the same secrets.
 */
export async function deploymentSettings(): Promise<Record<string, string>> {
  const server = process.env.TALVERO_TEST_DATABASE_URL;
  const redis = process.env.TALVERO_TEST_REDIS_URL;
  if (!server || !redis)
    throw new Error(
      "TALVERO_TEST_SERVERS is set but TALVERO_TEST_DATABASE_URL or TALVERO_TEST_REDIS_URL is not",
    );
  const name = `multi_node_e2e_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const database = new URL(server);
  database.pathname = `/${name}`;
  return {
    TALVERO_DATABASE_URL: database.toString(),
    TALVERO_REDIS_URL: redis,
    TALVERO_REDIS_PREFIX: `${name}:`,
    TALVERO_PASSWORD_SALT: randomBytes(13).toString("base64url").slice(0, 17),
    TALVERO_INVITE_KEY: randomBytes(13).toString("base64url").slice(0, 17),
    TALVERO_CREDENTIAL_KEY: randomBytes(32).toString("hex"),
    TALVERO_CONTROL_TAG_KEY: randomBytes(32).toString("hex"),
    TALVERO_KNOWN_CLIENT_KEY: randomBytes(32).toString("hex"),
  };
}

/** Service nodes of one deployment on the test servers, a node ID and a data directory each. */
export async function startNodes(names: string[]): Promise<RunningService[]> {
  const shared = { ...(await deploymentSettings()), TALVERO_LOG: "1" };
  const nodes: RunningService[] = [];
  // One after the other: the first one creates the demo account.
  for (const node of names) nodes.push(await startService({ env: { ...shared, TALVERO_NODE_ID: node } }));
  return nodes;
}
