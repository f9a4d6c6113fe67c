/*
 * Follows an outgoing connection from the probe through the announcement and the init frame to the
 * session screen, with scripted service answers and real Host objects on a fake RTC environment.
 * `flow` prepares a registered peer and a controller; a test then calls `connect` and carries the
 * attempt further by hand with `createSession` and a fired track event. `isConnecting` is the
 * thread through the tests: it stays true until the picture comes or the attempt is refused,
 * cancelled or lost. Sessions that end early must also leave the peer's `peers` list.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Peer } from "../../src/cloud/peer.ts";
import { AppLocalizationsEn } from "../../src/l10n/index.ts";
import { Computer } from "../../src/records/computer.ts";
import { ConnectController } from "../../src/session/connect-controller.ts";
import { connectRefusalOf, type ProbeResponse } from "../../src/session/connect-decision.ts";
import { QUEUED_PRESS_WAIT_MS } from "../../src/session/queued-connect.ts";
import { MFA_PROMPT_HINT } from "../../src/session/second-factor.ts";
import type { HostEnvironment } from "../../src/transport/environment.ts";
import { Host } from "../../src/transport/host.ts";
import { cancelLoading } from "../../src/ui/loading-cancel.ts";
import { fakeSession, openPeer, settle, testPeer } from "../cloud/peer-fakes.ts";
import { FakeStream, FakeTrack, makeEnvironment } from "../transport/fake-rtc.ts";

const T = AppLocalizationsEn;
/**
 * The computer being connected to. In signalling frames it appears as `to`, and this device's own
 * ID below as `from`.
 */
const TARGET = "555666777";
const OWN_ID = "111222333";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Empty `err` and empty `warning` let the attempt go on to the announcement.
 */
const found: ProbeResponse = {
  statusCode: 200,
  reasonPhrase: "OK",
  body: "{}",
  data: { err: "", warning: "", id: "" },
};
/**
 * A refusal still comes with HTTP status 200; the code in `err` is what stops the attempt. `extra`
 * adds fields such as the `id` that goes with a request for a second factor.
 */
const refused = (err: string, extra: Record<string, unknown> = {}): ProbeResponse => ({
  statusCode: 200,
  reasonPhrase: "OK",
  body: "{}",
  data: { err, warning: "", id: "", ...extra },
});
/**
 * The announcement's answer describes the remote computer. It mixes numbers and texts, and its
 * null `custom_password` ends up as undefined in the computer record.
 */
const announced: ProbeResponse = {
  statusCode: 200,
  reasonPhrase: "OK",
  body: "{}",
  data: {
    idsession: "sess-9",
    screen_width: 1280,
    screen_height: 720,
    ipaddress_lan: "10.0.0.5",
    ipaddress_public: "203.0.113.7",
    computer_name: "Demo PC",
    os_version_full: "Demo 1.0",
    device: "PC",
    os_version_number: "1.0",
    num_monitor: "2",
    active_monitor: "1",
    custom_password: null,
  },
};

interface FlowOptions {
  /**
   * Probe answers in the order they are given out; once they run out, further probes are answered
   * with `found`.
   */
  where?: ProbeResponse[];
  announce?: ProbeResponse;
  /**
   * What either password or code prompt returns; undefined stands for a dismissed prompt.
   */
  code?: string | undefined;
  signallingConnected?: boolean;
  screen?: { width: number; height: number };
  /** The sessions' background-execution facility (the first step of their teardown awaits it). */
  background?: HostEnvironment["backgroundExecution"];
}

/**
 * Returns the peer's fakes, the controller and its spies. No attempt is started: a test does that
 * with `connect`, or through the controller's other entry points.
 */
async function flow(options: FlowOptions = {}) {
  const t = await testPeer({
    stored: {
      me: {
        id_remote: OWN_ID,
        remote_guid: "own-guid",
        password_remote: "246810",
        computer_name: "Anna's phone",
      },
    },
  });
  const socket = await openPeer(t.peer, t.sockets);
  // The service has answered the registration the open socket sent.
  runInAction(() => {
    // An attempt waits for this flag before it probes, so leaving it false would hold back every
    // `connect` in these tests.
    t.peer.registered = true;
  });
  const banners: Array<{ text: string; kind: number }> = [];
  // Copied, because `shift` below would otherwise empty the array the caller passed in.
  const answers = [...(options.where ?? [found])];
  const where = vi.fn(async () => answers.shift() ?? found);
  const announce = vi.fn(async () => options.announce ?? announced);
  const disconnect = vi.fn(async () => undefined);
  const navigate = vi.fn();
  const codePrompt = vi.fn(async (_hint: string) => options.code);
  const tabletPrompt = vi.fn(async () => options.code);
  const setAllowed = vi.fn(async () => undefined);
  const base = makeEnvironment("PC");
  // Controller and environment need each other: hosts get the environment, and the environment
  // names the controller as coordinator. It starts as null and is filled in further down.
  let controller: ConnectController | null = null;
  const env = {
    ...base,
    // A getter, so the controller is looked up when a host asks for it. A plain property would
    // have captured the null from above.
    get coordinator() {
      return controller!;
    },
    createComputer: () => new Computer(),
    ...(options.background ? { backgroundExecution: options.background } : {}),
  } as unknown as HostEnvironment<Peer, Computer>;
  const hosts: Host<Peer, Computer>[] = [];
  controller = new ConnectController({
    peer: t.peer,
    settings: t.settings,
    provider: { whereisthehost: where },
    control: { controlconnecthost: announce, controldisconnecthost: disconnect },
    // Hosts are recorded in order of creation, so `hosts[0]` is the first attempt's session even
    // after a second one exists.
    createHost: (peer, id) => {
      const host = new Host<Peer, Computer>(peer, id, env);
      hosts.push(host);
      return host;
    },
    prompts: { passwordComputerDialog: codePrompt, passwordComputerDialogTablet: tabletPrompt },
    navigate,
    orientation: { setAllowed },
    // These are the controller's own banners. What the signalling dispatch shows is collected
    // apart and returned as `peerBanners`.
    showMessage: (text, kind) => banners.push({ text, kind }),
    localizations: () => T,
    account: null,
    lifecycle: { listen: () => () => undefined },
    viewport: { size: () => options.screen ?? { width: 411, height: 914 } },
    logger: () => null,
  });
  // Applied only when a test gives a value; otherwise the state left by the opened socket stands.
  if (options.signallingConnected !== undefined) t.peer.signallingConnected = options.signallingConnected;
  // Leaves out the login and other service frames on the same socket, so tests compare only what
  // is sent to the other computer.
  const sent = () =>
    socket.sentJson().filter((frame) => (frame as { msg?: string }).msg === "message") as Array<
      Record<string, unknown>
    >;
  // The last argument "0" marks the password as plain, not hashed. Awaiting this covers the steps
  // up to the init frame, not the arrival of the picture.
  const connect = (password = "135790") => controller!.connectToHost(TARGET, password, "own-guid", "0");
  return {
    ...t,
    socket,
    /** The banners the signalling dispatch shows. */
    peerBanners: t.banners,
    controller,
    env: base,
    hosts,
    banners,
    where,
    announce,
    disconnect,
    navigate,
    codePrompt,
    tabletPrompt,
    setAllowed,
    sent,
    connect,
  };
}

describe("connectToHostMfa's decision tree", () => {
  it("found and announced: a session for the target, the computer described, init sent, still busy", async () => {
    const f = await flow();
    expect(await f.connect()).toBe(true);
    expect(f.where).toHaveBeenCalledWith({
      idRemote: TARGET,
      passwordRemote: "135790",
      idComputer: "own-guid",
      hashedPassword: "0",
      code: null,
      idPc: null,
    });
    // The cast is needed because the spy was declared without parameters, so its recorded
    // arguments have no useful type.
    const [identity, target] = f.announce.mock.calls[0] as unknown as [Record<string, unknown>, string];
    expect(target).toBe(TARGET);
    expect(identity).toMatchObject({
      id_remote: OWN_ID,
      remote_guid: "own-guid",
      computer_name: "Anna's phone",
    });
    const host = f.hosts[0];
    expect(f.peer.peerConnected).toBe(host);
    expect(host.serviceSessionId).toBe("sess-9");
    expect([host.remoteWidth, host.remoteHeight]).toEqual([1280, 720]);
    expect(host.computer).toMatchObject({
      computerName: "Demo PC",
      device: "PC",
      ipaddressLan: "10.0.0.5",
      ipaddressPublic: "203.0.113.7",
      numMonitor: "2",
      activeMonitor: "1",
      customPassword: undefined,
      language: "",
      idRemote: TARGET,
      passwordRemote: "135790",
      hashedPassword: "0",
    });
    expect(f.sent()).toEqual([
      { msg: "message", to: TARGET, from: OWN_ID, type: "init", payload: "", computer_name: "Anna's phone" },
    ]);
    // The attempt succeeded as far as the service goes, but the remote has not answered yet, so
    // the busy state has to stay on.
    expect(f.controller.isConnecting).toBe(true);
    expect(f.banners).toEqual([]);
  });

  // Pairs each refusal with its banner text. Known codes have their own text and other codes the
  // general one; without decoded data the reason phrase is shown, such as "Bad Gateway". An empty
  // phrase, as with status 0 and no answer, falls back to the general text.
  it.each([
    ["HNOTF", refused("HNOTF"), T.hnotf],
    ["MFA_INVALID", refused("MFA_INVALID"), T.tfainvalid],
    ["another code", refused("LICENSE"), T.err],
    ["an empty code with a warning", { ...found, data: { err: "", warning: "busy" } }, T.err],
    ["no err key", { ...found, data: { warning: "" } }, T.err],
    [
      "a 500",
      { statusCode: 500, reasonPhrase: "Internal Server Error", body: "{}", data: {} },
      "Internal Server Error",
    ],
    [
      "a 502 with a body",
      { statusCode: 502, reasonPhrase: "Bad Gateway", body: "<html>", data: undefined },
      "Bad Gateway",
    ],
    [
      "a 429 without a body",
      { statusCode: 429, reasonPhrase: "Too Many Requests", body: "", data: undefined },
      "Too Many Requests",
    ],
    [
      "no answer at all (empty reason phrase)",
      { statusCode: 0, reasonPhrase: "", body: "", data: undefined },
      T.err,
    ],
    [
      "a network failure",
      { statusCode: 0, reasonPhrase: "Network error: Failed to fetch", body: "", data: undefined },
      "Network error: Failed to fetch",
    ],
  ])("%s: the error banner says so, nothing is created and the flow is idle", async (_name, answer, text) => {
    const f = await flow({ where: [answer] });
    expect(await f.connect()).toBe(false);
    expect(f.banners).toEqual([{ text, kind: 3 }]);
    // The probe comes before the host is created, so a refused one leaves no session to clean up.
    expect(f.hosts).toEqual([]);
    expect(f.announce).not.toHaveBeenCalled();
    expect(f.controller.isConnecting).toBe(false);
    expect(f.sent()).toEqual([]);
  });

  it("MFA_REQUIRED: the code prompt, then a second attempt with the code and the answer's id", async () => {
    const f = await flow({ where: [refused("MFA_REQUIRED", { id: "attempt-7" }), found], code: "123456" });
    expect(await f.connect()).toBe(true);
    expect(f.codePrompt).toHaveBeenCalledWith(MFA_PROMPT_HINT);
    // The second probe repeats the first, with the typed code and the `id` from the refusal as
    // `idPc`. Without that id the service could not tie the code to the attempt it belongs to.
    expect(f.where.mock.calls[1]).toEqual([
      {
        idRemote: TARGET,
        passwordRemote: "135790",
        idComputer: "own-guid",
        hashedPassword: "0",
        code: "123456",
        idPc: "attempt-7",
      },
    ]);
    expect(f.hosts).toHaveLength(1);
    expect(f.banners).toEqual([]);
  });

  it("MFA_REQUIRED with a wrong code: tfainvalid on the second attempt, idle", async () => {
    const f = await flow({
      where: [refused("MFA_REQUIRED", { id: "a" }), refused("MFA_INVALID")],
      code: "000000",
    });
    expect(await f.connect()).toBe(false);
    expect(f.banners).toEqual([{ text: T.tfainvalid, kind: 3 }]);
    expect(f.controller.isConnecting).toBe(false);
  });

  it("MFA_REQUIRED with the prompt dismissed: no banner, no second attempt, idle", async () => {
    const f = await flow({ where: [refused("MFA_REQUIRED", { id: "a" })], code: undefined });
    expect(await f.connect()).toBe(false);
    // A dismissed prompt ends the attempt quietly: the user's own choice is not reported as an
    // error.
    expect(f.where).toHaveBeenCalledTimes(1);
    expect(f.banners).toEqual([]);
    expect(f.controller.isConnecting).toBe(false);
  });

  // The announcement is judged by its decoded body as well as its status: a 200 with plain text,
  // or with JSON that is a string, is refused too. Only `query_error` has a text of its own.
  it.each([
    [
      "query_error",
      { statusCode: 500, reasonPhrase: "x", body: "{}", data: { error_type: "query_error" } },
      T.genericservererror,
    ],
    [
      "another refusal",
      { statusCode: 404, reasonPhrase: "x", body: "{}", data: { error_type: "offline" } },
      T.err,
    ],
    ["a plain-text 2xx body", { statusCode: 200, reasonPhrase: "OK", body: "ok", data: undefined }, T.err],
    [
      "a JSON text that is no object",
      { statusCode: 200, reasonPhrase: "OK", body: '"ok"', data: "ok" },
      T.err,
    ],
  ])(
    "controlconnecthost %s: error banner, no init, and the unannounced session is closed",
    async (_name, answer, text) => {
      const f = await flow({ announce: answer });
      expect(await f.connect()).toBe(false);
      expect(f.banners).toEqual([{ text, kind: 3 }]);
      expect(f.sent()).toEqual([]);
      // The session already existed when the announcement was refused, so it has to leave both the
      // current slot and the list.
      expect(f.peer.peerConnected).toBe(null);
      expect(f.peer.peers).toEqual([]);
      expect(f.controller.isConnecting).toBe(false);
    },
  );

  it("a throwing step clears the busy flag and the error reaches the caller", async () => {
    const f = await flow();
    f.where.mockRejectedValueOnce(new Error("boom"));
    // An unexpected error is passed on to the caller and not turned into a banner, but the busy
    // flag must still be cleared, or the overlay would stay up.
    await expect(f.connect()).rejects.toThrow("boom");
    expect(f.controller.isConnecting).toBe(false);
  });

  it("connectRefusalOf reads an answer without a body text from its decoded data", () => {
    expect(connectRefusalOf({ statusCode: 200, data: { err: "HNOTF", warning: "" } }, T)).toEqual({
      kind: "banner",
      text: T.hnotf,
    });
    // Without decoded data the reason phrase is the text, even for status 200: here the banner
    // reads "OK".
    expect(connectRefusalOf({ statusCode: 200, data: undefined, reasonPhrase: "OK" }, T)).toEqual({
      kind: "banner",
      text: "OK",
    });
  });
});

describe("the session hooks", () => {
  it("the remote video ends the attempt and opens the session screen once, with the session", async () => {
    const f = await flow();
    await f.connect();
    const host = f.hosts[0];
    // A timer put in by hand, so the null below proves that the arriving picture cleared it.
    f.controller.reconnectTimer = setTimeout(() => undefined, 60_000);
    // No remote takes part in these tests, so the step its answer would lead to is called
    // directly; it creates the connection that `rtc.last` returns.
    await host.createSession(TARGET, OWN_ID);
    const pc = f.env.rtc.last;
    const stream = new FakeStream("s1");
    pc.fire("track", { track: new FakeTrack("video"), streams: [stream] });
    // The same stream reported a second time must not open a second session screen; the single
    // `navigate` call below proves it.
    pc.fire("track", { track: new FakeTrack("video"), streams: [stream] });
    expect(f.controller.isConnecting).toBe(false);
    expect(f.controller.reconnectTimer).toBe(null);
    expect(f.navigate.mock.calls).toEqual([["/connected", { host }]]);
  });

  it("after a remote restart the screen waiting for it is handed the new session instead of a second screen opening", async () => {
    const f = await flow();
    f.controller.reconnectTarget = new Computer({ idRemote: TARGET, passwordRemote: "pw" });
    f.controller.reconnect(0);
    expect(f.controller.reconnecting).toBe(true);
    const opens: Array<() => void> = [];
    // What the waiting screen sees when the attempt ends: the reconnection over, and whether it was taken.
    const seen: Array<[boolean, boolean]> = [];
    // Stands in for a session screen that stays up while its computer restarts. It notes the
    // controller's state at the moment of the handover and keeps the callback without running it.
    const waiting = {
      handOver: (open: () => void) => {
        seen.push([f.controller.reconnecting, f.controller.reconnectScreen === waiting]);
        opens.push(open);
      },
    };
    f.controller.reconnectScreen = waiting;
    // Fires the zero-delay reconnection timer, which starts a normal attempt; `settle` then lets
    // that attempt run until it waits for the remote.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const host = f.hosts[0];
    await host.createSession(TARGET, OWN_ID);
    f.env.rtc.last.fire("track", { track: new FakeTrack("video"), streams: [new FakeStream("s1")] });
    // Called once, with both values already false: the controller ends the reconnection and lets
    // go of the waiting screen before it hands over.
    expect(seen).toEqual([[false, false]]);
    expect(f.navigate).not.toHaveBeenCalled();
    // Navigation happens inside this callback, so the waiting screen decides when the new session
    // screen opens.
    opens[0]();
    expect(f.navigate.mock.calls).toEqual([["/connected", { host }]]);
    expect(f.controller.reconnectScreen).toBe(null);
  });

  it("a reconnection whose attempt is refused is over: the waiting screen can end", async () => {
    const f = await flow({ where: [refused("HNOTF")] });
    f.controller.reconnectTarget = new Computer({ idRemote: TARGET, passwordRemote: "pw" });
    f.controller.reconnect(0);
    // Registered as waiting so the test matches a restart. The refused probe has to clear
    // `reconnecting` as well as the busy flag, or the screen would wait without end.
    f.controller.reconnectScreen = { handOver: vi.fn() };
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(f.controller.reconnecting).toBe(false);
    expect(f.controller.isConnecting).toBe(false);
  });

  it("the control channel's opening asks a PC for control rights once", async () => {
    const f = await flow();
    await f.connect();
    const host = f.hosts[0];
    await host.createSession(TARGET, OWN_ID);
    const channel = f.env.rtc.last.channel("DataChannel");
    channel.open();
    // One request and nothing else, sent by the channel's opening itself without any further call.
    expect(channel.sent).toEqual([{ kind: "text", text: "0|RERIGHTS|" }]);
  });

  it("the stream's removal holds the app in portrait and tells the service once", async () => {
    const f = await flow();
    await f.connect();
    const host = f.hosts[0];
    await host.createSession(TARGET, OWN_ID);
    const stream = new FakeStream("s1");
    f.env.rtc.last.fire("track", { track: new FakeTrack("video"), streams: [stream] });
    // The removal reports the end of the session to the service straight away, before any screen
    // has closed.
    f.env.rtc.last.fire("removestream", stream);
    await settle();
    expect(f.setAllowed).toHaveBeenCalledWith(["portraitUp", "portraitDown"]);
    f.controller.sessionScreenClosed(host, 42);
    await settle();
    // One report, from the removal, with 0 seconds. The later close with 42 seconds must not send
    // a second one for the same session.
    expect(f.disconnect.mock.calls).toEqual([
      [
        {
          idRemote: OWN_ID,
          targetHostId: TARGET,
          sessionId: "sess-9",
          effectiveSeconds: 0,
          guidRemote: "own-guid",
        },
      ],
    ]);
  });

  it("a session screen that closes first tells the service with the session's duration", async () => {
    const f = await flow();
    await f.connect();
    f.controller.sessionScreenClosed(f.hosts[0], 42);
    await settle();
    // Here the screen closes first, so its own duration is the one reported.
    expect(f.disconnect).toHaveBeenCalledWith(expect.objectContaining({ effectiveSeconds: 42 }));
  });
});

describe("cancelling from the busy overlay", () => {
  it("closes the session being set up and leaves the flow idle", async () => {
    const f = await flow();
    await f.connect();
    expect(f.controller.isConnecting).toBe(true);
    // The overlay's cancel is a shared function that knows nothing of this controller; the attempt
    // has to have registered itself there for the call to reach it.
    cancelLoading();
    await settle();
    expect(f.controller.isConnecting).toBe(false);
    expect(f.peer.peers).toEqual([]);
  });

  it("an answer that comes back after the cancel creates nothing and shows nothing", async () => {
    const f = await flow();
    let release: (answer: ProbeResponse) => void = () => undefined;
    // Holds the probe's answer back until `release` is called, so the cancel comes first. The
    // attempt then has to notice on its return that it is no longer wanted.
    f.where.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const attempt = f.connect();
    f.controller.cancelConnection();
    release(found);
    expect(await attempt).toBe(false);
    expect(f.hosts).toEqual([]);
    expect(f.banners).toEqual([]);
    expect(f.controller.isConnecting).toBe(false);
  });
});

describe("an older session and a newer one", () => {
  /** A background facility whose answers wait until released (after `releaseAll`, they come at once). */
  function gatedBackground() {
    // Pending answers, oldest first, so `releaseNext` lets the earliest teardown go on while later
    // ones stay blocked.
    const waiting: Array<() => void> = [];
    let open = false;
    return {
      background: {
        // While the gate is closed, each call adds a resolver and stays pending, which stops a
        // session's teardown at its first step.
        isEnabled: () =>
          open
            ? Promise.resolve(false)
            : new Promise<boolean>((resolve) => waiting.push(() => resolve(false))),
        disable: async () => undefined,
      },
      releaseNext: () => waiting.shift()?.(),
      releaseAll: () => {
        // Opened before the waiting calls are released, so a teardown that asks again is answered
        // at once and not queued a second time.
        open = true;
        for (const release of waiting.splice(0)) release();
      },
    };
  }

  it("the older session's teardown, finishing after the newer attempt began, leaves that attempt alone", async () => {
    const gate = gatedBackground();
    const f = await flow({ background: gate.background });
    await f.connect();
    // Cancelled: its teardown starts and waits on its first step.
    f.controller.cancelConnection();
    await settle();
    // The second attempt starts while the first session is still being taken down; that overlap is
    // what this test is about.
    expect(await f.connect()).toBe(true);
    const [older, newer] = f.hosts;
    expect(f.controller.awaitingRemote).toBe(true);
    // Lets the older teardown finish. It may remove its own session, but it must not clear the
    // current slot or the waiting state, which belong to the newer attempt by now.
    gate.releaseNext();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(f.peer.peers).toEqual([newer]);
    expect(f.peer.peerConnected).toBe(newer);
    expect(f.controller.isConnecting).toBe(true);
    expect(f.controller.awaitingRemote).toBe(true);
    // The newer attempt still goes on to its screen.
    await newer.createSession(TARGET, OWN_ID);
    f.env.rtc.last.fire("track", { track: new FakeTrack("video"), streams: [new FakeStream("s2")] });
    expect(f.navigate.mock.calls).toEqual([["/connected", { host: newer }]]);
    expect(older).not.toBe(newer);
  });

  // However the attempt ended before its picture came, a picture that still comes opens nothing.
  const endings: Array<[string, (f: Awaited<ReturnType<typeof flow>>) => void]> = [
    ["cancelled from the busy overlay", (f) => f.controller.cancelConnection()],
    ["not found by the service", (f) => f.controller.endAttemptNotFound()],
    ["left by the computer", (f) => f.controller.endAttemptLeft(TARGET)],
    ["lost before the picture", (f) => f.hosts[0].onConnectionLost?.(f.hosts[0].session!)],
  ];

  // Each ending takes another route through the controller, yet all four must have the same
  // result: no screen, idle, and no session left.
  it.each(endings)(
    "an attempt %s never opens the session screen, however late its picture",
    async (_name, end) => {
      const gate = gatedBackground();
      const f = await flow({ background: gate.background });
      await f.connect();
      const host = f.hosts[0];
      // The connection has to exist before the attempt ends, so that there is something a late
      // picture can arrive on.
      await host.createSession(TARGET, OWN_ID);
      const pc = f.env.rtc.last;
      end(f);
      await settle();
      // The teardown is still on its way: the connection has not closed yet when the picture comes.
      pc.fire("track", { track: new FakeTrack("video"), streams: [new FakeStream("late")] });
      // Opens the gate only after the late picture, so the teardown cannot have been what kept the
      // screen closed.
      gate.releaseAll();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(f.navigate).not.toHaveBeenCalled();
      expect(f.controller.isConnecting).toBe(false);
      expect(f.peer.peers).toEqual([]);
    },
  );
});

describe("a connect press before this device is registered", () => {
  // The three ways of not being ready, each with a function that spoils an otherwise registered
  // peer. Readiness needs an open socket, an ID with its secret, and an answered registration.
  const unready: Array<[string, (peer: Peer) => void]> = [
    [
      "the socket not open yet",
      (peer) => {
        peer.signallingConnected = false;
      },
    ],
    [
      "no ID and secret of its own yet",
      (peer) => {
        peer.idRemote = null;
        peer.remoteGuid = null;
      },
    ],
    [
      "a re-dialled socket whose registration is not answered yet (the ID is an earlier connection's)",
      (peer) => {
        // The old ID and secret are still filled in here, so checking those alone would let the
        // press through too early.
        peer.registered = false;
      },
    ],
  ];

  // Makes the device unready, presses connect and returns while the press is still held;
  // `register` puts the device back in order.
  async function heldPress(makeUnready: (peer: Peer) => void) {
    const f = await flow();
    // Taken before the peer is spoilt, so `register` can restore the ID and secret it had.
    const registered = {
      idRemote: f.peer.idRemote,
      remoteGuid: f.peer.remoteGuid,
      signallingConnected: true,
      registered: true,
    };
    runInAction(() => makeUnready(f.peer));
    const press = f.controller.connectWhenRegistered(TARGET, "135790");
    await settle();
    // The fields change within one action, so anything observing the peer sees them together and
    // never a half-registered device.
    const register = () => runInAction(() => Object.assign(f.peer, registered));
    // The pending press travels inside an object. Returned on its own, the promise would be
    // awaited by this async function, and the helper would not finish while the press is held.
    return { ...f, press, register };
  }

  it.each(unready)(
    "with %s waits under the busy overlay, then connects once it is",
    async (_n, makeUnready) => {
      const f = await heldPress(makeUnready);
      expect(f.controller.isConnecting).toBe(true);
      expect(f.where).not.toHaveBeenCalled();
      f.register();
      expect(await f.press).toBe(true);
      expect(f.where).toHaveBeenCalledExactlyOnceWith({
        idRemote: TARGET,
        passwordRemote: "135790",
        idComputer: "own-guid",
        hashedPassword: "0",
        code: null,
        idPc: null,
      });
      expect(f.sent()).toEqual([expect.objectContaining({ type: "init", to: TARGET, from: OWN_ID })]);
      // The hold turns into a normal attempt, which is still waiting for its remote, so the
      // overlay stays without a gap.
      expect(f.controller.isConnecting).toBe(true);
    },
  );

  it("is dropped by the busy overlay's cancel: nothing runs once the device is registered", async () => {
    const f = await heldPress(unready[1][1]);
    cancelLoading();
    expect(await f.press).toBe(false);
    expect(f.controller.isConnecting).toBe(false);
    f.register();
    // Goes through the whole waiting time after registering, so neither the registration nor the
    // time limit can bring the dropped press back.
    await vi.advanceTimersByTimeAsync(QUEUED_PRESS_WAIT_MS);
    expect(f.where).not.toHaveBeenCalled();
    expect(f.banners).toEqual([]);
  });

  it("is given up with the not-connected banner when the device is not registered in time", async () => {
    const f = await heldPress(unready[0][1]);
    // One millisecond before the limit the press is still held; the next one gives it up with a
    // banner.
    await vi.advanceTimersByTimeAsync(QUEUED_PRESS_WAIT_MS - 1);
    expect(f.controller.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await f.press).toBe(false);
    expect(f.banners).toEqual([{ text: T.notconnected, kind: 3 }]);
    expect(f.controller.isConnecting).toBe(false);
    // Registering after the limit must not start the press that was already given up.
    f.register();
    await settle();
    expect(f.where).not.toHaveBeenCalled();
  });

  // Covers `connectToHost` itself, which other entry points use without the held press: it has to
  // wait for the registration in the same way.
  it.each([
    ["on a re-dialled socket whose registration is not answered yet", { registered: false }],
    ["while the socket is being re-dialled", { signallingConnected: false, registered: false }],
  ])(
    "an attempt from elsewhere (a tap) %s waits for the registration's answer, then connects",
    async (_case, unready) => {
      const f = await flow();
      runInAction(() => Object.assign(f.peer, unready));
      const attempt = f.connect();
      await settle();
      expect(f.where).not.toHaveBeenCalled();
      expect(f.controller.isConnecting).toBe(true);
      runInAction(() => Object.assign(f.peer, { signallingConnected: true, registered: true }));
      expect(await attempt).toBe(true);
      expect(f.where).toHaveBeenCalledOnce();
    },
  );

  it("a reconnection whose time comes on a re-dialled socket waits as one, then connects", async () => {
    const f = await flow();
    f.controller.reconnectTarget = new Computer({ idRemote: TARGET, passwordRemote: "pw" });
    runInAction(() => {
      f.peer.registered = false;
    });
    f.controller.reconnect(0);
    await vi.advanceTimersByTimeAsync(0);
    // The delay has passed but no probe goes out, because the service has not answered this
    // socket's registration yet.
    expect(f.where).not.toHaveBeenCalled();
    // The screen waiting for the restarted computer keeps waiting.
    expect([f.controller.reconnecting, f.controller.isConnecting]).toEqual([true, true]);
    runInAction(() => {
      f.peer.registered = true;
    });
    await settle();
    expect(f.where).toHaveBeenCalledOnce();
    // Still true after the probe: the reconnection lasts until the picture comes or the attempt
    // fails.
    expect(f.controller.reconnecting).toBe(true);
  });

  it("registered already, connects at once", async () => {
    const f = await flow();
    expect(await f.controller.connectWhenRegistered(TARGET, "135790")).toBe(true);
    expect(f.where).toHaveBeenCalledOnce();
  });
});

describe("IDNOTFOUND while an attempt waits for its remote", () => {
  it("ends the attempt: the not-found banner, its session closed, idle, and the device keeps its registration", async () => {
    const f = await flow();
    expect(await f.connect()).toBe(true);
    const password = f.peer.passwordRemote;
    f.socket.receive("IDNOTFOUND");
    await settle();
    // The banner comes from the signalling dispatch, hence `peerBanners`; the controller only has
    // to end the attempt.
    expect(f.peerBanners).toEqual([{ text: T.hnotf, kind: 3 }]);
    expect(f.controller.isConnecting).toBe(false);
    expect(f.peer.peers).toEqual([]);
    expect(f.peer.peerConnected).toBe(null);
    // Ending a controlled session instead would register the device again, with a new password.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds cover the two-second close and the two-second pause before a dial, so a mistaken
    // re-registration would show up here as a second socket.
    expect(f.sockets.instances).toHaveLength(1);
    expect(f.peer.passwordRemote).toBe(password);
  });

  it("once the attempt's session has closed on its own, a controlled session that is current is ended", async () => {
    const f = await flow();
    await f.connect();
    // With the attempt's own session gone, the same message must no longer be taken as meant for
    // it, but for the controlled session set below.
    await f.hosts[0].closeHost();
    const { session, sent } = fakeSession(OWN_ID);
    runInAction(() => {
      f.peer.peerConnected = session;
    });
    f.socket.receive("IDNOTFOUND");
    await settle();
    expect(sent).toEqual(["0|CClose|"]);
  });
});

describe("the computer an attempt waits for leaves before answering", () => {
  // Builds the frame a computer sends on leaving; only the sender differs between the two tests.
  const bye = (from: string) =>
    JSON.stringify({ msg: "message", to: OWN_ID, from, type: "bye", payload: "" });

  it("ends the attempt: the not-found banner, its session closed, idle", async () => {
    const f = await flow();
    expect(await f.connect()).toBe(true);
    f.socket.receive(bye(TARGET));
    await settle();
    // Unlike IDNOTFOUND, this banner is the controller's own, so it appears in `banners`.
    expect(f.banners).toEqual([{ text: T.hnotf, kind: 3 }]);
    expect(f.controller.isConnecting).toBe(false);
    expect(f.peer.peers).toEqual([]);
  });

  it("a bye from another device leaves the attempt waiting", async () => {
    const f = await flow();
    await f.connect();
    // The sender is compared with the attempt's target, so a leaving device that has nothing to do
    // with it changes nothing.
    f.socket.receive(bye("444000111"));
    await settle();
    expect(f.banners).toEqual([]);
    expect(f.controller.isConnecting).toBe(true);
    expect(f.peer.peers).toHaveLength(1);
  });
});

describe("the connection failing for good before the picture came", () => {
  it("ends the attempt with the error banner: its session closed, idle", async () => {
    const f = await flow();
    expect(await f.connect()).toBe(true);
    const host = f.hosts[0];
    // Calls the host's hook directly, as the fake connection does not fail by itself. No picture
    // has come yet, so this ends the attempt and not a running session.
    host.onConnectionLost?.(host.session!);
    await settle();
    expect(f.banners).toEqual([{ text: T.err, kind: 3 }]);
    expect(f.controller.isConnecting).toBe(false);
    expect(f.peer.peers).toEqual([]);
  });
});

describe("reconnect", () => {
  it("without a target schedules nothing and cancels a pending attempt", async () => {
    const f = await flow();
    f.controller.reconnect(6);
    // Without a target there is no timer and no busy state, so the overlay cannot stay up for an
    // attempt that will not come.
    expect(f.controller.reconnectTimer).toBe(null);
    expect(f.controller.isConnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.where).not.toHaveBeenCalled();
  });

  it("with a target: busy at once, exactly one attempt after the delay, then the target is forgotten", async () => {
    const f = await flow();
    const target = new Computer({ idRemote: TARGET, passwordRemote: "hashed-pw" });
    // The target's password is already hashed, and the probe has to pass this mark on; sent as "0"
    // it would be treated as plain.
    target.hashedPassword = "1";
    f.controller.reconnectTarget = target;
    f.controller.reconnect(10);
    // Busy from the moment of the request, not only from the attempt ten seconds later.
    expect(f.controller.isConnecting).toBe(true);
    // The delay is given in seconds: 10 means nothing at 9,999 ms and one probe at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.where).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.where.mock.calls).toEqual([
      [
        {
          idRemote: TARGET,
          passwordRemote: "hashed-pw",
          idComputer: "own-guid",
          hashedPassword: "1",
          code: null,
          idPc: null,
        },
      ],
    ]);
    expect(f.controller.reconnectTarget).toBe(null);
    expect(f.controller.reconnectTimer).toBe(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.where).toHaveBeenCalledTimes(1);
  });

  it("detaching cancels a pending attempt: nothing runs after the delay and the busy overlay goes", async () => {
    const f = await flow();
    f.controller.reconnectTarget = new Computer({ idRemote: TARGET, passwordRemote: "pw" });
    f.controller.reconnect(6);
    // Detaching has to clear the timer, the target and the busy state together; a timer left
    // behind would still start an attempt 6 seconds later.
    await f.controller.onDetached();
    expect(f.controller.reconnectTimer).toBe(null);
    expect(f.controller.reconnectTarget).toBe(null);
    expect(f.controller.isConnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.where).not.toHaveBeenCalled();
  });

  it("a second request replaces the pending one", async () => {
    const f = await flow();
    f.controller.reconnectTarget = new Computer({ idRemote: TARGET, passwordRemote: "pw" });
    f.controller.reconnect(10);
    f.controller.reconnect(6);
    // Long enough for both delays of 10 and 6 seconds, so a first timer that was not cancelled
    // would show as a second probe.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.where).toHaveBeenCalledTimes(1);
  });
});

describe("onTap_computerElement", () => {
  // The stored password is hashed. A tap must use the one typed into the prompt instead and mark
  // it "0", as plain.
  const recent = [{ id_remote: TARGET, password_remote: "stored", password_ashed: "1" }];

  // The screen size picks the prompt: 411 by 914 gets the sheet, 1280 by 800 the dialog. The sheet
  // takes a hint before the computer's name, here empty, while the dialog takes the name alone.
  it.each([
    ["a phone", { width: 411, height: 914 }, "sheet"],
    ["a tablet", { width: 1280, height: 800 }, "dialog"],
  ])("on %s the %s asks for the password, then connects with it in plain", async (_n, screen, prompt) => {
    const f = await flow({ code: "typed-pw", signallingConnected: true, screen });
    f.controller.recentConnections = recent;
    await f.controller.onTap_computerElement(null, f.controller, 0);
    // The prompt names the computer: the tile's name, else its grouped ID.
    if (prompt === "sheet") expect(f.codePrompt).toHaveBeenCalledWith("", "555 666 777");
    else expect(f.tabletPrompt).toHaveBeenCalledWith("555 666 777");
    expect(f.where).toHaveBeenCalledWith(
      expect.objectContaining({ idRemote: TARGET, passwordRemote: "typed-pw", hashedPassword: "0" }),
    );
  });

  it("a tile with a name is named by it in the prompt", async () => {
    const f = await flow({
      code: "typed-pw",
      signallingConnected: true,
      screen: { width: 411, height: 914 },
    });
    // The blanks around the name have to be trimmed, since the prompt is expected to show "Office
    // PC".
    f.controller.recentConnections = [{ ...recent[0], name: " Office PC " }];
    await f.controller.onTap_computerElement(null, f.controller, 0);
    expect(f.codePrompt).toHaveBeenCalledWith("", "Office PC");
  });

  // A dismissed prompt and a missing connection end in the same way, with the not-connected banner
  // and without a probe. In the second row a password is available, so only the offline state can
  // stop the attempt.
  it.each([
    ["the prompt is dismissed", undefined, true],
    ["the device is offline", "typed-pw", false],
  ])("%s: notconnected, no attempt", async (_n, code, online) => {
    const f = await flow({ code, signallingConnected: online });
    f.controller.recentConnections = recent;
    await f.controller.onTap_computerElement(null, f.controller, 0);
    expect(f.banners).toEqual([{ text: T.notconnected, kind: 3 }]);
    expect(f.where).not.toHaveBeenCalled();
  });
});
