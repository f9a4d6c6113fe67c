// Session invitations end to end: the demo remote computer invites this device through the service,
// the bottom bar counts it, the sheet lists it, and using it connects without typing anything.
// Invitations with other expiries come from a desktop played over the signalling socket, which
// encrypts them as inviting computers do.
import { join, resolve } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { currentRoute, openApp, readSetting, seedSettings } from "./support/app.ts";
import { openDemo as openSharedDemo } from "./support/demo.ts";
import { registerDesktop } from "./support/desktop.ts";
import { inviteCode } from "./support/invitation.ts";
import { type RunningService, startService } from "./support/service.ts";

/**
 * The root is taken from this file's own directory, so the demo build is found whatever directory
 * the run starts in.
 */
const ROOT = resolve(import.meta.dirname, "..");
const DEMO_DIR = join(ROOT, "packages/demo-remote/dist");
const PHONE = { width: 390, height: 844 };

let service: RunningService;
/**
 * Filled from the service's /config.json in beforeAll. inviteCode reads inviteKey when it is
 * called, so no invitation can be made before that fetch has finished.
 */
let config: { passwordSalt: string; inviteKey: string };
let demoPage: Page;
let demoId: string;
let sender: InvitingDesktop;

/** A desktop on the signalling socket that sends invitations with any expiry. */
interface InvitingDesktop {
  id: string;
  /** The digest of its password, as its invitations carry it. */
  control: string;
  /**
   * The same array that registerDesktop returns, not a copy, so frames that arrive later show up
   * in it and a test can look at what came after a given length.
   */
  received: string[];
  invite(to: string, expiry: Date, note?: string): void;
  close(): void;
}

async function invitingDesktop(): Promise<InvitingDesktop> {
  const desktop = await registerDesktop(service, {
    password: "975310",
    username: "inviter",
    computer_name: "Helpdesk",
  });
  return {
    id: desktop.id,
    control: desktop.control,
    received: desktop.received,
    invite(to, expiry, note) {
      const code = inviteCode(config.inviteKey, expiry, desktop.control);
      const payload = JSON.stringify(note === undefined ? { code } : { code, note });
      desktop.send({ msg: "message", type: "session_invite", to, payload });
    },
    close: desktop.close,
  };
}

function openDemo(browser: Browser): Promise<Page> {
  return openSharedDemo(browser, service);
}

// The order matters: the config comes from the running service, the demo page connects to that
// service, and the sender can encrypt only once the config is there. The tests share one service,
// one demo page and one sender.
test.beforeAll(async ({ browser }) => {
  service = await startService({ env: { TALVERO_DEMO_DIR: DEMO_DIR } });
  config = await (await fetch(`${service.origin}/config.json`)).json();
  demoPage = await openDemo(browser);
  // The page shows the ID in groups; the spaces are removed so that it can be compared with a
  // row's data-from and grouped again for the expected texts.
  demoId = ((await demoPage.locator("#demo-id").textContent()) ?? "").replace(/\s/g, "");
  sender = await invitingDesktop();
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never set. The
// service stops last, after its clients have gone.
test.afterAll(async () => {
  sender?.close();
  await demoPage?.context().close();
  await service?.stop();
});

/** This device's home screen, registered; answers its ID. */
async function registeredHome(page: Page): Promise<string> {
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.setViewportSize(PHONE);
  await openApp(page, service);
  // The settings are seeded on a page that is already open, and the app is then opened again so
  // that it starts on the home screen with them.
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  // Nine digits on the screen mean the service has given this device an ID. Reading id_remote
  // earlier could find none.
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  return ((await readSetting(page, "me")) as { id_remote: string }).id_remote;
}

/** The demo remote's "Invite a device" form. */
async function demoInvites(appId: string, minutes: number, note: string): Promise<void> {
  await demoPage.fill("#invite-target", appId);
  await demoPage.fill("#invite-minutes", String(minutes));
  await demoPage.fill("#invite-note", note);
  // The demo page outlives the single test, so "Invitation sent" may still stand there from the
  // last invitation. Clearing it makes the final check wait for this one.
  await demoPage.locator("#demo-invite-status").evaluate((el) => {
    el.textContent = "";
  });
  await demoPage.click("#demo-invite button[type=submit]");
  await expect(demoPage.locator("#demo-invite-status")).toContainText("Invitation sent");
}

const stored = async (page: Page) => ((await readSetting(page, "savedInvites")) as string[] | null) ?? [];
const sheet = (page: Page) => page.getByTestId("invitations-sheet");
const rows = (page: Page) => sheet(page).getByTestId("invite-row");
/**
 * Answers null while the demo has no session, so the same helper serves to wait for a connection
 * and for its end.
 */
const demoViewer = () =>
  demoPage.evaluate(
    () => (window.__demoState as { session: { viewerId: string } | null }).session?.viewerId ?? null,
  );

/** Opens the sheet and waits until it has risen completely (its list no longer moves). */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId("tab-invitations").click();
  await expect(sheet(page)).toBeVisible();
  const list = sheet(page).getByTestId("invitations-list");
  // NaN equals nothing, itself included, so neither the first reading nor a missing box can count
  // as still. Readings of 600, 420 and 420 pass at the third.
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await list.boundingBox())?.y ?? Number.NaN;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
}

/** Drags a row from its end towards its start, as a finger would. */
async function swipe(page: Page, row: ReturnType<typeof rows>): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // The drag goes in twelve moves, so the page sees a movement rather than one jump. A row 360
  // wide at x = 15 is taken at 365, moves 30 a step and is let go at 5, just past its start.
  for (let step = 1; step <= 12; step++)
    await page.mouse.move(box.x + box.width - 10 - step * (box.width / 12), y);
  await page.mouse.up();
}

test("the demo remote invites this device: announced by name, counted, listed green with its note, and using it connects", async ({
  page,
}) => {
  const appId = await registeredHome(page);
  await expect(page.getByTestId("tab-invitations")).toHaveAttribute("aria-disabled", "true");
  await demoInvites(appId, 30, "Help with the printer");
  // The lookahead asks for a digit after the three, so no space is put at the end: "123456789"
  // becomes "123 456 789".
  const grouped = demoId.replace(/(\d{3})(?=\d)/g, "$1 ");
  await expect(
    page.getByTestId("banner").filter({ hasText: `Connection invite from: Demo PC (${grouped})` }),
  ).toBeVisible();

  await expect(page.getByTestId("invitations-badge")).toHaveText("1");
  expect(await stored(page)).toHaveLength(1);
  await openSheet(page);
  await expect(sheet(page).getByRole("heading", { name: "Invitations box" })).toBeVisible();
  const row = rows(page);
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute("data-state", "valid");
  await expect(row.getByTestId("invite-bar")).toHaveCSS("background-color", "rgb(67, 160, 71)");
  // The row names the computer and shows its ID, with a connect button of the usual size.
  await expect(row.getByTestId("invite-title")).toHaveText("Connection invite from: Demo PC");
  await expect(row.getByTestId("invite-id")).toHaveText(grouped);
  const use = row.getByTestId("invite-use");
  await expect(use).toHaveText("Connect now");
  expect((await use.boundingBox())!.height).toBeGreaterThanOrEqual(36);
  // The pattern accepts day, month and time without leading zeros only, such as "3/7/2031 9:5:0",
  // and refuses "09".
  await expect(row.getByTestId("invite-expires")).toHaveText(
    /^Expire date: [1-9]\d?\/[1-9]\d?\/\d{4} [1-9]?\d:[1-9]?\d:[1-9]?\d$/,
  );
  await expect(row.getByTestId("invite-message")).toHaveText('"Help with the printer"');

  // The click lands on the row itself; the test of the expired invitation uses the button instead,
  // so both ways are covered.
  await row.click();
  await expect(sheet(page)).toBeHidden();
  await expect.poll(() => stored(page)).toEqual([]);
  await expect(page.getByTestId("invitations-badge")).toBeHidden();
  // No password typed: the demo answers this device's "init" and its video opens the session screen.
  await expect.poll(demoViewer, { timeout: 20_000 }).toBe(appId);
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
});

test("an expired invitation is red, and using it only removes it", async ({ page }) => {
  const appId = await registeredHome(page);
  sender.invite(appId, new Date(Date.now() - 60_000), "Too late");
  await expect(page.getByTestId("invitations-badge")).toHaveText("1");
  await openSheet(page);
  const row = rows(page);
  await expect(row).toHaveAttribute("data-state", "expired");
  await expect(row.getByTestId("invite-bar")).toHaveCSS("background-color", "rgb(211, 47, 47)");
  await expect(row.getByTestId("invite-title")).toHaveText("Connection invite from: Helpdesk");
  await expect(row.getByTestId("invite-id")).toHaveText(sender.id.replace(/(\d{3})(?=\d)/g, "$1 "));

  // The sender is shared between tests, so only frames that arrive after this point are looked at.
  const before = sender.received.length;
  await row.getByTestId("invite-use").click();
  await expect(sheet(page)).toBeHidden();
  await expect.poll(() => stored(page)).toEqual([]);
  // That nothing happens cannot be polled for, so a connection gets a second to show itself before
  // the route is checked.
  await page.waitForTimeout(1000);
  expect(await currentRoute(page)).toBe("/connect");
  await expect(page.getByTestId("home-overlay")).toHaveCount(0);
  // Nothing was asked of the service for it, so no session and no "init" reached the inviter.
  expect(sender.received.slice(before).filter((frame) => frame.includes('"init"'))).toEqual([]);
});

test("swiping the last invitation away closes the sheet; unstored, it is listed again after a restart", async ({
  page,
}) => {
  const appId = await registeredHome(page);
  sender.invite(appId, new Date(Date.now() + 60 * 60_000));
  await expect(page.getByTestId("invitations-badge")).toHaveText("1");
  await openSheet(page);
  const row = rows(page);
  await expect(row).toHaveAttribute("data-state", "valid");
  // Without a note the second line is empty.
  await expect(row.getByTestId("invite-message")).toHaveText("");

  await swipe(page, row);
  await expect(sheet(page)).toBeHidden();
  await expect(page.getByTestId("tab-invitations")).toHaveAttribute("aria-disabled", "true");
  // A swipe is not written: the stored list catches up at its next write only.
  expect(await stored(page)).toHaveLength(1);
  // Opening the app again loads the stored list, which still holds the swiped invitation, so the
  // badge is back at 1.
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("invitations-badge")).toHaveText("1");
});

test("with two stored, using one, ending the session and receiving another leaves two after a restart", async ({
  page,
}) => {
  const appId = await registeredHome(page);
  sender.invite(appId, new Date(Date.now() + 60 * 60_000), "From the helpdesk");
  await expect(page.getByTestId("invitations-badge")).toHaveText("1");
  await demoInvites(appId, 10, "Second");
  await expect(page.getByTestId("invitations-badge")).toHaveText("2");
  expect(await stored(page)).toHaveLength(2);

  await openSheet(page);
  await expect(rows(page)).toHaveCount(2);
  // Both senders have a row here; the added condition on data-from picks the demo's, the one that
  // can answer with a session.
  await rows(page)
    .and(page.locator(`[data-from="${demoId}"]`))
    .click();
  await expect.poll(demoViewer, { timeout: 20_000 }).toBe(appId);
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
  expect(await stored(page)).toHaveLength(1);

  // The demo ends the session; the invitation left stays.
  await demoPage.click("#demo-end");
  await expect.poll(demoViewer).toBeNull();
  sender.invite(appId, new Date(Date.now() + 60 * 60_000), "Once more");
  // One was left after the first was used, and receiving another writes the list again: 1 + 1 = 2.
  await expect.poll(() => stored(page)).toHaveLength(2);

  await openApp(page, service, "/connect");
  await expect(page.getByTestId("invitations-badge")).toHaveText("2");
  await openSheet(page);
  await expect(rows(page)).toHaveCount(2);
  // The order is checked too: the invitation that stayed comes before the new one, and the used
  // "Second" has not returned.
  await expect(rows(page).getByTestId("invite-message")).toHaveText(['"From the helpdesk"', '"Once more"']);
});

test("the same invitation sent again is listed once, with its newest note; a stored list keeps its newest 50", async ({
  page,
}) => {
  const appId = await registeredHome(page);
  // A desktop of its own: the shared sender's invitations per minute are counted by the service.
  const desk = await invitingDesktop();
  try {
    const expiry = new Date(Date.now() + 60 * 60_000);
    desk.invite(appId, expiry, "First try");
    await expect(page.getByTestId("invitations-badge")).toHaveText("1");
    desk.invite(appId, expiry, "Second try");
    await expect.poll(async () => (await stored(page)).join(" ")).toContain("Second try");
    await expect(page.getByTestId("invitations-badge")).toHaveText("1");
    expect(await stored(page)).toHaveLength(1);
    await openSheet(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).getByTestId("invite-message")).toHaveText('"Second try"');

    // Sixty different invitations and a copy, as an older build would have kept them.
    const frame = (i: number) =>
      JSON.stringify({
        msg: "message",
        type: "session_invite",
        from: desk.id,
        to: appId,
        computer_name: "Helpdesk",
        payload: JSON.stringify({
          code: inviteCode(config.inviteKey, new Date(expiry.getTime() + i * 60_000), desk.control),
        }),
      });
    const kept = Array.from({ length: 60 }, (_, i) => frame(i));
    await seedSettings(page, { savedInvites: [...kept, frame(3)] });
    await openApp(page, service, "/connect");
    await expect(page.getByTestId("invitations-badge")).toHaveText("50");
    await openSheet(page);
    await expect(rows(page)).toHaveCount(50);
  } finally {
    desk.close();
  }
});
