/*
 * Opens real WebSocket connections under different `Origin` headers and checks which ones the
 * service lets through. `openWith` reduces each attempt to "open" or the HTTP status of the
 * refusal, so the tables can state the outcome as a plain value. The two groups start their own
 * services because the allowed origins come from the environment: one relies on the defaults plus
 * the configured origins, the other on an explicit list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { isLoginAnswer, type RunningService, registration, startService, TestSocket } from "./helpers.ts";

const OWN = "https://remote.example.org";

/** Opens the signalling socket as a page of `origin` would (none: as a native client); "open" or the refusal's status. */
function openWith(url: string, origin: string | undefined): Promise<"open" | number> {
  // Whichever event comes first settles the promise; later ones change nothing. A failure with no
  // HTTP answer, such as a refused connection, rejects and so cannot pass for a refusal.
  return new Promise((resolve, reject) => {
    // Without the option the client sends no `Origin` header at all, which is a different case
    // from the text "null" in the table below.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once("open", () => {
      ws.terminate();
      resolve("open");
    });
    // With a listener on this event, `ws` hands over the HTTP response instead of raising an
    // error, which is how the status can be read.
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", reject);
  });
}

describe("the origin of a signalling socket", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({
      env: { TALVERO_PUBLIC_ORIGIN: OWN, TALVERO_WEB_PORTAL_ORIGIN: "https://portal.example.org" },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  // Scheme, host and port all have to match: the service's own host is refused on port 8443 and
  // over plain http.
  it.each<[string, string | undefined, "open" | number]>([
    ["the app's and the demo's own pages", OWN, "open"],
    ["the web portal", "https://portal.example.org", "open"],
    ["a native shell on iOS", "capacitor://localhost", "open"],
    ["a native shell on Android", "https://localhost", "open"],
    ["a client that is no browser (no Origin)", undefined, "open"],
    ["a page of another site", "https://attacker.example", 403],
    ["the same host on another port", "https://remote.example.org:8443", 403],
    ["the same host without TLS", "http://remote.example.org", 403],
    ["a sandboxed frame or a file", "null", 403],
  ])("%s: %s", async (_what, origin, expected) => {
    expect(await openWith(service.wsUrl, origin)).toBe(expected);
  });

  it("refuses a foreign page before the upgrade, says why in the log, and serves the next socket", async () => {
    expect(await openWith(service.wsUrl, "https://attacker.example")).toBe(403);
    // Each log line is parsed as JSON, and the first refusal is taken; its origin below ties it to
    // a foreign page.
    const refusal = service.logs
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === "signalling socket refused: origin not allowed");
    expect(refusal).toMatchObject({ origin: "https://attacker.example", ip: "127.0.0.1" });

    // A full registration, not just an open socket, shows that the refusal left the service
    // working.
    const device = await TestSocket.open(service.wsUrl);
    device.send(registration(service.config.passwordSalt));
    await device.next(isLoginAnswer);
    device.ws.close();
  });
});

describe("TALVERO_ALLOWED_ORIGINS", () => {
  let service: RunningService;

  beforeAll(async () => {
    // The entry carries the default port and a blank follows the comma, yet the browser's form
    // without `:443` is let in below.
    service = await startService({
      env: {
        TALVERO_PUBLIC_ORIGIN: OWN,
        TALVERO_ALLOWED_ORIGINS: "https://app.example.org:443, capacitor://localhost",
      },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  // The public origin is still set for this service, but with a list given it no longer counts by
  // itself.
  it.each<[string | undefined, "open" | number]>([
    ["https://app.example.org", "open"],
    ["capacitor://localhost", "open"],
    [undefined, "open"],
    // The list replaces the defaults.
    [OWN, 403],
    ["https://localhost", 403],
  ])("decides %s: %s", async (origin, expected) => {
    expect(await openWith(service.wsUrl, origin)).toBe(expected);
  });
});
