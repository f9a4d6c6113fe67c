/*
 * Each test opens its own session through `connected`, acts on the phone page and then reads the
 * result from the demo page's state or journal. Input crosses a live connection, so results are
 * polled rather than read once, and a later step starts after the earlier one has shown its
 * effect. Where the exact messages matter, the test notes the journal's length first and looks
 * just at what was added after it. Most tests finish by checking the list of page errors, which
 * must still be empty after all the steps.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { currentRoute } from "./support/app.ts";
import {
  demoJournal,
  demoSessions,
  demoState,
  drag,
  inputSince,
  menuCommand,
  openKeyboard,
  tap,
} from "./support/session.ts";

// Driving the demo remote computer ("PC") from the session screen as a phone user does: fingers through
// the DevTools protocol's touch events, text through its insertText, the side menu's commands and the
// keyboard toolbar; the demo's desktop state shows what arrived.

const connected = demoSessions();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("in pointer mode a tap clicks where the pointer is, and a one-finger drag moves the pointer", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await expect(page.getByTestId("pointer-indicator")).toBeVisible();

  // The click lands on the remote pixel under the app's pointer, and the demo's pointer is there too.
  await tap(cdp, { x: 60, y: 380 });
  // `lastClick` is null until a first click arrives, so the wait comes before the read and the
  // assertion on the next line holds.
  await expect.poll(async () => (await demoState(demo)).lastClick).not.toBeNull();
  const clicked = (await demoState(demo)).lastClick!;
  expect(clicked.button).toBe("Left");
  expect((await demoState(demo)).pointer).toEqual({ x: clicked.x, y: clicked.y });

  // The journal's length serves as a bookmark: with 12 entries now, `slice(12)` later gives what
  // the drag added and leaves out the tap's own button press.
  const before = (await demoJournal(demo)).length;
  // Far from the tap (beyond the double-tap slop), so it cannot start a double-tap drag.
  await drag(cdp, { x: 200, y: 520 }, { x: 80, y: 0 });
  // The finger moves 80 to the right, and the pointer must travel more than 40 remote pixels. The
  // loose bound avoids tying the test to an exact ratio between finger and pointer movement.
  await expect.poll(async () => (await demoState(demo)).pointer.x).toBeGreaterThan(clicked.x + 40);
  const moved = (await demoState(demo)).pointer;
  // The finger keeps its height, so the pointer may drift less than 10 remote pixels up or down.
  expect(Math.abs(moved.y - clicked.y)).toBeLessThan(10);
  // The drag moved the pointer and pressed no button.
  const dragged = (await demoJournal(demo)).slice(before);
  // Some movement must be in the slice, otherwise the check for no button press would also pass on
  // an empty one.
  expect(dragged.filter((line) => line.includes("|Mouse|Move|")).length).toBeGreaterThan(0);
  expect(dragged.filter((line) => line.includes("|Mouse|Down|"))).toEqual([]);
  expect(errors).toEqual([]);
});

test("text typed through the hidden field arrives letter by letter or all at once; Enter and Backspace work", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await openKeyboard(page);
  // Five separate insertions, against the single insertion of the whole word further down; both
  // must give the same text on the demo.
  for (const letter of "Hello") await cdp.send("Input.insertText", { text: letter });
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello");

  await page.keyboard.press("Enter");
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello\n");
  await cdp.send("Input.insertText", { text: "Hello" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello\nHello");

  await page.keyboard.press("Backspace");
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello\nHell");
  // Focus must survive Enter and Backspace, since the next typed text goes to whichever element
  // has it.
  await expect(page.getByTestId("session-hidden-field")).toBeFocused();
  expect(errors).toEqual([]);
});

test("the keyboard toolbar shows while typing, sends its keys and keeps the keyboard open; close hides it", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await expect(page.getByTestId("keyboard-toolbar")).toHaveCount(0);
  await openKeyboard(page);
  const toolbar = page.getByTestId("keyboard-toolbar");
  await expect(toolbar).toBeVisible();
  await cdp.send("Input.insertText", { text: "ab" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("ab");

  // A finger on a toolbar button leaves the focus in the hidden field.
  const left = await toolbar.locator('[data-slot="5"]').boundingBox();
  // A touch needs page coordinates, so it is aimed at the centre of the button's box: half the
  // width and half the height from its top left corner.
  await tap(cdp, { x: left!.x + left!.width / 2, y: left!.y + left!.height / 2 });
  await expect.poll(async () => (await demoState(demo)).lastKey).toBe("Left");
  await expect(page.getByTestId("session-hidden-field")).toBeFocused();
  // Left has moved the demo's caret from after "ab" to between the letters, so "X" gives "aXb".
  // Had the key been lost, the result would be "abX".
  await cdp.send("Input.insertText", { text: "X" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("aXb");

  // Slot 16 closes the keyboard: the hidden field loses focus and the toolbar leaves the document
  // instead of just becoming invisible.
  await toolbar.locator('[data-slot="16"]').click();
  await expect(page.getByTestId("session-hidden-field")).not.toBeFocused();
  await expect(toolbar).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("an input-method composition sends nothing while it is composed, then its text once", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await openKeyboard(page);
  await cdp.send("Input.insertText", { text: "Hi " });
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hi ");
  // Taken after "Hi " has arrived, so those three characters are not counted among the
  // composition's messages.
  const from = (await demoJournal(demo)).length;

  // Each call replaces the whole composition with a longer one and puts the caret at its end, as
  // an input method does while a word is being typed.
  for (const text of ["w", "wo", "wor", "worl"])
    await cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  // Committing the composition: the word the input method settled on.
  await cdp.send("Input.insertText", { text: "world" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hi world");
  const typed = (await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|"));
  // Compared exactly: five presses, one per letter of the final word. Sending the intermediate
  // "w", "wo" and so on would add presses and fail here.
  expect(typed).toEqual(["w", "o", "r", "l", "d"].map((c) => `3|Key|Press|0|${c}|`));
  // The field is emptied once the text has gone, so the next word starts afresh.
  await expect(page.getByTestId("session-hidden-field")).toHaveValue(/^\s?$/);
  expect(errors).toEqual([]);
});

test("the toolbar's select all, copy and paste, and Ctrl lock, act on the demo's text", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser);
  await openKeyboard(page);
  const toolbar = page.getByTestId("keyboard-toolbar");
  // Scrolling comes before measuring, because the box is read in viewport coordinates: measured
  // first, it would point at the button's old place.
  const press = async (slot: number) => {
    const button = toolbar.locator(`[data-slot="${slot}"]`);
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  };
  await cdp.send("Input.insertText", { text: "abc" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("abc");

  let from = (await demoJournal(demo)).length;
  // Slot 11 selects all and slot 12 copies. The selection is awaited first, because copying needs
  // it to be there already.
  await press(11);
  await expect.poll(async () => (await demoState(demo)).textSelected).toBe(true);
  await press(12);
  await expect.poll(async () => (await demoState(demo)).clipboard).toBe("abc");
  // Each button sends a complete chord, with key 17 pressed first and released last, so nothing
  // stays held between the two. An extra, missing or reordered message fails the comparison.
  expect((await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|"))).toEqual([
    ...["3|Key|Down|17|", "3|Key|Down|65|", "3|Key|Up|65|", "3|Key|Up|17|"],
    ...["3|Key|Down|17|", "3|Key|Down|67|", "3|Key|Up|67|", "3|Key|Up|17|"],
  ]);

  // With Ctrl locked, a typed letter is a chord: "x" cuts the selected text.
  from = (await demoJournal(demo)).length;
  // Slot 1 is a toggle: this press holds Ctrl down on the demo until the same slot is pressed
  // again below.
  await press(1);
  await expect(toolbar.locator('[data-slot="1"]')).toHaveAttribute("data-color", "brand");
  // The letter is sent after the demo reports Ctrl as held; sooner, it might not count as a chord.
  await expect.poll(async () => (await demoState(demo)).modifiers.ctrl).toBe(true);
  await cdp.send("Input.insertText", { text: "x" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("");
  expect((await demoState(demo)).clipboard).toBe("abc");
  await press(1);
  await expect.poll(async () => (await demoState(demo)).modifiers.ctrl).toBe(false);
  await expect(toolbar.locator('[data-slot="1"]')).toHaveAttribute("data-color", "black");
  // Unlike the toolbar's own chords, key 17 goes down with the lock and up with the unlock, and
  // the typed letter's down and up fall between them.
  expect((await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|"))).toEqual([
    "3|Key|Down|17|",
    "3|Key|Down|88|",
    "3|Key|Up|88|",
    "3|Key|Up|17|",
  ]);

  // With the lock off again, "v" is plain text. Pasting the "abc" still on the clipboard after it
  // gives "vabc"; had Ctrl stayed down, the letter would have been a chord instead.
  await cdp.send("Input.insertText", { text: "v" });
  await press(14);
  await expect.poll(async () => (await demoState(demo)).text).toBe("vabc");
  await expect(page.getByTestId("session-hidden-field")).toBeFocused();
  expect(errors).toEqual([]);
});

test("the demo's clipboard reaches the phone while it is away, and the phone's older text does not overwrite it on return", async ({
  browser,
}) => {
  // The automatic exchange, turned on in the settings (without it the text is shown first).
  const { demo, page, cdp, errors } = await connected(browser, {
    settings: { clipboard_auto_exchange: true },
  });
  // The page reads and writes the clipboard from script, which needs these permissions for its own
  // origin.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  // Known text on the phone beforehand, so that finding "remote words" there later proves it was
  // replaced.
  await page.evaluate(() => navigator.clipboard.writeText("older phone text"));
  // The user copies a text on the remote.
  await openKeyboard(page);
  const toolbar = page.getByTestId("keyboard-toolbar");
  await cdp.send("Input.insertText", { text: "remote words" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("remote words");
  // The order matters: slot 11 selects the text that slot 12 then copies.
  for (const slot of [11, 12]) {
    const button = toolbar.locator(`[data-slot="${slot}"]`);
    await button.scrollIntoViewIfNeeded();
    const box = (await button.boundingBox())!;
    await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  await expect.poll(async () => (await demoState(demo)).clipboard).toBe("remote words");

  // The phone goes to another app: the app asks for the remote's clipboard, which answers at once.
  const from = (await demoJournal(demo)).length;
  // The event is dispatched by script, so the app sees the phone user leave while the page itself
  // stays open and scriptable.
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect
    .poll(async () => (await demoJournal(demo)).slice(from))
    .toEqual(
      expect.arrayContaining([
        "rx DataChannel text 0|GetClip|",
        expect.stringMatching(/^tx \w+ \w+ 4remote words$/),
      ]),
    );
  // The journal shows that the demo sent its text, not that the phone has received it, so a short
  // pause comes before the return.
  await sleep(300);
  // Back in the app: the remote's text is on the phone, and the remote keeps it.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("remote words");
  // Waits until the phone has sent a clipboard message of its own. Without this wait the next
  // check could pass simply because nothing had arrived to overwrite the demo's text.
  await expect
    .poll(async () => (await demoJournal(demo)).slice(from))
    .toEqual(expect.arrayContaining([expect.stringMatching(/^rx \w+ \w+ 4/)]));
  expect((await demoState(demo)).clipboard).toBe("remote words");
  expect(errors).toEqual([]);
});

test("the remote picture is scaled with low filtering, and the menu keeps its gaps below the head and before Ctrl", async ({
  browser,
}) => {
  const { page, errors } = await connected(browser);
  expect(await page.getByTestId("remote-video").evaluate((v) => getComputedStyle(v).imageRendering)).toBe(
    "crisp-edges",
  );
  // Opened by its button with no command chosen, so the menu stays on screen to be measured.
  await page.getByRole("button", { name: "Menu" }).click();
  const menu = page.getByTestId("session-menu");
  const bottomOf = async (selector: string) => {
    const box = (await menu.locator(selector).boundingBox())!;
    return box.y + box.height;
  };
  const topOf = async (selector: string) => (await menu.locator(selector).boundingBox())!.y;
  // A gap of 20 on a height of 812, scaled to a height of 915: about 22.5 pixels. `toBeCloseTo`
  // with 0 digits accepts a difference of less than half a pixel.
  const gap = (915 * 20) / 812;
  expect(
    (await topOf('[data-item="securityScreen"]')) - (await bottomOf(".talvero-session-menu-head")),
  ).toBeCloseTo(gap, 0);
  await menu.locator('[data-item="ctrl"]').scrollIntoViewIfNeeded();
  const between = (await topOf('[data-item="ctrl"]')) - (await bottomOf('[data-item="remoteCommands"]'));
  const usual = (await topOf('[data-item="selectAll"]')) - (await bottomOf('[data-item="ctrl"]'));
  // The space before Ctrl includes the usual distance between items, so that is taken off first:
  // with a usual 4 and a measured 26.5, the extra gap is 22.5.
  expect(between - usual).toBeCloseTo(gap, 0);
  expect(errors).toEqual([]);
});

test("Show Security Screen, Show Desktop and Task View arrive at the demo", async ({ browser }) => {
  const { demo, page, errors } = await connected(browser);
  // Both flags must start false, or finding them true later would prove nothing about the
  // commands.
  expect(await demoState(demo)).toMatchObject({ taskView: false, secureAttention: false });

  await menuCommand(page, "Task View");
  await expect.poll(async () => (await demoState(demo)).taskView).toBe(true);
  await menuCommand(page, "Show Desktop");
  await expect.poll(async () => (await demoState(demo)).window.minimized).toBe(true);
  await menuCommand(page, "Show Security Screen");
  await expect.poll(async () => (await demoState(demo)).secureAttention).toBe(true);
  // The entries may come in any order and among others, but each text must match to the letter,
  // "CTRLATLCANC" included.
  expect(await demoJournal(demo)).toEqual(
    expect.arrayContaining([
      "rx DataChannelDE binary 3|SpecialKey|WINTAB|",
      "rx DataChannelDE binary 3|SpecialKey|ShowDesktop|",
      "rx DataChannelDE binary 3|SpecialKey|CTRLATLCANC|",
    ]),
  );
  expect(errors).toEqual([]);
});

test("the monitor pop-up switches the demo's monitor and the badge follows", async ({ browser }) => {
  const { demo, page, errors } = await connected(browser);
  await menuCommand(page, "Screen");
  const choices = page.getByRole("menuitem");
  // Waits for the pop-up to list both monitors before one is picked by position.
  await expect(choices).toHaveCount(2);
  await choices.nth(1).click();
  await expect.poll(async () => (await demoState(demo)).activeMonitor).toBe(1);
  // The demo counts monitors from 0 and the badge from 1, so `activeMonitor` 1 shows as "2".
  await expect(page.locator('[data-item="monitor"] .talvero-session-menu-badge')).toHaveText("2");
  await menuCommand(page, "Screen");
  await page.getByRole("menuitem").nth(0).click();
  await expect.poll(async () => (await demoState(demo)).activeMonitor).toBe(0);
  expect(errors).toEqual([]);
});

test("privacy mode blanks the demo's screen with the notice; the badge shows once the demo reports it on, and goes when it reports it off", async ({
  browser,
}) => {
  const { demo, page, errors } = await connected(browser);
  const badge = page.getByTestId("privacy-badge");
  await expect(badge).toHaveCount(0);
  await menuCommand(page, "Privacy mode");
  await expect.poll(async () => (await demoState(demo)).privacy).toBe(true);
  await expect(badge).toBeVisible();
  // The demo's own screen is blanked and shows who controls it, from where.
  const blank = demo.locator("#demo-privacy");
  await expect(blank).toBeVisible();
  // Application name, the fixed line, who controls it (this phone's name or ID), its ID and address.
  const notice = (await demoState(demo)).privacyNotice.split("\r");
  // The notice is one string with its parts separated by carriage returns, so four parts mean
  // three separators. A missing part would shift the indexes used below.
  expect(notice).toHaveLength(4);
  expect(notice[1]).toBe("This computer is being remotely controlled by");
  expect(notice[3]).toMatch(/^\d{9} \(.*\)$/);
  await expect(blank).toContainText(notice[1]);
  // The demo must have sent a message about the mode itself, which is the report the badge waits
  // for.
  expect(await demoJournal(demo)).toEqual(expect.arrayContaining([expect.stringMatching(/^tx .*PRVMode/)]));
  // The same menu entry switches the mode off again.
  await menuCommand(page, "Privacy mode");
  await expect.poll(async () => (await demoState(demo)).privacy).toBe(false);
  await expect(badge).toHaveCount(0);
  await expect(blank).toBeHidden();
  expect(errors).toEqual([]);
});

test("Screenshot saves the remote picture as a PNG download and says so", async ({ browser }) => {
  const { page, errors } = await connected(browser);
  // The wait is set up before the command and awaited after it, so a download that starts at once
  // is not missed.
  const download = page.waitForEvent("download");
  await menuCommand(page, "Screenshot");
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Screenshot-.*\.png$/);
  // The path is given once the download has finished, so the bytes read next are complete.
  const path = await file.path();
  const bytes = readFileSync(path);
  // These four bytes open the PNG signature, so the content is checked and not just the file
  // name's extension.
  expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  await expect(page.getByTestId("banner").filter({ hasText: "Image saved!" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("Reboot Talvero Remote keeps the session screen saying it reconnects, and the session comes back after the demo's restart", async ({
  browser,
}) => {
  const { demo, page, errors } = await connected(browser);
  // A baseline for the counter: the restart is proved by a higher number, whatever it stood at
  // before.
  const restarts = (await demoState(demo)).restarts;
  await menuCommand(page, "Remote Commands");
  await page.getByRole("menuitem", { name: "Reboot Talvero Remote" }).click();
  await expect.poll(() => demoJournal(demo)).toContain("rx DataChannel text 0|Exec|CReboot|");
  const overlay = page.getByTestId("reconnect-overlay");
  await expect(overlay).toBeVisible({ timeout: 15_000 });
  await expect(overlay).toContainText("Reconnecting…");
  await expect(overlay.getByRole("button", { name: "Cancel" })).toBeVisible();
  // The route is checked while the overlay is up and again after it has gone, so the user stays on
  // the session screen throughout the reconnection.
  expect(await currentRoute(page)).toBe("/connected");
  await expect
    .poll(async () => (await demoState(demo)).restarts, { timeout: 30_000 })
    .toBeGreaterThan(restarts);
  await expect(overlay).toHaveCount(0, { timeout: 40_000 });
  expect(await currentRoute(page)).toBe("/connected");
  // The overlay going away does not prove there is a picture. A video element's width is 0 until
  // it has a stream's dimensions, so 1280 shows that the remote picture is back.
  await expect
    .poll(() => page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 20_000,
    })
    .toBe(1280);
  // The session was never shown as ended.
  await expect(page.getByTestId("banner").filter({ hasText: "closed" })).toHaveCount(0);
  expect(errors).toEqual([]);
});
