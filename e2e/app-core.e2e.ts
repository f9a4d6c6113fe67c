/*
 * Runs the app in a real browser against one service started for the tests and checks what a user
 * would see: routes, screens, the event log, stored settings and device calls. Tests open a page,
 * often seed settings and open the app again so that the next start reads them, then act through
 * the page or through the hook at window.__talveroTest. Results come back as routes, log text and
 * journal entries, and are polled where the app works on after the action returns. A test gets its
 * own browser context, so settings and log do not carry over to the next one; the service is
 * shared.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  corruptStoredSettings,
  currentRoute,
  deviceEventsJournal,
  openApp,
  pushRoute,
  readEventLog,
  readSetting,
  screenShown,
  seedSettings,
  TEST_FAULTS_KEY,
} from "./support/app.ts";
import { type RunningService, startService } from "./support/service.ts";

/**
 * Shared by the tests below and assigned before the first of them runs. Playwright runs beforeAll
 * once per worker process, so a worker started after a failure gets a service of its own.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service.stop();
});

/**
 * Page errors are printed and do not fail a test by themselves, which matters because one test
 * below throws on purpose. The page is not closed here: Playwright disposes of the context, and
 * its pages with it, when the test ends.
 */
async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  return page;
}

test.describe("start-up and first page", () => {
  test("a first visit lands on the splash screen and the event log is initialised", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // Polled because the start-up route is settled after the page has loaded; a single read could
    // see the moment before it.
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    await expect(page.locator('[data-route="/splash"]')).toBeVisible();
    await expect(page).toHaveTitle("Talvero Remote Desktop");
    const log = await readEventLog(page);
    // The m flag lets ^ and $ match at line ends, so the line may stand anywhere in the log but
    // must be complete, with a timestamp such as 2024/01/31 09:05:07.123.
    expect(log).toMatch(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\.\d{3} INFO \[Logger\] Registro eventi inizializzato$/m,
    );
    await expect.poll(() => readEventLog(page)).toContain("DEBUG [Navigation] Screen replace: /splash");
  });

  test("onboarding passed: accessibility screen until the page may be controlled, then home", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // Settings are read at start-up, so seeding needs an app that is already open, and a second
    // openApp to make the new values count.
    await seedSettings(page, { skipsplash: true });
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    // Reduces the journal entries to method and result pairs, so other fields cannot break the
    // comparison. The result is the text "0", not a number, while control is not allowed.
    expect((await deviceEventsJournal(page)).map((e) => [e.method, e.result])).toContainEqual([
      "checkService",
      { value: "0" },
    ]);

    // Adds to the earlier seeding: skipsplash is not repeated, yet this start must still get past
    // the splash screen to reach /connect.
    await seedSettings(page, { allow_page_control: true });
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    await expect(page.getByTestId("identity-block")).toBeVisible();
  });

  test("settings of every kind survive a reload", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // One value of each shape: text, false, a list of texts, a list of objects, a number and an
    // object. The false is worth keeping, since code that took falsy values for missing ones would
    // lose it.
    const values = {
      token: "tok-123",
      skipsplash: false,
      savedInvites: ["a", "b"],
      listConnections: [{ id_remote: "123456789", password_ashed: "0" }],
      review_nSuccesfulSessions: 3,
      me: { language: "ENG", id_remote: "111222333" },
    };
    await seedSettings(page, values);
    await page.reload();
    // The reload gives the page a new window object, so this cannot be satisfied by the hook of
    // the previous document.
    await page.waitForFunction(() => window.__talveroTest?.ready === true);
    for (const [key, value] of Object.entries(values)) expect(await readSetting(page, key)).toEqual(value);
    // Stored encrypted: the raw record holds no readable trace of the value.
    const raw = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Goes round the app and reads the record with plain IndexedDB. Opening without a
          // version takes the database as it is. There is no error path: a missing record makes
          // the handler throw, the promise stays pending and the test ends by timeout.
          const open = indexedDB.open("talvero-remote");
          open.onsuccess = () => {
            const get = open.result.transaction("settings").objectStore("settings").get("token");
            get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data));
          };
        }),
    );
    // The decoder replaces invalid bytes instead of throwing, and ASCII text passes through it
    // unchanged, so a token stored in plain form would show up here.
    expect(raw).not.toContain("tok-123");
  });

  test("background execution is prepared with the foreground-service notification", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // The cast reaches a property the hook's declared type does not have. What comes back is a
    // serialised copy, and toMatchObject below accepts further keys in it.
    const configuration = await page.evaluate(
      () =>
        (window.__talveroTest as unknown as { backgroundExecution: { configuration: unknown } })
          .backgroundExecution.configuration,
    );
    expect(configuration).toMatchObject({
      notificationTitle: "Talvero Remote Service",
      notificationText: "Talvero Remote is now in background mode",
      notificationImportance: "normal",
      notificationIcon: { name: "ic_launcher", defType: "drawable" },
      enableWifiLock: true,
      showBadge: true,
      shouldRequestBatteryOptimizationsOff: true,
    });
  });
});

test.describe("event log screen", () => {
  test("starts in Italian, copies the masked log and clears it to one line", async ({ context }) => {
    // Granted for the service's origin before any page opens; the readText calls below need the
    // read permission to resolve.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.origin });
    const page = await freshPage(context);
    await openApp(page, service);
    // The language is picked up by the following start, so the button names and log texts expected
    // below are the Italian ones.
    await seedSettings(page, { me: { language: "ITA" } });
    await openApp(page, service);
    await page.evaluate(() =>
      window.__talveroTest!.log.info(
        "Test",
        'login {"password_remote": "s3cret"} Authorization: Bearer abc.def',
      ),
    );
    // Pushed after the line with the secrets was logged, so the screen's first read can already
    // contain it and the masking check below has something to work on.
    await pushRoute(page, "/eventLog");

    const screen = page.locator('[data-route="/eventLog"]');
    await expect(screen.locator("ion-title")).toHaveText("Registro eventi");
    const text = screen.getByTestId("event-log-text");
    await expect(text).toContainText("Registro eventi inizializzato");
    await expect(text).not.toContainText("s3cret");
    // The screen logs its opening after starting its read: Refresh shows it.
    await screen.getByRole("button", { name: "Aggiorna", exact: true }).click();
    // These assertions retry, but the screen is refreshed just once, by the click above; both
    // lines have to reach the text shown after that click.
    await expect(text).toContainText("INFO [EventLog] Schermata registro eventi aperta");
    await expect(text).toContainText("DEBUG [Navigation] Screen push: /eventLog");

    // The exact match is needed: "Copia" is also the beginning of the floating button's name used
    // further down, and a locator that matches two buttons makes the click fail.
    await screen.getByRole("button", { name: "Copia", exact: true }).click();
    // The clipboard is filled some time after the click, hence the poll. The masked field also
    // shows that the space after its colon is gone: the logged "password_remote": "s3cret" is
    // copied as "password_remote":"<redacted>".
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain('"password_remote":"<redacted>"');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Both words after the header name are masked separately and the colon becomes an equals sign:
    // "Authorization: Bearer abc.def" turns into "Authorization=<redacted> <redacted>".
    expect(copied).toContain("Authorization=<redacted> <redacted>");
    expect(copied).not.toContain("s3cret");
    expect(copied).not.toContain("abc.def");

    await screen.getByRole("button", { name: "Cancella", exact: true }).click();
    // The two \S+ groups stand for date and time. Clearing writes a line about itself, so the
    // emptied log still holds one line.
    await expect(text).toHaveText(/^\S+ \S+ INFO \[Logger\] Registro eventi cancellato\n?$/);
    // Only the clearing line, and the banner's own line written after it, are left.
    const cleared = (await readEventLog(page)).trim().split("\n");
    expect(cleared[0]).toMatch(/INFO \[Logger\] Registro eventi cancellato$/);
    // On an empty rest every() is true, so the check holds whether or not the banner's line has
    // been written yet.
    expect(cleared.slice(1).every((line) => line.includes("[ShowMessage]"))).toBe(true);

    // The floating button copies the same log. The clipboard still holds the earlier copy at this
    // point, so the poll below waits until it has been replaced.
    await screen.getByRole("button", { name: "Copia il registro eventi" }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^\S+ \S+ INFO \[Logger\] Registro eventi cancellato\n/);
  });
});

test.describe("event log on a phone", () => {
  test("scrolled to its end, the last line stays clear of the floating copy button", async ({ context }) => {
    const page = await freshPage(context);
    // A narrow, tall viewport as on a phone. It is set before the app opens, so the first layout
    // already uses it.
    await page.setViewportSize({ width: 412, height: 915 });
    await openApp(page, service);
    await page.evaluate(() => {
      for (let i = 1; i <= 80; i++) window.__talveroTest!.log.info("Test", `line ${i} of a long log`);
    });
    await pushRoute(page, "/eventLog");
    const screen = page.locator('[data-route="/eventLog"]');
    const text = screen.getByTestId("event-log-text");
    // Waits for the last of the 80 lines to be rendered; scrolling earlier would go to the end of
    // a shorter text.
    await expect(text).toContainText("line 80 of a long log");
    // The call returns a promise that evaluate waits for, and a duration of 0 means no animation,
    // so the measurement below starts from the final scroll position.
    await screen
      .locator("ion-content")
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    // The box of the log's last character, against the button's.
    const last = await text.evaluate((pre) => {
      // A range over a single character gives the box of the last visible line rather than of the
      // whole block. The trailing newline is trimmed first: with 100 characters left, the range
      // runs from 99 to 100. The offsets count characters only because the last child is a text
      // node.
      const range = document.createRange();
      const node = pre.lastChild!;
      const length = (node.textContent ?? "").trimEnd().length;
      range.setStart(node, length - 1);
      range.setEnd(node, length);
      const box = range.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, right: box.right };
    });
    // boundingBox and getBoundingClientRect both measure from the top left of the viewport, so the
    // two boxes can be compared directly. A y that is smaller lies higher on the screen.
    const button = (await screen.locator("ion-fab-button").boundingBox())!;
    // Shows that the scroll did bring the last line into view, apart from the question whether the
    // button covers it.
    expect(last.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(last.bottom, "the last line ends above the button").toBeLessThanOrEqual(button.y);
    // Written to this test's own output folder, for looking at the layout by eye; nothing compares
    // it.
    await page.screenshot({ path: test.info().outputPath("event-log-end.png") });
  });
});

test.describe("navigation", () => {
  test("screen changes are logged, live arguments stay in memory, /connected needs its host", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await pushRoute(page, "/settings");
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    // The pop line names the screen that was left, not the one that comes back. It is polled
    // because the route can change before the line is in the log.
    await expect.poll(() => readEventLog(page)).toContain("DEBUG [Navigation] Screen pop: /settings");
    // A single read is enough here: the push came before the pop, which has already been found in
    // the log.
    expect(await readEventLog(page)).toContain("DEBUG [Navigation] Screen push: /settings");

    // Without its host the session screen is not shown.
    await page.evaluate(() => window.__talveroTest!.navigator.push("/connected"));
    // The push asked for /connected, but without a host the user ends up on the home screen
    // instead.
    await expect.poll(() => currentRoute(page)).toBe("/connect");

    // A live object travels as the route argument.
    await page.evaluate(() => {
      // A bare object with a function on it, which could not survive being turned into JSON. It is
      // also kept on window so that the test can compare the two references later.
      const host = { close() {} };
      (window as unknown as { host: unknown }).host = host;
      window.__talveroTest!.navigator.push("/connected", { host });
    });
    await expect.poll(() => currentRoute(page)).toBe("/connected");
    // Compared inside the page, because evaluate would return a serialised copy and identity would
    // be lost. The result is true only when the navigator hands back the very same object.
    expect(
      await page.evaluate(
        () =>
          (
            window.__talveroTest!.navigator as unknown as { currentArguments(): { host: unknown } }
          ).currentArguments().host === (window as unknown as { host: unknown }).host,
      ),
    ).toBe(true);

    // A reload loses live arguments: the session screen sends the user home.
    await page.reload();
    await page.waitForFunction(() => window.__talveroTest?.ready === true);
    await expect.poll(() => currentRoute(page)).not.toBe("/connected");
  });

  test("a tap outside any control drops the keyboard focus, except on the session screen", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    await pushRoute(page, "/settings");
    // Puts a focused text field at the top of a screen. The id comes from the route without its
    // slash, so "/settings" gives "probe-settings". A second call for the same route adds another
    // field with the same id, which does not matter to focused().
    const addField = (route: string) =>
      page.evaluate((name) => {
        const input = document.createElement("input");
        input.id = `probe-${name.slice(1)}`;
        document.querySelector(`[data-route="${name}"] ion-content`)!.prepend(input);
        input.focus();
      }, route);
    // A tap the browser itself does not turn into a focus change (no press before the click).
    const tapText = (route: string) =>
      page.evaluate((name) => {
        // Prefers the screen's placeholder element where there is one and falls back to the
        // content. click() sends no mouse press, so any loss of focus comes from the app's own
        // handler.
        const target =
          document.querySelector(`[data-placeholder="${name}"]`) ??
          document.querySelector(`[data-route="${name}"] ion-content`);
        (target as HTMLElement).click();
      }, route);
    // With nothing focused the active element is the body, whose id is empty, so an empty string
    // here means that the focus was dropped.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? "");

    await addField("/settings");
    await tapText("/settings");
    expect(await focused()).toBe("");
    // Tapping a control leaves the focus where it is.
    await addField("/settings");
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "control";
      document.querySelector('[data-route="/settings"] ion-content')!.append(button);
      // A synthetic click does not move the focus by itself, and bubbles lets handlers higher up
      // see it. If the field keeps the focus, the app has recognised the button as a control.
      button.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    expect(await focused()).toBe("probe-settings");
    // Now a real press and release at a point away from the controls, which has to drop the focus
    // as well.
    await page.mouse.click(200, 400);
    expect(await focused()).toBe("");

    // An empty object is enough of a host to be let in. The next line waits for the screen, since
    // addField would fail on a missing content element.
    await page.evaluate(() => window.__talveroTest!.navigator.push("/connected", { host: {} }));
    await screenShown(page, "/connected");
    await addField("/connected");
    await tapText("/connected");
    expect(await focused()).toBe("probe-connected");
    // A real press outside the field would normally make the browser itself drop the focus, so on
    // the session screen that default has to be held back too.
    await page.mouse.click(200, 400);
    expect(await focused()).toBe("probe-connected");
  });
});

test.describe("bad input and failures", () => {
  test("an unreadable settings record is logged and dropped; the rest survives and the app starts", async ({
    context,
  }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // If these settings were all readable, the start would go to /connect, so landing on /splash
    // below shows that the damaged skipsplash counts as not set.
    await seedSettings(page, { skipsplash: true, allow_page_control: true, token: "keep-me" });
    await corruptStoredSettings(page, ["skipsplash"]);
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    expect(await readSetting(page, "token")).toBe("keep-me");
    expect(await readSetting(page, "skipsplash")).toBeNull();
    // OperationError is the name Web Crypto gives to a failed decryption, so the log line carries
    // the cause as well as the setting's key.
    await expect
      .poll(() => readEventLog(page))
      .toMatch(/WARNING \[Settings\] Impostazione "skipsplash" illeggibile, scartata: OperationError/);
  });

  test("a failing device-component call is logged and the app still starts", async ({ context }) => {
    const page = await freshPage(context);
    // Collected in the test process from before the first start; the listener pushes into this
    // array while the poll further down reads it.
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    await openApp(page, service);
    await seedSettings(page, { skipsplash: true });
    // sessionStorage outlives a new load of the same origin in the same tab, so the fault set here
    // is in force from the next openApp on and stays so until the end of the test.
    await page.evaluate(
      (key) => sessionStorage.setItem(key, JSON.stringify(["checkService"])),
      TEST_FAULTS_KEY,
    );
    await openApp(page, service);
    // Control has not been allowed, so a working check would lead to the accessibility screen.
    // When the check itself fails, the start goes on to the home screen.
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    await expect
      .poll(() => readEventLog(page))
      .toContain(
        "ERROR [Start] Controllo del servizio di accessibilità fallito error=Error: injected fault in checkService",
      );

    // A call whose failure is only logged resolves, and says so on the console.
    await page.evaluate(() => window.__talveroTest!.devicesEvents.move(1.5, 2));
    // The call above would have failed the test had it rejected. The 1.5 is refused as not being a
    // whole number, and the console line is the only sign of it that the test looks for.
    await expect
      .poll(() => consoleLines)
      .toContainEqual(expect.stringMatching(/^Failed to get move: '"x" must be a whole number, got 1.5'\.$/));
    // A call whose failure is passed on rejects.
    const error = await page.evaluate(() =>
      window.__talveroTest!.devicesEvents.checkService().then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    // The two-handler then turns either outcome into text, so a call that wrongly resolved would
    // show up here as "resolved".
    expect(error).toBe("injected fault in checkService");
  });

  test("uncaught errors and unhandled rejections go to the event log", async ({ context }) => {
    const page = await freshPage(context);
    await openApp(page, service);
    // The throw sits in a timer because a direct one would reject the evaluate call and never
    // reach the window as an uncaught error. The rejected promise is left without a handler for
    // the same reason.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("boom");
      });
      void Promise.reject(new Error("lost promise"));
    });
    await expect
      .poll(() => readEventLog(page))
      .toMatch(/ERROR \[WindowOnError\] Errore non gestito error=Error: boom stack=Error: boom/);
    // Errors and rejections share one tag and message; the error text is what tells them apart.
    expect(await readEventLog(page)).toMatch(
      /ERROR \[WindowOnError\] Errore non gestito error=Error: lost promise stack=/,
    );
  });

  test("without a documents directory the log lives in memory and says so first", async ({ context }) => {
    const page = await freshPage(context);
    // An init script runs before the page's own scripts, so it has to be added before openApp.
    // Replacing the method on the prototype covers navigator.storage, which inherits it, and makes
    // the private file system look refused.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, "getDirectory", {
        value: () => Promise.reject(new DOMException("no private file system", "SecurityError")),
      });
    });
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    expect(await page.evaluate(() => window.__talveroTest!.log.inMemory())).toBe(true);
    const lines = (await readEventLog(page)).split("\n");
    // The order matters: the warning, with the exception's message in brackets, must precede the
    // usual initialisation line checked next.
    expect(lines[0]).toMatch(
      /WARNING \[Logger\] Cartella documenti non disponibile \(no private file system\): registro eventi solo in memoria/,
    );
    expect(lines[1]).toContain("INFO [Logger] Registro eventi inizializzato");
  });
});

test.describe("device component on the web", () => {
  test("facts, the control switch and input acting on this document", async ({ context }) => {
    const page = await freshPage(context);
    await page.setViewportSize({ width: 800, height: 600 });
    await openApp(page, service);
    // Calls a device method by name inside the page and returns its result. A rejection fails the
    // test, so the refused click and pressKey below must resolve quietly, whereas home is called
    // separately to catch its rejection.
    const events = (method: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => window.__talveroTest!.devicesEvents[name as string](...(values as unknown[])),
        [method, args] as const,
      );

    // Width and height of the viewport set above, joined by a colon. These queries answer although
    // control is not allowed yet.
    expect(await events("getScreenSize")).toBe("800:600");
    expect(await events("getOrientation")).toBe(2);
    expect(await events("getUsername")).toBe("");
    expect(await events("checkService")).toBe("0");
    // Until the user allows it, nothing acts on the page: the calls are refused and journaled so.
    await events("click", 5, 5, "Down");
    await events("pressKey", "a", "QWERTY_US", "Down");
    const refusedHome = await page.evaluate(() =>
      window.__talveroTest!.devicesEvents.home().then(
        () => "done",
        (e: Error) => e.message,
      ),
    );
    expect(refusedHome).toBe("control of this page is not allowed");
    const refused = (await deviceEventsJournal(page)).filter((entry) => entry.outcome === "error");
    // An exact list: three refusals in the order of the calls and no other error, so the queries
    // made before them are not among the refused.
    expect(refused.map((entry) => [entry.method, entry.error])).toEqual([
      ["click", "control of this page is not allowed"],
      ["pressKey", "control of this page is not allowed"],
      ["home", "control of this page is not allowed"],
    ]);

    // The switch opens above the routes; turning it on allows control.
    await events("openAppSettings");
    const dialog = page.getByRole("dialog", { name: "Control of this page" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("switch", { name: "Allow this page to be controlled" }).check();
    await dialog.getByRole("textbox", { name: "Name shown to operators" }).fill("Anna");
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect(dialog).toBeHidden();
    // Takes effect in the running page: the answer changes from "0" to "1" without the app being
    // opened again.
    expect(await events("checkService")).toBe("1");
    expect(await events("getUsername")).toBe("Anna");

    // Press focuses, release clicks; keys type through the editing commands.
    await pushRoute(page, "/settings");
    // Both elements are fixed at known coordinates so that the calls below can hit them: the field
    // covers x 100 to 300 and y 200 to 230, the button x 100 to 200 and y 300 to 330. The high
    // z-index keeps them above the screen's own content.
    const box = await page.evaluate(() => {
      const content = document.querySelector('[data-route="/settings"] ion-content')!;
      const input = document.createElement("input");
      input.id = "typed";
      input.style.cssText = "position:fixed;left:100px;top:200px;width:200px;height:30px;z-index:9999";
      const button = document.createElement("button");
      button.id = "pressed";
      button.textContent = "press";
      button.style.cssText = "position:fixed;left:100px;top:300px;width:100px;height:30px;z-index:9999";
      button.addEventListener("click", () => button.setAttribute("data-clicked", "yes"));
      content.append(input, button);
      return true;
    });
    expect(box).toBe(true);
    await events("click", 150, 215, "Down");
    await events("click", 150, 215, "Up");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("typed");
    // Traced: "h", "hi", "hi ", "hi x", then backspace leaves "hi " and the left arrow puts the
    // caret between "i" and the space.
    for (const key of ["h", "i", "spacebar", "x", "backspace", "leftarrow"]) {
      await events("pressKey", key, "QWERTY_IT", "Down");
      await events("pressKey", key, "QWERTY_IT", "Up");
    }
    // "hi " with the caret moved back one place before the space.
    await events("pressKey", "!", "QWERTY_IT", "Down");
    // Checked with no release sent for the last key: the character is typed on the press.
    expect(await page.inputValue("#typed")).toBe("hi! ");
    await events("click", 120, 310, "Down");
    await events("click", 120, 310, "Up");
    await expect(page.locator("#pressed")).toHaveAttribute("data-clicked", "yes");

    // System actions: home and settings navigate, back goes back in history, the others are recorded.
    await events("home");
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    await events("settings");
    await expect.poll(() => currentRoute(page)).toBe("/settings");
    // Home and then settings were visited, so one step back in the history must give the home
    // screen again.
    await events("back");
    await expect.poll(() => currentRoute(page)).toBe("/connect");
    for (const action of ["recents", "lock", "unlock", "power"]) await events(action);
    await events("scroll", 4);
    await events("foreground");
    const methods = (await deviceEventsJournal(page)).map((entry) => entry.method);
    // Looks for these names among the others, in any order; the earlier refused calls are in the
    // journal too, so this shows that a call was recorded, not how it ended.
    expect(methods).toEqual(
      expect.arrayContaining([
        "recents",
        "lock",
        "unlock",
        "power",
        "scroll",
        "foreground",
        "pressKey",
        "click",
      ]),
    );
    const scroll = (await deviceEventsJournal(page)).find((entry) => entry.method === "scroll");
    // The call passed just the 4, which became delta; x and y were filled in with defaults before
    // the entry was written.
    expect(scroll?.args).toEqual({ x: 331, y: 1585, delta: 4 });
  });
});
