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
 * The web has no in-app review: both calls open the configured store address in a new tab, and do nothing
 * but say so on the console when no address is configured.
 */
export class WebStoreReview implements StoreReview {
  constructor(
    private readonly storeUrl: () => string,
    private readonly browser: Browser,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.storeUrl() !== "";
  }

  async requestReview(): Promise<void> {
    await this.openStoreListing();
  }

  async openStoreListing(): Promise<void> {
    const url = this.storeUrl();
    if (!url) {
      console.info("StoreReview: no store address configured");
      return;
    }
    await this.browser.openUrl(url);
  }
}
