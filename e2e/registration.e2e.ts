// The device registers with the real service over the signalling socket, keeps its ID across reloads,
// and comes back online by itself when the service restarts.
import { expect, type Page, test } from "@playwright/test";
import { openApp, readEventLog, readSetting, seedSettings } from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";

/** Uncaught page errors, collected per page. */
const pageErrors = new WeakMap<Page, string[]>();

/** Opens the home screen of a device whose onboarding is done and whose page may be controlled. */
async function openHome(page: Page, service: RunningService): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page, service);
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await openApp(page, service, "/connect");
}

/** The ID the home screen shows, digits only, once it shows one. */
async function shownId(page: Page, timeout?: number): Promise<string> {
  const id = page.getByTestId("device-id");
  await expect(id).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout });
  return ((await id.textContent()) ?? "").replace(/\s/g, "");
}

/** The IDs the service gave this page's device, in order, as the event log recorded them. */
async function registeredIds(page: Page): Promise<string[]> {
  const log = await readEventLog(page);
  return [...log.matchAll(/\[Signalling\] Dispositivo registrato id=(\d+)/g)].map((match) => match[1]);
}

function storedId(page: Page): Promise<unknown> {
  return readSetting(page, "me").then((me) => (me as { id_remote?: unknown } | null)?.id_remote ?? null);
}

test.describe("device registration", () => {
  let service: RunningService;

  test.beforeAll(async () => {
    service = await startService();
  });

  test.afterAll(async () => {
    await service.stop();
  });

  test("the app registers, shows a 9-digit ID grouped by three, and keeps it after a reload", async ({
    page,
  }) => {
    await openHome(page, service);
    const id = await shownId(page);
    expect(id).toMatch(/^\d{9}$/);
    await expect(page.getByTestId("signalling-state")).toHaveAttribute("data-online", "true");
    await expect(page.getByTestId("device-password")).toHaveText(/^\d{6}$/);
    await expect.poll(() => storedId(page)).toBe(id);

    await page.reload();
    await page.waitForFunction(() => window.__talveroTest?.ready === true);
    expect(await shownId(page)).toBe(id);
    // The service itself answered the second registration with the same ID.
    await expect.poll(() => registeredIds(page)).toEqual([id, id]);
    expect(pageErrors.get(page)).toEqual([]);
  });
});

test("after the service stops and starts again, the socket comes back by itself with the same ID", async ({
  page,
}) => {
  const first = await startService();
  let second: RunningService | null = null;
  try {
    await openHome(page, first);
    const id = await shownId(page);

    await first.stop();
    await expect(page.getByTestId("device-offline")).toHaveText("Not connected");
    await expect(page.getByTestId("signalling-state")).toHaveAttribute("data-online", "false");

    second = await startService({ dataDir: first.dataDir, port: first.port });
    // Re-dialled within 5 s of the service going away, and again while it is still starting; the waits
    // never outgrow the time the service has been away.
    expect(await shownId(page, 20_000)).toBe(id);
    await expect(page.getByTestId("signalling-state")).toHaveAttribute("data-online", "true");
    await expect.poll(() => registeredIds(page)).toEqual([id, id]);
    expect(pageErrors.get(page)).toEqual([]);
  } finally {
    await second?.stop();
    await first.stop();
  }
});
