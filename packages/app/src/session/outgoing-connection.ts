// An outgoing connection: locating the computer, announcing the session, the session's hooks and the
// "init" message, telling the service of the session's end, and cancelling from the busy overlay.

import { ChannelLabels, type HashedPasswordFlag, initMessage } from "@talvero/protocol";
import { runInAction } from "mobx";
import type { Peer } from "../cloud/peer.ts";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import { platform } from "../platform/platform.ts";
import type { Computer } from "../records/computer.ts";
import { Host } from "../transport/host.ts";
import type { ConnectContext, ReachabilityProbe, SessionAnnouncer, ViewerHost } from "./connect-context.ts";
import {
  _isReachable,
  announcedSessionOf,
  announcementIdentityOf,
  announcementOutcomeOf,
  connectRefusalOf,
} from "./connect-decision.ts";
import { bindConnection, boundConnection } from "./connection-state.ts";
import type { RebootReconnect } from "./reboot-reconnect.ts";
import { continueWithSecondFactor } from "./second-factor.ts";

/** What an outgoing connection reads and writes of the home controller. */
export interface OutgoingHome {
  readonly peer: Peer;
  readonly provider: ReachabilityProbe;
  readonly control: SessionAnnouncer;
  passwordComputerDialog(hint: string): Promise<string | undefined>;
}

export class OutgoingConnection {
  /** Counts connection attempts; cancelling moves it on, so an attempt in flight knows it is stale. */
  private _attempt = 0;
  /** The viewer session the current attempt created, until its video arrives. */
  private _connectingHost: ViewerHost | null = null;
  /** Sessions whose end the service was told. */
  private readonly _endsAnnounced = new WeakSet<ViewerHost>();

  constructor(
    private readonly _home: OutgoingHome,
    private readonly _ctx: ConnectContext,
    private readonly _reconnect: RebootReconnect,
  ) {}

  /**
   * The whole decision tree: locate the computer (with the two-factor code when one is given), then
   * create the session, announce it and send "init"; every refusal ends in a banner (or, for a
   * computer that asks for a code, in the code prompt and a second attempt). The attempt stays under way
   * after a success until the remote video arrives or the session closes. A throwing step ends it and
   * the error goes on to the caller.
   */
  async connectToHostMfa(
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
    mfaCode: string | null,
    mfaId: string | null,
  ): Promise<boolean> {
    const attempt = ++this._attempt;
    this._ctx.begin("locating", id);
    try {
      const answer = await this._home.provider.whereisthehost({
        idRemote: id,
        passwordRemote: password,
        idComputer: deviceGuid,
        hashedPassword: hashedFlag,
        code: mfaCode,
        idPc: mfaId,
      });
      if (attempt !== this._attempt) return false;
      if (_isReachable(answer)) return await this._announce(attempt, id, password, hashedFlag);
      const refusal = connectRefusalOf(answer, this._ctx.texts());
      if (refusal.kind === "mfa") {
        return await continueWithSecondFactor(attempt, refusal.mfaId, {
          currentAttempt: () => this._attempt,
          prompt: (hint) => this._home.passwordComputerDialog(hint),
          endAttempt: () => this._ctx.endAttempt(),
          retry: (code, codeId) => this.connectToHostMfa(id, password, deviceGuid, hashedFlag, code, codeId),
        });
      }
      this._ctx.banner(refusal.text, 3);
      this._ctx.endAttempt();
      return false;
    } catch (error) {
      if (attempt === this._attempt) this._ctx.endAttempt();
      throw error;
    }
  }

  private async _announce(
    attempt: number,
    id: string,
    password: string,
    hashedFlag: HashedPasswordFlag,
  ): Promise<boolean> {
    const host = this._createHost(id);
    bindConnection(host, this._ctx.attempt);
    this._connectingHost = host;
    const announced = await this._home.control.controlconnecthost(
      announcementIdentityOf(this._home.peer.toJSON()),
      id,
    );
    if (attempt !== this._attempt) return false;
    const outcome = announcementOutcomeOf(announced, this._ctx.texts());
    if (outcome.kind === "announced") {
      this.controlconnecthost_ok(host, outcome.answer, id, password, hashedFlag);
      return true;
    }
    this._ctx.banner(outcome.text, 3);
    // A session that was never announced would otherwise stay the current one and keep this device
    // from being offered any incoming request.
    this._connectingHost = null;
    await this._closeQuietly(host);
    this._ctx.endAttempt();
    return false;
  }

  /**
   * The announced session: the computer's description into the session and its record, the session's
   * hooks, and the "init" message that asks the remote for its offer.
   */
  controlconnecthost_ok(
    host: ViewerHost,
    answer: Readonly<Record<string, unknown>>,
    id: string,
    password: string,
    hashedFlag: HashedPasswordFlag,
  ): void {
    const session = announcedSessionOf(answer);
    runInAction(() => {
      host.serviceSessionId = session.serviceSessionId;
      if (session.remoteSize) host.setRemoteSize(session.remoteSize.width, session.remoteSize.height);
      else this._ctx.log("warning", "Dimensioni dello schermo remoto non intere nella risposta");
      const computer = host.computer;
      Object.assign(computer, session.description);
      if (session.activeMonitor !== null) computer.setActiveMonitor(session.activeMonitor);
      computer.idRemote = id;
      computer.passwordRemote = password;
      computer.hashedPassword = hashedFlag;
    });
    host.onDataChannel = (_session, channel) => {
      channel.on("open", () => {
        if (channel.label === ChannelLabels.control) host.requestControlRights(channel);
      });
    };
    host.onDataChannelMessage = null;
    host.onAddRemoteStream = () => this._onRemoteVideo(host);
    host.onRemoveRemoteStream = () => void this._onRemoteVideoGone(host);
    // The connection failing for good before any picture came ends the attempt; the session screen
    // takes this hook over once it opens.
    host.onConnectionLost = () => {
      if (this._connectingHost !== host) return;
      this._endAttempt(host, `Connessione con ${id} persa prima del video: tentativo concluso`);
      this._ctx.banner(this._ctx.texts().err, 3);
    };
    const peer = this._home.peer;
    peer.sendMessage(initMessage({ to: id, from: peer.idRemote ?? "" }, peer.computerName ?? ""));
    // From here on the other side decides (its user may be asked to accept).
    if (this._connectingHost === host) boundConnection(host)?.go("awaitingRemote");
  }

  /**
   * The remote video arrived: the attempt is connected and the session screen opens (once per session).
   * An attempt that was cancelled or ended meanwhile refuses the step, however late the picture comes,
   * and opens nothing.
   */
  private _onRemoteVideo(host: ViewerHost): void {
    const connection = boundConnection(host);
    // Only an attempt that waits for its picture opens a screen: not one whose screen is open already
    // (a second track), nor one that ended before its picture came.
    if (!connection?.is("awaitingRemote")) {
      if (connection?.is("closed"))
        this._ctx.log("info", `Video di ${host.peerId} a tentativo concluso: ignorato`);
      return;
    }
    // After a remote restart the old session screen is still up, saying it reconnects: it makes room
    // for this one. Taken before the attempt steps on: the waiting screen watches the attempt, and would
    // take its end for a failed reconnection and leave with a closing banner.
    const waiting = this._reconnect.takeScreen();
    connection.go("firstFrame");
    this._reconnect.cancel();
    if (this._connectingHost === host) this._connectingHost = null;
    const navigate = this._ctx.options.navigate ?? ((route, args) => appNavigator.push(route, args));
    // In the waiting screen's place: the session screen shows the new session instead of the old.
    const replace = this._ctx.options.navigate ?? ((route, args) => appNavigator.replace(route, args));
    if (waiting) waiting.handOver(() => replace(Routes.connected, { host }));
    else navigate(Routes.connected, { host });
  }

  private async _onRemoteVideoGone(host: ViewerHost): Promise<void> {
    const orientation = this._ctx.options.orientation ?? platform.orientation;
    try {
      await orientation.setAllowed(["portraitUp", "portraitDown"]);
    } catch (error) {
      this._ctx.log("warning", `Orientamento non bloccato: ${String(error)}`);
    }
    await this.announceSessionEnd(host);
  }

  /** Tells the service, once per session, that a viewer session ended after `elapsedSeconds`. */
  async announceSessionEnd(host: ViewerHost, elapsedSeconds: number = host.elapsed): Promise<void> {
    if (this._endsAnnounced.has(host)) return;
    this._endsAnnounced.add(host);
    const peer = this._home.peer;
    try {
      await this._home.control.controldisconnecthost({
        idRemote: peer.idRemote ?? "",
        targetHostId: host.peerId,
        sessionId: host.serviceSessionId ?? "",
        effectiveSeconds: elapsedSeconds,
        guidRemote: peer.remoteGuid ?? "",
      });
    } catch (error) {
      this._ctx.log("warning", `Fine sessione non comunicata: ${String(error)}`);
    }
  }

  /**
   * The busy overlay's "Cancel the connection": the attempt in flight is dropped, a pending automatic
   * reconnection too, and the session it created is closed.
   */
  cancelConnection(): void {
    this._attempt++;
    this._reconnect.drop();
    this._ctx.endAttempt();
    const peer = this._home.peer;
    const current = peer.peerConnected as ViewerHost | null;
    const viewerSession = current && current.peerId !== peer.idRemote ? current : null;
    const host = this._connectingHost ?? viewerSession;
    this._connectingHost = null;
    this._ctx.log("info", "Connessione annullata dall'utente");
    if (host) void this._closeQuietly(host);
  }

  /**
   * "IDNOTFOUND" while the attempt waits for the remote's answer: the service could not hand the
   * attempt's messages on, so no answer will come. The attempt ends and its session is closed; the
   * dispatch shows the banner. False when no attempt is waiting (its session closed meanwhile, or the
   * video came), so that the word keeps its meaning for a controlled session.
   */
  endAttemptNotFound(): boolean {
    const host = this._connectingHost;
    if (!host || !this._home.peer.peers.includes(host)) {
      this._connectingHost = null;
      return false;
    }
    this._endAttempt(host, `Computer ${host.peerId} non raggiungibile: tentativo concluso`);
    return true;
  }

  /**
   * The computer the attempt waits for left ("bye": its user's device went away while asked, or its
   * signalling did) before any picture came: no answer will come, so the attempt ends with the banner
   * of a computer that cannot be reached, as "IDNOTFOUND" does, instead of keeping the busy overlay up
   * until Cancel. False when no attempt waits for it.
   */
  endAttemptLeft(from: string): boolean {
    const host = this._connectingHost;
    if (!host || host.peerId !== from || !this._home.peer.peers.includes(host)) return false;
    this._endAttempt(host, `Computer ${from} uscito prima di rispondere: tentativo concluso`);
    this._ctx.banner(this._ctx.texts().hnotf, 3);
    return true;
  }

  private _endAttempt(host: ViewerHost, logLine: string): void {
    this._connectingHost = null;
    this._attempt++;
    boundConnection(host)?.goIfAllowed("closed");
    this._ctx.endAttempt();
    this._ctx.log("info", logLine);
    void this._closeQuietly(host);
  }

  private _createHost(targetId: string): ViewerHost {
    const create =
      this._ctx.options.createHost ?? ((peer: Peer, id: string) => new Host<Peer, Computer>(peer, id));
    return create(this._home.peer, targetId);
  }

  private async _closeQuietly(host: ViewerHost): Promise<void> {
    try {
      await host.closeHost();
    } catch (error) {
      this._ctx.log("warning", `Chiusura della sessione: ${String(error)}`);
    }
  }
}
