import { expect, type Locator, type Page, test } from "@playwright/test";
import { currentRoute } from "./support/app.ts";
import { demoJournal, demoSessions, demoState, menuCommand, openKeyboard } from "./support/session.ts";

// What a newcomer meets on the session screen: a menu that names its items and fits every screen, a
// keyboard toolbar whose close key is always in reach, a remote restart shown as a reconnection, and a
// back step that asks before it ends the session.

const connected = demoSessions();

/** Pictures of the screens for a person to look at, when TALVERO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.TALVERO_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

async function openMenu(page: Page): Promise<Locator> {
  const menu = page.getByTestId("session-menu");
  if ((await menu.getAttribute("data-open")) !== "true")
    await page.getByRole("button", { name: "Menu" }).click();
  await expect(menu).toHaveAttribute("data-open", "true");
  // The strip slides in; measure it once it stands still.
  await expect
    .poll(() => menu.evaluate((m) => Math.round(m.getBoundingClientRect().right - window.innerWidth)))
    .toBe(0);
  return menu;
}

/** Every menu item, scrolled into its column, lies wholly on screen; answers the names shown. */
async function itemsFitOnScreen(page: Page, menu: Locator): Promise<string[]> {
  const viewport = page.viewportSize()!;
  const names: string[] = [];
  const items = menu.locator("[data-item]");
  const count = await items.count();
  expect(count).toBeGreaterThan(10);
  for (let i = 0; i < count; i++) {
    const item = items.nth(i);
    await item.scrollIntoViewIfNeeded();
    const box = (await item.boundingBox())!;
    const name = (await item.getAttribute("aria-label")) ?? "";
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.y, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box.y + box.height, name).toBeLessThanOrEqual(viewport.height + 0.5);
    names.push(name);
  }
  // The head stays in place while the column scrolls.
  const end = await page.getByRole("button", { name: "End Session" }).boundingBox();
  expect(end!.y).toBeGreaterThanOrEqual(0);
  expect(end!.x + end!.width).toBeLessThanOrEqual(viewport.width + 0.5);
  return names;
}

test("the menu names every item (shown beside the icons, or on a long press) and none is cut off at 320 px or in landscape", async ({
  browser,
}) => {
  const { demo, page, errors } = await connected(browser, { viewport: { width: 320, height: 568 } });
  const menu = await openMenu(page);
  const iconNames = await itemsFitOnScreen(page, menu);
  expect(iconNames).toEqual(
    expect.arrayContaining(["Show Security Screen", "Task View", "Change Pointer mode"]),
  );
  // Nineteen buttons are taller than this screen: the column scrolls rather than cutting the last one off.
  const column = menu.locator(".talvero-session-menu-items");
  expect(await column.evaluate((c) => c.scrollHeight > c.clientHeight)).toBe(true);
  await shot(page, `menu-320-icons`);

  // A long press on an item shows its name and does not run it.
  await column.evaluate((c) => c.scrollTo(0, 0));
  const taskView = menu.locator('[data-item="taskView"]');
  const box = (await taskView.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const hint = page.getByTestId("session-menu-hint");
  await expect(hint).toHaveText("Task View");
  await page.mouse.up();
  await shot(page, `menu-320-long-press`);
  expect(await demoJournal(demo)).not.toContain("rx DataChannelDE binary 3|SpecialKey|WINTAB|");
  expect((await demoState(demo)).taskView).toBe(false);
  // A plain tap still runs it.
  await taskView.click();
  await expect.poll(async () => (await demoState(demo)).taskView).toBe(true);

  // With the names shown, each sits beside its icon, whole, on both screen shapes.
  await page.getByRole("button", { name: "Show names" }).click();
  await expect(menu).toHaveAttribute("data-labels", "true");
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 780, height: 360 },
  ]) {
    await page.setViewportSize(viewport);
    await openMenu(page);
    const names = await itemsFitOnScreen(page, menu);
    const labels = menu.locator("[data-item] [data-testid=session-menu-label]");
    await expect(labels).toHaveText(names);
    for (let i = 0; i < names.length; i++) {
      const label = labels.nth(i);
      await label.scrollIntoViewIfNeeded();
      // A button whose face is its name ("Ctrl") shows it once, on the face.
      if ((await label.getAttribute("data-same")) === "true") {
        await expect(menu.locator("[data-item]").nth(i)).toContainText(names[i] ?? "");
        continue;
      }
      await expect(label).toBeVisible();
      // Wrapped if need be, never clipped.
      expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth + 1), names[i]).toBe(true);
    }
    await shot(page, `menu-${viewport.width}x${viewport.height}-names`);
  }
  await page.getByRole("button", { name: "Hide names" }).click();
  await expect(menu).toHaveAttribute("data-labels", "false");
  await itemsFitOnScreen(page, menu);
  await shot(page, `menu-landscape-icons`);
  expect(errors).toEqual([]);
});

test("the keyboard toolbar keeps its close key in reach while its other keys scroll", async ({ browser }) => {
  const { page, errors } = await connected(browser, { viewport: { width: 320, height: 568 } });
  await openKeyboard(page);
  const toolbar = page.getByTestId("keyboard-toolbar");
  // All keys shown (as it opens): far more than 320 px of them.
  const keys = page.getByTestId("keyboard-toolbar-keys");
  await expect.poll(() => keys.evaluate((k) => k.scrollWidth > k.clientWidth)).toBe(true);
  const close = toolbar.locator('[data-slot="16"]');
  const closeBox = (await close.boundingBox())!;
  expect(closeBox.x).toBeGreaterThanOrEqual(0);
  expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(320);
  // Scrolling the keys leaves it where it is.
  await keys.evaluate((k) => k.scrollTo(k.scrollWidth, 0));
  expect((await close.boundingBox())!.x).toBe(closeBox.x);
  await shot(page, `toolbar-320`);
  await close.click();
  await expect(page.getByTestId("session-hidden-field")).not.toBeFocused();
  expect(errors).toEqual([]);
});

test("Cancel on the reconnect overlay ends the session with the closing banner, and no reconnection follows", async ({
  browser,
}) => {
  const { demo, page, errors } = await connected(browser, { viewport: { width: 320, height: 568 } });
  const restarts = (await demoState(demo)).restarts;
  await menuCommand(page, "Remote Commands");
  await page.getByRole("menuitem", { name: "Reboot Talvero Remote" }).click();
  const overlay = page.getByTestId("reconnect-overlay");
  await expect(overlay).toContainText("Reconnecting…", { timeout: 15_000 });
  await expect(overlay).toContainText("Demo PC");
  // Nothing ended yet: no closing banner while it waits.
  await expect(page.getByTestId("banner").filter({ hasText: "closed" })).toHaveCount(0);
  await shot(page, "reconnecting-320");
  await overlay.getByRole("button", { name: "Cancel" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  await expect(page.getByTestId("banner").filter({ hasText: "Connection to Demo PC closed" })).toBeVisible();
  // The demo comes back; the app does not connect to it again on its own.
  await expect
    .poll(async () => (await demoState(demo)).restarts, { timeout: 30_000 })
    .toBeGreaterThan(restarts);
  await expect.poll(async () => (await demoState(demo)).signalling, { timeout: 20_000 }).toBe("registered");
  await page.waitForTimeout(12_000);
  expect(await currentRoute(page)).toBe("/connect");
  expect((await demoState(demo)).session).toBe(null);
  expect(errors).toEqual([]);
});

test("the back button asks before ending the session; Cancel keeps it, and a second back asks again", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser, { viewport: { width: 320, height: 568 } });
  await page.goBack();
  const question = page.getByRole("alertdialog", { name: "End Session" });
  await expect(question).toBeVisible();
  await expect(question).toContainText("End this session?");
  await shot(page, "back-asks-320");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toHaveCount(0);
  expect(await currentRoute(page)).toBe("/connected");
  // The session goes on: a tap still reaches the demo.
  const clicks = (await demoState(demo)).clicks;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 100, y: 300 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(async () => (await demoState(demo)).clicks).toBeGreaterThan(clicks);
  expect(await demoJournal(demo)).not.toContain("rx DataChannel text 0|Exec|CCall|");

  await page.goBack();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Disconnect" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|Exec|CCall|");
  expect(errors).toEqual([]);
});

test("a banner on the session screen leaves End Session uncovered and in reach", async ({ browser }) => {
  const { page, errors } = await connected(browser, { viewport: { width: 320, height: 568 } });
  for (const names of [false, true]) {
    const menu = await openMenu(page);
    if (names) await page.getByRole("button", { name: "Show names" }).click();
    await expect(menu).toHaveAttribute("data-labels", String(names));
    await menuCommand(page, "Screenshot");
    const banner = page.getByTestId("banner").filter({ hasText: "Image saved!" }).last();
    await expect(banner).toBeVisible();
    await shot(page, `banner-and-menu-${names ? "names" : "icons"}`);
    const card = (await banner.boundingBox())!;
    const end = page.getByRole("button", { name: "End Session" });
    const button = (await end.boundingBox())!;
    const apart =
      card.x + card.width <= button.x ||
      card.y >= button.y + button.height ||
      card.y + card.height <= button.y;
    expect(apart, "the banner and End Session do not overlap").toBe(true);
    // One tap reaches it while the banner is up.
    await end.click();
    await expect(page.getByRole("menuitem", { name: "Disconnect" })).toBeVisible();
    await expect(banner).toBeVisible();
    await end.click();
    await expect(page.getByRole("menuitem", { name: "Disconnect" })).toHaveCount(0);
    await page.getByTestId("banner-close").last().click();
    await expect(banner).toBeHidden();
  }
  expect(errors).toEqual([]);
});
