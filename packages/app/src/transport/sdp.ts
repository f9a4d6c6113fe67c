// The two SDP edits of the peer session.

import type { RtcSessionDescription } from "./rtc.ts";

const _VIDEO_LINE = /^m=video[^\r\n]*\r\n/gm;

/** The bandwidth line inserted after every video media line. */
export const BANDWIDTH_LIMIT_LINE = "b=AS:512";

/**
 * A new description whose SDP has "b=AS:512" after every line beginning with "m=video" (the line with
 * its CRLF); the type is kept. An SDP without such a line comes back unchanged.
 */
export function limitBitrateInSDP(description: RtcSessionDescription): RtcSessionDescription {
  const sdp = description.sdp;
  if (sdp === undefined) return { type: description.type };
  return {
    type: description.type,
    sdp: sdp.replace(_VIDEO_LINE, (line) => `${line}${BANDWIDTH_LIMIT_LINE}\r\n`),
  };
}

/** Replaces every "H264" in the SDP by "VP8", in place, and returns the same description. */
export function fixSdp(description: RtcSessionDescription): RtcSessionDescription {
  if (description.sdp !== undefined) description.sdp = description.sdp.replaceAll("H264", "VP8");
  return description;
}
