import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE = "service.lock";
const PID_FILE = "service.pid";

export class DataDirInUseError extends Error {}

export interface DataDirLock {
  release(): void;
}

/**
 * One service process per data directory: an exclusive SQLite lock on a file of its own, held for the
 * process's life. The lock is the operating system's file lock, so it goes with the process however the
 * process ends (kill -9 included) and a stale lock cannot be left behind; the PID file only names the
 * holder in the refusal. The store itself stays open to the administration command.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const db = new Database(join(dataDir, LOCK_FILE));
  try {
    db.pragma("busy_timeout = 0");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
      const holder = readHolder(dataDir);
      throw new DataDirInUseError(
        `the data directory ${dataDir} is in use by another service process${holder ? ` (PID ${holder})` : ""}; ` +
          "stop that one first or give this one its own TALVERO_DATA_DIR",
      );
    }
    throw error;
  }
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readHolder(dataDir) === String(process.pid)) rmSync(pidFile, { force: true });
      db.close();
    },
  };
}

function readHolder(dataDir: string): string | undefined {
  try {
    const text = readFileSync(join(dataDir, PID_FILE), "utf8").trim();
    return /^\d+$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}
