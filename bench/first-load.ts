// The JavaScript a user downloads before the first screen is up, gzipped, against the 200 KB budget.
// Two views of the same build (packages/app/dist, built with `npm run build`; this builds nothing):
//
// - from the Vite manifest: the entry and its static imports, the shell it imports at once, and the
//   first route's chunk with its static imports;
// - in Chromium (Debian's, never a download): the app served by the real service, every JS response
//   the page requested until the first screen shows, for a fresh user (the onboarding) and for a
//   returning one (the home screen); also what loads in the next seconds, after the first screen.
//
//   npm run build && npx tsx bench/first-load.ts [--static]
//
// Prints figures; not a test.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { seedSettings } from "../e2e/support/app.ts";
import { chromiumArgs, chromiumPath } from "../e2e/support/browser.ts";
import { type RunningService, startService } from "../e2e/support/service.ts";

// kB as Vite prints them (1000 bytes); the stricter reading of the budget.
const BUDGET = 200_000;
const DIST = resolve(import.meta.dirname, "../packages/app/dist");
const SHELL = "src/app/my-app.tsx";
const FIRST_SCREENS = {
  fresh: { route: "/splash", module: "src/ui/splash-screen.tsx" },
  returning: { route: "/connect", module: "src/home/connect-screen.tsx" },
} as const;
type UserKind = keyof typeof FIRST_SCREENS;
/** How long the browser view keeps recording after the first screen, for the loads that follow it. */
const AFTER_MS = 3000;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(6)} kB`;

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes).length;
}

function fileGzip(file: string): number {
  return gzipSize(readFileSync(join(DIST, file)));
}

function printFiles(title: string, files: { name: string; gzip: number; note?: string }[]): number {
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`\n${title}`);
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip))
    console.log(`  ${kB(f.gzip)}  ${f.name}${f.note ? `  (${f.note})` : ""}`);
  const verdict = total <= BUDGET ? "within" : "OVER";
  console.log(`  ${kB(total)}  total, ${verdict} the budget of ${kB(BUDGET).trim()} (${files.length} files)`);
  return total;
}

// --- from the manifest -----------------------------------------------------------------------------

function staticClosure(manifest: Manifest, keys: string[]): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (key: string, why: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the manifest`);
    if (files.has(chunk.file)) return;
    files.set(chunk.file, why);
    for (const imported of chunk.imports ?? []) visit(imported, why);
  };
  for (const key of keys) visit(key, manifest[key]?.src ?? key);
  return files;
}

function fromManifest(): void {
  const path = join(DIST, ".vite/manifest.json");
  if (!existsSync(path)) {
    console.log(`No manifest at ${path}: build the app first (npm run build).`);
    return;
  }
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error("the manifest names no entry");
  for (const [kind, screen] of Object.entries(FIRST_SCREENS)) {
    const files = staticClosure(manifest, [entry, SHELL, screen.module]);
    printFiles(
      `Manifest, ${kind} user (entry, shell, ${screen.route} and their static imports):`,
      [...files].map(([file, why]) => ({ name: file, gzip: fileGzip(file), note: why })),
    );
  }
}

// --- in the browser --------------------------------------------------------------------------------

const CONTEXT = { viewport: { width: 412, height: 915 } };

interface Recorded {
  before: { name: string; gzip: number }[];
  after: { name: string; gzip: number }[];
  firstScreenMs: number;
}

/** Opens the app in a fresh tab (no test hook) and records its JS until the first screen is up. */
async function record(page: Page, origin: string, route: string): Promise<Recorded> {
  const bodies = new Map<string, Promise<Buffer | null>>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && url.pathname.endsWith(".js"))
      bodies.set(
        url.pathname,
        response.body().catch(() => null),
      );
  });
  await page.goto(`${origin}/`);
  const firstScreenMs = await page
    .waitForFunction(
      (name) => {
        const pages = document.querySelectorAll(`.ion-page[data-route="${name}"]:not(.ion-page-hidden)`);
        const shown = [...pages].some(
          (p) => p.checkVisibility() && p.querySelector(":scope > :not(.talvero-route-loading)") !== null,
        );
        return shown ? performance.now() : 0;
      },
      route,
      { timeout: 30_000, polling: "raf" },
    )
    .then((handle) => handle.jsonValue());
  await page.waitForTimeout(AFTER_MS);
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))
      .filter((e) => e.path.endsWith(".js")),
  );
  const before: Recorded["before"] = [];
  const after: Recorded["after"] = [];
  for (const entry of entries) {
    const body = await bodies.get(entry.path);
    const file = { name: entry.path, gzip: body ? gzipSize(body) : fileGzip(entry.path) };
    (entry.start <= firstScreenMs ? before : after).push(file);
  }
  return { before, after, firstScreenMs };
}

/** Marks the onboarding as done and this page as controllable, so the app opens on the home screen. */
async function becomeReturningUser(browser: Browser, service: RunningService) {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await page.goto(`${service.origin}/?test`);
  await page.waitForFunction(
    () => (window as unknown as { __talveroTest?: { ready: boolean } }).__talveroTest?.ready === true,
  );
  await seedSettings(page, { skipsplash: true, allow_page_control: true });
  await page.close();
  return context;
}

async function inBrowser(): Promise<void> {
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    for (const kind of Object.keys(FIRST_SCREENS) as UserKind[]) {
      const context =
        kind === "fresh" ? await browser.newContext(CONTEXT) : await becomeReturningUser(browser, service);
      const { route } = FIRST_SCREENS[kind];
      const result = await record(await context.newPage(), service.origin, route);
      printFiles(
        `Chromium, ${kind} user: JS requested before ${route} showed (${result.firstScreenMs.toFixed(0)} ms):`,
        result.before,
      );
      const later = result.after.reduce((sum, f) => sum + f.gzip, 0);
      console.log(
        `  then ${kB(later).trim()} in ${result.after.length} files within ${AFTER_MS / 1000} s: ` +
          (result.after.map((f) => `${f.name.replace("/assets/", "")} ${kB(f.gzip).trim()}`).join(", ") ||
            "none"),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

console.log(`Gzipped JavaScript of ${DIST} (zlib's default level, as a server sends it)`);
fromManifest();
if (!process.argv.includes("--static")) await inBrowser();
