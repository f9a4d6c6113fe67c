/*
 * Checks when the review prompt appears and what it leaves in the settings, with two services that
 * differ in whether a store address is configured. A test seeds the session counter, reports a
 * long session through the app's test hook and then reads the dialog, the completion flag on
 * window and the stored values. The report is started without waiting for its end, so that the
 * test can answer the dialog in between.
 */
import { expect, type Page, test } from "@playwright/test";
import { openApp, readSetting, seedSettings } from "./support/app.ts";
import { type RunningService, servePage, startService } from "./support/service.ts";

// The review prompt in the real app: it asks only when "Rate now" has a store page to open, which on
// the web is the address the service's deployment settings carry.

interface ReviewHook {
  /**
   * The part of the app's UI object used here; the argument is the length of the session in
   * seconds.
   */
  registerSuccessfulSession(seconds: number): Promise<void>;
}

/** Reports one long session as the peer session does; the answer lands in window.__reviewDone. */
async function reportLongSession(page: Page): Promise<void> {
  // Waits for this property on its own, since the hook object can exist before ui has been
  // attached to it.
  await page.waitForFunction(() => (window.__talveroTest as unknown as { ui?: ReviewHook }).ui !== undefined);
  await page.evaluate(() => {
    const ui = (window.__talveroTest as unknown as { ui: ReviewHook }).ui;
    const w = window as unknown as { __reviewDone?: boolean };
    // Reset before the call, so a true left by the previous session in the same page is not taken
    // for this one.
    w.__reviewDone = false;
    // Not returned to evaluate: if the promise waited for the user's answer, evaluate would wait
    // as well and the test could not get to the button.
    void ui.registerSuccessfulSession(300).then(() => {
      w.__reviewDone = true;
    });
  });
}

const reviewDone = (page: Page) =>
  page.evaluate(() => (window as unknown as { __reviewDone?: boolean }).__reviewDone === true);

/**
 * The app is not opened again after seeding, so the count has to be picked up from the stored
 * settings when a session is reported.
 */
async function openWithCount(page: Page, service: RunningService, count: number): Promise<void> {
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await openApp(page, service);
  await seedSettings(page, {
    skipsplash: true,
    review_feedbackRequested: false,
    review_nSuccesfulSessions: count,
  });
}

test.describe("without a store address", () => {
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    await service.stop();
  });

  test("the prompt is not shown and stays available; the sessions go on counting", async ({ page }) => {
    await openWithCount(page, service, 4);
    // Seeded with 4, the first report stores 5 and the second 6. The second test below shows that
    // 5 is enough for the prompt once there is an address.
    for (const expected of [5, 6]) {
      await reportLongSession(page);
      await expect.poll(() => reviewDone(page)).toBe(true);
      // Looked for after the report has finished, so a count of zero does not just mean that the
      // dialog was still on its way.
      await expect(page.getByTestId("review-dialog")).toHaveCount(0);
      expect(await readSetting(page, "review_nSuccesfulSessions")).toBe(expected);
      expect(await readSetting(page, "review_feedbackRequested")).toBe(false);
    }
  });
});

test.describe("with a store address", () => {
  let service: RunningService;
  let store: { url: string; close(): Promise<void> };
  let storeUrl: string;
  test.beforeAll(async () => {
    // The store page must be up first, because its address goes into the environment the service
    // is started with.
    store = await servePage("/store");
    storeUrl = store.url;
    service = await startService({ env: { TALVERO_STORE_REVIEW_URL: storeUrl } });
  });
  test.afterAll(async () => {
    await service.stop();
    await store.close();
  });

  test('"Rate now" opens the store page and the prompt is used up', async ({ page, context }) => {
    await openWithCount(page, service, 4);
    await reportLongSession(page);
    const dialog = page.getByTestId("review-dialog");
    await expect(dialog.getByText("Do you like Talvero Remote?")).toBeVisible();
    // Starts listening before the click, so a tab that opens at once is not missed; it is awaited
    // after the click.
    const storePage = context.waitForEvent("page");
    await dialog.getByRole("button", { name: "Rate now" }).click();
    const opened = await storePage;
    // A new tab can report a blank address before its navigation has begun, hence the poll.
    await expect.poll(() => opened.url()).toBe(storeUrl);
    await expect.poll(() => reviewDone(page)).toBe(true);
    // The flag that stayed false without an address is now true, and the session itself was still
    // counted, from 4 to 5.
    expect(await readSetting(page, "review_feedbackRequested")).toBe(true);
    expect(await readSetting(page, "review_nSuccesfulSessions")).toBe(5);
  });
});
