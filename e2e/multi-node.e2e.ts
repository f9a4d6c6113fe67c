/*
 * Runs one session between two browser contexts: the demo page, loaded from `nodeA`, and a
 * phone-sized app page, loaded from `nodeB`. The ID and password read from the demo are typed into
 * the app's connect form, and from then on both ends are checked: what the app shows, and what the
 * demo's state and journal record. The nodes start once before the test, while contexts gather in
 * `contexts` and are closed after it.
 */
import { type Browser, type BrowserContext, expect, test } from "@playwright/test";
import { currentRoute, openApp, screenShown, seedSettings } from "./support/app.ts";
import { startNodes, TEST_SERVERS } from "./support/cluster.ts";
import type { RunningService } from "./support/service.ts";
import { demoJournal, demoState, menuCommand, videoFrame } from "./support/session.ts";

// The viewer's journey across two service nodes on one store and one Redis: the demo remote registers
// with node A, the app talks only to node B, and the session's signalling crosses between them.

test.skip(!TEST_SERVERS, "needs PostgreSQL and Redis: run through `bash scripts/test-servers.sh run …`");

let nodeA: RunningService;
let nodeB: RunningService;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  [nodeA, nodeB] = await startNodes(["node-a", "node-b"]);
});

test.afterAll(async () => {
  // If startup failed, the variables were never assigned, so the optional calls keep this hook
  // from adding a second error.
  await nodeA?.stop();
  await nodeB?.stop();
});

test.afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so no context is closed
  // twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function newPage(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext({ permissions: ["camera", "microphone"], ...options });
  contexts.push(context);
  return context.newPage();
}

test("a viewer on one node connects to the demo remote registered on another, drives it and disconnects", async ({
  browser,
}) => {
  const demo = await newPage(browser);
  await demo.goto(`${nodeA.origin}/demo/`);
  await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
  const { id, password } = await demoState(demo);
  // The demo's signalling is node A's own.
  expect(nodeA.output()).toContain(`"deviceId":"${id}","linked":false`);
  // Checking that B lacks the line matters as much as finding it on A: together they show the two
  // ends really sit on different nodes.
  expect(nodeB.output()).not.toContain(`"deviceId":"${id}","linked":false`);

  const page = await newPage(browser, { viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await openApp(page, nodeB);
  // The settings are stored between two opens, so the second load starts with them in place.
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await openApp(page, nodeB, "/connect");
  await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });

  const form = page.getByTestId("connect-form");
  // The ID is typed in groups of three, as the app displays IDs: "123456789" becomes "123 456
  // 789".
  await form
    .locator("input")
    .nth(0)
    .fill(`${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`);
  await form.locator("input").nth(1).fill(password);
  await form.getByRole("button", { name: "Connect now" }).click();

  // The live desktop: offer, answer and candidates went from node A to node B and back.
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connected");
  await screenShown(page, "/connected");
  await expect
    .poll(() => page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(1280);
  const first = await videoFrame(page);
  // A later frame that differs from the first shows the picture is moving, not one still image.
  await expect.poll(() => videoFrame(page), { timeout: 15_000 }).not.toBe(first);
  await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|RERIGHTS|");
  expect(nodeB.output()).toContain("session brokered");

  // A command from the menu acts on the remote desktop.
  await menuCommand(page, "Task View");
  await expect.poll(async () => (await demoState(demo)).taskView).toBe(true);

  await menuCommand(page, "End Session");
  await page.getByRole("menuitem", { name: "Disconnect" }).click();
  await expect(page.getByTestId("banner").filter({ hasText: "Connection to Demo PC closed" })).toBeVisible();
  await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|Exec|CCall|");
  await expect.poll(() => currentRoute(page)).toBe("/connect");
  expect(errors).toEqual([]);
});
