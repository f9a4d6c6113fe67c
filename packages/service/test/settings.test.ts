/*
 * Holds the settings schema, the README tables and `loadConfig` to one another. The first group
 * compares the README text with what `renderTable` produces and the variable names with the
 * schema's, then records which variables `loadConfig` looks up. The second group pins the values
 * that come out of `loadConfig` when little or nothing is set. Each load gets its own data
 * directory, so none sees files another left.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { beginMarker, endMarker, renderTable, SETTINGS_TABLES } from "../src/config/readme.ts";
import { SettingsSchema } from "../src/config/schema.ts";
import { loadConfig } from "../src/config.ts";

/**
 * Three levels up from this folder is the root that the README paths are relative to.
 */
const repo = join(import.meta.dirname, "../../..");
const tempDir = () => mkdtempSync(join(tmpdir(), "talvero-settings-"));
/**
 * The schema's property names are the environment variables themselves, so they compare directly
 * with names found in text or read from an environment.
 */
const settingNames = Object.keys(SettingsSchema.properties);

describe("the settings schema and the READMEs", () => {
  // The table's name is listed twice because the title takes the first two values in order, table
  // then file, while the test body uses the second and third.
  it.each(SETTINGS_TABLES.map((entry) => [entry.table, entry.file, entry.table] as const))(
    "the %s table of %s is the one the schema writes",
    (_name, file, table) => {
      const text = readFileSync(join(repo, file), "utf8");
      const begin = text.indexOf(beginMarker(table));
      const end = text.indexOf(endMarker(table));
      // `indexOf` gives -1 for a marker that is not there. Checked first, since the slice below
      // would otherwise start at a meaningless place and fail with a confusing difference.
      expect(begin, `${file} keeps the table's markers`).toBeGreaterThanOrEqual(0);
      expect(end).toBeGreaterThan(begin);
      // Starts after the whole begin marker and trims, so blank lines between the markers and the
      // table do not count as a difference.
      const written = text.slice(begin + beginMarker(table).length, end).trim();
      expect(written, "run npm run settings:readme").toBe(renderTable(table));
    },
  );

  it("names in the READMEs no variable the schema lacks", () => {
    // Variables of the test and benchmark tools, not of the service.
    const tools = new Set(["TALVERO_CHROMIUM"]);
    for (const file of ["README.md", "packages/service/README.md"]) {
      // `match` gives null when a file names no variable at all, hence the empty list.
      const named = readFileSync(join(repo, file), "utf8").match(/TALVERO_[A-Z0-9_]+/g) ?? [];
      const unknown = [...new Set(named)].filter((name) => !settingNames.includes(name) && !tools.has(name));
      expect(unknown, file).toEqual([]);
    }
  });

  it("is all that loadConfig reads from the environment", () => {
    const read = new Set<string>();
    // Wraps an environment so that each property looked up by name lands in `read`, including
    // those that are not set. Only `get` is trapped: a mere `in` test would not be recorded.
    const recording = (env: Record<string, string>) =>
      new Proxy(env, {
        get(target, key) {
          // Symbol keys are lookups by the language or a library, not settings.
          if (typeof key === "string") read.add(key);
          return Reflect.get(target, key);
        },
      });
    // Two loads fill the same set, one with the data directory alone and one with many settings
    // given, so a variable that is looked up on only one of these paths still counts.
    loadConfig(recording({ TALVERO_DATA_DIR: tempDir() }));
    loadConfig(
      recording({
        TALVERO_DATA_DIR: tempDir(),
        TALVERO_REDIS_URL: "redis://127.0.0.1:6379",
        TALVERO_PASSWORD_SALT: "Abcdefghijkmnopqr",
        TALVERO_INVITE_KEY: "Zyxwvutsrqponmkji",
        TALVERO_CREDENTIAL_KEY: "c".repeat(32),
        TALVERO_CONTROL_TAG_KEY: "t".repeat(32),
        TALVERO_KNOWN_CLIENT_KEY: "k".repeat(32),
        TALVERO_ICE_SERVERS: "turn:turn.example.org",
        TALVERO_TURN_SECRET: "shared",
      }),
    );
    // Equality works both ways: a variable read but not in the schema fails, and so does one in
    // the schema that is never read.
    expect([...read].sort()).toEqual([...settingNames].sort());
  });
});

describe("the settings' defaults", () => {
  it("keeps every default", () => {
    const config = loadConfig({ TALVERO_DATA_DIR: tempDir() });
    // In milliseconds, so 180 days for a known client come to 15,552,000,000.
    const day = 24 * 3600 * 1000;
    // `toMatchObject` compares only the keys listed here, at each depth; a new setting has to be
    // added to the list to have its default pinned.
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      trustProxy: false,
      log: false,
      iceServers: [],
      turnSecret: undefined,
      turnCredentialTtlSeconds: 43_200,
      databaseUrl: undefined,
      appDir: undefined,
      scrypt: { logN: 15, r: 8, p: 3 },
      tokens: { accessTokenSeconds: 43_200, sessionMaxAgeSeconds: 2_592_000, pendingSignInSeconds: 300 },
      limits: {
        freeFailures: 5,
        targetFreeFailures: 20,
        baseDelayMs: 2000,
        maxDelayMs: 300_000,
        sourceFailures: 50,
        sourceWindowMs: 900_000,
        invitesPerMinute: 10,
        invitesPerSourcePerMinute: 60,
        registrationBurst: 200,
        registrationsPerSecond: 20,
        knownClientMs: 180 * day,
        maxGroupsPerAccount: 500,
      },
      signalling: {
        frameLimitBytes: 65_536,
        maxPayloadBytes: 1_048_576,
        heartbeatMs: 30_000,
        sessionIdleMs: 21_600_000,
        brokerWindowMs: 60_000,
        maxSockets: 120_000,
        maxSocketsPerSource: 1000,
        queuedFramesPerSocket: 64,
        queuedBytesPerSocket: 1_048_576,
        sendBufferBytes: 4_194_304,
        sendBudgetPerSourceBytes: 16_777_216,
        sendBudgetBytes: 134_217_728,
        frameMaxDepth: 8,
        frameMaxKeys: 256,
      },
      http: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        connectionsPerSource: 256,
        descriptorReserve: 256,
      },
      retention: { deviceRetentionMs: 90 * day, purgeIntervalMs: 3_600_000 },
      cluster: { redisUrl: undefined, redisPrefix: "talvero:", presenceTtlMs: 30_000, nodeTtlMs: 10_000 },
    });
    expect(config.endpoints).toMatchObject({ storeReviewUrl: "", iceTransportPolicy: "all" });
  });

  // Emptiness is decided per setting: an empty host or port falls back to the default, an empty
  // Redis prefix is kept as given. The presence case shows a derived value: the node's time is
  // 10,000 by default, but a presence of 4000 pulls it down to 4000.
  it.each<[string, Record<string, string>, (config: ReturnType<typeof loadConfig>) => unknown, unknown]>([
    ["an empty host takes the default", { TALVERO_HOST: "" }, (c) => c.host, "127.0.0.1"],
    ["an empty port takes the default", { TALVERO_PORT: "" }, (c) => c.port, 8080],
    ["an empty Redis prefix is a prefix", { TALVERO_REDIS_PREFIX: "" }, (c) => c.cluster.redisPrefix, ""],
    ["a blank database URL is none", { TALVERO_DATABASE_URL: "  " }, (c) => c.databaseUrl, undefined],
    [
      "a database URL loses its blanks",
      { TALVERO_DATABASE_URL: " postgres://db.example/talvero " },
      (c) => c.databaseUrl,
      "postgres://db.example/talvero",
    ],
    [
      "a short presence shortens a node's beat",
      { TALVERO_PRESENCE_TTL_MS: "4000" },
      (c) => c.cluster.nodeTtlMs,
      4000,
    ],
    ["the log is on with 1", { TALVERO_LOG: "1" }, (c) => c.log, true],
    ["the log is off with anything else", { TALVERO_LOG: "yes" }, (c) => c.log, false],
  ])("%s", (_what, env, pick, expected) => {
    // The case's variables are spread last, so they would win over the data directory given here.
    expect(pick(loadConfig({ TALVERO_DATA_DIR: tempDir(), ...env }))).toEqual(expected);
  });
});
