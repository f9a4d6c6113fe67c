import { join } from "node:path";
import type { ServiceConfig } from "../config.ts";
import { capText, maskDatabaseUrl } from "../log-mask.ts";
import type { Repository } from "./repository.ts";
import { openSqliteStore } from "./sqlite.ts";

export const STORE_FILE = "talvero.sqlite";

export interface OpenStoreOptions {
  /** Told about stored values that cannot be read back (they are replaced by safe defaults). */
  onCorruptValue?: (what: string) => void;
  /** Told about a PostgreSQL connection that broke while idle. */
  onPoolError?: (error: Error) => void;
}

/** The configured store could not be opened (a database that does not answer, refuses the sign-in, a file of a newer service, …). */
export class StoreUnavailableError extends Error {}

/** The configured store: PostgreSQL when TALVERO_DATABASE_URL is set, else the data directory's SQLite file. */
export async function openStore(config: ServiceConfig, options: OpenStoreOptions = {}): Promise<Repository> {
  if (config.databaseUrl) {
    try {
      // Loaded only when asked for: a single node on SQLite never loads the driver.
      const { openPostgresStore } = await import("./postgres.ts");
      return await openPostgresStore(config.databaseUrl, options);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StoreUnavailableError(
        `the PostgreSQL store at ${maskDatabaseUrl(config.databaseUrl)} could not be opened: ${capText(reason)}`,
      );
    }
  }
  const file = join(config.dataDir, STORE_FILE);
  try {
    return await openSqliteStore(file, options);
  } catch (error) {
    // Not a store file, or one written by a newer service: said once, not as a crash.
    const reason = error instanceof Error ? error.message : String(error);
    throw new StoreUnavailableError(`the SQLite store at ${file} could not be opened: ${capText(reason)}`);
  }
}

/** Which store the configuration opens, for a log line (a URL's password masked). */
export function describeStore(config: ServiceConfig): string {
  return config.databaseUrl
    ? `PostgreSQL ${maskDatabaseUrl(config.databaseUrl)}`
    : `SQLite ${join(config.dataDir, STORE_FILE)}`;
}
