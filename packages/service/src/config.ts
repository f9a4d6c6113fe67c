import { randomBytes, randomInt } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { ConfigError, readSettings } from "./config/read.ts";
import type { Settings } from "./config/schema.ts";
import type { AppEndpoints, ClusterSettings, IceServerSetting, ServiceConfig } from "./config/types.ts";

// The settings, their defaults and checks are declared once in config/schema.ts; this module derives
// the service's configuration from them (origins, endpoints, the secrets kept in the data directory).
export { ConfigError } from "./config/read.ts";
export type * from "./config/types.ts";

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

/** The secrets every node must hold alike: with several nodes they come from the settings, never a data dir. */
export const SHARED_SECRET_SETTINGS = [
  "TALVERO_PASSWORD_SALT",
  "TALVERO_INVITE_KEY",
  "TALVERO_CREDENTIAL_KEY",
  "TALVERO_CONTROL_TAG_KEY",
  "TALVERO_KNOWN_CLIENT_KEY",
] as const;

type SecretName = (typeof SHARED_SECRET_SETTINGS)[number];

/**
 * A secret from the settings (already checked against its schema), else the one kept in the data
 * directory, else one drawn now and kept there: the salt and the invitation key are shared with every
 * app and inviting peer, and the service's own keys sign what it handed out, so they outlive restarts.
 */
function keptSecret(
  settings: Settings,
  name: SecretName,
  dataDir: string,
  fileName: string,
  fits: (stored: string) => boolean,
  draw: () => string,
): string {
  const given = settings[name];
  if (given !== undefined) return given;
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (fits(stored)) return stored;
  }
  const fresh = draw();
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

const sharedText = (settings: Settings, name: SecretName, dataDir: string, fileName: string) =>
  keptSecret(
    settings,
    name,
    dataDir,
    fileName,
    (stored) => stored.length === SHARED_TEXT_LENGTH,
    randomSharedText,
  );

const serviceSecret = (settings: Settings, name: SecretName, dataDir: string, fileName: string) =>
  keptSecret(
    settings,
    name,
    dataDir,
    fileName,
    (stored) => stored.length >= 32,
    () => randomBytes(32).toString("hex"),
  );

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
function portalOrigin(settings: Settings, publicOrigin: string): string {
  const given = settings.TALVERO_WEB_PORTAL_ORIGIN;
  const olderHost = settings.TALVERO_WEB_PORTAL_HOST;
  if (given !== undefined && given.trim() === "") return "";
  const [name, value] =
    given !== undefined
      ? ["TALVERO_WEB_PORTAL_ORIGIN", given.trim()]
      : olderHost
        ? ["TALVERO_WEB_PORTAL_HOST", `https://${olderHost.trim()}`]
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
function allowedOrigins(raw: string | undefined, ownOrigins: string[]): string[] {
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

function clusterSettings(settings: Settings): ClusterSettings {
  const nodeId = settings.TALVERO_NODE_ID ?? `node-${randomBytes(4).toString("hex")}`;
  const redisUrl = settings.TALVERO_REDIS_URL;
  if (redisUrl !== undefined) {
    // Each node drawing its own would split the deployment: devices and invitations would not verify.
    const missing = SHARED_SECRET_SETTINGS.filter((name) => settings[name] === undefined);
    if (missing.length > 0)
      throw new ConfigError(`with TALVERO_REDIS_URL every node needs the same ${missing.join(", ")}`);
  }
  const presenceTtlMs = settings.TALVERO_PRESENCE_TTL_MS;
  const nodeTtlMs = settings.TALVERO_NODE_TTL_MS ?? Math.min(10_000, presenceTtlMs);
  if (nodeTtlMs > presenceTtlMs)
    throw new ConfigError("TALVERO_NODE_TTL_MS must not exceed TALVERO_PRESENCE_TTL_MS");
  return { nodeId, redisUrl, redisPrefix: settings.TALVERO_REDIS_PREFIX, presenceTtlMs, nodeTtlMs };
}

/** A PostgreSQL URL (its scheme checked with the setting) must name a host; the refusal never repeats it. */
function databaseUrlSetting(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const url = new URL(raw);
  if (!url.hostname && !url.searchParams.get("host"))
    throw new ConfigError("TALVERO_DATABASE_URL must name the database's host");
  return raw;
}

/** Reads the deployment settings from the environment, with the documented defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServiceConfig {
  return deriveConfig(readSettings(env), cwd);
}

/** The service's configuration from its settings: what is derived, drawn or kept in the data directory. */
function deriveConfig(s: Settings, cwd: string): ServiceConfig {
  const host = s.TALVERO_HOST;
  const port = s.TALVERO_PORT;
  const tlsCertFile = s.TALVERO_TLS_CERT;
  const tlsKeyFile = s.TALVERO_TLS_KEY;
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
    throw new ConfigError("TALVERO_TLS_CERT and TALVERO_TLS_KEY must be given together");
  }
  const tls = Boolean(tlsCertFile);
  const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const publicOrigin = checkEndpoint(
    "TALVERO_PUBLIC_ORIGIN",
    (s.TALVERO_PUBLIC_ORIGIN ?? `${tls ? "https" : "http"}://${urlHost}:${port}`).replace(/\/+$/, ""),
    { plain: "http", secure: "https" },
  );
  const origin = new URL(publicOrigin);
  const wsOrigin = `${origin.protocol === "https:" ? "wss" : "ws"}://${origin.host}`;
  const http = { plain: "http", secure: "https" };

  const dataDir = isAbsolute(s.TALVERO_DATA_DIR) ? s.TALVERO_DATA_DIR : resolve(cwd, s.TALVERO_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const directory = (setting: string | undefined) => (setting ? resolve(cwd, setting) : undefined);

  const webPortalOrigin = portalOrigin(s, publicOrigin);
  const endpoints: AppEndpoints = {
    accountBaseUrl: checkEndpoint(
      "TALVERO_ACCOUNT_BASE_URL",
      s.TALVERO_ACCOUNT_BASE_URL ?? publicOrigin,
      http,
    ),
    controlBaseUrl: checkEndpoint(
      "TALVERO_CONTROL_BASE_URL",
      s.TALVERO_CONTROL_BASE_URL ?? publicOrigin,
      http,
    ),
    serviceOrigin: checkEndpoint("TALVERO_SERVICE_ORIGIN", s.TALVERO_SERVICE_ORIGIN ?? publicOrigin, http),
    signallingUrl: checkEndpoint(
      "TALVERO_SIGNALLING_URL",
      s.TALVERO_SIGNALLING_URL ?? `${wsOrigin}/socket/websocket`,
      { plain: "ws", secure: "wss" },
    ),
    webPortalHost: webPortalOrigin ? (s.TALVERO_WEB_PORTAL_HOST ?? new URL(webPortalOrigin).host) : "",
    webPortalOrigin,
    probeOrigin: checkEndpoint("TALVERO_PROBE_ORIGIN", s.TALVERO_PROBE_ORIGIN ?? publicOrigin, http),
    storeReviewUrl: s.TALVERO_STORE_REVIEW_URL,
    iceTransportPolicy: s.TALVERO_ICE_TRANSPORT_POLICY,
  };

  const iceServers = parseIceServers(s.TALVERO_ICE_SERVERS);
  const turnSecret = s.TALVERO_TURN_SECRET;
  const turn = iceServers.some((server) => server.tipo !== "stun");
  if (turn && !turnSecret) {
    throw new ConfigError("TALVERO_TURN_SECRET is required when TALVERO_ICE_SERVERS lists a TURN server");
  }
  if (endpoints.iceTransportPolicy === "relay" && !turn) {
    throw new ConfigError("TALVERO_ICE_TRANSPORT_POLICY=relay needs a TURN server in TALVERO_ICE_SERVERS");
  }

  const cluster = clusterSettings(s);
  if (s.TALVERO_HTTP_REQUEST_TIMEOUT_MS < s.TALVERO_HTTP_HEADERS_TIMEOUT_MS)
    throw new ConfigError(
      "TALVERO_HTTP_REQUEST_TIMEOUT_MS must not be less than TALVERO_HTTP_HEADERS_TIMEOUT_MS",
    );
  const frameLimitBytes = s.TALVERO_FRAME_LIMIT_BYTES;
  return {
    host,
    port,
    publicOrigin,
    tlsCertFile,
    tlsKeyFile,
    dataDir,
    databaseUrl: databaseUrlSetting(s.TALVERO_DATABASE_URL),
    appDir: directory(s.TALVERO_APP_DIR),
    demoDir: directory(s.TALVERO_DEMO_DIR),
    portalDir: directory(s.TALVERO_PORTAL_DIR),
    endpoints,
    passwordSalt: sharedText(s, "TALVERO_PASSWORD_SALT", dataDir, "password-salt"),
    inviteKey: sharedText(s, "TALVERO_INVITE_KEY", dataDir, "invite-key"),
    credentialKey: serviceSecret(s, "TALVERO_CREDENTIAL_KEY", dataDir, "credential-key"),
    controlTagKey: serviceSecret(s, "TALVERO_CONTROL_TAG_KEY", dataDir, "control-tag-key"),
    knownClientKey: serviceSecret(s, "TALVERO_KNOWN_CLIENT_KEY", dataDir, "known-client-key"),
    iceServers,
    turnSecret,
    turnCredentialTtlSeconds: s.TALVERO_TURN_TTL_SECONDS,
    trustProxy: s.TALVERO_TRUST_PROXY,
    allowedOrigins: allowedOrigins(
      s.TALVERO_ALLOWED_ORIGINS,
      [origin.origin, webPortalOrigin].filter(Boolean),
    ),
    scrypt: { logN: s.TALVERO_SCRYPT_LOG_N, r: 8, p: 3 },
    tokens: {
      accessTokenSeconds: s.TALVERO_TOKEN_TTL_SECONDS,
      sessionMaxAgeSeconds: s.TALVERO_SESSION_MAX_AGE_SECONDS,
      pendingSignInSeconds: s.TALVERO_PENDING_SIGN_IN_SECONDS,
    },
    limits: {
      freeFailures: s.TALVERO_LIMIT_FREE_FAILURES,
      targetFreeFailures: s.TALVERO_LIMIT_TARGET_FREE_FAILURES,
      baseDelayMs: s.TALVERO_LIMIT_BASE_DELAY_MS,
      maxDelayMs: s.TALVERO_LIMIT_MAX_DELAY_MS,
      sourceFailures: s.TALVERO_LIMIT_SOURCE_FAILURES,
      sourceWindowMs: s.TALVERO_LIMIT_SOURCE_WINDOW_MS,
      invitesPerMinute: s.TALVERO_LIMIT_INVITES_PER_MINUTE,
      invitesPerSourcePerMinute: s.TALVERO_LIMIT_INVITES_PER_SOURCE_PER_MINUTE,
      registrationBurst: s.TALVERO_LIMIT_REGISTRATION_BURST,
      registrationsPerSecond: s.TALVERO_LIMIT_REGISTRATIONS_PER_SECOND,
      knownClientMs: s.TALVERO_KNOWN_CLIENT_DAYS * DAY_MS,
      maxGroupsPerAccount: s.TALVERO_MAX_GROUPS_PER_ACCOUNT,
    },
    signalling: {
      frameLimitBytes,
      maxPayloadBytes: Math.max(1024 * 1024, frameLimitBytes * 4),
      heartbeatMs: s.TALVERO_HEARTBEAT_MS,
      sessionIdleMs: s.TALVERO_SESSION_IDLE_MS,
      brokerWindowMs: 60_000,
      maxSockets: s.TALVERO_MAX_SOCKETS,
      maxSocketsPerSource: s.TALVERO_MAX_SOCKETS_PER_SOURCE,
      queuedFramesPerSocket: s.TALVERO_SOCKET_QUEUED_FRAMES,
      queuedBytesPerSocket: s.TALVERO_SOCKET_QUEUED_BYTES,
      sendBufferBytes: s.TALVERO_SOCKET_SEND_BUFFER_BYTES,
      sendBudgetPerSourceBytes: s.TALVERO_SEND_BUDGET_PER_SOURCE_BYTES,
      sendBudgetBytes: s.TALVERO_SEND_BUDGET_BYTES,
      frameMaxDepth: s.TALVERO_FRAME_MAX_DEPTH,
      frameMaxKeys: s.TALVERO_FRAME_MAX_KEYS,
    },
    http: {
      headersTimeoutMs: s.TALVERO_HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.TALVERO_HTTP_REQUEST_TIMEOUT_MS,
      connectionsPerSource: s.TALVERO_HTTP_CONNECTIONS_PER_SOURCE,
      descriptorReserve: s.TALVERO_FD_RESERVE,
    },
    cluster,
    retention: {
      deviceRetentionMs: s.TALVERO_DEVICE_RETENTION_DAYS * DAY_MS,
      purgeIntervalMs: s.TALVERO_PURGE_INTERVAL_MS,
    },
    log: s.TALVERO_LOG,
  };
}
