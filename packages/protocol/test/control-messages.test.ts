/*
 * Pins the exact wire text that the message builders produce and how such a text is classified for
 * sending. Builders are fed fixed arguments and compared character by character, first those with
 * one form for all remotes, then the pointer and key builders whose output depends on the remote
 * type. The last group goes the other way: it takes finished texts and derives class, frame kind,
 * channel and fallback channels from their opening fields. The cases share no state and need no
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelLabels,
  channelCandidatesOf,
  channelLabelOf,
  frameKindOf,
  isRealtimeControlMessage,
  isSendable,
  controlMessages as m,
  messageClassOf,
  type RemoteType,
  roundHalfAwayFromZero,
} from "../src/index.ts";

describe("builders without a remote-type variant", () => {
  // The builders run while this table is being set up, so a builder that throws breaks the
  // collection of the tests instead of failing one row. Most texts close with a bar, but the
  // screen request does not, and clipboard text follows its class digit directly with bars and
  // line breaks left as they are.
  it.each([
    [m.requestRights(), "0|RERIGHTS|"],
    [m.controlRights("0"), "0|CORIGHTS|0|0|0|"],
    [m.controlRights("2"), "0|CORIGHTS|2|0|0|"],
    [m.controlRights("0", "1"), "0|CORIGHTS|0|0|1|"],
    [m.privacyModeState(true), "0|PRVMode|1|"],
    [m.privacyModeState(false), "0|PRVMode|0|"],
    [m.privacyOn("notice", "Talvero Remote"), "0|CRBlScr|1|notice|Talvero Remote|"],
    [m.privacyOff(), "0|CRBlScr|0|"],
    [m.changeActiveMonitor(0), "0|ChangeActiveMonitor|0|"],
    [m.changeActiveMonitor(2), "0|ChangeActiveMonitor|2|"],
    [m.execCommand("CCall"), "0|Exec|CCall|"],
    [m.execCommand("CReboot"), "0|Exec|CReboot|"],
    [m.execCommand("CAutoUpdate"), "0|Exec|CAutoUpdate|"],
    [m.close(), "0|CClose|"],
    [m.closeForReconnect("CCloseTU"), "0|CCloseTU|"],
    [m.closeForReconnect("CCloseTR"), "0|CCloseTR|"],
    [m.closeForReconnect("CCloseIS"), "0|CCloseIS|"],
    [m.monitorChanged(), "0|CHMon|"],
    [m.requestScreen(), "0|Req|Screen"],
    [m.infoScreen(1080, 2400), "0|Info|Screen|1080|2400|1|"],
    [m.infoScreenOriented(2400, 1080), "0|Info|Screen|2400|1080|1|0|"],
    [m.mousePosition(10, 20, "OCR_IBEAM"), "0|Mouse|Position|10|20|OCR_IBEAM|"],
    [m.getClipboard(), "0|GetClip|"],
    [m.freeze(), "0|UAreFreezed|"],
    [m.rotate(), "0|rotate|"],
    [m.androidAction("back"), "0|backdc|"],
    [m.androidAction("home"), "0|homedc|"],
    [m.androidAction("recents"), "0|recentsdc|"],
    [m.androidAction("settings"), "0|settingsdc|"],
    [m.androidAction("lock"), "0|lockdc|"],
    [m.androidAction("unlock"), "0|unlockdc|"],
    [m.androidAction("power"), "0|powerdc|"],
    [m.mouseWheel(5, 6, -3), "3|Mouse|Wheel|5|6|-3|"],
    [m.mouseWheel(5, 6, 40), "3|Mouse|Wheel|5|6|40|"],
    [m.touch("Tap", 540, 1200), "3|Touch|Tap|540|1200|"],
    [m.touch("Down", 540, 1200, { width: 1080, height: 2400 }), "3|Touch|Down|540|1200|1080|2400|"],
    [m.keyDown(17), "3|Key|Down|17|"],
    [m.keyUp(17), "3|Key|Up|17|"],
    [m.keyDown(-1), "3|Key|Down|-1|"],
    [m.keyPressCode(51), "3|Key|Press|0|0|51|"],
    [m.keyEvent("Down", 13, ""), "3|Key|Down|13||"],
    [m.keyEvent("Press", 0, "a", "QWERTY_IT"), "3|Key|Press|0|a|QWERTY_IT|"],
    [m.specialKey("ShowDesktop"), "3|SpecialKey|ShowDesktop|"],
    [m.specialKey("WINTAB"), "3|SpecialKey|WINTAB|"],
    [m.specialKey("CTRLATLCANC"), "3|SpecialKey|CTRLATLCANC|"],
    [m.clipboard("a|b\r\nc"), "4a|b\r\nc"],
    [m.clipboard(""), "4"],
  ])("%j", (built, expected) => {
    expect(built).toBe(expected);
  });

  it("builds the privacy notice from its four parts, lines separated by carriage returns", () => {
    const notice = m.privacyNotice({
      appName: "Talvero Remote",
      controlledBy: "Acme",
      viewerId: "123456789",
      viewerAddress: "203.0.113.7",
    });
    expect(notice).toBe(
      "Talvero Remote\rThis computer is being remotely controlled by\rAcme\r123456789 (203.0.113.7)",
    );
    expect(m.privacyOn(notice, "Talvero Remote")).toBe(`0|CRBlScr|1|${notice}|Talvero Remote|`);
  });

  // A bar inside a value would add a field and shift those after it, so it is replaced by a broken
  // bar. The split gives six fields: 0, CRBlScr, 1, the notice, the name and the empty one after
  // the closing bar.
  it("keeps the field grammar when a user-entered name contains a bar", () => {
    const built = m.privacyOn("Acme | Sons", "App|X");
    expect(built).toBe("0|CRBlScr|1|Acme ¦ Sons|App¦X|");
    expect(built.split("|")).toHaveLength(6);
  });

  // Math.round would turn -2.5 into -2, while here it must become -3. The text for -0.4 is a plain
  // 0 without a sign, 1e21 is written out without an exponent, and NaN becomes 0.
  it("writes numbers as whole decimals, rounding halves away from zero", () => {
    expect(m.mouseWheel(2.5, -2.5, -0.4)).toBe("3|Mouse|Wheel|3|-3|0|");
    expect(m.infoScreen(1e21, Number.NaN)).toBe("0|Info|Screen|1000000000000000000000|0|1|");
    expect([0.5, 1.49, -1.5, -0].map(roundHalfAwayFromZero)).toEqual([1, 1, -2, -0]);
  });
});

describe("pointer and key builders by remote type", () => {
  // Every row is built from the same arguments, reference size included. Only ADR writes the 1080
  // and 2400 into its pointer messages, and only MAC uses 36 instead of 13 for enter.
  const rows: Array<[RemoteType, string, string, string, string]> = [
    // remote, move, down, up (right button), enter
    ["PC", "3|Mouse|Move|10|20|", "3|Mouse|Down|10|20|Left|", "3|Mouse|Up|10|20|Right|", "3|Key|Down|13|"],
    ["MAC", "3|Mouse|Move|10|20|", "3|Mouse|Down|10|20|Left|", "3|Mouse|Up|10|20|Right|", "3|Key|Down|36|"],
    [
      "ADR",
      "3|Mouse|Move|10|20|1080|2400|",
      "3|Mouse|Down|10|20|Left|1080|2400|",
      "3|Mouse|Up|10|20|Right|1080|2400|",
      "3|Key|Down|13|",
    ],
    ["IOS", "3|Mouse|Move|10|20|", "3|Mouse|Down|10|20|Left|", "3|Mouse|Up|10|20|Right|", "3|Key|Down|13|"],
  ];
  it.each(rows)("%s", (remote, move, down, up, enter) => {
    expect(m.mouseMove(remote, 10, 20, 1080, 2400)).toBe(move);
    expect(m.mouseDown(remote, 10, 20, "Left", 1080, 2400)).toBe(down);
    expect(m.mouseUp(remote, 10, 20, "Right", 1080, 2400)).toBe(up);
    expect(m.enterKeyDown(remote)).toBe(enter);
  });

  // Only MAC carries a code after the character; PC drops the 99 it is given. Without an explicit
  // code MAC looks one up, giving 18 for the character 1 and 0 for the euro sign, and an explicit
  // code is used unchanged.
  it.each([
    ["PC", "a", undefined, "3|Key|Press|0|a|"],
    ["ADR", "é", undefined, "3|Key|Press|0|é|"],
    ["PC", "1", 99, "3|Key|Press|0|1|"],
    ["MAC", "a", undefined, "3|Key|Press|0|a|0|"],
    ["MAC", "1", undefined, "3|Key|Press|0|1|18|"],
    ["MAC", "€", undefined, "3|Key|Press|0|€|0|"],
    ["MAC", "@", 41, "3|Key|Press|0|@|41|"],
    ["MAC", "x", 99, "3|Key|Press|0|x|99|"],
  ] as const)("%s types %j (code %s)", (remote, character, code, expected) => {
    expect(m.keyPress(remote, character, code)).toBe(expected);
  });
});

describe("classification", () => {
  // The leading character decides the class, so a text that starts with a bar has none. Real-time
  // treatment needs Move or Wheel as a whole field: Moved, Down and Tap go over DataChannelDE.
  it.each([
    ["0|CClose|", "0", "text", "DataChannel", false],
    ["0|Req|Screen", "0", "text", "DataChannel", false],
    ["3|Mouse|Move|1|2|", "3", "binary", "DataChannelRT", true],
    ["3|Mouse|Wheel|1|2|3|", "3", "binary", "DataChannelRT", true],
    ["3|Touch|Move|1|2|", "3", "binary", "DataChannelRT", true],
    ["3|Mouse|Down|1|2|Left|", "3", "binary", "DataChannelDE", false],
    ["3|Touch|Tap|1|2|", "3", "binary", "DataChannelDE", false],
    ["3|Key|Down|13|", "3", "binary", "DataChannelDE", false],
    ["3|Mouse|Moved|", "3", "binary", "DataChannelDE", false],
    ["4clip|board", "4", "binary", "DataChannelDE", false],
    ["5|x|", undefined, undefined, undefined, false],
    ["", undefined, undefined, undefined, false],
    ["|0|CClose|", undefined, undefined, undefined, false],
  ])("%j", (text, cls, frame, channel, realtime) => {
    expect(messageClassOf(text)).toBe(cls);
    // Being sendable means exactly having a class, so the two answers must not drift apart.
    expect(isSendable(text)).toBe(cls !== undefined);
    expect(frameKindOf(text)).toBe(frame);
    expect(channelLabelOf(text)).toBe(channel);
    expect(isRealtimeControlMessage(text)).toBe(realtime);
  });

  // DataChannelFT is listed here although none of the control texts in this group is routed to it.
  it("names all four channel labels", () => {
    expect(Object.values(ChannelLabels)).toEqual([
      "DataChannel",
      "DataChannelDE",
      "DataChannelRT",
      "DataChannelFT",
    ]);
  });

  // The order is the order of preference. Real-time messages can fall back twice, class 0 and the
  // other input messages swap the same two channels, and a text without a class gets an empty list
  // instead of a default.
  it.each([
    ["3|Mouse|Move|1|2|", ["DataChannelRT", "DataChannelDE", "DataChannel"]],
    ["3|Mouse|Down|1|2|Left|", ["DataChannelDE", "DataChannel"]],
    ["4x", ["DataChannelDE", "DataChannel"]],
    ["0|CClose|", ["DataChannel", "DataChannelDE"]],
    ["5", []],
  ])("falls back from the wanted channel for %j", (text, candidates) => {
    expect(channelCandidatesOf(text)).toEqual(candidates);
  });
});
