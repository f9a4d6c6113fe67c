// Session invitations as an inviting computer makes them. The content is the expiry (14 digits of
// local time) and a 74-character password field whose characters 9–72 are this computer's "control"
// digest, the rest digits. It travels as UTF-16LE bytes, zero-padded to whole 16-byte blocks,
// encrypted with AES-128-CBC under a zero IV (no PKCS padding: receivers strip nothing), in base64.

import { cbc } from "@noble/ciphers/aes.js";

/** The service refuses longer notes. */
export const NOTE_LIMIT = 1024;
/** An invitation lasts at most a week. */
export const EXPIRY_LIMIT_MINUTES = 7 * 24 * 60;

function _two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYYMMDDhhmmss" of a moment on the local clock. */
export function expiryDigits(expiry: Date): string {
  const year = expiry.getFullYear();
  if (year < 1000 || year > 9999) throw new RangeError(`expiry year ${year} has not four digits`);
  return (
    String(year) +
    _two(expiry.getMonth() + 1) +
    _two(expiry.getDate()) +
    _two(expiry.getHours()) +
    _two(expiry.getMinutes()) +
    _two(expiry.getSeconds())
  );
}

/** The 88-character content: expiry, 9 filler digits, the digest, 1 filler digit. */
export function invitationContent(expiry: Date, control: string, fillerDigits: string): string {
  if (!/^[0-9a-f]{64}$/.test(control)) throw new TypeError("control is not a lower-case SHA-256 digest");
  if (!/^\d{10}$/.test(fillerDigits)) throw new TypeError("filler must be ten digits");
  return expiryDigits(expiry) + fillerDigits.slice(0, 9) + control + fillerDigits.slice(9);
}

/** Each UTF-16 code unit as two bytes, low byte first. */
export function utf16leBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/** The AES-128 key: the first 16 bytes of SHA-256 of the key text's UTF-16LE bytes. */
export async function invitationKey(keyText: string): Promise<Uint8Array<ArrayBuffer>> {
  const digest = await crypto.subtle.digest("SHA-256", utf16leBytes(keyText));
  return new Uint8Array(digest).slice(0, 16);
}

/** Zero bytes appended up to a whole number of 16-byte blocks (nothing added when already whole). */
export function zeroPadded(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const padded = new Uint8Array(Math.ceil(bytes.length / 16) * 16);
  padded.set(bytes);
  return padded;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The invitation "code": base64 of the encrypted content. */
export async function encryptInvitation(content: string, keyText: string): Promise<string> {
  const key = await invitationKey(keyText);
  const cipher = cbc(key, new Uint8Array(16), { disablePadding: true });
  return toBase64(cipher.encrypt(zeroPadded(utf16leBytes(content))));
}

/** Ten random filler digits. */
export function fillerDigits(
  randomValues: (words: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>,
): string {
  return Array.from(randomValues(new Uint32Array(10)), (w) => String(w % 10)).join("");
}

export interface InviteForm {
  targetId: string;
  minutes: number;
  note: string;
}

export type InviteFormCheck = ({ ok: true } & InviteForm) | { ok: false; error: string };

/** Reads the form: a 9-digit ID (blanks allowed), 1 minute up to a week, a note of bounded length. */
export function checkInviteForm(
  targetId: string,
  minutes: string,
  note: string,
  ownId: string,
): InviteFormCheck {
  const id = targetId.replace(/\s+/g, "");
  if (!/^\d{9}$/.test(id)) return { ok: false, error: "The device ID has nine digits." };
  if (id === ownId) return { ok: false, error: "This computer cannot invite itself." };
  const count = /^\d{1,5}$/.test(minutes.trim()) ? Number(minutes.trim()) : Number.NaN;
  if (!(count >= 1 && count <= EXPIRY_LIMIT_MINUTES)) {
    return { ok: false, error: `The expiry is 1 to ${EXPIRY_LIMIT_MINUTES} minutes.` };
  }
  if (note.length > NOTE_LIMIT) return { ok: false, error: `The note has at most ${NOTE_LIMIT} characters.` };
  return { ok: true, targetId: id, minutes: count, note: note.trim() };
}
