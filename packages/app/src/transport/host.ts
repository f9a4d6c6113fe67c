// One peer session with one remote party, in either role: the viewer answers the remote's offer, a
// controlled device sends its own. `Host` owns the connection (through its `Session`) and composes the
// rest: the data channels (`ChannelWiring`), the offer/answer/candidate exchange (`Negotiation`), the
// remote streams (`RemoteStreams`), the statistics watchdog (`StatsWatchdog`), the duration clock
// (`SessionClock`), the local capture (`LocalCapture`), the watch over a connection the remote left
// without a word (`ConnectionLossWatch`) and the teardown (`closeHost`). Everything the stack or the
// network does wrong is logged and swallowed; nothing here throws to its callers.

import { controlMessages } from "@talvero/protocol";
import { action, makeObservable, observable, runInAction } from "mobx";
import { deployment } from "../kernel/deployment.ts";
import { ChannelWiring } from "./channel-wiring.ts";
import { ConnectionLossWatch } from "./connection-loss.ts";
import { defaultOfferConstraints, mediaConstraintsFor } from "./constraints.ts";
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
import { LocalCapture } from "./local-capture.ts";
import { Negotiation } from "./negotiation.ts";
import { RemoteStreams } from "./remote-streams.ts";
import type {
  LegacyConstraints,
  RtcChannelMessage,
  RtcConfiguration,
  RtcDataChannel,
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
import { SessionClock } from "./session-clock.ts";
import { codecIssueDetected, networkConditionIsBad } from "./stats.ts";
import { StatsWatchdog } from "./stats-watchdog.ts";
import { tearDownHost } from "./teardown.ts";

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
  remoteWidth = 0;
  remoteHeight = 0;
  readonly signallingSocket: HostSocket;
  readonly stunUrls: string[];
  readonly turnUrls: string[];
  readonly turnUsername: string | undefined;
  readonly turnCredential: string | undefined;
  remoteCursor: RemoteCursor = "default";
  hostState: HostState = 1;
  readonly connectController: HostCoordinator;
  readonly interpreter: HostInterpreter;
  readonly mediaConstraints: LegacyConstraints;
  readonly offerConstraints: LegacyConstraints;

  onDataChannel: ((session: Session, channel: RtcDataChannel) => void) | null = null;
  onDataChannelMessage:
    | ((session: Session, channel: RtcDataChannel, message: RtcChannelMessage) => void)
    | null = null;
  /** Set while the session's file transfers are open (see `FileTransferLink`). */
  onFileTransferFrame: ((channel: RtcDataChannel, message: RtcChannelMessage) => void) | null = null;
  onAddRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  onRemoveRemoteStream: ((session: Session, stream: RtcMediaStream) => void) | null = null;
  /**
   * The connection stayed lost for its grace period (the remote went away without closing the session);
   * the viewer's session screen ends the session then. Without it the session is only kept.
   */
  onConnectionLost: ((session: Session) => void) | null = null;

  private readonly _env: HostEnvironment<P, C>;
  private readonly _log: HostLogger;
  private readonly _clock: SessionClock;
  private readonly _streams: RemoteStreams;
  private readonly _channels: ChannelWiring;
  private readonly _negotiation: Negotiation;
  private readonly _watchdog: StatsWatchdog;
  private readonly _capture: LocalCapture<Host<P, C>>;
  private readonly _lossWatch: ConnectionLossWatch;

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
    this._clock = new SessionClock(this._log, environment);
    this._streams = new RemoteStreams(this, this._log);
    this._channels = new ChannelWiring(this, this._log);
    this._negotiation = new Negotiation(this, this._log, this._streams, (message) =>
      this._env.handleInit?.(this, message),
    );
    this._watchdog = new StatsWatchdog(this, this._log, (variant, session, description) =>
      this._negotiation.sendDescription(variant, session, description),
    );
    this._capture = new LocalCapture(this._log, environment, this);
    this._lossWatch = new ConnectionLossWatch(this._log, () => this._connectionLost());
    makeObservable(this, {
      remoteWidth: observable,
      remoteHeight: observable,
      remoteCursor: observable,
      setRemoteSize: action,
      setRemoteCursor: action,
    });
    this.interpreter = environment.createInterpreter(this);
    runInAction(() => {
      peer.peers.push(this);
      peer.peerConnected = this;
    });
  }

  // ---- the collaborators' state, as the session's own -------------------------------------------

  /** The screen-capture stream of a controlled session. */
  get localStream(): RtcMediaStream | null {
    return this._capture.stream;
  }

  set localStream(stream: RtcMediaStream | null) {
    this._capture.stream = stream;
  }

  /** Remote streams received. */
  get remoteStreams(): RtcMediaStream[] {
    return this._streams.streams;
  }

  set remoteStreams(streams: RtcMediaStream[]) {
    this._streams.streams = streams;
  }

  /** Session duration so far, in whole seconds. */
  get elapsed(): number {
    return this._clock.elapsed;
  }

  /** `elapsed` as hours, minutes and seconds (observable). */
  get elapsedText(): string {
    return this._clock.elapsedText;
  }

  /** The running 1-second duration clock, if any. */
  get sessionTimer(): _Timer | null {
    return this._clock.timer;
  }

  /** The session has already been reported to the review prompt. */
  get reviewRegistered(): boolean {
    return this._clock.reviewRegistered;
  }

  set reviewRegistered(registered: boolean) {
    this._clock.reviewRegistered = registered;
  }

  /** The user ended the session from the menu. */
  get closedByUser(): boolean {
    return this._clock.closedByUser;
  }

  set closedByUser(closed: boolean) {
    this._clock.closedByUser = closed;
  }

  /** The grace period of a lost connection, while it runs. */
  get connectionLossTimer(): ReturnType<typeof setTimeout> | null {
    return this._lossWatch.timer;
  }

  /** The running 5-second statistics watchdog, if any. */
  get statsTimer(): _Timer | null {
    return this._watchdog.timer;
  }

  /** The bandwidth-limiting offer has been sent once. */
  get bitrateLimited(): boolean {
    return this._watchdog.bitrateLimited;
  }

  set bitrateLimited(limited: boolean) {
    this._watchdog.bitrateLimited = limited;
  }

  /** Statistics reports the watchdog has read and judged. */
  get statsReadings(): number {
    return this._watchdog.readings;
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

  /** What the peer connection is created with: the usable ICE servers, and the deployment's policy. */
  rtcConfiguration(): RtcConfiguration {
    const iceServers = browserIceServers(this._iceList());
    return deployment().iceTransportPolicy === "relay"
      ? { iceServers, iceTransportPolicy: "relay" }
      : { iceServers };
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
      const pc = await this._env.rtc.createPeerConnection(this.rtcConfiguration(), this.mediaConstraints);
      if (this.session !== session) {
        // Torn down or replaced while the connection was being built.
        pc.close();
        return;
      }
      this._installHandlers(session, pc);
      session.peerConnection = pc;
      this.sessions.set(remoteId, session);
      this._channels.createChannels(session, pc);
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

  private _installHandlers(session: Session, pc: RtcPeerConnection): void {
    pc.on("signalingstatechange", (state) => this._onSignalingState(state));
    pc.on("iceconnectionstatechange", (state) => this._onIceConnectionState(state));
    pc.on("icecandidate", (candidate) => this._negotiation.sendLocalCandidate(session, candidate));
    pc.on("datachannel", (channel) => this._channels.wireRemote(channel));
    pc.on("track", (event) => this._onTrack(session, event));
    pc.on("removestream", (stream) => this._onRemoveStream(session, stream));
    pc.on("negotiationneeded", () => void this._negotiation.onNegotiationNeeded(session, pc));
  }

  private _onSignalingState(state: RtcSignalingState): void {
    void this._log.info("WebRTC", `signalingState=${state}`);
    if (state === "closed") void this.closeHost();
  }

  private _onIceConnectionState(state: RtcIceConnectionState): void {
    void this._log.info("WebRTC", `iceConnectionState=${state}`);
    if (state === "closed" || state === "failed") void this.closeGrabVideo();
    this._lossWatch.onState(state);
  }

  private _connectionLost(): void {
    const session = this.session;
    if (session === null) return;
    try {
      this.onConnectionLost?.(session);
    } catch (error) {
      void this._log.error("WebRTC", "onConnectionLost fallito", error);
    }
  }

  private _onTrack(session: Session, event: RtcTrackEvent): void {
    if (event.track.kind !== "video") return;
    this._watchdog.start(session);
    const stream = event.streams[0];
    if (stream === undefined) return;
    this._streams.add(session, stream);
  }

  private _onRemoveStream(session: Session, stream: RtcMediaStream): void {
    this._streams.remove(session, stream);
    this._watchdog.cancel();
  }

  // ---- signalling -------------------------------------------------------------------------------

  /**
   * A signalling message addressed to this session: the frame's decoded JSON map, or the protocol
   * package's decoded message (its "raw" map is read). Completes when the message has been handled.
   */
  receiveMessage(message: object): Promise<void> {
    return this.onMessageFromSocket(message);
  }

  /** Handles "offer", "answer" and "candidate"; "init" goes to the controlled-device start; the rest is ignored. */
  onMessageFromSocket(message: object): Promise<void> {
    return this._negotiation.receive(message);
  }

  /** Sends one signalling message through the socket as a JSON text; failures are logged. */
  sendSignal(message: object): void {
    try {
      this.signallingSocket.send(JSON.stringify(message));
    } catch (error) {
      void this._log.error("WebRTC", "Invio segnalazione fallito", error);
    }
  }

  /** An offer made with `offerConstraints` on the current connection (not yet set as local description). */
  createConstrainedOffer(): Promise<RtcSessionDescription> {
    return this._negotiation.createConstrainedOffer();
  }

  // ---- statistics checks and SDP edits ----------------------------------------------------------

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

  // ---- duration clock ---------------------------------------------------------------------------

  /** Starts (or restarts) the 1-second clock; a fresh count also clears the review mark. */
  startTimer(): void {
    this._clock.start();
  }

  /** One second more. */
  addTime(): void {
    this._clock.addTime();
  }

  /** Reports a user-closed session once, optionally resets the clock, and stops it. */
  stopTimer(reset: boolean): void {
    this._clock.stop(reset);
  }

  /** Zero duration, no review mark, not closed by the user. */
  reset(): void {
    this._clock.reset();
  }

  /** The user ended the session from the menu. */
  markSessionClosedByUser(): void {
    this._clock.closedByUser = true;
  }

  // ---- local capture and teardown ---------------------------------------------------------------

  /** The screen capture of a controlled session (supplied by the environment). */
  createLocalStream(): Promise<RtcMediaStream> {
    return this._capture.create();
  }

  /** Stops the local capture only; the connection stays. */
  async closeGrabVideo(): Promise<void> {
    void this._log.info("WebRTC", "close grabbing video");
    await this._capture.stop();
  }

  /** Full teardown; each step's failure is logged and the next step still runs. */
  async closeHost(): Promise<void> {
    await tearDownHost(this, {
      log: this._log,
      environment: this._env,
      watchdog: this._watchdog,
      lossWatch: this._lossWatch,
      capture: this._capture,
    });
  }
}
