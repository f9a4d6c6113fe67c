// ICE servers from the registration answer's "iceservers" list, and the configuration built from them.

import type { RtcIceServer } from "./rtc.ts";

/** The addresses and TURN credentials read from the entries. */
export interface IceServerList {
  stunUrls: string[];
  turnUrls: string[];
  /**
   * From the last "turn" entry, or a later "turns" entry that carries both; undefined when the entry
   * taken had none (never the text "null").
   */
  turnUsername: string | undefined;
  turnCredential: string | undefined;
  /** Entries left out because the browser could not parse their address, as short reasons. */
  rejected: string[];
}

/** The configuration map as the session describes it: always a STUN and a TURN entry. */
export interface IceConfigurationMap {
  iceServers: [
    { urls: string[] },
    { urls: string[]; username: string | undefined; credential: string | undefined },
  ];
  sdpSemantics: "unified-plan";
}

function _field(entry: object, key: string): unknown {
  return Object.hasOwn(entry, key) ? (entry as Record<string, unknown>)[key] : undefined;
}

// Texts as they are, finite numbers as decimal text; null, absent and anything else are none.
function _optionalText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

const _PORT = /^[0-9]{1,5}$/;

// "scheme:host:port", or a reason when the browser would refuse the address (its constructor then
// throws and the whole session would be lost). An IPv6 literal needs brackets to parse.
function _address(scheme: string, entry: object): { url: string } | { reason: string } {
  const host = (_optionalText(_field(entry, "url")) ?? "").trim();
  const port = (_optionalText(_field(entry, "port")) ?? "").trim();
  if (host === "" || /[\s/?#@]/.test(host)) return { reason: `${scheme} host "${host}" is not a host name` };
  if (!_PORT.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return { reason: `${scheme} port "${port}" is not a port number` };
  }
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return { url: `${scheme}:${bracketed}:${port}` };
}

/**
 * Reads the entries in order: "stun" adds "stun:url:port"; "turn" adds "turn:url:port" and its
 * "username" and "password" become the TURN credentials (a later "turn" entry overwrites them);
 * "turns" adds "turns:url:port", and its credentials, when it carries both, become the TURN credentials
 * too: a TURN server reached over TLS alone needs them, and without them the browser drops it. Other
 * types are skipped, as are entries whose address cannot be parsed (listed in `rejected`).
 */
export function readIceServers(entries: readonly unknown[] | null | undefined): IceServerList {
  const list: IceServerList = {
    stunUrls: [],
    turnUrls: [],
    turnUsername: undefined,
    turnCredential: undefined,
    rejected: [],
  };
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const tipo = _field(entry, "tipo");
    if (tipo !== "stun" && tipo !== "turn" && tipo !== "turns") continue;
    const address = _address(tipo, entry);
    if ("reason" in address) {
      list.rejected.push(address.reason);
      continue;
    }
    if (tipo === "stun") {
      list.stunUrls.push(address.url);
    } else {
      list.turnUrls.push(address.url);
      const username = _optionalText(_field(entry, "username"));
      const credential = _optionalText(_field(entry, "password"));
      if (tipo === "turn" || (username && credential)) {
        list.turnUsername = username;
        list.turnCredential = credential;
      }
    }
  }
  return list;
}

/** The configuration as described for the session: both entries, whatever they hold. */
export function iceConfigurationMap(list: IceServerList): IceConfigurationMap {
  return {
    iceServers: [
      { urls: [...list.stunUrls] },
      { urls: [...list.turnUrls], username: list.turnUsername, credential: list.turnCredential },
    ],
    sdpSemantics: "unified-plan",
  };
}

/**
 * The ICE servers given to the browser. It refuses an entry with no URL ("Empty uri") and a TURN or
 * TURNS entry without a username and a credential (empty ones included), and either refusal would
 * throw away the whole peer connection, so such entries are left out. Unified plan is the only SDP
 * dialect browsers speak, so no semantics key is passed.
 */
export function browserIceServers(list: IceServerList): RtcIceServer[] {
  const servers: RtcIceServer[] = [];
  if (list.stunUrls.length > 0) servers.push({ urls: [...list.stunUrls] });
  if (list.turnUrls.length > 0 && hasTurnCredentials(list)) {
    servers.push({
      urls: [...list.turnUrls],
      username: list.turnUsername as string,
      credential: list.turnCredential as string,
    });
  }
  return servers;
}

/** True when both TURN credentials are present and not empty. */
export function hasTurnCredentials(list: IceServerList): boolean {
  return Boolean(list.turnUsername) && Boolean(list.turnCredential);
}
