// Device sharing end to end: two app instances (an operator and a device, with page control allowed)
// and the real service. The operator connects by the device's ID and password; the device warns, asks,
// streams its own tab, and carries out the operator's input on its own controls. The first suite's
// device also fakes an Android build through the web build's developer setting; the second uses two
// plain web builds. Runs inside the sealed network namespace (real WebRTC).
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, type TestInfo, test } from "@playwright/test";
import {
  currentRoute,
  deviceEventsJournal,
  openApp,
  readEventLog,
  readSetting,
  screenShown,
  seedSettings,
} from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";
import { menuCommand, menuItems, openKeyboard } from "./support/session.ts";

// Page-side hooks of this suite (present with `?test`).
interface SharingHook {
  /**
   * A copy of the state at the time of the call, so waiting for a change means calling it again.
   * `current` is expected to be null when no session is left, while `allowFullControl` keeps the
   * last answer of the permission box across sessions.
   */
  state(): {
    idRemote: string | null;
    device: string | null;
    confirmationPending: boolean;
    beingControlled: boolean;
    peers: number;
    current: { peerId: string; hostState: number | null } | null;
    accepted: { operator: string; callerName: string } | null;
    capturing: boolean;
    hostSheetShown: boolean;
    allowFullControl: boolean | null;
  };
  /**
   * Names of the request sheets now open, such as "scam" or "permission"; an empty list when none
   * is.
   */
  sheets(): string[];
  recordReceived(): boolean;
  received(): string[];
  sendSignal(message: Record<string, unknown>): void;
  /**
   * Sets the kept answer directly, so a test that unchecked the box can hand the shared device on
   * with full control allowed.
   */
  setAllowFullControl(value: boolean): void;
}

/**
 * The operator's half of the hooks. `screen()` may be null until the session screen has
 * registered, so callers read through it with `?.` and poll.
 */
interface ViewerHook {
  connectToHost(id: string, password: string): Promise<boolean>;
  session(): { peerId: string; channels: string[] } | null;
  send(messages: string[]): number;
  screen(): { firstFrameShown: boolean } | null;
}

/**
 * Both hooks are optional because they appear some time after the page loads. The helpers below
 * assert them with `!`, which holds only after `hooksReady`.
 */
type Hooked = Window & { __talveroTest?: { sharing?: SharingHook; viewer?: ViewerHook } };

/**
 * Also the reference size sent with every tap. As long as both come from this constant, a point
 * measured in the device's page arrives at the same coordinates.
 */
const DEVICE_VIEWPORT = { width: 420, height: 860 };

/**
 * One app instance and what the tests know of it. `id` and `password` are overwritten in place
 * when the device's are read again, and `errors` gathers uncaught page errors from the moment the
 * page is created and is not cleared.
 */
interface Party {
  context: BrowserContext;
  page: Page;
  id: string;
  password: string;
  errors: string[];
}

/** Pictures of the screens for a person to look at, when TALVERO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.TALVERO_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Inserts a space after each group of three digits that another digit follows: "123456789" becomes
 * "123 456 789", with no space at the end.
 */
const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, "$1 ");

/**
 * Reads the ID and password from the home screen. The patterns make it wait for nine grouped
 * digits and six password digits, so text shown before registration is not taken for an identity.
 * The ID is returned without its spaces, ready for the form.
 */
async function shownIdentity(page: Page): Promise<{ id: string; password: string }> {
  const id = page.getByTestId("device-id").first();
  await expect(id).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/);
  const password = page.getByTestId("device-password").first();
  await expect(password).toHaveText(/^\d{6}$/);
  return {
    id: ((await id.textContent()) ?? "").replace(/\s/g, ""),
    password: ((await password.textContent()) ?? "").trim(),
  };
}

/**
 * Waits for both hooks, since `sharing` and `viewer` use them without checking.
 */
async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hook = (window as Hooked).__talveroTest;
    return Boolean(hook?.sharing && hook.viewer);
  });
}

/**
 * An app instance on its home screen, registered; `device` gives it the device's viewport and, unless
 * `plain`, the developer setting that fakes an Android build.
 */
async function openParty(
  browser: Browser,
  service: RunningService,
  device: boolean,
  { plain = false }: { plain?: boolean } = {},
): Promise<Party> {
  const context = await browser.newContext({
    viewport: device ? DEVICE_VIEWPORT : { width: 900, height: 700 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors during loading count as well.
  page.on("pageerror", (error) => errors.push(error.message));
  // The query that fakes Android goes only to a device that is not `plain`; an operator gets
  // "?test" in either case.
  const query = device && !plain ? "?test&device=ADR" : "?test";
  await page.goto(`${service.origin}/${query}`);
  await page.waitForFunction(() => window.__talveroTest?.ready === true);
  // Seeded only once the app reports ready, and before `openApp` opens the home screen, so that
  // screen comes up with page control already allowed.
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await openApp(page, service, "/connect");
  await screenShown(page, "/connect");
  await hooksReady(page);
  // Read last: the identity appears only after the app has registered with the service.
  const identity = await shownIdentity(page);
  return { context, page, errors, ...identity };
}

/**
 * Test-side access to the sharing hook. The functions run in the page at each call and return
 * copies, so any of them can be handed to a poll.
 */
function sharing(page: Page) {
  return {
    state: () => page.evaluate(() => (window as Hooked).__talveroTest!.sharing!.state()),
    sheets: () => page.evaluate(() => (window as Hooked).__talveroTest!.sharing!.sheets()),
    recordReceived: () => page.evaluate(() => (window as Hooked).__talveroTest!.sharing!.recordReceived()),
    received: () => page.evaluate(() => (window as Hooked).__talveroTest!.sharing!.received()),
    sendSignal: (message: Record<string, unknown>) =>
      page.evaluate((m) => (window as Hooked).__talveroTest!.sharing!.sendSignal(m), message),
  };
}

/**
 * The same for the viewer hook. `send` takes a whole batch of messages and returns the hook's
 * number for it.
 */
function viewer(page: Page) {
  return {
    send: (messages: string[]) =>
      page.evaluate((m) => (window as Hooked).__talveroTest!.viewer!.send(m), messages),
    session: () => page.evaluate(() => (window as Hooked).__talveroTest!.viewer!.session()),
  };
}

/** The operator types the device's ID and password (as its home screen shows them now) and connects. */
async function connectFromForm(operator: Party, device: Party): Promise<void> {
  await screenShown(device.page, "/connect");
  // Read again at every connection because a device draws a new password after a session. Writing
  // into the same object keeps `device.id` and `device.password` current for the calling test.
  Object.assign(device, await shownIdentity(device.page));
  await screenShown(operator.page, "/connect");
  await operator.page.locator('input[name="remote-id"]').fill(device.id);
  await operator.page.locator('input[name="remote-password"]').fill(device.password);
  await operator.page.getByRole("button", { name: "Connect now" }).click();
}

/** Both boxes of the scam warning, then "Accept and Continue". */
async function acceptScamWarning(page: Page): Promise<void> {
  const sheet = page.getByTestId("scam-alert");
  await expect(sheet).toBeVisible();
  await sheet.getByTestId("scam-approved").click();
  await sheet.getByTestId("scam-approved2").click();
  await sheet.getByTestId("scam-accept").click();
  // Returns only when the sheet is gone, so the caller's next step meets the permission request
  // and not a sheet still closing.
  await expect(sheet).toHaveCount(0);
}

/** The page of a route that is on screen. */
function routePage(page: Page, route: string) {
  // Ionic keeps earlier pages in the document and marks them hidden, so a test id alone could
  // match several. Hidden pages are excluded, and `last()` takes the topmost when a route is
  // stacked twice.
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

/** The centre of an element of the device's page, in the page's CSS pixels. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // Throws when the element has no box, which gives a clearer failure than a tap at a meaningless
  // point. The centre is rounded to whole pixels, because the same numbers are later compared with
  // the journal: left edge 210 and width 105 give 262.5, sent as 263.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The operator's tap at a point of the device's screen (the reference size is the device's own). */
function tap(point: { x: number; y: number }): string {
  // For the point (50, 800) this gives "3|Touch|Tap|50|800|420|860|".
  return `3|Touch|Tap|${point.x}|${point.y}|${DEVICE_VIEWPORT.width}|${DEVICE_VIEWPORT.height}|`;
}

/** The operator taps the device's "Company name" field, which takes the focus. */
async function tapCompanyField(operator: Party, device: Party): Promise<void> {
  // The device must already show the profile screen, or the selector finds nothing to measure. The
  // wait for focus matters to callers: keys sent earlier would miss the field.
  const company = await centreOf(
    device.page,
    '.ion-page[data-route="/profile"]:not(.ion-page-hidden) [data-testid="profile-company"] input',
  );
  await viewer(operator.page).send([tap(company)]);
  await expect
    .poll(() =>
      device.page.evaluate(() => document.activeElement?.closest('[data-testid="profile-company"]') !== null),
    )
    .toBe(true);
}

/**
 * Keeps the journal's order and its repetitions, so comparing the result with a list checks
 * sequence and number of calls together.
 */
async function journalMethods(page: Page, methods: string[]): Promise<string[]> {
  const journal = await deviceEventsJournal(page);
  return journal.filter((entry) => methods.includes(entry.method)).map((entry) => entry.method);
}

/** The operator's session screen shows the device's first frame (its screen controller is registered). */
async function operatorShowsVideo(operator: Party): Promise<void> {
  // Three stages are awaited in turn: the session route, the first frame reported by the app, and
  // a video element with a real width. The last guards against a frame that is reported but never
  // reaches the page.
  await expect.poll(() => currentRoute(operator.page), { timeout: 20_000 }).toBe("/connected");
  await expect
    .poll(() =>
      operator.page.evaluate(() => (window as Hooked).__talveroTest!.viewer!.screen()?.firstFrameShown),
    )
    .toBe(true);
  await expect
    .poll(() =>
      operator.page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
        return video ? video.videoWidth : 0;
      }),
    )
    .toBeGreaterThan(0);
  expect(await sharing(operator.page).recordReceived()).toBe(true);
}

/** Connects, accepts both sheets (optionally with the control box unchecked) and waits for the video. */
async function startSession(operator: Party, device: Party, options: { control?: boolean } = {}) {
  // Leaves the device with its session sheet open; tests that tap on the page behind it close the
  // sheet first.
  await connectFromForm(operator, device);
  await acceptScamWarning(device.page);
  const permission = device.page.getByTestId("permission-alert");
  await expect(permission).toBeVisible();
  // The box starts out checked, so one click clears it. With `control` left out the box is not
  // touched.
  if (options.control === false) await permission.getByTestId("permission-control").click();
  await permission.getByTestId("permission-accept").click();
  await expect(device.page.getByTestId("host-connected-sheet")).toBeVisible();
  await operatorShowsVideo(operator);
}

/** Closes the device's session sheet and waits until it has left: one on its way out still counts as present. */
async function closeHostSheet(device: Party): Promise<void> {
  const sheet = device.page.getByTestId("host-connected-sheet");
  await sheet.getByTestId("host-connected-close").click();
  await expect(sheet).toHaveCount(0);
}

/** Ends the session from the device's sheet and waits until both sides are back home (a new password shown). */
async function disconnectFromDevice(operator: Party, device: Party): Promise<void> {
  // Kept now because `device` is overwritten at the end of this function.
  const passwordBefore = device.password;
  const sheet = device.page.getByTestId("host-connected-sheet");
  // A test may have closed the sheet already; then it is opened again from the indicator.
  // `count()` does not wait, which suits a plain look at what is there.
  if ((await sheet.count()) === 0) await device.page.getByTestId("control-indicator-open").click();
  await sheet.getByTestId("host-connected-disconnect").click();
  await expect(device.page.getByTestId("control-indicator")).toHaveCount(0);
  // The closing message is checked first, then the operator's way home, then the device's peer
  // count. Both sides must be idle before the next test connects.
  await expect.poll(() => sharing(operator.page).received()).toContain("0|CClose|");
  await expect.poll(() => currentRoute(operator.page), { timeout: 15_000 }).toBe("/connect");
  await expect.poll(async () => (await sharing(device.page).state()).peers, { timeout: 10_000 }).toBe(0);
  // The device draws a new password and registers again.
  await screenShown(device.page, "/connect");
  // Without this wait the next line could read the old password, and the following connection
  // would be refused.
  await expect(device.page.getByTestId("device-password").first()).not.toHaveText(passwordBefore, {
    timeout: 10_000,
  });
  Object.assign(device, await shownIdentity(device.page));
}

/** After each test: both event logs when it failed; no page error on either side. */
async function checkParties(testInfo: TestInfo, device: Party, operator: Party): Promise<void> {
  if (testInfo.status !== testInfo.expectedStatus) {
    for (const [name, party] of [
      ["device", device],
      ["operator", operator],
    ] as const) {
      // A log that cannot be read becomes a line of text. If it threw here, it would cover the
      // failure being reported and skip the second party's log.
      const body = await readEventLog(party.page).catch((error) => `no event log: ${String(error)}`);
      await testInfo.attach(`${name} event log`, { body, contentType: "text/plain" });
    }
  }
  expect(device.errors).toEqual([]);
  expect(operator.errors).toEqual([]);
}

test.describe("device sharing", () => {
  let service: RunningService;
  let operator: Party;
  let device: Party;

  test.beforeAll(async ({ browser }) => {
    service = await startService();
    device = await openParty(browser, service, true);
    operator = await openParty(browser, service, false);
  });

  test.afterAll(async () => {
    await operator?.context.close();
    await device?.context.close();
    await service?.stop();
  });

  test.afterEach(async ({ browserName: _browser }, testInfo) => {
    await checkParties(testInfo, device, operator);
  });

  test("the device reports itself as ADR and the page may be controlled", async () => {
    const state = await sharing(device.page).state();
    expect(state.device).toBe("ADR");
    expect(state.idRemote).toBe(device.id);
    // A browser operator carries out the same dialect, so it registers the same type.
    expect((await sharing(operator.page).state()).device).toBe("ADR");
    const checkService = await device.page.evaluate(() => window.__talveroTest!.devicesEvents.checkService());
    expect(checkService).toBe("1");
  });

  test("accepted request: scam warning, permission naming the operator, the tab streamed, taps, keys and system actions carried out, Disconnect", async () => {
    await connectFromForm(operator, device);
    // The operator is told what it waits for, not just shown a spinner.
    await expect(operator.page.getByTestId("loading-message")).toHaveText(
      "Waiting for the other side to accept…",
    );

    // The scam warning: Accept stays disabled until both boxes are checked.
    const scam = device.page.getByTestId("scam-alert");
    await expect(scam).toBeVisible();
    await expect(scam).toContainText("Beware of scammers");
    const accept = scam.getByTestId("scam-accept");
    await expect(accept).toHaveAttribute("aria-disabled", "true");
    await scam.getByTestId("scam-approved").click();
    await expect(accept).toHaveAttribute("aria-disabled", "true");
    await scam.getByTestId("scam-approved2").click();
    await expect(accept).not.toHaveAttribute("aria-disabled", "true");
    // Tapping outside does not close it.
    await device.page.mouse.click(5, 5);
    await expect(scam).toBeVisible();
    await accept.click();

    // The permission request names the operator (its computer name) and offers control.
    const permission = device.page.getByTestId("permission-alert");
    await expect(permission).toBeVisible();
    await expect(permission.getByTestId("permission-caller")).toHaveText(
      "Web would like to see your phone's screen",
    );
    // A computer name can be anything: the operator's ID, grouped as the app shows IDs, says who it is.
    const operatorId = grouped(operator.id);
    await expect(permission.getByTestId("permission-caller-details-id")).toHaveText(
      `Operator ID ${operatorId}`,
    );
    await expect(permission.getByTestId("permission-caller-details-account")).toHaveCount(0);
    await expect(permission.getByTestId("permission-control")).toHaveAttribute("aria-checked", "true");
    await permission.getByTestId("permission-accept").click();

    // Streaming: the session sheet with the operator's name and a running clock; the operator's screen shows video.
    const hostSheet = device.page.getByTestId("host-connected-sheet");
    await expect(hostSheet).toBeVisible();
    await expect(hostSheet.getByTestId("host-connected-name")).toHaveText("Device Web Connected");
    await expect(hostSheet.getByTestId("host-connected-caller-id")).toHaveText(`Operator ID ${operatorId}`);
    await expect(device.page.getByTestId("control-indicator-caller-id")).toHaveText(
      `Operator ID ${operatorId}`,
    );
    await expect(operator.page.getByTestId("loading-message")).toHaveCount(0);
    await expect(hostSheet.getByTestId("host-connected-clock")).not.toHaveText("00:00:00", { timeout: 5000 });
    await expect(device.page.getByTestId("control-indicator")).toBeVisible();
    expect(await sharing(device.page).state()).toMatchObject({
      beingControlled: true,
      accepted: { operator: operator.id },
      current: { peerId: device.id, hostState: 2 },
      capturing: true,
    });
    await operatorShowsVideo(operator);

    // The device's user closes the sheet; the indicator stays on top of every screen.
    await hostSheet.getByTestId("host-connected-close").click();
    await expect(hostSheet).toHaveCount(0);
    await expect(device.page.getByTestId("control-indicator")).toBeVisible();

    // The operator's tap presses the device's own bottom-bar button: the profile screen opens.
    const profileTab = await centreOf(
      device.page,
      '.ion-page[data-route="/connect"] [data-testid="tab-profile"]',
    );
    expect(await viewer(operator.page).send([tap(profileTab)])).toBe(1);
    await expect.poll(() => currentRoute(device.page)).toBe("/profile");
    const clicks = (await deviceEventsJournal(device.page)).filter((e) => e.method === "click");
    expect(clicks.slice(-2).map((e) => e.args)).toEqual([
      { ...profileTab, type: "Down" },
      { ...profileTab, type: "Up" },
    ]);
    await expect(device.page.getByTestId("control-indicator")).toBeVisible();

    // Typing reaches a text field of the device: a tap focuses "Company name", the keys type into it.
    await screenShown(device.page, "/profile");
    await tapCompanyField(operator, device);
    await viewer(operator.page).send([..."Acme 7"].map((c) => `3|Key|Press|0|${c}|`));
    await expect(
      routePage(device.page, "/profile").locator('[data-testid="profile-company"] input'),
    ).toHaveValue("Acme 7");
    expect((await deviceEventsJournal(device.page)).filter((e) => e.method === "pressKey")).toHaveLength(6);

    // System actions from the operator's session menu: Settings, Back, Recents, Home.
    const menu = operator.page.getByTestId("session-menu");
    const press = async (name: string) => {
      if ((await menu.getAttribute("data-open")) !== "true")
        await menu.getByRole("button", { name: "Menu" }).click();
      await menu.getByRole("button", { name, exact: true }).click();
    };
    await press("Settings");
    await expect.poll(() => currentRoute(device.page)).toBe("/settings");
    await press("Back");
    await expect.poll(() => currentRoute(device.page)).toBe("/profile");
    await press("Recents");
    await press("Home");
    await expect.poll(() => currentRoute(device.page)).toBe("/connect");
    expect(await journalMethods(device.page, ["settings", "back", "recents", "home"])).toEqual([
      "settings",
      "back",
      "recents",
      "home",
    ]);

    // Control rights with full control: "0".
    await viewer(operator.page).send(["0|RERIGHTS|"]);
    await expect.poll(() => sharing(operator.page).received()).toContain("0|CORIGHTS|0|0|0|");

    // The operator's app is a viewer here: input, system actions and an "init" from the device do nothing there.
    const operatorJournal = (await deviceEventsJournal(operator.page)).length;
    await viewer(device.page).send(["3|Touch|Tap|10|10|420|860|", "0|homedc|"]);
    await sharing(device.page).sendSignal({
      msg: "message",
      to: operator.id,
      from: device.id,
      type: "init",
      payload: "",
      computer_name: "device",
    });
    await operator.page.waitForTimeout(500);
    const after = await deviceEventsJournal(operator.page);
    expect(after.slice(operatorJournal).filter((e) => ["click", "home"].includes(e.method))).toEqual([]);
    expect(await sharing(operator.page).sheets()).toEqual([]);
    expect((await sharing(operator.page).state()).capturing).toBe(false);
    expect(await currentRoute(operator.page)).toBe("/connected");

    // "Disconnect" on the device ends the operator's session.
    await disconnectFromDevice(operator, device);
    expect((await sharing(device.page).state()).beingControlled).toBe(false);
  });

  for (const refused of ["scam", "permission"] as const) {
    test(`refusing the ${refused} sheet answers "notallowed": the operator sees Not Allowed`, async () => {
      await connectFromForm(operator, device);
      const scam = device.page.getByTestId("scam-alert");
      await expect(scam).toBeVisible();
      if (refused === "scam") {
        await scam.getByTestId("scam-reject").click();
      } else {
        await acceptScamWarning(device.page);
        await device.page.getByTestId("permission-alert").getByTestId("permission-reject").click();
      }
      await expect(operator.page.getByText("Not Allowed").first()).toBeVisible();
      await expect.poll(async () => (await sharing(operator.page).state()).peers).toBe(0);
      const state = await sharing(device.page).state();
      expect(state).toMatchObject({
        peers: 0,
        current: null,
        confirmationPending: false,
        beingControlled: false,
      });
      expect(await device.page.getByTestId("host-connected-sheet").count()).toBe(0);
    });
  }

  test('a second "init" while the sheets are shown opens no second pair', async () => {
    await connectFromForm(operator, device);
    await expect(device.page.getByTestId("scam-alert")).toBeVisible();
    await sharing(operator.page).sendSignal({
      msg: "message",
      to: device.id,
      from: operator.id,
      type: "init",
      payload: "",
      computer_name: "Web",
    });
    await device.page.waitForTimeout(500);
    expect(await sharing(device.page).sheets()).toEqual(["scam"]);
    await expect(device.page.getByTestId("scam-alert")).toHaveCount(1);
    await acceptScamWarning(device.page);
    expect(await sharing(device.page).sheets()).toEqual(["permission"]);
    await device.page.getByTestId("permission-alert").getByTestId("permission-reject").click();
    await expect(operator.page.getByText("Not Allowed").first()).toBeVisible();
    await expect.poll(async () => (await sharing(device.page).state()).confirmationPending).toBe(false);
  });

  test('with the full-control box unchecked the operator only watches: no input carried out, rights "2"', async () => {
    await startSession(operator, device, { control: false });
    await closeHostSheet(device);
    await expect.poll(async () => (await sharing(device.page).state()).allowFullControl).toBe(false);
    const before = await journalMethods(device.page, ["click", "pressKey", "home"]);
    const profileTab = await centreOf(
      device.page,
      '.ion-page[data-route="/connect"] [data-testid="tab-profile"]',
    );
    await viewer(operator.page).send([tap(profileTab), "3|Key|Press|0|x|", "0|homedc|", "0|RERIGHTS|"]);
    await expect.poll(() => sharing(operator.page).received()).toContain("0|CORIGHTS|2|0|0|");
    await device.page.waitForTimeout(300);
    expect(await journalMethods(device.page, ["click", "pressKey", "home"])).toEqual(before);
    expect(await currentRoute(device.page)).toBe("/connect");
    await disconnectFromDevice(operator, device);
    // The answer is kept for later requests.
    expect((await sharing(device.page).state()).allowFullControl).toBe(false);
    await device.page.evaluate(() => (window as Hooked).__talveroTest!.sharing!.setAllowFullControl(true));
  });

  test('with "allow only viewing" on, the box is unchecked and disabled, no input is carried out, rights "2"', async () => {
    // Allow only viewing, saved from the profile screen (the device re-registers).
    await routePage(device.page, "/connect").getByTestId("tab-profile").click();
    await screenShown(device.page, "/profile");
    const profile = routePage(device.page, "/profile");
    const onlyViewing = profile.getByTestId("profile-only-viewing");
    await onlyViewing.click();
    await expect(onlyViewing).toHaveAttribute("aria-checked", "true");
    await profile.getByRole("button", { name: "Save all" }).click();
    await expect(device.page.getByText("Settings Saved")).toBeVisible();
    await profile.getByTestId("tab-connect").click();
    expect((await sharing(device.page).state()).allowFullControl).toBe(true);

    await connectFromForm(operator, device);
    await acceptScamWarning(device.page);
    const permission = device.page.getByTestId("permission-alert");
    const box = permission.getByTestId("permission-control");
    await expect(box).toHaveAttribute("aria-checked", "false");
    await expect(box).toHaveAttribute("aria-disabled", "true");
    await permission.getByTestId("permission-accept").click();
    await expect(device.page.getByTestId("host-connected-sheet")).toBeVisible();
    await operatorShowsVideo(operator);
    await closeHostSheet(device);

    const before = await journalMethods(device.page, ["click", "pressKey", "settings"]);
    const profileTab = await centreOf(
      device.page,
      '.ion-page[data-route="/connect"] [data-testid="tab-profile"]',
    );
    await viewer(operator.page).send([tap(profileTab), "3|Key|Press|0|x|", "0|settingsdc|", "0|RERIGHTS|"]);
    await expect.poll(() => sharing(operator.page).received()).toContain("0|CORIGHTS|2|0|0|");
    await device.page.waitForTimeout(300);
    expect(await journalMethods(device.page, ["click", "pressKey", "settings"])).toEqual(before);
    expect(await currentRoute(device.page)).toBe("/connect");
    await disconnectFromDevice(operator, device);
  });

  test("profile and settings: the language switches at once, the custom password field empties, the switches", async () => {
    const page = device.page;
    // A fresh start: the journeys above left the history to the router's own ways.
    await openApp(page, service, "/connect");
    await screenShown(page, "/connect");
    await routePage(page, "/connect").getByTestId("tab-profile").click();
    await screenShown(page, "/profile");
    const profile = routePage(page, "/profile");

    // The language selector switches the whole app at once (nothing saved yet).
    const choose = async (language: string) => {
      await profile.getByTestId("language-select").click();
      await page.locator("ion-popover ion-item", { hasText: language }).click();
      await expect(page.locator("ion-popover")).toHaveCount(0);
    };
    await choose("Italiano");
    await expect(profile.getByRole("heading", { name: "Generale" })).toBeVisible();
    await expect(profile.getByRole("button", { name: "Salva tutto" })).toBeVisible();
    await choose("English");
    await expect(profile.getByRole("heading", { name: "General" })).toBeVisible();

    // Security: the field is editable only while the switch is on; turning it off empties it.
    await profile.getByTestId("profile-tab-security").click();
    const field = profile.locator('[data-testid="profile-custom-password"] input');
    await expect(field).toBeDisabled();
    await profile.getByTestId("profile-custom-switch").click();
    await expect(field).toBeEnabled();
    await field.fill("secret-42");
    await profile.getByTestId("profile-custom-switch").click();
    await expect(field).toHaveValue("");
    await expect(field).toBeDisabled();

    // ⓘ: version and the event log entry.
    await profile.getByTestId("profile-tab-info").click();
    await expect(profile.getByTestId("profile-version")).toContainText("Version: ");
    await profile.getByTestId("event-log-entry").click();
    await expect.poll(() => currentRoute(page)).toBe("/eventLog");

    // Settings: "Use Arrow Pointer" stays off; the page-control switch is what "checkService" reports.
    await page.evaluate(() => window.__talveroTest!.navigator.push("/settings"));
    await screenShown(page, "/settings");
    const settings = routePage(page, "/settings");
    const arrow = settings.getByTestId("settings-arrow-pointer");
    await arrow.click();
    await expect(arrow).toHaveAttribute("aria-checked", "false");
    const control = settings.getByTestId("settings-page-control");
    await expect(control).toHaveAttribute("aria-checked", "true");
    await control.click();
    await expect(control).toHaveAttribute("aria-checked", "false");
    expect(await page.evaluate(() => window.__talveroTest!.devicesEvents.checkService())).toBe("0");
    await control.click();
    expect(await page.evaluate(() => window.__talveroTest!.devicesEvents.checkService())).toBe("1");
    await expect(settings.getByTestId("settings-report-android")).toHaveAttribute("aria-checked", "true");
    await settings.getByTestId("event-log-entry").click();
    await expect.poll(() => currentRoute(page)).toBe("/eventLog");
  });
});

// Two plain web builds: neither fakes an Android build, so what an operator meets is what any two
// browsers get.
test.describe("device sharing between two plain web builds", () => {
  let service: RunningService;
  let operator: Party;
  let device: Party;

  test.beforeAll(async ({ browser }) => {
    service = await startService();
    device = await openParty(browser, service, true, { plain: true });
    operator = await openParty(browser, service, false);
  });

  test.afterAll(async () => {
    await operator?.context.close();
    await device?.context.close();
    await service?.stop();
  });

  test.afterEach(async ({ browserName: _browser }, testInfo) => {
    await checkParties(testInfo, device, operator);
  });

  /** The banners on screen now with the text (dismissed ones stay in the page, hidden). */
  const shownBanner = (page: Page, text: string) => page.getByText(text).filter({ visible: true });

  test("the shared page gets the device menu, and the operator's typing reaches its text field", async () => {
    expect((await sharing(device.page).state()).device).toBe("ADR");
    await startSession(operator, device);
    await closeHostSheet(device);

    const items = await menuItems(operator.page);
    expect(items).toEqual(expect.arrayContaining(["Back", "Home", "Recents", "Settings", "Open Keyboard"]));
    for (const desktopOnly of ["Show Security Screen", "Screen", "Task View", "Show Desktop", "Ctrl"]) {
      expect(items).not.toContain(desktopOnly);
    }

    // A tap opens the device's profile and focuses "Company name"; the operator types with its keyboard.
    const profileTab = await centreOf(
      device.page,
      '.ion-page[data-route="/connect"] [data-testid="tab-profile"]',
    );
    await viewer(operator.page).send([tap(profileTab)]);
    await screenShown(device.page, "/profile");
    await tapCompanyField(operator, device);
    await openKeyboard(operator.page);
    const cdp = await operator.page.context().newCDPSession(operator.page);
    for (const letter of "Acme 7") await cdp.send("Input.insertText", { text: letter });
    await operator.page.keyboard.press("Backspace");
    await expect(
      routePage(device.page, "/profile").locator('[data-testid="profile-company"] input'),
    ).toHaveValue("Acme ");
    await cdp.detach();

    // The keyboard closes from its toolbar; the device menu's Home brings the device back home.
    const toolbar = operator.page.getByTestId("keyboard-toolbar");
    await toolbar.locator('[data-slot="16"]').click();
    await expect(toolbar).toHaveCount(0);
    await menuCommand(operator.page, "Home");
    await expect.poll(() => currentRoute(device.page)).toBe("/connect");
    await disconnectFromDevice(operator, device);
  });

  test("files go from the operator to the device and back, each saved with its bytes intact", async ({
    browserName: _browser,
  }, info) => {
    const path = info.outputPath("notes.bin");
    const bytes = randomBytes(12 * 1024 * 1024);
    writeFileSync(path, bytes);
    const expected = createHash("sha256").update(bytes).digest("hex");
    await startSession(operator, device);
    await closeHostSheet(device);

    // Operator → device: offered on the device, which accepts and saves it.
    let chooser = operator.page.waitForEvent("filechooser");
    await menuCommand(operator.page, "Send file");
    await (await chooser).setFiles(path);
    const devicePanel = device.page.getByRole("region", { name: "Files" });
    await devicePanel.getByRole("button", { name: "Accept" }).click({ timeout: 30_000 });
    await expect(devicePanel).toContainText("Received and checked", { timeout: 60_000 });
    let download = device.page.waitForEvent("download");
    await devicePanel.getByRole("button", { name: "Save" }).click();
    expect(
      createHash("sha256")
        .update(readFileSync(await (await download).path()))
        .digest("hex"),
    ).toBe(expected);

    // Device → operator, from the control bar.
    chooser = device.page.waitForEvent("filechooser");
    await device.page.getByTestId("control-indicator-send-file").click();
    await (await chooser).setFiles(path);
    const operatorPanel = operator.page.getByRole("region", { name: "Files" });
    await operatorPanel.getByRole("button", { name: "Accept" }).click({ timeout: 30_000 });
    await expect(operatorPanel).toContainText("Received and checked", { timeout: 60_000 });
    download = operator.page.waitForEvent("download");
    await operatorPanel.getByRole("button", { name: "Save" }).click();
    expect(
      createHash("sha256")
        .update(readFileSync(await (await download).path()))
        .digest("hex"),
    ).toBe(expected);
    await expect(devicePanel).toContainText("Sent and checked");
    await disconnectFromDevice(operator, device);
    // What the device received stays on its list after the session, still to be saved.
    await expect(devicePanel.getByRole("button", { name: "Save" })).toBeVisible();
    const closeButtons = devicePanel.getByRole("button", { name: "Close" });
    await expect(closeButtons).toHaveCount(2);
    await closeButtons.first().click();
    await closeButtons.first().click();
    await expect(devicePanel).toHaveCount(0);
  });

  test('with page control off the operator is told "watch only", and full control once the user allows it', async () => {
    await seedSettings(device.page, { allow_page_control: false });
    await startSession(operator, device);
    await closeHostSheet(device);
    await viewer(operator.page).send(["0|RERIGHTS|"]);
    await expect.poll(() => sharing(operator.page).received()).toContain("0|CORIGHTS|2|0|0|");
    expect(await sharing(operator.page).received()).not.toContain("0|CORIGHTS|0|0|0|");

    // The device's user allows control of the page while the session runs: the operator is told.
    await device.page.evaluate(() => window.__talveroTest!.navigator.push("/settings"));
    await screenShown(device.page, "/settings");
    const control = routePage(device.page, "/settings").getByTestId("settings-page-control");
    await expect(control).toHaveAttribute("aria-checked", "false");
    await control.click();
    await expect(control).toHaveAttribute("aria-checked", "true");
    await expect.poll(() => sharing(operator.page).received()).toContain("0|CORIGHTS|0|0|0|");
    // And the operator's commands now act: Back leaves the settings screen.
    await viewer(operator.page).send(["0|backdc|"]);
    await expect.poll(() => currentRoute(device.page)).toBe("/connect");
    await disconnectFromDevice(operator, device);
  });

  test("a screen capture the user refuses shows the failure and ends the sharing session", async () => {
    await device.page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & { realGetDisplayMedia?: unknown };
      media.realGetDisplayMedia = media.getDisplayMedia;
      media.getDisplayMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    try {
      await connectFromForm(operator, device);
      await acceptScamWarning(device.page);
      await device.page.getByTestId("permission-alert").getByTestId("permission-accept").click();

      await expect(shownBanner(device.page, "Screen sharing failed; the session was ended")).toHaveCount(1);
      await expect(device.page.getByTestId("control-indicator")).toHaveCount(0);
      await expect(device.page.getByTestId("host-connected-sheet")).toHaveCount(0);
      await expect
        .poll(() => sharing(device.page).state())
        .toMatchObject({ peers: 0, current: null, beingControlled: false, capturing: false });
      // The operator is not left waiting for a picture that will not come.
      await expect(shownBanner(operator.page, "Not Allowed")).toHaveCount(1);
      await expect.poll(async () => (await sharing(operator.page).state()).peers).toBe(0);
    } finally {
      await device.page.evaluate(() => {
        const media = navigator.mediaDevices as MediaDevices & { realGetDisplayMedia?: () => unknown };
        if (media.realGetDisplayMedia) media.getDisplayMedia = media.realGetDisplayMedia as never;
      });
    }
  });

  test('the operator\'s "Cancel the connection" while the scam warning shows closes it at once, with a notice', async () => {
    await connectFromForm(operator, device);
    await expect(device.page.getByTestId("scam-alert")).toBeVisible();
    await operator.page.getByRole("button", { name: "Cancel the connection" }).click();

    await expect(device.page.getByTestId("scam-alert")).toHaveCount(0);
    await expect(shownBanner(device.page, "The connection request was cancelled")).toHaveCount(1);
    expect(await sharing(device.page).sheets()).toEqual([]);
    expect(await sharing(device.page).state()).toMatchObject({
      peers: 0,
      current: null,
      confirmationPending: false,
      beingControlled: false,
      capturing: false,
    });
    // The operator hears nothing back: no refusal, no unknown target.
    await operator.page.waitForTimeout(500);
    await expect(shownBanner(operator.page, "Not Allowed")).toHaveCount(0);
    await expect(shownBanner(operator.page, "Target computer not found or incorrect password.")).toHaveCount(
      0,
    );
  });

  test("a signed-in operator is named by its account in the request and in the control bar", async () => {
    const password = /^password: (\S+)$/m.exec(
      readFileSync(join(service.dataDir, "demo-account.txt"), "utf8"),
    )![1];
    await operator.page.waitForFunction(
      () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
    );
    const ok = await operator.page.evaluate(
      (secret) =>
        (
          window.__talveroTest as unknown as { cloud: { login(u: string, p: string): Promise<boolean> } }
        ).cloud.login("demo", secret),
      password,
    );
    expect(ok).toBe(true);
    // The service links the operator's device to the account when it registers with the token.
    await expect
      .poll(
        async () => ((await readSetting(operator.page, "me")) as { operator_user?: string }).operator_user,
      )
      .toBe("demo");
    await operator.page.evaluate(() => window.__talveroTest!.navigator.replace("/connect"));
    await expect(operator.page.getByTestId("device-id").first()).toHaveText(/\d{3} \d{3} \d{3}/);
    await connectFromForm(operator, device);
    await acceptScamWarning(device.page);
    const permission = device.page.getByTestId("permission-alert");
    await expect(permission.getByTestId("permission-caller-details-id")).toHaveText(
      `Operator ID ${grouped(operator.id)}`,
    );
    await expect(permission.getByTestId("permission-caller-details-account")).toHaveText("Signed in as demo");
    await shot(device.page, "permission-signed-in-operator");
    await permission.getByTestId("permission-accept").click();
    await expect(device.page.getByTestId("control-indicator-caller-account")).toHaveText("Signed in as demo");
    await shot(device.page, "control-bar-signed-in-operator");
    await operatorShowsVideo(operator);
    await disconnectFromDevice(operator, device);
  });

  test("the operator's app going away while the permission request shows closes it, with a notice", async ({
    browser,
  }) => {
    await connectFromForm(operator, device);
    await acceptScamWarning(device.page);
    await expect(device.page.getByTestId("permission-alert")).toBeVisible();
    await operator.page.goto("about:blank");

    await expect(device.page.getByTestId("permission-alert")).toHaveCount(0);
    await expect(shownBanner(device.page, "The connection request was cancelled")).toHaveCount(1);
    expect(await sharing(device.page).state()).toMatchObject({
      peers: 0,
      current: null,
      confirmationPending: false,
      capturing: false,
    });
    await operator.context.close();
    operator = await openParty(browser, service, false);
  });
});
