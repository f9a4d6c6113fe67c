import { randomInt } from "node:crypto";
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
  /** Directory of the built app that the service serves; absent when it has not been built. */
  appDir?: string;
  endpoints: AppEndpoints;
  /** 17-character salt of the device password digest "control". */
  passwordSalt: string;
  /** 17-character key text of session invitations. */
  inviteKey: string;
}

/** The endpoint settings handed to the app as /config.json. */
export interface AppEndpoints {
  accountBaseUrl: string;
  controlBaseUrl: string;
  serviceOrigin: string;
  signallingUrl: string;
  webPortalHost: string;
  probeOrigin: string;
  storeReviewUrl: string;
}

export class ConfigError extends Error {}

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

function intSetting(env: NodeJS.ProcessEnv, variable: string, fallback: number): number {
  const raw = env[variable];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new ConfigError(`${variable} must be a whole number: ${raw}`);
  return value;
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
    webPortalHost: env.TALVERO_WEB_PORTAL_HOST || origin.host,
    probeOrigin: checkEndpoint("TALVERO_PROBE_ORIGIN", env.TALVERO_PROBE_ORIGIN || publicOrigin, http),
    storeReviewUrl: env.TALVERO_STORE_REVIEW_URL || "",
  };

  return {
    host,
    port,
    publicOrigin,
    tlsCertFile,
    tlsKeyFile,
    dataDir,
    appDir,
    endpoints,
    passwordSalt: sharedText(env, "TALVERO_PASSWORD_SALT", dataDir, "password-salt"),
    inviteKey: sharedText(env, "TALVERO_INVITE_KEY", dataDir, "invite-key"),
  };
}
