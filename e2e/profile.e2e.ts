/*
 * Drives the profile screen in a browser and checks what a save writes, what it refuses and how a
 * failed write is told, and also which rail entry is lit. The tests share one service, started
 * once, but each works in a browser context of its own, so stored settings do not pass between
 * them. Where a test needs settings in place, it opens the app, seeds them and opens it again, so
 * that the second start runs with them. Results are read twice over, from the screen and from the
 * stored settings.
 */
import { expect, type Page, test } from "@playwright/test";
import { openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";

// The profile screen in the real app against the real service: what "Save all" keeps of the device's
// access settings.

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service.stop();
});

function routePage(page: Page, route: string) {
  // More than one page can be in the DOM at once, so lookups by test ID are scoped to the visible
  // page of one route; if several match, the last in document order wins.
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

async function storedMe(page: Page): Promise<Record<string, unknown>> {
  // A missing record reads as an empty object, so callers can poll its fields before anything is
  // stored.
  return ((await readSetting(page, "me")) ?? {}) as Record<string, unknown>;
}

test("a custom password with a blank is refused: an operator's connect form could never send it", async ({
  page,
}) => {
  // Page errors are only printed here; they do not fail the test.
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  // The screen and the store are waited for separately, so the password taken next is read after
  // the ID has been stored.
  await expect.poll(async () => (await storedMe(page)).id_remote ?? "").toMatch(/^\d{9}$/);
  const before = (await storedMe(page)).password_remote;
  await routePage(page, "/connect").getByTestId("tab-profile").click();
  await screenShown(page, "/profile");

  const profile = routePage(page, "/profile");
  await profile.getByTestId("profile-tab-security").click();
  await profile.getByTestId("profile-custom-switch").click();
  // The test ID sits on a wrapper; filling needs the input inside it.
  const field = profile.locator('[data-testid="profile-custom-password"] input');
  await field.fill("open sesame");
  await profile.getByRole("button", { name: "Save all" }).click();
  const refused = page.getByTestId("banner").filter({ hasText: "Credentials are not valid, try again" });
  await expect(refused).toBeVisible();
  // A count of zero passes at once, so this check means something only after the refusal banner
  // has appeared.
  await expect(page.getByTestId("banner").filter({ hasText: "Settings Saved" })).toHaveCount(0);
  // What the user typed stays in the field to be corrected; nothing reached the store.
  await expect(field).toHaveValue("open sesame");
  // The switch was already clicked, yet the stored flag must still be false: a refused save keeps
  // neither the text nor the switch.
  expect(await storedMe(page)).toMatchObject({ password_remote: before, custom_password: false });

  // Only the blank differs from the refused value, which pins the refusal on it.
  await field.fill("open-sesame");
  await profile.getByRole("button", { name: "Save all" }).click();
  await expect(page.getByTestId("banner").filter({ hasText: "Settings Saved" })).toBeVisible();
  await expect
    .poll(() => storedMe(page))
    .toMatchObject({ password_remote: "open-sesame", custom_password: true });
});

test("a save the device's storage refuses is told, and nothing shows as saved", async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  await expect.poll(async () => (await storedMe(page)).id_remote ?? "").toMatch(/^\d{9}$/);
  // Taken before any write is refused, to compare with what the home screen shows after the failed
  // save.
  const shown = (await routePage(page, "/connect").getByTestId("device-password").textContent())?.trim();
  await routePage(page, "/connect").getByTestId("tab-profile").click();
  await screenShown(page, "/profile");
  const profile = routePage(page, "/profile");
  await profile.locator('[data-testid="profile-company"] input').fill("Globex");

  // From here the device's storage is full: every write is refused with a QuotaExceededError.
  await page.evaluate(() => window.__talveroTest!.settings.refuseWrites(true));
  await profile.getByRole("button", { name: "Save all" }).click();
  await expect(
    page
      .getByTestId("banner")
      .filter({ hasText: "Settings not saved: this device's storage is full or unavailable" }),
  ).toBeVisible();
  await expect(page.getByTestId("banner").filter({ hasText: "Settings Saved" })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("profile-not-saved.png") });
  // The form keeps what was typed, to save again once there is room; the home screen still shows the
  // password the service knows.
  await expect(profile.locator('[data-testid="profile-company"] input')).toHaveValue("Globex");
  await profile.getByTestId("tab-connect").click();
  await screenShown(page, "/connect");
  await expect(routePage(page, "/connect").getByTestId("device-password")).toHaveText(shown!);

  // After a restart the profile is what it was.
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  expect((await storedMe(page)).organization_name).not.toBe("Globex");
  await routePage(page, "/connect").getByTestId("tab-profile").click();
  await screenShown(page, "/profile");
  // The seeded profile held no company, so the field must come back empty.
  await expect(routePage(page, "/profile").locator('[data-testid="profile-company"] input')).toHaveValue("");
});

test("IndexedDB refusing a write for want of room (the origin's quota) reaches the settings' caller", async ({
  page,
}) => {
  // Chromium checks the quota when it opens an origin's database: it is set before the app first runs.
  await page.goto(`${service.origin}/healthz`);
  const cdp = await page.context().newCDPSession(page);
  // The quota is 2048 bytes and the value written below has 8192 characters, so it cannot fit.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: service.origin, quotaSize: 2048 });
  await openApp(page, service);
  const answer = await page.evaluate(async () => {
    try {
      await window.__talveroTest!.settings.set("x", "y".repeat(8192));
      return "saved";
    } catch (error) {
      // The error is returned as text, so the pattern below can match both the wrapper's wording
      // and the name of the cause.
      return String(error);
    }
  });
  expect(answer).toMatch(/not saved: QuotaExceededError/);
});

test("on a touch phone only the current entry of the profile rail is lit, whichever was tapped before", async ({
  browser,
}) => {
  // Tapping needs a context with touch enabled, so this test makes its own.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/profile");
  await screenShown(page, "/profile");
  const profile = routePage(page, "/profile");
  const tabs = ["general", "security", "keyboard", "info"];
  /** The rail entries painted with a background (their own, or the pressed or focused overlay). */
  const lit = () =>
    profile.locator(".talvero-profile-rail-button").evaluateAll((buttons) =>
      buttons
        .filter((button) => {
          const native = button.shadowRoot?.querySelector(".button-native");
          // A button that has not rendered its inner element yet counts as unlit.
          if (!native) return false;
          const painted = (color: string) => color !== "rgba(0, 0, 0, 0)" && color !== "transparent";
          const overlay = getComputedStyle(native, "::after");
          // The overlay can have a colour while fully transparent, so it counts only with an
          // opacity above zero.
          return (
            painted(getComputedStyle(native).backgroundColor) ||
            (painted(overlay.backgroundColor) && Number(overlay.opacity) > 0)
          );
        })
        .map((button) => button.getAttribute("data-testid")),
    );
  // Seven taps, down the rail and back up: general, security, keyboard, info, keyboard, security,
  // general. The slice leaves out info, which would otherwise be tapped twice in a row, and gives
  // reverse a copy, so the original list keeps its order.
  for (const tab of [...tabs, ...tabs.slice(0, 3).reverse()]) {
    await profile.getByTestId(`profile-tab-${tab}`).tap();
    // The whole list is compared, so an earlier entry that stays lit fails the test; polling
    // leaves time for styles to settle.
    await expect.poll(lit).toEqual([`profile-tab-${tab}`]);
  }
  await page.screenshot({ path: test.info().outputPath("profile-rail.png") });
  await context.close();
});
