// Adds the device-sharing entry points to the browser tests' hook (`window.__talveroTest`, present only
// when the page was opened with `?test`): the state of an incoming session, the open sheets, and sending
// a signalling message as this device (the service still checks sender and session).
import { decodeBinaryFrame } from "@talvero/protocol";
import { runInAction } from "mobx";
import { Peer } from "../cloud/peer.ts";
import { registry } from "../kernel/registry.ts";
import { ConnectController } from "../session/connect-controller.ts";
import { registeredIncomingSessionFlow } from "./sharing-services.ts";
import { sharingSheets } from "./sharing-sheets.ts";

type _Recorded = { onDataChannelMessage: ((...args: never[]) => void) | null };

/** Control messages the current session received since recording started, as texts. */
const _received: string[] = [];

export function extendSharingTestHook(): void {
  const hook = (globalThis as { __talveroTest?: Record<string, unknown> }).__talveroTest;
  if (!hook || hook.sharing) return;
  hook.sharing = {
    /** The device side of the current session. */
    state() {
      const peer = Peer.instance();
      const flow = registeredIncomingSessionFlow();
      const home = registry.isRegistered(ConnectController) ? registry.find(ConnectController) : null;
      const current = peer.peerConnected as { peerId: string; hostState?: number; computer?: unknown } | null;
      return {
        idRemote: peer.idRemote,
        device: peer.device,
        confirmationPending: peer.confirmationPending,
        beingControlled: peer.beingControlled,
        peers: peer.peers.length,
        current: current ? { peerId: current.peerId, hostState: current.hostState ?? null } : null,
        accepted: flow?.active
          ? { operator: flow.active.operator, callerName: flow.active.callerName }
          : null,
        capturing: flow?.capturing ?? false,
        hostSheetShown: home?.hostSheetShown ?? false,
        allowFullControl: home?.allowFullControl ?? null,
      };
    },
    /** The kinds of the sheets open now, oldest first. */
    sheets: () => sharingSheets.requests.map((request) => request.kind),
    /** The answer to "can control my phone", as the permission sheet's box sets it. */
    setAllowFullControl(value: boolean) {
      const home = registry.find(ConnectController);
      runInAction(() => {
        home.allowFullControl = value;
      });
    },
    /** Starts recording the control messages the current session receives (from now on). */
    recordReceived(): boolean {
      const host = Peer.instance().peerConnected as unknown as _Recorded | null;
      if (!host) return false;
      _received.length = 0;
      const previous = host.onDataChannelMessage as
        | ((session: unknown, channel: unknown, message: { data: unknown; isBinary: boolean }) => void)
        | null;
      host.onDataChannelMessage = ((
        session: unknown,
        channel: unknown,
        message: { data: string | Uint8Array; isBinary: boolean },
      ) => {
        if (message.isBinary) {
          const decoded = decodeBinaryFrame(message.data);
          _received.push(decoded.ok ? decoded.text : "<invalid>");
        } else {
          _received.push(String(message.data));
        }
        previous?.(session, channel, message);
      }) as never;
      return true;
    },
    received: () => [..._received],
    /** Sends one signalling message through this device's socket. */
    sendSignal(message: Record<string, unknown>) {
      Peer.instance().sendMessage(message);
    },
  };
}
