/*
 * Checks how `Host` negotiates a WebRTC session, by feeding it signalling messages and connection
 * events and reading back what it did. Input enters through `receiveMessage`, `createSession` or
 * `fire` on the fake connection; results are read from the fake's `calls`, the peer's socket, the
 * logger and the host's own fields. A new environment, peer and host are built before each test,
 * so scripted failures do not leak from one test to the next. Scripts on `env.rtc` must be in
 * place before the session is created, and `settle` is needed after events whose handling is
 * asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deployment, setDeployment } from "../../src/kernel/deployment.ts";
import { Host } from "../../src/transport/host.ts";
import {
  ANSWER_SDP,
  deferred,
  FakeDataChannel,
  FakeStream,
  FakeTrack,
  makeEnvironment,
  makePeer,
  OFFER_SDP,
  type PcCall,
  sentSignals,
  settle,
  type TestEnvironment,
  type TestPeer,
} from "./fake-rtc.ts";

/**
 * The local side's id: it is the `to` of incoming messages and the `from` of what the host sends.
 */
const VIEWER = "111222333";
const REMOTE = "444555666";

/**
 * The payload is JSON text inside the message, so the session description is encoded separately
 * from its envelope.
 */
function offer(sdp = OFFER_SDP) {
  return {
    msg: "message",
    from: REMOTE,
    to: VIEWER,
    type: "offer",
    payload: JSON.stringify({ type: "offer", sdp }),
  };
}

/**
 * In the payload, `label` becomes `sdpMLineIndex` and `id` becomes `sdpMid`. Both are `unknown` so
 * that tests can also send the index as a string, and `to` can be changed to aim at another stored
 * session.
 */
function candidate(text: string, label: unknown = 0, id: unknown = "0", to = VIEWER) {
  return {
    msg: "message",
    from: REMOTE,
    to,
    type: "candidate",
    payload: JSON.stringify({ label, id, candidate: text }),
  };
}

let env: TestEnvironment;
let peer: TestPeer;
let host: Host<TestPeer, { device: string }>;

beforeEach(() => {
  env = makeEnvironment("PC");
  peer = makePeer();
  // Constructing the host already changes the peer: it adds itself to `peer.peers` and becomes
  // `peerConnected`.
  host = new Host(peer, REMOTE, env);
});

describe("construction", () => {
  it("joins the peer's sessions, becomes current and starts from the documented values", () => {
    // Compares with the whole list, so a host that registered twice would fail here.
    expect(peer.peers).toEqual([host]);
    expect(peer.peerConnected).toBe(host);
    expect(String(host)).toBe(REMOTE);
    expect(host).toMatchObject({
      session: null,
      serviceSessionId: null,
      rightsRequested: false,
      localStream: null,
      elapsed: 0,
      elapsedText: "00:00:00",
      sessionTimer: null,
      reviewRegistered: false,
      closedByUser: false,
      statsTimer: null,
      remoteWidth: 0,
      remoteHeight: 0,
      bitrateLimited: false,
      remoteCursor: "default",
      hostState: 1,
      remoteStreams: [],
      stunUrls: ["stun:stun.example:3478"],
      turnUrls: ["turn:turn.example:3478"],
      turnUsername: "u",
      turnCredential: "p",
    });
    expect(host.sessions.size).toBe(0);
    // `toBe` checks identity: the host must use the very socket and coordinator it was given, not
    // copies of them.
    expect(host.signallingSocket).toBe(peer.socket);
    expect(host.connectController).toBe(env.coordinator);
    expect(host.interpreter).toBe(env.interpreters[0]);
    expect(host.offerConstraints).toEqual({
      mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: true },
      optional: [],
    });
    expect(host.mediaConstraints.mandatory.width).toBe("1080");
  });

  it("logs ICE entries it leaves out, without their credentials", () => {
    // An empty `url` makes the entry unusable, and the user name and password are recognisable
    // texts that would stand out in a log line.
    const other = makePeer({
      iceservers: [{ tipo: "turn", url: "", port: "3478", username: "secret-user", password: "secret-pass" }],
    });
    new Host(other, REMOTE, env);
    const warnings = env.logger.entries.filter((e) => e.level === "warning");
    // The full entry is compared, so a message that also carried the user name or password would
    // not match. It also proves that the default host from `beforeEach` logged no warning.
    expect(warnings).toEqual([
      { level: "warning", tag: "WebRTC", message: 'Server ICE scartato: turn host "" is not a host name' },
    ]);
  });
});

describe("createSession", () => {
  it("creates the connection with the browser ICE servers and four channels in order", async () => {
    await host.createSession(REMOTE, VIEWER);
    const pc = env.rtc.last;
    expect(pc.configuration).toEqual({
      iceServers: [
        { urls: ["stun:stun.example:3478"] },
        { urls: ["turn:turn.example:3478"], username: "u", credential: "p" },
      ],
    });
    expect(pc.mediaConstraints).toBe(host.mediaConstraints);
    // Three channels are ordered with -1 as the retransmit time; DataChannelRT is the exception,
    // unordered with 250. The order of the list matters because the ids follow it.
    expect(
      pc.channels.map((c) => [c.label, c.options?.id, c.options?.ordered, c.options?.maxRetransmitTime]),
    ).toEqual([
      ["DataChannel", 1, true, -1],
      ["DataChannelDE", 2, true, -1],
      ["DataChannelRT", 3, false, 250],
      ["DataChannelFT", 4, true, -1],
    ]);
    expect(host.session?.channels).toEqual(pc.channels);
    expect(host.session?.peerConnection).toBe(pc);
    expect(host.sessions.get(REMOTE)).toBe(host.session);
    // The complete info log in order, so an additional info line in `createSession` breaks this
    // test.
    expect(env.logger.messages("info")).toEqual([
      "createSession device=ADR",
      "create label=DataChannel ordered=true maxRetransmitTime=-1",
      "create label=DataChannelDE ordered=true maxRetransmitTime=-1",
      "create label=DataChannelRT ordered=false maxRetransmitTime=250",
      "create label=DataChannelFT ordered=true maxRetransmitTime=-1",
    ]);
  });

  it("asks for relay candidates only when the deployment says so", async () => {
    // The deployment is module-wide state, not part of `env`, so `beforeEach` does not reset it.
    // It is saved here and put back in `finally`, even when an assertion fails.
    const defaults = deployment();
    try {
      setDeployment({ ...defaults, iceTransportPolicy: "relay" });
      await host.createSession(REMOTE, VIEWER);
      expect(env.rtc.last.configuration).toEqual({
        iceServers: [
          { urls: ["stun:stun.example:3478"] },
          { urls: ["turn:turn.example:3478"], username: "u", credential: "p" },
        ],
        iceTransportPolicy: "relay",
      });
    } finally {
      setDeployment(defaults);
    }
  });

  it("logs a refused channel by label and keeps the others, with ids counting what was recorded", async () => {
    const other = new Host(makePeer(), REMOTE, env);
    // Set before `createSession`, because the factory runs this callback while it creates the
    // connection, ahead of the channels.
    env.rtc.onCreate = (pc) => pc.failingLabels.add("DataChannelDE");
    await other.createSession(REMOTE, VIEWER);
    // An id is one more than the number of channels recorded so far. With DataChannelDE refused,
    // DataChannelRT gets 2 instead of 3 and DataChannelFT gets 3 instead of 4, so no gap is left.
    expect(other.session?.channels.map((c) => [c.label, c.id])).toEqual([
      ["DataChannel", 1],
      ["DataChannelRT", 2],
      ["DataChannelFT", 3],
    ]);
    expect(env.logger.entries.filter((e) => e.level === "error")).toMatchObject([
      { tag: "DataChannel", message: "createDataChannel fallito label=DataChannelDE" },
    ]);
  });

  it("logs a failed creation and leaves a session without a connection", async () => {
    env.rtc.failWith = new Error("no WebRTC");
    // The failure is logged and not passed on: the caller's promise still resolves.
    await expect(host.createSession(REMOTE, VIEWER)).resolves.toBeUndefined();
    expect(env.logger.entries.at(-1)).toMatchObject({
      level: "error",
      tag: "Session",
      message: "createSession fallita",
    });
    // The session object exists, but it has no connection and was not stored in `sessions`, so a
    // lookup by remote id finds nothing.
    expect(host.session?.peerConnection).toBeNull();
    expect(host.sessions.size).toBe(0);
  });

  it("hands every own channel to onDataChannel", async () => {
    const seen: string[] = [];
    host.onDataChannel = (session, channel) => {
      // The hook runs inside `createSession`, so this also proves that `host.session` is set
      // before the channels are made.
      expect(session).toBe(host.session);
      seen.push(channel.label);
    };
    await host.createSession(REMOTE, VIEWER);
    expect(seen).toEqual(["DataChannel", "DataChannelDE", "DataChannelRT", "DataChannelFT"]);
  });
});

describe("control rights", () => {
  // Of the four rows, just the PC remote that is not controlling this device gets the request: the
  // device has to be "PC" and `beingControlled` has to be false.
  it.each([
    ["PC", false, ["0|RERIGHTS|"]],
    ["MAC", false, []],
    ["ADR", false, []],
    ["PC", true, []],
  ])(
    "a %s remote, being controlled %s: sends %j on DataChannel open",
    async (device, controlled, expected) => {
      // Changed before the channels open, since the decision is taken at that moment.
      host.computer.device = device;
      peer.beingControlled = controlled;
      await host.createSession(REMOTE, VIEWER);
      const pc = env.rtc.last;
      for (const channel of pc.channels) channel.open();
      // A second open of the same channel. The PC row still expects a single request, so the host
      // must remember that it has asked.
      pc.channel("DataChannel").open();
      expect(pc.channel("DataChannel").sent).toEqual(expected.map((text) => ({ kind: "text", text })));
      expect(pc.channels.slice(1).flatMap((c) => c.sent)).toEqual([]);
    },
  );

  it("asks once even when a remote DataChannel opens too", async () => {
    await host.createSession(REMOTE, VIEWER);
    const pc = env.rtc.last;
    // A channel opened by the other side: it is not created through the fake connection, so it
    // never appears in `pc.channels`.
    const remote = new FakeDataChannel("DataChannel", 7);
    pc.fire("datachannel", remote);
    // The remote channel opens first and therefore carries the request; the own channel, opening
    // second, must then stay silent.
    remote.open();
    pc.channel("DataChannel").open();
    expect(remote.sent).toEqual([{ kind: "text", text: "0|RERIGHTS|" }]);
    expect(pc.channel("DataChannel").sent).toEqual([]);
    expect(env.logger.messages("info")).toContain("DataChannel remote open id=7");
    // Remote channels are listened to but not added to the session's own list, whose length
    // decides the next id.
    expect(host.session?.channels).not.toContain(remote);
  });

  it("logs a refused request and swallows it", async () => {
    const channel = new FakeDataChannel("DataChannel", 1);
    channel.failWith = new Error("not open");
    expect(() => host.requestControlRights(channel)).not.toThrow();
    // The flag stays true although the send threw, so a failed request counts as made and a later
    // open does not repeat it.
    expect(host.rightsRequested).toBe(true);
    expect(env.logger.messages("error")).toEqual(["Invio messaggio fallito"]);
  });
});

describe("receiving on channels", () => {
  it("hands every message, own channel or remote, to the interpreter once and then to the hook", async () => {
    const hooked: string[] = [];
    host.onDataChannelMessage = (_s, channel, message) => hooked.push(`${channel.label}:${message.isBinary}`);
    await host.createSession(REMOTE, VIEWER);
    const pc = env.rtc.last;
    const remote = new FakeDataChannel("DataChannelDE", 8);
    // The event is what makes the host attach its listeners to the remote channel; `receive`
    // before it would reach nobody.
    pc.fire("datachannel", remote);
    pc.channel("DataChannel").receive({ data: "0|CHMon|", isBinary: false });
    const bytes = new TextEncoder().encode("4clip");
    remote.receive({ data: bytes, isBinary: true });
    // Exactly two entries for two messages, so one delivered twice would fail. The data and the
    // `isBinary` flag arrive unchanged.
    expect(env.interpreters[0].received).toEqual([
      { data: "0|CHMon|", isBinary: false },
      { data: bytes, isBinary: true },
    ]);
    expect(hooked).toEqual(["DataChannel:false", "DataChannelDE:true"]);
  });

  it("logs an interpreter failure and keeps going", async () => {
    await host.createSession(REMOTE, VIEWER);
    // The first replacement throws at once and the second returns a rejected promise. Both must
    // end in the same log line, so the host has to handle the return value as well as the
    // exception.
    env.interpreters[0].parseRTCMessages = () => {
      throw new Error("boom");
    };
    env.rtc.last.channel("DataChannel").receive({ data: "0|x|", isBinary: false });
    env.interpreters[0].parseRTCMessages = async () => {
      throw new Error("async boom");
    };
    env.rtc.last.channel("DataChannel").receive({ data: "0|y|", isBinary: false });
    // The rejection reaches its handler in a later microtask, so the second log entry is not there
    // yet without this wait.
    await settle();
    expect(env.logger.messages("error")).toEqual([
      "Interpretazione messaggio fallita",
      "Interpretazione messaggio fallita",
    ]);
  });
});

describe("incoming offer, answer and candidates", () => {
  it("answers an offer: creates the session, sets the remote description, sends the answer", async () => {
    await host.receiveMessage(offer());
    const pc = env.rtc.last;
    // The order is the rule being checked: an answer can be created only after the remote offer is
    // set, and it is set locally before it is sent.
    expect(pc.calls).toEqual<PcCall[]>([
      { op: "setRemoteDescription", description: { type: "offer", sdp: OFFER_SDP } },
      { op: "createAnswer" },
      // The answer to a received offer goes out as the stack made it: no codec edit.
      { op: "setLocalDescription", description: { type: "answer", sdp: ANSWER_SDP } },
    ]);
    expect(host.session?.remoteId).toBe(REMOTE);
    expect(host.session?.ownId).toBe(VIEWER);
    // Compared as text, so the key order of the message counts as well as the values. This answer
    // carries `device`, which renegotiation messages leave out.
    expect(peer.socket.sent).toEqual([
      JSON.stringify({
        to: REMOTE,
        msg: "message",
        from: VIEWER,
        type: "answer",
        device: "ADR",
        payload: JSON.stringify({ type: "answer", sdp: ANSWER_SDP }),
      }),
    ]);
  });

  it("tells of a video stream that comes with the offer only once the answer has gone out", async () => {
    const stream = new FakeStream("remote-1");
    env.rtc.onCreate = (pc) => {
      // Keeps the real fake method, bound to its connection, so the replacement can fire "track"
      // first and then still record the call and move the state.
      const take = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = async (description) => {
        pc.fire("track", { track: stream.tracks[0], streams: [stream] });
        await take(description);
      };
    };
    const seen: string[][] = [];
    host.onAddRemoteStream = (_s, added) => {
      // Notes which signals had been sent when the hook ran. The expected "answer" after the
      // stream id shows that the message was already on the socket.
      seen.push([added.id, ...sentSignals(peer).map((m) => String(m.type))]);
    };
    await host.receiveMessage(offer());
    expect(seen).toEqual([["remote-1", "answer"]]);
    expect(host.remoteStreams).toEqual([stream]);
  });

  it("tells of no held stream once the session was torn down while the offer was taken in", async () => {
    const stream = new FakeStream("remote-2");
    const gate = deferred<void>();
    env.rtc.onCreate = (pc) => {
      // This version never records or completes until the gate opens, which holds the host in the
      // middle of taking in the offer.
      pc.setRemoteDescription = async () => {
        pc.fire("track", { track: stream.tracks[0], streams: [stream] });
        await gate.promise;
      };
    };
    const added: string[] = [];
    host.onAddRemoteStream = (_s, s) => added.push(s.id);
    // Not awaited here: the promise cannot finish before `gate.resolve()`, so awaiting it would
    // hang the test.
    const handling = host.receiveMessage(offer());
    await settle();
    expect(added).toEqual([]);
    // Closing happens between the track event and the end of `setRemoteDescription`. When the
    // handler resumes it must notice that the session is gone, and neither announce the stream nor
    // send an answer.
    await host.closeHost();
    gate.resolve();
    await handling;
    expect(added).toEqual([]);
    expect(peer.socket.sent).toEqual([]);
  });

  it("reads the protocol package's decoded message through its raw frame", async () => {
    await host.receiveMessage({ kind: "offer", type: "offer", raw: offer() });
    expect(env.rtc.last.ops()).toEqual(["setRemoteDescription", "createAnswer", "setLocalDescription"]);
  });

  it("sends nothing and sets no local description when the answer's SDP comes back empty", async () => {
    env.rtc.onCreate = (pc) => {
      // Empty rather than undefined, so the `sdp` key is present and the host has to check its
      // content.
      pc.answerSdp = "";
    };
    await host.receiveMessage(offer());
    expect(env.rtc.last.ops()).toEqual(["setRemoteDescription", "createAnswer"]);
    expect(peer.socket.sent).toEqual([]);
    expect(env.logger.messages("warning").at(-1)).toContain("createAnswer returned an empty SDP");
  });

  it("queues candidates that arrive while the connection is being built and adds them in order after the remote description", async () => {
    const gate = deferred<void>();
    // Holds the factory, so the session already exists but has no connection yet: the window in
    // which candidates have to be queued.
    env.rtc.gate = gate.promise;
    const handling = host.receiveMessage(offer());
    await settle();
    await host.receiveMessage(candidate("candidate:1 1 udp 1 198.18.0.2 5000 typ host"));
    // Sent with the index as the string "1"; the expected call below has the number 1, so the host
    // converts it.
    await host.receiveMessage(candidate("candidate:2 1 udp 1 198.18.0.2 5001 typ host", "1", "1"));
    expect(host.session?.pendingCandidates.map((c) => c.candidate)).toHaveLength(2);
    gate.resolve();
    await handling;
    const pc = env.rtc.last;
    // The candidates follow the remote description directly and come before the answer. Adding
    // them earlier would be refused by a real stack, which needs a remote description first.
    expect(pc.calls.slice(0, 3)).toEqual<PcCall[]>([
      { op: "setRemoteDescription", description: { type: "offer", sdp: OFFER_SDP } },
      {
        op: "addIceCandidate",
        candidate: {
          candidate: "candidate:1 1 udp 1 198.18.0.2 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      },
      {
        op: "addIceCandidate",
        candidate: {
          candidate: "candidate:2 1 udp 1 198.18.0.2 5001 typ host",
          sdpMid: "1",
          sdpMLineIndex: 1,
        },
      },
    ]);
    expect(pc.ops().slice(3)).toEqual(["createAnswer", "setLocalDescription"]);
    // The queue is emptied once it has been added, so the same candidates cannot be added twice.
    expect(host.session?.pendingCandidates).toEqual([]);
    expect(peer.socket.sent).toHaveLength(1);
  });

  it("one refused queued candidate does not cost the answer", async () => {
    const gate = deferred<void>();
    env.rtc.gate = gate.promise;
    env.rtc.onCreate = (pc) => pc.rejectedCandidates.add("bad");
    const handling = host.receiveMessage(offer());
    await settle();
    await host.receiveMessage(candidate("bad"));
    await host.receiveMessage(candidate("good"));
    gate.resolve();
    await handling;
    // Both candidates appear because the fake records a call before rejecting it. The second one
    // and the answer show that the host carried on after the refusal.
    expect(env.rtc.last.ops()).toEqual([
      "setRemoteDescription",
      "addIceCandidate",
      "addIceCandidate",
      "createAnswer",
      "setLocalDescription",
    ]);
    expect(peer.socket.sent).toHaveLength(1);
  });

  it("adds a candidate at once once a connection exists", async () => {
    await host.receiveMessage(offer());
    await host.receiveMessage(candidate("candidate:3", 0, "0"));
    expect(env.rtc.last.calls.at(-1)).toEqual({
      op: "addIceCandidate",
      candidate: { candidate: "candidate:3", sdpMid: "0", sdpMLineIndex: 0 },
    });
  });

  it('without a session, queues a candidate in the session stored under its "to", else drops it', async () => {
    await host.receiveMessage(offer());
    // Kept in a variable because `closeHost` clears `host.session`, while the entry in `sessions`
    // remains.
    const stored = host.session!;
    await host.closeHost();
    // Sessions are stored under the remote id, so `to` is set to REMOTE for the lookup to succeed.
    await host.receiveMessage(candidate("late", 0, "0", REMOTE));
    expect(stored.pendingCandidates.map((c) => c.candidate)).toEqual(["late"]);
    // No session is stored under this id, so the candidate is dropped: the queue keeps its length
    // and no new connection is created.
    await host.receiveMessage(candidate("nowhere", 0, "0", "999999999"));
    expect(stored.pendingCandidates).toHaveLength(1);
    expect(env.rtc.created).toHaveLength(1);
  });

  it.each([
    ["a payload that is not JSON", { type: "candidate", to: VIEWER, payload: "{nope" }],
    [
      "a candidate without text",
      { type: "candidate", to: VIEWER, payload: JSON.stringify({ label: 0, id: "0" }) },
    ],
  ])("rejects %s with a warning and changes nothing", async (_name, message) => {
    await host.receiveMessage(offer());
    // The offer has already left calls behind, so the test compares counts before and after
    // instead of expecting an empty list.
    const before = env.rtc.last.calls.length;
    await host.receiveMessage({ msg: "message", from: REMOTE, ...message });
    expect(env.rtc.last.calls.length).toBe(before);
    expect(env.logger.entries.at(-1)?.level).toBe("warning");
  });

  it("applies an answer to the session and ignores one without a session", async () => {
    const answer = {
      type: "answer",
      from: REMOTE,
      to: VIEWER,
      payload: JSON.stringify({ type: "answer", sdp: "A" }),
    };
    // An answer with no session must neither throw nor be kept. The same message is sent again
    // after `createSession`, and the single recorded call shows that the first one was not
    // replayed.
    await expect(host.receiveMessage(answer)).resolves.toBeUndefined();
    await host.createSession(REMOTE, VIEWER);
    await host.receiveMessage(answer);
    expect(env.rtc.last.calls).toEqual([
      { op: "setRemoteDescription", description: { type: "answer", sdp: "A" } },
    ]);
  });

  it.each(["peers", "leave", "bye", "keepalive", "session_invite", "whatever"])(
    "ignores %s",
    async (type) => {
      // A session is set up first, so the missing calls are due to the message type and not to
      // there being no connection.
      await host.createSession(REMOTE, VIEWER);
      await host.receiveMessage({ type, from: REMOTE, to: VIEWER, payload: "" });
      expect(env.rtc.last.calls).toEqual([]);
      expect(peer.socket.sent).toEqual([]);
    },
  );

  it('hands "init" to the controlled-device start', async () => {
    const seen: unknown[] = [];
    // Installed after the host was built, so it is looked up when the message arrives. It receives
    // the host itself along with the message.
    env.handleInit = (h, message) => seen.push([h, message.type]);
    await host.receiveMessage({ msg: "message", type: "init", from: REMOTE, to: VIEWER, payload: "" });
    expect(seen).toEqual([[host, "init"]]);
  });
});

describe("outgoing candidates and state handlers", () => {
  // Runs after the outer `beforeEach`, so `env.rtc.last` already exists in each of these tests.
  beforeEach(async () => {
    await host.createSession(REMOTE, VIEWER);
  });

  it("sends each gathered candidate and ignores the end of gathering", () => {
    const pc = env.rtc.last;
    pc.fire("icecandidate", {
      candidate: "candidate:9 1 udp 5 198.18.0.1 4000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    // Null marks the end of gathering, and the empty candidate text below is treated the same way.
    // Neither may produce a message, so one signal is expected from three events.
    pc.fire("icecandidate", null);
    pc.fire("icecandidate", { candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    expect(peer.socket.sent).toEqual([
      JSON.stringify({
        msg: "message",
        from: VIEWER,
        type: "candidate",
        device: "ADR",
        to: REMOTE,
        payload: JSON.stringify({
          label: 0,
          id: "0",
          candidate: "candidate:9 1 udp 5 198.18.0.1 4000 typ host",
        }),
      }),
    ]);
    expect(env.logger.entries).toContainEqual({
      level: "debug",
      tag: "WebRTC",
      message: "ICE candidate mid=0 index=0",
    });
  });

  it("tears down when the signalling state closes", async () => {
    env.rtc.last.fire("signalingstatechange", "closed");
    // Teardown is asynchronous, so the session and the peer's list are checked after the pending
    // callbacks have run.
    await settle();
    expect(env.logger.messages("info")).toContain("signalingState=closed");
    expect(host.session).toBeNull();
    expect(peer.peers).toEqual([]);
  });

  // ICE failure is milder than a closed signalling state: the capture tracks are stopped and
  // `localStream` is cleared, but the session stays in place.
  it.each(["failed", "closed"] as const)("stops only the local capture when ICE is %s", async (state) => {
    const stream = new FakeStream("local");
    host.localStream = stream;
    env.rtc.last.fire("iceconnectionstatechange", state);
    await settle();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(host.localStream).toBeNull();
    expect(host.session).not.toBeNull();
    expect(env.logger.messages("info")).toEqual(
      expect.arrayContaining([`iceConnectionState=${state}`, "close grabbing video"]),
    );
  });

  it("ignores other ICE states", async () => {
    host.localStream = new FakeStream("local");
    // "disconnected" can recover by itself in WebRTC, so the capture is expected to survive it.
    env.rtc.last.fire("iceconnectionstatechange", "disconnected");
    await settle();
    expect(host.localStream).not.toBeNull();
  });

  it("records a remote video stream and tells the viewer; a stream removal undoes it", () => {
    // Switched on before the track arrives, so that the stats timer is created on the fake clock
    // and `getTimerCount` can see it.
    vi.useFakeTimers();
    try {
      const added: string[] = [];
      const removed: string[] = [];
      host.onAddRemoteStream = (_s, stream) => added.push(stream.id);
      host.onRemoveRemoteStream = (_s, stream) => removed.push(stream.id);
      const stream = new FakeStream("remote-1");
      const pc = env.rtc.last;
      // An audio track must not start the statistics, even though it comes with the same stream.
      pc.fire("track", { track: new FakeTrack("audio"), streams: [stream] });
      expect(host.statsTimer).toBeNull();
      pc.fire("track", { track: stream.tracks[0], streams: [stream] });
      expect(host.remoteStreams).toEqual([stream]);
      expect(added).toEqual(["remote-1"]);
      expect(host.statsTimer).not.toBeNull();
      // A different object with the same id, so the host has to match streams by id and not by
      // reference.
      pc.fire("removestream", new FakeStream("remote-1"));
      expect(removed).toEqual(["remote-1"]);
      expect(host.remoteStreams).toEqual([]);
      expect(host.statsTimer).toBeNull();
      // Clearing the field is not enough: the interval itself must be cancelled, or it would keep
      // running after the stream is gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("negotiation needed", () => {
  // The stack asks after the first exchange: the remote's offer answered.
  beforeEach(async () => {
    await host.receiveMessage(offer());
    // Emptied in place so that the tests below see just the renegotiation. The arrays must stay
    // the same objects, because the fakes go on pushing to them.
    env.rtc.last.calls.length = 0;
    peer.socket.sent.length = 0;
  });

  it("waits for the first exchange, and makes one renegotiation offer at a time", async () => {
    // Chromium asks while the first offer is still being made; an offer made then is stale once it is set.
    const fresh = new Host(peer, "ses-2", env);
    // Its connection is now the newest, so `env.rtc.last` returns this one and no longer that of
    // the default host.
    await fresh.createSession(REMOTE, VIEWER);
    const pc = env.rtc.last;
    pc.fire("negotiationneeded");
    await settle();
    // The connection is "stable" at this point, so the state alone would permit an offer; the host
    // must also know that no exchange has been completed.
    expect(pc.calls).toEqual([]);

    // Plays the first offer directly on the connection, which moves it to "have-local-offer"; the
    // answer that follows brings it back to "stable" and completes the first exchange.
    await pc.setLocalDescription({ type: "offer", sdp: OFFER_SDP });
    await fresh.receiveMessage({
      ...offer(),
      type: "answer",
      payload: JSON.stringify({ type: "answer", sdp: "A" }),
    });
    pc.calls.length = 0;
    // Fired twice without a pause, while the state is still "stable" for both. One createOffer is
    // expected, so the second event must find the first one in progress.
    pc.fire("negotiationneeded");
    pc.fire("negotiationneeded");
    await settle();
    expect(pc.ops()).toEqual(["createOffer", "setLocalDescription"]);
  });

  it("offers from a stable state, with the codec edit and without offer constraints", async () => {
    const pc = env.rtc.last;
    pc.fire("negotiationneeded");
    await settle();
    // In the rtpmap line, `H264/90000` becomes `VP8/90000`, and the edited text is both set
    // locally and sent. The two must agree, or the sides would negotiate from different
    // descriptions.
    expect(pc.calls).toEqual<PcCall[]>([
      { op: "createOffer", options: undefined },
      { op: "setLocalDescription", description: { type: "offer", sdp: OFFER_SDP.replaceAll("H264", "VP8") } },
    ]);
    expect(sentSignals(peer)).toEqual([
      {
        to: REMOTE,
        msg: "message",
        from: VIEWER,
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: OFFER_SDP.replaceAll("H264", "VP8") }),
      },
    ]);
  });

  it("answers a pending remote offer first, then offers from the stable state", async () => {
    const pc = env.rtc.last;
    // Set on the field directly, without a remote offer message, so that the event handler itself
    // is what finds the offer still unanswered.
    pc.signalingState = "have-remote-offer";
    pc.fire("negotiationneeded");
    await settle();
    // Setting the answer locally returns the fake to "stable", and that is what allows the offer
    // to follow from the same event.
    expect(pc.ops()).toEqual(["createAnswer", "setLocalDescription", "createOffer", "setLocalDescription"]);
    // The keys are checked along with the types: neither message has a `device` field here.
    expect(sentSignals(peer).map((m) => [m.type, Object.keys(m)])).toEqual([
      ["answer", ["to", "msg", "from", "type", "payload"]],
      ["offer", ["to", "msg", "from", "type", "payload"]],
    ]);
  });

  it("does nothing for an iOS remote, nor in another state, and drops a failure silently", async () => {
    const pc = env.rtc.last;
    // The device is "IOS" just while this event is fired and is put back straight after. Of the
    // three events in this test, the last is the one that meets both a PC remote and a stable
    // state.
    host.computer.device = "IOS";
    pc.fire("negotiationneeded");
    host.computer.device = "PC";
    pc.signalingState = "have-local-offer";
    pc.fire("negotiationneeded");
    pc.signalingState = "stable";
    // The fake records the attempt before it throws, so `setLocalDescription` still appears in the
    // expected operations although it failed.
    pc.failSetLocal = new Error("refused");
    pc.fire("negotiationneeded");
    await settle();
    expect(pc.ops()).toEqual(["createOffer", "setLocalDescription"]);
    // The offer is sent after it has been set locally, so a refused description never reaches the
    // other side.
    expect(peer.socket.sent).toEqual([]);
    expect(env.logger.messages("error")).toEqual([]);
  });
});

afterEach(() => {
  // A safety net for the whole file: real timers are back before the next test even if one that
  // switched to fake timers stopped early.
  vi.useRealTimers();
});
