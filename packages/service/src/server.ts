import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { computerRoutes } from "./api/computers.ts";
import { groupRoutes } from "./api/groups.ts";
import { type Api, normaliseIp } from "./api/http.ts";
import { oauthRoutes } from "./api/oauth.ts";
import { hasApp, REVALIDATE, serveApp, serveDemo } from "./app-files.ts";
import { AccountService } from "./auth/accounts.ts";
import { DeviceAuth } from "./auth/device-auth.ts";
import { KnownClientCredentials } from "./auth/known-client.ts";
import { AttemptLimiter } from "./auth/limiter.ts";
import { AddressBooks } from "./books.ts";
import { type Clock, systemClock } from "./clock.ts";
import { AddressBookCommands } from "./commands/address-book.ts";
import { ComputerCommands } from "./commands/computers.ts";
import type { ServiceConfig } from "./config.ts";
import { ConnectionGuard, type DescriptorPlan, openFileLimit, planDescriptors } from "./connection-guard.ts";
import { lockDataDir } from "./data-dir-lock.ts";
import { ensureDemoAccount } from "./demo-account.ts";
import { capText } from "./log-mask.ts";
import { registerSecurityHeaders } from "./security-headers.ts";
import type { Services } from "./services.ts";
import { SessionBroker } from "./sessions/broker.ts";
import type { RedisCluster } from "./sessions/redis-router.ts";
import { InProcessRouter, type SignallingRouter } from "./sessions/router.ts";
import { SignallingHub } from "./signalling/hub.ts";
import { purgeUnclaimedDevices } from "./store/device-retention.ts";
import { describeStore, openStore, STORE_FILE } from "./store/open-store.ts";
import { PORTAL_PREFIX, servePortal } from "./web-portal.ts";

export const SIGNALLING_PATH = "/socket/websocket";
export { STORE_FILE };

const BODY_LIMIT = 64 * 1024;
const CLEANUP_INTERVAL_MS = 60_000;
/** Longer than the idle timeout of the usual reverse proxies (60 s), so the proxy is the one to close. */
const PROXIED_KEEP_ALIVE_MS = 72_000;

/** What the app reads at start: every endpoint it talks to and the two shared texts. */
export function appConfigDocument(config: ServiceConfig) {
  return {
    ...config.endpoints,
    passwordSalt: config.passwordSalt,
    inviteKey: config.inviteKey,
  };
}

export interface BuildOptions {
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The source of time for tokens, codes, limits and expiries. */
  clock?: Clock;
  /** Told once, on the first start, about the demo account (default: standard output). */
  announce?: (text: string) => void;
  router?: SignallingRouter;
}

/** Longest log line written; a longer one is replaced by a short line that says so and keeps its start. */
export const LOG_LINE_LIMIT = 4096;

function cappedLines(stream: { write(line: string): void }): { write(line: string): void } {
  return {
    write(line: string) {
      if (line.length <= LOG_LINE_LIMIT) return stream.write(line);
      const cut = { level: 40, time: Date.now(), msg: "log line cut", length: line.length };
      stream.write(`${JSON.stringify({ ...cut, start: line.slice(0, LOG_LINE_LIMIT / 2) })}\n`);
    },
  };
}

export type ServiceServer = FastifyInstance & { services: Services; descriptors: DescriptorPlan };

/**
 * Builds the service's HTTP server without listening. Refuses (`DataDirInUseError`) while another
 * service holds the data directory, before anything of that one's is touched.
 */
export async function buildServer(config: ServiceConfig, options: BuildOptions = {}): Promise<ServiceServer> {
  const lock = lockDataDir(config.dataDir);
  try {
    return await buildLockedServer(config, options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function buildLockedServer(
  config: ServiceConfig,
  options: BuildOptions,
  lock: { release(): void },
): Promise<ServiceServer> {
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : null;
  const redact = ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'];
  const stream = options.logStream ?? (options.logger ? process.stdout : undefined);
  // Every line names its node: with several nodes their logs are read together.
  const base = { pid: process.pid, hostname: hostname(), node: config.cluster.nodeId };
  const logger = stream ? { level: "info", stream: cappedLines(stream), redact, base } : false;
  // A connection that sends no complete request within a few seconds goes (answered 408 if it began one);
  // the check runs every second. Behind a proxy, kept-alive connections outlive the proxy's idle timeout.
  const timeouts = { headersTimeout: config.http.headersTimeoutMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.trustProxy ? PROXIED_KEEP_ALIVE_MS : config.http.headersTimeoutMs,
    http: timeouts,
    ...(https ? { https: { ...https, ...timeouts, handshakeTimeout: config.http.headersTimeoutMs } } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as Api;
  const descriptors = planDescriptors(
    openFileLimit(),
    config.signalling.maxSockets,
    config.http.descriptorReserve,
  );
  if (descriptors.loweredFrom !== undefined)
    app.log.warn(
      {
        openFileLimit: descriptors.openFileLimit,
        maxSocketsSetting: descriptors.loweredFrom,
        maxSockets: descriptors.maxSockets,
      },
      "open-file limit below TALVERO_MAX_SOCKETS: signalling sockets capped by it",
    );
  const guard = new ConnectionGuard(
    app.server,
    {
      maxHttpConnections: descriptors.maxHttpConnections,
      // Behind a proxy every client comes from the proxy's address.
      perSource: config.trustProxy ? 0 : config.http.connectionsPerSource,
    },
    app.log,
  );
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  const clock = options.clock ?? systemClock;
  const store = await openStore(config, {
    onCorruptValue: (what) => app.log.warn({ what }, "stored value unreadable, using a default"),
    onPoolError: (error) => app.log.error({ err: capText(String(error)) }, "store connection lost"),
  });
  app.log.info({ store: describeStore(config) }, "store opened");
  const limiter = new AttemptLimiter(store, clock, config.limits);
  const knownClients = new KnownClientCredentials(config.knownClientKey, clock, config.limits.knownClientMs);
  const accounts = new AccountService(store, clock, config.scrypt, config.tokens);
  const deviceAuth = new DeviceAuth(
    store,
    clock,
    config.scrypt,
    config.passwordSalt,
    config.credentialKey,
    config.controlTagKey,
  );
  const books = new AddressBooks(store, clock, deviceAuth);
  // Several nodes: presence, delivery, shared limits and session ends go through Redis.
  // Loaded only then: a node alone carries no Redis client.
  const cluster: RedisCluster | undefined = config.cluster.redisUrl
    ? await (await import("./sessions/redis-router.ts")).RedisCluster.start(config.cluster, app.log)
    : undefined;
  const broker = new SessionBroker(
    store,
    clock,
    config.signalling.brokerWindowMs,
    config.signalling.sessionIdleMs,
    (error) => app.log.error({ err: capText(String(error)) }, "session activity not stored"),
    cluster,
  );
  cluster?.onSessionEnded((sessionId) => broker.forget(sessionId));
  // Nothing survives a restart of the hub: every session ended with the sockets that carried it.
  await broker.endAll("restart");
  const router = options.router ?? cluster ?? new InProcessRouter();
  const bookCommands = new AddressBookCommands({
    store,
    limiter,
    deviceAuth,
    books,
    router,
    maxGroupsPerAccount: config.limits.maxGroupsPerAccount,
  });
  const hub = new SignallingHub({
    config: { ...config, signalling: { ...config.signalling, maxSockets: descriptors.maxSockets } },
    store,
    clock,
    limiter,
    accounts,
    deviceAuth,
    books,
    bookCommands,
    broker,
    router,
    log: app.log,
    windows: cluster ? (name, limit, windowMs) => cluster.windows(name, limit, windowMs) : undefined,
  });
  // A node that died leaves devices behind: their sessions end, and the other ends hear "bye".
  await cluster?.watchNodes(
    (deviceIds) => hub.devicesLost(deviceIds),
    // Sessions other nodes ended meanwhile: this node's copies go, the store answers for them again.
    () => void broker.endAll("revived"),
  );
  const computers = new ComputerCommands({
    store,
    clock,
    deviceAuth,
    broker,
    isOnline: (deviceId) => hub.isOnline(deviceId),
    enrolmentSeconds: config.tokens.pendingSignInSeconds,
  });
  const services: Services = {
    config,
    store,
    clock,
    limiter,
    knownClients,
    accounts,
    deviceAuth,
    books,
    bookCommands,
    computers,
    broker,
    hub,
  };
  await ensureDemoAccount(store, accounts, books, clock, config.dataDir, options.announce ?? console.log);

  // Answers the service builds itself (JSON, the portal's page) are compressed as they go; the app's
  // files were compressed at build time and go out as they are (a reply with an encoding is left alone).
  await app.register(fastifyCompress, { global: true, encodings: ["br", "gzip"], threshold: 1024 });
  await app.register(fastifyCookie);
  await registerSecurityHeaders(app, config.endpoints);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: config.signalling.maxPayloadBytes },
    preClose: async () => {
      await hub.shutdown();
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      request.log.info({ url: request.url, problem: error.message }, "request body refused");
      return reply.code(400).send({ error: "bad_request", message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code: Record<string, string> = {
        FST_ERR_CTP_INVALID_JSON_BODY: "bad_request",
        FST_ERR_CTP_EMPTY_JSON_BODY: "bad_request",
        FST_ERR_CTP_BODY_TOO_LARGE: "payload_too_large",
        FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported_media_type",
      };
      request.log.info({ url: request.url, problem: error.code }, "request refused");
      return reply.code(status).send({ error: code[error.code] ?? "bad_request", message: error.message });
    }
    request.log.error({ url: request.url, err: error.message }, "request failed");
    return reply.code(500).send({ error: "internal_error" });
  });

  // The reachability probe's target: any HTTP answer means the service can be reached.
  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (!cluster) return { status: "ok", node: config.cluster.nodeId };
    return { status: "ok", node: config.cluster.nodeId, redis: cluster.available ? "up" : "down" };
  });

  // The settings change only with a restart: a returning app revalidates them and mostly hears 304.
  // Made at the first request: a service started on port 0 knows its origins only once it listens.
  let served: { settings: string; settingsTag: string } | undefined;
  app.get("/config.json", async (request, reply) => {
    if (!served) {
      const text = JSON.stringify(appConfigDocument(config));
      served = {
        settings: text,
        settingsTag: `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`,
      };
    }
    const { settings, settingsTag } = served;
    reply.header("cache-control", REVALIDATE).header("etag", settingsTag);
    const asked = request.headers["if-none-match"];
    // If-None-Match compares weakly: W/"x" matches "x".
    if (asked?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === settingsTag))
      return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(settings);
  });

  const allowedOrigins = new Set(config.allowedOrigins);
  app.get(
    SIGNALLING_PATH,
    {
      websocket: true,
      // Refused before the upgrade: a socket beyond the caps costs a short HTTP answer, nothing more.
      preValidation: async (request, reply) => {
        // A browser always names the page that opens a socket; a page of another site may not use its
        // visitors to register devices. Native clients and tools send no Origin at all.
        const origin = request.headers.origin;
        if (origin !== undefined && !allowedOrigins.has(origin.toLowerCase())) {
          request.log.warn(
            { ip: normaliseIp(request.ip), origin: capText(origin) },
            "signalling socket refused: origin not allowed",
          );
          return reply.code(403).send({ error: "origin_not_allowed" });
        }
        if (hub.admits(normaliseIp(request.ip))) return;
        request.log.warn(
          { ip: normaliseIp(request.ip), sockets: hub.socketCount },
          "signalling socket refused",
        );
        await reply.code(503).header("retry-after", "30").send({ error: "too_many_sockets" });
      },
    },
    (socket, request) => {
      hub.accept(socket, normaliseIp(request.ip));
    },
  );

  oauthRoutes(app, services);
  computerRoutes(app, services);
  groupRoutes(app, services);

  await serveDemo(app, config.demoDir, config.endpoints);

  const servesPortal = await servePortal(app, config.portalDir);

  const servesApp = hasApp(config.appDir);
  if (hasApp(config.appDir)) await serveApp(app, config.appDir, config.endpoints);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    // Client-side routes ("/connect", "/eventLog", ...) all load the app's page.
    if (
      servesApp &&
      request.method === "GET" &&
      !path.startsWith("/api/") &&
      !path.startsWith("/socket") &&
      !(servesPortal && path.startsWith(`${PORTAL_PREFIX}/`)) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return reply.type("text/html").sendFile("index.html");
    }
    request.log.info({ method: request.method, url: path }, "unknown path");
    return reply.code(404).send({ error: "not_found" });
  });

  const cleanup = setInterval(() => {
    const now = clock.now();
    Promise.all([
      store.deleteExpiredTickets(now),
      accounts.deleteOldTokens(),
      broker.endIdleSessions(),
    ]).catch((error) => app.log.error({ err: String(error) }, "store clean-up failed"));
  }, CLEANUP_INTERVAL_MS);
  cleanup.unref();

  const purge = async () => {
    const { removed } = await purgeUnclaimedDevices(
      store,
      (deviceId) => hub.isOnline(deviceId),
      clock.now(),
      config.retention.deviceRetentionMs,
    );
    if (removed.length > 0) app.log.info({ removed: removed.length }, "unclaimed devices expired");
  };
  const purgeLogged = () =>
    purge().catch((error) => app.log.error({ err: String(error) }, "device purge failed"));
  await purgeLogged();
  const purging = setInterval(() => void purgeLogged(), config.retention.purgeIntervalMs);
  purging.unref();

  app.addHook("preClose", async () => guard.close());
  app.addHook("onClose", async () => {
    clearInterval(cleanup);
    clearInterval(purging);
    await broker.endAll("shutdown");
    await cluster?.close();
    await store.close();
    lock.release();
  });

  const server = app as unknown as ServiceServer;
  server.services = services;
  server.descriptors = descriptors;
  return server;
}
