/*
 * Follows the first-start screens from the notice page to the connect or accessibility route. The
 * fakes record stored values, route changes and opened dialogs, so each test reads the outcome
 * from them. Leaving the splash asks the device about its service, and that answer picks the next
 * route. The accessibility screen and the tablet check are tested separately.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/app-localizations-en.ts";
import {
  _beforeOpenConnectScreen,
  AccessibilityController,
  isTabletSize,
  type OnboardingDependencies,
  SplashController,
  showsPageDots,
  splashPages,
} from "../../src/ui/onboarding.ts";

/**
 * A text is what checkService resolves to; an Error makes it reject, standing for a device that
 * cannot answer.
 */
function fakes(answer: string | Error) {
  const stored = new Map<string, unknown>();
  const routes: string[] = [];
  let dialogs = 0;
  const dependencies: OnboardingDependencies = {
    store: async (key, value) => {
      stored.set(key, value);
    },
    checkService: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    replaceRoute: (path) => routes.push(path),
    openSpecialAccessDialog: async () => {
      dialogs++;
    },
  };
  // dialogs is handed out as a function because a plain number would be copied here and stay 0.
  return { dependencies, stored, routes, dialogs: () => dialogs };
}

describe("_beforeOpenConnectScreen", () => {
  // Just the exact text "0" leads to the accessibility screen. An empty answer or "00" goes to
  // connect, so the comparison is on text and not on a number.
  it.each([
    ["0", "/accessibility"],
    ["1", "/connect"],
    ["", "/connect"],
    ["00", "/connect"],
  ])("checkService %j goes to %s", async (answer, route) => {
    const { dependencies, routes } = fakes(answer);
    await _beforeOpenConnectScreen(dependencies);
    expect(routes).toEqual([route]);
  });

  // The rejection is caught and treated as "go on", so a failing check cannot leave the user stuck
  // on the splash.
  it("goes home when the device cannot answer, as at start", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { dependencies, routes } = fakes(new Error("no native component"));
    await _beforeOpenConnectScreen(dependencies);
    expect(routes).toEqual(["/connect"]);
  });
});

describe("SplashController", () => {
  it.each([
    [true, "0", "/accessibility"],
    [false, "1", "/connect"],
  ])("Accept and Continue with the box %s stores it and leaves", async (skip, answer, route) => {
    const { dependencies, stored, routes } = fakes(answer);
    const splash = new SplashController(dependencies);
    splash.setSkip(skip);
    await splash.acceptAndContinue();
    // The box is stored when unticked too, so false is written explicitly and the key is not left
    // out.
    expect(Object.fromEntries(stored)).toEqual({ skipsplash: skip });
    expect(routes).toEqual([route]);
  });

  // Declining still moves on to the next screen, but the ticked box is dropped, so nothing is
  // remembered for the next start.
  it("Decline stores nothing, even with the box ticked", async () => {
    const { dependencies, stored, routes } = fakes("1");
    const splash = new SplashController(dependencies);
    splash.setSkip(true);
    await splash.decline();
    expect(stored.size).toBe(0);
    expect(routes).toEqual(["/connect"]);
  });

  it("has one notice page built from the texts, so no page dots", () => {
    const pages = splashPages(AppLocalizationsEn);
    expect(pages).toHaveLength(1);
    expect(pages[0].header).toBe("warning");
    expect(pages[0].image).toBe("");
    expect(pages[0].title).toBe(AppLocalizationsEn.enablespecialaccessdescr);
    // The three texts are separate paragraphs, in this order, joined by a blank line.
    expect(pages[0].text).toBe(
      `${AppLocalizationsEn.enableservicedescr4}\n\n${AppLocalizationsEn.enableservicedescr}\n\n${AppLocalizationsEn.accessibilityServiceDescr}`,
    );
    expect(showsPageDots(pages.length)).toBe(false);
    // Dots make sense from two pages on; one page has nothing to switch between.
    expect(showsPageDots(2)).toBe(true);
  });
});

describe("AccessibilityController", () => {
  it("shows the enable-service button only in mode 1", async () => {
    const { dependencies, routes, dialogs } = fakes("0");
    const screen = new AccessibilityController(dependencies);
    expect(screen.showsEnableService).toBe(false);
    screen.setUsageMode(1);
    expect(screen.showsEnableService).toBe(true);
    await screen.enableService();
    expect(dialogs()).toBe(1);
    screen.setUsageMode(0);
    expect(screen.showsEnableService).toBe(false);
    // The fake service answers "0", which would lead back to /accessibility if it were asked.
    // Ending on /connect shows that openApp goes there directly.
    screen.openApp();
    expect(routes).toEqual(["/connect"]);
  });
});

describe("isTabletSize", () => {
  // The shorter side decides, and 600 is the first tablet value: 844 × 390 is a phone held
  // sideways, and 599 × 1000 just misses.
  it.each([
    [390, 844, false],
    [599, 1000, false],
    [600, 960, true],
    [1280, 800, true],
    [844, 390, false],
  ])("%s × %s is a tablet: %s", (width, height, expected) => {
    expect(isTabletSize(width, height)).toBe(expected);
  });
});
