// What the kernel needs to know of the device it runs on: its build and package information, its
// network interfaces and whether the network answers. The platform layer supplies them.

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

/** Network reachability facts. */
export interface NetworkStatus {
  /** False when the platform reports itself offline. */
  isOnline(): boolean;
  /** True when a GET of the address gets any HTTP answer within the time limit; never rejects. */
  probe(url: string, timeoutMs: number): Promise<boolean>;
}
