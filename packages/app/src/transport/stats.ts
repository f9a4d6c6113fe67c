// The statistics checks of the session watchdog, read from the objects of one statistics report
// with the field names browsers report ("inbound-rtp", "remote-inbound-rtp", "kind", counters), and
// what one reading asks the watchdog to do.

import type { RtcStatsEntry } from "./rtc.ts";

/** More NACKs than this in a video inbound report means a bad network at once. */
export const NACK_LIMIT = 40;
/** A loss ratio above this means a bad network. */
export const LOSS_RATIO_LIMIT = 0.1;
/** A jitter figure above this (in the unit the stack reports) means a bad network. */
export const JITTER_LIMIT = 100;

function _count(entry: RtcStatsEntry, key: string): number {
  const value = entry[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function _isVideo(entry: RtcStatsEntry, type: string): boolean {
  return entry.type === type && entry.kind === "video";
}

/**
 * True when some video "inbound-rtp" object has decoded no frame ("framesDecoded" absent counts as 0),
 * and also when there is no such object at all.
 */
export function codecIssueDetected(reports: Iterable<RtcStatsEntry>): boolean {
  let found = false;
  for (const entry of reports) {
    if (!_isVideo(entry, "inbound-rtp")) continue;
    found = true;
    if (_count(entry, "framesDecoded") === 0) return true;
  }
  return !found;
}

/**
 * Walks the objects in order. A video "inbound-rtp" with more than 40 NACKs answers true at once; one
 * with packets received sets the loss ratio lost / (received + lost) (the last one wins). A video
 * "remote-inbound-rtp" sets the jitter to its whole-number "jitter", or none. The answer is true when
 * the loss ratio exceeds 0.1, when no jitter was found, or when it exceeds 100.
 */
export function networkConditionIsBad(reports: Iterable<RtcStatsEntry>): boolean {
  let lossRatio: number | undefined;
  let jitter: number | undefined;
  for (const entry of reports) {
    if (_isVideo(entry, "inbound-rtp")) {
      const lost = _count(entry, "packetsLost");
      const received = _count(entry, "packetsReceived");
      if (_count(entry, "nackCount") > NACK_LIMIT) return true;
      if (received > 0) lossRatio = lost / (received + lost);
    } else if (_isVideo(entry, "remote-inbound-rtp")) {
      const value = entry.jitter;
      jitter = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
    }
  }
  if (lossRatio !== undefined && lossRatio > LOSS_RATIO_LIMIT) return true;
  return jitter === undefined || jitter > JITTER_LIMIT;
}

/** What one watchdog reading asks for: the one-time bandwidth limit, a codec recovery, both or neither. */
export interface StatsVerdict {
  limitBitrate: boolean;
  recoverCodec: boolean;
}

/**
 * The watchdog's reading of one statistics report. An "IOS" remote is never renegotiated; the bandwidth
 * limit goes out on a bad network until it has once been sent; the codec recovery on every reading
 * while nothing decodes.
 */
export function statsVerdict(
  reports: readonly RtcStatsEntry[],
  remoteDevice: string | null | undefined,
  bitrateLimited: boolean,
): StatsVerdict {
  if (remoteDevice === "IOS") return { limitBitrate: false, recoverCodec: false };
  return {
    limitBitrate: !bitrateLimited && networkConditionIsBad(reports),
    recoverCodec: codecIssueDetected(reports),
  };
}
