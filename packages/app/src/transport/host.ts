// One peer session with one remote party, in either role: the viewer answers the remote's offer, a
// controlled device sends its own. `Host` owns the connection (through its `Session`), the channels,
// the remote streams and the local capture, the offer/answer/candidate exchange, the statistics
// watchdog, the duration clock and the teardown. Everything the stack or the network does wrong is
// logged and swallowed; nothing here throws to its callers.

import {
  ChannelLabels,
  candidateMessage,
  controlMessages,
  type DescriptionVariant,
  type PeerEnds,
  sessionDescriptionMessage,
} from "@talvero/protocol";
import { action, makeObservable, observable, runInAction } from "mobx";
import {
  DATA_CHANNEL_TABLE,
  type DataChannelEntry,
  dataChannelOptions,
  defaultOfferConstraints,
  mediaConstraintsFor,
  offerOptionsFrom,
} from "./constraints.ts";
import {
  defaultHostEnvironment,
  type HostComputer,
  type HostCoordinator,
  type HostEnvironment,
  type HostInterpreter,
  type HostLogger,
  type HostPeer,
  type HostSocket,
} from "./environment.ts";
import {
  browserIceServers,
  type IceConfigurationMap,
  iceConfigurationMap,
  readIceServers,
} from "./ice-servers.ts";
import type {
  LegacyConstraints,
  RtcChannelMessage,
  RtcDataChannel,
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcMediaStream,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcSignalingState,
  RtcStatsEntry,
  RtcTrackEvent,
} from "./rtc.ts";
import { fixSdp, limitBitrateInSDP } from "./sdp.ts";
import { Session } from "./session.ts";
import { codecIssueDetected, networkConditionIsBad } from "./stats.ts";

/** Period of the statistics watchdog. */
export const STATS_INTERVAL_MS = 5000;
/** Period of the duration clock. */
export const CLOCK_INTERVAL_MS = 1000;

/** Pointer shapes a remote reports, as CSS cursor keywords ("default" is the basic arrow). */
export type RemoteCursor =
  | "default"
  | "text"
  | "pointer"
  | "ew-resize"
  | "ns-resize"
  | "nwse-resize"
  | "nesw-resize"
  | "help"
  | "grabbing"
  | "progress"
  | "none"
  | "crosshair"
  | "move";

/** 1 = ready for an incoming request; 2 = a controlled session is being started or runs. */
export type HostState = 1 | 2;

type _Timer = ReturnType<typeof setInterval>;
type _Json = Record<string, unknown>;

function _isObject(value: unknown): value is _Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const _pad = (value: number) => String(value).padStart(2, "0");

/** Hours, minutes and seconds, each padded to two digits (hours are not capped). */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${_pad(Math.trunc(seconds / 3600))}:${_pad(Math.trunc(seconds / 60) % 60)}:${_pad(seconds % 60)}`;
}

/** A remote candidate from a "candidate" payload ("candidate", "id" media id, "label" m-line index). */
export function candidateFromPayload(payload: unknown): RtcIceCandidate | undefined {
  if (!_isObject(payload)) return undefined;
  const candidate = payload.candidate;
  if (typeof candidate !== "string") return undefined;
  const id = payload.id;
  const label = payload.label;
  const index =
    typeof label === "number" ? label : typeof label === "string" ? Number(label.trim()) : Number.NaN;
  return {
    candidate,
    sdpMid: typeof id === "string" ? id : null,
    sdpMLineIndex: Number.isInteger(index) && index >= 0 ? index : null,
  };
}

// A decoded signalling message (with its frame under "raw") or the frame's map itself.
function _rawOf(message: object): Readonly<_Json> {
  const map = message as Readonly<_Json>;
  return _isObject(map.raw) && typeof map.kind === "string" ? map.raw : map;
}

/** The peer session. `P` is the application's `Peer`, `C` its `Computer` record. */
export class Host<P extends HostPeer = HostPeer, C extends HostComputer = HostComputer> {
  readonly peerId: string;
  readonly peer: P;
  session: Session | null = null;
  /** The service's session id ("idsession"). */
  serviceSessionId: string | null = null;
  computer: C;
  /** Sessions by remote ID. */
  readonly sessions = new Map<string, Session>();
  rightsRequested = false;
  localStream: RtcMediaStream | null = null;
  /** Session duration so far, in whole seconds. */
  elapsed = 0;
  elapsedText = "00:00:00";
  sessionTimer: _Timer | null = null;
  reviewRegistered = false;
  closedByUser = false;
  statsTimer: _Timer | null = null;
  remoteWidth = 0;
  remoteHeight = 0;
  bitrateLimited = false;
  readonly signallingSocket: HostSocket;
  readonly stunUrls: string[];
  readonly turnUrls: string[];
  readonly turnUsername: string | undefined;
  readonly turnCredential: string | undefined;
  remoteCursor: RemoteCursor = "default";
  hostState: HostState = 1;
  readonly connectController: HostCoordinator;
  remoteStreams: RtcMediaStream[] = [];
  readonly interpreter: HostInterpreter;
  readonly mediaConstraints: LegacyConstraints;
  readonly offerConstraints: LegacyConstraints;

  onDataChannel: ((session: Session, channel: RtcDataChannel) => void) | null = null;
  onDataChannelMessage:
    | ((session: Session, channel: RtcDataChannel, message: RtcChannelMessage) => void)
    | null = null;
  onAddRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onRemoveRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;

  private readonly _env: HostEnvironment<P, C>;
  private readonly _log: HostLogger;
  /** The session whose remote offer is being answered, and the video streams it brought meanwhile. */
  private _answering: Session | null = null;
  private _heldStreams: RtcMediaStream[] = [];

  /** Reads the ICE servers, joins the `Peer`'s sessions and becomes its current one. */
  constructor(peer: P, peerId: string, environment: HostEnvironment<P, C> = defaultHostEnvironment<P, C>()) {
    this.peer = peer;
    this.peerId = peerId;
    this._env = environment;
    this._log = environment.logger;
    this.computer = environment.createComputer();
    this.signallingSocket = peer.socket;
    const ice = readIceServers(peer.iceservers);
    this.stunUrls = ice.stunUrls;
    this.turnUrls = ice.turnUrls;
    this.turnUsername = ice.turnUsername;
    this.turnCredential = ice.turnCredential;
    for (const reason of ice.rejected) void this._log.warning("WebRTC", `Server ICE scartato: ${reason}`);
    this.mediaConstraints = mediaConstraintsFor(peer.screenWidth ?? "", peer.screenHeight ?? "");
    this.offerConstraints = defaultOfferConstraints();
    this.connectController = environment.coordinator;
    makeObservable<Host<P, C>, "_setElapsed">(this, {
      elapsedText: observable,
      remoteWidth: observable,
      remoteHeight: observable,
      remoteCursor: observable,
      setRemoteSize: action,
      setRemoteCursor: action,
      _setElapsed: action,
    });
    this.interpreter = environment.createInterpreter(this);
    runInAction(() => {
      peer.peers.push(this);
      peer.peerConnected = this;
    });
  }

  /** The text form of a session is its peer ID. */
  toString(): string {
    return this.peerId;
  }

  /** The remote screen size in pixels. */
  setRemoteSize(width: number, height: number): void {
    this.remoteWidth = width;
    this.remoteHeight = height;
  }

  /** The pointer shape the remote reports. */
  setRemoteCursor(cursor: RemoteCursor): void {
    this.remoteCursor = cursor;
  }

  /** The configuration as the session describes it (both entries, even empty ones). */
  iceConfiguration(): IceConfigurationMap {
    return iceConfigurationMap(this._iceList());
  }

  // ---- session creation -------------------------------------------------------------------------

  /** Creates the connection and requests the four channels; a failure is logged and leaves no usable session. */
  async createSession(remoteId: string, ownId: string): Promise<void> {
    void this._log.info("Session", "createSession device=ADR");
    const session = new Session(this._log);
    session.remoteId = remoteId;
    session.ownId = ownId;
    this.session = session;
    try {
      const pc = await this._env.rtc.createPeerConnection(
        { iceServers: browserIceServers(this._iceList()) },
        this.mediaConstraints,
      );
      if (this.session !== session) {
        // Torn down or replaced while the connection was being built.
        pc.close();
        return;
      }
      this._installHandlers(session, pc);
      session.peerConnection = pc;
      this.sessions.set(remoteId, session);
      for (const entry of DATA_CHANNEL_TABLE) this._createChannel(session, pc, entry);
    } catch (error) {
      void this._log.error("Session", "createSession fallita", error);
    }
  }

  private _iceList() {
    return {
      stunUrls: this.stunUrls,
      turnUrls: this.turnUrls,
      turnUsername: this.turnUsername,
      turnCredential: this.turnCredential,
      rejected: [],
    };
  }

  private _createChannel(session: Session, pc: RtcPeerConnection, entry: DataChannelEntry): void {
    const { label } = entry;
    const options = dataChannelOptions(entry, session.channels.length + 1);
    void this._log.info(
      "DataChannel",
      `create label=${label} ordered=${entry.ordered} maxRetransmitTime=${entry.maxRetransmitTime}`,
    );
    let channel: RtcDataChannel;
    try {
      channel = pc.createDataChannel(label, options);
    } catch (error) {
      void this._log.error("DataChannel", `createDataChannel fallito label=${label}`, error);
      return;
    }
    channel.on("open", () => {
      void this._log.info("DataChannel", `${label} open id=${channel.id}`);
      if (label === ChannelLabels.control) this.requestControlRights(channel);
    });
    channel.on("close", () => void this._log.info("DataChannel", `${label} closed`));
    channel.on("message", (message) => this._onChannelMessage(channel, message));
    session.addChannel(channel);
    try {
      this.onDataChannel?.(session, channel);
    } catch (error) {
      void this._log.error("DataChannel", `onDataChannel fallito label=${label}`, error);
    }
  }

  private _installHandlers(session: Session, pc: RtcPeerConnection): void {
    pc.on("signalingstatechange", (state) => this._onSignalingState(state));
    pc.on("iceconnectionstatechange", (state) => this._onIceConnectionState(state));
    pc.on("icecandidate", (candidate) => this._onLocalCandidate(session, candidate));
    pc.on("datachannel", (channel) => this._onRemoteChannel(channel));
    pc.on("track", (event) => this._onTrack(session, event));
    pc.on("removestream", (stream) => this._onRemoveStream(session, stream));
    pc.on("negotiationneeded", () => void this._onNegotiationNeeded(session, pc));
  }

  private _onSignalingState(state: RtcSignalingState): void {
    void this._log.info("WebRTC", `signalingState=${state}`);
    if (state === "closed") void this.closeHost();
  }

  private _onIceConnectionState(state: RtcIceConnectionState): void {
    void this._log.info("WebRTC", `iceConnectionState=${state}`);
    if (state === "closed" || state === "failed") void this.closeGrabVideo();
  }

  private _onLocalCandidate(session: Session, candidate: RtcIceCandidate | null): void {
    if (!candidate?.candidate) return;
    void this._log.debug("WebRTC", `ICE candidate mid=${candidate.sdpMid} index=${candidate.sdpMLineIndex}`);
    this.sendSignal(
      candidateMessage(this._ends(session), {
        label: candidate.sdpMLineIndex,
        id: candidate.sdpMid,
        candidate: candidate.candidate,
      }),
    );
  }

  private _onRemoteChannel(channel: RtcDataChannel): void {
    const label = channel.label;
    channel.on("open", () => {
      void this._log.info("DataChannel", `${label} remote open id=${channel.id}`);
      if (label === ChannelLabels.control) this.requestControlRights(channel);
    });
    channel.on("close", () => void this._log.info("DataChannel", `${label} remote closed`));
    channel.on("message", (message) => this._onChannelMessage(channel, message));
  }

  private _onChannelMessage(channel: RtcDataChannel, message: RtcChannelMessage): void {
    try {
      const done = this.interpreter.parseRTCMessages(message.data, message.isBinary);
      if (done instanceof Promise) done.catch((error) => this._interpreterFailed(error));
    } catch (error) {
      this._interpreterFailed(error);
    }
    const session = this.session;
    if (session === null) return;
    try {
      this.onDataChannelMessage?.(session, channel, message);
    } catch (error) {
      void this._log.error("DataChannel", "onDataChannelMessage fallito", error);
    }
  }

  private _interpreterFailed(error: unknown): void {
    void this._log.error("DataChannel", "Interpretazione messaggio fallita", error);
  }

  private _onTrack(session: Session, event: RtcTrackEvent): void {
    if (event.track.kind !== "video") return;
    this._startStatsTimer(session);
    const stream = event.streams[0];
    if (stream === undefined) return;
    this.remoteStreams.push(stream);
    // A track arrives while the offer is taken in; what the viewer does with it (opening the session
    // screen) waits until the answer has gone out, so it does not hold the answer back.
    if (this._answering === session) this._heldStreams.push(stream);
    else this._announceStream(session, stream);
  }

  private _announceStream(session: Session, stream: RtcMediaStream): void {
    try {
      this.onAddRemoteStream?.(session, stream);
    } catch (error) {
      void this._log.error("WebRTC", "onAddRemoteStream fallito", error);
    }
  }

  private _releaseHeldStreams(session: Session): void {
    if (this._answering !== session) return;
    this._answering = null;
    const held = this._heldStreams;
    this._heldStreams = [];
    // A session torn down meanwhile opens nothing any more.
    if (this.session !== session) return;
    for (const stream of held) {
      if (this.remoteStreams.includes(stream)) this._announceStream(session, stream);
    }
  }

  private _onRemoveStream(session: Session, stream: RtcMediaStream): void {
    try {
      this.onRemoveRemoteStream?.(session, stream);
    } catch (error) {
      void this._log.error("WebRTC", "onRemoveRemoteStream fallito", error);
    }
    this.remoteStreams = this.remoteStreams.filter((s) => s.id !== stream.id);
    this._cancelStatsTimer();
  }

  private async _onNegotiationNeeded(session: Session, pc: RtcPeerConnection): Promise<void> {
    if (this.computer.device === "IOS") return;
    try {
      if (pc.signalingState === "have-remote-offer") {
        const answer = fixSdp(await pc.createAnswer());
        await pc.setLocalDescription(answer);
        this._sendDescription("renegotiation", session, answer);
      }
      if (pc.signalingState === "stable") {
        const offer = fixSdp(await pc.createOffer());
        await pc.setLocalDescription(offer);
        this._sendDescription("renegotiation", session, offer);
      }
    } catch (error) {
      void this._log.debug("WebRTC", `Rinegoziazione non riuscita: ${String(error)}`);
    }
  }

  // ---- incoming signalling ------------------------------------------------------------------------

  /**
   * A signalling message addressed to this session: the frame's decoded JSON map, or the protocol
   * package's decoded message (its "raw" map is read). Completes when the message has been handled.
   */
  receiveMessage(message: object): Promise<void> {
    return this.onMessageFromSocket(message);
  }

  /** Handles "offer", "answer" and "candidate"; "init" goes to the controlled-device start; the rest is ignored. */
  async onMessageFromSocket(message: object): Promise<void> {
    const raw = _rawOf(message);
    const type = _text(raw.type);
    let payload: unknown;
    const rawPayload = raw.payload;
    if (typeof rawPayload === "string" && rawPayload !== "") {
      try {
        payload = JSON.parse(rawPayload);
      } catch {
        void this._log.warning("WebRTC", `Messaggio scartato: payload non JSON type=${type}`);
        return;
      }
    } else if (_isObject(rawPayload)) {
      payload = rawPayload;
    }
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
          await this._env.handleInit?.(this, raw);
          break;
        default:
          break;
      }
    } catch (error) {
      void this._log.error("WebRTC", `Gestione messaggio fallita type=${type}`, error);
    }
  }

  private async _onRemoteOffer(raw: Readonly<_Json>, payload: unknown): Promise<void> {
    const from = _text(raw.from);
    const to = _text(raw.to);
    let answering: Session | null = null;
    try {
      if (this.session === null) await this.createSession(from, to);
      const session = this.session;
      const pc = session?.peerConnection;
      if (!session || !pc) throw new Error("no peer connection");
      const sdp = _isObject(payload) ? payload.sdp : undefined;
      if (typeof sdp !== "string") throw new Error('offer without "sdp"');
      answering = session;
      this._answering = session;
      await pc.setRemoteDescription({ type: _text(raw.type), sdp });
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
      if (this.session !== session) return;
      await pc.setLocalDescription(answer);
      this.sendSignal(sessionDescriptionMessage("answerToOffer", { to: from, from: to }, _payloadOf(answer)));
    } catch (error) {
      void this._log.warning("WebRTC", `Risposta all'offerta non riuscita: ${String(error)}`);
    } finally {
      if (answering) this._releaseHeldStreams(answering);
    }
  }

  private async _onRemoteAnswer(payload: unknown): Promise<void> {
    const pc = this.session?.peerConnection;
    const sdp = _isObject(payload) ? payload.sdp : undefined;
    if (!pc || typeof sdp !== "string") return;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
    } catch (error) {
      void this._log.debug("WebRTC", `Descrizione remota rifiutata: ${String(error)}`);
    }
  }

  private _onRemoteCandidate(raw: Readonly<_Json>, payload: unknown): void {
    const candidate = candidateFromPayload(payload);
    if (candidate === undefined) {
      void this._log.warning("WebRTC", "Candidato ICE scartato: payload non valido");
      return;
    }
    const session = this.session;
    if (session === null) {
      this.sessions.get(_text(raw.to))?.pendingCandidates.push(candidate);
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

  // ---- outgoing signalling ------------------------------------------------------------------------

  /** Sends one signalling message through the socket as a JSON text; failures are logged. */
  sendSignal(message: object): void {
    try {
      this.signallingSocket.send(JSON.stringify(message));
    } catch (error) {
      void this._log.error("WebRTC", "Invio segnalazione fallito", error);
    }
  }

  private _ends(session: Session): PeerEnds {
    return { from: session.ownId, to: session.remoteId };
  }

  private _sendDescription(
    variant: DescriptionVariant,
    session: Session,
    description: RtcSessionDescription,
  ) {
    this.sendSignal(sessionDescriptionMessage(variant, this._ends(session), _payloadOf(description)));
  }

  /** An offer made with `offerConstraints` on the current connection (not yet set as local description). */
  async createConstrainedOffer(): Promise<RtcSessionDescription> {
    const pc = this.session?.peerConnection;
    if (!pc) throw new Error("no peer connection");
    return pc.createOffer(offerOptionsFrom(this.offerConstraints));
  }

  // ---- statistics watchdog ------------------------------------------------------------------------

  /** True when no video is being decoded. */
  codecIssueDetected(reports: Iterable<RtcStatsEntry>): boolean {
    return codecIssueDetected(reports);
  }

  /** True on heavy loss, many NACKs, or a missing or high jitter figure. */
  networkConditionIsBad(reports: Iterable<RtcStatsEntry>): boolean {
    return networkConditionIsBad(reports);
  }

  /** A new description limited to 512 kbit/s per video section. */
  limitBitrateInSDP(description: RtcSessionDescription): RtcSessionDescription {
    return limitBitrateInSDP(description);
  }

  /** The same description with "H264" replaced by "VP8". */
  fixSdp(description: RtcSessionDescription): RtcSessionDescription {
    return fixSdp(description);
  }

  private _startStatsTimer(session: Session): void {
    this._cancelStatsTimer();
    this.statsTimer = setInterval(() => void this._statsTick(session), STATS_INTERVAL_MS);
  }

  private _cancelStatsTimer(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  /** One watchdog tick: limit the bandwidth once on a bad network, renegotiate while nothing decodes. */
  private async _statsTick(session: Session): Promise<void> {
    const pc = session.peerConnection;
    if (pc === null || this.session !== session) return;
    let reports: RtcStatsEntry[];
    try {
      reports = await pc.getStats();
    } catch (error) {
      void this._log.debug("WebRTC", `Statistiche non disponibili: ${String(error)}`);
      return;
    }
    if (this.computer.device === "IOS" || this.session !== session) return;
    if (!this.bitrateLimited && networkConditionIsBad(reports)) {
      try {
        const offer = limitBitrateInSDP(await this.createConstrainedOffer());
        await pc.setLocalDescription(offer);
        this._sendDescription("deviceOffer", session, offer);
        this.bitrateLimited = true;
      } catch (error) {
        void this._log.debug("WebRTC", `Offerta di limitazione banda non riuscita: ${String(error)}`);
      }
    }
    if (this.session !== session) return;
    if (codecIssueDetected(reports)) {
      try {
        const offer = fixSdp(await this.createConstrainedOffer());
        await pc.setLocalDescription(offer);
        this._sendDescription("codecRecoveryOffer", session, offer);
      } catch (error) {
        void this._log.debug("WebRTC", `Offerta di recupero codec non riuscita: ${String(error)}`);
      }
    }
  }

  // ---- control rights and clipboard ---------------------------------------------------------------

  /** Sends "0|RERIGHTS|" once per session, only to a "PC" remote and only while not being controlled. */
  requestControlRights(channel: RtcDataChannel): void {
    if (this.rightsRequested || this.peer.beingControlled || this.computer.device !== "PC") return;
    this.rightsRequested = true;
    try {
      channel.send(controlMessages.requestRights());
    } catch (error) {
      void this._log.error("DataChannel", "Invio messaggio fallito", error);
    }
  }

  /** Sends the local clipboard's plain text to the remote, when there is some and a session exists. */
  async sendClipboardTo(): Promise<void> {
    let text: string;
    try {
      text = await this._env.clipboard.readText();
    } catch (error) {
      void this._log.warning("Session", `Lettura appunti non riuscita: ${String(error)}`);
      return;
    }
    if (typeof text === "string" && text !== "" && this.session !== null) {
      await this.session.RTCsendMessage(controlMessages.clipboard(text));
    }
  }

  /** The screen capture of a controlled session (supplied by the environment). */
  async createLocalStream(): Promise<RtcMediaStream> {
    const provider = this._env.createLocalStream;
    if (!provider) throw new Error("screen capture is not available");
    return provider(this);
  }

  // ---- duration clock ---------------------------------------------------------------------------

  /** Starts (or restarts) the 1-second clock; a fresh count also clears the review mark. */
  startTimer(): void {
    this._cancelSessionTimer();
    if (this.elapsed === 0) this.reviewRegistered = false;
    this.sessionTimer = setInterval(() => this.addTime(), CLOCK_INTERVAL_MS);
  }

  /** One second more. */
  addTime(): void {
    this._setElapsed(Math.trunc(this.elapsed) + 1);
  }

  /** Reports a user-closed session once, optionally resets the clock, and stops it. */
  stopTimer(reset: boolean): void {
    if (this.closedByUser && !this.reviewRegistered) {
      this.reviewRegistered = true;
      this._reportSession(this.elapsed);
    }
    if (reset) this.reset();
    this._cancelSessionTimer();
  }

  /** Zero duration, no review mark, not closed by the user. */
  reset(): void {
    this._setElapsed(0);
    this.reviewRegistered = false;
    this.closedByUser = false;
  }

  /** The user ended the session from the menu. */
  markSessionClosedByUser(): void {
    this.closedByUser = true;
  }

  private _setElapsed(seconds: number): void {
    this.elapsed = seconds;
    this.elapsedText = formatElapsed(seconds);
  }

  private _cancelSessionTimer(): void {
    if (this.sessionTimer !== null) clearInterval(this.sessionTimer);
    this.sessionTimer = null;
  }

  // The review prompt may wait for the user: the report is not awaited.
  private _reportSession(seconds: number): void {
    const failed = (error: unknown) =>
      void this._log.error("Session", "Registrazione sessione fallita", error);
    try {
      this._env.review.registerSuccessfulSession(seconds).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // ---- teardown ---------------------------------------------------------------------------------

  /**
   * Full teardown, in order: log; background mode off; clock and watchdog stopped; busy flag cleared;
   * channels closed; local capture stopped; the controlled-device sheet closed; the status bar restored;
   * the connection closed and the session dropped; this session removed from the `Peer`. Each step's
   * failure is logged and the next step still runs. The saved invitations are left alone.
   */
  async closeHost(): Promise<void> {
    void this._log.info("Session", "closeHost");
    await this._step("background", async () => {
      const background = this._env.backgroundExecution;
      if (await background.isEnabled()) await background.disable();
    });
    this.hostState = 1;
    this.stopTimer(true);
    this._cancelStatsTimer();
    const session = this.session;
    session?.clearPendingMove();
    await this._step("busy flag", () => {
      runInAction(() => {
        this.connectController.isConnecting = false;
      });
    });
    for (const channel of session?.channels ?? []) {
      await this._step("channel", () => channel.close());
    }
    await this._stopLocalStream();
    await this._step("host sheet", () => {
      if (!this.connectController.hostSheetShown) return;
      runInAction(() => {
        this.connectController.hostSheetShown = false;
      });
      this._env.closeTopSheet();
    });
    await this._step("status bar", () => this._env.statusBar.setStatusBar("#ffffff", true));
    if (session) {
      session.channels = [];
      const pc = session.peerConnection;
      session.peerConnection = null;
      await this._step("peer connection", () => pc?.close());
    }
    if (this.session === session) this.session = null;
    await this._step("peer", () => {
      runInAction(() => {
        const index = this.peer.peers.indexOf(this);
        if (index >= 0) this.peer.peers.splice(index, 1);
        this.peer.peerConnected = null;
      });
    });
  }

  /** Stops the local capture only; the connection stays. */
  async closeGrabVideo(): Promise<void> {
    void this._log.info("WebRTC", "close grabbing video");
    await this._stopLocalStream();
  }

  private async _stopLocalStream(): Promise<void> {
    const stream = this.localStream;
    if (stream === null) return;
    await this._step("local stream", async () => {
      for (const track of stream.getTracks()) {
        try {
          await track.stop();
        } catch (error) {
          void this._log.error("Session", "Arresto traccia fallito", error);
        }
      }
    });
    if (this.localStream === stream) this.localStream = null;
  }

  private async _step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      void this._log.error("Session", `closeHost: passo non riuscito (${name})`, error);
    }
  }
}

function _payloadOf(description: RtcSessionDescription): { type: string; sdp: string } {
  return { type: description.type, sdp: description.sdp ?? "" };
}
