import { SERVICE_WORKER_URL } from "./service-worker.ts";

/**
 * The page's default Trusted Types policy (the service's policy requires one for every string that
 * reaches an HTML or script sink). The app writes no markup itself; what reaches those sinks comes
 * from its libraries:
 * - Ionic's runtime writes the lone text child of a scoped element (an `IonLabel`'s name) through
 *   `innerHTML`: whatever it is given is meant as text, so it becomes text;
 * - `ion-icon` parses its icon's SVG and writes it into its shadow root: an SVG made only of shapes
 *   and their geometry passes as it is;
 * - workbox registers the app's own service worker, the only script address a string may name;
 * - Ionic's React wrappers find out whether an element knows an event by writing the handler "return;"
 *   on a spare element: that no-op passes (the page's policy still refuses to run it).
 * Nothing else passes: every other HTML becomes text, and no other string becomes script.
 */

const _SHAPES = "svg|path|circle|rect|ellipse|line|polyline|polygon|g";
const _GEOMETRY = [
  "xmlns",
  "viewBox",
  "class",
  "data-name",
  "xml:space",
  "d",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "points",
  "width",
  "height",
  "transform",
  "fill-rule",
  "clip-rule",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
].join("|");
const _VALUE = `(?:"[^"<>&\`]*"|'[^'<>&\`]*')`;
const _OPEN = `<(?:${_SHAPES})(?:\\s+(?:${_GEOMETRY})=${_VALUE})*\\s*/?>`;
const _CLOSE = `</(?:${_SHAPES})\\s*>`;
/**
 * An icon as ion-icon handles it: its data address (`data:image/svg+xml;utf8,<svg …`) or its markup.
 * Tags, attributes and whitespace only: no text, no comment, no event handler, no link, no style.
 */
const _ICON = new RegExp(`^(?:data:image/svg\\+xml;utf8,)?(?=<svg[\\s/>])(?:${_OPEN}|${_CLOSE}|\\s)+$`, "i");

const _EVENT_PROBE = "return;";

const _ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** What a string handed to an HTML sink becomes: an icon's SVG as it is, anything else as text. */
export function trustedHtml(value: string): string {
  return _ICON.test(value) ? value : value.replace(/[&<>"']/g, (c) => _ENTITIES[c]);
}

/** A script address a string may name: the app's own service worker; null (refused) for any other. */
export function trustedScriptUrl(value: string, page: string): string | null {
  try {
    const url = new URL(value, page);
    return url.origin === new URL(page).origin && url.pathname === SERVICE_WORKER_URL && !url.search
      ? value
      : null;
  } catch {
    return null;
  }
}

/** A script a string may be: the event probe only. */
export function trustedScript(value: string): string | null {
  return value === _EVENT_PROBE ? value : null;
}

interface _TrustedTypes {
  defaultPolicy: unknown;
  createPolicy(
    name: "default",
    rules: {
      createHTML(value: string): string;
      createScriptURL(value: string): string | null;
      createScript(value: string): string | null;
    },
  ): unknown;
}

/** Installs the default policy where the browser has Trusted Types; call before anything renders. */
export function installTrustedTypesPolicy(): void {
  const types = (globalThis as { trustedTypes?: _TrustedTypes }).trustedTypes;
  if (!types || types.defaultPolicy) return;
  types.createPolicy("default", {
    createHTML: trustedHtml,
    createScriptURL: (value) => trustedScriptUrl(value, globalThis.location.href),
    createScript: trustedScript,
  });
}
