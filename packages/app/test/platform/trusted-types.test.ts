/*
 * Calls the three policy functions directly and compares what they answer with the value they were
 * given. Markup comes back either unchanged, as the whole icon set must, or as escaped text. The
 * expected text is computed here by a separate helper, so a mistake in the policy's own escaping
 * would show. Script addresses and scripts come back unchanged or as null.
 */
import * as ionicons from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { trustedHtml, trustedScript, trustedScriptUrl } from "../../src/platform/trusted-types.ts";

const PREFIX = "data:image/svg+xml;utf8,";

/** The markup as ion-icon writes it after the browser parsed the data address: double quotes, end tags. */
function serialized(address: string): string {
  // The icon addresses quote with single quotes and close shapes in place, so a path with d='M0 0'
  // that closes itself becomes one with d="M0 0" and an end tag of its own.
  return address
    .slice(PREFIX.length)
    .replaceAll("'", '"')
    .replace(/<([a-z]+)([^<>]*?)\s*\/>/g, "<$1$2></$1>");
}

/**
 * The ampersand must go first: escaped later, it would turn a finished "&lt;" into "&amp;lt;".
 */
const asText = (value: string) =>
  value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");

describe("the page's default Trusted Types policy", () => {
  const icons = Object.entries(ionicons) as [string, string][];

  it("lets every icon through as it is: its data address and the markup ion-icon writes", () => {
    // Without this floor an empty icon module would leave nothing to refuse, and the test would
    // pass.
    expect(icons.length).toBeGreaterThan(1000);
    // Collecting the refused icons makes a failure list every one by name instead of stopping at
    // the first.
    const refused = icons.filter(
      ([, address]) =>
        trustedHtml(address) !== address || trustedHtml(serialized(address)) !== serialized(address),
    );
    expect(refused.map(([name]) => name)).toEqual([]);
  });

  it.each([
    ["a handler on an image", '<img src=x onerror="alert(1)">'],
    ["a handler on an SVG", "<svg onload=alert(1)>"],
    ["a script inside an SVG", '<svg viewBox="0 0 1 1"><script>alert(1)</script></svg>'],
    ["a link inside an SVG", '<svg><a href="javascript:alert(1)"><path d="M0 0"></path></a></svg>'],
    ["a style on a shape", '<svg><path d="M0 0" style="fill:url(https://x.example/)"></path></svg>'],
    ["foreign content", "<svg><foreignObject><div>Call +1 555 0100</div></foreignObject></svg>"],
    ["text inside an SVG", "<svg><rect></rect>Your device is infected</svg>"],
    ["a comment", '<svg viewBox="0 0 1 1"><!-- x --></svg>'],
    ["an unquoted attribute", "<svg viewBox=0><path d=M0></path></svg>"],
    ["a quote that closes early", `<svg class="a" onload="alert(1)"></svg>`],
    ["an end tag before the markup", "</ion-label><img src=x onerror=alert(1)>"],
    [
      "an icon address with a handler",
      `${PREFIX}<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'></svg>`,
    ],
    ["another data address", "data:text/html,<svg></svg>"],
    ["entities", "Tom &amp; Jerry &lt;3"],
    ["a long run of spaces that ends badly", `<svg${" ".repeat(20000)}x>`],
  ])("turns %s into text", (_what, value) => {
    // The whole value is escaped, with no part of the markup kept or dropped. The row with 20,000
    // spaces also guards the running time: a pattern that backtracks over them would stall here.
    expect(trustedHtml(value)).toBe(asText(value));
  });

  it.each(["Alice", "Ünïcödé 名前", "a < b & c > d", ""])("leaves the text %j what it says", (value) => {
    expect(trustedHtml(value)).toBe(asText(value));
  });

  it.each<[string, string | null]>([
    ["/sw.js", "/sw.js"],
    ["http://127.0.0.1:8080/sw.js", "http://127.0.0.1:8080/sw.js"],
    ["/sw.js?next=1", null],
    ["/assets/index-A1.js", null],
    ["//attacker.example/sw.js", null],
    ["https://attacker.example/sw.js", null],
    ["data:text/javascript,alert(1)", null],
  ])("lets the script address %s be %s", (value, expected) => {
    // The second argument is the page's address. The full address accepted above has the same host
    // and port as this page.
    expect(trustedScriptUrl(value, "http://127.0.0.1:8080/connect?test")).toBe(expected);
  });

  it.each<[string, string | null]>([
    ["return;", "return;"],
    ["alert(1)", null],
    ["return;alert(1)", null],
    ["", null],
  ])("lets the script %j be %s", (value, expected) => {
    expect(trustedScript(value)).toBe(expected);
  });
});
