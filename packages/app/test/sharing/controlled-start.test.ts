// The controlled-device start on a real transport session over the scripted WebRTC stack: capture,
// connection with the capture's tracks, the offer, the clock and the sheet, and every failure path.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayCapture, DisplayCaptureOptions } from "../../src/platform/display-capture.ts";
import { displayVideoConstraints } from "../../src/platform/display-capture.ts";
import {
  CONTROLLED_STATUS_BAR_COLOR,
  captureConstraints,
  createDeviceLocalStream,
  startControlledSession,
} from "../../src/sharing/controlled-start.ts";
import { Host } from "../../src/transport/host.ts";
import {
  deferred,
  FakeStream,
  FakeTrack,
  makeEnvironment,
  makePeer,
  OFFER_SDP,
  sentSignals,
  settle,
  type TestEnvironment,
  type TestPeer,
} from "../transport/fake-rtc.ts";

const ME = "111222333";
const OPERATOR = "444555666";

/**
 * makePeer's type lacks these two fields, so setup() casts to this type and fills them in.
 */
type DevicePeer = TestPeer & { idRemote: string; orientation: number };

beforeEach(() => {
  // Must run before setup() builds the host, so that the session clock moves only when a test
  // advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An option left out means that step succeeds: permission granted, a stream with one video track,
 * the operator accepted.
 */
interface SetupOptions {
  permission?: boolean;
  capture?: (options: DisplayCaptureOptions) => Promise<MediaStream>;
  accepted?: boolean;
}

/**
 * Puts a real Host on a fake environment and returns it with everything the fakes record. The two
 * hooks on env tie it to the code under test: createLocalStream supplies the capture and
 * handleInit runs the controlled start.
 */
function setup(options: SetupOptions = {}) {
  const peer = makePeer({ screenWidth: "1080", screenHeight: "2400" }) as DevicePeer;
  peer.idRemote = ME;
  peer.orientation = 1;
  const env: TestEnvironment = makeEnvironment("PC");
  const captured: DisplayCaptureOptions[] = [];
  const stream = new FakeStream("screen", [new FakeTrack("video")]);
  const displayCapture: DisplayCapture = {
    requestPermission: async () => options.permission ?? true,
    capture: async (capture) => {
      // Recorded before a test's own capture runs, so a capture that fails or stays pending is
      // counted as well.
      captured.push(capture);
      if (options.capture) return options.capture(capture);
      return stream as unknown as MediaStream;
    },
  };
  // One object serves both createDeviceLocalStream and startControlledSession, so switching it on
  // in one and off in the other acts on the same flag.
  const background = {
    enabled: false,
    configured: [] as unknown[],
    initialize: vi.fn(async (config: unknown) => {
      background.configured.push(config);
      return true;
    }),
    enable: vi.fn(async () => {
      background.enabled = true;
      return true;
    }),
    isEnabled: async () => background.enabled,
    disable: vi.fn(async () => {
      background.enabled = false;
      return true;
    }),
  };
  const coordinator = env.coordinator;
  // An object rather than a plain value, because isAcceptedOperator reads it on each call and a
  // test can withdraw the acceptance halfway through a start.
  const acceptance = { accepted: options.accepted ?? true };
  const sheets: number[] = [];
  const analytics: Array<[string, unknown]> = [];
  const statusBar: Array<[string, boolean]> = [];
  // Capture and session callbacks share one list, so a test can check their order against each
  // other.
  const captureEvents: string[] = [];
  env.createLocalStream = (host) =>
    createDeviceLocalStream(host, {
      displayCapture,
      backgroundExecution: background,
      notification: { notificationTitle: "Talvero Remote Service" } as never,
    });
  env.handleInit = (host, message) =>
    startControlledSession(host, message, {
      peer,
      coordinator,
      isAcceptedOperator: (_h, from) => acceptance.accepted && from === OPERATOR,
      captureStarted: () => captureEvents.push("started"),
      captureStopped: () => captureEvents.push("stopped"),
      started: () => captureEvents.push("session started"),
      startFailed: () => captureEvents.push("start failed"),
      connectionFailed: () => captureEvents.push("connection failed"),
      // Differs from the peer's initial 1, so a 2 on the peer later shows that the start stored
      // this answer.
      orientation: async () => 2,
      analytics: {
        logEvent: async (name, parameters) => {
          analytics.push([name, parameters]);
        },
      },
      statusBar: {
        setStatusBar: async (color, dark) => {
          statusBar.push([color, dark]);
        },
      },
      backgroundExecution: background,
      showHostConnectedSheet: () => {
        sheets.push(1);
        // Raises the coordinator's flag along with the count, so the failure tests can check both
        // for a sheet that opened.
        coordinator.hostSheetShown = true;
      },
      logger: env.logger,
    });
  const host = new Host(peer, ME, env);
  // Delivers the operator's "init" through the host's normal message path. Tests add settle()
  // where they need the work that may still follow once this promise resolves.
  const init = (from = OPERATOR) =>
    host.receiveMessage({ msg: "message", to: ME, from, type: "init", payload: "", computer_name: "Op" });
  return {
    peer,
    env,
    host,
    stream,
    captured,
    background,
    coordinator,
    sheets,
    analytics,
    statusBar,
    captureEvents,
    acceptance,
    init,
  };
}

describe("controlled-device start", () => {
  it("captures at this device's size, offers with the capture's tracks, starts the clock and opens the sheet", async () => {
    const s = setup();
    await s.init();
    await settle();

    // The peer holds its size as the texts "1080" and "2400"; the capture must get numbers.
    expect(s.captured).toEqual([{ width: 1080, height: 2400, frameRate: 20, maxFrameRate: 30 }]);
    expect(s.background.configured).toEqual([{ notificationTitle: "Talvero Remote Service" }]);
    expect(s.background.enabled).toBe(true);
    // toBe asks for the same object, so the host must keep the captured stream itself and not a
    // copy.
    expect(s.host.localStream).toBe(s.stream);
    const pc = s.env.rtc.last;
    expect(pc.addedTracks).toEqual([{ track: s.stream.tracks[0], stream: s.stream }]);
    // Only the first two operations are pinned, the offer before the local description; later ones
    // are left open.
    expect(pc.calls.slice(0, 2)).toEqual([
      { op: "createOffer", options: { offerToReceiveAudio: false, offerToReceiveVideo: true } },
      { op: "setLocalDescription", description: { type: "offer", sdp: OFFER_SDP } },
    ]);
    // Key order of the device's offer: to, msg, from, device, type, payload; the SDP is not edited.
    expect(s.peer.socket.sent).toEqual([
      JSON.stringify({
        to: OPERATOR,
        msg: "message",
        from: ME,
        device: "ADR",
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: OFFER_SDP }),
      }),
    ]);
    expect(s.env.logger.messages("info")).toContain("Offer inviata, apertura schermata host connesso");
    // In these tests 1 is a host that can take an "init" and 2 is one whose session has started.
    expect(s.host.hostState).toBe(2);
    expect(s.peer.orientation).toBe(2);
    expect(s.sheets).toEqual([1]);
    expect(s.statusBar).toEqual([[CONTROLLED_STATUS_BAR_COLOR, false]]);
    expect(s.analytics).toEqual([["Connected_as_Host", { idremote: ME }]]);
    expect(s.captureEvents).toEqual(["started", "session started"]);
    // The async form also lets promise callbacks run between the timers. Three seconds of fake
    // time must read as 00:00:03.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.host.elapsedText).toBe("00:00:03");
  });

  it("a connection that fails once the offer is out is reported; one that only wavers is not", async () => {
    const s = setup();
    await s.init();
    await settle();
    const pc = s.env.rtc.last;
    // "disconnected" is included because ICE can recover from it, as the second "connected" shows.
    // Only "failed" may add an event.
    for (const state of ["checking", "connected", "disconnected", "connected"] as const) {
      pc.fire("iceconnectionstatechange", state);
    }
    expect(s.captureEvents).toEqual(["started", "session started"]);
    pc.fire("iceconnectionstatechange", "failed");
    expect(s.captureEvents).toEqual(["started", "session started", "connection failed"]);
  });

  it('a second "init" while starting or running starts nothing more', async () => {
    const s = setup();
    await s.init();
    await s.init();
    // The second "init" is checked at each stage: a guard placed after the capture would already
    // show two entries here.
    expect(s.captured).toHaveLength(1);
    expect(s.env.rtc.created).toHaveLength(1);
    expect(sentSignals(s.peer).filter((m) => m.type === "offer")).toHaveLength(1);
  });

  it('an "init" for a session not accepted for its sender captures nothing', async () => {
    const s = setup({ accepted: false });
    await s.init();
    // Acceptance has to be checked before the screen is asked for, not just before the offer is
    // sent.
    expect(s.captured).toEqual([]);
    expect(s.host.hostState).toBe(1);
    expect(s.env.rtc.created).toEqual([]);
  });

  // Each row holds a name, a step run between setup() and the "init", and the options for setup().
  // Capture failures go in the options, while connection failures need the environment that
  // setup() returns. The rows follow the order of the start, so later ones have more to undo.
  const failures: Array<[string, (s: ReturnType<typeof setup>) => void, SetupOptions]> = [
    ["the capture permission is refused", () => undefined, { permission: false }],
    [
      "the capture fails",
      () => undefined,
      {
        capture: async () => {
          throw new DOMException("Permission denied", "NotAllowedError");
        },
      },
    ],
    [
      "the capture has no video track",
      () => undefined,
      { capture: async () => new FakeStream("audio", [new FakeTrack("audio")]) as unknown as MediaStream },
    ],
    [
      "the connection cannot be created",
      (s) => {
        s.env.rtc.failWith = new Error("no stack");
      },
      {},
    ],
    [
      "the offer cannot be set",
      (s) => {
        // The connection does not exist until the start creates it, so the failure is planted at
        // the moment of creation.
        s.env.rtc.onCreate = (pc) => {
          pc.failSetLocal = new Error("bad offer");
        };
      },
      {},
    ],
  ];

  it.each(failures)(
    'when %s: "Avvio host Android fallito", ready again, still current, nothing captured',
    async (_case, arrange, options) => {
      const s = setup(options);
      arrange(s);
      await s.init();
      await settle();
      const errors = s.env.logger.entries.filter((e) => e.level === "error" && e.tag === "Session");
      // toContain leaves room for other errors logged under the same tag.
      expect(errors.map((e) => e.message)).toContain("Avvio host Android fallito");
      expect(s.host.hostState).toBe(1);
      expect(s.coordinator.hostSheetShown).toBe(false);
      // The session must outlive the failure: the host stays current and listed, so that a later
      // "init" can reach it and try again.
      expect(s.peer.peerConnected).toBe(s.host);
      expect(s.peer.peers).toEqual([s.host]);
      expect(sentSignals(s.peer).filter((m) => m.type === "offer")).toEqual([]);
      expect(s.sheets).toEqual([]);
      expect(s.host.localStream).toBeNull();
      // Holds whether the failure came before background execution was switched on or after; in
      // the second case the start has to switch it off again.
      expect(s.background.enabled).toBe(false);
      expect(s.host.sessionTimer).toBeNull();
      // Whoever accepted the session hears of it, once.
      expect(s.captureEvents.filter((e) => e === "start failed")).toHaveLength(1);
      expect(s.captureEvents).not.toContain("session started");
    },
  );

  it("a request withdrawn while the capture is asked for: the capture that comes is stopped, nothing offered", async () => {
    const track = new FakeTrack("video");
    const capture = deferred<MediaStream>();
    const s = setup({ capture: () => capture.promise });
    // Not awaited yet: the start cannot finish while the capture is pending, and waiting here
    // would hang the test.
    const start = s.init();
    await settle();
    // The flow forgets a withdrawn session at once: the start sees it on its next step.
    s.acceptance.accepted = false;
    // The stream arrives only after the acceptance is gone, so the start has to check again after
    // this wait and not rely on its first answer.
    capture.resolve(new FakeStream("screen", [track]) as unknown as MediaStream);
    await start;
    await settle();
    // The host never took this stream, so the start itself has to stop it; otherwise the screen
    // would go on being captured for nobody.
    expect(track.stopped).toBe(true);
    expect(s.host.localStream).toBeNull();
    expect(s.env.rtc.created).toEqual([]);
    expect(sentSignals(s.peer).filter((m) => m.type === "offer")).toEqual([]);
    expect(s.sheets).toEqual([]);
    expect(s.host.sessionTimer).toBeNull();
    expect(s.background.enabled).toBe(false);
    // A withdrawal is not a failure, so nothing is reported as one.
    expect(s.captureEvents).not.toContain("start failed");
  });

  it('after a failure the operator\'s next "init" starts again without new questions', async () => {
    // Lets the same capture function fail on the first "init" and succeed on the second, with the
    // host and its session kept between them.
    let refuse = true;
    const s = setup({
      capture: async () => {
        if (refuse) throw new Error("refused");
        return new FakeStream("screen") as unknown as MediaStream;
      },
    });
    await s.init();
    // Back at 1, the state from which the next "init" is taken; left at 2, the host would treat it
    // as a repeat.
    expect(s.host.hostState).toBe(1);
    refuse = false;
    await s.init();
    await settle();
    expect(s.host.hostState).toBe(2);
    expect(sentSignals(s.peer).filter((m) => m.type === "offer")).toHaveLength(1);
  });

  it("the capture stopped by a failed start is stopped on the platform too", async () => {
    const track = new FakeTrack("video");
    const s = setup({ capture: async () => new FakeStream("screen", [track]) as unknown as MediaStream });
    s.env.rtc.failWith = new Error("no stack");
    await s.init();
    expect(track.stopped).toBe(true);
    // The capture worked and the connection then failed, so "started" must be balanced by
    // "stopped", and that before the failure is reported.
    expect(s.captureEvents).toEqual(["started", "stopped", "start failed"]);
  });
});

describe("capture constraints", () => {
  it("are this device's size, halves rounded up, frame rates 10 to 30 at 20", () => {
    // Half of 1081 is 540.5, rounded up to 541; half of 2400 is exactly 1200. The full size serves
    // as both the wanted value and the maximum.
    expect(captureConstraints("1081", "2400")).toEqual({
      audio: false,
      video: {
        mandatory: {
          deviceId: null,
          width: 1081,
          height: 2400,
          minWidth: 541,
          minHeight: 1200,
          maxWidth: 1081,
          maxHeight: 2400,
          minFrameRate: 10,
          maxFrameRate: 30,
          frameRate: 20,
        },
        optional: [],
      },
    });
  });

  // One unusable side is enough to drop the size altogether: empty, null, not a whole number, or
  // zero.
  it.each([
    ["", "2400"],
    ["1080", null],
    ["10.5", "2400"],
    ["0", "2400"],
  ])("a size of %j × %j gives none (the capture is asked without a size)", (w, h) => {
    expect(captureConstraints(w, h)).toBeUndefined();
  });

  it("reach the browser as largest and preferred values only", () => {
    // No minimum is passed on, since getDisplayMedia rejects constraints that use min or exact.
    expect(displayVideoConstraints({ width: 1080, height: 2400, frameRate: 20, maxFrameRate: 30 })).toEqual({
      width: { max: 1080, ideal: 1080 },
      height: { max: 2400, ideal: 2400 },
      frameRate: { ideal: 20, max: 30 },
    });
    // With no options the result is plain true, which asks for video without any constraint, not
    // an object of empty ones.
    expect(displayVideoConstraints({})).toBe(true);
  });
});
