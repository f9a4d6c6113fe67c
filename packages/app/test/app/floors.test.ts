// The lint keeps every room on its floor: an import that reaches up (or sideways, between two feature
// rooms) is reported. The repository's own Biome settings are run over a few files made for the test.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "../../../..");
const biome = join(repo, "node_modules/.bin/biome");

// [file, what it imports, whether the import must be reported]
const cases: Array<[string, string, boolean]> = [
  ["kernel/a.ts", "../viewer/matrix.ts", true],
  ["kernel/b.ts", "../platform/platform.ts", true],
  ["records/c.ts", "../kernel/registry.ts", false],
  ["records/d.ts", "../l10n/index.ts", true],
  ["platform/web/e.ts", "../../kernel/registry.ts", false],
  ["platform/web/f.ts", "../../ui/helpers.ts", true],
  ["ui/g.tsx", "../cloud/peer.ts", true],
  ["cloud/providers/h.ts", "../../home/home-controller.ts", true],
  ["cloud/i.ts", "../ui/show-message.ts", false],
  ["home/j.ts", "../viewer/matrix.ts", true],
  ["viewer/k.ts", "../home/home-format.ts", false],
  ["viewer/l.tsx", "../addressbook/address-book-view.ts", true],
  ["sharing/m.ts", "../profile/profile-controller.ts", true],
  ["profile/n.ts", "../app/main.ts", true],
  ["app/o.ts", "../viewer/matrix.ts", false],
  ["home/p.ts", "./connect-screen.tsx", true],
];

let dir = "";
let reported = new Set<string>();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "talvero-floors-"));
  const config = JSON.parse(readFileSync(join(repo, "biome.json"), "utf8"));
  config.vcs = { enabled: false };
  config.files = { ignoreUnknown: true };
  config.$schema = undefined;
  writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
  for (const [file, target] of cases) {
    const path = join(dir, "packages/app/src", file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `import { x } from "${target}";\n\nexport const y = x;\n`);
  }
  let output = "";
  try {
    output = execFileSync(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    // Biome exits non-zero when it reports errors; the report is still on stdout.
    output = (error as { stdout?: string }).stdout ?? "";
  }
  const report = JSON.parse(output) as {
    diagnostics: Array<{ category: string; location: { path: { file: string } | string } }>;
  };
  reported = new Set(
    report.diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => {
        const path = d.location.path;
        return (typeof path === "string" ? path : path.file).replace(/^.*packages\/app\/src\//, "");
      }),
  );
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("floors", () => {
  it.each(cases)("%s importing %s: reported %s", (file, _target, expected) => {
    expect(reported.has(file)).toBe(expected);
  });
});
