/*
 * Checks how text is split into and counted as user-perceived characters, both with the engine's
 * segmenter and with it hidden.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { graphemeCount, graphemesOf } from "../../src/l10n/graphemes.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("graphemesOf", () => {
  it("keeps a flag, a family and a combining accent whole", () => {
    expect(graphemesOf("🇳🇱👨‍👩‍👧e\u0301!")).toEqual(["🇳🇱", "👨‍👩‍👧", "e\u0301", "!"]);
  });

  it("on an engine without a segmenter falls back to code points, never halves of one", () => {
    // The stub inherits the rest of the real Intl and hides only Segmenter.
    vi.stubGlobal("Intl", Object.assign(Object.create(Intl), { Segmenter: undefined }));
    expect(graphemesOf("🇳🇱😀")).toEqual(["🇳", "🇱", "😀"]);
    expect(graphemeCount("a😀b")).toBe(3);
  });
});
