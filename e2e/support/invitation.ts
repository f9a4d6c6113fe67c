import { createCipheriv, createHash } from "node:crypto";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The invitation "code" an inviting computer sends: the content (expiry, a fixed marker, the inviter's
 * password digest) as UTF-16LE, zero-padded, AES-128-CBC under a zero IV with the deployment's invite
 * key, base64.
 */
export function inviteCode(inviteKey: string, expiry: Date, digest: string): string {
  const content =
    `${expiry.getFullYear()}${two(expiry.getMonth() + 1)}${two(expiry.getDate())}` +
    `${two(expiry.getHours())}${two(expiry.getMinutes())}${two(expiry.getSeconds())}` +
    `314159265${digest}7`;
  const key = createHash("sha256").update(Buffer.from(inviteKey, "utf16le")).digest().subarray(0, 16);
  const plain = Buffer.from(content, "utf16le");
  const padded = Buffer.concat([plain, Buffer.alloc((16 - (plain.length % 16)) % 16)]);
  const cipher = createCipheriv("aes-128-cbc", key, Buffer.alloc(16)).setAutoPadding(false);
  return Buffer.concat([cipher.update(padded), cipher.final()]).toString("base64");
}
