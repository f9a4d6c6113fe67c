// State and operations of the splash notice and the accessibility screen; the screens only render it.
import { action, makeObservable, observable } from "mobx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";

/** What the onboarding screens need from the rest of the app; tests pass their own. */
export interface OnboardingDependencies {
  /** Stores a setting ("skipsplash"). */
  store(key: string, value: unknown): unknown;
  /** The device events' "checkService" answer. */
  checkService(): Promise<string>;
  /** Replaces the current route. */
  replaceRoute(path: string): void;
  /** Opens the special-access dialog. */
  openSpecialAccessDialog(): Promise<void>;
}

/** One page of the notice; texts are shown as they stand ("\n" is a line break). */
export interface SplashPage {
  header: string;
  title: string;
  text: string;
  image: string;
}

/** The notice pages (one page) in the given language. */
export function splashPages(texts: AppLocalizations): SplashPage[] {
  return [
    {
      header: "warning",
      title: texts.enablespecialaccessdescr,
      text: `${texts.enableservicedescr4}\n\n${texts.enableservicedescr}\n\n${texts.accessibilityServiceDescr}`,
      image: "",
    },
  ];
}

/** Page dots are shown only for two or more pages. */
export function showsPageDots(pageCount: number): boolean {
  return pageCount >= 2;
}

/** A tablet's shortest side is at least 600 logical pixels. */
export function isTabletSize(width: number, height: number): boolean {
  return Math.min(width, height) >= 600;
}

/**
 * Leaves onboarding: "/accessibility" when the accessibility service answers "0", else "/connect".
 * A failing check counts as "not off", as at start: the home screen checks again on every resume.
 */
export async function _beforeOpenConnectScreen(dependencies: OnboardingDependencies): Promise<void> {
  let answer: string;
  try {
    answer = await dependencies.checkService();
  } catch (error) {
    console.warn("checkService failed", error);
    answer = "";
  }
  dependencies.replaceRoute(answer === "0" ? "/accessibility" : "/connect");
}

export class SplashController {
  currentPage = 0;
  skip = false;
  private _leaving = false;

  constructor(private readonly _dependencies: OnboardingDependencies) {
    makeObservable(this, { currentPage: observable, skip: observable, setPage: action, setSkip: action });
  }

  setPage(index: number): void {
    this.currentPage = index;
  }

  setSkip(skip: boolean): void {
    this.skip = skip;
  }

  /** "Accept and Continue": stores the skip choice, then leaves. */
  async acceptAndContinue(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      try {
        await this._dependencies.store("skipsplash", this.skip);
      } catch {
        // A choice the store refuses holds for this run (the store logs why): the user goes on.
      }
      await _beforeOpenConnectScreen(this._dependencies);
    } finally {
      this._leaving = false;
    }
  }

  /** "Decline": leaves without storing anything, so the notice comes again next time. */
  async decline(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await _beforeOpenConnectScreen(this._dependencies);
    } finally {
      this._leaving = false;
    }
  }
}

/** 0: connect to a remote device; 1: allow remote access to this device. */
export type UsageMode = 0 | 1;

export class AccessibilityController {
  usageMode: UsageMode = 0;

  constructor(private readonly _dependencies: OnboardingDependencies) {
    makeObservable(this, { usageMode: observable, setUsageMode: action });
  }

  setUsageMode(mode: UsageMode): void {
    this.usageMode = mode;
  }

  /** The enable-service button exists only in mode 1. */
  get showsEnableService(): boolean {
    return this.usageMode === 1;
  }

  /** "Open Talvero Remote". */
  openApp(): void {
    this._dependencies.replaceRoute("/connect");
  }

  /** "Enable Talvero Remote Service": the special-access dialog. */
  enableService(): Promise<void> {
    return this._dependencies.openSpecialAccessDialog();
  }
}
