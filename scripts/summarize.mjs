// Sums the results of every runner (Vitest, Playwright, and the lint and type checks) into the one
// closing line CI reads: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

const dir = process.argv[2] ?? ".test-output";
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Gives undefined for a missing file but null for one that can't be read or parsed: the test
 * reports below skip the first and count the second as one failure.
 */
const read = (name) => {
  const file = `${dir}/${name}`;
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};

const vitest = read("vitest.json");
if (vitest === null) failed += 1;
else if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0) + (vitest.numRuntimeErrorTestSuites ?? 0);
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
}

for (const playwright of [read("playwright.json"), read("playwright-nat.json")]) {
  if (playwright === null) failed += 1;
  else if (playwright?.stats) {
    // A flaky test passed on a retry, so 10 expected, 1 flaky and 2 unexpected add 11 passed and 2
    // failed.
    passed += (playwright.stats.expected ?? 0) + (playwright.stats.flaky ?? 0);
    failed += playwright.stats.unexpected ?? 0;
    skipped += playwright.stats.skipped ?? 0;
    // These errors belong to no single test, so the stats alone could show 0 failed for a run that
    // broke while loading.
    if ((playwright.errors ?? []).length > 0) failed += playwright.errors.length;
  }
}

const checks = read("checks.json");
if (checks) {
  // Each truthy value adds one pass, any other value one failure.
  for (const ok of Object.values(checks)) ok ? passed++ : failed++;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
