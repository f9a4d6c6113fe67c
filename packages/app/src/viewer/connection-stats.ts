// The connection-quality figures of a viewer session, from two statistics reports of its peer
// connection taken a moment apart: rates come from the counters' growth between them, levels from the
// newer one. Plain data in and out, so the arithmetic is tested without a browser.

/** One statistics object of a report (the WebRTC stack's `RTCStats` dictionaries). */
export type StatsEntry = Readonly<Record<string, unknown>>;

/** How the two ends reach each other: directly, through a NAT's public address, or through a relay. */
export type CandidatePairType = "host" | "srflx" | "relay";

/** The counters kept from one report, to compare the next one with. */
export interface StatsSample {
  /** Milliseconds, the report's own clock. */
  timestamp: number;
  framesReceived: number | null;
  framesDecoded: number | null;
  bytesReceived: number | null;
  packetsReceived: number | null;
  packetsLost: number | null;
  jitterBufferDelay: number | null;
  jitterBufferEmittedCount: number | null;
}

/** What the overlay shows; null where the report does not say (yet). */
export interface ConnectionFigures {
  roundTripMs: number | null;
  framesReceivedPerSecond: number | null;
  framesDecodedPerSecond: number | null;
  videoBitrateKbps: number | null;
  /** Lost packets among those expected since the previous report, in per cent. */
  packetLossPercent: number | null;
  jitterBufferDelayMs: number | null;
  pairType: CandidatePairType | null;
  resolution: { width: number; height: number } | null;
}

export const NO_FIGURES: ConnectionFigures = {
  roundTripMs: null,
  framesReceivedPerSecond: null,
  framesDecodedPerSecond: null,
  videoBitrateKbps: null,
  packetLossPercent: null,
  jitterBufferDelayMs: null,
  pairType: null,
  resolution: null,
};

function _number(entry: StatsEntry | undefined, key: string): number | null {
  const value = entry?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function _text(entry: StatsEntry | undefined, key: string): string | null {
  const value = entry?.[key];
  return typeof value === "string" ? value : null;
}

function _inboundVideo(entries: readonly StatsEntry[]): StatsEntry | undefined {
  const video = entries.filter(
    (e) => e.type === "inbound-rtp" && (e.kind === "video" || e.mediaType === "video"),
  );
  // With several (a simulcast, a replaced track) the one that carried the most is the picture shown.
  return video.sort((a, b) => (_number(b, "bytesReceived") ?? 0) - (_number(a, "bytesReceived") ?? 0))[0];
}

/** The candidate pair in use: the transport's selected one, else a nominated succeeded pair. */
function _selectedPair(entries: readonly StatsEntry[]): StatsEntry | undefined {
  const byId = new Map(entries.map((e) => [e.id, e]));
  for (const transport of entries.filter((e) => e.type === "transport")) {
    const pair = byId.get(_text(transport, "selectedCandidatePairId") ?? "");
    if (pair) return pair;
  }
  return entries.find((e) => e.type === "candidate-pair" && e.nominated === true && e.state === "succeeded");
}

function _pairType(entries: readonly StatsEntry[], pair: StatsEntry | undefined): CandidatePairType | null {
  if (!pair) return null;
  const byId = new Map(entries.map((e) => [e.id, e]));
  const types = [_text(pair, "localCandidateId"), _text(pair, "remoteCandidateId")].map((id) =>
    _text(byId.get(id ?? ""), "candidateType"),
  );
  if (types.some((t) => t === null)) return null;
  // The pair is as indirect as its less direct end.
  if (types.includes("relay")) return "relay";
  if (types.includes("srflx") || types.includes("prflx")) return "srflx";
  return "host";
}

/** The counters of one report. */
export function sampleOf(entries: readonly StatsEntry[], timestamp: number): StatsSample {
  const video = _inboundVideo(entries);
  return {
    timestamp: _number(video, "timestamp") ?? timestamp,
    framesReceived: _number(video, "framesReceived"),
    framesDecoded: _number(video, "framesDecoded"),
    bytesReceived: _number(video, "bytesReceived"),
    packetsReceived: _number(video, "packetsReceived"),
    packetsLost: _number(video, "packetsLost"),
    jitterBufferDelay: _number(video, "jitterBufferDelay"),
    jitterBufferEmittedCount: _number(video, "jitterBufferEmittedCount"),
  };
}

function _growth(now: number | null, before: number | null | undefined): number | null {
  if (now === null || before === null || before === undefined) return null;
  const grown = now - before;
  // A counter that went back belongs to a new stream: nothing to compare.
  return grown >= 0 ? grown : null;
}

/** The figures of a report, given the sample of the one before it (none for the first report). */
export function figuresOf(
  entries: readonly StatsEntry[],
  sample: StatsSample,
  previous: StatsSample | null,
): ConnectionFigures {
  const video = _inboundVideo(entries);
  const pair = _selectedPair(entries);
  const rtt = _number(pair, "currentRoundTripTime");
  const width = _number(video, "frameWidth");
  const height = _number(video, "frameHeight");
  const figures: ConnectionFigures = {
    ...NO_FIGURES,
    roundTripMs: rtt === null ? null : rtt * 1000,
    pairType: _pairType(entries, pair),
    resolution: width !== null && height !== null && width > 0 ? { width, height } : null,
  };
  if (!previous) return figures;
  const seconds = (sample.timestamp - previous.timestamp) / 1000;
  if (!(seconds > 0)) return figures;
  const rate = (now: number | null, before: number | null) => {
    const grown = _growth(now, before);
    return grown === null ? null : grown / seconds;
  };
  const bytes = rate(sample.bytesReceived, previous.bytesReceived);
  const lost = _growth(sample.packetsLost, previous.packetsLost);
  const received = _growth(sample.packetsReceived, previous.packetsReceived);
  const delay = _growth(sample.jitterBufferDelay, previous.jitterBufferDelay);
  const emitted = _growth(sample.jitterBufferEmittedCount, previous.jitterBufferEmittedCount);
  return {
    ...figures,
    framesReceivedPerSecond: rate(sample.framesReceived, previous.framesReceived),
    framesDecodedPerSecond: rate(sample.framesDecoded, previous.framesDecoded),
    videoBitrateKbps: bytes === null ? null : (bytes * 8) / 1000,
    packetLossPercent:
      lost === null || received === null ? null : lost + received > 0 ? (100 * lost) / (lost + received) : 0,
    jitterBufferDelayMs:
      delay === null || emitted === null || emitted === 0 ? null : (1000 * delay) / emitted,
  };
}
