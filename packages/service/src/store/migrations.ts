import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "./kysely.ts";
import type { StoreDb } from "./sql-store.ts";

/** How one database runs the numbered migrations of its folder. */
export interface MigrationDialect {
  /** The folder of the numbered SQL files ("001-initial.sql", …) in this database's own SQL. */
  folder: string;
  /** The version table the service kept before the query builder's migrator, as it made it then. */
  versionTable: string;
  /** Runs one file's statements on the migrating transaction's connection. */
  runScript(db: Kysely<unknown>, script: string): Promise<void>;
  /** Runs `work` while no other process migrates this database (several nodes may start at once). */
  exclusively<T>(db: StoreDb, work: (db: StoreDb) => Promise<T>): Promise<T>;
}

interface NumberedFile {
  version: number;
  /** The migration's name in the migrator's table: the file name without ".sql". */
  name: string;
  path: string;
}

function numberedFiles(folder: string): NumberedFile[] {
  return readdirSync(folder)
    .map((file) => ({ file, match: /^(\d+)-[\w-]+\.sql$/.exec(file) }))
    .filter((f): f is { file: string; match: RegExpExecArray } => f.match !== null)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      name: file.slice(0, -".sql".length),
      path: join(folder, file),
    }))
    .sort((a, b) => a.version - b.version);
}

/** The store's schema was written by a service that knows migrations this one does not. */
export class UnknownMigrationError extends Error {}

/**
 * Brings the schema up to date with the query builder's migrator. Each migration also records its
 * number in `schema_migrations`, the table the service kept before, so both say the same; a database
 * that only that table describes (made before the migrator came) has it copied over first, so what it
 * names is taken as done and never runs again.
 */
export async function migrateStore(db: StoreDb, dialect: MigrationDialect): Promise<string[]> {
  const files = numberedFiles(dialect.folder);
  return dialect.exclusively(db, async (conn) => {
    await takeOverVersions(conn, dialect, files);
    const migrator = new Migrator({ db: conn, provider: provider(dialect, files) });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error) {
      const failed = results.find((result) => result.status === "Error")?.migrationName;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${failed ?? "bookkeeping"} failed: ${reason}`, { cause: error });
    }
    return results.map((result) => result.migrationName);
  });
}

function provider(dialect: MigrationDialect, files: NumberedFile[]): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const file of files) {
        migrations[file.name] = {
          async up(db) {
            await dialect.runScript(db, readFileSync(file.path, "utf8"));
            await (db as StoreDb)
              .insertInto("schema_migrations")
              .values({ version: file.version, applied_at: Date.now() })
              .execute();
          },
        };
      }
      return migrations;
    },
  };
}

/** Copies what `schema_migrations` says is done into the migrator's table, in one transaction. */
async function takeOverVersions(db: StoreDb, dialect: MigrationDialect, files: NumberedFile[]) {
  await db.transaction().execute(async (trx) => {
    await sql.raw(dialect.versionTable).execute(trx);
    // The migrator's own table, as the migrator makes it (it finds it there and goes on).
    await trx.schema
      .createTable("kysely_migration")
      .ifNotExists()
      .addColumn("name", "varchar(255)", (col) => col.notNull().primaryKey())
      .addColumn("timestamp", "varchar(255)", (col) => col.notNull())
      .execute();
    const versions = await trx.selectFrom("schema_migrations").selectAll().orderBy("version").execute();
    const recorded = new Set(
      (await trx.selectFrom("kysely_migration").select("name").execute()).map((row) => row.name),
    );
    const known = new Set(files.map((file) => file.name));
    for (const name of recorded)
      if (!known.has(name))
        throw new UnknownMigrationError(`the store has migration ${name}, which this service does not know`);
    for (const row of versions) {
      const file = files.find((f) => f.version === Number(row.version));
      if (!file)
        throw new UnknownMigrationError(
          `the store has migration number ${Number(row.version)}, which this service does not know`,
        );
      if (recorded.has(file.name)) continue;
      await trx
        .insertInto("kysely_migration")
        .values({ name: file.name, timestamp: new Date(Number(row.applied_at)).toISOString() })
        .execute();
    }
  });
}
