// What the home screen's controls do: the connect form, a tap on a recent tile, the remote-access
// switch and the address-book chips. The connect controller carries out the work; these rules decide
// whether it is asked at all.
import type { HashedPasswordFlag } from "@talvero/protocol";
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { controlPermissionDialog } from "../platform/control-permission.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { connectPathReady } from "../session/queued-connect.ts";
import { accessibilityDialogBuilder } from "../ui/overlays.ts";

/** A device ID has exactly this many characters once white space is removed. */
export const REMOTE_ID_LENGTH = 9;
/** The shortest access password accepted by the connect form. */
export const MIN_PASSWORD_LENGTH = 6;

const _TAG = "ConnectScreen";

/** A warning of the home screen in the event log. */
export function logHomeWarning(message: string): void {
  _log("warning", message);
}

function _log(level: "info" | "warning", message: string): void {
  if (!registry.isRegistered(AppLogger)) return;
  try {
    void registry.find(AppLogger)[level](_TAG, message);
  } catch {
    // logging never disturbs the screen
  }
}

/** The connect controller as the home screen uses it. */
export interface HomeController {
  peer: {
    idRemote: string | null;
    remoteGuid: string | null;
    signallingConnected: boolean;
    registered: boolean;
  };
  isConnecting: boolean;
  removeFromAddressBook(addressBookId: string): void;
}

/** Operations of the connect controller that the home screen reaches by their names. */
interface _ConnectOperations {
  connectToHost?: (
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
    context?: unknown,
  ) => Promise<boolean>;
  connectWhenRegistered?: (id: string, password: string) => Promise<boolean>;
  onTap_computerElement?: (context: unknown, controller: unknown, index: number) => unknown;
}

function _operations(controller: HomeController): _ConnectOperations {
  return controller as unknown as _ConnectOperations;
}

/** The texts of the connect form, kept for the whole run like the controller they belong with. */
export class ConnectForm {
  idText = "";
  passwordText = "";
  /** What is wrong with each field, shown under it after a press that could not connect. */
  errors: ConnectFieldErrors = { id: null, password: null };

  constructor() {
    makeObservable(this, {
      idText: observable,
      passwordText: observable,
      errors: observableRef,
      setIdText: action,
      setPasswordText: action,
      showErrors: action,
    });
  }

  // Editing a field takes its error away once the text is right; a wrong text keeps it until the next press.
  setIdText(value: string): void {
    this.idText = value;
    if (this.errors.id && connectFieldErrorsOf(value, this.passwordText).id === null)
      this.errors = { ...this.errors, id: null };
  }

  setPasswordText(value: string): void {
    this.passwordText = value;
    if (this.errors.password && connectFieldErrorsOf(this.idText, value).password === null)
      this.errors = { ...this.errors, password: null };
  }

  /** After a press: what is wrong with the fields now (nothing when both are right). */
  showErrors(): ConnectFieldErrors {
    this.errors = connectFieldErrorsOf(this.idText, this.passwordText);
    return this.errors;
  }
}

/** The text shown under each connect field, by its key; null when the field is right. */
export interface ConnectFieldErrors {
  id: "idtooshort" | null;
  password: "passwordtooshort" | null;
}

/**
 * What keeps the form from connecting, per field: an ID without exactly 9 characters, a password under
 * 6 (white space does not count). A wrong ID or password the service refuses is another matter: its
 * single banner never says which of the two it was.
 */
export function connectFieldErrorsOf(idText: string, passwordText: string): ConnectFieldErrors {
  const id = idText.replace(/\s+/g, "");
  const password = passwordText.replace(/\s+/g, "");
  return {
    id: id.length === REMOTE_ID_LENGTH ? null : "idtooshort",
    password: password.length >= MIN_PASSWORD_LENGTH ? null : "passwordtooshort",
  };
}

/** The home screen's form. */
export const homeConnectForm = new ConnectForm();

export interface ConnectRequest {
  id: string;
  password: string;
}

/**
 * What the connect button sends: both fields without any white space, only when the ID has exactly 9
 * characters and the password at least 6; otherwise null (nothing happens).
 */
export function connectRequestOf(idText: string, passwordText: string): ConnectRequest | null {
  const id = idText.replace(/\s+/g, "");
  const password = passwordText.replace(/\s+/g, "");
  if (id.length !== REMOTE_ID_LENGTH || password.length < MIN_PASSWORD_LENGTH) return null;
  return { id, password };
}

/** The connect button is active only while the device is connected to the service. */
export function connectButtonEnabled(controller: HomeController): boolean {
  return controller.peer.signallingConnected;
}

/**
 * The connect button: asks the controller to connect with the typed ID and password, this device's
 * "remote_guid" and the flag "0". True when a connection was started. A second press while an attempt
 * runs starts nothing. Before this device is registered (the socket not open yet, or no ID and secret
 * of its own yet) the controller holds the press until it is: a press is never dropped unseen.
 */
export async function pressConnect(controller: HomeController, form: ConnectForm): Promise<boolean> {
  if (controller.isConnecting) return false;
  const peer = controller.peer;
  const request = connectRequestOf(form.idText, form.passwordText);
  form.showErrors();
  if (!request) return false;
  if (!connectPathReady(peer)) return _connectWhenRegistered(controller, request);
  const connect = _operations(controller).connectToHost;
  if (typeof connect !== "function") {
    _log("warning", "Connessione non disponibile: connectToHost manca");
    return false;
  }
  try {
    return await connect.call(controller, request.id, request.password, peer.remoteGuid ?? "", "0");
  } catch (error) {
    _log("warning", `Connessione interrotta: ${String(error)}`);
    return false;
  }
}

async function _connectWhenRegistered(controller: HomeController, request: ConnectRequest): Promise<boolean> {
  const connect = _operations(controller).connectWhenRegistered;
  if (typeof connect !== "function") {
    _log("warning", "Connessione non disponibile: connectWhenRegistered manca");
    return false;
  }
  try {
    return await connect.call(controller, request.id, request.password);
  } catch (error) {
    _log("warning", `Connessione interrotta: ${String(error)}`);
    return false;
  }
}

/** A tap on the recent-connection tile at `index`: the controller prompts and connects. */
export async function tapRecentConnection(controller: HomeController, index: number): Promise<void> {
  const tap = _operations(controller).onTap_computerElement;
  if (typeof tap !== "function") {
    _log("warning", "Tocco sulla connessione recente non gestito: onTap_computerElement manca");
    return;
  }
  try {
    await tap.call(controller, null, controller, index);
  } catch (error) {
    _log("warning", `Connessione recente interrotta: ${String(error)}`);
  }
}

/** What the remote-access switch opens. */
export interface RemoteAccessDependencies {
  openSpecialAccessDialog(): Promise<void>;
  openAppSettings(): Promise<void>;
}

const _remoteAccessDependencies: RemoteAccessDependencies = {
  openSpecialAccessDialog: accessibilityDialogBuilder,
  openAppSettings: () => new TalveroRemoteDevicesEvents().openAppSettings(),
};

/**
 * The remote-access switch: on opens the special-access dialog, off this app's page in the system
 * settings. The switch's value follows the controller (see `followRemoteAccess`).
 */
export async function switchRemoteAccess(
  on: boolean,
  dependencies: RemoteAccessDependencies = _remoteAccessDependencies,
): Promise<void> {
  try {
    if (on) await dependencies.openSpecialAccessDialog();
    else await dependencies.openAppSettings();
  } catch (error) {
    _log("warning", `Impostazioni di accesso non aperte: ${String(error)}`);
  }
}

/** Where the remote-access switch learns whether this device may be controlled. */
export interface RemoteAccessSource {
  /** The device events' "checkService" ("0": this device cannot be controlled). */
  checkService(): Promise<string>;
  /** Calls `listener` each time the page-control dialog closes; answers how to stop. */
  onControlDialogClosed(listener: () => void): () => void;
}

const _remoteAccessSource: RemoteAccessSource = {
  checkService: () => new TalveroRemoteDevicesEvents().checkService(),
  onControlDialogClosed: (listener) => controlPermissionDialog.onClose(listener),
};

/**
 * Keeps the remote-access switch on the device's real state while the home screen is shown: read as
 * the screen opens, and again whenever the page-control dialog closes (the controller itself reads it
 * when the app resumes). The answer of the read started last wins; a failed read leaves the value.
 * Answers how to stop.
 */
export function followRemoteAccess(
  controller: { accessibilityServiceActive: boolean },
  source: RemoteAccessSource = _remoteAccessSource,
): () => void {
  let latest = 0;
  const read = async () => {
    const reading = ++latest;
    try {
      const answer = await source.checkService();
      if (reading !== latest) return;
      runInAction(() => {
        controller.accessibilityServiceActive = answer !== "0";
      });
    } catch (error) {
      _log("warning", `Stato dell'accesso remoto non letto: ${String(error)}`);
    }
  };
  void read();
  return source.onControlDialogClosed(() => void read());
}

/** The chip's delete icon: the service answers with the new list of address books. */
export function removeAddressBook(controller: HomeController, addressBookId: string): void {
  try {
    controller.removeFromAddressBook(addressBookId);
  } catch (error) {
    _log("warning", `Rimozione dalla rubrica non inviata: ${String(error)}`);
  }
}
