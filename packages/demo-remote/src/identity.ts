// Who the demo computer is towards the service: its ID, password and the two guids that let it keep
// its ID across reloads (the service keeps an ID only for a registration carrying both guids).

import { buildRegistrationMessage, type RegistrationMessage } from "@talvero/protocol";
import { SCREEN_HEIGHT, SCREEN_WIDTH } from "./desktop-layout.ts";
import type { DemoType } from "./remote-protocol.ts";

export interface DemoIdentity {
  /** The ID the service gave, "" before the first registration. */
  id: string;
  /** The 6-digit access password. */
  password: string;
  deviceGuid: string;
  /** The service's "guid_remote" for this device, "" before the first registration. */
  remoteGuid: string;
}

/** The storage a page offers (localStorage) or a test fake. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Each type keeps its own identity, so a PC and a MAC demo can run side by side in one browser. */
export function storageKeyOf(type: DemoType): string {
  return `talvero-demo-remote:${type}`;
}

const _NAMES: Record<DemoType, string> = { PC: "Demo PC", MAC: "Demo Mac", IOS: "Demo iPad" };
const _OS: Record<DemoType, string> = { PC: "Windows 11", MAC: "macOS 15", IOS: "iPadOS 18" };

export function computerNameOf(type: DemoType): string {
  return _NAMES[type];
}

/** Six decimal digits from the given random source (a leading zero is as good as any digit). */
export function randomPassword(
  randomValues: (words: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>,
): string {
  const words = randomValues(new Uint32Array(6));
  return Array.from(words, (w) => String(w % 10)).join("");
}

export interface IdentitySource {
  storage: KeyValueStorage;
  randomValues: (words: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;
  randomUUID: () => string;
  /** Told why a stored identity was not usable. */
  warn?: (message: string) => void;
}

/** The stored identity, or a fresh one (new password and guid, no ID yet) when none is usable. */
export function loadIdentity(type: DemoType, source: IdentitySource): DemoIdentity {
  const raw = source.storage.getItem(storageKeyOf(type));
  if (raw !== null) {
    const stored = _parse(raw);
    if (stored) return stored;
    source.warn?.("stored identity unreadable, starting with a new one");
  }
  return {
    id: "",
    password: randomPassword(source.randomValues),
    deviceGuid: source.randomUUID(),
    remoteGuid: "",
  };
}

function _parse(raw: string): DemoIdentity | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { id, password, deviceGuid, remoteGuid } = value as Record<string, unknown>;
  if (typeof id !== "string" || !/^(\d{9})?$/.test(id)) return undefined;
  if (typeof password !== "string" || !/^\d{6}$/.test(password)) return undefined;
  if (typeof deviceGuid !== "string" || deviceGuid === "") return undefined;
  if (typeof remoteGuid !== "string") return undefined;
  return { id, password, deviceGuid, remoteGuid };
}

export function saveIdentity(type: DemoType, identity: DemoIdentity, storage: KeyValueStorage): void {
  storage.setItem(storageKeyOf(type), JSON.stringify(identity));
}

/** Lower-case hex SHA-256 of the password followed by the salt: the "control" digest. */
export async function controlDigest(password: string, salt: string): Promise<string> {
  const bytes = new TextEncoder().encode(password + salt);
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The registration of a desktop with two monitors (1280×720 unless it reports another size). */
export function registrationOf(
  identity: DemoIdentity,
  type: DemoType,
  control: string,
  activeMonitor = 0,
  screen: { width: number; height: number } = { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
): RegistrationMessage {
  return buildRegistrationMessage({
    control,
    id_remote: identity.id,
    password_remote: identity.password,
    username: "demo",
    country: "",
    language: "ENG",
    ipaddress_lan: "",
    ipaddress_public: "",
    os_version_number: _OS[type],
    os_version_full: _OS[type],
    computer_name: computerNameOf(type),
    computer_descr: "Talvero Remote demo computer",
    organization_name: "",
    version_remote: "1.0.0",
    service: "0",
    screen_width: screen.width,
    screen_height: screen.height,
    operator_user: "",
    operator_pwd: "",
    device: type,
    device_guid: identity.deviceGuid,
    remote_guid: identity.remoteGuid,
    is_onbook: "0",
    id_user: "",
    pc_ram: "0",
    pc_cpu: "0",
    version: "",
    num_monitor: "2",
    allowonlyviewing: "0",
    notallowaddaddressbook: "0",
    lockscreenEndSession: "0",
    active_monitor: activeMonitor,
  });
}

/** "123456789" → "123 456 789". */
export function groupedId(id: string): string {
  return id.replace(/(\d{3})(?=\d)/g, "$1 ");
}
