/*
 * Pins two fixed lookup tables and two predicates over remote-type words. Key names go to numeric
 * codes through getKeyCodeOf, and numeric codes go to labels through getStringOfAscii. The two
 * directions use separate tables and miss differently: the first answers 0, the second undefined.
 * Exact table sizes back up the sampled rows, so an entry added or dropped is noticed even when no
 * sample names it.
 */
import { describe, expect, it } from "vitest";
import { isDesktopRemote, isRemoteType, KeyCodeMapping } from "../src/index.ts";

describe("KeyCodeMapping.getKeyCodeOf", () => {
  it("holds exactly 93 names", () => {
    expect(KeyCodeMapping.keyCodes.size).toBe(93);
  });

  it.each([
    ["a", 0],
    ["s", 1],
    ["b", 11],
    ["t", 17],
    ["return", 36],
    ['"', 39],
    ["back slash", 42],
    ["numpad period (firefox)", 44],
    [" ", 49],
    ["spacebar", 49],
    ["esc", 53],
    ["fn", 63],
    ["enter", 76],
    ["left arrow", 123],
    ["up arrow", 126],
  ])("%j → %i", (name, code) => {
    expect(KeyCodeMapping.getKeyCodeOf(name)).toBe(code);
  });

  it.each([
    [18, ["1", "!"]],
    [25, ["9", "open bracket", ")"]],
    [30, ["]", "*", "add", "+"]],
    [41, ["@", ";", "."]],
    [43, [":", "comma", "left back slash", ","]],
    [44, ["numpad period (firefox)", "subtract", "-", "_"]],
    [47, ["period", "point", "decimal point", "right back slash"]],
    [51, ["delete", "backspace"]],
    [55, ["ctrl", "command"]],
  ])("names sharing code %i", (code, names) => {
    for (const name of names) expect(KeyCodeMapping.getKeyCodeOf(name)).toBe(code);
    // Reads the table backwards, so a new alias for a listed code fails here until its row names
    // it. Both sides are sorted because the order of entries doesn't matter.
    const all = [...KeyCodeMapping.keyCodes].filter(([, c]) => c === code).map(([n]) => n);
    expect(all.sort()).toEqual([...names].sort());
  });

  it("compares in lower case and gives 0 for unknown names", () => {
    expect(KeyCodeMapping.getKeyCodeOf("RETURN")).toBe(36);
    expect(KeyCodeMapping.getKeyCodeOf("Left Arrow")).toBe(123);
    // 0 is also the code of "a", so a result of 0 alone can't tell an unknown name from that key.
    // "constructor" and "__proto__" would reach inherited members if the lookup were a bare
    // property read on a plain object.
    for (const unknown of ["€", "é", "", "constructor", "__proto__", "f1", "10"]) {
      expect(KeyCodeMapping.getKeyCodeOf(unknown)).toBe(0);
    }
  });
});

describe("KeyCodeMapping.getStringOfAscii", () => {
  it("holds exactly 181 codes", () => {
    expect(KeyCodeMapping.asciicodes.size).toBe(181);
  });

  it.each([
    [0, "That key has no keycode"],
    [3, "break"],
    [13, "enter"],
    [32, "spacebar"],
    [37, "leftarrow"],
    [44, "Print Screen"],
    [63, "ß"],
    [91, "Windows Key / Left ⌘ / Chromebook Search key"],
    [143, "f32"],
    [162, "؛ (arabic semicolon)"],
    [171, "~ + * key"],
    [193, "?, / or °"],
    [220, "\\"],
    [223, "`"],
    [251, "unlock trackpad (Chrome/Edge)"],
    [255, "toggle touchpad"],
  ])("%i → %j", (code, name) => {
    expect(KeyCodeMapping.getStringOfAscii(code)).toBe(name);
  });

  it("lets several codes share a name", () => {
    for (const code of [29, 235]) expect(KeyCodeMapping.getStringOfAscii(code)).toBe("non-conversion");
    for (const code of [108, 110, 190, 194]) expect(KeyCodeMapping.getStringOfAscii(code)).toBe(".");
    for (const code of [165, 191]) expect(KeyCodeMapping.getStringOfAscii(code)).toBe("ù");
  });

  // Covers gaps inside the table as well as values outside 0 to 255. 13.5 must not round to 13,
  // which would give "enter".
  it.each([1, 62, 94, 146, 184, 256, -1, 13.5, Number.NaN])("has no name for %s", (code) => {
    expect(KeyCodeMapping.getStringOfAscii(code)).toBeUndefined();
  });
});

describe("remote types", () => {
  it("recognises the four words and treats only ADR and IOS as non-desktop", () => {
    // The words are matched exactly, in upper case: "pc" fails although "PC" passes.
    expect(["PC", "MAC", "ADR", "IOS", "pc", "", null].map(isRemoteType)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // An undefined type counts as desktop, so the predicate rules out the two mobile words instead
    // of requiring "PC" or "MAC".
    expect(["PC", "MAC", "ADR", "IOS", undefined].map(isDesktopRemote)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });
});
