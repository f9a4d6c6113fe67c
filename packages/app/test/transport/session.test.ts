/*
 * Tests how Session picks a data channel for a text message, frames it, and copes with a backlog.
 * The message's prefix decides the channel and whether it goes out as text or binary, with
 * fallbacks when a channel is absent. Moves and wheel steps are dropped while their channel is
 * congested, but the newest dropped move is kept in `pendingMove` and sent once that channel
 * drains. Fake channels record the frames and a recording logger the warnings and errors, since
 * RTCsendMessage resolves even when sending fails.
 */
import { describe, expect, it } from "vitest";
import { REALTIME_BUFFER_LIMIT, Session } from "../../src/transport/session.ts";
import { FakeDataChannel, RecordingLogger } from "./fake-rtc.ts";

const ALL = ["DataChannel", "DataChannelDE", "DataChannelRT", "DataChannelFT"];

/**
 * Builds a session with one open fake channel per label. State and backlog are set before
 * addChannel, so the session meets the channels already in that condition. The map is keyed by
 * label, so a label given twice would leave just the later fake reachable.
 */
function sessionWith(labels: string[], buffered: Record<string, number> = {}) {
  const logger = new RecordingLogger();
  const session = new Session(logger);
  const channels = new Map<string, FakeDataChannel>();
  labels.forEach((label, i) => {
    const channel = new FakeDataChannel(label, i + 1);
    channel.readyState = "open";
    channel.bufferedAmount = buffered[label] ?? 0;
    channels.set(label, channel);
    session.addChannel(channel);
  });
  // Frames are grouped by channel in the order of `labels`, not by the time they were sent, so
  // this cannot prove an order across channels.
  const sentOn = () =>
    [...channels.values()].flatMap((c) => c.sent.map((frame) => ({ channel: c.label, ...frame })));
  return { session, logger, channels, sentOn };
}

describe("RTCsendMessage routing and framing", () => {
  it.each([
    // message, channels present, backlog on RT, expected channel and frame (null: nothing sent)
    ["0|RERIGHTS|", ALL, 0, "DataChannel", "text"],
    ["0|Req|Screen", ALL, 0, "DataChannel", "text"],
    ["3|Mouse|Move|10|20|", ALL, 0, "DataChannelRT", "binary"],
    ["3|Mouse|Wheel|10|20|-1|", ALL, 0, "DataChannelRT", "binary"],
    ["3|Touch|Move|10|20|", ALL, 0, "DataChannelRT", "binary"],
    ["3|Mouse|Down|10|20|Left|", ALL, 0, "DataChannelDE", "binary"],
    ["3|Key|Down|13|", ALL, 0, "DataChannelDE", "binary"],
    ["3|Touch|Tap|1|2|", ALL, 0, "DataChannelDE", "binary"],
    ["4text with | bars\nand lines", ALL, 0, "DataChannelDE", "binary"],
    // fallbacks
    ["0|CClose|", ["DataChannelDE", "DataChannelRT"], 0, "DataChannelDE", "text"],
    ["3|Mouse|Move|1|2|", ["DataChannel", "DataChannelDE"], 0, "DataChannelDE", "binary"],
    ["3|Mouse|Move|1|2|", ["DataChannel"], 0, "DataChannel", "binary"],
    ["3|Key|Up|17|", ["DataChannel", "DataChannelRT"], 0, "DataChannel", "binary"],
    // backlog: realtime dropped, everything else still goes
    ["3|Mouse|Move|1|2|", ALL, 20000, null, null],
    ["3|Mouse|Wheel|1|2|3|", ALL, 20000, null, null],
    ["3|Touch|Move|1|2|", ALL, 20000, null, null],
    ["3|Mouse|Move|1|2|", ALL, REALTIME_BUFFER_LIMIT, "DataChannelRT", "binary"],
    ["3|Mouse|Down|1|2|Left|", ALL, 20000, "DataChannelDE", "binary"],
    ["0|GetClip|", ALL, 20000, "DataChannel", "text"],
    // never sent
    ["5|Anything|", ALL, 0, null, null],
    ["", ALL, 0, null, null],
  ])("%j on %j with %i bytes waiting on RT → %s (%s)", async (message, labels, backlog, channel, kind) => {
    // The backlog is keyed to DataChannelRT and has no effect in rows without that channel. The
    // row at exactly REALTIME_BUFFER_LIMIT is still sent: dropping starts above the limit, as with
    // 20000. Clicks and "0|" messages are not held up by it. The frame's text must equal the whole
    // message, prefix included.
    const { session, sentOn } = sessionWith(labels, { DataChannelRT: backlog });
    await expect(session.RTCsendMessage(message)).resolves.toBeUndefined();
    expect(sentOn()).toEqual(channel === null ? [] : [{ channel, kind, text: message }]);
  });

  it("logs one warning per dropped message, with the backlog", async () => {
    const { session, logger } = sessionWith(ALL, { DataChannelRT: 20000 });
    await session.RTCsendMessage("3|Mouse|Move|1|2|");
    await session.RTCsendMessage("3|Mouse|Wheel|1|2|1|");
    expect(logger.entries).toEqual([
      { level: "warning", tag: "DataChannel", message: "Dropped stale realtime message buffered=20000" },
      { level: "warning", tag: "DataChannel", message: "Dropped stale realtime message buffered=20000" },
    ]);
  });

  // These messages must be discarded before a channel is looked up; otherwise the empty session
  // would log a failure.
  it("logs nothing for a message that is never sent, even without channels", async () => {
    const { session, logger } = sessionWith([]);
    await session.RTCsendMessage("5|x|");
    await session.RTCsendMessage("");
    expect(logger.entries).toEqual([]);
  });

  it("logs the failure once and swallows it when no channel exists", async () => {
    const { session, logger } = sessionWith([]);
    await expect(session.RTCsendMessage("3|Mouse|Down|1|2|Left|")).resolves.toBeUndefined();
    expect(logger.entries).toHaveLength(1);
    expect(logger.entries[0]).toMatchObject({
      level: "error",
      tag: "DataChannel",
      message: "Invio messaggio fallito",
    });
    // The error names the channel that was wanted first, which tells a reader of the log what was
    // absent.
    expect(String(logger.entries[0].error)).toContain("DataChannelDE");
  });

  it("logs and swallows a frame the stack refuses", async () => {
    const { session, logger, channels } = sessionWith(ALL);
    // The send itself fails here, not the choice of channel, yet the caller sees the same resolved
    // promise and the log the same message.
    channels.get("DataChannel")!.failWith = new Error("InvalidStateError: not open");
    await expect(session.RTCsendMessage("0|CClose|")).resolves.toBeUndefined();
    expect(logger.entries).toMatchObject([{ level: "error", message: "Invio messaggio fallito" }]);
  });

  it("uses the first channel with the wanted label", async () => {
    const { session, channels } = sessionWith(["DataChannelDE"]);
    // Added straight to the session, so it is not in `channels`; the one added first must keep
    // receiving.
    const second = new FakeDataChannel("DataChannelDE", 9);
    session.addChannel(second);
    await session.RTCsendMessage("3|Key|Down|65|");
    expect(channels.get("DataChannelDE")!.sent).toHaveLength(1);
    expect(second.sent).toEqual([]);
  });

  // DataChannelFT is no fallback for control messages, so a session holding just that one has
  // nowhere to send them.
  it("_channelFor fails when no usable label exists", () => {
    const { session } = sessionWith(["DataChannelFT"]);
    expect(() => session._channelFor("0|CClose|")).toThrow();
    expect(session._isRealtimeControlMessage("3|Touch|Move|1|2|")).toBe(true);
    expect(session._isRealtimeControlMessage("3|Touch|Tap|1|2|")).toBe(false);
  });

  // A browser channel reports low water when its backlog falls to this threshold. Setting it to
  // the drop limit means a kept move can leave as soon as sending is allowed again, without
  // waiting for an empty buffer. The DataChannelDE threshold stays at 0.
  it("gives the realtime channel the backlog limit as its low-water mark", () => {
    const { channels } = sessionWith(ALL);
    expect(channels.get("DataChannelRT")!.bufferedAmountLowThreshold).toBe(16384);
    expect(channels.get("DataChannelDE")!.bufferedAmountLowThreshold).toBe(0);
  });
});

describe("the newest dropped move", () => {
  // 20000 bytes are above the limit of 16384, so moves and wheel steps are dropped from the start.
  function congested() {
    const setup = sessionWith(ALL, { DataChannelRT: 20000 });
    const rt = setup.channels.get("DataChannelRT")!;
    return { ...setup, rt };
  }

  it("delivers the last move of a burst last, once the channel drains", async () => {
    const { session, rt } = congested();
    // The backlog is lifted for one move and then restored, so the burst starts after a move that
    // really went out.
    rt.bufferedAmount = 0;
    await session.RTCsendMessage("3|Mouse|Move|0|0|");
    rt.bufferedAmount = 20000;
    for (let i = 1; i <= 500; i++) await session.RTCsendMessage(`3|Mouse|Move|${i}|${i}|`);
    expect(rt.sent.map((f) => f.text)).toEqual(["3|Mouse|Move|0|0|"]);
    expect(session.pendingMove).toBe("3|Mouse|Move|500|500|");
    // Of the 500 dropped moves a single one is sent, the last, so the pointer ends where the user
    // left it.
    rt.drainTo(100);
    expect(rt.sent.map((f) => f.text)).toEqual(["3|Mouse|Move|0|0|", "3|Mouse|Move|500|500|"]);
    expect(rt.sent[1].kind).toBe("binary");
    expect(session.pendingMove).toBeNull();
  });

  it("never sends an older move after a newer one went out", async () => {
    const { session, rt } = congested();
    await session.RTCsendMessage("3|Touch|Move|1|1|");
    rt.bufferedAmount = 0;
    await session.RTCsendMessage("3|Touch|Move|2|2|");
    // Sending a newer move must empty the slot. If 1|1 stayed there, the next drain would send it
    // after 2|2 and the pointer would jump back.
    expect(session.pendingMove).toBeNull();
    rt.bufferedAmount = 20000;
    rt.drainTo(0);
    expect(rt.sent.map((f) => f.text)).toEqual(["3|Touch|Move|2|2|"]);
  });

  // A wheel step is relative, so it is not kept for later, and dropping one must not overwrite the
  // waiting move.
  it("keeps moves only: a dropped wheel step is gone and leaves the kept move alone", async () => {
    const { session, rt } = congested();
    await session.RTCsendMessage("3|Mouse|Wheel|5|5|1|");
    expect(session.pendingMove).toBeNull();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    await session.RTCsendMessage("3|Mouse|Wheel|5|5|-1|");
    expect(session.pendingMove).toBe("3|Mouse|Move|7|7|");
    rt.drainTo(0);
    expect(rt.sent.map((f) => f.text)).toEqual(["3|Mouse|Move|7|7|"]);
  });

  it("a wheel step sent normally does not empty the slot", async () => {
    const { session, rt } = congested();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    rt.bufferedAmount = 0;
    await session.RTCsendMessage("3|Mouse|Wheel|5|5|1|");
    // Only a newer move makes the kept one outdated; a wheel step says nothing about the final
    // position.
    expect(session.pendingMove).toBe("3|Mouse|Move|7|7|");
  });

  it("clicks go out at once and are never held back by the slot", async () => {
    const { session, rt, channels } = congested();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    await session.RTCsendMessage("3|Mouse|Down|7|7|Left|");
    await session.RTCsendMessage("3|Mouse|Up|7|7|Left|");
    expect(channels.get("DataChannelDE")!.sent.map((f) => f.text)).toEqual([
      "3|Mouse|Down|7|7|Left|",
      "3|Mouse|Up|7|7|Left|",
    ]);
    expect(rt.sent).toEqual([]);
  });

  it("is emptied by clearPendingMove, so a later drain sends nothing", async () => {
    const { session, rt } = congested();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    // After this call the drain still happens, but it finds an empty slot.
    session.clearPendingMove();
    rt.drainTo(0);
    expect(rt.sent).toEqual([]);
  });

  it("is flushed only by the channel it was meant for", async () => {
    const { session, rt, channels } = congested();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    const de = channels.get("DataChannelDE")!;
    // A small backlog lets DataChannelDE go through a real drain; without the channel check this
    // would send the move on the wrong channel.
    de.bufferedAmount = 10;
    de.drainTo(0);
    expect(session.pendingMove).toBe("3|Mouse|Move|7|7|");
    rt.drainTo(0);
    expect(rt.sent.map((f) => f.text)).toEqual(["3|Mouse|Move|7|7|"]);
  });

  it("works on the fallback channel when there is no realtime channel", async () => {
    const { session, channels } = sessionWith(["DataChannel", "DataChannelDE"], {});
    // With no DataChannelRT, moves fall back to this channel, and the backlog rule goes with them.
    // The click shares the channel but is not subject to the rule, so it leaves at once and the
    // move follows on the drain.
    const de = channels.get("DataChannelDE")!;
    de.bufferedAmount = 20000;
    await session.RTCsendMessage("3|Mouse|Move|3|3|");
    await session.RTCsendMessage("3|Mouse|Down|3|3|Left|");
    de.drainTo(0);
    expect(de.sent.map((f) => f.text)).toEqual(["3|Mouse|Down|3|3|Left|", "3|Mouse|Move|3|3|"]);
  });

  it("logs a failed flush and swallows it", async () => {
    const { session, rt, logger } = congested();
    await session.RTCsendMessage("3|Mouse|Move|7|7|");
    rt.failWith = new Error("closed");
    expect(() => rt.drainTo(0)).not.toThrow();
    expect(logger.messages("error")).toEqual(["Invio messaggio fallito"]);
    // The slot is emptied even though the send failed, so the move is not tried again on a later
    // drain.
    expect(session.pendingMove).toBeNull();
  });
});
