// Characters as the user sees them: an emoji with its modifiers, a flag or a letter with its combining
// marks is one, however many code points or UTF-16 units it takes.

let _segmenter: Intl.Segmenter | null = null;

/** The text's user-perceived characters, in order. */
export function graphemesOf(text: string): string[] {
  // Without the segmenter (older engines) code points are the closest measure.
  if (typeof Intl.Segmenter !== "function") return [...text];
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(_segmenter.segment(text), (part) => part.segment);
}

/** How many characters the user sees in the text. */
export function graphemeCount(text: string): number {
  return graphemesOf(text).length;
}
