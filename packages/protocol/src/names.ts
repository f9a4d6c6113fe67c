// What a name may hold. Names are chosen by one party and shown to others (a device's computer name, a
// group's name, an account's first and last name, a received file's name), so nothing in them may act
// on the screen or terminal that shows them: no control characters (NUL, ESC, line breaks), no
// bidirectional controls that show "exe.pdf" for "fdp.exe", no invisible format characters. Names in
// every script stay as they are (CJK, Arabic, emoji), normalised to NFC.

/** Longest name kept, in code points (Unicode characters, not UTF-16 units). */
export const NAME_MAX_CODE_POINTS = 128;

/** Line breaks and tabs: in a name they stand for a blank, so "Work\r\nPC" reads "Work PC". */
const _BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/gu;
/** A UTF-16 surrogate without its partner: no character at all. */
const _LONE_SURROGATE = /\p{Cs}/gu;
/**
 * Controls (C0, DEL, C1) and format characters (bidirectional controls and isolates, zero-width space,
 * word joiner, byte-order mark, soft hyphen, …), except the two joiners and the emoji tag characters,
 * which emoji and some scripts (Persian, the Indic ones) need and which cannot reorder or hide text.
 */
const _HIDDEN_IN_NAMES = /\p{Cc}|(?!\u200c|\u200d|[\u{e0020}-\u{e007f}])\p{Cf}/gu;
/** Anything `cleanName` would drop or replace, found without a global regex's state. */
const _HAS_HIDDEN = new RegExp(`${_BREAKS.source}|${_LONE_SURROGATE.source}|${_HIDDEN_IN_NAMES.source}`, "u");
/** The same for file names, joiners included: a saved name holds nothing that does not show. */
const _HIDDEN_IN_FILE_NAMES = /[\p{Cc}\p{Cf}]/gu;

/** The number of code points of a text. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `max` code points of a text; a surrogate pair is never split. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  let count = 0;
  for (const char of text) {
    if (count++ >= max) break;
    out += char;
  }
  return out;
}

/**
 * Lone surrogates become U+FFFD, breaks one blank, hidden characters go, then NFC: normalised last, so
 * that an accent a control kept apart from its letter is composed with it.
 */
function _visible(text: string, hidden: RegExp): string {
  return text.replace(_LONE_SURROGATE, "\ufffd").replace(_BREAKS, " ").replace(hidden, "").normalize("NFC");
}

/**
 * A name as it is kept and shown: lone surrogates as U+FFFD, NFC, each run of line breaks or tabs as one
 * blank, without controls and invisible format characters, trimmed, at most `maxCodePoints` long. Used
 * where a program sends names on its own (a device's registration): it is never refused for its name.
 */
export function cleanName(text: string, maxCodePoints = NAME_MAX_CODE_POINTS): string {
  return firstCodePoints(_visible(text, _HIDDEN_IN_NAMES).trim(), maxCodePoints).trim();
}

export type NameProblem = "empty" | "too_long" | "hidden_characters";

/**
 * Why a name a person typed cannot be kept as it is, undefined when it can (`cleanName` then only trims
 * and normalises it). The same rule as `cleanName`, but a person is told rather than corrected: what
 * they typed holds something that would not show.
 */
export function nameProblem(text: string, maxCodePoints = NAME_MAX_CODE_POINTS): NameProblem | undefined {
  if (_HAS_HIDDEN.test(text)) return "hidden_characters";
  const kept = text.normalize("NFC").trim();
  if (kept === "") return "empty";
  if (codePointLength(kept) > maxCodePoints) return "too_long";
  return undefined;
}

/** Longest saved file name, in UTF-8 bytes: what the common file systems allow. */
export const FILE_NAME_MAX_BYTES = 255;
/** The name a file is saved under when nothing usable is left of the one offered. */
export const FILE_NAME_FALLBACK = "file";
/** An extension longer than this is part of the name: it is not kept when a long name is cut. */
const _EXTENSION_MAX = 16;
/** Characters Windows, Android's and macOS's file systems refuse in a name. */
const _REFUSED_IN_FILE_NAMES = /[<>:"|?*]/g;
/** Names Windows keeps for devices, with or without an extension, in any case. */
const _DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/iu;

const _encoder = new TextEncoder();

function _utf8Bytes(text: string): number {
  return _encoder.encode(text).byteLength;
}

/** The longest start of a text that fits `maxBytes` of UTF-8, never splitting a code point. */
function _firstBytes(text: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const char of text) {
    const size = _utf8Bytes(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** Without leading dots and blanks, and without trailing ones (Windows drops those silently). */
function _trimDotsAndBlanks(text: string): string {
  return text.replace(/^[.\s]+/u, "").replace(/[.\s]+$/u, "");
}

/**
 * A name that is safe to save under on every platform, and honest: what the panel shows is what is saved,
 * and the extension shown is the real one. The last path segment only; the name rule above with the
 * joiners dropped too; `< > : " | ? *` as "_"; no leading or trailing dots or blanks; a Windows device
 * name ("CON", "nul.txt") prefixed with "_"; at most 255 bytes of UTF-8, cut before the extension and
 * never inside a character; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? "";
  let cleaned = _trimDotsAndBlanks(
    _visible(segment, _HIDDEN_IN_FILE_NAMES).replace(_REFUSED_IN_FILE_NAMES, "_"),
  );
  const dot = cleaned.indexOf(".");
  if (_DEVICE_NAME.test((dot < 0 ? cleaned : cleaned.slice(0, dot)).trimEnd())) cleaned = `_${cleaned}`;
  if (_utf8Bytes(cleaned) > FILE_NAME_MAX_BYTES) {
    const last = cleaned.lastIndexOf(".");
    const extension = last > 0 && cleaned.length - last <= _EXTENSION_MAX ? cleaned.slice(last) : "";
    const base = cleaned.slice(0, cleaned.length - extension.length);
    const cut = _trimDotsAndBlanks(_firstBytes(base, FILE_NAME_MAX_BYTES - _utf8Bytes(extension)));
    cleaned = cut === "" ? _trimDotsAndBlanks(_firstBytes(cleaned, FILE_NAME_MAX_BYTES)) : cut + extension;
  }
  return cleaned || FILE_NAME_FALLBACK;
}
