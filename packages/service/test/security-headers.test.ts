import { mkdirSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService, tempDir } from "./helpers.ts";

/** A policy header as directive name → its values. */
function directives(header: string | null): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  // For example, "img-src 'self' data:; " gives img-src with ["'self'", "data:"], and the empty
  // piece after the last semicolon is skipped. A missing header gives an empty map, so lookups
  // return undefined and the comparison fails.
  for (const part of (header ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) parsed.set(name, values);
  }
  return parsed;
}

/** The headers of a GET that asks for `encoding` (or none). */
function headersOf(base: string, path: string, encoding?: string): Promise<IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    // Uses node:http because it sends no accept-encoding of its own, whereas fetch adds one, and
    // the case without the header has to be tested too.
    get(`${base}${path}`, { headers: encoding ? { "accept-encoding": encoding } : {} }, (res) => {
      // The body is not needed but has to be drained, or the end event would not come.
      res.resume();
      res.on("end", () => resolve(res.headers));
    }).on("error", reject);
  });
}

/** Built pages as the packages leave them: the app (with its service worker), the demo, the portal. */
function builtPages(): Record<string, string> {
  const app = tempDir("talvero-app-");
  // The app's page is large enough for the build to leave compressed copies beside it.
  const page = `<!doctype html><title>app</title>${"<link rel=modulepreload href=/assets/x.js>".repeat(40)}`;
  writeFileSync(join(app, "index.html"), page);
  writeFileSync(join(app, "index.html.br"), brotliCompressSync(page));
  writeFileSync(join(app, "index.html.gz"), gzipSync(page));
  // The worker lists two files: the asset has no revision because its name changes with its
  // content, while index.html has 5f1c, which the last test follows.
  writeFileSync(
    join(app, "sw.js"),
    'precacheAndRoute([{url:"assets/index-A1.js",revision:null},{url:"index.html",revision:"5f1c"}]);',
  );
  const demo = tempDir("talvero-demo-");
  writeFileSync(join(demo, "index.html"), "<!doctype html><title>demo</title>");
  const portal = tempDir("talvero-portal-");
  mkdirSync(join(portal, "assets"));
  writeFileSync(join(portal, "index.html"), "<!doctype html><title>portal</title>");
  // The keys are environment variable names, so the result can be passed to startService as it is
  // or spread among other settings.
  return { TALVERO_APP_DIR: app, TALVERO_DEMO_DIR: demo, TALVERO_PORTAL_DIR: portal };
}

describe("the pages' security headers", () => {
  let service: RunningService;
  // Runs while the tests are being collected, so the directories exist before beforeAll starts the
  // service on them.
  const pages = builtPages();

  beforeAll(async () => {
    service = await startService({ env: pages });
  });
  afterAll(async () => {
    await service.close();
  });

  it.each(["/", "/connect", "/demo/", "/home/login"])(
    "%s may not be framed, sniffed or named in a referrer",
    async (path) => {
      const answer = await fetch(`${service.base}${path}`);
      expect(answer.status).toBe(200);
      const policy = directives(answer.headers.get("content-security-policy"));
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'none'"]);
      // No inline script, no eval: only the page's own files run.
      expect(policy.get("script-src")?.filter((value) => value !== "'report-sample'")).toEqual(["'self'"]);
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  // Without a requested encoding the response has no content-encoding header, so undefined serves
  // both as the input and as the expected value.
  it.each(["br", "gzip", undefined])(
    "lets the app's page (sent as %s) use only what the app uses",
    async (encoding) => {
      const app = await headersOf(service.base, "/connect", encoding);
      expect(app["content-encoding"]).toBe(encoding);
      // Sorted, so the order in the header does not matter, but the list is exact: one more or one
      // fewer permission fails.
      expect(
        String(app["permissions-policy"])
          .split(",")
          .map((entry) => entry.trim())
          .sort(),
      ).toEqual([
        "autoplay=(self)",
        "clipboard-read=(self)",
        "clipboard-write=(self)",
        "display-capture=(self)",
        "fullscreen=(self)",
        "screen-wake-lock=(self)",
      ]);
      const policy = directives(String(app["content-security-policy"]));
      expect([
        policy.get("style-src"),
        policy.get("require-trusted-types-for"),
        policy.get("trusted-types"),
      ]).toEqual([["'self'", "'unsafe-inline'"], ["'script'"], ["default"]]);
    },
  );

  it("gives the demo its own styles and no Trusted Types policy at all, and keeps the portal's own policy", async () => {
    // The demo may not use inline styles and may not create a Trusted Types policy, whereas the
    // app's page has both inline styles and a policy named default.
    const demo = directives((await fetch(`${service.base}/demo/`)).headers.get("content-security-policy"));
    expect([demo.get("style-src"), demo.get("require-trusted-types-for"), demo.get("trusted-types")]).toEqual(
      [["'self'"], ["'script'"], ["'none'"]],
    );

    const portal = directives(
      (await fetch(`${service.base}/home/login`)).headers.get("content-security-policy"),
    );
    expect([portal.get("connect-src"), portal.get("style-src"), portal.get("img-src")]).toEqual([
      ["'self'"],
      ["'self'"],
      ["'self'", "data:"],
    ]);
  });
});

describe("the app's connections", () => {
  // Collects the services as they start, so the cleanup closes them even when a test fails
  // halfway.
  const started: RunningService[] = [];
  afterAll(async () => {
    await Promise.all(started.map((service) => service.close()));
  });
  const start = async (env: Record<string, string>) => {
    const service = await startService({ env });
    started.push(service);
    return service;
  };

  it("are the deployment's endpoints and nothing else", async () => {
    // The account URL has a path, yet the policy below lists just its origin; the signalling URL
    // appears with its path. The portal origin and the STUN and TURN servers are set here to show
    // that they do not appear in connect-src.
    const service = await start({
      ...builtPages(),
      TALVERO_PUBLIC_ORIGIN: "https://remote.example.org",
      TALVERO_ACCOUNT_BASE_URL: "https://accounts.example.org/v2",
      TALVERO_SIGNALLING_URL: "wss://signal.example.org:8443/socket/websocket",
      TALVERO_PROBE_ORIGIN: "https://probe.example.org",
      TALVERO_WEB_PORTAL_ORIGIN: "https://portal.example.org",
      TALVERO_ICE_SERVERS: "stun:stun.example.org,turn:turn.example.org",
      TALVERO_TURN_SECRET: "shared",
    });
    for (const path of ["/connect", "/demo/"]) {
      const policy = directives(
        (await fetch(`${service.base}${path}`)).headers.get("content-security-policy"),
      );
      // An exact comparison after sorting, so an additional endpoint would fail as well as a
      // missing one.
      expect(policy.get("connect-src")?.sort()).toEqual([
        "'self'",
        "https://accounts.example.org",
        "https://probe.example.org",
        "https://remote.example.org",
        "wss://signal.example.org:8443/socket/websocket",
      ]);
      expect(policy.get("default-src")).toEqual(["'self'"]);
    }
  });

  it("reach an installed app with a new service worker, which fetches the page and its headers again", async () => {
    const pages = builtPages();
    // Reads the revision of index.html from the served worker. If the entry is not found the
    // result is undefined, and the pattern checks below fail.
    const revision = async (service: RunningService) => {
      const worker = await (await fetch(`${service.base}/sw.js`)).text();
      expect(worker).toContain('{url:"assets/index-A1.js",revision:null}');
      return /\{url:"index\.html",revision:"([^"]*)"\}/.exec(worker)?.[1];
    };
    // The first two services have the same pages and settings and must give the same revision, or
    // restarts alone would make clients fetch the page again. The third differs just in its
    // signalling URL.
    const first = await revision(await start(pages));
    const same = await revision(await start(pages));
    const moved = await revision(
      await start({ ...pages, TALVERO_SIGNALLING_URL: "wss://signal.example.org/socket/websocket" }),
    );
    // The build's own revision stays as the prefix and the service adds a suffix. A precache
    // fetches a file again when its revision changes, so a new suffix brings the page with its new
    // headers.
    expect(first).toMatch(/^5f1c-/);
    expect(same).toBe(first);
    expect(moved).toMatch(/^5f1c-/);
    expect(moved).not.toBe(first);
  });
});
