/** Keys whose values are secrets or carry them; the service never writes their values to its log. */
const SECRET_KEY =
  /pass|pwd|token|secret|guid|control|totp|code|cookie|authorization|credential|payload|key/i;

const MASK = "***";
const MAX_KEYS = 40;

/** A copy of `value` with every secret-bearing field replaced by "***", for log lines. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6) return MASK;
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => maskSecrets(item, depth + 1));
  if (typeof value === "object" && value !== null) {
    const masked: Record<string, unknown> = {};
    const entries = Object.entries(value);
    // A frame with thousands of keys gets a line of bounded length all the same.
    for (const [key, item] of entries.slice(0, MAX_KEYS)) {
      masked[capText(key, 64)] = SECRET_KEY.test(key) ? MASK : maskSecrets(item, depth + 1);
    }
    if (entries.length > MAX_KEYS) masked["…"] = `${entries.length - MAX_KEYS} more keys`;
    return masked;
  }
  if (typeof value === "string" && value.length > 200) return `${value.slice(0, 200)}…`;
  return value;
}

/** Longest text a log line carries for one value. */
export const LOG_TEXT_LIMIT = 300;

/** A text cut to the log's limit, saying how much was left out. */
export function capText(text: string, limit = LOG_TEXT_LIMIT): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length - limit} more)` : text;
}

/** A connection URL fit for a log line: its password (and any password parameter) replaced by "***". */
export function maskDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return MASK;
  }
  if (url.password) url.password = MASK;
  for (const key of [...url.searchParams.keys()]) if (SECRET_KEY.test(key)) url.searchParams.set(key, MASK);
  return url.toString();
}
