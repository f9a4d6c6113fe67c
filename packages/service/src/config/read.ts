import { KindGuard, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { type SettingNotes, type Settings, SettingsSchema } from "./schema.ts";

export class ConfigError extends Error {}

export type SettingSchema = TSchema & SettingNotes;

/** The settings' schemas by name, in the schema's order. */
export function settingSchemas(): [string, SettingSchema][] {
  return Object.entries(SettingsSchema.properties) as [string, SettingSchema][];
}

/**
 * Reads every setting of the schema from the environment, in the schema's order: a setting not set
 * takes its default (none for an optional one), a set one must pass its checks or is refused.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const settings: Record<string, unknown> = {};
  for (const [name, schema] of settingSchemas()) {
    const value = readSetting(name, schema, env[name]);
    if (value !== undefined) settings[name] = value;
  }
  return settings as Settings;
}

function readSetting(name: string, schema: SettingSchema, given: string | undefined): unknown {
  const raw = schema.trim ? given?.trim() : given;
  if (raw === undefined || (raw === "" && schema.emptyMeans !== "value")) return schema.default;
  if (KindGuard.IsInteger(schema)) return wholeNumber(name, schema, raw);
  if (KindGuard.IsBoolean(schema)) return raw === "1";
  if (KindGuard.IsUnion(schema)) {
    if (!Value.Check(schema, raw)) {
      const choices = schema.anyOf.map((choice) => `"${String(choice.const)}"`).join(" or ");
      throw new ConfigError(`${name} must be ${choices}: ${raw}`);
    }
    return raw;
  }
  if (schema.schemes) checkScheme(name, schema.schemes, raw);
  if (!Value.Check(schema, raw)) throw new ConfigError(`${name} ${schema.refusal ?? `is not valid: ${raw}`}`);
  return raw;
}

function wholeNumber(
  name: string,
  schema: SettingSchema & { minimum?: number; maximum?: number },
  raw: string,
) {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number: ${raw}`);
  if (!Value.Check(schema, value))
    throw new ConfigError(
      `${name} must lie between ${schema.minimum ?? 0} and ${schema.maximum ?? "any"}: ${raw}`,
    );
  return value;
}

/** The refusal never repeats the value: a store's or Redis' URL may hold a password. */
function checkScheme(name: string, schemes: string[], raw: string): void {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid URL`);
  }
  if (!schemes.includes(url.protocol.replace(/:$/, "")))
    throw new ConfigError(`${name} must be a ${schemes.map((scheme) => `${scheme}://`).join(" or ")} URL`);
}
