// The codes the keyboard sends: Windows virtual-key codes for "PC" and "ADR" remotes, the macOS ones
// it uses itself for "MAC" remotes, the characters a Mac receives with a modifier, the page's named keys
// under the names of the macOS key table, and the codes of the sticky keys.

import type { KeyBarKey } from "../../kernel/key-bar-layout.ts";

/** Windows virtual-key codes sent to "PC" and "ADR" remotes. */
export const VirtualKeys = {
  backspace: 8,
  enter: 13,
  shiftAsSent: 15,
  ctrl: 17,
  escape: 27,
  pageUp: 33,
  pageDown: 34,
  end: 35,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  delete: 46,
} as const;

/** macOS virtual key codes the keyboard itself uses for "MAC" remotes. */
export const MacKeys = {
  delete: 51,
  shift: 56,
  option: 58,
} as const;

/** Characters that a "MAC" remote receives with a modifier (32 of them). */
export const MAC_SPECIAL_CHARACTERS: ReadonlySet<string> = new Set([
  "~",
  "!",
  "@",
  "#",
  "$",
  "%",
  "^",
  "&",
  "*",
  "(",
  ")",
  "-",
  "_",
  "+",
  "=",
  "{",
  "}",
  "[",
  "]",
  "|",
  "\\",
  ":",
  ";",
  '"',
  "'",
  "<",
  ">",
  ",",
  ".",
  "?",
  "/",
  "`",
]);

/** Named keys of the page's key events under the names of the macOS key table. */
export const MAC_KEY_NAMES: Readonly<Record<string, string>> = {
  Escape: "esc",
  Control: "ctrl",
  Meta: "command",
  OS: "command",
  ArrowLeft: "left arrow",
  ArrowRight: "right arrow",
  ArrowUp: "up arrow",
  ArrowDown: "down arrow",
};

/** The sticky keys besides Ctrl, held on the remote until tapped again. */
export type StickyKey = Extract<KeyBarKey, "alt" | "shift" | "win">;

/** The codes of the sticky keys: Windows virtual keys, or macOS ones for a Mac remote. */
export const STICKY_KEY_CODES: Readonly<Record<StickyKey, { windows: number; mac: number }>> = {
  alt: { windows: 18, mac: 58 },
  shift: { windows: 16, mac: 56 },
  win: { windows: 91, mac: 55 },
};

/** The first code point of a key name when it is one printable character, else "" (named keys). */
export function labelOf(key: string | undefined): string {
  if (key === undefined || key === "") return "";
  const first = key.codePointAt(0) ?? 0;
  const single = key.length === String.fromCodePoint(first).length;
  return single && first >= 0x20 && first !== 0x7f ? key : "";
}

/** The first UTF-16 unit of a text in upper case ("v" gives 86). */
export function firstUnitUpper(text: string): number {
  return text.toUpperCase().charCodeAt(0);
}
