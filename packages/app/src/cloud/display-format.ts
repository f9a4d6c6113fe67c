// What the home screen and its bars show, as plain rules: grouped IDs, tile frame colours, the tile's
// texts and picture, the account name and initials.
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { formatConnectionDate } from "../l10n/date-format.ts";
import { Connection } from "../records/connection.ts";
import type { JsonMap } from "../records/record-format.ts";

/**
 * An ID as screens show it: every complete run of three characters from the left is followed by one
 * blank, a shorter rest stays as it is ("123456789" shows as "123 456 789 ").
 */
export function groupedId(id: string | null | undefined): string {
  const text = id ?? "";
  let out = "";
  let i = 0;
  for (; i + 3 <= text.length; i += 3) out += `${text.slice(i, i + 3)} `;
  return out + text.slice(i);
}

/** How many recent connections the home screen shows. */
export const LATEST_CONNECTIONS_SHOWN = 8;

/** The first (most recent) entries the home screen shows. */
export function latestConnections<T>(list: readonly T[]): T[] {
  return list.slice(0, LATEST_CONNECTIONS_SHOWN);
}

/** Widest cell of the tile grid and the space between cells, in logical pixels. */
export const TILE_MAX_WIDTH = 190;
export const TILE_SPACING = 15;

/** Columns of the tile grid: as few as keep every square cell at most 190 pixels wide. */
export function tileColumns(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  return Math.max(1, Math.ceil((width + TILE_SPACING) / (TILE_MAX_WIDTH + TILE_SPACING)));
}

/** Reachability of a recent connection as the tile shows it. */
export type TileStatus = "unknown" | "reachable" | "unreachable";

export function tileStatusOf(status: boolean | null | undefined): TileStatus {
  if (status === true) return "reachable";
  if (status === false) return "unreachable";
  return "unknown";
}

/** Frame colours of a tile: orange, green and red accents. */
export const TILE_FRAME_COLORS: Readonly<Record<TileStatus, string>> = {
  unknown: "#FFAB40",
  reachable: "#69F0AE",
  unreachable: "#FF5252",
};

export function tileFrameColor(status: boolean | null | undefined): string {
  return TILE_FRAME_COLORS[tileStatusOf(status)];
}

function _text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const _STORED_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * The local date and time of a stored "lastconnection" ("2024-03-07 09:05:01.250", microseconds
 * optional); null for anything else, including impossible dates.
 */
export function parseConnectionDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const match = _STORED_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Math.floor(Number((match[7] ?? "0").padEnd(6, "0")) / 1000);
  const date = new Date(year, month - 1, day, hour, minute, second, millis);
  // The Date constructor rolls 2024-02-31 over to March: such a text is no date.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return same ? date : null;
}

/** The tile's bottom text: label and colon on one line, the date in the app language on the next. */
export function lastConnectionText(label: string, stored: unknown, languageCode: string): string {
  const date = parseConnectionDate(stored);
  return `${label}:\n${date ? formatConnectionDate(date, languageCode) : ""}\n`;
}

/** The texts at the top left of a tile. */
export interface TileTexts {
  id: string;
  name: string;
  ip: string;
}

export function tileTextsOf(entry: Readonly<JsonMap>): TileTexts {
  const ip = _text(entry.ip);
  return {
    id: groupedId(_text(entry.id_remote)),
    name: _text(entry.name).toLowerCase(),
    ip: ip === "" ? "0.0.0.0" : ip,
  };
}

/**
 * The stored picture of a tile's remote screen, or null when it has none. An entry that cannot be
 * read as a recent connection is reported to `reject` and shows no picture.
 */
export function tilePicture(entry: Readonly<JsonMap>, reject: (reason: string) => void): Uint8Array | null {
  let record: Connection;
  try {
    record = Connection.fromJson(entry);
  } catch (error) {
    reject(error instanceof Error ? error.message : String(error));
    return null;
  }
  const bytes = record.lastscreen;
  return bytes && bytes.length > 0 ? bytes : null;
}

/** The signed-in account's names as the top bar reads them. */
export interface AccountNames {
  firstname?: string | null;
  lastname?: string | null;
}

/**
 * The first name alone when both names are equal, else first name, a blank and last name; a missing
 * name leaves no stray blank.
 */
export function accountDisplayName(user: Readonly<AccountNames>): string {
  const first = user.firstname ?? "";
  const last = user.lastname ?? "";
  if (first === last || last === "") return first;
  return first === "" ? last : `${first} ${last}`;
}

/** The initials of first and last name, upper case (a missing name gives no letter). */
export function accountInitials(user: Readonly<AccountNames>): string {
  const initial = (name: string | null | undefined) => [...(name ?? "").trim()][0] ?? "";
  return `${initial(user.firstname)}${initial(user.lastname)}`.toUpperCase();
}

/**
 * The account's roles as its badge shows them: the roles the service knows in the user's language,
 * any other as the service wrote it (comma-separated roles keep their order).
 */
export function roleBadgeText(
  roles: string,
  texts: Pick<AppLocalizations, "roleoperator" | "rolemaster">,
): string {
  const known: Record<string, string> = { operator: texts.roleoperator, master: texts.rolemaster };
  return roles
    .split(",")
    .map((role) => role.trim())
    .filter((role) => role !== "")
    .map((role) => (Object.hasOwn(known, role.toLowerCase()) ? known[role.toLowerCase()] : role))
    .join(", ");
}
