// This device's registration with the service: the identity rebuilt from the device facts and the
// signed-in account, the signalling socket dialled again, and a retry while the network is unreachable.

import { runInAction } from "mobx";
import type { Peer } from "../cloud/peer.ts";
import { platformLocaleName } from "../cloud/peer-collaborators.ts";
import { ACCOUNT_IDENTITY_KEYS, osVersionOf, randomDevicePassword, textOf } from "../cloud/peer-identity.ts";
import { User } from "../cloud/user.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { platform } from "../platform/platform.ts";
import type { JsonMap } from "../records/record-format.ts";
import { getCountry } from "../ui/helpers.ts";
import type { ConnectContext, ConnectControllerOptions } from "./connect-context.ts";

/** Wait between closing the signalling socket and dialling it again. */
export const REDIAL_PAUSE_MS = 2000;
/** Period of the registration retry while the network is unreachable. */
export const CONNECTIVITY_RETRY_MS = 15_000;

/** The native device facts the registration reads. */
export type RegistrationDevicesEvents = Pick<
  NonNullable<ConnectControllerOptions["devicesEvents"]>,
  "getScreenSize" | "getUsername"
>;

/** What the registration reads and writes of the home controller. */
export interface RegistrationHome {
  readonly peer: Peer;
  readonly settings: SettingsService;
  recentConnections: JsonMap[];
  connectivityRetryTimer: unknown;
  joinConnection(): Promise<void>;
  refreshLastConnectionsStatus(): Promise<void>;
}

export class DeviceRegistration {
  constructor(
    private readonly _home: RegistrationHome,
    private readonly _ctx: ConnectContext,
    private readonly _devicesEvents: RegistrationDevicesEvents,
  ) {}

  /**
   * Rebuilds this device's identity and re-dials the signalling socket; then checks the network
   * (retrying every 15 s while it is unreachable) and refreshes the recent connections' reachability.
   */
  async joinConnection(): Promise<void> {
    const home = this._home;
    try {
      await this._rebuildIdentity();
    } catch (error) {
      this._ctx.log("warning", `Aggiornamento identità interrotto: ${String(error)}`);
    }
    let reachable = false;
    try {
      reachable = await home.settings.checkConnection();
    } catch {
      reachable = false;
    }
    if (reachable) {
      this.cancelRetry();
    } else {
      runInAction(() => {
        home.peer.signallingConnected = false;
      });
      if (home.connectivityRetryTimer === null) {
        home.connectivityRetryTimer = this._ctx.timers.setInterval(
          () => void home.joinConnection(),
          CONNECTIVITY_RETRY_MS,
        );
      }
    }
    await home.refreshLastConnectionsStatus();
  }

  /** Stops the retry while offline. */
  cancelRetry(): void {
    const home = this._home;
    if (home.connectivityRetryTimer !== null) this._ctx.timers.clearInterval(home.connectivityRetryTimer);
    home.connectivityRetryTimer = null;
  }

  /** The first non-loopback address of this device, or null. */
  async getLocalIpAddress(): Promise<string | null> {
    try {
      return await this._home.settings.getLocalIpAddress();
    } catch {
      return null;
    }
  }

  private async _rebuildIdentity(): Promise<void> {
    const peer = this._home.peer;
    const settings = this._home.settings;
    const recent = this._ctx.loadRecentConnections(settings);
    runInAction(() => {
      this._home.recentConnections = recent;
    });
    peer.confirmationPending = false;

    if (settings.localIpAddress == null) settings.localIpAddress = await this.getLocalIpAddress();
    const options = this._ctx.options;
    const packageInfo = await (options.packageInfo ?? (() => platform.deviceInfo.packageInfo()))();

    const data = settings.deviceData;
    const os = osVersionOf(data);
    const locale = (options.localeName ?? platformLocaleName)();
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
      this._ctx.log("warning", `Nome utente del dispositivo non disponibile: ${String(error)}`);
    }
    const viewport = (options.viewport ?? platform.viewport).size();
    fields.screenWidth = String(Math.round(viewport.width));
    fields.screenHeight = String(Math.round(viewport.height));
    try {
      const [width, height] = (await this._devicesEvents.getScreenSize()).split(":");
      if (/^\d+$/.test(width ?? "") && /^\d+$/.test(height ?? "")) {
        fields.screenWidth = width;
        fields.screenHeight = height;
      }
    } catch (error) {
      this._ctx.log("warning", `Dimensioni dello schermo non disponibili: ${String(error)}`);
    }

    const account = this._accountFields();
    Object.assign(fields, account);
    peer.updateIdentity(fields);
    // The account as taken now is stored at once (a stored identity only: a first one is written whole
    // by the registration answer); no later write of "me" by another path changes it.
    if (settings.exists(StorageKeys.me)) {
      peer.storeIdentity(ACCOUNT_IDENTITY_KEYS).catch((error: unknown) => {
        this._ctx.log("warning", `Account dell'identità non salvato: ${String(error)}`);
      });
    }

    // A custom password is kept: drawing over it would lock out, unseen, whoever was given it.
    if (settings.get(StorageKeys.randomizebootpassword) !== false && !peer.customPassword) {
      peer.setPassword(randomDevicePassword(peer.env.random));
    }

    // The pause lets the service see the old connection end before the new one registers the same ID;
    // with no connection open (the first registration of a start) there is nothing to wait for.
    const wasOpen = peer.socket.isOpen;
    peer.socket.close();
    if (wasOpen) await this._ctx.pause(REDIAL_PAUSE_MS);
    await peer.socket.connect();
  }

  /**
   * The signed-in account's registration fields, read from its stored record. Signed out, the account's
   * token and user id are forgotten too, so that the next stored identity no longer holds them.
   */
  private _accountFields(): Partial<Peer> {
    const settings = this._home.settings;
    const signedOut: Partial<Peer> = { operatorid: "", operatorPwd: "", token: null, idUser: "" };
    if (!settings.exists(StorageKeys.userlogged)) return signedOut;
    let user: User;
    try {
      user = User.fromJson(settings.get(StorageKeys.userlogged));
    } catch (error) {
      this._ctx.log("warning", `Account memorizzato illeggibile: ${String(error)}`);
      return signedOut;
    }
    return {
      operatorid: user.usernameLogin,
      operatorPwd: user.password ?? "",
      token: user.accessToken,
      idUser: user.idUser ?? "",
    };
  }
}
