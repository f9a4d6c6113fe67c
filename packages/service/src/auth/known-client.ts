import type { Clock } from "../clock.ts";
import { hmacHex, randomHex, safeEqual } from "./secrets.ts";

const VERSION = "kc1";

/**
 * The "known client" credential handed out with a successful sign-in and sent back with later ones. It
 * grants nothing but this: a client that has signed in to the account before is slowed only by its own
 * failures, never by someone else's guessing at the account. Signed under a key of the service, bound to
 * the account and the name it signed in with, and valid for a limited time; nothing is stored per client.
 */
export class KnownClientCredentials {
  constructor(
    private readonly key: string,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {}

  /** A fresh credential; `clientId` keeps the id of the one the client presented, if any. */
  issue(accountId: number, username: string, clientId = randomHex(16)): string {
    const expires = Math.floor((this.clock.now() + this.lifetimeMs) / 1000);
    const body = `${VERSION}.${accountId}.${clientId}.${expires}`;
    return `${body}.${this.sign(body, username)}`;
  }

  /** The client id of a valid, unexpired credential of this account, else undefined. */
  verify(credential: string | undefined, accountId: number, username: string): string | undefined {
    if (!credential) return undefined;
    const match = /^kc1\.(\d{1,15})\.([0-9a-f]{32})\.(\d{1,12})\.([0-9a-f]{64})$/.exec(credential);
    if (!match) return undefined;
    const [, account, clientId, expires, mac] = match;
    if (Number(account) !== accountId) return undefined;
    if (!safeEqual(mac, this.sign(`${VERSION}.${account}.${clientId}.${expires}`, username)))
      return undefined;
    if (Number(expires) * 1000 <= this.clock.now()) return undefined;
    return clientId;
  }

  private sign(body: string, username: string): string {
    return hmacHex(this.key, `${body}|${username.toLowerCase()}`);
  }
}
