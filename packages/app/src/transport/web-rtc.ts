// The browser's WebRTC stack behind the session's interfaces. Legacy constraint maps become modern
// calls here: the media constraints have no peer-connection meaning left (DTLS-SRTP key agreement is
// always on; sizes and frame rates belong to the capture request), and the offer constraints become
// receive-only transceivers, as Chromium itself treats offerToReceiveAudio/Video.

import { browserDataChannelInit } from "./constraints.ts";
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
} from "./rtc.ts";

/** Creates browser peer connections. */
export class WebRtcFactory implements RtcFactory {
  createPeerConnection(
    configuration: RtcConfiguration,
    _mediaConstraints: LegacyConstraints,
  ): RtcPeerConnection {
    const iceServers: RTCIceServer[] = configuration.iceServers.map((server) =>
      server.username === undefined
        ? { urls: [...server.urls] }
        : { urls: [...server.urls], username: server.username, credential: server.credential },
    );
    return new WebPeerConnection(
      new RTCPeerConnection({ iceServers, iceTransportPolicy: configuration.iceTransportPolicy ?? "all" }),
    );
  }
}

/** The browser's MediaStream behind a session stream (for a video element), or null for any other. */
export function asMediaStream(stream: RtcMediaStream | null | undefined): MediaStream | null {
  return typeof MediaStream !== "undefined" && stream instanceof MediaStream ? stream : null;
}

function _receives(direction: RTCRtpTransceiverDirection): boolean {
  return direction === "sendrecv" || direction === "recvonly";
}

function _kindOf(transceiver: RTCRtpTransceiver): string {
  return transceiver.receiver.track.kind;
}

/**
 * Receive wishes applied as Chromium applies the legacy options: "receive" adds one receive-only
 * transceiver of the kind unless one already receives; "do not receive" takes the receive direction off
 * every transceiver of the kind.
 */
export function applyReceiveWishes(pc: RTCPeerConnection, options: RtcOfferOptions): void {
  const wishes: Array<[string, boolean | undefined]> = [
    ["audio", options.offerToReceiveAudio],
    ["video", options.offerToReceiveVideo],
  ];
  for (const [kind, wish] of wishes) {
    if (wish === undefined) continue;
    const transceivers = pc
      .getTransceivers()
      .filter((t) => t.direction !== "stopped" && t.currentDirection !== "stopped" && _kindOf(t) === kind);
    if (wish) {
      if (!transceivers.some((t) => _receives(t.direction)))
        pc.addTransceiver(kind, { direction: "recvonly" });
    } else {
      for (const t of transceivers) {
        if (t.direction === "sendrecv") t.direction = "sendonly";
        else if (t.direction === "recvonly") t.direction = "inactive";
      }
    }
  }
}

function _description(description: RTCSessionDescriptionInit): RtcSessionDescription {
  return description.sdp === undefined
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

function _init(description: RtcSessionDescription): RTCSessionDescriptionInit {
  return { type: description.type as RTCSdpType, sdp: description.sdp };
}

/** Playout delay the video receiver is asked for, in milliseconds: as little as the stack can do. */
export const VIDEO_JITTER_BUFFER_TARGET_MS = 0;

/**
 * Asks a video receiver to keep its jitter buffer short: a remote desktop wants the newest picture
 * more than the smoothest one. Browsers without the setting, or refusing the value, keep their own.
 */
export function askLowLatency(receiver: object): boolean {
  if (!("jitterBufferTarget" in receiver)) return false;
  try {
    (receiver as { jitterBufferTarget: number | null }).jitterBufferTarget = VIDEO_JITTER_BUFFER_TARGET_MS;
    return true;
  } catch {
    return false;
  }
}

/** A browser peer connection. */
export class WebPeerConnection implements RtcPeerConnection {
  private readonly _events = new RtcEmitter<RtcPeerConnectionEvents>();
  private readonly _watchedStreams = new WeakSet<MediaStream>();

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.addEventListener("signalingstatechange", () =>
      this._events.emit("signalingstatechange", _pc.signalingState as RtcSignalingState),
    );
    _pc.addEventListener("iceconnectionstatechange", () =>
      this._events.emit("iceconnectionstatechange", _pc.iceConnectionState as RtcIceConnectionState),
    );
    _pc.addEventListener("icecandidate", (event) => {
      const c = event.candidate;
      this._events.emit(
        "icecandidate",
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    });
    _pc.addEventListener("datachannel", (event) =>
      this._events.emit("datachannel", new WebDataChannel(event.channel)),
    );
    _pc.addEventListener("track", (event) => {
      if (event.track.kind === "video") askLowLatency(event.receiver);
      for (const stream of event.streams) this._watchStream(stream);
      this._events.emit("track", { track: event.track, streams: event.streams });
    });
    _pc.addEventListener("negotiationneeded", () => this._events.emit("negotiationneeded"));
  }

  /** The browser object, for what the session does not wrap (tests, diagnostics). */
  get native(): RTCPeerConnection {
    return this._pc;
  }

  get signalingState(): RtcSignalingState {
    return this._pc.signalingState as RtcSignalingState;
  }

  get iceConnectionState(): RtcIceConnectionState {
    return this._pc.iceConnectionState as RtcIceConnectionState;
  }

  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel {
    return new WebDataChannel(this._pc.createDataChannel(label, browserDataChannelInit(options)));
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription> {
    if (options) applyReceiveWishes(this._pc, options);
    return _description(await this._pc.createOffer());
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return _description(await this._pc.createAnswer());
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this._pc.setLocalDescription(_init(description));
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(_init(description));
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this._pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    const report = await this._pc.getStats();
    return Array.from(report.values() as Iterable<RtcStatsEntry>);
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  close(): void {
    this._pc.close();
  }

  on<K extends keyof RtcPeerConnectionEvents>(event: K, listener: RtcPeerConnectionEvents[K]): void {
    this._events.on(event, listener);
  }

  // Browsers have no stream-removed event any more: a remote stream is gone when its last track is.
  private _watchStream(stream: MediaStream): void {
    if (this._watchedStreams.has(stream)) return;
    this._watchedStreams.add(stream);
    stream.addEventListener("removetrack", () => {
      if (stream.getTracks().length === 0) this._events.emit("removestream", stream);
    });
  }
}

/** A browser data channel; binary frames arrive as bytes. */
export class WebDataChannel implements RtcDataChannel {
  private readonly _events = new RtcEmitter<RtcDataChannelEvents>();

  constructor(private readonly _channel: RTCDataChannel) {
    _channel.binaryType = "arraybuffer";
    _channel.addEventListener("open", () => this._events.emit("open"));
    _channel.addEventListener("close", () => this._events.emit("close"));
    _channel.addEventListener("bufferedamountlow", () => this._events.emit("bufferedamountlow"));
    _channel.addEventListener("message", (event: MessageEvent) => {
      const message = _messageOf(event.data);
      if (message) this._events.emit("message", message);
    });
  }

  /** The browser object, for what the session does not wrap (tests, diagnostics). */
  get native(): RTCDataChannel {
    return this._channel;
  }

  get label(): string {
    return this._channel.label;
  }

  get id(): number | null {
    return this._channel.id;
  }

  get readyState(): RtcDataChannelState {
    return this._channel.readyState;
  }

  get bufferedAmount(): number {
    return this._channel.bufferedAmount;
  }

  get bufferedAmountLowThreshold(): number {
    return this._channel.bufferedAmountLowThreshold;
  }

  set bufferedAmountLowThreshold(value: number) {
    this._channel.bufferedAmountLowThreshold = value;
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (typeof data === "string") this._channel.send(data);
    else this._channel.send(data);
  }

  close(): void {
    this._channel.close();
  }

  on<K extends keyof RtcDataChannelEvents>(event: K, listener: RtcDataChannelEvents[K]): void {
    this._events.on(event, listener);
  }
}

function _messageOf(data: unknown): RtcChannelMessage | undefined {
  if (typeof data === "string") return { data, isBinary: false };
  if (data instanceof ArrayBuffer) return { data: new Uint8Array(data), isBinary: true };
  if (ArrayBuffer.isView(data))
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), isBinary: true };
  return undefined;
}
