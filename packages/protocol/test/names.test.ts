/*
 * Checks the two rules for names by example tables and by random input. `cleanName` repairs a name
 * without refusing it, while `nameProblem` refuses one and gives the reason; a property test holds
 * the two together. `safeFileName` is tested by properties alone, against patterns for hidden
 * characters, unsafe punctuation and device names. The generator mixes ordinary characters with
 * awkward ones, so that joined pieces, such as a control before an accent, also turn up.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cleanName,
  codePointLength,
  FILE_NAME_MAX_BYTES,
  NAME_MAX_CODE_POINTS,
  nameProblem,
  safeFileName,
} from "../src/index.ts";

/** Anything that would act on a screen or a terminal, or hide what a name really says. */
const HIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\u061c\ufeff]/u;

/** Any text, lone surrogates and the characters names are attacked with included. */
const anyName = (maxLength: number) =>
  fc.string({
    unit: fc.oneof(
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      fc.constantFrom("\ud800", "\udfff", "\u202e", "\u200b", "\u001b", "\n", " ", "\u0301"),
    ),
    maxLength,
  });

describe("the name rule", () => {
  it.each<[string, string, string]>([
    ["a plain name", "Kiosk 3", "Kiosk 3"],
    ["blanks around it", "  Shop PC \t", "Shop PC"],
    ["a line break, as one blank", "Work\r\nLaptop", "Work Laptop"],
    ["a terminal escape", "Desk\u001b[2J\u001b]0;owned\u0007PC", "Desk[2J]0;ownedPC"],
    ["NUL, DEL and C1 controls", "a\u0000b\u007fc\u0085d\u009be", "abc de"],
    ["a right-to-left override", "invoice\u202efdp.exe", "invoicefdp.exe"],
    ["isolates and marks", "\u2066x\u2069\u200ey\u200f\u061cz\u202a\u202b\u202c\u202d", "xyz"],
    ["zero-width space, word joiner and byte-order mark", "a\u200bb\u2060c\ufeffd", "abcd"],
    ["a lone surrogate, as U+FFFD", "Pixel\ud800", "Pixel\ufffd"],
    ["a decomposed accent, composed (NFC)", "Jose\u0301", "José"],
    ["an accent a control kept apart, composed once the control is gone", "I\u001b\u0301", "Í"],
    ["Chinese", "财务部的电脑", "财务部的电脑"],
    ["Arabic", "حاسوب المكتب", "حاسوب المكتب"],
    ["Persian with its joiner", "می\u200cخواهم", "می\u200cخواهم"],
    ["an emoji sequence with joiners", "👩\u200d💻 Lab", "👩\u200d💻 Lab"],
    [
      "a flag of tag characters",
      "🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}",
      "🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}",
    ],
    ["nothing but controls", "\u0000\u001b\u202e", ""],
  ])("keeps %s", (_what, name, kept) => {
    expect(cleanName(name)).toBe(kept);
  });

  it("cuts a long name at the code-point cap, never inside a character", () => {
    expect(cleanName("x".repeat(300))).toBe("x".repeat(NAME_MAX_CODE_POINTS));
    // Each emoji is one code point but two UTF-16 units, so a cut counted by `length` would land
    // elsewhere and could leave half a pair, which `\p{Cs}` would find.
    const emoji = cleanName("😀".repeat(200));
    expect(codePointLength(emoji)).toBe(NAME_MAX_CODE_POINTS);
    expect(emoji).not.toMatch(/\p{Cs}/u);
    // The first 7 code points are "abcdef " with its blank; the blank left at the end by the cut
    // has to go as well, which gives "abcdef".
    expect(cleanName("abcdef ghi", 7)).toBe("abcdef");
  });

  it.each<[string, string, ReturnType<typeof nameProblem>]>([
    ["a plain name", "Branch office", undefined],
    ["blanks around it (trimmed)", "  Branch office  ", undefined],
    ["Chinese", "财务部", undefined],
    ["an emoji sequence", "👩\u200d💻", undefined],
    ["a decomposed accent", "Jose\u0301", undefined],
    ["an empty name", "", "empty"],
    ["blanks only", " \u3000 ", "empty"],
    ["a line break", "two\nlines", "hidden_characters"],
    ["a tab", "a\tb", "hidden_characters"],
    ["an escape", "\u001b[31mred", "hidden_characters"],
    ["a right-to-left override", "abc\u202edef", "hidden_characters"],
    ["a zero-width space", "a\u200bb", "hidden_characters"],
    ["a lone surrogate", "a\udc00", "hidden_characters"],
    ["129 characters", "x".repeat(129), "too_long"],
    ["128 emoji", "😀".repeat(128), undefined],
  ])("tells a person typing %s what is wrong with it", (_what, name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it("agrees with cleanName: a name without a problem is only trimmed and normalised", () => {
    fc.assert(
      fc.property(anyName(40), (name) => {
        // 40 units stay below the 128 characters accepted above, so this run is about content and
        // not about the length cut.
        const kept = cleanName(name);
        expect(kept).not.toMatch(HIDDEN);
        expect(cleanName(kept)).toBe(kept);
        const typed = name.normalize("NFC").trim();
        // This line and the next state one rule from both ends. The reverse is not claimed: an
        // empty name has the problem "empty", although cleaning leaves it unchanged.
        if (nameProblem(name) === undefined) expect(kept).toBe(typed);
        if (kept !== typed) expect(nameProblem(name)).toBeDefined();
      }),
      { numRuns: 2000 },
    );
  });
});

describe("a saved file name", () => {
  it("is safe and honest for any offered name", () => {
    const unsafe = /[<>:"/\\|?*]|^[.\s]|[.\s]$/u;
    // The name counts up to its first dot or its end, in either case: "nul.txt" matches and
    // "console" does not.
    const device = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/iu;
    fc.assert(
      fc.property(
        fc.oneof(
          anyName(300),
          fc.constantFrom("CON", "nul.txt", "a\u202eb", "..", " "),
          fc.string({
            unit: fc.constantFrom("a", ".", " ", "\u202e", "é", "😀", ":", "\u200d"),
            maxLength: 400,
          }),
        ),
        (name) => {
          const saved = safeFileName(name);
          expect(saved).not.toBe("");
          expect(saved).not.toMatch(HIDDEN);
          // Stricter than for display names: the zero-width joiner is a format character that
          // `cleanName` keeps and `HIDDEN` leaves out, but a file name may not hold it.
          expect(saved).not.toMatch(/\p{Cf}/u);
          expect(saved).not.toMatch(unsafe);
          expect(saved).not.toMatch(device);
          // Measured in UTF-8 bytes, not characters: "é" takes 2 and "😀" takes 4, so 400 units can
          // be far more than 400 bytes.
          expect(new TextEncoder().encode(saved).byteLength).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
          // Saving a saved name again must change nothing; a cut that exposed a new trailing dot
          // or blank would show up here.
          expect(safeFileName(saved)).toBe(saved);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
