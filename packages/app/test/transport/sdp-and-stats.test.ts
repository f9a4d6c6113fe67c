/*
 * Covers the pure helpers around a WebRTC connection: rewriting SDP text, judging stats reports,
 * translating channel options and media constraints, and asking a receiver for low delay. The
 * stats cases build on each other: codecIssueDetected and networkConditionIsBad are tested alone,
 * then statsVerdict is checked for how it weighs a stuck decoder and a bad link together with the
 * remote device and earlier readings. Reports are plain objects made by small builders, so no real
 * connection is needed.
 */
import { describe, expect, it } from "vitest";
import {
  browserDataChannelInit,
  DATA_CHANNEL_TABLE,
  dataChannelOptions,
  defaultOfferConstraints,
  mediaConstraintsFor,
  offerOptionsFrom,
} from "../../src/transport/constraints.ts";
import { fixSdp, limitBitrateInSDP } from "../../src/transport/sdp.ts";
import {
  badNetworkFigure,
  codecIssueDetected,
  networkConditionIsBad,
  statsVerdict,
} from "../../src/transport/stats.ts";
import { askLowLatency } from "../../src/transport/web-rtc.ts";

describe("limitBitrateInSDP", () => {
  it("inserts the bandwidth line after every video media line and keeps the type", () => {
    // One audio and two video sections. The bandwidth line must follow each m=video line directly,
    // ahead of c= where there is one, and the second video section has no c= line to anchor on.
    // The audio section stays without a limit.
    const sdp =
      "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n" +
      "m=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\n" +
      "m=video 9 UDP/TLS/RTP/SAVPF 97\r\na=mid:2\r\n";
    const original = { type: "offer", sdp };
    const limited = limitBitrateInSDP(original);
    expect(limited).toEqual({
      type: "offer",
      sdp:
        "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n" +
        "m=video 9 UDP/TLS/RTP/SAVPF 96\r\nb=AS:512\r\nc=IN IP4 0.0.0.0\r\n" +
        "m=video 9 UDP/TLS/RTP/SAVPF 97\r\nb=AS:512\r\na=mid:2\r\n",
    });
    // The input object must keep its text; the limit goes into the returned description.
    expect(original.sdp).toBe(sdp);
  });

  // The second row has "m=video" in the middle of an attribute line, so the match has to be tied
  // to the start of a line.
  it.each([
    ["no video section", "v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n"],
    ["m=video only inside a line", "v=0\r\na=note m=video 9\r\n"],
  ])("leaves an SDP with %s unchanged", (_name, sdp) => {
    expect(limitBitrateInSDP({ type: "answer", sdp })).toEqual({ type: "answer", sdp });
  });
});

describe("fixSdp", () => {
  it("replaces every H264 by VP8 in place", () => {
    const description = { type: "offer", sdp: "a=rtpmap:102 H264/90000\r\na=rtpmap:104 H264/90000\r\n" };
    // toBe checks identity: this helper edits the description it is given and hands the same
    // object back, unlike limitBitrateInSDP.
    expect(fixSdp(description)).toBe(description);
    expect(description.sdp).toBe("a=rtpmap:102 VP8/90000\r\na=rtpmap:104 VP8/90000\r\n");
  });
});

/**
 * `fields` is spread last, so a case can add counters or override the type and kind.
 */
const inbound = (fields: Record<string, unknown>) => ({ type: "inbound-rtp", kind: "video", ...fields });
const remoteInbound = (jitter: unknown) => ({ type: "remote-inbound-rtp", kind: "video", jitter });

// Absence counts as trouble here: with no video inbound report, or one without framesDecoded, the
// codec is taken as failing. One stuck stream is enough even when another decodes, as in the row
// with 5 and 0.
describe("codecIssueDetected", () => {
  it.each([
    ["no report at all", [], true],
    [
      "only audio and transport reports",
      [{ type: "inbound-rtp", kind: "audio" }, { type: "transport" }],
      true,
    ],
    ["a video inbound report with frames decoded", [inbound({ framesDecoded: 120 })], false],
    ["a video inbound report with none decoded", [inbound({ framesDecoded: 0 })], true],
    ["a video inbound report without the counter", [inbound({})], true],
    ["one decoding and one stuck", [inbound({ framesDecoded: 5 }), inbound({ framesDecoded: 0 })], true],
  ])("%s → %s", (_name, reports, expected) => {
    expect(codecIssueDetected(reports)).toBe(expected);
  });
});

// The limits are strict, which the rows at the exact value show: 40 NACKs, a loss ratio of 0.1,
// 100 ms of jitter and a 500 ms round trip all still pass. Unlike the codec check, a missing or
// non-numeric figure counts as fine.
describe("networkConditionIsBad", () => {
  // `extra` carries `nominated` and `state`, which decide the pair in use when no transport report
  // names one.
  const pair = (id: string, rtt: unknown, extra: Record<string, unknown> = {}) => ({
    type: "candidate-pair",
    id,
    currentRoundTripTime: rtt,
    ...extra,
  });
  // The transport's choice counts wherever it stands in the list: one case puts it after the
  // pairs, another before them. With P2 selected its 0.6 s is judged; with P1 selected, the 0.9 s
  // of P2 is ignored.
  const transport = (selected: string) => ({ type: "transport", selectedCandidatePairId: selected });
  // Browsers report jitter and round trips in seconds.
  it.each<[string, Record<string, unknown>[], boolean]>([
    // Only what was measured counts: a missing figure is no bad network.
    ["nothing measured at all", [], false],
    [
      "a clean receive-only session: no remote report of its video",
      [inbound({ packetsReceived: 1000, jitter: 0.004 })],
      false,
    ],
    [
      "healthy, with every figure",
      [
        inbound({ packetsReceived: 1000, packetsLost: 5, nackCount: 3, jitter: 0.01 }),
        remoteInbound(0.004),
        transport("P1"),
        pair("P1", 0.002),
      ],
      false,
    ],
    [
      "figures that are no numbers",
      [
        inbound({ packetsReceived: 1000, jitter: "9" }),
        remoteInbound(null),
        pair("P1", "0.9", { nominated: true, state: "succeeded" }),
      ],
      false,
    ],
    ["more than 40 NACKs", [inbound({ packetsReceived: 1000, nackCount: 41 })], true],
    ["exactly 40 NACKs", [inbound({ packetsReceived: 1000, nackCount: 40 })], false],
    ["loss ratio above 0.1", [inbound({ packetsReceived: 80, packetsLost: 20 })], true],
    ["loss ratio of exactly 0.1", [inbound({ packetsReceived: 90, packetsLost: 10 })], false],
    ["losses but nothing received", [inbound({ packetsReceived: 0, packetsLost: 50 })], false],
    [
      "the last loss ratio wins",
      [inbound({ packetsReceived: 10, packetsLost: 90 }), inbound({ packetsReceived: 100, packetsLost: 1 })],
      false,
    ],
    ["the receiver's own jitter of 101 ms", [inbound({ packetsReceived: 10, jitter: 0.101 })], true],
    ["the receiver's own jitter of 100 ms", [inbound({ packetsReceived: 10, jitter: 0.1 })], false],
    ["the remote's jitter of what this side sends, 150 ms", [remoteInbound(0.15)], true],
    ["an audio jitter does not count", [{ type: "inbound-rtp", kind: "audio", jitter: 0.5 }], false],
    [
      "the pair in use, by the transport, takes 600 ms",
      [pair("P1", 0.001), pair("P2", 0.6), transport("P2")],
      true,
    ],
    ["a slow pair not in use", [transport("P1"), pair("P1", 0.02), pair("P2", 0.9)], false],
    [
      "without a transport report: the nominated pair that succeeded",
      [pair("P1", 0.9), pair("P2", 0.6, { nominated: true, state: "succeeded" })],
      true,
    ],
    ["a round trip of exactly 500 ms", [pair("P1", 0.5, { nominated: true, state: "succeeded" })], false],
  ])("%s → %s", (_name, reports, expected) => {
    // Loss is lost / (lost + received): 20 / (20 + 80) = 0.2 is bad, 10 / (10 + 90) = 0.1 is not.
    // With two reports the later ratio replaces the earlier, so 90 / 100 = 0.9 followed by 1 /
    // 101, about 0.01, reads as good. With nothing received, no ratio is counted.
    expect(networkConditionIsBad(reports)).toBe(expected);
  });

  it.each<[Record<string, unknown>[], string | null]>([
    [[inbound({ packetsReceived: 1000, nackCount: 41 })], "41 NACK"],
    [[inbound({ packetsReceived: 80, packetsLost: 20 })], "loss 0.200"],
    [[inbound({ packetsReceived: 10, jitter: 0.1234 })], "jitter 123 ms"],
    [[pair("P1", 0.75, { nominated: true, state: "succeeded" })], "RTT 750 ms"],
    [[inbound({ packetsReceived: 10, jitter: 0.01 })], null],
  ])("names the figure that made it bad, for the log: %j → %s", (reports, expected) => {
    // The text is rounded for reading: 0.1234 s becomes 123 ms, and a ratio of 0.2 is shown with
    // three decimals. A good link gives null, not an empty text.
    expect(badNetworkFigure(reports)).toBe(expected);
  });

  it("reads any iterable, such as a report's values", () => {
    // values() returns an iterator that can be walked once, so a second pass over it would find no
    // reports. The jitter of 0.3 s is 300 ms, above the limit.
    const report = new Map<string, Record<string, unknown>>([
      ["IT01V", inbound({ packetsReceived: 100, nackCount: 0, jitter: 0.3 })],
    ]);
    expect(networkConditionIsBad(report.values())).toBe(true);
  });
});

describe("statsVerdict", () => {
  // No frames decoded but no bad figure either: this separates a codec problem from a network
  // problem.
  const stuckReceiveOnly = [inbound({ framesDecoded: 0, packetsReceived: 500, jitter: 0.002 })];
  // 200 / (200 + 500) is about 0.286, the figure expected in `loss` below.
  const stuckLossy = [inbound({ framesDecoded: 0, packetsReceived: 500, packetsLost: 200 })];
  const healthy = [inbound({ framesDecoded: 30, packetsReceived: 500, jitter: 0.004 })];
  const loss = "loss 0.286";
  it.each<
    [string, Record<string, unknown>[], string | null, boolean, number, boolean, boolean, string | null]
  >([
    // name, reports, device, limit sent, bad readings before → limit, recover, bad figure
    ["a PC remote, stuck on a clean link", stuckReceiveOnly, "PC", false, 1, false, true, null],
    ["the first reading of a lossy link only counts", stuckLossy, "PC", false, 0, false, true, loss],
    ["the second lossy reading in a row limits", stuckLossy, "PC", false, 1, true, true, loss],
    ["the limit already sent", stuckLossy, "PC", true, 5, false, true, loss],
    ["an iOS remote", stuckLossy, "IOS", false, 5, false, false, null],
    ["a remote of no known device", stuckLossy, null, false, 1, true, true, loss],
    ["a healthy reading", healthy, "PC", false, 3, false, false, null],
  ])("%s", (_name, reports, device, limited, badBefore, limitBitrate, recoverCodec, badNetwork) => {
    // A bitrate limit needs four things at once: a bad figure now, at least one bad reading before
    // it, no limit sent yet, and a remote that is not "IOS". Codec recovery needs no earlier
    // reading and follows from the stuck decoder alone. For "IOS" the whole verdict is empty, with
    // even the bad figure left null, while an unknown device is treated like "PC". Three earlier
    // bad readings do not matter once the current one is healthy.
    expect(statsVerdict(reports, device, limited, badBefore)).toEqual({
      limitBitrate,
      recoverCodec,
      badNetwork,
    });
  });
});

describe("channel options and constraints", () => {
  it("describes the four channels in order with ids counting from 1", () => {
    // The id is the position in the table plus one, so reordering the table changes the ids. Here
    // -1 stands for no limit. DataChannelRT alone is unordered and gives up on a message after 250
    // ms, which suits input that is soon out of date.
    expect(DATA_CHANNEL_TABLE.map((spec, i) => [spec.label, dataChannelOptions(spec, i + 1)])).toEqual([
      [
        "DataChannel",
        {
          ordered: true,
          maxRetransmitTime: -1,
          maxRetransmits: -1,
          protocol: "sctp",
          negotiated: false,
          id: 1,
        },
      ],
      [
        "DataChannelDE",
        {
          ordered: true,
          maxRetransmitTime: -1,
          maxRetransmits: -1,
          protocol: "sctp",
          negotiated: false,
          id: 2,
        },
      ],
      [
        "DataChannelRT",
        {
          ordered: false,
          maxRetransmitTime: 250,
          maxRetransmits: -1,
          protocol: "sctp",
          negotiated: false,
          id: 3,
        },
      ],
      [
        "DataChannelFT",
        {
          ordered: true,
          maxRetransmitTime: -1,
          maxRetransmits: -1,
          protocol: "sctp",
          negotiated: false,
          id: 4,
        },
      ],
    ]);
  });

  it.each([
    [
      "a retransmit time becomes maxPacketLifeTime, never with maxRetransmits",
      {
        ordered: false,
        maxRetransmitTime: 250,
        maxRetransmits: -1,
        protocol: "sctp",
        negotiated: false,
        id: 3,
      },
      { ordered: false, protocol: "sctp", negotiated: false, maxPacketLifeTime: 250 },
    ],
    [
      "unlimited leaves both limits out",
      {
        ordered: true,
        maxRetransmitTime: -1,
        maxRetransmits: -1,
        protocol: "sctp",
        negotiated: false,
        id: 1,
      },
      { ordered: true, protocol: "sctp", negotiated: false },
    ],
    [
      "a retransmission count alone is kept",
      { ordered: true, maxRetransmitTime: -1, maxRetransmits: 2, protocol: "sctp", negotiated: false, id: 1 },
      { ordered: true, protocol: "sctp", negotiated: false, maxRetransmits: 2 },
    ],
    [
      "the time wins when both are given",
      {
        ordered: true,
        maxRetransmitTime: 100,
        maxRetransmits: 2,
        protocol: "sctp",
        negotiated: false,
        id: 1,
      },
      { ordered: true, protocol: "sctp", negotiated: false, maxPacketLifeTime: 100 },
    ],
    [
      "a pre-negotiated channel keeps its id",
      { ordered: true, maxRetransmitTime: -1, maxRetransmits: -1, protocol: "sctp", negotiated: true, id: 5 },
      { ordered: true, protocol: "sctp", negotiated: true, id: 5 },
    ],
  ])("%s", (_name, options, expected) => {
    // createDataChannel throws when maxPacketLifeTime and maxRetransmits are both set, so at most
    // one may come out, and the time has priority: 100 and 2 give only maxPacketLifeTime 100. A
    // value of -1 has to vanish instead of being passed on. The id is kept just for a negotiated
    // channel; otherwise the browser assigns one itself.
    expect(browserDataChannelInit(options)).toEqual(expected);
  });

  it("builds the media constraints from this device's screen size", () => {
    // The sizes go in and come out as text, while the frame rates are numbers. Minimum, maximum
    // and wanted size are equal, which pins the picture to the screen size.
    expect(mediaConstraintsFor("1080", "2400")).toEqual({
      mandatory: {
        width: "1080",
        minWidth: "1080",
        maxWidth: "1080",
        height: "2400",
        maxHeight: "2400",
        minHeight: "2400",
        minFrameRate: 10,
        maxFrameRate: 30,
        frameRate: 20,
      },
      optional: [{ DtlsSrtpKeyAgreement: true }],
    });
  });

  it("turns the offer constraints into receive wishes", () => {
    expect(offerOptionsFrom(defaultOfferConstraints())).toEqual({
      offerToReceiveAudio: false,
      offerToReceiveVideo: true,
    });
    // Wishes are also read from the `optional` list, and a wish that is not given stays out
    // instead of becoming false.
    expect(offerOptionsFrom({ mandatory: {}, optional: [{ OfferToReceiveVideo: false }] })).toEqual({
      offerToReceiveVideo: false,
    });
  });
});

describe("askLowLatency", () => {
  it("sets the video receiver's jitter-buffer target where the browser has it, and degrades gracefully", () => {
    // null is the browser's own default and means no target was asked for; 0 asks for the shortest
    // delay it can manage.
    const modern: { jitterBufferTarget: number | null } = { jitterBufferTarget: null };
    expect(askLowLatency(modern)).toBe(true);
    expect(modern.jitterBufferTarget).toBe(0);
    // A receiver without the property must be left as it is: assigning anyway would add a plain
    // field with no effect and make the answer look like success.
    const older = {};
    expect(askLowLatency(older)).toBe(false);
    expect(older).toEqual({});
    // The property exists here but its setter throws, so testing for its presence is not enough.
    // The error has to end as false instead of reaching the caller.
    const refusing = {
      get jitterBufferTarget() {
        return null;
      },
      set jitterBufferTarget(_value: number | null) {
        throw new RangeError("out of range");
      },
    };
    expect(askLowLatency(refusing)).toBe(false);
  });
});
