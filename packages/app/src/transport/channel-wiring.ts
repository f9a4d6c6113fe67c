// The data channels of a peer session: the table's channels this side requests, the ones the remote
// opens, and what their events do. Either side's control channel asks for control rights when it opens,
// and every message on any channel goes to the interpreter, then to the viewer's hook.

import { ChannelLabels } from "@talvero/protocol";
import { DATA_CHANNEL_TABLE, type DataChannelEntry, dataChannelOptions } from "./constraints.ts";
import type { HostInterpreter, HostLogger } from "./environment.ts";
import type { RtcChannelMessage, RtcDataChannel, RtcPeerConnection } from "./rtc.ts";
import type { Session } from "./session.ts";

/** What the channels read of their `Host`, at the moment they need it. */
export interface ChannelsHost {
  readonly session: Session | null;
  readonly interpreter: HostInterpreter;
  readonly onDataChannel: ((session: Session, channel: RtcDataChannel) => void) | null;
  readonly onDataChannelMessage:
    | ((session: Session, channel: RtcDataChannel, message: RtcChannelMessage) => void)
    | null;
  /** File-transfer frames, when a session's file transfers are open; otherwise they go the usual way. */
  readonly onFileTransferFrame: ((channel: RtcDataChannel, message: RtcChannelMessage) => void) | null;
  requestControlRights(channel: RtcDataChannel): void;
}

export class ChannelWiring {
  constructor(
    private readonly _host: ChannelsHost,
    private readonly _log: HostLogger,
  ) {}

  /** Requests the table's channels in order; a refused one is logged and the others still come. */
  createChannels(session: Session, pc: RtcPeerConnection): void {
    for (const entry of DATA_CHANNEL_TABLE) this._createChannel(session, pc, entry);
  }

  /** A channel the remote opened: used for receiving only, and not recorded in the session. */
  wireRemote(channel: RtcDataChannel): void {
    this._wireEvents(channel, channel.label, " remote");
  }

  private _createChannel(session: Session, pc: RtcPeerConnection, entry: DataChannelEntry): void {
    const { label } = entry;
    const options = dataChannelOptions(entry, session.channels.length + 1);
    void this._log.info(
      "DataChannel",
      `create label=${label} ordered=${entry.ordered} maxRetransmitTime=${entry.maxRetransmitTime}`,
    );
    let channel: RtcDataChannel;
    try {
      channel = pc.createDataChannel(label, options);
    } catch (error) {
      void this._log.error("DataChannel", `createDataChannel fallito label=${label}`, error);
      return;
    }
    this._wireEvents(channel, label, "");
    session.addChannel(channel);
    try {
      this._host.onDataChannel?.(session, channel);
    } catch (error) {
      void this._log.error("DataChannel", `onDataChannel fallito label=${label}`, error);
    }
  }

  // The log names a remote channel's events as such ("DataChannel remote open id=7").
  private _wireEvents(channel: RtcDataChannel, label: string, side: "" | " remote"): void {
    channel.on("open", () => {
      void this._log.info("DataChannel", `${label}${side} open id=${channel.id}`);
      if (label === ChannelLabels.control) this._host.requestControlRights(channel);
    });
    channel.on("close", () => void this._log.info("DataChannel", `${label}${side} closed`));
    channel.on("message", (message) => this._onChannelMessage(channel, message));
  }

  private _onChannelMessage(channel: RtcDataChannel, message: RtcChannelMessage): void {
    const files = this._host.onFileTransferFrame;
    if (files && channel.label === ChannelLabels.fileTransfer) {
      try {
        files(channel, message);
      } catch (error) {
        void this._log.error("DataChannel", "file transfer frame failed", error);
      }
      return;
    }
    try {
      const done = this._host.interpreter.parseRTCMessages(message.data, message.isBinary);
      if (done instanceof Promise) done.catch((error) => this._interpreterFailed(error));
    } catch (error) {
      this._interpreterFailed(error);
    }
    const session = this._host.session;
    if (session === null) return;
    try {
      this._host.onDataChannelMessage?.(session, channel, message);
    } catch (error) {
      void this._log.error("DataChannel", "onDataChannelMessage fallito", error);
    }
  }

  private _interpreterFailed(error: unknown): void {
    void this._log.error("DataChannel", "Interpretazione messaggio fallita", error);
  }
}
