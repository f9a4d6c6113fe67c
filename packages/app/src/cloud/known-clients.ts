// The "known client" credentials the service hands out with a sign-in. Sent back with the next sign-in
// to the same account, they keep this device from being locked out by someone else guessing at the
// account's password. They grant nothing else, so they outlive a sign-out.
import type { SettingsService } from "../kernel/settings-service.ts";

/** Settings key of the credentials, one per account name (lower case). */
export const KNOWN_CLIENTS_KEY = "knownclients";
/** Accounts this device keeps a credential for; the oldest goes first. */
const MAX_ACCOUNTS = 8;
const CREDENTIAL_LIMIT = 256;

type Settings = Pick<SettingsService, "get" | "set">;

function stored(settings: Settings): Record<string, string> {
  const value = settings.get(KNOWN_CLIENTS_KEY);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const kept: Record<string, string> = {};
  for (const [name, credential] of Object.entries(value as Record<string, unknown>)) {
    if (typeof credential === "string" && credential.length <= CREDENTIAL_LIMIT) kept[name] = credential;
  }
  return kept;
}

/** The credential kept for the account name, if any. */
export function knownClientFor(settings: Settings, username: string): string | undefined {
  const credential = stored(settings)[username.toLowerCase()];
  return credential === "" ? undefined : credential;
}

/** Keeps the credential of a sign-in answer (anything but a short text is ignored). */
export function keepKnownClient(settings: Settings, username: string, answer: unknown): Promise<void> {
  if (typeof answer !== "object" || answer === null) return Promise.resolve();
  const credential = (answer as Record<string, unknown>).known_client;
  if (typeof credential !== "string" || credential === "" || credential.length > CREDENTIAL_LIMIT)
    return Promise.resolve();
  const name = username.toLowerCase();
  const entries = Object.entries(stored(settings)).filter(([other]) => other !== name);
  entries.push([name, credential]);
  return settings.set(KNOWN_CLIENTS_KEY, Object.fromEntries(entries.slice(-MAX_ACCOUNTS)));
}
