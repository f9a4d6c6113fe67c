// The digest callers need at once (the device password digest, address-book credentials): WebCrypto's
// is asynchronous, so the library the file transfers already use computes it.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const _encoder = new TextEncoder();

/**
 * SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. A lone surrogate is encoded
 * as U+FFFD, as it always has been here: stored digests depend on it.
 */
export function generateSHA256(text: string): string {
  return bytesToHex(sha256(_encoder.encode(text)));
}
