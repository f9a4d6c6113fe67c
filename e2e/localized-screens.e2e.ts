// Every screen of the app, and the sheets and dialogs a user meets on them, shown in German and in
// Chinese beside the same screen in English, in the real app against the real service and the demo
// remote. A text a German or Chinese user meets is English when it reads exactly as on the English
// screen, or, in Chinese, when it holds a word in Latin letters at all. Visible text counts, and so do
// the names and hints given to assistive technology (aria-label, title, placeholder, alt), inside
// Ionic's shadow roots too. Allowed: the product name, the languages' own names, the names this test
// gives its own data, and digits.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { currentRoute, openApp, pushRoute, readSetting, screenShown, seedSettings } from "./support/app.ts";
import { openDemo } from "./support/demo.ts";
import { registerDesktop } from "./support/desktop.ts";
import { type RunningService, runAdmin, servePage, startService } from "./support/service.ts";

/**
 * The parent of the folder this file lies in, so the path below holds whatever directory the test
 * is started from.
 */
const ROOT = resolve(import.meta.dirname, "..");
const DEMO_DIR = join(ROOT, "packages/demo-remote/dist");
const PHONE = { width: 390, height: 844 };

type Language = "en" | "de" | "zh";
/**
 * Languages as the app's settings store them under `me.language`. They differ from the short keys
 * used here: a Chinese phone is seeded with "CHS", not "zh".
 */
const SERVICE_CODES: Readonly<Record<Language, string>> = { en: "ENG", de: "DEU", zh: "CHS" };
/**
 * Phones are opened in this order, and it is also the order of `Phones.list`, which the session
 * test relies on to pair each phone with a demo.
 */
const LANGUAGES: readonly Language[] = ["en", "de", "zh"];

/**
 * Data rather than texts: the names this test gives its own computer and group, the name a browser
 * reports for itself, the demo remote's name and description, the demo account's name and role.
 */
const OWN_DATA = [
  "Kasse-3",
  "Filiale Nord",
  "Lager Ost",
  "Ersatzteile",
  "Web",
  "Demo PC",
  "Talvero Remote demo computer",
  "Demo",
  "operator",
];
/**
 * Shown alike in every language: the product name, the platform's name, "ID" (Chinese writes it so),
 * each language under its own name.
 */
const ALLOWED = [
  "Talvero Remote",
  "Talvero",
  "Android",
  "ID",
  "English",
  "Italiano",
  "Español",
  "Deutsch",
  "Français",
  "Netherlands",
  "Português",
  ...OWN_DATA,
];
/** Words a language writes as English does (German keyboards say "Strg" where Chinese ones say "Ctrl"). */
const SAME_AS_ENGLISH: Readonly<Record<"de" | "zh", readonly string[]>> = {
  de: ["Info", "Version"],
  zh: ["Ctrl"],
};
/** Regions that hold recorded data rather than texts of the app: the event log's lines. */
const DATA_REGIONS = ['[data-testid="event-log-text"]'];

/**
 * Shared by the tests in this file and set once in `beforeAll`. Tests that change data on the
 * service, such as adding a group, leave it there for those that run after them.
 */
let service: RunningService;
let store: { url: string; close(): Promise<void> };
let demoAccountPassword: string;

// The store page has to be up first, because its address is passed to the service in the
// environment it starts with.
test.beforeAll(async () => {
  // The review prompt is shown only when there is a store page for "Rate now" to open.
  store = await servePage("/store");
  service = await startService({
    env: { TALVERO_DEMO_DIR: DEMO_DIR, TALVERO_STORE_REVIEW_URL: store.url },
  });
  // The service's data directory holds the demo account's password on a line of its own, hence the
  // `m` flag. Without such a line the match is null, and the setup fails here rather than later at
  // a login.
  demoAccountPassword = /^password: (\S+)$/m.exec(
    readFileSync(join(service.dataDir, "demo-account.txt"), "utf8"),
  )![1];
});

test.afterAll(async () => {
  // When `beforeAll` fails partway, one or both variables are still unset. The optional calls keep
  // that first error from being followed by a second one here.
  await service?.stop();
  await store?.close();
});

/**
 * The texts a user meets on the page now: for each visible element the text of its own text nodes,
 * and its accessible name, title, placeholder and alternative text; open shadow roots included.
 */
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's constants, so the excluded
  // selectors are handed over as its argument.
  return page.evaluate((excluded) => {
    const found = new Set<string>();
    // Runs of whitespace become one space, so line breaks in the markup do not make two equal
    // texts differ. Empty and missing values are dropped, and the set keeps a repeated text once.
    const add = (value: string | null | undefined) => {
      const text = value?.replace(/\s+/g, " ").trim();
      if (text) found.add(text);
    };
    // Calls itself for every open shadow root, since `querySelectorAll` stops at a shadow boundary
    // and would miss what Ionic's components render inside themselves.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        // Done before the checks below, so a host that is skipped, for instance because its own
        // box is empty, still has its shadow content looked at. The elements inside are judged by
        // their own visibility.
        if (element.shadowRoot) visit(element.shadowRoot);
        // `closest` starts at the element itself, so both the region and its descendants in the
        // same tree are left out, attributes included.
        if (excluded.some((selector) => element.closest(selector))) continue;
        // False for anything under `display: none` and, with this option, for `visibility:
        // hidden`. Opacity is not asked about, so a fully transparent element still counts as
        // shown.
        if (!element.checkVisibility({ visibilityProperty: true })) continue;
        const rect = element.getBoundingClientRect();
        // Both sides must be zero for an element to be skipped. One that has a width but no height
        // can still let its text overflow into view.
        if (rect.width === 0 && rect.height === 0) continue;
        if (element.tagName === "SCRIPT" || element.tagName === "STYLE") continue;
        // Direct text nodes alone, or every ancestor would repeat the text of its descendants.
        // "Hallo <b>Welt</b>!" gives "Hallo !" for the outer element and "Welt" for the inner one.
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? "")
          .join(" ");
        add(own);
        for (const name of ["aria-label", "title", "placeholder", "alt"]) add(element.getAttribute(name));
      }
    };
    visit(document);
    return [...found];
  }, DATA_REGIONS);
}

/**
 * Makes a phrase match literally inside a pattern. The hyphen is left alone on purpose: with the
 * `u` flag used below, an escaped hyphen outside a character class is a syntax error.
 */
const _escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The allowed phrases as whole words, in any case. */
function _phrases(list: readonly string[]): RegExp {
  // Longest first, because a regular expression takes the first alternative that fits. With
  // "Talvero" ahead of "Talvero Remote", the word "Remote" would be left over and reported. The
  // copy keeps `sort` from reordering the caller's list.
  const alternatives = [...list].sort((a, b) => b.length - a.length).map(_escape);
  // Letters of any script bound a word, so "Info" is not cut out of "Informationen". The character
  // before is captured for the caller to put back as `$1`; the one after is only looked at, so in
  // "Android ID" the single space can end the first match and begin the second.
  return new RegExp(`(^|[^\\p{L}])(${alternatives.join("|")})(?=$|[^\\p{L}])`, "giu");
}
/**
 * These patterns carry the `g` flag and so are meant for `replace`, which starts at the beginning
 * each time. Calling `test` on them would remember a position from one text to the next.
 */
const _allowed = {
  de: _phrases([...ALLOWED, ...SAME_AS_ENGLISH.de]),
  zh: _phrases([...ALLOWED, ...SAME_AS_ENGLISH.zh]),
};
/**
 * Two Latin letters in a row make a word, accented ones and "ß" included. A lone letter, such as
 * the "x" in "3 x 4", does not. There is no `g` flag, so repeated `test` calls stay independent.
 */
const _latinWord = /\p{Script=Latin}{2,}/u;
/**
 * Numbers differ from phone to phone, so each run of digits counts as the same sign: "123 456 789"
 * and "987 654 321" both become "# # #", and "5 min" equals "12 min".
 */
const _comparable = (text: string) => text.replace(/\d+/g, "#");

interface Finding {
  language: "de" | "zh";
  screen: string;
  text: string;
}

const findingLine = ({ language, screen, text }: Finding) => `${language} · ${screen} · ${text}`;

/** Collects what each language's page shows at each checkpoint and tells the English texts among them. */
class TextSurvey {
  /**
   * Screen name first, then language. Screens keep the order in which they were first recorded,
   * and findings are listed in that order.
   */
  private readonly _seen = new Map<string, Map<Language, string[]>>();

  /**
   * Adds to what the same screen and language already hold, so a name used twice merges its texts.
   * The inner map is stored before the first `await`; the phones record at the same time, and
   * otherwise each could create a map of its own and replace the others'. Calls for one language
   * and screen must not overlap, as the earlier texts are read before the wait.
   */
  async record(screen: string, language: Language, page: Page): Promise<void> {
    const byLanguage = this._seen.get(screen) ?? new Map<Language, string[]>();
    this._seen.set(screen, byLanguage);
    byLanguage.set(language, [...(byLanguage.get(language) ?? []), ...(await shownTexts(page))]);
  }

  /** Every English text met in German or Chinese, as "language · screen · text". */
  englishTexts(): string[] {
    return this.englishFindings().map(findingLine);
  }

  /**
   * Call this once all languages have been recorded. A screen with no English record has nothing
   * to compare with, so no German text on it would be found; Chinese texts are still judged by
   * their letters.
   */
  englishFindings(): Finding[] {
    const found: Finding[] = [];
    for (const [screen, byLanguage] of this._seen) {
      const english = new Set((byLanguage.get("en") ?? []).map(_comparable));
      for (const language of ["de", "zh"] as const) {
        for (const text of new Set(byLanguage.get(language) ?? [])) {
          // Allowed phrases are removed first, and a text with no Latin word left is no finding.
          // "ID 123" becomes " 123" and passes, while "Talvero Remote Settings" keeps "Settings"
          // and goes on to the next check.
          if (!_latinWord.test(text.replace(_allowed[language], "$1"))) continue;
          // For Chinese the leftover Latin word is enough. German is written in Latin letters too,
          // so the whole text must also appear on the English screen: "Abbrechen" passes where
          // English shows "Cancel", but "Cancel" on both is reported.
          if (language === "zh" || english.has(_comparable(text))) found.push({ language, screen, text });
        }
      }
    }
    return found;
  }
}

interface Phone {
  language: Language;
  page: Page;
}

/** One phone per language, each in a context of its own, and the survey of what they show. */
class Phones {
  readonly survey = new TextSurvey();
  /**
   * In the order of `LANGUAGES`; callers may use a phone's index to find what belongs to it.
   */
  readonly list: Phone[] = [];
  private readonly _contexts: BrowserContext[] = [];

  static async open(browser: Browser, query = "?test"): Promise<Phones> {
    const phones = new Phones();
    for (const language of LANGUAGES) {
      // A context has its own storage, so language, device identity and recent connections are not
      // shared between phones. Camera and microphone are granted up front, as a browser prompt
      // would hold up the steps.
      const context = await browser.newContext({ viewport: PHONE, permissions: ["camera", "microphone"] });
      phones._contexts.push(context);
      const page = await context.newPage();
      // Errors thrown in the page are printed with their language to help explain a failure; they
      // do not fail the test themselves.
      page.on("pageerror", (error) => console.log(`page error (${language}): ${error.message}`));
      await page.goto(`${service.origin}/${query}`);
      // Settings are seeded after the app's test hook reports ready. The language is written here,
      // and the tests load the app again through `openApp` before they look at it.
      await page.waitForFunction(() => window.__talveroTest?.ready === true);
      await seedSettings(page, { me: { language: SERVICE_CODES[language] } });
      phones.list.push({ language, page });
    }
    return phones;
  }

  /** Runs a step on every phone at once. */
  async each(step: (phone: Phone) => Promise<void>): Promise<void> {
    // Rejects as soon as one phone's step fails, while the steps of the others may still be
    // running.
    await Promise.all(this.list.map(step));
  }

  /** Records what every phone shows now as `screen`, with a screenshot for a person to look at. */
  async check(screen: string): Promise<void> {
    await this.each(async ({ language, page }) => {
      await this.survey.record(screen, language, page);
      // Runs of other characters become one hyphen: "home, page control off" in German is saved as
      // "home-page-control-off-de.png". Names that differ only in such characters would overwrite
      // each other's picture.
      await page.screenshot({
        path: test.info().outputPath(`${screen.replace(/\W+/g, "-")}-${language}.png`),
      });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this._contexts.map((context) => context.close()));
  }
}

/** The top page of a route. */
function routePage(page: Page, route: string) {
  // Ionic keeps pages further down the stack in the document and marks them hidden. During a
  // transition two pages may both be unhidden, and the last one is then the newer.
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).last();
}

/** Waits until an element stops moving (a sheet or dialog has finished rising). */
async function settled(locator: ReturnType<Page["locator"]>): Promise<void> {
  await expect(locator).toBeVisible();
  let last = "";
  // Done when two polls in a row see the same box. The first compares with the empty string and so
  // cannot succeed, which means at least two measurements. Boxes are compared as JSON because each
  // call returns a new object.
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** Opens the home screen registered with the service, page control as given. */
async function home(phone: Phone, settings: Record<string, unknown> = {}): Promise<void> {
  // Values from the caller come last and win over the two defaults.
  await seedSettings(phone.page, { skipsplash: true, allow_page_control: true, ...settings });
  await openApp(phone.page, service, "/connect");
  // The identifier is nine digits in three groups, such as "123 456 789". Waiting for it matters
  // because later steps send invitations or connect by this number.
  await expect(phone.page.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
}

/**
 * Held outside the tests so that `afterEach` can close the contexts of a failed test as well.
 */
let phones: Phones | null = null;

test.afterEach(async () => {
  await phones?.close();
  // Cleared so that a later test failing before it opens its phones does not close these a second
  // time.
  phones = null;
});

// Each test drives three phones through many screens. The two session tests raise this limit
// further for themselves.
test.describe.configure({ timeout: 180_000 });

test("first start: the notice, the accessibility screen, the special-access and page-control dialogs", async ({
  browser,
}) => {
  phones = await Phones.open(browser);
  // A constant that is known not to be null. TypeScript does not keep that knowledge about the
  // outer variable inside the callbacks below.
  const p = phones;
  await p.each(async ({ page }) => {
    await openApp(page, service);
    await expect.poll(() => currentRoute(page)).toBe("/splash");
    await expect(routePage(page, "/splash").locator(".talvero-splash-heading")).toBeVisible();
  });
  await p.check("splash");

  await p.each(async ({ page }) => {
    await routePage(page, "/splash").locator(".talvero-rounded-button").first().click();
    await expect.poll(() => currentRoute(page)).toBe("/accessibility");
    const screen = routePage(page, "/accessibility");
    // Choosing the second option is what brings up the note, so the note's text is part of the
    // recorded screen.
    await screen.locator("ion-radio").nth(1).click();
    await expect(screen.locator(".talvero-accessibility-note")).toBeVisible();
  });
  await p.check("accessibility");

  await p.each(async ({ page }) => {
    await routePage(page, "/accessibility").locator(".talvero-rounded-button").nth(1).click();
    await settled(page.getByTestId("special-access-dialog").locator(".talvero-dialog-inner"));
  });
  await p.check("special-access dialog");

  await p.each(async ({ page }) => {
    await page.getByTestId("special-access-dialog").locator("ion-button").first().click();
    await expect(page.locator(".talvero-control-dialog")).toBeVisible();
    // The dialog alone is not enough: the route has to be the home screen too, so that what is
    // recorded behind the dialog is the same in every language.
    await expect.poll(() => currentRoute(page)).toBe("/connect");
  });
  await p.check("page-control dialog");

  await p.each(async ({ page }) => {
    await page.locator(".talvero-control-dialog button").last().click();
    await expect(page.locator(".talvero-control-dialog")).toHaveCount(0);
    await screenShown(page, "/connect");
  });
  await p.check("home, page control off");

  // Checked once at the end, so a single run lists the findings of all the screens above instead
  // of stopping at the first.
  expect(p.survey.englishTexts()).toEqual([]);
});

test("home screen, sign-in sheet and screen, invitations sheet", async ({ browser }) => {
  phones = await Phones.open(browser);
  const p = phones;
  const demo = await openDemo(browser, service);
  try {
    await p.each((phone) => home(phone));
    await p.check("home");

    await p.each(async ({ page }) => {
      await routePage(page, "/connect").getByTestId("account-button").click();
      await settled(page.getByTestId("login-sheet").locator(".talvero-sheet-body"));
    });
    await p.check("sign-in sheet");
    await p.each(async ({ page }) => {
      await page.keyboard.press("Escape");
      // The sheet must be gone before the next route is pushed, or its texts would be recorded
      // under the sign-in screen as well.
      await expect(page.getByTestId("login-sheet")).toHaveCount(0);
      await pushRoute(page, "/login");
    });
    await p.check("sign-in screen");

    // One phone after another, because they share the single invitation form on the demo's page.
    for (const { page } of p.list) {
      await page.evaluate(() => window.__talveroTest!.navigator.replace("/connect"));
      await screenShown(page, "/connect");
      const id = ((await readSetting(page, "me")) as { id_remote: string }).id_remote;
      await demo.fill("#invite-target", id);
      await demo.fill("#invite-minutes", "30");
      await demo.fill("#invite-note", "Kasse-3");
      // Empties the status left by the previous phone's invitation. Otherwise "Invitation sent"
      // would already be there and the check below would pass before this one had gone out.
      await demo.locator("#demo-invite-status").evaluate((element) => {
        element.textContent = "";
      });
      await demo.click("#demo-invite button[type=submit]");
      await expect(demo.locator("#demo-invite-status")).toContainText("Invitation sent");
      // Waits until the invitation has reached the phone, so the sheet opened next has an entry in
      // its list.
      await expect(page.getByTestId("invitations-badge")).toHaveText("1");
    }
    await p.each(async ({ page }) => {
      await routePage(page, "/connect").getByTestId("tab-invitations").click();
      await settled(page.getByTestId("invitations-sheet").getByTestId("invitations-list"));
    });
    await p.check("invitations sheet");
    await p.each(async ({ page }) => {
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("invitations-sheet")).toHaveCount(0);
    });

    // The sheets and dialogs that logic code raises on these screens.
    for (const [name, open, testId] of [
      ["locked-computer prompt", "showLockedComputerPrompt", "locked-computer-prompt"],
      ["account sheet", "showAccountSheet", "account-sheet"],
    ] as const) {
      await p.each(async ({ page }) => {
        await page.evaluate((method) => {
          const ui = (window.__talveroTest as unknown as { ui: Record<string, () => Promise<unknown>> }).ui;
          // The promise is deliberately not awaited, so `evaluate` returns at once and the test
          // can go on to inspect and close the sheet.
          void ui[method]();
        }, open);
        await settled(page.getByTestId(testId).locator(".talvero-sheet-body"));
      });
      await p.check(name);
      await p.each(async ({ page }) => {
        // The prompt closes with its Close button only; the account sheet with Escape.
        if (testId === "locked-computer-prompt")
          await page.getByTestId(testId).locator("ion-button").nth(1).click();
        else await page.keyboard.press("Escape");
        await expect(page.getByTestId(testId)).toHaveCount(0);
      });
    }
    await p.each(async ({ page }) => {
      // The stored count must be in place before the call below: the session registered there
      // comes on top of the four seeded ones, and the prompt is then expected.
      await seedSettings(page, { review_feedbackRequested: false, review_nSuccesfulSessions: 4 });
      await page.evaluate(() => {
        const ui = (
          window.__talveroTest as unknown as { ui: { registerSuccessfulSession(s: number): Promise<void> } }
        ).ui;
        void ui.registerSuccessfulSession(300);
      });
      await settled(page.getByTestId("review-dialog").locator(".talvero-dialog-inner"));
    });
    await p.check("review prompt");
  } finally {
    // The demo has a context of its own that `afterEach` does not know about, so it is closed here
    // even when a step fails.
    await demo.context().close();
  }
  expect(p.survey.englishTexts()).toEqual([]);
});

test("profile with its three pages and the language list, settings, event log", async ({ browser }) => {
  phones = await Phones.open(browser);
  const p = phones;
  await p.each(async (phone) => {
    await home(phone);
    await pushRoute(phone.page, "/profile");
  });
  await p.check("profile, general");

  await p.each(async ({ page }) => {
    await routePage(page, "/profile").getByTestId("language-select").click();
    // Accepts whichever Ionic overlay the select opens, and takes the last, topmost one.
    await settled(page.locator("ion-alert, ion-action-sheet, ion-popover, ion-select-modal").last());
  });
  await p.check("language list");
  await p.each(async ({ page }) => {
    await page.keyboard.press("Escape");
    await expect(page.locator("ion-alert, ion-action-sheet, ion-popover, ion-select-modal")).toHaveCount(0);
  });

  for (const [tab, name] of [
    ["security", "profile, security"],
    ["info", "profile, information"],
  ] as const) {
    await p.each(async ({ page }) => {
      const screen = routePage(page, "/profile");
      await screen.getByTestId(`profile-tab-${tab}`).click();
      await expect(screen.getByTestId(`profile-${tab}`)).toBeVisible();
    });
    await p.check(name);
  }

  await p.each(({ page }) => pushRoute(page, "/settings"));
  await p.check("settings");
  await p.each(({ page }) => pushRoute(page, "/eventLog"));
  // The log's lines are left out through `DATA_REGIONS`, so what is judged here is the screen
  // around them.
  await p.check("event log");
  expect(p.survey.englishTexts()).toEqual([]);
});

test("address book: the groups, the computers of a group, the grid", async ({ browser }) => {
  const desktop = await registerDesktop(service, {
    password: "246810",
    computer_name: "Kasse-3",
    computer_descr: "Filiale Nord",
    organization_name: "Lager Ost",
  });
  desktop.close();
  // The group's identifier is read from the admin command's output, since the next command refers
  // to the group by it and not by its name.
  const group = /Group (\S+) created/.exec(runAdmin(service, ["create-group", "demo", "Ersatzteile"]))![1];
  runAdmin(service, ["add-to-group", group, desktop.id]);

  phones = await Phones.open(browser);
  const p = phones;
  await p.each(async (phone) => {
    await home(phone);
    // The object used for signing in may appear later than the rest of the test hook, so it is
    // awaited before the call.
    await phone.page.waitForFunction(
      () => (window.__talveroTest as unknown as { cloud?: unknown }).cloud !== undefined,
    );
    const ok = await phone.page.evaluate(
      ([user, password]) =>
        (
          window.__talveroTest as unknown as {
            cloud: { login(u: string, p: string): Promise<boolean> };
          }
        ).cloud.login(user, password),
      ["demo", demoAccountPassword] as const,
    );
    expect(ok).toBe(true);
    await phone.page.evaluate(() => window.__talveroTest!.navigator.replace("/connectionGroup"));
    await screenShown(phone.page, "/connectionGroup");
    await expect(routePage(phone.page, "/connectionGroup").getByTestId("group-row").first()).toBeVisible({
      timeout: 15_000,
    });
  });
  await p.check("groups");

  await p.each(async ({ page }) => {
    await routePage(page, "/connectionGroup").getByTestId("group-row").first().click();
    // `getByText` with a string ignores case, so this finds the computer's name whether the page
    // holds it as "Kasse-3" or in capitals.
    await expect(routePage(page, "/connectionGroup").getByText("KASSE-3")).toBeVisible();
  });
  await p.check("computers of a group");

  await p.each(async ({ page }) => {
    await page.evaluate(() => window.__talveroTest!.navigator.replace("/connectionList"));
    await screenShown(page, "/connectionList");
    await expect(routePage(page, "/connectionList").getByText("KASSE-3")).toBeVisible();
  });
  await p.check("grid");
  expect(p.survey.englishTexts()).toEqual([]);
});

test("session screen against the demo remote: the menu with its pop-ups, the keyboard row, home after it", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  phones = await Phones.open(browser);
  const p = phones;
  // One demo for each phone, opened in list order, so that the three sessions can run side by
  // side.
  const demos = await Promise.all(p.list.map(() => openDemo(browser, service)));
  try {
    await p.each(async (phone) => {
      const demo = demos[p.list.indexOf(phone)];
      const { id, password } = await demo.evaluate(
        () => (window as unknown as { __demoState: { id: string; password: string } }).__demoState,
      );
      await home(phone);
      const form = routePage(phone.page, "/connect").getByTestId("connect-form");
      await form.locator('input[name="remote-id"]').fill(id);
      await form.locator('input[name="remote-password"]').fill(password);
      await form.locator(".talvero-rounded-button").click();
      await expect.poll(() => currentRoute(phone.page), { timeout: 30_000 }).toBe("/connected");
      await screenShown(phone.page, "/connected");
      // A video element has a width of zero until it knows the size of its stream, so a positive
      // width shows that the picture has arrived.
      await expect
        .poll(() => phone.page.getByTestId("remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      await phone.page.locator(".talvero-session-menu-handle").click();
      await expect(phone.page.getByTestId("session-menu")).toHaveAttribute("data-open", "true");
      await phone.page.waitForTimeout(300);
    });
    await p.check("session screen, menu open");

    await p.each(async ({ page }) => {
      await page.locator('[data-item="remoteCommands"]').click();
      await expect(page.locator(".talvero-session-menu-popup")).toBeVisible();
    });
    await p.check("session menu, remote commands");
    await p.each(async ({ page }) => {
      // The item is clicked a second time before the end button, so that the end-session pop-up is
      // the one recorded. The locator below must match a single element.
      await page.locator('[data-item="remoteCommands"]').click();
      await page.locator('.talvero-session-menu-button[data-variant="end"]').click();
      await expect(page.locator(".talvero-session-menu-popup")).toBeVisible();
    });
    await p.check("session menu, end session");

    await p.each(async ({ page }) => {
      await page.locator('.talvero-session-menu-button[data-variant="end"]').click();
      await page.locator('[data-item="openKeyboard"]').click();
      await expect(page.getByTestId("keyboard-toolbar")).toBeVisible();
    });
    await p.check("keyboard row");

    await p.each(async ({ page }) => {
      await page.locator('[data-slot="16"]').click();
      await page.locator(".talvero-session-menu-handle").click();
      await expect(page.getByTestId("session-menu")).toHaveAttribute("data-open", "true");
      await page.locator('.talvero-session-menu-button[data-variant="end"]').click();
      // Ending takes two clicks: the button opens the pop-up, and its menu entry ends the session.
      await page.locator('.talvero-session-menu-popup [role="menuitem"]').click();
      await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe("/connect");
      await screenShown(page, "/connect");
      // Exactly one tile, as each phone has its own storage and has made one connection. The
      // prompt opened further down starts from this tile.
      await expect(page.getByTestId("recent-tile")).toHaveCount(1);
      await expect(page.getByTestId("banner")).toBeVisible();
    });
    await p.check("home after a session, with its banner and tile");

    await p.each(async ({ page }) => {
      await page.getByTestId("recent-tile").click();
      await settled(page.getByTestId("password-prompt").locator(".talvero-sheet-body"));
    });
    await p.check("password prompt of a recent connection");
  } finally {
    await Promise.all(demos.map((demo) => demo.context().close()));
  }
  expect(p.survey.englishFindings().map(findingLine)).toEqual([]);
});

test("incoming session on a device: the scam warning, the permission request, the session sheet, the bar", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  phones = await Phones.open(browser, "?test&device=ADR");
  const p = phones;
  // A fourth context, in English, that plays the connecting side. It is not in `p.list`, so its
  // texts do not enter the survey.
  const operatorContext = await browser.newContext({
    viewport: { width: 900, height: 700 },
    permissions: ["camera", "microphone"],
  });
  try {
    const operator = await operatorContext.newPage();
    await openApp(operator, service);
    await seedSettings(operator, { skipsplash: true, allow_page_control: true, me: { language: "ENG" } });
    await openApp(operator, service, "/connect");
    await expect(operator.getByTestId("device-id")).toHaveText(/^\d{3} \d{3} \d{3}\s*$/, { timeout: 20_000 });
    await p.each((phone) => home(phone));

    // The phones take turns, because the one operator page can hold one session at a time. For
    // that reason the screens are recorded directly for the current phone: `check` would record
    // all three under the same name.
    for (const { language, page } of p.list) {
      // Shown as "123 456 789" and entered as "123456789".
      const id = ((await page.getByTestId("device-id").first().textContent()) ?? "").replace(/\s/g, "");
      const password = ((await page.getByTestId("device-password").first().textContent()) ?? "").trim();
      await operator.evaluate(() => window.__talveroTest!.navigator.replace("/connect"));
      await screenShown(operator, "/connect");
      await operator.locator('input[name="remote-id"]').fill(id);
      await operator.locator('input[name="remote-password"]').fill(password);
      await operator.locator(".talvero-connect-form .talvero-rounded-button").click();

      const scam = page.getByTestId("scam-alert");
      await settled(scam.locator(".talvero-sheet-body").first());
      await p.survey.record("scam warning", language, page);
      await page.screenshot({ path: test.info().outputPath(`scam-warning-${language}.png`) });
      // Both confirmations are ticked before the warning is accepted; the permission request is
      // expected after that.
      await scam.getByTestId("scam-approved").click();
      await scam.getByTestId("scam-approved2").click();
      await scam.getByTestId("scam-accept").click();

      const permission = page.getByTestId("permission-alert");
      await settled(permission.locator(".talvero-sheet-body").first());
      await p.survey.record("permission request", language, page);
      await page.screenshot({ path: test.info().outputPath(`permission-request-${language}.png`) });
      await permission.getByTestId("permission-accept").click();

      const sheet = page.getByTestId("host-connected-sheet");
      await settled(sheet.locator(".talvero-host-sheet-body"));
      await p.survey.record("session sheet", language, page);
      // The bar is recorded after the sheet has gone, so the sheet's texts are not counted under
      // it.
      await sheet.getByTestId("host-connected-close").click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId("control-indicator")).toBeVisible();
      await p.survey.record("control bar", language, page);

      await page.getByTestId("control-indicator-stop").click();
      await expect(page.getByTestId("control-indicator")).toHaveCount(0);
      // Waits until the operator too has left the session, so that the next phone's round starts
      // from the connect form.
      await expect.poll(() => currentRoute(operator), { timeout: 20_000 }).toBe("/connect");
    }
  } finally {
    await operatorContext.close();
  }
  expect(p.survey.englishTexts()).toEqual([]);
});
