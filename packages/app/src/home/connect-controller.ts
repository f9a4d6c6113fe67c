// The long-lived controller of the home screen: keeping this device registered with the service
// (identity rebuild and re-dial, with a retry while the network is unreachable), the outgoing connection
// flow (locating the computer, the two-factor prompt, announcing the session, the peer session's hooks
// and the "init" message), the reachability of the recent connections, the automatic reconnection after
// a remote restart, the sign-in watcher, the lifecycle reactions, ending a session in which this device
// is controlled, and leaving an address book.

import {
  ChannelLabels,
  type ControlConnectHostIdentity,
  controlMessages,
  type HashedPasswordFlag,
  initMessage,
  remFromBookMessage,
} from "@talvero/protocol";
import { makeAutoObservable, observableRef, reaction, runInAction } from "mobx";
import { type AuthController, registeredAuthController } from "../cloud/auth-controller.ts";
import { Peer } from "../cloud/peer.ts";
import {
  globalTimers,
  type PeerLogger,
  type PeerTimers,
  platformLocaleName,
} from "../cloud/peer-collaborators.ts";
import { osVersionOf, randomDevicePassword, textOf } from "../cloud/peer-identity.ts";
import {
  type ControlDisconnectArguments,
  ControlProvider,
  type WhereIsTheHostArguments,
} from "../cloud/providers/control-provider.ts";
import { User } from "../cloud/user.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import type { PackageInfo } from "../kernel/device-facts.ts";
import { appNavigator, type RouteName, Routes } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import type { BackgroundExecution } from "../platform/background-execution.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";
import type { OrientationLock } from "../platform/orientation.ts";
import { platform } from "../platform/platform.ts";
import type { SystemUi } from "../platform/system-ui.ts";
import type { Viewport } from "../platform/viewport.ts";
import type { Computer } from "../records/computer.ts";
import { Connection } from "../records/connection.ts";
import type { JsonMap } from "../records/record-format.ts";
import { Host } from "../transport/host.ts";
import { getCountry } from "../ui/helpers.ts";
import { setLoadingCancelHandler } from "../ui/loading-cancel.ts";
import { showMessage } from "../ui/show-message.ts";
import {
  _isReachable,
  announcedSessionOf,
  announcementIdentityOf,
  announcementOutcomeOf,
  connectRefusalOf,
  type ProbeResponse,
} from "./connect-decision.ts";
import {
  passwordComputerDialogTablet as _passwordDialogTablet,
  passwordComputerDialog as _passwordSheet,
  isTabletScreen,
} from "./password-prompts.ts";
import { UPDATE_UI_METHOD, type UpdateUiChannel, WebUpdateUiChannel } from "./update-ui-channel.ts";

/** Wait between closing the signalling socket and dialling it again. */
export const REDIAL_PAUSE_MS = 2000;
/** Period of the registration retry while the network is unreachable. */
export const CONNECTIVITY_RETRY_MS = 15_000;
/** Wait before a finished controlled session is forgotten. */
export const CLOSE_CONTROL_DELAY_MS = 2000;
/** Hint of the two-factor code prompt. */
export const MFA_PROMPT_HINT = "Activate 2FA code";

const _TAG = "ConnectController";

/** The REST call the computer is located with (also the reachability probe of recent connections). */
export interface ReachabilityProbe {
  whereisthehost(args: WhereIsTheHostArguments): Promise<ProbeResponse>;
}

/** The REST calls that announce a viewer session and tell its end. */
export interface SessionAnnouncer {
  controlconnecthost(identity: ControlConnectHostIdentity, targetHostId: string): Promise<ProbeResponse>;
  controldisconnecthost(args: ControlDisconnectArguments): Promise<void>;
}

/** A viewer session: the transport's peer session over this app's `Peer` and `Computer`. */
export type ViewerHost = Host<Peer, Computer>;

/** The password prompts of the flow: the entry, or undefined when dismissed. */
export interface PasswordPrompts {
  passwordComputerDialog(hint: string): Promise<string | undefined>;
  passwordComputerDialogTablet(): Promise<string | undefined>;
}

/** What the controller reads of the account controller. */
export type ConnectAccount = Pick<AuthController, "isAuthenticated">;

/** A computer to connect to again after it restarts or updates. */
export interface ReconnectTarget {
  idRemote?: string;
  passwordRemote?: string;
  hashedPassword?: HashedPasswordFlag;
}

export interface ConnectControllerOptions {
  peer?: Peer;
  settings?: SettingsService;
  provider?: ReachabilityProbe;
  /** Session announcements (default: `provider` when it makes them, else the REST client). */
  control?: SessionAnnouncer;
  /** Builds the viewer session for a target ID (default: a `Host` with the configured environment). */
  createHost?: (peer: Peer, targetId: string) => ViewerHost;
  prompts?: PasswordPrompts;
  /** Opens the session screen (default: the app navigator). */
  navigate?: (route: RouteName, args: Record<string, unknown>) => void;
  orientation?: Pick<OrientationLock, "setAllowed">;
  updateUiChannel?: UpdateUiChannel;
  /** The account controller; default: the registered one (created and registered when missing). */
  account?: ConnectAccount | null;
  devicesEvents?: Pick<TalveroRemoteDevicesEvents, "getScreenSize" | "getUsername" | "checkService">;
  packageInfo?: () => Promise<PackageInfo>;
  viewport?: Viewport;
  lifecycle?: Lifecycle;
  backgroundExecution?: Pick<BackgroundExecution, "isEnabled" | "disable">;
  systemUi?: Pick<SystemUi, "setStatusBar">;
  timers?: PeerTimers;
  localeName?: () => string;
  currentRoute?: () => string | null;
  loadRecentConnections?: () => JsonMap[];
  showMessage?: (text: string, kind: number) => void;
  localizations?: () => AppLocalizations;
  logger?: () => PeerLogger | null;
}

/** The controller whose cancel handler the busy overlay runs. */
let _cancelOwner: ConnectController | null = null;

/** The controller of the home screen; one per process, registered lazily. */
export class ConnectController {
  /** This device's identity and signalling session. */
  peer: Peer;
  savedInvites: string[] = [];
  /** Recent-connection records, most recent first. */
  recentConnections: JsonMap[] = [];
  /** Per "id_remote": true reachable, false unreachable, null unknown. */
  connectionStatus = new Map<string, boolean | null>();
  /** Drives the busy overlay of the list screens. */
  isConnecting = false;
  accessibilityServiceActive = true;
  /** Full control of this device may be granted (the device-sharing side reads it). */
  allowFullControl = true;
  /** The sheet telling that this device is being controlled is shown. */
  hostSheetShown = false;
  connectivityRetryTimer: unknown = null;
  reconnectTimer: unknown = null;
  reconnectTarget: ReconnectTarget | null = null;

  readonly settings: SettingsService;
  readonly provider: ReachabilityProbe;
  readonly control: SessionAnnouncer;
  readonly account: ConnectAccount | null;

  private readonly _options: ConnectControllerOptions;
  private readonly _timers: PeerTimers;
  private readonly _devicesEvents: NonNullable<ConnectControllerOptions["devicesEvents"]>;
  private _disposers: Array<() => void> = [];
  private _readyDone = false;
  /** Counts connection attempts; cancelling moves it on, so an attempt in flight knows it is stale. */
  private _attempt = 0;
  /** The viewer session the current attempt created, until its video arrives. */
  private _connectingHost: ViewerHost | null = null;
  /** Sessions whose screen was opened, and those whose end the service was told. */
  private readonly _screensOpened = new WeakSet<ViewerHost>();
  private readonly _endsAnnounced = new WeakSet<ViewerHost>();

  constructor(options: ConnectControllerOptions = {}) {
    this._options = options;
    this.peer = options.peer ?? Peer.instance();
    this.settings =
      options.settings ??
      (registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService());
    const rest = options.provider && options.control ? null : new ControlProvider();
    this.provider = options.provider ?? (rest as ControlProvider);
    this.control =
      options.control ?? (_isAnnouncer(options.provider) ? options.provider : (rest as ControlProvider));
    this.account = options.account !== undefined ? options.account : registeredAuthController();
    this._timers = options.timers ?? globalTimers;
    this._devicesEvents = options.devicesEvents ?? new TalveroRemoteDevicesEvents();
    makeAutoObservable<
      ConnectController,
      | "_options"
      | "_timers"
      | "_devicesEvents"
      | "_disposers"
      | "_readyDone"
      | "_attempt"
      | "_connectingHost"
      | "_screensOpened"
      | "_endsAnnounced"
    >(
      this,
      {
        peer: observableRef,
        recentConnections: observableRef,
        reconnectTarget: observableRef,
        connectivityRetryTimer: false,
        reconnectTimer: false,
        settings: false,
        provider: false,
        control: false,
        account: false,
        _options: false,
        _timers: false,
        _devicesEvents: false,
        _disposers: false,
        _readyDone: false,
        _attempt: false,
        _connectingHost: false,
        _screensOpened: false,
        _endsAnnounced: false,
      },
      { autoBind: true },
    );
    this.peer.homeController = this;
    this.onInit();
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  /**
   * Installs the sign-in watcher, the update-UI handler, the lifecycle handlers and the busy overlay's
   * cancel action, and loads the saved invitations.
   */
  onInit(): void {
    const account = this.account;
    if (account) {
      this._disposers.push(
        reaction(
          () => account.isAuthenticated,
          (signedIn) => {
            const operator = this.peer.operatorid ?? "";
            if (signedIn === (operator !== "")) return;
            void this.joinConnection();
          },
        ),
      );
    } else {
      this._log("warning", "Nessun controller dell'account: la registrazione non segue l'accesso");
    }
    const channel = this._options.updateUiChannel ?? new WebUpdateUiChannel();
    this._disposers.push(
      channel.setMethodCallHandler((call) =>
        call.method === UPDATE_UI_METHOD ? this.onUpdateUI() : undefined,
      ),
    );
    const lifecycle = this._options.lifecycle ?? platform.lifecycle;
    try {
      this._disposers.push(lifecycle.listen((state) => this._onLifecycle(state)));
    } catch (error) {
      this._log("warning", `Ciclo di vita non disponibile: ${String(error)}`);
    }
    const stored = this.settings.get(StorageKeys.savedInvites);
    this.savedInvites = Array.isArray(stored) ? [...stored] : [];
    _cancelOwner = this;
    setLoadingCancelHandler(() => this.cancelConnection());
  }

  /** The home screen is ready: register this device (once per controller). */
  async onReady(): Promise<void> {
    if (this._readyDone) return;
    this._readyDone = true;
    await this.joinConnection();
  }

  /** Back in the foreground on the home screen: ready for requests, service state, online again. */
  async onResumed(): Promise<void> {
    const route = (this._options.currentRoute ?? (() => appNavigator.currentRoute))();
    if (route !== Routes.connect && route !== "/") return;
    const current = this.peer.peerConnected;
    if (current) {
      runInAction(() => {
        current.hostState = 1;
      });
    }
    try {
      const answer = await this._devicesEvents.checkService();
      runInAction(() => {
        this.accessibilityServiceActive = answer !== "0";
      });
    } catch (error) {
      this._log("warning", `checkService non riuscito: ${String(error)}`);
    }
    if (!this.peer.signallingConnected) void this.peer.socket.connect();
  }

  /** Hidden or paused: no new incoming request is served. */
  onHidden(): void {
    const current = this.peer.peerConnected;
    if (current) current.hostState = 2;
  }

  /** Detached: background mode off, no pending reconnection target. */
  async onDetached(): Promise<void> {
    this.reconnectTarget = null;
    const background = this._options.backgroundExecution ?? platform.backgroundExecution;
    try {
      if (await background.isEnabled()) await background.disable();
    } catch (error) {
      this._log("warning", `Modalità in background non disattivata: ${String(error)}`);
    }
  }

  /** Stops watching (tests; the process-wide controller lives as long as the application). */
  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._cancelRetry();
    this._cancelReconnect();
    if (this.peer.homeController === this) this.peer.homeController = null;
    if (_cancelOwner === this) {
      _cancelOwner = null;
      setLoadingCancelHandler(undefined);
    }
  }

  // ---- outgoing connection ------------------------------------------------------------------------

  /** Connects to a computer: true when the session was announced and "init" sent. */
  connectToHost(
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
    context?: unknown,
  ): Promise<boolean> {
    return this.connectToHostMfa(id, password, deviceGuid, hashedFlag, null, null, context);
  }

  /**
   * The whole decision tree: locate the computer (with the two-factor code when one is given), then
   * create the session, announce it and send "init"; every refusal ends in a banner (or, for a
   * computer that asks for a code, in the code prompt and a second attempt). `isConnecting` stays true
   * after a success until the remote video arrives or the session closes. A throwing step clears it and
   * the error goes on to the caller.
   */
  async connectToHostMfa(
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
    mfaCode: string | null = null,
    mfaId: string | null = null,
    _context?: unknown,
  ): Promise<boolean> {
    const attempt = ++this._attempt;
    this._setConnecting(true);
    try {
      const answer = await this.provider.whereisthehost({
        idRemote: id,
        passwordRemote: password,
        idComputer: deviceGuid,
        hashedPassword: hashedFlag,
        code: mfaCode,
        idPc: mfaId,
      });
      if (attempt !== this._attempt) return false;
      if (_isReachable(answer)) return await this._announce(attempt, id, password, hashedFlag);
      const refusal = connectRefusalOf(answer, this._texts());
      if (refusal.kind === "mfa") {
        const code = await this.passwordComputerDialog(MFA_PROMPT_HINT);
        if (attempt !== this._attempt) return false;
        if (code === undefined || code === null) {
          this._setConnecting(false);
          return false;
        }
        const connected = await this.connectToHostMfa(
          id,
          password,
          deviceGuid,
          hashedFlag,
          code,
          refusal.mfaId,
        );
        // Unless a later attempt (or a cancel) took over meanwhile.
        if (!connected && this._attempt === attempt + 1) this._setConnecting(false);
        return connected;
      }
      this._banner(refusal.text, 3);
      this._setConnecting(false);
      return false;
    } catch (error) {
      if (attempt === this._attempt) this._setConnecting(false);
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
    this._connectingHost = host;
    const announced = await this.control.controlconnecthost(announcementIdentityOf(this.peer.toJSON()), id);
    if (attempt !== this._attempt) return false;
    const outcome = announcementOutcomeOf(announced, this._texts());
    if (outcome.kind === "announced") {
      this.controlconnecthost_ok(host, outcome.answer, id, password, hashedFlag);
      return true;
    }
    this._banner(outcome.text, 3);
    // A session that was never announced would otherwise stay the current one and keep this device
    // from being offered any incoming request.
    this._connectingHost = null;
    await this._closeQuietly(host);
    this._setConnecting(false);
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
      else this._log("warning", "Dimensioni dello schermo remoto non intere nella risposta");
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
    const peer = this.peer;
    peer.sendMessage(initMessage({ to: id, from: peer.idRemote ?? "" }, peer.computerName ?? ""));
  }

  /** The remote video arrived: the attempt is over and the session screen opens (once per session). */
  private _onRemoteVideo(host: ViewerHost): void {
    this._cancelReconnect();
    this._setConnecting(false);
    if (this._connectingHost === host) this._connectingHost = null;
    if (this._screensOpened.has(host)) return;
    this._screensOpened.add(host);
    const navigate = this._options.navigate ?? ((route, args) => appNavigator.push(route, args));
    navigate(Routes.connected, { host });
  }

  private async _onRemoteVideoGone(host: ViewerHost): Promise<void> {
    const orientation = this._options.orientation ?? platform.orientation;
    try {
      await orientation.setAllowed(["portraitUp", "portraitDown"]);
    } catch (error) {
      this._log("warning", `Orientamento non bloccato: ${String(error)}`);
    }
    await this.announceSessionEnd(host);
  }

  /** Tells the service, once per session, that a viewer session ended after `elapsedSeconds`. */
  async announceSessionEnd(host: ViewerHost, elapsedSeconds: number = host.elapsed): Promise<void> {
    if (this._endsAnnounced.has(host)) return;
    this._endsAnnounced.add(host);
    const peer = this.peer;
    try {
      await this.control.controldisconnecthost({
        idRemote: peer.idRemote ?? "",
        targetHostId: host.peerId,
        sessionId: host.serviceSessionId ?? "",
        effectiveSeconds: elapsedSeconds,
        guidRemote: peer.remoteGuid ?? "",
      });
    } catch (error) {
      this._log("warning", `Fine sessione non comunicata: ${String(error)}`);
    }
  }

  /**
   * The session screen closed. Browsers report no stream removal when the connection itself closes, so
   * the service is told here unless it was already; the home screen then reads the recent connections
   * again (the one just recorded included) and probes them.
   */
  sessionScreenClosed(host: ViewerHost, elapsedSeconds: number): void {
    void this.announceSessionEnd(host, elapsedSeconds);
    void this.refreshRecentConnections();
  }

  /** Reads the stored recent connections again and recomputes their reachability. */
  async refreshRecentConnections(): Promise<void> {
    try {
      const recent = (this._options.loadRecentConnections ?? (() => Connection.getList(this.settings)))();
      runInAction(() => {
        this.recentConnections = recent;
      });
    } catch (error) {
      this._log("warning", `Connessioni recenti illeggibili: ${String(error)}`);
    }
    await this.refreshLastConnectionsStatus();
  }

  /**
   * The busy overlay's "Cancel the connection": the attempt in flight is dropped, a pending automatic
   * reconnection too, and the session it created is closed.
   */
  cancelConnection(): void {
    this._attempt++;
    this._cancelReconnect();
    this.reconnectTarget = null;
    this._setConnecting(false);
    const current = this.peer.peerConnected as ViewerHost | null;
    const viewerSession = current && current.peerId !== this.peer.idRemote ? current : null;
    const host = this._connectingHost ?? viewerSession;
    this._connectingHost = null;
    this._log("info", "Connessione annullata dall'utente");
    if (host) void this._closeQuietly(host);
  }

  /**
   * After a remote restart or update: one attempt at the stored target after `seconds`; without a
   * target nothing (a pending attempt is cancelled).
   */
  reconnect(seconds: number): void {
    const target = this.reconnectTarget;
    if (!target) {
      this._cancelReconnect();
      return;
    }
    this._setConnecting(true);
    this._cancelReconnect();
    const delay = Number.isFinite(seconds) ? Math.max(0, seconds) * 1000 : 0;
    this.reconnectTimer = this._timers.setTimeout(() => void this._reconnectNow(target), delay);
  }

  private async _reconnectNow(target: ReconnectTarget): Promise<void> {
    try {
      await this.connectToHost(
        target.idRemote ?? "",
        target.passwordRemote ?? "",
        this.peer.remoteGuid ?? "",
        target.hashedPassword ?? "0",
      );
    } catch (error) {
      this._log("warning", `Riconnessione non riuscita: ${String(error)}`);
    } finally {
      runInAction(() => {
        this.reconnectTimer = null;
        this.reconnectTarget = null;
      });
    }
  }

  /** The phone's password sheet (also the two-factor prompt). */
  passwordComputerDialog(hint: string): Promise<string | undefined> {
    return (this._options.prompts?.passwordComputerDialog ?? _passwordSheet)(hint);
  }

  /** The tablet's password dialog. */
  passwordComputerDialogTablet(): Promise<string | undefined> {
    return (this._options.prompts?.passwordComputerDialogTablet ?? _passwordDialogTablet)();
  }

  /**
   * A tap on the recent connection at `index`: the password prompt (dialog on a tablet, sheet on a
   * phone), then the connection; `notconnected` when dismissed or while offline.
   */
  async onTap_computerElement(_context: unknown, _controller: unknown, index: number): Promise<void> {
    const entry = this.recentConnections[index];
    const size = (this._options.viewport ?? platform.viewport).size();
    const password = isTabletScreen(size)
      ? await this.passwordComputerDialogTablet()
      : await this.passwordComputerDialog("");
    const id = textOf(entry?.id_remote);
    if (password !== undefined && password !== null && this.peer.signallingConnected && id) {
      await this.connectToHost(id, password, this.peer.remoteGuid ?? "", "0");
      return;
    }
    this._banner(this._texts().notconnected, 3);
  }

  // ---- registration -------------------------------------------------------------------------------

  /**
   * Rebuilds this device's identity and re-dials the signalling socket; then checks the network
   * (retrying every 15 s while it is unreachable) and refreshes the recent connections' reachability.
   */
  async joinConnection(): Promise<void> {
    try {
      await this._rebuildIdentity();
    } catch (error) {
      this._log("warning", `Aggiornamento identità interrotto: ${String(error)}`);
    }
    let reachable = false;
    try {
      reachable = await this.settings.checkConnection();
    } catch {
      reachable = false;
    }
    if (reachable) {
      this._cancelRetry();
    } else {
      runInAction(() => {
        this.peer.signallingConnected = false;
      });
      if (this.connectivityRetryTimer === null) {
        this.connectivityRetryTimer = this._timers.setInterval(
          () => void this.joinConnection(),
          CONNECTIVITY_RETRY_MS,
        );
      }
    }
    await this.refreshLastConnectionsStatus();
  }

  /** Recomputes `connectionStatus`, probing the recent connections one after the other. */
  async refreshLastConnectionsStatus(): Promise<void> {
    const entries = this.recentConnections;
    if (entries.length === 0) {
      runInAction(() => this.connectionStatus.clear());
      return;
    }
    runInAction(() => {
      for (const entry of entries) {
        const id = textOf(entry.id_remote);
        if (id) this.connectionStatus.set(id, null);
      }
    });
    const guid = this.peer.remoteGuid;
    if (!guid) return;
    for (const entry of [...entries]) {
      const id = textOf(entry.id_remote);
      if (!id) continue;
      const password = textOf(entry.password_remote) ?? "";
      if (!password) continue;
      const flag = (textOf(entry.password_ashed) ?? "0") as HashedPasswordFlag;
      let reachable = false;
      try {
        const response = await this.provider.whereisthehost({
          idRemote: id,
          passwordRemote: password,
          idComputer: guid,
          hashedPassword: flag,
        });
        reachable = _isReachable(response);
      } catch {
        reachable = false;
      }
      runInAction(() => this.connectionStatus.set(id, reachable));
    }
  }

  // ---- controlled sessions and address books -------------------------------------------------------

  /** Ends the session in which this device is controlled; a new password follows when randomizing. */
  async closeControl(): Promise<void> {
    const current = this.peer.peerConnected;
    if (current) {
      try {
        current.stopTimer?.(false);
        if (current.session) await current.session.RTCsendMessage(controlMessages.close());
      } catch (error) {
        this._log("warning", `Chiusura della sessione controllata: ${String(error)}`);
      }
    }
    await this._pause(CLOSE_CONTROL_DELAY_MS);
    runInAction(() => {
      this.peer.peerConnected = null;
    });
    const systemUi = this._options.systemUi ?? platform.systemUi;
    try {
      await systemUi.setStatusBar("#ffffff", true);
    } catch {
      // the status bar keeps its colours
    }
    if (this.settings.get(StorageKeys.randomizebootpassword) !== false) await this.joinConnection();
  }

  /** The native "updateUI" call: the controlled session ended on the device's side. */
  async onUpdateUI(): Promise<void> {
    const current = this.peer.peerConnected;
    if (!this.hostSheetShown || !current?.peerId) return;
    this.hostSheetShown = false;
    await this.closeControl();
    const texts = (this._options.localizations ?? currentLocalizations)();
    (this._options.showMessage ?? showMessage)(texts.devicedisconnected(current.peerId), 1);
  }

  /** Asks the service to take this device out of an address book; its answer comes by signalling. */
  removeFromAddressBook(addressBookId: string): void {
    const peer = this.peer;
    peer.sendMessage(remFromBookMessage(peer.idRemote ?? "", peer.remoteGuid ?? "", addressBookId));
  }

  // ---- internals ----------------------------------------------------------------------------------

  private _createHost(targetId: string): ViewerHost {
    const create =
      this._options.createHost ?? ((peer: Peer, id: string) => new Host<Peer, Computer>(peer, id));
    return create(this.peer, targetId);
  }

  private async _closeQuietly(host: ViewerHost): Promise<void> {
    try {
      await host.closeHost();
    } catch (error) {
      this._log("warning", `Chiusura della sessione: ${String(error)}`);
    }
  }

  private _setConnecting(value: boolean): void {
    this.isConnecting = value;
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) this._timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _texts(): AppLocalizations {
    return (this._options.localizations ?? currentLocalizations)();
  }

  private _banner(text: string, kind: number): void {
    (this._options.showMessage ?? showMessage)(text, kind);
  }

  private async _rebuildIdentity(): Promise<void> {
    const peer = this.peer;
    const settings = this.settings;
    const recent = (this._options.loadRecentConnections ?? (() => Connection.getList(settings)))();
    runInAction(() => {
      this.recentConnections = recent;
    });
    peer.confirmationPending = false;

    if (settings.localIpAddress == null) settings.localIpAddress = await this._getLocalIpAddress();
    const packageInfo = await (this._options.packageInfo ?? (() => platform.deviceInfo.packageInfo()))();

    const data = settings.deviceData;
    const os = osVersionOf(data);
    const locale = (this._options.localeName ?? platformLocaleName)();
    const fields: Partial<Peer> = {
      ipaddressLan: settings.localIpAddress ?? "",
      versionRemote: packageInfo.version,
      osVersionFull: os,
      osVersionNumber: os,
      device: textOf(data.device),
      pcCpu: textOf(data.arch) ?? "0",
      computerName: textOf(data.name),
      numMonitor: "1",
      activeMonitor: "1",
      service: "0",
      isOnbook: "0",
      pcRam: "0",
      country: getCountry(locale).split("@")[0],
    };

    // Device facts are descriptive: one the native side cannot give keeps its previous value rather
    // than keeping the device from registering.
    try {
      fields.username = await this._devicesEvents.getUsername();
    } catch (error) {
      this._log("warning", `Nome utente del dispositivo non disponibile: ${String(error)}`);
    }
    const viewport = (this._options.viewport ?? platform.viewport).size();
    fields.screenWidth = String(Math.round(viewport.width));
    fields.screenHeight = String(Math.round(viewport.height));
    try {
      const [width, height] = (await this._devicesEvents.getScreenSize()).split(":");
      if (/^\d+$/.test(width ?? "") && /^\d+$/.test(height ?? "")) {
        fields.screenWidth = width;
        fields.screenHeight = height;
      }
    } catch (error) {
      this._log("warning", `Dimensioni dello schermo non disponibili: ${String(error)}`);
    }

    const account = this._accountFields();
    Object.assign(fields, account);
    peer.updateIdentity(fields);

    // A custom password is kept: drawing over it would lock out, unseen, whoever was given it.
    if (settings.get(StorageKeys.randomizebootpassword) !== false && !peer.customPassword) {
      peer.setPassword(randomDevicePassword(peer.env.random));
    }

    peer.socket.close();
    await this._pause(REDIAL_PAUSE_MS);
    await peer.socket.connect();
  }

  /**
   * The signed-in account's registration fields, read from its stored record. Signed out, the account's
   * token is forgotten too, so that the next stored identity no longer holds it.
   */
  private _accountFields(): Partial<Peer> {
    const settings = this.settings;
    const signedOut: Partial<Peer> = { operatorid: "", operatorPwd: "", token: null };
    if (!settings.exists(StorageKeys.userlogged)) return signedOut;
    let user: User;
    try {
      user = User.fromJson(settings.get(StorageKeys.userlogged));
    } catch (error) {
      this._log("warning", `Account memorizzato illeggibile: ${String(error)}`);
      return signedOut;
    }
    return {
      operatorid: user.usernameLogin,
      operatorPwd: user.password ?? "",
      token: user.accessToken,
      idUser: user.idUser ?? "",
    };
  }

  /** The first non-loopback address of this device, or null. */
  async _getLocalIpAddress(): Promise<string | null> {
    try {
      return await this.settings.getLocalIpAddress();
    } catch {
      return null;
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    switch (state) {
      case "resumed":
        void this.onResumed();
        break;
      case "hidden":
      case "paused":
        this.onHidden();
        break;
      case "detached":
        void this.onDetached();
        break;
      default:
        break;
    }
  }

  private _cancelRetry(): void {
    if (this.connectivityRetryTimer !== null) this._timers.clearInterval(this.connectivityRetryTimer);
    this.connectivityRetryTimer = null;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.setTimeout(resolve, ms);
    });
  }

  private _log(level: "debug" | "info" | "warning" | "error", message: string): void {
    const logger: PeerLogger | null =
      this._options.logger?.() ?? (registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null);
    if (!logger) return;
    try {
      void logger[level](_TAG, message);
    } catch {
      // logging must never disturb the controller
    }
  }
}

function _isAnnouncer(value: unknown): value is SessionAnnouncer {
  const candidate = value as Partial<SessionAnnouncer> | null | undefined;
  return (
    typeof candidate?.controlconnecthost === "function" &&
    typeof candidate?.controldisconnecthost === "function"
  );
}
