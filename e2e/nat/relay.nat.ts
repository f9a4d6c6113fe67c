import { randomBytes } from "node:crypto";
import { type Browser, type BrowserContext, expect, test } from "@playwright/test";
import { openApp, seedSettings } from "../support/app.ts";
import type { RunningService } from "../support/service.ts";
import { connectToDemo, demoState, tap } from "../support/session.ts";
import {
  forwardService,
  launchIn,
  natTopology,
  peerReport,
  setDeviceNat,
  startPublicService,
  startTurnServer,
  type TurnServer,
  watchPeerConnections,
} from "./support/nat.ts";

// The viewer behind a port-preserving NAT, the demo computer behind a symmetric one (scripts/nat-run.sh):
// no direct path exists between them, so a session stands only through the TURN server on the public side.

const net = natTopology();
const secret = randomBytes(24).toString("hex");
let turn: TurnServer;
let tlsTurn: TurnServer;
let viewer: Browser;
let device: Browser;
const stops: Array<() => Promise<void>> = [];
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  turn = await startTurnServer(net.publicIp, secret);
  tlsTurn = await startTurnServer(net.publicIp, secret, { tls: true });
  [viewer, device] = await Promise.all([
    launchIn(net.viewerNs, tlsTurn.trustArgs),
    launchIn(net.deviceNs, tlsTurn.trustArgs),
  ]);
});

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  for (const stop of stops.splice(0).reverse()) await stop();
});

test.afterAll(async () => {
  await Promise.all([viewer?.close(), device?.close()]);
  await turn?.stop();
  await tlsTurn?.stop();
});

/** A service on the public side that both namespaces reach at 127.0.0.1 through their NATs. */
async function serviceFor(env: Record<string, string>): Promise<RunningService> {
  const service = await startPublicService(env);
  stops.push(() => service.stop());
  for (const ns of [net.viewerNs, net.deviceNs]) {
    const forward = await forwardService(ns, net.publicIp, service.port);
    stops.push(() => forward.stop());
  }
  return service;
}

/** The demo's context comes from the device's browser, the phone's from the viewer's. */
function contextsIn(): (options?: Parameters<Browser["newContext"]>[0]) => Promise<BrowserContext> {
  const browsers = [device, viewer];
  return async (options = {}) => {
    const browser = browsers.shift();
    if (!browser) throw new Error("a session here has one demo and one phone");
    const context = await browser.newContext({
      permissions: ["camera", "microphone"],
      serviceWorkers: "block",
      ...options,
    });
    contexts.push(context);
    if (browser === viewer) await watchPeerConnections(context);
    return context;
  };
}

const relayedSession: Array<{ name: string; env: Record<string, string>; policy: string; tls?: boolean }> = [
  { name: "with every candidate allowed", env: {}, policy: "all" },
  // The deployment's setting: the app then offers and uses relay candidates alone.
  {
    name: "with the relay forced by the service",
    env: { TALVERO_ICE_TRANSPORT_POLICY: "relay" },
    policy: "relay",
  },
  // A TURN server that only speaks TLS ("turns:"), the one relay many networks let through.
  {
    name: "reached over TLS alone, with the relay forced by the service",
    env: { TALVERO_ICE_TRANSPORT_POLICY: "relay" },
    policy: "relay",
    tls: true,
  },
];

for (const { name, env, policy, tls } of relayedSession) {
  test(`the viewer drives the demo across two NATs through the TURN relay, ${name}`, async () => {
    const service = await serviceFor({
      TALVERO_ICE_SERVERS: (tls ? tlsTurn : turn).iceServer,
      TALVERO_TURN_SECRET: secret,
      ...env,
    });
    const { demo, page, cdp, errors } = await connectToDemo(service, contextsIn(), {
      settings: { connection_overlay: true },
    });

    // The path in use, as the browser reports it and as the session screen shows it.
    const report = await peerReport(page);
    expect(report?.policy).toBe(policy);
    expect(report?.selected).not.toBeNull();
    expect([report!.selected!.local, report!.selected!.remote]).toContain("relay");
    if (policy === "relay") {
      expect(report!.selected!.local).toBe("relay");
      expect(new Set(report!.localCandidateTypes)).toEqual(new Set(["relay"]));
    }
    if (tls) expect(new Set(report!.relayProtocols)).toEqual(new Set(["tls"]));
    await expect(page.getByTestId("connection-overlay")).toHaveAttribute("data-pair", "relay");

    // And a touch crosses it.
    await expect(page.getByTestId("pointer-indicator")).toBeVisible();
    await tap(cdp, { x: 60, y: 380 });
    await expect.poll(async () => (await demoState(demo)).lastClick?.button).toBe("Left");
    expect(errors).toEqual([]);
  });
}

// STUN alone (coturn answers binding requests): each side learns its NAT's public address. Behind two
// port-preserving NATs that is enough, which shows the network passes the traffic; with the device behind
// the symmetric one the address it learnt is not the one a peer meets, and no path is found.
const stunOnly = [
  { deviceNat: "port-preserving", connects: true },
  { deviceNat: "symmetric", connects: false },
] as const;

for (const { deviceNat, connects } of stunOnly) {
  test(`without a TURN server, a device behind a ${deviceNat} NAT is ${connects ? "" : "not "}reached`, async () => {
    await setDeviceNat(net, deviceNat);
    stops.push(() => setDeviceNat(net, "symmetric"));
    const service = await serviceFor({ TALVERO_ICE_SERVERS: turn.iceServer.replace(/^turn:/, "stun:") });
    const newContext = contextsIn();
    const demo = await (await newContext()).newPage();
    await demo.goto(`${service.origin}/demo/`);
    await expect.poll(async () => (await demoState(demo)).signalling).toBe("registered");
    const { id, password } = await demoState(demo);

    const page = await (
      await newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })
    ).newPage();
    await openApp(page, service);
    await seedSettings(page, { skipsplash: true, allow_page_control: true });
    await openApp(page, service, "/connect");
    await expect(page.getByTestId("device-id")).toHaveText(/^\s*\d{3} \d{3} \d{3}\s*$/);
    const form = page.getByTestId("connect-form");
    await form.locator("input").nth(0).fill(id);
    await form.locator("input").nth(1).fill(password);
    await form.getByRole("button", { name: "Connect now" }).click();

    // ICE leaves "checking": connected, or its checks ran out.
    await expect
      .poll(async () => (await peerReport(page))?.states.at(-1), { timeout: 60_000 })
      .toMatch(/^(connected|completed|disconnected|failed)$/);
    const report = (await peerReport(page))!;
    expect(report.localCandidateTypes).toContain("srflx");
    if (connects) {
      expect(report.states).toContain("connected");
      expect(report.selected).not.toBeNull();
      expect([report.selected!.local, report.selected!.remote]).not.toContain("relay");
      expect([report.selected!.local, report.selected!.remote]).not.toContain("host");
    } else {
      expect(report.states).not.toContain("connected");
      expect(report.states).not.toContain("completed");
      expect(report.selected).toBeNull();
      expect((await demoState(demo)).session?.channels ?? []).toEqual([]);
    }
  });
}
