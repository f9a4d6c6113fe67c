/*
 * Converts raw database rows into the records of `repository.ts` and decides whether a
 * rate-limited attempt may go ahead. The converters coerce each column, so numbers, numeric texts
 * and booleans from different drivers end up as the same record. Damaged JSON columns are reported
 * through a callback and replaced by empty values instead of making the read fail. The attempt
 * planner does no storage work itself: it reads counters through a function it is given and hands
 * back the rows its caller must write.
 */
import {
  type AccountRecord,
  type AttemptCheck,
  type AttemptDecision,
  backoffDelayMs,
  DEVICE_PROFILE_KEYS,
  type DeviceProfile,
  type DeviceRecord,
  emptyProfile,
  type GroupEntryRecord,
  type GroupRecord,
  type SessionRecord,
  type TicketRecord,
} from "./repository.ts";

/** A row as a driver answers it: SQLite gives numbers, PostgreSQL gives BIGINT as text and booleans. */
export type Row = Record<string, unknown>;

export type CorruptValueReport = (what: string) => void;

/**
 * Null is tested first because `String(null)` is the text "null", which would pass for a real
 * secret or hash.
 */
function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * `Number(null)` is 0, so without the test an account that never expires would read as expired
 * since 1970.
 */
function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

export function accountFromRow(row: Row): AccountRecord {
  return {
    id: Number(row.id),
    username: String(row.username),
    passwordHash: String(row.password_hash),
    firstname: String(row.firstname),
    lastname: String(row.lastname),
    level: String(row.level),
    roles: String(row.roles),
    totpSecret: nullableText(row.totp_secret),
    totpLastStep: nullableNumber(row.totp_last_step),
    expiresAt: nullableNumber(row.expires_at),
    createdAt: Number(row.created_at),
  };
}

/**
 * `is_default` may arrive as true, 1 or "1"; null and 0 both give false.
 */
export function groupFromRow(row: Row): GroupRecord {
  return {
    id: String(row.id),
    accountId: Number(row.account_id),
    name: String(row.name),
    isDefault: row.is_default === true || Number(row.is_default) === 1,
    createdAt: Number(row.created_at),
  };
}

export function groupEntryFromRow(row: Row): GroupEntryRecord {
  return {
    id: String(row.id),
    groupId: String(row.group_id),
    deviceId: String(row.device_id),
    addedAt: Number(row.added_at),
  };
}

export function sessionFromRow(row: Row): SessionRecord {
  return {
    id: String(row.id),
    viewerId: String(row.viewer_id),
    targetId: String(row.target_id),
    startedAt: Number(row.started_at),
    lastActivityAt: Number(row.last_activity_at),
    endedAt: nullableNumber(row.ended_at),
    endReason: nullableText(row.end_reason),
    effectiveTime: nullableNumber(row.effective_time),
  };
}

export function deviceFromRow(row: Row, onCorrupt: CorruptValueReport): DeviceRecord {
  return {
    id: String(row.id),
    guidHash: String(row.guid_hash),
    deviceGuid: String(row.device_guid),
    controlHash: nullableText(row.control_hash),
    accountId: nullableNumber(row.account_id),
    profile: profileFromText(String(row.profile), String(row.id), onCorrupt),
    totpSecret: nullableText(row.totp_secret),
    totpPendingSecret: nullableText(row.totp_pending_secret),
    totpLastStep: nullableNumber(row.totp_last_step),
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
  };
}

/**
 * Starts from the empty profile, so the result has every key whatever was stored; stored keys
 * outside `DEVICE_PROFILE_KEYS` are dropped.
 */
function profileFromText(text: string, deviceId: string, onCorrupt: CorruptValueReport): DeviceProfile {
  const profile = emptyProfile();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    onCorrupt(`device ${deviceId}: stored profile is not JSON`);
    return profile;
  }
  // Valid JSON such as `null` or `[]` gets this far, and `typeof` calls both "object".
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    onCorrupt(`device ${deviceId}: stored profile is not an object`);
    return profile;
  }
  const record = parsed as Record<string, unknown>;
  for (const key of DEVICE_PROFILE_KEYS) {
    // A missing key silently stays "", while a stored null or number is reported and also leaves
    // "".
    const value = record[key];
    if (typeof value === "string") profile[key] = value;
    else if (value !== undefined) onCorrupt(`device ${deviceId}: stored ${key} is not a text`);
  }
  return profile;
}

/**
 * Damaged data yields `{}`, but the subject and expiry still come through.
 */
export function ticketFromRow(row: Row, onCorrupt: CorruptValueReport): TicketRecord {
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(String(row.data));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) data = parsed;
    else onCorrupt(`ticket ${String(row.kind)}: stored data is not an object`);
  } catch {
    onCorrupt(`ticket ${String(row.kind)}: stored data is not JSON`);
  }
  return { subject: String(row.subject), data, expiresAt: Number(row.expires_at) };
}

/** A counter row of the brute-force limits as read inside the attempt's transaction. */
export interface CounterRow {
  failures: number;
  /**
   * For a back-off counter, the time of the last counted attempt; for the budget, the start of its
   * window.
   */
  lastAt: number;
}

/**
 * A refused attempt has no writes, so retrying too early does not lengthen the wait.
 */
export interface AttemptPlan {
  decision: AttemptDecision;
  /** The counter rows to write when the attempt is allowed (key, failures, last_at). */
  writes: { key: string; failures: number; lastAt: number }[];
}

/**
 * The decision of `beginAttempt` from the counters as they stand; both stores run it inside their own
 * transaction, so the schedule is the same whichever store holds the counters.
 */
export function planAttempt(
  check: AttemptCheck,
  now: number,
  read: (key: string) => CounterRow | undefined,
): AttemptPlan {
  const waits: number[] = [];
  const counters = check.counters.map(({ key, policy }) => {
    const row = read(key);
    const failures = row?.failures ?? 0;
    // With 3 free failures and a base of 1000 ms, 5 failures owe 2000 ms: last counted at 10000,
    // the next attempt may come at 12000, and one at 11500 must wait 500.
    const waitUntil = row ? row.lastAt + backoffDelayMs(failures, policy) : 0;
    if (now < waitUntil) waits.push(waitUntil - now);
    return { key, failures };
  });
  let budget: { key: string; failures: number; windowStart: number } | undefined;
  if (check.budget) {
    const row = read(check.budget.key);
    budget = { key: check.budget.key, failures: row?.failures ?? 0, windowStart: row?.lastAt ?? now };
    // The window is fixed, not sliding: once its full length has passed, the count restarts from
    // zero at `now`.
    if (now - budget.windowStart >= check.budget.windowMs) {
      budget.failures = 0;
      budget.windowStart = now;
    }
    if (budget.failures >= check.budget.failures)
      waits.push(budget.windowStart + check.budget.windowMs - now);
  }
  // Every limit must agree, so the longest wait is the one answered.
  if (waits.length > 0) return { decision: { allowed: false, retryAfterMs: Math.max(...waits) }, writes: [] };
  const writes = counters.map((counter) => ({
    key: counter.key,
    failures: counter.failures + 1,
    lastAt: now,
  }));
  // Keeps the window's start; storing `now` would push its end back with each attempt.
  if (budget) writes.push({ key: budget.key, failures: budget.failures + 1, lastAt: budget.windowStart });
  return { decision: { allowed: true }, writes };
}
