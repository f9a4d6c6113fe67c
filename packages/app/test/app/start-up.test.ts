/*
 * Covers what start-up depends on: the deployment settings, the foreground service configuration,
 * two enumerations and the screen scaling. Most of it concerns config.json, which is parsed field
 * by field against defaults derived from the page's origin, with a list of problems returned
 * beside the settings. Loading adds the fetch and a fallback to those same defaults when it fails.
 */
import { describe, expect, it } from "vitest";
import { loadDeployment, parseDeployment, sameOriginDefaults } from "../../src/kernel/deployment.ts";
import { AppLogLevel, MenuState } from "../../src/kernel/enums.ts";
import { SizeConfig } from "../../src/kernel/size-config.ts";
import { WebBackgroundExecution } from "../../src/platform/background-execution.ts";
import {
  foregroundServiceNotification,
  startForegroundService,
} from "../../src/platform/foreground-service.ts";

describe("deployment settings", () => {
  // Each value differs from its same-origin default, the policy included ("relay" against "all"),
  // so a field wrongly filled from the defaults would show in a comparison with this object.
  const full = {
    accountBaseUrl: "https://a.example",
    controlBaseUrl: "https://c.example",
    serviceOrigin: "https://s.example",
    signallingUrl: "wss://s.example/socket/websocket",
    webPortalHost: "portal.example",
    webPortalOrigin: "https://portal.example",
    probeOrigin: "https://p.example",
    storeReviewUrl: "https://store.example/app",
    passwordSalt: "ABCDEFGHIJKLMNOPQ",
    inviteKey: "QPONMLKJIHGFEDCBA",
    iceTransportPolicy: "relay",
  };

  it("same-origin defaults point everything at the page's own origin; shared texts stay empty", () => {
    // The port stays in every derived address, and webPortalHost is host and port without a
    // scheme. The signalling address swaps https for wss and adds the socket path.
    expect(sameOriginDefaults("https://talvero.example:8443")).toEqual({
      accountBaseUrl: "https://talvero.example:8443",
      controlBaseUrl: "https://talvero.example:8443",
      serviceOrigin: "https://talvero.example:8443",
      signallingUrl: "wss://talvero.example:8443/socket/websocket",
      webPortalHost: "talvero.example:8443",
      webPortalOrigin: "https://talvero.example:8443",
      probeOrigin: "https://talvero.example:8443",
      storeReviewUrl: "",
      passwordSalt: "",
      inviteKey: "",
      iceTransportPolicy: "all",
    });
  });

  it("takes every text of the document and reports what is missing or of another kind", () => {
    const defaults = sameOriginDefaults("http://127.0.0.1:8080");
    expect(parseDeployment(full, defaults)).toEqual({ settings: full, problems: [] });
    // A key holding undefined is treated as lacking, while the number 7 is reported as the wrong
    // kind. Both fields take their default and the other fields are still read.
    const { settings, problems } = parseDeployment(
      { ...full, inviteKey: 7, probeOrigin: undefined },
      defaults,
    );
    expect(settings.inviteKey).toBe("");
    expect(settings.probeOrigin).toBe("http://127.0.0.1:8080");
    // toEqual compares arrays in order, so the problem for probeOrigin has to come before the one
    // for inviteKey.
    expect(problems).toEqual(['config.json lacks "probeOrigin"', 'config.json "inviteKey" is not a text']);
  });

  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      "served by the service, plain http included",
      { webPortalOrigin: "http://127.0.0.1:8080/" },
      "http://127.0.0.1:8080",
      [],
    ],
    ["none at all", { webPortalOrigin: "" }, "", []],
    [
      "named by an older service by its host only",
      { webPortalOrigin: undefined },
      "https://portal.example",
      [],
    ],
    [
      "not a web origin",
      { webPortalOrigin: "javascript:alert(1)" },
      "http://127.0.0.1:8080",
      ['config.json "webPortalOrigin" is not an http or https origin'],
    ],
  ])("reads the web portal's origin: %s", (_what, change, origin, problems) => {
    const parsed = parseDeployment({ ...full, ...change }, sameOriginDefaults("http://127.0.0.1:8080"));
    expect(parsed.settings.webPortalOrigin).toBe(origin);
    expect(parsed.problems).toEqual(problems);
  });

  // An absent policy silently becomes "all", unlike a missing probeOrigin, which is reported. A
  // value that is present but unknown also becomes "all", with a problem entry.
  it.each<[unknown, string, string[]]>([
    ["relay", "relay", []],
    ["all", "all", []],
    // A service from before the setting.
    [undefined, "all", []],
    ["turn-only", "all", ['config.json "iceTransportPolicy" is neither "all" nor "relay"']],
    [true, "all", ['config.json "iceTransportPolicy" is neither "all" nor "relay"']],
  ])("reads the ICE transport policy %j", (given, policy, problems) => {
    const parsed = parseDeployment(
      { ...full, iceTransportPolicy: given },
      sameOriginDefaults("http://127.0.0.1:8080"),
    );
    expect(parsed.settings.iceTransportPolicy).toBe(policy);
    expect(parsed.problems).toEqual(problems);
  });

  it("a failed load is logged and start-up goes on with the defaults", async () => {
    const messages: string[] = [];
    const settings = await loadDeployment({
      origin: "http://127.0.0.1:8080",
      // fetch rejects with a TypeError on a network failure, and throwing in an async function
      // gives the same rejection. loadDeployment has to resolve regardless and pass the error text
      // to log.
      fetchImpl: async () => {
        throw new TypeError("Failed to fetch");
      },
      log: (m) => messages.push(m),
    });
    expect(settings).toEqual(sameOriginDefaults("http://127.0.0.1:8080"));
    expect(messages[0]).toMatch(
      /could not be loaded, using same-origin defaults: TypeError: Failed to fetch/,
    );
  });

  it("loads /config.json of the page's origin", async () => {
    const urls: string[] = [];
    const settings = await loadDeployment({
      origin: "http://127.0.0.1:8080",
      fetchImpl: async (url) => {
        urls.push(url);
        return new Response(JSON.stringify(full));
      },
      log: () => undefined,
    });
    expect(urls).toEqual(["http://127.0.0.1:8080/config.json"]);
    expect(settings).toEqual(full);
  });
});

describe("background execution at start", () => {
  it("configures the notification and answers false; answers true at once when already on", async () => {
    const background = new WebBackgroundExecution();
    expect(await startForegroundService(background)).toBe(false);
    expect(background.configuration).toEqual(foregroundServiceNotification);
    expect(background.enabled).toBe(false);
    await background.enable();
    // Clearing the configuration makes the second call's early return visible: had it configured
    // the notification again, the value would no longer be null.
    background.configuration = null;
    expect(await startForegroundService(background)).toBe(true);
    expect(background.configuration).toBeNull();
  });
});

describe("small types", () => {
  it("text forms and order of the enumerations", () => {
    // The order of values is checked along with the text, so moving a member breaks this test as
    // surely as renaming it.
    expect(MenuState.values.map(String)).toEqual([
      "MenuState.connect",
      "MenuState.connections",
      "MenuState.profile",
    ]);
    expect(AppLogLevel.values.map(String)).toEqual([
      "AppLogLevel.debug",
      "AppLogLevel.info",
      "AppLogLevel.warning",
      "AppLogLevel.error",
    ]);
    expect(AppLogLevel.values.map((l) => l.word)).toEqual(["DEBUG", "INFO", "WARNING", "ERROR"]);
  });

  it("scales design sizes against the 375 × 812 reference screen", () => {
    // Both ratios are 2 (750 / 375 and 1624 / 812), so a width of 20 becomes 40 and a height of 50
    // becomes 100.
    SizeConfig.init({ width: 750, height: 1624 });
    expect(SizeConfig.width(20)).toBe(40);
    expect(SizeConfig.height(50)).toBe(100);
  });
});
