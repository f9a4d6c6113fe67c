// The acceptance flow of incoming requests with the real `Peer`, its signalling dispatch and real
// transport sessions: frames come in on the Peer's socket, answers leave on it.
import { autorun, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Peer } from "../../src/cloud/peer.ts";
import { AppLocalizationsEn } from "../../src/l10n/index.ts";
import {
  CONTROL_CHECK_INTERVAL_MS,
  callerNameOf,
  controlBoxState,
  type IncomingSessionDependencies,
  IncomingSessionFlow,
  type WhoisAnswer,
} from "../../src/sharing/incoming-session.ts";
import type { PermissionRequestParams } from "../../src/sharing/sharing-sheets.ts";
import { controlledSessionView } from "../../src/sharing/sharing-view-model.ts";
import { Host } from "../../src/transport/host.ts";
import { type FakeWebSocket, openPeer, settle, testPeer } from "../cloud/peer-fakes.ts";
import { deferred, makeEnvironment, RecordingLogger, type TestEnvironment } from "../transport/fake-rtc.ts";

/**
 * The device under test. The login answer in `setup` gives it this ID, inits are addressed to it,
 * and a controlled session is expected to carry it as its `peerId`.
 */
const ME = "111222333";
const OPERATOR = "444555666";
const STRANGER = "777888999";

/**
 * The second type argument is the shape `computerFromJson` returns, so `host.computer` can be
 * compared with the looked-up record directly.
 */
type DeviceHost = Host<Peer, { device?: string; computerName?: string }>;

// The check for control rights runs on a timer. With a fake clock the tests step it by whole
// multiples of `CONTROL_CHECK_INTERVAL_MS` instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the request that opens the acceptance flow. `extra` is spread last, so a test can add
 * keys such as `account_name` or override the ones set here.
 */
function init(from: string, computerName: unknown = "Operator PC", extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    msg: "message",
    to: ME,
    from,
    type: "init",
    payload: "",
    computer_name: computerName,
    ...extra,
  });
}

/**
 * The payload always travels as a string: an object is serialized first and then embedded, so an
 * answer or candidate ends up as JSON text inside the JSON frame.
 */
function frame(type: string, from: string, payload: unknown = "") {
  return JSON.stringify({
    msg: "message",
    to: ME,
    from,
    type,
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
  });
}

function bye(from: string) {
  return frame("bye", from);
}

/**
 * Both are optional. Without `whois` the default record for "Anna's PC" is answered; without
 * `checkService` the flow gets `undefined` for it and the home object's
 * `accessibilityServiceActive` is left as the test set it.
 */
interface SetupOptions {
  whois?: (id: string) => Promise<WhoisAnswer>;
  checkService?: () => Promise<string>;
}

/**
 * Joins a real `Peer` that has logged in over a fake socket to a real `IncomingSessionFlow`, and
 * replaces everything the user or the platform would answer with recorders. Tests drive it with
 * `receive` and `answer`, then read the recorders and the frames sent on `ws`.
 */
async function setup(options: SetupOptions = {}) {
  const t = await testPeer();
  const ws = await openPeer(t.peer, t.sockets);
  ws.receive(
    JSON.stringify({ msg: "response", type: "login", result: "authorized", id_remote: ME, guid_remote: "g" }),
  );
  await settle();
  // One entry is added each time a sheet opens, so the length tells how often the user was asked,
  // and the promise stays pending until the test answers it. That is what lets a test slip other
  // frames in while a sheet is open.
  const scam: Array<ReturnType<typeof deferred<boolean>>> = [];
  const permission: Array<{ params: PermissionRequestParams; answer: ReturnType<typeof deferred<boolean>> }> =
    [];
  // Requests that got as far as a session. An empty list means that nothing was handed on.
  const inits: Array<{ host: unknown; from: unknown }> = [];
  const envs: TestEnvironment[] = [];
  // One mutable object that `home()` returns on every call, so a change made by a test is seen by
  // the flow and a change made by the flow can be checked by the test.
  const home = {
    allowFullControl: true,
    accessibilityServiceActive: true,
    hostSheetShown: false,
    closeControl: vi.fn(async () => {
      // Only the peer's current session is forgotten here; the host itself is neither closed nor
      // taken out of `peer.peers`. The "Disconnect" test depends on this to show that the flow
      // releases the session itself.
      runInAction(() => {
        t.peer.peerConnected = null;
      });
    }),
  };
  const logger = new RecordingLogger();
  const banners: Array<{ text: string; kind: number }> = [];
  const closedSheets: number[] = [];
  const whois = vi.fn(
    options.whois ??
      (async (id: string) => ({ statusCode: 200, data: { id_remote: id, name: "Anna's PC", device: "PC" } })),
  );
  // Typed as the flow's full dependency set, so a dependency added there as required stops this
  // from type-checking until it gets a fake here.
  const deps: IncomingSessionDependencies<DeviceHost> = {
    peer: t.peer,
    home: () => home,
    showScamAlert: () => {
      const answer = deferred<boolean>();
      scam.push(answer);
      return answer.promise;
    },
    showPermissionAlert: (params) => {
      const answer = deferred<boolean>();
      permission.push({ params, answer });
      return answer.promise;
    },
    // Every session gets its own environment, whose `handleInit` records the request instead of
    // starting a capture. The start is therefore never reported from here: tests call
    // `flow.started` or `flow.startFailed` themselves.
    createHost: (ownId) => {
      const env = makeEnvironment("");
      env.handleInit = (host, message) => void inits.push({ host, from: message.from });
      envs.push(env);
      return new Host(t.peer, ownId, env as never) as DeviceHost;
    },
    whois,
    // Throws on a name that is not a string, which is how a 200 answer such as `{ name: 42 }`
    // becomes a failed look-up.
    computerFromJson: (json) => {
      const map = json as Record<string, unknown>;
      if (typeof map.name !== "string") throw new Error("bad record");
      return { device: String(map.device), computerName: map.name };
    },
    checkService: options.checkService,
    // As the sheets do: a sheet asked to close answers as dismissed.
    closeSheets: () => {
      // Counts the calls, then dismisses the newest sheet of both kinds. If the scam warning was
      // already accepted, resolving it again changes nothing, because a promise settles only once;
      // only the open permission request is then answered with false.
      closedSheets.push(1);
      scam.at(-1)?.resolve(false);
      permission.at(-1)?.answer.resolve(false);
    },
    showMessage: (text, kind) => void banners.push({ text, kind }),
    localizations: () => AppLocalizationsEn,
    logger,
  };
  const flow = new IncomingSessionFlow<DeviceHost>(deps);
  t.peer.setIncomingRequestHandler(flow);
  // Settling after each frame lets the asynchronous steps behind it run, so that expectations on
  // the next line see the result.
  const receive = async (text: string) => {
    ws.receive(text);
    await settle();
  };
  /** Answers the open scam warning and then the permission request. */
  const answer = async (scamAnswer: boolean, permissionAnswer?: boolean) => {
    // The order matters: the permission sheet opens only after the scam answer has been processed.
    // Without the settle in between, `permission.at(-1)` would still be undefined and the optional
    // chaining would silently skip the second answer.
    scam.at(-1)?.resolve(scamAnswer);
    await settle();
    // Leaving the second argument out keeps the permission request open, which tests use to act
    // while it shows. Passing false refuses it.
    if (permissionAnswer !== undefined) {
      permission.at(-1)?.answer.resolve(permissionAnswer);
      await settle();
    }
  };
  return {
    ...t,
    ws,
    flow,
    home,
    logger,
    banners,
    closedSheets,
    whois,
    scam,
    permission,
    inits,
    envs,
    receive,
    answer,
  };
}

/**
 * Filters by recipient as well as by type, because several tests need to know that one sender was
 * refused while another was not.
 */
function notAllowedTo(ws: FakeWebSocket, to: string) {
  return ws
    .sentJson()
    .filter((f) => (f as { type?: string }).type === "notallowed" && (f as { to?: string }).to === to);
}

describe("acceptance flow", () => {
  it("both sheets accepted: a controlled session for this device's ID, the caller looked up, the request handed on", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    expect(s.peer.confirmationPending).toBe(true);
    expect(s.scam).toHaveLength(1);
    await s.answer(true, true);

    // The name asked about is the one the request carried, not the looked-up "Anna's PC", which
    // belongs to the session's `computer` record.
    expect(s.permission[0].params).toEqual({
      callerName: "Operator PC",
      callerId: OPERATOR,
      callerAccount: "",
    });
    const host = s.peer.peerConnected as DeviceHost;
    expect(host).toBeInstanceOf(Host);
    // A controlled session carries this device's own ID, unlike a viewer session, whose `peerId`
    // is the remote. The operator's ID is kept in `flow.active` instead.
    expect(host.peerId).toBe(ME);
    expect(s.peer.confirmationPending).toBe(false);
    expect(s.peer.beingControlled).toBe(true);
    expect(s.whois).toHaveBeenCalledWith(OPERATOR);
    expect(host.computer).toEqual({ device: "PC", computerName: "Anna's PC" });
    expect(s.inits).toEqual([{ host, from: OPERATOR }]);
    expect(s.flow.active).toMatchObject({ host, operator: OPERATOR, callerName: "Operator PC" });
    expect(notAllowedTo(s.ws, OPERATOR)).toEqual([]);
  });

  it("names the operator's account as the service stamped it, in the request and the accepted session", async () => {
    // The account is trimmed, so " marta " is shown as "marta", and both a blank and an absent one
    // become an empty string rather than undefined.
    const cases: Array<[unknown, string]> = [
      [" marta ", "marta"],
      ["   ", ""],
      [undefined, ""],
    ];
    for (const [account, expected] of cases) {
      // Each case needs a fresh setup: after the first acceptance a second init from the same
      // operator would go straight to the running session and open no sheets.
      const s = await setup();
      await s.receive(init(OPERATOR, "Operator PC", account === undefined ? {} : { account_name: account }));
      await s.answer(true, true);
      expect(s.permission[0].params).toMatchObject({ callerId: OPERATOR, callerAccount: expected });
      expect(s.flow.active?.callerAccount).toBe(expected);
    }
  });

  // The third column is undefined for the scam warning because a refusal there ends the flow
  // before the permission request exists. The `permission` length of 0 or 1 further down checks
  // exactly that.
  it.each([
    ["the scam warning", false, undefined],
    ["the permission request", true, false],
  ])(
    'refusing %s answers "notallowed" and creates no session',
    async (_sheet, scamAnswer, permissionAnswer) => {
      const s = await setup();
      await s.receive(init(OPERATOR));
      await s.answer(scamAnswer, permissionAnswer);
      // Compares the whole list, so it proves both the exact frame and that the refusal is sent
      // once.
      expect(notAllowedTo(s.ws, OPERATOR)).toEqual([
        { msg: "message", to: OPERATOR, from: ME, type: "notallowed", payload: "" },
      ]);
      expect(s.permission).toHaveLength(scamAnswer ? 1 : 0);
      expect(s.peer.peerConnected).toBeNull();
      expect(s.peer.peers).toEqual([]);
      expect(s.peer.confirmationPending).toBe(false);
      expect(s.peer.beingControlled).toBe(false);
      expect(s.inits).toEqual([]);
    },
  );

  // While `confirmationPending` holds, a further init is dropped without a trace, even the same
  // operator's: after both answers there is one session and one handed-on request.
  it.each([
    ["the same operator", OPERATOR],
    ["another sender", STRANGER],
  ])(
    'a second "init" from %s while the sheets are shown opens no second pair and is not answered',
    async (_who, from) => {
      const s = await setup();
      await s.receive(init(OPERATOR));
      await s.receive(init(from));
      expect(s.scam).toHaveLength(1);
      await s.answer(true, true);
      expect(s.permission).toHaveLength(1);
      expect(s.peer.peers).toHaveLength(1);
      expect(s.inits).toHaveLength(1);
      // Checks refusals to any recipient, since the second sender must not be told anything
      // either.
      expect(s.ws.sentJson().filter((f) => (f as { type?: string }).type === "notallowed")).toEqual([]);
    },
  );

  // The two recorded inits with a single scam warning show that consent lasts as long as the
  // session; a repeated request from the operator is passed on to it.
  it('an "init" from the accepted operator goes to its session without new questions', async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    await s.receive(init(OPERATOR));
    expect(s.scam).toHaveLength(1);
    expect(s.inits.map((i) => i.from)).toEqual([OPERATOR, OPERATOR]);
  });

  // Differs from the case where sheets are still open: once a session exists, a stranger gets an
  // explicit refusal instead of silence. The log text is compared in full, so rewording it breaks
  // this test.
  it('an "init" from another sender while a controlled session exists is refused and logged; the session stays', async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected;
    await s.receive(init(STRANGER));
    expect(notAllowedTo(s.ws, STRANGER)).toHaveLength(1);
    expect(notAllowedTo(s.ws, OPERATOR)).toEqual([]);
    expect(s.inits).toHaveLength(1);
    expect(s.scam).toHaveLength(1);
    expect(s.peer.peerConnected).toBe(host);
    expect(s.logger.messages("warning")).toContain(
      `Richiesta di controllo da ${STRANGER} respinta: la sessione controllata è con ${OPERATOR}`,
    );
  });

  it('a viewer session\'s remote sending "init" is refused: nothing is asked, nothing is started', async () => {
    const s = await setup();
    // Constructing a `Host` is enough to register it with the peer; no call follows, yet
    // `peerConnected` is this viewer below.
    const viewer = new Host(s.peer, OPERATOR, makeEnvironment("PC") as never);
    const handleInit = vi.fn();
    // The spy replaces the handler inside the session's own environment, so it would catch an init
    // delivered to the viewer without passing through the acceptance flow.
    (viewer as unknown as { _env: { handleInit: unknown } })._env.handleInit = handleInit;
    await s.receive(init(OPERATOR));
    expect(s.scam).toEqual([]);
    expect(handleInit).not.toHaveBeenCalled();
    expect(notAllowedTo(s.ws, OPERATOR)).toHaveLength(1);
    expect(s.peer.peerConnected).toBe(viewer);
    expect(s.peer.beingControlled).toBe(false);
  });

  it("a session the user opened while deciding is not handed over to the caller", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    // The viewer appears after the request was let through but before the user answers. The flow
    // therefore has to look at the current session again after the sheets; relying on the state at
    // arrival would hand the viewer to the caller.
    const viewer = new Host(s.peer, STRANGER, makeEnvironment("PC") as never);
    await s.answer(true, true);
    expect(s.peer.peerConnected).toBe(viewer);
    expect(s.peer.peers).toEqual([viewer]);
    expect(notAllowedTo(s.ws, OPERATOR)).toHaveLength(1);
    expect(s.inits).toEqual([]);
  });

  it("a look-up that fails or answers a malformed record leaves the operator's record empty; the start goes on", async () => {
    // Three ways to fail: an error status, a good status with an unusable record, and a rejected
    // promise. In each the record stays at `{ device: "" }`, a warning is logged and the init is
    // still handed on.
    for (const whois of [
      async () => ({ statusCode: 404, data: { error: "not_found" } }),
      async () => ({ statusCode: 200, data: { name: 42 } }),
      async () => {
        throw new Error("network down");
      },
    ]) {
      const s = await setup({ whois });
      await s.receive(init(OPERATOR));
      await s.answer(true, true);
      const host = s.peer.peerConnected as DeviceHost;
      expect(host.computer).toEqual({ device: "" });
      expect(s.inits).toHaveLength(1);
      expect(
        s.logger.messages("warning").some((m) => m.startsWith(`Descrizione dell'operatore ${OPERATOR}`)),
      ).toBe(true);
    }
  });

  it("a session that cannot be created is refused; the device is not marked as controlled", async () => {
    const s = await setup();
    const logger = new RecordingLogger();
    // A second flow built from the first one's dependencies, so the sheets it opens still land in
    // `s.scam` and `s.permission` and `s.answer` works for it. Only `createHost` and the logger
    // differ.
    const flow = new IncomingSessionFlow<DeviceHost>({
      ...(s.flow as unknown as { _deps: IncomingSessionDependencies<DeviceHost> })._deps,
      createHost: () => {
        throw new Error("Host environment is not configured");
      },
      logger,
    });
    // Takes the place of the handler installed by `setup`, so the first flow does not see the
    // request.
    s.peer.setIncomingRequestHandler(flow);
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    expect(notAllowedTo(s.ws, OPERATOR)).toHaveLength(1);
    expect(s.peer.beingControlled).toBe(false);
    expect(flow.active).toBeNull();
    expect(logger.messages("error")).toEqual(["Creazione della sessione controllata fallita"]);
  });

  // The flag starts as true and is still true while the scam warning shows; "0" from the component
  // turns it false by the time the permission request is up. The request thus relies on a fresh
  // answer, not on an old flag.
  it("asks the device component before the permission request whether this device can be controlled", async () => {
    const s = await setup({ checkService: async () => "0" });
    await s.receive(init(OPERATOR));
    expect(s.home.accessibilityServiceActive).toBe(true);
    await s.answer(true);
    expect(s.home.accessibilityServiceActive).toBe(false);
    expect(s.permission).toHaveLength(1);
  });
});

/** Gives a session a data-channel session that records what it sends. */
function recordSent(host: DeviceHost): string[] {
  const sent: string[] = [];
  (host as unknown as { session: unknown }).session = {
    channels: [],
    peerConnection: null,
    clearPendingMove: () => undefined,
    RTCsendMessage: async (message: string) => void sent.push(message),
  };
  return sent;
}

describe("control rights while a controlled session runs", () => {
  // Only changes are sent. Two checks that still answer "0" send nothing, three checks that answer
  // "1" send a single message, and the next "0" sends the opposite one.
  it("the operator is told when control becomes possible, and when it stops being so; never twice", async () => {
    let service = "0";
    const s = await setup({ checkService: async () => service });
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    const sent = recordSent(host);
    await vi.advanceTimersByTimeAsync(CONTROL_CHECK_INTERVAL_MS * 2);
    expect(sent).toEqual([]);
    service = "1";
    await vi.advanceTimersByTimeAsync(CONTROL_CHECK_INTERVAL_MS * 3);
    expect(sent).toEqual(["0|CORIGHTS|0|0|0|"]);
    expect(s.home.accessibilityServiceActive).toBe(true);
    service = "0";
    await vi.advanceTimersByTimeAsync(CONTROL_CHECK_INTERVAL_MS);
    expect(sent).toEqual(["0|CORIGHTS|0|0|0|", "0|CORIGHTS|2|0|0|"]);

    // Once the session ends nothing is asked any more.
    await host.closeHost();
    await settle();
    const asked = vi.fn(async () => "1");
    // Swapped in only after the session has closed, so any call it records would come from a check
    // that outlived the session.
    (s.flow as unknown as { _deps: { checkService: unknown } })._deps.checkService = asked;
    await vi.advanceTimersByTimeAsync(CONTROL_CHECK_INTERVAL_MS * 3);
    expect(asked).not.toHaveBeenCalled();
  });

  it("a user who did not allow full control is never offered it by the device component", async () => {
    let service = "0";
    const s = await setup({ checkService: async () => service });
    // Set before the request arrives, so it already holds when the user accepts. The service then
    // becoming available must not override the user's choice, and nothing is sent in three checks.
    s.home.allowFullControl = false;
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    const sent = recordSent(host);
    service = "1";
    await vi.advanceTimersByTimeAsync(CONTROL_CHECK_INTERVAL_MS * 3);
    expect(sent).toEqual([]);
  });
});

describe("signalling of a controlled session", () => {
  it("the accepted operator's answer and candidates reach it; another sender's are dropped", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    const received: string[] = [];
    // The original is kept and still called, so the session behaves as before and the wrapper only
    // notes what reaches it. A stranger's frames missing from the list were therefore dropped
    // before the session, not ignored inside it.
    const original = host.receiveMessage.bind(host);
    host.receiveMessage = async (message: object) => {
      received.push(`${(message as { type: string }).type} from ${(message as { from: string }).from}`);
      return original(message);
    };
    await s.receive(frame("answer", OPERATOR, { type: "answer", sdp: "v=0" }));
    await s.receive(frame("candidate", OPERATOR, { label: 0, id: "0", candidate: "candidate:1" }));
    await s.receive(frame("answer", STRANGER, { type: "answer", sdp: "v=0" }));
    await s.receive(frame("candidate", STRANGER, { label: 0, id: "0", candidate: "candidate:2" }));
    expect(received).toEqual([`answer from ${OPERATOR}`, `candidate from ${OPERATOR}`]);
  });
});

describe("a request the operator withdraws", () => {
  // The withdrawal notice has kind 1, while the failure notices below have kind 3.
  const cancelled = { text: AppLocalizationsEn.requestcancelled, kind: 1 };

  // The flag decides whether the scam warning is accepted before the bye arrives, which puts the
  // withdrawal at either of the two sheets.
  it.each([
    ["the scam warning", false],
    ["the permission request", true],
  ])(
    "while %s shows: the sheets close, the user is told, nothing is started or refused",
    async (_sheet, pastScam) => {
      const s = await setup();
      await s.receive(init(OPERATOR));
      if (pastScam) await s.answer(true);
      await s.receive(bye(OPERATOR));
      await settle();
      expect(s.closedSheets).toHaveLength(1);
      expect(s.banners).toEqual([cancelled]);
      expect(s.permission).toHaveLength(pastScam ? 1 : 0);
      expect(s.peer.peers).toEqual([]);
      expect(s.peer.confirmationPending).toBe(false);
      expect(s.peer.beingControlled).toBe(false);
      expect(s.inits).toEqual([]);
      // The operator is gone: a refusal would only come back as "not found".
      expect(notAllowedTo(s.ws, OPERATOR)).toEqual([]);
      // The next request is asked as usual.
      await s.receive(init(STRANGER));
      // Counts the sheets of the whole setup: one for the withdrawn request and one for this new
      // one, which shows that no pending state was left behind.
      expect(s.scam).toHaveLength(2);
    },
  );

  // Only the sender of the pending request can withdraw it. The stranger's bye closes no sheet,
  // and the operator's request can still be accepted.
  it("a bye from anybody else leaves the request on screen", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.receive(bye(STRANGER));
    expect(s.closedSheets).toEqual([]);
    await s.answer(true, true);
    expect(s.inits).toHaveLength(1);
    expect(s.banners).toEqual([]);
  });

  it("the start does not wait for the caller look-up; the name fills in when it comes", async () => {
    // Left pending on purpose, so the expectations before it is resolved show what already works
    // without the caller's record.
    const lookUp = deferred<WhoisAnswer>();
    const s = await setup({ whois: () => lookUp.promise });
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    expect(s.inits).toEqual([{ host, from: OPERATOR }]);
    const shown = () => controlledSessionView(s.flow.active, false)?.callerName;
    const names: Array<string | undefined> = [];
    // The autorun records the name once at once and again whenever an observable it read changes
    // it. Exactly two entries show that the view follows the look-up by itself: "Operator PC" from
    // the request, then "Anna's PC".
    const stop = autorun(() => void names.push(shown()));
    lookUp.resolve({ statusCode: 200, data: { name: "Anna's PC", device: "PC" } });
    await settle();
    stop();
    expect(host.computer).toEqual({ device: "PC", computerName: "Anna's PC" });
    expect(names).toEqual(["Operator PC", "Anna's PC"]);
  });

  // Accepted but not yet reported through `flow.started`, the session still counts as a request
  // that can be withdrawn. The look-up is resolved after the bye to check that its late result
  // does not bring the session back.
  it("a bye after both answers, before the start has finished: the session ends unstarted, with the notice", async () => {
    const lookUp = deferred<WhoisAnswer>();
    const s = await setup({ whois: () => lookUp.promise });
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    expect(s.peer.peers).toHaveLength(1);
    await s.receive(bye(OPERATOR));
    lookUp.resolve({ statusCode: 200, data: { name: "Anna's PC", device: "PC" } });
    await settle();
    expect(s.peer.peers).toEqual([]);
    expect(s.flow.active).toBeNull();
    expect(s.banners).toEqual([cancelled]);
  });

  it("a session that started is not ended by a bye: its picture does not need the service", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    // This call is the dividing line: before it a bye from the operator ends the session, after it
    // the same bye is ignored.
    s.flow.started(host);
    await s.receive(bye(OPERATOR));
    expect(s.peer.peerConnected).toBe(host);
    expect(s.flow.active?.host).toBe(host);
    expect(s.banners).toEqual([]);
  });
});

describe("a controlled session that fails", () => {
  it("a start that fails is shown to the user, refused to the operator, and the session ends", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    // The operator is still waiting for an answer at this point, so besides the notice to the user
    // a "notallowed" goes out.
    s.flow.startFailed(host);
    await settle();
    expect(s.banners).toEqual([{ text: AppLocalizationsEn.sharingfailed, kind: 3 }]);
    expect(notAllowedTo(s.ws, OPERATOR)).toHaveLength(1);
    expect(s.peer.peers).toEqual([]);
    expect(s.peer.peerConnected).toBeNull();
    expect(s.peer.beingControlled).toBe(false);
    expect(s.flow.active).toBeNull();
    // The operator's next request is asked again.
    await s.receive(init(OPERATOR));
    expect(s.scam).toHaveLength(2);
  });

  it("a connection that fails after the start is shown and ends the session; the operator is not refused", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    s.flow.started(host);
    s.flow.connectionFailed(host);
    // Reported twice on purpose: the first report ends the session, and the second must not add
    // another notice.
    s.flow.connectionFailed(host);
    await settle();
    expect(s.banners).toEqual([{ text: AppLocalizationsEn.sharingfailed, kind: 3 }]);
    expect(notAllowedTo(s.ws, OPERATOR)).toEqual([]);
    expect(s.peer.peers).toEqual([]);
    expect(s.flow.active).toBeNull();
  });

  // The host is closed first, so `startFailed` arrives for a session the flow no longer holds. It
  // must neither alarm the user nor send the operator a refusal.
  it("a failure reported for a session that has already ended shows nothing", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    await host.closeHost();
    await settle();
    s.flow.startFailed(host);
    await settle();
    expect(s.banners).toEqual([]);
    expect(notAllowedTo(s.ws, OPERATOR)).toEqual([]);
  });
});

describe("end of a controlled session", () => {
  it("closing the session ends being controlled", async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    await host.closeHost();
    await settle();
    expect(s.peer.beingControlled).toBe(false);
    expect(s.flow.active).toBeNull();
    // Acceptance ends with the session: even the same host and operator no longer match, so a
    // later init cannot reuse the old consent.
    expect(s.flow.isAcceptedOperator(host, OPERATOR)).toBe(false);
  });

  it('"Disconnect" tells the home controller, stops the capture at once, and releases the forgotten session', async () => {
    const s = await setup();
    await s.receive(init(OPERATOR));
    await s.answer(true, true);
    const host = s.peer.peerConnected as DeviceHost;
    // Set by hand so that the return to 1 after disconnecting is a visible change.
    host.hostState = 2;
    // Both spies call through to the real methods, so the session is really closed while the calls
    // are counted.
    const grab = vi.spyOn(host, "closeGrabVideo");
    const close = vi.spyOn(host, "closeHost");
    s.home.hostSheetShown = true;
    await s.flow.disconnect();
    await settle();
    expect(s.home.closeControl).toHaveBeenCalledTimes(1);
    expect(grab).toHaveBeenCalled();
    expect(s.home.hostSheetShown).toBe(false);
    expect(host.hostState).toBe(1);
    // The home controller forgot the session: it is closed, no longer listed, no longer controlled.
    expect(close).toHaveBeenCalledTimes(1);
    // The fake `closeControl` only clears `peerConnected`, so the list can be empty only because
    // the session was closed as well.
    expect(s.peer.peers).toEqual([]);
    expect(s.peer.beingControlled).toBe(false);
    expect(s.flow.active).toBeNull();
    // A new request is asked again.
    await s.receive(init(STRANGER));
    expect(s.scam).toHaveLength(2);
  });
});

describe("caller's name", () => {
  // Both values are trimmed. A name that is blank, missing or the word "null" in any case gives
  // way to the ID: "  nUlL " becomes 444555666, while "  Anna  " becomes "Anna". With neither
  // there is an empty string, never undefined.
  it.each([
    ["Anna's PC", OPERATOR, "Anna's PC"],
    ["  Anna  ", OPERATOR, "Anna"],
    ["NULL", ` ${OPERATOR}  `, OPERATOR],
    ["null", OPERATOR, OPERATOR],
    ["  nUlL ", OPERATOR, OPERATOR],
    ["   ", ` ${OPERATOR} `, OPERATOR],
    ["", "", ""],
    [undefined, undefined, ""],
  ])("computer_name %j from %j is named %j", (name, from, expected) => {
    expect(callerNameOf(name, from)).toBe(expected);
  });

  it("the permission request names the caller by the rule", async () => {
    const s = await setup();
    s.ws.receive(
      JSON.stringify({
        msg: "message",
        to: ME,
        from: OPERATOR,
        type: "init",
        payload: "",
        computer_name: "NULL",
      }),
    );
    await settle();
    // Accepting only the scam warning is enough, since the parameters are recorded when the
    // permission sheet opens.
    await s.answer(true);
    expect(s.permission[0].params.callerName).toBe(OPERATOR);
  });
});

describe("the full-control box of the permission request", () => {
  // The service decides whether the box is shown at all. When it is, only viewing both unchecks
  // and disables it whatever the flag says; otherwise the flag sets the check mark and the user
  // can change it.
  it.each([
    // service active, flag, only viewing → shown, checked, enabled
    [true, true, false, { shown: true, checked: true, enabled: true }],
    [true, false, false, { shown: true, checked: false, enabled: true }],
    [true, true, true, { shown: true, checked: false, enabled: false }],
    [false, true, false, { shown: false, checked: false, enabled: false }],
  ])("service %j, flag %j, only viewing %j", (service, flag, onlyViewing, expected) => {
    expect(controlBoxState(service, flag, onlyViewing)).toEqual(expected);
  });
});
