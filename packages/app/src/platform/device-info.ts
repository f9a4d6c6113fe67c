import type {
  AndroidBuildInfo,
  DeviceInfoSource,
  NetworkInterfaceInfo,
  PackageInfo,
} from "../kernel/device-facts.ts";
import { InterfaceListingError } from "../kernel/device-facts.ts";

/** Injected by the build from the app package's version; absent when the sources run unbundled (tests). */
declare const __TALVERO_APP_VERSION__: string | undefined;

/** The application's version, taken from its package at build time. */
export const APP_VERSION: string =
  typeof __TALVERO_APP_VERSION__ === "string" ? __TALVERO_APP_VERSION__ : "0.0.0-dev";

/**
 * The device type a browser registers with, its device map naming none. The web's device component
 * (web/devices-events-web.ts) carries out the Android component's control dialect: touches scaled to
 * the screen, key names with a layout, back, home, recents and settings. An operator therefore drives a
 * shared page as it drives an Android phone, with that menu and those key forms; as a desktop ("PC") it
 * would be offered Ctrl+Alt+Del and monitors, and its keys would find no carrier.
 */
export const WEB_DEVICE_TYPE = "ADR";

/** Where the web build keeps its developer setting of the device type it reports. */
export const WEB_DEVICE_TYPE_KEY = "talvero-device-type";

// The page's address is read once per load: later changes of the setting win over it.
let _queryRead = false;

/**
 * Developer setting of the web build: "ADR" makes this browser report an Android build (its model and
 * OS version), as a phone would. Opening the app with `?device=ADR` turns it on, `?device=` with anything
 * else turns it off; it is kept for later starts of this browser profile.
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
