import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { openApp, screenShown } from "./support/app.ts";
import { openDemo } from "./support/demo.ts";
import {
  freePort,
  type RunningService,
  startService,
  TEST_APP_DIR,
  USER_APP_DIR,
} from "./support/service.ts";
import { connectToDemo, menuCommand } from "./support/session.ts";

// The service's pages as another site meets them (in a frame, through its visitors' sockets), the
// app and the demo under their own policies through a whole session, and the build a user gets.

interface ForeignSite {
  origin: string;
  close(): Promise<void>;
}

/** A site of another origin (a port of its own), serving `page` at / and a page it may frame at /own. */
async function foreignSite(page: string): Promise<ForeignSite> {
  const port = await freePort();
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(request.url === "/own" ? '<p id="own">framed</p>' : `<!doctype html>${page}`);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Every content-security-policy violation a page of the context reports, as "directive blocked sample". */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
}

/**
 * The violations a page reported, but for the one that Ionic's React wrappers cause on purpose: they
 * write the handler "return;" on a spare element to learn whether it knows an event, and the page's
 * policy refuses to run it (which is their answer "no").
 */
const violations = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).filter(
    (violation) => violation !== "script-src-attr inline return;",
  );

/** A socket opened by the page's script: "open", or how it closed without opening. */
const openSocket = (page: Page, url: string) =>
  page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(address);
        socket.onopen = () => {
          socket.close();
          resolve("open");
        };
        socket.onclose = (event) => resolve(`closed ${event.code}`);
      }),
    url,
  );

test.describe("the service's pages and socket, seen from another site", () => {
  let service: RunningService;
  let site: ForeignSite | undefined;
  // Three browser contexts and a registration each.
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async () => {
    service = await startService({ env: { TALVERO_LOG: "1" } });
  });
  test.afterEach(async () => {
    await site?.close();
    await service.stop();
  });

  test("another site can frame neither the app's consent screens nor the demo remote", async ({ page }) => {
    site = await foreignSite(
      `<iframe id="app" src="${service.origin}/connect"></iframe>` +
        `<iframe id="demo" src="${service.origin}/demo/"></iframe><iframe id="own" src="/own"></iframe>`,
    );
    const messages: string[] = [];
    page.on("console", (message) => messages.push(message.text()));
    await page.goto(site.origin);
    // The site's own page loads in its frame: a frame that stays empty is the service's refusal.
    await expect(page.frameLocator("#own").locator("#own")).toHaveText("framed");
    for (const id of ["app", "demo"]) {
      const frame = await (await page.locator(`#${id}`).elementHandle())?.contentFrame();
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
      expect(await frame?.locator("ion-router-outlet, #demo").count()).toBe(0);
    }
    // Both pages were answered, and the browser refused them for what their answers said.
    const refused = `Framing '${service.origin}/' violates the following Content Security Policy directive: "frame-ancestors 'none'"`;
    await expect.poll(() => messages.filter((text) => text.includes(refused)).length).toBe(2);
  });

  test("a page of another site cannot open the signalling socket; the app's and the demo's pages can", async ({
    browser,
    page,
  }) => {
    const socketUrl = `ws://127.0.0.1:${service.port}/socket/websocket`;
    site = await foreignSite("<p>another site</p>");
    await page.goto(site.origin);
    expect(await openSocket(page, socketUrl)).toBe("closed 1006");
    const refusal = service
      .output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; origin?: string })
      .find((entry) => entry.msg === "signalling socket refused: origin not allowed");
    expect(refusal?.origin).toBe(site.origin);

    // The deployment's own pages: the demo registers, the app gets its ID, and a script of the app's
    // page opens a socket of its own.
    const demo = await openDemo(browser, service);
    const app = await (await browser.newContext()).newPage();
    await openApp(app, service);
    expect(await openSocket(app, socketUrl)).toBe("open");
    await Promise.all([demo.context().close(), app.context().close()]);
  });
});

test.describe("the app and the demo under their own policies", () => {
  let service: RunningService;
  const contexts: BrowserContext[] = [];

  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await service.stop();
  });
  test.describe.configure({ timeout: 120_000 });

  test("a whole session breaks no rule: fonts, icons, video, data channels, a screenshot; markup stays text", async ({
    browser,
  }) => {
    const { page, demo, errors } = await connectToDemo(service, async (options = {}) => {
      const context = await browser.newContext({ permissions: ["camera", "microphone"], ...options });
      await recordViolations(context);
      contexts.push(context);
      return context;
    });
    const download = page.waitForEvent("download");
    await menuCommand(page, "Screenshot");
    await download;
    await expect(page.getByTestId("banner").filter({ hasText: "Image saved!" })).toBeVisible();
    // The icons went through the page's Trusted Types policy and were drawn.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll("ion-icon")].some((icon) => icon.shadowRoot?.querySelector("svg path")),
      ),
    ).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(await violations(demo)).toEqual([]);
    expect(errors).toEqual([]);

    // What a library hands the app's HTML sinks becomes text; no string becomes script on either page.
    expect(
      await page.evaluate(() => {
        const label = document.createElement("div");
        label.innerHTML = '<img src="x" onerror="window.__ran = 1">Eve';
        return [label.textContent, label.children.length];
      }),
    ).toEqual(['<img src="x" onerror="window.__ran = 1">Eve', 0]);
    for (const target of [page, demo]) {
      expect(
        await target.evaluate(() => {
          try {
            document.createElement("script").text = "window.__ran = 1";
            return "written";
          } catch (error) {
            return (error as Error).name;
          }
        }),
      ).toBe("TypeError");
    }
    expect(
      await demo.evaluate(() => {
        try {
          document.createElement("div").innerHTML = "<b>x</b>";
          return "written";
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe("TypeError");
  });

  test("the installed app's service worker runs under the worker's policy, and the page keeps its headers", async ({
    browser,
  }) => {
    const context = await browser.newContext({ serviceWorkers: "allow" });
    contexts.push(context);
    await recordViolations(context);
    const page = await context.newPage();
    const answer = page.waitForResponse((response) => response.url() === `${service.origin}/?test`);
    await openApp(page, service);
    const headers = (await answer).headers();
    expect(headers["content-encoding"]).toMatch(/^(br|gzip)$/);
    expect(headers["permissions-policy"]).toContain("display-capture=(self)");
    expect(headers["content-security-policy"]).toContain("require-trusted-types-for 'script'");
    // Installing precaches every file of the app: on a busy machine that takes a while.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 30_000,
      })
      .toBe("activated");
    // The next start comes from the worker, with the headers the page came with.
    const next = await context.newPage();
    const document = next.waitForResponse((response) => response.request().resourceType() === "document");
    await openApp(next, service, "/connect");
    expect((await document).fromServiceWorker()).toBe(true);
    expect((await document).headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(await violations(page)).toEqual([]);
    expect(await violations(next)).toEqual([]);
  });
});

/** The names and texts of the test hooks: their globals, their sessionStorage keys, their chunks. */
const HOOK_MARKERS = [
  "__talveroTest",
  "__talveroDeviceEvents",
  "talvero-test",
  "test-hook",
  "injected fault in",
];

function markersIn(dir: string): string[] {
  const found = new Set<string>();
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (name.includes("test-hook")) found.add("test-hook");
    if (!/\.(js|html|webmanifest)$/.test(name)) continue;
    const text = readFileSync(join(dir, name), "utf8");
    for (const marker of HOOK_MARKERS) if (text.includes(marker)) found.add(marker);
  }
  return HOOK_MARKERS.filter((marker) => found.has(marker));
}

test("the build a user gets holds no test hook: none in its files, none for a page opened with ?test", async ({
  page,
}) => {
  // The tests' build carries every marker, so their absence from the user's build means something.
  expect(markersIn(TEST_APP_DIR)).toEqual(HOOK_MARKERS);
  expect(markersIn(USER_APP_DIR)).toEqual([]);

  const service = await startService({ env: { TALVERO_APP_DIR: USER_APP_DIR } });
  try {
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    await page.goto(`${service.origin}/connect?test`);
    await screenShown(page, "/splash");
    expect(scripts.length).toBeGreaterThan(3);
    expect(
      await page.evaluate(() => ({
        hook: "__talveroTest" in window,
        journal: "__talveroDeviceEvents" in window,
        kept: sessionStorage.getItem("talvero-test"),
      })),
    ).toEqual({ hook: false, journal: false, kept: null });
  } finally {
    await service.stop();
  }
});
