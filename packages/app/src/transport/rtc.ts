// The WebRTC stack as the peer session sees it. The browser's RTCPeerConnection sits behind these
// interfaces (web-rtc.ts), so `Host` and `Session` run under Node with a fake stack in tests.

/** Signalling states, as the browser names them. */
export type RtcSignalingState =
  | "stable"
  | "have-local-offer"
  | "have-remote-offer"
  | "have-local-pranswer"
  | "have-remote-pranswer"
  | "closed";

/** ICE connection states, as the browser names them. */
export type RtcIceConnectionState =
  "new" | "checking" | "connected" | "completed" | "disconnected" | "failed" | "closed";

/** Data-channel states, as the browser names them. */
export type RtcDataChannelState = "connecting" | "open" | "closing" | "closed";

/** An offer or answer. `sdp` is mutable: `fixSdp` edits a description in place. */
export interface RtcSessionDescription {
  type: string;
  sdp?: string;
}

/** A remote or local ICE candidate. */
export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One ICE server of the browser configuration (entries the browser would refuse are never built). */
export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What a peer connection is created with. */
export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  /** "relay" allows relay candidates only; absent, every kind is used. */
  iceTransportPolicy?: "relay";
}

/**
 * Data-channel options in the session's own terms: -1 means unlimited. The web layer maps them to the
 * browser's dictionary (retransmit time → maxPacketLifeTime; unlimited retransmissions → left out).
 */
export interface RtcDataChannelOptions {
  ordered: boolean;
  /** Milliseconds, -1 when unlimited. */
  maxRetransmitTime: number;
  /** Count, -1 when unlimited. */
  maxRetransmits: number;
  protocol: string;
  negotiated: boolean;
  id: number;
}

/** Receive wishes of an offer, the modern form of the legacy offer constraints. */
export interface RtcOfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

/** One statistics object of a report ("type", "kind", counters…), keyed as the browser reports them. */
export type RtcStatsEntry = Readonly<Record<string, unknown>>;

/** A media track: enough to tell video from audio and to stop a capture. */
export interface RtcMediaTrack {
  readonly kind: string;
  stop(): void | Promise<void>;
}

/** A media stream (the browser's MediaStream satisfies this). */
export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
}

/** A remote track as it arrives, with the streams it belongs to. */
export interface RtcTrackEvent {
  track: RtcMediaTrack;
  streams: readonly RtcMediaStream[];
}

/** A message received on a data channel: a text frame, or the bytes of a binary frame. */
export interface RtcChannelMessage {
  data: string | Uint8Array;
  isBinary: boolean;
}

/** Events of a data channel. */
export interface RtcDataChannelEvents {
  open: () => void;
  close: () => void;
  message: (message: RtcChannelMessage) => void;
  bufferedamountlow: () => void;
}

/** A data channel. `bufferedAmount` is what the stack last reported as queued for sending. */
export interface RtcDataChannel {
  readonly label: string;
  readonly id: number | null;
  readonly readyState: RtcDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  /** Throws when the channel is not open or the stack refuses the frame. */
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  on<K extends keyof RtcDataChannelEvents>(event: K, listener: RtcDataChannelEvents[K]): void;
}

/** Events of a peer connection. */
export interface RtcPeerConnectionEvents {
  signalingstatechange: (state: RtcSignalingState) => void;
  iceconnectionstatechange: (state: RtcIceConnectionState) => void;
  /** A gathered local candidate; null at the end of gathering. */
  icecandidate: (candidate: RtcIceCandidate | null) => void;
  /** A channel opened by the remote side. */
  datachannel: (channel: RtcDataChannel) => void;
  track: (event: RtcTrackEvent) => void;
  /** A remote stream lost its last track. */
  removestream: (stream: RtcMediaStream) => void;
  negotiationneeded: () => void;
}

/** A peer connection. */
export interface RtcPeerConnection {
  readonly signalingState: RtcSignalingState;
  readonly iceConnectionState: RtcIceConnectionState;
  createDataChannel(label: string, options: RtcDataChannelOptions): RtcDataChannel;
  createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  /** The statistics objects of one report, in report order. */
  getStats(): Promise<RtcStatsEntry[]>;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  close(): void;
  on<K extends keyof RtcPeerConnectionEvents>(event: K, listener: RtcPeerConnectionEvents[K]): void;
}

/** Legacy constraint map ({"mandatory": {...}, "optional": [...]}), kept as the session describes it. */
export interface LegacyConstraints {
  mandatory: Record<string, string | number | boolean>;
  optional: Array<Record<string, string | number | boolean>>;
}

/** Creates peer connections; the one seam between session logic and a WebRTC stack. */
export interface RtcFactory {
  createPeerConnection(
    configuration: RtcConfiguration,
    mediaConstraints: LegacyConstraints,
  ): RtcPeerConnection | Promise<RtcPeerConnection>;
}

type _Listener = (...args: never[]) => void;

/**
 * Listener lists for the events above. A throwing listener does not keep the others from running; its
 * error is reported as uncaught (the application's error hook writes it to the event log).
 */
export class RtcEmitter<Events extends { [K in keyof Events]: _Listener }> {
  private readonly _listeners = new Map<keyof Events, _Listener[]>();

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this._listeners.get(event);
    if (list) list.push(listener);
    else this._listeners.set(event, [listener]);
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const list = this._listeners.get(event);
    if (!list) return;
    for (const listener of list) {
      try {
        (listener as (...a: Parameters<Events[K]>) => void)(...args);
      } catch (error) {
        _reportUncaught(error);
      }
    }
  }
}

function _reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
