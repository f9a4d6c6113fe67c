/*
 * Holds the service's persistent state (accounts, devices, address books, tickets, sessions,
 * attempt counters) in PostgreSQL, reached through a connection pool. Opening runs the numbered
 * SQL files first and makes the store object afterwards, so its methods can rely on the schema.
 * Single statements go through `row`, `rows` or `changes`, each on whichever pooled connection is
 * free. Work that needs several statements goes through `transaction`, which keeps one connection
 * for it and repeats it after a deadlock. Both paths name their statements by a hash of the text,
 * and rows become records mostly through the converters of rows.ts.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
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
  type Row,
  sessionFromRow,
  ticketFromRow,
} from "./rows.ts";

/**
 * Resolved from this module's own folder, so the working directory the service was started in does
 * not matter.
 */
const MIGRATIONS_DIR = join(import.meta.dirname, "pg-migrations");

/** Key of the advisory lock that lets one node at a time migrate a shared database. */
const MIGRATION_LOCK = 0x74616c76;

/** A transaction's connection, running named statements. */
interface Queryable {
  /**
   * Left out, `values` count as an empty list. The object handed to `work` has just this method,
   * so the work cannot commit or release the connection itself.
   */
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

/**
 * The pool size is per process and 10 when not given: three nodes on one database can open 30
 * connections together, which has to fit the server's own limit.
 */
export interface PgStoreOptions {
  /** Told about stored values that cannot be read back (they are replaced by safe defaults). */
  onCorruptValue?: CorruptValueReport;
  /** Told about a pooled connection that failed while idle (the pool replaces it). */
  onPoolError?: (error: Error) => void;
  /** Connections in the pool. */
  maxConnections?: number;
}

/** Numbered migrations ("001-initial.sql", …) in order; each applied once, inside a transaction. */
export async function applyPgMigrations(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<number[]> {
  // Files whose names do not fit the pattern are skipped silently. Versions sort as numbers, so
  // "2-b.sql" comes before "10-a.sql", where a sort by name would turn them round. Each number may
  // be used once, as it is the primary key of the version table.
  const files = readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)-[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
  // One connection for the whole run: the advisory lock belongs to the session that took it, so
  // the lock, the transactions and the unlock must not be spread over the pool.
  const client = await pool.connect();
  const done: number[] = [];
  try {
    // Several nodes may start at once on one database: they take turns, and the later ones find it done.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    // Entered once the lock is held, so the unlock below never runs for a lock that was not
    // obtained.
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      // Read after the lock is taken: a node that had to wait sees here what the one before it
      // recorded.
      const applied = new Set(
        (await client.query("SELECT version FROM schema_migrations")).rows.map((r) => Number(r.version)),
      );
      for (const file of files) {
        if (applied.has(file.version)) continue;
        const sql = readFileSync(join(dir, file.name), "utf8");
        // Each file has a transaction of its own. When 003 fails after 001 and 002, those two stay
        // recorded, and the next start skips them and tries 003 again.
        await client.query("BEGIN");
        try {
          // Sent without a name or values, which is what lets one file hold several statements;
          // PostgreSQL refuses more than one in a prepared statement. A file cannot use commands
          // that refuse to run in a transaction, such as CREATE INDEX CONCURRENTLY.
          await client.query(sql);
          // Recorded in the same transaction as the schema change, so a crash leaves either both
          // or neither.
          await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
            file.version,
            Date.now(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          // Ends the failed transaction before the unlock below: in an aborted transaction
          // PostgreSQL would refuse that statement too.
          await client.query("ROLLBACK");
          throw error;
        }
        // Reached after the commit, so the answer lists just the versions this call applied, and
        // is empty when the schema was up to date.
        done.push(file.version);
      }
    } finally {
      // A session lock outlives its transactions, and giving the connection back to the pool does
      // not end it. Left held by an idle connection, it would keep other nodes waiting at their
      // start.
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    // Needed on failure as well: `open` then ends the pool, and that waits for connections still
    // checked out.
    client.release();
  }
  return done;
}

/**
 * Shared by all stores of the process and never emptied, so statement texts must be fixed, with
 * everything variable passed as a parameter. A text with values built into it would add an entry
 * here and a prepared statement on the connection at each new value.
 */
const statementNames = new Map<string, string>();

/**
 * A named query: each connection prepares (parses and plans) a statement text once and then only binds
 * its parameters, as the SQLite store does with its prepared statements.
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    // The same text gets the same name on every connection, and the driver rejects one name used
    // for two texts. With "s" and 24 hex digits it has 25 characters, well under PostgreSQL's
    // limit of 63 for a name.
    name = `s${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * The SQLSTATE of the transaction PostgreSQL aborts to break a deadlock; `transaction` repeats the
 * work for this code alone.
 */
const DEADLOCK = "40P01";

/** PostgreSQL's integrity-constraint class: unique, foreign key, not null, check. */
function isConstraintViolation(error: unknown): boolean {
  // Anything can be thrown, null included, so the code is read with care; an error without a
  // string code counts as no violation. A unique violation, for example, is "23505".
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("23");
}

/**
 * The networked store: one PostgreSQL database that several service processes share. Every query has
 * parameters; whatever must be atomic is one statement or one transaction, never a check in memory.
 */
export class PgStore implements Repository {
  /**
   * Goes to the device and ticket converters, whose rows hold values stored as JSON.
   */
  private readonly onCorrupt: CorruptValueReport;
  private closed = false;

  /**
   * Private, so a store comes from `open` and its schema has been migrated by the time anyone can
   * call it.
   */
  private constructor(
    private readonly pool: pg.Pool,
    options: PgStoreOptions,
  ) {
    this.onCorrupt = options.onCorruptValue ?? (() => {});
  }

  /** Connects, brings the schema up to date and answers the store. */
  static async open(connectionString: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // Making the pool does not connect yet. The first connection is opened by the migrations
    // below, so a wrong address or a refused sign-in shows up there.
    const pool = new pg.Pool({
      connectionString,
      max: options.maxConnections ?? 10,
      // A database that does not answer fails the call instead of holding it for minutes.
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    // An idle connection that breaks (server restart, network) must not end the process.
    pool.on("error", (error) => options.onPoolError?.(error));
    try {
      await applyPgMigrations(pool);
    } catch (error) {
      // No store will own this pool, so it is closed here. A failure to close is swallowed so that
      // the caller gets the error that stopped the opening.
      await pool.end().catch(() => {});
      throw error;
    }
    return new PgStore(pool, options);
  }

  /**
   * Two calls may run on different connections and share neither a transaction nor a snapshot.
   * Statements that depend on each other belong in `transaction`.
   */
  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(prepared(sql, params))).rows as Row[];
  }

  /**
   * The first row, or undefined when nothing matched. It adds no limit, so a statement that can
   * match many rows should carry its own LIMIT 1.
   */
  private async row(sql: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.rows(sql, params))[0];
  }

  /**
   * The number of rows the statement inserted, updated or deleted. A row skipped by ON CONFLICT DO
   * NOTHING is not counted, which is how callers tell "stored" from "already there".
   */
  private async changes(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.pool.query(prepared(sql, params))).rowCount ?? 0;
  }

  /**
   * Runs `work` in one transaction on one connection; rolled back when it throws. A transaction the
   * database picked as a deadlock's victim runs again (the others went through).
   */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    // `work` may run up to three times, each time in a new transaction, so it must build its state
    // inside the callback and have no effect outside the database. Deadlocks on attempts 1 and 2
    // are repeated; one on attempt 3 is thrown, as is any other error at once.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transactionOnce(work);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= 3) throw error;
      }
    }
  }

  private async transactionOnce<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      try {
        const result = await work({ query: (text, values = []) => client.query(prepared(text, values)) });
        // Inside the try, so a commit that fails is thrown too, and the caller never gets the
        // result of work that was not committed.
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // On a broken connection the rollback fails as well. That is swallowed so the first error
        // goes on, since `transaction` looks at its code to decide about another run.
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      }
    } finally {
      client.release();
    }
  }

  // Accounts

  async createAccount(account: NewAccount, now: number): Promise<AccountRecord> {
    // Missing names are stored as empty strings, a missing secret or expiry as NULL. A violated
    // constraint reaches the caller as the driver's error, unlike in `insertDevice`.
    const row = await this.row(
      `INSERT INTO accounts (username, password_hash, firstname, lastname, totp_secret, expires_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
      [
        account.username,
        account.passwordHash,
        account.firstname ?? "",
        account.lastname ?? "",
        account.totpSecret ?? null,
        account.expiresAt ?? null,
        now,
      ],
    );
    // The insert either returns its one row, with the id the database gave it, or throws, so the
    // row is there.
    return accountFromRow(row!);
  }

  async countAccounts(): Promise<number> {
    // COUNT is a BIGINT, which the driver hands over as a string to keep its precision: "12"
    // becomes 12 here.
    return Number((await this.row("SELECT COUNT(*) AS n FROM accounts"))?.n ?? 0);
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const row = await this.row("SELECT * FROM accounts WHERE id = $1", [id]);
    return row ? accountFromRow(row) : undefined;
  }

  async findAccountByUsername(username: string): Promise<AccountRecord | undefined> {
    // Both sides are lowered by the database, so "Anna" finds the account "anna" and both follow
    // the same rules for letters.
    const row = await this.row("SELECT * FROM accounts WHERE lower(username) = lower($1)", [username]);
    return row ? accountFromRow(row) : undefined;
  }

  async setAccountPassword(id: number, passwordHash: string): Promise<void> {
    await this.changes("UPDATE accounts SET password_hash = $1 WHERE id = $2", [passwordHash, id]);
  }

  async setAccountTotp(id: number, secret: string | null): Promise<void> {
    // The last used step belongs to the old secret. Kept, it could make `advanceAccountTotpStep`
    // refuse the first code of the new one.
    await this.changes("UPDATE accounts SET totp_secret = $1, totp_last_step = NULL WHERE id = $2", [
      secret,
      id,
    ]);
  }

  /**
   * True when the step is newer than the stored one, which makes each step usable once. With 100
   * stored, 100 and 99 change no row and answer false, while 101 is stored and answers true. An
   * unknown account answers false too.
   */
  async advanceAccountTotpStep(id: number, step: number): Promise<boolean> {
    // One conditional UPDATE: a concurrent one on the same row waits and then sees the step taken.
    const changed = await this.changes(
      "UPDATE accounts SET totp_last_step = $1 WHERE id = $2 AND (totp_last_step IS NULL OR totp_last_step < $1)",
      [step, id],
    );
    return changed === 1;
  }

  // Tokens

  async insertToken(tokenHash: string, token: TokenRecord): Promise<void> {
    await this.changes(
      "INSERT INTO tokens (token_hash, account_id, signed_in_at, expires_at) VALUES ($1, $2, $3, $4)",
      [tokenHash, token.accountId, token.signedInAt, token.expiresAt],
    );
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    // Expiry is not part of the query, unlike in `getTicket`: an expired token is found as well,
    // with its `expiresAt` for the caller to compare.
    const row = await this.row("SELECT * FROM tokens WHERE token_hash = $1", [tokenHash]);
    if (!row) return undefined;
    return {
      accountId: Number(row.account_id),
      signedInAt: Number(row.signed_in_at),
      expiresAt: Number(row.expires_at),
    };
  }

  async deleteTokensSignedInBefore(cutoff: number): Promise<void> {
    // Goes by the sign-in time, not the expiry; a token signed in exactly at the cutoff stays.
    await this.changes("DELETE FROM tokens WHERE signed_in_at < $1", [cutoff]);
  }

  // Devices

  async insertDevice(device: DeviceRecord): Promise<boolean> {
    try {
      // A taken ID or guid (also one a parallel registration is inserting right now) inserts nothing.
      const inserted = await this.changes(
        `INSERT INTO devices (id, guid_hash, device_guid, control_hash, account_id, profile, totp_secret,
           totp_pending_secret, totp_last_step, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT DO NOTHING`,
        [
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
        ],
      );
      return inserted === 1;
    } catch (error) {
      // Without a conflict target, ON CONFLICT covers unique indexes but not the other
      // constraints. Those throw and end up here, so false means the device was not stored,
      // whichever constraint stood in the way.
      if (isConstraintViolation(error)) return false;
      throw error;
    }
  }

  async findDeviceById(id: string): Promise<DeviceRecord | undefined> {
    const row = await this.row("SELECT * FROM devices WHERE id = $1", [id]);
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  async findDeviceByGuidHash(guidHash: string): Promise<DeviceRecord | undefined> {
    const row = await this.row("SELECT * FROM devices WHERE guid_hash = $1", [guidHash]);
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  /**
   * Overwrites all five columns, so a null `accountId` takes the device out of its account. The
   * TOTP state, the guid hash and the creation time stay, and an unknown id changes nothing
   * without an error.
   */
  async updateDeviceRegistration(id: string, registration: DeviceRegistration): Promise<void> {
    await this.changes(
      `UPDATE devices SET control_hash = $1, account_id = $2, device_guid = $3, profile = $4, last_seen_at = $5
       WHERE id = $6`,
      [
        registration.controlHash,
        registration.accountId,
        registration.deviceGuid,
        JSON.stringify(registration.profile),
        registration.lastSeenAt,
        id,
      ],
    );
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return (await this.rows("SELECT * FROM devices ORDER BY id")).map((row) =>
      deviceFromRow(row, this.onCorrupt),
    );
  }

  async setDeviceTotp(id: string, secret: string | null, pendingSecret: string | null): Promise<void> {
    // Both secrets are written each time, so a caller that changes one must pass the present value
    // of the other. The step is reset for the same reason as with accounts.
    await this.changes(
      "UPDATE devices SET totp_secret = $1, totp_pending_secret = $2, totp_last_step = NULL WHERE id = $3",
      [secret, pendingSecret, id],
    );
  }

  async advanceDeviceTotpStep(id: string, step: number): Promise<boolean> {
    const changed = await this.changes(
      "UPDATE devices SET totp_last_step = $1 WHERE id = $2 AND (totp_last_step IS NULL OR totp_last_step < $1)",
      [step, id],
    );
    return changed === 1;
  }

  // Address books

  async createGroup(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
  ): Promise<GroupRecord> {
    if (!isDefault) {
      await this.changes(
        "INSERT INTO address_groups (id, account_id, name, is_default, created_at) VALUES ($1, $2, $3, FALSE, $4)",
        [id, accountId, name, now],
      );
      // Built from the arguments, as the insert stored exactly these values.
      return { id, accountId, name, isDefault, createdAt: now };
    }
    // The partial unique index keeps one default group per account; the loser of a race reads the winner's.
    const inserted = await this.row(
      `INSERT INTO address_groups (id, account_id, name, is_default, created_at) VALUES ($1, $2, $3, TRUE, $4)
       ON CONFLICT (account_id) WHERE is_default DO NOTHING RETURNING *`,
      [id, accountId, name, now],
    );
    if (inserted) return groupFromRow(inserted);
    const existing = await this.findDefaultGroup(accountId);
    // DO NOTHING waits for a competing insert to commit, so the winner's row is normally visible
    // to this second statement. It is missing only if it went in between. The group answered may
    // have another id and name than those asked for.
    if (!existing) throw new Error(`default group of account ${accountId} neither inserted nor found`);
    return existing;
  }

  async createGroupWithin(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
    maxGroups: number,
  ): Promise<GroupRecord | undefined> {
    return this.transaction(async (client) => {
      // The account's row, locked, makes its creations take turns, so the count holds until the insert.
      await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
      // Checked before the limit: an account that already holds `maxGroups` groups still gets its
      // existing default group back instead of undefined.
      if (isDefault) {
        const existing = (
          await client.query(
            "SELECT * FROM address_groups WHERE account_id = $1 AND is_default ORDER BY created_at, id LIMIT 1",
            [accountId],
          )
        ).rows[0] as Row | undefined;
        if (existing) return groupFromRow(existing);
      }
      // A statement of its own after the lock, so under READ COMMITTED, PostgreSQL's default, it
      // sees what the previous holder committed. With 4 groups and a limit of 5, the first of two
      // parallel creations adds the fifth; the second waits, counts 5 and answers undefined.
      const held = await client.query("SELECT COUNT(*) AS n FROM address_groups WHERE account_id = $1", [
        accountId,
      ]);
      if (Number((held.rows[0] as Row).n) >= maxGroups) return undefined;
      // A default group made meanwhile without the lock (`createGroup`) wins, as there.
      const inserted = await client.query(
        `INSERT INTO address_groups (id, account_id, name, is_default, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (account_id) WHERE is_default DO NOTHING RETURNING *`,
        [id, accountId, name, isDefault, now],
      );
      // The conflict clause matches default groups alone, so an ordinary group is either inserted
      // or throws.
      if (inserted.rows[0]) return groupFromRow(inserted.rows[0] as Row);
      return this.findDefaultGroup(accountId);
    });
  }

  async findGroup(id: string): Promise<GroupRecord | undefined> {
    const row = await this.row("SELECT * FROM address_groups WHERE id = $1", [id]);
    return row ? groupFromRow(row) : undefined;
  }

  async listGroups(accountId: number): Promise<GroupRecord[]> {
    // The id breaks ties, so groups made in the same millisecond keep a steady order.
    return (
      await this.rows("SELECT * FROM address_groups WHERE account_id = $1 ORDER BY created_at, id", [
        accountId,
      ])
    ).map(groupFromRow);
  }

  async renameGroup(id: string, name: string): Promise<void> {
    await this.changes("UPDATE address_groups SET name = $1 WHERE id = $2", [name, id]);
  }

  async deleteGroup(id: string): Promise<void> {
    await this.changes("DELETE FROM address_groups WHERE id = $1", [id]);
  }

  async findDefaultGroup(accountId: number): Promise<GroupRecord | undefined> {
    const row = await this.row(
      "SELECT * FROM address_groups WHERE account_id = $1 AND is_default ORDER BY created_at, id LIMIT 1",
      [accountId],
    );
    return row ? groupFromRow(row) : undefined;
  }

  async listGroupEntries(accountId: number): Promise<GroupEntryRecord[]> {
    return (
      await this.rows(
        `SELECT e.* FROM group_computers e JOIN address_groups g ON g.id = e.group_id
         WHERE g.account_id = $1 ORDER BY e.added_at, e.id`,
        [accountId],
      )
    ).map(groupEntryFromRow);
  }

  async addGroupEntry(entry: GroupEntryRecord): Promise<boolean> {
    // False means a unique index already had such an entry. Other constraint violations are thrown
    // here, not turned into false as in `insertDevice`.
    const inserted = await this.changes(
      `INSERT INTO group_computers (id, group_id, device_id, added_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [entry.id, entry.groupId, entry.deviceId, entry.addedAt],
    );
    return inserted === 1;
  }

  async removeGroupEntry(groupId: string, deviceId: string): Promise<boolean> {
    return (
      (await this.changes("DELETE FROM group_computers WHERE group_id = $1 AND device_id = $2", [
        groupId,
        deviceId,
      ])) > 0
    );
  }

  /**
   * Takes the device out of all the account's groups and answers how many entries went: 2 when it
   * was in two groups, 0 when in none.
   */
  async removeDeviceFromAccount(accountId: number, deviceId: string): Promise<number> {
    return this.changes(
      `DELETE FROM group_computers WHERE device_id = $1
       AND group_id IN (SELECT id FROM address_groups WHERE account_id = $2)`,
      [deviceId, accountId],
    );
  }

  async isDeviceInAccount(accountId: number, deviceId: string): Promise<boolean> {
    const row = await this.row(
      `SELECT 1 FROM group_computers e JOIN address_groups g ON g.id = e.group_id
       WHERE g.account_id = $1 AND e.device_id = $2 LIMIT 1`,
      [accountId, deviceId],
    );
    return row !== undefined;
  }

  async listAccountsHoldingDevice(deviceId: string): Promise<AccountRecord[]> {
    // EXISTS instead of a plain join: an account that holds the device in two groups is listed
    // once.
    return (
      await this.rows(
        `SELECT a.* FROM accounts a WHERE EXISTS (
           SELECT 1 FROM address_groups g JOIN group_computers e ON e.group_id = g.id
           WHERE g.account_id = a.id AND e.device_id = $1)
         ORDER BY a.id`,
        [deviceId],
      )
    ).map(accountFromRow);
  }

  async findBookCredential(accountId: number, deviceId: string): Promise<BookCredentialRecord | undefined> {
    const row = await this.row(
      "SELECT credential_hash, generation FROM book_credentials WHERE account_id = $1 AND device_id = $2",
      [accountId, deviceId],
    );
    return row
      ? { credentialHash: String(row.credential_hash), generation: Number(row.generation) }
      : undefined;
  }

  async putBookCredential(
    accountId: number,
    deviceId: string,
    credential: BookCredentialRecord,
  ): Promise<void> {
    // The last write wins: hash and generation are replaced together, without comparing the new
    // generation to the stored one.
    await this.changes(
      `INSERT INTO book_credentials (account_id, device_id, credential_hash, generation) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account_id, device_id) DO UPDATE SET credential_hash = excluded.credential_hash,
         generation = excluded.generation`,
      [accountId, deviceId, credential.credentialHash, credential.generation],
    );
  }

  // Tickets

  async putTicket(kind: string, key: string, ticket: TicketRecord): Promise<void> {
    // Putting a ticket under a kind and key already in use replaces it whole, expiry included. The
    // same key under another kind is a separate ticket.
    await this.changes(
      `INSERT INTO tickets (kind, key, subject, data, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, key) DO UPDATE SET subject = excluded.subject, data = excluded.data,
         expires_at = excluded.expires_at`,
      [kind, key, ticket.subject, JSON.stringify(ticket.data), ticket.expiresAt],
    );
  }

  async getTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    // A ticket is valid while its expiry is later than `now`; one that expires exactly at `now` is
    // already gone, matching the <= in `deleteExpiredTickets`. Reading leaves it in place.
    const row = await this.row("SELECT * FROM tickets WHERE kind = $1 AND key = $2 AND expires_at > $3", [
      kind,
      key,
      now,
    ]);
    return row ? ticketFromRow(row, this.onCorrupt) : undefined;
  }

  async takeTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    // The row goes with the statement that reads it: of two nodes taking one ticket, one gets it.
    const row = await this.row("DELETE FROM tickets WHERE kind = $1 AND key = $2 RETURNING *", [kind, key]);
    if (!row) return undefined;
    // An expired ticket is deleted by the statement above too, but answered as if it had not
    // existed.
    return Number(row.expires_at) > now ? ticketFromRow(row, this.onCorrupt) : undefined;
  }

  async deleteTicket(kind: string, key: string): Promise<void> {
    await this.changes("DELETE FROM tickets WHERE kind = $1 AND key = $2", [kind, key]);
  }

  async deleteExpiredTickets(now: number): Promise<void> {
    await this.changes("DELETE FROM tickets WHERE expires_at <= $1", [now]);
  }

  // Brokered sessions

  async insertSession(session: SessionRecord): Promise<void> {
    await this.changes(
      `INSERT INTO brokered_sessions (id, viewer_id, target_id, started_at, last_activity_at, ended_at, end_reason,
         effective_time) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        session.id,
        session.viewerId,
        session.targetId,
        session.startedAt,
        session.lastActivityAt,
        session.endedAt,
        session.endReason,
        session.effectiveTime,
      ],
    );
  }

  async findSession(id: string): Promise<SessionRecord | undefined> {
    const row = await this.row("SELECT * FROM brokered_sessions WHERE id = $1", [id]);
    return row ? sessionFromRow(row) : undefined;
  }

  async findOpenSessionBetween(
    a: string,
    b: string,
    activeSince: number,
  ): Promise<SessionRecord | undefined> {
    // Finds the pair whichever of the two is the viewer, and the latest start wins. A session
    // silent since before `activeSince` does not count as open, even while `endIdleSessions` has
    // not marked it yet.
    const row = await this.row(
      `SELECT * FROM brokered_sessions WHERE ended_at IS NULL AND last_activity_at >= $1
       AND ((viewer_id = $2 AND target_id = $3) OR (viewer_id = $3 AND target_id = $2))
       ORDER BY started_at DESC LIMIT 1`,
      [activeSince, a, b],
    );
    return row ? sessionFromRow(row) : undefined;
  }

  async isInOpenSession(deviceId: string, activeSince: number): Promise<boolean> {
    const row = await this.row(
      `SELECT 1 FROM brokered_sessions WHERE ended_at IS NULL AND last_activity_at >= $1
       AND (viewer_id = $2 OR target_id = $2) LIMIT 1`,
      [activeSince, deviceId],
    );
    return row !== undefined;
  }

  async touchSession(id: string, now: number): Promise<void> {
    // Activity that arrives late does not change a session that has ended.
    await this.changes(
      "UPDATE brokered_sessions SET last_activity_at = $1 WHERE id = $2 AND ended_at IS NULL",
      [now, id],
    );
  }

  async endSession(id: string, reason: string, now: number, effectiveTime?: number): Promise<void> {
    // The first end stands: a second call finds `ended_at` set and changes neither time nor
    // reason. Without an effective time the stored one is kept, while 0 is a value and is written.
    // The cast gives the parameter a type when it is null.
    await this.changes(
      `UPDATE brokered_sessions SET ended_at = $1, end_reason = $2,
         effective_time = COALESCE($3::BIGINT, effective_time)
       WHERE id = $4 AND ended_at IS NULL`,
      [now, reason, effectiveTime ?? null, id],
    );
  }

  async endSessionsOf(deviceId: string, reason: string, now: number): Promise<string[]> {
    // Returns the ids this very statement ended. Of two nodes ending the same session at once, the
    // later waits for the row, finds it ended and leaves it out.
    const rows = await this.rows(
      `UPDATE brokered_sessions SET ended_at = $1, end_reason = $2
       WHERE ended_at IS NULL AND (viewer_id = $3 OR target_id = $3) RETURNING id`,
      [now, reason, deviceId],
    );
    return rows.map((row) => String(row.id));
  }

  async endIdleSessions(activeSince: number, now: number): Promise<void> {
    // The exact complement of the >= in the open-session queries: a session last active right at
    // `activeSince` is still open for both.
    await this.changes(
      `UPDATE brokered_sessions SET ended_at = $1, end_reason = 'idle'
       WHERE ended_at IS NULL AND last_activity_at < $2`,
      [now, activeSince],
    );
  }

  async endAllSessions(reason: string, now: number): Promise<void> {
    // Ends the open sessions of the whole database, including those other nodes brokered; the rows
    // do not say which node made them.
    await this.changes("UPDATE brokered_sessions SET ended_at = $1, end_reason = $2 WHERE ended_at IS NULL", [
      now,
      reason,
    ]);
  }

  // Brute-force limits

  /**
   * Transaction-scoped advisory locks on the attempt's keys, in the order of their lock numbers so two
   * attempts over overlapping keys cannot deadlock. They cover counters that have no row yet too. The
   * counters are read by a later statement, whose snapshot then holds what the previous holder wrote.
   */
  private async lockCounters(client: Queryable, keys: string[]): Promise<void> {
    // Commit or rollback releases these locks, so there is no unlock. Two keys with the same hash
    // merely wait for each other; their counters stay separate.
    await client.query(
      `SELECT pg_advisory_xact_lock(lock) FROM (
         SELECT DISTINCT hashtextextended(key, 0) AS lock FROM unnest($1::text[]) AS key ORDER BY lock) AS locks`,
      [keys],
    );
  }

  async beginAttempt(check: AttemptCheck, now: number): Promise<AttemptDecision> {
    const keys = check.counters.map((counter) => counter.key);
    // The budget's counter has to be locked and read with the others, since the plan may depend on
    // it and write it.
    if (check.budget) keys.push(check.budget.key);
    return this.transaction(async (client) => {
      await this.lockCounters(client, keys);
      const found = await client.query(
        "SELECT key, failures, last_at FROM attempt_counters WHERE key = ANY($1)",
        [keys],
      );
      // A key without a row stays out of the map, so the plan gets undefined for it, not a zero
      // count.
      const counters = new Map<string, { failures: number; lastAt: number }>();
      for (const row of found.rows as Row[])
        counters.set(String(row.key), { failures: Number(row.failures), lastAt: Number(row.last_at) });
      const plan = planAttempt(check, now, (key) => counters.get(key));
      // One row per key, the last write winning, as when a counter and the budget share a key.
      const writes = [...new Map(plan.writes.map((write) => [write.key, write])).values()];
      // PostgreSQL refuses an ON CONFLICT DO UPDATE that meets one row twice, hence the unique
      // keys: writes for a (1), b (2) and a (3) become a (3) and b (2).
      if (writes.length > 0) {
        // The three arrays run in step, the nth items forming one row. The text stays the same for
        // any number of writes, so one prepared statement serves them all.
        await client.query(
          `INSERT INTO attempt_counters (key, failures, last_at)
           SELECT * FROM unnest($1::text[], $2::integer[], $3::bigint[])
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
          [writes.map((w) => w.key), writes.map((w) => w.failures), writes.map((w) => w.lastAt)],
        );
      }
      return plan.decision;
    });
  }

  async attemptSucceeded(clear: string[], budgetKey?: string): Promise<void> {
    const keys = budgetKey ? [...clear, budgetKey] : clear;
    if (keys.length === 0) return;
    await this.transaction(async (client) => {
      await this.lockCounters(client, keys);
      // The counters in `clear` are deleted, while the budget gets back a single failure: 4
      // becomes 3, and 0 stays 0. The DELETE runs although nothing reads its result. Without a
      // budget key the parameter is NULL, which equals no key, so the UPDATE touches nothing.
      await client.query(
        `WITH cleared AS (DELETE FROM attempt_counters WHERE key = ANY($1::text[]))
         UPDATE attempt_counters SET failures = GREATEST(failures - 1, 0) WHERE key = $2`,
        [clear, budgetKey ?? null],
      );
    });
  }

  // Retention

  async listUnclaimedDevices(seenBefore: number, afterId: string, limit: number): Promise<DeviceRecord[]> {
    // Pages by the last id seen, not by an offset: `purgeUnclaimedDevices` deletes rows between
    // pages, and an offset would then jump over devices that moved up.
    return (
      await this.rows(
        `SELECT * FROM devices d WHERE d.id > $1 AND d.account_id IS NULL AND d.last_seen_at < $2
           AND NOT EXISTS (SELECT 1 FROM group_computers g WHERE g.device_id = d.id)
         ORDER BY d.id LIMIT $3`,
        [afterId, seenBefore, limit],
      )
    ).map((row) => deviceFromRow(row, this.onCorrupt));
  }

  async touchDevices(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    // Never moves the time back: with 900 stored, a `now` of 800 leaves 900, as when a
    // registration came in after the caller read its clock.
    await this.changes("UPDATE devices SET last_seen_at = GREATEST(last_seen_at, $1) WHERE id = ANY($2)", [
      now,
      ids,
    ]);
  }

  async deleteUnclaimedDevice(id: string, seenBefore: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The row lock first: a registration claiming it, or an entry being added, waits or has committed,
      // and the DELETE's own snapshot (taken after the lock) sees what they wrote.
      const locked = await client.query("SELECT 1 FROM devices WHERE id = $1 FOR UPDATE", [id]);
      if (locked.rowCount === 0) return false;
      // Repeats the conditions of the listing, because the device may have been claimed, filed in
      // an address book or seen again since. In that case nothing is deleted and the answer is
      // false.
      const deleted = await client.query(
        `DELETE FROM devices WHERE id = $1 AND account_id IS NULL AND last_seen_at < $2
           AND NOT EXISTS (SELECT 1 FROM group_computers g WHERE g.device_id = devices.id)`,
        [id, seenBefore],
      );
      return deleted.rowCount === 1;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second call during it returns at once; the pool rejects being
    // ended twice. Ending waits for connections still in use.
    this.closed = true;
    await this.pool.end();
  }
}
