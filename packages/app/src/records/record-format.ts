// Kind checks shared by the address-book records: a value of the wrong kind makes the record unreadable.

/** A record that cannot be read; the caller decides what to keep. */
export class RecordFormatError extends Error {}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text or nothing (null and absent alike). */
export function readText(json: JsonMap, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new RecordFormatError(`${record}: "${key}" is not a text`);
  return value;
}

/** A whole number or nothing. */
export function readInteger(json: JsonMap, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new RecordFormatError(`${record}: "${key}" is not a whole number`);
  return value;
}

/** Whatever JSON value came, or nothing. */
export function readAny(json: JsonMap, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}
