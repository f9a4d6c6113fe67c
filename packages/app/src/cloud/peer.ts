// This device's identity towards the service and the owner of the signalling connection: it
// registers on every open, keeps the connection alive, re-opens it, reports orientation changes to the
// current session, and hands every received frame to the dispatch.

import { controlMessages, type PeerRecordKey } from "@talvero/protocol";
import { makeAutoObservable, observableRef, observableShallow, reaction, runInAction } from "mobx";
import { StorageKeys } from "../kernel/storage-keys.ts";
import {
  defaultPeerEnvironment,
  deviceServiceLanguage,
  type HomeController,
  type IncomingRequestHandler,
  type PeerEnvironment,
  type PeerSession,
  type SessionScreenMessages,
} from "./peer-collaborators.ts";
import {
  controlDigest,
  firstRunIdentity,
  type IdentitySources,
  identityRecordWith,
  identityToJson,
  loadedIdentity,
  type PeerIdentityFields,
  registrationMessageOf,
  storedRecordOf,
} from "./peer-identity.ts";
import { byeMessage, PendingRequests } from "./peer-requests.ts";
import { reconnectDelay } from "./reconnect-backoff.ts";
import { dispatchSignallingFrame } from "./signalling-dispatch.ts";
import { SimpleWebSocket, STATUS_CONNECT_FAILED, STATUS_GOING_AWAY } from "./simple-web-socket.ts";

/** Period of the keep-alive tick. */
export const PEER_KEEP_ALIVE_MS = 5000;

/** Log tag of the signalling connection. */
export const SIGNALLING_TAG = "Signalling";

export interface PeerOptions {
  environment?: PeerEnvironment;
  /** The signalling socket (default: one over the deployment's signalling address). */
  socket?: SimpleWebSocket;
}

function _whole(value: string | null): number | null {
  if (value === null || !/^\s*-?\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/**
 * The process-wide `Peer`: identity fields, session state, the signalling socket and its handlers.
 * Construction loads the stored identity (or draws a first-run one) but does not connect: the home
 * controller's re-registration makes the first connection.
 */
export class Peer implements PeerIdentityFields {
  private static _instance: Peer | null = null;

  /** The one `Peer`, built on first use. */
  static instance(): Peer {
    if (!Peer._instance) Peer._instance = new Peer();
    return Peer._instance;
  }

  /** True once the process-wide `Peer` exists. */
  static get hasInstance(): boolean {
    return Peer._instance !== null;
  }

  // ---- identity -----------------------------------------------------------------------------------
  control = "";
  idRemote: string | null = "";
  passwordRemote = "";
  customPassword = false;
  username: string | null = null;
  country: string | null = null;
  ipaddressLan: string | null = null;
  ipaddressPublic: string | null = null;
  osVersionNumber: string | null = null;
  osVersionFull: string | null = null;
  computerName: string | null = null;
  descr: string | null = null;
  organizationName: string | null = null;
  language: string | null = null;
  versionRemote: string | null = null;
  service: string | null = null;
  screenWidth: string | null = null;
  screenHeight: string | null = null;
  operatorid: string | null = null;
  operatorPwd: string | null = null;
  token: string | null = null;
  device: string | null = null;
  deviceGuid: string | null = null;
  remoteGuid: string | null = null;
  isOnbook: string | null = null;
  idUser: string | null = null;
  pcRam: string | null = null;
  pcCpu: string | null = null;
  version: string | null = null;
  numMonitor: string | null = null;
  allowonlyviewing: string | null = null;
  tfaenabled = false;
  notallowaddaddressbook: string | null = null;
  lockscreenEndSession: string | null = null;
  activeMonitor: string | null = null;
  addressbooks: PeerIdentityFields["addressbooks"] = [];
  iceservers: PeerIdentityFields["iceservers"] = [];
  dataoraScadenza: string | null = null;

  // ---- session state ------------------------------------------------------------------------------
  readonly socket: SimpleWebSocket;
  /** The socket is open (also set by the registration answer); screens show the online state. */
  signallingConnected = false;
  /**
   * The service has answered the registration sent on this connection: until then it does not know
   * this device is here, and an attempt it brokers would be refused.
   */
  registered = false;
  /** The peer session currently addressed by signalling. */
  peerConnected: PeerSession | null = null;
  /** Every live peer session (sessions add and remove themselves). */
  peers: PeerSession[] = [];
  /** An incoming control request was accepted. */
  beingControlled = false;
  /** The user is being asked to accept an incoming control request. */
  confirmationPending = false;
  /** Last known orientation: 1 portrait, 2 landscape. */
  orientation = 1;
  keepAliveTimer: unknown = null;
  /** The pending re-dial after a dead connection or a failed attempt. */
  reconnectTimer: unknown = null;
  /** Re-dials scheduled since the connection was last open. */
  reconnectAttempt = 0;
  /** When the connection was lost (or the first attempt failed), while no connection has opened since. */
  offlineSince: number | null = null;

  /** The home controller (set by it when it starts). */
  homeController: HomeController | null = null;
  /** The acceptance flow of incoming requests (registered by the device-sharing side). */
  incomingRequestHandler: IncomingRequestHandler | null = null;
  /** The open session screen's controller, when one is registered. */
  sessionScreen: SessionScreenMessages | null = null;

  readonly env: PeerEnvironment;
  /** This device's requests as a viewer that their remote has not answered yet. */
  readonly pendingRequests = new PendingRequests<PeerSession>();

  constructor(options: PeerOptions = {}) {
    this.env = options.environment ?? defaultPeerEnvironment();
    this.socket =
      options.socket ??
      new SimpleWebSocket({ log: (message, error) => this._log("warning", `${message}: ${String(error)}`) });
    this._loadIdentity();
    makeAutoObservable<Peer, "_loadIdentity" | "_identitySources" | "_deviceType" | "_sessionEnded">(
      this,
      {
        socket: false,
        env: false,
        keepAliveTimer: false,
        reconnectTimer: false,
        reconnectAttempt: false,
        offlineSince: false,
        confirmationPending: false,
        orientation: false,
        peerConnected: observableRef,
        peers: observableShallow,
        homeController: false,
        incomingRequestHandler: false,
        sessionScreen: false,
        pendingRequests: false,
        _loadIdentity: false,
        _log: false,
        _identitySources: false,
        _deviceType: false,
        _sessionEnded: false,
      },
      { autoBind: true },
    );
    this.socket.onOpen = () => this.onOpen();
    this.socket.onClose = (status, reason) => this.onClose(status, reason);
    this.socket.onMessage = (data) => this.onMessage(data);
    reaction(
      () => [...this.peers],
      (now, before) => {
        for (const session of before) if (!now.includes(session)) this._sessionEnded(session);
      },
    );
  }

  // ---- identity -----------------------------------------------------------------------------------

  /** The stored record "me": the 38 identity keys in order. */
  toJSON(): Record<PeerRecordKey, unknown> {
    return identityToJson(this);
  }

  /**
   * Writes the given keys of the identity to "me", every other key kept as stored: each writer of "me"
   * changes only what it owns (see `identityRecordWith`).
   */
  storeIdentity(keys: readonly PeerRecordKey[]): Promise<void> {
    const settings = this.env.settings;
    return settings.set(
      StorageKeys.me,
      identityRecordWith(settings.get(StorageKeys.me), this.toJSON(), keys),
    );
  }

  /** Sets the device password and recomputes "control". */
  setPassword(password: string): void {
    this.passwordRemote = password;
    this.control = controlDigest(password, this.env.passwordSalt());
  }

  /** Applies several identity fields at once (observers see one change). */
  updateIdentity(fields: Partial<PeerIdentityFields>): void {
    Object.assign(this, fields);
    if (Object.hasOwn(fields, "device")) this.device = this._deviceType(fields.device);
  }

  // A device map without a type (a browser's) leaves the type of the dialect the build carries out.
  private _deviceType(type: string | null | undefined): string {
    return type ? type : this.env.fallbackDeviceType;
  }

  // ---- signalling ---------------------------------------------------------------------------------

  /** Sends the registration message. */
  login(): void {
    const stored = this.env.settings.get(StorageKeys.token);
    const message = registrationMessageOf(this, typeof stored === "string" ? stored : null);
    this.registered = false;
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a map as one JSON text frame; an empty map is not sent. */
  sendMessage(message: Readonly<Record<string, unknown>>): void {
    if (!message || Object.keys(message).length === 0) return;
    this.socket.send(JSON.stringify(message));
    if (message.msg === "message" && message.type === "init" && typeof message.to === "string") {
      const session = this.searchInPeers(message.to);
      if (session) this.pendingRequests.sent(session);
    }
  }

  /** The live session whose peer ID equals the given one, or null. */
  searchInPeers(peerId: string): PeerSession | null {
    return this.peers.find((session) => session.peerId === peerId) ?? null;
  }

  /** Closes the socket and opens it again (the open handler registers). */
  reconnect(): Promise<void> {
    this.socket.close();
    return this.socket.connect();
  }

  /** Registers the open session screen; the returned function unregisters it. */
  registerSessionScreen(screen: SessionScreenMessages): () => void {
    this.sessionScreen = screen;
    return () => {
      if (this.sessionScreen === screen) this.sessionScreen = null;
    };
  }

  /** Registers the acceptance flow of incoming requests. */
  setIncomingRequestHandler(handler: IncomingRequestHandler | null): void {
    this.incomingRequestHandler = handler;
  }

  // ---- socket handlers ----------------------------------------------------------------------------

  onOpen(): void {
    this.signallingConnected = true;
    const timers = this.env.timers;
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempt = 0;
    this.offlineSince = null;
    if (this.keepAliveTimer !== null) timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = timers.setInterval(() => void this.keepAliveTick(), PEER_KEEP_ALIVE_MS);
    this._log("info", "Connessione di segnalazione aperta");
    this.login();
  }

  onClose(status: number, reason: string): void {
    this.confirmationPending = false;
    this.pendingRequests.clear();
    this.signallingConnected = false;
    this.registered = false;
    const timers = this.env.timers;
    if (this.keepAliveTimer !== null) timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this._log("info", `Connessione di segnalazione chiusa status=${status} reason=${reason}`);
    if (status === STATUS_GOING_AWAY || status === STATUS_CONNECT_FAILED) {
      const now = this.env.now();
      this.offlineSince ??= now;
      const delay = reconnectDelay(this.reconnectAttempt, now - this.offlineSince, this.env.random);
      this.reconnectAttempt++;
      this._log(
        "debug",
        `Nuovo tentativo di connessione tra ${delay} ms (tentativo ${this.reconnectAttempt})`,
      );
      if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = timers.setTimeout(() => {
        this.reconnectTimer = null;
        void this.socket.connect();
      }, delay);
    }
  }

  onMessage(data: unknown): void {
    dispatchSignallingFrame(this, data).catch((error: unknown) => {
      this._log("error", `Gestione frame di segnalazione fallita: ${String(error)}`);
    });
  }

  /** The 5-second tick: re-dial a dead connection, else report an orientation change. */
  async keepAliveTick(): Promise<void> {
    if (!this.signallingConnected) {
      this.socket.close();
      void this.socket.connect();
      return;
    }
    let orientation: number;
    try {
      orientation = await this.env.devicesEvents.getOrientation();
    } catch (error) {
      this._log("debug", `Orientamento non disponibile: ${String(error)}`);
      return;
    }
    if (orientation === this.orientation) return;
    this.orientation = orientation;
    const width = _whole(this.screenWidth);
    const height = _whole(this.screenHeight);
    if (width === null || height === null) return;
    const swap = orientation === 1 ? height < width : orientation === 2 ? width < height : false;
    runInAction(() => {
      if (swap) {
        const w = this.screenWidth;
        this.screenWidth = this.screenHeight;
        this.screenHeight = w;
      }
    });
    const session = this.peerConnected?.session;
    if (!session) return;
    const [newWidth, newHeight] = swap ? [height, width] : [width, height];
    try {
      await session.RTCsendMessage(controlMessages.infoScreenOriented(newWidth, newHeight));
    } catch (error) {
      this._log("warning", `Invio dimensioni schermo fallito: ${String(error)}`);
    }
  }

  // ---- internals ----------------------------------------------------------------------------------

  // A viewer session that ends before its remote answered takes its request back.
  private _sessionEnded(session: PeerSession): void {
    if (!this.pendingRequests.withdrawn(session)) return;
    this._log("info", `Richiesta a ${session.peerId} ritirata`);
    this.sendMessage(byeMessage({ from: this.idRemote ?? "", to: session.peerId }));
  }

  private _identitySources(): IdentitySources {
    const env = this.env;
    return {
      deviceData: env.settings.deviceData,
      appVersion: env.settings.appVersion,
      language: deviceServiceLanguage(env.localeName()),
      passwordSalt: env.passwordSalt(),
      random: env.random,
      uuid: env.uuid,
    };
  }

  private _loadIdentity(): void {
    const env = this.env;
    const record = storedRecordOf(env.settings.get(StorageKeys.me));
    if (record) {
      Object.assign(this, loadedIdentity(record, this._identitySources()));
      void env.analytics
        .logEvent("Logged", { idremote: this.idRemote ?? "", operatorid: this.operatorid ?? "" })
        .catch(() => undefined);
    } else {
      void env.analytics.logAppOpen().catch(() => undefined);
      Object.assign(this, firstRunIdentity(this._identitySources()));
    }
    this.device = this._deviceType(this.device);
  }

  /** Writes a line to the event log once it exists. */
  _log(level: "debug" | "info" | "warning" | "error", message: string): void {
    const logger = this.env.logger();
    if (!logger) return;
    try {
      void logger[level](SIGNALLING_TAG, message);
    } catch {
      // logging must never disturb signalling
    }
  }
}
