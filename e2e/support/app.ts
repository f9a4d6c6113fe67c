import type { Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { RunningService } from "./service.ts";

/**
 * Helpers for browser tests of the app. The tests' build of the app (packages/app/dist-e2e, which
 * `startService` serves) exposes `window.__talveroTest` when opened with `?test`: settings
 * (get/set/remove/flush), the navigator (push/replace/pop/current), the event log (read/info) and a
 * `TalveroRemoteDevicesEvents`. Its device component's web layer keeps every call it receives in
 * `window.__talveroDeviceEvents`. The build a user gets has neither.
 */

/** Names of the encrypted settings database (see packages/app/src/platform/web/indexeddb-records.ts). */
export const SETTINGS_DATABASE = "talvero-remote";
export const SETTINGS_STORE = "settings";
/** sessionStorage key listing device-component methods that fail at the next start (test hook only). */
export const TEST_FAULTS_KEY = "talvero-test-faults";

export interface DeviceEventsEntry {
  method: string;
  args: Record<string, unknown>;
  outcome: "ok" | "error";
  result?: unknown;
  error?: string;
}

interface TestHook {
  ready: boolean;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
    flush(): Promise<void>;
    /** The platform's store refuses every write from now on (as a full device does), or takes them again. */
    refuseWrites(on: boolean): void;
  };
  navigator: {
    push(route: string, args?: Record<string, unknown>): void;
    replace(route: string, args?: Record<string, unknown>): void;
    pop(): void;
    current(): string | null;
  };
  log: { read(): Promise<string>; info(tag: string, message: string): Promise<void>; inMemory(): boolean };
  devicesEvents: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

declare global {
  interface Window {
    __talveroTest?: TestHook;
    __talveroDeviceEvents?: DeviceEventsEntry[];
  }
}

/** Opens the app (with its test hook) at a path and waits until start-up has finished. */
export async function openApp(page: Page, service: RunningService, path = "/"): Promise<void> {
  await page.goto(`${service.origin}${path}?test`);
  await page.waitForFunction(() => window.__talveroTest?.ready === true);
  await expect(page.locator("ion-router-outlet")).toBeAttached();
}

/** The route on screen, as the app's navigator knows it. */
export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => window.__talveroTest!.navigator.current());
}

/** Stores settings through the app and waits until they are persisted. */
export async function seedSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const hook = window.__talveroTest!;
    for (const [key, value] of Object.entries(entries)) await hook.settings.set(key, value);
    await hook.settings.flush();
  }, values);
}

export function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => window.__talveroTest!.settings.get(name), key);
}

/** The event log as the app reads it (masked). */
export function readEventLog(page: Page): Promise<string> {
  return page.evaluate(() => window.__talveroTest!.log.read());
}

/** Every call the device component's web layer has received in this page. */
export function deviceEventsJournal(page: Page): Promise<DeviceEventsEntry[]> {
  return page.evaluate(() => window.__talveroDeviceEvents ?? []);
}

/** Navigates through the app's navigator (as a controller would). */
export async function pushRoute(page: Page, route: string, args?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([name, values]) => window.__talveroTest!.navigator.push(name, values), [
    route,
    args,
  ] as const);
  await expect.poll(() => currentRoute(page)).toBe(route);
  await screenShown(page, route);
}

/** Waits until the route's page is on screen with its (lazily loaded) screen inside. */
export async function screenShown(page: Page, route: string): Promise<void> {
  const routePage = page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
  await expect(routePage).toBeVisible();
  await expect(routePage.locator(":scope > :not(.talvero-route-loading)").first()).toBeAttached();
}

/** Overwrites stored settings records with bytes that cannot be decrypted (raw IndexedDB access). */
export async function corruptStoredSettings(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(
    async ({ database, store, names }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, "readwrite");
        for (const name of names) {
          tx.objectStore(store).put(
            { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3, 4]).buffer },
            name,
          );
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { database: SETTINGS_DATABASE, store: SETTINGS_STORE, names: keys },
  );
}
