import { chmodSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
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
  deviceFromRow,
  groupEntryFromRow,
  groupFromRow,
  planAttempt,
  type Row,
  sessionFromRow,
  ticketFromRow,
} from "./rows.ts";

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
const MIGRATIONS_DIR = join(import.meta.dirname, "migrations");

/** Numbered migrations ("001-initial.sql", …) in order; each applied once, inside a transaction. */
export function applyMigrations(db: Database.Database, dir = MIGRATIONS_DIR): number[] {
  // Created outside the numbered files because it is read before the first of them has run.
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  // Names that do not fit the pattern are skipped silently. The digits are compared as numbers, so
  // "001-initial.sql" is version 1 and a version 10 sorts after 9 even without zero padding.
  const files = readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)-[\w-]+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
  const done: number[] = [];
  for (const file of files) {
    // The set is not extended inside the loop. Two new files with the same number would both run,
    // and the second would fail on the primary key of schema_migrations and be rolled back.
    if (applied.has(file.version)) continue;
    const sql = readFileSync(join(dir, file.name), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
        file.version,
        Date.now(),
      );
    })();
    done.push(file.version);
  }
  // The versions applied by this call alone; empty when the schema was already up to date.
  return done;
}

export interface SqliteStoreOptions {
  /** Told about stored values that cannot be read back (they are replaced by safe defaults). */
  onCorruptValue?: (what: string) => void;
}

/** The embedded store: one SQLite file in WAL mode; every statement is prepared with parameters. */
export class SqliteStore implements Repository {
  private readonly db: Database.Database;
  private readonly onCorrupt: (what: string) => void;
  /**
   * Keyed by the exact SQL text and never evicted. It stays small because the texts in this class
   * are constants; building values into the SQL would add an entry for each new text.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    // An in-memory database has no file to change. The mode is narrowed before WAL is switched on
    // because SQLite gives the -wal and -shm files the permissions of the main file.
    if (file !== ":memory:") chmodSync(file, 0o600);
    this.db.pragma("journal_mode = WAL");
    // A setting of the connection, not of the file, so it has to be set at every open.
    this.db.pragma("foreign_keys = ON");
    // Milliseconds to wait for a lock held by another connection before a statement fails as busy.
    this.db.pragma("busy_timeout = 5000");
    this.onCorrupt = options.onCorruptValue ?? (() => {});
    applyMigrations(this.db);
  }

  /** Statements are prepared once per text: a registration runs several, and preparing costs more than running. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /**
   * The first row, or undefined when nothing matches; callers add LIMIT 1 or query by key where
   * several rows could qualify.
   */
  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  // Accounts

  async createAccount(account: NewAccount, now: number): Promise<AccountRecord> {
    // Missing names become empty strings, while a missing secret or expiry becomes NULL. A
    // constraint failure is thrown here, unlike in insertDevice, which reports it as false.
    const result = this.run(
      `INSERT INTO accounts (username, password_hash, firstname, lastname, totp_secret, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      account.username,
      account.passwordHash,
      account.firstname ?? "",
      account.lastname ?? "",
      account.totpSecret ?? null,
      account.expiresAt ?? null,
      now,
    );
    // Read back so the record also carries the id and the columns the INSERT leaves to the schema.
    // The lookup runs its query before anything else can use this connection, which is what the
    // non-null assertion rests on.
    return (await this.findAccountById(Number(result.lastInsertRowid)))!;
  }

  async countAccounts(): Promise<number> {
    return Number(this.get("SELECT COUNT(*) AS n FROM accounts")?.n ?? 0);
  }

  async findAccountById(id: number): Promise<AccountRecord | undefined> {
    const row = this.get("SELECT * FROM accounts WHERE id = ?", id);
    return row ? accountFromRow(row) : undefined;
  }

  async findAccountByUsername(username: string): Promise<AccountRecord | undefined> {
    const row = this.get("SELECT * FROM accounts WHERE username = ?", username);
    return row ? accountFromRow(row) : undefined;
  }

  async setAccountPassword(id: number, passwordHash: string): Promise<void> {
    this.run("UPDATE accounts SET password_hash = ? WHERE id = ?", passwordHash, id);
  }

  async setAccountTotp(id: number, secret: string | null): Promise<void> {
    // Clearing the last step goes with changing the secret: a step recorded under the old one
    // would otherwise make advanceAccountTotpStep refuse codes of the new one.
    this.run("UPDATE accounts SET totp_secret = ?, totp_last_step = NULL WHERE id = ?", secret, id);
  }

  /**
   * Check and write are one UPDATE, so a step can be accepted only once even with concurrent
   * callers. With 100 stored, step 101 changes one row and gives true, while 100 or 99 gives
   * false. NULL accepts any step; an unknown id also gives false.
   */
  async advanceAccountTotpStep(id: number, step: number): Promise<boolean> {
    const result = this.run(
      "UPDATE accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
      step,
      id,
      step,
    );
    return result.changes === 1;
  }

  // Tokens

  async insertToken(tokenHash: string, token: TokenRecord): Promise<void> {
    this.run(
      "INSERT INTO tokens (token_hash, account_id, signed_in_at, expires_at) VALUES (?, ?, ?, ?)",
      tokenHash,
      token.accountId,
      token.signedInAt,
      token.expiresAt,
    );
  }

  /**
   * Expiry is not part of the lookup: a row past its expires_at is still returned, with the time
   * for the caller to compare.
   */
  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const row = this.get("SELECT * FROM tokens WHERE token_hash = ?", tokenHash);
    if (!row) return undefined;
    return {
      accountId: Number(row.account_id),
      signedInAt: Number(row.signed_in_at),
      expiresAt: Number(row.expires_at),
    };
  }

  /**
   * Goes by sign-in time, not by expiry, and a token signed in exactly at the cutoff stays.
   */
  async deleteTokensSignedInBefore(cutoff: number): Promise<void> {
    this.run("DELETE FROM tokens WHERE signed_in_at < ?", cutoff);
  }

  // Devices

  async insertDevice(device: DeviceRecord): Promise<boolean> {
    try {
      this.run(
        `INSERT INTO devices (id, guid_hash, device_guid, control_hash, account_id, profile, totp_secret,
           totp_pending_secret, totp_last_step, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      return true;
    } catch (error) {
      // The prefix covers the extended codes, such as SQLITE_CONSTRAINT_UNIQUE and
      // SQLITE_CONSTRAINT_PRIMARYKEY. False therefore means that some constraint refused the row,
      // without saying which; other errors, such as a full disk, still reach the caller.
      if (error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CONSTRAINT")) return false;
      throw error;
    }
  }

  async findDeviceById(id: string): Promise<DeviceRecord | undefined> {
    const row = this.get("SELECT * FROM devices WHERE id = ?", id);
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  async findDeviceByGuidHash(guidHash: string): Promise<DeviceRecord | undefined> {
    const row = this.get("SELECT * FROM devices WHERE guid_hash = ?", guidHash);
    return row ? deviceFromRow(row, this.onCorrupt) : undefined;
  }

  async updateDeviceRegistration(id: string, registration: DeviceRegistration): Promise<void> {
    // Leaves guid_hash, created_at and the TOTP columns as they were, so registering again keeps a
    // device's second factor. An unknown id changes nothing and raises no error.
    this.run(
      "UPDATE devices SET control_hash = ?, account_id = ?, device_guid = ?, profile = ?, last_seen_at = ? WHERE id = ?",
      registration.controlHash,
      registration.accountId,
      registration.deviceGuid,
      JSON.stringify(registration.profile),
      registration.lastSeenAt,
      id,
    );
  }

  async listDevices(): Promise<DeviceRecord[]> {
    return this.all("SELECT * FROM devices ORDER BY id").map((row) => deviceFromRow(row, this.onCorrupt));
  }

  /**
   * Both secrets are overwritten on every call, so a caller that wants to keep one must pass it
   * again. The last step is reset as for accounts.
   */
  async setDeviceTotp(id: string, secret: string | null, pendingSecret: string | null): Promise<void> {
    this.run(
      "UPDATE devices SET totp_secret = ?, totp_pending_secret = ?, totp_last_step = NULL WHERE id = ?",
      secret,
      pendingSecret,
      id,
    );
  }

  /**
   * The same conditional write as advanceAccountTotpStep: true only when the step is higher than
   * the stored one or none is stored.
   */
  async advanceDeviceTotpStep(id: string, step: number): Promise<boolean> {
    const result = this.run(
      "UPDATE devices SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
      step,
      id,
      step,
    );
    return result.changes === 1;
  }

  // Address books

  async createGroup(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
  ): Promise<GroupRecord> {
    // An infinite limit skips the count in insertGroup, the only branch that returns undefined, so
    // the cast holds.
    return this.insertGroup(accountId, id, name, isDefault, now, Number.POSITIVE_INFINITY) as GroupRecord;
  }

  /**
   * Undefined means the account already holds maxGroups groups. Asking for a default group that
   * exists returns it even when the account is full.
   */
  async createGroupWithin(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
    maxGroups: number,
  ): Promise<GroupRecord | undefined> {
    return this.insertGroup(accountId, id, name, isDefault, now, maxGroups);
  }

  private insertGroup(
    accountId: number,
    id: string,
    name: string,
    isDefault: boolean,
    now: number,
    maxGroups: number,
  ): GroupRecord | undefined {
    // The lookup, the count and the insert share one transaction, so no other writer can add a
    // group between the check and the insert.
    return this.db.transaction((): GroupRecord | undefined => {
      // Keeps an account to one default group on this path. If one exists it is returned with its
      // own id and name, and the arguments are ignored. This comes before the limit, since nothing
      // would be added.
      if (isDefault) {
        const existing = this.get(
          "SELECT * FROM address_groups WHERE account_id = ? AND is_default = 1 ORDER BY created_at, id LIMIT 1",
          accountId,
        );
        if (existing) return groupFromRow(existing);
      }
      // The limit counts groups held before the insert: with maxGroups 3, an account holding 2
      // gets its third, and one holding 3 gets undefined.
      if (Number.isFinite(maxGroups)) {
        const held = this.get("SELECT COUNT(*) AS n FROM address_groups WHERE account_id = ?", accountId);
        if (Number(held?.n) >= maxGroups) return undefined;
      }
      this.run(
        "INSERT INTO address_groups (id, account_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)",
        id,
        accountId,
        name,
        isDefault ? 1 : 0,
        now,
      );
      return { id, accountId, name, isDefault, createdAt: now };
    })();
  }

  async findGroup(id: string): Promise<GroupRecord | undefined> {
    const row = this.get("SELECT * FROM address_groups WHERE id = ?", id);
    return row ? groupFromRow(row) : undefined;
  }

  /**
   * The id breaks ties between groups created in the same instant, so the order is stable between
   * calls.
   */
  async listGroups(accountId: number): Promise<GroupRecord[]> {
    return this.all(
      "SELECT * FROM address_groups WHERE account_id = ? ORDER BY created_at, id",
      accountId,
    ).map(groupFromRow);
  }

  async renameGroup(id: string, name: string): Promise<void> {
    this.run("UPDATE address_groups SET name = ? WHERE id = ?", name, id);
  }

  async deleteGroup(id: string): Promise<void> {
    this.run("DELETE FROM address_groups WHERE id = ?", id);
  }

  /**
   * Uses the same query as insertGroup, so both settle on the same group, the oldest, should there
   * be several.
   */
  async findDefaultGroup(accountId: number): Promise<GroupRecord | undefined> {
    const row = this.get(
      "SELECT * FROM address_groups WHERE account_id = ? AND is_default = 1 ORDER BY created_at, id LIMIT 1",
      accountId,
    );
    return row ? groupFromRow(row) : undefined;
  }

  /**
   * One record per entry, not per device: a device placed in two of the account's groups appears
   * twice.
   */
  async listGroupEntries(accountId: number): Promise<GroupEntryRecord[]> {
    return this.all(
      `SELECT e.* FROM group_computers e JOIN address_groups g ON g.id = e.group_id
       WHERE g.account_id = ? ORDER BY e.added_at, e.id`,
      accountId,
    ).map(groupEntryFromRow);
  }

  async addGroupEntry(entry: GroupEntryRecord): Promise<boolean> {
    // OR IGNORE turns a uniqueness conflict into zero changes, hence false for an entry already
    // there. It does not cover foreign key violations, which still throw.
    const result = this.run(
      "INSERT OR IGNORE INTO group_computers (id, group_id, device_id, added_at) VALUES (?, ?, ?, ?)",
      entry.id,
      entry.groupId,
      entry.deviceId,
      entry.addedAt,
    );
    return result.changes === 1;
  }

  async removeGroupEntry(groupId: string, deviceId: string): Promise<boolean> {
    return (
      this.run("DELETE FROM group_computers WHERE group_id = ? AND device_id = ?", groupId, deviceId)
        .changes > 0
    );
  }

  /**
   * Removes the device from the groups of this account only; other accounts keep their entries.
   * The result counts entries, so it is 2 when the device was in two groups.
   */
  async removeDeviceFromAccount(accountId: number, deviceId: string): Promise<number> {
    return this.run(
      `DELETE FROM group_computers WHERE device_id = ?
       AND group_id IN (SELECT id FROM address_groups WHERE account_id = ?)`,
      deviceId,
      accountId,
    ).changes;
  }

  async isDeviceInAccount(accountId: number, deviceId: string): Promise<boolean> {
    return (
      this.get(
        `SELECT 1 FROM group_computers e JOIN address_groups g ON g.id = e.group_id
         WHERE g.account_id = ? AND e.device_id = ? LIMIT 1`,
        accountId,
        deviceId,
      ) !== undefined
    );
  }

  /**
   * The joins give one row per group holding the device; DISTINCT folds them so that an account is
   * listed once.
   */
  async listAccountsHoldingDevice(deviceId: string): Promise<AccountRecord[]> {
    return this.all(
      `SELECT DISTINCT a.* FROM accounts a JOIN address_groups g ON g.account_id = a.id
       JOIN group_computers e ON e.group_id = g.id WHERE e.device_id = ? ORDER BY a.id`,
      deviceId,
    ).map(accountFromRow);
  }

  async findBookCredential(accountId: number, deviceId: string): Promise<BookCredentialRecord | undefined> {
    const row = this.get(
      "SELECT credential_hash, generation FROM book_credentials WHERE account_id = ? AND device_id = ?",
      accountId,
      deviceId,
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
    // One credential per account and device; a second call replaces the first. The generation is
    // stored as given, neither incremented nor compared with the old one, so the caller has to
    // advance it.
    this.run(
      `INSERT INTO book_credentials (account_id, device_id, credential_hash, generation) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, device_id) DO UPDATE SET credential_hash = excluded.credential_hash,
         generation = excluded.generation`,
      accountId,
      deviceId,
      credential.credentialHash,
      credential.generation,
    );
  }

  // Tickets

  async putTicket(kind: string, key: string, ticket: TicketRecord): Promise<void> {
    // A ticket is identified by kind and key together. Putting one again replaces subject, data
    // and expiry, so the earlier ticket can no longer be read.
    this.run(
      `INSERT INTO tickets (kind, key, subject, data, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET subject = excluded.subject, data = excluded.data,
         expires_at = excluded.expires_at`,
      kind,
      key,
      ticket.subject,
      JSON.stringify(ticket.data),
      ticket.expiresAt,
    );
  }

  /**
   * Reads without consuming. The comparison is strict: a ticket with expires_at 1000 is found at
   * 999 and not at 1000.
   */
  async getTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    const row = this.get(
      "SELECT * FROM tickets WHERE kind = ? AND key = ? AND expires_at > ?",
      kind,
      key,
      now,
    );
    return row ? ticketFromRow(row, this.onCorrupt) : undefined;
  }

  async takeTicket(kind: string, key: string, now: number): Promise<TicketRecord | undefined> {
    // Read and delete form one transaction, so a ticket can be taken only once.
    return this.db.transaction(() => {
      const row = this.get("SELECT * FROM tickets WHERE kind = ? AND key = ?", kind, key);
      if (!row) return undefined;
      // Deleted before the expiry is looked at, so an expired ticket is removed too, although the
      // caller gets undefined.
      this.run("DELETE FROM tickets WHERE kind = ? AND key = ?", kind, key);
      return Number(row.expires_at) > now ? ticketFromRow(row, this.onCorrupt) : undefined;
    })();
  }

  async deleteTicket(kind: string, key: string): Promise<void> {
    this.run("DELETE FROM tickets WHERE kind = ? AND key = ?", kind, key);
  }

  /**
   * The exact complement of the test in getTicket, so no ticket that could still be read is
   * deleted.
   */
  async deleteExpiredTickets(now: number): Promise<void> {
    this.run("DELETE FROM tickets WHERE expires_at <= ?", now);
  }

  // Brokered sessions

  async insertSession(session: SessionRecord): Promise<void> {
    this.run(
      `INSERT INTO brokered_sessions (id, viewer_id, target_id, started_at, last_activity_at, ended_at, end_reason,
         effective_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
    const row = this.get("SELECT * FROM brokered_sessions WHERE id = ?", id);
    return row ? sessionFromRow(row) : undefined;
  }

  async findOpenSessionBetween(
    a: string,
    b: string,
    activeSince: number,
  ): Promise<SessionRecord | undefined> {
    // Matches the pair in either direction, which is why a and b are bound twice, the second time
    // swapped. Of several open sessions the one started last wins.
    const row = this.get(
      `SELECT * FROM brokered_sessions WHERE ended_at IS NULL AND last_activity_at >= ?
       AND ((viewer_id = ? AND target_id = ?) OR (viewer_id = ? AND target_id = ?))
       ORDER BY started_at DESC LIMIT 1`,
      activeSince,
      a,
      b,
      b,
      a,
    );
    return row ? sessionFromRow(row) : undefined;
  }

  async isInOpenSession(deviceId: string, activeSince: number): Promise<boolean> {
    return (
      this.get(
        `SELECT 1 FROM brokered_sessions WHERE ended_at IS NULL AND last_activity_at >= ?
         AND (viewer_id = ? OR target_id = ?) LIMIT 1`,
        activeSince,
        deviceId,
        deviceId,
      ) !== undefined
    );
  }

  async touchSession(id: string, now: number): Promise<void> {
    // The ended_at condition keeps a late activity report from altering a finished session.
    this.run("UPDATE brokered_sessions SET last_activity_at = ? WHERE id = ? AND ended_at IS NULL", now, id);
  }

  async endSession(id: string, reason: string, now: number, effectiveTime?: number): Promise<void> {
    // The first end wins: a session already ended keeps its time and reason. COALESCE keeps the
    // stored effective_time when none is passed, while a passed 0 is stored as 0.
    this.run(
      `UPDATE brokered_sessions SET ended_at = ?, end_reason = ?, effective_time = COALESCE(?, effective_time)
       WHERE id = ? AND ended_at IS NULL`,
      now,
      reason,
      effectiveTime ?? null,
      id,
    );
  }

  async endSessionsOf(deviceId: string, reason: string, now: number): Promise<string[]> {
    return this.db.transaction(() => {
      // The ids are collected first because the UPDATE sets ended_at, after which this condition
      // would no longer find them. The shared transaction makes the returned ids the same sessions
      // that are ended.
      const ids = this.all(
        "SELECT id FROM brokered_sessions WHERE ended_at IS NULL AND (viewer_id = ? OR target_id = ?)",
        deviceId,
        deviceId,
      ).map((row) => String(row.id));
      this.run(
        `UPDATE brokered_sessions SET ended_at = ?, end_reason = ?
         WHERE ended_at IS NULL AND (viewer_id = ? OR target_id = ?)`,
        now,
        reason,
        deviceId,
        deviceId,
      );
      return ids;
    })();
  }

  /**
   * A session whose last activity is exactly activeSince stays open, in line with the >= used by
   * findOpenSessionBetween and isInOpenSession.
   */
  async endIdleSessions(activeSince: number, now: number): Promise<void> {
    this.run(
      "UPDATE brokered_sessions SET ended_at = ?, end_reason = 'idle' WHERE ended_at IS NULL AND last_activity_at < ?",
      now,
      activeSince,
    );
  }

  async endAllSessions(reason: string, now: number): Promise<void> {
    this.run("UPDATE brokered_sessions SET ended_at = ?, end_reason = ? WHERE ended_at IS NULL", now, reason);
  }

  // Brute-force limits

  async beginAttempt(check: AttemptCheck, now: number): Promise<AttemptDecision> {
    // planAttempt decides and this method only supplies counters and stores the result. Reading,
    // planning and writing share a transaction, so two attempts cannot both be judged on the same
    // old count. A key without a row is passed on as undefined.
    return this.db.transaction((): AttemptDecision => {
      const plan = planAttempt(check, now, (key) => {
        const row = this.get("SELECT failures, last_at FROM attempt_counters WHERE key = ?", key);
        return row ? { failures: Number(row.failures), lastAt: Number(row.last_at) } : undefined;
      });
      for (const write of plan.writes) {
        // The planned values replace the stored ones outright; any adding up has been done in the
        // plan.
        this.run(
          `INSERT INTO attempt_counters (key, failures, last_at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
          write.key,
          write.failures,
          write.lastAt,
        );
      }
      return plan.decision;
    })();
  }

  async attemptSucceeded(clear: string[], budgetKey?: string): Promise<void> {
    // Counters in clear are dropped altogether, while the budget counter gives back just one
    // failure, so 3 becomes 2 and 0 stays 0. A budget key also listed in clear has no row left to
    // update.
    this.db.transaction(() => {
      for (const key of clear) this.run("DELETE FROM attempt_counters WHERE key = ?", key);
      if (budgetKey)
        this.run("UPDATE attempt_counters SET failures = MAX(failures - 1, 0) WHERE key = ?", budgetKey);
    })();
  }

  // Retention

  async listUnclaimedDevices(seenBefore: number, afterId: string, limit: number): Promise<DeviceRecord[]> {
    // Unclaimed means no account and no entry in any address book. Pages follow the id: pass the
    // last id of one page as afterId for the next. Unlike an offset, this skips no device when
    // rows of the previous page were deleted in between.
    return this.all(
      `SELECT * FROM devices d WHERE d.id > ? AND d.account_id IS NULL AND d.last_seen_at < ?
         AND NOT EXISTS (SELECT 1 FROM group_computers g WHERE g.device_id = d.id)
       ORDER BY d.id LIMIT ?`,
      afterId,
      seenBefore,
      limit,
    ).map((row) => deviceFromRow(row, this.onCorrupt));
  }

  async touchDevices(ids: string[], now: number): Promise<void> {
    // One transaction for the batch, which also spares a commit per device. MAX keeps last_seen_at
    // from moving backwards when a newer time is already stored.
    this.db.transaction(() => {
      for (const id of ids)
        this.run("UPDATE devices SET last_seen_at = MAX(last_seen_at, ?) WHERE id = ?", now, id);
    })();
  }

  async deleteUnclaimedDevice(id: string, seenBefore: number): Promise<boolean> {
    // Repeats the conditions of listUnclaimedDevices inside the DELETE. A device that was claimed,
    // seen again or added to a group since it was listed is kept, and the result is false.
    const result = this.run(
      `DELETE FROM devices WHERE id = ? AND account_id IS NULL AND last_seen_at < ?
         AND NOT EXISTS (SELECT 1 FROM group_computers g WHERE g.device_id = devices.id)`,
      id,
      seenBefore,
    );
    return result.changes === 1;
  }

  async close(): Promise<void> {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }
}
