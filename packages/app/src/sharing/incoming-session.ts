// The acceptance flow of an incoming control request: an "init" addressed to this device. The user is
// warned about scams and asked for permission (one pair of sheets at a time); a refusal answers
// "notallowed"; an acceptance creates the controlled-device session, learns who the caller is, and hands
// it the request, which starts the capture and the offer (controlled-start.ts). An operator who leaves
// before the start closes the sheets or ends the unstarted session; a start or connection that fails
// ends the session; either way the user is told.
//
// A request that arrives while a session exists is handed to it only when that session is a controlled
// one this flow accepted and the request comes from the operator accepted for it. Anything else (a
// stranger while this device is controlled, the remote computer of a viewer session) is answered
// "notallowed" and logged, and the session is left as it is: without this rule any sender would start
// the capture and stream this screen to itself with no question asked.

import {
  type ControlAccessLevel,
  controlMessages,
  notAllowedMessage,
  type SignallingMessage,
} from "@talvero/protocol";
import { makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import type { HostLogger } from "../transport/environment.ts";
import { controlAccessLevel } from "./control-rights.ts";
import type { PermissionRequestParams } from "./sharing-sheets.ts";

/** Tag of this flow's log lines. */
export const SHARING_LOG_TAG = "Sharing";

/**
 * How often an accepted session asks the device component whether input can be carried out: the user
 * may switch the accessibility service (in a browser, control of the page) on or off meanwhile, and
 * the operator is told the new rights.
 */
export const CONTROL_CHECK_INTERVAL_MS = 2000;

/** A controlled-device session (`Host`) as the flow uses it. */
export interface ControlledHost {
  /** This device's own ID for a controlled session. */
  readonly peerId: string;
  /** The operator's description, filled from the service's look-up of the caller. */
  computer: unknown;
  /** 1 ready for the operator's request, 2 starting or running. */
  hostState: number;
  /** The data-channel session, once the connection exists. */
  readonly session: { RTCsendMessage(message: string): Promise<void> } | null;
  receiveMessage(message: object): Promise<void>;
  closeHost(): Promise<void>;
  closeGrabVideo(): Promise<void>;
}

/** This device's identity and signalling session (`Peer`) as far as the flow uses it. */
export interface IncomingPeer {
  readonly idRemote: string | null;
  /** The current session (observable). */
  peerConnected: unknown;
  /** Every live session (observable). */
  readonly peers: readonly unknown[];
  confirmationPending: boolean;
  beingControlled: boolean;
  /** "1" when operators may only watch. */
  readonly allowonlyviewing: string | null;
  sendMessage(message: Readonly<Record<string, unknown>>): void;
}

/** The home-screen controller (`ConnectController`) as far as the flow uses it. */
export interface IncomingHome {
  allowFullControl: boolean;
  accessibilityServiceActive: boolean;
  hostSheetShown: boolean;
  /** Ends the controlled session ("0|CClose|", the session forgotten 2 seconds later). */
  closeControl(): Promise<void>;
}

/** What the service's device look-up answers. */
export interface WhoisAnswer {
  statusCode: number;
  data: unknown;
}

export interface IncomingSessionDependencies<H extends ControlledHost> {
  peer: IncomingPeer;
  /** Looked up when needed (the home controller is registered lazily). */
  home(): IncomingHome;
  showScamAlert(): Promise<boolean>;
  showPermissionAlert(params: PermissionRequestParams): Promise<boolean>;
  /** A new controlled-device session for this device's own ID (it becomes the current session). */
  createHost(ownId: string): H;
  /** The service's look-up of a device (`HostProvider.whois`). */
  whois(idRemote: string): Promise<WhoisAnswer>;
  /** The operator's record from the look-up's body; throws on a malformed body. */
  computerFromJson(json: unknown): H["computer"];
  /** The native "checkService" ("0": this device cannot be controlled); absent: not asked. */
  checkService?(): Promise<string>;
  /** Closes the scam warning and the permission request; their answers come back as refusals. */
  closeSheets(): void;
  /** A banner for the user (kind 1 information, 3 error). */
  showMessage(text: string, kind: number): void;
  localizations(): AppLocalizations;
  logger: HostLogger;
}

/** One accepted request: its session, the operator it was accepted for and the name shown. */
export interface AcceptedSession<H extends ControlledHost = ControlledHost> {
  readonly host: H;
  readonly operator: string;
  readonly callerName: string;
  /** The account the operator is signed in with, as the service named it; "" when none. */
  readonly callerAccount: string;
}

/**
 * The caller's name: the request's "computer_name", trimmed, unless it is empty or reads "null" in any
 * letter case; then the request's "from", trimmed.
 */
export function callerNameOf(
  computerName: string | null | undefined,
  from: string | null | undefined,
): string {
  const name = typeof computerName === "string" ? computerName.trim() : "";
  if (name !== "" && name.toLowerCase() !== "null") return name;
  return typeof from === "string" ? from.trim() : "";
}

/** How the permission request shows the "can control my phone" box. */
export interface ControlBoxState {
  shown: boolean;
  checked: boolean;
  enabled: boolean;
}

/**
 * The box is shown only while this device may be controlled; while operators may only watch it is shown
 * unchecked and cannot be changed (the flag itself is kept as it is for later requests).
 */
export function controlBoxState(
  accessibilityServiceActive: boolean,
  allowFullControl: boolean,
  allowOnlyViewing: boolean,
): ControlBoxState {
  if (!accessibilityServiceActive) return { shown: false, checked: false, enabled: false };
  if (allowOnlyViewing) return { shown: true, checked: false, enabled: false };
  return { shown: true, checked: allowFullControl, enabled: true };
}

/** An accepted session with what the flow keeps for it. */
type _Accepted<H extends ControlledHost> = AcceptedSession<H> & {
  dispose(): void;
  /** The access level the operator was last told of, or would be told now. */
  level: ControlAccessLevel;
  /** The offer went out and the session sheet opened. */
  started: boolean;
  /** The device component failed to answer the last check. */
  checkFailed: boolean;
};

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The incoming-request handler the `Peer` calls for every "init" addressed to this device. */
export class IncomingSessionFlow<H extends ControlledHost = ControlledHost> {
  /** The accepted session that is current, while there is one (observable: the indicator shows it). */
  active: AcceptedSession<H> | null = null;
  /** The accepted session's capture is running (observable). */
  capturing = false;

  private readonly _deps: IncomingSessionDependencies<H>;
  private readonly _accepted = new Map<H, _Accepted<H>>();
  /**
   * The request whose two sheets are on screen, and whether its operator took it back meanwhile (the
   * Peer's flag is also cleared when the socket closes).
   */
  private _asking: { from: string; withdrawn: boolean } | null = null;

  constructor(dependencies: IncomingSessionDependencies<H>) {
    this._deps = dependencies;
    makeObservable(this, { active: observableRef, capturing: observable });
  }

  /** The `Peer`'s handler of an "init" addressed to this device. Never rejects. */
  async handleInit(message: SignallingMessage): Promise<void> {
    try {
      await this._handleInit(message);
    } catch (error) {
      void this._deps.logger.error(SHARING_LOG_TAG, "Gestione richiesta di controllo fallita", error);
    }
  }

  /**
   * The `Peer`'s handler of a "bye" addressed to this device: its sender left, by withdrawing its
   * request or by losing its signalling. A request still being asked closes its sheets; a session
   * accepted for it that has not started yet ends, so nothing is captured for nobody. Both tell the
   * user. A session that started goes on: its picture and input do not pass through the service, and
   * it ends by the operator's own command, "Disconnect" or a failed connection. Never rejects.
   */
  async handleBye(message: SignallingMessage): Promise<void> {
    const from = message.from;
    const asking = this._asking;
    if (asking !== null && asking.from === from) {
      if (asking.withdrawn) return;
      asking.withdrawn = true;
      this._closeSheets();
      return;
    }
    const current = this._deps.peer.peerConnected as H | null;
    const accepted = current ? this._accepted.get(current) : undefined;
    if (!accepted || accepted.operator !== from) return;
    if (accepted.started) {
      void this._deps.logger.info(SHARING_LOG_TAG, `Uscita di ${from} ignorata: la sessione è avviata`);
      return;
    }
    void this._deps.logger.info(
      SHARING_LOG_TAG,
      `Richiesta di controllo da ${from} ritirata prima dell'avvio`,
    );
    this._banner(this._deps.localizations().requestcancelled, 1);
    await this._release(accepted.host);
  }

  /** True when the session came from a request this flow accepted for that operator. */
  isAcceptedOperator(host: unknown, from: string): boolean {
    const accepted = this._accepted.get(host as H);
    return accepted !== undefined && accepted.operator === from && accepted.host.peerId === this._ownId();
  }

  /** The accepted session of a host, if the flow accepted it. */
  acceptedSessionOf(host: unknown): AcceptedSession<H> | undefined {
    return this._accepted.get(host as H);
  }

  /** The `Peer`'s question: may this sender's signalling reach this (controlled) session? */
  acceptsSender(session: unknown, from: string): boolean {
    return this.isAcceptedOperator(session, from);
  }

  /** The capture of an accepted session started (the indicator says so). */
  captureStarted(host: H): void {
    if (this._accepted.has(host)) runInAction(() => (this.capturing = true));
  }

  /** The start of an accepted session failed, or its capture stopped. */
  captureStopped(host: H): void {
    if (this.active?.host === host) runInAction(() => (this.capturing = false));
  }

  /** The accepted session is running: its offer went out and its sheet opened. */
  started(host: H): void {
    const accepted = this._accepted.get(host);
    if (accepted) accepted.started = true;
  }

  /**
   * The start failed (capture refused, no connection, no offer). The user is told, the operator too
   * (it would otherwise wait for an offer that will not come), and the session ends.
   */
  startFailed(host: H): void {
    const accepted = this._accepted.get(host);
    if (!accepted) return;
    void this._deps.logger.warning(
      SHARING_LOG_TAG,
      "Avvio della sessione controllata fallito: sessione chiusa",
    );
    this._refuse(accepted.operator);
    this._fail(host);
  }

  /** The connection of the accepted session failed for good: the user is told and the session ends. */
  connectionFailed(host: H): void {
    if (!this._accepted.has(host)) return;
    void this._deps.logger.warning(SHARING_LOG_TAG, "Connessione della sessione controllata fallita");
    this._fail(host);
  }

  /**
   * "Disconnect" on the session sheet or the indicator: the operator is told ("0|CClose|", through the
   * home controller), the capture stops at once, and the session is released when the home controller
   * forgets it.
   */
  async disconnect(): Promise<void> {
    const active = this.active;
    const home = this._deps.home();
    runInAction(() => {
      home.hostSheetShown = false;
      this.capturing = false;
    });
    const closing = home.closeControl();
    if (active) {
      active.host.hostState = 1;
      try {
        await active.host.closeGrabVideo();
      } catch (error) {
        void this._deps.logger.error(SHARING_LOG_TAG, "Arresto cattura fallito", error);
      }
    }
    await closing;
  }

  // ---- internals ----------------------------------------------------------------------------------

  private _fail(host: H): void {
    this._banner(this._deps.localizations().sharingfailed, 3);
    void this._release(host);
  }

  private _closeSheets(): void {
    try {
      this._deps.closeSheets();
    } catch (error) {
      void this._deps.logger.warning(SHARING_LOG_TAG, `Chiusura dei fogli non riuscita: ${_message(error)}`);
    }
  }

  private _banner(text: string, kind: number): void {
    try {
      this._deps.showMessage(text, kind);
    } catch (error) {
      void this._deps.logger.warning(SHARING_LOG_TAG, `Avviso non mostrato: ${_message(error)}`);
    }
  }

  private _ownId(): string {
    return this._deps.peer.idRemote ?? "";
  }

  private async _handleInit(message: SignallingMessage): Promise<void> {
    const peer = this._deps.peer;
    const current = peer.peerConnected as H | null;
    if (current) {
      await this._toExistingSession(current, message);
      return;
    }
    if (peer.confirmationPending || this._asking !== null) {
      void this._deps.logger.info(
        SHARING_LOG_TAG,
        `Richiesta di controllo da ${message.from} ignorata: un'altra è in attesa di conferma`,
      );
      return;
    }
    const callerName = callerNameOf(message.kind === "init" ? message.computerName : "", message.from);
    const callerAccount = message.kind === "init" ? message.accountName.trim() : "";
    peer.confirmationPending = true;
    const asking = { from: message.from, withdrawn: false };
    this._asking = asking;
    let accepted = false;
    try {
      accepted = await this._ask({ callerName, callerId: message.from.trim(), callerAccount }, asking);
    } finally {
      this._asking = null;
      peer.confirmationPending = false;
    }
    if (asking.withdrawn) {
      // Nobody is there to refuse: the operator left, and the service ended the session.
      void this._deps.logger.info(SHARING_LOG_TAG, `Richiesta di controllo da ${message.from} ritirata`);
      this._banner(this._deps.localizations().requestcancelled, 1);
      return;
    }
    if (!accepted) {
      void this._deps.logger.info(SHARING_LOG_TAG, `Richiesta di controllo da ${message.from} rifiutata`);
      this._refuse(message.from);
      return;
    }
    // The user may have opened a session of their own while deciding: that one is not handed over.
    const meanwhile = peer.peerConnected as H | null;
    if (meanwhile) {
      await this._toExistingSession(meanwhile, message);
      return;
    }
    let host: H;
    try {
      host = this._accept(message.from, callerName, callerAccount);
    } catch (error) {
      void this._deps.logger.error(SHARING_LOG_TAG, "Creazione della sessione controllata fallita", error);
      this._refuse(message.from);
      return;
    }
    // The look-up runs beside the start: capture and offer need no name, and the service may be slow.
    void this._identifyCaller(host, message.from);
    await host.receiveMessage(message);
  }

  /** The scam warning, then the permission request; true only when both were accepted. */
  private async _ask(caller: PermissionRequestParams, asking: { withdrawn: boolean }): Promise<boolean> {
    if (!(await this._deps.showScamAlert())) return false;
    await this._refreshServiceState();
    if (asking.withdrawn) return false;
    return this._deps.showPermissionAlert(caller);
  }

  // The box offering control is shown only while this device can be controlled: asked right now.
  // False when the component could not answer.
  private async _refreshServiceState(quiet = false): Promise<boolean> {
    const check = this._deps.checkService;
    if (!check) return true;
    try {
      const answer = await check();
      const home = this._deps.home();
      runInAction(() => {
        home.accessibilityServiceActive = answer !== "0";
      });
      return true;
    } catch (error) {
      if (!quiet)
        void this._deps.logger.warning(SHARING_LOG_TAG, `checkService non riuscito: ${_message(error)}`);
      return false;
    }
  }

  private _refuse(to: string): void {
    try {
      this._deps.peer.sendMessage(notAllowedMessage({ from: this._ownId(), to }));
    } catch (error) {
      void this._deps.logger.error(SHARING_LOG_TAG, "Invio del rifiuto fallito", error);
    }
  }

  private async _toExistingSession(current: H, message: SignallingMessage): Promise<void> {
    if (this.isAcceptedOperator(current, message.from)) {
      await current.receiveMessage(message);
      return;
    }
    const accepted = this._accepted.get(current);
    const reason = accepted
      ? `la sessione controllata è con ${accepted.operator}`
      : `è in corso una sessione con ${current.peerId}`;
    void this._deps.logger.warning(
      SHARING_LOG_TAG,
      `Richiesta di controllo da ${message.from} respinta: ${reason}`,
    );
    this._refuse(message.from);
  }

  private _accept(operator: string, callerName: string, callerAccount: string): H {
    const peer = this._deps.peer;
    const host = this._deps.createHost(this._ownId());
    runInAction(() => {
      peer.beingControlled = true;
    });
    const stopWatching = reaction(
      () => peer.peerConnected === host,
      (current) => {
        if (!current) void this._release(host);
      },
    );
    const accepted: _Accepted<H> = {
      host,
      operator,
      callerName,
      callerAccount,
      level: this._accessLevel(),
      started: false,
      checkFailed: false,
      dispose: () => {
        stopWatching();
        clearInterval(checks);
      },
    };
    const checks = setInterval(() => void this._recheckControl(accepted), CONTROL_CHECK_INTERVAL_MS);
    this._accepted.set(host, accepted);
    runInAction(() => {
      this.active = { host, operator, callerName, callerAccount };
      this.capturing = false;
    });
    void this._deps.logger.info(SHARING_LOG_TAG, `Richiesta di controllo da ${operator} accettata`);
    return host;
  }

  private _accessLevel(): ControlAccessLevel {
    const home = this._deps.home();
    return controlAccessLevel({
      allowFullControl: home.allowFullControl,
      allowOnlyViewing: this._deps.peer.allowonlyviewing === "1",
      canInject: home.accessibilityServiceActive,
    });
  }

  /** Asks the device component again; a changed access level goes to the operator at once. */
  private async _recheckControl(accepted: _Accepted<H>): Promise<void> {
    // A component that keeps failing is written to the log once per session, not every tick.
    const answered = await this._refreshServiceState(accepted.checkFailed);
    accepted.checkFailed = !answered;
    if (this._accepted.get(accepted.host) !== accepted) return;
    const level = this._accessLevel();
    if (level === accepted.level) return;
    accepted.level = level;
    void this._deps.logger.info(SHARING_LOG_TAG, `Diritti di controllo cambiati: livello ${level}`);
    const session = accepted.host.session;
    if (!session) return;
    try {
      await session.RTCsendMessage(controlMessages.controlRights(level));
    } catch (error) {
      void this._deps.logger.warning(
        SHARING_LOG_TAG,
        `Invio dei diritti di controllo fallito: ${_message(error)}`,
      );
    }
  }

  /** The service's look-up of the caller becomes the session's operator record. */
  private async _identifyCaller(host: H, from: string): Promise<void> {
    try {
      const answer = await this._deps.whois(from);
      if (answer.statusCode < 200 || answer.statusCode > 299 || !_isMap(answer.data)) {
        void this._deps.logger.warning(
          SHARING_LOG_TAG,
          `Descrizione dell'operatore ${from} non disponibile: status=${answer.statusCode}`,
        );
        return;
      }
      const computer = this._deps.computerFromJson(answer.data);
      // A session that ended meanwhile keeps what it had.
      if (!this._accepted.has(host)) return;
      runInAction(() => {
        host.computer = computer;
        // The sheet and the indicator show the looked-up name from now on.
        if (this.active?.host === host) this.active = { ...this.active };
      });
    } catch (error) {
      void this._deps.logger.warning(
        SHARING_LOG_TAG,
        `Descrizione dell'operatore ${from} scartata: ${_message(error)}`,
      );
    }
  }

  /**
   * The session stopped being the current one (closed, or forgotten after "Disconnect"): it is no
   * longer controlled, and whatever it still holds (capture, connection) is released.
   */
  private async _release(host: H): Promise<void> {
    const accepted = this._accepted.get(host);
    if (!accepted) return;
    accepted.dispose();
    this._accepted.delete(host);
    const peer = this._deps.peer;
    runInAction(() => {
      if (this.active?.host === host) {
        this.active = null;
        this.capturing = false;
      }
      if (!this._accepted.has(peer.peerConnected as H)) peer.beingControlled = false;
    });
    void this._deps.logger.info(SHARING_LOG_TAG, `Sessione controllata da ${accepted.operator} terminata`);
    if (peer.peers.includes(host)) {
      try {
        await host.closeHost();
      } catch (error) {
        void this._deps.logger.error(SHARING_LOG_TAG, "Chiusura della sessione controllata fallita", error);
      }
    }
  }
}
