import { Capacitor } from "@capacitor/core";

/** Where the build writes the service worker; its scope is the whole app. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * Registers the app's service worker once the page has loaded, so its precaching never competes with
 * the first screen for the network. A worker of a newer build installs and waits for the next start
 * (nothing here asks it to take over a running page). Only built web apps have one: a native app
 * carries its files, and the development server has no worker. Answers false where there is none.
 */
export async function registerAppWorker(log: (problem: string) => void): Promise<boolean> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return false;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  try {
    const { Workbox } = await import("workbox-window");
    await new Workbox(SERVICE_WORKER_URL, { scope: "/" }).register();
    return true;
  } catch (error) {
    log(String(error));
    return false;
  }
}
