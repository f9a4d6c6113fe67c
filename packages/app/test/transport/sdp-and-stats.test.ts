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
import { codecIssueDetected, networkConditionIsBad, statsVerdict } from "../../src/transport/stats.ts";

describe("limitBitrateInSDP", () => {
  it("inserts the bandwidth line after every video media line and keeps the type", () => {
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
    expect(original.sdp).toBe(sdp);
  });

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
    expect(fixSdp(description)).toBe(description);
    expect(description.sdp).toBe("a=rtpmap:102 VP8/90000\r\na=rtpmap:104 VP8/90000\r\n");
  });
});

const inbound = (fields: Record<string, unknown>) => ({ type: "inbound-rtp", kind: "video", ...fields });
const remoteInbound = (jitter: unknown) => ({ type: "remote-inbound-rtp", kind: "video", jitter });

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

describe("networkConditionIsBad", () => {
  const goodJitter = remoteInbound(0.004);
  it.each([
    ["no jitter figure (a receive-only session)", [inbound({ packetsReceived: 1000 })], true],
    ["healthy", [inbound({ packetsReceived: 1000, packetsLost: 5, nackCount: 3 }), goodJitter], false],
    ["more than 40 NACKs", [inbound({ packetsReceived: 1000, nackCount: 41 }), goodJitter], true],
    ["exactly 40 NACKs", [inbound({ packetsReceived: 1000, nackCount: 40 }), goodJitter], false],
    ["loss ratio above 0.1", [inbound({ packetsReceived: 80, packetsLost: 20 }), goodJitter], true],
    ["loss ratio of exactly 0.1", [inbound({ packetsReceived: 90, packetsLost: 10 }), goodJitter], false],
    ["losses but nothing received", [inbound({ packetsReceived: 0, packetsLost: 50 }), goodJitter], false],
    [
      "the last loss ratio wins",
      [
        inbound({ packetsReceived: 10, packetsLost: 90 }),
        inbound({ packetsReceived: 100, packetsLost: 1 }),
        goodJitter,
      ],
      false,
    ],
    ["a jitter of 100.5 reads as 100", [inbound({ packetsReceived: 10 }), remoteInbound(100.5)], false],
    ["jitter of 101", [inbound({ packetsReceived: 10 }), remoteInbound(101)], true],
    ["a jitter that is not a number", [inbound({ packetsReceived: 10 }), remoteInbound("7")], true],
    [
      "an audio remote report does not count",
      [{ type: "remote-inbound-rtp", kind: "audio", jitter: 0 }],
      true,
    ],
  ])("%s → %s", (_name, reports, expected) => {
    expect(networkConditionIsBad(reports)).toBe(expected);
  });

  it("reads any iterable, such as a report's values", () => {
    const report = new Map<string, Record<string, unknown>>([
      ["IT01V", inbound({ packetsReceived: 100, nackCount: 0 })],
      ["RI01V", remoteInbound(0.01)],
    ]);
    expect(networkConditionIsBad(report.values())).toBe(false);
  });
});

describe("statsVerdict", () => {
  const stuckReceiveOnly = [inbound({ framesDecoded: 0, packetsReceived: 500 })];
  const healthy = [inbound({ framesDecoded: 30, packetsReceived: 500 }), remoteInbound(0.004)];
  it.each([
    ["a PC remote, stuck and receive-only", stuckReceiveOnly, "PC", false, true, true],
    ["the limit already sent", stuckReceiveOnly, "PC", true, false, true],
    ["an iOS remote", stuckReceiveOnly, "IOS", false, false, false],
    ["a remote of no known device", stuckReceiveOnly, null, false, true, true],
    ["a healthy reading", healthy, "PC", false, false, false],
  ])("%s", (_name, reports, device, limited, limitBitrate, recoverCodec) => {
    expect(statsVerdict(reports, device, limited)).toEqual({ limitBitrate, recoverCodec });
  });
});

describe("channel options and constraints", () => {
  it("describes the four channels in order with ids counting from 1", () => {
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
    expect(browserDataChannelInit(options)).toEqual(expected);
  });

  it("builds the media constraints from this device's screen size", () => {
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
    expect(offerOptionsFrom({ mandatory: {}, optional: [{ OfferToReceiveVideo: false }] })).toEqual({
      offerToReceiveVideo: false,
    });
  });
});
