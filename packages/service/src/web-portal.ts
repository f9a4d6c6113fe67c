import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { Api } from "./api/http.ts";

/** Where the web portal's pages are; its sign-in page is the one the app opens. */
export const PORTAL_PREFIX = "/home";
export const PORTAL_LOGIN_PATH = `${PORTAL_PREFIX}/login`;

/**
 * The page talks to this origin only and is never framed; it carries an account token in memory, so
 * nothing but its own scripts may run in it.
 */
const PORTAL_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** True when a built portal was found and is served under /home/. */
export async function servePortal(app: Api, portalDir: string | undefined): Promise<boolean> {
  if (!portalDir || !existsSync(join(portalDir, "index.html"))) return false;
  const page = readFileSync(join(portalDir, "index.html"), "utf8");
  await app.register(fastifyStatic, {
    root: join(portalDir, "assets"),
    prefix: `${PORTAL_PREFIX}/assets/`,
    decorateReply: false,
    immutable: true,
    maxAge: "365d",
  });
  app.get(PORTAL_PREFIX, (_request, reply) => reply.redirect(PORTAL_LOGIN_PATH));
  // Every view of the portal is the same page; it shows the sign-in form until the user signs in.
  app.get(`${PORTAL_PREFIX}/:view`, (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-security-policy", PORTAL_POLICY)
      .header("referrer-policy", "no-referrer")
      .header("x-content-type-options", "nosniff")
      .header("x-frame-options", "DENY")
      .send(page),
  );
  return true;
}
