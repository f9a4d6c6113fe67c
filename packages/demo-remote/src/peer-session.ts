// One WebRTC session with one viewer: this side creates its four channels, adds the desktop's video
// track and makes the first offer; it then answers every offer the viewer sends (renegotiation,
// bandwidth limit, codec recovery). Negotiation steps run one after another in arrival order.

import {
  type CandidatePayload,
  ChannelLabels,
  candidateMessage,
  channelCandidatesOf,
  encodeFrame,
  sessionDescriptionMessage,
} from "@talvero/protocol";
import { encodeAsDesktop } from "./desktop-encoding.ts";
import type { DemoType } from "./remote-protocol.ts";

export interface PeerSessionOptions {
  ownId: string;
  viewerId: string;
  type: DemoType;
  iceServers: RTCIceServer[];
  track: MediaStreamTrack;
  stream: MediaStream;
  sendSignal(message: Record<string, unknown>): void;
  journal(line: string): void;
  onFrame(label: string, data: unknown): void;
  onClosed(reason: string): void;
  onChange(): void;
  /** The connection is up: the first video frame can leave now. */
  onConnected?(): void;
}

// The four channels of a session, created in this order with these options.
const _CHANNELS: ReadonlyArray<readonly [string, RTCDataChannelInit]> = [
  [ChannelLabels.control, { ordered: true }],
  [ChannelLabels.delivery, { ordered: true }],
  [ChannelLabels.realtime, { ordered: false, maxPacketLifeTime: 250 }],
  [ChannelLabels.fileTransfer, { ordered: true }],
];

export class PeerSession {
  readonly pc: RTCPeerConnection;
  private readonly _own = new Map<string, RTCDataChannel>();
  private readonly _theirs = new Map<string, RTCDataChannel>();
  private _pendingCandidates: RTCIceCandidateInit[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _established = false;
  private _closed = false;
  offersAnswered = 0;

  constructor(private readonly o: PeerSessionOptions) {
    this.pc = new RTCPeerConnection({ iceServers: o.iceServers });
    const pc = this.pc;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c?.candidate) return;
      o.sendSignal(
        candidateMessage(
          this._ends,
          { label: c.sdpMLineIndex, id: c.sdpMid, candidate: c.candidate },
          o.type,
        ),
      );
    };
    pc.onconnectionstatechange = () => {
      o.journal(`rtc connection ${pc.connectionState}`);
      if (pc.connectionState === "connected") o.onConnected?.();
      o.onChange();
      if (pc.connectionState === "failed") this.close(`connection ${pc.connectionState}`);
    };
    pc.ondatachannel = (event) => {
      const channel = event.channel;
      this._theirs.set(channel.label, channel);
      o.journal(`rtc channel remote ${channel.label}`);
      this._listen(channel);
    };
    pc.onnegotiationneeded = () => {
      // The first offer is made explicitly; later needs (none expected) renegotiate once stable.
      if (!this._established) return;
      this._serial("renegotiation", async () => {
        if (pc.signalingState !== "stable") return;
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this._sendDescription("renegotiation", pc.localDescription);
      });
    };
  }

  private get _ends() {
    return { from: this.o.ownId, to: this.o.viewerId };
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The channel of this label that this side created. */
  ownChannel(label: string): RTCDataChannel | undefined {
    return this._own.get(label);
  }

  /** Labels of the open channels, own first. */
  openChannels(): string[] {
    const open = (channels: Map<string, RTCDataChannel>, prefix: string) =>
      [...channels.values()].filter((c) => c.readyState === "open").map((c) => prefix + c.label);
    return [...open(this._own, ""), ...open(this._theirs, "remote:")];
  }

  /** Channels first, then the track, then the offer. */
  start(): Promise<void> {
    return this._serial("offer", async () => {
      for (const [label, init] of _CHANNELS) {
        const channel = this.pc.createDataChannel(label, init);
        this._own.set(label, channel);
        this._listen(channel);
        channel.onopen = () => {
          this.o.journal(`rtc channel open ${label}`);
          this.o.onChange();
        };
      }
      const sender = this.pc.addTrack(this.o.track, this.o.stream);
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      this._sendDescription("deviceOffer", this.pc.localDescription);
      this.o.journal(await encodeAsDesktop(sender));
    });
  }

  /** An offer from the viewer: any of its renegotiations. */
  acceptOffer(sdp: string): Promise<void> {
    return this._serial("answer", async () => {
      if (this.pc.signalingState === "have-local-offer") {
        // Both sides offered at once: this side yields, and its track joins the viewer's offer.
        await this.pc.setLocalDescription({ type: "rollback" });
        this.o.journal("rtc own offer rolled back for the viewer's");
      }
      await this.pc.setRemoteDescription({ type: "offer", sdp });
      await this._addPendingCandidates();
      const answer = await this.pc.createAnswer();
      if (!answer.sdp) throw new Error("createAnswer returned an empty SDP");
      await this.pc.setLocalDescription(answer);
      this._sendDescription("answerToOffer", this.pc.localDescription);
      this._established = true;
      this.offersAnswered += 1;
      this.o.onChange();
    });
  }

  acceptAnswer(sdp: string): Promise<void> {
    return this._serial("remote answer", async () => {
      if (this.pc.signalingState !== "have-local-offer") {
        this.o.journal(`rtc answer ignored in state ${this.pc.signalingState}`);
        return;
      }
      await this.pc.setRemoteDescription({ type: "answer", sdp });
      await this._addPendingCandidates();
      this._established = true;
    });
  }

  addCandidate(candidate: CandidatePayload): void {
    const init: RTCIceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: candidate.id,
      sdpMLineIndex: candidate.label,
    };
    if (!this.pc.remoteDescription) {
      this._pendingCandidates.push(init);
      return;
    }
    this.pc.addIceCandidate(init).catch((error) => this.o.journal(`rtc candidate refused: ${_text(error)}`));
  }

  private async _addPendingCandidates(): Promise<void> {
    const pending = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const init of pending) {
      await this.pc
        .addIceCandidate(init)
        .catch((error) => this.o.journal(`rtc candidate refused: ${_text(error)}`));
    }
  }

  /** Sends a control message on its channel (own first, then the viewer's of that label, then fallbacks). */
  send(text: string): boolean {
    const frame = encodeFrame(text);
    if (!frame) {
      this.o.journal(`tx refused: not a control message ${text}`);
      return false;
    }
    for (const label of channelCandidatesOf(text)) {
      for (const channel of [this._own.get(label), this._theirs.get(label)]) {
        if (channel?.readyState !== "open") continue;
        try {
          if (frame.kind === "text") channel.send(frame.data);
          else channel.send(frame.data);
        } catch (error) {
          this.o.journal(`tx failed on ${label}: ${_text(error)}`);
          continue;
        }
        this.o.journal(`tx ${label} ${frame.kind} ${text}`);
        return true;
      }
    }
    this.o.journal(`tx dropped, no open channel: ${text}`);
    return false;
  }

  /** Waits until what was sent has left (or the time is up), so a closing message is not cut off. */
  async drain(timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    const waiting = () =>
      [...this._own.values()].some((c) => c.readyState === "open" && c.bufferedAmount > 0);
    while (waiting() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }

  close(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    for (const channel of [...this._own.values(), ...this._theirs.values()]) channel.close();
    this.pc.close();
    this.o.onClosed(reason);
  }

  private _listen(channel: RTCDataChannel): void {
    channel.binaryType = "arraybuffer";
    channel.onmessage = (event) => {
      if (!this._closed) this.o.onFrame(channel.label, event.data);
    };
    channel.onclose = () => {
      if (this._closed) return;
      this.o.journal(`rtc channel closed ${channel.label}`);
      // The viewer closing its connection closes every channel; one is enough to know.
      this.close("viewer left");
    };
  }

  private _sendDescription(
    variant: "deviceOffer" | "answerToOffer" | "renegotiation",
    description: RTCSessionDescription | null,
  ): void {
    if (!description?.sdp) throw new Error("no local description to send");
    this.o.sendSignal(
      sessionDescriptionMessage(
        variant,
        this._ends,
        { type: description.type, sdp: description.sdp },
        this.o.type,
      ),
    );
  }

  private _serial(what: string, step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(async () => {
      if (this._closed) return;
      try {
        await step();
      } catch (error) {
        this.o.journal(`rtc ${what} failed: ${_text(error)}`);
      }
    });
    this._queue = run;
    return run;
  }
}

function _text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
