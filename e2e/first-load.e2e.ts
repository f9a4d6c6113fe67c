import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type Response, test } from "@playwright/test";
import { openApp, pushRoute, screenShown, seedSettings } from "./support/app.ts";
import { type RunningService, startService, TEST_APP_DIR } from "./support/service.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";

/** The service's own request log (TALVERO_LOG=1): each request with the status it was answered. */
function answered(service: RunningService): { method: string; url: string; status: number }[] {
  const requests = new Map<string, { method: string; url: string }>();
  const out: { method: string; url: string; status: number }[] = [];
  for (const line of service.output().split("\n")) {
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as {
      reqId?: string;
      req?: { method: string; url: string };
      res?: { statusCode: number };
    };
    if (entry.reqId && entry.req) requests.set(entry.reqId, { method: entry.req.method, url: entry.req.url });
    const request = entry.reqId ? requests.get(entry.reqId) : undefined;
    if (request && entry.res) out.push({ ...request, status: entry.res.statusCode });
  }
  return out;
}

/** True when one of the page's caches holds a file whose address contains `file`. */
function inCaches(page: Page, file: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    for (const cacheName of await caches.keys()) {
      const requests = await (await caches.open(cacheName)).keys();
      if (requests.some((request) => request.url.includes(name))) return true;
    }
    return false;
  }, file);
}

function recordResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on("response", (response) => responses.push(response));
  return responses;
}

test.describe("first load and warm starts", () => {
  let service: RunningService;

  test.beforeEach(async () => {
    service = await startService({ env: { TALVERO_LOG: "1" } });
  });
  test.afterEach(async () => {
    await service.stop();
  });

  test("the app's files come compressed and cached for good, and a second visit only revalidates the page", async ({
    page,
  }) => {
    const responses = recordResponses(page);
    await page.goto(`${service.origin}/`);
    await screenShown(page, "/splash");

    const assets = responses.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(new URL(r.url()).pathname));
    expect(assets.length).toBeGreaterThan(5);
    for (const asset of assets) {
      const headers = await asset.allHeaders();
      expect([asset.url(), headers["content-encoding"], headers["cache-control"]]).toEqual([
        asset.url(),
        "br",
        IMMUTABLE,
      ]);
    }
    const document = responses.find((r) => r.request().resourceType() === "document")!;
    const pageHeaders = await document.allHeaders();
    expect(pageHeaders["cache-control"]).toBe("no-cache");
    expect(pageHeaders.etag).toBeTruthy();

    // The second visit: the browser asks again for the page only, and hears that it is unchanged; no file
    // it already has is asked for again (chunks the first visit had not reached yet may still come).
    const fetched = new Set(answered(service).map((r) => r.url));
    const before = answered(service).length;
    await page.goto(`${service.origin}/`);
    await screenShown(page, "/splash");
    const second = answered(service).slice(before);
    expect(second.filter((r) => r.url === "/")).toEqual([{ method: "GET", url: "/", status: 304 }]);
    expect(second.filter((r) => r.url.startsWith("/assets/") && fetched.has(r.url))).toEqual([]);
  });

  test("the page is the splash screen's white before the splash comes, also once the theme's styles are in", async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/splash-screen-[\w-]{8}\.js$/, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    // What the page shows where no screen paints: the body's colour, or the root's through a clear body.
    const background = () =>
      page.evaluate(() => {
        const body = getComputedStyle(document.body).backgroundColor;
        return body === "rgba(0, 0, 0, 0)"
          ? getComputedStyle(document.documentElement).backgroundColor
          : body;
      });
    await page.goto(`${service.origin}/`, { waitUntil: "commit" });
    await page.waitForFunction(() => document.body !== null);
    expect(await background()).toBe("rgb(255, 255, 255)");
    // The shell and its theme (a grey page background) are in; the splash screen is still on its way.
    await expect(page.locator("ion-router-outlet")).toBeAttached();
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim(),
      ),
    ).toBe("#efefef");
    expect(await background()).toBe("rgb(255, 255, 255)");
    release();
    await screenShown(page, "/splash");
  });

  test.describe("with the service worker", () => {
    test.use({ serviceWorkers: "allow" });

    test("a returning user's start comes from the service worker, also with the service gone", async ({
      page,
    }) => {
      await openApp(page, service);
      await seedSettings(page, { skipsplash: true, allow_page_control: true });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The first start under the worker keeps the settings for the starts after it.
      await openApp(page, service, "/connect");
      await screenShown(page, "/connect");
      await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/);

      await service.stop();
      const problems: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(message.text());
      });
      const responses = recordResponses(page);
      await openApp(page, service, "/connect");
      await screenShown(page, "/connect");
      const document = responses.find((r) => r.request().resourceType() === "document")!;
      expect(document.fromServiceWorker()).toBe(true);
      const scripts = responses.filter((r) => r.request().resourceType() === "script");
      expect(scripts.length).toBeGreaterThan(3);
      expect(scripts.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
      expect(problems.filter((text) => text.includes("Deployment settings"))).toEqual([]);
    });

    test("a new deployment waits for the next start: the open app keeps its own build's chunks", async ({
      context,
      page,
    }) => {
      // A deployment of its own, which the test replaces while the app is open.
      const copy = mkdtempSync(join(tmpdir(), "talvero-app-"));
      const appDir = join(copy, "dist");
      cpSync(TEST_APP_DIR, appDir, { recursive: true });
      await service.stop();
      service = await startService({ env: { TALVERO_APP_DIR: appDir } });
      await openApp(page, service);
      await seedSettings(page, { skipsplash: true, allow_page_control: true });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await openApp(page, service, "/connect");
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The next build: a chunk the open app has not loaded yet is gone, and the worker no longer lists it.
      const chunk = readdirSync(join(appDir, "assets")).find((name) =>
        /^event-log-screen-[\w-]+\.js$/.test(name),
      )!;
      for (const suffix of ["", ".br", ".gz"])
        rmSync(join(appDir, "assets", chunk + suffix), { force: true });
      for (const suffix of [".br", ".gz"]) rmSync(join(appDir, `sw.js${suffix}`), { force: true });
      const worker = readFileSync(join(appDir, "sw.js"), "utf8");
      const listed = new RegExp(`\\{url:"assets/${chunk.replace(/[.-]/g, "\\$&")}",revision:null\\},?`);
      expect(worker).toMatch(listed);
      writeFileSync(join(appDir, "sw.js"), worker.replace(listed, ""));

      // The open app hears of it, and the new worker waits instead of taking over.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe("installed");
      // The open app still loads a screen of its own build, which the service no longer has.
      await pushRoute(page, "/eventLog");
      expect(await inCaches(page, chunk)).toBe(true);

      // The next start is the new build: nothing waits, and the old build's chunk has left the cache.
      await page.close();
      const next = await context.newPage();
      await openApp(next, service, "/connect");
      await expect
        .poll(() =>
          next.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        )
        .toBe(false);
      await expect.poll(() => inCaches(next, chunk)).toBe(false);
      rmSync(copy, { recursive: true, force: true });
    });

    test("the app is installable: a manifest with icons that load", async ({ page }) => {
      await page.goto(`${service.origin}/`);
      await screenShown(page, "/splash");
      const cdp = await page.context().newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test context is a private window, which the browser never installs from; nothing else may stand in the way.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const body = (await (await fetch(link.href)).json()) as {
          display: string;
          start_url: string;
          icons: { src: string; sizes: string; purpose: string }[];
        };
        const icons = await Promise.all(
          body.icons.map(async (icon) => {
            const image = await createImageBitmap(await (await fetch(icon.src)).blob());
            return `${image.width}x${image.height} ${icon.sizes} ${icon.purpose}`;
          }),
        );
        return { display: body.display, start: body.start_url, icons };
      });
      expect(manifest).toEqual({
        display: "standalone",
        start: "/",
        icons: ["192x192 192x192 any", "512x512 512x512 any", "512x512 512x512 maskable"],
      });
    });
  });
});
