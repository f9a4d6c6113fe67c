// `ParseMessages`: carries out every control message a peer session receives, in both roles. On a
// controlled device it turns the operator's input and commands into calls of the device component and
// answers the operator's questions; in a viewer it applies what the remote reports. Every form acts only
// in the role its direction in the protocol names, and the operator's input only with the right to
// control this device. Nothing here throws: bad frames and failed calls are logged and the session goes on.

import {
  ControlForms,
  controlMessages,
  type DeviceAction,
  decodeBinaryFrame,
  deviceActionOf,
  findControlRights,
  findPrivacyModeState,
  parseInputMessage,
  parseInteger,
  reconnectDelaySeconds,
  splitFields,
} from "@talvero/protocol";
import type { ClickType, KeyPressType } from "../platform/devices-events.ts";
import type { HostLogger } from "../transport/environment.ts";
import type { RemoteCursor } from "../transport/host.ts";
import { controlAccessLevel } from "./control-rights.ts";
import {
  androidKeyStroke,
  type KeyStroke,
  mobileKeyFromParts,
  operatorKeyStroke,
  ownScreenSize,
  type PixelSize,
  type ScaledPoint,
  scaleMouseButton,
  scaleMouseMove,
  scaleTouch,
} from "./parse-input.ts";
import {
  cssCursorOf,
  type HostRole,
  type KeyboardLayout,
  keyboardLayoutFromLanguage,
  type MessageForm,
  NEEDS_CONTROL_RIGHT,
  ROLE_OF_FORM,
} from "./parse-tables.ts";

/** Tag of the interpreter's log lines. */
export const INTERPRETER_LOG_TAG = "Interpreter";
/** Delay between the press and the release of a "Tap". */
export const TAP_RELEASE_MS = 120;

/** This device's identity (`Peer`) as far as the interpreter reads it. */
export interface InterpreterPeer {
  /** This device's ID ("id_remote"). */
  readonly idRemote?: string | null;
  /** This device's screen size, decimal texts ("screen_width", "screen_height"). */
  readonly screenWidth: string | null | undefined;
  readonly screenHeight: string | null | undefined;
  /** This device's type ("device"), "ADR" on Android. */
  readonly device?: string | null;
  /** This device's service language ("language"), a three-letter code. */
  readonly language?: string | null;
}

/** The peer session (`Host`) whose messages are read. */
export interface InterpreterHost {
  /** The remote ID for a viewer session; this device's own ID for a controlled one. */
  readonly peerId: string;
  readonly peer: InterpreterPeer;
  readonly session: { RTCsendMessage(message: string): Promise<void> } | null;
  /** The other party; its "device" is the remote's or the operator's type. */
  readonly computer: { device?: string | null };
  setRemoteSize(width: number, height: number): void;
  setRemoteCursor(cursor: RemoteCursor): void;
  closeHost(): Promise<void>;
  closeGrabVideo(): Promise<void>;
}

/** The device component (`TalveroRemoteDevicesEvents`) as far as the operator drives it. */
export interface InterpreterDevices {
  foreground(): Promise<void>;
  systemAction(action: DeviceAction): Promise<void>;
  move(x: number, y: number): Promise<void>;
  click(x: number, y: number, type: ClickType): Promise<void>;
  scroll(delta: number): Promise<void>;
  pressKey(key: string, keyboardTypeString: string, type: KeyPressType): Promise<void>;
  /**
   * "0" when input cannot be carried out (accessibility service off; in a browser, page control off).
   * A component that cannot be asked leaves the decision to the user's consent alone.
   */
  checkService?(): Promise<string>;
}

/** The viewer's session-screen controller (`ConnectedController`). */
export interface SessionScreenController {
  updateControlRights(rights: string, privacy: string): void;
  updatePrivacyModeState(state: string): void;
  /** Leaves the session screen (its closing ends the session). */
  closeScreen(): unknown;
}

/** The home-screen controller (`ConnectController`) as far as the interpreter uses it. */
export interface InterpreterHomeController {
  /** The user's answer to "can control my phone" (kept across requests). */
  readonly allowFullControl: boolean;
  /** This device's "allowonlyviewing" setting: operators may only watch. */
  readonly allowOnlyViewing: boolean;
  reconnect(seconds: number): unknown;
}

/** Everything a `ParseMessages` works with besides its session. */
export interface ParseMessagesDependencies {
  devices: InterpreterDevices;
  /** Looked up when its session reaches it; answers none while no session screen is registered. */
  homeController: InterpreterHomeController;
  findSessionController(): SessionScreenController | null | undefined;
  clipboard: { writeText(text: string): Promise<void> };
  /** The application window in logical pixels. */
  windowSize: { size(): { width: number; height: number } };
  logger: HostLogger;
  /** Waits the given milliseconds (default: a timer). */
  delay?(ms: number): Promise<void>;
  /** The session's role (default: `hostRoleOf`). */
  roleOf?(host: InterpreterHost): HostRole;
}

/** A session is controlled when its peer ID is this device's own ID; any other session is a viewer. */
export function hostRoleOf(host: InterpreterHost): HostRole {
  const own = host.peer.idRemote;
  return typeof own === "string" && own !== "" && host.peerId === own ? "controlled" : "viewer";
}

const _defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A short description of a message for the log: its first fields only, never typed or copied text.
function _head(text: string): string {
  if (text.startsWith(ControlForms.clipboard)) return `4… (${text.length - 1} caratteri)`;
  return splitFields(text).slice(0, 3).join("|").slice(0, 60);
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A report kept until the session screen's controller exists. */
type _Report = { kind: "rights"; rights: string; privacy: string } | { kind: "privacy"; state: string };

/** The control-message interpreter of one peer session. */
export class ParseMessages {
  readonly host: InterpreterHost;
  /** A press or touch of the operator is in progress (shared by every channel of the session). */
  pointerDown = false;
  private readonly _deps: ParseMessagesDependencies;
  private readonly _delay: (ms: number) => Promise<void>;
  private _sessionController: SessionScreenController | null = null;
  private _clipboardRequested = false;
  /** Reports that arrived before the session screen existed, newest of each kind, in arrival order. */
  private _pendingReports: _Report[] = [];

  constructor(host: InterpreterHost, dependencies: ParseMessagesDependencies) {
    this.host = host;
    this._deps = dependencies;
    this._delay = dependencies.delay ?? _defaultDelay;
  }

  /** The session's role, read per message. */
  get role(): HostRole {
    return (this._deps.roleOf ?? hostRoleOf)(this.host);
  }

  /** The operator may drive this device: full control allowed and not restricted to viewing. */
  get rightToControl(): boolean {
    const home = this._deps.homeController;
    return home.allowFullControl === true && home.allowOnlyViewing !== true;
  }

  /** The viewer sent "0|GetClip|": the remote's next clipboard message is written to the local clipboard. */
  noteClipboardRequested(): void {
    this._clipboardRequested = true;
  }

  /**
   * The session screen's controller is now registered: it gets the control-rights and privacy reports
   * that arrived before it (the remote answers as soon as the control channel opens, before the video).
   */
  onSessionControllerReady(): void {
    this._connectedSessionController();
  }

  /** Carries out one received message: a text frame, or the bytes of a binary frame. Never rejects. */
  async parseRTCMessages(data: string | Uint8Array, isBinary: boolean): Promise<void> {
    try {
      if (isBinary) {
        const decoded = decodeBinaryFrame(data);
        if (!decoded.ok) {
          this._reject("frame binario", decoded.reason);
          return;
        }
        await this._parseBinary(decoded.text);
      } else {
        if (typeof data !== "string") {
          this._reject("frame di testo", "il contenuto non è un testo");
          return;
        }
        await this._parseText(data);
      }
    } catch (error) {
      void this._deps.logger.error(INTERPRETER_LOG_TAG, "Interpretazione messaggio fallita", error);
    }
  }

  // ---- common steps -------------------------------------------------------------------------------

  /** A control-rights answer (a "CORIGHTS" field with three after it); true when handled. */
  _parseControlRights(text: string): boolean {
    const answer = findControlRights(text);
    if (answer === undefined) return false;
    if (!this._allowed("controlRights", text)) return true;
    const controller = this._connectedSessionController();
    if (controller) {
      this._call("updateControlRights", () =>
        controller.updateControlRights(answer.accessLevel, answer.privacyPermission),
      );
    } else {
      this._queueReport({ kind: "rights", rights: answer.accessLevel, privacy: answer.privacyPermission });
    }
    return true;
  }

  /** A privacy-state report (a "PRVMode" field with one after it); true when handled. */
  _parsePrivacyModeState(text: string): boolean {
    const report = findPrivacyModeState(text);
    if (report === undefined) return false;
    if (!this._allowed("privacyMode", text)) return true;
    const controller = this._connectedSessionController();
    if (controller) {
      this._call("updatePrivacyModeState", () => controller.updatePrivacyModeState(report.state));
    } else {
      this._queueReport({ kind: "privacy", state: report.state });
    }
    return true;
  }

  /** The viewer's session-screen controller, looked up until found and then kept. */
  _connectedSessionController(): SessionScreenController | null {
    if (this._sessionController === null) {
      try {
        this._sessionController = this._deps.findSessionController() ?? null;
      } catch (error) {
        void this._deps.logger.warning(
          INTERPRETER_LOG_TAG,
          `Controller di sessione non disponibile: ${_message(error)}`,
        );
      }
      if (this._sessionController !== null) this._deliverPendingReports(this._sessionController);
    }
    return this._sessionController;
  }

  private _queueReport(report: _Report): void {
    this._pendingReports = this._pendingReports.filter((r) => r.kind !== report.kind);
    this._pendingReports.push(report);
  }

  private _deliverPendingReports(controller: SessionScreenController): void {
    const reports = this._pendingReports;
    this._pendingReports = [];
    for (const report of reports) {
      if (report.kind === "rights") {
        this._call("updateControlRights", () =>
          controller.updateControlRights(report.rights, report.privacy),
        );
      } else {
        this._call("updatePrivacyModeState", () => controller.updatePrivacyModeState(report.state));
      }
    }
  }

  // ---- binary frames ------------------------------------------------------------------------------

  private async _parseBinary(text: string): Promise<void> {
    // Clipboard text is taken whole: a copied "|PRVMode|1" inside it is text, not a report.
    if (text.startsWith(ControlForms.clipboard)) {
      await this._clipboard(text);
      return;
    }
    if (this._parseControlRights(text) || this._parsePrivacyModeState(text)) return;
    const fields = splitFields(text);
    if (text.startsWith("3|Mouse|Wheel")) return this._wheel(text);
    if (text.startsWith(ControlForms.touch) && fields.length >= 5) return this._touch(text, fields);
    if (text.startsWith(ControlForms.mouseMove)) return this._mouseMove(text, fields);
    if (text.startsWith(ControlForms.mouseDrag)) {
      this._allowed("mouseDrag", text);
      return;
    }
    if (text.startsWith(ControlForms.mouse)) return this._mouseButton(text, fields);
    if (text.startsWith(ControlForms.key)) return this._key(text, fields);
    this._ignore(text, "nessuna regola per un frame binario");
  }

  private async _clipboard(text: string): Promise<void> {
    const role = this.role;
    if (role === "viewer") {
      if (!this._clipboardRequested) {
        void this._deps.logger.warning(
          INTERPRETER_LOG_TAG,
          `Messaggio ignorato: ${_head(text)}: appunti non richiesti`,
        );
        return;
      }
      this._clipboardRequested = false;
    } else if (!this._allowed("clipboard", text)) {
      return;
    }
    await this._native("clipboard", () => this._deps.clipboard.writeText(text.slice(1)));
  }

  private async _wheel(text: string): Promise<void> {
    if (!this._allowed("wheel", text)) return;
    const wheel = parseInputMessage(text);
    if (wheel.kind !== "wheel") {
      this._reject(text, "x, y e delta non interi");
      return;
    }
    await this._native("scroll", () => this._deps.devices.scroll(wheel.delta * 3));
  }

  private async _touch(text: string, fields: readonly string[]): Promise<void> {
    if (!this._allowed("touch", text)) return;
    const point = this._scaled(text, fields, scaleTouch);
    if (point === undefined) return;
    const action = fields[2];
    const devices = this._deps.devices;
    switch (action) {
      case "Tap":
        await this._native("click", () => devices.click(point.x, point.y, "Down"));
        await this._delay(TAP_RELEASE_MS);
        await this._native("click", () => devices.click(point.x, point.y, "Up"));
        return;
      case "Down":
      case "Move":
      case "Up": {
        const wasDown = this.pointerDown;
        this.pointerDown = action === "Down" || (action === "Move" && wasDown);
        await this._native("click", () => devices.click(point.x, point.y, action));
        return;
      }
      default:
        this._ignore(text, `azione di tocco sconosciuta "${action}"`);
    }
  }

  private async _mouseMove(text: string, fields: readonly string[]): Promise<void> {
    if (!this._allowed("mouseMove", text)) return;
    if (!this.pointerDown) return;
    const point = this._scaled(text, fields, scaleMouseMove);
    if (point === undefined) return;
    await this._native("move", () => this._deps.devices.move(point.x, point.y));
  }

  private async _mouseButton(text: string, fields: readonly string[]): Promise<void> {
    if (!this._allowed("mouseButton", text)) return;
    const action = fields[2];
    // Only a press or a release reaches the component: its touch knows no other action.
    if (action !== "Down" && action !== "Up") {
      this._reject(text, `azione del mouse sconosciuta "${action}"`);
      return;
    }
    const point = this._scaled(text, fields, scaleMouseButton);
    if (point === undefined) return;
    this.pointerDown = action === "Down";
    await this._native("click", () => this._deps.devices.click(point.x, point.y, action));
  }

  private async _key(text: string, fields: readonly string[]): Promise<void> {
    if (!this._allowed("key", text)) return;
    const stroke: KeyStroke = this._isAndroidHost()
      ? androidKeyStroke(fields, this.host.peer.language)
      : operatorKeyStroke(fields, this.host.computer.device);
    if (!stroke.ok) {
      this._ignore(text, stroke.reason);
      return;
    }
    await this._native("pressKey", () => this._deps.devices.pressKey(stroke.key, stroke.layout, stroke.type));
  }

  private _scaled(
    text: string,
    fields: readonly string[],
    scale: (fields: readonly string[], own: PixelSize) => ScaledPoint,
  ) {
    const own = ownScreenSize(this.host.peer.screenWidth, this.host.peer.screenHeight);
    if (own === undefined) {
      this._reject(text, "dimensione dello schermo del dispositivo sconosciuta");
      return undefined;
    }
    const scaled = scale(fields, own);
    if (!scaled.ok) {
      this._reject(text, scaled.reason);
      return undefined;
    }
    return scaled.point;
  }

  /** A point scaled from a touch's reference size (fields 5 and 6) to this device's own size. */
  _scalePoint(fields: readonly string[]): { x: number; y: number } | undefined {
    const own = ownScreenSize(this.host.peer.screenWidth, this.host.peer.screenHeight);
    if (own === undefined) return undefined;
    const scaled = scaleTouch(fields, own);
    return scaled.ok ? scaled.point : undefined;
  }

  /** The key an Android device types for a key message's fields. */
  _mobileKeyFromParts(fields: readonly string[]): string | undefined {
    return mobileKeyFromParts(fields);
  }

  /** The layout of a service language. */
  _keyboardLayoutFromLanguage(language: string | null | undefined): KeyboardLayout {
    return keyboardLayoutFromLanguage(language);
  }

  /** This device is an Android device. */
  _isAndroidHost(): boolean {
    return this.host.peer.device === "ADR";
  }

  // ---- text frames --------------------------------------------------------------------------------

  private async _parseText(text: string): Promise<void> {
    if (this._parseControlRights(text) || this._parsePrivacyModeState(text)) return;
    const action = deviceActionOf(text);
    if (action !== undefined) {
      if (this._allowed("systemAction", text)) {
        await this._native(action, () => this._deps.devices.systemAction(action));
      }
      return;
    }
    const has = (form: string) => text.includes(form);
    if (has(ControlForms.requestScreen) && this._allowed("requestScreen", text)) {
      const size = this._deps.windowSize.size();
      this._send(controlMessages.infoScreen(size.width, size.height));
    }
    if (has(ControlForms.monitorChanged)) {
      if (this._allowed("monitorChanged", text)) this._send(controlMessages.requestScreen());
      return;
    }
    if (has(ControlForms.requestRights)) {
      if (this._allowed("requestRights", text)) {
        const home = this._deps.homeController;
        const level = controlAccessLevel({
          allowFullControl: home.allowFullControl === true,
          allowOnlyViewing: home.allowOnlyViewing === true,
          canInject: await this._canInject(),
        });
        this._send(controlMessages.controlRights(level));
      }
      return;
    }
    // Each of these that applies, in this order; a malformed screen size ends the handling.
    await this._closeForReconnect(text);
    await this._execCall(text);
    this._execNotice(text);
    await this._freeze(text);
    if (!this._infoScreen(text)) return;
    this._mousePosition(text);
    if (text.includes(ControlForms.close) && this._allowed("close", text)) this._closeSessionScreen();
  }

  /** Asked at the time of the question: the user may have switched the component on or off since. */
  private async _canInject(): Promise<boolean> {
    const devices = this._deps.devices;
    if (!devices.checkService) return true;
    try {
      return (await devices.checkService()) !== "0";
    } catch (error) {
      void this._deps.logger.warning(INTERPRETER_LOG_TAG, `checkService non riuscito: ${_message(error)}`);
      return false;
    }
  }

  private async _closeForReconnect(text: string): Promise<void> {
    const seconds = reconnectDelaySeconds(text);
    if (seconds === undefined || !this._allowed("closeForReconnect", text)) return;
    await this._native("reconnect", () => this._deps.homeController.reconnect(seconds));
    this._closeSessionScreen();
  }

  private async _execCall(text: string): Promise<void> {
    if (!text.includes(ControlForms.execCall) || !this._allowed("execCall", text)) return;
    void this._deps.logger.debug(INTERPRETER_LOG_TAG, "Chiusura connessione dal Control...");
    await this._native("foreground", () => this._deps.devices.foreground());
    await this._native("closeHost", () => this.host.closeHost());
  }

  private _execNotice(text: string): void {
    if (text.includes(ControlForms.execReboot) && this._allowed("execReboot", text)) {
      void this._deps.logger.debug(INTERPRETER_LOG_TAG, "Riavvia l'applicativo....");
    }
    if (text.includes(ControlForms.execAutoUpdate) && this._allowed("execAutoUpdate", text)) {
      void this._deps.logger.debug(INTERPRETER_LOG_TAG, "Avvia l'aggiornamento dell'applicativo...");
    }
  }

  private async _freeze(text: string): Promise<void> {
    if (text.includes(ControlForms.freeze) && this._allowed("freeze", text)) {
      await this._native("closeGrabVideo", () => this.host.closeGrabVideo());
    }
  }

  /** The remote's screen size; false when the size is not two integers (the handling ends). */
  private _infoScreen(text: string): boolean {
    if (!text.includes(ControlForms.infoScreen) || !this._allowed("infoScreen", text)) return true;
    const fields = splitFields(text);
    const width = parseInteger(fields[3]);
    const height = parseInteger(fields[4]);
    if (width === undefined || height === undefined) {
      this._reject(text, "dimensione dello schermo non intera");
      return false;
    }
    this._call("setRemoteSize", () => this.host.setRemoteSize(width, height));
    return true;
  }

  private _mousePosition(text: string): void {
    if (text.includes(ControlForms.mousePosition) && this._allowed("mousePosition", text)) {
      this.setPointer(splitFields(text)[5]);
    }
  }

  /** Shows the remote's pointer shape for its name (unknown names are the basic arrow). */
  setPointer(name: string | null | undefined): void {
    const cursor = cssCursorOf(name);
    this._call("setRemoteCursor", () => this.host.setRemoteCursor(cursor));
  }

  private _closeSessionScreen(): void {
    const controller = this._connectedSessionController();
    if (controller === null) {
      void this._deps.logger.warning(INTERPRETER_LOG_TAG, "Nessuna schermata di sessione da chiudere");
      return;
    }
    this._call("closeScreen", () => {
      const done = controller.closeScreen();
      if (done instanceof Promise) done.catch((error) => this._callFailed("closeScreen", error));
    });
  }

  // ---- gates, sending, failures -------------------------------------------------------------------

  /** True when this session's role may act on the form and, for operator input, the right is granted. */
  private _allowed(form: MessageForm, text: string): boolean {
    const wanted = ROLE_OF_FORM[form];
    const role = this.role;
    if (wanted !== "any" && wanted !== role) {
      void this._deps.logger.warning(
        INTERPRETER_LOG_TAG,
        `Messaggio ignorato: ${_head(text)} non previsto per un host ${role === "viewer" ? "viewer" : "controllato"}`,
      );
      return false;
    }
    if (role === "controlled" && NEEDS_CONTROL_RIGHT.has(form) && !this.rightToControl) {
      void this._deps.logger.debug(INTERPRETER_LOG_TAG, `Messaggio ignorato: ${_head(text)} senza controllo`);
      return false;
    }
    return true;
  }

  private _send(message: string): void {
    const session = this.host.session;
    if (session === null) {
      void this._deps.logger.warning(
        INTERPRETER_LOG_TAG,
        `Risposta non inviata: nessuna sessione (${_head(message)})`,
      );
      return;
    }
    this._call("RTCsendMessage", () => {
      session.RTCsendMessage(message).catch((error) => this._callFailed("RTCsendMessage", error));
    });
  }

  private _ignore(text: string, reason: string): void {
    void this._deps.logger.debug(INTERPRETER_LOG_TAG, `Messaggio ignorato: ${_head(text)}: ${reason}`);
  }

  private _reject(text: string, reason: string): void {
    void this._deps.logger.warning(INTERPRETER_LOG_TAG, `Messaggio scartato: ${_head(text)}: ${reason}`);
  }

  /** Awaits a call whose failure is logged and swallowed. */
  private async _native(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this._callFailed(name, error);
    }
  }

  /** Runs a synchronous call whose failure is logged and swallowed. */
  private _call(name: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      this._callFailed(name, error);
    }
  }

  private _callFailed(name: string, error: unknown): void {
    void this._deps.logger.error(INTERPRETER_LOG_TAG, `Chiamata fallita: ${name}`, error);
  }
}
