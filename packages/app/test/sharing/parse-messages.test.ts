/*
 * Sends wire messages to an interpreter and compares the exact, ordered list of calls that come
 * out, so an extra call fails a test just as a lost one does. Up to the last group, the tests
 * build a fresh interpreter with setup, send class 0 as text and classes 3 and 4 as bytes, and
 * move a fake clock where a call may come late. They cover scaling and dragging, key names and
 * layouts, commands and rights, and the role in which a message counts. The last group runs the
 * same interpreter inside a real Host, with messages arriving on its data channels.
 */
import { encodeUtf8, splitFields } from "@talvero/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyPressType } from "../../src/platform/devices-events.ts";
import { ParseMessages } from "../../src/sharing/parse-messages.ts";
import { type HostRole, keyboardLayoutFromLanguage } from "../../src/sharing/parse-tables.ts";
import { Host } from "../../src/transport/host.ts";
import { SessionReports } from "../../src/viewer/session-reports.ts";
import { makeEnvironment, makePeer, settle } from "../transport/fake-rtc.ts";
import { type Call, OWN_ID, REMOTE_ID, setup } from "./interpreter-fixture.ts";

// The release of a tap comes 120 ms after its press. With a fake clock the tests can stop just
// before that moment and need not wait for it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("operator input on a controlled Android device (720 × 1600)", () => {
  it("taps at the scaled point: press now, release 120 ms later", async () => {
    const { calls, binary } = setup();
    // Not awaited yet: the promise stays open until the release, and the clock moves only in the
    // lines below, so awaiting here would hang. The point is 540 × 720 / 1080 = 360 and 1200 ×
    // 1600 / 2400 = 800.
    const done = binary("3|Touch|Tap|540|1200|1080|2400|");
    // Stopping at 119 ms and then adding 1 ms pins the delay from both sides: a release that is
    // too early or too late fails.
    await vi.advanceTimersByTimeAsync(119);
    expect(calls).toEqual([["click", 360, 800, "Down"]]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual([
      ["click", 360, 800, "Down"],
      ["click", 360, 800, "Up"],
    ]);
  });

  // Each axis is the coordinate times the own size, divided by the reference size. In the second
  // row -1 × 720 / 1440 is -0.5 and must give -1, where Math.round would give -0. A reference
  // field that is present but not a number stands for the own size, so x stays 540. A reference of
  // zero, or one whose field is absent, gives no point. The closing bar therefore matters: "1080|"
  // has an empty height field, "1080" has none.
  it.each([
    ["reference size given", "3|Touch|Down|540|1200|1080|2400|", { x: 360, y: 800 }],
    ["halves round away from zero", "3|Touch|Down|-1|1|1440|3200|", { x: -1, y: 1 }],
    ["zero reference width", "3|Touch|Down|540|1200|0|2400|", undefined],
    ["zero reference height", "3|Touch|Down|540|1200|1080|0|", undefined],
    ["no reference at all", "3|Touch|Down|540|1200", undefined],
    ["reference height missing", "3|Touch|Down|540|1200|1080", undefined],
    ["non-numeric width: own width", "3|Touch|Down|540|1200|abc|2400|", { x: 540, y: 800 }],
    ["empty height field: own height", "3|Touch|Down|540|1200|1080|", { x: 360, y: 1200 }],
    ["x not an integer", "3|Touch|Down|5.5|1200|1080|2400|", undefined],
  ])("_scalePoint: %s", (_case, message, point) => {
    expect(setup().interpreter._scalePoint(splitFields(message))).toEqual(point);
  });

  // The messages of a row go to one interpreter, because a press is remembered between them: mouse
  // moves pass from a Down, by mouse or touch, until the matching Up. Touch moves need no press
  // and start no drag. The reference sizes sit in different places: after the button name in a
  // mouse press, straight after the coordinates in a mouse move. Clipboard text is everything
  // after the leading 4, bars and line breaks included.
  it.each<[string, string[], Call[]]>([
    ["a move before any press does nothing", ["3|Mouse|Move|10|20|"], []],
    [
      "press, drag and release with reference sizes",
      [
        "3|Mouse|Down|540|1200|Left|1080|2400|",
        "3|Mouse|Move|1080|2400|1080|2400|",
        "3|Mouse|Up|0|0|Left|1080|2400|",
        "3|Mouse|Move|5|5|",
      ],
      [
        ["click", 360, 800, "Down"],
        ["move", 720, 1600],
        ["click", 0, 0, "Up"],
      ],
    ],
    [
      "without reference fields the own size is the reference",
      ["3|Mouse|Down|5|6|Left|", "3|Mouse|Move|7|8|"],
      [
        ["click", 5, 6, "Down"],
        ["move", 7, 8],
      ],
    ],
    [
      "a touch press lets mouse moves drag until the touch is lifted",
      [
        "3|Touch|Down|540|1200|1080|2400|",
        "3|Mouse|Move|540|1200|1080|2400|",
        "3|Touch|Move|0|0|1080|2400|",
        "3|Touch|Up|0|0|1080|2400|",
        "3|Mouse|Move|1|1|",
      ],
      [
        ["click", 360, 800, "Down"],
        ["move", 360, 800],
        ["click", 0, 0, "Move"],
        ["click", 0, 0, "Up"],
      ],
    ],
    [
      "a touch move without a press does not start a drag",
      ["3|Touch|Move|0|0|1080|2400|", "3|Mouse|Move|1|1|"],
      [["click", 0, 0, "Move"]],
    ],
    ["a touch with a zero reference does nothing", ["3|Touch|Tap|1|1|0|0|"], []],
    ["a touch needs five fields", ["3|Touch|Tap|1"], []],
    ["an unknown touch action does nothing", ["3|Touch|Pinch|1|2|1080|2400|"], []],
    [
      "a move with a non-integer coordinate ends there",
      ["3|Mouse|Down|1|1|Left|", "3|Mouse|Move|a|2|"],
      [["click", 1, 1, "Down"]],
    ],
    ["an unknown mouse action does nothing", ["3|Mouse|Click|1|2|Left|"], []],
    ["a drag message does nothing", ["3|Mouse|Drag|1|2|"], []],
    ["the wheel scrolls three times the delta", ["3|Mouse|Wheel|5|6|-2|"], [["scroll", -6]]],
    ["a wheel with a non-integer position does nothing", ["3|Mouse|Wheel|a|6|1|"], []],
    ["a wheel with a non-integer delta does nothing", ["3|Mouse|Wheel|5|6|up|"], []],
    ["clipboard text is taken whole", ["4a|b\nc"], [["clipboard", "a|b\nc"]]],
    [
      "a report inside clipboard text is text",
      ["4x|PRVMode|1|CORIGHTS|0|0|1|"],
      [["clipboard", "x|PRVMode|1|CORIGHTS|0|0|1|"]],
    ],
    ["a special key means nothing to a device", ["3|SpecialKey|ShowDesktop|"], []],
  ])("%s", async (_case, messages, expected) => {
    const { calls, receive } = setup();
    await receive(...messages);
    // Runs whatever is still waiting on a timer, so that a late call would show up in the list
    // before it is compared.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(expected);
  });

  // The class of a message and the kind of its frame have to agree. These rows call text, binary
  // or the parser directly, since receive would pick the matching kind. The bytes in the fourth
  // row start with 0x33, the character 3, so the class looks right and it is the invalid UTF-8
  // after it that gets the frame dropped.
  it.each([
    [
      "a class-3 message in a text frame",
      (s: ReturnType<typeof setup>) => s.text("3|Touch|Tap|1|1|1080|2400|"),
    ],
    ["a class-0 message in a binary frame", (s: ReturnType<typeof setup>) => s.binary("0|homedc|")],
    ["a request in a binary frame", (s: ReturnType<typeof setup>) => s.binary("0|Req|Screen")],
    [
      "a binary frame that is not UTF-8",
      (s: ReturnType<typeof setup>) =>
        s.interpreter.parseRTCMessages(new Uint8Array([0x33, 0xff, 0xfe]), true),
    ],
    [
      "a text frame carrying bytes",
      (s: ReturnType<typeof setup>) => s.interpreter.parseRTCMessages(encodeUtf8("0|homedc|"), false),
    ],
  ])("%s is not acted upon", async (_case, run) => {
    const s = setup();
    await run(s);
    await vi.runAllTimersAsync();
    expect(s.calls).toEqual([]);
  });

  it("logs a rejected frame without its content", async () => {
    const { interpreter, logger } = setup();
    await interpreter.parseRTCMessages(new Uint8Array([0xff]), true);
    // The whole line is compared, so adding any of the frame's bytes to it would fail here.
    expect(logger.messages("warning")).toEqual([
      "Messaggio scartato: frame binario: binary frame is not valid UTF-8",
    ]);
  });
});

describe("key messages", () => {
  // An Android device gets Press as a plain Down. A character wins over the code, as in the row
  // with code 65 and b, which presses b. The character '0' does not count as one, so code 65 with
  // '0' presses a. The layout is the operator's field if it is filled, otherwise the one for the
  // device's language, here ITA and so QWERTY_IT.
  it.each<[string, string, [string, string, KeyPressType] | undefined]>([
    ["code 13 without a character", "3|Key|Down|13|", ["enter", "QWERTY_IT", "Down"]],
    ["release", "3|Key|Up|13|", ["enter", "QWERTY_IT", "Up"]],
    ["a typed character is pressed down", "3|Key|Press|0|a|", ["a", "QWERTY_IT", "Down"]],
    ["a space", "3|Key|Press|0| |", ["spacebar", "QWERTY_IT", "Down"]],
    [
      "character '0' names the code; the operator's layout wins",
      "3|Key|Down|65|0|AZERTY|",
      ["a", "AZERTY", "Down"],
    ],
    ["an empty layout field falls back to the language", "3|Key|Down|65|b||", ["b", "QWERTY_IT", "Down"]],
    ["a code outside the table", "3|Key|Down|999|", undefined],
    ["a negative code", "3|Key|Down|-5|", undefined],
    ["no code and no character", "3|Key|Down|x|", undefined],
  ])("on an Android device: %s", async (_case, message, stroke) => {
    const { calls, binary } = setup({ device: "ADR", language: "ITA" });
    await binary(message);
    // No expected stroke means that nothing at all may reach the device, not even a key with an
    // empty name.
    expect(calls).toEqual(stroke ? [["pressKey", ...stroke]] : []);
  });

  // Away from Android the operator's type decides how a key is named. From a MAC the character
  // comes first and the code fills in, except that DEL goes by its code: 46 gives delete, -1 an
  // empty name that is still pressed. From a PC, Press takes the character while Down and Up take
  // the code. Press stays Press here.
  it.each<[string, string, string, [string, string, KeyPressType] | undefined]>([
    ["MAC", "DEL without a code is empty", "3|Key|Down|-1|\u007f|", ["", "QWERTY_US", "Down"]],
    ["MAC", "DEL with a code is named by it", "3|Key|Down|46|\u007f|", ["delete", "QWERTY_US", "Down"]],
    ["MAC", "a space", "3|Key|Press|32| |", ["spacebar", "QWERTY_US", "Press"]],
    ["MAC", "a code without a character", "3|Key|Down|13|", ["enter", "QWERTY_US", "Down"]],
    ["MAC", "a character with the operator's layout", "3|Key|Press|0|é|QWERTZ|", ["é", "QWERTZ", "Press"]],
    ["MAC", "an empty layout field is no layout", "3|Key|Up|65|||", ["a", "QWERTY_US", "Up"]],
    ["MAC", "a code outside the table", "3|Key|Down|999|", undefined],
    ["MAC", "an unknown action", "3|Key|Hold|65|", undefined],
    ["PC", "Press types the character", "3|Key|Press|0|x|", ["x", "QWERTY_US", "Press"]],
    ["PC", "Down names the code", "3|Key|Down|17|", ["ctrl", "QWERTY_US", "Down"]],
    ["PC", "Up names the code", "3|Key|Up|8|", ["backspace", "QWERTY_US", "Up"]],
    ["PC", "a code outside the table", "3|Key|Down|999|", undefined],
    ["IOS", "an operator type without keys", "3|Key|Down|13|", undefined],
  ])("on a device that is not Android, from a %s operator: %s", async (other, _case, message, stroke) => {
    // The fixture's language is still ITA, yet the expected layout is QWERTY_US wherever the
    // operator names none: on these devices the language plays no part.
    const { calls, binary } = setup({ device: "PC", other });
    await binary(message);
    expect(calls).toEqual(stroke ? [["pressKey", ...stroke]] : []);
  });

  // Upper and lower case are the same, and a language without a layout of its own, an empty one or
  // undefined falls back to QWERTY_US.
  it.each([
    ["ITA", "QWERTY_IT"],
    ["ita", "QWERTY_IT"],
    ["ESP", "QWERTY_ES"],
    ["FRA", "AZERTY"],
    ["DEU", "QWERTZ"],
    ["DUT", "QWERTY_NL"],
    ["ENG", "QWERTY_US"],
    ["CHS", "QWERTY_US"],
    ["", "QWERTY_US"],
    [undefined, "QWERTY_US"],
  ])("the layout of language %s is %s", (language, layout) => {
    expect(keyboardLayoutFromLanguage(language)).toBe(layout);
    // The interpreter's own method has to give the same answer as the table function, so a change
    // to one must keep the other in step.
    expect(setup().interpreter._keyboardLayoutFromLanguage(language)).toBe(layout);
  });
});

describe("commands and questions on a controlled device", () => {
  it.each([
    ["0|lockdc|", "lock"],
    ["0|unlockdc|", "unlock"],
    ["0|backdc|", "back"],
    ["0|homedc|", "home"],
    ["0|recentsdc|", "recents"],
    ["0|powerdc|", "power"],
    ["0|settingsdc|", "settings"],
  ])("%s is the system action %s", async (message, action) => {
    const { calls, text } = setup();
    await text(message);
    expect(calls).toEqual([[action]]);
  });

  // System actions are matched as whole messages: one character after the last bar or one space
  // before the class is enough to make a known command do nothing.
  it.each(["0|rotate|", "0|homedc|x", " 0|backdc|", "0|GetClip|"])("%s has no effect", async (message) => {
    const { calls, text } = setup();
    await text(message);
    expect(calls).toEqual([]);
  });

  // The fixture's window is 411.4 × 914.5, which goes out as 411 and 915. The question is
  // understood with or without its closing bar.
  it.each([
    ["0|Req|Screen", "0|Info|Screen|411|915|1|"],
    ["0|Req|Screen|", "0|Info|Screen|411|915|1|"],
  ])("%s is answered with the window's logical size, rounded", async (message, answer) => {
    const { calls, text } = setup();
    await text(message);
    expect(calls).toEqual([["send", answer]]);
  });

  // Input is allowed in one of the four combinations: full control on and only viewing off. That
  // one answers with a leading 0, the other three with 2, and the input that follows must agree
  // with the answer given.
  it.each<[boolean, boolean, string, boolean]>([
    [true, false, "0|CORIGHTS|0|0|0|", true],
    [false, false, "0|CORIGHTS|2|0|0|", false],
    [true, true, "0|CORIGHTS|2|0|0|", false],
    [false, true, "0|CORIGHTS|2|0|0|", false],
  ])(
    "full control %s, only viewing %s: rights answer %s, input carried out %s",
    async (allowFullControl, allowOnlyViewing, answer, acts) => {
      const s = setup({ allowFullControl, allowOnlyViewing });
      await s.text("0|RERIGHTS|");
      expect(s.calls).toEqual([["send", answer]]);
      // Emptied in place, because the fixture's fakes go on writing to this same array.
      s.calls.length = 0;
      // The order matters: the mouse move counts only after the press before it. The touch
      // reference equals the own size, so 1, 1 stays as it is, and a wheel delta of 1 scrolls by
      // 3.
      await s.receive(
        "3|Touch|Down|1|1|720|1600|",
        "3|Mouse|Move|2|2|",
        "3|Mouse|Wheel|1|1|1|",
        "3|Key|Down|13|",
        "0|homedc|",
        "4copied",
      );
      const input: Call[] = [
        ["click", 1, 1, "Down"],
        ["move", 2, 2],
        ["scroll", 3],
        ["pressKey", "enter", "QWERTY_IT", "Down"],
        ["home"],
        ["clipboard", "copied"],
      ];
      expect(s.calls).toEqual(acts ? input : []);
      s.calls.length = 0;
      // These are not input and work whatever the rights are: a device that may only be viewed
      // still tells its screen size, stops the video grab and lets the operator end the session.
      await s.text("0|Req|Screen");
      await s.text("0|UAreFreezed|");
      await s.text("0|Exec|CCall|");
      expect(s.calls).toEqual([
        ["send", "0|Info|Screen|411|915|1|"],
        ["closeGrabVideo"],
        ["foreground"],
        ["closeHost"],
      ]);
    },
  );

  // The setting alone is not enough: the device component must also answer "1". An answer of "0"
  // and a check that throws both lead to the answer with 2, so a failed check never promises
  // control.
  it.each<[string, string, () => Promise<string>]>([
    ["can carry input out", "0|CORIGHTS|0|0|0|", async () => "1"],
    ["cannot carry input out", "0|CORIGHTS|2|0|0|", async () => "0"],
    [
      "cannot say",
      "0|CORIGHTS|2|0|0|",
      async () => {
        throw new Error("no component");
      },
    ],
  ])("with full control allowed, a device component that %s answers %s", async (_case, answer, service) => {
    const s = setup({ service });
    await s.text("0|RERIGHTS|");
    expect(s.calls).toEqual([["send", answer]]);
  });

  // One message may carry two questions. Both are answered, the screen size first, even though
  // neither question is the whole message.
  it("a message asking for the screen and the rights gets both answers", async () => {
    const { calls, text } = setup();
    await text("0|Req|Screen|0|RERIGHTS|");
    expect(calls).toEqual([
      ["send", "0|Info|Screen|411|915|1|"],
      ["send", "0|CORIGHTS|0|0|0|"],
    ]);
  });

  // The two calls fail independently: closeHost is still tried after foreground has thrown,
  // otherwise an app that cannot come to the front would keep its session open. The promise
  // resolves, so the caller never sees either error.
  it("'0|Exec|CCall|' brings the app to the front and closes the session; failures are logged", async () => {
    const { calls, text, logger } = setup({ failing: new Set(["foreground", "closeHost"]) });
    await expect(text("0|Exec|CCall|")).resolves.toBeUndefined();
    expect(calls).toEqual([["foreground"], ["closeHost"]]);
    expect(logger.messages("debug")).toContain("Chiusura connessione dal Control...");
    expect(logger.messages("error")).toEqual(["Chiamata fallita: foreground", "Chiamata fallita: closeHost"]);
  });

  it("a failing native call is logged and the next message is still carried out", async () => {
    // The set holds the name of the action, since the fixture lists system actions under their own
    // names.
    const { calls, text, logger } = setup({ failing: new Set(["home"]) });
    await text("0|homedc|");
    await text("0|backdc|");
    expect(calls).toEqual([["home"], ["back"]]);
    expect(logger.messages("error")).toEqual(["Chiamata fallita: home"]);
  });

  it.each([
    ["0|Exec|CReboot|", "Riavvia l'applicativo...."],
    ["0|Exec|CAutoUpdate|", "Avvia l'aggiornamento dell'applicativo..."],
  ])("%s only writes a diagnostic line", async (message, line) => {
    const { calls, text, logger } = setup();
    await text(message);
    expect(calls).toEqual([]);
    expect(logger.messages("debug")).toContain(line);
  });
});

describe("each form acts only in the role its direction names", () => {
  // The second entry is the role in which the message leads to at least one call; "neither" stands
  // for forms that lead to none in both roles. A new form needs a row here to be checked in both
  // directions.
  const forms: Array<[string, HostRole | "neither"]> = [
    ["4clipboard", "controlled"],
    ["3|Mouse|Wheel|1|2|1|", "controlled"],
    ["3|Touch|Down|1|2|720|1600|", "controlled"],
    ["3|Mouse|Down|1|2|Left|", "controlled"],
    ["3|Key|Down|13|", "controlled"],
    ["0|lockdc|", "controlled"],
    ["0|unlockdc|", "controlled"],
    ["0|backdc|", "controlled"],
    ["0|homedc|", "controlled"],
    ["0|recentsdc|", "controlled"],
    ["0|powerdc|", "controlled"],
    ["0|settingsdc|", "controlled"],
    ["0|Req|Screen", "controlled"],
    ["0|RERIGHTS|", "controlled"],
    ["0|Exec|CCall|", "controlled"],
    ["0|UAreFreezed|", "controlled"],
    ["0|CORIGHTS|0|0|1|", "viewer"],
    ["0|PRVMode|1|", "viewer"],
    ["0|Info|Screen|1920|1080|1|", "viewer"],
    ["0|Mouse|Position|1|2|OCR_HAND|", "viewer"],
    ["0|CHMon|", "viewer"],
    ["0|CClose|", "viewer"],
    ["0|CCloseTU|", "viewer"],
    ["0|CCloseTR|", "viewer"],
    ["0|CCloseIS|", "viewer"],
    ["0|Exec|CReboot|", "neither"],
    ["0|Exec|CAutoUpdate|", "neither"],
    ["0|GetClip|", "neither"],
    ["0|rotate|", "neither"],
    ["0|CRBlScr|1|notice|app|", "neither"],
    ["0|ChangeActiveMonitor|1|", "neither"],
    ["3|SpecialKey|ShowDesktop|", "neither"],
  ];
  // Each form becomes two cases, one per role: "4clipboard" expects true as controlled and false
  // as viewer.
  const cases = forms.flatMap(([message, actsIn]) =>
    (["viewer", "controlled"] as const).map((role) => [message, role, actsIn === role] as const),
  );

  it.each(cases)("%s in a %s session: acted %s", async (message, role, acted) => {
    const { calls, receive, logger } = setup({ role });
    await receive(message);
    await vi.runAllTimersAsync();
    expect(calls.length > 0).toBe(acted);
    const expectedForm = forms.find(([m]) => m === message)?.[1];
    // A message meant for the other role must also leave a warning. For a "neither" form nothing
    // is asked of the log.
    if (!acted && expectedForm !== "neither") {
      expect(logger.messages("warning").some((line) => line.startsWith("Messaggio ignorato:"))).toBe(true);
    }
  });

  it("never logs typed or copied text", async () => {
    // Both messages belong to the controlled side, so a viewer refuses them, and a refusal is
    // logged. That is the path on which their text could slip into a line.
    const { receive, logger } = setup({ role: "viewer" });
    await receive("4secret-password", "3|Key|Press|0|s|");
    const lines = logger.entries.map((entry) => entry.message).join("\n");
    expect(lines).not.toContain("secret");
    // Searched with its bars, because a lone s occurs in ordinary words of the log.
    expect(lines).not.toContain("|s|");
  });
});

describe("inside a real peer session", () => {
  it("is built by the session's factory and receives its channel messages", async () => {
    const env = makeEnvironment("PC");
    const devices: Call[] = [];
    const record = async (...call: Call) => void devices.push(call);
    // The session calls this factory with itself as the host, so role, screen size and language
    // come from the real Host and not from the fixture.
    env.createInterpreter = (host) =>
      new ParseMessages(host, {
        devices: {
          foreground: () => record("foreground"),
          systemAction: (action) => record(action),
          move: (x, y) => record("move", x, y),
          click: (x, y, type) => record("click", x, y, type),
          scroll: (delta) => record("scroll", delta),
          pressKey: (key, layout, type) => record("pressKey", key, layout, type),
          checkService: async () => "1",
        },
        homeController: { allowFullControl: true, allowOnlyViewing: false },
        clipboard: { writeText: (text) => record("clipboard", text) },
        windowSize: { size: () => ({ width: 360, height: 800 }) },
        logger: env.logger,
        reports: (session, tools) =>
          new SessionReports(
            session,
            {
              findSessionController: () => undefined,
              home: { reconnect: () => undefined },
              clipboard: { writeText: (text) => record("clipboard", text) },
            },
            tools,
          ),
      });
    // idRemote equals the id given to Host below, which makes this the controlled side, as in the
    // fixture. With an Android device and FRA, a key without a layout field gets AZERTY.
    const peer = Object.assign(makePeer(), { idRemote: OWN_ID, device: "ADR", language: "FRA" });
    const host = new Host(peer, OWN_ID, env);
    await host.createSession(REMOTE_ID, OWN_ID);
    const pc = env.rtc.last;
    // Input arrives as bytes on DataChannelDE, the rights question as text on DataChannel,
    // matching the frame kinds that the interpreter accepts for those classes.
    pc.channel("DataChannelDE").receive({
      data: encodeUtf8("3|Touch|Down|540|1200|1080|2400|"),
      isBinary: true,
    });
    pc.channel("DataChannelDE").receive({ data: encodeUtf8("3|Key|Press|0|q|"), isBinary: true });
    pc.channel("DataChannel").receive({ data: "0|RERIGHTS|", isBinary: false });
    // receive hands the messages over without a promise to await, so the asynchronous handling has
    // to run out before the results are read.
    await settle();
    expect(host.interpreter).toBeInstanceOf(ParseMessages);
    expect(devices).toEqual([
      ["click", 540, 1200, "Down"],
      ["pressKey", "q", "AZERTY", "Down"],
    ]);
    // The answer leaves as a text frame on DataChannel, where the question came in.
    expect(pc.channel("DataChannel").sent).toEqual([{ kind: "text", text: "0|CORIGHTS|0|0|0|" }]);
  });
});
