/*
 * Carries out the store's whole contract as SQL built with Kysely, on two kinds of database. The
 * statements are prepared once, when a store is constructed, and the store's methods pass them
 * arguments and turn the rows into records. What differs between the databases is asked of a
 * dialect object, whose lock statements may be absent. Single statements run directly on the
 * database; work that must read before it writes runs the same prepared statements inside a
 * transaction, taking its lock first where the dialect has one. Times and cutoffs come from the
 * caller and no clock is read here, so they must all be in one unit.
 */
import {
  type Compilable,
  type Expression,
  type InsertQueryBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  sql,
  type Transaction,
} from "./kysely.ts";
import { type Prepared, prepare } from "./prepared.ts";
import type {
  AccountRecord,
  AttemptCheck,
  AttemptDecision,
  BookCredentialRecord,
  DeviceRecord,
  DeviceRegistration,
  GroupEntryRecord,
  GroupRecord,
  NewAccount,
  Repository,
  SessionRecord,
  TicketRecord,
  TokenRecord,
} from "./repository.ts";
import {
  accountFromRow,
  type CorruptValueReport,
  deviceFromRow,
  groupEntryFromRow,
  groupFromRow,
  planAttempt,
  sessionFromRow,
  ticketFromRow,
} from "./rows.ts";
import type { StoreTables } from "./tables.ts";

export type StoreDb = Kysely<StoreTables>;
/**
 * Statements are built against a `StoreDb` and can still take part in a transaction, because
 * `runIn` is handed the transaction at the time of the call.
 */
export type StoreTransaction = Transaction<StoreTables>;

/**
 * What the two databases do differently, each piece atomic on its own database. Everything else in the
 * store is one query for both.
 */
export interface StoreDialect {
  /** A user name in any case, matched the way the dialect's unique index on user names is built. */
  usernameIs(username: string): Expression<SqlBool>;
  /** A flag as the dialect stores it. */
  flag(value: boolean): boolean | number;
  /** A list of texts as one parameter, for `oneOf`: one statement text whatever their number. */
  list(values: readonly string[]): unknown;
  /** `column` is one of the texts of a `list`. */
  oneOf(column: string, list: unknown): Expression<SqlBool>;
  /**
   * Makes the default group's insert insert nothing when the account has one already, also when another
   * node inserts it at the same moment.
   */
  oneDefaultGroup<O>(
    insert: InsertQueryBuilder<StoreTables, "address_groups", O>,
  ): InsertQueryBuilder<StoreTables, "address_groups", O>;
  /**
   * The statement that holds the counters of a `list` of keys until the transaction ends, whether their
   * rows exist yet or not; none where a transaction holds the whole database.
   */
  counterLock?(list: unknown): RawBuilder<unknown>;
  /** The statement that holds a device's row until the transaction ends; none where a transaction holds the whole database. */
  deviceLock?(db: StoreDb, id: string): Compilable<unknown>;
  /** Locks an account's row for the transaction, where writers do not already take turns. */
  accountLock?(db: StoreDb, id: number): Compilable<unknown>;
  /** A unique, foreign-key, not-null or check constraint refused the statement. */
  isConstraintViolation(error: unknown): boolean;
  /** The database undid the transaction so that others could go on (a deadlock's victim): run it again. */
  mayRetry(error: unknown): boolean;
}

export interface SqlStoreOptions {
  /** Told about stored values that cannot be read back (they are replaced by safe defaults). */
  onCorruptValue?: CorruptValueReport;
}

/**
 * Counts all runs and not just the repeats: with 3, a transaction runs once and is repeated at
 * most twice.
 */
const TRANSACTION_RUNS = 3;

/**
 * Turns the driver's bigint into a number that can be compared with `=== 1`. A result without a
 * count is taken as 0, so a conditional write then reads as one that did nothing.
 */
const changed = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/**
 * Selected where only the existence of a row matters; callers look at the number of rows and never
 * at this value.
 */
const one = sql<number>`1`.as("found");

/** The store's statements, each built and compiled once per database. */
function statements(db: StoreDb, dialect: StoreDialect) {
  // Binds the database, so that each entry below is just its builder, and the builder's parameters
  // become the arguments of `run` and `runIn`. As a statement is compiled once, a builder must not
  // choose its SQL by an argument's value: the first choice would stay. That is why ending a
  // session has two statements and `putCounters` keeps one per number of rows.
  const p = <A extends unknown[], R>(build: (...args: A) => Compilable<R> | RawBuilder<R>) =>
    prepare(db, build);
  // Picks the oldest group flagged as default, with the ID deciding between equal creation times,
  // so that every caller gets the same row should an account ever hold more than one.
  const defaultGroup = (accountId: number) =>
    db
      .selectFrom("address_groups")
      .selectAll()
      .where("account_id", "=", accountId)
      .where("is_default", "=", dialect.flag(true))
      .orderBy("created_at")
      .orderBy("id")
      .limit(1);
  // Expects `isDefault` in the form the dialect stores, so callers pass it through `dialect.flag`
  // first; a plain boolean would be written as it is.
  const groupValues = (
    id: string,
    accountId: number,
    name: string,
    isDefault: boolean | number,
    now: number,
  ) => ({
    id,
    account_id: accountId,
    name,
    is_default: isDefault,
    created_at: now,
  });

  // Guards on a write stand in its WHERE clause instead of being read beforehand, so the number of
  // changed rows tells whether it took effect. The updates of sessions, for example, require
  // `ended_at` to be null: a session ended at 100 and ended again at 200 keeps 100 and its first
  // reason.
  return {
    // Accounts
    insertAccount: p(
      (
        username: string,
        passwordHash: string,
        firstname: string,
        lastname: string,
        totpSecret: string | null,
        expiresAt: number | null,
        now: number,
      ) =>
        db
          .insertInto("accounts")
          .values({
            username,
            password_hash: passwordHash,
            firstname,
            lastname,
            totp_secret: totpSecret,
            expires_at: expiresAt,
            created_at: now,
          })
          .returningAll(),
    ),
    countAccounts: p(() => db.selectFrom("accounts").select((eb) => eb.fn.countAll().as("n"))),
    accountById: p((id: number) => db.selectFrom("accounts").selectAll().where("id", "=", id)),
    accountByUsername: p((username: string) =>
      db.selectFrom("accounts").selectAll().where(dialect.usernameIs(username)),
    ),
    setAccountPassword: p((id: number, passwordHash: string) =>
      db.updateTable("accounts").set({ password_hash: passwordHash }).where("id", "=", id),
    ),
    setAccountTotp: p((id: number, secret: string | null) =>
      db.updateTable("accounts").set({ totp_secret: secret, totp_last_step: null }).where("id", "=", id),
    ),
    // One conditional UPDATE: a concurrent one on the same row waits and then sees the step taken.
    advanceAccountStep: p((id: number, step: number) =>
      db
        .updateTable("accounts")
        .set({ totp_last_step: step })
        .where("id", "=", id)
        .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)])),
    ),

    // Tokens
    insertToken: p((tokenHash: string, accountId: number, signedInAt: number, expiresAt: number) =>
      db.insertInto("tokens").values({
        token_hash: tokenHash,
        account_id: accountId,
        signed_in_at: signedInAt,
        expires_at: expiresAt,
      }),
    ),
    token: p((tokenHash: string) => db.selectFrom("tokens").selectAll().where("token_hash", "=", tokenHash)),
    deleteTokensBefore: p((cutoff: number) => db.deleteFrom("tokens").where("signed_in_at", "<", cutoff)),

    // Devices
    // A taken ID or guid (also one a parallel registration is inserting right now) inserts nothing.
    insertDevice: p(
      (
        id: string,
        guidHash: string,
        deviceGuid: string,
        controlHash: string | null,
        accountId: number | null,
        profile: string,
        totpSecret: string | null,
        totpPendingSecret: string | null,
        totpLastStep: number | null,
        createdAt: number,
        lastSeenAt: number,
      ) =>
        db
          .insertInto("devices")
          .values({
            id,
            guid_hash: guidHash,
            device_guid: deviceGuid,
            control_hash: controlHash,
            account_id: accountId,
            profile,
            totp_secret: totpSecret,
            totp_pending_secret: totpPendingSecret,
            totp_last_step: totpLastStep,
            created_at: createdAt,
            last_seen_at: lastSeenAt,
          })
          .onConflict((conflict) => conflict.doNothing()),
    ),
    deviceById: p((id: string) => db.selectFrom("devices").selectAll().where("id", "=", id)),
    deviceByGuidHash: p((guidHash: string) =>
      db.selectFrom("devices").selectAll().where("guid_hash", "=", guidHash),
    ),
    updateRegistration: p(
      (
        id: string,
        controlHash: string | null,
        accountId: number | null,
        deviceGuid: string,
        profile: string,
        lastSeenAt: number,
      ) =>
        db
          .updateTable("devices")
          .set({
            control_hash: controlHash,
            account_id: accountId,
            device_guid: deviceGuid,
            profile,
            last_seen_at: lastSeenAt,
          })
          .where("id", "=", id),
    ),
    devices: p(() => db.selectFrom("devices").selectAll().orderBy("id")),
    setDeviceTotp: p((id: string, secret: string | null, pendingSecret: string | null) =>
      db
        .updateTable("devices")
        .set({ totp_secret: secret, totp_pending_secret: pendingSecret, totp_last_step: null })
        .where("id", "=", id),
    ),
    advanceDeviceStep: p((id: string, step: number) =>
      db
        .updateTable("devices")
        .set({ totp_last_step: step })
        .where("id", "=", id)
        .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)])),
    ),

    // Address books
    insertGroup: p((id: string, accountId: number, name: string, isDefault: boolean | number, now: number) =>
      db.insertInto("address_groups").values(groupValues(id, accountId, name, isDefault, now)),
    ),
    insertDefaultGroup: p((id: string, accountId: number, name: string, now: number) =>
      dialect
        .oneDefaultGroup(
          db.insertInto("address_groups").values(groupValues(id, accountId, name, dialect.flag(true), now)),
        )
        .returningAll(),
    ),
    defaultGroup: p(defaultGroup),
    groupCount: p((accountId: number) =>
      db
        .selectFrom("address_groups")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("account_id", "=", accountId),
    ),
    accountLock: dialect.accountLock ? p((id: number) => dialect.accountLock!(db, id)) : undefined,
    group: p((id: string) => db.selectFrom("address_groups").selectAll().where("id", "=", id)),
    groupsOf: p((accountId: number) =>
      db
        .selectFrom("address_groups")
        .selectAll()
        .where("account_id", "=", accountId)
        .orderBy("created_at")
        .orderBy("id"),
    ),
    renameGroup: p((id: string, name: string) =>
      db.updateTable("address_groups").set({ name }).where("id", "=", id),
    ),
    deleteGroup: p((id: string) => db.deleteFrom("address_groups").where("id", "=", id)),
    entriesOf: p((accountId: number) =>
      db
        .selectFrom("group_computers as e")
        .innerJoin("address_groups as g", "g.id", "e.group_id")
        .selectAll("e")
        .where("g.account_id", "=", accountId)
        .orderBy("e.added_at")
        .orderBy("e.id"),
    ),
    insertEntry: p((id: string, groupId: string, deviceId: string, addedAt: number) =>
      db
        .insertInto("group_computers")
        .values({ id, group_id: groupId, device_id: deviceId, added_at: addedAt })
        .onConflict((conflict) => conflict.doNothing()),
    ),
    deleteEntry: p((groupId: string, deviceId: string) =>
      db.deleteFrom("group_computers").where("group_id", "=", groupId).where("device_id", "=", deviceId),
    ),
    deleteDeviceFromAccount: p((accountId: number, deviceId: string) =>
      db
        .deleteFrom("group_computers")
        .where("device_id", "=", deviceId)
        .where("group_id", "in", (eb) =>
          eb.selectFrom("address_groups").select("id").where("account_id", "=", accountId),
        ),
    ),
    deviceInAccount: p((accountId: number, deviceId: string) =>
      db
        .selectFrom("group_computers as e")
        .innerJoin("address_groups as g", "g.id", "e.group_id")
        .select(one)
        .where("g.account_id", "=", accountId)
        .where("e.device_id", "=", deviceId)
        .limit(1),
    ),
    accountsHoldingDevice: p((deviceId: string) =>
      db
        .selectFrom("accounts as a")
        .selectAll("a")
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom("address_groups as g")
              .innerJoin("group_computers as e", "e.group_id", "g.id")
              .select(one)
              .whereRef("g.account_id", "=", "a.id")
              .where("e.device_id", "=", deviceId),
          ),
        )
        .orderBy("a.id"),
    ),
    bookCredential: p((accountId: number, deviceId: string) =>
      db
        .selectFrom("book_credentials")
        .select(["credential_hash", "generation"])
        .where("account_id", "=", accountId)
        .where("device_id", "=", deviceId),
    ),
    putBookCredential: p((accountId: number, deviceId: string, credentialHash: string, generation: number) =>
      db
        .insertInto("book_credentials")
        .values({
          account_id: accountId,
          device_id: deviceId,
          credential_hash: credentialHash,
          generation,
        })
        .onConflict((conflict) =>
          conflict.columns(["account_id", "device_id"]).doUpdateSet((eb) => ({
            credential_hash: eb.ref("excluded.credential_hash"),
            generation: eb.ref("excluded.generation"),
          })),
        ),
    ),

    // Tickets
    putTicket: p((kind: string, key: string, subject: string, data: string, expiresAt: number) =>
      db
        .insertInto("tickets")
        .values({ kind, key, subject, data, expires_at: expiresAt })
        .onConflict((conflict) =>
          conflict.columns(["kind", "key"]).doUpdateSet((eb) => ({
            subject: eb.ref("excluded.subject"),
            data: eb.ref("excluded.data"),
            expires_at: eb.ref("excluded.expires_at"),
          })),
        ),
    ),
    liveTicket: p((kind: string, key: string, now: number) =>
      db
        .selectFrom("tickets")
        .selectAll()
        .where("kind", "=", kind)
        .where("key", "=", key)
        .where("expires_at", ">", now),
    ),
    // The row goes with the statement that reads it: of two takers of one ticket, one gets it.
    takeTicket: p((kind: string, key: string) =>
      db.deleteFrom("tickets").where("kind", "=", kind).where("key", "=", key).returningAll(),
    ),
    deleteTicket: p((kind: string, key: string) =>
      db.deleteFrom("tickets").where("kind", "=", kind).where("key", "=", key),
    ),
    deleteExpiredTickets: p((now: number) => db.deleteFrom("tickets").where("expires_at", "<=", now)),

    // Brokered sessions
    insertSession: p(
      (
        id: string,
        viewerId: string,
        targetId: string,
        startedAt: number,
        lastActivityAt: number,
        endedAt: number | null,
        endReason: string | null,
        effectiveTime: number | null,
      ) =>
        db.insertInto("brokered_sessions").values({
          id,
          viewer_id: viewerId,
          target_id: targetId,
          started_at: startedAt,
          last_activity_at: lastActivityAt,
          ended_at: endedAt,
          end_reason: endReason,
          effective_time: effectiveTime,
        }),
    ),
    session: p((id: string) => db.selectFrom("brokered_sessions").selectAll().where("id", "=", id)),
    openSessionBetween: p((a: string, b: string, activeSince: number) =>
      db
        .selectFrom("brokered_sessions")
        .selectAll()
        .where("ended_at", "is", null)
        .where("last_activity_at", ">=", activeSince)
        .where((eb) =>
          eb.or([
            eb.and([eb("viewer_id", "=", a), eb("target_id", "=", b)]),
            eb.and([eb("viewer_id", "=", b), eb("target_id", "=", a)]),
          ]),
        )
        .orderBy("started_at", "desc")
        .limit(1),
    ),
    inOpenSession: p((deviceId: string, activeSince: number) =>
      db
        .selectFrom("brokered_sessions")
        .select(one)
        .where("ended_at", "is", null)
        .where("last_activity_at", ">=", activeSince)
        .where((eb) => eb.or([eb("viewer_id", "=", deviceId), eb("target_id", "=", deviceId)]))
        .limit(1),
    ),
    touchSession: p((id: string, now: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ last_activity_at: now })
        .where("id", "=", id)
        .where("ended_at", "is", null),
    ),
    endSession: p((id: string, reason: string, now: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ ended_at: now, end_reason: reason })
        .where("id", "=", id)
        .where("ended_at", "is", null),
    ),
    endSessionWithTime: p((id: string, reason: string, now: number, effectiveTime: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ ended_at: now, end_reason: reason, effective_time: effectiveTime })
        .where("id", "=", id)
        .where("ended_at", "is", null),
    ),
    // One statement ends them and names them, so a session ended here is named by this call only.
    endSessionsOf: p((deviceId: string, reason: string, now: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ ended_at: now, end_reason: reason })
        .where("ended_at", "is", null)
        .where((eb) => eb.or([eb("viewer_id", "=", deviceId), eb("target_id", "=", deviceId)]))
        .returning("id"),
    ),
    endIdleSessions: p((activeSince: number, now: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ ended_at: now, end_reason: "idle" })
        .where("ended_at", "is", null)
        .where("last_activity_at", "<", activeSince),
    ),
    endAllSessions: p((reason: string, now: number) =>
      db
        .updateTable("brokered_sessions")
        .set({ ended_at: now, end_reason: reason })
        .where("ended_at", "is", null),
    ),

    // Brute-force limits
    counterLock: dialect.counterLock ? p((keys: unknown) => dialect.counterLock!(keys)) : undefined,
    counters: p((keys: unknown) =>
      db.selectFrom("attempt_counters").selectAll().where(dialect.oneOf("key", keys)),
    ),
    // The attempt's writes in one statement; one text (and one prepared query) per number of rows.
    putCounters: (() => {
      // Lives as long as the store and gains one entry for each distinct number of rows written,
      // so its size is bounded by the largest set of counters in one attempt.
      const byCount = new Map<number, Prepared<StoreTables, (string | number)[], unknown>>();
      // Takes the rows as one flat list because a prepared statement has flat parameters. The
      // order within each group of three must match the `flatMap` in `beginAttempt`: key,
      // failures, time.
      const build = (...values: (string | number)[]) => {
        const rows = [];
        // Steps from row to row: six values give rows starting at 0 and 3. The length must be a
        // multiple of three, or the last row would have undefined columns.
        for (let i = 0; i < values.length; i += 3)
          rows.push({
            key: values[i] as string,
            failures: values[i + 1] as number,
            last_at: values[i + 2] as number,
          });
        // Replaces the stored numbers and does not add to them, so the new values must be worked
        // out while the counters are held. A key may occur only once per call: PostgreSQL, for
        // one, refuses an upsert that would change the same row twice.
        return db
          .insertInto("attempt_counters")
          .values(rows)
          .onConflict((conflict) =>
            conflict.column("key").doUpdateSet((eb) => ({
              failures: eb.ref("excluded.failures"),
              last_at: eb.ref("excluded.last_at"),
            })),
          );
      };
      // Hands out the query without running it, so the caller can run it in its own transaction
      // with exactly `3 * count` values.
      return (count: number) => {
        let query = byCount.get(count);
        if (!query) {
          // The number of parameters has to be given, since a function with only a rest parameter
          // has a `length` of 0. Two rows make 6.
          query = prepare(db, build, 3 * count);
          byCount.set(count, query);
        }
        return query;
      };
    })(),
    clearCounters: p((keys: unknown) => db.deleteFrom("attempt_counters").where(dialect.oneOf("key", keys))),
    giveBudgetBack: p((key: string) =>
      db
        .updateTable("attempt_counters")
        .set({ failures: sql`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
        .where("key", "=", key),
    ),

    // Retention
    unclaimedDevices: p((afterId: string, seenBefore: number, limit: number) =>
      db
        .selectFrom("devices as d")
        .selectAll("d")
        .where("d.id", ">", afterId)
        .where("d.account_id", "is", null)
        .where("d.last_seen_at", "<", seenBefore)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom("group_computers as g").select(one).whereRef("g.device_id", "=", "d.id"))),
        )
        .orderBy("d.id")
        .limit(limit),
    ),
    // Only forwards: a device seen later than `now` keeps its time.
    touchDevices: p((ids: unknown, now: number) =>
      db
        .updateTable("devices")
        .set({ last_seen_at: now })
        .where(dialect.oneOf("id", ids))
        .where("last_seen_at", "<", now),
    ),
    deviceLock: dialect.deviceLock ? p((id: string) => dialect.deviceLock!(db, id)) : undefined,
    deleteUnclaimedDevice: p((id: string, seenBefore: number) =>
      db
        .deleteFrom("devices")
        .where("id", "=", id)
        .where("account_id", "is", null)
        .where("last_seen_at", "<", seenBefore)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(selectFrom("group_computers as g").select(one).whereRef("g.device_id", "=", "devices.id")),
          ),
        ),
    ),
  };
}

/**
 * The store over either database. Every query has parameters; whatever must be atomic is one statement
 * or one transaction, never a check in memory.
 */
export class SqlStore implements Repository {
  /**
   * Passed on wherever a device or a ticket is read, the records whose stored values may turn out
   * unreadable.
   */
  private readonly onCorrupt: CorruptValueReport;
  /**
   * Shared by all methods. Calling `run` uses the database directly, while `runIn` joins a
   * transaction; within `transaction`, a plain `run` would stand outside it, seeing none of its
   * uncommitted writes and not being undone with it.
   */
  private readonly q: ReturnType<typeof statements>;
  private closed = false;

  constructor(
    private readonly db: StoreDb,
    private readonly dialect: StoreDialect,
    options: SqlStoreOptions = {},
  ) {
    // Without a listener, corrupt values are still replaced by defaults, only nobody is told.
    this.onCorrupt = options.onCorruptValue ?? (() => {});
    this.q = statements(db, dialect);
  }

  /**
   * Runs `work` in a transaction of its own and starts over when the dialect says the database
   * undid it for the sake of others. `work` may therefore run up to three times: it must read
   * everything again through `trx`, and must leave no effects outside the transaction that a
   * second run would double.
   */
  private async transaction<T>(work: (trx: StoreTransaction) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by the
        // `catch`, and nothing would be repeated.
        return await this.db.transaction().execute(work);
      } catch (error) {
        // Any other error leaves at once, and so does a retryable one on the third run, which
        // keeps the loop from going on for ever.
        if (!this.dialect.mayRetry(error) || run >= TRANSACTION_RUNS) throw error;
      }
    }
  }

  // Accounts

  async createAccount(account: NewAccount, now: number): Promise<AccountRecord> {
    // Names left out are stored as empty texts, while a missing secret or expiry becomes null. A
    // user name already taken surfaces as the database's error, unlike in `insertDevice`, where a
    // refusal becomes `false`.
    const { rows } = await this.q.insertAccount.run(
      account.username,
      account.passwordHash,
      account.firstname ?? "",
      account.lastname ?? "",
      account.totpSecret ?? null,
      account.expiresAt ?? null,
      now,
    );
    // The row comes from the insert's own RETURNING, so it carries the ID the database assigned
    // without a second query.
    return accountFromRow(rows[0]);
  }

  async countAccounts(): Promise<number> {
    // A count may arrive as a number, a string or a bigint depending on the driver, hence the
    // conversion.
    return Number((await this.q.countAccounts.run()).rows[0]?.n ?? 0);
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const [row] = (await this.q.accountById.run(id)).rows;
    return row ? accountFromRow(row) : undefined;
  }

  async findAccountByUsername(username: string): Promise<AccountRecord | undefined> {
    const [row] = (await this.q.accountByUsername.run(username)).rows;
    return row ? accountFromRow(row) : undefined;
  }

  async setAccountPassword(id: number, passwordHash: string): Promise<void> {
    await this.q.setAccountPassword.run(id, passwordHash);
  }

  /**
   * Also resets the last used step to null. A step recorded under the old secret would otherwise
   * block codes of the new one until time had passed it. Passing null removes the secret.
   */
  async setAccountTotp(id: number, secret: string | null): Promise<void> {
    await this.q.setAccountTotp.run(id, secret);
  }

  /**
   * Accepts a step only if it is higher than the last one taken. With 100 stored, 101 gives `true`
   * and is stored; 100 again, or 99, changes no row and gives `false`. An account with no step yet
   * takes any, and an unknown ID gives `false`. Callers must treat `false` as a step already used,
   * as this is what makes a step count once across nodes.
   */
  async advanceAccountTotpStep(id: number, step: number): Promise<boolean> {
    return changed(await this.q.advanceAccountStep.run(id, step)) === 1;
  }

  // Tokens

  async insertToken(tokenHash: string, token: TokenRecord): Promise<void> {
    await this.q.insertToken.run(tokenHash, token.accountId, token.signedInAt, token.expiresAt);
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const [row] = (await this.q.token.run(tokenHash)).rows;
    if (!row) return undefined;
    // Drivers may return 64-bit columns as strings or bigints, so all three are converted. The
    // expiry is not tested here: an expired token that is still stored is returned like any other,
    // with its `expiresAt`.
    return {
      accountId: Number(row.account_id),
      signedInAt: Number(row.signed_in_at),
      expiresAt: Number(row.expires_at),
    };
  }

  /**
   * Goes by the time of signing in and not by the expiry. A token signed in exactly at the cutoff
   * stays.
   */
  async deleteTokensSignedInBefore(cutoff: number): Promise<void> {
    await this.q.deleteTokensBefore.run(cutoff);
  }

  // Devices

  async insertDevice(device: DeviceRecord): Promise<boolean> {
    // There are two ways to be refused. A taken ID or guid hits the conflict clause and inserts no
    // row; other constraints, such as not-null, are outside that clause and raise an error.
    try {
      const result = await this.q.insertDevice.run(
        device.id,
        device.guidHash,
        device.deviceGuid,
        device.controlHash,
        device.accountId,
        JSON.stringify(device.profile),
        device.totpSecret,
        device.totpPendingSecret,
        device.totpLastStep,
        device.createdAt,
        device.lastSeenAt,
      );
      // Zero rows mean that the device, or another one with the same unique value, was there
      // first. The row already stored is left as it is.
      return changed(result) === 1;
    } catch (error) {
      // Makes a refused constraint look the same as a conflict to the caller, so `false` means
      // "not stored" and not necessarily "ID taken". Failures of another kind, such as a lost
      // connection, are passed on.
      if (this.dialect.isConstraintViolation(error)) return false;
      throw error;
    }
  }

  async findDeviceById(id: string): Promise<DeviceRecord | undefined> {
    const [row] = (await this.q.deviceById.run(id)).rows;
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  async findDeviceByGuidHash(guidHash: string): Promise<DeviceRecord | undefined> {
    const [row] = (await this.q.deviceByGuidHash.run(guidHash)).rows;
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  /**
   * Overwrites all five values at once, so a null `accountId` or `controlHash` clears what was
   * stored. The guid hash, the creation time and the TOTP columns are left alone. An unknown ID
   * changes nothing and is not reported.
   */
  async updateDeviceRegistration(id: string, registration: DeviceRegistration): Promise<void> {
    await this.q.updateRegistration.run(
      id,
      registration.controlHash,
      registration.accountId,
      registration.deviceGuid,
      JSON.stringify(registration.profile),
      registration.lastSeenAt,
    );
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return (await this.q.devices.run()).rows.map((row) => deviceFromRow(row, this.onCorrupt));
  }

  /**
   * Writes both secrets every time, so a caller changing one must pass the other along or lose it.
   * The last used step is reset as well, for the same reason as with accounts.
   */
  async setDeviceTotp(id: string, secret: string | null, pendingSecret: string | null): Promise<void> {
    await this.q.setDeviceTotp.run(id, secret, pendingSecret);
  }

  /**
   * Works like `advanceAccountTotpStep`: the comparison and the write are one UPDATE, so of two
   * simultaneous calls with the same step only one gets `true`.
   */
  async advanceDeviceTotpStep(id: string, step: number): Promise<boolean> {
    return changed(await this.q.advanceDeviceStep.run(id, step)) === 1;
  }

  // Address books

  async createGroup(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
  ): Promise<GroupRecord> {
    // An ordinary group has nothing to compete with, so one insert without a transaction is
    // enough. The record is put together from the arguments and not read back.
    if (!isDefault) {
      await this.q.insertGroup.run(id, accountId, name, this.dialect.flag(false), now);
      return { id, accountId, name, isDefault, createdAt: now };
    }
    return this.transaction(async (trx) => {
      // When a default group exists it is returned unchanged, and the given ID and name are
      // dropped. Callers must go on with the returned record's ID and not with the one they passed
      // in.
      const [existing] = (await this.q.defaultGroup.runIn(trx, accountId)).rows;
      if (existing) return groupFromRow(existing);
      // An insert that gave way to another returns no row, which is how the losing side is noticed
      // here.
      const [inserted] = (await this.q.insertDefaultGroup.runIn(trx, id, accountId, name, now)).rows;
      if (inserted) return groupFromRow(inserted);
      // Another node's insert won: its group is the default.
      const [winner] = (await this.q.defaultGroup.runIn(trx, accountId)).rows;
      // Thrown inside the transaction, so it is rolled back, and it reaches the caller unless the
      // dialect counts the error as retryable.
      if (!winner) throw new Error(`default group of account ${accountId} neither inserted nor found`);
      return groupFromRow(winner);
    });
  }

  async createGroupWithin(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
    maxGroups: number,
  ): Promise<GroupRecord | undefined> {
    // The order matters: lock, look for an existing default, count, insert. Counting before the
    // lock would let two creations both see one free place and both take it.
    return this.transaction(async (trx) => {
      // The account's row, locked, makes its creations take turns, so the count holds until the insert.
      await this.q.accountLock?.runIn(trx, accountId);
      // Comes before the limit because returning an existing group adds none. With a limit of 5
      // and five groups held, asking for the default still succeeds if it is among them, while a
      // new group is refused.
      if (isDefault) {
        const [existing] = (await this.q.defaultGroup.runIn(trx, accountId)).rows;
        if (existing) return groupFromRow(existing);
      }
      // The count includes the default group. A count without grouping yields exactly one row,
      // also for an account with no groups, where it is 0.
      const [held] = (await this.q.groupCount.runIn(trx, accountId)).rows;
      // At a limit of 5, four groups allow one more and five do not. A limit of 0 refuses every
      // new group.
      if (Number(held?.n) >= maxGroups) return undefined;
      if (!isDefault) {
        await this.q.insertGroup.runIn(trx, id, accountId, name, this.dialect.flag(false), now);
        return { id, accountId, name, isDefault, createdAt: now };
      }
      const [inserted] = (await this.q.insertDefaultGroup.runIn(trx, id, accountId, name, now)).rows;
      if (inserted) return groupFromRow(inserted);
      // A default group made meanwhile without the lock (`createGroup`) wins, as there.
      const [winner] = (await this.q.defaultGroup.runIn(trx, accountId)).rows;
      // Finding no winner gives `undefined` here, the same answer as a reached limit, where
      // `createGroup` throws.
      return winner ? groupFromRow(winner) : undefined;
    });
  }

  async findGroup(id: string): Promise<GroupRecord | undefined> {
    const [row] = (await this.q.group.run(id)).rows;
    return row ? groupFromRow(row) : undefined;
  }

  async listGroups(accountId: number): Promise<GroupRecord[]> {
    return (await this.q.groupsOf.run(accountId)).rows.map(groupFromRow);
  }

  async renameGroup(id: string, name: string): Promise<void> {
    await this.q.renameGroup.run(id, name);
  }

  async deleteGroup(id: string): Promise<void> {
    await this.q.deleteGroup.run(id);
  }

  async findDefaultGroup(accountId: number): Promise<GroupRecord | undefined> {
    const [row] = (await this.q.defaultGroup.run(accountId)).rows;
    return row ? groupFromRow(row) : undefined;
  }

  /**
   * One query covers all groups of the account, in the order the entries were added across them.
   * Entries of different groups are therefore mixed, and callers separate them by their group ID.
   */
  async listGroupEntries(accountId: number): Promise<GroupEntryRecord[]> {
    return (await this.q.entriesOf.run(accountId)).rows.map(groupEntryFromRow);
  }

  /**
   * An entry that conflicts with a stored one is skipped and gives `false`. Other constraint
   * errors are not caught here and reach the caller.
   */
  async addGroupEntry(entry: GroupEntryRecord): Promise<boolean> {
    return (
      changed(await this.q.insertEntry.run(entry.id, entry.groupId, entry.deviceId, entry.addedAt)) === 1
    );
  }

  async removeGroupEntry(groupId: string, deviceId: string): Promise<boolean> {
    return changed(await this.q.deleteEntry.run(groupId, deviceId)) > 0;
  }

  /**
   * Returns how many entries were removed: a device in three of the account's groups gives 3.
   * Entries in other accounts' groups are untouched, as the groups are restricted by a subquery in
   * the same DELETE.
   */
  async removeDeviceFromAccount(accountId: number, deviceId: string): Promise<number> {
    return changed(await this.q.deleteDeviceFromAccount.run(accountId, deviceId));
  }

  async isDeviceInAccount(accountId: number, deviceId: string): Promise<boolean> {
    return (await this.q.deviceInAccount.run(accountId, deviceId)).rows.length > 0;
  }

  /**
   * The query tests for existence instead of joining, so an account that holds the device in
   * several groups is listed once.
   */
  async listAccountsHoldingDevice(deviceId: string): Promise<AccountRecord[]> {
    return (await this.q.accountsHoldingDevice.run(deviceId)).rows.map(accountFromRow);
  }

  async findBookCredential(accountId: number, deviceId: string): Promise<BookCredentialRecord | undefined> {
    const [row] = (await this.q.bookCredential.run(accountId, deviceId)).rows;
    return row
      ? { credentialHash: String(row.credential_hash), generation: Number(row.generation) }
      : undefined;
  }

  /**
   * Inserts or replaces the one credential of this account and device. The stored generation is
   * not compared, so the last write wins even with a lower number; keeping the order is up to the
   * caller.
   */
  async putBookCredential(
    accountId: number,
    deviceId: string,
    credential: BookCredentialRecord,
  ): Promise<void> {
    await this.q.putBookCredential.run(accountId, deviceId, credential.credentialHash, credential.generation);
  }

  // Tickets

  async putTicket(kind: string, key: string, ticket: TicketRecord): Promise<void> {
    // A ticket of the same kind and key is replaced as a whole, including its expiry, so at most
    // one per pair exists.
    await this.q.putTicket.run(kind, key, ticket.subject, JSON.stringify(ticket.data), ticket.expiresAt);
  }

  /**
   * A ticket is dead from the moment of its expiry: one expiring at 1000 is found at 999 but not
   * at 1000. Reading leaves it in place, so it can be read again.
   */
  async getTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    const [row] = (await this.q.liveTicket.run(kind, key, now)).rows;
    return row ? ticketFromRow(row, this.onCorrupt) : undefined;
  }

  /**
   * Removes the ticket before its expiry is looked at. An expired one is thus used up too, and a
   * ticket is never returned by two calls unless it was put again in between.
   */
  async takeTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    const [row] = (await this.q.takeTicket.run(kind, key)).rows;
    if (!row) return undefined;
    // Uses the same boundary as `getTicket`: the expiry must lie strictly after `now`.
    return Number(row.expires_at) > now ? ticketFromRow(row, this.onCorrupt) : undefined;
  }

  async deleteTicket(kind: string, key: string): Promise<void> {
    await this.q.deleteTicket.run(kind, key);
  }

  /**
   * The exact complement of the test for live tickets: whatever `getTicket` would still return at
   * the same `now` stays.
   */
  async deleteExpiredTickets(now: number): Promise<void> {
    await this.q.deleteExpiredTickets.run(now);
  }

  // Brokered sessions

  async insertSession(session: SessionRecord): Promise<void> {
    await this.q.insertSession.run(
      session.id,
      session.viewerId,
      session.targetId,
      session.startedAt,
      session.lastActivityAt,
      session.endedAt,
      session.endReason,
      session.effectiveTime,
    );
  }

  async findSession(id: string): Promise<SessionRecord | undefined> {
    const [row] = (await this.q.session.run(id)).rows;
    return row ? sessionFromRow(row) : undefined;
  }

  /**
   * Finds the pair whichever of the two is the viewer, and takes the latest start if several
   * match. Having no end is not enough: with `activeSince` 500, a session last active at 499 is
   * passed over, though its row is still open, and one at 500 counts.
   */
  async findOpenSessionBetween(
    a: string,
    b: string,
    activeSince: number,
  ): Promise<SessionRecord | undefined> {
    const [row] = (await this.q.openSessionBetween.run(a, b, activeSince)).rows;
    return row ? sessionFromRow(row) : undefined;
  }

  /**
   * Counts the device in either role, under the same activity limit as `findOpenSessionBetween`,
   * so a session gone idle stops counting even before `endIdleSessions` has closed it.
   */
  async isInOpenSession(deviceId: string, activeSince: number): Promise<boolean> {
    return (await this.q.inOpenSession.run(deviceId, activeSince)).rows.length > 0;
  }

  /**
   * An ended session is not revived, as only rows without an end are changed. The time is set as
   * given, without the "only forwards" condition that `touchDevices` has.
   */
  async touchSession(id: string, now: number): Promise<void> {
    await this.q.touchSession.run(id, now);
  }

  /**
   * Only the first end counts; ending a session again, or an unknown one, changes nothing and is
   * not reported.
   */
  async endSession(id: string, reason: string, now: number, effectiveTime?: number): Promise<void> {
    // Without a new one, the effective time already recorded stays.
    if (effectiveTime === undefined) await this.q.endSession.run(id, reason, now);
    else await this.q.endSessionWithTime.run(id, reason, now, effectiveTime);
  }

  /**
   * Covers sessions where the device is the viewer or the target. A repeated call returns an empty
   * list, so a caller that acts on each ID does so once.
   */
  async endSessionsOf(deviceId: string, reason: string, now: number): Promise<string[]> {
    return (await this.q.endSessionsOf.run(deviceId, reason, now)).rows.map((row) => String(row.id));
  }

  /**
   * The counterpart of the open-session tests: they accept activity at or after `activeSince`, and
   * this ends what lies strictly before it. The recorded end is `now`, not the time of the last
   * activity.
   */
  async endIdleSessions(activeSince: number, now: number): Promise<void> {
    await this.q.endIdleSessions.run(activeSince, now);
  }

  async endAllSessions(reason: string, now: number): Promise<void> {
    await this.q.endAllSessions.run(reason, now);
  }

  // Brute-force limits

  async beginAttempt(check: AttemptCheck, now: number): Promise<AttemptDecision> {
    // The budget's key joins the others, so that one lock and one read cover everything the
    // decision depends on.
    const keys = check.counters.map((counter) => counter.key);
    if (check.budget) keys.push(check.budget.key);
    const list = this.dialect.list(keys);
    return this.transaction(async (trx) => {
      // Held until the end: the counters read next hold what the previous holder wrote.
      await this.q.counterLock?.runIn(trx, list);
      // Keys never counted have no row and are simply absent, so the lookup given to `planAttempt`
      // returns `undefined` for them.
      const found = (await this.q.counters.runIn(trx, list)).rows;
      const counters = new Map(
        found.map((row) => [
          String(row.key),
          { failures: Number(row.failures), lastAt: Number(row.last_at) },
        ]),
      );
      // Decides from the numbers just read, inside the transaction, so a repeated run decides
      // afresh. Its writes hold complete new values, ready to replace the rows. If it lists one
      // key twice, with 3 and then 4 failures, only the 4 is written.
      const plan = planAttempt(check, now, (key) => counters.get(key));
      // One row per key, the last write winning, as when a counter and the budget share a key.
      const writes = [...new Map(plan.writes.map((w) => [w.key, w])).values()];
      // An insert without rows is not valid SQL, so a plan without writes skips the statement.
      if (writes.length > 0)
        await this.q
          .putCounters(writes.length)
          .runIn(trx, ...writes.flatMap((w) => [w.key, w.failures, w.lastAt]));
      // A refusal is returned and not thrown: a throw would roll back the writes that belong to
      // the decision.
      return plan.decision;
    });
  }

  async attemptSucceeded(clear: string[], budgetKey?: string): Promise<void> {
    const keys = budgetKey ? [...clear, budgetKey] : clear;
    // With no keys there is nothing to lock or change, so no transaction is opened.
    if (keys.length === 0) return;
    await this.transaction(async (trx) => {
      // Locks all keys in one statement, as `beginAttempt` does, so an attempt in progress on any
      // of them finishes first and its writes are not mixed with these.
      await this.q.counterLock?.runIn(trx, this.dialect.list(keys));
      // Deletes the rows, which puts these keys back to the state of never having been counted.
      if (clear.length > 0) await this.q.clearCounters.runIn(trx, this.dialect.list(clear));
      // Gives back one use and does not clear the budget: 5 becomes 4, and 0 stays 0. A key
      // without a row gets none, and the stored time is not changed. If the same key was also in
      // `clear`, its row is already gone and this does nothing.
      if (budgetKey) await this.q.giveBudgetBack.runIn(trx, budgetKey);
    });
  }

  // Retention

  async listUnclaimedDevices(seenBefore: number, afterId: string, limit: number): Promise<DeviceRecord[]> {
    // Pages by ID: pass the last ID of one page as `afterId` for the next. Devices deleted in
    // between do not shift later pages, as they would with an offset. Listed are devices with no
    // account, in no group, and last seen strictly before `seenBefore`.
    const { rows } = await this.q.unclaimedDevices.run(afterId, seenBefore, limit);
    return rows.map((row) => deviceFromRow(row, this.onCorrupt));
  }

  async touchDevices(ids: string[], now: number): Promise<void> {
    // An empty list would match no device, so the query is saved.
    if (ids.length > 0) await this.q.touchDevices.run(this.dialect.list(ids), now);
  }

  async deleteUnclaimedDevice(id: string, seenBefore: number): Promise<boolean> {
    // A device may have changed since it was listed, so the conditions are tested again here.
    // Listed with `seenBefore` 1000 and then seen at 1200, it no longer matches and is kept.
    return this.transaction(async (trx) => {
      // The row first: a registration claiming it, or an entry being added, waits or has committed,
      // and the DELETE (after the lock) sees what they wrote.
      if (this.q.deviceLock && (await this.q.deviceLock.runIn(trx, id)).rows.length === 0) return false;
      // `false` covers a device that was claimed, put in a group or seen again, as well as one
      // already gone where the dialect has no lock statement.
      return changed(await this.q.deleteUnclaimedDevice.runIn(trx, id, seenBefore)) === 1;
    });
  }

  /**
   * The flag is set before the wait, so a second call during the shutdown does not destroy the
   * pool again. That call returns at once, without waiting for the first to finish.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.destroy();
  }
}
