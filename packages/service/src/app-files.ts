import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { Api } from "./api/http.ts";
import type { AppEndpoints } from "./config.ts";
import { APP_PERMISSIONS, appPolicy, demoHelmet, policyText, workerHelmet } from "./security-headers.ts";

/** Files under assets/ carry their content hash in the name: a new build never reuses a name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** The page, the service worker and the manifest name the hashed files: always asked again. */
export const REVALIDATE = "no-cache";

const _WORKER = "sw.js";

/**
 * Serves the built app from `appDir`. The build leaves a brotli and a gzip copy beside each text file,
 * served to a browser that accepts them; hashed assets are cached for good, everything else (the page,
 * the service worker, the manifest) revalidates by ETag.
 */
export async function serveApp(app: Api, appDir: string, endpoints: AppEndpoints): Promise<void> {
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: false,
    index: "index.html",
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    globIgnore: [_WORKER, `${_WORKER}.br`, `${_WORKER}.gz`],
    setHeaders: (res, path) => {
      const relative = path.slice(appDir.length);
      res.setHeader("cache-control", relative.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      res.setHeader("vary", "accept-encoding");
      // The page goes out as it is or as its compressed copy (index.html.br, index.html.gz).
      if (/\.html(\.br|\.gz)?$/.test(relative)) res.setHeader("permissions-policy", APP_PERMISSIONS);
    },
  });
  // The service worker keeps the page together with the headers it came with, and fetches it again
  // only when its revision changes. The page's headers depend on the settings (the endpoints in its
  // policy), so they are part of that revision: a changed endpoint reaches an installed app as a new
  // worker, at the same pace as the settings themselves.
  const headersTag = createHash("sha256")
    .update(policyText(appPolicy(endpoints)))
    .update(APP_PERMISSIONS)
    .digest("base64url")
    .slice(0, 12);
  app.get(`/${_WORKER}`, { helmet: workerHelmet(endpoints) }, async (request, reply) => {
    const built = await readFile(join(appDir, _WORKER), "utf8").catch(() => null);
    if (built === null) return reply.code(404).send({ error: "not_found" });
    const worker = built.replace(/(\{url:"index\.html",revision:"[^"]*)"/, `$1-${headersTag}"`);
    const tag = `"${createHash("sha256").update(worker).digest("base64url").slice(0, 27)}"`;
    reply.header("cache-control", REVALIDATE).header("etag", tag).header("vary", "accept-encoding");
    if (
      request.headers["if-none-match"]?.split(",").some((asked) => asked.trim().replace(/^W\//, "") === tag)
    )
      return reply.code(304).send();
    return reply.type("text/javascript; charset=utf-8").send(worker);
  });
}

export function hasApp(appDir: string | undefined): appDir is string {
  return Boolean(appDir && existsSync(`${appDir}${sep}index.html`));
}

/** Serves the built demo remote computer under /demo/, with its own page headers. */
export async function serveDemo(
  app: Api,
  demoDir: string | undefined,
  endpoints: AppEndpoints,
): Promise<void> {
  if (!demoDir || !existsSync(join(demoDir, "index.html"))) return;
  const helmet = demoHelmet(endpoints);
  await app.register(async (demo) => {
    demo.addHook("onRoute", (route) => {
      route.config = { ...(route.config as object), helmet };
    });
    await demo.register(fastifyStatic, {
      root: demoDir,
      prefix: "/demo/",
      index: "index.html",
      decorateReply: false,
    });
    demo.get("/demo", (_request, reply) => reply.redirect("/demo/"));
  });
}
