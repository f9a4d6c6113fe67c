/** The endpoints and shared texts the service hands the application at start (its `/config.json`). */
export interface DeploymentSettings {
  accountBaseUrl: string;
  controlBaseUrl: string;
  serviceOrigin: string;
  signallingUrl: string;
  /** Host of the web portal as older services name it (the portal then is https://<host>). */
  webPortalHost: string;
  /** Scheme, host and port of the web portal; "" when the deployment has none. */
  webPortalOrigin: string;
  probeOrigin: string;
  storeReviewUrl: string;
  /** The 17-character salt of the device password digest; "" when unknown (features needing it refuse). */
  passwordSalt: string;
  /** The 17-character key text of session invitations; "" when unknown. */
  inviteKey: string;
  /** "relay" when the deployment wants peer connections through its TURN relays only. */
  iceTransportPolicy: "all" | "relay";
}

// The texts; the policy is read on its own.
const _KEYS: Array<Exclude<keyof DeploymentSettings, "iceTransportPolicy">> = [
  "accountBaseUrl",
  "controlBaseUrl",
  "serviceOrigin",
  "signallingUrl",
  "webPortalHost",
  "probeOrigin",
  "storeReviewUrl",
  "passwordSalt",
  "inviteKey",
];

/** Defaults for a page served by the service itself: everything at the page's own origin. */
export function sameOriginDefaults(origin: string): DeploymentSettings {
  let url: URL | null = null;
  try {
    url = new URL(origin);
  } catch {
    url = null;
  }
  const host = url?.host ?? "";
  const wsScheme = url?.protocol === "https:" ? "wss" : "ws";
  const base = url ? url.origin : "";
  return {
    accountBaseUrl: base,
    controlBaseUrl: base,
    serviceOrigin: base,
    signallingUrl: host ? `${wsScheme}://${host}/socket/websocket` : "",
    webPortalHost: host,
    webPortalOrigin: base,
    probeOrigin: base,
    storeReviewUrl: "",
    passwordSalt: "",
    inviteKey: "",
    iceTransportPolicy: "all",
  };
}

let _current: DeploymentSettings | null = null;

/** The deployment settings in force; same-origin defaults until `loadDeployment` has run. */
export function deployment(): DeploymentSettings {
  if (!_current) _current = sameOriginDefaults(globalThis.location?.origin ?? "");
  return _current;
}

/** Puts settings in force directly (tests, and platforms that carry them in the build). */
export function setDeployment(settings: DeploymentSettings): void {
  _current = { ...settings };
}

/** Checks a `/config.json` document: each usable text replaces its default, anything else is reported. */
export function parseDeployment(
  document: unknown,
  defaults: DeploymentSettings,
): { settings: DeploymentSettings; problems: string[] } {
  const settings = { ...defaults };
  const problems: string[] = [];
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return { settings, problems: ["config.json is not a JSON object"] };
  }
  const record = document as Record<string, unknown>;
  for (const key of _KEYS) {
    const value = record[key];
    if (value === undefined) problems.push(`config.json lacks "${key}"`);
    else if (typeof value !== "string") problems.push(`config.json "${key}" is not a text`);
    else settings[key] = value;
  }
  const portal = record.webPortalOrigin;
  // A service that predates the setting names only the portal's host, reached over https.
  if (portal === undefined)
    settings.webPortalOrigin = settings.webPortalHost ? `https://${settings.webPortalHost}` : "";
  else if (portal === "") settings.webPortalOrigin = "";
  else {
    const origin = typeof portal === "string" ? _webOrigin(portal) : null;
    if (origin) settings.webPortalOrigin = origin;
    else problems.push('config.json "webPortalOrigin" is not an http or https origin');
  }
  // Older services say nothing about it: every candidate is allowed then.
  const policy = record.iceTransportPolicy;
  if (policy === "all" || policy === "relay") settings.iceTransportPolicy = policy;
  else if (policy !== undefined)
    problems.push('config.json "iceTransportPolicy" is neither "all" nor "relay"');
  return { settings, problems };
}

function _webOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

type _Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Loads the deployment settings from the service that served the page. Never fails: a failed load is
 * written to the console and the same-origin defaults stay in force.
 */
export async function loadDeployment(
  options: { origin?: string; fetchImpl?: _Fetch; log?: (message: string) => void } = {},
): Promise<DeploymentSettings> {
  const origin = options.origin ?? globalThis.location?.origin ?? "";
  const fetchImpl: _Fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const log = options.log ?? ((message: string) => console.error(message));
  const defaults = sameOriginDefaults(origin);
  let result = defaults;
  try {
    const answer = await fetchImpl(`${origin}/config.json`, { cache: "no-store" });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const parsed = parseDeployment(await answer.json(), defaults);
    for (const problem of parsed.problems) log(`Deployment settings: ${problem}`);
    result = parsed.settings;
  } catch (error) {
    log(`Deployment settings could not be loaded, using same-origin defaults: ${String(error)}`);
  }
  setDeployment(result);
  return result;
}
