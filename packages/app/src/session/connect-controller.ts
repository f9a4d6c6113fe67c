// The long-lived controller of the home screen: the state the screens read, the sign-in watcher and the
// lifecycle reactions. Its parts do the rest: the attempts and their phases (connection-attempts), the
// lifecycle answers (home-lifecycle), this device's registration (device-registration), the outgoing
// connection (outgoing-connection, with connect-decision and the second factor), the reachability of
// the recent connections (recent-reachability), the reconnection after a remote restart
// (reboot-reconnect), ending a controlled session (controlled-session), a press held until this device
// is registered (queued-connect), the taps on computers and address books (address-book-actions).

import type { HashedPasswordFlag } from "@talvero/protocol";
import { makeAutoObservable, observableRef, reaction } from "mobx";
import { tidyInvites } from "../cloud/invitation-list.ts";
import { Peer } from "../cloud/peer.ts";
import { globalTimers } from "../cloud/peer-collaborators.ts";
import { ControlProvider } from "../cloud/providers/control-provider.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { platform } from "../platform/platform.ts";
import type { JsonMap } from "../records/record-format.ts";
import { setLoadingCancelHandler } from "../ui/loading-cancel.ts";
import { connectFromTile, leaveAddressBook } from "./address-book-actions.ts";
import {
  type ConnectAccount,
  ConnectContext,
  type ConnectControllerOptions,
  type ReachabilityProbe,
  type SessionAnnouncer,
  type ViewerHost,
} from "./connect-context.ts";
import { ConnectionAttempts } from "./connection-attempts.ts";
import type { ConnectionState } from "./connection-state.ts";
import { closeControlledSession, controlledSessionEndedOnDevice } from "./controlled-session.ts";
import { DeviceRegistration } from "./device-registration.ts";
import { HomeLifecycle } from "./home-lifecycle.ts";
import { OutgoingConnection } from "./outgoing-connection.ts";
import {
  passwordComputerDialogTablet as _passwordDialogTablet,
  passwordComputerDialog as _passwordSheet,
} from "./password-prompts.ts";
import { connectPathReady, QueuedConnect } from "./queued-connect.ts";
import { RebootReconnect, type ReconnectScreen, type ReconnectTarget } from "./reboot-reconnect.ts";
import { RecentReachability } from "./recent-reachability.ts";
import { UPDATE_UI_METHOD, WebUpdateUiChannel } from "./update-ui-channel.ts";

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
  /** This device's connection attempts; the busy overlay and the screens read the current one's phase. */
  readonly attempts: ConnectionAttempts;
  accessibilityServiceActive = true;
  /** Full control of this device may be granted (the device-sharing side reads it). */
  allowFullControl = true;
  /** The sheet telling that this device is being controlled is shown. */
  hostSheetShown = false;
  connectivityRetryTimer: unknown = null;
  reconnectTimer: unknown = null;
  reconnectTarget: ReconnectTarget | null = null;
  /** The session screen that waits for the reconnection, if one does. */
  reconnectScreen: ReconnectScreen | null = null;

  readonly settings: SettingsService;
  readonly provider: ReachabilityProbe;
  readonly control: SessionAnnouncer;
  readonly account: ConnectAccount | null;

  private readonly _ctx: ConnectContext;
  private readonly _devicesEvents: NonNullable<ConnectControllerOptions["devicesEvents"]>;
  private readonly _registration: DeviceRegistration;
  private readonly _reachability: RecentReachability;
  private readonly _reconnect: RebootReconnect;
  private readonly _outgoing: OutgoingConnection;
  private readonly _queued: QueuedConnect;
  private readonly _lifecycle: HomeLifecycle;
  private _disposers: Array<() => void> = [];
  private _readyDone = false;

  constructor(options: ConnectControllerOptions = {}) {
    this.peer = options.peer ?? Peer.instance();
    this.settings =
      options.settings ??
      (registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService());
    const rest = options.provider && options.control ? null : new ControlProvider();
    this.provider = options.provider ?? (rest as ControlProvider);
    this.control =
      options.control ?? (_isAnnouncer(options.provider) ? options.provider : (rest as ControlProvider));
    this.account = options.account ?? null;
    this.attempts = new ConnectionAttempts((message) => this._ctx.log("warning", message));
    this._ctx = new ConnectContext(options, options.timers ?? globalTimers, this.attempts);
    this._devicesEvents = options.devicesEvents ?? new TalveroRemoteDevicesEvents();
    this._registration = new DeviceRegistration(this, this._ctx, this._devicesEvents);
    this._reachability = new RecentReachability(this, this._ctx);
    this._reconnect = new RebootReconnect(this, this._ctx);
    this._outgoing = new OutgoingConnection(this, this._ctx, this._reconnect);
    this._queued = new QueuedConnect(this, this._ctx);
    this._lifecycle = new HomeLifecycle(this, this._ctx, this._devicesEvents, this._reconnect, this._queued);
    makeAutoObservable<
      ConnectController,
      | "_ctx"
      | "_devicesEvents"
      | "_registration"
      | "_reachability"
      | "_reconnect"
      | "_outgoing"
      | "_queued"
      | "_lifecycle"
      | "_disposers"
      | "_readyDone"
    >(
      this,
      {
        peer: observableRef,
        attempts: false,
        recentConnections: observableRef,
        reconnectTarget: observableRef,
        connectivityRetryTimer: false,
        reconnectTimer: false,
        reconnectScreen: false,
        settings: false,
        provider: false,
        control: false,
        account: false,
        _ctx: false,
        _devicesEvents: false,
        _registration: false,
        _reachability: false,
        _reconnect: false,
        _outgoing: false,
        _queued: false,
        _lifecycle: false,
        _disposers: false,
        _readyDone: false,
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
      this._ctx.log("warning", "Nessun controller dell'account: la registrazione non segue l'accesso");
    }
    const options = this._ctx.options;
    const channel = options.updateUiChannel ?? new WebUpdateUiChannel();
    this._disposers.push(
      channel.setMethodCallHandler((call) =>
        call.method === UPDATE_UI_METHOD ? this.onUpdateUI() : undefined,
      ),
    );
    const lifecycle = options.lifecycle ?? platform.lifecycle;
    try {
      this._disposers.push(lifecycle.listen((state) => this._lifecycle.onState(state)));
    } catch (error) {
      this._ctx.log("warning", `Ciclo di vita non disponibile: ${String(error)}`);
    }
    const stored = this.settings.get(StorageKeys.savedInvites);
    this.savedInvites = Array.isArray(stored) ? tidyInvites(stored) : [];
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
  onResumed(): Promise<void> {
    return this._lifecycle.onResumed();
  }

  /** Hidden or paused: no new incoming request is served. */
  onHidden(): void {
    this._lifecycle.onHidden();
  }

  /** Detached: background mode off; nothing pending runs afterwards (reconnection, held press). */
  onDetached(): Promise<void> {
    return this._lifecycle.onDetached();
  }

  /** Stops watching (tests; the process-wide controller lives as long as the application). */
  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._registration.cancelRetry();
    this._reconnect.cancel();
    this._queued.drop();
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
    const start = () => this.connectToHostMfa(id, password, deviceGuid, hashedFlag, null, null, context);
    // Not registered on an open socket (a re-dial after a sign-in or a lost connection, or a device
    // still new): the service does not know this device until it is, and would refuse the attempt, so
    // it waits under the busy overlay as a form press does.
    if (!connectPathReady(this.peer)) return this._queued.holdUntilRegistered(id, start);
    return start();
  }

  /** The whole decision tree of a connection attempt (see `OutgoingConnection`). */
  connectToHostMfa(
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
    mfaCode: string | null = null,
    mfaId: string | null = null,
    _context?: unknown,
  ): Promise<boolean> {
    return this._outgoing.connectToHostMfa(id, password, deviceGuid, hashedFlag, mfaCode, mfaId);
  }

  /**
   * The connect form's press: connects once this device is registered with the service (at once when
   * it is), holding the press under the busy overlay meanwhile (see `QueuedConnect`).
   */
  connectWhenRegistered(id: string, password: string): Promise<boolean> {
    return this._queued.connectWhenRegistered(id, password);
  }

  /**
   * The service could not hand a message on to the computer ("IDNOTFOUND"): ends the attempt that waits
   * for that computer's answer. False when no attempt is waiting.
   */
  endAttemptNotFound(): boolean {
    return this._outgoing.endAttemptNotFound();
  }

  /** The computer an attempt waits for left before answering ("bye"): ends that attempt. */
  endAttemptLeft(from: string): boolean {
    return this._outgoing.endAttemptLeft(from);
  }

  /** The success step: the announced session described, its hooks installed and "init" sent. */
  controlconnecthost_ok(...step: Parameters<OutgoingConnection["controlconnecthost_ok"]>): void {
    this._outgoing.controlconnecthost_ok(...step);
  }

  /** Tells the service, once per session, that a viewer session ended after `elapsedSeconds`. */
  announceSessionEnd(host: ViewerHost, elapsedSeconds: number = host.elapsed): Promise<void> {
    return this._outgoing.announceSessionEnd(host, elapsedSeconds);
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

  /** The busy overlay's "Cancel the connection" (see `OutgoingConnection`). */
  cancelConnection(): void {
    this._queued.drop();
    this._outgoing.cancelConnection();
  }

  /** After a remote restart or update: one attempt at the stored target after `seconds`. */
  reconnect(seconds: number): void {
    this._reconnect.reconnect(seconds);
  }

  /** The phone's password sheet (also the two-factor prompt). */
  passwordComputerDialog(hint: string, about = ""): Promise<string | undefined> {
    const prompt = this._ctx.options.prompts?.passwordComputerDialog ?? _passwordSheet;
    return about ? prompt(hint, about) : prompt(hint);
  }

  /** The tablet's password dialog. */
  passwordComputerDialogTablet(about = ""): Promise<string | undefined> {
    const prompt = this._ctx.options.prompts?.passwordComputerDialogTablet ?? _passwordDialogTablet;
    return about ? prompt(about) : prompt();
  }

  // ---- registration and recent connections --------------------------------------------------------

  /** Registers this device again (see `DeviceRegistration`), then probes the recent connections. */
  joinConnection(): Promise<void> {
    return this._registration.joinConnection();
  }

  /** Recomputes `connectionStatus`, probing the recent connections one after the other. */
  refreshLastConnectionsStatus(): Promise<void> {
    return this._reachability.refreshLastConnectionsStatus();
  }

  /** Reads the stored recent connections again and recomputes their reachability. */
  refreshRecentConnections(): Promise<void> {
    return this._reachability.refreshRecentConnections();
  }

  /** The first non-loopback address of this device, or null. */
  _getLocalIpAddress(): Promise<string | null> {
    return this._registration.getLocalIpAddress();
  }

  // ---- controlled sessions and address books -------------------------------------------------------

  /** Ends the session in which this device is controlled; a new password follows when randomizing. */
  closeControl(): Promise<void> {
    return closeControlledSession(this, this._ctx);
  }

  /** The native "updateUI" call: the controlled session ended on the device's side. */
  onUpdateUI(): Promise<void> {
    return controlledSessionEndedOnDevice(this, this._ctx);
  }

  /** A tap on the recent connection at `index`: the password prompt, then the connection. */
  onTap_computerElement(_context: unknown, _controller: unknown, index: number): Promise<void> {
    return connectFromTile(this, this._ctx, index);
  }

  /** Asks the service to take this device out of an address book; its answer comes by signalling. */
  removeFromAddressBook(addressBookId: string): void {
    leaveAddressBook(this.peer, addressBookId);
  }

  /** The current connection attempt. */
  get connection(): ConnectionState {
    return this.attempts.current;
  }

  /** Drives the busy overlay of the list screens: an attempt is under way. */
  get isConnecting(): boolean {
    return this.connection.busy;
  }

  /** The remote was asked for a session ("init" went out) and has not answered with its picture yet. */
  get awaitingRemote(): boolean {
    return this.connection.is("awaitingRemote");
  }

  /**
   * A reconnection after a remote restart is planned or under way (the session screen shows it), until
   * its session shows or the attempt ends.
   */
  get reconnecting(): boolean {
    return this.connection.reconnection && this.connection.busy;
  }

  /** A session's teardown began (see `ConnectionAttempts.sessionClosing`). */
  sessionClosing(host: unknown): void {
    this.attempts.sessionClosing(host);
  }
}

function _isAnnouncer(value: unknown): value is SessionAnnouncer {
  const candidate = value as Partial<SessionAnnouncer> | null | undefined;
  return (
    typeof candidate?.controlconnecthost === "function" &&
    typeof candidate?.controldisconnecthost === "function"
  );
}
