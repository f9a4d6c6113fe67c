// The record behind one peer connection and the one way control messages leave it: `RTCsendMessage`
// picks the channel by the message's class, frames it as text or UTF-8 bytes, drops pointer moves that
// would only queue behind a congested channel, and never lets a failure reach the caller.
// This is the input hot path: no allocation beyond the frame itself, no awaiting.

import {
  type ChannelLabel,
  ChannelLabels,
  ControlForms,
  channelLabelOf,
  encodeFrame,
  isRealtimeControlMessage,
} from "@talvero/protocol";
import type { HostLogger } from "./environment.ts";
import type { RtcDataChannel, RtcIceCandidate, RtcPeerConnection } from "./rtc.ts";

/** Above this many queued bytes a realtime message is stale and dropped. */
export const REALTIME_BUFFER_LIMIT = 16384;

const _DONE: Promise<void> = Promise.resolve();

// The labels tried in order for each wanted label: the wanted one, "DataChannelDE", "DataChannel".
const _FALLBACKS: Readonly<Record<ChannelLabel, readonly ChannelLabel[]>> = {
  [ChannelLabels.control]: [ChannelLabels.control, ChannelLabels.delivery],
  [ChannelLabels.delivery]: [ChannelLabels.delivery, ChannelLabels.control],
  [ChannelLabels.realtime]: [ChannelLabels.realtime, ChannelLabels.delivery, ChannelLabels.control],
  [ChannelLabels.fileTransfer]: [ChannelLabels.fileTransfer, ChannelLabels.delivery, ChannelLabels.control],
};

// Pointer and touch moves: the realtime messages whose newest dropped one is kept for later.
function _isMove(message: string): boolean {
  return message.startsWith(ControlForms.mouseMove) || message.startsWith(ControlForms.touchMove);
}

/** The connection, the channels this side created, and remote candidates that came too early. */
export class Session {
  peerConnection: RtcPeerConnection | null = null;
  /** Own channels, in the order they became available. Channels opened by the remote are not listed. */
  channels: RtcDataChannel[] = [];
  /** Remote candidates received while no connection existed. */
  pendingCandidates: RtcIceCandidate[] = [];
  /** The remote ID ("to" of what this session sends) and this device's ("from"). */
  remoteId = "";
  ownId = "";

  // The newest move dropped under backlog and the channel it was meant for; sent once that channel
  // drains, unless a later move went out first. Keeps the remote pointer ending where the finger did.
  private _latestDroppedMove: string | null = null;
  private _latestDroppedChannel: RtcDataChannel | null = null;

  constructor(private readonly _logger: HostLogger) {}

  /** The dropped move waiting for its channel to drain, if any. */
  get pendingMove(): string | null {
    return this._latestDroppedMove;
  }

  /**
   * Records a channel this side created. A channel's draining below its low-water mark sends the
   * waiting move; "DataChannelRT" gets the realtime limit as its mark.
   */
  addChannel(channel: RtcDataChannel): void {
    if (channel.label === ChannelLabels.realtime) channel.bufferedAmountLowThreshold = REALTIME_BUFFER_LIMIT;
    channel.on("bufferedamountlow", () => this._flushDroppedMove(channel));
    this.channels.push(channel);
  }

  /** Sends a control message; completes at once, whether it was sent, dropped or failed. */
  RTCsendMessage(message: string): Promise<void> {
    const wanted = channelLabelOf(message);
    if (wanted === undefined) return _DONE;
    try {
      const channel = this._channelOf(wanted);
      const realtime = wanted === ChannelLabels.realtime;
      if (realtime && channel.bufferedAmount > REALTIME_BUFFER_LIMIT) {
        this._drop(message, channel);
        return _DONE;
      }
      this._sendFramed(channel, message);
      if (realtime && this._latestDroppedMove !== null && _isMove(message)) this.clearPendingMove();
    } catch (error) {
      void this._logger.error("DataChannel", "Invio messaggio fallito", error);
    }
    return _DONE;
  }

  /** The channel a message goes on; throws when no channel with a usable label exists. */
  _channelFor(message: string): RtcDataChannel {
    const wanted = channelLabelOf(message) ?? ChannelLabels.control;
    return this._channelOf(wanted);
  }

  /** True for "3|Mouse|Move|", "3|Mouse|Wheel|" and "3|Touch|Move|" messages. */
  _isRealtimeControlMessage(message: string): boolean {
    return isRealtimeControlMessage(message);
  }

  /** Forgets the waiting move (a newer move went out, or the session ends). */
  clearPendingMove(): void {
    this._latestDroppedMove = null;
    this._latestDroppedChannel = null;
  }

  private _channelOf(wanted: ChannelLabel): RtcDataChannel {
    const channels = this.channels;
    for (const label of _FALLBACKS[wanted]) {
      for (let i = 0; i < channels.length; i++) if (channels[i].label === label) return channels[i];
    }
    throw new Error(
      `No data channel labelled ${wanted}, ${ChannelLabels.delivery} or ${ChannelLabels.control}`,
    );
  }

  private _drop(message: string, channel: RtcDataChannel): void {
    void this._logger.warning(
      "DataChannel",
      `Dropped stale realtime message buffered=${channel.bufferedAmount}`,
    );
    // Wheel steps are relative: replaying one later would scroll twice, so only moves are kept.
    if (_isMove(message)) {
      this._latestDroppedMove = message;
      this._latestDroppedChannel = channel;
    }
  }

  private _sendFramed(channel: RtcDataChannel, message: string): void {
    const frame = encodeFrame(message);
    if (frame !== undefined) channel.send(frame.data);
  }

  private _flushDroppedMove(channel: RtcDataChannel): void {
    const message = this._latestDroppedMove;
    if (message === null || this._latestDroppedChannel !== channel) return;
    this.clearPendingMove();
    try {
      this._sendFramed(channel, message);
    } catch (error) {
      void this._logger.error("DataChannel", "Invio messaggio fallito", error);
    }
  }
}
