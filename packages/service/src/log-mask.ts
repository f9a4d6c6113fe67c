/** Keys whose values are secrets or carry them; the service never writes their values to its log. */
const SECRET_KEY =
  /pass|pwd|token|secret|guid|control|totp|code|cookie|authorization|credential|payload|key/i;

const MASK = "***";

/** A copy of `value` with every secret-bearing field replaced by "***", for log lines. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6) return MASK;
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => maskSecrets(item, depth + 1));
  if (typeof value === "object" && value !== null) {
    const masked: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      masked[key] = SECRET_KEY.test(key) ? MASK : maskSecrets(item, depth + 1);
    }
    return masked;
  }
  if (typeof value === "string" && value.length > 200) return `${value.slice(0, 200)}…`;
  return value;
}
