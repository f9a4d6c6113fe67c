import { Capacitor } from "@capacitor/core";
import { deployment } from "../kernel/deployment.ts";
import type { DeviceInfoSource, NetworkStatus } from "../kernel/device-facts.ts";
import type { DocumentsDirectory, DocumentsFile } from "../kernel/documents-file.ts";
import type { KeyValueStore } from "../kernel/key-value-store.ts";
import { provideSettingsFacilities } from "../kernel/settings-service.ts";
import { type Analytics, DebugAnalytics } from "./analytics.ts";
import { type BackgroundExecution, WebBackgroundExecution } from "./background-execution.ts";
import { type Browser, WebBrowser } from "./browser.ts";
import { type Clipboard, WebClipboard } from "./clipboard.ts";
import { WebDeviceInfo } from "./device-info.ts";
import { type DisplayCapture, WebDisplayCapture } from "./display-capture.ts";
import { type FileStore, WebFileStore } from "./file-store.ts";
import { type Haptics, WebHaptics } from "./haptics.ts";
import { type Lifecycle, WebLifecycle } from "./lifecycle.ts";
import { WebNetworkStatus } from "./network.ts";
import { type OrientationLock, WebOrientationLock } from "./orientation.ts";
import { type StoreReview, WebStoreReview } from "./store-review.ts";
import { type SystemUi, WebSystemUi } from "./system-ui.ts";
import { type Viewport, WebViewport } from "./viewport.ts";
import { type WakeLock, WebWakeLock } from "./wake-lock.ts";
import { EncryptedKeyValueStore } from "./web/encrypted-store.ts";
import { IndexedDbRecordBackend } from "./web/indexeddb-records.ts";
import { OpfsDocumentsDirectory } from "./web/opfs-documents.ts";

/** Every platform facility the application uses. Nothing outside `platform/` touches them directly. */
export interface Platform {
  keyValueStore: KeyValueStore;
  documents: DocumentsDirectory;
  deviceInfo: DeviceInfoSource;
  network: NetworkStatus;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  wakeLock: WakeLock;
  browser: Browser;
  storeReview: StoreReview;
  analytics: Analytics;
  backgroundExecution: BackgroundExecution;
  orientation: OrientationLock;
  systemUi: SystemUi;
  displayCapture: DisplayCapture;
  viewport: Viewport;
  haptics: Haptics;
  files: FileStore;
}

let _analyticsSink: (message: string) => void = (message) => console.debug(`Analytics: ${message}`);

/** Where the default analytics writes its debug lines (start-up points it at the event log). */
export function setAnalyticsDebugSink(sink: (message: string) => void): void {
  _analyticsSink = sink;
}

/** Native platforms keep the log in the Documents directory through Capacitor; the web uses OPFS. */
class _DefaultDocuments implements DocumentsDirectory {
  async open(name: string): Promise<DocumentsFile> {
    if (Capacitor.isNativePlatform()) {
      const { CapacitorDocumentsDirectory } = await import("./native/capacitor-documents.ts");
      return new CapacitorDocumentsDirectory().open(name);
    }
    return new OpfsDocumentsDirectory().open(name);
  }
}

const _defaults: { [K in keyof Platform]: () => Platform[K] } = {
  keyValueStore: () => new EncryptedKeyValueStore(new IndexedDbRecordBackend()),
  documents: () => new _DefaultDocuments(),
  deviceInfo: () => new WebDeviceInfo(),
  network: () => new WebNetworkStatus(),
  lifecycle: () => new WebLifecycle(),
  clipboard: () => new WebClipboard(),
  wakeLock: () => new WebWakeLock(),
  browser: () => new WebBrowser(),
  storeReview: () => new WebStoreReview(() => deployment().storeReviewUrl, platform.browser),
  analytics: () => new DebugAnalytics((message) => _analyticsSink(message)),
  backgroundExecution: () => new WebBackgroundExecution(),
  orientation: () => new WebOrientationLock(),
  systemUi: () => new WebSystemUi(),
  displayCapture: () => new WebDisplayCapture(),
  viewport: () => new WebViewport(),
  haptics: () => new WebHaptics(),
  files: () => new WebFileStore(),
};

const _current: Partial<Platform> = {};

/**
 * The facilities in use. Each is built on first use from its default; tests put fakes in with
 * `setPlatform` and take them out with `resetPlatform`.
 */
export const platform = {} as Platform;
for (const name of Object.keys(_defaults) as Array<keyof Platform>) {
  Object.defineProperty(platform, name, {
    enumerable: true,
    get() {
      if (!_current[name]) (_current as Record<string, unknown>)[name] = _defaults[name]();
      return _current[name];
    },
  });
}

/** Replaces the given facilities (tests pass their fakes here). */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(_current, overrides);
}

/** Drops every replacement and every built facility; the defaults are built again on next use. */
export function resetPlatform(): void {
  for (const name of Object.keys(_current)) delete (_current as Record<string, unknown>)[name];
}

// The settings in the kernel read their store and device facts from here.
provideSettingsFacilities(platform);
