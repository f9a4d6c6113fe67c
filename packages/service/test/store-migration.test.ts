/*
 * Opens stores written by earlier code and checks that they keep their rows, that migrations are
 * recorded once, and that unknown ones are refused. A store kind makes a private copy of a fixture
 * and a second connection beside the service's, through which the tests see the tables as they
 * really are. The same tests run against SQLite and, where a server is configured, PostgreSQL. The
 * last group works on SQLite files alone: a new migration, one that fails, one that is unknown,
 * and a write from another process.
 */
import { spawn } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { UnknownMigrationError } from "../src/store/migrations.ts";
import { openStore, StoreUnavailableError } from "../src/store/open-store.ts";
import type { Repository } from "../src/store/repository.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import {
  createTestDatabase,
  NO_DATABASE_REASON,
  startService,
  type TestDatabase,
  tempDir,
  testDatabaseUrl,
} from "./helpers.ts";

// The fixtures were written by the service's store code as it was before the query builder: the same
// accounts, devices, groups, tickets, sessions and counters, once into a SQLite file and once into
// PostgreSQL (dumped with pg_dump).
const FIXTURES = join(import.meta.dirname, "fixtures");
/**
 * The times in the fixtures are offsets from this moment. It is also passed as the current time,
 * so a ticket that ends at T0 + 600 is live whatever the day of the run.
 */
const T0 = 1_900_000_000_000;

/**
 * The migrator's own table, `kysely_migration`, is left out: opening the store adds it, and the
 * comparison before and after is about the old data.
 */
const TABLES = [
  "accounts",
  "tokens",
  "devices",
  "address_groups",
  "group_computers",
  "book_credentials",
  "tickets",
  "brokered_sessions",
  "attempt_counters",
  "schema_migrations",
];

type Rows = Record<string, unknown[]>;

/** Every row of the old tables, in a stable order. */
async function allRows(query: (sql: string) => Promise<unknown[]>): Promise<Rows> {
  const rows: Rows = {};
  for (const table of TABLES)
    rows[table] = (await query(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort();
  // The queries give no order, so each row becomes text and the texts are sorted. Both sides of a
  // comparison then line up, whichever order the database returns.
  return rows;
}

/** What the old service wrote, read back through the repository. */
async function expectTheOldData(store: Repository): Promise<void> {
  // Asked for in lower case and found as "Olga": the lookup ignores case while the stored name
  // keeps it.
  const olga = await store.findAccountByUsername("olga");
  expect(olga).toMatchObject({
    username: "Olga",
    passwordHash: "scrypt$olga",
    lastname: "Kovář",
    totpSecret: "OLGASECRETBASE32",
    totpLastStep: 63_333_333,
    expiresAt: T0 + 9,
    createdAt: T0,
  });
  const id = olga!.id;
  expect(await store.findToken("token-hash-olga")).toEqual({
    accountId: id,
    signedInAt: T0,
    expiresAt: T0 + 3_600_000,
  });
  // Letters beyond ASCII show that the text encoding survived, and the screen width shows that
  // profile values stay strings.
  expect(await store.findDeviceById("123456789")).toMatchObject({
    guidHash: "guid-hash-1",
    controlHash: "scrypt$control",
    accountId: id,
    profile: { computer_name: "Kancelář ☃", device: "PC", screen_width: "1920" },
    totpSecret: "DEVICESECRET",
    totpPendingSecret: "PENDINGSECRET",
    totpLastStep: 63_333_334,
    lastSeenAt: T0 + 20,
  });
  expect((await store.listDevices()).map((device) => device.id)).toEqual([
    "123456789",
    "555000111",
    "987654321",
  ]);
  // The order is part of the check: the default group comes first.
  expect((await store.listGroups(id)).map((group) => [group.id, group.name, group.isDefault])).toEqual([
    ["group-default", "Default", true],
    ["group-work", "Práce", false],
  ]);
  expect((await store.listGroupEntries(id)).map((entry) => [entry.id, entry.deviceId])).toEqual([
    ["entry-1", "123456789"],
    ["entry-2", "987654321"],
  ]);
  expect(await store.findBookCredential(id, "987654321")).toEqual({
    credentialHash: "credential-hash",
    generation: 3,
  });
  // The nested data must come back with its types, the number 1 beside the string "b".
  expect(await store.getTicket("enrol", "live", T0)).toEqual({
    subject: "123456789",
    data: { secret: "S", n: [1, "b"] },
    expiresAt: T0 + 600,
  });
  expect(await store.findSession("session-ended")).toMatchObject({
    endedAt: T0 + 30,
    endReason: "closed",
    effectiveTime: 17,
  });
  expect((await store.findOpenSessionBetween("123456789", "987654321", T0))?.id).toBe("session-open");
}

/**
 * One private copy of an old store, with a connection of its own. `close` ends only that
 * connection; a store or service opened on the same data is closed by the test that opened it.
 */
interface OldStore {
  /** The data directory and settings a service opens the old store with. */
  dataDir: string;
  env: Record<string, string>;
  query(sql: string): Promise<unknown[]>;
  close(): Promise<void>;
}

interface OldStoreKind {
  name: string;
  /**
   * The reason this kind cannot run here; when set, its tests are reported as skipped and `make`
   * is not called.
   */
  missing?: string;
  make(): Promise<OldStore>;
}

const sqliteKind: OldStoreKind = {
  name: "SQLite file",
  async make() {
    const dataDir = tempDir("talvero-old-store-");
    const file = join(dataDir, "talvero.sqlite");
    // Copied because opening a store writes to it, and the fixture has to stay as it was for the
    // next run. The copy takes the name under which the service looks in its data directory.
    copyFileSync(join(FIXTURES, "store-of-before.sqlite"), file);
    const side = new Database(file);
    return {
      dataDir,
      env: {},
      // better-sqlite3 answers synchronously; the promise gives both kinds the same interface.
      query: async (sql) => side.prepare(sql).all(),
      close: async () => {
        side.close();
      },
    };
  },
};

const server = testDatabaseUrl();
const databases: TestDatabase[] = [];
const postgresKind: OldStoreKind = {
  name: "PostgreSQL database",
  missing: server ? undefined : NO_DATABASE_REASON,
  async make() {
    const database = await createTestDatabase(server!);
    // Noted before the dump is loaded, so the database is dropped at the end even if loading
    // fails.
    databases.push(database);
    // pg_dump's own lines for psql (\restrict …) are not SQL; the rest runs as one script.
    const dump = readFileSync(join(FIXTURES, "store-of-before.pg.sql"), "utf8")
      .split("\n")
      .filter((line) => !line.startsWith("\\"))
      .join("\n");
    // A client just for the dump: what the script sets for its session ends with this connection
    // and does not reach the pool opened next.
    const loader = new pg.Client({ connectionString: database.url });
    await loader.connect();
    await loader.query(dump);
    await loader.end();
    const side = new pg.Pool({ connectionString: database.url, max: 1 });
    return {
      dataDir: tempDir("talvero-old-store-"),
      env: { TALVERO_DATABASE_URL: database.url },
      query: async (sql) => (await side.query(sql)).rows,
      close: () => side.end(),
    };
  },
};

afterAll(async () => {
  // Registered at the top level, so it runs after the groups have closed their own connections to
  // these databases.
  for (const database of databases) await database.drop();
});

// Gives an unavailable kind one skipped test with the reason in its title, so the gap shows in the
// report. The next block takes the kinds that can run.
for (const kind of [sqliteKind, postgresKind].filter((k) => k.missing))
  describe.skip(`a ${kind.name} written before the query builder (skipped: ${kind.missing})`, () => {
    it("opens with every row", () => {});
  });

describe.each([sqliteKind, postgresKind].filter((kind) => !kind.missing))(
  "a $name written before the query builder",
  (kind) => {
    // Shared by both tests, and their order matters: the first compares all rows with the
    // untouched copy, the second changes counters and uses up a ticket.
    let old: OldStore;
    beforeAll(async () => {
      old = await kind.make();
    });
    afterAll(() => old.close());

    it("opens with every row as it was and its migration taken as done, also the second time", async () => {
      // Has to be read before any store is opened, or it would not show what the old code left.
      const before = await allRows(old.query);
      const applied = (before.schema_migrations as string[]).map((row) => JSON.parse(row));
      // `Number` evens out the drivers, since `pg` returns large integer columns as strings.
      expect(applied.map((row) => Number(row.version))).toEqual([1]);
      const config = loadConfig({ TALVERO_DATA_DIR: old.dataDir, ...old.env });
      // The first start finds no record in the migrator's table and has to take the old number
      // over; the second finds that record. Neither may run the migration again or touch a row.
      for (let start = 0; start < 2; start++) {
        const store = await openStore(config);
        try {
          await expectTheOldData(store);
          expect(await allRows(old.query)).toEqual(before);
          // The migrator knows the first migration as done, on the day the old service ran it.
          expect(await old.query("SELECT name, timestamp FROM kysely_migration")).toEqual([
            { name: "001-initial", timestamp: new Date(Number(applied[0].applied_at)).toISOString() },
          ]);
        } finally {
          await store.close();
        }
      }
    });

    it("serves on from it", async () => {
      const service = await startService({ dataDir: old.dataDir, env: old.env });
      try {
        const store = service.app.services.store;
        const olga = (await store.findAccountByUsername("olga"))!;
        // The old counters still hold: the device's failure from before waits its minute.
        const policy = {
          freeFailures: 0,
          baseDelayMs: 60_000,
          maxDelayMs: 60_000,
          sourceFailures: 5,
          sourceWindowMs: 0,
        };
        // The wait ends at T0 + 41 + 59,999, which is T0 + 60,040: a full delay of 60,000 after T0
        // + 40. A store that had lost the counter would allow the attempt.
        expect(
          await store.beginAttempt({ counters: [{ key: "device:123456789", policy }] }, T0 + 41),
        ).toEqual({
          allowed: false,
          retryAfterMs: 59_999,
        });
        // Asking for a second default group returns the one from the old store, not a group with
        // the new ID.
        expect(await store.createGroup(olga.id, "another", "Default", true, T0 + 50)).toMatchObject({
          id: "group-default",
        });
        expect(await store.takeTicket("enrol", "live", T0)).toBeDefined();
        // Taking a ticket uses it up, so the same call finds nothing the second time.
        expect(await store.takeTicket("enrol", "live", T0)).toBeUndefined();
      } finally {
        await service.close();
      }
    });
  },
);

describe("the migrations of a SQLite store", () => {
  // A new copy for each call, since the tests write to the file.
  const fixture = () => {
    const file = join(tempDir("talvero-migrations-"), "talvero.sqlite");
    copyFileSync(join(FIXTURES, "store-of-before.sqlite"), file);
    return file;
  };
  // Takes a snapshot of the tables and of both migration records. The connection is read-only and
  // closed at once, so looking neither changes the file nor holds it.
  const read = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
          name: string;
        }[]
      ).map((row) => row.name);
      return {
        tables,
        versions: (
          db.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as { version: number }[]
        ).map((row) => row.version),
        names: tables.includes("kysely_migration")
          ? (db.prepare("SELECT name FROM kysely_migration ORDER BY name").all() as { name: string }[]).map(
              (row) => row.name,
            )
          : [],
      };
    } finally {
      db.close();
    }
  };
  // Builds a migrations folder from the service's real first migration plus the given files. The
  // fixture already records number 1, so that file has to be in the folder too.
  const folderWith = (extra: Record<string, string>) => {
    const folder = tempDir("talvero-migration-files-");
    const own = join(import.meta.dirname, "../src/store/migrations/001-initial.sql");
    writeFileSync(join(folder, "001-initial.sql"), readFileSync(own));
    for (const [name, text] of Object.entries(extra)) writeFileSync(join(folder, name), text);
    return folder;
  };

  // The failing file creates its table before the bad statement, so `later` would remain if the
  // migration were not undone as a whole.
  it.each([
    {
      case: "a new one runs once and is recorded in both tables",
      file: "CREATE TABLE later (x INTEGER NOT NULL);\nCREATE INDEX later_x ON later (x);",
      opens: true,
      versions: [1, 2],
      names: ["001-initial", "002-later"],
    },
    {
      case: "one that fails midway leaves nothing of itself behind",
      file: "CREATE TABLE later (x INTEGER NOT NULL);\nINSERT INTO nowhere VALUES (1);",
      opens: false,
      versions: [1],
      names: ["001-initial"],
    },
  ])("$case", async ({ file: text, opens, versions, names }) => {
    const file = fixture();
    const migrations = folderWith({ "002-later.sql": text });
    // Not awaited here: the same promise is either awaited for the store or expected to reject.
    const opening = openSqliteStore(file, { migrations });
    if (opens) await (await opening).close();
    else await expect(opening).rejects.toThrow(/migration 002-later failed: no such table: nowhere/);
    const after = read(file);
    expect(after.tables.includes("later")).toBe(opens);
    // In the failing case number 1 alone remains, and the migrator's table still names it: taking
    // over the old record is not undone with the migration that failed.
    expect(after.versions).toEqual(versions);
    // Recorded on the first run, the same file opens again without running anything.
    expect(after.names).toEqual(names);
    // `CREATE TABLE later` would fail on a table that exists, so opening without an error shows
    // that it was not run again.
    if (opens) await (await openSqliteStore(file, { migrations })).close();
    expect(read(file)).toEqual(after);
  });

  // Either table alone is enough for a refusal: the first case writes only the old number, the
  // second only the migrator's name.
  it.each([
    [
      "a number in the old table",
      "INSERT INTO schema_migrations (version, applied_at) VALUES (2, 0)",
      "migration number 2",
    ],
    [
      "a name in the migrator's table",
      `CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL);
       INSERT INTO kysely_migration VALUES ('001-initial', '2027-01-01T00:00:00.000Z'), ('002-later', '2027-01-02T00:00:00.000Z')`,
      "migration 002-later",
    ],
  ])(
    "refuses a store that names a migration this service does not know (%s) and leaves it alone",
    async (_case, written, named) => {
      const file = fixture();
      const side = new Database(file);
      side.exec(written);
      side.close();
      const before = read(file);
      const opening = openSqliteStore(file);
      // A settled promise can be looked at twice, so one attempt to open is checked for its type
      // and then for its message.
      await expect(opening).rejects.toThrow(UnknownMigrationError);
      await expect(opening).rejects.toThrow(`${named}, which this service does not know`);
      // The service says so at start instead of crashing.
      const starting = openStore(loadConfig({ TALVERO_DATA_DIR: dirname(file) }));
      // `openStore` finds the file through its directory and reports its own kind of error, with
      // the name of the unknown migration kept in the message.
      await expect(starting).rejects.toThrow(StoreUnavailableError);
      await expect(starting).rejects.toThrow(`could not be opened: the store has ${named}`);
      // Two attempts have been made by now. In the first case the file still has no migrator's
      // table, so the refusal comes before anything is written.
      expect(read(file)).toEqual(before);
    },
  );

  it("waits for another process's write on the file and counts on from what it wrote", async () => {
    const file = join(tempDir("talvero-two-processes-"), "talvero.sqlite");
    const store = await openSqliteStore(file);
    // A hundred free failures keep both attempts allowed, so the test is about the count and not
    // about waiting.
    const policy = {
      freeFailures: 100,
      baseDelayMs: 1,
      maxDelayMs: 1,
      sourceFailures: 100,
      sourceWindowMs: 1,
    };
    const attempt = () => store.beginAttempt({ counters: [{ key: "target:1", policy }] }, T0);
    try {
      // Makes the counter's row. Without it the other process's UPDATE would match nothing, and
      // its 10 would never be stored.
      await attempt();
      // Another process (the administration command, say) sets the counter inside a transaction it
      // holds a while; the store's attempt starts meanwhile.
      const other = spawn(
        process.execPath,
        [
          "-e",
          `const db = new (require("better-sqlite3"))(process.argv[1]);
           db.exec("BEGIN IMMEDIATE");
           db.prepare("UPDATE attempt_counters SET failures = 10 WHERE key = 'target:1'").run();
           process.stdout.write("holding\\n");
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
           db.exec("COMMIT");`,
          file,
        ],
        { cwd: import.meta.dirname, stdio: ["ignore", "pipe", "inherit"] },
      );
      // Listens before the wait for output, so that an exit in the meantime is not missed.
      const exited = new Promise<number | null>((resolve) => other.once("exit", resolve));
      // The child writes only after its update, so from here on it holds the write lock, for about
      // half a second.
      await new Promise<void>((resolve) => other.stdout!.once("data", () => resolve()));
      // Starts while the lock is held and has to wait for the commit instead of failing as busy.
      expect(await attempt()).toEqual({ allowed: true });
      expect(await exited).toBe(0);
      const side = new Database(file, { readonly: true });
      // 10 from the other process plus this attempt makes 11. Had the attempt counted from the
      // value before the commit, it would have stored 2.
      expect(side.prepare("SELECT failures FROM attempt_counters WHERE key = 'target:1'").get()).toEqual({
        failures: 11,
      });
      side.close();
    } finally {
      await store.close();
    }
  });
});
