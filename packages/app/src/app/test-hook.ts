import { AppLogger } from "../kernel/app-logger.ts";
import type { KeyValueStore } from "../kernel/key-value-store.ts";
import { appNavigator, type RouteArguments, type RouteName } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import {
  type DevicesEventsChannel,
  PluginDevicesEventsChannel,
  setDevicesEventsChannel,
  TalveroRemoteDevicesEvents,
} from "../platform/devices-events.ts";
import { platform, setPlatform } from "../platform/platform.ts";

/**
 * The browser tests' hook, loaded only in their build (dist-e2e/) when the page is opened with `?test`
 * (it is then `window.__talveroTest`). The build a user gets (dist/) holds none of it.
 */

/** sessionStorage key of the device-component methods a test wants to fail at the next start. */
export const TEST_FAULTS_KEY = "talvero-test-faults";

/** Makes the listed device-component methods fail ("injected fault"), for start-up failure tests. */
export function installTestFaults(): void {
  let failing: string[] = [];
  try {
    const raw = globalThis.sessionStorage?.getItem(TEST_FAULTS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(parsed)) failing = parsed.filter((m): m is string => typeof m === "string");
  } catch {
    failing = [];
  }
  if (failing.length === 0) return;
  const real = new PluginDevicesEventsChannel();
  const channel: DevicesEventsChannel = {
    invokeMethod(method, args) {
      if (failing.includes(method)) return Promise.reject(new Error(`injected fault in ${method}`));
      return real.invokeMethod(method, args);
    },
  };
  setDevicesEventsChannel(channel);
}

/**
 * The platform's key-value store, able to refuse every write and removal as a device whose storage is
 * full does (a QuotaExceededError), for the tests of what the user is told then.
 */
function _refusableStore(): { refuse(on: boolean): void } {
  const real = platform.keyValueStore;
  let refusing = false;
  const refused = () =>
    Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
  const store: KeyValueStore = {
    readAll: () => real.readAll(),
    write: (key, value) => (refusing ? refused() : real.write(key, value)),
    remove: (key) => (refusing ? refused() : real.remove(key)),
  };
  setPlatform({ keyValueStore: store });
  return {
    refuse: (on) => {
      refusing = on;
    },
  };
}

export function installTestHook(): void {
  const settings = registry.find(SettingsService);
  const logger = registry.find(AppLogger);
  const storage = _refusableStore();
  (globalThis as Record<string, unknown>).__talveroTest = {
    ready: true,
    settings: {
      get: (key: string) => settings.get(key),
      set: (key: string, value: unknown) => settings.set(key, value),
      remove: (key: string) => settings.remove(key),
      flush: () => settings.flush(),
      /** From now on the platform's store refuses every write (true) or takes them again (false). */
      refuseWrites: (on: boolean) => storage.refuse(on),
      deviceData: () => settings.deviceData,
      appVersion: () => settings.appVersion,
    },
    navigator: {
      push: (route: RouteName, args?: RouteArguments) => appNavigator.push(route, args ?? null),
      replace: (route: RouteName, args?: RouteArguments) => appNavigator.replace(route, args ?? null),
      pop: () => appNavigator.pop(),
      current: () => appNavigator.currentRoute,
      currentArguments: () => appNavigator.current?.arguments ?? null,
    },
    log: {
      read: () => logger.read(),
      info: (tag: string, message: string) => logger.info(tag, message),
      inMemory: () => logger.inMemory,
    },
    devicesEvents: new TalveroRemoteDevicesEvents(),
    backgroundExecution: platform.backgroundExecution,
  };
}
