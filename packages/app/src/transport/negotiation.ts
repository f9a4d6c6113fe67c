// The offer/answer/candidate exchange of a peer session over the signalling socket: the signalling
// messages addressed to it, the candidates this side gathers, the renegotiation the stack asks for, and
// the descriptions it sends. A bad frame is logged and dropped; a failed step ends its handling only.

import {
  candidateMessage,
  type DescriptionVariant,
  type PeerEnds,
  sessionDescriptionMessage,
} from "@talvero/protocol";
import { offerOptionsFrom } from "./constraints.ts";
import type { HostComputer, HostLogger } from "./environment.ts";
import type { RemoteStreams } from "./remote-streams.ts";
import type { LegacyConstraints, RtcIceCandidate, RtcPeerConnection, RtcSessionDescription } from "./rtc.ts";
import { fixSdp } from "./sdp.ts";
import type { Session } from "./session.ts";
import {
  candidateFromPayload,
  descriptionPayload,
  readSignal,
  type SignalJson,
  sdpOf,
  textOf,
} from "./signal-payload.ts";

/** What the exchange reads of its `Host`, at the moment it needs it. */
export interface NegotiationHost {
  readonly session: Session | null;
  readonly sessions: ReadonlyMap<string, Session>;
  readonly computer: HostComputer;
  readonly offerConstraints: LegacyConstraints;
  createSession(remoteId: string, ownId: string): Promise<void>;
  sendSignal(message: object): void;
}

export class Negotiation {
  // Connections whose first offer/answer has completed. Until then the stack's requests for negotiation
  // are answered by the first exchange itself: Chromium asks while the first offer is still being made,
  // and an offer made then carries media ids that no longer match once the first one is set.
  private readonly _exchanged = new WeakSet<RtcPeerConnection>();
  // Connections with a renegotiation offer of this side under way: one at a time.
  private readonly _offering = new WeakSet<RtcPeerConnection>();

  constructor(
    private readonly _host: NegotiationHost,
    private readonly _log: HostLogger,
    private readonly _streams: RemoteStreams,
    /** The controlled-device start, for an "init" addressed to the session. */
    private readonly _handleInit: (message: Readonly<SignalJson>) => unknown,
  ) {}

  /** Handles "offer", "answer" and "candidate"; "init" goes to the controlled-device start; the rest is ignored. */
  async receive(message: object): Promise<void> {
    const frame = readSignal(message);
    if ("rejected" in frame) {
      void this._log.warning("WebRTC", `Messaggio scartato: payload non JSON type=${frame.type}`);
      return;
    }
    const { raw, type, payload } = frame;
    try {
      switch (type) {
        case "offer":
          await this._onRemoteOffer(raw, payload);
          break;
        case "answer":
          await this._onRemoteAnswer(payload);
          break;
        case "candidate":
          this._onRemoteCandidate(raw, payload);
          break;
        case "init":
          await this._handleInit(raw);
          break;
        default:
          break;
      }
    } catch (error) {
      void this._log.error("WebRTC", `Gestione messaggio fallita type=${type}`, error);
    }
  }

  /** A candidate this side gathered; the end of gathering (no candidate text) sends nothing. */
  sendLocalCandidate(session: Session, candidate: RtcIceCandidate | null): void {
    if (!candidate?.candidate) return;
    void this._log.debug("WebRTC", `ICE candidate mid=${candidate.sdpMid} index=${candidate.sdpMLineIndex}`);
    this._host.sendSignal(
      candidateMessage(this._ends(session), {
        label: candidate.sdpMLineIndex,
        id: candidate.sdpMid,
        candidate: candidate.candidate,
      }),
    );
  }

  /** The stack asks for negotiation: answer a pending remote offer, then offer from a stable state. */
  async onNegotiationNeeded(session: Session, pc: RtcPeerConnection): Promise<void> {
    if (this._host.computer.device === "IOS") return;
    if (!this._exchanged.has(pc) || this._offering.has(pc)) return;
    this._offering.add(pc);
    try {
      if (pc.signalingState === "have-remote-offer") {
        const answer = fixSdp(await pc.createAnswer());
        await pc.setLocalDescription(answer);
        this.sendDescription("renegotiation", session, answer);
      }
      if (pc.signalingState === "stable") {
        const offer = fixSdp(await pc.createOffer());
        // A description set meanwhile makes this offer stale; the stack asks again if still needed.
        if (pc.signalingState !== "stable") return;
        await pc.setLocalDescription(offer);
        this.sendDescription("renegotiation", session, offer);
      }
    } catch (error) {
      void this._log.debug("WebRTC", `Rinegoziazione non riuscita: ${String(error)}`);
    } finally {
      this._offering.delete(pc);
    }
  }

  /** Sends a description of this side to the session's remote. */
  sendDescription(variant: DescriptionVariant, session: Session, description: RtcSessionDescription): void {
    this._host.sendSignal(
      sessionDescriptionMessage(variant, this._ends(session), descriptionPayload(description)),
    );
  }

  /** An offer made with the host's offer constraints on the current connection (not yet set as local description). */
  async createConstrainedOffer(): Promise<RtcSessionDescription> {
    const pc = this._host.session?.peerConnection;
    if (!pc) throw new Error("no peer connection");
    return pc.createOffer(offerOptionsFrom(this._host.offerConstraints));
  }

  private _ends(session: Session): PeerEnds {
    return { from: session.ownId, to: session.remoteId };
  }

  private async _onRemoteOffer(raw: Readonly<SignalJson>, payload: unknown): Promise<void> {
    const from = textOf(raw.from);
    const to = textOf(raw.to);
    let answering: Session | null = null;
    try {
      if (this._host.session === null) await this._host.createSession(from, to);
      const session = this._host.session;
      const pc = session?.peerConnection;
      if (!session || !pc) throw new Error("no peer connection");
      const sdp = sdpOf(payload);
      if (sdp === undefined) throw new Error('offer without "sdp"');
      answering = session;
      this._streams.hold(session);
      await pc.setRemoteDescription({ type: textOf(raw.type), sdp });
      const queued = session.pendingCandidates;
      session.pendingCandidates = [];
      for (const candidate of queued) {
        // One bad candidate must not cost the session: the others may still connect.
        try {
          await pc.addIceCandidate(candidate);
        } catch (error) {
          void this._log.warning("WebRTC", `Candidato ICE rifiutato: ${String(error)}`);
        }
      }
      const answer = await pc.createAnswer();
      if (!answer.sdp) throw new Error("createAnswer returned an empty SDP");
      if (this._host.session !== session) return;
      await pc.setLocalDescription(answer);
      this._exchanged.add(pc);
      this._host.sendSignal(
        sessionDescriptionMessage("answerToOffer", { to: from, from: to }, descriptionPayload(answer)),
      );
    } catch (error) {
      void this._log.warning("WebRTC", `Risposta all'offerta non riuscita: ${String(error)}`);
    } finally {
      if (answering) this._streams.release(answering);
    }
  }

  private async _onRemoteAnswer(payload: unknown): Promise<void> {
    const pc = this._host.session?.peerConnection;
    const sdp = sdpOf(payload);
    if (!pc || sdp === undefined) return;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
      this._exchanged.add(pc);
    } catch (error) {
      void this._log.debug("WebRTC", `Descrizione remota rifiutata: ${String(error)}`);
    }
  }

  private _onRemoteCandidate(raw: Readonly<SignalJson>, payload: unknown): void {
    const candidate = candidateFromPayload(payload);
    if (candidate === undefined) {
      void this._log.warning("WebRTC", "Candidato ICE scartato: payload non valido");
      return;
    }
    const session = this._host.session;
    if (session === null) {
      this._host.sessions.get(textOf(raw.to))?.pendingCandidates.push(candidate);
      return;
    }
    const pc = session.peerConnection;
    if (pc === null) {
      session.pendingCandidates.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch((error) => {
      void this._log.debug("WebRTC", `Candidato ICE rifiutato: ${String(error)}`);
    });
  }
}
