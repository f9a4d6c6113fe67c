// The long-lived controller of the home screen. Here: keeping this device registered with the service
// (identity rebuild and re-dial, with a retry while the network is unreachable), the reachability of the
// recent connections, the sign-in watcher, the lifecycle reactions, ending a session in which this
// device is controlled, and leaving an address book. The outgoing connection flow builds on it.

import { controlMessages, type HashedPasswordFlag, remFromBookMessage } from "@talvero/protocol";
import { makeAutoObservable, observableRef, reaction, runInAction } from "mobx";
import { Connection } from "../addressbook/connection.ts";
import type { JsonMap } from "../addressbook/record-format.ts";
import { appNavigator, Routes } from "../app/navigation.ts";
import { registry } from "../app/registry.ts";
import { type AuthController, registeredAuthController } from "../cloud/auth-controller.ts";
import { Peer } from "../cloud/peer.ts";
import {
  globalTimers,
  type PeerLogger,
  type PeerTimers,
  platformLocaleName,
} from "../cloud/peer-collaborators.ts";
import { osVersionOf, randomDevicePassword, textOf } from "../cloud/peer-identity.ts";
import { ControlProvider, type WhereIsTheHostArguments } from "../cloud/providers/control-provider.ts";
import { User } from "../cloud/user.ts";
import { AppLogger } from "../core/app-logger.ts";
import { SettingsService } from "../core/settings-service.ts";
import { StorageKeys } from "../core/storage-keys.ts";
import { type AppLocalizations, currentLocalizations } from "../l10n/index.ts";
import type { BackgroundExecution } from "../platform/background-execution.ts";
import type { PackageInfo } from "../platform/device-info.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";
import { platform } from "../platform/platform.ts";
import type { SystemUi } from "../platform/system-ui.ts";
import type { Viewport } from "../platform/viewport.ts";
import { getCountry } from "../ui/helpers.ts";
import { showMessage } from "../ui/show-message.ts";

/** Wait between closing the signalling socket and dialling it again. */
export const REDIAL_PAUSE_MS = 2000;
/** Period of the registration retry while the network is unreachable. */
export const CONNECTIVITY_RETRY_MS = 15_000;
/** Wait before a finished controlled session is forgotten. */
export const CLOSE_CONTROL_DELAY_MS = 2000;

const _TAG = "ConnectController";

/** What a reachability probe returns (the REST providers' response fits). */
export interface ProbeResponse {
  statusCode: number;
  data: unknown;
}

/** The REST call the reachability of recent connections is probed with. */
export interface ReachabilityProbe {
  whereisthehost(args: WhereIsTheHostArguments): Promise<ProbeResponse>;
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

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An ID as screens show it: every complete run of three characters from the left is followed by one
 * blank, a shorter rest stays as it is ("123456789" shows as "123 456 789 ").
 */
export function groupedId(id: string | null | undefined): string {
  const text = id ?? "";
  let out = "";
  let i = 0;
  for (; i + 3 <= text.length; i += 3) out += `${text.slice(i, i + 3)} `;
  return out + text.slice(i);
}

/** True when a probe found the computer: 2xx and a body whose "err" and "warning" are both "". */
export function _isReachable(response: ProbeResponse | null | undefined): boolean {
  if (!response || response.statusCode < 200 || response.statusCode > 299) return false;
  const body = response.data;
  return _isMap(body) && body.err === "" && body.warning === "";
}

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
  readonly account: ConnectAccount | null;

  private readonly _options: ConnectControllerOptions;
  private readonly _timers: PeerTimers;
  private readonly _devicesEvents: NonNullable<ConnectControllerOptions["devicesEvents"]>;
  private _disposers: Array<() => void> = [];
  private _readyDone = false;

  constructor(options: ConnectControllerOptions = {}) {
    this._options = options;
    this.peer = options.peer ?? Peer.instance();
    this.settings =
      options.settings ??
      (registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService());
    this.provider = options.provider ?? new ControlProvider();
    this.account = options.account !== undefined ? options.account : registeredAuthController();
    this._timers = options.timers ?? globalTimers;
    this._devicesEvents = options.devicesEvents ?? new TalveroRemoteDevicesEvents();
    makeAutoObservable<
      ConnectController,
      "_options" | "_timers" | "_devicesEvents" | "_disposers" | "_readyDone"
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
        account: false,
        _options: false,
        _timers: false,
        _devicesEvents: false,
        _disposers: false,
        _readyDone: false,
      },
      { autoBind: true },
    );
    this.peer.homeController = this;
    this.onInit();
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  /** Installs the sign-in watcher and the lifecycle handlers, and loads the saved invitations. */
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
    const lifecycle = this._options.lifecycle ?? platform.lifecycle;
    try {
      this._disposers.push(lifecycle.listen((state) => this._onLifecycle(state)));
    } catch (error) {
      this._log("warning", `Ciclo di vita non disponibile: ${String(error)}`);
    }
    const stored = this.settings.get(StorageKeys.savedInvites);
    this.savedInvites = Array.isArray(stored) ? [...stored] : [];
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
    if (this.peer.homeController === this) this.peer.homeController = null;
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

    if (settings.get(StorageKeys.randomizebootpassword) !== false) {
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
