import { readdirSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StoreUnavailableError } from "../src/store/open-store.ts";
import { openPostgresStore } from "../src/store/postgres.ts";
import {
  type AttemptCheck,
  type AttemptPolicy,
  type DeviceRecord,
  emptyProfile,
  type Repository,
  type SessionRecord,
} from "../src/store/repository.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import {
  createTestDatabase,
  NO_DATABASE_REASON,
  type RunningService,
  startService,
  type TestDatabase,
  tempDir,
  testDatabaseUrl,
  testRedisUrl,
} from "./helpers.ts";

/** One store under test, with a side door to its tables for what the interface cannot do (bad values). */
interface Opened {
  store: Repository;
  corrupt: string[];
  /** A statement with "?" parameters on the store's own database, outside the store. */
  raw(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The same database opened again, as a restart (or a second node) would. */
  reopen(): Promise<Repository>;
  close(): Promise<void>;
}

interface StoreKind {
  name: string;
  /** Why the kind cannot run here; undefined when it can. */
  missing?: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  open(): Promise<Opened>;
}

const TABLES = [
  "attempt_counters",
  "brokered_sessions",
  "tickets",
  "book_credentials",
  "group_computers",
  "address_groups",
  "devices",
  "tokens",
  "accounts",
];

function sqliteKind(): StoreKind {
  return {
    name: "SQLite",
    async setUp() {},
    async tearDown() {},
    async open() {
      const file = join(tempDir("talvero-contract-"), "store.sqlite");
      const corrupt: string[] = [];
      const store = await openSqliteStore(file, { onCorruptValue: (what) => corrupt.push(what) });
      const side = new Database(file);
      const reopened: Repository[] = [];
      return {
        store,
        corrupt,
        async raw(sql, params = []) {
          const statement = side.prepare(sql);
          if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
          statement.run(...params);
          return [];
        },
        async reopen() {
          const again = await openSqliteStore(file);
          reopened.push(again);
          return again;
        },
        async close() {
          for (const again of reopened) await again.close();
          await store.close();
          side.close();
        },
      };
    },
  };
}

function postgresKind(): StoreKind {
  const server = testDatabaseUrl();
  let database: TestDatabase | undefined;
  let side: pg.Pool | undefined;
  const toDollars = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    name: "PostgreSQL",
    missing: server ? undefined : NO_DATABASE_REASON,
    async setUp() {
      database = await createTestDatabase(server!);
      side = new pg.Pool({ connectionString: database.url, max: 2 });
    },
    async tearDown() {
      await side?.end();
      await database?.drop();
    },
    async open() {
      const url = database!.url;
      const corrupt: string[] = [];
      const store = await openPostgresStore(url, { onCorruptValue: (what) => corrupt.push(what) });
      // Every case starts from empty tables (the schema stays: migrations ran once).
      await side!.query(`TRUNCATE ${TABLES.join(", ")} RESTART IDENTITY CASCADE`);
      const reopened: Repository[] = [];
      return {
        store,
        corrupt,
        async raw(sql, params = []) {
          return (await side!.query(toDollars(sql), params)).rows;
        },
        async reopen() {
          const again = await openPostgresStore(url);
          reopened.push(again);
          return again;
        },
        async close() {
          for (const again of reopened) await again.close();
          await store.close();
        },
      };
    },
  };
}

const T0 = 1_900_000_000_000;

function device(id: string, overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    guidHash: `guid-${id}`,
    deviceGuid: `install-${id}`,
    controlHash: null,
    accountId: null,
    profile: { ...emptyProfile(), computer_name: `pc-${id}` },
    totpSecret: null,
    totpPendingSecret: null,
    totpLastStep: null,
    createdAt: T0,
    lastSeenAt: T0,
    ...overrides,
  };
}

function session(id: string, viewerId: string, targetId: string, at = T0): SessionRecord {
  return {
    id,
    viewerId,
    targetId,
    startedAt: at,
    lastActivityAt: at,
    endedAt: null,
    endReason: null,
    effectiveTime: null,
  };
}

const POLICY: AttemptPolicy = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 4000,
  sourceFailures: 50,
  sourceWindowMs: 60_000,
};

const onCounter = (key: string, policy = POLICY): AttemptCheck => ({ counters: [{ key, policy }] });

const kinds = [sqliteKind(), postgresKind()];

it("has each numbered migration in both stores' forms", () => {
  const versions = (folder: string) =>
    readdirSync(join(import.meta.dirname, "../src/store", folder))
      .filter((name) => name.endsWith(".sql"))
      .map((name) => /^(\d+)-[\w-]+\.sql$/.exec(name)?.[1] ?? `unnumbered ${name}`)
      .sort();
  expect(versions("pg-migrations")).toEqual(versions("migrations"));
});

for (const kind of kinds) {
  if (kind.missing) {
    console.warn(`repository contract of the ${kind.name} store skipped: ${kind.missing}`);
    describe.skip(`the ${kind.name} store (skipped: ${kind.missing})`, () => {
      it("keeps the repository's contract", () => {});
    });
  }
}

describe.each(kinds.filter((kind) => !kind.missing))("the $name store", (kind) => {
  let opened: Opened;
  let store: Repository;

  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(async () => {
    opened = await kind.open();
    store = opened.store;
  });
  afterEach(() => opened.close());

  async function account(username = "olga") {
    return store.createAccount({ username, passwordHash: `hash-${username}` }, T0);
  }

  describe("accounts and tokens", () => {
    it("finds an account by id and by its name in any case, and refuses a second one of that name", async () => {
      const olga = await store.createAccount(
        { username: "Olga", passwordHash: "h", firstname: "O", lastname: "K", expiresAt: T0 + 5 },
        T0,
      );
      expect(olga).toMatchObject({
        username: "Olga",
        firstname: "O",
        level: "1",
        roles: "operator",
        totpSecret: null,
        expiresAt: T0 + 5,
        createdAt: T0,
      });
      expect(await store.findAccountById(olga.id)).toEqual(olga);
      expect(await store.findAccountByUsername("oLGA")).toEqual(olga);
      expect(await store.findAccountByUsername("olgaa")).toBeUndefined();
      await expect(store.createAccount({ username: "OLGA", passwordHash: "x" }, T0)).rejects.toThrow();
      const pavel = await account("pavel");
      expect(pavel.id).not.toBe(olga.id);
      expect(await store.countAccounts()).toBe(2);
      await store.setAccountPassword(olga.id, "new");
      expect((await store.findAccountById(olga.id))?.passwordHash).toBe("new");
    });

    it("keeps a token until it is older than the cut-off", async () => {
      const olga = await account();
      await store.insertToken("old", { accountId: olga.id, signedInAt: T0 - 1, expiresAt: T0 + 10 });
      await store.insertToken("edge", { accountId: olga.id, signedInAt: T0, expiresAt: T0 + 10 });
      expect(await store.findToken("old")).toEqual({
        accountId: olga.id,
        signedInAt: T0 - 1,
        expiresAt: T0 + 10,
      });
      await store.deleteTokensSignedInBefore(T0);
      expect(await store.findToken("old")).toBeUndefined();
      expect(await store.findToken("edge")).toBeDefined();
    });
  });

  describe.each([
    {
      subject: "account",
      make: async (s: Repository) =>
        String((await s.createAccount({ username: "u", passwordHash: "h" }, T0)).id),
      advance: (s: Repository, id: string, step: number) => s.advanceAccountTotpStep(Number(id), step),
      reset: (s: Repository, id: string) => s.setAccountTotp(Number(id), "SECRET"),
    },
    {
      subject: "device",
      make: async (s: Repository) => {
        await s.insertDevice(device("100000001"));
        return "100000001";
      },
      advance: (s: Repository, id: string, step: number) => s.advanceDeviceTotpStep(id, step),
      reset: (s: Repository, id: string) => s.setDeviceTotp(id, "SECRET", null),
    },
  ])("the $subject's TOTP steps", ({ make, advance, reset }) => {
    it("accept each step once and never an earlier one; a new secret starts again", async () => {
      const id = await make(store);
      const steps: [number, boolean][] = [
        [10, true],
        [10, false],
        [9, false],
        [11, true],
      ];
      for (const [step, accepted] of steps)
        expect([step, await advance(store, id, step)]).toEqual([step, accepted]);
      await reset(store, id);
      expect(await advance(store, id, 5)).toBe(true);
    });

    it("accept one of many parallel uses of the same step", async () => {
      const id = await make(store);
      const answers = await Promise.all(Array.from({ length: 8 }, () => advance(store, id, 42)));
      expect(answers.filter(Boolean)).toHaveLength(1);
    });
  });

  describe("devices", () => {
    it("refuses a taken ID or guid and leaves the first device as it was", async () => {
      expect(await store.insertDevice(device("100000001"))).toBe(true);
      const cases: [string, DeviceRecord, boolean][] = [
        ["same ID", device("100000001", { guidHash: "other" }), false],
        ["same guid", device("100000002", { guidHash: "guid-100000001" }), false],
        ["new ID and guid", device("100000003"), true],
      ];
      for (const [name, record, inserted] of cases)
        expect([name, await store.insertDevice(record)]).toEqual([name, inserted]);
      expect(await store.findDeviceById("100000001")).toEqual(device("100000001"));
      expect(await store.findDeviceById("100000002")).toBeUndefined();
      expect(await store.findDeviceByGuidHash("guid-100000003")).toEqual(device("100000003"));
    });

    it("gives one ID to one of many parallel registrations drawing it", async () => {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => store.insertDevice(device("123456789", { guidHash: `g${i}` }))),
      );
      expect(answers.filter(Boolean)).toHaveLength(1);
      const winner = answers.indexOf(true);
      expect((await store.findDeviceById("123456789"))?.guidHash).toBe(`g${winner}`);
    });

    it("stores a registration's fields and lists devices in ID order", async () => {
      const olga = await account();
      await store.insertDevice(device("300000000"));
      await store.insertDevice(device("100000000"));
      const profile = { ...emptyProfile(), computer_name: "Ünïcode ☃", screen_width: "1920" };
      await store.updateDeviceRegistration("300000000", {
        controlHash: "scrypt",
        accountId: olga.id,
        deviceGuid: "new-install",
        profile,
        lastSeenAt: T0 + 7,
      });
      expect(await store.findDeviceById("300000000")).toEqual(
        device("300000000", {
          controlHash: "scrypt",
          accountId: olga.id,
          deviceGuid: "new-install",
          profile,
          lastSeenAt: T0 + 7,
        }),
      );
      await store.setDeviceTotp("100000000", null, "PENDING");
      expect((await store.findDeviceById("100000000"))?.totpPendingSecret).toBe("PENDING");
      expect((await store.listDevices()).map((d) => d.id)).toEqual(["100000000", "300000000"]);
    });

    it.each([
      ["not JSON", "{oops", "not JSON"],
      ["not an object", "[1,2]", "not an object"],
      ["a field that is not a text", '{"computer_name":5,"device":"PC"}', "computer_name is not a text"],
    ])("reads a stored profile that is %s as defaults and says so", async (_case, text, told) => {
      await store.insertDevice(device("100000001"));
      await store.insertDevice(device("100000002"));
      await opened.raw("UPDATE devices SET profile = ? WHERE id = ?", [text, "100000001"]);
      const read = await store.findDeviceById("100000001");
      expect(read?.profile.computer_name).toBe("");
      expect(read?.guidHash).toBe("guid-100000001");
      expect(opened.corrupt.join("\n")).toContain(told);
      expect((await store.findDeviceById("100000002"))?.profile.computer_name).toBe("pc-100000002");
      if (text.includes('"device"')) expect(read?.profile.device).toBe("PC");
    });
  });

  describe("address books", () => {
    it("keeps groups in creation order; deleting one takes its entries along", async () => {
      const olga = await account();
      await store.insertDevice(device("100000001"));
      const work = await store.createGroup(olga.id, "g-work", "Work", false, T0 + 2);
      const home = await store.createGroup(olga.id, "g-home", "Home", false, T0 + 1);
      expect(work).toEqual({
        id: "g-work",
        accountId: olga.id,
        name: "Work",
        isDefault: false,
        createdAt: T0 + 2,
      });
      await store.renameGroup("g-home", "Family");
      expect((await store.listGroups(olga.id)).map((g) => [g.id, g.name])).toEqual([
        ["g-home", "Family"],
        ["g-work", "Work"],
      ]);
      expect(await store.findGroup(home.id)).toMatchObject({ name: "Family", isDefault: false });
      await store.addGroupEntry({ id: "e1", groupId: "g-work", deviceId: "100000001", addedAt: T0 });
      await store.deleteGroup("g-work");
      expect(await store.findGroup("g-work")).toBeUndefined();
      expect(await store.listGroupEntries(olga.id)).toEqual([]);
      expect(await store.isDeviceInAccount(olga.id, "100000001")).toBe(false);
    });

    it("makes one default group per account, also when asked for it many times at once", async () => {
      const olga = await account();
      const pavel = await account("pavel");
      const first = await store.createGroup(olga.id, "d1", "Default", true, T0);
      expect(first.isDefault).toBe(true);
      expect(await store.createGroup(olga.id, "d2", "Default", true, T0 + 1)).toEqual(first);
      const parallel = await Promise.all(
        Array.from({ length: 6 }, (_, i) => store.createGroup(pavel.id, `p${i}`, "Default", true, T0 + i)),
      );
      expect(new Set(parallel.map((g) => g.id)).size).toBe(1);
      expect(await store.findDefaultGroup(pavel.id)).toEqual(parallel[0]);
      for (const id of [olga.id, pavel.id])
        expect((await store.listGroups(id)).filter((g) => g.isDefault)).toHaveLength(1);
    });

    it("makes a group within the account's cap only, one of many parallel ones taking the last place", async () => {
      const olga = await account();
      const pavel = await account("pavel");
      await store.createGroup(olga.id, "o0", "Zero", false, T0);
      expect(await store.createGroupWithin(olga.id, "o1", "One", false, T0 + 1, 3)).toEqual({
        id: "o1",
        accountId: olga.id,
        name: "One",
        isDefault: false,
        createdAt: T0 + 1,
      });
      const parallel = await Promise.all(
        Array.from({ length: 8 }, (_, i) => store.createGroupWithin(olga.id, `p${i}`, "P", false, T0 + 2, 3)),
      );
      expect(parallel.filter((group) => group !== undefined)).toHaveLength(1);
      expect(await store.listGroups(olga.id)).toHaveLength(3);
      // A default group that is there is answered at the cap; one that is not is refused there.
      const fallback = await store.createGroupWithin(pavel.id, "d1", "Default", true, T0, 1);
      expect(fallback?.isDefault).toBe(true);
      expect(await store.createGroupWithin(pavel.id, "d2", "Default", true, T0 + 1, 1)).toEqual(fallback);
      expect(await store.createGroupWithin(pavel.id, "x", "Extra", false, T0 + 1, 1)).toBeUndefined();
      await store.deleteGroup("d1");
      await store.createGroup(pavel.id, "k", "Kept", false, T0 + 2);
      expect(await store.createGroupWithin(pavel.id, "d3", "Default", true, T0 + 3, 1)).toBeUndefined();
      expect((await store.listGroups(pavel.id)).map((g) => g.id)).toEqual(["k"]);
    });

    it("holds a device once per group and answers for the account's whole book", async () => {
      const olga = await account();
      const pavel = await account("pavel");
      for (const id of ["100000001", "100000002"]) await store.insertDevice(device(id));
      await store.createGroup(olga.id, "o1", "One", false, T0);
      await store.createGroup(olga.id, "o2", "Two", false, T0 + 1);
      await store.createGroup(pavel.id, "p1", "P", false, T0);
      const entry = (id: string, groupId: string, deviceId: string, addedAt = T0) => ({
        id,
        groupId,
        deviceId,
        addedAt,
      });
      expect(await store.addGroupEntry(entry("e1", "o1", "100000001"))).toBe(true);
      expect(await store.addGroupEntry(entry("e2", "o1", "100000001"))).toBe(false);
      const parallel = await Promise.all(
        Array.from({ length: 6 }, (_, i) => store.addGroupEntry(entry(`x${i}`, "o2", "100000001", T0 + 1))),
      );
      expect(parallel.filter(Boolean)).toHaveLength(1);
      await store.addGroupEntry(entry("e3", "p1", "100000001", T0 + 2));
      await store.addGroupEntry(entry("e4", "o1", "100000002", T0 + 3));
      expect((await store.listGroupEntries(olga.id)).map((e) => [e.groupId, e.deviceId])).toEqual([
        ["o1", "100000001"],
        ["o2", "100000001"],
        ["o1", "100000002"],
      ]);
      expect((await store.listAccountsHoldingDevice("100000001")).map((a) => a.username)).toEqual([
        "olga",
        "pavel",
      ]);
      expect(await store.removeGroupEntry("o1", "100000002")).toBe(true);
      expect(await store.removeGroupEntry("o1", "100000002")).toBe(false);
      expect(await store.removeDeviceFromAccount(olga.id, "100000001")).toBe(2);
      expect(await store.isDeviceInAccount(olga.id, "100000001")).toBe(false);
      expect(await store.isDeviceInAccount(pavel.id, "100000001")).toBe(true);
    });

    it("replaces a computer's book credential", async () => {
      const olga = await account();
      await store.insertDevice(device("100000001"));
      expect(await store.findBookCredential(olga.id, "100000001")).toBeUndefined();
      await store.putBookCredential(olga.id, "100000001", { credentialHash: "a", generation: 1 });
      await store.putBookCredential(olga.id, "100000001", { credentialHash: "b", generation: 2 });
      expect(await store.findBookCredential(olga.id, "100000001")).toEqual({
        credentialHash: "b",
        generation: 2,
      });
    });
  });

  describe("tickets", () => {
    const ticket = (expiresAt: number, data: Record<string, unknown> = { n: 1 }) => ({
      subject: "100000001",
      data,
      expiresAt,
    });

    it("shows a ticket until it expires and replaces it when put again", async () => {
      await store.putTicket("enrol", "k", ticket(T0 + 10, { nested: { a: [1, "b"] } }));
      expect(await store.getTicket("enrol", "k", T0 + 9)).toEqual(
        ticket(T0 + 10, { nested: { a: [1, "b"] } }),
      );
      expect(await store.getTicket("enrol", "k", T0 + 10)).toBeUndefined();
      expect(await store.getTicket("other", "k", T0)).toBeUndefined();
      await store.putTicket("enrol", "k", ticket(T0 + 20));
      expect(await store.getTicket("enrol", "k", T0 + 15)).toEqual(ticket(T0 + 20));
      await store.deleteExpiredTickets(T0 + 20);
      expect(await store.getTicket("enrol", "k", T0)).toBeUndefined();
    });

    it("is taken once, by one of many parallel takers; an expired one is only removed", async () => {
      await store.putTicket("mfa-check", "once", ticket(T0 + 10));
      const takes = await Promise.all(
        Array.from({ length: 10 }, () => store.takeTicket("mfa-check", "once", T0)),
      );
      expect(takes.filter((t) => t !== undefined)).toEqual([ticket(T0 + 10)]);
      await store.putTicket("mfa-check", "late", ticket(T0 + 10));
      expect(await store.takeTicket("mfa-check", "late", T0 + 10)).toBeUndefined();
      expect(await store.getTicket("mfa-check", "late", T0)).toBeUndefined();
    });

    it("reads unreadable stored data as empty and says so", async () => {
      await store.putTicket("enrol", "k", ticket(T0 + 10));
      await opened.raw("UPDATE tickets SET data = ? WHERE key = ?", ["[oops", "k"]);
      expect(await store.getTicket("enrol", "k", T0)).toEqual(ticket(T0 + 10, {}));
      expect(opened.corrupt.join("\n")).toContain("not JSON");
    });
  });

  describe("brokered sessions", () => {
    it("finds the open session between two devices either way while it is active", async () => {
      await store.insertSession(session("s-old", "A", "B", T0 - 100));
      await store.insertSession(session("s-new", "B", "A", T0));
      expect((await store.findOpenSessionBetween("A", "B", T0 - 100))?.id).toBe("s-new");
      await store.touchSession("s-old", T0 + 50);
      await store.endSession("s-new", "closed", T0 + 60, 12);
      await store.endSession("s-new", "again", T0 + 70, 99);
      expect(await store.findSession("s-new")).toMatchObject({
        endedAt: T0 + 60,
        endReason: "closed",
        effectiveTime: 12,
      });
      expect((await store.findOpenSessionBetween("B", "A", T0 + 50))?.id).toBe("s-old");
      expect(await store.findOpenSessionBetween("A", "B", T0 + 51)).toBeUndefined();
      expect(await store.isInOpenSession("A", T0 + 50)).toBe(true);
      expect(await store.isInOpenSession("C", 0)).toBe(false);
    });

    it("ends a device's sessions at both ends, idle ones, and all", async () => {
      await store.insertSession(session("s1", "A", "B"));
      await store.insertSession(session("s2", "C", "A"));
      await store.insertSession(session("s3", "C", "D", T0 - 10));
      await store.insertSession(session("s4", "E", "F", T0 + 10));
      expect((await store.endSessionsOf("A", "left", T0 + 1)).sort()).toEqual(["s1", "s2"]);
      expect(await store.endSessionsOf("A", "left", T0 + 2)).toEqual([]);
      await store.endIdleSessions(T0, T0 + 3);
      expect(await store.findSession("s3")).toMatchObject({ endedAt: T0 + 3, endReason: "idle" });
      expect((await store.findSession("s4"))?.endedAt).toBeNull();
      await store.endAllSessions("shutdown", T0 + 4);
      expect(await store.findSession("s4")).toMatchObject({ endedAt: T0 + 4, endReason: "shutdown" });
      expect(await store.findSession("s1")).toMatchObject({ endedAt: T0 + 1, endReason: "left" });
    });
  });

  describe("brute-force limits", () => {
    it("lets the free failures through, then doubles the wait up to the cap", async () => {
      // [ms after T0, expected wait (0 = allowed)]
      const schedule: [number, number][] = [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 1000],
        [999, 1],
        [1000, 0],
        [1000, 2000],
        [3000, 0],
        [3000, 4000],
        [7000, 0],
        [7000, 4000],
      ];
      const seen: [number, number][] = [];
      for (const [at] of schedule) {
        const decision = await store.beginAttempt(onCounter("target:1"), T0 + at);
        seen.push([at, decision.allowed ? 0 : decision.retryAfterMs]);
      }
      expect(seen).toEqual(schedule);
      // A success starts the counter again.
      await store.attemptSucceeded(["target:1"]);
      expect(await store.beginAttempt(onCounter("target:1"), T0 + 7000)).toEqual({ allowed: true });
    });

    it("spends a source's budget within its window and gives a success's failure back", async () => {
      const check = (n: number): AttemptCheck => ({
        counters: [{ key: `t:${n}`, policy: POLICY }],
        budget: { key: "src:1", failures: 3, windowMs: 10_000 },
      });
      for (let n = 0; n < 3; n++)
        expect(await store.beginAttempt(check(n), T0 + n)).toEqual({ allowed: true });
      expect(await store.beginAttempt(check(9), T0 + 4000)).toEqual({ allowed: false, retryAfterMs: 6000 });
      await store.attemptSucceeded(["t:0"], "src:1");
      expect(await store.beginAttempt(check(4), T0 + 4000)).toEqual({ allowed: true });
      expect((await store.beginAttempt(check(5), T0 + 4001)).allowed).toBe(false);
      // The window starts again once it has passed.
      expect(await store.beginAttempt(check(6), T0 + 10_000)).toEqual({ allowed: true });
    });

    it("counts each of many parallel attempts once", async () => {
      const decisions = await Promise.all(
        Array.from({ length: 10 }, () => store.beginAttempt(onCounter("target:p"), T0)),
      );
      expect(decisions.filter((d) => d.allowed)).toHaveLength(3);
      expect(decisions.filter((d) => !d.allowed)).toEqual(
        Array(7).fill({ allowed: false, retryAfterMs: 1000 }),
      );
      const rows = await opened.raw("SELECT failures FROM attempt_counters WHERE key = ?", ["target:p"]);
      expect(Number(rows[0]?.failures)).toBe(3);
    });
  });

  describe("retention", () => {
    it("lists unclaimed devices seen before the cut-off, in ID order from a point, and deletes only those", async () => {
      const olga = await account();
      await store.insertDevice(device("100000001", { lastSeenAt: T0 - 10 }));
      await store.insertDevice(device("100000002", { lastSeenAt: T0 - 10, accountId: olga.id }));
      await store.insertDevice(device("100000003", { lastSeenAt: T0 - 10 }));
      await store.insertDevice(device("100000004", { lastSeenAt: T0 - 10 }));
      await store.insertDevice(device("100000005", { lastSeenAt: T0 }));
      await store.createGroup(olga.id, "g", "G", false, T0);
      await store.addGroupEntry({ id: "e", groupId: "g", deviceId: "100000003", addedAt: T0 });
      const ids = async (after: string, limit: number) =>
        (await store.listUnclaimedDevices(T0, after, limit)).map((d) => d.id);
      expect(await ids("", 10)).toEqual(["100000001", "100000004"]);
      expect(await ids("100000001", 10)).toEqual(["100000004"]);
      expect(await ids("", 1)).toEqual(["100000001"]);
      await store.touchDevices(["100000004", "100000005"], T0 - 5);
      expect((await store.findDeviceById("100000004"))?.lastSeenAt).toBe(T0 - 5);
      expect((await store.findDeviceById("100000005"))?.lastSeenAt).toBe(T0);
      const cases: [string, boolean][] = [
        ["100000001", true],
        ["100000002", false],
        ["100000003", false],
        ["100000005", false],
        ["999999999", false],
      ];
      for (const [id, deleted] of cases)
        expect([id, await store.deleteUnclaimedDevice(id, T0)]).toEqual([id, deleted]);
      expect(await store.findDeviceById("100000001")).toBeUndefined();
      expect(await store.findDeviceById("100000003")).toBeDefined();
    });
  });

  it("finds its data again when the store is opened anew", async () => {
    const olga = await account();
    await store.insertDevice(device("100000001", { accountId: olga.id }));
    await store.putTicket("enrol", "k", { subject: "s", data: {}, expiresAt: T0 + 1 });
    const again = await opened.reopen();
    expect(await again.findAccountByUsername("olga")).toEqual(olga);
    expect((await again.findDeviceById("100000001"))?.accountId).toBe(olga.id);
    expect(await again.takeTicket("enrol", "k", T0)).toBeDefined();
    expect(await store.getTicket("enrol", "k", T0)).toBeUndefined();
  });
});

/** Two service nodes: two stores with pools of their own on one database. */
const postgres = kinds[1];
describe.skipIf(Boolean(postgres.missing))("two nodes on one PostgreSQL database", () => {
  let opened: Opened;
  let nodes: Repository[];

  beforeAll(() => postgres.setUp());
  afterAll(() => postgres.tearDown());
  beforeEach(async () => {
    opened = await postgres.open();
    nodes = [opened.store, await opened.reopen()];
  });
  afterEach(() => opened.close());

  /** Attempts on one counter at the same moments, each burst spread over the given stores. */
  async function run(stores: Repository[], key: string, bursts: [number, number][]) {
    const answers: string[][] = [];
    for (const [at, count] of bursts) {
      const decisions = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          stores[i % stores.length].beginAttempt(onCounter(key), T0 + at),
        ),
      );
      answers.push(decisions.map((d) => (d.allowed ? "allowed" : `wait ${d.retryAfterMs}`)).sort());
    }
    return answers;
  }

  it("count every parallel attempt once and keep the back-off schedule of one node", async () => {
    const bursts: [number, number][] = [
      [0, 12],
      [1000, 6],
      [2999, 4],
      [3000, 6],
      [7000, 8],
    ];
    const apart = await run(nodes, "target:two", bursts);
    const alone = await run([nodes[0]], "target:one", bursts);
    expect(apart).toEqual(alone);
    expect(apart[0].filter((a) => a === "allowed")).toHaveLength(3);
    // Nothing lost between the nodes: with no wait at all, every attempt is on the counter.
    const open = { ...POLICY, freeFailures: 1000 };
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => nodes[i % 2].beginAttempt(onCounter("open", open), T0)),
    );
    const rows = await opened.raw("SELECT failures FROM attempt_counters WHERE key = ?", ["open"]);
    expect(Number(rows[0]?.failures)).toBe(40);
  });

  it("spend a source's budget once between them", async () => {
    const check = (n: number): AttemptCheck => ({
      counters: [{ key: `t:${n}`, policy: POLICY }],
      budget: { key: "src:two", failures: 5, windowMs: 60_000 },
    });
    const decisions = await Promise.all(
      Array.from({ length: 16 }, (_, i) => nodes[i % 2].beginAttempt(check(i), T0)),
    );
    expect(decisions.filter((d) => d.allowed)).toHaveLength(5);
  });

  it("hand a ticket, an ID and a TOTP step to one node only", async () => {
    await nodes[0].putTicket("grant", "k", { subject: "s", data: {}, expiresAt: T0 + 10 });
    const takes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => nodes[i % 2].takeTicket("grant", "k", T0)),
    );
    expect(takes.filter((t) => t !== undefined)).toHaveLength(1);
    const inserts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        nodes[i % 2].insertDevice(device("555555555", { guidHash: `g${i}` })),
      ),
    );
    expect(inserts.filter(Boolean)).toHaveLength(1);
    const steps = await Promise.all(
      Array.from({ length: 6 }, (_, i) => nodes[i % 2].advanceDeviceTotpStep("555555555", 7)),
    );
    expect(steps.filter(Boolean)).toHaveLength(1);
  });

  it("start as two services on an empty database together, with one demo account between them", async () => {
    const fresh = await createTestDatabase(testDatabaseUrl()!);
    const services: RunningService[] = [];
    try {
      const started = await Promise.allSettled(
        [0, 1].map(() => startService({ env: { TALVERO_DATABASE_URL: fresh.url } })),
      );
      for (const result of started) if (result.status === "fulfilled") services.push(result.value);
      expect(started.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
      const store = services[0].app.services.store;
      expect(await store.countAccounts()).toBe(1);
      const demo = await store.findAccountByUsername("demo");
      expect(await services[1].app.services.store.listGroups(demo!.id)).toHaveLength(1);
    } finally {
      await Promise.all(services.map((service) => service.close()));
      await fresh.drop();
    }
  });

  it("start together on an empty database and migrate it once", async () => {
    const fresh = await createTestDatabase(testDatabaseUrl()!);
    try {
      const stores = await Promise.all(Array.from({ length: 3 }, () => openPostgresStore(fresh.url)));
      expect(await Promise.all(stores.map((s) => s.countAccounts()))).toEqual([0, 0, 0]);
      await Promise.all(stores.map((s) => s.close()));
      const check = new pg.Client({ connectionString: fresh.url });
      await check.connect();
      const { rows } = await check.query("SELECT version FROM schema_migrations");
      await check.end();
      expect(rows.map((r) => Number(r.version))).toEqual([1]);
    } finally {
      await fresh.drop();
    }
  });
});

describe("a service whose PostgreSQL does not answer", () => {
  it("refuses to start, names the store without its password, and leaves the data directory free", async () => {
    const dataDir = tempDir();
    // Nothing listens on port 1 of the loopback: the connection is refused at once.
    const env = { TALVERO_DATABASE_URL: "postgres://talvero:s3cret@127.0.0.1:1/talvero" };
    for (let attempt = 0; attempt < 2; attempt++) {
      const refusal = await startService({ dataDir, env }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(StoreUnavailableError);
      expect(String(refusal)).toContain("postgres://talvero:***@127.0.0.1:1/talvero");
      expect(String(refusal)).not.toContain("s3cret");
    }
  });
});

const redisUrl = testRedisUrl();
describe.skipIf(!redisUrl)("the test servers' Redis", () => {
  it("answers PING", async () => {
    const url = new URL(redisUrl!);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = createConnection({ host: url.hostname, port: Number(url.port) }, () =>
        socket.write("PING\r\n"),
      );
      socket.once("data", (data) => {
        resolve(data.toString());
        socket.end();
      });
      socket.once("error", reject);
    });
    expect(reply).toBe("+PONG\r\n");
  });
});
