import { chmodSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  type SqlBool,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "./kysely.ts";
import { type MigrationDialect, migrateStore } from "./migrations.ts";
import { SqlStore, type SqlStoreOptions, type StoreDialect } from "./sql-store.ts";
import type { StoreTables } from "./tables.ts";

const MIGRATIONS = join(import.meta.dirname, "migrations");

/** Statements kept prepared, by text: a registration runs several, and preparing costs more than running. */
const PREPARED_KEPT = 500;

/** The one connection to the file, running each statement text prepared once. */
class PreparedConnection implements DatabaseConnection {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      if (this.prepared.size >= PREPARED_KEPT) this.prepared.delete(this.prepared.keys().next().value!);
      statement = this.raw.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes } = statement.run(query.parameters);
    return { numAffectedRows: BigInt(changes), rows: [] };
  }

  // biome-ignore lint/correctness/useYield: the store never streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("the SQLite store does not stream");
  }
}

/**
 * better-sqlite3 runs each statement at once; what must wait is a statement that would land inside
 * another caller's open transaction. Callers take the connection in turn, first come first served, each
 * handed it by the one before.
 */
class SerialDriver implements Driver {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly connection: PreparedConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  // The write lock from the start, so another process on the file waits instead of failing midway.
  async beginTransaction(): Promise<void> {
    this.connection.raw.exec("BEGIN IMMEDIATE");
  }

  async commitTransaction(): Promise<void> {
    this.connection.raw.exec("COMMIT");
  }

  async rollbackTransaction(): Promise<void> {
    // A statement that failed may have ended the transaction already (SQLite undoes it on some errors).
    if (this.connection.raw.inTransaction) this.connection.raw.exec("ROLLBACK");
  }

  async destroy(): Promise<void> {
    if (this.connection.raw.open) this.connection.raw.close();
  }
}

/** SQLite undoes schema changes with the transaction, so the migrations and their records go in one. */
class TransactionalSchemaAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

function storeDialect(raw: Database.Database): Dialect {
  return {
    createDriver: () => new SerialDriver(new PreparedConnection(raw)),
    createAdapter: () => new TransactionalSchemaAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

const sqliteDialect: StoreDialect = {
  // The column is NOCASE, as is its unique index.
  usernameIs: (username) => sql<SqlBool>`username = ${username}`,
  flag: (value) => (value ? 1 : 0),
  list: (values) => JSON.stringify(values),
  oneOf: (column, list) => sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${list}))`,
  // The transaction that checks for a default group holds the only writer's lock until it inserts one.
  oneDefaultGroup: (insert) => insert,
  isConstraintViolation: (error) =>
    error instanceof Database.SqliteError && error.code.startsWith("SQLITE_CONSTRAINT"),
  mayRetry: () => false,
};

export interface SqliteStoreOptions extends SqlStoreOptions {
  /** The folder of numbered migrations; the service's own by default. */
  migrations?: string;
}

function migrations(raw: Database.Database, folder: string): MigrationDialect {
  return {
    folder,
    versionTable:
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    // The driver prepares one statement at a time; a file of several runs on the same connection, which
    // the migrator holds inside its transaction.
    runScript: async (_db, script) => {
      raw.exec(script);
    },
    exclusively: (db, work) => work(db),
  };
}

/** The embedded store: one SQLite file in WAL mode, readable by its owner only. */
export async function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Promise<SqlStore> {
  const raw = new Database(file);
  let db: Kysely<StoreTables> | undefined;
  try {
    if (file !== ":memory:") chmodSync(file, 0o600);
    raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    db = new Kysely<StoreTables>({ dialect: storeDialect(raw) });
    await migrateStore(db, migrations(raw, options.migrations ?? MIGRATIONS));
    return new SqlStore(db, sqliteDialect, options);
  } catch (error) {
    if (db) await db.destroy();
    if (raw.open) raw.close();
    throw error;
  }
}
