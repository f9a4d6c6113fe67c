/*
 * Runs `WebStoreReview` over a table of addresses and checks that `isAvailable` and
 * `openStoreListing` agree: http and https addresses reach `openUrl` unchanged, while the empty,
 * blank, malformed and other-scheme ones in the table are not opened.
 */
import { describe, expect, it } from "vitest";
import { WebStoreReview } from "../../src/platform/store-review.ts";

describe("WebStoreReview", () => {
  // Only a web address that a new tab can open is a store page.
  it.each([
    ["", false],
    ["   ", false],
    ["not an address", false],
    ["market://details?id=talvero.remote", false],
    ["javascript:alert(1)", false],
    ["https://store.example/apps/talvero-remote", true],
    ["http://127.0.0.1:8080/store", true],
  ])("%j: available %s, and opened only then", async (address, available) => {
    const opened: string[] = [];
    const review = new WebStoreReview(() => address, {
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
    });
    expect(await review.isAvailable()).toBe(available);
    await review.openStoreListing();
    expect(opened).toEqual(available ? [address] : []);
  });
});
