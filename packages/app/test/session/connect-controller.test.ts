/*
 * Drives a ConnectController on a test peer with fake sockets and a fake clock, and checks how it
 * registers the device, probes recent computers, follows app lifecycle changes and closes a
 * controlled session. `setup` builds the peer from stored settings, passes stubs and spies for the
 * platform facilities and returns them beside the controller, so a test can change an input and
 * read the effect. Timed steps need a fixed order: start the call without awaiting it, advance the
 * clock through its pause, open the socket, then await the call.
 */
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../src/platform/lifecycle.ts";
import type { ConnectControllerOptions } from "../../src/session/connect-context.ts";
import { ConnectController } from "../../src/session/connect-controller.ts";
import type { ProbeResponse } from "../../src/session/connect-decision.ts";
import { generateSHA256 } from "../../src/ui/helpers.ts";
import { fakeSession, reachableNetwork, settle, TEST_SALT, testPeer } from "../cloud/peer-fakes.ts";

// The fake clock has to be in place before `setup` runs, because the pauses and retry timers under
// test are moved by hand with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to real timers discards whatever a test left scheduled, such as a connectivity retry,
// so it cannot fire during the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stored under `userlogged`; registration copies its four fields to the peer as operatorid,
 * operatorPwd, token and idUser.
 */
const account = { usernameLogin: "op@example.com", password: "s3cret", access_token: "tok-9", id_user: "77" };

/**
 * An omitted field gets a working default in `setup`: a reachable network, a signed-out user, the
 * home route, no recent computers and a probe that succeeds.
 */
interface SetupOptions {
  stored?: Record<string, unknown>;
  reachable?: () => boolean;
  recent?: Array<Record<string, unknown>>;
  probe?: (args: { idRemote: string; passwordRemote: string }) => Promise<ProbeResponse>;
  signedIn?: boolean;
  screenSize?: () => Promise<string>;
  route?: string;
  random?: () => number;
  extra?: Partial<ConnectControllerOptions>;
}

/**
 * Builds peer and controller but does not register; a test calls `join` or `joinConnection` for
 * that. `extra` is spread last into the controller's options, so it overrides the stubs listed
 * before it.
 */
async function setup(options: SetupOptions = {}) {
  const network = reachableNetwork(options.reachable ?? (() => true));
  let draws = 0;
  // Digits 0, 1, 2, ... in turn: every drawn password differs from the one before.
  const random = options.random ?? (() => (draws++ % 10) / 10 + 0.01);
  const t = await testPeer({ stored: options.stored, network, random });
  // Starts as a no-op and is replaced when the controller subscribes. The returned `lifecycle`
  // function reads this variable at call time, so it reaches the controller's listener and not the
  // placeholder.
  let listener: (state: LifecycleState) => void = () => {};
  // Has to be a MobX observable: the controller reacts to changes of `isAuthenticated`, and a
  // plain object would change without anything running.
  const auth = observable({ isAuthenticated: options.signedIn ?? false });
  // Status 200 with an empty `err` and an empty `warning` is the combination that counts as
  // reachable.
  const probe = vi.fn(options.probe ?? (async () => ({ statusCode: 200, data: { err: "", warning: "" } })));
  const checkService = vi.fn(async () => "1");
  const background = {
    enabled: true,
    // Reads `enabled` at the time of the call, so changing the flag on the returned object takes
    // effect. `disable` is a spy and leaves the flag as it is.
    isEnabled: async () => background.enabled,
    disable: vi.fn(async () => true),
  };
  const statusBar = vi.fn(async () => undefined);
  const controller = new ConnectController({
    peer: t.peer,
    settings: t.settings,
    provider: { whereisthehost: probe },
    account: auth,
    devicesEvents: {
      getScreenSize: options.screenSize ?? (async () => "1080:2400"),
      getUsername: async () => "anna",
      checkService,
    },
    packageInfo: async () => ({
      appName: "Talvero Remote",
      packageName: "t",
      version: "9.9.9",
      buildNumber: "",
    }),
    viewport: { size: () => ({ width: 411.4, height: 914.6 }) },
    lifecycle: {
      listen: (l) => {
        listener = l;
        return () => undefined;
      },
    },
    backgroundExecution: background,
    systemUi: { setStatusBar: statusBar },
    localeName: () => "it_IT",
    // Lifecycle handling depends on this route: "/connect" counts as the home screen, while a test
    // that passes "/connected" expects a resume to do nothing.
    currentRoute: () => options.route ?? "/connect",
    loadRecentConnections: () => options.recent ?? [],
    logger: () => null,
    ...options.extra,
  });
  /** Runs `joinConnection` through its 2-second pause; the new socket opens (or is left to the test). */
  const join = async (open = true) => {
    // The promise is kept and not awaited here. The pause inside the run ends only when the fake
    // clock moves, so awaiting first would hang.
    const done = controller.joinConnection();
    await vi.advanceTimersByTimeAsync(2000);
    // By now the run has dialled, either at once or at the end of its pause, so `last` is the new
    // socket. A test with a refusing network passes false, because no socket will open.
    if (open) t.sockets.last.open();
    await done;
  };
  return {
    ...t,
    controller,
    auth,
    probe,
    checkService,
    background,
    statusBar,
    join,
    lifecycle: (state: LifecycleState) => listener(state),
  };
}

describe("joinConnection", () => {
  it("fills the device facts and the account, then closes, waits 2 s and dials again", async () => {
    const { controller, peer, sockets, join } = await setup({ stored: { userlogged: account } });
    await join();
    // The country comes from the locale stub: "it_IT" is registered as "Italia".
    expect(peer.country).toBe("Italia");
    expect(peer.username).toBe("anna");
    expect([peer.screenWidth, peer.screenHeight]).toEqual(["1080", "2400"]);
    expect(peer.versionRemote).toBe("9.9.9");
    expect(peer.osVersionFull).toBe("1.0.2");
    expect(peer.computerName).toBe("Web");
    // A browser's device map names no type: the type of the dialect it carries out.
    expect(peer.device).toBe("ADR");
    expect([
      peer.numMonitor,
      peer.activeMonitor,
      peer.service,
      peer.isOnbook,
      peer.pcRam,
      peer.pcCpu,
    ]).toEqual(["1", "1", "0", "0", "0", "0"]);
    expect(peer.ipaddressLan).toBe("");
    expect([peer.operatorid, peer.operatorPwd, peer.token, peer.idUser]).toEqual([
      "op@example.com",
      "s3cret",
      "tok-9",
      "77",
    ]);
    // A first run finds no open socket to close, so it dials exactly one.
    expect(sockets.instances).toHaveLength(1);
    // The login is the first frame on the new socket and repeats the peer's facts under snake_case
    // keys, so it shows that the fields were filled before the socket opened.
    const login = sockets.last.sentJson()[0] as Record<string, string>;
    expect(login.msg).toBe("login");
    expect(login.operator_user).toBe("op@example.com");
    expect(login.screen_width).toBe("1080");
    expect(controller.connectivityRetryTimer).toBeNull();
  });

  it("an open socket is dialled again only after the 2-second pause", async () => {
    const { controller, sockets, join } = await setup();
    await join();
    expect(sockets.instances).toHaveLength(1);
    // The first socket is still open here, and that is what makes this second run pause. At 1999
    // ms the count is still one; one millisecond later it is two.
    const done = controller.joinConnection();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.instances).toHaveLength(2);
    sockets.last.open();
    await done;
  });

  it("with no socket open there is nothing to wait for: the first registration and a redial of an attempt dial at once", async () => {
    const { controller, sockets } = await setup();
    const first = controller.joinConnection();
    // Advancing by zero runs pending promise steps and zero-delay timers without letting time
    // pass, so a dial seen here cannot have waited for the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.instances).toHaveLength(1);
    // The attempt never opened: a new run abandons it and dials again without the pause.
    const second = controller.joinConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.instances).toHaveLength(2);
    sockets.last.open();
    // Both calls have to settle, the abandoned one included; a first promise left pending would
    // make the test time out.
    await Promise.all([first, second]);
  });

  it("signed out: operator name and password are empty and the account's token is forgotten", async () => {
    const { peer, join } = await setup({
      stored: { me: { operator_user: "old", operator_pwd: "x", password_remote: "1" } },
    });
    // Set to a value beforehand so that the null afterwards proves the token was cleared. The
    // operator fields become empty strings, whereas the token becomes null.
    peer.token = "tok-of-the-old-account";
    await join();
    expect([peer.operatorid, peer.operatorPwd, peer.token]).toEqual(["", "", null]);
  });

  it("signed out: the previous account's user id is not registered again", async () => {
    const { peer, join, sockets } = await setup({ stored: { me: { id_user: "77", password_remote: "1" } } });
    peer.idUser = "77";
    await join();
    expect(peer.idUser).toBe("");
    const login = sockets.last.sentJson()[0] as Record<string, string>;
    // Accepts a login frame that leaves `id_user` out as well as one that sends it empty; only the
    // old "77" would fail.
    expect(login.id_user ?? "").toBe("");
  });

  // The columns are the setting, the stored record, and whether a run draws a new password. A
  // missing setting behaves like true.
  it.each([
    ["absent", {}, true],
    ["on", { randomizebootpassword: true }, true],
    ["off", { randomizebootpassword: false }, false],
  ])(
    "randomizebootpassword %s: a new password and digest at every run = %s",
    async (_name, stored, redrawn) => {
      const { peer, join } = await setup({
        stored: { ...stored, me: { id_remote: "123456789", password_remote: "111111" } },
        // A constant draw of 0.7 gives the digit 7 each time, so a redrawn password is "777777"
        // and is easy to tell from the stored "111111".
        random: () => 0.7,
      });
      await join();
      const expected = redrawn ? "777777" : "111111";
      expect(peer.passwordRemote).toBe(expected);
      // The digest is taken over the password followed by the salt. It has to follow a redraw, or
      // the registered digest would belong to the previous password.
      expect(peer.control).toBe(generateSHA256(expected + TEST_SALT));
    },
  );

  it("a native screen size it cannot read keeps the window's size and still registers", async () => {
    const { peer, sockets, join } = await setup({
      screenSize: async () => {
        throw new Error("no component");
      },
    });
    await join();
    // The fallback is the viewport rounded to whole pixels and written as text: 411.4 becomes
    // "411" and 914.6 becomes "915".
    expect([peer.screenWidth, peer.screenHeight]).toEqual(["411", "915"]);
    expect((sockets.last.sentJson()[0] as { msg: string }).msg).toBe("login");
  });

  it("unreachable network: offline, and one 15-second retry timer until the network is back", async () => {
    // The network stub reads this variable through a closure, so changing it later changes the
    // next reachability check.
    let reachable = false;
    const { controller, peer, sockets, join } = await setup({ reachable: () => reachable });
    sockets.control.mode = "refuse";
    await join(false);
    expect(peer.signallingConnected).toBe(false);
    const timer = controller.connectivityRetryTimer;
    expect(timer).not.toBeNull();
    await join(false);
    // A second failed run keeps the timer that is already pending. Starting another would leave
    // two retry loops running side by side.
    expect(controller.connectivityRetryTimer).toBe(timer);

    // Each retry rebuilds the identity, so a new password shows that it ran.
    const password = peer.passwordRemote;
    // Fifteen seconds bring the retry round, and the extra two leave room for the pause a
    // registration run may take.
    await vi.advanceTimersByTimeAsync(15_000 + 2000);
    expect(peer.passwordRemote).not.toBe(password);

    reachable = true;
    sockets.control.mode = "accept";
    await vi.advanceTimersByTimeAsync(15_000 + 2000);
    expect(controller.connectivityRetryTimer).toBeNull();
    expect(peer.signallingConnected).toBe(true);
    const settled = peer.passwordRemote;
    // Sixty seconds would hold four 15-second retries, so an unchanged password shows that none
    // ran after the network came back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.passwordRemote).toBe(settled);
  });
});

describe("refreshLastConnectionsStatus", () => {
  // Each entry covers one case: a plain password marked as such, one without the `password_ashed`
  // mark, no password at all, a hashed password, and an empty ID that gets no status entry.
  const recent = [
    { id_remote: "100000001", password_remote: "pw1", password_ashed: "0" },
    { id_remote: "100000002", password_remote: "pw2" },
    { id_remote: "100000003" },
    { id_remote: "100000004", password_remote: "pw4", password_ashed: "1" },
    { id_remote: "", password_remote: "x" },
  ];

  it("an empty list clears the states", async () => {
    const { controller } = await setup();
    // Seeded so that the empty map afterwards proves the clearing; a map that was empty from the
    // start would pass either way.
    controller.connectionStatus.set("1", true);
    await controller.refreshLastConnectionsStatus();
    expect(controller.connectionStatus.size).toBe(0);
  });

  it("probes the entries one after the other; without a password an entry stays unknown", async () => {
    // Keyed by password, so the answer does not depend on call order: pw1 is found, pw2 is refused
    // with a code, and pw4 rejects, which must mark its entry false and not fail the run.
    const answers: Record<string, () => Promise<ProbeResponse>> = {
      pw1: async () => ({ statusCode: 200, data: { err: "", warning: "" } }),
      pw2: async () => ({ statusCode: 200, data: { err: "HNOTF", warning: "" } }),
      pw4: async () => {
        throw new Error("network");
      },
    };
    const { controller, probe, join } = await setup({
      recent,
      stored: { me: { remote_guid: "own-guid", password_remote: "1" } },
      probe: (args) => answers[args.passwordRemote](),
    });
    // Registering is enough to load the recent computers and probe them; no refresh is called
    // here. The stored `remote_guid` is needed, because each probe sends it as `idComputer`.
    await join();
    expect(Object.fromEntries(controller.connectionStatus)).toEqual({
      "100000001": true,
      "100000002": false,
      "100000003": null,
      "100000004": false,
    });
    // The entry without a password and the one without an ID cause no call. The entry lacking
    // `password_ashed` is sent as "0", the same as plain.
    expect(probe.mock.calls.map(([args]) => args)).toEqual([
      { idRemote: "100000001", passwordRemote: "pw1", idComputer: "own-guid", hashedPassword: "0" },
      { idRemote: "100000002", passwordRemote: "pw2", idComputer: "own-guid", hashedPassword: "0" },
      { idRemote: "100000004", passwordRemote: "pw4", idComputer: "own-guid", hashedPassword: "1" },
    ]);
  });

  // `err` is empty or absent in these rows, so an empty code alone is not enough: the status, the
  // body and the warning have to agree as well.
  it.each([
    ["a warning", { statusCode: 200, data: { err: "", warning: "busy" } }],
    ["no body", { statusCode: 200, data: undefined }],
    ["a server error", { statusCode: 502, data: { err: "", warning: "" } }],
  ])("an answer with %s counts as unreachable", async (_name, response) => {
    const { controller, join } = await setup({
      recent: recent.slice(0, 1),
      stored: { me: { remote_guid: "own-guid", password_remote: "1" } },
      probe: async () => response,
    });
    await join();
    expect(controller.connectionStatus.get("100000001")).toBe(false);
  });

  it("a run overtaken by a newer one writes and probes nothing more: the newest answers stay", async () => {
    const answers: Array<(response: ProbeResponse) => void> = [];
    const { controller, probe } = await setup({
      recent: recent.slice(0, 2),
      stored: { me: { remote_guid: "own-guid", password_remote: "1" } },
      // Each probe stays pending until the test calls its stored resolver, which makes it possible
      // to answer the two overlapping runs in a chosen order.
      probe: () => new Promise((resolve) => answers.push(resolve)),
    });
    const reachable = { statusCode: 200, data: { err: "", warning: "" } };
    const refused = { statusCode: 200, data: { err: "HNOTF", warning: "" } };
    controller.recentConnections = recent.slice(0, 2);
    // The registration's run, then the one of a session screen that closed meanwhile.
    const older = controller.refreshLastConnectionsStatus();
    const newer = controller.refreshRecentConnections();
    await settle();
    // One pending probe per run, since a run waits for an answer before asking about the next
    // computer: index 0 belongs to the older run, index 1 to the newer.
    expect(answers).toHaveLength(2);
    // The newer run stores true for the first computer and asks about the second, which adds index
    // 2.
    answers[1](reachable);
    await settle();
    // The older run gets its refusal late. If it still wrote, the first computer would turn false;
    // if it still went on, a fourth probe would appear.
    answers[0](refused);
    await settle();
    answers[2](reachable);
    await settle();
    // Whatever the older run still asks gets the stale answer.
    for (const answer of answers.slice(3)) answer(refused);
    await Promise.all([older, newer]);
    expect(Object.fromEntries(controller.connectionStatus)).toEqual({ "100000001": true, "100000002": true });
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it("without an own remote_guid nothing is probed and every entry stays unknown", async () => {
    const { controller, probe, join } = await setup({ recent });
    await join();
    expect(probe).not.toHaveBeenCalled();
    // Four values for five entries: the one with an empty ID is left out of the map, and the
    // others stay null, which means not known, as opposed to false.
    expect([...controller.connectionStatus.values()]).toEqual([null, null, null, null]);
  });
});

describe("onInit", () => {
  it("loads the saved invitations", async () => {
    const { controller } = await setup({ stored: { savedInvites: ["one", "two"] } });
    // No method is called first: creating the controller is enough to load the stored list.
    expect(controller.savedInvites).toEqual(["one", "two"]);
  });

  it("re-registers when the sign-in state changes against the registered operator, not otherwise", async () => {
    const { auth, peer, sockets } = await setup();
    // In this mode a dialled socket opens by itself, so a re-registration can finish without the
    // test stepping in.
    sockets.control.mode = "accept";
    // Each run dials the socket once, after its pause.
    const runs = async (change: () => void) => {
      const before = sockets.instances.length;
      runInAction(change);
      await vi.advanceTimersByTimeAsync(2000);
      return sockets.instances.length - before;
    };
    // Signed in while registered without an operator, signed out while registered with one: re-register.
    peer.operatorid = "";
    expect(await runs(() => (auth.isAuthenticated = true))).toBe(1);
    // The operator is written by hand before each change, because a run rewrites it. The check
    // compares the new sign-in state with this value.
    peer.operatorid = "op@example.com";
    expect(await runs(() => (auth.isAuthenticated = false))).toBe(1);
    // A change that agrees with the registration does nothing.
    peer.operatorid = "op@example.com";
    // Signed in with an operator already registered agrees, so no socket is dialled. Without this
    // check the controller would register again after its own registration.
    expect(await runs(() => (auth.isAuthenticated = true))).toBe(0);
    peer.operatorid = "";
    expect(await runs(() => (auth.isAuthenticated = false))).toBe(0);
  });
});

describe("lifecycle", () => {
  it("resumed on the home screen: ready for requests, service state, and a re-dial when offline", async () => {
    const { controller, peer, lifecycle, checkService, sockets } = await setup();
    const { session } = fakeSession("555");
    // State 2 is what hiding or pausing the app sets; resuming has to bring it back to 1.
    session.hostState = 2;
    peer.peerConnected = session;
    // Applies to the first resume only. The second falls back to the stub's "1", which is why the
    // service flag turns from false to true.
    checkService.mockResolvedValueOnce("0");
    lifecycle("resumed");
    await settle();
    expect(session.hostState).toBe(1);
    expect(controller.accessibilityServiceActive).toBe(false);
    expect(sockets.instances).toHaveLength(1);

    sockets.last.open();
    lifecycle("resumed");
    await settle();
    expect(controller.accessibilityServiceActive).toBe(true);
    // The socket is open by the second resume, so the count stays at one: resuming dials only
    // while offline.
    expect(sockets.instances).toHaveLength(1);
  });

  it("resumed on another screen does nothing", async () => {
    const { lifecycle, checkService, sockets } = await setup({ route: "/connected" });
    lifecycle("resumed");
    await settle();
    expect(checkService).not.toHaveBeenCalled();
    expect(sockets.instances).toHaveLength(0);
  });

  it.each(["hidden", "paused"] as const)("%s: no new incoming request is served", async (state) => {
    const { peer, lifecycle } = await setup();
    const { session } = fakeSession("555");
    peer.peerConnected = session;
    lifecycle(state);
    // Checked without settling first: the state has to change within the lifecycle call itself.
    expect(session.hostState).toBe(2);
  });

  it("detached: background mode off and no reconnection target", async () => {
    const { controller, lifecycle, background } = await setup();
    controller.reconnectTarget = { idRemote: "123456789" };
    lifecycle("detached");
    await settle();
    expect(controller.reconnectTarget).toBeNull();
    expect(background.disable).toHaveBeenCalledTimes(1);
  });
});

describe("closeControl and address books", () => {
  it("stops the clock, says CClose, and after 2 s forgets the session and registers with a new password", async () => {
    const { controller, peer, sockets, statusBar } = await setup();
    const { session, sent } = fakeSession("555");
    peer.peerConnected = session;
    const password = peer.passwordRemote;
    const done = controller.closeControl();
    await settle();
    // The clock is stopped and the close message sent before the pause, while the session is still
    // the current one.
    expect(session.stoppedTimer).toEqual([false]);
    expect(sent).toEqual(["0|CClose|"]);
    await vi.advanceTimersByTimeAsync(1999);
    // The session stays current for the full two seconds after the message and is dropped at
    // exactly 2000 ms.
    expect(peer.peerConnected).toBe(session);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.peerConnected).toBeNull();
    expect(statusBar).toHaveBeenCalledWith("#ffffff", true);
    // Leaves time for the registration that follows to dial, so `last` on the next line is its
    // socket. The new password comes from that run.
    await vi.advanceTimersByTimeAsync(2000);
    sockets.last.open();
    await done;
    expect(peer.passwordRemote).not.toBe(password);
  });

  it("with randomizebootpassword off the device keeps its password and does not re-register", async () => {
    const { controller, peer, sockets } = await setup({ stored: { randomizebootpassword: false } });
    peer.peerConnected = fakeSession("555").session;
    const done = controller.closeControl();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // With the password kept there is nothing new to register, so closing dials no socket at all.
    expect(sockets.instances).toHaveLength(0);
  });

  it("removeFromAddressBook sends remfrombook with own ID, own remote_guid and the book's id", async () => {
    const { controller, peer, sockets } = await setup({
      stored: { me: { id_remote: "111222333", remote_guid: "guid-1", password_remote: "1" } },
    });
    const done = peer.socket.connect();
    sockets.last.open();
    await done;
    controller.removeFromAddressBook("7");
    // The last frame is compared, because the login went out on the same socket first. The book's
    // id travels as `id_license`.
    expect(sockets.last.sentJson().at(-1)).toEqual({
      msg: "remfrombook",
      id_remote: "111222333",
      id_computer: "guid-1",
      id_license: "7",
    });
  });

  it("IDNOTFOUND while a session runs ends it through the home controller", async () => {
    // Switching the random password off keeps the registration after a close out of this test, so
    // no second socket has to be opened before it ends.
    const { peer, sockets } = await setup({ stored: { randomizebootpassword: false } });
    const done = peer.socket.connect();
    sockets.last.open();
    await done;
    const { session, sent } = fakeSession("555");
    peer.peerConnected = session;
    // The service sends this as bare text and not as JSON. The peer's dispatch has to reach the
    // controller, which then goes through the same two-second close as `closeControl`.
    sockets.last.receive("IDNOTFOUND");
    await settle();
    expect(sent).toEqual(["0|CClose|"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(peer.peerConnected).toBeNull();
  });
});
