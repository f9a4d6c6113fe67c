// First load on the throttled phone profile (1.6 Mbit/s, 150 ms round trip, 4× CPU via the DevTools
// protocol) for a returning user: navigation → home screen shown, and → own device ID shown; cold (empty
// caches) and warm (the same page reloaded). The floor is the JavaScript the app fetched before its home
// screen, as one gzipped file behind a bare page; the peer (when it runs) is its page's first load.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { seedSettings } from "../../e2e/support/app.ts";
import { type RunningService, startService } from "../../e2e/support/service.ts";
import { launchChromium } from "./browser-measures.ts";
import { PHONE } from "./sides.ts";
import { type Row, summarize } from "./stats.ts";

export interface FirstLoadOptions {
  quick: boolean;
  log(line: string): void;
  /** The peer's web page, loaded the same way. */
  peerOrigin?: string;
  /**
   * A JavaScript expression evaluated in the peer's page; it counts as loaded once this is truthy.
   * The peer is measured only when both this and peerOrigin are given.
   */
  peerReady?: string;
}

/**
 * The protocol takes throughput in bytes per second, hence the division by 8: 1,600,000 bits are
 * 200,000 bytes, so a 300 kB file needs at least 1.5 s. latency is in milliseconds.
 */
const THROTTLE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

/**
 * Has to be called before the navigation it should slow down. The session is handed back still
 * attached, because the emulation lasts only as long as the session that set it; it ends when the
 * context is closed.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", THROTTLE);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/** Empties the HTTP cache, the cache storage and service workers of an origin, keeping stored settings. */
async function emptyCaches(page: Page, origin: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  // Clearing the HTTP cache alone wouldn't make a load cold, since a service worker could still
  // answer from the cache storage.
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage,service_workers" });
  await cdp.detach();
}

/**
 * True once a page of this route is neither marked hidden nor invisible and has a direct child
 * other than the loading placeholder. The placeholder on its own doesn't count as the home screen.
 */
const HOME_SHOWN = `(() => {
  const pages = document.querySelectorAll('.ion-page[data-route="/connect"]:not(.ion-page-hidden)');
  return [...pages].some((p) => p.checkVisibility() && p.querySelector(":scope > :not(.talvero-route-loading)") !== null);
})()`;
/**
 * The backslashes are doubled because this is a template string; the page gets \d. An element that
 * is there but has no number in it yet doesn't count.
 */
const ID_SHOWN = `(() => {
  const id = document.querySelector('[data-testid="device-id"]');
  return !!id && /\\d{3} \\d{3} \\d{3}/.test(id.textContent || "");
})()`;

/** Milliseconds from navigation start until each condition first held (polled every animation frame). */
async function loadUntil(page: Page, url: string, conditions: string[]): Promise<number[]> {
  // "commit" returns as soon as the navigation is committed, so the polling starts while the page
  // is still loading. Waiting for the load event would stamp anything shown earlier too late.
  await page.goto(url, { waitUntil: "commit" });
  // The conditions are source text, each wrapped in a function, and the results keep their order:
  // home at 1800 ms and ID at 2600 ms give [1800, 2600]. performance.now() counts from the start
  // of the navigation, so the values are load times as they stand. A 0 means not yet seen; after
  // 60 s the promise rejects and lists what was reached.
  return (await page.evaluate(
    `new Promise((resolve, reject) => {
      const tests = [${conditions.map((c) => `() => ${c}`).join(",")}];
      const at = tests.map(() => 0);
      const deadline = performance.now() + 60000;
      const poll = () => {
        tests.forEach((test, i) => { if (!at[i] && test()) at[i] = performance.now(); });
        if (at.every(Boolean)) resolve(at);
        else if (performance.now() > deadline) reject(new Error("not shown within 60 s: " + at.join(",")));
        else requestAnimationFrame(poll);
      };
      poll();
    })`,
  )) as number[];
}

/** Sets the context up as a returning user's (onboarding done), unthrottled. */
async function returningUser(browser: Browser, service: RunningService): Promise<BrowserContext> {
  // The settings belong to the context, so they outlive the page that seeded them. That visit also
  // fills the caches, so a cold load needs emptyCaches() first. The caller closes the context.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${service.origin}/?test`);
  await page.waitForFunction(
    () => (window as unknown as { __talveroTest?: { ready: boolean } }).__talveroTest?.ready === true,
  );
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await page.close();
  return context;
}

/** The JavaScript (bytes, in order) the app fetched until its home screen showed, unthrottled. */
async function appJavaScript(browser: Browser, service: RunningService): Promise<Buffer> {
  const context = await returningUser(browser, service);
  const page = await context.newPage();
  await emptyCaches(page, service.origin);
  // Holds promises, pushed as the responses come in, so the bytes keep that order however long a
  // body takes to read.
  const bodies: Promise<Buffer | null>[] = [];
  page.on("response", (response) => {
    // Tests the path without the query string. A body that can't be read becomes null and is left
    // out below.
    if (new URL(response.url()).pathname.endsWith(".js")) bodies.push(response.body().catch(() => null));
  });
  await loadUntil(page, `${service.origin}/`, [HOME_SHOWN]);
  // Takes the list as it stands once the home screen has shown, so scripts that respond later are
  // not counted. The context is closed only after the bodies have been read from it.
  const all = (await Promise.all(bodies)).filter((b): b is Buffer => b !== null);
  await context.close();
  return Buffer.concat(all);
}

/** The floor's server: a bare page and one gzipped file holding the same JavaScript bytes (inert). */
async function floorServer(javascript: Buffer) {
  // Inert so that a module's imports do not fetch more; the bytes and their transfer are the same.
  const file = gzipSync(
    Buffer.concat([
      Buffer.from("/*"),
      Buffer.from(javascript.toString("utf8").replaceAll("*/", "* /")),
      Buffer.from("*/\nwindow.__loaded = true;\n"),
    ]),
  );
  // The script tag blocks the parser, so the paragraph appears only after the whole file has been
  // fetched and run.
  const page = gzipSync(
    Buffer.from(
      '<!doctype html><meta charset="utf-8"><title>floor</title><script src="/app.js"></script><p>home</p>',
    ),
  );
  const server = createServer((request, response) => {
    const js = request.url?.startsWith("/app.js");
    // The script may be reused from the cache without asking, while the page has to be requested
    // again. A warm floor load therefore costs one small round trip and no script transfer.
    response.writeHead(200, {
      "content-type": js ? "text/javascript" : "text/html",
      "content-encoding": "gzip",
      "cache-control": js ? "public, max-age=31536000, immutable" : "no-cache",
    });
    response.end(js ? file : page);
  });
  // Port 0 lets the system choose a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    gzipBytes: file.length,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

interface Loads {
  cold: number[];
  warm: number[];
  /**
   * Filled for our app alone; the floor and the peer have just one moment to measure.
   */
  coldId: number[];
  warmId: number[];
}

export async function firstLoad(options: FirstLoadOptions): Promise<Row[]> {
  const rounds = options.quick ? 2 : 3;
  const service = await startService();
  const browser = await launchChromium();
  const ours: Loads = { cold: [], warm: [], coldId: [], warmId: [] };
  const floor: Loads = { cold: [], warm: [], coldId: [], warmId: [] };
  const peer: Loads = { cold: [], warm: [], coldId: [], warmId: [] };
  let floorGzip = 0;
  let jsBytes = 0;
  try {
    // Comes before the rounds, because the floor serves exactly what the app is seen to fetch
    // here.
    const javascript = await appJavaScript(browser, service);
    jsBytes = javascript.length;
    const bare = await floorServer(javascript);
    floorGzip = bare.gzipBytes;
    try {
      for (let round = 0; round < rounds; round++) {
        {
          // A new context has empty caches, so the floor and the peer need no emptyCaches().
          const context = await browser.newContext(PHONE);
          const page = await context.newPage();
          await throttle(page);
          const loaded = "window.__loaded === true && document.querySelector('p') !== null";
          floor.cold.push(...(await loadUntil(page, `${bare.origin}/`, [loaded])));
          // The same page again, now with the cache that the cold load filled; that is what makes
          // it warm. It has to follow the cold load directly.
          floor.warm.push(...(await loadUntil(page, `${bare.origin}/`, [loaded])));
          await context.close();
        }
        {
          const context = await returningUser(browser, service);
          const page = await context.newPage();
          // The visit in returningUser() has loaded the app in this context already. Without
          // emptying the caches the load below would not be cold.
          await emptyCaches(page, service.origin);
          await throttle(page);
          // Both conditions are watched during one navigation, so the two times belong to the same
          // load.
          const [home, id] = await loadUntil(page, `${service.origin}/`, [HOME_SHOWN, ID_SHOWN]);
          ours.cold.push(home);
          ours.coldId.push(id);
          const [homeWarm, idWarm] = await loadUntil(page, `${service.origin}/`, [HOME_SHOWN, ID_SHOWN]);
          ours.warm.push(homeWarm);
          ours.warmId.push(idWarm);
          await context.close();
        }
        if (options.peerOrigin && options.peerReady) {
          const context = await browser.newContext(PHONE);
          const page = await context.newPage();
          await throttle(page);
          peer.cold.push(...(await loadUntil(page, options.peerOrigin, [options.peerReady])));
          peer.warm.push(...(await loadUntil(page, options.peerOrigin, [options.peerReady])));
          await context.close();
        }
        options.log(
          `first load round ${round + 1}/${rounds}: ours ${ours.cold.at(-1)?.toFixed(0)} ms cold, floor ${floor.cold.at(-1)?.toFixed(0)} ms`,
        );
      }
    } finally {
      // An inner finally of its own, as this server exists only once the app's JavaScript has been
      // collected.
      await bare.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  // Without a peer origin the rows get no peer key at all; with one but no finished loads they get
  // null.
  const withPeer = (values: number[]) =>
    options.peerOrigin ? { peer: values.length ? summarize(values) : null } : {};
  const base = { measure: "first-load", unit: "ms", better: "lower" as const };
  // The bare page has no device ID to show, so the two ID rows are set against the same floor
  // figures as the home screen rows.
  return [
    {
      ...base,
      what: "first load, throttled, cold: home screen shown",
      ours: summarize(ours.cold),
      floor: summarize(floor.cold),
      ...withPeer(peer.cold),
      target: "≤ 1.3× floor",
      note: `floor: the same ${(jsBytes / 1000).toFixed(0)} kB of JavaScript as one gzipped file (${(floorGzip / 1000).toFixed(0)} kB)${options.peerOrigin ? "; peer: its page ready to connect" : ""}`,
    },
    {
      ...base,
      what: "first load, throttled, warm: home screen shown",
      ours: summarize(ours.warm),
      floor: summarize(floor.warm),
      ...withPeer(peer.warm),
      target: "≤ 2000 ms",
    },
    {
      ...base,
      what: "first load, throttled, cold: own device ID shown",
      ours: summarize(ours.coldId),
      floor: summarize(floor.cold),
      note: "floor: its page loaded, as above",
    },
    {
      ...base,
      what: "first load, throttled, warm: own device ID shown",
      ours: summarize(ours.warmId),
      floor: summarize(floor.warm),
    },
  ];
}
