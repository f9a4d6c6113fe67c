import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { ScryptSettings } from "../config.ts";

/** `bytes` random bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function hmacHex(key: string, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

/** Compares two texts without leaking, through timing, where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** The device password digest "control": lower-case hex SHA-256 of the password followed by the salt. */
export function controlDigest(password: string, salt: string): string {
  return sha256Hex(password + salt);
}

const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, settings: ScryptSettings): Promise<Buffer> {
  const N = 2 ** settings.logN;
  return new Promise((resolve, reject) => {
    scrypt(
      secret,
      salt,
      KEY_LENGTH,
      { N, r: settings.r, p: settings.p, maxmem: 128 * N * settings.r + 16 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/**
 * scrypt with a fresh random salt; the cost travels with the hash ("scrypt$logN$r$p$salt$key"), so the
 * setting can change without invalidating what is stored.
 */
export async function hashSecret(secret: string, settings: ScryptSettings): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, settings);
  return [
    "scrypt",
    settings.logN,
    settings.r,
    settings.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

/** False for a wrong secret and for a stored hash that cannot be read. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 22 || r < 1 || r > 32 || p < 1 || p > 16)
    return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(secret, salt, { logN, r, p });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown name or ID answers as slowly as a wrong password. */
export async function verifyAgainstNothing(secret: string, settings: ScryptSettings): Promise<false> {
  dummyHash ??= hashSecret(randomHex(16), settings);
  await verifySecret(secret, await dummyHash);
  return false;
}
