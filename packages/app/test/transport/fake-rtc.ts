// A scripted WebRTC stack and a recording environment for the peer-session tests.

import { decodeBinaryFrame } from "@talvero/protocol";
import type {
  HostComputer,
  HostCoordinator,
  HostEnvironment,
  HostInterpreter,
  HostPeer,
} from "../../src/transport/environment.ts";
import type { Host } from "../../src/transport/host.ts";
import {
  type LegacyConstraints,
  type RtcChannelMessage,
  type RtcConfiguration,
  type RtcDataChannel,
  type RtcDataChannelEvents,
  type RtcDataChannelOptions,
  type RtcDataChannelState,
  RtcEmitter,
  type RtcFactory,
  type RtcIceCandidate,
  type RtcIceConnectionState,
  type RtcMediaStream,
  type RtcMediaTrack,
  type RtcOfferOptions,
  type RtcPeerConnection,
  type RtcPeerConnectionEvents,
  type RtcSessionDescription,
  type RtcSignalingState,
  type RtcStatsEntry,
} from "../../src/transport/rtc.ts";

/** A frame as the fake channel saw it: text, or the decoded text of a binary frame. */
export interface SentFrame {
  kind: "text" | "binary";
  text: string;
}

/**
 * An in-memory channel that a test drives from the far side: `open`, `receive` and `drainTo` play
 * the stack, while `sent` keeps what the code under test wrote. It stays "connecting" until `open`
 * is called.
 */
export class FakeDataChannel implements RtcDataChannel {
  readonly sent: SentFrame[] = [];
  readyState: RtcDataChannelState = "connecting";
  /**
   * `send` never raises this, so a test of back-pressure sets it by hand before calling `drainTo`.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  closed = false;
  /** When set, `send` throws it. */
  failWith: Error | null = null;
  private readonly _events = new RtcEmitter<RtcDataChannelEvents>();

  constructor(
    readonly label: string,
    readonly id: number | null,
    readonly options?: RtcDataChannelOptions,
  ) {}

  /**
   * Records without looking at `readyState`, so a frame sent before `open` shows up in `sent` as
   * well. A binary frame that fails to decode is recorded with its reason instead of throwing,
   * which makes the mistake visible in the test's assertion.
   */
  send(data: string | Uint8Array<ArrayBuffer>): void {
    // Thrown before anything is recorded, so a refused send leaves `sent` as it was.
    if (this.failWith) throw this.failWith;
    if (typeof data === "string") {
      this.sent.push({ kind: "text", text: data });
    } else {
      const decoded = decodeBinaryFrame(data);
      this.sent.push({ kind: "binary", text: decoded.ok ? decoded.text : `<invalid: ${decoded.reason}>` });
    }
  }

  /**
   * The state changes before the event goes out, so a listener that reads `readyState` already
   * sees "closed".
   */
  close(): void {
    this.closed = true;
    this.readyState = "closed";
    this._events.emit("close");
  }

  on<K extends keyof RtcDataChannelEvents>(event: K, listener: RtcDataChannelEvents[K]): void {
    this._events.on(event, listener);
  }

  open(): void {
    this.readyState = "open";
    this._events.emit("open");
  }

  receive(message: RtcChannelMessage): void {
    this._events.emit("message", message);
  }

  /** The stack drained the queue down to `amount`; fires the low-water event when it crosses the mark. */
  drainTo(amount: number): void {
    // Worked out before `bufferedAmount` is overwritten, since it needs the old value. With a mark
    // of 100, going from 150 to 100 fires the event; going from 100 to 50 does not, because the
    // queue was already at the mark.
    const crossed =
      this.bufferedAmount > this.bufferedAmountLowThreshold && amount <= this.bufferedAmountLowThreshold;
    this.bufferedAmount = amount;
    if (crossed) this._events.emit("bufferedamountlow");
  }
}

type _Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * Gives a promise together with its `resolve` and `reject`, so a test can hold an async step open
 * and release it at a chosen moment.
 */
export function deferred<T>(): _Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return below; the `!` on the declarations relies on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One call made on the fake connection, in order. */
export type PcCall =
  | { op: "createOffer"; options: RtcOfferOptions | undefined }
  | { op: "createAnswer" }
  | { op: "setLocalDescription"; description: RtcSessionDescription }
  | { op: "setRemoteDescription"; description: RtcSessionDescription }
  | { op: "addIceCandidate"; candidate: RtcIceCandidate }
  | { op: "close" };

/**
 * Names H264 so that a test can tell an edited offer, where the codec name is replaced, from an
 * untouched one.
 */
export const OFFER_SDP = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 102\r\na=rtpmap:102 H264/90000\r\n";
export const ANSWER_SDP = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 H264/90000\r\n";

/**
 * Logs negotiation calls in `calls` and moves `signalingState` by simple rules, without checking
 * that a call is legal in the current state. The public fields are the script: a test changes them
 * to alter SDP texts, refuse channels or make steps fail.
 */
export class FakePeerConnection implements RtcPeerConnection {
  signalingState: RtcSignalingState = "stable";
  iceConnectionState: RtcIceConnectionState = "new";
  readonly calls: PcCall[] = [];
  readonly channels: FakeDataChannel[] = [];
  readonly addedTracks: Array<{ track: RtcMediaTrack; stream: RtcMediaStream }> = [];
  stats: RtcStatsEntry[] = [];
  offerSdp = OFFER_SDP;
  answerSdp: string | undefined = ANSWER_SDP;
  /** Labels whose channel creation throws. */
  failingLabels = new Set<string>();
  /** Candidate texts whose addition rejects. */
  rejectedCandidates = new Set<string>();
  failSetLocal: Error | null = null;
  private readonly _events = new RtcEmitter<RtcPeerConnectionEvents>();

  constructor(
    readonly configuration: RtcConfiguration,
    readonly mediaConstraints: LegacyConstraints,
  ) {}

  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel {
    // Refuses before the channel is built, so a failing label leaves no entry in `channels`.
    if (this.failingLabels.has(label)) throw new Error(`refused ${label}`);
    const channel = new FakeDataChannel(label, options.id, options);
    this.channels.push(channel);
    return channel;
  }

  /**
   * Looks among channels made through `createDataChannel`; one handed in with a "datachannel"
   * event is not found here. Throws rather than returning undefined, so a test fails at the
   * lookup.
   */
  channel(label: string): FakeDataChannel {
    const found = this.channels.find((c) => c.label === label);
    if (!found) throw new Error(`no channel ${label}`);
    return found;
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.calls.push({ op: "createOffer", options });
    return { type: "offer", sdp: this.offerSdp };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    this.calls.push({ op: "createAnswer" });
    // An undefined `answerSdp` leaves the `sdp` key out altogether, while an empty string keeps
    // the key with an empty text.
    return this.answerSdp === undefined ? { type: "answer" } : { type: "answer", sdp: this.answerSdp };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    // Copied so that a later change to the caller's object does not rewrite the recorded call.
    this.calls.push({ op: "setLocalDescription", description: { ...description } });
    // Comes after the recording and before the state change: a failed attempt is visible in
    // `calls`, but `signalingState` stays where it was.
    if (this.failSetLocal) throw this.failSetLocal;
    // An offer opens an exchange and any other type ends it: "stable" becomes "have-local-offer"
    // on an offer, and an answer leads back to "stable".
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.calls.push({ op: "setRemoteDescription", description: { ...description } });
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.calls.push({ op: "addIceCandidate", candidate });
    // The refused candidate is already in `calls`, so tests count attempts here, not successes.
    if (this.rejectedCandidates.has(candidate.candidate)) throw new Error("bad candidate");
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    return this.stats;
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    this.addedTracks.push({ track, stream });
  }

  /**
   * Emits no event; a test that needs the state handler to run calls `fire` itself.
   */
  close(): void {
    this.calls.push({ op: "close" });
    this.signalingState = "closed";
  }

  on<K extends keyof RtcPeerConnectionEvents>(event: K, listener: RtcPeerConnectionEvents[K]): void {
    this._events.on(event, listener);
  }

  /**
   * Runs the listeners and nothing else. Firing "signalingstatechange" with "closed" leaves the
   * `signalingState` field untouched, so set the field too where the code under test reads it.
   */
  fire<K extends keyof RtcPeerConnectionEvents>(
    event: K,
    ...args: Parameters<RtcPeerConnectionEvents[K]>
  ): void {
    this._events.emit(event, ...args);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/**
 * Hands out fake connections and keeps each one in `created`, in order. `gate`, `failWith` and
 * `onCreate` are read at creation time, so set them before the session is created.
 */
export class FakeRtcFactory implements RtcFactory {
  readonly created: FakePeerConnection[] = [];
  /** When set, creation waits for this promise (as a native stack does). */
  gate: Promise<void> | null = null;
  failWith: Error | null = null;
  /** Scripts each new connection before the session sees it. */
  onCreate: ((pc: FakePeerConnection) => void) | null = null;

  async createPeerConnection(configuration: RtcConfiguration, constraints: LegacyConstraints) {
    // Awaited before `failWith` is read, so a failure can still be scripted while creation is
    // waiting.
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    const pc = new FakePeerConnection(configuration, constraints);
    // Runs before the push, so inside the callback `last` does not yet return this connection; use
    // the argument.
    this.onCreate?.(pc);
    this.created.push(pc);
    return pc;
  }

  get last(): FakePeerConnection {
    const pc = this.created.at(-1);
    if (!pc) throw new Error("no peer connection created");
    return pc;
  }
}

export interface LogEntry {
  level: "debug" | "info" | "warning" | "error";
  tag: string;
  message: string;
  error?: unknown;
}

/**
 * Keeps all levels in a single list, so the order between, say, an info and an error entry can be
 * checked too.
 */
export class RecordingLogger {
  readonly entries: LogEntry[] = [];
  debug(tag: string, message: string) {
    this.entries.push({ level: "debug", tag, message });
  }
  info(tag: string, message: string) {
    this.entries.push({ level: "info", tag, message });
  }
  warning(tag: string, message: string) {
    this.entries.push({ level: "warning", tag, message });
  }
  error(tag: string, message: string, error?: unknown) {
    this.entries.push({ level: "error", tag, message, error });
  }
  /**
   * Without a level it returns the messages of all entries.
   */
  messages(level?: LogEntry["level"]): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }
}

export class FakeTrack implements RtcMediaTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcMediaStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[] = [new FakeTrack("video")],
  ) {}
  /**
   * Returns the stream's own array, so a test can watch `stopped` on the same track objects the
   * session stops.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export interface TestPeer extends HostPeer {
  screenWidth: string;
  screenHeight: string;
  iceservers: unknown[];
  beingControlled: boolean;
  peers: unknown[];
  peerConnected: unknown;
  socket: { sent: string[]; send(text: string): void };
}

/**
 * Overrides are spread last and are shallow: passing `iceservers` replaces the whole default list
 * of one STUN and one TURN entry.
 */
export function makePeer(overrides: Partial<TestPeer> = {}): TestPeer {
  // Shared by `socket.sent` and the closure in `send`. To clear it, set its length to 0; assigning
  // a new array to `socket.sent` would leave `send` writing to the old one.
  const sent: string[] = [];
  return {
    screenWidth: "1080",
    screenHeight: "2400",
    iceservers: [
      { tipo: "stun", url: "stun.example", port: 3478, username: "", password: "" },
      { tipo: "turn", url: "turn.example", port: 3478, username: "u", password: "p" },
    ],
    beingControlled: false,
    peers: [],
    peerConnected: null,
    socket: { sent, send: (text: string) => void sent.push(text) },
    ...overrides,
  };
}

export interface TestComputer extends HostComputer {
  device: string;
}

export interface TestCoordinator extends HostCoordinator {
  isConnecting: boolean;
  savedInvites: string[];
}

export class RecordingInterpreter implements HostInterpreter {
  readonly received: Array<{ data: string | Uint8Array; isBinary: boolean }> = [];
  parseRTCMessages(data: string | Uint8Array, isBinary: boolean): void {
    this.received.push({ data, isBinary });
  }
}

export interface TestEnvironment extends HostEnvironment<TestPeer, TestComputer> {
  rtc: FakeRtcFactory;
  logger: RecordingLogger;
  coordinator: TestCoordinator;
  reviews: number[];
  sheetsClosed: number;
  statusBarCalls: Array<[string, boolean]>;
  background: { enabled: boolean; disabled: number };
  clipboardText: string | Error;
  interpreters: RecordingInterpreter[];
}

/**
 * Builds an environment whose callbacks write their effects back into its own fields. They reach
 * `env` by closure when called, so a test may change fields such as `clipboardText` after the host
 * is built.
 */
export function makeEnvironment(device = "PC"): TestEnvironment {
  const env: TestEnvironment = {
    rtc: new FakeRtcFactory(),
    logger: new RecordingLogger(),
    coordinator: {
      isConnecting: true,
      hostSheetShown: false,
      savedInvites: ["invite-1", "invite-2"],
      // Uses `this`, so it has to be called as a method of the coordinator.
      sessionClosing() {
        this.isConnecting = false;
      },
    },
    reviews: [],
    sheetsClosed: 0,
    statusBarCalls: [],
    background: { enabled: false, disabled: 0 },
    clipboardText: "",
    interpreters: [],
    closeTopSheet: () => {
      env.sheetsClosed += 1;
    },
    review: {
      registerSuccessfulSession: async (seconds: number) => {
        env.reviews.push(seconds);
      },
    },
    backgroundExecution: {
      isEnabled: async () => env.background.enabled,
      disable: async () => {
        env.background.enabled = false;
        env.background.disabled += 1;
      },
    },
    statusBar: {
      setStatusBar: async (color: string, darkIcons: boolean) => {
        env.statusBarCalls.push([color, darkIcons]);
      },
    },
    clipboard: {
      readText: async () => {
        // Setting an `Error` as the clipboard text makes the read reject with it.
        if (env.clipboardText instanceof Error) throw env.clipboardText;
        return env.clipboardText;
      },
    },
    // A new object on each call, so changing `host.computer.device` in a test does not reach
    // another host.
    createComputer: () => ({ device }),
    createInterpreter: (_host: Host<TestPeer, TestComputer>) => {
      const interpreter = new RecordingInterpreter();
      // Kept in creation order: index 0 belongs to the first host built on this environment.
      env.interpreters.push(interpreter);
      return interpreter;
    },
  };
  return env;
}

/** The signalling messages a peer sent, decoded. */
export function sentSignals(peer: TestPeer): Array<Record<string, unknown>> {
  return peer.socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Goes through 20 rounds of microtasks, enough for the chains awaited here but still a bound.
  // Timers are not advanced, so work behind `setTimeout` stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
