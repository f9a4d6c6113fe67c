import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { generateSync } from "otplib";
import { currentRoute, openApp, readEventLog, screenShown, seedSettings } from "./support/app.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";
import { videoFrame } from "./support/session.ts";

// A newcomer's journey in the real app against the real service and the demo remote computer, with
// real WebRTC: connect by ID and password, watch the live desktop, disconnect from the menu, find the
// recent tile; the refusals (wrong password, device two-factor code, the service going away); and the
// pointer moves under congestion.

interface ViewerHook {
  connectToHost(id: string, password: string): Promise<boolean>;
  isConnecting(): boolean;
  session(): { peerId: string; channels: string[] } | null;
  screen(): { firstFrameShown: boolean } | null;
  send(messages: string[]): number;
}

declare global {
  interface Window {
    __demoState: unknown;
    __demoJournal: string[];
  }
}

interface DemoState {
  id: string;
  password: string;
  signalling: string;
  session: { viewerId: string } | null;
}

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

// Every test opens its own browser contexts (the app, the demo); none outlives its test.
const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newContext(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ permissions: ["camera", "microphone"], ...options });
  contexts.push(context);
  return context;
}

/** The service's administration command against the test's data directory. */
function admin(args: string[]): string {
  return runAdmin(service, args);
}

const demoState = (page: Page) => page.evaluate(() => window.__demoState as DemoState);
const demoJournal = (page: Page) => page.evaluate(() => [...window.__demoJournal]);

/** The demo remote computer in its own browser context, registered. */
async function openDemo(
  browser: Browser,
  at: RunningService = service,
): Promise<{ page: Page; id: string; password: string }> {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${at.origin}/demo/`);
  await expect(page.locator("#demo-id")).toHaveText(/^\d{3} \d{3} \d{3}$/);
  await expect.poll(async () => (await demoState(page)).signalling).toBe("registered");
  const { id, password } = await demoState(page);
  return { page, id, password };
}

/** The app on a phone-sized page: splash done, page control allowed, the home screen with its ID. */
async function openHome(
  browser: Browser,
  at: RunningService = service,
): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newContext(browser, { viewport: { width: 412, height: 915 } })).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page, at);
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await openApp(page, at, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
  return { page, errors };
}

/** Types the ID (grouped with blanks, as people copy it) and the password, and presses connect. */
async function connectFromForm(page: Page, id: string, password: string): Promise<void> {
  const form = page.getByTestId("connect-form");
  const fields = form.locator("input");
  await fields.nth(0).fill(`${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`);
  await fields.nth(1).fill(password);
  await form.getByRole("button", { name: "Connect now" }).click();
}

async function expectLiveDesktop(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
  await screenShown(page, "/connected");
  await expect
    .poll(() => page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280);
  const first = await videoFrame(page);
  await expect.poll(() => videoFrame(page), { timeout: 15_000 }).not.toBe(first);
}

async function disconnectFromMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "End Session" }).click();
  await page.getByRole("menuitem", { name: "Disconnect" }).click();
}

type _Hooked = Window & { __talveroTest: { viewer: ViewerHook } };

/** The app's viewer entry points of the test hook. */
const viewer = (page: Page) => ({
  isConnecting: () => page.evaluate(() => (window as unknown as _Hooked).__talveroTest.viewer.isConnecting()),
  session: () => page.evaluate(() => (window as unknown as _Hooked).__talveroTest.viewer.session()),
  channels: () =>
    page.evaluate(() => (window as unknown as _Hooked).__talveroTest.viewer.session()?.channels ?? []),
  screen: () => page.evaluate(() => (window as unknown as _Hooked).__talveroTest.viewer.screen()),
  send: (messages: string[]) =>
    page.evaluate((list) => (window as unknown as _Hooked).__talveroTest.viewer.send(list), messages),
});

const homeOverlay = (page: Page) => page.getByTestId("home-overlay");
const errorBanner = (page: Page, text: string) =>
  page.getByTestId("banner").filter({ hasText: text }).and(page.locator('[data-kind="error"]'));

test("a newcomer connects by ID and password, sees the live desktop, disconnects and finds the recent tile", async ({
  browser,
}) => {
  const { page, errors } = await openHome(browser);
  const demo = await openDemo(browser);

  await connectFromForm(page, demo.id, demo.password);
  await expectLiveDesktop(page);
  await expect.poll(() => demoJournal(demo.page)).toContain("rx DataChannel text 0|RERIGHTS|");
  await expect(page.getByTestId("session-duration")).toHaveText(/^00:00:0[1-9]$/, { timeout: 10_000 });

  await disconnectFromMenu(page);
  await expect(page.getByTestId("banner").filter({ hasText: "Connection to Demo PC closed" })).toBeVisible();
  await expect.poll(() => demoJournal(demo.page)).toContain("rx DataChannel text 0|Exec|CCall|");
  await expect.poll(() => currentRoute(page)).toBe("/connect");

  // The recent tile carries the captured picture and turns green once its probe found the demo.
  const recent = page.locator(`[data-testid="recent-tile"][data-id="${demo.id}"]`);
  await expect(recent).toHaveAttribute("data-picture", "true");
  await expect(recent).toHaveAttribute("data-status", "reachable", { timeout: 15_000 });
  await expect(recent).toHaveCSS("border-top-color", "rgb(105, 240, 174)");
  // The picture shows the desktop, not the black first frames of the stream.
  await expect
    .poll(() =>
      recent.locator("img").evaluate((img: HTMLImageElement) => {
        if (!img.complete || img.naturalWidth === 0) return 0;
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext("2d")!;
        context.drawImage(img, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] + pixels[i + 1] + pixels[i + 2];
        return sum / (pixels.length / 4) / 3;
      }),
    )
    .toBeGreaterThan(20);
  await expect(homeOverlay(page)).toHaveCount(0);

  // A tap on the tile asks for the password and opens a second session, on a screen of its own.
  await page.getByTestId("banner-close").click();
  await recent.click();
  const prompt = page.getByTestId("password-prompt");
  await expect(prompt.locator("input")).toHaveAttribute("placeholder", "Password");
  // It says which computer the password is for.
  await expect(prompt.getByTestId("password-prompt-about")).toHaveText("Password for Demo PC");
  await prompt.locator("input").fill(demo.password);
  await prompt.getByRole("button", { name: "Connect now" }).click();
  await expectLiveDesktop(page);
  await expect.poll(() => viewer(page).screen()).toMatchObject({ firstFrameShown: true });
  await expect(page.getByTestId("session-duration")).toHaveText(/^00:00:0[1-9]$/, { timeout: 10_000 });
  await disconnectFromMenu(page);
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  expect(errors).toEqual([]);
});

/**
 * Holds back the service's answer to this page's registration until `release` is called, as a slow
 * phone or network does; every other frame passes both ways.
 */
async function holdRegistrationAnswer(page: Page) {
  let holding = true;
  let held: Array<() => void> = [];
  await page.routeWebSocket(/\/socket\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const text = message.toString();
      if (holding && /"msg":"response"/.test(text) && /"type":"login"/.test(text)) {
        held.push(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  });
  return {
    held: () => held.length,
    release: () => {
      holding = false;
      for (const send of held) send();
      held = [];
    },
  };
}

test("the first connect after opening the app builds the preloaded session screen at once, with no loading stand-in", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { page, errors } = await openHome(browser);
  // The home screen preloads the session screen's code; the test waits until the module itself is in
  // (importing the same chunk resolves only once it and everything it imports has run).
  const chunk = () =>
    page.evaluate(
      () =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .find((name) => /\/connected-screen-[^/]*\.js$/.test(name)) ?? null,
    );
  await expect.poll(chunk).not.toBeNull();
  await page.evaluate((url) => import(url).then(() => undefined), (await chunk())!);
  // Counts every loading stand-in that shows in the session screen's page.
  await page.evaluate(() => {
    const w = window as unknown as { __standIns: number };
    w.__standIns = 0;
    const standIn = '[data-route="/connected"] .talvero-route-loading';
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(standIn) || node.querySelector(standIn) !== null) w.__standIns += 1;
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await connectFromForm(page, demo.id, demo.password);
  await expectLiveDesktop(page);
  expect(await page.evaluate(() => (window as unknown as { __standIns: number }).__standIns)).toBe(0);
  expect(errors).toEqual([]);
});

test("on a new device a connect press made before its registration is answered waits under the busy overlay, then connects", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const page = await (await newContext(browser, { viewport: { width: 412, height: 915 } })).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The onboarding's first page does not register: on the home screen the device is still new.
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  const registration = await holdRegistrationAnswer(page);
  await openApp(page, service, "/connect");

  // The socket is open, so the form takes the press; the device has no ID of its own yet.
  await expect.poll(registration.held).toBe(1);
  await expect(page.getByTestId("device-offline")).toBeVisible();
  await connectFromForm(page, demo.id, demo.password);
  const cancel = homeOverlay(page).getByRole("button", { name: "Cancel the connection" });
  await expect(cancel).toBeVisible();
  expect(await viewer(page).isConnecting()).toBe(true);

  registration.release();
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/);
  await expectLiveDesktop(page);
  await disconnectFromMenu(page);
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  expect(errors).toEqual([]);
});

test("a computer that leaves the service as the attempt sends init ends the attempt with the not-found banner", async ({
  browser,
}) => {
  // A service of its own that logs, so that the test knows when it has seen the demo go.
  const own = await startService({ env: { TALVERO_LOG: "1" } });
  try {
    const { page } = await openHome(browser, own);
    const demo = await openDemo(browser, own);
    const gone = new RegExp(`"deviceId":"${demo.id}"[^\\n]*device went offline`);
    // The session is announced while the demo is online; it leaves before the answer reaches the app,
    // so the service cannot hand the app's "init" on and answers IDNOTFOUND.
    await page.route("**/api/computers/controlconnecthost", async (route) => {
      const response = await route.fetch();
      await demo.page.close();
      await expect.poll(() => gone.test(own.output())).toBe(true);
      await route.fulfill({ response });
    });
    await connectFromForm(page, demo.id, demo.password);

    await expect(errorBanner(page, "Target computer not found or incorrect password.")).toBeVisible();
    await expect(homeOverlay(page)).toHaveCount(0);
    expect(await viewer(page).isConnecting()).toBe(false);
    expect(await viewer(page).session()).toBe(null);
    expect(await currentRoute(page)).toBe("/connect");
    await expect(page.getByTestId("device-id")).toBeVisible();
  } finally {
    await own.stop();
  }
});

test("the back button during a session asks first; Disconnect then closes the session as the menu's does", async ({
  browser,
}) => {
  const { page } = await openHome(browser);
  const demo = await openDemo(browser);
  await connectFromForm(page, demo.id, demo.password);
  await expectLiveDesktop(page);
  await page.goBack();
  const question = page.getByRole("alertdialog", { name: "End Session" });
  await expect(question).toBeVisible();
  expect(await currentRoute(page)).toBe("/connected");
  await question.getByRole("button", { name: "Disconnect" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  await expect(page.getByTestId("banner").filter({ hasText: "Connection to Demo PC closed" })).toBeVisible();
  await expect.poll(() => demoJournal(demo.page)).toContain("rx DataChannel text 0|Exec|CCall|");
  await expect.poll(async () => (await demoState(demo.page)).session).toBe(null);
  expect(await viewer(page).session()).toBe(null);
});

test("a demo whose page goes away mid-session ends the session: the closing banner, home, and the recent tile", async ({
  browser,
}) => {
  const { page, errors } = await openHome(browser);
  const demo = await openDemo(browser);
  await connectFromForm(page, demo.id, demo.password);
  await expectLiveDesktop(page);
  await expect.poll(() => demoJournal(demo.page)).toContain("rx DataChannel text 0|RERIGHTS|");

  // No "0|CClose|": the page is simply gone.
  await demo.page.close();
  await expect(page.getByTestId("banner").filter({ hasText: "Connection to Demo PC closed" })).toBeVisible({
    timeout: 30_000,
  });
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  expect(await viewer(page).session()).toBe(null);
  await expect(page.locator(`[data-testid="recent-tile"][data-id="${demo.id}"]`)).toHaveAttribute(
    "data-picture",
    "true",
  );
  expect(errors).toEqual([]);
});

test("a wrong password is refused with a banner and nothing else happens", async ({ browser }) => {
  const { page } = await openHome(browser);
  const demo = await openDemo(browser);
  await connectFromForm(page, demo.id, demo.password === "000000" ? "111111" : "000000");
  await expect(errorBanner(page, "Target computer not found or incorrect password.")).toBeVisible();
  await expect(homeOverlay(page)).toHaveCount(0);
  expect(await currentRoute(page)).toBe("/connect");
  expect((await demoState(demo.page)).session).toBe(null);
});

test("a demo with device two-factor protection asks for the code: a wrong one is refused, the right one connects", async ({
  browser,
}) => {
  const { page } = await openHome(browser);
  const demo = await openDemo(browser);
  const printed = admin(["device-2fa", "enable", demo.id]);
  const uri = /(otpauth:\/\/\S+)/.exec(printed)?.[1];
  expect(uri).toBeTruthy();
  const secret = new URL(uri!).searchParams.get("secret")!;

  const prompt = page.getByTestId("password-prompt");
  const enterCode = async (code: string) => {
    await expect(prompt.locator("input")).toBeVisible();
    await expect(prompt.locator("input")).toHaveAttribute("placeholder", "Activate 2FA code");
    await prompt.locator("input").fill(code);
    await prompt.getByRole("button", { name: "Connect now" }).click();
  };

  const right = generateSync({ secret });
  await connectFromForm(page, demo.id, demo.password);
  await enterCode(right === "000000" ? "111111" : "000000");
  await expect(errorBanner(page, "auth code error, please retry")).toBeVisible();
  await expect(homeOverlay(page)).toHaveCount(0);
  await page.getByTestId("banner-close").click();

  await connectFromForm(page, demo.id, demo.password);
  await enterCode(generateSync({ secret }));
  await expectLiveDesktop(page);
  await disconnectFromMenu(page);
  await expect.poll(() => currentRoute(page)).toBe("/connect");
});

test("the service going away while connecting shows a banner and leaves no busy overlay behind", async ({
  browser,
}) => {
  // The app dials the service again within 5 s, then with growing waits; a restarting service may take
  // a few rounds.
  test.setTimeout(120_000);
  const own = await startService();
  let again: RunningService | null = null;
  try {
    const { page } = await openHome(browser, own);
    // The locating request is held until the service is gone, then sent on into nothing.
    let stopped: Promise<void> | null = null;
    await page.route("**/api/computers/whereisthehost", async (route) => {
      stopped ??= own.stop();
      await stopped;
      await route.continue();
    });
    await connectFromForm(page, "123456789", "123456");
    await expect(page.getByTestId("banner").and(page.locator('[data-kind="error"]'))).toBeVisible();
    expect(await viewer(page).isConnecting()).toBe(false);

    // Once the service is back, the device is online again and nothing covers the home screen.
    again = await startService({ dataDir: own.dataDir, port: own.port });
    await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 30_000 });
    await expect(homeOverlay(page)).toHaveCount(0);
  } finally {
    await again?.stop();
    await own.stop();
  }
});

test("under congestion stale moves are dropped with one warning each, the last move arrives last, clicks all arrive", async ({
  browser,
}) => {
  const { page } = await openHome(browser);
  const demo = await openDemo(browser);
  await connectFromForm(page, demo.id, demo.password);
  await expectLiveDesktop(page);
  await expect.poll(() => viewer(page).channels()).toContain("DataChannelRT:open");
  await expect.poll(() => demoJournal(demo.page)).toContain("rtc channel remote DataChannelRT");

  const MOVES = 3000;
  const move = (i: number) => `3|Mouse|Move|${100 + (i % 1000)}|${100 + Math.floor(i / 1000)}|`;
  const messages: string[] = [];
  const clicks: string[] = [];
  for (let i = 0; i < MOVES; i++) {
    messages.push(move(i));
    if (i % 500 === 250) {
      const down = `3|Mouse|Down|${1200 + clicks.length}|12|Left|`;
      const up = `3|Mouse|Up|${1200 + clicks.length}|12|Left|`;
      clicks.push(down, up);
      messages.push(down, up);
    }
  }
  const warningsBefore =
    (await readEventLog(page)).split("Dropped stale realtime message buffered=").length - 1;
  const sent = await viewer(page).send(messages);
  expect(sent).toBe(messages.length);

  const last = move(MOVES - 1);
  await expect
    .poll(() => demoJournal(demo.page), { timeout: 15_000 })
    .toContain(`rx DataChannelRT binary ${last}`);
  const journal = await demoJournal(demo.page);
  const received = journal
    .filter((line) => line.startsWith("rx DataChannelRT binary 3|Mouse|Move|"))
    .map((line) => {
      const [x, y] = line.split("|").slice(3, 5).map(Number);
      return (y - 100) * 1000 + (x - 100);
    });
  expect(received.at(-1)).toBe(MOVES - 1);
  // An older move never arrives after a newer one.
  expect(received.every((index, i) => i === 0 || index > received[i - 1])).toBe(true);
  const dropped = MOVES - received.length;
  expect(dropped).toBeGreaterThan(0);

  // Every move that did not arrive was warned about; a warned one may still arrive as the last.
  const warnings =
    (await readEventLog(page)).split("Dropped stale realtime message buffered=").length - 1 - warningsBefore;
  expect(warnings).toBeGreaterThanOrEqual(dropped);
  expect(warnings).toBeLessThan(MOVES);

  const clicksReceived = journal
    .filter((line) => /^rx DataChannelDE binary 3\|Mouse\|(Down|Up)\|/.test(line))
    .map((line) => line.slice("rx DataChannelDE binary ".length));
  expect(clicksReceived).toEqual(clicks);
});
