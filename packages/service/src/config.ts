import { randomBytes, randomInt } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";

/** Every deployment setting of the service, read once at start. */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Scheme, host and port the app and other peers reach the service at. */
  publicOrigin: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  dataDir: string;
  /**
   * PostgreSQL connection URL (TALVERO_DATABASE_URL) of a store that several nodes share; absent = the
   * SQLite file in the data directory. It may carry a password: log it only through `maskDatabaseUrl`.
   */
  databaseUrl?: string;
  /** Directory of the built app that the service serves; absent when it has not been built. */
  appDir?: string;
  /** Directory of the built demo remote computer, served under /demo/. */
  demoDir?: string;
  /** Directory of the built web portal, served under /home/. */
  portalDir?: string;
  endpoints: AppEndpoints;
  /** 17-character salt of the device password digest "control". */
  passwordSalt: string;
  /** 17-character key text of session invitations. */
  inviteKey: string;
  /** Key that address-book credentials are derived with (never handed out). */
  credentialKey: string;
  /** Key of the tag that lets a returning device skip the password hashing (kept apart from the store). */
  controlTagKey: string;
  /** Key that the "known client" credentials of sign-in are signed with (never handed out). */
  knownClientKey: string;
  /** STUN/TURN servers handed to every registered device. */
  iceServers: IceServerSetting[];
  /** Shared secret of the TURN servers' REST credential scheme; required when a TURN server is listed. */
  turnSecret?: string;
  /** Lifetime of the TURN credentials given with a registration, in seconds. */
  turnCredentialTtlSeconds: number;
  /** Honour X-Forwarded-For from a reverse proxy when working out a client's address. */
  trustProxy: boolean;
  /** Origins whose pages may open the signalling socket (a request without Origin is no browser's). */
  allowedOrigins: string[];
  scrypt: ScryptSettings;
  tokens: TokenSettings;
  limits: LimitSettings;
  signalling: SignallingSettings;
  http: HttpSettings;
  retention: RetentionSettings;
  cluster: ClusterSettings;
}

/** Several nodes on one store: what they share through Redis. */
export interface ClusterSettings {
  /** This node's name in log lines, the health answer and Redis; drawn at start when not set. */
  nodeId: string;
  /** redis:// or rediss:// URL; without it the node runs alone, with everything in its own memory. */
  redisUrl?: string;
  /** Prefix of every key and channel this deployment uses in Redis. */
  redisPrefix: string;
  /** How long a device's presence outlives its node's last refresh (a dead node's devices vanish). */
  presenceTtlMs: number;
  /**
   * How long a node's beat outlives it: then the other nodes take it for dead and end its devices'
   * sessions, telling their other ends. At most `presenceTtlMs`.
   */
  nodeTtlMs: number;
}

export interface IceServerSetting {
  tipo: "stun" | "turn" | "turns";
  url: string;
  port: string;
}

/** Cost of the scrypt hashes the service stores (accounts and device digests). */
export interface ScryptSettings {
  logN: number;
  r: number;
  p: number;
}

export interface TokenSettings {
  /** Lifetime of one access token. */
  accessTokenSeconds: number;
  /** Renewal is refused once this long has passed since the sign-in that started the chain. */
  sessionMaxAgeSeconds: number;
  /** Lifetime of the half-done sign-in that waits for the account's TOTP code (and of the enrolment cookie). */
  pendingSignInSeconds: number;
}

export interface LimitSettings {
  /** Failures per target from one source address (or by one known client) that cost nothing. */
  freeFailures: number;
  /** Failures per target from every source together that cost nothing; beyond them every unknown source waits. */
  targetFreeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures one source address may make within the window, over all targets of one endpoint family. */
  sourceFailures: number;
  sourceWindowMs: number;
  /** Invitations one device may send per minute. */
  invitesPerMinute: number;
  /** Invitations all devices at one source address may send per minute. */
  invitesPerSourcePerMinute: number;
  /**
   * Registrations per source address: a bucket of `registrationBurst` tokens refilled at
   * `registrationsPerSecond`; a registration costs one, one that needs the full password hashing ten.
   */
  registrationBurst: number;
  registrationsPerSecond: number;
  /** How long a client that passed a target's check stays known to it (and a sign-in credential lasts). */
  knownClientMs: number;
  /** Address-book groups one account may hold. */
  maxGroupsPerAccount: number;
}

export interface RetentionSettings {
  /** An unclaimed device's row goes once the device has been offline this long. */
  deviceRetentionMs: number;
  /** How often the expired rows are looked for (also once at start). */
  purgeIntervalMs: number;
}

export interface SignallingSettings {
  /** Frames larger than this are dropped; the socket itself accepts up to `maxPayloadBytes`. */
  frameLimitBytes: number;
  maxPayloadBytes: number;
  /** A socket silent for two intervals is closed; a protocol ping goes out every interval. */
  heartbeatMs: number;
  /** How long a brokered session may carry no message before it ends. */
  sessionIdleMs: number;
  /** How long a passed `whereisthehost` allows the viewer to announce the session. */
  brokerWindowMs: number;
  /** Open signalling sockets in all, and from one source address; more are refused before the upgrade. */
  maxSockets: number;
  maxSocketsPerSource: number;
  /** Frames (and their bytes) one socket may have waiting to be handled; beyond, the socket is closed. */
  queuedFramesPerSocket: number;
  queuedBytesPerSocket: number;
  /** Bytes that may wait to go out to one socket that does not read; beyond, the socket is closed. */
  sendBufferBytes: number;
  /**
   * Bytes that may wait to go out to all sockets of one source address, and to all sockets of the node;
   * beyond either, the slowest readers are closed until it holds less.
   */
  sendBudgetPerSourceBytes: number;
  sendBudgetBytes: number;
  /** Nesting depth and number of keys (at every level together) a frame may have. */
  frameMaxDepth: number;
  frameMaxKeys: number;
}

/** What a client connection may take before it sends a request, and the descriptors kept back. */
export interface HttpSettings {
  /**
   * A connection that has not sent a complete request head this long after it opened (or after its last
   * answer, when kept alive) is closed.
   */
  headersTimeoutMs: number;
  /** A request not all received this long after it began is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Connections not upgraded to a signalling socket that one source address may hold (none behind a proxy). */
  connectionsPerSource: number;
  /** Descriptors that client connections never take: the store's, Redis', the log's, the process's own. */
  descriptorReserve: number;
}

/** The endpoint settings handed to the app as /config.json. */
export interface AppEndpoints {
  accountBaseUrl: string;
  controlBaseUrl: string;
  serviceOrigin: string;
  signallingUrl: string;
  /** Host of the web portal, for builds that open https://<host>/home/login; "" without a portal. */
  webPortalHost: string;
  /** Scheme, host and port of the web portal (its sign-in page is at /home/login); "" without a portal. */
  webPortalOrigin: string;
  probeOrigin: string;
  storeReviewUrl: string;
  /** "relay": the app's peer connections use TURN relays only (its own addresses are never offered). */
  iceTransportPolicy: "all" | "relay";
}

export class ConfigError extends Error {}

const DAY_MS = 24 * 3600 * 1000;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Plain http:// and ws:// are allowed only towards loopback; anything else must use TLS. */
export function checkEndpoint(
  name: string,
  value: string,
  schemes: { plain: string; secure: string },
): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not a valid URL: ${value}`);
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (scheme === schemes.secure) return value;
  if (scheme === schemes.plain) {
    if (isLoopbackHost(url.hostname)) return value;
    throw new ConfigError(`${name} must use ${schemes.secure}:// for a non-loopback host (${url.hostname})`);
  }
  throw new ConfigError(`${name} must be a ${schemes.plain}:// or ${schemes.secure}:// URL: ${value}`);
}

const SHARED_TEXT_LENGTH = 17;
const SHARED_TEXT_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

function randomSharedText(): string {
  let text = "";
  for (let i = 0; i < SHARED_TEXT_LENGTH; i++)
    text += SHARED_TEXT_ALPHABET[randomInt(SHARED_TEXT_ALPHABET.length)];
  return text;
}

/**
 * The salt and the invitation key are shared with every app and inviting peer, so they must stay the same
 * across restarts: taken from the environment, else from the data directory, else drawn once and kept there.
 */
function sharedText(env: NodeJS.ProcessEnv, variable: string, dataDir: string, fileName: string): string {
  const given = env[variable];
  if (given !== undefined && given !== "") {
    if (given.length !== SHARED_TEXT_LENGTH || !/^[\x20-\x7e]+$/.test(given)) {
      throw new ConfigError(`${variable} must be exactly ${SHARED_TEXT_LENGTH} printable ASCII characters`);
    }
    return given;
  }
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length === SHARED_TEXT_LENGTH) return stored;
  }
  const fresh = randomSharedText();
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

/** A service-only secret: from the environment, else kept in the data directory, else drawn once. */
function serviceSecret(env: NodeJS.ProcessEnv, variable: string, dataDir: string, fileName: string): string {
  const given = env[variable];
  if (given !== undefined && given !== "") {
    if (given.length < 32) throw new ConfigError(`${variable} must be at least 32 characters long`);
    return given;
  }
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= 32) return stored;
  }
  const fresh = randomBytes(32).toString("hex");
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

function intSetting(
  env: NodeJS.ProcessEnv,
  variable: string,
  fallback: number,
  range: { min?: number; max?: number } = {},
): number {
  const raw = env[variable];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new ConfigError(`${variable} must be a whole number: ${raw}`);
  if ((range.min !== undefined && value < range.min) || (range.max !== undefined && value > range.max)) {
    throw new ConfigError(`${variable} must lie between ${range.min ?? 0} and ${range.max ?? "any"}: ${raw}`);
  }
  return value;
}

const ICE_DEFAULT_PORTS = { stun: "3478", turn: "3478", turns: "5349" } as const;

/** Parses "stun:host[:port],turn:host[:port],turns:host[:port]" into "iceservers" entries. */
export function parseIceServers(raw: string | undefined): IceServerSetting[] {
  if (!raw || raw.trim() === "") return [];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const match = /^(stun|turns|turn):(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(item);
      if (!match)
        throw new ConfigError(`TALVERO_ICE_SERVERS has an entry that is not scheme:host[:port]: ${item}`);
      const tipo = match[1] as IceServerSetting["tipo"];
      const port = match[3] ?? ICE_DEFAULT_PORTS[tipo];
      if (Number(port) < 1 || Number(port) > 65535)
        throw new ConfigError(`TALVERO_ICE_SERVERS port out of range: ${item}`);
      return { tipo, url: match[2], port };
    });
}

/**
 * Where the web portal is: TALVERO_WEB_PORTAL_ORIGIN (set to "" for none), else https:// on the host an
 * older deployment named in TALVERO_WEB_PORTAL_HOST, else the service's own origin, which serves it.
 */
function portalOrigin(env: NodeJS.ProcessEnv, publicOrigin: string): string {
  const given = env.TALVERO_WEB_PORTAL_ORIGIN;
  if (given !== undefined && given.trim() === "") return "";
  const [name, value] =
    given !== undefined
      ? ["TALVERO_WEB_PORTAL_ORIGIN", given.trim()]
      : env.TALVERO_WEB_PORTAL_HOST
        ? ["TALVERO_WEB_PORTAL_HOST", `https://${env.TALVERO_WEB_PORTAL_HOST.trim()}`]
        : ["TALVERO_PUBLIC_ORIGIN", publicOrigin];
  const url = new URL(checkEndpoint(name, value, { plain: "http", secure: "https" }));
  if (url.pathname.replace(/\/+$/, "") !== "" || url.search || url.hash || url.username) {
    throw new ConfigError(`${name} must name scheme, host and port only: ${value}`);
  }
  return url.origin;
}

/** The origins a native shell's web view gives the app's pages (Capacitor on iOS, on Android, older Android). */
export const NATIVE_SHELL_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

/**
 * Origins whose pages may open the signalling socket: TALVERO_ALLOWED_ORIGINS (comma-separated), else the
 * deployment's own pages (the app and the demo at the public origin, the portal) and the native shells.
 * Each is written as a browser sends it: scheme, host and port only, lower case, no default port.
 */
function allowedOrigins(env: NodeJS.ProcessEnv, ownOrigins: string[]): string[] {
  const raw = env.TALVERO_ALLOWED_ORIGINS;
  if (raw === undefined || raw.trim() === "") return [...new Set([...ownOrigins, ...NATIVE_SHELL_ORIGINS])];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const refused = new ConfigError(
        `TALVERO_ALLOWED_ORIGINS has an entry that is not scheme://host[:port]: ${item}`,
      );
      const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(item);
      if (!match) throw refused;
      const scheme = match[1].toLowerCase();
      if (scheme !== "http" && scheme !== "https") return `${scheme}://${match[2].toLowerCase()}`;
      // http(s) origins drop their default port, as the browser's Origin header does.
      try {
        return new URL(`${scheme}://${match[2]}`).origin;
      } catch {
        throw refused;
      }
    });
}

/** The secrets every node must hold alike: with several nodes they come from the settings, never a data dir. */
export const SHARED_SECRET_SETTINGS = [
  "TALVERO_PASSWORD_SALT",
  "TALVERO_INVITE_KEY",
  "TALVERO_CREDENTIAL_KEY",
  "TALVERO_CONTROL_TAG_KEY",
  "TALVERO_KNOWN_CLIENT_KEY",
] as const;

function clusterSettings(env: NodeJS.ProcessEnv): ClusterSettings {
  const nodeId = env.TALVERO_NODE_ID || `node-${randomBytes(4).toString("hex")}`;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(nodeId))
    throw new ConfigError("TALVERO_NODE_ID must be 1-64 letters, digits, '.', '_' or '-'");
  const redisUrl = env.TALVERO_REDIS_URL || undefined;
  if (redisUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(redisUrl);
    } catch {
      throw new ConfigError("TALVERO_REDIS_URL is not a valid URL");
    }
    if (url.protocol !== "redis:" && url.protocol !== "rediss:")
      throw new ConfigError("TALVERO_REDIS_URL must be a redis:// or rediss:// URL");
    // Each node drawing its own would split the deployment: devices and invitations would not verify.
    const missing = SHARED_SECRET_SETTINGS.filter((name) => !env[name]);
    if (missing.length > 0)
      throw new ConfigError(`with TALVERO_REDIS_URL every node needs the same ${missing.join(", ")}`);
  }
  const redisPrefix = env.TALVERO_REDIS_PREFIX ?? "talvero:";
  if (!/^[A-Za-z0-9:._-]{0,64}$/.test(redisPrefix))
    throw new ConfigError("TALVERO_REDIS_PREFIX must be up to 64 letters, digits, ':', '.', '_' or '-'");
  const presenceTtlMs = intSetting(env, "TALVERO_PRESENCE_TTL_MS", 30_000, { min: 1000, max: 3_600_000 });
  const nodeTtlMs = intSetting(env, "TALVERO_NODE_TTL_MS", Math.min(10_000, presenceTtlMs), { min: 500 });
  if (nodeTtlMs > presenceTtlMs)
    throw new ConfigError("TALVERO_NODE_TTL_MS must not exceed TALVERO_PRESENCE_TTL_MS");
  return { nodeId, redisUrl, redisPrefix, presenceTtlMs, nodeTtlMs };
}

/** A postgres:// or postgresql:// URL with a host; the refusal never repeats the value (it may hold a password). */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.TALVERO_DATABASE_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("TALVERO_DATABASE_URL is not a valid URL");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new ConfigError("TALVERO_DATABASE_URL must be a postgres:// or postgresql:// URL");
  if (!url.hostname && !url.searchParams.get("host"))
    throw new ConfigError("TALVERO_DATABASE_URL must name the database's host");
  return raw;
}

/** Reads the deployment settings from the environment, with the documented defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServiceConfig {
  const host = env.TALVERO_HOST || "127.0.0.1";
  const port = intSetting(env, "TALVERO_PORT", 8080);
  const tlsCertFile = env.TALVERO_TLS_CERT || undefined;
  const tlsKeyFile = env.TALVERO_TLS_KEY || undefined;
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
    throw new ConfigError("TALVERO_TLS_CERT and TALVERO_TLS_KEY must be given together");
  }
  const tls = Boolean(tlsCertFile);
  const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const publicOrigin = checkEndpoint(
    "TALVERO_PUBLIC_ORIGIN",
    (env.TALVERO_PUBLIC_ORIGIN || `${tls ? "https" : "http"}://${urlHost}:${port}`).replace(/\/+$/, ""),
    { plain: "http", secure: "https" },
  );
  const origin = new URL(publicOrigin);
  const wsOrigin = `${origin.protocol === "https:" ? "wss" : "ws"}://${origin.host}`;
  const http = { plain: "http", secure: "https" };

  const dataDirSetting = env.TALVERO_DATA_DIR || ".data";
  const dataDir = isAbsolute(dataDirSetting) ? dataDirSetting : resolve(cwd, dataDirSetting);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const appDirSetting = env.TALVERO_APP_DIR;
  const appDir = appDirSetting ? resolve(cwd, appDirSetting) : undefined;
  const demoDirSetting = env.TALVERO_DEMO_DIR;
  const demoDir = demoDirSetting ? resolve(cwd, demoDirSetting) : undefined;
  const portalDirSetting = env.TALVERO_PORTAL_DIR;
  const portalDir = portalDirSetting ? resolve(cwd, portalDirSetting) : undefined;

  const webPortalOrigin = portalOrigin(env, publicOrigin);
  const endpoints: AppEndpoints = {
    accountBaseUrl: checkEndpoint(
      "TALVERO_ACCOUNT_BASE_URL",
      env.TALVERO_ACCOUNT_BASE_URL || publicOrigin,
      http,
    ),
    controlBaseUrl: checkEndpoint(
      "TALVERO_CONTROL_BASE_URL",
      env.TALVERO_CONTROL_BASE_URL || publicOrigin,
      http,
    ),
    serviceOrigin: checkEndpoint("TALVERO_SERVICE_ORIGIN", env.TALVERO_SERVICE_ORIGIN || publicOrigin, http),
    signallingUrl: checkEndpoint(
      "TALVERO_SIGNALLING_URL",
      env.TALVERO_SIGNALLING_URL || `${wsOrigin}/socket/websocket`,
      {
        plain: "ws",
        secure: "wss",
      },
    ),
    webPortalHost: webPortalOrigin ? env.TALVERO_WEB_PORTAL_HOST || new URL(webPortalOrigin).host : "",
    webPortalOrigin,
    probeOrigin: checkEndpoint("TALVERO_PROBE_ORIGIN", env.TALVERO_PROBE_ORIGIN || publicOrigin, http),
    storeReviewUrl: env.TALVERO_STORE_REVIEW_URL || "",
    iceTransportPolicy: "all",
  };

  const iceServers = parseIceServers(env.TALVERO_ICE_SERVERS);
  const turnSecret = env.TALVERO_TURN_SECRET || undefined;
  if (iceServers.some((server) => server.tipo !== "stun") && !turnSecret) {
    throw new ConfigError("TALVERO_TURN_SECRET is required when TALVERO_ICE_SERVERS lists a TURN server");
  }

  const iceTransportPolicy = env.TALVERO_ICE_TRANSPORT_POLICY || "all";
  if (iceTransportPolicy !== "all" && iceTransportPolicy !== "relay") {
    throw new ConfigError(`TALVERO_ICE_TRANSPORT_POLICY must be "all" or "relay": ${iceTransportPolicy}`);
  }
  if (iceTransportPolicy === "relay" && !iceServers.some((server) => server.tipo !== "stun")) {
    throw new ConfigError("TALVERO_ICE_TRANSPORT_POLICY=relay needs a TURN server in TALVERO_ICE_SERVERS");
  }
  endpoints.iceTransportPolicy = iceTransportPolicy;

  const frameLimitBytes = intSetting(env, "TALVERO_FRAME_LIMIT_BYTES", 64 * 1024, {
    min: 1024,
    max: 4 * 1024 * 1024,
  });

  const cluster = clusterSettings(env);
  const headersTimeoutMs = intSetting(env, "TALVERO_HTTP_HEADERS_TIMEOUT_MS", 10_000, {
    min: 1000,
    max: 120_000,
  });
  const requestTimeoutMs = intSetting(env, "TALVERO_HTTP_REQUEST_TIMEOUT_MS", 30_000, {
    min: 1000,
    max: 600_000,
  });
  if (requestTimeoutMs < headersTimeoutMs)
    throw new ConfigError(
      "TALVERO_HTTP_REQUEST_TIMEOUT_MS must not be less than TALVERO_HTTP_HEADERS_TIMEOUT_MS",
    );
  return {
    host,
    port,
    publicOrigin,
    tlsCertFile,
    tlsKeyFile,
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    appDir,
    demoDir,
    portalDir,
    endpoints,
    passwordSalt: sharedText(env, "TALVERO_PASSWORD_SALT", dataDir, "password-salt"),
    inviteKey: sharedText(env, "TALVERO_INVITE_KEY", dataDir, "invite-key"),
    credentialKey: serviceSecret(env, "TALVERO_CREDENTIAL_KEY", dataDir, "credential-key"),
    controlTagKey: serviceSecret(env, "TALVERO_CONTROL_TAG_KEY", dataDir, "control-tag-key"),
    knownClientKey: serviceSecret(env, "TALVERO_KNOWN_CLIENT_KEY", dataDir, "known-client-key"),
    iceServers,
    turnSecret,
    turnCredentialTtlSeconds: intSetting(env, "TALVERO_TURN_TTL_SECONDS", 12 * 3600, { min: 60 }),
    trustProxy: env.TALVERO_TRUST_PROXY === "1",
    allowedOrigins: allowedOrigins(env, [origin.origin, webPortalOrigin].filter(Boolean)),
    scrypt: { logN: intSetting(env, "TALVERO_SCRYPT_LOG_N", 15, { min: 10, max: 20 }), r: 8, p: 3 },
    tokens: {
      accessTokenSeconds: intSetting(env, "TALVERO_TOKEN_TTL_SECONDS", 12 * 3600, { min: 60 }),
      sessionMaxAgeSeconds: intSetting(env, "TALVERO_SESSION_MAX_AGE_SECONDS", 30 * 24 * 3600, { min: 60 }),
      pendingSignInSeconds: intSetting(env, "TALVERO_PENDING_SIGN_IN_SECONDS", 300, { min: 30 }),
    },
    limits: {
      freeFailures: intSetting(env, "TALVERO_LIMIT_FREE_FAILURES", 5),
      targetFreeFailures: intSetting(env, "TALVERO_LIMIT_TARGET_FREE_FAILURES", 20),
      baseDelayMs: intSetting(env, "TALVERO_LIMIT_BASE_DELAY_MS", 2000, { min: 1 }),
      maxDelayMs: intSetting(env, "TALVERO_LIMIT_MAX_DELAY_MS", 5 * 60 * 1000, { min: 1 }),
      sourceFailures: intSetting(env, "TALVERO_LIMIT_SOURCE_FAILURES", 50, { min: 1 }),
      sourceWindowMs: intSetting(env, "TALVERO_LIMIT_SOURCE_WINDOW_MS", 15 * 60 * 1000, { min: 1000 }),
      invitesPerMinute: intSetting(env, "TALVERO_LIMIT_INVITES_PER_MINUTE", 10, { min: 1 }),
      invitesPerSourcePerMinute: intSetting(env, "TALVERO_LIMIT_INVITES_PER_SOURCE_PER_MINUTE", 60, {
        min: 1,
      }),
      registrationBurst: intSetting(env, "TALVERO_LIMIT_REGISTRATION_BURST", 200, { min: 10 }),
      registrationsPerSecond: intSetting(env, "TALVERO_LIMIT_REGISTRATIONS_PER_SECOND", 20, { min: 1 }),
      knownClientMs: intSetting(env, "TALVERO_KNOWN_CLIENT_DAYS", 180, { min: 1, max: 3650 }) * DAY_MS,
      maxGroupsPerAccount: intSetting(env, "TALVERO_MAX_GROUPS_PER_ACCOUNT", 500, { min: 1 }),
    },
    signalling: {
      frameLimitBytes,
      maxPayloadBytes: Math.max(1024 * 1024, frameLimitBytes * 4),
      heartbeatMs: intSetting(env, "TALVERO_HEARTBEAT_MS", 30_000, { min: 1000 }),
      sessionIdleMs: intSetting(env, "TALVERO_SESSION_IDLE_MS", 6 * 3600 * 1000, { min: 1000 }),
      brokerWindowMs: 60_000,
      maxSockets: intSetting(env, "TALVERO_MAX_SOCKETS", 120_000, { min: 1 }),
      maxSocketsPerSource: intSetting(env, "TALVERO_MAX_SOCKETS_PER_SOURCE", 1000, { min: 1 }),
      queuedFramesPerSocket: intSetting(env, "TALVERO_SOCKET_QUEUED_FRAMES", 64, { min: 4 }),
      queuedBytesPerSocket: intSetting(env, "TALVERO_SOCKET_QUEUED_BYTES", 1024 * 1024, {
        min: 64 * 1024,
      }),
      sendBufferBytes: intSetting(env, "TALVERO_SOCKET_SEND_BUFFER_BYTES", 4 * 1024 * 1024, {
        min: 64 * 1024,
      }),
      sendBudgetPerSourceBytes: intSetting(env, "TALVERO_SEND_BUDGET_PER_SOURCE_BYTES", 16 * 1024 * 1024, {
        min: 64 * 1024,
      }),
      sendBudgetBytes: intSetting(env, "TALVERO_SEND_BUDGET_BYTES", 128 * 1024 * 1024, { min: 256 * 1024 }),
      frameMaxDepth: intSetting(env, "TALVERO_FRAME_MAX_DEPTH", 8, { min: 2, max: 64 }),
      frameMaxKeys: intSetting(env, "TALVERO_FRAME_MAX_KEYS", 256, { min: 40 }),
    },
    http: {
      headersTimeoutMs,
      requestTimeoutMs,
      connectionsPerSource: intSetting(env, "TALVERO_HTTP_CONNECTIONS_PER_SOURCE", 256, { min: 1 }),
      descriptorReserve: intSetting(env, "TALVERO_FD_RESERVE", 256, { min: 16 }),
    },
    cluster,
    retention: {
      deviceRetentionMs:
        intSetting(env, "TALVERO_DEVICE_RETENTION_DAYS", 90, { min: 1, max: 36500 }) * DAY_MS,
      purgeIntervalMs: intSetting(env, "TALVERO_PURGE_INTERVAL_MS", 3600 * 1000, { min: 1000 }),
    },
  };
}
