// The signed-in account record, as the service answers a sign-in and as it is stored under "userlogged".
import { shapeProblem, USER_WRITTEN_KEYS, UserRecord } from "@talvero/protocol";

/** A record that cannot be read: not an object, or a key holding a value of the wrong kind. */
export class UserFormatError extends Error {}

/** A moment read from a text, with whether the text gave it in UTC (or with an offset). */
interface _Moment {
  date: Date;
  utc: boolean;
}

const _DATE_TIME =
  /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a date-time text: a date, optionally a time, optionally "Z" or an offset. A text without a zone
 * is local time. Answers undefined for anything else.
 */
export function parseDateTime(text: string): _Moment | undefined {
  const match = _DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59)
    return undefined;
  if (zone === undefined) {
    const date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    // Years below 100 would otherwise be taken as 19xx.
    date.setFullYear(parts[0], parts[1], parts[2]);
    // A day beyond the month's end (2031-02-30) is not a date.
    if (Number.isNaN(date.getTime()) || date.getDate() !== parts[2]) return undefined;
    return { date, utc: false };
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], ms);
  if (Number.isNaN(utc.getTime()) || utc.getUTCDate() !== parts[2]) return undefined;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    if (zone.startsWith("-")) offsetMinutes = -offsetMinutes;
  }
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), utc: true };
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Year-month-day of a moment, in the zone it was given in. */
function _dateText(moment: _Moment): string {
  const { date, utc } = moment;
  const [y, m, d] = utc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return `${_pad(y, 4)}-${_pad(m, 2)}-${_pad(d, 2)}`;
}

/** A key of a checked record: its text, or null for none. */
function _text(json: Record<string, unknown>, key: string): string | null {
  return (json[key] ?? null) as string | null;
}

/** The fields of a `User` (absent texts are null). */
export interface UserFields {
  accessToken: string | null;
  dataoraScadenza: Date | null;
  dataoraScadenzaToken: Date | null;
  firstname: string | null;
  idMasterAccount: string | null;
  idUser: string | null;
  lastname: string | null;
  level: string | null;
  maUsername: string | null;
  roles: string | null;
  username: string | null;
  usernameLogin: string;
  password: string | null;
  expiresIn: number | null;
}

/** The signed-in account. */
export class User implements UserFields {
  accessToken: string | null = null;
  /** The account's expiry as the service reported it; stored, not interpreted. */
  dataoraScadenza: Date | null = null;
  /** Expiry of the access token. */
  dataoraScadenzaToken: Date | null = null;
  firstname: string | null = null;
  idMasterAccount: string | null = null;
  idUser: string | null = null;
  lastname: string | null = null;
  level: string | null = null;
  maUsername: string | null = null;
  roles: string | null = null;
  username: string | null = null;
  /** The name typed at sign-in. */
  usernameLogin = "";
  /** The password typed at sign-in. */
  password: string | null = null;
  /** Token lifetime in seconds, from a sign-in answer only. */
  expiresIn: number | null = null;
  /** Whether the account expiry was given in UTC, so it is written back as the same day. */
  private _scadenzaUtc = false;

  constructor(fields: Partial<UserFields> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Reads a sign-in answer or a stored record. Throws `UserFormatError` when the value is not an object
   * or a key holds a value of the wrong kind. A token expiry that is "" or unreadable is none; when the
   * key is absent the expiry is `now` plus "expires_in" seconds (0 without it).
   */
  static fromJson(json: unknown, now: () => Date = () => new Date()): User {
    const problem = shapeProblem(UserRecord, json);
    if (problem !== undefined)
      throw new UserFormatError(
        problem === "not a JSON object" ? "an account record is not a JSON object" : problem,
      );
    const record = json as Record<string, unknown>;
    const user = new User({
      accessToken: _text(record, "access_token"),
      firstname: _text(record, "firstname"),
      idMasterAccount: _text(record, "id_master_account"),
      idUser: _text(record, "id_user"),
      lastname: _text(record, "lastname"),
      level: _text(record, "level"),
      maUsername: _text(record, "ma_username"),
      roles: _text(record, "roles"),
      username: _text(record, "username"),
      usernameLogin: _text(record, "usernameLogin") ?? "",
      password: _text(record, "password"),
    });
    user.expiresIn = (record.expires_in ?? null) as number | null;
    const scadenza = _text(record, "dataora_scadenza");
    const accountExpiry = scadenza === null ? undefined : parseDateTime(scadenza);
    user.dataoraScadenza = accountExpiry?.date ?? null;
    user._scadenzaUtc = accountExpiry?.utc ?? false;
    if (Object.hasOwn(record, "dataora_scadenza_token")) {
      const tokenExpiry = _text(record, "dataora_scadenza_token");
      user.dataoraScadenzaToken = tokenExpiry ? (parseDateTime(tokenExpiry)?.date ?? null) : null;
    } else {
      user.dataoraScadenzaToken = new Date(now().getTime() + (user.expiresIn ?? 0) * 1000);
    }
    return user;
  }

  /** The stored form: the thirteen keys in order, dates as year-month-day. */
  toJson(): Record<string, string | null> {
    const values: Record<(typeof USER_WRITTEN_KEYS)[number], string | null> = {
      access_token: this.accessToken,
      dataora_scadenza: this.dataoraScadenza
        ? _dateText({ date: this.dataoraScadenza, utc: this._scadenzaUtc })
        : null,
      // The local day: read back as its midnight, which is never later than the real expiry.
      dataora_scadenza_token: this.dataoraScadenzaToken
        ? _dateText({ date: this.dataoraScadenzaToken, utc: false })
        : "",
      firstname: this.firstname,
      id_master_account: this.idMasterAccount,
      id_user: this.idUser,
      lastname: this.lastname,
      level: this.level,
      ma_username: this.maUsername,
      roles: this.roles,
      username: this.username,
      password: this.password,
      usernameLogin: this.usernameLogin,
    };
    const json: Record<string, string | null> = {};
    for (const key of USER_WRITTEN_KEYS) json[key] = values[key];
    return json;
  }
}
