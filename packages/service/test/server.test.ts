/*
 * Checks over HTTP which path leads to which page, redirect or 404. The setup writes a small page
 * with its own title for the app, the demo and the portal, so a response's text shows which
 * directory it came from. One server is started for the whole group and the tests only read from
 * it, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { buildServer } from "../src/server.ts";

describe("foundation server", () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), "talvero-server-"));
    const appDir = join(root, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Talvero Remote</title>");
    const demoDir = join(root, "demo");
    mkdirSync(demoDir);
    writeFileSync(join(demoDir, "index.html"), "<!doctype html><title>Demo computer</title>");
    const portalDir = join(root, "portal");
    // The recursive option creates the portal directory together with its assets directory, so the
    // page can be written right after.
    mkdirSync(join(portalDir, "assets"), { recursive: true });
    writeFileSync(join(portalDir, "index.html"), "<!doctype html><title>Web portal</title>");
    writeFileSync(join(portalDir, "assets", "portal.js"), "export {};");
    const config = loadConfig({
      TALVERO_PORTAL_DIR: portalDir,
      TALVERO_DATA_DIR: join(root, "data"),
      TALVERO_APP_DIR: appDir,
      TALVERO_DEMO_DIR: demoDir,
      TALVERO_PORT: "0",
    });
    // The empty announce callback swallows whatever the server would announce on its first start
    // in the new data directory.
    app = await buildServer(config, { announce: () => {} });
    // Port 0 lets the operating system pick a free port, so parallel test runs do not collide. The
    // actual number is known only after listening.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    // Node types the address as an object, a string or null, so it has to be narrowed before the
    // port can be read.
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await app.close();
  });

  it("answers the reachability probe and serves the app's settings", async () => {
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    expect(health.headers.get("cache-control")).toBe("no-store");
    const settings = (await (await fetch(`${base}/config.json`)).json()) as Record<string, string>;
    expect(settings.passwordSalt).toHaveLength(17);
    // The port is matched as any digits because it differs from run to run.
    expect(settings.signallingUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/socket\/websocket$/);
  });

  it("serves the app's page for client routes but not for unknown files or API paths", async () => {
    const page = await fetch(`${base}/eventLog`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Talvero Remote");
    // A missing script must fail openly. Were the app's page sent for it with status 200, the
    // browser would get HTML where it expects JavaScript; an API caller would likewise get a page
    // instead of an error.
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
    expect((await fetch(`${base}/api/unknown`)).status).toBe(404);
  });

  it("serves the web portal's page for its views, under a policy that admits only its own scripts", async () => {
    for (const view of ["/home/login", "/home/groups"]) {
      const page = await fetch(`${base}${view}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Web portal");
      // Only these two directives are pinned down; the header may hold others.
      expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
      expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      expect(page.headers.get("cache-control")).toBe("no-store");
    }
    // Without manual mode fetch would follow the redirect and report the login page's 200 instead
    // of the 302.
    const bare = await fetch(`${base}/home`, { redirect: "manual" });
    expect([bare.status, bare.headers.get("location")]).toEqual([302, "/home/login"]);
    expect((await fetch(`${base}/home/assets/portal.js`)).status).toBe(200);
    // The fallback to the portal's page must not reach into its assets either.
    expect((await fetch(`${base}/home/assets/missing.js`)).status).toBe(404);
    // Deeper paths are neither the portal nor the app.
    expect((await fetch(`${base}/home/login/extra`)).status).toBe(404);
  });

  it("serves the demo remote computer under /demo/", async () => {
    const demo = await fetch(`${base}/demo/`);
    expect(demo.status).toBe(200);
    expect(await demo.text()).toContain("Demo computer");
    const bare = await fetch(`${base}/demo`, { redirect: "manual" });
    expect(bare.status).toBe(302);
    // The trailing slash matters to the browser: a relative link such as x.js resolves to
    // /demo/x.js from here, but to /x.js from /demo.
    expect(bare.headers.get("location")).toBe("/demo/");
  });
});
