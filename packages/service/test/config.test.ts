import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";
import { maskDatabaseUrl } from "../src/log-mask.ts";
import { describeStore } from "../src/store/open-store.ts";

const tempDir = () => mkdtempSync(join(tmpdir(), "talvero-config-"));

describe("deployment settings", () => {
  it("derives every endpoint from the service's own origin by default", () => {
    const config = loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_PORT: "9123" });
    expect(config.publicOrigin).toBe("http://127.0.0.1:9123");
    expect(config.endpoints).toMatchObject({
      accountBaseUrl: "http://127.0.0.1:9123",
      controlBaseUrl: "http://127.0.0.1:9123",
      serviceOrigin: "http://127.0.0.1:9123",
      signallingUrl: "ws://127.0.0.1:9123/socket/websocket",
      webPortalHost: "127.0.0.1:9123",
      probeOrigin: "http://127.0.0.1:9123",
    });
  });

  it.each([
    ["TALVERO_PUBLIC_ORIGIN", "http://example.org"],
    ["TALVERO_SIGNALLING_URL", "ws://example.org/socket/websocket"],
    ["TALVERO_ACCOUNT_BASE_URL", "http://10.1.2.3:8080"],
    ["TALVERO_PROBE_ORIGIN", "ftp://127.0.0.1"],
  ])("refuses plain %s towards a non-loopback host", (variable, value) => {
    expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), [variable]: value })).toThrow(ConfigError);
  });

  it.each<[string, Record<string, string>, { webPortalOrigin: string; webPortalHost: string }]>([
    [
      "the service's own origin by default",
      {},
      { webPortalOrigin: "http://127.0.0.1:9123", webPortalHost: "127.0.0.1:9123" },
    ],
    [
      "an origin of its own",
      { TALVERO_WEB_PORTAL_ORIGIN: "https://portal.example.org:8443/" },
      { webPortalOrigin: "https://portal.example.org:8443", webPortalHost: "portal.example.org:8443" },
    ],
    [
      "https on the host an older deployment names",
      { TALVERO_WEB_PORTAL_HOST: "portal.example.org" },
      { webPortalOrigin: "https://portal.example.org", webPortalHost: "portal.example.org" },
    ],
    [
      "the origin over the older host setting",
      { TALVERO_WEB_PORTAL_ORIGIN: "https://a.example.org", TALVERO_WEB_PORTAL_HOST: "b.example.org" },
      { webPortalOrigin: "https://a.example.org", webPortalHost: "b.example.org" },
    ],
    ["none when set to empty", { TALVERO_WEB_PORTAL_ORIGIN: "" }, { webPortalOrigin: "", webPortalHost: "" }],
  ])("places the web portal at %s", (_what, env, expected) => {
    const config = loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_PORT: "9123", ...env });
    expect(config.endpoints).toMatchObject(expected);
  });

  it.each([
    "http://portal.example.org",
    "https://portal.example.org/home",
    "https://portal.example.org/?x=1",
    "portal.example.org",
  ])("refuses the web portal origin %s", (value) => {
    expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_WEB_PORTAL_ORIGIN: value })).toThrow(
      ConfigError,
    );
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      "the deployment's own pages and the native shells by default",
      { TALVERO_WEB_PORTAL_ORIGIN: "https://portal.example.org" },
      [
        "https://remote.example.org",
        "https://portal.example.org",
        "capacitor://localhost",
        "https://localhost",
        "http://localhost",
      ],
    ],
    [
      "no portal origin when there is no portal",
      { TALVERO_WEB_PORTAL_ORIGIN: "" },
      ["https://remote.example.org", "capacitor://localhost", "https://localhost", "http://localhost"],
    ],
    [
      "the list that is set, written as a browser sends it",
      { TALVERO_ALLOWED_ORIGINS: " HTTPS://App.Example.org:443/ , capacitor://LOCALHOST,http://[::1]:5173" },
      ["https://app.example.org", "capacitor://localhost", "http://[::1]:5173"],
    ],
  ])("lets pages open the signalling socket from %s", (_what, env, expected) => {
    const config = loadConfig({
      TALVERO_DATA_DIR: tempDir(),
      TALVERO_PUBLIC_ORIGIN: "https://remote.example.org",
      ...env,
    });
    expect(config.allowedOrigins).toEqual(expected);
  });

  it.each([
    "remote.example.org",
    "https://remote.example.org/app",
    "https://a@remote.example.org",
    "https://[zz]:1",
    "*",
  ])("refuses the allowed origin %s", (value) => {
    expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_ALLOWED_ORIGINS: value })).toThrow(
      ConfigError,
    );
  });

  it("accepts TLS endpoints anywhere", () => {
    const config = loadConfig({
      TALVERO_DATA_DIR: tempDir(),
      TALVERO_PUBLIC_ORIGIN: "https://remote.example.org",
    });
    expect(config.endpoints.signallingUrl).toBe("wss://remote.example.org/socket/websocket");
  });

  it("reads ICE servers and needs the TURN secret with a TURN server", () => {
    const config = loadConfig({
      TALVERO_DATA_DIR: tempDir(),
      TALVERO_ICE_SERVERS: "stun:stun.example.org, turns:[2001:db8::1]:443,turn:10.0.0.2",
      TALVERO_TURN_SECRET: "shared",
    });
    expect(config.iceServers).toEqual([
      { tipo: "stun", url: "stun.example.org", port: "3478" },
      { tipo: "turns", url: "[2001:db8::1]", port: "443" },
      { tipo: "turn", url: "10.0.0.2", port: "3478" },
    ]);
    expect(loadConfig({ TALVERO_DATA_DIR: tempDir() }).iceServers).toEqual([]);
    expect(() =>
      loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_ICE_SERVERS: "turn:t.example.org" }),
    ).toThrow(ConfigError);
    expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_ICE_SERVERS: "http://x" })).toThrow(
      ConfigError,
    );
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["every candidate by default", {}, "all"],
    ["relay only, with a TURN server", { TALVERO_ICE_TRANSPORT_POLICY: "relay" }, "relay"],
    [
      "relay only without a TURN server",
      { TALVERO_ICE_TRANSPORT_POLICY: "relay", TALVERO_ICE_SERVERS: "stun:stun.example.org" },
      null,
    ],
    ["a policy the browsers do not know", { TALVERO_ICE_TRANSPORT_POLICY: "public" }, null],
  ])("hands the app its ICE transport policy: %s", (_what, env, policy) => {
    const load = () =>
      loadConfig({
        TALVERO_DATA_DIR: tempDir(),
        TALVERO_ICE_SERVERS: "turn:turn.example.org",
        TALVERO_TURN_SECRET: "shared",
        ...env,
      });
    if (policy === null) expect(load).toThrow(ConfigError);
    else expect(load().endpoints.iceTransportPolicy).toBe(policy);
  });

  it("has strong defaults for hashing and limits, and refuses nonsense", () => {
    const config = loadConfig({ TALVERO_DATA_DIR: tempDir() });
    expect(config.scrypt).toEqual({ logN: 15, r: 8, p: 3 });
    expect(config.limits).toMatchObject({ freeFailures: 5, baseDelayMs: 2000, maxDelayMs: 300_000 });
    expect(config.signalling.frameLimitBytes).toBeLessThan(config.signalling.maxPayloadBytes);
    for (const [variable, value] of [
      ["TALVERO_SCRYPT_LOG_N", "4"],
      ["TALVERO_LIMIT_MAX_DELAY_MS", "-1"],
      ["TALVERO_TOKEN_TTL_SECONDS", "soon"],
      ["TALVERO_CREDENTIAL_KEY", "short"],
      // A whole request in less time than its head.
      ["TALVERO_HTTP_REQUEST_TIMEOUT_MS", "2000"],
    ]) {
      expect(() => loadConfig({ TALVERO_DATA_DIR: tempDir(), [variable]: value })).toThrow(ConfigError);
    }
  });

  it("keeps the salt and invitation key across restarts and honours the environment", () => {
    const dataDir = tempDir();
    const first = loadConfig({ TALVERO_DATA_DIR: dataDir });
    const second = loadConfig({ TALVERO_DATA_DIR: dataDir });
    expect(first.passwordSalt).toHaveLength(17);
    expect(first.inviteKey).toHaveLength(17);
    expect(second.passwordSalt).toBe(first.passwordSalt);
    expect(readFileSync(join(dataDir, "invite-key"), "utf8").trim()).toBe(first.inviteKey);
    const given = loadConfig({ TALVERO_DATA_DIR: dataDir, TALVERO_PASSWORD_SALT: "ABCDEFGHIJKLMNOPQ" });
    expect(given.passwordSalt).toBe("ABCDEFGHIJKLMNOPQ");
    expect(() => loadConfig({ TALVERO_DATA_DIR: dataDir, TALVERO_INVITE_KEY: "short" })).toThrow(ConfigError);
  });

  it("opens SQLite without TALVERO_DATABASE_URL and names PostgreSQL's URL without its password", () => {
    const dataDir = tempDir();
    const plain = loadConfig({ TALVERO_DATA_DIR: dataDir });
    expect(plain.databaseUrl).toBeUndefined();
    expect(describeStore(plain)).toBe(`SQLite ${join(dataDir, "talvero.sqlite")}`);
    const url = "postgres://talvero:s3cr%40t@db.example:5432/talvero?sslmode=require&password=p2";
    const shared = loadConfig({ TALVERO_DATA_DIR: dataDir, TALVERO_DATABASE_URL: url });
    expect(shared.databaseUrl).toBe(url);
    const described = describeStore(shared);
    expect(described).toBe(
      "PostgreSQL postgres://talvero:***@db.example:5432/talvero?sslmode=require&password=***",
    );
    expect(described).not.toMatch(/s3cr|p2/);
    expect(maskDatabaseUrl("not a url s3cr")).toBe("***");
  });

  it.each([
    ["not a URL", "talvero:s3cret@db/talvero"],
    ["another scheme", "mysql://talvero:s3cret@db/talvero"],
    ["no host", "postgres:///talvero"],
  ])("refuses a database URL with %s without repeating it", (_case, url) => {
    let refusal: unknown;
    try {
      loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_DATABASE_URL: url });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ConfigError);
    expect(String(refusal)).toContain("TALVERO_DATABASE_URL");
    expect(String(refusal)).not.toContain("s3cret");
  });
});

describe("settings of several nodes", () => {
  const secrets = {
    TALVERO_PASSWORD_SALT: "Abcdefghijkmnopqr",
    TALVERO_INVITE_KEY: "Zyxwvutsrqponmkji",
    TALVERO_CREDENTIAL_KEY: "c".repeat(32),
    TALVERO_CONTROL_TAG_KEY: "t".repeat(32),
    TALVERO_KNOWN_CLIENT_KEY: "k".repeat(32),
  };

  it("takes the shared secrets from the settings and draws no file of its own", () => {
    const dataDir = tempDir();
    const config = loadConfig({
      TALVERO_DATA_DIR: dataDir,
      TALVERO_REDIS_URL: "redis://127.0.0.1:6379",
      TALVERO_NODE_ID: "node-7",
      ...secrets,
    });
    expect(config.cluster).toEqual({
      nodeId: "node-7",
      redisUrl: "redis://127.0.0.1:6379",
      redisPrefix: "talvero:",
      presenceTtlMs: 30_000,
      nodeTtlMs: 10_000,
    });
    expect(config.passwordSalt).toBe(secrets.TALVERO_PASSWORD_SALT);
    expect(config.knownClientKey).toBe(secrets.TALVERO_KNOWN_CLIENT_KEY);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("draws a node ID when none is set, a different one on each start", () => {
    const first = loadConfig({ TALVERO_DATA_DIR: tempDir() }).cluster;
    const second = loadConfig({ TALVERO_DATA_DIR: tempDir() }).cluster;
    expect(first.nodeId).toMatch(/^node-[0-9a-f]{8}$/);
    expect(second.nodeId).not.toBe(first.nodeId);
    expect(first.redisUrl).toBeUndefined();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a missing secret", { ...secrets, TALVERO_CONTROL_TAG_KEY: "" }, /TALVERO_CONTROL_TAG_KEY/],
    ["no secret at all", {}, /TALVERO_PASSWORD_SALT, TALVERO_INVITE_KEY/],
    ["another scheme", { ...secrets, TALVERO_REDIS_URL: "http://127.0.0.1:6379" }, /redis:\/\//],
    ["no URL", { ...secrets, TALVERO_REDIS_URL: "not a url" }, /not a valid URL/],
    ["a node ID with a blank", { ...secrets, TALVERO_NODE_ID: "node 1" }, /TALVERO_NODE_ID/],
    [
      "a presence that expires at once",
      { ...secrets, TALVERO_PRESENCE_TTL_MS: "10" },
      /TALVERO_PRESENCE_TTL_MS/,
    ],
    [
      "a node's beat that outlives its devices' presence",
      { ...secrets, TALVERO_PRESENCE_TTL_MS: "5000", TALVERO_NODE_TTL_MS: "6000" },
      /TALVERO_NODE_TTL_MS/,
    ],
  ])("refuses %s", (_case, env, message) => {
    expect(() =>
      loadConfig({ TALVERO_DATA_DIR: tempDir(), TALVERO_REDIS_URL: "redis://127.0.0.1:6379", ...env }),
    ).toThrow(message);
  });
});

describe("refusals of bad settings", () => {
  const turn = { TALVERO_ICE_SERVERS: "turn:turn.example.org", TALVERO_TURN_SECRET: "shared" };
  const cluster = { TALVERO_REDIS_URL: "redis://127.0.0.1:6379" };
  // Operators search for these texts and scripts match them: they stay word for word.
  it.each<[Record<string, string>, string]>([
    [{ TALVERO_PORT: "80a" }, "TALVERO_PORT must be a whole number: 80a"],
    [{ TALVERO_PORT: "1.5" }, "TALVERO_PORT must be a whole number: 1.5"],
    [{ TALVERO_LIMIT_MAX_DELAY_MS: "-1" }, "TALVERO_LIMIT_MAX_DELAY_MS must be a whole number: -1"],
    [{ TALVERO_SCRYPT_LOG_N: "21" }, "TALVERO_SCRYPT_LOG_N must lie between 10 and 20: 21"],
    [{ TALVERO_TURN_TTL_SECONDS: "59" }, "TALVERO_TURN_TTL_SECONDS must lie between 60 and any: 59"],
    [{ TALVERO_INVITE_KEY: "short" }, "TALVERO_INVITE_KEY must be exactly 17 printable ASCII characters"],
    [
      { TALVERO_PASSWORD_SALT: "ABCDEFGHIJKLMNOP\u00e9" },
      "TALVERO_PASSWORD_SALT must be exactly 17 printable ASCII characters",
    ],
    [
      { TALVERO_CONTROL_TAG_KEY: "k".repeat(31) },
      "TALVERO_CONTROL_TAG_KEY must be at least 32 characters long",
    ],
    [{ TALVERO_TLS_CERT: "cert.pem" }, "TALVERO_TLS_CERT and TALVERO_TLS_KEY must be given together"],
    [
      { TALVERO_PUBLIC_ORIGIN: "http://example.org" },
      "TALVERO_PUBLIC_ORIGIN must use https:// for a non-loopback host (example.org)",
    ],
    [
      { TALVERO_PROBE_ORIGIN: "ftp://127.0.0.1" },
      "TALVERO_PROBE_ORIGIN must be a http:// or https:// URL: ftp://127.0.0.1",
    ],
    [{ TALVERO_SIGNALLING_URL: "nowhere" }, "TALVERO_SIGNALLING_URL is not a valid URL: nowhere"],
    [
      { TALVERO_WEB_PORTAL_ORIGIN: "https://portal.example.org/home" },
      "TALVERO_WEB_PORTAL_ORIGIN must name scheme, host and port only: https://portal.example.org/home",
    ],
    [
      { TALVERO_WEB_PORTAL_HOST: "portal.example.org/x" },
      "TALVERO_WEB_PORTAL_HOST must name scheme, host and port only: https://portal.example.org/x",
    ],
    [
      { TALVERO_ICE_SERVERS: "http://x" },
      "TALVERO_ICE_SERVERS has an entry that is not scheme:host[:port]: http://x",
    ],
    [
      { TALVERO_ICE_SERVERS: "stun:a.example:70000" },
      "TALVERO_ICE_SERVERS port out of range: stun:a.example:70000",
    ],
    [
      { TALVERO_ICE_SERVERS: "turn:t.example.org" },
      "TALVERO_TURN_SECRET is required when TALVERO_ICE_SERVERS lists a TURN server",
    ],
    [
      { ...turn, TALVERO_ICE_TRANSPORT_POLICY: "public" },
      'TALVERO_ICE_TRANSPORT_POLICY must be "all" or "relay": public',
    ],
    [
      { TALVERO_ICE_TRANSPORT_POLICY: "relay" },
      "TALVERO_ICE_TRANSPORT_POLICY=relay needs a TURN server in TALVERO_ICE_SERVERS",
    ],
    [
      { TALVERO_ALLOWED_ORIGINS: "https://a.example.org,*" },
      "TALVERO_ALLOWED_ORIGINS has an entry that is not scheme://host[:port]: *",
    ],
    [{ TALVERO_NODE_ID: "node 1" }, "TALVERO_NODE_ID must be 1-64 letters, digits, '.', '_' or '-'"],
    [
      { TALVERO_REDIS_PREFIX: "talvero " },
      "TALVERO_REDIS_PREFIX must be up to 64 letters, digits, ':', '.', '_' or '-'",
    ],
    [{ TALVERO_REDIS_URL: "not a url" }, "TALVERO_REDIS_URL is not a valid URL"],
    [{ TALVERO_REDIS_URL: "http://127.0.0.1:6379" }, "TALVERO_REDIS_URL must be a redis:// or rediss:// URL"],
    [
      cluster,
      "with TALVERO_REDIS_URL every node needs the same TALVERO_PASSWORD_SALT, TALVERO_INVITE_KEY, " +
        "TALVERO_CREDENTIAL_KEY, TALVERO_CONTROL_TAG_KEY, TALVERO_KNOWN_CLIENT_KEY",
    ],
    [
      { TALVERO_PRESENCE_TTL_MS: "5000", TALVERO_NODE_TTL_MS: "6000" },
      "TALVERO_NODE_TTL_MS must not exceed TALVERO_PRESENCE_TTL_MS",
    ],
    [
      { TALVERO_HTTP_REQUEST_TIMEOUT_MS: "2000" },
      "TALVERO_HTTP_REQUEST_TIMEOUT_MS must not be less than TALVERO_HTTP_HEADERS_TIMEOUT_MS",
    ],
    [{ TALVERO_DATABASE_URL: "db.example/talvero" }, "TALVERO_DATABASE_URL is not a valid URL"],
    [
      { TALVERO_DATABASE_URL: "mysql://db.example/talvero" },
      "TALVERO_DATABASE_URL must be a postgres:// or postgresql:// URL",
    ],
    [{ TALVERO_DATABASE_URL: "postgres:///talvero" }, "TALVERO_DATABASE_URL must name the database's host"],
  ])("refuses %o in the words operators know", (env, message) => {
    let refusal: unknown;
    try {
      loadConfig({ TALVERO_DATA_DIR: tempDir(), ...env });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ConfigError);
    expect((refusal as Error).message).toBe(message);
  });
});
