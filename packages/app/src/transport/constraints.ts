// The session's channel table and constraint maps, and their translation to the browser's API.

import { type ChannelLabel, ChannelLabels } from "@talvero/protocol";
import type { LegacyConstraints, RtcDataChannelOptions, RtcOfferOptions } from "./rtc.ts";

/** One row of the data-channel table. */
export interface DataChannelEntry {
  label: ChannelLabel;
  ordered: boolean;
  /** Milliseconds, -1 when unlimited. */
  maxRetransmitTime: number;
}

/** The four channels every session creates, in creation order. */
export const DATA_CHANNEL_TABLE: readonly DataChannelEntry[] = [
  { label: ChannelLabels.control, ordered: true, maxRetransmitTime: -1 },
  { label: ChannelLabels.delivery, ordered: true, maxRetransmitTime: -1 },
  { label: ChannelLabels.realtime, ordered: false, maxRetransmitTime: 250 },
  { label: ChannelLabels.fileTransfer, ordered: true, maxRetransmitTime: -1 },
];

/** The options of a table row: "sctp", negotiated in band, no retransmission limit, the given id. */
export function dataChannelOptions(channel: DataChannelEntry, id: number): RtcDataChannelOptions {
  return {
    ordered: channel.ordered,
    maxRetransmitTime: channel.maxRetransmitTime,
    maxRetransmits: -1,
    protocol: "sctp",
    negotiated: false,
    id,
  };
}

/** The browser's data-channel dictionary, as `RTCPeerConnection.createDataChannel` takes it. */
export interface BrowserDataChannelInit {
  ordered: boolean;
  protocol: string;
  negotiated: boolean;
  maxPacketLifeTime?: number;
  maxRetransmits?: number;
  id?: number;
}

/**
 * Maps the session's options to the browser's. The retransmit time becomes `maxPacketLifeTime`; an
 * unlimited one or an unlimited retransmission count is left out (the browser throws when both limits
 * are given). The id is left out unless the channel is pre-negotiated: for in-band channels the browser
 * ignores it and picks the stream id from the DTLS role, which keeps clear of the remote's own channels.
 */
export function browserDataChannelInit(options: RtcDataChannelOptions): BrowserDataChannelInit {
  const init: BrowserDataChannelInit = {
    ordered: options.ordered,
    protocol: options.protocol,
    negotiated: options.negotiated,
  };
  if (options.maxRetransmitTime >= 0) init.maxPacketLifeTime = options.maxRetransmitTime;
  else if (options.maxRetransmits >= 0) init.maxRetransmits = options.maxRetransmits;
  if (options.negotiated) init.id = options.id;
  return init;
}

/** The constraints a session's peer connection is created with, from this device's screen size. */
export function mediaConstraintsFor(screenWidth: string, screenHeight: string): LegacyConstraints {
  return {
    mandatory: {
      width: screenWidth,
      minWidth: screenWidth,
      maxWidth: screenWidth,
      height: screenHeight,
      maxHeight: screenHeight,
      minHeight: screenHeight,
      minFrameRate: 10.0,
      maxFrameRate: 30.0,
      frameRate: 20.0,
    },
    optional: [{ DtlsSrtpKeyAgreement: true }],
  };
}

/** The constraints of the offers this side makes: receive video, no audio. */
export function defaultOfferConstraints(): LegacyConstraints {
  return { mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: true }, optional: [] };
}

/** The receive wishes of legacy offer constraints (mandatory first, then the optional entries). */
export function offerOptionsFrom(constraints: LegacyConstraints): RtcOfferOptions {
  const options: RtcOfferOptions = {};
  const read = (map: Record<string, string | number | boolean>) => {
    if (typeof map.OfferToReceiveAudio === "boolean") options.offerToReceiveAudio ??= map.OfferToReceiveAudio;
    if (typeof map.OfferToReceiveVideo === "boolean") options.offerToReceiveVideo ??= map.OfferToReceiveVideo;
  };
  read(constraints.mandatory);
  for (const entry of constraints.optional) read(entry);
  return options;
}
