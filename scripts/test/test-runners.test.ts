// The test commands themselves: what npm's scripts run exists, and Vitest finds the tests it is given
// (a pattern that finds none fails the run rather than passing with nothing tested).

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { createVitest } from "vitest/node";

const ROOT = resolve(import.meta.dirname, "../..");

describe("npm scripts", () => {
  it("every file a script runs exists", () => {
    const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    // Picks out script and bench paths run by bash, node or tsx: "tsx scripts/floors.ts" under
    // "floors" gives "floors: scripts/floors.ts", so a failure names the script too.
    const files = Object.entries(scripts).flatMap(([name, command]) =>
      [...command.matchAll(/\b(?:bash|node|tsx)\s+((?:scripts|bench)\/\S+)/g)].map((m) => `${name}: ${m[1]}`),
    );
    // Without this, a pattern that matched nothing would leave an empty list and the next check
    // would pass.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((entry) => !existsSync(join(ROOT, entry.split(": ")[1])))).toEqual([]);
  });
});

describe("vitest", () => {
  it("every project finds test files, and every file a project names exists", async () => {
    // Loads the real configuration to inspect its projects; no test is run through this instance.
    const vitest = await createVitest("test", {
      config: join(ROOT, "vitest.config.ts"),
      watch: false,
      reporters: [],
    });
    try {
      const empty: string[] = [];
      const missing: string[] = [];
      for (const project of vitest.projects) {
        const { testFiles } = await project.globTestFiles();
        if (testFiles.length === 0) empty.push(project.name);
        for (const pattern of project.config.include) {
          // Glob patterns are covered by the count of found files; only plain paths can be looked
          // up on disk.
          if (/[*?{[]/.test(pattern)) continue;
          if (!existsSync(join(project.config.root, pattern))) missing.push(`${project.name}: ${pattern}`);
        }
      }
      expect(empty).toEqual([]);
      expect(missing).toEqual([]);
    } finally {
      await vitest.close();
    }
  });

  it("a run whose filter matches no test file fails", () => {
    // This test runs inside Vitest itself, so its VITEST variables are removed to keep the child
    // run from inheriting them.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")));
    const run = spawnSync(
      process.execPath,
      [join(ROOT, "node_modules/vitest/vitest.mjs"), "run", "--project", "protocol", "no-such-test-file"],
      { cwd: ROOT, env: { ...env, NO_COLOR: "1" }, encoding: "utf8" },
    );
    // The message is checked as well as the status, since other failures can also exit with 1.
    expect(`${run.stdout}${run.stderr}`).toContain("No test files found");
    expect(run.status).toBe(1);
  }, 60_000);
});
