// The lint keeps every room on its floor: an import that reaches up (or sideways, between two feature
// rooms) is reported. The repository's own floor table (floors.config.ts) and its checker
// (scripts/floors.ts) are run over a few files made for the test, beside copies of the packages'
// package.json files.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Four levels up from packages/app/test/app is the repository root: app, test, app, packages.
 * Moving this test to another depth breaks the path to the checker and to the manifests copied
 * below.
 */
const repo = resolve(import.meta.dirname, "../../../..");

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

/**
 * Each line but the last holds import-like text where no import happens: a line comment, a block
 * comment, a string, a template and a regular expression. All of them name rooms that kernel may
 * not import, so a checker that searched the raw text instead of parsing it would report the file.
 * The escapes in the fourth line make the written file contain a real template literal with its
 * own substitution.
 */
const importsInText = [
  '// import { x } from "../viewer/line-comment.ts";',
  '/* export * from "../ui/block-comment.ts"; */',
  "const single = 'import(\"../cloud/in-a-string.ts\")';",
  `const template = \`\${single} import "../home/in-a-template.ts"\`;`,
  'const pattern = /import "..\\/app\\/in-a-regex.ts"/;',
  "export const texts = [single, template, pattern];",
].join("\n");

// [file from the repository root, whether it is reported (false) or what the report says, its text]
const sources: Array<[string, false | RegExp, string]> = [
  // app: the floors, however the import is written
  [
    "packages/app/src/viewer/deep/a/b/c.ts",
    /sharing is beside it/,
    'import { x } from "../../../../sharing/s.ts";',
  ],
  ["packages/app/src/app/deep/a/b/c.ts", false, 'import { x } from "../../../../viewer/matrix.ts";'],
  [
    "packages/app/src/kernel/type-only.ts",
    /type-only import.*kernel imports only rooms on lower floors/,
    'import type { Matrix } from "../viewer/matrix.ts";',
  ],
  [
    "packages/app/src/records/import-type.ts",
    /type-only import.*cloud is above it/,
    'export type P = typeof import("../cloud/peer.ts");',
  ],
  [
    "packages/app/src/cloud/lazy.ts",
    /home is above it/,
    'export const load = () => import("../home/home-controller.ts");',
  ],
  [
    "packages/app/src/ui/reexport.ts",
    /ui uses only assets, kernel, l10n, platform, not records/,
    'export * from "../records/computer.ts";',
  ],
  ["packages/app/src/kernel/quoted.ts", false, importsInText],
  [
    "packages/app/src/kernel/quoted-view.tsx",
    false,
    'export const V = () => <p>import {"{ x }"} from "../viewer/jsx-text.ts"</p>;',
  ],
  [
    "packages/app/src/ui/icons.ts",
    false,
    'import menuIcon from "../assets/icons/Menu.svg";\nexport const icon = menuIcon;',
  ],
  // app: the session room between cloud/ and the rooms that use it
  ["packages/app/src/session/machine.ts", false, 'import type { Peer } from "../cloud/peer.ts";'],
  [
    "packages/app/src/session/up.ts",
    /session imports only rooms on lower floors, and home is above it/,
    'import { h } from "../home/home-controller.ts";',
  ],
  ["packages/app/src/home/live.ts", false, 'import { s } from "../session/machine.ts";'],
  ["packages/app/src/viewer/live.ts", false, 'import { s } from "../session/machine.ts";'],
  ["packages/app/src/newroom/x.ts", /belongs to no room of app/, "export const x = 1;"],
  // app: logic modules stay free of views
  [
    "packages/app/src/profile/state.ts",
    /imports no react; views live in .tsx files/,
    'import { useState } from "react";',
  ],
  [
    "packages/app/src/profile/client.ts",
    /imports no react-dom/,
    'import { createRoot } from "react-dom/client";',
  ],
  [
    "packages/app/src/profile/button.ts",
    /type-only import.*imports no @ionic\/react/,
    'import type { IonButton } from "@ionic/react";',
  ],
  [
    "packages/app/src/profile/lazy-view.ts",
    /imports no view/,
    'export const screen = () => import("./profile-screen.tsx");',
  ],
  [
    "packages/app/src/profile/screen.tsx",
    false,
    'import { useState } from "react";\nimport { V } from "./view.tsx";',
  ],
  // app: packages
  ["packages/app/src/viewer/protocol.ts", false, 'import { x } from "@talvero/protocol";'],
  [
    "packages/app/src/viewer/fastify.ts",
    /fastify is not declared in app's package.json/,
    'import fastify from "fastify";',
  ],
  ["packages/app/src/viewer/node.ts", /app does not run on Node/, 'import { readFileSync } from "node:fs";'],
  [
    "packages/app/src/viewer/by-path.ts",
    /reaches outside its sources/,
    'import { x } from "../../../protocol/src/index.ts";',
  ],
  // a cycle, closed by a type-only import
  [
    "packages/app/src/records/knot-a.ts",
    /import cycle.*knot-a.ts → .*knot-b.ts → .*knot-a.ts/,
    'import { b } from "./knot-b.ts";',
  ],
  ["packages/app/src/records/knot-b.ts", /import cycle/, 'import type { A } from "./knot-a.ts";'],
  // service
  [
    "packages/service/src/store/up.ts",
    /store imports only rooms on lower floors, and auth is above/,
    'import type { A } from "../auth/accounts.ts";',
  ],
  ["packages/service/src/auth/down.ts", false, 'import type { Repository } from "../store/repository.ts";'],
  [
    "packages/service/src/config.ts",
    /base imports only rooms on lower floors/,
    'import { openStore } from "./store/open-store.ts";',
  ],
  ["packages/service/src/commands/route.ts", /api is above it/, 'import type { Api } from "../api/http.ts";'],
  [
    "packages/service/src/commands/hub.ts",
    /signalling is above it/,
    'import type { SignallingHub } from "../signalling/hub.ts";',
  ],
  [
    "packages/service/src/commands/broker.ts",
    false,
    'import type { SessionBroker } from "../sessions/broker.ts";',
  ],
  [
    "packages/service/src/sessions/up.ts",
    /sessions imports only rooms on lower floors, and commands/,
    'import { c } from "../commands/computers.ts";',
  ],
  [
    "packages/service/src/sessions/books.ts",
    /books is beside it/,
    'import type { AddressBooks } from "../books.ts";',
  ],
  [
    "packages/service/src/signalling/entry.ts",
    false,
    'import type { AddressBookCommands } from "../commands/address-book.ts";',
  ],
  [
    "packages/service/src/api/sideways.ts",
    /signalling is beside it/,
    'import type { SignallingHub } from "../signalling/hub.ts";',
  ],
  [
    "packages/service/src/server.ts",
    false,
    'import { c } from "./api/computers.ts";\nimport { h } from "./signalling/hub.ts";',
  ],
  [
    "packages/service/src/store/app.ts",
    /@talvero\/app is not declared in service's package.json/,
    'import { x } from "@talvero/app";',
  ],
  ["packages/service/src/store/fs.ts", false, 'import { readFileSync } from "node:fs";'],
  // protocol: its schemas' builder and nothing else
  [
    "packages/protocol/src/react.ts",
    /protocol imports only @sinclair\/typebox/,
    'import { useState } from "react";',
  ],
  ["packages/protocol/src/schemas.ts", false, 'import { Check } from "@sinclair/typebox/value";'],
  [
    "packages/protocol/src/crypto.ts",
    /protocol does not run on Node/,
    'import { createHash } from "node:crypto";',
  ],
  [
    "packages/protocol/src/app.ts",
    /protocol imports only @sinclair\/typebox/,
    'export type { Host } from "@talvero/app";',
  ],
  ["packages/protocol/src/local.ts", false, 'export * from "./control-messages.ts";'],
  // demo remote and portal
  [
    "packages/demo-remote/src/app.ts",
    /@talvero\/app is not declared in demo-remote's package.json/,
    'import { x } from "@talvero/app";',
  ],
  ["packages/demo-remote/src/protocol.ts", false, 'import { x } from "@talvero/protocol";'],
  [
    "packages/service/portal/src/config.ts",
    /portal reaches outside its sources/,
    'import { c } from "../../src/config.ts";',
  ],
  [
    "packages/service/portal/src/fastify.ts",
    /portal imports only @talvero\/protocol/,
    'import fastify from "fastify";',
  ],
  ["packages/service/portal/src/api.ts", false, 'import { AccountPaths } from "@talvero/protocol";'],
];

/**
 * The part of the checker's JSON output that the tests rely on. The parsed output is only cast to
 * this shape, so a renamed field would show up as failing expectations and not as a parse error.
 * Paths in `file` are relative to the root given to the checker.
 */
interface Report {
  violations: Array<{ file: string; line: number; message: string }>;
}

/**
 * Creates the missing parent directories first, so a table entry may name a path of any depth. A
 * path that is already there is overwritten, so two entries with the same path would leave only
 * the later text to be checked.
 */
function writeSource(dir: string, file: string, text: string) {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Runs the checker in a child process, as the command line does, so its exit status can be tested
 * too. `root` is the tree to check, while the script itself comes from the repository. Extra
 * arguments go to the script after `--json`.
 */
function runFloors(root: string, ...args: string[]) {
  // The working directory stays the repository even though the checked tree is elsewhere, because
  // Node resolves the `tsx` loader from there and the temporary tree has no node_modules.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(repo, "scripts/floors.ts"), "--root", root, "--json", ...args],
    { cwd: repo, encoding: "utf8" },
  );
  // A non-zero exit is an expected result here and spawnSync does not throw on it. Empty output is
  // what tells a run that broke down from one that found violations, and stderr then carries the
  // reason.
  if (!run.stdout) throw new Error(`the floor check printed nothing: ${run.stderr}`);
  return { status: run.status, report: JSON.parse(run.stdout) as Report };
}

/**
 * Groups the messages by file in the order they were reported. A file without violations has no
 * key at all, which is why the tests ask with `has` or fall back to an empty list.
 */
function messagesByFile(report: Report): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  for (const v of report.violations) byFile.set(v.file, [...(byFile.get(v.file) ?? []), v.message]);
  return byFile;
}

let dir = "";
let status: number | null = null;
/**
 * Filled by the hook below. The `it.each` tables are expanded before any hook runs, so this map
 * may be read only inside a test's body, never while the tests are being declared.
 */
let reported = new Map<string, string[]>();

// All entries of both tables go into one tree that is checked once, since starting a process for
// each would be slow. The files therefore see each other: a new entry must not reuse a path or
// close a cycle with another one by accident. Many import targets, such as ../viewer/matrix.ts,
// are never written, so those verdicts have to come from the path alone.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "talvero-floors-"));
  // The rules about undeclared packages read these manifests, so the expectations depend on the
  // real ones. If app declared fastify, for example, the entry that expects "fastify is not
  // declared" would fail.
  for (const pkg of ["app", "service", "protocol", "demo-remote"]) {
    const manifest = join("packages", pkg, "package.json");
    mkdirSync(join(dir, "packages", pkg), { recursive: true });
    copyFileSync(join(repo, manifest), join(dir, manifest));
  }
  // These entries are all relative to app's sources and get the same small module, in which the
  // imported name is used as a value. The entries of `sources` bring their own text and a path
  // from the root.
  for (const [file, target] of cases) {
    writeSource(
      dir,
      join("packages/app/src", file),
      `import { x } from "${target}";\n\nexport const y = x;\n`,
    );
  }
  for (const [file, , text] of sources) writeSource(dir, file, `${text}\n`);
  const run = runFloors(dir);
  status = run.status;
  reported = messagesByFile(run.report);
});

afterAll(() => {
  // `dir` is still empty when creating the directory failed, and then there is nothing to remove.
  // The tree of the exceptions suite lies inside this directory and goes with it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("floors", () => {
  // Only whether the file is reported counts here, not the wording. The reasons are matched in the
  // next test.
  it.each(cases)("%s importing %s: reported %s", (file, _target, expected) => {
    expect(reported.has(`packages/app/src/${file}`)).toBe(expected);
  });

  // `false` demands that the file has no message of any kind, so an unrelated violation fails the
  // entry as well. A pattern needs to match just one of the file's messages. Joining them with
  // line breaks keeps them apart, because `.*` does not cross a line break and so cannot match
  // half of one message and half of another.
  it.each(sources)("%s: %s", (file, expected) => {
    const messages = reported.get(file) ?? [];
    if (expected === false) expect(messages).toEqual([]);
    else expect(messages.join("\n")).toMatch(expected);
  });

  it("fails the lint when anything is reported", () => {
    // The status comes from the shared run, whose tables hold many violations. A child ended by a
    // signal has the status null and fails here.
    expect(status).toBe(1);
  });
});

describe("today's exceptions", () => {
  // A table of its own, so that the repository's real exceptions can go without touching this test.
  const table = `export default {
    viewPackages: [],
    packages: [{
      name: "demo",
      root: "packages/demo/src",
      packages: [],
      rooms: { low: 0, high: 1 },
      known: [{ from: "low/", to: "high/up.ts" }, { from: "low/", to: "high/gone.ts" }],
      cycles: [["low/a.ts", "low/b.ts"], ["low/c.ts", "low/d.ts"], ["low/f.ts", "low/g.ts"]],
    }],
  };\n`;
  // Read these beside the table. excused.ts uses the listed import and new.ts an unlisted one;
  // a.ts and b.ts form a listed cycle; c.ts, d.ts and e.ts form a cycle of three where only c.ts
  // and d.ts are listed. Nothing imports high/gone.ts and no f.ts or g.ts is written, so those two
  // entries are out of date.
  const files: Array<[string, string]> = [
    ["low/excused.ts", 'import { u } from "../high/up.ts";'],
    ["low/new.ts", 'import { o } from "../high/other.ts";'],
    ["low/a.ts", 'import { b } from "./b.ts";'],
    ["low/b.ts", 'import type { A } from "./a.ts";'],
    // A known knot that has grown by one module counts as a new one.
    ["low/c.ts", 'import { d } from "./d.ts";'],
    ["low/d.ts", 'import { e } from "./e.ts";'],
    ["low/e.ts", 'import type { C } from "./c.ts";'],
  ];
  let found = new Map<string, string[]>();
  let stale: string[] = [];

  // Runs after the file's own `beforeAll`, so `dir` exists, and that first run is already over and
  // cannot pick up the files written here.
  beforeAll(() => {
    for (const [file, text] of files)
      writeSource(dir, join("exceptions/packages/demo/src", file), `${text}\n`);
    writeSource(dir, "exceptions/floors.config.ts", table);
    const root = join(dir, "exceptions");
    // The root is the subdirectory, so reported paths start at packages/demo. The explicit
    // `--config` puts the small table in place of the repository's.
    const { report } = runFloors(root, "--config", join(root, "floors.config.ts"));
    found = messagesByFile(report);
    // Out-of-date entries are reported against the table itself, under its own file name, because
    // no source file is to blame for them.
    stale = found.get("floors.config.ts") ?? [];
  });

  it("excuses only the imports and cycles listed, exactly", () => {
    // The order of the report does not matter here, hence the sort. The missing names count as
    // much as those listed: excused.ts, a.ts and b.ts must not appear, while all three members of
    // the grown cycle must.
    expect([...found.keys()].filter((f) => f !== "floors.config.ts").sort()).toEqual(
      ["low/c.ts", "low/d.ts", "low/e.ts", "low/new.ts"].map((f) => `packages/demo/src/${f}`),
    );
  });

  it("reports the listed ones that no longer occur, so that the list only shrinks", () => {
    // The entry for c.ts and d.ts is not in this list: a listed cycle that has grown is reported
    // at its modules, as above, and not also as gone.
    expect(stale).toEqual([
      "demo: low/ no longer imports high/gone.ts; remove that known exception",
      "demo: the cycle through low/f.ts, low/g.ts is gone; remove it from the known cycles",
    ]);
  });
});
