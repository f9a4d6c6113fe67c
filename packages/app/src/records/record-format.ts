// Records are read against their schemas in the shared package: a value of the wrong kind makes the
// record unreadable, and the error names the first such key and the kind it should have been.
import { type ObjectSchema, shapeProblem } from "@talvero/protocol";

/** A record that cannot be read; the caller decides what to keep. */
export class RecordFormatError extends Error {}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Throws `RecordFormatError` ('computer record: "ram" is not a whole number') unless the value fits. */
export function checkRecord(schema: ObjectSchema, value: unknown, record: string): asserts value is JsonMap {
  const problem = shapeProblem(schema, value);
  if (problem !== undefined) throw new RecordFormatError(`${record}: ${problem}`);
}

/** The value of a key of a checked record; null reads as absent. */
export function checked<V>(json: JsonMap, key: string): V | undefined {
  return (json[key] ?? undefined) as V | undefined;
}
