import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { currentRoute, openApp, pushRoute, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";
import {
  type DemoState,
  demoJournal,
  demoState,
  inputSince,
  openKeyboard,
  sessionReady,
  tap,
} from "./support/session.ts";

// What the session screen offers beyond driving the remote, in the real app against the demo remote
// computer over real WebRTC: the connection-quality panel, the input mode remembered per computer, a
// key bar of the user's own, a physical keyboard's shortcuts as chords, and the clipboard shown before
// it is copied either way.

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

test.describe.configure({ timeout: 150_000 });
async function newContext(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ permissions: ["camera", "microphone"], ...options });
  contexts.push(context);
  return context;
}

/** The demo remote computer ("PC") in its own context, registered. */
async function openDemo(browser: Browser): Promise<Page> {
  const demo = await (await newContext(browser)).newPage();
  await demo.goto(`${service.origin}/demo/`);
  await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
  return demo;
}

/** The app on a touch phone, on its home screen, with the settings given. */
async function openPhone(browser: Browser, settings: Record<string, unknown> = {}) {
  const page = await (
    await newContext(browser, { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })
  ).newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, ...settings });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
  return { page, errors };
}

/** Connects from the home screen's form and waits for the picture and the control-rights request. */
async function connect(page: Page, demo: Page): Promise<void> {
  const { id, password } = (await demoState(demo)) as DemoState;
  const before = (await demoJournal(demo)).filter((l) => l === "rx DataChannel text 0|RERIGHTS|").length;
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
  await expect
    .poll(async () => (await demoJournal(demo)).filter((l) => l === "rx DataChannel text 0|RERIGHTS|").length)
    .toBe(before + 1);
}

async function disconnect(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole("button", { name: "End Session" }).click();
  await page.getByRole("menuitem", { name: "Disconnect" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  await screenShown(page, "/connect");
}

async function openMenu(page: Page): Promise<void> {
  const menu = page.getByTestId("session-menu");
  if ((await menu.getAttribute("data-open")) !== "true")
    await page.getByRole("button", { name: "Menu" }).click();
}

async function menuCommand(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await page.getByRole("button", { name, exact: true }).click();
}

/** The input mode stored with each recent connection, by remote ID. */
async function storedModes(page: Page): Promise<Record<string, unknown>> {
  const list = ((await readSetting(page, "listConnections")) ?? []) as Array<Record<string, unknown>>;
  return Object.fromEntries(list.map((entry) => [entry.id_remote, entry.input_mode ?? null]));
}

/** Taps far left, then far right on the picture; where each click landed on the remote. */
async function clickXs(page: Page, demo: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const xs: number[] = [];
  for (const x of [60, 340]) {
    const clicks = (await demoState(demo)).clicks;
    await tap(cdp, { x, y: 457 });
    await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);
    xs.push((await demoState(demo)).lastClick!.x);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return xs;
}

const centre = async (page: Page, testId: string) => {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test("the first tap on the picture reaches the remote, however soon after the session screen came", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { page, errors } = await openPhone(browser);
  const cdp = await page.context().newCDPSession(page);
  // Every animation of the page runs fifty times slower: a screen that slid in would still be sliding
  // (and taking no touches) long after its first frame.
  await cdp.send("Animation.enable");
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.02 });
  const { id, password } = (await demoState(demo)) as DemoState;
  const form = page.getByTestId("connect-form");
  await form.locator("input").nth(0).fill(id);
  await form.locator("input").nth(1).fill(password);
  await form.getByRole("button", { name: "Connect now" }).click();
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
  await sessionReady(page);
  await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|RERIGHTS|");
  const clicks = (await demoState(demo)).clicks;
  await tap(cdp, { x: 206, y: 457 });
  await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);
  expect(errors).toEqual([]);
});

test("the connection panel shows live figures and the path, lets touches through, and comes back next session", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { page, errors } = await openPhone(browser);
  await connect(page, demo);
  const overlay = page.getByTestId("connection-overlay");
  await expect(overlay).toHaveCount(0);

  await menuCommand(page, "Connection info");
  await expect(overlay).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).click();
  // Loopback inside the test's network: the two ends meet on their own addresses.
  await expect(overlay).toHaveAttribute("data-pair", "host");
  await expect(overlay).toContainText("direct (host)");
  await expect(overlay).toContainText("1280×720");
  const samples = async () => Number(await overlay.getAttribute("data-samples"));
  await expect.poll(samples).toBeGreaterThanOrEqual(3);
  const first = await overlay.innerText();
  const fps = (text: string) => Number(/Frames\/s received \/ decoded\s*(\d+) \/ (\d+)/.exec(text)?.[1]);
  await expect.poll(async () => fps(await overlay.innerText())).toBeGreaterThan(0);
  // Read once a second: the figures move with the stream.
  const later = (await samples()) + 2;
  await expect.poll(samples).toBeGreaterThanOrEqual(later);
  await expect.poll(() => overlay.innerText()).not.toBe(first);

  // A finger on the panel is the remote's.
  expect(await overlay.evaluate((node) => getComputedStyle(node).pointerEvents)).toBe("none");
  const clicks = (await demoState(demo)).clicks;
  const cdp = await page.context().newCDPSession(page);
  await tap(cdp, await centre(page, "connection-overlay"));
  await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);

  expect(await readSetting(page, "connection_overlay")).toBe(true);
  await disconnect(page);
  await connect(page, demo);
  await expect(overlay).toBeVisible();
  await expect.poll(samples).toBeGreaterThanOrEqual(1);
  // Hidden again, it stays hidden next time.
  await menuCommand(page, "Connection info");
  await expect(overlay).toHaveCount(0);
  expect(await readSetting(page, "connection_overlay")).toBe(false);
  expect(errors).toEqual([]);
});

test("the input mode chosen for computer A is back when A is connected again, while computer B keeps its own", async ({
  browser,
}) => {
  const a = await openDemo(browser);
  const b = await openDemo(browser);
  const idA = (await demoState(a)).id;
  const idB = (await demoState(b)).id;
  const { page, errors } = await openPhone(browser);
  const pointer = page.getByTestId("pointer-indicator");

  // A: direct touch and scrolling with one finger.
  await connect(page, a);
  await expect(pointer).toBeVisible();
  await menuCommand(page, "Change Pointer mode");
  await menuCommand(page, "Scroll Window");
  await expect(pointer).toHaveCount(0);
  await expect
    .poll(() => storedModes(page))
    .toMatchObject({ [idA]: { pointer_mode: false, scroll_mode: true } });
  await disconnect(page);

  // B, never connected before, starts as every first connection does.
  await connect(page, b);
  await expect(pointer).toBeVisible();
  await expect
    .poll(() => storedModes(page))
    .toMatchObject({ [idB]: { pointer_mode: true, scroll_mode: false } });
  await disconnect(page);

  // A again: direct touch is back, so a tap clicks under the finger; the scroll mode is back too.
  await connect(page, a);
  await expect(pointer).toHaveCount(0);
  const [left, right] = await clickXs(page, a);
  expect(right - left).toBeGreaterThan(300);
  expect(await storedModes(page)).toMatchObject({
    [idA]: { pointer_mode: false, scroll_mode: true },
    [idB]: { pointer_mode: true, scroll_mode: false },
  });
  await disconnect(page);

  // B again: still the pointer, which stays where it is whatever point is tapped.
  await connect(page, b);
  await expect(pointer).toBeVisible();
  const [first, second] = await clickXs(page, b);
  expect(Math.abs(second - first)).toBeLessThan(5);
  expect(errors).toEqual([]);
});

test("a key bar picked on the profile is the toolbar's, sends its keys, and the reset brings the old one back", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  // A stored name this version does not know is dropped, not fatal.
  const { page, errors } = await openPhone(browser, { key_bar_layout: ["ctrl", "teleport", "up"] });

  await pushRoute(page, "/profile");
  await page.getByTestId("profile-tab-keyboard").click();
  const section = page.getByTestId("profile-keyboard");
  await expect(section).toBeVisible();
  const onKeys = () =>
    section
      .locator('ion-item[data-on="true"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")?.replace("key-bar-row-", "")));
  await expect.poll(onKeys).toEqual(["ctrl", "up"]);
  // Ctrl and Up off, Esc, F5 and Shift on, then Esc moved to the front.
  await section.getByTestId("key-bar-on-ctrl").click();
  await section.getByTestId("key-bar-on-up").click();
  for (const key of ["shift", "f5", "esc"]) await section.getByTestId(`key-bar-on-${key}`).click();
  await expect.poll(onKeys).toEqual(["shift", "f5", "esc"]);
  await section.getByTestId("key-bar-up-esc").click();
  await section.getByTestId("key-bar-up-esc").click();
  await expect.poll(onKeys).toEqual(["esc", "shift", "f5"]);
  await expect.poll(() => readSetting(page, "key_bar_layout")).toEqual(["esc", "shift", "f5"]);

  await pushRoute(page, "/connect");
  await connect(page, demo);
  await openKeyboard(page);
  const toolbar = page.getByTestId("keyboard-toolbar");
  const keys = () =>
    toolbar.locator("[data-key]").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-key")));
  expect(await keys()).toEqual(["esc", "shift", "f5"]);
  await expect(toolbar.locator('[data-slot="16"]')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const press = async (key: string) => {
    const button = toolbar.locator(`[data-key="${key}"]`);
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };
  const from = (await demoJournal(demo)).length;
  await press("esc");
  await press("shift");
  await expect(toolbar.locator('[data-key="shift"]')).toHaveAttribute("data-color", "brand");
  await press("f5");
  await press("shift");
  await expect(toolbar.locator('[data-key="shift"]')).toHaveAttribute("data-color", "black");
  // Shift held on the remote around F5: the sticky key is a chord with the next one.
  await expect
    .poll(async () => (await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|")))
    .toEqual([
      "3|Key|Down|27|",
      "3|Key|Up|27|",
      "3|Key|Down|16|",
      "3|Key|Down|116|",
      "3|Key|Up|116|",
      "3|Key|Up|16|",
    ]);
  await expect.poll(async () => (await demoState(demo)).lastKey).toBe("Shift+F5");
  await expect(page.getByTestId("session-hidden-field")).toBeFocused();
  await toolbar.locator('[data-slot="16"]').click();
  await disconnect(page);

  await pushRoute(page, "/profile");
  await page.getByTestId("profile-tab-keyboard").click();
  await section.getByTestId("key-bar-reset").click();
  await expect
    .poll(onKeys)
    .toEqual([
      "ctrl",
      "up",
      "down",
      "right",
      "left",
      "pageUp",
      "pageDown",
      "end",
      "delete",
      "selectAll",
      "copy",
      "cut",
      "paste",
    ]);
  await expect.poll(() => readSetting(page, "key_bar_layout")).toBeNull();
  await expect(section.getByTestId("key-bar-reset")).toHaveAttribute("disabled", "");
  expect(errors).toEqual([]);
});

test("a physical keyboard's Ctrl+Shift+Esc arrives as one chord, keys go by where they sit, and the on-screen field still types text", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { page, errors } = await openPhone(browser);
  await connect(page, demo);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  let from = (await demoJournal(demo)).length;
  await page.keyboard.press("Control+Shift+Escape");
  await expect
    .poll(async () => (await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|")))
    .toEqual([
      "3|Key|Down|17|",
      "3|Key|Down|16|",
      "3|Key|Down|27|",
      "3|Key|Up|27|",
      "3|Key|Up|16|",
      "3|Key|Up|17|",
    ]);
  await expect.poll(async () => (await demoState(demo)).lastKey).toBe("Ctrl+Shift+Escape");
  await expect
    .poll(async () => (await demoState(demo)).modifiers)
    .toMatchObject({ ctrl: false, shift: false });

  // On a French keyboard the key left of Z prints "a" and sits where a US one has "Q": the remote gets
  // that key, and its own layout says what it types.
  from = (await demoJournal(demo)).length;
  await page.evaluate(() => {
    for (const type of ["keydown", "keyup"])
      document.body.dispatchEvent(new KeyboardEvent(type, { code: "KeyQ", key: "a", bubbles: true }));
  });
  await expect
    .poll(async () => (await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|")))
    .toEqual(["3|Key|Down|81|", "3|Key|Up|81|"]);
  await expect.poll(async () => (await demoState(demo)).text).toBe("q");

  // The on-screen keyboard's field keeps the text road: a typed letter goes once, as text.
  await openKeyboard(page);
  from = (await demoJournal(demo)).length;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.insertText", { text: "é" });
  await page.keyboard.press("KeyX");
  await expect.poll(async () => (await demoState(demo)).text).toBe("qéx");
  expect((await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|Down|"))).toEqual([]);
  expect(errors).toEqual([]);
});

test("the remote's clipboard is shown before it is copied, and the phone's is shown before it is sent", async ({
  browser,
}) => {
  const demo = await openDemo(browser);
  const { page, errors } = await openPhone(browser);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
  await connect(page, demo);
  await page.evaluate(() => navigator.clipboard.writeText("older phone text"));

  // The user copies two lines on the remote.
  await openKeyboard(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.insertText", { text: "remote words" });
  await page.keyboard.press("Enter");
  await cdp.send("Input.insertText", { text: "second line" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("remote words\nsecond line");
  const toolbar = page.getByTestId("keyboard-toolbar");
  for (const slot of [11, 12]) {
    const button = toolbar.locator(`[data-slot="${slot}"]`);
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await expect.poll(async () => (await demoState(demo)).clipboard).toBe("remote words\nsecond line");
  await toolbar.locator('[data-slot="16"]').click();

  // Away and back: the remote's text is offered, the phone's clipboard untouched, nothing sent back.
  const from = (await demoJournal(demo)).length;
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect
    .poll(async () => (await demoJournal(demo)).slice(from))
    .toContain("rx DataChannel text 0|GetClip|");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  const banner = page.getByTestId("remote-clipboard-banner");
  await expect(banner).toBeVisible();
  await expect(banner.getByTestId("remote-clipboard-line")).toHaveText("remote words");
  await expect(banner.getByTestId("remote-clipboard-length")).toHaveText("24 characters");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("older phone text");
  expect((await demoJournal(demo)).slice(from).filter((l) => /^rx \w+ \w+ 4/.test(l))).toEqual([]);

  await banner.getByRole("button", { name: "Copy to phone" }).click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe("remote words\nsecond line");
  await expect(banner).toHaveCount(0);

  // "Send clipboard" shows the phone's text; only "Send" puts it on the remote.
  await page.evaluate(() => navigator.clipboard.writeText("phone words"));
  await menuCommand(page, "Send clipboard");
  const confirm = page.getByTestId("send-clipboard-confirm");
  await expect(confirm.getByTestId("send-clipboard-text")).toHaveText("phone words");
  expect((await demoState(demo)).clipboard).toBe("remote words\nsecond line");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toHaveCount(0);
  expect((await demoState(demo)).clipboard).toBe("remote words\nsecond line");

  await menuCommand(page, "Send clipboard");
  await confirm.getByRole("button", { name: "Send" }).click();
  await expect.poll(async () => (await demoState(demo)).clipboard).toBe("phone words");
  await expect(page.getByTestId("session-banner")).toHaveText("Clipboard sent to the remote computer");
  expect(errors).toEqual([]);
});
