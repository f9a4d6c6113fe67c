import { deployment } from "./deployment.ts";
import {
  androidDeviceMap,
  type DeviceInfoSource,
  fallbackDeviceMap,
  InterfaceListingError,
  type NetworkStatus,
  type PackageInfo,
} from "./device-facts.ts";
import type { KeyValueStore } from "./key-value-store.ts";
import { SettingsStore } from "./settings-store.ts";
import { type StorageKey, StorageKeys, type StorageValues, storageKindChecks } from "./storage-keys.ts";

/** Time limit of the reachability probe. */
export const PROBE_TIMEOUT_MS = 3000;

/** The platform facilities the settings stand on, as the platform layer hands them in. */
export interface SettingsFacilities {
  readonly keyValueStore: KeyValueStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly network: NetworkStatus;
}

let _facilities: SettingsFacilities | null = null;

/** Called by the platform layer when it loads; each facility is read when it is first needed. */
export function provideSettingsFacilities(facilities: SettingsFacilities): void {
  _facilities = facilities;
}

function _platform(): SettingsFacilities {
  if (!_facilities)
    throw new Error("SettingsService: no platform facilities (load the platform layer or pass them in)");
  return _facilities;
}

let _shared: SettingsStore | null = null;

/** The process-wide settings in memory, over the platform's key-value store. */
export function sharedSettingsStore(): SettingsStore {
  if (!_shared) _shared = new SettingsStore(() => _platform().keyValueStore);
  return _shared;
}

export interface SettingsServiceOptions {
  store?: SettingsStore;
  deviceInfo?: DeviceInfoSource;
  network?: NetworkStatus;
  probeOrigin?: () => string;
  warn?: (message: string) => void;
}

/**
 * The gateway to the persistent settings and to facts about this device. Reads come from memory at once;
 * each `set` starts persisting right away. Several instances see the same stored values; only the
 * registered one fills `deviceData`, `localIpAddress` and `appVersion`.
 */
export class SettingsService {
  deviceData: Record<string, unknown> = {};
  localIpAddress: string | null = null;
  appVersion = "";
  packageInfo: PackageInfo | null = null;

  private readonly _store: SettingsStore;
  private readonly _options: SettingsServiceOptions;
  private readonly _rejected = new Set<string>();

  constructor(options: SettingsServiceOptions = {}) {
    this._options = options;
    this._store = options.store ?? sharedSettingsStore();
  }

  /** Opens the store, then reads the device information. */
  async init(): Promise<this> {
    await this._store.open();
    await this.initPlatformState();
    return this;
  }

  /** Problems met while opening the store (for the event log, which starts after the settings). */
  get storeProblems(): readonly string[] {
    return this._store.problems;
  }

  /**
   * The stored value, or null when the key was never written or was removed. A stored value of another
   * kind than its key holds is reported once and read as null.
   */
  get<K extends StorageKey>(key: K): StorageValues[K] | null;
  get(key: string): unknown;
  get(key: string): unknown {
    const value = this._store.get(key);
    if (value == null) return null;
    const check = storageKindChecks[key as StorageKey];
    if (check && !check(value)) {
      if (!this._rejected.has(key)) {
        this._rejected.add(key);
        this._warn(`Impostazione "${key}" di tipo inatteso, ignorata`);
      }
      return null;
    }
    return value;
  }

  /** Stores the value (none removes the key) and starts persisting it at once. */
  set<K extends StorageKey>(key: K, value: StorageValues[K] | null): Promise<void>;
  set(key: string, value: unknown): Promise<void>;
  set(key: string, value: unknown): Promise<void> {
    this._rejected.delete(key);
    return this._store.set(key, value);
  }

  remove(key: StorageKey | string): Promise<void> {
    return this._store.remove(key);
  }

  /** True when a value other than none is stored under the key. */
  exists(key: StorageKey | string): boolean {
    return this._store.has(key);
  }

  /** Waits until every write started so far has reached the store. */
  flush(): Promise<void> {
    return this._store.flush();
  }

  /** Forgets the signed-in account: only when one is stored, its record and token go; nothing else. */
  async logout(): Promise<void> {
    if (!this.exists(StorageKeys.userlogged)) return;
    await Promise.all([this.remove(StorageKeys.userlogged), this.remove(StorageKeys.token)]);
  }

  /** Fills the device map, then the local address, then the package information and version. */
  async initPlatformState(): Promise<void> {
    const info = this._options.deviceInfo ?? _platform().deviceInfo;
    try {
      this.deviceData = androidDeviceMap(await info.androidBuildInfo());
    } catch {
      this.deviceData = fallbackDeviceMap();
    }
    this.localIpAddress = await this.getLocalIpAddress();
    this.packageInfo = await info.packageInfo();
    this.appVersion = this.packageInfo.version;
  }

  /** The first non-loopback address, in interface then address order; none when there is none to list. */
  async getLocalIpAddress(): Promise<string | null> {
    const info = this._options.deviceInfo ?? _platform().deviceInfo;
    let interfaces: Awaited<ReturnType<DeviceInfoSource["networkInterfaces"]>>;
    try {
      interfaces = await info.networkInterfaces();
    } catch (error) {
      if (error instanceof InterfaceListingError) return null;
      throw error;
    }
    for (const entry of interfaces) {
      for (const address of entry.addresses) if (!address.isLoopback) return address.address;
    }
    return null;
  }

  /**
   * Network reachability: false at once when the platform says it is offline; otherwise a GET of the
   * service's health address (no cache, 3 s limit), true on any HTTP answer. Never throws.
   */
  async checkConnection(): Promise<boolean> {
    try {
      const network = this._options.network ?? _platform().network;
      if (!network.isOnline()) return false;
      const origin = (this._options.probeOrigin ?? (() => deployment().probeOrigin))().replace(/\/+$/, "");
      return await network.probe(`${origin}/healthz`, PROBE_TIMEOUT_MS);
    } catch {
      return false;
    }
  }

  private _warn(message: string): void {
    (this._options.warn ?? ((m: string) => console.warn(m)))(message);
  }
}
