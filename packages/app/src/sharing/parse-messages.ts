// `ParseMessages`: carries out every control message a peer session receives, in both roles. The
// protocol package reads each message into typed forms; each form goes to the handler of its kind in
// the table of the session's role: the operator's input (`DEVICE_HANDLERS`) on a controlled device, the
// remote's reports (the viewer's `SessionReports`) in a viewer. A form the other role's table handles is
// refused with a line, and the operator's input needs the right to control this device. Nothing here
// throws: bad frames and failed calls are logged and the session goes on.

import {
  ControlForms,
  type ControlHandlerContext,
  ControlHandlers,
  type ControlHandlerTable,
  type ControlHandlerTools,
  decodeBinaryFrame,
  END_OF_MESSAGE,
  type FrameKind,
  receivedItems,
  splitFields,
} from "@talvero/protocol";
import type {
  DeviceContext,
  InterpreterHost,
  ParseMessagesDependencies,
  ViewerReports,
} from "./parse-context.ts";
import { DEVICE_HANDLERS } from "./parse-device.ts";
import { mobileKeyFromParts, ownScreenSize, scaleTouch } from "./parse-input.ts";
import {
  ENDS_THE_MESSAGE,
  type HostRole,
  type KeyboardLayout,
  keyboardLayoutFromLanguage,
  MALFORMED_REASON,
  NEEDS_CONTROL_RIGHT,
} from "./parse-tables.ts";

export type {
  InterpreterDevices,
  InterpreterHomeController,
  InterpreterHost,
  InterpreterPeer,
  ParseMessagesDependencies,
  ViewerReports,
} from "./parse-context.ts";
export { TAP_RELEASE_MS } from "./parse-device.ts";

/** Tag of the interpreter's log lines. */
export const INTERPRETER_LOG_TAG = "Interpreter";

/** A session is controlled when its peer ID is this device's own ID; any other session is a viewer. */
export function hostRoleOf(host: InterpreterHost): HostRole {
  const own = host.peer.idRemote;
  return typeof own === "string" && own !== "" && host.peerId === own ? "controlled" : "viewer";
}

// Forms either role takes, only to write a diagnostic line.
const _COMMON_HANDLERS = new ControlHandlers<ControlHandlerContext>()
  .register("execReboot", (_form, context) => context.note("debug", "Riavvia l'applicativo...."))
  .register("execAutoUpdate", (_form, context) =>
    context.note("debug", "Avvia l'aggiornamento dell'applicativo..."),
  );

const _defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A short description of a message for the log: its first fields only, never typed or copied text.
function _head(text: string): string {
  if (text.startsWith(ControlForms.clipboard)) return `4… (${text.length - 1} caratteri)`;
  return splitFields(text).slice(0, 3).join("|").slice(0, 60);
}

/** The control-message interpreter of one peer session. */
export class ParseMessages {
  readonly host: InterpreterHost;
  /** A press or touch of the operator is in progress (shared by every channel of the session). */
  pointerDown = false;
  private readonly _deps: ParseMessagesDependencies;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _tools: ControlHandlerTools;
  private readonly _reports: ViewerReports;

  constructor(host: InterpreterHost, dependencies: ParseMessagesDependencies) {
    this.host = host;
    this._deps = dependencies;
    this._delay = dependencies.delay ?? _defaultDelay;
    this._tools = {
      reply: (message) => this._send(message),
      note: (level, line) => void this._deps.logger[level](INTERPRETER_LOG_TAG, line),
      call: (name, run) => this._call(name, run),
      attempt: (name, run) => this._native(name, run),
    };
    this._reports = dependencies.reports(host, this._tools);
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
    this._reports.noteClipboardRequested();
  }

  /**
   * The session screen's controller is now registered: it gets the control-rights and privacy reports
   * that arrived before it (the remote answers as soon as the control channel opens, before the video).
   */
  onSessionControllerReady(): void {
    this._reports.onSessionControllerReady();
  }

  /** Shows the remote's pointer shape for its name (unknown names are the basic arrow). */
  setPointer(name: string | null | undefined): void {
    this._reports.setPointer(name);
  }

  /** Carries out one received message: a text frame, or the bytes of a binary frame. Never rejects. */
  async parseRTCMessages(data: string | Uint8Array, isBinary: boolean): Promise<void> {
    try {
      if (isBinary) {
        const decoded = decodeBinaryFrame(data);
        if (!decoded.ok) {
          this._rejectFrame("frame binario", decoded.reason);
          return;
        }
        await this._dispatch(decoded.text, "binary");
      } else {
        if (typeof data !== "string") {
          this._rejectFrame("frame di testo", "il contenuto non è un testo");
          return;
        }
        await this._dispatch(data, "text");
      }
    } catch (error) {
      void this._deps.logger.error(INTERPRETER_LOG_TAG, "Interpretazione messaggio fallita", error);
    }
  }

  // ---- helpers of the device role, by their design names -------------------------------------------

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

  // ---- dispatch -----------------------------------------------------------------------------------

  /**
   * Every form of the message in turn, to the handler of its kind. The first handler runs before any
   * wait, so a press seen on one channel counts for a move arriving on another right after it.
   */
  private async _dispatch(text: string, frame: FrameKind): Promise<void> {
    const items = receivedItems(text, frame);
    const role = this.role;
    const viewer: ControlHandlerTable<DeviceContext> = this._reports.handlers;
    const own = role === "controlled" ? DEVICE_HANDLERS : viewer;
    const other = role === "controlled" ? viewer : DEVICE_HANDLERS;
    let context: DeviceContext | undefined;
    for (const item of items) {
      if (item.kind === "unrecognised") {
        this._ignore(text, "nessuna regola per un frame binario");
        continue;
      }
      const kind = item.kind === "malformed" ? item.of : item.kind;
      const table: ControlHandlerTable<DeviceContext> | undefined = own.has(kind)
        ? own
        : _COMMON_HANDLERS.has(kind)
          ? _COMMON_HANDLERS
          : undefined;
      if (table === undefined) {
        if (other.has(kind)) this._refuseForRole(text, role);
        else if (frame === "binary") this._ignore(text, "nessuna regola per un frame binario");
        if (ENDS_THE_MESSAGE.has(kind)) return;
        continue;
      }
      if (role === "controlled" && NEEDS_CONTROL_RIGHT.has(kind) && !this.rightToControl) {
        void this._deps.logger.debug(
          INTERPRETER_LOG_TAG,
          `Messaggio ignorato: ${_head(text)} senza controllo`,
        );
        if (ENDS_THE_MESSAGE.has(kind)) return;
        continue;
      }
      if (item.kind === "malformed") {
        // A field that does not read ends the handling of the whole message.
        this._reject(text, MALFORMED_REASON[kind] ?? item.reason);
        return;
      }
      context ??= this._context(text);
      const outcome = await table.handle(item, context);
      if (outcome === END_OF_MESSAGE || ENDS_THE_MESSAGE.has(kind)) return;
    }
  }

  private _context(text: string): DeviceContext {
    const deps = this._deps;
    return {
      ...this._tools,
      text,
      fields: splitFields(text),
      ignore: (reason, level = "debug") => this._ignore(text, reason, level),
      reject: (reason) => this._reject(text, reason),
      host: this.host,
      devices: deps.devices,
      home: deps.homeController,
      clipboard: deps.clipboard,
      windowSize: deps.windowSize,
      state: this,
      delay: this._delay,
    };
  }

  // ---- gates, sending, failures -------------------------------------------------------------------

  private _refuseForRole(text: string, role: HostRole): void {
    void this._deps.logger.warning(
      INTERPRETER_LOG_TAG,
      `Messaggio ignorato: ${_head(text)} non previsto per un host ${role === "viewer" ? "viewer" : "controllato"}`,
    );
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
    this._call("RTCsendMessage", () => session.RTCsendMessage(message));
  }

  private _ignore(text: string, reason: string, level: "debug" | "warning" = "debug"): void {
    void this._deps.logger[level](INTERPRETER_LOG_TAG, `Messaggio ignorato: ${_head(text)}: ${reason}`);
  }

  private _reject(text: string, reason: string): void {
    this._rejectFrame(_head(text), reason);
  }

  private _rejectFrame(head: string, reason: string): void {
    void this._deps.logger.warning(INTERPRETER_LOG_TAG, `Messaggio scartato: ${head}: ${reason}`);
  }

  /** Awaits a call whose failure is logged and swallowed. */
  private async _native(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      this._callFailed(name, error);
    }
  }

  /** Runs a call now; its failure, or the rejection of the promise it returns, is logged and swallowed. */
  private _call(name: string, run: () => unknown): void {
    try {
      const done = run();
      if (done instanceof Promise) done.catch((error) => this._callFailed(name, error));
    } catch (error) {
      this._callFailed(name, error);
    }
  }

  private _callFailed(name: string, error: unknown): void {
    void this._deps.logger.error(INTERPRETER_LOG_TAG, `Chiamata fallita: ${name}`, error);
  }
}
