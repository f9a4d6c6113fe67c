// The pointer messages a remote gets, by its type: desktop remotes a mouse with a wheel, Android
// remotes touches that carry the screen size and whose presses and releases are never repeated, iOS
// remotes nothing at all (they only watch).

import { controlMessages, isDesktopRemote, type MouseButton, type RemoteType } from "@talvero/protocol";
import type { RemoteScreen } from "./remote-geometry.ts";

export interface PointerMessagesOptions {
  remoteType: RemoteType;
  /** Sends one control message on the session (`Session.RTCsendMessage`). */
  send: (message: string) => void;
  remote: RemoteScreen;
  /** Runs before every wheel message (the keyboard's Ctrl handling). */
  releaseCtrlIfNeeded: () => void;
}

export class PointerMessages {
  /** Android only: a press was sent and not yet released. */
  androidButtonDown = false;

  private readonly _remoteType: RemoteType;
  private readonly _send: (message: string) => void;
  private readonly _remote: RemoteScreen;
  private readonly _releaseCtrlIfNeeded: () => void;

  constructor(options: PointerMessagesOptions) {
    this._remoteType = options.remoteType;
    this._send = options.send;
    this._remote = options.remote;
    this._releaseCtrlIfNeeded = options.releaseCtrlIfNeeded;
  }

  move(x: number, y: number): void {
    const { remoteWidth, remoteHeight } = this._remote;
    this._sendRemoteMessage(controlMessages.mouseMove(this._remoteType, x, y, remoteWidth, remoteHeight));
  }

  down(x: number, y: number, button: MouseButton): void {
    if (this._remoteType === "ADR") {
      if (this.androidButtonDown) return;
      this.androidButtonDown = true;
    }
    const { remoteWidth, remoteHeight } = this._remote;
    this._sendRemoteMessage(
      controlMessages.mouseDown(this._remoteType, x, y, button, remoteWidth, remoteHeight),
    );
  }

  up(x: number, y: number, button: MouseButton): void {
    if (this._remoteType === "ADR") {
      if (!this.androidButtonDown) return;
      this.androidButtonDown = false;
    }
    const { remoteWidth, remoteHeight } = this._remote;
    this._sendRemoteMessage(
      controlMessages.mouseUp(this._remoteType, x, y, button, remoteWidth, remoteHeight),
    );
  }

  wheel(x: number, y: number, delta: number): void {
    if (!isDesktopRemote(this._remoteType)) return;
    this._releaseCtrlIfNeeded();
    this._send(controlMessages.mouseWheel(x, y, delta));
  }

  private _sendRemoteMessage(message: string): void {
    if (this._remoteType === "IOS") return;
    this._send(message);
  }
}
