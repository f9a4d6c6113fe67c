// Session invitations: decrypting the "code" an inviting computer sends, reading the stored messages
// into list rows, using one (connect with the hashed password it carries) and deleting one.
//
// The code is base64 of AES-128-CBC (zero IV, no padding removed) over the content as UTF-16LE; the
// content is 14 expiry digits (local time) and a 74-character password field whose characters 9–72
// are the inviting computer's password digest.

import { cbc } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { HashedPasswordFlag } from "@talvero/protocol";
import { runInAction } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { deployment } from "../kernel/deployment.ts";
import { registry } from "../kernel/registry.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";

/** Shortest usable content: the expiry and the password field. */
export const INVITE_CONTENT_LENGTH = 88;
const _EXPIRY_LENGTH = 14;
const _BLOCK = 16;
const _TAG = "Invitations";

/** Why a stored invitation cannot be used; the text names the fault, never the content. */
export class InvitationError extends Error {}

/** The key text's UTF-16 code units, low byte first (34 bytes for the 17-character key). */
export function stringToUtf16Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/** The AES-128 key: the first 16 bytes of SHA-256 of the key text's UTF-16LE bytes. */
export function invitationKey(keyText: string): Uint8Array {
  return sha256(stringToUtf16Bytes(keyText)).slice(0, _BLOCK);
}

const _BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard-alphabet base64 with its padding; anything else (blanks included) is refused. */
export function _fromBase64(text: string): Uint8Array {
  if (!_BASE64.test(text)) throw new InvitationError("code is not base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decrypts whole 16-byte blocks into an output of the same length; no padding is removed. */
export function processBlocks(key: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (ciphertext.length % _BLOCK !== 0) throw new InvitationError("code is not a whole number of blocks");
  if (ciphertext.length === 0) return new Uint8Array(0);
  return cbc(key, new Uint8Array(_BLOCK), { disablePadding: true }).decrypt(ciphertext);
}

/** The decrypted bytes of an invitation's base64 "code". */
export function decodeAES64(code: string, keyText: string = deployment().inviteKey): Uint8Array {
  if (!keyText) throw new InvitationError("no invitation key is configured");
  return processBlocks(invitationKey(keyText), _fromBase64(code));
}

/** The content text: the bytes at even positions (the low bytes of UTF-16LE), read as UTF-8. */
export function invitationContentOf(decrypted: Uint8Array): string {
  const count = Math.round(decrypted.length / 2);
  const even = new Uint8Array(count);
  for (let i = 0; i < count; i++) even[i] = decrypted[2 * i];
  return new TextDecoder().decode(even);
}

/** An invitation as the list shows it (the record of `convertInvite`). */
export interface InvitationRecord {
  /** The inviting computer's name. */
  from: string;
  /** The inviting computer's ID. */
  fromID: string;
  /** The expiry on the local clock. */
  local: Date;
  /** The expiry as d/m/yyyy h:m:s without leading zeros. */
  expires: string;
  /** The note in double quotes, or "" without one. */
  message: string;
  /** The 74-character password field. */
  password: string;
}

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new InvitationError(`${what} is not JSON`);
  }
}

function _daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** The expiry digits as a local date-time and its display text; refuses non-digits and impossible dates. */
export function readExpiry(digits: string): { local: Date; expires: string } {
  if (!/^\d{14}$/.test(digits)) throw new InvitationError("expiry is not 14 digits");
  const part = (from: number, to: number) => Number(digits.slice(from, to));
  const [year, month, day] = [part(0, 4), part(4, 6), part(6, 8)];
  const [hour, minute, second] = [part(8, 10), part(10, 12), part(12, 14)];
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= _daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) throw new InvitationError("expiry is out of range");
  const local = new Date(2000, month - 1, day, hour, minute, second);
  local.setFullYear(year);
  return { local, expires: `${day}/${month}/${year} ${hour}:${minute}:${second}` };
}

/** The 64-digit digest inside a password field (its characters 9 up to the last-but-one). */
export function digestOf(password: string): string {
  return password.slice(9, Math.max(9, password.length - 1));
}

/** Reads one stored invitation message; throws `InvitationError` when it cannot be used. */
export function readInvitation(text: string, keyText: string = deployment().inviteKey): InvitationRecord {
  const message = _parseJson(text, "message");
  if (!_isMap(message)) throw new InvitationError("message is not a JSON object");
  const fromID = message.from;
  if (typeof fromID !== "string" || fromID === "") throw new InvitationError("sender ID is missing");
  if (typeof message.payload !== "string") throw new InvitationError("payload is not JSON");
  const payload = _parseJson(message.payload, "payload");
  if (!_isMap(payload)) throw new InvitationError("payload is not a JSON object");
  if (!("code" in payload)) throw new InvitationError("code is missing");
  if (typeof payload.code !== "string") throw new InvitationError("code is not text");
  // Trailing zero characters are the sender's padding to whole blocks, not content.
  const content = invitationContentOf(decodeAES64(payload.code, keyText)).replace(/\0+$/, "");
  if (content.length < INVITE_CONTENT_LENGTH)
    throw new InvitationError(`content has ${content.length} characters, fewer than 88`);
  const { local, expires } = readExpiry(content.slice(0, _EXPIRY_LENGTH));
  const password = content.slice(_EXPIRY_LENGTH, INVITE_CONTENT_LENGTH);
  if (!/^[0-9a-fA-F]{64}$/.test(digestOf(password)))
    throw new InvitationError("digest is not 64 hexadecimal digits");
  const note = typeof payload.note === "string" ? payload.note : "";
  return {
    from: typeof message.computer_name === "string" ? message.computer_name : "",
    fromID,
    local,
    expires,
    message: note === "" ? "" : `"${note}"`,
    password,
  };
}

/** `convertInvite`: the record of the invitation at a position of the saved list. */
export function convertInvite(
  position: number,
  savedInvites: readonly string[],
  keyText: string = deployment().inviteKey,
): InvitationRecord {
  const text = savedInvites[position];
  if (typeof text !== "string") throw new InvitationError(`no invitation at position ${position}`);
  return readInvitation(text, keyText);
}

/** A row of the list: a usable invitation, or one that can only be swiped away. */
export type InvitationRow =
  { usable: true; record: InvitationRecord } | { usable: false; fromID: string; reason: string };

/** The sender ID of a message that could not be read otherwise ("" when there is none). */
function _senderOf(text: string): string {
  try {
    const message: unknown = JSON.parse(text);
    return _isMap(message) && typeof message.from === "string" ? message.from : "";
  } catch {
    return "";
  }
}

type _Log = (message: string) => void;

function _appLogWarning(message: string): void {
  if (!registry.isRegistered(AppLogger)) {
    console.warn(`[${_TAG}] ${message}`);
    return;
  }
  try {
    void registry.find(AppLogger).warning(_TAG, message);
  } catch {
    // logging never disturbs the list
  }
}

/**
 * Turns stored messages into rows. Each stored text is read (and a fault logged) once, however often
 * the list is drawn.
 */
export class InvitationReader {
  private readonly _rows = new Map<string, InvitationRow>();
  private _keyText: string | null = null;

  constructor(
    private readonly _key: () => string = () => deployment().inviteKey,
    private readonly _log: _Log = _appLogWarning,
  ) {}

  rowOf(text: string): InvitationRow {
    const keyText = this._key();
    if (keyText !== this._keyText) {
      this._rows.clear();
      this._keyText = keyText;
    }
    const known = this._rows.get(text);
    if (known) return known;
    let row: InvitationRow;
    try {
      row = { usable: true, record: readInvitation(text, keyText) };
    } catch (error) {
      const reason = error instanceof InvitationError ? error.message : `unreadable (${String(error)})`;
      const fromID = _senderOf(text);
      row = { usable: false, fromID, reason };
      this._log(`Invito da ${fromID || "?"} non utilizzabile: ${reason}`);
    }
    this._rows.set(text, row);
    return row;
  }

  /** Forgets texts that are no longer stored. */
  keepOnly(texts: readonly string[]): void {
    const kept = new Set(texts);
    for (const text of [...this._rows.keys()]) if (!kept.has(text)) this._rows.delete(text);
  }
}

export const invitationReader = new InvitationReader();

/** True when the expiry lies before the moment. */
export function isExpired(record: Pick<InvitationRecord, "local">, now: Date = new Date()): boolean {
  return record.local.getTime() < now.getTime();
}

/** The connect controller as invitations use it. */
export interface InvitationHome {
  savedInvites: string[];
  settings: { set(key: string, value: unknown): Promise<void> };
  peer: { remoteGuid: string | null };
}

type _ConnectMfa = (
  id: string,
  password: string,
  deviceGuid: string,
  hashedFlag: HashedPasswordFlag,
  mfaCode?: string,
  mfaId?: string,
  context?: unknown,
) => Promise<boolean>;

function _connectMfa(home: InvitationHome): _ConnectMfa | null {
  const operation = (home as unknown as { connectToHostMfa?: unknown }).connectToHostMfa;
  return typeof operation === "function" ? (operation.bind(home) as _ConnectMfa) : null;
}

/**
 * Starts the connection an invitation allows: nothing once it has expired; otherwise the lower-cased
 * digest as an already hashed password, without a two-factor code. True when a session was started.
 */
export async function connectGivenHashedPassword(
  home: InvitationHome,
  fromID: string,
  local: Date,
  password: string,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  if (isExpired({ local }, now())) return false;
  const connect = _connectMfa(home);
  if (!connect) {
    _appLogWarning("Connessione dall'invito non disponibile: connectToHostMfa manca");
    return false;
  }
  const digest = digestOf(password).toLowerCase();
  try {
    return await connect(fromID, digest, home.peer.remoteGuid ?? "", "1");
  } catch (error) {
    _appLogWarning(`Connessione dall'invito a ${fromID} interrotta: ${String(error)}`);
    return false;
  }
}

/** Removes one stored text from the list in memory: at its position, or its first occurrence. */
function _remove(home: InvitationHome, position: number, text: string): boolean {
  const index = home.savedInvites[position] === text ? position : home.savedInvites.indexOf(text);
  if (index < 0) return false;
  runInAction(() => {
    home.savedInvites.splice(index, 1);
  });
  return true;
}

/**
 * Using an invitation (the sheet has been closed): it leaves the list and the stored list, then, unless
 * it has expired, connects. An unusable one has no such action and stays.
 */
export async function acceptInvitation(
  home: InvitationHome,
  position: number,
  text: string,
  reader: InvitationReader = invitationReader,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  const row = reader.rowOf(text);
  if (!row.usable) return false;
  if (!_remove(home, position, text)) return false;
  try {
    await home.settings.set(StorageKeys.savedInvites, [...home.savedInvites]);
  } catch (error) {
    _appLogWarning(`Salvataggio degli inviti fallito: ${String(error)}`);
  }
  const { fromID, local, password } = row.record;
  return connectGivenHashedPassword(home, fromID, local, password, now);
}

/**
 * Swiping an invitation away: it leaves the list in memory only; the stored list catches up at its
 * next write. Answers whether the list is now empty (the sheet then closes).
 */
export function deleteInvitation(home: InvitationHome, position: number, text: string): boolean {
  _remove(home, position, text);
  return home.savedInvites.length === 0;
}
