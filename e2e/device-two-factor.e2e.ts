/*
 * Drives one browser page through switching two-factor on and then through a refused attempt to
 * switch it off, checking each outcome twice: on the screen and by a direct request to the
 * service. One service instance, started before the test and stopped after it, is shared through
 * the module variable by the page and the direct request. The steps depend on each other: the
 * device identity must exist before the service can be asked about it, and the secret read from
 * the screen feeds both the stale and the current code.
 */
import { createHmac } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";

// Device two-factor enrolment on the profile screen, in the real app against the real service: the code
// is computed here from the secret the screen shows, as an authenticator app would.

let service: RunningService;

/** The 6-digit code of a base32 secret at a moment (30-second steps, SHA-1), as authenticator apps compute it. */
function totpCode(secret: string, atMs: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  // Each base32 character carries 5 bits, so "B" (index 1) becomes "00001". Padding is stripped
  // first because "=" is not in the alphabet and indexOf would give -1.
  const bits = [...secret.replace(/=+$/, "")]
    .map((c) => alphabet.indexOf(c).toString(2).padStart(5, "0"))
    .join("");
  // Only full groups of 8 bits match, so leftover bits at the end are dropped. A 32-character
  // secret gives 160 bits, exactly 20 bytes.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  // The step number is hashed as an 8-byte big-endian integer; 59,000 ms falls in step 1 and
  // 60,000 ms in step 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac("sha1", key).update(counter).digest();
  // The low four bits give an offset of 0 to 15, so the four bytes read from there end at index 18
  // at most, inside the 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1] & 0x0f;
  // The mask clears the top bit, leaving a 31-bit number. Padding keeps leading zeros, so a
  // remainder of 1234 becomes "001234".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service.stop();
});

/**
 * Ionic can keep earlier pages in the DOM, marked hidden, so the same test id may exist on several
 * pages; scoping to the visible one avoids ambiguous matches.
 */
function routePage(page: Page, route: string) {
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

/** The service's own answer to the device's two-factor query: 303 while off, an empty 200 once on. */
async function protectedOnService(page: Page): Promise<boolean> {
  const me = (await readSetting(page, "me")) as { id_remote: string; remote_guid: string };
  // Without manual redirect handling, fetch would follow the 303 and the status that means "off"
  // would never be seen here.
  const answer = await fetch(`${service.origin}/api/computers/auth/mfa`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id_remote: me.id_remote, id_pc: me.remote_guid }),
    redirect: "manual",
  });
  if (answer.status === 303) return false;
  expect([answer.status, await answer.text()]).toEqual([200, ""]);
  return true;
}

test("enrolment by QR code: a wrong first code leaves it off, a code of the shown secret turns it on", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 15_000 });
  // The guid may arrive after the device id is shown, and protectedOnService sends it as id_pc, so
  // wait for it here.
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { remote_guid?: string })?.remote_guid)
    .toBeTruthy();
  await routePage(page, "/connect").getByTestId("tab-profile").click();
  await screenShown(page, "/profile");
  const profile = routePage(page, "/profile");
  await profile.getByTestId("profile-tab-security").click();

  const state = profile.getByTestId("tfa-state");
  await expect(state).toHaveText("Two Factors auth not enabled");
  await profile.getByTestId("tfa-enable").click();
  const enrolment = profile.getByTestId("tfa-enrolment");
  await expect(enrolment).toContainText("Use your preferred authentication app to save the 2FA code.");
  const qr = enrolment.getByTestId("tfa-qr");
  await expect(qr).toBeVisible();
  // An image that failed to load can also report complete, with a natural width of 0, so the width
  // is checked too.
  expect(await qr.evaluate((image: HTMLImageElement) => [image.complete, image.naturalWidth >= 200])).toEqual(
    [true, true],
  );
  const secret = ((await enrolment.getByTestId("tfa-secret").textContent()) ?? "").replace(/\s/g, "");
  // This also protects totpCode, which does not itself reject characters outside the alphabet.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);

  const code = enrolment.locator('[data-testid="tfa-code"] input');
  const banner = (text: string) => page.getByTestId("banner").filter({ hasText: text });
  // A code of the right secret, but minutes old: refused, and nothing is on.
  await code.fill(totpCode(secret, Date.now() - 5 * 60_000));
  await enrolment.getByTestId("tfa-confirm").click();
  await expect(banner("auth code error, please retry")).toBeVisible();
  await expect(state).toHaveText("Two Factors auth not enabled");
  await expect(enrolment).toBeVisible();
  expect(await protectedOnService(page)).toBe(false);

  // Computed afresh right before use, since the code changes at every 30-second boundary.
  await code.fill(totpCode(secret, Date.now()));
  await enrolment.getByTestId("tfa-confirm").click();
  await expect(banner("Two Factors auth enabled successfully")).toBeVisible();
  await expect(state).toHaveText("Two-factor authentication is on");
  await expect(enrolment).toHaveCount(0);
  expect(await protectedOnService(page)).toBe(true);
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { tfaenabled?: boolean }).tfaenabled)
    .toBe(true);

  // Disabling asks for a code too: a wrong one leaves protection on.
  await profile.getByTestId("tfa-disable").click();
  await profile.locator('[data-testid="tfa-disabling"] [data-testid="tfa-code"] input').fill("000000");
  await profile.getByTestId("tfa-disabling").getByTestId("tfa-confirm").click();
  await expect(banner("auth code error, please retry").last()).toBeVisible();
  await expect(state).toHaveText("Two-factor authentication is on");
  expect(await protectedOnService(page)).toBe(true);
  await profile.getByTestId("tfa-cancel").click();
  await expect(profile.getByTestId("tfa-disable")).toBeVisible();
});
