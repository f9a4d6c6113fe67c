import type { Browser } from "./browser.ts";

/** The platform's store review. */
export interface StoreReview {
  isAvailable(): Promise<boolean>;
  /** Asks for an in-app review where the platform has one. */
  requestReview(): Promise<void>;
  /** Opens the application's page in its store. */
  openStoreListing(): Promise<void>;
}

/**
 * The web has no in-app review: both calls open the configured store address in a new tab. Only a web
 * address counts; with none configured (or one a tab cannot open) the store page is not available, and
 * opening it does nothing but say so on the console.
 */
export class WebStoreReview implements StoreReview {
  constructor(
    private readonly storeUrl: () => string,
    private readonly browser: Browser,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this._address() !== null;
  }

  async requestReview(): Promise<void> {
    await this.openStoreListing();
  }

  async openStoreListing(): Promise<void> {
    const url = this._address();
    if (url === null) {
      console.info("StoreReview: no store address configured");
      return;
    }
    await this.browser.openUrl(url);
  }

  private _address(): string | null {
    const text = this.storeUrl().trim();
    if (text === "") return null;
    try {
      const { protocol } = new URL(text);
      return protocol === "https:" || protocol === "http:" ? text : null;
    } catch {
      return null;
    }
  }
}
