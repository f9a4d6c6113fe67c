import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { currentRoute, openApp, screenShown, seedSettings } from "./app.ts";
import { type RunningService, startService } from "./service.ts";

// A phone in a live session with the demo remote computer, and the touch and menu moves a user makes
// on the session screen. The demo's desktop state and journal show what arrived.

export interface DemoState {
  id: string;
  password: string;
  type: string;
  signalling: string;
  pointer: { x: number; y: number };
  lastClick: { x: number; y: number; button: string; target: string } | null;
  clicks: number;
  text: string;
  textSelected: boolean;
  clipboard: string;
  lastKey: string | null;
  listScroll: number;
  contextMenu: { x: number; y: number } | null;
  buttonsDown: { left: boolean; right: boolean };
  modifiers: { ctrl: boolean; shift: boolean; alt: boolean; option: boolean; command: boolean };
  activeMonitor: number;
  window: { x: number; y: number; minimized: boolean };
  taskView: boolean;
  secureAttention: boolean;
  privacy: boolean;
  privacyNotice: string;
  restarts: number;
  session: { channels: string[] } | null;
}

export const demoState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __demoState: DemoState }).__demoState);
export const demoJournal = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __demoJournal: string[] }).__demoJournal]);

/**
 * Input messages (class 3) the demo received on any channel after its first `from` journal lines, in
 * the order they arrived, without the "rx <channel> binary " head.
 */
export async function inputSince(demo: Page, from: number): Promise<string[]> {
  return (await demoJournal(demo))
    .slice(from)
    .map((line) => /^rx DataChannel\w* binary (3\|.*)$/.exec(line)?.[1])
    .filter((message): message is string => message !== undefined);
}

export interface SessionOptions {
  /** Query of the demo page, e.g. "?type=MAC". */
  demoQuery?: string;
  viewport?: { width: number; height: number };
  /** Settings stored in the app before it connects. */
  settings?: Record<string, unknown>;
}

export interface LiveSession {
  demo: Page;
  page: Page;
  cdp: CDPSession;
  /** Uncaught errors of the app's page. */
  errors: string[];
}

/**
 * Waits until the session screen has shown its first frame, with it the remote's geometry that touches
 * are mapped through. The screen takes touches from the moment it is there.
 */
export async function sessionReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const hook = (
          window as unknown as {
            __talveroTest: { viewer: { screen(): { firstFrameShown: boolean } | null } };
          }
        ).__talveroTest;
        return hook.viewer.screen()?.firstFrameShown ?? false;
      }),
    )
    .toBe(true);
}

/**
 * Opens the demo and the app (a touch phone), connects them with the demo's ID and password and waits
 * for the first frame and the control-rights request. `newContext` keeps track of the contexts to close.
 */
export async function connectToDemo(
  service: RunningService,
  newContext: (options?: Parameters<Browser["newContext"]>[0]) => Promise<BrowserContext>,
  options: SessionOptions = {},
): Promise<LiveSession> {
  const demo = await (await newContext()).newPage();
  await demo.goto(`${service.origin}/demo/${options.demoQuery ?? ""}`);
  await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
  const { id, password } = await demoState(demo);

  const page = await (
    await newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    })
  ).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, ...options.settings });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
  const form = page.getByTestId("connect-form");
  await form.locator("input").nth(0).fill(id);
  await form.locator("input").nth(1).fill(password);
  await form.getByRole("button", { name: "Connect now" }).click();
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
  await screenShown(page, "/connected");
  await expect
    .poll(() => page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await sessionReady(page);
  if ((await demoState(demo)).type === "PC") {
    await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|RERIGHTS|");
  } else {
    // Only a Windows remote is asked for control rights; the others are ready once every channel is.
    await expect
      .poll(async () => (await demoState(demo)).session?.channels ?? [])
      .toEqual(expect.arrayContaining(["DataChannel", "DataChannelDE", "DataChannelRT"]));
    await expect
      .poll(() =>
        page.evaluate(() => {
          const hook = (
            window as unknown as { __talveroTest: { viewer: { session(): { channels: string[] } } } }
          ).__talveroTest;
          const channels = hook.viewer.session()?.channels ?? [];
          return channels.length > 0 && channels.every((c) => c.endsWith(":open"));
        }),
      )
      .toBe(true);
  }
  const cdp = await page.context().newCDPSession(page);
  return { demo, page, cdp, errors };
}

/**
 * For a browser-test file whose tests each drive a session with the demo: one service for the file, each test's
 * browser contexts closed after it. Returns how a test connects.
 */
export function demoSessions(): (browser: Browser, options?: SessionOptions) => Promise<LiveSession> {
  let service: RunningService;
  const contexts: BrowserContext[] = [];
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    await service?.stop();
  });
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  // Each test opens the app and the demo and connects them over WebRTC first.
  test.describe.configure({ timeout: 120_000 });
  return (browser, options = {}) =>
    connectToDemo(
      service,
      async (contextOptions = {}) => {
        const context = await browser.newContext({
          permissions: ["camera", "microphone"],
          ...contextOptions,
        });
        contexts.push(context);
        return context;
      },
      options,
    );
}

export type Point = { x: number; y: number };

export async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: Point[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
}

/** One finger down and up at once, at a point of the video area. */
export async function tap(cdp: CDPSession, at: Point): Promise<void> {
  await _gesture(cdp, [
    ["touchStart", [at]],
    ["touchEnd", []],
  ]);
}

/** Fingers pressed together, moved in steps by the same offset, lifted; one finger by default. */
export async function drag(cdp: CDPSession, from: Point | Point[], by: Point, steps = 8): Promise<void> {
  const fingers = Array.isArray(from) ? from : [from];
  const at = (i: number) =>
    fingers.map((f) => ({ x: f.x + (by.x * i) / steps, y: f.y + (by.y * i) / steps }));
  await _gesture(cdp, [
    ["touchStart", fingers],
    ...Array.from({ length: steps }, (_, i) => ["touchMove", at(i + 1)] as _TouchEvent),
    ["touchEnd", []],
  ]);
}

/** Two fingers either side of a point, moved apart by `step` pixels each, ten times: a pinch-out. */
export async function spread(cdp: CDPSession, at: Point, step: number): Promise<void> {
  const fingers = (i: number) => [-1, 1].map((side) => ({ x: at.x + side * (25 + step * i), y: at.y }));
  await _gesture(cdp, [
    ["touchStart", fingers(0)],
    ...Array.from({ length: 10 }, (_, i) => ["touchMove", fingers(i + 1)] as _TouchEvent),
    ["touchEnd", []],
  ]);
}

type _TouchEvent = ["touchStart" | "touchMove" | "touchEnd", Point[]];

// The events of one gesture go out together rather than one round trip after another: on a busy
// machine the round trips alone could outlast the long-press time and turn a drag into a long press.
async function _gesture(cdp: CDPSession, events: _TouchEvent[]): Promise<void> {
  await Promise.all(events.map(([type, points]) => touch(cdp, type, points)));
}

export async function menuCommand(page: Page, name: string): Promise<void> {
  const menu = page.getByTestId("session-menu");
  if ((await menu.getAttribute("data-open")) !== "true")
    await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name, exact: true }).click();
}

/** The names of the side menu's items, top to bottom. */
export async function menuItems(page: Page): Promise<string[]> {
  const menu = page.getByTestId("session-menu");
  if ((await menu.getAttribute("data-open")) !== "true")
    await page.getByRole("button", { name: "Menu" }).click();
  return menu
    .locator("[data-item]")
    .evaluateAll((items) => items.map((i) => i.getAttribute("aria-label") ?? ""));
}

export async function openKeyboard(page: Page): Promise<void> {
  await menuCommand(page, "Open Keyboard");
  await expect(page.getByTestId("session-hidden-field")).toBeFocused();
}

/** A cheap fingerprint of the frame the session screen's video shows. */
export function videoFrame(page: Page): Promise<string> {
  return page.getByTestId("remote-video").evaluate((video: HTMLVideoElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < pixels.length; i += 7) hash = (hash * 31 + pixels[i]) | 0;
    return `${canvas.width}x${canvas.height}:${hash}`;
  });
}
