/*
 * Checks the address book in the browser against a running service with a fixed book: Servers
 * holds the online demo computer and the offline Rack-01, Office the offline Desk-07. The setup
 * builds this book once and the tests leave it as it is, so counts such as "Servers (2)" hold in
 * whatever order they run. A test that needs another book takes a second account or starts a
 * service of its own. signedIn registers a page and signs it in, open moves it between screens,
 * and the checks then follow the group list, the grid or the session.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { currentRoute, openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { openDemo as openSharedDemo } from "./support/demo.ts";
import { registerDesktop } from "./support/desktop.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";
import { menuCommand, sessionReady } from "./support/session.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DEMO_DIR = join(ROOT, "packages/demo-remote/dist");
/**
 * The widths matter to the grid tests: 390 pixels give two columns and 1000 give five.
 */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1000, height: 800 };

let service: RunningService;
/**
 * signedIn uses this in a default argument. Defaults are evaluated at each call, so the value set
 * by beforeAll is the one it sees.
 */
let demoPassword: string;
let demoPage: Page;
let demoId: string;
/**
 * Filled by beforeAll under the keys "rack" and "desk". The values are the IDs by which rows and
 * cards are found.
 */
const devices: Record<string, string> = {};

function admin(args: string[]): string {
  return runAdmin(service, args);
}

/** Registers a desktop over the signalling socket and leaves again: an offline address-book entry. */
async function registerOfflineDesktop(
  name: string,
  description: string,
  organization: string,
): Promise<string> {
  const desktop = await registerDesktop(service, {
    password: "246810",
    computer_name: name,
    computer_descr: description,
    organization_name: organization,
  });
  // The ID outlives the socket, so the caller can still put the computer into a group after it has
  // gone offline.
  desktop.close();
  return desktop.id;
}

/**
 * Binds the shared helper to this file's service. The test with a group limit calls the shared
 * helper directly, because its demo belongs to another service.
 */
function openDemo(browser: Browser): Promise<Page> {
  return openSharedDemo(browser, service);
}

// The order matters: the demo must be open before its ID can be read, and both computers and
// groups must exist before one is added to the other. Servers is created before Office, the order
// in which the tests expect them to be listed.
test.beforeAll(async ({ browser }) => {
  service = await startService({ env: { TALVERO_DEMO_DIR: DEMO_DIR } });
  demoPassword = /^password: (\S+)$/m.exec(
    readFileSync(join(service.dataDir, "demo-account.txt"), "utf8"),
  )![1];
  demoPage = await openDemo(browser);
  demoId = ((await demoPage.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
  devices.rack = await registerOfflineDesktop("Rack-01", "Server room", "ACME Srl");
  devices.desk = await registerOfflineDesktop("Desk-07", "Reception", "Beta Corp");
  // The admin command reports the new group's ID in its output, and the later commands need that
  // ID rather than the name. If the text does not match, the setup stops here.
  const servers = /Group (\S+) created/.exec(admin(["create-group", "demo", "Servers"]))![1];
  const office = /Group (\S+) created/.exec(admin(["create-group", "demo", "Office"]))![1];
  admin(["add-to-group", servers, demoId]);
  admin(["add-to-group", servers, devices.rack]);
  admin(["add-to-group", office, devices.desk]);
});

// Both calls are optional so that a setup that failed halfway is still cleaned up as far as it
// got. The demo page goes first, while its service is still running.
test.afterAll(async () => {
  await demoPage?.context().close();
  await service?.stop();
});

interface CloudHook {
  login(username: string, password: string): Promise<boolean>;
}

/** This device registered and signed in as the demo account (and linked to it by the service). */
async function signedIn(
  page: Page,
  viewport = PHONE,
  account: { user: string; password: string } = { user: "demo", password: demoPassword },
  on: RunningService = service,
): Promise<string> {
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  // The size is set before the app opens, so its first layout already has the width under test.
  await page.setViewportSize(viewport);
  await openApp(page, on);
  // The settings are seeded into the open page, and the second opening then starts the app with
  // them, past the splash and the accessibility notice.
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, on, "/connect");
  // The device must have its ID before it signs in, as the account is linked to this device.
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  await page.waitForFunction(
    () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
  );
  // The function runs in the browser, so the account is passed as an argument instead of being
  // captured from the test.
  const ok = await page.evaluate(
    ([user, password]) =>
      (window.__talveroTest as unknown as { cloud: CloudHook }).cloud.login(user, password),
    [account.user, account.password] as const,
  );
  expect(ok).toBe(true);
  // A successful login does not yet mean that the stored identity names the account. Waiting for
  // it here means that callers start from a state that is linked and saved.
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { operator_user?: string }).operator_user, {
      timeout: 15_000,
    })
    .toBe(account.user);
  return ((await readSetting(page, "me")) as { id_remote: string }).id_remote;
}

/**
 * Waits for two things in turn: the route's name can change before its page is on screen, and a
 * check made in between would meet the old page.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => window.__talveroTest!.navigator.replace(name), route);
  await expect.poll(() => currentRoute(page)).toBe(route);
  await screenShown(page, route);
}

/**
 * Both locators also match a page that Ionic has hidden, unlike shownPage below. They are looked
 * up anew at each use, so one may be kept across navigation.
 */
const groupsScreen = (page: Page) => page.locator('.ion-page[data-route="/connectionGroup"]');
const gridScreen = (page: Page) => page.locator('.ion-page[data-route="/connectionList"]');

test("the group list shows the account's groups with their counts; search filters groups and computers", async ({
  page,
}) => {
  await signedIn(page);
  await open(page, "/connectionGroup");
  const screen = groupsScreen(page);
  // Checked below against arrays, which fixes the number of rows and their order as well as their
  // texts.
  const rows = screen.getByTestId("group-row");
  // The account's empty default group is not listed.
  await expect(rows).toHaveText(["Servers (2)", "Office (1)"]);
  await expect(screen.getByTestId("search-field")).toHaveAttribute("placeholder", "Search Devices, Groups");

  const search = screen.getByTestId("search-field");
  // An organization matches one computer: its group stays with that computer only.
  await search.fill("acme");
  // Of the two computers in Servers only Rack-01 belongs to ACME Srl, so the count falls from 2 to
  // 1.
  await expect(rows).toHaveText(["Servers (1)"]);
  // A group's name keeps all its computers.
  await search.fill("office");
  await expect(rows).toHaveText(["Office (1)"]);
  await search.fill("serv");
  await expect(rows).toHaveText(["Servers (2)"]);
  // An ID matches as typed and as the app shows it, in groups of three.
  await search.fill(`${devices.desk.slice(0, 3)} ${devices.desk.slice(3, 6)}`);
  await expect(rows).toHaveText(["Office (1)"]);
  await expect(screen.getByTestId("search-no-results")).toHaveCount(0);
  // Five digits from the middle, "34567" for the ID 123456789. They run across the gaps of the
  // shown form "123 456 789", so the match cannot depend on where the spaces fall.
  await search.fill(devices.desk.slice(2, 7));
  await expect(rows).toHaveText(["Office (1)"]);
  // Blanks alone count as no search, so the whole list comes back instead of the "No results"
  // text.
  await search.fill("   ");
  await expect(rows).toHaveText(["Servers (2)", "Office (1)"]);
  await search.fill("zzz");
  await expect(rows).toHaveCount(0);
  await expect(screen.getByTestId("search-no-results")).toHaveText("No results");
  await screen.getByTestId("search-clear").click();
  await expect(search).toHaveValue("");
  await expect(rows).toHaveText(["Servers (2)", "Office (1)"]);

  // The first group's computers, on the pager's second page.
  await rows.first().click();
  // data-page counts from 0: "0" is the list of groups and "1" the computers of the chosen one.
  await expect(screen.getByTestId("groups-pager")).toHaveAttribute("data-page", "1");
  await expect(screen.getByTestId("group-name")).toHaveText("Servers");
  const computers = screen.getByTestId("computer-row");
  await expect(computers).toHaveCount(2);
  // Narrows the rows to the one with this ID, so that the checks do not depend on the order of the
  // computers.
  const demo = computers.and(page.locator(`[data-id="${demoId}"]`));
  const rack = computers.and(page.locator(`[data-id="${devices.rack}"]`));
  await expect(demo).toContainText("DEMO PC");
  await expect(demo).toHaveAttribute("data-online", "true");
  await expect(demo.getByTestId("status-dot")).toHaveCSS("background-color", "rgb(105, 240, 174)");
  // Registered as "Rack-01". The check compares case and reads the DOM's text, so the capitals are
  // in the text itself and not merely a CSS effect.
  await expect(rack).toContainText("RACK-01");
  await expect(rack).toContainText("Server room");
  await expect(rack).toContainText("ACME Srl");
  await expect(rack).toHaveAttribute("data-online", "false");
  await expect(rack).toHaveAttribute("aria-disabled", "true");
  await expect(rack.getByTestId("status-dot")).toHaveCSS("background-color", "rgb(255, 82, 82)");

  // A search that leaves the opened group keeps it selected; one that leaves nothing goes back.
  await search.fill("rack");
  await expect(screen.getByTestId("group-name")).toHaveText("Servers");
  await expect(computers).toHaveCount(1);
  await search.fill("nothing at all");
  await expect(screen.getByTestId("groups-pager")).toHaveAttribute("data-page", "0");
  // The search still hides every group at this point, so it must be cleared before a row can be
  // clicked again.
  await screen.getByTestId("search-clear").click();

  // Leaving the screen and coming back keeps its controller: the same page and selection.
  await rows.first().click();
  await expect(screen.getByTestId("groups-pager")).toHaveAttribute("data-page", "1");
  await open(page, "/connect");
  await open(page, "/connectionGroup");
  await expect(groupsScreen(page).getByTestId("groups-pager")).toHaveAttribute("data-page", "1");
  await groupsScreen(page).getByTestId("groups-back").click();
  await expect(groupsScreen(page).getByTestId("groups-pager")).toHaveAttribute("data-page", "0");
});

test("a tap on the online demo computer connects with the address-book credential", async ({ page }) => {
  // The ID of this device, kept so that the demo can be asked below who is viewing it.
  const appId = await signedIn(page);
  await open(page, "/connectionGroup");
  const screen = groupsScreen(page);
  await screen.getByTestId("group-row").first().click();
  // The offline computer ignores the tap.
  await screen.locator(`[data-testid="computer-row"][data-id="${devices.rack}"]`).click({ force: true });
  // Nothing happening cannot be waited for, so a short pause gives a wrongly started connection
  // time to show. The click above uses force to skip Playwright's own checks, which lets the tap
  // reach a row marked as disabled.
  await page.waitForTimeout(300);
  expect(await currentRoute(page)).toBe("/connectionGroup");

  await screen.locator(`[data-testid="computer-row"][data-id="${demoId}"]`).click();
  // The demo remote answers the viewer's "init": the service brokered the session.
  await expect
    .poll(
      () =>
        demoPage.evaluate(
          () => (window.__demoState as { session: { viewerId: string } | null }).session?.viewerId,
        ),
      { timeout: 20_000 },
    )
    .toBe(appId);
  // The demo's side is checked first, and only then the app's own move to the session screen.
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
});

test("an account without groups gets a hint and the way to the portal's groups instead of a blank page, in both views", async ({
  page,
}) => {
  // A second account on the shared service, so the demo account's book stays as the other tests
  // expect it.
  runAdmin(service, ["add-account", "newcomer", "--password-stdin"], "newcomer-password\n");
  await signedIn(page, PHONE, { user: "newcomer", password: "newcomer-password" });
  await open(page, "/connectionGroup");
  const hint = groupsScreen(page).getByTestId("empty-book-hint");
  await expect(hint).toContainText("Your address book has no groups yet.");
  // An empty book must not look like one that is still loading, so the spinner has to be gone too.
  await expect(groupsScreen(page).getByTestId("groups-spinner")).toHaveCount(0);
  const portal = hint.getByRole("button", { name: "Manage groups in the web portal" });
  await expect(portal).toBeVisible();
  if (process.env.TALVERO_SHOTS)
    await page.screenshot({ path: `${process.env.TALVERO_SHOTS}/empty-book.png` });
  await open(page, "/connectionList");
  await expect(gridScreen(page).getByTestId("empty-book-hint")).toBeVisible();
  await expect(gridScreen(page).getByTestId("grid-spinner")).toHaveCount(0);
  // The way leads to the portal's group management.
  const asked = page.context().waitForEvent("request", (request) => request.url().endsWith("/home/groups"));
  // The wait for the request was set up before this click, so a fast request cannot be missed. It
  // listens on the whole context, which also covers a page opened in a new tab.
  await gridScreen(page).getByRole("button", { name: "Manage groups in the web portal" }).click();
  // The wait matched only the end of the address, so the full address is compared here to make
  // sure it points to this service.
  expect((await asked).url()).toBe(`${service.origin}/home/groups`);
});

test("the grid: one pinned section per group, 2 columns on a phone", async ({ page }) => {
  await signedIn(page, PHONE);
  await open(page, "/connectionList");
  const screen = gridScreen(page);
  await expect(screen.getByTestId("grid-header")).toHaveText(["SERVERS", "OFFICE"]);
  await expect(screen.getByTestId("grid-header").first()).toHaveCSS("position", "sticky");
  const grids = screen.getByTestId("grid");
  await expect(grids.first()).toHaveAttribute("data-columns", "2");
  // The computed style lists the actual track widths, for example "180px 180px", so the number of
  // parts is the number of columns the browser laid out. This checks the layout itself and not
  // just the data-columns attribute.
  const tracks = await grids
    .first()
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
  expect(tracks).toBe(2);
  const card = screen.locator(`[data-testid="pc-card"][data-id="${devices.rack}"]`);
  await expect(card).toContainText("RACK-01");
  // The grid's texts are in lower case although "Server room" and "ACME Srl" were registered,
  // while the name is in capitals. The comparison is case-sensitive.
  await expect(card).toContainText("server room");
  await expect(card).toContainText("acme srl");
  // The grid paints an offline computer in a darker red than the list, which uses rgb(255, 82,
  // 82).
  await expect(card.getByTestId("status-dot")).toHaveCSS("background-color", "rgb(213, 0, 0)");
  const box = (await card.boundingBox())!;
  // With one digit of precision the ratio may differ from 1.3 by less than 0.05, so 1.27 passes
  // and 1.36 does not. That leaves room for rounding to whole pixels.
  expect(box.width / box.height).toBeCloseTo(1.3, 1);

  const search = screen.getByTestId("search-field");
  // "beta" matches the organization of Desk-07 alone, so only its group's section remains.
  await search.fill("beta");
  await expect(screen.getByTestId("grid-header")).toHaveText(["OFFICE"]);
  await screen.getByTestId("search-clear").click();
  await expect(screen.getByTestId("grid-header")).toHaveText(["SERVERS", "OFFICE"]);
});

test("the grid has 5 columns on a 1000-pixel tablet", async ({ page }) => {
  await signedIn(page, TABLET);
  await open(page, "/connectionList");
  const grid = gridScreen(page).getByTestId("grid").first();
  await expect(grid).toHaveAttribute("data-columns", "5");
  const tracks = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
  expect(tracks).toBe(5);
});

/** The route's page as it is on screen. */
const shownPage = (page: Page, route: string) =>
  page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();

test("Logout takes the account's book off both views at once: nothing of it is listed or tappable", async ({
  page,
}, info) => {
  await signedIn(page);
  await open(page, "/connectionGroup");
  const groups = groupsScreen(page);
  await expect(groups.getByTestId("group-row")).toHaveText(["Servers (2)", "Office (1)"]);
  // The search text and the opened group are left in place on purpose: they are the state that
  // signing out must clear, as checked at the end.
  await groups.getByTestId("search-field").fill("serv");
  await groups.getByTestId("group-row").first().click();
  await expect(groups.getByTestId("computer-row")).toHaveCount(2);
  await open(page, "/connectionList");
  const grid = gridScreen(page);
  // Two computers in Servers and one in Office. The search for "serv" left in the list would allow
  // only two, so this also shows that it does not reach the grid.
  await expect(grid.getByTestId("pc-card")).toHaveCount(3);

  // Signing out through the account sheet, as a user does: a tap on the top bar, then Logout.
  await shownPage(page, "/connectionList").getByTestId("top-bar").locator("ion-toolbar").click();
  const sheet = page.getByTestId("account-sheet");
  await sheet.getByRole("button", { name: "Logout" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(grid.getByTestId("pc-card")).toHaveCount(0);
  // Without an account nothing is being loaded, so the emptied grid must show the signed-out
  // notice and no spinner.
  await expect(grid.getByTestId("grid-spinner")).toHaveCount(0);
  await expect(grid.getByTestId("address-book-signed-out")).toHaveText(/Log in to see your address book\./);
  // The account's name, password and token leave the stored identity with it, not at the next
  // accepted registration.
  expect(await readSetting(page, "me")).toMatchObject({ operator_user: "", operator_pwd: "", token: null });
  await page.screenshot({ path: info.outputPath("grid-signed-out.png") });

  await open(page, "/connectionGroup");
  // The list was left on its second page with a search typed in. Both must be back at their start,
  // or the next account would meet the old one's selection.
  await expect(groups.getByTestId("groups-pager")).toHaveAttribute("data-page", "0");
  await expect(groups.getByTestId("group-row")).toHaveCount(0);
  await expect(groups.getByTestId("computer-row")).toHaveCount(0);
  await expect(groups.getByTestId("search-field")).toHaveValue("");
  await expect(groups.getByTestId("address-book-signed-out")).toBeVisible();
  await page.screenshot({ path: info.outputPath("groups-signed-out.png") });
});

test("views opened before signing in say so, and show the book as soon as the account signs in", async ({
  page,
}, info) => {
  // The steps of signedIn are repeated here without the login, because this test needs a device
  // that is registered but signed out.
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.setViewportSize(PHONE);
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });

  // Both views are opened while signed out, so each must later react to the sign-in and not merely
  // load correctly when first opened.
  await open(page, "/connectionList");
  const grid = gridScreen(page);
  await expect(grid.getByTestId("address-book-signed-out")).toBeVisible();
  await expect(grid.getByTestId("grid-spinner")).toHaveCount(0);
  await open(page, "/connectionGroup");
  const groups = groupsScreen(page);
  const notice = groups.getByTestId("address-book-signed-out");
  await expect(notice).toBeVisible();
  await expect(groups.getByTestId("group-row")).toHaveCount(0);

  // The notice's own button opens the sign-in sheet.
  await notice.getByRole("button", { name: "Log in" }).click();
  const sheet = page.getByTestId("login-sheet");
  await sheet.getByPlaceholder("Operator/Master username").fill("demo");
  await sheet.getByPlaceholder("Password").fill(demoPassword);
  await sheet.getByRole("button", { name: "Log in" }).click();
  await expect(sheet).toHaveCount(0);

  // No refresh: both views load the account's book on their own.
  await expect(groups.getByTestId("group-row")).toHaveText(["Servers (2)", "Office (1)"]);
  await expect(notice).toHaveCount(0);
  await page.screenshot({ path: info.outputPath("groups-after-sign-in.png") });
  // The grid was last seen signed out and has not been refreshed since, so its sections show that
  // it took up the sign-in as well.
  await open(page, "/connectionList");
  await expect(grid.getByTestId("grid-header")).toHaveText(["SERVERS", "OFFICE"]);
});

test("a computer added from a session while the account holds the most groups: the user is told why", async ({
  page,
  browser,
}) => {
  // It starts a service of its own, signs in and opens a WebRTC session with the demo first.
  test.setTimeout(180_000);
  // The account deleted its default group and filled its two places: the computer has nowhere to go.
  const capped = await startService({
    env: { TALVERO_DEMO_DIR: DEMO_DIR, TALVERO_MAX_GROUPS_PER_ACCOUNT: "2" },
  });
  const demo = await openSharedDemo(browser, capped);
  // From here on a failed check still closes the demo and stops the extra service in the finally
  // block.
  try {
    // This service has a data directory of its own, so the demo password is read again from there
    // and the shared one is not used.
    const password = /^password: (\S+)$/m.exec(
      readFileSync(join(capped.dataDir, "demo-account.txt"), "utf8"),
    )![1];
    const signIn = await fetch(`${capped.origin}/api/oauth/clogin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "demo", password, remember_me: false }),
    });
    // The groups are arranged over the service's HTTP API, which wants the token from the sign-in
    // as a bearer header on each request.
    const bearer = {
      authorization: `Bearer ${((await signIn.json()) as { access_token: string }).access_token}`,
    };
    const listed = (await (await fetch(`${capped.origin}/api/groups`, { headers: bearer })).json()) as {
      groups: { id_group: string }[];
    };
    // Every existing group is deleted first, so the limit of 2 is free for exactly the two created
    // below. A group left over would use up one of the places.
    for (const group of listed.groups)
      await fetch(`${capped.origin}/api/groups/${group.id_group}`, { method: "DELETE", headers: bearer });
    const create = (name: string) =>
      fetch(`${capped.origin}/api/groups`, {
        method: "POST",
        headers: { ...bearer, "content-type": "application/json" },
        body: JSON.stringify({ name }),
      });
    // The two are created one after the other, and both must be accepted. This proves that the
    // account is exactly full before the session starts, so the refusal at the end comes from the
    // computer being added.
    expect([(await create("Servers")).status, (await create("Office")).status]).toEqual([201, 201]);

    const demoId = ((await demo.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
    const demoComputerPassword = ((await demo.locator("#demo-password").textContent()) ?? "").trim();
    // The fourth argument points the page at the limited service; without it the page would sign
    // in at the shared one.
    await signedIn(page, PHONE, { user: "demo", password }, capped);
    const form = page.getByTestId("connect-form");
    // The inputs are found by position: the first takes the computer's ID, the second its
    // password.
    await form.locator("input").nth(0).fill(demoId);
    await form.locator("input").nth(1).fill(demoComputerPassword);
    await form.getByRole("button", { name: "Connect now" }).click();
    await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
    await screenShown(page, "/connected");
    // The menu command below acts on a running session, so the test waits until it is ready and
    // not just until its screen is shown.
    await sessionReady(page);

    // The banner lives 4 s: watched from before the tap, so a slow machine cannot miss it.
    const refusal =
      "Your address book holds the most groups it may. Delete a group in the web portal, then try again.";
    // Started but not awaited, so the watch is running before the menu is used. It looks at every
    // animation frame and wants the exact text, apart from surrounding blanks, so another banner
    // does not satisfy it.
    const shown = page.waitForFunction(
      (text) => document.querySelector('[data-testid="session-banner"]')?.textContent?.trim() === text,
      refusal,
      { polling: "raf", timeout: 30_000 },
    );
    await menuCommand(page, "Add device to your address book");
    // Resolves even if the banner has gone again by now, because it only has to have been seen
    // once.
    await shown;
    await page.screenshot({ path: test.info().outputPath("too-many-groups.png") });
  } finally {
    // The demo is closed before the service that it is connected to.
    await demo.context().close();
    await capped.stop();
  }
});
