import { expect, test } from "@playwright/test";
import { currentRoute } from "./support/app.ts";
import {
  demoJournal,
  demoSessions,
  demoState,
  drag,
  inputSince,
  menuItems,
  openKeyboard,
  tap,
  touch,
} from "./support/session.ts";

// The same session screen against the demo registered as a Mac and as an iPad: key forms carry macOS
// codes for the one, and the other is only watched.

const connected = demoSessions();

test("against a Mac, typed text, Enter and Backspace go out in the macOS key forms", async ({ browser }) => {
  const { demo, page, cdp, errors } = await connected(browser, { demoQuery: "?type=MAC" });
  expect((await demoState(demo)).type).toBe("MAC");
  const items = await menuItems(page);
  expect(items).toEqual(expect.arrayContaining(["Task View", "Show Desktop", "Open Keyboard"]));
  expect(items).not.toContain("Show Security Screen");
  expect(items).not.toContain("Privacy mode");

  await openKeyboard(page);
  const from = (await demoJournal(demo)).length;
  await cdp.send("Input.insertText", { text: "Hello" });
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello\n");
  await page.keyboard.press("Backspace");
  await expect.poll(async () => (await demoState(demo)).text).toBe("Hello");

  // A capital is Shift (56) with the letter's macOS code; small letters carry their codes.
  expect((await inputSince(demo, from)).filter((m) => m.startsWith("3|Key|"))).toEqual([
    "3|Key|Down|56|",
    "3|Key|Down|4|",
    "3|Key|Up|4|",
    "3|Key|Up|56|",
    "3|Key|Press|0|e|14|",
    "3|Key|Press|0|l|37|",
    "3|Key|Press|0|l|37|",
    "3|Key|Press|0|o|31|",
    "3|Key|Down|36|",
    "3|Key|Press|0|0|51|",
  ]);
  expect(errors).toEqual([]);
});

test("an iPad is only watched: no gesture or key sends anything, and the menu keeps what applies", async ({
  browser,
}) => {
  const { demo, page, cdp, errors } = await connected(browser, { demoQuery: "?type=IOS" });
  expect((await demoState(demo)).type).toBe("IOS");
  expect(await menuItems(page)).toEqual(["Fit to Screen", "Screenshot"]);
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByTestId("pointer-indicator")).toHaveCount(0);

  await tap(cdp, { x: 200, y: 450 });
  await drag(cdp, { x: 200, y: 500 }, { x: 60, y: 40 });
  await drag(
    cdp,
    [
      { x: 150, y: 500 },
      { x: 250, y: 500 },
    ],
    { x: 0, y: -60 },
  );
  await touch(cdp, "touchStart", [{ x: 200, y: 450 }]);
  await new Promise((resolve) => setTimeout(resolve, 800));
  await touch(cdp, "touchMove", [{ x: 240, y: 470 }]);
  await touch(cdp, "touchEnd", []);
  // There is no keyboard field to type into; keys pressed on the page send nothing either.
  await expect(page.getByTestId("session-hidden-field")).toHaveCount(0);
  await page.keyboard.type("abc");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Backspace");
  // Time for anything that might be sent late (tap releases, right clicks) to arrive.
  await new Promise((resolve) => setTimeout(resolve, 1500));

  expect(await inputSince(demo, 0)).toEqual([]);
  expect(await currentRoute(page)).toBe("/connected");
  expect(errors).toEqual([]);
});
