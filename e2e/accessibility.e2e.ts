/*
 * Drives a phone-sized browser through the app and the web portal and runs axe at each stop. One
 * service serves the whole run, and the demo password and TOTP secret that the setup reads from it
 * are shared by the tests. A test brings the app to a state through stored settings, clicks or the
 * page's test hook, waits for an element that proves the state, and then measures it. Failures are
 * recorded softly, so one bad screen does not hide those after it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { generateSync } from "otplib";
import { openApp, pushRoute, screenShown, seedSettings } from "./support/app.ts";
import { openDemo } from "./support/demo.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";
import { connectToDemo } from "./support/session.ts";

// What a screen reader and the eye meet, checked with axe on a phone (412×915) over every screen, sheet
// and dialog of the app and the web portal: none may break one of axe's serious or critical rules (colour
// contrast, images and dialogs without a name, fields without a label…). Pinch-to-zoom of the page
// itself stays on everywhere but on the session screen, which takes the pinch for the remote.

const PHONE = { width: 412, height: 915 };

// Each test walks through several screens, measuring each.
test.describe.configure({ timeout: 120_000 });
/**
 * This account is created with TOTP, so its sign-in stops at the code prompt. The demo account
 * signs in with a password alone and would never show that prompt.
 */
const TOTP_USER = "tara";
const TOTP_PASSWORD = "tara-password-1";

/**
 * These three are filled in by beforeAll, so they may be read inside tests and helpers but not
 * while the module loads.
 */
let service: RunningService;
let demoPassword: string;
let totpSecret: string;

test.beforeAll(async () => {
  service = await startService();
  // The service has to be started first, as the password is read from a file in its data
  // directory. The m flag lets the line stand anywhere in that file. If it is missing, the index
  // on null throws here, before a test runs.
  demoPassword = /^password: (\S+)$/m.exec(
    readFileSync(join(service.dataDir, "demo-account.txt"), "utf8"),
  )![1];
  const created = runAdmin(service, ["add-account", TOTP_USER, "--totp", "--password-stdin"], TOTP_PASSWORD);
  // The command prints an otpauth address, and the secret is its query parameter: an address
  // ending in "?secret=ABC&digits=6" would yield "ABC".
  totpSecret = new URL(/TOTP: (otpauth:\S+)/.exec(created)![1]).searchParams.get("secret")!;
});

// The optional call keeps a failed start from being followed by a second error here, when service
// was never assigned.
test.afterAll(async () => {
  await service?.stop();
});

/** The rules' failures of serious or critical impact on the page as it is now, one line each. */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Let entering transitions and sheets settle: axe measures colours as they are painted.
  await page.waitForTimeout(0);
  // Text painted in a fallback font would be measured in the wrong shape. The empty then drops the
  // FontFaceSet, so it need not be serialised back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Colours halfway through a fade would give false contrast failures. An animation that never
  // ends stays "running", so a screen that has one would time out in this poll.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  // A violation stands for one rule and holds a node for each element that fails it. Two rules
  // with three and one nodes therefore give four lines.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" > ")} — ${node.failureSummary}`),
    );
}

/**
 * The screenshot comes first, so there is a picture whether or not the check fails. Its name comes
 * from the label, "sign-in sheet" becoming "sign-in-sheet.png", so labels within a test must
 * differ or a later picture overwrites an earlier one.
 */
async function expectAccessible(page: Page, what: string, include?: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${what.replace(/\W+/g, "-")}.png`) });
  expect.soft(await seriousViolations(page, include), what).toEqual([]);
}

function viewportMeta(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? "");
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a bare route selector could hit a
 * page that is not on screen. Where several still match, the last is taken.
 */
function routePage(page: Page, route: string): Locator {
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

/**
 * Each call makes a context of its own with fresh storage, which the test must close. Touch has to
 * be enabled for tap() to work, and granting the permissions up front avoids browser prompts. Page
 * errors are logged but do not fail the test.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    permissions: ["camera", "microphone"],
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  return page;
}

/**
 * The app is opened twice: the settings are seeded into the page that is already open, and the
 * second opening starts on /connect with them in place. An entry passed in settings replaces the
 * default of that name whole, so a given "me" must bring its own language.
 */
async function home(page: Page, settings: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, service);
  await seedSettings(page, {
    skipsplash: true,
    allow_page_control: true,
    me: { language: "ENG" },
    ...settings,
  });
  await openApp(page, service, "/connect");
  // A nine-digit ID such as "123 456 789" shows that the device has got its number. Tests that go
  // on to sign in or connect rely on this.
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
}

async function signIn(page: Page): Promise<void> {
  // The hook's cloud part can appear later than the page itself, and calling it too early would
  // throw.
  await page.waitForFunction(
    () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
  );
  // This function runs in the browser and cannot see the test's variables, so the name and
  // password are handed over as arguments.
  const signedIn = await page.evaluate(
    ([user, password]) =>
      (
        window.__talveroTest as unknown as { cloud: { login(u: string, p: string): Promise<boolean> } }
      ).cloud.login(user, password),
    ["demo", demoPassword] as const,
  );
  expect(signedIn).toBe(true);
}

test("the first screens: splash, accessibility notice and the sign-in screen", async ({ browser }) => {
  const page = await phone(browser);
  await openApp(page, service);
  await screenShown(page, "/splash");
  await expectAccessible(page, "splash");
  expect(await viewportMeta(page)).not.toMatch(/user-scalable=no|maximum-scale=1\b/);

  // With page control not allowed, asking for /connect ends on the accessibility notice instead.
  await seedSettings(page, { skipsplash: true, allow_page_control: false, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  await screenShown(page, "/accessibility");
  await expectAccessible(page, "accessibility");

  await seedSettings(page, { allow_page_control: true });
  await openApp(page, service, "/login");
  await screenShown(page, "/login");
  await expectAccessible(page, "login screen");
  await page.context().close();
});

test("home, its sheets and prompts, signed out and signed in", async ({ browser }) => {
  const page = await phone(browser);
  await home(page);
  await expectAccessible(page, "home signed out");
  expect(await viewportMeta(page)).not.toMatch(/user-scalable=no|maximum-scale=1\b/);

  await page.getByTestId("account-button").click();
  const sheet = page.getByTestId("login-sheet");
  await expect(sheet.getByRole("button", { name: "Log in" })).toBeVisible();
  await expectAccessible(page, "sign-in sheet");

  // The account's code prompt.
  await sheet.getByPlaceholder("Operator/Master username").fill(TOTP_USER);
  await sheet.getByPlaceholder("Password").fill(TOTP_PASSWORD);
  await sheet.getByRole("button", { name: "Log in" }).click();
  const prompt = page.getByTestId("password-prompt");
  await expect(prompt.getByPlaceholder("Enter two-factor auth code")).toBeVisible();
  await expectAccessible(page, "code prompt");
  // The code is computed at the moment it is typed, since a TOTP code is valid for a short time
  // step only.
  await prompt.getByPlaceholder("Enter two-factor auth code").fill(generateSync({ secret: totpSecret }));
  await prompt.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByTestId("account-button")).toHaveAttribute("data-signed-in", "true");
  // The sheet must be gone as well, or axe would measure it on its way out along with the home
  // screen.
  await expect(sheet).toHaveCount(0);
  await expectAccessible(page, "home signed in");

  await page.evaluate(() => {
    // evaluate waits for a promise it is given, and a sheet's promise may not settle until the
    // sheet is closed. Discarding it with void lets the test go on while the sheet is open.
    void (
      window.__talveroTest as unknown as { ui: { showAccountSheet(): Promise<void> } }
    ).ui.showAccountSheet();
  });
  await expect(page.getByTestId("account-sheet")).toBeVisible();
  await expectAccessible(page, "account sheet");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("account-sheet")).toHaveCount(0);

  // A computer's password prompt, and the locked-computer prompt.
  await page.evaluate(() => {
    void (
      window.__talveroTest as unknown as {
        cloud: { passwordComputerDialog(h: string, a: string): Promise<unknown> };
      }
    ).cloud.passwordComputerDialog("Activate 2FA code", "Rack-01");
  });
  // The device prompt uses the same test id as the account's code prompt, so the lazy locator from
  // above finds it too.
  await expect(prompt).toBeVisible();
  await expectAccessible(page, "device code prompt");
  await page.keyboard.press("Escape");
  await expect(prompt).toHaveCount(0);
  await page.context().close();
});

test("the busy overlay of a connect press that waits for this device's registration", async ({ browser }) => {
  const page = await phone(browser);
  // The service's answer to the registration never comes: the press is held under the overlay.
  await page.routeWebSocket(/\/socket\/websocket$/, (ws) => {
    // With a handler on the server side, Playwright no longer forwards the server's messages by
    // itself, so the handler must send on each one it does not drop. Messages from the page still
    // pass through. The route is set before openApp because it catches only sockets opened later.
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const text = message.toString();
      if (/"msg":"response"/.test(text) && /"type":"login"/.test(text)) return;
      ws.send(message);
    });
  });
  await openApp(page, service);
  // home() cannot be used here, as it waits for the device ID while the registration's answer is
  // being withheld.
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  const form = page.getByTestId("connect-form");
  await form.locator('input[name="remote-id"]').fill("123456789");
  await form.locator('input[name="remote-password"]').fill("123456");
  await form.getByRole("button", { name: "Connect now" }).click();
  await expect(
    page.getByTestId("loading").getByRole("button", { name: "Cancel the connection" }),
  ).toBeVisible();
  await expectAccessible(page, "busy overlay");
  await page.context().close();
});

test("address book: signed out, groups, computers and the grid", async ({ browser }) => {
  const demo = await openDemo(browser, service);
  // The demo shows its ID with spaces, and the admin command gets the bare digits: "123 456 789"
  // becomes "123456789".
  const demoId = ((await demo.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
  const groupId = /Group (\S+) created/.exec(runAdmin(service, ["create-group", "demo", "Servers"]))![1];
  runAdmin(service, ["add-to-group", groupId, demoId]);
  const page = await phone(browser);
  await home(page);

  await routePage(page, "/connect").getByTestId("tab-addressbook").click();
  await screenShown(page, "/connectionGroup");
  await expectAccessible(page, "address book signed out");
  await signIn(page);
  const groups = routePage(page, "/connectionGroup");
  await expect(groups.getByTestId("group-row").filter({ hasText: "Servers" })).toBeVisible();
  await expectAccessible(page, "address book groups");
  await groups.getByTestId("group-row").filter({ hasText: "Servers" }).click();
  // The pager counts from 0, so "1" is the page with the group's computers.
  await expect(groups.getByTestId("groups-pager")).toHaveAttribute("data-page", "1");
  await expectAccessible(page, "address book computers");

  await page.evaluate(() => window.__talveroTest!.navigator.replace("/connectionList"));
  await screenShown(page, "/connectionList");
  await expect(routePage(page, "/connectionList").getByText("Servers")).toBeVisible();
  await expectAccessible(page, "address book grid");

  await demo.context().close();
  await page.context().close();
});

test("profile, settings and event log", async ({ browser }) => {
  const page = await phone(browser);
  await home(page);
  await page.evaluate(() => window.__talveroTest!.navigator.replace("/profile"));
  await screenShown(page, "/profile");
  const profile = routePage(page, "/profile");
  for (const tab of ["general", "security", "keyboard", "info"]) {
    await profile.getByTestId(`profile-tab-${tab}`).tap();
    await expect(profile.getByTestId(`profile-tab-${tab}`)).toHaveAttribute("data-selected", "true");
    await expectAccessible(page, `profile ${tab}`);
  }
  // The loop ended on the info tab, so the security tab has to be opened again to reach the
  // enrolment.
  await profile.getByTestId("profile-tab-security").click();
  await profile.getByTestId("tfa-enable").click();
  await expect(profile.getByTestId("tfa-qr")).toBeVisible();
  await expectAccessible(page, "profile device two-factor enrolment");

  await pushRoute(page, "/settings");
  await expectAccessible(page, "settings");
  await pushRoute(page, "/eventLog");
  await expect(routePage(page, "/eventLog").getByTestId("event-log-text")).toBeVisible();
  await expectAccessible(page, "event log");
  await page.context().close();
});

test("the web portal: sign-in and the address book", async ({ browser }) => {
  const page = await phone(browser);
  await page.goto(`${service.origin}/home/login`);
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await expectAccessible(page, "portal sign-in");
  await page.getByLabel("User name").fill("demo");
  await page.getByLabel("Password").fill("not-the-password");
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectAccessible(page, "portal refusal");
  // Only the password is typed again, so this step relies on the refused form still holding the
  // user name.
  await page.getByLabel("Password").fill(demoPassword);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("heading", { name: "Address book" })).toBeVisible();
  await expectAccessible(page, "portal groups");
  await page.context().close();
});

test("the session screen takes the pinch; the page zooms again once it has gone", async ({ browser }) => {
  // connectToDemo opens its contexts through the callback, which collects them here so that the
  // test can close them all at the end.
  const contexts: Array<{ close(): Promise<void> }> = [];
  const { page } = await connectToDemo(service, async (options = {}) => {
    const context = await browser.newContext({ permissions: ["camera", "microphone"], ...options });
    contexts.push(context);
    return context;
  });
  expect(await viewportMeta(page)).toMatch(/user-scalable=no/);
  await expectAccessible(page, "session screen");
  await page.evaluate(() => window.__talveroTest!.navigator.replace("/connect"));
  await screenShown(page, "/connect");
  // Polled, because the viewport tag may change a moment after the new screen is shown.
  await expect.poll(() => viewportMeta(page)).not.toMatch(/user-scalable=no/);
  await Promise.all(contexts.map((context) => context.close()));
});
