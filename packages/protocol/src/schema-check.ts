// Checking a value against one of the shared schemas, with the reason a reader can log. `Check` alone:
// TypeBox's `Value` namespace would bring every value operation into the app's first screen.

import type { Static, TObject, TSchema } from "@sinclair/typebox";
import { Check } from "@sinclair/typebox/value";

/** A schema of an object shape (a record, a body, a frame). */
export type ObjectSchema = TObject;

/** True when the value fits the schema. */
export function fitsSchema<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return Check(schema, value);
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Why a value does not fit an object schema, undefined when it does: it is no JSON object, or a key
 * holds a value that is not of its kind (named by the key's "description": "a text", "a whole
 * number", ...). Keys are tried in the schema's order.
 */
export function shapeProblem(schema: ObjectSchema, value: unknown): string | undefined {
  if (Check(schema, value)) return undefined;
  if (!_isObject(value)) return "not a JSON object";
  for (const [key, property] of Object.entries(schema.properties)) {
    const field = Object.hasOwn(value, key) ? value[key] : undefined;
    if (field === undefined ? schema.required?.includes(key) : !Check(property, field))
      return field === undefined
        ? `"${key}" is missing`
        : `"${key}" is not ${property.description ?? "of its kind"}`;
  }
  return "does not fit its shape";
}
