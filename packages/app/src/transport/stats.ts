// The statistics checks of the session watchdog, read from the objects of one statistics report
// with the field names browsers report ("inbound-rtp", "remote-inbound-rtp", "kind", counters), and
// what one reading asks the watchdog to do.

import type { RtcStatsEntry } from "./rtc.ts";

/** More NACKs than this in a video inbound report means a bad network at once. */
export const NACK_LIMIT = 40;
/** A loss ratio above this means a bad network. */
export const LOSS_RATIO_LIMIT = 0.1;
/** A video jitter above this many milliseconds means a bad network. */
export const JITTER_LIMIT = 100;
/** A round trip of the connection's candidate pair above this many milliseconds means a bad network. */
export const ROUND_TRIP_LIMIT_MS = 500;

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

function _measured(entry: RtcStatsEntry, key: string): number | undefined {
  const value = entry[key];
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Whether the figures this reading actually measured show a bad network. Only measured figures count;
 * a missing one is no sign of anything (a receive-only viewer has no "remote-inbound-rtp" report of
 * its video at all, and a clean link must never be capped for it):
 * - a video "inbound-rtp" with more than 40 NACKs;
 * - its loss ratio lost / (received + lost) above 0.1, once packets were received (the last one wins);
 * - a video jitter above 100 ms: the receiver's own "inbound-rtp" figure, or the remote's
 *   "remote-inbound-rtp" one of what this side sends (browsers report both in seconds);
 * - the round trip ("currentRoundTripTime", seconds) of the candidate pair in use above 500 ms.
 */
export function networkConditionIsBad(reports: Iterable<RtcStatsEntry>): boolean {
  return badNetworkFigure(reports) !== null;
}

/** The measured figure that makes the network bad, as a short text for the log; null when none does. */
export function badNetworkFigure(reports: Iterable<RtcStatsEntry>): string | null {
  let lossRatio: number | undefined;
  let jitterMs = 0;
  let selectedPair: unknown;
  let nominatedRoundTripMs: number | undefined;
  const pairRoundTrips = new Map<unknown, number>();
  for (const entry of reports) {
    if (_isVideo(entry, "inbound-rtp")) {
      const lost = _count(entry, "packetsLost");
      const received = _count(entry, "packetsReceived");
      const nacks = _count(entry, "nackCount");
      if (nacks > NACK_LIMIT) return `${nacks} NACK`;
      if (received > 0) lossRatio = Math.max(lost, 0) / (received + Math.max(lost, 0));
      jitterMs = Math.max(jitterMs, (_measured(entry, "jitter") ?? 0) * 1000);
    } else if (_isVideo(entry, "remote-inbound-rtp")) {
      jitterMs = Math.max(jitterMs, (_measured(entry, "jitter") ?? 0) * 1000);
    } else if (entry.type === "transport" && typeof entry.selectedCandidatePairId === "string") {
      selectedPair = entry.selectedCandidatePairId;
    } else if (entry.type === "candidate-pair") {
      const rtt = _measured(entry, "currentRoundTripTime");
      if (rtt === undefined) continue;
      pairRoundTrips.set(entry.id, rtt * 1000);
      // Without a transport report, the pair in use is the nominated one that succeeded.
      if (entry.selected === true || (entry.nominated === true && entry.state === "succeeded"))
        nominatedRoundTripMs = rtt * 1000;
    }
  }
  const roundTripMs = selectedPair !== undefined ? pairRoundTrips.get(selectedPair) : nominatedRoundTripMs;
  if (lossRatio !== undefined && lossRatio > LOSS_RATIO_LIMIT) return `loss ${lossRatio.toFixed(3)}`;
  if (jitterMs > JITTER_LIMIT) return `jitter ${Math.round(jitterMs)} ms`;
  if (roundTripMs !== undefined && roundTripMs > ROUND_TRIP_LIMIT_MS)
    return `RTT ${Math.round(roundTripMs)} ms`;
  return null;
}

/**
 * Readings in a row that must find a bad network before the bandwidth is limited: one reading can
 * catch a moment (a key frame paced out, a busy moment of either computer), a bad link stays bad.
 */
export const BAD_READINGS_TO_LIMIT = 2;

/** What one watchdog reading asks for: the one-time bandwidth limit, a codec recovery, both or neither. */
export interface StatsVerdict {
  limitBitrate: boolean;
  recoverCodec: boolean;
  /** The measured figure that found the network bad in this reading, or null. */
  badNetwork: string | null;
}

/**
 * The watchdog's reading of one statistics report, after `badBefore` bad readings in a row. An "IOS"
 * remote is never renegotiated; the bandwidth limit goes out once a bad network has lasted
 * `BAD_READINGS_TO_LIMIT` readings, until it has once been sent; the codec recovery on every reading
 * while nothing decodes.
 */
export function statsVerdict(
  reports: readonly RtcStatsEntry[],
  remoteDevice: string | null | undefined,
  bitrateLimited: boolean,
  badBefore = 0,
): StatsVerdict {
  if (remoteDevice === "IOS") return { limitBitrate: false, recoverCodec: false, badNetwork: null };
  const badNetwork = badNetworkFigure(reports);
  return {
    limitBitrate: !bitrateLimited && badNetwork !== null && badBefore + 1 >= BAD_READINGS_TO_LIMIT,
    recoverCodec: codecIssueDetected(reports),
    badNetwork,
  };
}
