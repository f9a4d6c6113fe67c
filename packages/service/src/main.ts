/*
 * Starts the service as a process of its own and turns the outcome into exit codes. Control runs
 * in one line: settings from the environment, a port fixed early if none was chosen, folder
 * defaults, the built server, signal handlers, listening, and last the start block on standard
 * output. The order matters because the server is built from the finished settings object, so port
 * and folders must be settled before that.
 */
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { join, resolve } from "node:path";
import { ConfigError, loadConfig } from "./config.ts";
import type { DescriptorPlan } from "./connection-guard.ts";
import { DataDirInUseError } from "./data-dir-lock.ts";
import { DEMO_ACCOUNT_FILE, DEMO_USERNAME } from "./demo-account.ts";
import { buildServer, type ServiceServer } from "./server.ts";
import { StoreUnavailableError } from "./store/open-store.ts";

/** The few lines a first start ends with: where to go, and how to sign in to the demo account. */
export function startBlock(config: ReturnType<typeof loadConfig>, descriptors?: DescriptorPlan): string {
  const origin = config.publicOrigin;
  const lines = [
    `Talvero Remote service listening on ${origin}`,
    "",
    `Open ${origin}/ in a browser.`,
    `  App:           ${origin}/`,
    `  Demo remote:   ${origin}/demo/`,
    `  Demo account:  ${DEMO_USERNAME} (its password is kept in ${join(config.dataDir, DEMO_ACCOUNT_FILE)})`,
  ];
  if (config.endpoints.webPortalOrigin === origin) lines.push(`  Web portal:    ${origin}/home/login`);
  if (config.cluster.redisUrl)
    lines.push(`  Node:          ${config.cluster.nodeId} (one of several, on shared Redis)`);
  if (descriptors?.loweredFrom !== undefined)
    lines.push(
      `  Sockets:       at most ${descriptors.maxSockets}: the open-file limit (${descriptors.openFileLimit}) lies ` +
        `below TALVERO_MAX_SOCKETS (${descriptors.loweredFrom}); raise it (ulimit -n, LimitNOFILE) for more`,
    );
  lines.push("Stop with Ctrl+C.");
  return lines.join("\n");
}

/**
 * Resolves with a server that is still listening, so no other process can take the port in
 * between.
 */
function reservePort(host: string): Promise<NetServer> {
  return new Promise((bound, failed) => {
    const server = createNetServer();
    server.once("error", failed);
    server.listen({ host, port: 0 }, () => bound(server));
  });
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    // Each expected failure gets one line and its own exit code: 2 for settings, 3 for a data
    // directory in use, 4 for the store. Anything else is rethrown with its stack.
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // Port 0: the system's choice is taken on a socket of our own before anything reads the port, so
  // every origin derived from it (the start-up line, the pages' policies, the origins allowed to open
  // the socket) names the real one; the service then listens on that very socket.
  let reserved: NetServer | undefined;
  if (config.port === 0) {
    reserved = await reservePort(config.host);
    const address = reserved.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // The settings are read anew, so with 49152 assigned they come out as if TALVERO_PORT=49152
    // had been set. This replaces the whole object, so the folder defaults below must come after
    // it.
    config = loadConfig({ ...process.env, TALVERO_PORT: String(port) });
  }
  if (!config.appDir) config.appDir = resolve(import.meta.dirname, "../../app/dist");
  if (!config.demoDir) config.demoDir = resolve(import.meta.dirname, "../../demo-remote/dist");
  if (!config.portalDir) config.portalDir = resolve(import.meta.dirname, "../portal/dist");
  let app: ServiceServer;
  try {
    app = await buildServer(config, { logger: config.log });
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      console.error(`Talvero Remote service not started: ${error.message}`);
      process.exit(3);
    }
    if (error instanceof StoreUnavailableError) {
      console.error(`Talvero Remote service not started: ${error.message}`);
      process.exit(4);
    }
    throw error;
  }
  const shutdown = async (signal: string) => {
    console.log(`Talvero Remote service stopping (${signal}, node ${config.cluster.nodeId})`);
    // Closing runs the server's close hooks, which end the sessions, close the store and release
    // the data directory lock; exiting earlier would cut them off.
    await app.close();
    process.exit(0);
  };
  // Each handler fires once, so a second Ctrl+C during a slow close ends the process at once.
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  if (reserved) {
    // Listening on the raw server bypasses app.listen, which would otherwise wait for plugins and
    // routes to load.
    await app.ready();
    await new Promise<void>((listening, failed) => {
      app.server.once("error", failed);
      app.server.listen(reserved, () => listening());
    });
  } else await app.listen({ host: config.host, port: config.port });
  console.log(startBlock(config, app.descriptors));
}

void main();
