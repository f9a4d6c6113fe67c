// The commands the session screen sends to the remote of its own accord: special keys of a desktop,
// Android's navigation keys, boot commands and the monitor switch. Each goes only to the remote types
// that carry it out.

import {
  controlMessages,
  type DeviceAction,
  type ExecCommand,
  isDesktopRemote,
  type RemoteType,
} from "@talvero/protocol";
import type { ViewerHost } from "../session/connect-context.ts";
import type { SessionScreenContext } from "./session-screen-context.ts";

export class SessionCommands {
  constructor(
    private readonly _host: ViewerHost,
    private readonly _remoteType: RemoteType,
    private readonly _context: SessionScreenContext,
  ) {}

  /** Sends one control message on the session; without a session nothing goes. */
  send(message: string): void {
    const session = this._host.session;
    if (!session) {
      this._context.log("debug", "Messaggio non inviato: nessuna sessione");
      return;
    }
    void session.RTCsendMessage(message);
  }

  get isDesktop(): boolean {
    return isDesktopRemote(this._remoteType);
  }

  sendShowDesktop(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("ShowDesktop"));
  }

  sendAllWinMessage(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("WINTAB"));
  }

  sendCTRLALTCANC(): void {
    if (this.isDesktop) this.send(controlMessages.specialKey("CTRLATLCANC"));
  }

  /** Back, Home, Recents and Settings of an Android remote. */
  sendAndroidAction(action: Extract<DeviceAction, "back" | "home" | "recents" | "settings">): void {
    if (this._remoteType === "ADR") this.send(controlMessages.androidAction(action));
  }

  /** "Reboot" / "Update": the computer becomes the reconnection target, then the command goes out. */
  sendBootCommands(command: Exclude<ExecCommand, "CCall">): void {
    if (!this.isDesktop) return;
    const home = this._context.home();
    if (home) home.reconnectTarget = this._host.computer;
    this.send(controlMessages.execCommand(command));
  }

  /** Shows the remote's monitor `index` and remembers it on the session's computer. */
  selectMonitor(index: number, count: number): void {
    this.send(controlMessages.changeActiveMonitor(index));
    const computer = this._host.computer;
    computer.setActiveMonitor(String(index));
    computer.numMonitor = String(count);
  }
}
