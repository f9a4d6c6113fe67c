/*
 * Drives the app in a browser against a started service: the splash and accessibility screens,
 * banners, dialogs and sheets, then the same in three languages. Tests act through visible
 * controls and check the route, stored settings, event log or device journal. Banners and overlays
 * that app logic would raise are called through window.__talveroTest.ui. openOverlay starts one
 * without waiting for it, the test operates it, and uiResult polls the answer left in
 * window.__talveroUiResult. Settings that decide the first screen are seeded once the app is open,
 * and a second openApp then starts with them.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  currentRoute,
  deviceEventsJournal,
  openApp,
  pushRoute,
  readEventLog,
  readSetting,
  seedSettings,
} from "./support/app.ts";
import { type RunningService, servePage, startService } from "./support/service.ts";

// The first screens, banners and overlays, in the real app served by the real service.

let service: RunningService;
/**
 * Created in beforeAll and shared by the tests of a worker. Its address reaches the app through
 * the service's environment.
 */
let store: { url: string; close(): Promise<void> };

// The store page must come first, since its address is passed to the service when that starts.
test.beforeAll(async () => {
  // The review prompt is shown only when there is a store page for "Rate now" to open.
  store = await servePage("/store");
  service = await startService({ env: { TALVERO_STORE_REVIEW_URL: store.url } });
});

// The service stops before the store page it points to.
test.afterAll(async () => {
  await service.stop();
  await store.close();
});

/**
 * The part of the page's test hook that these tests call. openOverlay takes its method names from
 * the keys, so a misspelt name fails at type checking. registerSuccessfulSession takes the
 * session's length in seconds.
 */
interface UiHook {
  showMessage(text: string, kind: number, options?: { actionLabel?: string; actionUrl?: string }): void;
  showLockedComputerPrompt(): Promise<string | undefined>;
  showAccountSheet(): Promise<void>;
  accessibilityDialogBuilder(): Promise<void>;
  registerSuccessfulSession(seconds: number): Promise<void>;
}

/**
 * Adds the answer slot to the type of window. It is optional because it does not exist until the
 * first openOverlay call in a page.
 */
declare global {
  interface Window {
    __talveroUiResult?: unknown;
  }
}

/**
 * Uncaught page errors are printed to the test output. They do not fail the test by themselves,
 * but they help explain a later assertion that does.
 */
async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  return page;
}

async function showMessage(page: Page, text: string, kind: number, options = {}): Promise<void> {
  // The hook object can exist before its `ui` part does, so this waits for that part. Without the
  // wait, a call right after the page opens could hit undefined.
  await page.waitForFunction(() => (window.__talveroTest as unknown as { ui?: UiHook }).ui !== undefined);
  // evaluate passes a single serialisable argument, so the three values travel as one tuple; `as
  // const` keeps their separate types.
  await page.evaluate(
    ([t, k, o]) => (window.__talveroTest as unknown as { ui: UiHook }).ui.showMessage(t, k, o),
    [text, kind, options] as const,
  );
}

/** Starts an overlay from logic code; its answer lands in window.__talveroUiResult. */
async function openOverlay(page: Page, name: keyof UiHook, ...args: unknown[]): Promise<void> {
  await page.waitForFunction(() => (window.__talveroTest as unknown as { ui?: UiHook }).ui !== undefined);
  await page.evaluate(
    ([method, values]) => {
      // Overwrites the answer of an earlier overlay. Otherwise a poll for "undefined" could
      // succeed on the previous result while the new overlay is still open.
      window.__talveroUiResult = "pending";
      const ui = (
        window.__talveroTest as unknown as { ui: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).ui;
      // The promise is deliberately not returned. evaluate would wait for it, and it settles when
      // the overlay closes, which needs clicks the test could not make while still waiting here.
      void ui[method](...values).then((answer) => {
        // An overlay closed without an answer yields undefined. Storing it as the text "undefined"
        // keeps it distinct from a slot that was never written.
        window.__talveroUiResult = answer === undefined ? "undefined" : answer;
      });
    },
    [name, args] as const,
  );
}

/**
 * Reads the slot once. Tests wrap it in expect.poll, because the answer arrives some time after
 * the click that closes the overlay.
 */
const uiResult = (page: Page) => page.evaluate(() => window.__talveroUiResult);

/** Holds the app's chunk whose file name starts with `name` until `release` is called. */
async function holdChunk(page: Page, name: string) {
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // function returns; the empty function merely satisfies the type until then.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  // The pattern expects the name, a dash and an eight-character hash, as in
  // banner-host-Ab12_x-9.js. The request stays pending in the browser while the handler awaits
  // `released`.
  await page.route(new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`), async (route) => {
    held = true;
    await released;
    // A request of a page that has gone since is not continued.
    await route.continue().catch(() => {});
  });
  // `wasRequested` is a function because `held` changes later; a plain boolean would keep the
  // value false from this moment.
  return { release, wasRequested: () => held };
}

/**
 * The route attribute limits later lookups to one screen, so an equal text or button on another
 * screen kept in the document does not match.
 */
const splash = (page: Page) => page.locator('[data-route="/splash"]');
const accessibility = (page: Page) => page.locator('[data-route="/accessibility"]');

test.describe("splash notice and accessibility screen", () => {
  test("accepting with the box ticked stores skipsplash and leads through the accessibility screen", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await expect(splash(page).getByText("Accessibility Service Notice")).toBeVisible();
    await expect(
      splash(page).getByText(
        "Talvero Remote requires special permissions to allow remote control of your device.",
      ),
    ).toBeVisible();
    await expect(splash(page).getByText(/^If you want to access your device remotely/)).toBeVisible();
    await expect(splash(page).locator(".talvero-splash-dot")).toHaveCount(0);

    // The box is ticked before accepting, and the stored value is read after the route has
    // changed. The counterpart with the box clear expects false.
    await splash(page).getByText("Do not show again").click();
    await splash(page).getByRole("button", { name: "Accept and Continue" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    expect(await readSetting(page, "skipsplash")).toBe(true);
    await expect(accessibility(page).getByText("How do you want to use this device?")).toBeVisible();

    // A locator is looked up anew at each use, so this one constant serves both while the button
    // is absent and after it appears. It is tied to the radio choice: remote access shows it,
    // connecting to another device removes it.
    const enable = accessibility(page).getByRole("button", { name: "Enable Talvero Remote Service" });
    await expect(enable).toHaveCount(0);
    await accessibility(page).getByText("I want to enable remote access to this device").click();
    await expect(enable).toBeVisible();
    await expect(accessibility(page).getByText("* Required to control the device remotely.")).toBeVisible();
    await accessibility(page).getByText("I want to connect to a remote device").click();
    await expect(enable).toHaveCount(0);

    // A new start with skipsplash stored and the page not yet allowed to be controlled.
    await page.reload();
    // A plain reload does not go through openApp, so the test waits for the app's ready flag
    // itself before asking for the route.
    await page.waitForFunction(() => window.__talveroTest?.ready === true);
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    await expect(accessibility(page).getByText("How do you want to use this device?")).toBeVisible();

    // Leads to the connect screen without enabling remote access.
    await accessibility(page).getByRole("button", { name: "Open Talvero Remote" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    await expect(page.locator('[data-route="/connect"]')).toBeVisible();
  });

  test("the splash has phone paddings, and tablet paddings once the shortest side reaches 600", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, service);
    const body = page.locator(".talvero-splash");
    await expect(body).toHaveCSS("padding-left", "50px");
    await expect(body).toHaveCSS("padding-top", "38px");
    await page.setViewportSize({ width: 800, height: 1280 });
    await expect(body).toHaveCSS("padding-left", "90px");
    await expect(body).toHaveCSS("padding-right", "90px");
    // The width is far beyond 600 but the height is 599, so the shortest side is below the limit
    // and the padding returns to 50px. A rule based on width alone would keep 90px. The earlier
    // sizes have shortest sides of 390 and 800.
    await page.setViewportSize({ width: 1280, height: 599 });
    await expect(body).toHaveCSS("padding-left", "50px");
  });

  test("accepting with the box clear stores false; the splash comes again", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await splash(page).getByRole("button", { name: "Accept and Continue" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    // false and null are different outcomes: accepting with the box clear writes false, while
    // Decline leaves the setting absent. Both bring the splash back at the next start.
    expect(await readSetting(page, "skipsplash")).toBe(false);
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
  });

  test("Decline stores nothing, even with the box ticked", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await splash(page).getByText("Do not show again").click();
    await splash(page).getByRole("button", { name: "Decline" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    // null means that no value was written, although the box was ticked. The second openApp
    // confirms it from the user's side.
    expect(await readSetting(page, "skipsplash")).toBeNull();
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    await expect(splash(page).getByText("Accessibility Service Notice")).toBeVisible();
  });

  test("Decline with control allowed goes straight home", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // Written while the splash is already showing, with no second openApp, so the route is decided
    // from the setting as it stands when Decline is clicked. Without it, the same button leads to
    // the accessibility screen.
    await seedSettings(page, { allow_page_control: true });
    await splash(page).getByRole("button", { name: "Decline" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    expect(await readSetting(page, "skipsplash")).toBeNull();
  });

  test("the special-access dialog: Decline only closes it, I Agree opens the settings and goes home", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // With skipsplash stored, the next openApp starts on the accessibility screen, which saves
    // walking through the splash.
    await seedSettings(page, { skipsplash: true });
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    await accessibility(page).getByText("I want to enable remote access to this device").click();
    await accessibility(page).getByRole("button", { name: "Enable Talvero Remote Service" }).click();

    // One locator serves both openings of the dialog. It is taken from the whole page, as the
    // dialog need not lie inside the accessibility screen's element.
    const dialog = page.getByTestId("special-access-dialog");
    await expect(dialog.getByText("Special access required by the app")).toBeVisible();
    await expect(dialog.getByText("View, record and control the screen:")).toBeVisible();
    // Only its buttons close it.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    await expect(dialog.getByText("Special access required by the app")).toBeVisible();
    await dialog.getByRole("button", { name: "Decline" }).click();
    await expect(dialog).toBeHidden();
    // Read once without polling: the dialog is already hidden, and Decline is expected to leave
    // the route as it was.
    expect(await currentRoute(page)).toBe("/accessibility");

    // The radio choice survived the declined dialog, so the button is still there and can be
    // clicked again directly.
    await accessibility(page).getByRole("button", { name: "Enable Talvero Remote Service" }).click();
    await dialog.getByRole("button", { name: "I Agree" }).click();
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    // The journal holds device calls from the whole run of the page, so the test looks for the
    // method name among them and does not compare the full list.
    await expect
      .poll(async () => (await deviceEventsJournal(page)).map((entry) => entry.method))
      .toContain("openAppSettings");
  });

  test("the special-access dialog asked for before its host has loaded comes once the host is there", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await seedSettings(page, { skipsplash: true });
    // The dialog's host loads after the first screen; here it is held back until the dialog was asked for.
    const host = await holdChunk(page, "banner-host");
    // The hold is placed before this load, because a request that has already been answered cannot
    // be held back.
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    await accessibility(page).getByText("I want to enable remote access to this device").click();
    await accessibility(page).getByRole("button", { name: "Enable Talvero Remote Service" }).click();
    // Proves that the chunk is truly waiting. Without this check, a changed file name would let it
    // load normally and the test would pass without testing the delay.
    await expect.poll(host.wasRequested).toBe(true);
    // From here the dialog must appear without another click, so the request made earlier has to
    // have been kept.
    host.release();
    const dialog = page.getByTestId("special-access-dialog");
    await expect(dialog.getByText("Special access required by the app")).toBeVisible();
    await dialog.getByRole("button", { name: "Decline" }).click();
    await expect(dialog).toBeHidden();
    expect(await currentRoute(page)).toBe("/accessibility");
  });
});

test("in dark mode the white screens and dialogs keep dark text", async ({ browser }, info) => {
  // The colour scheme is fixed when a context is created, so the test makes its own instead of
  // using the fixture, and closes it itself at the end.
  const context = await browser.newContext({ colorScheme: "dark", viewport: { width: 390, height: 844 } });
  const page = await freshPage(context);
  await openApp(page, service);
  const heading = splash(page).locator(".talvero-splash-heading");
  // The colour is a dark grey. Text that followed the dark scheme would turn light and vanish on
  // the white background.
  await expect(heading).toHaveCSS("color", "rgb(31, 31, 31)");
  await page.screenshot({ path: info.outputPath("splash-dark.png") });
  await openOverlay(page, "accessibilityDialogBuilder");
  const dialog = page.getByTestId("special-access-dialog");
  await expect(dialog.locator(".talvero-dialog-content p").first()).toHaveCSS("color", "rgb(31, 31, 31)");
  // The pause affects the picture alone; the colour was already checked.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath("dialog-dark.png") });
  await context.close();
});

test.describe("banners", () => {
  // Banner tests begin on the splash screen, which gives them a known route to compare with after
  // a click outside.
  test.beforeEach(async ({ page }) => {
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
  });

  // Kinds 1 to 3 have their own title and colour. 0 and 5 lie outside that range on either side
  // and must fall back to the Info title and its blue.
  for (const [kind, title, colour] of [
    [1, "Info", "rgb(30, 136, 229)"],
    [2, "Warning", "rgb(249, 168, 37)"],
    [3, "Error", "rgb(211, 47, 47)"],
    [0, "Info", "rgb(30, 136, 229)"],
    [5, "Info", "rgb(30, 136, 229)"],
  ] as const) {
    test(`kind ${kind} shows "${title}" in its colour and logs it`, async ({ page }) => {
      await showMessage(page, `Message of kind ${kind}`, kind);
      const banner = page.getByTestId("banner");
      await expect(banner).toHaveText(`${title}: Message of kind ${kind}`);
      // Border, icon and close button are checked separately, since each could take its colour
      // from a different style rule.
      await expect(banner).toHaveCSS("border-top-color", colour);
      await expect(banner.locator(".talvero-banner-icon")).toHaveCSS("color", colour);
      await expect(banner.getByTestId("banner-close")).toHaveCSS("color", colour);
      // Mirrors the fallback for the log: 2 becomes "warning", 3 becomes "error" and the rest
      // "info", so kind 5 is expected as "[ShowMessage] info: Message of kind 5".
      const word = kind === 2 ? "warning" : kind === 3 ? "error" : "info";
      await expect.poll(() => readEventLog(page)).toContain(`[ShowMessage] ${word}: Message of kind ${kind}`);
    });
  }

  test("a tap outside closes it, a tap on it does not", async ({ page }) => {
    await showMessage(page, "Tap outside", 1);
    const banner = page.getByTestId("banner");
    await expect(banner).toBeVisible();
    // The position counts from the banner's own top left corner, not from the page's.
    await banner.click({ position: { x: 60, y: 10 } });
    await expect(banner).toBeVisible();
    // The page below does not receive the tap that closes the banner.
    const size = page.viewportSize()!;
    // Aims at the middle of the page, 20 pixels above its lower edge. The unchanged route
    // afterwards shows that no button below reacted.
    await page.mouse.click(size.width / 2, size.height - 20);
    await expect(banner).toHaveCount(0);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
  });

  test("its close button closes it", async ({ page }) => {
    await showMessage(page, "Close me", 3);
    await page.getByTestId("banner-close").click();
    await expect(page.getByTestId("banner")).toHaveCount(0);
  });

  test("it closes by itself after its time; a newer banner lies above an older one", async ({ page }) => {
    // Installed after the app has opened but before the banners are shown, so their closing timers
    // run on the controlled clock.
    await page.clock.install();
    // Time stands still from here on; it moves only by runFor.
    await page.clock.pauseAt(Date.now() + 1_000);
    // 3 s for the short one; 90 characters make 5 s.
    await showMessage(page, "x".repeat(90), 2);
    await showMessage(page, "Short", 1);
    const banners = page.getByTestId("banner");
    await expect(banners).toHaveCount(2);
    const layers = page.getByTestId("banner-layer");
    // The computed z-index is a string, so it is converted before comparing; as text, "10" would
    // sort before "9". The layers are taken in document order, older first.
    const [older, newer] = await Promise.all([
      layers.nth(0).evaluate((e) => Number(getComputedStyle(e).zIndex)),
      layers.nth(1).evaluate((e) => Number(getComputedStyle(e).zIndex)),
    ]);
    expect(newer).toBeGreaterThan(older);
    await expect(banners.nth(1)).toHaveText("Info: Short");

    // Both banners start at time 0. At 2.9 s both remain, at 3.1 s the short one is gone, at 4.9 s
    // the long one is still there and at 5.1 s it has closed too. Each limit is thus checked 100
    // ms on either side.
    await page.clock.runFor(2_900);
    await expect(banners).toHaveCount(2);
    await page.clock.runFor(200);
    await expect(banners).toHaveCount(1);
    await expect(banners.first()).toContainText("Warning: xxx");
    await page.clock.runFor(1_800);
    await expect(banners).toHaveCount(1);
    await page.clock.runFor(200);
    await expect(banners).toHaveCount(0);
  });

  test("the action button opens its address and the banner stays; without an address there is none", async ({
    page,
    context,
  }) => {
    // A label without an address would give a button with nothing to open, so no button is
    // expected. This banner is closed first, because the next step expects a single one.
    await showMessage(page, "Only a label", 1, { actionLabel: "Open" });
    await expect(page.getByTestId("banner")).toBeVisible();
    await expect(page.getByTestId("banner").getByRole("button", { name: "Open" })).toHaveCount(0);
    await page.getByTestId("banner-close").click();

    await showMessage(page, "Update available", 1, {
      actionLabel: "Details",
      actionUrl: `${service.origin}/healthz`,
    });
    // The wait for the new page starts before the click. Begun afterwards, it could miss the event
    // and hang until the timeout.
    const popup = context.waitForEvent("page");
    await page.getByTestId("banner").getByRole("button", { name: "Details" }).click();
    const opened = await popup;
    // A new page can report a blank address until its navigation begins, hence the poll.
    await expect.poll(() => opened.url()).toBe(`${service.origin}/healthz`);
    await expect(page.getByTestId("banner")).toBeVisible();
  });

  test("the event log screen's Clear reports through a banner", async ({ page }) => {
    await pushRoute(page, "/eventLog");
    await page
      .locator('[data-route="/eventLog"]')
      .getByRole("button", { name: "Clear", exact: true })
      .click();
    await expect(page.getByTestId("banner")).toHaveText("Info: Event log cleared");
    // The log has just been cleared, yet it holds this line: the banner's own report is written
    // after the clearing.
    await expect.poll(() => readEventLog(page)).toContain("[ShowMessage] info: Event log cleared");
  });

  test("an empty text shows the title and a colon", async ({ page }) => {
    await showMessage(page, "", 3);
    // toHaveText normalises white space, so a blank left after the colon would not matter here.
    await expect(page.getByTestId("banner").locator(".talvero-banner-message")).toHaveText("Error:");
  });
});

test("with the banners' own code gone (a chunk missing after a deployment), a banner still shows as a plain bar", async ({
  context,
}) => {
  const page = await freshPage(context);
  await page.setViewportSize({ width: 412, height: 915 });
  // Aborting makes each attempt to load the banner code fail. The route is set before openApp so
  // that the first attempt is caught as well.
  await page.route(/\/assets\/banner-host-[\w-]{8}\.js$/, (route) => route.abort());
  await openApp(page, service);
  await expect.poll(() => currentRoute(page)).toBe("/splash");
  // The text contains markup on purpose. It has to appear literally, tags included, so the
  // fallback must insert it as text and not as HTML.
  await showMessage(page, "Printer <b>offline</b>", 3, {
    actionLabel: "Details",
    actionUrl: `${service.origin}/healthz`,
  });
  const banner = page.getByTestId("banner");
  // The attribute tells the plain bar from the normal banner; both carry the same test id, and
  // without this check a normal banner would pass most of the test.
  await expect(banner).toHaveAttribute("data-host", "fallback");
  await expect(banner).toContainText("Error: Printer <b>offline</b>");
  await expect(banner).toHaveAttribute("data-kind", "error");
  await page.screenshot({ path: test.info().outputPath("banner-fallback.png") });
  const popup = context.waitForEvent("page");
  await banner.getByRole("button", { name: "Details" }).click();
  await expect.poll(async () => (await popup).url()).toBe(`${service.origin}/healthz`);
  // The fallback bar is closed by an OK button, whereas the normal banner has its banner-close
  // control.
  await banner.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("banner")).toHaveCount(0);
});

test.describe("sheets and dialogs opened from logic code", () => {
  // Same starting point as for the banners: the app is open on the splash, and each overlay
  // appears above it.
  test.beforeEach(async ({ page }) => {
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
  });

  test("the locked-computer prompt answers the typed password, and nothing for Close", async ({ page }) => {
    const prompt = page.getByTestId("locked-computer-prompt");
    await openOverlay(page, "showLockedComputerPrompt");
    await expect(prompt.getByText("Device is locked")).toBeVisible();
    // Unlocking with an empty field counts as no answer, the same outcome as Close, and not as an
    // empty password.
    await prompt.getByRole("button", { name: "unlock" }).click();
    await expect.poll(() => uiResult(page)).toBe("undefined");
    await expect(prompt).toHaveCount(0);

    await openOverlay(page, "showLockedComputerPrompt");
    const field = prompt.getByPlaceholder("Custom password");
    await field.fill("s3cret");
    // The field starts masked. The show button changes its type to text, and the typed value stays
    // for the answer checked below.
    await expect(field).toHaveAttribute("type", "password");
    await prompt.getByRole("button", { name: /show password/i }).click();
    await expect(field).toHaveAttribute("type", "text");
    // Not closed by a tap outside.
    await page.mouse.click(5, 5);
    await expect(prompt.getByText("Device is locked")).toBeVisible();
    await prompt.getByRole("button", { name: "unlock" }).click();
    await expect.poll(() => uiResult(page)).toBe("s3cret");

    await openOverlay(page, "showLockedComputerPrompt");
    // Text is typed before Close to show that it is discarded. The slot was reset to "pending" by
    // openOverlay, so the earlier password cannot be mistaken for this answer.
    await prompt.getByPlaceholder("Custom password").fill("typed");
    await prompt.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => uiResult(page)).toBe("undefined");
  });

  test("the review prompt: Rate now stores the request, Maybe later resets the count", async ({ page }) => {
    // With four successful sessions stored and no request made yet, the session reported next is
    // the fifth and brings up the prompt. Its 300 seconds are long enough to count.
    await seedSettings(page, { review_feedbackRequested: false, review_nSuccesfulSessions: 4 });
    const dialog = page.getByTestId("review-dialog");
    await openOverlay(page, "registerSuccessfulSession", 300);
    await expect(dialog.getByText("Do you like Talvero Remote?")).toBeVisible();
    await dialog.getByRole("button", { name: "Maybe later" }).click();
    await expect.poll(() => uiResult(page)).toBe("undefined");
    // Maybe later puts the count back to 0, so the prompt needs a new series of sessions before it
    // returns.
    expect(await readSetting(page, "review_nSuccesfulSessions")).toBe(0);

    // Needed because the step before left the count at 0; review_feedbackRequested is still false.
    await seedSettings(page, { review_nSuccesfulSessions: 4 });
    await openOverlay(page, "registerSuccessfulSession", 301);
    await dialog.getByRole("button", { name: "Rate now" }).click();
    await expect.poll(() => uiResult(page)).toBe("undefined");
    expect(await readSetting(page, "review_feedbackRequested")).toBe(true);
    // The count went from 4 to 5 when the session was registered, and Rate now leaves it there. It
    // is the stored request flag that this choice changes.
    expect(await readSetting(page, "review_nSuccesfulSessions")).toBe(5);
  });

  test("the account sheet shows the logo and Logout closes it", async ({ page }) => {
    // Nothing is seeded first, so the sheet has to open in a fresh page.
    await openOverlay(page, "showAccountSheet");
    const sheet = page.getByTestId("account-sheet");
    await expect(sheet.getByRole("img", { name: "Talvero Remote" })).toBeVisible();
    await sheet.getByRole("button", { name: "Logout" }).click();
    await expect.poll(() => uiResult(page)).toBe("undefined");
    await expect(sheet).toHaveCount(0);
  });
});

test.describe("languages", () => {
  // The screenshots are for a person to look at (long German words, CJK glyphs); the steps check
  // that every screen and overlay works in the language.
  for (const [code, language] of [
    ["DEU", "de"],
    ["CHS", "zh"],
    ["ITA", "it"],
  ] as const) {
    test(`screenshots in ${language}`, async ({ context }, info) => {
      const page = await freshPage(context);
      await page.setViewportSize({ width: 390, height: 844 });
      await openApp(page, service);
      // The language is stored under `me`, and the second openApp makes the app start in it.
      await seedSettings(page, { me: { language: code } });
      await openApp(page, service);
      await expect.poll(() => currentRoute(page)).toBe("/splash");
      await expect(splash(page).locator(".talvero-splash-heading")).toBeVisible();
      await page.screenshot({ path: info.outputPath(`splash-${language}.png`) });
      // Buttons are found by class and position from here on, since their texts differ in each
      // language. Reordering them in the app would therefore break these steps. The first one on
      // the splash leads on to the accessibility screen.
      await splash(page).locator(".talvero-rounded-button").first().click();
      await expect.poll(() => currentRoute(page)).toBe("/accessibility");
      // The second radio is the remote access choice. Picking it reveals the note, and also the
      // button used below to open the dialog.
      await accessibility(page).locator("ion-radio").nth(1).click();
      await expect(accessibility(page).locator(".talvero-accessibility-note")).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: info.outputPath(`accessibility-${language}.png`) });
      await accessibility(page).locator(".talvero-rounded-button").nth(1).click();
      await expect(page.getByTestId("special-access-dialog").locator(".talvero-dialog-title")).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: info.outputPath(`dialog-${language}.png`) });
      // The second button closes the dialog; the test waits until it is gone, so that it does not
      // cover the banner in the next picture.
      await page.getByTestId("special-access-dialog").locator("ion-button").nth(1).click();
      await expect(page.getByTestId("special-access-dialog")).toHaveCount(0);

      // The text is passed in as it stands and is the same for all three languages. It joins long
      // German words with Chinese characters, so one picture shows both wrapping and glyphs.
      await showMessage(
        page,
        "Zielcomputer nicht gefunden oder falsches Kennwort · 未找到目标计算机或密码错误",
        3,
        {
          actionLabel: "Details",
          actionUrl: `${service.origin}/healthz`,
        },
      );
      await expect(page.getByTestId("banner")).toBeVisible();
      await page.screenshot({ path: info.outputPath(`banner-${language}.png`) });
      // Closes the banner so that it is not in the pictures of the overlays that follow.
      await page.getByTestId("banner-close").click();

      await openOverlay(page, "showLockedComputerPrompt");
      await expect(page.getByTestId("locked-computer-prompt").locator("ion-input")).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: info.outputPath(`locked-${language}.png`) });
      await page.getByTestId("locked-computer-prompt").locator("ion-button").nth(1).click();
      await expect.poll(() => uiResult(page)).toBe("undefined");

      // Creates the condition for the prompt again: the fifth session, with no request made
      // before.
      await seedSettings(page, { review_feedbackRequested: false, review_nSuccesfulSessions: 4 });
      await openOverlay(page, "registerSuccessfulSession", 300);
      await expect(page.getByTestId("review-dialog").locator(".talvero-dialog-title")).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: info.outputPath(`review-${language}.png`) });
      // The prompt is answered so that the overlay's promise settles; the poll then confirms that
      // its buttons work in this language too.
      await page.getByTestId("review-dialog").locator("ion-button").first().click();
      await expect.poll(() => uiResult(page)).toBe("undefined");
    });
  }
});
