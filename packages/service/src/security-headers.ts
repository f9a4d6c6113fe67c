import fastifyHelmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import type { Api } from "./api/http.ts";
import type { AppEndpoints } from "./config.ts";

type Directives = Record<string, string[]>;

/** The source expression of an endpoint: the origin of an http(s) base, the whole socket URL. */
function _source(url: string, whole = false): string {
  const parsed = new URL(url);
  return whole ? `${parsed.origin}${parsed.pathname}` : parsed.origin;
}

/**
 * The app talks to the endpoints of /config.json and to nothing else. ICE and TURN servers are not
 * listed: browsers do not apply the policy to a peer connection's STUN and TURN traffic, and naming
 * their hosts here would only let the page fetch from them.
 */
function _connectSources(endpoints: AppEndpoints): string[] {
  const sources = [
    "'self'",
    _source(endpoints.accountBaseUrl),
    _source(endpoints.controlBaseUrl),
    _source(endpoints.serviceOrigin),
    _source(endpoints.probeOrigin),
    _source(endpoints.signallingUrl, true),
  ];
  return [...new Set(sources)];
}

/** What both pages share: their own scripts only, no plugins, no other site framing them. */
function _pageDirectives(endpoints: AppEndpoints): Directives {
  return {
    "default-src": ["'self'"],
    // A refusal names the start of the script it refused, so it can be told from another.
    "script-src": ["'self'", "'report-sample'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'"],
    "connect-src": _connectSources(endpoints),
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The app's page. Ionic's runtime writes the styles of its scoped components as <style> elements in
 * the document's head (a nonce cannot work: the service worker keeps the page), so styles may be
 * inline; scripts never.
 */
export function appPolicy(endpoints: AppEndpoints): Directives {
  return {
    ..._pageDirectives(endpoints),
    "style-src": ["'self'", "'unsafe-inline'"],
    // The app's default policy (platform/trusted-types.ts) is the only one: it turns markup into text.
    "require-trusted-types-for": ["'script'"],
    "trusted-types": ["default"],
  };
}

/**
 * The app's service worker: what the page may fetch, without the page's Trusted Types (a worker has no
 * policy of its own, and workbox loads its runtime with importScripts).
 */
export function workerPolicy(endpoints: AppEndpoints): Directives {
  return _pageDirectives(endpoints);
}

/** The demo remote computer: no framework, so its styles come from its own files too. */
export function demoPolicy(endpoints: AppEndpoints): Directives {
  return {
    ..._pageDirectives(endpoints),
    "style-src": ["'self'"],
    "require-trusted-types-for": ["'script'"],
    "trusted-types": ["'none'"],
  };
}

/** The header value of a policy, as the plugin writes it. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(" "))
    .join("; ");
}

/**
 * The browser features the app's page uses, for its own origin only: screen capture of the shared
 * device, full screen, the wake lock and the clipboard of a session, and the remote screen's video
 * starting by itself. Camera and microphone are not named: the app uses neither, and a page that may
 * not have them gets its WebRTC host addresses hidden behind mDNS names by Chromium.
 */
export const APP_PERMISSIONS =
  "display-capture=(self), fullscreen=(self), screen-wake-lock=(self), clipboard-read=(self), clipboard-write=(self), autoplay=(self)";

function _helmetOptions(directives: Directives): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    // Whether a host is HTTPS-only (and its subdomains with it) is the deployment's TLS front's call.
    strictTransportSecurity: false,
  };
}

/**
 * The security headers of every answer: the app's policy unless a route names another (the demo's
 * files, the service worker); the portal's page sets its own policy over it.
 */
export async function registerSecurityHeaders(app: Api, endpoints: AppEndpoints): Promise<void> {
  await app.register(fastifyHelmet, _helmetOptions(appPolicy(endpoints)));
}

/** The route options that give the demo remote's files and the app's service worker their headers. */
export function demoHelmet(endpoints: AppEndpoints): FastifyHelmetOptions {
  return _helmetOptions(demoPolicy(endpoints));
}

export function workerHelmet(endpoints: AppEndpoints): FastifyHelmetOptions {
  return _helmetOptions(workerPolicy(endpoints));
}
