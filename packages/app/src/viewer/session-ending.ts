// The last steps of ending a session from its screen, after "0|Exec|CCall|" was sent: the message is
// given a moment to leave, then the session is closed unless the remote closed it first.

import { ChannelLabels } from "@talvero/protocol";
import type { PeerTimers } from "../cloud/peer-collaborators.ts";
import type { ViewerHost } from "../session/connect-context.ts";
import type { SessionScreenContext } from "./session-screen-context.ts";

/** Leaving waits at most this long for "0|Exec|CCall|" to leave before the connection closes. */
export const CLOSE_MESSAGE_DRAIN_MS = 250;
const _DRAIN_POLL_MS = 10;

export async function closeAfterFarewell(host: ViewerHost, context: SessionScreenContext): Promise<void> {
  await _letControlMessageLeave(host, context.timers);
  if (host.peer.peers.includes(host)) {
    try {
      await host.closeHost();
    } catch (error) {
      context.log("warning", `Chiusura della sessione: ${String(error)}`);
    }
  }
}

// The connection closes right after the close request: give it a moment to leave the send queue.
async function _letControlMessageLeave(host: ViewerHost, timers: PeerTimers): Promise<void> {
  const channels = host.session?.channels ?? [];
  const channel =
    channels.find((c) => c.label === ChannelLabels.control) ??
    channels.find((c) => c.label === ChannelLabels.delivery);
  if (!channel) return;
  const deadline = CLOSE_MESSAGE_DRAIN_MS / _DRAIN_POLL_MS;
  for (let i = 0; i < deadline && channel.readyState === "open" && channel.bufferedAmount > 0; i++) {
    await new Promise<void>((resolve) => {
      timers.setTimeout(resolve, _DRAIN_POLL_MS);
    });
  }
}
