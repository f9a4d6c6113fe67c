import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  demoJournal,
  demoSessions,
  demoState,
  drag,
  inputSince,
  menuCommand,
  spread,
  tap,
  touch,
} from "./support/session.ts";

// Touch gestures on the session screen against the demo remote computer ("PC"): right click with two
// fingers, long-press drags, scroll mode, zoomed drags and direct touch, checked against the mouse
// messages the demo received and what its desktop did with them.

const connected = demoSessions();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The picture's place in the view: the demo's 1280 × 720 screen fitted into the session area. */
async function picture(page: Page) {
  const box = (await page.getByTestId("session-touch-layer").boundingBox())!;
  const scale = Math.min(box.width / 1280, box.height / 720);
  const top = box.y + (box.height - 720 * scale) / 2;
  const left = box.x + (box.width - 1280 * scale) / 2;
  return { box, scale, left, top };
}

/** Where the app last sent the pointer, in remote pixels (the demo clamps its own to the screen). */
async function sentPointer(demo: Page): Promise<{ x: number; y: number } | null> {
  const moves = (await inputSince(demo, 0)).filter((m) => m.startsWith("3|Mouse|Move|"));
  if (moves.length === 0) return null;
  const fields = moves[moves.length - 1].split("|");
  return { x: Number(fields[3]), y: Number(fields[4]) };
}

/** Moves the demo's pointer to a desktop point with one-finger drags (pointer mode, unzoomed). */
async function steerPointer(page: Page, demo: Page, cdp: CDPSession, target: { x: number; y: number }) {
  const { scale } = await picture(page);
  // A first short drag makes the app send where its pointer is.
  if ((await sentPointer(demo)) === null) await drag(cdp, { x: 200, y: 600 }, { x: 30, y: 30 });
  await expect.poll(() => sentPointer(demo)).not.toBeNull();
  for (let round = 0; round < 4; round++) {
    await sleep(300);
    const pointer = (await sentPointer(demo))!;
    const dx = (target.x - pointer.x) * scale;
    const dy = (target.y - pointer.y) * scale;
    if (Math.abs(target.x - pointer.x) <= 6 && Math.abs(target.y - pointer.y) <= 6) break;
    await drag(cdp, { x: 200, y: 600 }, { x: dx, y: dy }, 10);
  }
  await expect
    .poll(async () => {
      const { pointer } = await demoState(demo);
      return Math.max(Math.abs(pointer.x - target.x), Math.abs(pointer.y - target.y));
    })
    .toBeLessThanOrEqual(12);
}

function sceneTransform(page: Page) {
  return page
    .locator(".talvero-session-scene")
    .evaluate((scene) => new DOMMatrixReadOnly(getComputedStyle(scene).transform));
}

/** The remote pixel under the tip of the pointer the app draws, through the picture's zoom and fit. */
async function drawnPointer(page: Page): Promise<{ x: number; y: number }> {
  const arrow = (await page.getByTestId("pointer-indicator").boundingBox())!;
  const { box, scale, left, top } = await picture(page);
  const matrix = await page
    .locator(".talvero-session-scene")
    .evaluate((scene) => new DOMMatrixReadOnly(getComputedStyle(scene).transform).inverse().toJSON());
  // The arrow's picture stands 4 pixels left of its tip.
  const view = { x: arrow.x + 4 - box.x, y: arrow.y - box.y };
  const scene = {
    x: matrix.a * view.x + matrix.c * view.y + matrix.e,
    y: matrix.b * view.x + matrix.d * view.y + matrix.f,
  };
  return { x: (scene.x - (left - box.x)) / scale, y: (scene.y - (top - box.y)) / scale };
}

/** How far, in remote pixels, the drawn pointer is from the demo's own pointer. */
async function pointerGap(page: Page, demo: Page): Promise<number> {
  const drawn = await drawnPointer(page);
  const { pointer } = await demoState(demo);
  return Math.max(Math.abs(drawn.x - pointer.x), Math.abs(drawn.y - pointer.y));
}

test("two fingers tapped together give one right click where the pointer is; the demo opens its menu", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  // Over the notes text box, where a context menu opens.
  await steerPointer(page, demo, cdp, { x: 300, y: 200 });
  const from = (await demoJournal(demo)).length;
  const { pointer } = await demoState(demo);

  await touch(cdp, "touchStart", [
    { x: 150, y: 600 },
    { x: 250, y: 600 },
  ]);
  await touch(cdp, "touchEnd", []);
  await expect.poll(async () => (await demoState(demo)).contextMenu).not.toBeNull();
  await sleep(800);
  const input = await inputSince(demo, from);
  // One press, of the right button: neither finger clicked on its own.
  expect(input.filter((m) => m.startsWith("3|Mouse|Down|"))).toEqual([
    `3|Mouse|Down|${pointer.x}|${pointer.y}|Right|`,
  ]);
  expect((await demoState(demo)).lastClick).toMatchObject({ button: "Right", target: "textbox" });
  expect(errors).toEqual([]);
});

test("a long press holds the left button while the finger moves: the window follows its title bar", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await steerPointer(page, demo, cdp, { x: 400, y: 78 });
  const before = await demoState(demo);
  expect(before.lastClick).toBeNull();
  const from = (await demoJournal(demo)).length;
  // The phone's vibrator, as the selection click reaches it.
  await page.evaluate(() => {
    const recorded: unknown[] = [];
    (window as unknown as { __vibrations: unknown[] }).__vibrations = recorded;
    navigator.vibrate = (pattern) => {
      recorded.push(pattern);
      return true;
    };
  });

  await touch(cdp, "touchStart", [{ x: 150, y: 600 }]);
  await expect.poll(async () => (await demoState(demo)).buttonsDown.left).toBe(true);
  // The long press starting is felt as one selection click.
  expect(
    await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations),
  ).toHaveLength(1);
  for (let i = 1; i <= 10; i++) await touch(cdp, "touchMove", [{ x: 150 + 8 * i, y: 600 + 5 * i }]);
  await expect.poll(async () => (await demoState(demo)).window.x).toBeGreaterThan(before.window.x + 100);
  expect((await demoState(demo)).buttonsDown.left).toBe(true);
  await touch(cdp, "touchEnd", []);
  await expect.poll(async () => (await demoState(demo)).buttonsDown.left).toBe(false);

  const after = await demoState(demo);
  expect(after.window.y).toBeGreaterThan(before.window.y + 60);
  const input = await inputSince(demo, from);
  const presses = input.filter((m) => /^3\|Mouse\|(Down|Up)\|/.test(m));
  // The release the long press's tap-down sends first moves nothing; then one press and one release.
  expect(presses.slice(-2)).toEqual([
    `3|Mouse|Down|${before.pointer.x}|${before.pointer.y}|Left|`,
    `3|Mouse|Up|${after.pointer.x}|${after.pointer.y}|Left|`,
  ]);
  expect(presses.filter((m) => m.includes("Down"))).toHaveLength(1);
  expect(after.lastClick).toMatchObject({ button: "Left", target: "titlebar" });
  expect(errors).toEqual([]);
});

test("scroll mode: two fingers scroll the demo's list; out of it, they zoom the picture instead", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await menuCommand(page, "Scroll Window");
  await expect(page.getByTestId("scroll-indicator")).toBeVisible();
  await expect(page.getByTestId("pointer-indicator")).toHaveCount(0);
  const from = (await demoJournal(demo)).length;

  await drag(
    cdp,
    [
      { x: 150, y: 600 },
      { x: 250, y: 600 },
    ],
    { x: 0, y: -60 },
  );
  await expect.poll(async () => (await demoState(demo)).listScroll).toBeGreaterThan(0);
  const wheels = (await inputSince(demo, from)).filter((m) => m.startsWith("3|Mouse|Wheel|"));
  expect(wheels.length).toBeGreaterThan(0);
  // Fingers moving up scroll the list down: negative wheel steps.
  for (const wheel of wheels) expect(Number(wheel.split("|")[5])).toBeLessThan(0);
  expect((await sceneTransform(page)).a).toBe(1);

  await menuCommand(page, "Scroll Window");
  await expect(page.getByTestId("scroll-indicator")).toHaveCount(0);
  const scrolled = (await demoState(demo)).listScroll;
  const afterMode = (await demoJournal(demo)).length;
  // Fingers spreading apart: a pinch of the view.
  await spread(cdp, { x: 205, y: 500 }, 8);
  await expect.poll(async () => (await sceneTransform(page)).a).toBeGreaterThan(1.5);
  expect((await inputSince(demo, afterMode)).filter((m) => m.startsWith("3|Mouse|Wheel|"))).toEqual([]);
  expect((await demoState(demo)).listScroll).toBe(scrolled);
  expect(errors).toEqual([]);
});

test("zoomed in, a one-finger drag moves the pointer and the picture follows it", async ({ browser }) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await spread(cdp, { x: 205, y: 500 }, 6);
  await expect.poll(async () => (await sceneTransform(page)).a).toBeGreaterThan(1.5);
  await sleep(400);
  const zoomed = await sceneTransform(page);
  const start = (await demoState(demo)).pointer;

  await drag(cdp, { x: 200, y: 600 }, { x: 90, y: 0 }, 10);
  await expect.poll(async () => (await demoState(demo)).pointer.x).toBeGreaterThan(start.x + 10);
  const moved = await sceneTransform(page);
  // The picture moved left under the pointer, at the same zoom.
  expect(moved.e).toBeLessThan(zoomed.e - 40);
  expect(moved.a).toBeCloseTo(zoomed.a, 5);
  expect(errors).toEqual([]);
});

test("direct touch: a tap clicks the remote pixel under the finger (1920 × 1080 remote in a 400 × 800 view)", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser, {
    demoQuery: "?screen=1920x1080",
    viewport: { width: 400, height: 800 },
  });
  const { box } = await picture(page);
  expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 400, 800]);
  await menuCommand(page, "Change Pointer mode");
  await expect(page.getByTestId("pointer-indicator")).toHaveCount(0);
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByTestId("session-menu")).not.toHaveAttribute("data-open", "true");
  // Reaching an item low in the long menu moved nothing but the menu's own list.
  expect(await page.locator(".talvero-session").evaluate((s) => [s.scrollTop, s.scrollLeft])).toEqual([0, 0]);
  expect(Object.values((await picture(page)).box)).toEqual([0, 0, 400, 800]);

  // Picture 400 × 225, 287.5 above and below: (200, 400) is the centre; (100, 300) is 12.5 into it.
  const cases = [
    { at: { x: 200, y: 400 }, remote: [960, 540], desktop: { x: 640, y: 360 } },
    { at: { x: 100, y: 300 }, remote: [480, 60], desktop: { x: 320, y: 40 } },
  ];
  for (const { at, remote, desktop } of cases) {
    const from = (await demoJournal(demo)).length;
    const clicks = (await demoState(demo)).clicks;
    await tap(cdp, at);
    await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);
    const input = await inputSince(demo, from);
    expect(input).toEqual(
      expect.arrayContaining([
        `3|Mouse|Move|${remote[0]}|${remote[1]}|`,
        `3|Mouse|Down|${remote[0]}|${remote[1]}|Left|`,
        `3|Mouse|Up|${remote[0]}|${remote[1]}|Left|`,
      ]),
    );
    expect((await demoState(demo)).lastClick).toMatchObject({ ...desktop, button: "Left" });
    // Past the double-tap wait, so the next tap is a tap of its own.
    await sleep(400);
  }

  // A touch in the margin above the picture maps above the screen: not clamped.
  const from = (await demoJournal(demo)).length;
  await tap(cdp, { x: 200, y: 100 });
  await expect
    .poll(async () => inputSince(demo, from))
    .toEqual(expect.arrayContaining(["3|Mouse|Down|960|-900|Left|"]));
  expect(errors).toEqual([]);
});

test("right after connecting, the pointer is drawn in the middle of the picture and a tap clicks the middle of the screen", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await expect(page.getByTestId("pointer-indicator")).toBeVisible();
  const drawn = await drawnPointer(page);
  expect(Math.abs(drawn.x - 640)).toBeLessThan(2);
  expect(Math.abs(drawn.y - 360)).toBeLessThan(2);

  await tap(cdp, { x: 100, y: 750 });
  await expect.poll(async () => (await demoState(demo)).lastClick).not.toBeNull();
  expect((await demoState(demo)).lastClick).toMatchObject({ x: 640, y: 360, button: "Left" });
  expect(errors).toEqual([]);
});

test("a quick pinch, the second finger 25 ms after the first, zooms the picture and clicks nothing", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  const from = (await demoJournal(demo)).length;
  const fingers = (apart: number) => [-1, 1].map((side) => ({ x: 205 + side * (30 + apart), y: 500 }));
  await touch(cdp, "touchStart", [fingers(0)[0]]);
  await sleep(25);
  await touch(cdp, "touchStart", fingers(0));
  for (let i = 1; i <= 10; i++) {
    await sleep(25);
    await touch(cdp, "touchMove", fingers(8 * i));
  }
  await touch(cdp, "touchEnd", []);
  await expect.poll(async () => (await sceneTransform(page)).a).toBeGreaterThan(1.5);
  // Past the delay of a two-finger right click and its release.
  await sleep(1200);
  const input = await inputSince(demo, from);
  expect(input.filter((m) => m.includes("|Right|"))).toEqual([]);
  expect((await demoState(demo)).contextMenu).toBeNull();
  expect(errors).toEqual([]);
});

test("after a pinch, Fit to Screen and a turn of the phone, the drawn pointer stays on the demo's pointer; taps and drags go on from there", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  // A little right of and below the middle, where the pinch below keeps it in view.
  await steerPointer(page, demo, cdp, { x: 740, y: 420 });
  await expect.poll(() => pointerGap(page, demo)).toBeLessThanOrEqual(3);

  await spread(cdp, { x: 205, y: 480 }, 6);
  await expect.poll(async () => (await sceneTransform(page)).a).toBeGreaterThan(2);
  await expect.poll(() => pointerGap(page, demo)).toBeLessThanOrEqual(3);
  // A tap clicks where the pointer is drawn, which is where the demo's pointer is.
  const before = (await demoState(demo)).pointer;
  await tap(cdp, { x: 100, y: 700 });
  await expect.poll(async () => (await demoState(demo)).lastClick).not.toBeNull();
  expect((await demoState(demo)).lastClick).toMatchObject(before);
  await sleep(400);

  await menuCommand(page, "Fit to Screen");
  await page.getByRole("button", { name: "Menu" }).click();
  await expect.poll(async () => (await sceneTransform(page)).a).toBe(1);
  await expect.poll(() => pointerGap(page, demo)).toBeLessThanOrEqual(3);

  // The phone turns to landscape: the picture is fitted anew and the pointer stays on its pixel.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(async () => (await picture(page)).box.width).toBe(915);
  await expect.poll(() => pointerGap(page, demo)).toBeLessThanOrEqual(3);
  const turned = (await demoState(demo)).pointer;
  const { scale } = await picture(page);
  await drag(cdp, { x: 300, y: 300 }, { x: 20, y: 0 });
  await expect.poll(async () => (await demoState(demo)).pointer.x).toBeGreaterThan(turned.x + 10);
  await sleep(300);
  const moved = (await demoState(demo)).pointer;
  // 20 view pixels: about 35 remote ones, and no jump.
  expect(Math.abs(moved.x - turned.x - 20 / scale)).toBeLessThan(6);
  expect(Math.abs(moved.y - turned.y)).toBeLessThan(6);
  await expect.poll(() => pointerGap(page, demo)).toBeLessThanOrEqual(3);
  expect(errors).toEqual([]);
});

test("a tap's press goes out as the finger lifts, with no wait for a second tap; a double tap is two clicks; a tap and a drag still drag", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await expect(page.getByTestId("pointer-indicator")).toBeVisible();
  const downs = (input: string[]) => input.filter((m) => m.startsWith("3|Mouse|Down|"));
  // From here the page's timers stand still and move only by runFor: whatever reaches the demo before
  // that was sent straight from the touch itself, not from a timer that waited for a second tap.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);

  let from = (await demoJournal(demo)).length;
  let clicks = (await demoState(demo)).clicks;
  await tap(cdp, { x: 100, y: 750 });
  await expect.poll(async () => downs(await inputSince(demo, from))).toHaveLength(1);
  // The release waits out the click's hold on a timer.
  expect((await demoState(demo)).buttonsDown.left).toBe(true);
  expect((await demoState(demo)).clicks).toBe(clicks);
  await page.clock.runFor(250);
  await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);
  expect((await demoState(demo)).buttonsDown.left).toBe(false);

  // Well past the double-tap time by the touches' own time stamps.
  await sleep(400);
  await page.clock.runFor(1_000);
  from = (await demoJournal(demo)).length;
  clicks = (await demoState(demo)).clicks;
  await tap(cdp, { x: 100, y: 750 });
  await tap(cdp, { x: 104, y: 752 });
  // The second tap's press follows the first click's release at once: two whole clicks, never a third.
  await expect.poll(async () => downs(await inputSince(demo, from))).toHaveLength(2);
  await page.clock.runFor(1_000);
  await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 2);
  const doubled = (await inputSince(demo, from)).filter((m) => /^3\|Mouse\|(Down|Up)\|/.test(m));
  expect(doubled.map((m) => m.split("|")[2])).toEqual(["Up", "Down", "Up", "Down", "Up"]);

  await sleep(400);
  await page.clock.runFor(1_000);
  from = (await demoJournal(demo)).length;
  clicks = (await demoState(demo)).clicks;
  const before = (await demoState(demo)).pointer;
  await tap(cdp, { x: 200, y: 600 });
  await drag(cdp, { x: 202, y: 600 }, { x: 80, y: 0 });
  await expect.poll(async () => (await demoState(demo)).pointer.x).toBeGreaterThan(before.x + 40);
  await page.clock.runFor(1_000);
  await expect.poll(async () => (await demoState(demo)).clicks).toBe(clicks + 1);
  // The tap clicked once; the drag after it moved the pointer and pressed nothing.
  expect(downs(await inputSince(demo, from))).toHaveLength(1);
  expect(Math.abs((await demoState(demo)).pointer.y - before.y)).toBeLessThan(10);
  expect(errors).toEqual([]);
});
