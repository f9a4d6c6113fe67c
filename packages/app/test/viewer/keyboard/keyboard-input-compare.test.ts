// The keyboard as modules against the one class it was before (fixtures/), driven alike by seeded
// random sequences: raw key events with any modifiers, typed, pasted, deleted and composed text, Enter,
// the toolbar's buttons under any layout and screen, the menu's Ctrl lock and letters, sticky keys, and
// the focus coming and going. After every step both have sent the same messages, built the same
// toolbar and left the hidden field and their own state alike.

import { REMOTE_TYPES, type RemoteType } from "@talvero/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_KEY_BAR, KEY_BAR_KEYS, type KeyBarKey } from "../../../src/kernel/key-bar-layout.ts";
import {
  type HiddenTextField,
  KeyboardInput,
  type KeyboardInputEvent,
  type KeyboardInputOptions,
  type ToolbarContext,
} from "../../../src/viewer/keyboard/keyboard-input.ts";
import { KeyboardInput as KeyboardInputBefore } from "./fixtures/keyboard-input-before.ts";

// A table of runs takes seconds, far longer on a busy machine: the default per-test limit is lifted.
const TIMEOUT = 120_000;
/**
 * An unset or non-numeric variable becomes NaN and 0 is falsy, so each of these falls back to 150.
 * Setting it to 500 plays 500 sequences for each remote type.
 */
const RUNS = Number(process.env.TALVERO_COMPARE_RUNS) || 150;

/**
 * A hidden field kept in memory, one per side. It counts focus and blur calls as well as holding
 * the current focus, so a redundant second focus() on one side shows as a difference even though
 * `focused` ends up the same.
 */
class Field implements HiddenTextField {
  value = "";
  focused = false;
  focusCalls = 0;
  blurCalls = 0;
  text(): string {
    return this.value;
  }
  clear(): void {
    this.value = "";
  }
  focus(): void {
    this.focused = true;
    this.focusCalls += 1;
  }
  blur(): void {
    this.focused = false;
    this.blurCalls += 1;
  }
  hasFocus(): boolean {
    return this.focused;
  }
}

/**
 * One move as plain data, with no reference to either keyboard. That lets the same value be played
 * on both sides, and lets fast-check shrink and print a failing sequence.
 */
type Step =
  | { kind: "key"; event: KeyboardInputEvent }
  | { kind: "text"; text: string; inputType: string }
  | { kind: "delete"; inputType: string }
  | { kind: "composition"; type: "compositionstart" | "compositionend"; text: string }
  | { kind: "toolbar"; context: ToolbarContext; slot: number }
  | { kind: "ctrlLetter"; letter: string }
  | { kind: "hotKeys"; modifiers: number[]; code: number }
  | { kind: "sticky"; key: "alt" | "shift" | "win" }
  | { kind: "typed"; character: string }
  | {
      kind:
        | "submit"
        | "print"
        | "ctrlLock"
        | "releaseCtrlLock"
        | "releaseCtrlIfNeeded"
        | "releaseSticky"
        | "focusLost"
        | "fieldBlur"
        | "toggleKeyboard"
        | "closeKeyboard"
        | "toggleToolbar";
    };

// Printable keys of every kind (letters either case, digits, the Mac's special characters, characters
// beyond its table, a space) and named ones, the input method's placeholders among them.
const KEYS = [
  ..."aAzZcCvV159@€é#.-_[/~`'\"ñß",
  " ",
  "Enter",
  "Backspace",
  "Escape",
  "Shift",
  "Control",
  "Meta",
  "Alt",
  "Tab",
  "ArrowLeft",
  "ArrowUp",
  "ArrowDown",
  "ArrowRight",
  "Delete",
  "Home",
  "F5",
  "CapsLock",
  "Unidentified",
  "Process",
  "Dead",
  "😀",
];
/**
 * The filter counts code points, not UTF-16 units: "😀" has length 2 but spreads to one element and
 * stays, while "Enter" spreads to five and drops out. The grapheme strings may also be empty, so a
 * text step can insert nothing.
 */
const TEXTS = fc.oneof(
  fc.constantFrom(...KEYS.filter((key) => [...key].length === 1)),
  fc.string({ unit: "grapheme", maxLength: 4 }),
  fc.constantFrom("Hello", "ab€", "😀x", "A1@"),
);
const INSERTS = [
  "insertText",
  "insertReplacementText",
  "insertFromPaste",
  "insertFromDrop",
  "insertCompositionText",
];

/**
 * Listing keydown twice gives it half of the draws. Apart from `type` any property may be missing,
 * so an absent key or modifier is tried as well as a false one.
 */
const keyEvent: fc.Arbitrary<KeyboardInputEvent> = fc.record(
  {
    type: fc.constantFrom("keydown", "keydown", "keyup", "keypress"),
    key: fc.constantFrom(...KEYS),
    ctrlKey: fc.boolean(),
    metaKey: fc.boolean(),
    shiftKey: fc.boolean(),
    isComposing: fc.boolean(),
  },
  { requiredKeys: ["type"] },
);

/**
 * The weights add up to 38, so a raw key event comes in about 10 of 38 draws and a hot key in 1.
 * Steps are drawn independently of each other: a compositionend may come with no start, or a
 * key-up with no key-down. The neighbouring sides 599 and 600 would expose an off-by-one in a size
 * limit at that point.
 */
const single: fc.Arbitrary<Step> = fc.oneof(
  { weight: 10, arbitrary: keyEvent.map((event) => ({ kind: "key" as const, event })) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("text" as const),
      text: TEXTS,
      inputType: fc.constantFrom(...INSERTS),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("delete" as const),
      inputType: fc.constantFrom("deleteContentBackward", "deleteContentForward", "historyUndo"),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("composition" as const),
      type: fc.constantFrom("compositionstart" as const, "compositionend" as const),
      text: TEXTS,
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("toolbar" as const),
      context: fc.record({ shortestSide: fc.constantFrom(360, 599, 600, 800), landscape: fc.boolean() }),
      slot: fc.nat(40),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("ctrlLetter" as const),
      letter: fc.constantFrom("a", "v", "", "ß", "1"),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("hotKeys" as const),
      modifiers: fc.array(fc.constantFrom(15, 17, 18, 56, 58), { maxLength: 3 }),
      code: fc.integer({ min: -1, max: 130 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("sticky" as const),
      key: fc.constantFrom("alt" as const, "shift" as const, "win" as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("typed" as const), character: TEXTS }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        "submit" as const,
        "print" as const,
        "ctrlLock" as const,
        "releaseCtrlLock" as const,
        "releaseCtrlIfNeeded" as const,
        "releaseSticky" as const,
        "focusLost" as const,
        "fieldBlur" as const,
        "toggleKeyboard" as const,
        "closeKeyboard" as const,
        "toggleToolbar" as const,
      ),
    }),
  },
);

// A key pressed and let go, with the same modifiers, or any one step.
const step: fc.Arbitrary<Step[]> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...KEYS),
        fc.record({ ctrlKey: fc.boolean(), metaKey: fc.boolean(), shiftKey: fc.boolean() }),
      )
      .map(([key, modifiers]): Step[] => [
        { kind: "key", event: { type: "keydown", key, ...modifiers } },
        { kind: "key", event: { type: "keyup", key, ...modifiers } },
      ]),
  },
  { weight: 6, arbitrary: single.map((one) => [one]) },
);

// The toolbar as the default layout, or any choice of keys in any order.
const layout: fc.Arbitrary<readonly KeyBarKey[]> = fc.oneof(
  fc.constant(DEFAULT_KEY_BAR),
  fc.uniqueArray(fc.constantFrom(...KEY_BAR_KEYS), { maxLength: KEY_BAR_KEYS.length }),
);

/**
 * The members the harness touches, taken by shape, so that two separate classes can both be
 * assigned to it whatever else they contain. A new kind of step that calls another method needs
 * that method's name added here, and both classes must have it.
 */
type Compared = Pick<
  KeyboardInput,
  | "keyRawPress"
  | "onTextInput"
  | "onSubmit"
  | "printlastChar"
  | "_sendTypedCharacter"
  | "buildConfig"
  | "sendCTRL"
  | "sendHotKeys"
  | "toggleCtrlLock"
  | "releaseCtrlLock"
  | "releaseCtrlIfNeeded"
  | "toggleStickyKey"
  | "releaseStickyKeys"
  | "onFocusLost"
  | "onHiddenFieldBlur"
  | "toggleKeyboard"
  | "closeKeyboard"
  | "toggleToolbarExpanded"
  | "dispose"
  | "ctrlLock"
  | "toolbarExpanded"
  | "clearingBuffer"
  | "stickyKeys"
>;

/**
 * Building the keyboard through a function lets the last test pass in one whose messages are
 * tampered with.
 */
type Make = (options: KeyboardInputOptions) => Compared;

/**
 * Builds one keyboard with a field, message log and counters of its own. The two sides share
 * nothing that a step changes, so neither can influence the other.
 */
function side(remoteType: RemoteType, keyBar: readonly KeyBarKey[], make: Make) {
  const sent: string[] = [];
  const field = new Field();
  let blurs = 0;
  const keyboard = make({
    remoteType,
    // The log is never emptied during a sequence, so each comparison covers the whole history and
    // not just the latest step.
    send: (message) => sent.push(message),
    field,
    onFieldBlur: () => {
      blurs += 1;
    },
    keyBar: () => keyBar,
  });
  // Filled by compare() with the result of each step. Being part of the state, a differing return
  // value or toolbar counts as a difference too.
  const returned: unknown[] = [];
  // A function, because the values must be read afresh after each step. The sticky keys are spread
  // into an array since a Set, for one, would be written by JSON.stringify as {} whatever it held.
  const state = () => ({
    ctrlLock: keyboard.ctrlLock,
    toolbarExpanded: keyboard.toolbarExpanded,
    clearingBuffer: keyboard.clearingBuffer,
    stickyKeys: [...keyboard.stickyKeys],
    field: [field.value, field.focused, field.focusCalls, field.blurCalls],
    blurs,
    returned,
  });
  return { keyboard, field, sent, state, returned };
}

type Side = ReturnType<typeof side>;

// The toolbar without its actions, which are functions; the slot kept is the one a step taps.
function _shown(config: ReturnType<KeyboardInput["buildConfig"]>) {
  // JSON.stringify leaves functions out, so `acts` records in plain data whether the slot has an
  // action.
  return {
    ...config,
    slots: config.slots.map(({ action, ...rest }) => ({ ...rest, acts: action !== null })),
  };
}

/**
 * Plays one step on one side and returns what the keyboard gave back. For text steps it first
 * changes the field and then reports the event, the order in which a browser does it.
 */
function apply(s: Side, move: Step): unknown {
  const k = s.keyboard;
  switch (move.kind) {
    case "key":
      return k.keyRawPress(move.event);
    case "text":
      s.field.value += move.text;
      k.onTextInput({ type: "input", inputType: move.inputType, data: move.text, isComposing: false });
      return undefined;
    case "delete":
      // Spreading removes a whole code point: "a😀" becomes "a", where cutting one UTF-16 unit
      // would leave half a surrogate pair. An empty field stays empty, and the event is still
      // reported.
      s.field.value = [...s.field.value].slice(0, -1).join("");
      k.onTextInput({ type: "input", inputType: move.inputType, data: null });
      return undefined;
    case "composition":
      // The committed text reaches the field just before the end is reported. A compositionstart
      // carries text in its event but leaves the field as it was.
      if (move.type === "compositionend") s.field.value += move.text;
      k.onTextInput({ type: move.type, data: move.text });
      return undefined;
    case "toolbar": {
      const config = k.buildConfig(move.context);
      // Each side picks from its own toolbar. Should the two toolbars differ, the taps may differ
      // as well, but the returned configs already reveal it.
      const tappable = config.slots.filter((slot) => slot.visible && slot.action !== null);
      // The remainder fits any drawn number to the slots at hand: 40 with 16 tappable slots taps
      // index 8. With none, the remainder is NaN, the lookup gives undefined and the tap is
      // skipped.
      tappable[move.slot % tappable.length]?.action?.();
      // This toolbar was built before the tap, so the tap's effect shows in the state or in the
      // next toolbar built.
      return _shown(config);
    }
    case "ctrlLetter":
      return k.sendCTRL(move.letter);
    case "hotKeys":
      return k.sendHotKeys(move.modifiers, move.code);
    case "sticky":
      return k.toggleStickyKey(move.key);
    case "typed":
      return k._sendTypedCharacter(move.character);
    case "submit":
      return k.onSubmit();
    case "print":
      return k.printlastChar();
    case "ctrlLock":
      return k.toggleCtrlLock();
    case "releaseCtrlLock":
      return k.releaseCtrlLock();
    case "releaseCtrlIfNeeded":
      return k.releaseCtrlIfNeeded();
    case "releaseSticky":
      return k.releaseStickyKeys();
    case "focusLost":
      return k.onFocusLost();
    case "fieldBlur":
      return k.onHiddenFieldBlur();
    case "toggleKeyboard":
      return k.toggleKeyboard();
    case "closeKeyboard":
      return k.closeKeyboard();
    case "toggleToolbar":
      return k.toggleToolbarExpanded();
  }
}

/** Plays one sequence on both forms: where they first differ (or null), and what was sent. */
function compare(
  remoteType: RemoteType,
  keyBar: readonly KeyBarKey[],
  steps: readonly Step[],
  makeNow: Make = (options) => new KeyboardInput(options),
): { difference: string | null; sent: readonly string[] } {
  const before = side(remoteType, keyBar, (options) => new KeyboardInputBefore(options));
  const after = side(remoteType, keyBar, makeNow);
  // Messages are checked before the state, so that a difference in what was sent is the one
  // reported when both differ.
  const differs = (at: string) => {
    if (JSON.stringify(before.sent) !== JSON.stringify(after.sent))
      return `${at}: sent ${JSON.stringify(before.sent)} before, ${JSON.stringify(after.sent)} now`;
    const [was, is] = [JSON.stringify(before.state()), JSON.stringify(after.state())];
    return was === is ? null : `${at}: state ${was} before, ${is} now`;
  };
  // Stops at the first difference, because later ones may merely follow from it, and the step's
  // index and kind then point at the cause.
  for (const [index, move] of steps.entries()) {
    before.returned.push(apply(before, move));
    after.returned.push(apply(after, move));
    const found = differs(`step ${index} (${move.kind})`);
    if (found) return { difference: found, sent: before.sent };
  }
  // Disposing can itself send something, such as the release of a locked Ctrl, so the two sides
  // are compared once more afterwards.
  before.keyboard.dispose();
  after.keyboard.dispose();
  return { difference: differs("dispose"), sent: before.sent };
}

describe("the keyboard as modules sends what the one class sent", () => {
  // The message forms each remote type gets; the runs must reach every one of them.
  const forms: Record<RemoteType, string[]> = {
    PC: ["Down", "Up", "Press", "Special"],
    MAC: ["Down", "Up", "Press code", "Press raw"],
    ADR: ["Down", "Up", "Press"],
    IOS: [],
  };
  const formOf = (remoteType: RemoteType, message: string) => {
    const [, road, kind] = message.split("|");
    if (road !== "Key") return "Special";
    if (kind !== "Press") return kind;
    if (remoteType !== "MAC") return "Press";
    return /^3\|Key\|Press\|0\|0\|\d+\|$/.test(message) ? "Press raw" : "Press code";
  };

  // Each remote type has a fixed seed, 4207 for the first, 4208 for the next and so on, so a
  // failing run can be repeated exactly.
  it.each(REMOTE_TYPES.map((type, index) => [type, 4207 + index] as const))(
    "%s remote: seeded random keys, text, toolbar taps and focus changes",
    (remoteType, seed) => {
      // Gathers the forms over all runs of this remote type, since a single sequence need not
      // reach each of them.
      const seen = new Set<string>();
      fc.assert(
        fc.property(
          layout,
          fc.array(step, { minLength: 5, maxLength: 100, size: "max" }),
          (keyBar, steps) => {
            // A drawn entry holds one step or a key-down and key-up pair, so 100 entries can
            // flatten to as many as 200 steps.
            const run = compare(remoteType, keyBar, steps.flat());
            expect(run.difference).toBeNull();
            for (const message of run.sent) seen.add(formOf(remoteType, message));
          },
        ),
        { seed, numRuns: RUNS },
      );
      // Guards against two sides that agree because little was sent. It fails on a form never
      // reached as well as on an unexpected one, and for IOS it demands silence. Very few runs may
      // leave a form unreached.
      expect([...seen].sort()).toEqual([...forms[remoteType]].sort());
    },
    TIMEOUT,
  );

  // Proves that compare() can fail at all; without this, a harness that never saw a difference
  // would pass the tests above.
  it("tells a form that forgets the Ctrl lock apart from the one class", () => {
    const chord: Step[] = [{ kind: "ctrlLock" }, { kind: "ctrlLetter", letter: "c" }];
    // The untouched keyboard passes the same steps, so the difference found below comes from the
    // dropped message alone.
    expect(compare("PC", DEFAULT_KEY_BAR, chord).difference).toBeNull();
    // The || stops before sending when the message is the Ctrl key-down; any other message goes
    // through to the real log.
    const forgets: Make = (options) =>
      new KeyboardInput({ ...options, send: (m) => void (m === "3|Key|Down|17|" || options.send(m)) });
    // The difference already appears at step 0: one log holds 3|Key|Down|17| and the other is
    // empty, so the pattern matches the missing message.
    expect(compare("PC", DEFAULT_KEY_BAR, chord, forgets).difference).toMatch(/Key\|Down\|17/);
  });
});
