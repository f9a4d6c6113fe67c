import { randomInt } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AccountService } from "./auth/accounts.ts";
import type { AddressBooks } from "./books.ts";
import type { Clock } from "./clock.ts";
import type { AccountRecord, Repository } from "./store/repository.ts";

export const DEMO_USERNAME = "demo";
export const DEMO_ACCOUNT_FILE = "demo-account.txt";

/** A random password from an alphabet without look-alikes (16 characters ≈ 93 bits). */
export function randomPassword(length = 16): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  let password = "";
  for (let i = 0; i < length; i++) password += alphabet[randomInt(alphabet.length)];
  return password;
}

/** The demo account made on a first start, as the start-up block shows it. */
export interface DemoAccount {
  username: string;
  password: string;
  /** Where the password is kept for later starts. */
  file: string;
}

/**
 * On the first start with an empty store: the demo account, with a random password that is handed to `announce`
 * once and kept in `<data dir>/demo-account.txt` (readable by the owner only). No password is built in.
 */
export async function ensureDemoAccount(
  store: Repository,
  accounts: AccountService,
  books: AddressBooks,
  clock: Clock,
  dataDir: string,
  announce: (demo: DemoAccount) => void,
): Promise<void> {
  if ((await store.countAccounts()) > 0) return;
  const password = randomPassword();
  let account: AccountRecord;
  try {
    account = await store.createAccount(
      { username: DEMO_USERNAME, passwordHash: await accounts.hashPassword(password), firstname: "Demo" },
      clock.now(),
    );
  } catch (error) {
    // Another node sharing the database made it first; its data directory keeps the password.
    if (await store.findAccountByUsername(DEMO_USERNAME)) return;
    throw error;
  }
  await books.defaultGroup(account.id);
  const file = join(dataDir, DEMO_ACCOUNT_FILE);
  writeFileSync(file, `Talvero Remote demo account\nusername: ${DEMO_USERNAME}\npassword: ${password}\n`, {
    mode: 0o600,
  });
  chmodSync(file, 0o600);
  announce({ username: DEMO_USERNAME, password, file });
}
