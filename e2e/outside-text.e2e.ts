// Text that other parties chose, filled with markup, wherever the app shows it: account names (an
// address book this device was put in, the signed-in account), group, computer and device names,
// an invitation's sender and note, an operator's computer and account name on the device's sheets,
// file names and clipboard texts from the remote computer, the banners that quote them, event-log
// lines, recent connections and the profile's own fields. On every screen, sheet and banner, in each
// of the eight languages: none of it runs, none of it becomes an element, each reads as the literal
// text. The real service, the real app, the demo remote and other app instances over real sockets.
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  expect as baseExpect,
  type Locator,
  type Page,
  test,
} from "@playwright/test";
import { currentRoute, openApp, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { registerDesktop, type SignallingDesktop } from "./support/desktop.ts";
import { inviteCode } from "./support/invitation.ts";
import { type RunningService, runAdmin, startService } from "./support/service.ts";
import { demoState, sessionReady } from "./support/session.ts";

// Each test drives two or three browser contexts and real sessions beside other suites: waits get room.
const expect = baseExpect.configure({ timeout: 30_000 });

const ROOT = resolve(import.meta.dirname, "..");
const DEMO_DIR = join(ROOT, "packages/demo-remote/dist");
const PHONE = { width: 412, height: 915 };

/** The service codes of the eight languages, as the stored identity names them. */
const LANGUAGES = ["ENG", "ITA", "ESP", "FRA", "DEU", "DUT", "CHS", "BRP"] as const;

/**
 * Markup as another party would type it. Each element it would make carries `data-pwn`, and each
 * handler calls `__pwn` (or `__PWN`, for the screens that upper-case a name), which the page counts.
 */
const P = {
  img: `<img src=x onerror="__pwn();alert(1)" data-pwn>`,
  svg: "<svg data-pwn onload=__pwn()>",
  script: "<script data-pwn>__pwn()</script>",
  label: "</ion-label><b data-pwn>x</b>",
  entity: "&lt;i data-pwn&gt; &amp;lt;",
} as const;

/** This test's accounts: the signed-in owner of an address book, and the intruder that adds devices to its own. */
const OWNER = { user: "olga", first: P.svg, last: P.entity, password: "owner-password-1" };
// A user name has no blanks: its markup separates attributes with slashes.
const INTRUDER = {
  user: "<svg/data-pwn/onload=__pwn()>",
  first: P.img,
  last: P.label,
  password: "intruder-password-1",
};
const fullName = (account: { first: string; last: string }) => `${account.first} ${account.last}`;

let service: RunningService;
let config: { passwordSalt: string; inviteKey: string };

/** Counts what would mean that markup ran: calls of `__pwn`, alerts, refused inline script. */
async function watchForScript(context: BrowserContext): Promise<{ dialogs: string[]; errors: string[] }> {
  await context.addInitScript(() => {
    const counted = window as unknown as { __pwned: number; __pwn(): void; __PWN(): void };
    counted.__pwned = 0;
    counted.__pwn = () => {
      counted.__pwned += 1;
    };
    counted.__PWN = counted.__pwn;
    // With a Content-Security-Policy the handler is refused rather than run: as much a fault here.
    // Ionic React's own probe for event support sets a handler of "return;" on a detached element:
    // that refusal is the framework's, not markup's.
    document.addEventListener("securitypolicyviolation", (event) => {
      if (event.violatedDirective === "script-src-attr" && event.sample === "return;") return;
      counted.__pwned += 1;
    });
  });
  const seen = { dialogs: [] as string[], errors: [] as string[] };
  context.on("page", (page) => {
    page.on("dialog", (dialog) => {
      seen.dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on("pageerror", (error) => seen.errors.push(error.message));
  });
  return seen;
}

/** Nothing of the markup ran or became an element, anywhere in the page (open shadow roots too). */
async function expectNoMarkup(page: Page, seen: { dialogs: string[]; errors: string[] }): Promise<void> {
  const found = await page.evaluate(() => {
    let elements = 0;
    let scripts = 0;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (element.hasAttribute("data-pwn")) elements += 1;
        if (element.tagName === "SCRIPT" && /__pwn/i.test(element.textContent ?? "")) scripts += 1;
      }
    };
    visit(document);
    return { ran: (window as unknown as { __pwned: number }).__pwned, elements, scripts };
  });
  expect(found).toEqual({ ran: 0, elements: 0, scripts: 0 });
  expect(seen.dialogs).toEqual([]);
  expect(seen.errors).toEqual([]);
}

/**
 * An element of `locator` on screen holds `text` as it is, markup characters and all (its exact
 * characters, without folding whitespace). A name turned into markup loses its tags from the text.
 * Read in one go, so that a banner that goes by itself is read while it is there.
 */
async function expectLiteral(locator: Locator, text: string): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluateAll((elements) =>
        elements.filter((element) => element.checkVisibility()).map((element) => element.textContent ?? ""),
      ),
    )
    .toContainEqual(expect.stringContaining(text));
}

/** An account made through the administration command, its first and last name as given. */
function addAccount(account: { user: string; first: string; last: string; password: string }): void {
  runAdmin(
    service,
    ["add-account", account.user, "--first", account.first, "--last", account.last, "--password-stdin"],
    `${account.password}\n`,
  );
}

/** A REST call of the signed-in account; answers the body, and fails the test on a refusal. */
async function rest(method: string, path: string, token: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${service.origin}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function signInToken(user: string, password: string): Promise<string> {
  const answer = await fetch(`${service.origin}/api/oauth/clogin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: user, password, remember_me: false }),
  });
  const body = (await answer.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-in of ${user} failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

/**
 * The app registers with the name its platform gives the device ("Web" in a browser); a client of
 * the service can report any name. The page's registrations go out with `name` instead.
 */
async function reportName(context: BrowserContext, name: string): Promise<void> {
  await context.routeWebSocket(/\/socket\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = message.toString();
      const frame = text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : null;
      if (frame?.msg !== "login") return server.send(message);
      server.send(JSON.stringify({ ...frame, computer_name: name }));
    });
  });
}

/** A phone in a context of its own, in a language, watched for markup that runs. */
async function openPhone(
  browser: Browser,
  language: string,
  settings: Record<string, unknown> = {},
  reportedName?: string,
) {
  const context = await browser.newContext({ viewport: PHONE, permissions: ["camera", "microphone"] });
  const seen = await watchForScript(context);
  if (reportedName !== undefined) await reportName(context, reportedName);
  const page = await context.newPage();
  await openApp(page, service);
  await seedSettings(page, {
    skipsplash: true,
    allow_page_control: true,
    ...settings,
    me: { language, ...((settings.me as object | undefined) ?? {}) },
  });
  await openApp(page, service, "/connect");
  await expect(page.getByTestId("device-id").first()).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/);
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { remote_guid?: string })?.remote_guid)
    .toBeTruthy();
  const id = ((await page.getByTestId("device-id").first().textContent()) ?? "").replace(/\s/g, "");
  return { context, page, seen, id };
}

/** Signs the phone in through the app's own sign-in (the hook drives the sheet's controller). */
async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.waitForFunction(
    () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
  );
  const ok = await page.evaluate(
    ([name, secret]) =>
      (
        window.__talveroTest as unknown as { cloud: { login(u: string, p: string): Promise<boolean> } }
      ).cloud.login(name, secret),
    [user, password] as const,
  );
  expect(ok).toBe(true);
  await expect
    .poll(async () => ((await readSetting(page, "me")) as { operator_user?: string }).operator_user)
    .toBe(user);
}

/** Shows a route through the app's navigator and waits until its screen is there. */
async function show(page: Page, route: string): Promise<Locator> {
  await page.evaluate((name) => window.__talveroTest!.navigator.replace(name), route);
  await expect.poll(() => currentRoute(page)).toBe(route);
  await screenShown(page, route);
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, "$1 ");

async function closeBanners(page: Page): Promise<void> {
  for (const close of await page.getByTestId("banner-close").all()) await close.click();
  await expect(page.getByTestId("banner")).toHaveCount(0);
}

/** A phone-sized picture for a person to look at, beside the test's other output. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe.configure({ mode: "parallel" });

test.beforeAll(async () => {
  service = await startService({ env: { TALVERO_DEMO_DIR: DEMO_DIR } });
  config = await (await fetch(`${service.origin}/config.json`)).json();
  addAccount(OWNER);
  addAccount(INTRUDER);
});

test.afterAll(async () => {
  await service?.stop();
});

test.describe("names in the address book, on the home screen, in invitations and banners", () => {
  test.describe.configure({ timeout: 240_000 });

  /** Offline computers of the owner's groups, named, described and placed with markup. */
  const COMPUTERS = [
    { computer_name: P.img, computer_descr: P.entity, organization_name: P.svg },
    { computer_name: P.label, computer_descr: P.script, organization_name: P.img },
  ];
  const GROUPS = [P.script, P.label];
  /** A recent connection as a finished session stores it, its name and address markup. */
  const RECENT = {
    name: P.script,
    descr: "",
    organization_name: "",
    ip: P.entity,
    lastscreen: [],
    lastconnection: "2024-03-01 09:05:01.250",
    id_remote: "999000001",
    password_remote: "123456",
    password_ashed: "0",
  };
  const INVITER_NAME = P.label;
  const INVITE_NOTE = P.img;
  /** Written to the event log as any line that quotes another party would be. */
  const LOG_LINE = `${P.img} ${P.script} ${P.entity}`;

  let intruder: SignallingDesktop;
  let inviter: SignallingDesktop;
  const computerIds: string[] = [];

  test.beforeAll(async () => {
    for (const fields of COMPUTERS) {
      const desktop = await registerDesktop(service, { password: "246810", ...fields });
      desktop.close();
      computerIds.push(desktop.id);
    }
    // The owner names its groups and adds the computers as the web portal does.
    const token = await signInToken(OWNER.user, OWNER.password);
    for (const [index, name] of GROUPS.entries()) {
      const { id_group: group } = (await rest("POST", "/api/groups", token, { name })) as {
        id_group: string;
      };
      await rest("POST", `/api/groups/${group}/computers`, token, {
        id_remote: computerIds[index],
        password_remote: "246810",
      });
    }
    // The intruder's own computer, signed in: it adds other devices to its address book by ID and password.
    intruder = await registerDesktop(service, {
      password: "135790",
      operator_user: INTRUDER.user,
      token: await signInToken(INTRUDER.user, INTRUDER.password),
    });
    inviter = await registerDesktop(service, { password: "975310", computer_name: INVITER_NAME });
  });

  test.afterAll(() => {
    intruder?.close();
    inviter?.close();
  });

  for (const language of LANGUAGES) {
    test(`in ${language}`, async ({ browser }) => {
      const { context, page, seen, id } = await openPhone(browser, language, {
        listConnections: [RECENT],
        me: { organization_name: P.label, computer_descr: P.img },
      });
      try {
        const home = page.locator('.ion-page[data-route="/connect"]');
        // The intruder adds this device with the ID and password it was given: a banner names it,
        // and the device's address books show it as a chip.
        const password = ((await page.getByTestId("device-password").first().textContent()) ?? "").trim();
        intruder.send({ msg: "addtobook", id_remote: intruder.id, id_target: id, password_target: password });
        await expectLiteral(
          page.getByTestId("banner").filter({ hasText: fullName(INTRUDER) }),
          fullName(INTRUDER),
        );
        const chip = home.getByTestId("addressbook-chip");
        await expectLiteral(chip, fullName(INTRUDER));
        await expectNoMarkup(page, seen);
        await closeBanners(page);

        // An invitation from a computer named with markup, with a note in markup.
        inviter.send({
          msg: "message",
          type: "session_invite",
          to: id,
          payload: JSON.stringify({
            code: inviteCode(config.inviteKey, new Date(Date.now() + 30 * 60_000), inviter.control),
            note: INVITE_NOTE,
          }),
        });
        const sender = `${INVITER_NAME} (${grouped(inviter.id)})`;
        await expectLiteral(page.getByTestId("banner").filter({ hasText: sender }), sender);
        await expectNoMarkup(page, seen);
        await closeBanners(page);

        // Again after a reload: the chip now comes from the registration answer.
        await page.reload();
        await page.waitForFunction(() => window.__talveroTest?.ready === true);
        await expectLiteral(home.getByTestId("addressbook-chip"), fullName(INTRUDER));
        await expectLiteral(home.getByTestId("recent-tile"), RECENT.name.toLowerCase());
        await expectLiteral(home.getByTestId("recent-tile"), RECENT.ip);
        await expectNoMarkup(page, seen);

        await home.getByTestId("tab-invitations").click();
        const sheet = page.getByTestId("invitations-sheet");
        await expect(sheet).toBeVisible();
        const row = sheet.getByTestId("invite-row");
        await expectLiteral(row.getByTestId("invite-title"), INVITER_NAME);
        await expectLiteral(row.getByTestId("invite-message"), INVITE_NOTE);
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "invitations-sheet");
        await page.keyboard.press("Escape");
        await expect(sheet).toBeHidden();

        // Signed in as the owner of an address book whose groups and computers are named with markup.
        await signIn(page, OWNER.user, OWNER.password);
        await expectLiteral(home.getByTestId("account-name"), fullName(OWNER));
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "home");

        const groups = await show(page, "/connectionGroup");
        const rows = groups.getByTestId("group-row");
        await expect(rows).toHaveCount(GROUPS.length);
        for (const [index, name] of GROUPS.entries()) await expectLiteral(rows.nth(index), `${name} (1)`);
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "group-list");
        for (const [index, fields] of COMPUTERS.entries()) {
          await rows.nth(index).click();
          const computer = groups.locator(`[data-testid="computer-row"][data-id="${computerIds[index]}"]`);
          await expectLiteral(groups.getByTestId("group-name"), GROUPS[index]);
          await expectLiteral(computer, fields.computer_name.toUpperCase());
          await expectLiteral(computer, fields.computer_descr);
          await expectLiteral(computer, fields.organization_name);
          await expectNoMarkup(page, seen);
          await groups.getByTestId("groups-back").click();
        }

        const grid = await show(page, "/connectionList");
        for (const [index, fields] of COMPUTERS.entries()) {
          await expectLiteral(grid.getByTestId("grid-header").nth(index), GROUPS[index].toUpperCase());
          const card = grid.locator(`[data-testid="pc-card"][data-id="${computerIds[index]}"]`);
          await expectLiteral(card, fields.computer_name.toUpperCase());
          await expectLiteral(card, fields.computer_descr.toLowerCase());
          await expectLiteral(card, fields.organization_name.toLowerCase());
        }
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "grid");

        // The device's own fields, which an operator may type into during a session.
        const profile = await show(page, "/profile");
        await expect(profile.getByTestId("profile-company").locator("input")).toHaveValue(P.label);
        await expect(profile.getByTestId("profile-description").locator("input")).toHaveValue(P.img);
        await expectNoMarkup(page, seen);

        await page.evaluate((line) => window.__talveroTest!.log.info("Test", line), LOG_LINE);
        const log = await show(page, "/eventLog");
        await expectLiteral(log.getByTestId("event-log-text"), LOG_LINE);
        await expectNoMarkup(page, seen);
      } finally {
        await context.close();
      }
    });
  }
});

/** Opens the session menu unless it is open, and presses one of its items. */
async function menuItem(page: Page, id: string): Promise<void> {
  const menu = page.getByTestId("session-menu");
  if ((await menu.getAttribute("data-open")) !== "true")
    await menu.locator(".talvero-session-menu-handle").click();
  await menu.locator(`[data-item="${id}"]`).click();
}

/** Types an ID and password into the home screen's form and connects. */
async function connectFromForm(page: Page, id: string, password: string): Promise<void> {
  const form = page.getByTestId("connect-form");
  await form.locator('input[name="remote-id"]').fill(id);
  await form.locator('input[name="remote-password"]').fill(password);
  await form.locator(".talvero-rounded-button").click();
}

async function shownPassword(page: Page): Promise<string> {
  const password = page.getByTestId("device-password").first();
  await expect(password).toHaveText(/^\d{6}$/);
  return ((await password.textContent()) ?? "").trim();
}

test.describe("an operator and a device named with markup", () => {
  test.describe.configure({ timeout: 240_000 });

  /** The name each app reports for itself, as another party sees it. */
  const OPERATOR_NAME = P.svg;
  const DEVICE_NAME = P.script;

  for (const language of LANGUAGES) {
    test(`in ${language}`, async ({ browser }) => {
      const device = await openPhone(browser, language, {}, DEVICE_NAME);
      const operator = await openPhone(browser, language, {}, OPERATOR_NAME);
      try {
        // The operator is signed in with the intruder's account: the device is told who asks.
        await signIn(operator.page, INTRUDER.user, INTRUDER.password);
        await connectFromForm(operator.page, device.id, await shownPassword(device.page));

        const scam = device.page.getByTestId("scam-alert");
        await expect(scam).toBeVisible();
        await scam.getByTestId("scam-approved").click();
        await scam.getByTestId("scam-approved2").click();
        await scam.getByTestId("scam-accept").click();
        const permission = device.page.getByTestId("permission-alert");
        await expectLiteral(permission.getByTestId("permission-caller"), OPERATOR_NAME);
        await expectLiteral(permission.getByTestId("permission-caller-details-account"), INTRUDER.user);
        await expectNoMarkup(device.page, device.seen);
        if (language === "ENG") await shot(device.page, "permission-sheet");
        await permission.getByTestId("permission-accept").click();

        const sheet = device.page.getByTestId("host-connected-sheet");
        await expectLiteral(sheet.getByTestId("host-connected-name"), OPERATOR_NAME);
        await expectLiteral(sheet.getByTestId("host-connected-caller-account"), INTRUDER.user);
        await expectNoMarkup(device.page, device.seen);
        await sheet.getByTestId("host-connected-close").click();
        await expectLiteral(device.page.getByTestId("control-indicator-caller-account"), INTRUDER.user);

        // The operator adds the device to its address book with the ID and password it was given: the
        // device's banner and chip name the intruder.
        await expect.poll(() => currentRoute(operator.page)).toBe("/connected");
        await screenShown(operator.page, "/connected");
        await menuItem(operator.page, "addressBook");
        await expectLiteral(
          device.page.getByTestId("banner").filter({ hasText: fullName(INTRUDER) }),
          fullName(INTRUDER),
        );
        await expectLiteral(device.page.getByTestId("addressbook-chip").first(), fullName(INTRUDER));
        await expectNoMarkup(device.page, device.seen);
        // Once its address book holds the device, the same button says so by the device's name.
        await expect
          .poll(async () => {
            await menuItem(operator.page, "addressBook");
            // The banner goes by itself: read while it is there, with any element the markup made.
            return operator.page
              .getByTestId("session-banner")
              .evaluateAll((banners) =>
                banners.map((b) => (b.querySelector("[data-pwn]") ? "(markup)" : b.textContent)).join(""),
              );
          })
          .toContain(DEVICE_NAME);
        await expectNoMarkup(operator.page, operator.seen);

        // The device ends the session; the operator's latest connections name the device.
        await device.page.getByTestId("control-indicator-open").click();
        await sheet.getByTestId("host-connected-disconnect").click();
        await expect.poll(() => currentRoute(operator.page)).toBe("/connect");
        await screenShown(operator.page, "/connect");
        await expectLiteral(
          operator.page.locator('.ion-page[data-route="/connect"]').getByTestId("recent-tile").first(),
          DEVICE_NAME.toLowerCase(),
        );
        await expectNoMarkup(operator.page, operator.seen);
        await expectNoMarkup(device.page, device.seen);
      } finally {
        await operator.context.close();
        await device.context.close();
      }
    });
  }
});

test.describe("file names and clipboard texts from the remote computer", () => {
  test.describe.configure({ timeout: 240_000 });

  /**
   * A file name as another computer may send it. A name that is saved may lose the characters some
   * systems refuse (`<`, `>`, `"`); its entities are allowed everywhere and must read as they are.
   */
  const FILE_NAME = `&lt;b data-pwn&gt;x&amp;lt; <img src=x onerror=__pwn() data-pwn>.txt`;
  const FILE_TEXT = "&lt;b data-pwn&gt;x&amp;lt;";
  const CLIPBOARD = `${P.img}\n${P.label} ${P.entity}`;

  for (const language of LANGUAGES) {
    test(`in ${language}`, async ({ browser }) => {
      const demoContext = await browser.newContext();
      const demo = await demoContext.newPage();
      await demo.goto(`${service.origin}/demo/`);
      await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
      const phone = await openPhone(browser, language);
      const { page, seen } = phone;
      try {
        await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
          origin: service.origin,
        });
        const { id, password } = await demoState(demo);
        await connectFromForm(page, id, password);
        await expect.poll(() => currentRoute(page)).toBe("/connected");
        await screenShown(page, "/connected");
        await sessionReady(page);

        // The remote computer offers a file whose name is markup.
        await demo.locator("#demo-file-pick").setInputFiles({
          name: FILE_NAME,
          mimeType: "text/plain",
          buffer: Buffer.from("hello"),
        });
        await demo.locator("#demo-file-send").click();
        const row = page.locator('.file-transfer[data-direction="in"]');
        await expectLiteral(row.locator(".file-transfer__name"), FILE_TEXT);
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "file-offer");
        // Declined and folded away, so that the panel leaves the clipboard banner in sight.
        await row.locator("button").last().click();
        await expect(row).toHaveAttribute("data-outcome", /\S/);
        await page.locator('.file-transfers [aria-expanded="true"]').click();

        // The phone's clipboard, shown before it is sent; then the remote's, shown before it is copied.
        await page.evaluate((text) => navigator.clipboard.writeText(text), CLIPBOARD);
        await menuItem(page, "sendClipboard");
        const confirm = page.getByTestId("send-clipboard-confirm");
        await expectLiteral(confirm.getByTestId("send-clipboard-text"), CLIPBOARD);
        await expectNoMarkup(page, seen);
        await confirm.locator(".talvero-clipboard-confirm-send").click();
        await expect.poll(async () => (await demoState(demo)).clipboard).toBe(CLIPBOARD);
        await page.evaluate(() => navigator.clipboard.writeText("phone words"));
        await page.evaluate(() => window.dispatchEvent(new Event("blur")));
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        const banner = page.getByTestId("remote-clipboard-banner");
        await expectLiteral(banner.getByTestId("remote-clipboard-line"), P.img);
        await expectNoMarkup(page, seen);
        if (language === "ENG") await shot(page, "remote-clipboard");
      } finally {
        await phone.context.close();
        await demoContext.close();
      }
    });
  }
});
