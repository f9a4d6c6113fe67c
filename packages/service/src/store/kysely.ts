import { createRequire } from "node:module";
import type * as Types from "kysely";

/**
 * Kysely's CommonJS build, which the store imports from here. Its ES build is some 280 modules that the
 * TypeScript loader the service runs under resolves one by one: measured here, that loaded four times
 * slower at every start of the service and of the administration command.
 */
const kysely: typeof Types = createRequire(import.meta.url)("kysely");

export type {
  ColumnType,
  Compilable,
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Expression,
  InsertQueryBuilder,
  Migration,
  MigrationProvider,
  PostgresPool,
  PostgresPoolClient,
  QueryResult,
  RawBuilder,
  Selectable,
  SqlBool,
  Transaction,
} from "kysely";

export const { sql } = kysely;
export const { Kysely } = kysely;
export type Kysely<DB> = Types.Kysely<DB>;
export const { Migrator, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } = kysely;
