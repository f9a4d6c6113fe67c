// Adds the viewer's entry points to the browser tests' hook (`window.__talveroTest`, present only when
// the page was opened with `?test`): the connection flow as the home screen calls it, the current
// session's state, and sending control messages on it as the session screen does.

import { registry } from "../kernel/registry.ts";
import type { ConnectController } from "../session/connect-controller.ts";
import { homeController } from "../session/home-controller.ts";
import { ConnectedController } from "./connected-controller.ts";

function _home(): ConnectController {
  return homeController();
}

function _screen(): ConnectedController | null {
  return registry.isRegistered(ConnectedController) ? registry.find(ConnectedController) : null;
}

export function extendViewerTestHook(): void {
  const hook = (globalThis as { __talveroTest?: Record<string, unknown> }).__talveroTest;
  if (!hook || hook.viewer) return;
  hook.viewer = {
    /** `connectToHost` with this device's "remote_guid" and a typed password, as the connect form does. */
    connectToHost(id: string, password: string) {
      const home = _home();
      return home.connectToHost(id, password, home.peer.remoteGuid ?? "", "0");
    },
    isConnecting: () => _home().isConnecting,
    /** The current peer session, or null. */
    session() {
      const host = _home().peer.peerConnected as ConnectedController["host"] | null;
      if (!host) return null;
      return {
        peerId: host.peerId,
        device: host.computer.device ?? null,
        remoteWidth: host.remoteWidth,
        remoteHeight: host.remoteHeight,
        elapsedText: host.elapsedText,
        channels: host.session?.channels.map((c) => `${c.label}:${c.readyState}`) ?? [],
      };
    },
    /** Sends the messages one after the other without waiting, as gestures do; answers how many. */
    send(messages: string[]) {
      const session = (_home().peer.peerConnected as ConnectedController["host"] | null)?.session;
      if (!session) return 0;
      for (const message of messages) void session.RTCsendMessage(message);
      return messages.length;
    },
    /** The open session screen's state, or null. */
    screen() {
      const screen = _screen();
      if (!screen) return null;
      return {
        sessionLoading: screen.sessionLoading,
        firstFrameShown: screen.firstFrameShown,
        privacyAvailable: screen.privacyAvailable,
        privacyActive: screen.privacyActive,
        sessionMessage: screen.sessionMessage,
        menuOpen: screen.menuOpen,
      };
    },
  };
}
