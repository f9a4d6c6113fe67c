import { createHash } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqlBool,
  sql,
} from "./kysely.ts";
import { type MigrationDialect, migrateStore } from "./migrations.ts";
import { SqlStore, type SqlStoreOptions, type StoreDialect } from "./sql-store.ts";
import type { StoreTables } from "./tables.ts";

const MIGRATIONS = join(import.meta.dirname, "pg-migrations");

/** Key of the advisory lock that lets one node at a time migrate a shared database. */
const MIGRATION_LOCK = 0x74616c76;

const DEADLOCK = "40P01";

export interface PostgresStoreOptions extends SqlStoreOptions {
  /** Told about a pooled connection that failed while idle (the pool replaces it). */
  onPoolError?: (error: Error) => void;
  /** Connections in the pool. */
  maxConnections?: number;
}

const statementNames = new Map<string, string>();

/**
 * A query with parameters runs as a named statement: each connection parses and plans a text once and
 * then only binds its parameters. One without (a migration file of several statements, a BEGIN) runs as
 * it is.
 */
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `s${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** The pool as the query builder's driver sees it, its clients running named statements. */
function namedStatementPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrapped.get(client);
      if (!wrapper) {
        wrapper = {
          query: ((text: string, values: unknown[]) =>
            values.length > 0 ? client.query(named(text, values)) : client.query(text)) as never,
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

const postgresDialect: StoreDialect = {
  // The unique index is on lower(username).
  usernameIs: (username) => sql<SqlBool>`lower(username) = lower(${username})`,
  flag: (value) => value,
  list: (values) => values,
  oneOf: (column, list) => sql<SqlBool>`${sql.ref(column)} = ANY(${list})`,
  // The partial unique index keeps one default group per account; the later insert inserts nothing.
  oneDefaultGroup: (insert) =>
    insert.onConflict((conflict) =>
      conflict.column("account_id").where(sql<SqlBool>`is_default`).doNothing(),
    ),
  /**
   * Transaction-scoped advisory locks on the keys, in the order of their lock numbers so two attempts
   * over overlapping keys cannot deadlock. They cover counters that have no row yet too. The counters
   * are read by a later statement, whose snapshot then holds what the previous holder wrote.
   */
  counterLock: (list) =>
    sql`SELECT pg_advisory_xact_lock(lock) FROM (
      SELECT DISTINCT hashtextextended(key, 0) AS lock FROM unnest(${list}::text[]) AS key ORDER BY lock
    ) AS locks`,
  deviceLock: (db, id) => db.selectFrom("devices").select("id").where("id", "=", id).forUpdate(),
  accountLock: (db, id) => db.selectFrom("accounts").select("id").where("id", "=", id).forUpdate(),
  // PostgreSQL's integrity-constraint class: unique, foreign key, not null, check.
  isConstraintViolation: (error) => codeOf(error)?.startsWith("23") ?? false,
  mayRetry: (error) => codeOf(error) === DEADLOCK,
};

const migrations: MigrationDialect = {
  folder: MIGRATIONS,
  versionTable:
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
  runScript: async (db, script) => {
    await sql.raw(script).execute(db);
  },
  // Several nodes may start at once on one database: they take turns, and the later ones find it done.
  // The lock is the one the service took before the query builder's migrator, so a node of that time
  // starting alongside waits as well.
  exclusively: (db, work) =>
    db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
      try {
        return await work(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      }
    }),
};

/**
 * The networked store: one PostgreSQL database that several service processes share. Connects, brings
 * the schema up to date and answers the store.
 */
export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<SqlStore> {
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 10,
    // A database that does not answer fails the call instead of holding it for minutes.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  });
  // An idle connection that breaks (server restart, network) must not end the process.
  pool.on("error", (error) => options.onPoolError?.(error));
  const db = new Kysely<StoreTables>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) });
  try {
    await migrateStore(db, migrations);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
  return new SqlStore(db, postgresDialect, options);
}
