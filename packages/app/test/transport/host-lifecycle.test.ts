/*
 * Drives a Host over fake WebRTC objects and a fake clock through what follows session creation:
 * statistics ticks that may send new offers, the session clock, the teardown, the wait after a
 * lost connection, local capture and the clipboard. Tests fire events on the newest fake
 * connection, move time by hand, then read the results from the peer's socket, the calls recorded
 * on the connection, the log and the timer count. The fake clock has to be in place before a Host
 * starts a timer, and work that continues in promises has to settle before it is checked.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_LOST_GRACE_MS } from "../../src/transport/connection-loss.ts";
import { Host } from "../../src/transport/host.ts";
import type { RtcIceConnectionState } from "../../src/transport/rtc.ts";
import { formatElapsed } from "../../src/transport/session-clock.ts";
import {
  FakeStream,
  FakeTrack,
  makeEnvironment,
  makePeer,
  OFFER_SDP,
  sentSignals,
  settle,
  type TestEnvironment,
  type TestPeer,
} from "./fake-rtc.ts";

const VIEWER = "111222333";
const REMOTE = "444555666";

let env: TestEnvironment;
let peer: TestPeer;
let host: Host<TestPeer, { device: string }>;

beforeEach(() => {
  // Goes first so that the timers started later, and Date.now(), follow the fake clock. A timer
  // created before this call would run on real time and escape vi.getTimerCount().
  vi.useFakeTimers();
  env = makeEnvironment("PC");
  peer = makePeer();
  host = new Host(peer, REMOTE, env);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings the host to the point where the statistics timer runs: a session whose connection has
 * reported a remote video track. The returned connection is where a test sets its stats and fires
 * further events.
 */
async function withVideo() {
  await host.createSession(REMOTE, VIEWER);
  const pc = env.rtc.last;
  const stream = new FakeStream("remote");
  pc.fire("track", { track: stream.tracks[0], streams: [stream] });
  return pc;
}

/**
 * Packets arrive and frames come out. This is the healthy reading that the variants below are
 * built from.
 */
const decoding = { type: "inbound-rtp", kind: "video", framesDecoded: 30, packetsReceived: 500 };
/**
 * 500 packets received but 0 frames decoded: data gets through and the decoder produces nothing,
 * which is what calls for the codec-recovery offer.
 */
const stuck = { type: "inbound-rtp", kind: "video", framesDecoded: 0, packetsReceived: 500 };
const jitter = { type: "remote-inbound-rtp", kind: "video", jitter: 0.003 };
/**
 * 100 packets lost against 500 received counts as a bad network reading, while the 30 decoded
 * frames keep the codec recovery out of the picture.
 */
const lossy = { ...decoding, packetsLost: 100 };
const stuckLossy = { ...stuck, packetsLost: 100 };
// The connection's pair in use, by the transport report, taking 800 ms there and back.
const slowLink = [
  { type: "transport", selectedCandidatePairId: "CP1" },
  { type: "candidate-pair", id: "CP1", currentRoundTripTime: 0.8 },
];

/**
 * One round of the watchdog: 5000 ms is its period, so one call gives one statistics reading. The
 * settle() lets the offer that a reading may start run to its end before the test looks at the
 * socket.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(5000);
  await settle();
}

describe("statistics watchdog", () => {
  it("never caps a clean receive-only session; a measured slow link gets the bandwidth-limit offer once", async () => {
    const pc = await withVideo();
    // A viewer only receives: no remote report of its video, so no jitter figure from there.
    pc.stats = [{ ...decoding, jitter: 0.002 }, slowLink[0], { ...slowLink[1], currentRoundTripTime: 0.004 }];
    await tick();
    await tick();
    // Two readings were taken, as statsReadings confirms below, so the empty lists mean that the
    // watchdog looked and decided against an offer, not that it never ran.
    expect(pc.calls).toEqual([]);
    expect(peer.socket.sent).toEqual([]);
    expect(host.bitrateLimited).toBe(false);
    expect(host.statsReadings).toBe(2);
    // The round trip goes from 0.004 s to 0.8 s. Two ticks are needed because a single bad reading
    // does not limit; the offer goes out on the second.
    pc.stats = [decoding, ...slowLink];
    await tick();
    await tick();
    // Builds the expected SDP by putting the bandwidth line straight after the video section's m=
    // line. $1 keeps the matched line with its CRLF, and without the g flag only the first video
    // section changes.
    const limited = OFFER_SDP.replace(/(m=video[^\r\n]*\r\n)/, "$1b=AS:512\r\n");
    expect(pc.calls).toEqual([
      { op: "createOffer", options: { offerToReceiveAudio: false, offerToReceiveVideo: true } },
      { op: "setLocalDescription", description: { type: "offer", sdp: limited } },
    ]);
    expect(host.bitrateLimited).toBe(true);
    expect(env.logger.messages("info")).toContain("Rete scadente (RTT 800 ms): limito la banda");
    // Compares the serialized text and not parsed objects, so the order of the keys on the wire is
    // part of the contract too.
    expect(peer.socket.sent).toEqual([
      JSON.stringify({
        to: REMOTE,
        msg: "message",
        from: VIEWER,
        device: "ADR",
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: limited }),
      }),
    ]);
  });

  it("sends a codec-recovery offer on every tick while nothing decodes, with the SDP also at top level", async () => {
    const pc = await withVideo();
    // The jitter of 0.003 does not make the network bad, so what follows comes from the stuck
    // decoder alone.
    pc.stats = [stuck, jitter];
    await tick();
    await tick();
    await tick();
    // The recovery offer names VP8 wherever the SDP said H264, in the payload and in the top-level
    // sdp alike.
    const fixed = OFFER_SDP.replaceAll("H264", "VP8");
    const messages = sentSignals(peer);
    expect(messages).toHaveLength(3);
    for (const message of messages) {
      expect(message).toEqual({
        to: REMOTE,
        msg: "message",
        from: VIEWER,
        device: "ADR",
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: fixed }),
        sdp: fixed,
      });
      // toEqual above does not look at key order, so the order is checked separately here.
      expect(Object.keys(message)).toEqual(["to", "msg", "from", "device", "type", "payload", "sdp"]);
    }
    expect(host.bitrateLimited).toBe(false);
    // Once frames are decoded again the offers stop: the count stays at the three already sent.
    pc.stats = [decoding, jitter];
    await tick();
    expect(peer.socket.sent).toHaveLength(3);
  });

  it("a bad network and a stuck decoder on one tick send both offers, limit first", async () => {
    const pc = await withVideo();
    pc.stats = [stuckLossy];
    await tick();
    // One bad reading is not yet a bad link.
    expect(sentSignals(peer).map((m) => ("sdp" in m ? "codec" : "limit"))).toEqual(["codec"]);
    // Emptied in place so that the operations checked at the end belong to the second tick alone.
    // The socket's list is not emptied, which is why it then holds 1 + 2 = 3 messages.
    pc.calls.length = 0;
    await tick();
    expect(sentSignals(peer).map((m) => ("sdp" in m ? "codec" : "limit"))).toEqual([
      "codec",
      "limit",
      "codec",
    ]);
    // The two negotiations run one after the other. Interleaved, the two createOffer calls would
    // stand next to each other and each offer could be set over the other.
    expect(pc.ops()).toEqual(["createOffer", "setLocalDescription", "createOffer", "setLocalDescription"]);
  });

  it("a bad reading between clean ones never limits: the bad readings must follow each other", async () => {
    const pc = await withVideo();
    // Covers both causes of a bad reading, loss and round trip. Each bad reading is followed by a
    // good one, which starts the count again, so three bad readings out of six still lead to no
    // offer.
    for (const stats of [[lossy], [decoding], [lossy], [decoding], [decoding, ...slowLink], [decoding]]) {
      pc.stats = stats;
      await tick();
    }
    expect(peer.socket.sent).toEqual([]);
    expect(host.bitrateLimited).toBe(false);
  });

  it("does nothing for an iOS remote", async () => {
    // Set before the session exists. For a PC remote the same reading sends a codec offer on the
    // first tick, as the test above shows, so one tick is enough to prove the exception.
    host.computer.device = "IOS";
    const pc = await withVideo();
    pc.stats = [stuckLossy];
    await tick();
    expect(peer.socket.sent).toEqual([]);
  });

  it("retries the bandwidth limit on a later tick when the first attempt failed", async () => {
    const pc = await withVideo();
    pc.stats = [lossy];
    // Two bad ticks are needed to reach the first attempt, and setLocalDescription refuses it. The
    // limit counts as applied only after success, so the third bad tick may try again.
    pc.failSetLocal = new Error("refused");
    await tick();
    await tick();
    expect(host.bitrateLimited).toBe(false);
    pc.failSetLocal = null;
    await tick();
    expect(host.bitrateLimited).toBe(true);
    expect(peer.socket.sent).toHaveLength(1);
  });

  it("stops with closeHost, even a tick that was waiting for statistics", async () => {
    const pc = await withVideo();
    // The promise's executor fills this in during the tick. The ! tells the compiler so, since it
    // cannot see an assignment made inside a callback.
    let release!: (value: never[]) => void;
    pc.getStats = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    await vi.advanceTimersByTimeAsync(5000);
    await host.closeHost();
    // The answer arrives after the teardown. An empty report must not lead to an offer, and the
    // tick must not start its timer again; the 20000 ms that follow would hold four more ticks.
    release([]);
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(peer.socket.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("duration clock", () => {
  // Hours are not wrapped at a day and may grow past two digits: 360000 s is 100 h. For 3661 s the
  // parts are 3600 + 60 + 1, giving 01:01:01.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [61, "00:01:01"],
    [3661, "01:01:01"],
    [360000, "100:00:00"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it("counts whole seconds while running", async () => {
    host.startTimer();
    await vi.advanceTimersByTimeAsync(3661_000);
    expect(host.elapsed).toBe(3661);
    expect(host.elapsedText).toBe("01:01:01");
  });

  it("the session screens see every tick and the reset of the clock's text", async () => {
    const seen: string[] = [];
    // autorun runs once at once, which gives the first "00:00:00", and again when the observed
    // text changes. If elapsedText were not observable, the list would end after that first entry.
    const stop = autorun(() => seen.push(host.elapsedText));
    host.startTimer();
    await vi.advanceTimersByTimeAsync(2000);
    // Stops and resets while the observer is still attached, because the return to zero has to
    // reach the screens as well.
    host.stopTimer(true);
    stop();
    expect(seen).toEqual(["00:00:00", "00:00:01", "00:00:02", "00:00:00"]);
  });

  it("stopTimer without reset keeps the count, and a later start continues it", async () => {
    host.startTimer();
    await vi.advanceTimersByTimeAsync(5000);
    host.stopTimer(false);
    // Time passes while the clock is stopped and must not count: 5 s before the pause plus 2 s
    // after it gives 7, not 12.
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.elapsed).toBe(5);
    host.startTimer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.elapsedText).toBe("00:00:07");
    // One timer and not two: starting again must not leave the earlier interval running, or the
    // seconds would be counted twice.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("reports a user-closed session once, even when stopTimer runs twice", async () => {
    host.startTimer();
    await vi.advanceTimersByTimeAsync(400_000);
    host.markSessionClosedByUser();
    // The first stop reports the 400 s and sets the review mark. The second finds the mark and
    // sends no other report, then its reset puts the count and both flags back for the next
    // session.
    host.stopTimer(false);
    host.stopTimer(true);
    await settle();
    expect(env.reviews).toEqual([400]);
    expect(host).toMatchObject({
      elapsed: 0,
      elapsedText: "00:00:00",
      closedByUser: false,
      reviewRegistered: false,
    });
  });

  it("does not report a session the user did not close", async () => {
    host.startTimer();
    await vi.advanceTimersByTimeAsync(400_000);
    host.stopTimer(true);
    await settle();
    expect(env.reviews).toEqual([]);
  });

  it("a restart from zero clears the review mark; a continued count keeps it", async () => {
    host.startTimer();
    await vi.advanceTimersByTimeAsync(1000);
    host.markSessionClosedByUser();
    host.stopTimer(false);
    host.startTimer();
    expect(host.reviewRegistered).toBe(true);
    // reset() brings the count to zero, and the mark is then set by hand. That leaves the zero
    // count as the reason why startTimer clears it, whereas the start at one second above kept it.
    host.reset();
    host.reviewRegistered = true;
    host.startTimer();
    expect(host.reviewRegistered).toBe(false);
  });

  it("logs a failing review report and carries on", async () => {
    env.review.registerSuccessfulSession = async () => {
      throw new Error("store down");
    };
    // The clock was not started, so the session is 0 s long and the report is attempted all the
    // same. The host sets no minimum length.
    host.markSessionClosedByUser();
    host.stopTimer(false);
    await settle();
    expect(env.logger.messages("error")).toEqual(["Registrazione sessione fallita"]);
  });
});

describe("closeHost", () => {
  it("runs every step: channels closed, tracks stopped, peer lists cleared, timers cancelled", async () => {
    // Everything the teardown has to undo is set up first: video, a local capture with two tracks,
    // a changed host state, background mode, an open sheet and a running clock. Without this, many
    // checks below would hold without closeHost doing anything.
    const pc = await withVideo();
    const local = new FakeStream("local", [new FakeTrack("video"), new FakeTrack("audio")]);
    host.localStream = local;
    host.hostState = 2;
    env.background.enabled = true;
    env.coordinator.hostSheetShown = true;
    host.startTimer();
    await vi.advanceTimersByTimeAsync(3000);
    // The statistics timer and the session clock.
    expect(vi.getTimerCount()).toBe(2);

    await host.closeHost();

    // Looks the entry up by its message because the session has logged other lines before. If it
    // is missing, findIndex gives -1, the lookup gives undefined and the comparison fails.
    expect(env.logger.entries[env.logger.entries.findIndex((e) => e.message === "closeHost")]).toEqual({
      level: "info",
      tag: "Session",
      message: "closeHost",
    });
    expect(env.background.disabled).toBe(1);
    expect(host.hostState).toBe(1);
    expect(host.elapsedText).toBe("00:00:00");
    expect(host.sessionTimer).toBeNull();
    expect(host.statsTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(env.coordinator.isConnecting).toBe(false);
    expect(pc.channels.every((c) => c.closed)).toBe(true);
    expect(local.tracks.every((t) => t.stopped)).toBe(true);
    expect(host.localStream).toBeNull();
    expect(env.coordinator.hostSheetShown).toBe(false);
    expect(env.sheetsClosed).toBe(1);
    expect(env.statusBarCalls).toEqual([["#ffffff", true]]);
    expect(pc.ops()).toContain("close");
    expect(host.session).toBeNull();
    expect(peer.peers).toEqual([]);
    expect(peer.peerConnected).toBeNull();
    // The saved invitations stay: clearing them here would overwrite the stored ones on the next save.
    expect(env.coordinator.savedInvites).toEqual(["invite-1", "invite-2"]);
    // A full minute covers twelve statistics periods, so a tick that survived the teardown would
    // have had its chance to send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.socket.sent).toEqual([]);
  });

  it("leaves background mode and the top sheet alone when neither is in use", async () => {
    await host.closeHost();
    expect(env.background.disabled).toBe(0);
    expect(env.sheetsClosed).toBe(0);
    expect(peer.peers).toEqual([]);
  });

  it("empties the session's channel list and its connection reference", async () => {
    await host.createSession(REMOTE, VIEWER);
    // Kept in a local because closeHost sets host.session to null. Code that still holds the
    // session object must find it emptied too.
    const session = host.session!;
    await host.closeHost();
    expect(session.channels).toEqual([]);
    expect(session.peerConnection).toBeNull();
  });

  it("empties the newest-move slot, so a late drain sends nothing", async () => {
    await host.createSession(REMOTE, VIEWER);
    const rt = env.rtc.last.channel("DataChannelRT");
    // An open channel with 20000 bytes waiting makes the session hold the mouse move in
    // pendingMove and not send it. Both values have to be set before the message is passed in.
    rt.readyState = "open";
    rt.bufferedAmount = 20000;
    await host.session!.RTCsendMessage("3|Mouse|Move|5|5|");
    const session = host.session!;
    expect(session.pendingMove).not.toBeNull();
    await host.closeHost();
    expect(session.pendingMove).toBeNull();
    // Draining the buffer is what would normally release the held move. After the teardown the
    // slot is empty, so nothing may reach the channel.
    rt.drainTo(0);
    expect(rt.sent).toEqual([]);
  });

  it("keeps going when a step fails, and logs it", async () => {
    await host.createSession(REMOTE, VIEWER);
    // Two steps far apart are made to fail, one synchronously and one with a rejected promise.
    // Each must be logged under its own name without keeping the later steps from running.
    env.rtc.last.channel("DataChannel").close = () => {
      throw new Error("already closed");
    };
    env.statusBar.setStatusBar = async () => {
      throw new Error("no status bar");
    };
    await expect(host.closeHost()).resolves.toBeUndefined();
    expect(env.logger.messages("error")).toEqual([
      "closeHost: passo non riuscito (channel)",
      "closeHost: passo non riuscito (status bar)",
    ]);
    // This channel comes after the failing one, so finding it closed shows that the failure is
    // handled per channel and not for the whole loop.
    expect(env.rtc.last.channel("DataChannelFT").closed).toBe(true);
    expect(host.session).toBeNull();
    expect(peer.peerConnected).toBeNull();
  });

  it("closes a connection that finished building after the teardown", async () => {
    let open!: () => void;
    // Holds the creation of the connection until open() is called, so that the teardown can be
    // placed in the middle of createSession.
    env.rtc.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const creating = host.createSession(REMOTE, VIEWER);
    await host.closeHost();
    open();
    await creating;
    // When the creation resumes it finds its session gone, so it closes the new connection itself.
    // closeHost had no connection to close yet, and without this step the new one would stay open
    // with no owner.
    expect(env.rtc.last.ops()).toEqual(["close"]);
    expect(host.session).toBeNull();
    expect(host.sessions.size).toBe(0);
  });
});

describe("a connection the remote left without a word", () => {
  const GRACE = CONNECTION_LOST_GRACE_MS;

  // The grace period runs from the first loss and is not extended by a later "failed": lost at 0
  // and failed at 3000 is told at GRACE, not at 3000 + GRACE. Only "connected" or "completed" end
  // it here, even one millisecond before its end, and a loss after that starts a new one: 2000 +
  // GRACE.
  it.each<[string, Array<[number, RtcIceConnectionState]>, number | null]>([
    // what the connection does (ms from the start, state) → when the owner is told, if at all
    ["disconnected and never back", [[0, "disconnected"]], GRACE],
    ["failed at once", [[0, "failed"]], GRACE],
    [
      "failed after being disconnected: counted from the first",
      [
        [0, "disconnected"],
        [3000, "failed"],
      ],
      GRACE,
    ],
    [
      "back within the grace period",
      [
        [0, "disconnected"],
        [GRACE - 1, "connected"],
      ],
      null,
    ],
    [
      "lost again after coming back: a grace period of its own",
      [
        [0, "disconnected"],
        [1000, "completed"],
        [2000, "disconnected"],
      ],
      2000 + GRACE,
    ],
    [
      "checking again does not count as back",
      [
        [0, "disconnected"],
        [1000, "checking"],
      ],
      GRACE,
    ],
  ])("%s", async (_name, states, toldAt) => {
    const pc = await withVideo();
    const start = Date.now();
    const told: number[] = [];
    // An exception thrown here is caught and logged by the host, so a failed expect would not
    // surface by itself. The push comes after it, so a wrong session leaves told empty and fails
    // the last check.
    host.onConnectionLost = (session) => {
      expect(session).toBe(host.session);
      told.push(Date.now() - start);
    };
    for (const [at, state] of states) {
      // The table gives times from the start, while the clock moves by steps: for a state at 3000
      // with 0 ms passed, it advances 3000 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      pc.fire("iceconnectionstatechange", state);
    }
    // Runs well past the end of the grace period. As the whole list is compared, a second notice
    // would fail the test as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toEqual(toldAt === null ? [] : [toldAt]);
  });

  it("closeHost ends the grace period: the owner is not told, and no timer is left", async () => {
    const pc = await withVideo();
    const told = vi.fn();
    host.onConnectionLost = told;
    pc.fire("iceconnectionstatechange", "disconnected");
    expect(host.connectionLossTimer).not.toBeNull();
    await host.closeHost();
    expect(host.connectionLossTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an owner that throws is logged, and the session stays for whoever closes it", async () => {
    const pc = await withVideo();
    host.onConnectionLost = () => {
      throw new Error("screen gone");
    };
    pc.fire("iceconnectionstatechange", "failed");
    await vi.advanceTimersByTimeAsync(GRACE);
    // The owner is called from a timer, where no caller could catch its exception, so the host has
    // to do it.
    expect(env.logger.entries.at(-1)).toMatchObject({ level: "error", tag: "WebRTC" });
    expect(host.session).not.toBeNull();
  });
});

describe("local capture, clipboard", () => {
  it("closeGrabVideo stops the capture and keeps the connection", async () => {
    await host.createSession(REMOTE, VIEWER);
    const local = new FakeStream("local");
    host.localStream = local;
    await host.closeGrabVideo();
    expect(local.tracks[0].stopped).toBe(true);
    expect(host.localStream).toBeNull();
    expect(env.rtc.last.ops()).not.toContain("close");
    expect(env.logger.entries.at(-1)).toEqual({
      level: "info",
      tag: "WebRTC",
      message: "close grabbing video",
    });
  });

  // The text goes out in one piece behind the prefix 4, without escaping "|" or line breaks. With
  // no text, or without a session, nothing is sent and nothing fails.
  it.each([
    ["text with | and\nlines", true, ["4text with | and\nlines"]],
    ["", true, []],
    ["text", false, []],
  ])("sendClipboardTo with %j and a session %s sends %j", async (text, withSession, expected) => {
    if (withSession) await host.createSession(REMOTE, VIEWER);
    const de = withSession ? env.rtc.last.channel("DataChannelDE") : null;
    if (de) de.readyState = "open";
    env.clipboardText = text;
    await host.sendClipboardTo();
    expect(de?.sent.map((f) => f.text) ?? []).toEqual(expected);
  });

  it("a refused clipboard read is logged without its content and sends nothing", async () => {
    await host.createSession(REMOTE, VIEWER);
    // An Error in this slot makes the fake clipboard reject the read instead of returning text.
    env.clipboardText = new Error("NotAllowedError: document is not focused");
    await expect(host.sendClipboardTo()).resolves.toBeUndefined();
    expect(env.rtc.last.channels.flatMap((c) => c.sent)).toEqual([]);
    expect(env.logger.entries.at(-1)?.level).toBe("warning");
  });

  it("createLocalStream uses the environment's capture, and fails without one", async () => {
    // The environment has no capture function until the test assigns one below, so this call takes
    // the failing path.
    await expect(host.createLocalStream()).rejects.toThrow("screen capture is not available");
    const stream = new FakeStream("capture");
    env.createLocalStream = async (h) => {
      expect(h).toBe(host);
      return stream;
    };
    await expect(host.createLocalStream()).resolves.toBe(stream);
  });
});
