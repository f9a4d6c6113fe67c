// What `Peer` needs from the rest of the application, as narrow interfaces, and the default wiring of
// them from the registry and the platform. Rooms above the cloud plug in through these (the acceptance
// flow of an incoming "init", the session screen); tests pass their own.

import type { SignallingMessage } from "@talvero/protocol";
import { AppLogger } from "../kernel/app-logger.ts";
import { deployment } from "../kernel/deployment.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { serviceCodeFor } from "../l10n/language-tables.ts";
import { currentLocale, currentLocalizations } from "../l10n/locale-state.ts";
import { WEB_DEVICE_TYPE } from "../platform/device-info.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { platform } from "../platform/platform.ts";
import { showMessage } from "../ui/show-message.ts";
import { AuthController } from "./auth-controller.ts";
import { ConnectionListController, GROUPS_SCREEN_TAG } from "./connection-list-controller.ts";
import { cryptoRandom, uuidV4 } from "./peer-identity.ts";

/** A live peer session as the dispatch uses it (the transport's `Host` fits). */
export interface PeerSession {
  readonly peerId: string;
  /** Hands the session a decoded signalling message addressed to it. */
  receiveMessage(message: object): unknown;
  closeHost(): unknown;
  /** The data-channel session, once there is one. */
  readonly session?: { RTCsendMessage(message: string): unknown } | null;
  /** 1 ready for a new incoming request, 2 not. */
  hostState?: number;
  stopTimer?(reset: boolean): void;
}

/** The acceptance flow of an "init" addressed to this device (device sharing). */
export interface IncomingRequestHandler {
  /**
   * Decides on the request (asking the user unless a session exists or another request is being
   * confirmed), and finally hands the message to the current peer session, if any.
   */
  handleInit(message: SignallingMessage): unknown;
  /** A "bye" addressed to this device: its sender left (it withdrew its request, or its socket went). */
  handleBye?(message: SignallingMessage): unknown;
  /**
   * True when a controlled session (its peer ID is this device's own) takes signalling from this
   * sender: the operator its request was accepted for.
   */
  acceptsSender?(session: PeerSession, from: string): boolean;
}

/** The session screen's controller, as far as messages are shown inside it. */
export interface SessionScreenMessages {
  showSessionMessage(text: string, level: number): void;
}

/** The home controller, as far as the dispatch uses it. */
export interface HomeController {
  /** Saved session invitations, each the complete signalling frame text (observable). */
  savedInvites: string[];
  /** Ends the session in which this device is controlled. */
  closeControl(): unknown;
}

/** The signed-in account record, as far as the dispatch writes it. */
export interface AccountUser {
  accessToken: string | null | undefined;
}

/** The account controller, as far as the dispatch reads it. */
export interface AccountState {
  readonly isAuthenticated: boolean;
  readonly user: AccountUser | null | undefined;
}

/** The address-book groups controller, as far as the dispatch asks it to refresh. */
export interface GroupsRefresher {
  fetchGroups(): unknown;
}

/** The event log (the application's `AppLogger` fits). */
export interface PeerLogger {
  debug(tag: string, message: string): unknown;
  info(tag: string, message: string): unknown;
  warning(tag: string, message: string): unknown;
  error(tag: string, message: string, error?: unknown): unknown;
}

/** Periodic and one-shot timers. */
export interface PeerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Everything a `Peer` is built with. */
export interface PeerEnvironment {
  settings: SettingsService;
  /** The event log once it exists, else null. */
  logger(): PeerLogger | null;
  timers: PeerTimers;
  devicesEvents: { getOrientation(): Promise<number> };
  wakeLock: { setEnabled(enabled: boolean): Promise<void> };
  analytics: {
    logAppOpen(): Promise<void>;
    logEvent(name: string, parameters?: Record<string, string>): Promise<void>;
  };
  showMessage(text: string, kind: number): void;
  localizations(): AppLocalizations;
  /** The interface language code, deprecated codes already replaced ("en", "it", ...). */
  interfaceLanguage(): string;
  /** The platform locale name ("it_IT", "en"). */
  localeName(): string;
  passwordSalt(): string;
  /** Uniform in [0, 1). */
  random(): number;
  /** Milliseconds of the wall clock. */
  now(): number;
  uuid(): string;
  /** The device type this build registers when its device map names none. */
  fallbackDeviceType: string;
  /** The account controller, when one is registered. */
  account(): AccountState | null;
  /** The address-book groups controllers that are registered. */
  groupsControllers(): GroupsRefresher[];
}

// Looked up at call time, so that fake timers installed after construction are used.
export const globalTimers: PeerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The platform locale name in the underscore form ("en-US" becomes "en_US"). */
export function platformLocaleName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, "_");
  } catch {
    return "en";
  }
}

/** The service language code of the platform locale, "ENG" when the table has no row for it. */
export function deviceServiceLanguage(localeName: string): string {
  return serviceCodeFor(localeName) ?? "ENG";
}

/** The registered account controller, when there is one. */
export function registeredAccount(): AccountState | null {
  return registry.isRegistered(AuthController) ? registry.find(AuthController) : null;
}

/** Registry tags the address-book groups controllers are registered under (the groups screen's, the list's). */
const _GROUPS_TAGS = [GROUPS_SCREEN_TAG, ""];

/** The registered address-book groups controllers. */
export function registeredGroupsControllers(): GroupsRefresher[] {
  const found: GroupsRefresher[] = [];
  for (const tag of _GROUPS_TAGS) {
    if (!registry.isRegistered(ConnectionListController, tag)) continue;
    const controller = registry.find(ConnectionListController, tag);
    if (!found.includes(controller)) found.push(controller);
  }
  return found;
}

/** The environment of the process-wide `Peer`: registry services and platform facilities. */
export function defaultPeerEnvironment(): PeerEnvironment {
  const devicesEvents = new TalveroRemoteDevicesEvents();
  return {
    settings: registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService(),
    logger: () => (registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null),
    timers: globalTimers,
    devicesEvents,
    wakeLock: platform.wakeLock,
    analytics: platform.analytics,
    showMessage: (text, kind) => showMessage(text, kind),
    localizations: currentLocalizations,
    interfaceLanguage: currentLocale,
    localeName: platformLocaleName,
    passwordSalt: () => deployment().passwordSalt,
    random: cryptoRandom,
    now: () => Date.now(),
    uuid: uuidV4,
    fallbackDeviceType: WEB_DEVICE_TYPE,
    account: registeredAccount,
    groupsControllers: registeredGroupsControllers,
  };
}
