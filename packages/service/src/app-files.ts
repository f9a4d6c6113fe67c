import { existsSync } from "node:fs";
import { sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { Api } from "./api/http.ts";

/** Files under assets/ carry their content hash in the name: a new build never reuses a name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** The page, the service worker and the manifest name the hashed files: always asked again. */
export const REVALIDATE = "no-cache";

/**
 * Serves the built app from `appDir`. The build leaves a brotli and a gzip copy beside each text file,
 * served to a browser that accepts them; hashed assets are cached for good, everything else (the page,
 * the service worker, the manifest) revalidates by ETag.
 */
export async function serveApp(app: Api, appDir: string): Promise<void> {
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
    setHeaders: (res, path) => {
      const relative = path.slice(appDir.length);
      res.setHeader("cache-control", relative.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      res.setHeader("vary", "accept-encoding");
    },
  });
}

export function hasApp(appDir: string | undefined): appDir is string {
  return Boolean(appDir && existsSync(`${appDir}${sep}index.html`));
}
