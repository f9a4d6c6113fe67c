import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/support/browser.ts";

// Each run gets its own output folder: Playwright empties it at start, and runs may overlap.
process.env.TALVERO_E2E_RUN ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  // Each test drives two or three browser pages over real WebRTC; TALVERO_E2E_WORKERS overrides.
  workers: Number(process.env.TALVERO_E2E_WORKERS || 3),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: ".test-output/playwright.json" }]],
  outputDir: `test-results/${process.env.TALVERO_E2E_RUN}`,
  use: {
    browserName: "chromium",
    headless: true,
    // Chromium hides host candidates behind .local names unless the page may use camera and microphone.
    permissions: ["camera", "microphone"],
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: "retain-on-failure",
    // The app's service worker would answer requests that tests hold or reroute; the tests of the
    // worker itself (first-load.e2e.ts) allow it.
    serviceWorkers: "block",
  },
});
