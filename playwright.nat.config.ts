import { defineConfig } from "@playwright/test";

// The browser tests across NATs (e2e/nat): each test launches its two browsers in the namespaces that
// scripts/nat-run.sh builds, so this config names no browser of its own and runs apart from the others.
process.env.TALVERO_E2E_RUN ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: "e2e/nat",
  testMatch: "**/*.nat.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [["list"], ["json", { outputFile: ".test-output/playwright-nat.json" }]],
  outputDir: `test-results/nat-${process.env.TALVERO_E2E_RUN}`,
});
