// What a remote reports to this viewer, one handler per kind: control rights and privacy state for the
// session screen, the screen size and pointer shape for the session, the clipboard it was asked for,
// its monitor change, and its requests to close or to be reconnected. The session's interpreter
// dispatches to `handlers`; a capability of the session screen that reads another report registers
// its handler there. Reports that need the screen before it exists wait for it (the newest of each).

import {
  type ControlHandlerContext,
  ControlHandlers,
  type ControlHandlerTools,
  controlMessages,
} from "@talvero/protocol";
import type { RemoteCursor } from "../transport/host.ts";
import { cssCursorOf } from "./remote-cursors.ts";

/** The session screen's controller (`ConnectedController`), as the remote's reports reach it. */
export interface SessionScreenController {
  updateControlRights(rights: string, privacy: string): void;
  updatePrivacyModeState(state: string): void;
  /** Leaves the session screen (its closing ends the session). */
  closeScreen(): unknown;
}

/** The session, as the remote's reports change it. */
export interface ReportedSession {
  setRemoteSize(width: number, height: number): void;
  setRemoteCursor(cursor: RemoteCursor): void;
}

export interface SessionReportsDependencies {
  /** The open session screen of this session; none while it is not registered. */
  findSessionController(): SessionScreenController | null | undefined;
  /** The home controller, which reconnects after a remote restart. */
  home: { reconnect(seconds: number): unknown };
  /** The local clipboard (a text that arrives without focus waits for it). */
  clipboard: { writeText(text: string): Promise<void> };
}

type _Report = { kind: "rights"; rights: string; privacy: string } | { kind: "privacy"; state: string };

/** The viewer's handling of one session's reports. */
export class SessionReports {
  readonly handlers = new ControlHandlers<ControlHandlerContext>();
  private _controller: SessionScreenController | null = null;
  private _clipboardRequested = false;
  /** Reports that arrived before the session screen existed, newest of each kind, in arrival order. */
  private _pending: _Report[] = [];

  constructor(
    private readonly _session: ReportedSession,
    private readonly _deps: SessionReportsDependencies,
    private readonly _tools: ControlHandlerTools,
  ) {
    this.handlers
      .register("controlRights", ({ answer }) =>
        this._report({ kind: "rights", rights: answer.accessLevel, privacy: answer.privacyPermission }),
      )
      .register("privacyMode", ({ report }) => this._report({ kind: "privacy", state: report.state }))
      .register("clipboard", (form, context) => this._clipboard(form.text, context))
      .register("monitorChanged", (_form, context) => context.reply(controlMessages.requestScreen()))
      .register("closeForReconnect", async (form, context) => {
        await context.attempt("reconnect", () => this._deps.home.reconnect(form.delaySeconds));
        this._closeScreen();
      })
      .register("infoScreen", (form, context) =>
        context.call("setRemoteSize", () => this._session.setRemoteSize(form.width, form.height)),
      )
      .register("mousePosition", (form) => this.setPointer(form.cursorName))
      .register("close", () => this._closeScreen());
  }

  /** The viewer sent "0|GetClip|": the remote's next clipboard message is written to the local clipboard. */
  noteClipboardRequested(): void {
    this._clipboardRequested = true;
  }

  /** The session screen's controller is registered: the reports kept for it are handed over. */
  onSessionControllerReady(): void {
    this._connectedSessionController();
  }

  /** Shows the remote's pointer shape for its name (unknown names are the basic arrow). */
  setPointer(name: string | null | undefined): void {
    const cursor = cssCursorOf(name);
    this._tools.call("setRemoteCursor", () => this._session.setRemoteCursor(cursor));
  }

  /** The session screen's controller, looked up until found and then kept. */
  _connectedSessionController(): SessionScreenController | null {
    if (this._controller === null) {
      try {
        this._controller = this._deps.findSessionController() ?? null;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this._tools.note("warning", `Controller di sessione non disponibile: ${message}`);
      }
      if (this._controller !== null) {
        const pending = this._pending;
        this._pending = [];
        for (const report of pending) this._deliver(this._controller, report);
      }
    }
    return this._controller;
  }

  private _report(report: _Report): void {
    const controller = this._connectedSessionController();
    if (controller) {
      this._deliver(controller, report);
      return;
    }
    this._pending = this._pending.filter((r) => r.kind !== report.kind);
    this._pending.push(report);
  }

  private _deliver(controller: SessionScreenController, report: _Report): void {
    if (report.kind === "rights") {
      this._tools.call("updateControlRights", () =>
        controller.updateControlRights(report.rights, report.privacy),
      );
    } else {
      this._tools.call("updatePrivacyModeState", () => controller.updatePrivacyModeState(report.state));
    }
  }

  // Only the text asked for with "0|GetClip|" is taken, and only once.
  private async _clipboard(text: string, context: ControlHandlerContext): Promise<void> {
    if (!this._clipboardRequested) {
      context.ignore("appunti non richiesti", "warning");
      return;
    }
    this._clipboardRequested = false;
    await context.attempt("clipboard", () => this._deps.clipboard.writeText(text));
  }

  private _closeScreen(): void {
    const controller = this._connectedSessionController();
    if (controller === null) {
      this._tools.note("warning", "Nessuna schermata di sessione da chiudere");
      return;
    }
    this._tools.call("closeScreen", () => controller.closeScreen());
  }
}
