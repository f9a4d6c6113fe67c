/** Injected by the build from the app package's version; absent when the sources run unbundled (tests). */
declare const __TALVERO_APP_VERSION__: string | undefined;

/** The Android build information as the platform reports it. */
export interface AndroidBuildInfo {
  version: {
    securityPatch?: string | null;
    sdkInt: number;
    release: string;
    previewSdkInt?: number | null;
    incremental: string;
    codename: string;
    baseOS?: string | null;
  };
  board: string;
  bootloader: string;
  brand: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  systemFeatures: string[];
}

/** The application's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** One network interface with its addresses, in the order the platform lists them. */
export interface NetworkInterfaceInfo {
  name: string;
  addresses: Array<{ address: string; isLoopback: boolean }>;
}

/** Raised when the platform cannot list its interfaces (the equivalent of a socket error). */
export class InterfaceListingError extends Error {}

/** Device facts: build information, package information and network interfaces. */
export interface DeviceInfoSource {
  /** Rejects on any platform that is not Android. */
  androidBuildInfo(): Promise<AndroidBuildInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** Rejects with `InterfaceListingError` when interfaces cannot be listed. */
  networkInterfaces(): Promise<NetworkInterfaceInfo[]>;
}

/** The device map of an Android build, keys in their fixed order. */
export function androidDeviceMap(info: AndroidBuildInfo): Record<string, unknown> {
  return {
    "version.securityPatch": info.version.securityPatch ?? null,
    "version.sdkInt": info.version.sdkInt,
    "version.release": info.version.release,
    "version.previewSdkInt": info.version.previewSdkInt ?? null,
    "version.incremental": info.version.incremental,
    "version.codename": info.version.codename,
    "version.baseOS": info.version.baseOS ?? null,
    board: info.board,
    bootloader: info.bootloader,
    brand: info.brand,
    // The device-type word used in signalling, not the build's device name.
    device: "ADR",
    display: info.display,
    fingerprint: info.fingerprint,
    hardware: info.hardware,
    host: info.host,
    id: info.id,
    manufacturer: info.manufacturer,
    model: info.model,
    name: info.model,
    product: info.product,
    supported32BitAbis: [...info.supported32BitAbis],
    supported64BitAbis: [...info.supported64BitAbis],
    supportedAbis: [...info.supportedAbis],
    tags: info.tags,
    type: info.type,
    isPhysicalDevice: info.isPhysicalDevice,
    systemFeatures: [...info.systemFeatures],
    codename: info.version.codename,
  };
}

/** The device map of every platform whose Android build information cannot be read. */
export function fallbackDeviceMap(): Record<string, unknown> {
  return {
    name: "Web",
    systemName: "Chrome OS",
    systemVersion: "1.0.2",
    model: "MAC",
    localizedModel: "Macintosh",
    identifierForVendor: "Macintosh",
    isPhysicalDevice: "true",
    "utsname.sysname:": "",
    "utsname.nodename:": "",
    "utsname.release:": "",
    "utsname.version:": "",
    "utsname.machine:": "",
  };
}

/** The application's version, taken from its package at build time. */
export const APP_VERSION: string =
  typeof __TALVERO_APP_VERSION__ === "string" ? __TALVERO_APP_VERSION__ : "0.0.0-dev";

/** Where the web build keeps its developer setting of the device type it reports. */
export const WEB_DEVICE_TYPE_KEY = "talvero-device-type";

// The page's address is read once per load: later changes of the setting win over it.
let _queryRead = false;

/**
 * Developer setting of the web build: "ADR" makes this browser report itself as an Android device, so
 * that one browser can play the phone an operator controls. Opening the app with `?device=ADR` turns it
 * on, `?device=` with anything else turns it off; it is kept for later starts of this browser profile.
 */
export function webReportedDeviceType(): "ADR" | null {
  try {
    if (!_queryRead) {
      _queryRead = true;
      const query = new URLSearchParams(globalThis.location?.search ?? "");
      if (query.has("device")) setWebReportedDeviceType(query.get("device") === "ADR" ? "ADR" : null);
    }
    return globalThis.localStorage?.getItem(WEB_DEVICE_TYPE_KEY) === "ADR" ? "ADR" : null;
  } catch {
    return null;
  }
}

/** Changes the developer setting; it takes effect at the next start. */
export function setWebReportedDeviceType(type: "ADR" | null): void {
  try {
    if (type === "ADR") globalThis.localStorage?.setItem(WEB_DEVICE_TYPE_KEY, type);
    else globalThis.localStorage?.removeItem(WEB_DEVICE_TYPE_KEY);
  } catch {
    // storage not available: the setting stays as it was
  }
}

/** The build a browser reports while it plays an Android device. */
function _webAndroidBuild(): AndroidBuildInfo {
  return {
    version: { sdkInt: 0, release: "web", incremental: "", codename: "REL" },
    board: "",
    bootloader: "",
    brand: "Web",
    display: "",
    fingerprint: "",
    hardware: "",
    host: "",
    id: "",
    manufacturer: "Web",
    model: "Web Android",
    product: "",
    supported32BitAbis: [],
    supported64BitAbis: [],
    supportedAbis: [],
    tags: "",
    type: "",
    isPhysicalDevice: false,
    systemFeatures: [],
  };
}

/** A browser: no Android build (unless the developer setting says so), no interface listing. */
export class WebDeviceInfo implements DeviceInfoSource {
  async androidBuildInfo(): Promise<AndroidBuildInfo> {
    if (webReportedDeviceType() === "ADR") return _webAndroidBuild();
    throw new Error("Android build information is not available in a browser");
  }

  async packageInfo(): Promise<PackageInfo> {
    return {
      appName: "Talvero Remote",
      packageName: "talvero-remote",
      version: APP_VERSION,
      buildNumber: "",
    };
  }

  async networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    throw new InterfaceListingError("a browser cannot list network interfaces");
  }
}
