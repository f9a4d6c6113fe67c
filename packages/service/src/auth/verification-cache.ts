import { createHmac, randomBytes } from "node:crypto";

/** How many devices' verifications are remembered; the least recently used go first. */
export const VERIFICATION_CACHE_SIZE = 10_000;

/**
 * Successful scrypt verifications of this process, so that the same right secret against the same
 * stored hash is not stretched again on every connection. Only a keyed tag is kept (HMAC-SHA-256 under a
 * random key that never leaves this process) of the device ID, the stored hash and the secret; neither
 * the secret nor anything usable without the key. A stored hash that changes (a new password, or the
 * same one with a new salt) drops the device's entry; a wrong secret never matches a tag, so it always
 * goes through scrypt.
 */
export class VerificationCache {
  private readonly _key = randomBytes(32);
  private readonly _entries = new Map<string, { storedHash: string; tag: string }>();

  constructor(private readonly _capacity = VERIFICATION_CACHE_SIZE) {}

  /** True when `secret` was verified (or hashed) against exactly this stored hash of this device. */
  has(deviceId: string, storedHash: string, secret: string): boolean {
    const entry = this._entries.get(deviceId);
    if (entry === undefined) return false;
    if (entry.storedHash !== storedHash) {
      this._entries.delete(deviceId);
      return false;
    }
    if (entry.tag !== this._tag(deviceId, storedHash, secret)) return false;
    this._entries.delete(deviceId);
    this._entries.set(deviceId, entry);
    return true;
  }

  /** Remembers that `secret` matches the device's stored hash (after scrypt said so, or made it). */
  remember(deviceId: string, storedHash: string, secret: string): void {
    this._entries.delete(deviceId);
    this._entries.set(deviceId, { storedHash, tag: this._tag(deviceId, storedHash, secret) });
    while (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
  }

  /** Forgets the device's verification. */
  forget(deviceId: string): void {
    this._entries.delete(deviceId);
  }

  get size(): number {
    return this._entries.size;
  }

  private _tag(deviceId: string, storedHash: string, secret: string): string {
    // Lengths first, so that no two different triples run together into the same text.
    return createHmac("sha256", this._key)
      .update(`${deviceId.length}:${deviceId}|${storedHash.length}:${storedHash}|${secret}`, "utf8")
      .digest("base64");
  }
}
