import { cleanName, type UserJson } from "@talvero/protocol";
import type { Clock } from "../clock.ts";
import type { ScryptSettings, TokenSettings } from "../config.ts";
import type { AccountRecord, Repository, TokenRecord } from "../store/repository.ts";
import { hashSecret, randomHex, sha256Hex, verifyAgainstNothing, verifySecret } from "./secrets.ts";
import { checkTotp } from "./totp.ts";

/** Expiry shown for an account that never expires (the account record always carries one). */
const NO_EXPIRY = "9999-12-31T23:59:59.000Z";

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

/** The account record of a sign-in answer. */
export type AccountJson = UserJson & { expires_in: number };

export type PasswordSignIn =
  { kind: "refused" } | { kind: "codeNeeded"; cookie: string } | { kind: "signedIn"; record: AccountJson };

export interface ValidToken {
  account: AccountRecord;
  record: TokenRecord;
}

/** Accounts: passwords, access tokens, the half-done two-factor sign-in, and the account record answered. */
export class AccountService {
  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly scrypt: ScryptSettings,
    private readonly tokens: TokenSettings,
  ) {}

  hashPassword(password: string): Promise<string> {
    return hashSecret(password, this.scrypt);
  }

  /** The account when the name exists, the password is right and the account has not expired. */
  async checkPassword(username: string, password: string): Promise<AccountRecord | undefined> {
    const account = await this.store.findAccountByUsername(username);
    if (!account) {
      await verifyAgainstNothing(password, this.scrypt);
      return undefined;
    }
    if (!(await verifySecret(password, account.passwordHash))) return undefined;
    if (account.expiresAt !== null && account.expiresAt <= this.clock.now()) return undefined;
    return account;
  }

  /** A code is accepted once: its time step is recorded, and that step or an earlier one is refused after. */
  async checkAccountCode(account: AccountRecord, code: string): Promise<boolean> {
    if (!account.totpSecret) return false;
    const step = checkTotp(account.totpSecret, code, this.clock.now());
    if (step === undefined) return false;
    return this.store.advanceAccountTotpStep(account.id, step);
  }

  /** A new token; `signedInAt` carries the sign-in the token chain started with. */
  async issueToken(accountId: number, signedInAt = this.clock.now()): Promise<IssuedToken> {
    const now = this.clock.now();
    const token = randomHex(32);
    const expiresAt = Math.min(
      now + this.tokens.accessTokenSeconds * 1000,
      signedInAt + this.tokens.sessionMaxAgeSeconds * 1000,
    );
    await this.store.insertToken(sha256Hex(token), { accountId, signedInAt, expiresAt });
    return { token, expiresAt };
  }

  /** The token's account while the token has not expired. */
  async validToken(token: string): Promise<ValidToken | undefined> {
    if (token === "") return undefined;
    const record = await this.store.findToken(sha256Hex(token));
    if (!record || record.expiresAt <= this.clock.now()) return undefined;
    const account = await this.store.findAccountById(record.accountId);
    if (!account) return undefined;
    if (account.expiresAt !== null && account.expiresAt <= this.clock.now()) return undefined;
    return { account, record };
  }

  /**
   * Renewal: a token of this chain, expired or not, gives a fresh one until the chain's absolute lifetime
   * (counted from the sign-in) is over.
   */
  async renewToken(token: string): Promise<IssuedToken | undefined> {
    if (token === "") return undefined;
    const record = await this.store.findToken(sha256Hex(token));
    const now = this.clock.now();
    if (!record || now >= record.signedInAt + this.tokens.sessionMaxAgeSeconds * 1000) return undefined;
    const account = await this.store.findAccountById(record.accountId);
    if (!account || (account.expiresAt !== null && account.expiresAt <= now)) return undefined;
    return this.issueToken(record.accountId, record.signedInAt);
  }

  async deleteOldTokens(): Promise<void> {
    await this.store.deleteTokensSignedInBefore(this.clock.now() - this.tokens.sessionMaxAgeSeconds * 1000);
  }

  /**
   * A sign-in with name and password: the account record with a fresh token, or, for an account with
   * TOTP, the cookie of the half-done sign-in that waits for the code.
   */
  async passwordSignIn(username: string, password: string, knownClient?: string): Promise<PasswordSignIn> {
    const account = await this.checkPassword(username, password);
    if (!account) return { kind: "refused" };
    if (account.totpSecret)
      return { kind: "codeNeeded", cookie: await this.startPendingSignIn(account, knownClient) };
    return { kind: "signedIn", record: this.accountRecord(account, await this.issueToken(account.id)) };
  }

  /** The second step: the waiting sign-in ends with the right code, answering the account record. */
  async codeSignIn(account: AccountRecord, cookie: string, code: string): Promise<AccountJson | undefined> {
    if (!(await this.checkAccountCode(account, code))) return undefined;
    await this.finishPendingSignIn(cookie);
    return this.accountRecord(account, await this.issueToken(account.id));
  }

  /**
   * The half-done sign-in of an account with TOTP; the cookie value is its only key, stored hashed. It
   * remembers the known-client id the first step proved, so the code step limits that client as known.
   */
  async startPendingSignIn(account: AccountRecord, knownClient?: string): Promise<string> {
    const cookie = randomHex(32);
    await this.store.putTicket("signin", sha256Hex(cookie), {
      subject: String(account.id),
      data: knownClient ? { knownClient } : {},
      expiresAt: this.clock.now() + this.tokens.pendingSignInSeconds * 1000,
    });
    return cookie;
  }

  async pendingSignIn(cookie: string | undefined): Promise<AccountRecord | undefined> {
    return (await this.pendingSignInWithClient(cookie))?.account;
  }

  /** The waiting sign-in's account with the known-client id its first step proved, if any. */
  async pendingSignInWithClient(
    cookie: string | undefined,
  ): Promise<{ account: AccountRecord; knownClient: string | undefined } | undefined> {
    if (!cookie) return undefined;
    const ticket = await this.store.getTicket("signin", sha256Hex(cookie), this.clock.now());
    if (!ticket) return undefined;
    const account = await this.store.findAccountById(Number(ticket.subject));
    if (!account) return undefined;
    const knownClient = typeof ticket.data.knownClient === "string" ? ticket.data.knownClient : undefined;
    return { account, knownClient };
  }

  async finishPendingSignIn(cookie: string): Promise<void> {
    await this.store.deleteTicket("signin", sha256Hex(cookie));
  }

  /** The account record of a sign-in answer, keys in the order the app writes them. */
  accountRecord(account: AccountRecord, issued: IssuedToken): AccountJson {
    return {
      access_token: issued.token,
      dataora_scadenza: account.expiresAt === null ? NO_EXPIRY : new Date(account.expiresAt).toISOString(),
      dataora_scadenza_token: new Date(issued.expiresAt).toISOString(),
      firstname: cleanName(account.firstname),
      id_master_account: String(account.id),
      id_user: String(account.id),
      lastname: cleanName(account.lastname),
      level: account.level,
      ma_username: account.username,
      roles: account.roles,
      username: account.username,
      expires_in: Math.max(0, Math.floor((issued.expiresAt - this.clock.now()) / 1000)),
    };
  }

  accountExpiryText(account: AccountRecord): string {
    return account.expiresAt === null ? NO_EXPIRY : new Date(account.expiresAt).toISOString();
  }
}

/** The name an address book is shown under: the owner's full name, else the account name. */
export function ownerName(account: AccountRecord): string {
  return cleanName(`${account.firstname} ${account.lastname}`) || cleanName(account.username);
}
