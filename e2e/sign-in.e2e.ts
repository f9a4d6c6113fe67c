/*
 * Drives the sign-in paths of the app in a browser and checks each result where it ends up: the
 * route, the banners, the saved settings and the service's own answers. One service is started
 * before the tests, and its accounts, group and device are shared by them. Each test gets a fresh
 * page, so saved settings do not carry over, but changes made to the service do. Most tests begin
 * with openLogin; from there they either fill in the form or call the app's logic through
 * window.__talveroTest, and read the outcome back with storedAccount.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { generateSync } from "otplib";
import { currentRoute, openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { registerDesktop } from "./support/desktop.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";

// Account sign-in in the real app against the real service: the demo account, an account with TOTP
// (the browser follows the sign-in redirect and keeps the cookie), a refused password, signing out
// through the account sheet, and the address-book groups of the signed-in account.

interface CloudHook {
  auth(): { isAuthenticated: boolean; username: string; signedInAs: string | null };
  /**
   * Must be awaited after a fresh start before auth() is read; until then auth() may not yet
   * reflect the stored account.
   */
  ready(): Promise<void>;
  login(username: string, password: string): Promise<boolean>;
  logout(): Promise<void>;
  showLogin(): Promise<void>;
  getQRcode(idRemote: string, remoteGuid: string): Promise<string>;
  fetchGroups(): Promise<{
    selectedGroupIndex: number;
    groups: Array<{
      idGroup: string;
      nameGroup: string;
      computers: Array<{ idRemote: string; pcName: string }>;
    }>;
  }>;
}

/**
 * Both parts are optional because they can appear after the page has loaded. Tests wait for the
 * part they need before using it with a non-null assertion.
 */
interface HookWithCloud {
  cloud?: CloudHook;
  ui?: { showAccountSheet(): Promise<void> };
}

/**
 * These are filled once in beforeAll and then only read. Playwright runs beforeAll again in each
 * new worker, so the values must not be assumed equal between workers.
 */
let service: RunningService;
let demoPassword: string;
const TOTP_USER = "tomas";
const TOTP_PASSWORD = "tomas-password-1";
let totpSecret: string;
let groupId: string;
let deviceId: string;
let deviceGuid: string;

/** The service's administration command against the test's data directory. */
function admin(args: string[], input?: string): string {
  // Passwords travel in input, paired with the --password-stdin argument, and not in args. The
  // command's printed text is returned, and callers pick IDs and secrets out of it.
  return runAdmin(service, args, input);
}

/** Registers a device over the signalling socket, as a desktop would; answers its ID and secret guid. */
async function registerDevice(): Promise<{ id: string; guid: string }> {
  const desktop = await registerDesktop(service, {
    password: "123456",
    computer_name: "Rack-01",
    computer_descr: "Server room",
    organization_name: "ACME",
  });
  // Only the registration is needed, not a live desktop: the ID and guid are still used after the
  // socket closes, to put the device in a group and to query its two-factor link.
  desktop.close();
  return { id: desktop.id, guid: desktop.guid };
}

test.beforeAll(async () => {
  service = await startService();
  const demo = readFileSync(join(service.dataDir, "demo-account.txt"), "utf8");
  // The m flag lets ^ and $ match at line ends, so the password line may stand anywhere in the
  // file. A line "password: abc" gives "abc"; if there is no such line, the setup fails here.
  demoPassword = /^password: (\S+)$/m.exec(demo)![1];
  const created = admin(["add-account", TOTP_USER, "--totp", "--password-stdin"], TOTP_PASSWORD);
  // The command prints an otpauth link, which URL can parse like any other. A query part of
  // "secret=ABC" gives "ABC", the key from which the tests later compute codes.
  totpSecret = new URL(/TOTP: (otpauth:\S+)/.exec(created)![1]).searchParams.get("secret")!;
  // The ID is known only from the printed text: "Group 7 created" would give "7".
  groupId = /Group (\S+) created/.exec(admin(["create-group", "demo", "Servers"]))![1];
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ id: deviceId, guid: deviceGuid } = await registerDevice());
  // Comes last because it needs both the group's ID and the device's ID.
  admin(["add-to-group", groupId, deviceId]);
});

test.afterAll(async () => {
  await service.stop();
});

/**
 * Answers whether the cloud part exists, not the part itself: values returned from evaluate are
 * serialised, and an object's methods would not survive that. Tests therefore call those methods
 * inside the page.
 */
function hook(page: Page) {
  return page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud !== undefined);
}

/** Opens the sign-in screen with the onboarding passed. */
async function openLogin(page: Page): Promise<void> {
  // Attached before the first open so that errors during start-up are printed too. It only logs;
  // an error in the page does not fail the test by itself.
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  // The app is opened twice: once to give seedSettings a page to work on, then again at /login so
  // that it starts with those settings in place.
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/login");
  await expect.poll(() => currentRoute(page)).toBe("/login");
  await screenShown(page, "/login");
  // The screen can be shown before the cloud part is there, and most callers use it straight away.
  await expect.poll(() => hook(page)).toBe(true);
}

/**
 * Lookups are confined to the screen because the sign-in sheet uses the same placeholders and
 * button name.
 */
function loginScreen(page: Page) {
  return page.getByTestId("login-screen");
}

/**
 * Returns once the button is clicked, without waiting for an answer. Callers must wait for a route
 * or a banner before they read the stored account.
 */
async function fillAndLogIn(page: Page, username: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByPlaceholder("Operator/Master username").fill(username);
  await screen.getByPlaceholder("Password").fill(password);
  await screen.getByRole("button", { name: "Log in" }).click();
}

/**
 * Reads the saved settings, not the app's memory; both values are null when nobody is signed in.
 * The casts only inform the compiler and check nothing.
 */
async function storedAccount(page: Page) {
  return {
    userlogged: (await readSetting(page, "userlogged")) as Record<string, string | null> | null,
    token: (await readSetting(page, "token")) as string | null,
  };
}

test("signing in with the demo account stores the account and its token and opens the groups", async ({
  page,
}) => {
  await openLogin(page);
  await fillAndLogIn(page, "demo", demoPassword);
  // Waiting for the route first ensures the sign-in has finished before the settings are read
  // once, without polling.
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  await expect(page.getByTestId("banner").filter({ hasText: "Info: User logged" })).toBeVisible();
  const { userlogged, token } = await storedAccount(page);
  expect(userlogged).toMatchObject({ username: "demo", usernameLogin: "demo", password: demoPassword });
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  // The token is saved in two places, on its own and inside the account, and the two must agree.
  expect(userlogged!.access_token).toBe(token);
  expect(userlogged!.dataora_scadenza_token).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // The stored token is a working one.
  const groups = await fetch(`${service.origin}/api/groups`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // This request is sent from the test process, not the page, so the bearer token alone has to be
  // enough; the browser's cookies play no part.
  expect(groups.status).toBe(200);
});

test("an account with TOTP goes through the cookie flow and the code prompt", async ({ page }) => {
  const requests: string[] = [];
  // Listening starts before the app opens, so no request is missed. A redirect raises a request
  // event of its own, which is how the GET after the first POST gets into the list.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/oauth/")) requests.push(`${request.method()} ${url.pathname}`);
  });
  await openLogin(page);
  await fillAndLogIn(page, TOTP_USER, TOTP_PASSWORD);

  const prompt = page.getByTestId("password-prompt");
  const codeField = prompt.getByPlaceholder("Enter two-factor auth code");
  await expect(codeField).toBeVisible();
  // An empty entry is refused and the prompt stays.
  await prompt.getByRole("button", { name: "Log in" }).click();
  await expect(
    page.getByTestId("banner").filter({ hasText: "Credentials are not valid, try again" }),
  ).toBeVisible();
  await expect(codeField).toBeVisible();

  // The code is computed just before it is sent, because a TOTP code holds only for a short time
  // step.
  await codeField.fill(generateSync({ secret: totpSecret }));
  await prompt.getByRole("button", { name: "Log in" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  const { userlogged, token } = await storedAccount(page);
  expect(userlogged).toMatchObject({
    username: TOTP_USER,
    usernameLogin: TOTP_USER,
    password: TOTP_PASSWORD,
  });
  expect(token).toBe(userlogged!.access_token);
  // The code step's answer carried the credential that keeps this device known to the account.
  expect(await readSetting(page, "knownclients")).toEqual({
    [TOTP_USER.toLowerCase()]: expect.stringMatching(/^kc1\./),
  });
  // The browser followed the redirect once; the follow-up was served from that answer.
  expect(requests).toEqual([
    "POST /api/oauth/clogin",
    "GET /api/oauth/mfa/login",
    "POST /api/oauth/mfa/login",
  ]);
});

test("a wrong password is refused with the banner and nothing is stored", async ({ page }) => {
  await openLogin(page);
  await fillAndLogIn(page, "demo", "not-the-password");
  await expect(
    page.getByTestId("banner").filter({ hasText: "Error: Credentials are not valid, try again" }),
  ).toBeVisible();
  // The banner has been awaited above, so the refusal is already handled and single reads are
  // enough from here on.
  expect(await currentRoute(page)).toBe("/login");
  expect(await storedAccount(page)).toEqual({ userlogged: null, token: null });
  // Checks the running app's state as well, since empty settings alone would not show that memory
  // agrees with them.
  expect(
    await page.evaluate(
      () => (window.__talveroTest as unknown as HookWithCloud).cloud!.auth().isAuthenticated,
    ),
  ).toBe(false);
});

test('signing out through the account sheet removes the account and its token but not "me"', async ({
  page,
}) => {
  await openLogin(page);
  // Signs in without the form. The name and password are passed as an argument because the
  // function runs in the browser and cannot see the test's variables; "as const" keeps the pair a
  // tuple.
  expect(
    await page.evaluate(
      ([user, password]) => (window.__talveroTest as unknown as HookWithCloud).cloud!.login(user, password),
      ["demo", demoPassword] as const,
    ),
  ).toBe(true);
  expect((await storedAccount(page)).token).not.toBeNull();

  // The ui part is waited for separately, because openLogin only makes sure of the cloud part.
  await page.waitForFunction(() => (window.__talveroTest as unknown as HookWithCloud).ui !== undefined);
  // Opened as logic code does; the sheet's promise is not awaited by the test.
  await page.evaluate(() => {
    void (window.__talveroTest as unknown as HookWithCloud).ui!.showAccountSheet();
  });
  await page.getByTestId("account-sheet").getByRole("button", { name: "Logout" }).click();
  // The click returns before the sign-out has finished, so the settings are polled until both
  // values are gone.
  await expect.poll(() => storedAccount(page)).toEqual({ userlogged: null, token: null });
  expect(await readSetting(page, "me")).not.toBeNull();
  expect(await page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud!.auth())).toEqual(
    {
      isAuthenticated: false,
      username: "",
      signedInAs: null,
    },
  );

  // The next start finds no account.
  await openApp(page, service, "/login");
  await expect.poll(() => hook(page)).toBe(true);
  // Without this wait the check below could pass merely because a stored account had not been
  // loaded yet.
  await page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud!.ready());
  expect(
    await page.evaluate(
      () => (window.__talveroTest as unknown as HookWithCloud).cloud!.auth().isAuthenticated,
    ),
  ).toBe(false);
});

test("a signed-in account stays signed in after a reload", async ({ page }) => {
  await openLogin(page);
  await fillAndLogIn(page, "demo", demoPassword);
  // The reload must not come before the sign-in is complete, or there might be no stored account
  // to restore.
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  await openApp(page, service, "/login");
  await expect.poll(() => hook(page)).toBe(true);
  await page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud!.ready());
  expect(
    await page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud!.auth()),
  ).toMatchObject({
    isAuthenticated: true,
    username: "demo",
    signedInAs: "demo",
  });
  // Read again after the reload, to show that the restored token is still accepted by the service
  // and not just present.
  const token = (await storedAccount(page)).token;
  const groups = await fetch(`${service.origin}/api/groups`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(groups.status).toBe(200);
});

test("the groups controller fetches the signed-in account's groups from the service", async ({ page }) => {
  await openLogin(page);
  // Before sign-in the answer is an empty book with index -1, meaning no group is selected, and
  // not an error.
  expect(
    await page.evaluate(() => (window.__talveroTest as unknown as HookWithCloud).cloud!.fetchGroups()),
  ).toEqual({
    selectedGroupIndex: -1,
    groups: [],
  });
  await page.evaluate(
    ([user, password]) => (window.__talveroTest as unknown as HookWithCloud).cloud!.login(user, password),
    ["demo", demoPassword] as const,
  );
  const book = await page.evaluate(() =>
    (window.__talveroTest as unknown as HookWithCloud).cloud!.fetchGroups(),
  );
  // The empty default group is left out; the seeded group holds the registered device.
  expect(book.groups).toEqual([
    {
      idGroup: groupId,
      nameGroup: "Servers",
      computers: [{ idRemote: deviceId, pcName: "Rack-01", isHostConnected: expect.any(Number) }],
    },
  ]);
  // The selection has moved from -1 to 0, the position of the only group in the book.
  expect(book.selectedGroupIndex).toBe(0);
});

test("the sign-in sheet signs in, closes itself and says so", async ({ page }) => {
  await openLogin(page);
  await page.evaluate(() => {
    // evaluate waits for a promise that its function returns. The braces and void keep this one
    // from being returned, so the test can go on to work the sheet while it is open.
    void (window.__talveroTest as unknown as HookWithCloud).cloud!.showLogin();
  });
  const sheet = page.getByTestId("login-sheet");
  await expect(sheet.getByRole("img", { name: "Talvero Remote" })).toBeVisible();
  await sheet.getByPlaceholder("Operator/Master username").fill("demo");
  await sheet.getByPlaceholder("Password").fill("wrong-password");
  await sheet.getByRole("button", { name: "Log in" }).click();
  // The refusal's own banner and the sheet's.
  await expect(
    page.getByTestId("banner").filter({ hasText: "Credentials are not valid, try again" }),
  ).toHaveCount(2);
  // Only the password is entered again: the name is still in its field, and fill replaces the
  // wrong password instead of adding to it.
  await sheet.getByPlaceholder("Password").fill(demoPassword);
  await sheet.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByTestId("banner").filter({ hasText: "Info: User logged" })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect((await storedAccount(page)).userlogged).toMatchObject({ usernameLogin: "demo" });
});

test("in the sign-in sheet a wrong second-factor code is told in the code sheet, which keeps it; the right one signs in", async ({
  page,
}) => {
  // This account is used by this test alone, so its sign-in attempts leave the shared TOTP account
  // untouched.
  const created = admin(["add-account", "tilda", "--totp", "--password-stdin"], "tilda-password-1");
  const secret = new URL(/TOTP: (otpauth:\S+)/.exec(created)![1]).searchParams.get("secret")!;
  await openLogin(page);
  await page.evaluate(() => {
    void (window.__talveroTest as unknown as HookWithCloud).cloud!.showLogin();
  });
  const sheet = page.getByTestId("login-sheet");
  await sheet.getByPlaceholder("Operator/Master username").fill("tilda");
  await sheet.getByPlaceholder("Password").fill("tilda-password-1");
  await sheet.getByRole("button", { name: "Log in" }).click();

  const prompt = page.getByTestId("password-prompt");
  const codeField = prompt.getByPlaceholder("Enter two-factor auth code");
  await expect(codeField).toBeVisible();
  await expect(prompt.getByRole("button", { name: "Log in" })).toBeVisible();
  // The prompt must carry the sign-in wording on its button. It is already visible at this point,
  // so a count of zero is not just a prompt that has yet to appear.
  await expect(prompt.getByRole("button", { name: "Connect now" })).toHaveCount(0);
  const valid = generateSync({ secret });
  // Shifts the first digit by five, modulo ten: 123456 becomes 623456 and 723456 becomes 223456.
  // The result always differs from the valid code and keeps its length, and working on text
  // preserves leading zeros.
  const wrong = `${(Number(valid[0]) + 5) % 10}${valid.slice(1)}`;
  await codeField.fill(wrong);
  await prompt.getByRole("button", { name: "Log in" }).click();
  await expect(prompt.getByRole("alert")).toHaveText("auth code error, please retry");
  await expect(codeField).toHaveValue(wrong);
  await page.screenshot({ path: test.info().outputPath("wrong-code.png") });
  // Checked after the alert has appeared, so the refusal has been handled and a missing banner
  // means that none was raised for it.
  await expect(
    page.getByTestId("banner").filter({ hasText: "Credentials are not valid, try again" }),
  ).toHaveCount(0);
  // Name and password stay as typed under the code sheet.
  await expect(sheet.getByPlaceholder("Operator/Master username")).toHaveValue("tilda");
  await expect(sheet.getByPlaceholder("Password")).toHaveValue("tilda-password-1");

  // A new code is computed because the time step may have passed since the first one. Typing it
  // already clears the alert, before anything is sent.
  await codeField.fill(generateSync({ secret }));
  await expect(prompt.getByRole("alert")).toHaveCount(0);
  await prompt.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByTestId("banner").filter({ hasText: "Info: User logged" })).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(prompt).toHaveCount(0);
  expect((await storedAccount(page)).userlogged).toMatchObject({
    usernameLogin: "tilda",
    password: "tilda-password-1",
  });
});

test("the device two-factor query follows the service's 303 and reads the set-up link", async ({ page }) => {
  const requests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/computers/auth/mfa"))
      requests.push(`${request.method()} ${url.pathname}`);
  });
  await openLogin(page);
  const query = () =>
    page.evaluate(
      ([id, guid]) => (window.__talveroTest as unknown as HookWithCloud).cloud!.getQRcode(id, guid),
      [deviceId, deviceGuid] as const,
    );
  const uri = await query();
  expect(uri).toMatch(/^otpauth:\/\/totp\//);
  // The secret must be plain base32, capital letters and the digits 2 to 7, without padding.
  expect(new URL(uri).searchParams.get("secret")).toMatch(/^[A-Z2-7]+$/);
  // Must stand before the next query, since the listener keeps adding to the same list and every
  // further query would lengthen it.
  expect(requests).toEqual(["POST /api/computers/auth/mfa", "GET /api/computers/auth/mfa"]);
  // Asked again, the link is handed out again; once the device is protected there is none.
  expect(await query()).toBe(uri);
  // Changes the shared device on the service and is not undone here. The two queries above need
  // the device unprotected, so they have to run first.
  admin(["device-2fa", "enable", deviceId]);
  expect(await query()).toBe("");
  // A device that is not this one is refused.
  expect(
    await page.evaluate(
      ([id]) => (window.__talveroTest as unknown as HookWithCloud).cloud!.getQRcode(id, "not-the-guid"),
      [deviceId] as const,
    ),
  ).toBe("");
});

test("signing in re-registers the device under the account", async ({ page }) => {
  // Starts at /connect instead of using openLogin, so that the device gets its ID before anyone
  // signs in.
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  // The seeded "me" holds only a language. While the ID is missing the fallback text fails the
  // pattern, so polling goes on until registration has stored nine digits.
  await expect
    .poll(async () => ((await readSetting(page, "me")) as Record<string, string> | null)?.id_remote ?? "", {
      timeout: 15_000,
    })
    .toMatch(/^\d{9}$/);
  const me = (await readSetting(page, "me")) as Record<string, string>;
  expect(me.operator_user).toBe("");
  // Moves within the running app; opening /login anew would restart it and lose the session that
  // is to be registered again.
  await page.evaluate(() => window.__talveroTest!.navigator.push("/login"));
  await screenShown(page, "/login");
  await fillAndLogIn(page, "demo", demoPassword);
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  // The sign-in watcher re-registers with the account's name and token; the service links the device.
  await expect
    .poll(async () => ((await readSetting(page, "me")) as Record<string, string>).operator_user, {
      timeout: 15_000,
    })
    .toBe("demo");
  // Looks at the service's side of the link. Each device is a tab-separated line and index 3 is
  // its fourth column. The tab after the ID stops a longer ID with the same beginning from
  // matching, and a missing line gives undefined, so polling continues.
  await expect
    .poll(
      () =>
        admin(["list-devices"])
          .split("\n")
          .find((line) => line.startsWith(`${me.id_remote}\t`))
          ?.split("\t")[3],
      { timeout: 15_000 },
    )
    .toBe("demo");
  // Registering again must keep the device's ID; only the account linked to it changes.
  expect(((await readSetting(page, "me")) as Record<string, string>).id_remote).toBe(me.id_remote);
});
