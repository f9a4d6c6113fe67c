import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { generateSync } from "otplib";
import { currentRoute, openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { openDemo } from "./support/demo.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";

// The web portal as a user meets it: opened from the app's bottom bar at the service's own scheme and
// origin, signed in with the account (and its TOTP code), a group made and the demo remote computer
// added to it with its ID and password, and the result in the app's address book.

const ROOT = resolve(import.meta.dirname, "..");
const DEMO_DIR = join(ROOT, "packages/demo-remote/dist");
const PHONE = { width: 390, height: 844 };
const TOTP_USER = "tessa";
const TOTP_PASSWORD = "tessa-password-1";

/**
 * Assigned in beforeAll and only read afterwards. The tests share this one service, so a group or
 * computer added by one of them stays in its account for those that follow.
 */
let service: RunningService;
let demoPassword: string;
let totpSecret: string;

test.beforeAll(async () => {
  service = await startService({ env: { TALVERO_DEMO_DIR: DEMO_DIR } });
  // The service has to be started first, because the file is read from its own data directory. The
  // m flag lets ^ and $ match at each line, so a line "password: abc" gives "abc". Without such a
  // line exec returns null and the setup fails here.
  demoPassword = /^password: (\S+)$/m.exec(
    readFileSync(join(service.dataDir, "demo-account.txt"), "utf8"),
  )![1];
  const created = runAdmin(service, ["add-account", TOTP_USER, "--totp", "--password-stdin"], TOTP_PASSWORD);
  totpSecret = new URL(/TOTP: (otpauth:\S+)/.exec(created)![1]).searchParams.get("secret")!;
});

test.afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await service?.stop();
});

/**
 * Types just the one method used here. The page's test object is cast to it, so nothing checks at
 * run time that the shape fits.
 */
interface CloudHook {
  login(username: string, password: string): Promise<boolean>;
}

/** The app on a phone, signed in as the demo account. */
async function appSignedIn(page: Page): Promise<void> {
  await page.setViewportSize(PHONE);
  await openApp(page, service);
  // Seeding sits between two loads: the first gives a page to seed in, the second starts the app
  // at /connect with the settings in place.
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  // Waits for the cloud object to exist, since calling login on an undefined one would throw
  // inside the page.
  await page.waitForFunction(
    () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
  );
  // The function runs in the browser and can't see this module's variables, so the name and
  // password travel as an argument. The const assertion keeps them a pair of fixed length for the
  // destructuring.
  const ok = await page.evaluate(
    ([user, password]) =>
      (window.__talveroTest as unknown as { cloud: CloudHook }).cloud.login(user, password),
    ["demo", demoPassword] as const,
  );
  expect(ok).toBe(true);
}

/** The page goes to the background and comes back, as when the user switches apps. */
function backToForeground(page: Page): Promise<void> {
  return page.evaluate(() => {
    const show = (state: "hidden" | "visible") => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    show("visible");
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

function shot(portal: Page, name: string): Promise<Buffer> {
  // The path lies in the running test's own output directory, so a name has to be unique only
  // within one test.
  return portal.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test("from the app's Web portal button a user signs in, makes a group, adds the demo computer and finds it in the address book", async ({
  page,
  context,
  browser,
}) => {
  const demo = await openDemo(browser, service);
  const demoId = ((await demo.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
  const computerPassword = ((await demo.locator("#demo-password").textContent()) ?? "").trim();
  await appSignedIn(page);

  const opened = context.waitForEvent("page");
  await page.getByTestId("tab-webportal").click();
  const portal = await opened;
  await portal.setViewportSize(PHONE);
  await expect.poll(() => portal.url()).toBe(`${service.origin}/home/login`);
  await expect(portal.getByRole("heading", { name: "Sign in" })).toBeVisible();
  await shot(portal, "portal-sign-in");

  // A wrong password is refused in place, and the user name stays for the next try.
  await portal.getByLabel("User name").fill("demo");
  await portal.getByLabel("Password").fill("not-the-password");
  await portal.getByRole("button", { name: "Log in" }).click();
  await expect(portal.getByRole("alert")).toHaveText("Credentials are not valid, try again.");
  await expect(portal.getByLabel("User name")).toHaveValue("demo");
  await portal.getByLabel("Password").fill(demoPassword);
  await portal.getByRole("button", { name: "Log in" }).click();
  await expect(portal.getByRole("heading", { name: "Address book" })).toBeVisible();
  // The token stays in the page: the address names the view only.
  expect(portal.url()).toBe(`${service.origin}/home/groups`);

  await portal.getByLabel("Name of the new group").fill("Studio");
  await portal.getByRole("button", { name: "Create group" }).click();
  const studio = portal.getByRole("article", { name: "Studio" });
  await expect(studio).toBeVisible();

  // A wrong password adds nothing; the right one, typed with the blanks the demo shows, does.
  await studio.getByLabel("Computer ID").fill(demoId.replace(/(\d{3})(?=\d)/g, "$1 "));
  await studio.getByLabel("Computer password").fill("000000");
  await studio.getByRole("button", { name: "Add computer" }).click();
  await expect(studio.getByRole("alert")).toHaveText("No computer with this ID and password was found.");
  await expect(studio.getByLabel("Computer ID")).not.toHaveValue("");
  await studio.getByLabel("Computer password").fill(computerPassword);
  await studio.getByRole("button", { name: "Add computer" }).click();
  const row = studio.getByTestId("portal-computer");
  await expect(row).toHaveAttribute("data-id", demoId);
  await expect(row).toHaveAttribute("data-online", "true");
  await expect(row).toContainText("Online");
  await shot(portal, "portal-groups");

  // The app's address book shows the group with the computer in it.
  await page.bringToFront();
  await page.evaluate(() => window.__talveroTest!.navigator.replace("/connectionGroup"));
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  await screenShown(page, "/connectionGroup");
  const groups = page.locator('.ion-page[data-route="/connectionGroup"]');
  await expect(groups.getByTestId("group-row").filter({ hasText: "Studio" })).toHaveText("Studio (1)");
  await groups.getByTestId("group-row").filter({ hasText: "Studio" }).click();
  await expect(groups.getByTestId("computer-row").and(page.locator(`[data-id="${demoId}"]`))).toBeVisible();
  // The device registration that follows the sign-in stores the account in "me"; it runs beside all this.
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { operator_user?: string }).operator_user)
    .toBe("demo");
  await demo.context().close();
});

test("the portal's Remove asks first, and the app's address book follows the portal when shown again and back in the foreground", async ({
  page,
  context,
  browser,
}) => {
  // Two pages and the demo remote through several changes: a longer journey than most.
  test.setTimeout(120_000);
  const demo = await openDemo(browser, service);
  const demoId = ((await demo.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
  const computerPassword = ((await demo.locator("#demo-password").textContent()) ?? "").trim();
  const groupId = /Group (\S+) created/.exec(runAdmin(service, ["create-group", "demo", "Bench"]))![1];
  runAdmin(service, ["add-to-group", groupId, demoId]);
  await appSignedIn(page);
  await page.evaluate(() => window.__talveroTest!.navigator.replace("/connectionGroup"));
  await screenShown(page, "/connectionGroup");
  const groups = page.locator('.ion-page[data-route="/connectionGroup"]');
  const benchRow = groups.getByTestId("group-row").filter({ hasText: "Bench" });
  await expect(benchRow).toHaveText("Bench (1)");

  const portal = await context.newPage();
  await portal.setViewportSize(PHONE);
  await portal.goto(`${service.origin}/home/login`);
  await portal.getByLabel("User name").fill("demo");
  await portal.getByLabel("Password").fill(demoPassword);
  await portal.getByRole("button", { name: "Log in" }).click();
  const bench = portal.getByRole("article", { name: "Bench" });
  await expect(bench.getByTestId("portal-computer")).toHaveAttribute("data-id", demoId);

  // "Remove" asks first, as "Delete" does; "Keep" keeps the computer in the group.
  const remove = bench.getByRole("button", { name: /^Remove .+ from Bench$/ });
  await remove.click();
  await expect(bench.getByText("Remove from this group?")).toBeVisible();
  await shot(portal, "portal-remove-asks");
  await bench.getByRole("button", { name: "Keep" }).click();
  await expect(bench.getByText("Remove from this group?")).toBeHidden();
  await expect(bench.getByTestId("portal-computer")).toHaveAttribute("data-id", demoId);
  // The service kept it: the app, back in the foreground, still lists it.
  await backToForeground(page);
  await expect(benchRow).toHaveText("Bench (1)");

  await remove.click();
  await remove.click();
  await expect(bench.getByText("No computers in this group yet.")).toBeVisible();
  await expect(bench.getByTestId("portal-computer")).toHaveCount(0);

  // The app shows the change when it comes back to the foreground, with no tap on its refresh icon.
  await expect(benchRow).toHaveText("Bench (1)");
  await backToForeground(page);
  await expect(benchRow).toHaveCount(0);

  // And when its address book is opened again after a change.
  await page.evaluate(() => window.__talveroTest!.navigator.replace("/connect"));
  await screenShown(page, "/connect");
  await portal.getByLabel("Name of the new group").fill("Lab");
  await portal.getByRole("button", { name: "Create group" }).click();
  const lab = portal.getByRole("article", { name: "Lab" });
  await lab.getByLabel("Computer ID").fill(demoId);
  await lab.getByLabel("Computer password").fill(computerPassword);
  await lab.getByRole("button", { name: "Add computer" }).click();
  await expect(lab.getByTestId("portal-computer")).toHaveAttribute("data-id", demoId);
  await page.getByTestId("tab-addressbook").click();
  await expect.poll(() => currentRoute(page)).toBe("/connectionGroup");
  await expect(groups.getByTestId("group-row").filter({ hasText: "Lab" })).toHaveText("Lab (1)");
  await demo.context().close();
});

test("an account with TOTP signs in to the portal with its code, and a wrong code is refused", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto(`${service.origin}/home/login`);
  await page.getByLabel("User name").fill(TOTP_USER);
  await page.getByLabel("Password").fill(TOTP_PASSWORD);
  await page.getByRole("button", { name: "Log in" }).click();
  const code = page.getByLabel("Two-factor code");
  await expect(code).toBeVisible();
  await shot(page, "portal-code");

  const right = generateSync({ secret: totpSecret });
  // The wrong code must differ from the right one, so if the generator happens to give 000000,
  // 111111 is typed instead.
  await code.fill(right === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "Confirm code" }).click();
  await expect(page.getByRole("alert")).toContainText("That code is not valid");
  await page.getByLabel("Two-factor code").fill(right);
  await page.getByRole("button", { name: "Confirm code" }).click();
  await expect(page.getByRole("heading", { name: "Address book" })).toBeVisible();
  await expect(page.getByTestId("portal-account")).toHaveText(TOTP_USER);
  // This account was created in the setup and the other tests add nothing to it, so its group is
  // still empty.
  await expect(page.getByRole("article", { name: "Default" })).toContainText(
    "No computers in this group yet.",
  );

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  expect(page.url()).toBe(`${service.origin}/home/login`);
});

test("a deployment without a portal shows no Web portal button", async ({ page }) => {
  // This test needs a different environment, so it starts its own service and leaves the shared
  // one as it is. The finally block stops it even when an expectation fails, as afterAll only
  // knows the shared one.
  const bare = await startService({ env: { TALVERO_WEB_PORTAL_ORIGIN: "" } });
  try {
    await page.setViewportSize(PHONE);
    await openApp(page, bare);
    await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
    await openApp(page, bare, "/connect");
    // The visible Connect tab proves that the bar has been drawn. Without that wait, the count of
    // zero below would also hold on a page that is still blank.
    await expect(page.getByTestId("tab-connect")).toBeVisible();
    await expect(page.getByTestId("tab-webportal")).toHaveCount(0);
  } finally {
    await bare.stop();
  }
});

test("an account at its most groups is told so in the portal, and a name with a hidden character is refused in place", async ({
  page,
}) => {
  // The demo account has its default group; two more fit.
  const capped = await startService({ env: { TALVERO_MAX_GROUPS_PER_ACCOUNT: "3" } });
  try {
    const password = /^password: (\S+)$/m.exec(
      readFileSync(join(capped.dataDir, "demo-account.txt"), "utf8"),
    )![1];
    await page.setViewportSize(PHONE);
    await page.goto(`${capped.origin}/home/login`);
    await page.getByLabel("User name").fill("demo");
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Log in" }).click();
    await expect(page.getByRole("heading", { name: "Address book" })).toBeVisible();

    const newGroup = page.getByLabel("Name of the new group");
    const create = page.getByRole("button", { name: "Create group" });
    await newGroup.fill("Invoices\u202efdp.exe");
    await create.click();
    await expect(page.getByRole("alert")).toHaveText(
      "A group name cannot hold line breaks, tabs, control or invisible characters.",
    );
    await expect(newGroup).toHaveValue("Invoices\u202efdp.exe");

    for (const name of ["Customers A–M", "財務部"]) {
      await newGroup.fill(name);
      await create.click();
      await expect(page.getByRole("article", { name })).toBeVisible();
    }
    await newGroup.fill("One too many");
    await create.click();
    await expect(page.getByRole("alert")).toHaveText(
      "This address book holds the most groups it may (3). Delete a group before you create another.",
    );
    await expect(newGroup).toHaveValue("One too many");
    await expect(page.getByTestId("portal-group")).toHaveCount(3);
    await shot(page, "portal-too-many-groups");
  } finally {
    await capped.stop();
  }
});
