/*
 * Checks the session screen's helpers by feeding them plain data and comparing what comes back or
 * what gets sent, without a connection or a page. The statistics tests turn made-up reports into
 * samples and compare two of them. The keyboard and key bar tests collect outgoing messages in an
 * array, often emptied with splice between steps, so each comparison covers what was sent since
 * the last emptying. The layout and preview tests are plain input and output tables.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_KEY_BAR, type KeyBarKey, readKeyBarLayout } from "../../src/kernel/key-bar-layout.ts";
import { previewOf } from "../../src/viewer/clipboard-preview.ts";
import { figuresOf, type StatsEntry, sampleOf } from "../../src/viewer/connection-stats.ts";
import { HardwareKeyboard } from "../../src/viewer/keyboard/hardware-keyboard.ts";
import { KeyboardInput } from "../../src/viewer/keyboard/keyboard-input.ts";

// The pure parts of the session screen's extras: the statistics arithmetic, physical keys, the key
// bar's layout and the clipboard preview.

function _report(
  at: number,
  video: Partial<Record<string, number>>,
  candidates: [string, string] = ["host", "host"],
) {
  // Builds a report with decoys: P0 is a relay pair with a slow round trip that the transport did
  // not select, and A1 is an audio stream with a huge byte count. Figures that pick up either one
  // miss the expected values. The video fields are spread last, so a test can also override the
  // frame size.
  return [
    { id: "T1", type: "transport", selectedCandidatePairId: "P1" },
    {
      id: "P0",
      type: "candidate-pair",
      localCandidateId: "L0",
      remoteCandidateId: "R0",
      currentRoundTripTime: 0.9,
    },
    {
      id: "P1",
      type: "candidate-pair",
      localCandidateId: "L1",
      remoteCandidateId: "R1",
      currentRoundTripTime: 0.012,
    },
    { id: "L0", type: "local-candidate", candidateType: "relay" },
    { id: "R0", type: "remote-candidate", candidateType: "relay" },
    { id: "L1", type: "local-candidate", candidateType: candidates[0] },
    { id: "R1", type: "remote-candidate", candidateType: candidates[1] },
    { id: "A1", type: "inbound-rtp", kind: "audio", bytesReceived: 10 ** 9, timestamp: at },
    {
      id: "V1",
      type: "inbound-rtp",
      kind: "video",
      timestamp: at,
      frameWidth: 1280,
      frameHeight: 720,
      ...video,
    },
  ] as StatsEntry[];
}

describe("connection figures", () => {
  const before = {
    framesReceived: 100,
    framesDecoded: 98,
    bytesReceived: 1_000_000,
    packetsReceived: 900,
    packetsLost: 10,
    jitterBufferDelay: 4,
    jitterBufferEmittedCount: 100,
  };

  it("rates come from the growth over the time between two reports, levels from the newer one", () => {
    const first = _report(10_000, before);
    // Over the two seconds, 60 more frames received give 30 per second and 58 more decoded give
    // 29. The 250,000 new bytes are 2,000,000 bits, so 1000 kbit/s. Loss is 10 lost out of 190
    // received plus 10 lost, hence 5 %.
    const second = _report(12_000, {
      framesReceived: 160,
      framesDecoded: 156,
      bytesReceived: 1_250_000,
      packetsReceived: 1_090,
      packetsLost: 20,
      jitterBufferDelay: 5.25,
      jitterBufferEmittedCount: 160,
    });
    const previous = sampleOf(first, 0);
    // Both samples get 0 as their second argument, so the two seconds can come only from the
    // timestamps inside the reports.
    const figures = figuresOf(second, sampleOf(second, 0), previous);
    expect(figures).toEqual({
      // The transport's selected pair, not the other one in the report.
      roundTripMs: 12,
      framesReceivedPerSecond: 30,
      framesDecodedPerSecond: 29,
      videoBitrateKbps: 1000,
      packetLossPercent: 5,
      jitterBufferDelayMs: 1000 * (1.25 / 60),
      pairType: "host",
      resolution: { width: 1280, height: 720 },
    });
    // The first report has nothing to compare with: levels only.
    expect(figuresOf(first, previous, null)).toMatchObject({
      roundTripMs: 12,
      framesReceivedPerSecond: null,
      videoBitrateKbps: null,
      packetLossPercent: null,
      resolution: { width: 1280, height: 720 },
    });
  });

  // The less direct end decides the type: relay outranks srflx, which outranks host, on whichever
  // side it stands. A prflx candidate counts as srflx.
  it.each<[[string, string], string | null]>([
    [["host", "host"], "host"],
    [["host", "srflx"], "srflx"],
    [["prflx", "host"], "srflx"],
    [["srflx", "relay"], "relay"],
    [["relay", "host"], "relay"],
  ])("a pair of %j candidates is %s", (candidates, type) => {
    const entries = _report(1, before, candidates);
    expect(figuresOf(entries, sampleOf(entries, 0), null).pairType).toBe(type);
  });

  it("counters that went back (a new stream), a report without video or pair, and garbage give no figures", () => {
    const previous = sampleOf(_report(1000, before), 0);
    // Received frames fall from 100 to 3 and bytes from 1,000,000 to 500, while decoded frames
    // stay at 98. Counters are judged one by one: those that fell give null, and the unchanged one
    // gives a real rate of 0.
    const restarted = _report(2000, { ...before, framesReceived: 3, bytesReceived: 500 });
    const figures = figuresOf(restarted, sampleOf(restarted, 0), previous);
    expect(figures.framesReceivedPerSecond).toBeNull();
    expect(figures.videoBitrateKbps).toBeNull();
    expect(figures.framesDecodedPerSecond).toBe(0);
    // The pair id is a number instead of a string and the stream has no kind, so neither may match
    // anything or throw.
    const empty: StatsEntry[] = [
      { id: "x", type: "transport", selectedCandidatePairId: 7 },
      { type: "inbound-rtp" },
    ];
    expect(figuresOf(empty, sampleOf(empty, 5), previous)).toMatchObject({
      roundTripMs: null,
      pairType: null,
      resolution: null,
      videoBitrateKbps: null,
    });
  });
});

describe("a physical keyboard", () => {
  // Returns the keyboard with the messages it sent and a shorthand for key events. The result of
  // handle tells whether the keyboard took the event; false leaves it to the page.
  function keyboard(remoteType: "PC" | "MAC" | "ADR" | "IOS") {
    const sent: string[] = [];
    const k = new HardwareKeyboard({ remoteType, send: (m) => sent.push(m) });
    const key = (
      type: "keydown" | "keyup",
      code: string,
      more: { key?: string; isComposing?: boolean } = {},
    ) => k.handle({ type, code, ...more });
    return { k, sent, key };
  }

  it("sends a shortcut as the chord it was, by the keys' places, and lets go of held keys when asked", () => {
    const { k, sent, key } = keyboard("PC");
    for (const code of ["ControlLeft", "ShiftLeft", "Escape"]) expect(key("keydown", code)).toBe(true);
    for (const code of ["Escape", "ShiftLeft", "ControlLeft"]) key("keyup", code);
    expect(sent.splice(0)).toEqual([
      "3|Key|Down|17|",
      "3|Key|Down|16|",
      "3|Key|Down|27|",
      "3|Key|Up|27|",
      "3|Key|Up|16|",
      "3|Key|Up|17|",
    ]);
    // An AZERTY "a" is the key where a US keyboard has Q; F5 and the Windows key have their own codes.
    key("keydown", "KeyQ", { key: "a" });
    // A repeated key-down is sent again, as with a key kept pressed, yet the key is listed once in
    // held. So releaseAll sends a single key-up for it, and lets the keys go in the reverse of the
    // order they were pressed.
    key("keydown", "KeyQ", { key: "a" });
    key("keydown", "MetaLeft");
    key("keydown", "F5");
    expect(k.held).toEqual(["KeyQ", "MetaLeft", "F5"]);
    k.releaseAll();
    expect(sent.splice(0)).toEqual([
      "3|Key|Down|81|",
      "3|Key|Down|81|",
      "3|Key|Down|91|",
      "3|Key|Down|116|",
      "3|Key|Up|116|",
      "3|Key|Up|91|",
      "3|Key|Up|81|",
    ]);
    // A key that was let go already is not let go twice; its late key-up is nobody's.
    expect(key("keyup", "F5")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("leaves to the page the keys it has no code for and those an input method composes with", () => {
    const { sent, key } = keyboard("PC");
    expect(key("keydown", "Fn")).toBe(false);
    expect(key("keydown", "KeyA", { isComposing: true })).toBe(false);
    // Browsers report "Process" as the key while an input method handles it, so this has to count
    // as composing even without the isComposing flag.
    expect(key("keydown", "KeyA", { key: "Process" })).toBe(false);
    // The key-down was left to the page, so its key-up must be too; otherwise the remote would get
    // a release without a press.
    expect(key("keyup", "KeyA")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("gives a Mac its own codes: a lone key as a raw key, a held Command makes a chord", () => {
    const { sent, key } = keyboard("MAC");
    key("keydown", "KeyP");
    expect(key("keyup", "KeyP")).toBe(true);
    key("keydown", "MetaLeft");
    key("keydown", "KeyC");
    key("keyup", "KeyC");
    key("keyup", "MetaLeft");
    // P pressed alone ends up as one Press message with no Down or Up. C goes out as Down and Up
    // because Command is held around it.
    expect(sent).toEqual([
      "3|Key|Press|0|0|35|",
      "3|Key|Down|55|",
      "3|Key|Down|8|",
      "3|Key|Up|8|",
      "3|Key|Up|55|",
    ]);
  });

  it("sends nothing to an iPad, which is only watched", () => {
    const { sent, key } = keyboard("IOS");
    expect(key("keydown", "KeyA")).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("the key bar", () => {
  // An empty list is a valid choice and stays empty, while null or a value that is not a list
  // falls back to the default. Within a list, unknown entries and repeats are dropped and reported
  // as strings, the first "esc" staying in place.
  it.each<[unknown, KeyBarKey[], string[]]>([
    [null, [...DEFAULT_KEY_BAR], []],
    [["esc", "f12", "shift"], ["esc", "f12", "shift"], []],
    [[], [], []],
    [
      ["esc", "teleport", 3, "esc", "tab"],
      ["esc", "tab"],
      ["teleport", "3", "esc"],
    ],
    ["esc,tab", [...DEFAULT_KEY_BAR], ['"esc,tab"']],
  ])("a stored %j is read as %j (dropped %j)", (stored, keys, dropped) => {
    expect(readKeyBarLayout(stored)).toEqual({ keys, dropped });
  });

  function toolbar(remoteType: "PC" | "MAC" | "ADR", keys: KeyBarKey[]) {
    const sent: string[] = [];
    const field = {
      text: () => "",
      clear: () => undefined,
      focus: () => undefined,
      blur: () => undefined,
      hasFocus: () => true,
    };
    const k = new KeyboardInput({ remoteType, send: (m) => sent.push(m), field, keyBar: () => keys });
    // The configuration is built anew on each call, so a press sees the state left by the one
    // before, such as a sticky key's colour.
    const slots = () => k.buildConfig({ shortestSide: 400, landscape: false }).slots;
    // The key must be in the layout and its slot must have an action, or this throws.
    const press = (key: KeyBarKey) => slots().find((slot) => slot.key === key)!.action!();
    return { k, sent, slots, press };
  }

  it("follows the layout: its keys in order between the toggle and the close button, each sending its key", () => {
    const { k, sent, slots, press } = toolbar("PC", ["esc", "shift", "f5", "home", "ctrlAltDel", "tab"]);
    // Slots without a key appear here by their number: 0 before the layout's keys, 15 and 16 after
    // them.
    expect(slots().map((slot) => slot.key ?? slot.slot)).toEqual([
      0,
      "esc",
      "shift",
      "f5",
      "home",
      "ctrlAltDel",
      "tab",
      15,
      16,
    ]);
    expect(slots().every((slot) => slot.visible)).toBe(true);
    press("esc");
    press("shift");
    // Index 2 is shift, behind slot 0 and esc. The brand colour marks it as held: its key-down
    // went out without a key-up, and the keys pressed after it are sent while it stays down.
    expect(slots()[2].color).toBe("brand");
    press("f5");
    press("home");
    press("ctrlAltDel");
    press("tab");
    expect(sent.splice(0)).toEqual([
      "3|Key|Down|27|",
      "3|Key|Up|27|",
      "3|Key|Down|16|",
      "3|Key|Down|116|",
      "3|Key|Up|116|",
      "3|Key|Down|36|",
      "3|Key|Up|36|",
      "3|SpecialKey|CTRLATLCANC|",
      "3|Key|Down|9|",
      "3|Key|Up|9|",
    ]);
    // Losing the focus lets the sticky key go.
    k.onFocusLost();
    expect(sent).toEqual(["3|Key|Up|16|"]);
    expect(k.stickyKeys).toEqual([]);
  });

  it("gives a Mac its own codes and its own modifiers, and shows Ctrl+Alt+Del only to a PC", () => {
    const { sent, slots, press } = toolbar("MAC", ["esc", "f1", "win", "alt", "ctrlAltDel", "up"]);
    // A press on ctrlAltDel is left out because its slot is hidden on a Mac. Win and alt are
    // sticky here, so they send a key-down and no key-up.
    for (const key of ["esc", "f1", "win", "alt", "up"] as const) press(key);
    expect(sent).toEqual([
      "3|Key|Press|0|0|53|",
      "3|Key|Press|0|0|122|",
      "3|Key|Down|55|",
      "3|Key|Down|58|",
      // The arrows keep the codes the toolbar always sent.
      "3|Key|Down|38|",
      "3|Key|Up|38|",
    ]);
    // The slot is still part of the configuration and merely invisible; the lookup would fail if
    // it were removed.
    expect(slots().find((slot) => slot.key === "ctrlAltDel")!.visible).toBe(false);
  });
});

describe("the clipboard preview", () => {
  // The number counts the whole text, not the line shown: 12 + 1 + 11 = 24 in the first row. Blank
  // lines are skipped and the indent is trimmed for display but still counted. A long line keeps
  // 79 characters plus the ellipsis, 80 in total.
  it.each<[string, string, number]>([
    ["remote words\nsecond line", "remote words", 24],
    // A Windows line break (CR LF) is one.
    ["\n  \r\n  indented\r\nnext", "indented", 19],
    ["😀 ok", "😀 ok", 4],
    ["x".repeat(200), `${"x".repeat(79)}…`, 200],
    // What the eye counts as one: a heart with its emoji selector, a skin tone, a family joined by
    // zero-width joiners, a flag, a keycap, a letter with a combining accent.
    ["❤️", "❤️", 1],
    ["👍🏽 👨‍👩‍👧 🇮🇹", "👍🏽 👨‍👩‍👧 🇮🇹", 5],
    ["1️⃣ cafe\u0301", "1️⃣ cafe\u0301", 6],
    // Cut short between flags, never inside one.
    ["🇮🇹".repeat(100), `${"🇮🇹".repeat(79)}…`, 100],
  ])("%j shows %j and %i characters", (text, firstLine, length) => {
    expect(previewOf(text)).toEqual({ firstLine, length });
  });
});
