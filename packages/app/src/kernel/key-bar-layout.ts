// The keys the keyboard toolbar can carry, in the order the profile lists them, and the layout the
// toolbar has until the user picks another. The profile edits the layout, the session screen reads it:
// both stand above the kernel, so the list lives here.

/** Every key the toolbar can carry. */
export const KEY_BAR_KEYS = [
  "ctrl",
  "alt",
  "shift",
  "win",
  "esc",
  "tab",
  "up",
  "down",
  "right",
  "left",
  "home",
  "end",
  "pageUp",
  "pageDown",
  "delete",
  "f1",
  "f2",
  "f3",
  "f4",
  "f5",
  "f6",
  "f7",
  "f8",
  "f9",
  "f10",
  "f11",
  "f12",
  "ctrlAltDel",
  "undo",
  "selectAll",
  "copy",
  "cut",
  "paste",
] as const;

export type KeyBarKey = (typeof KEY_BAR_KEYS)[number];

/** Keys held down on the remote until tapped again. */
export const STICKY_KEY_BAR_KEYS: ReadonlySet<KeyBarKey> = new Set(["ctrl", "alt", "shift", "win"]);

/** The toolbar's keys until the user chooses (the layout it always had). */
export const DEFAULT_KEY_BAR: readonly KeyBarKey[] = [
  "ctrl",
  "up",
  "down",
  "right",
  "left",
  "pageUp",
  "pageDown",
  "end",
  "delete",
  "selectAll",
  "copy",
  "cut",
  "paste",
];

const _known: ReadonlySet<string> = new Set(KEY_BAR_KEYS);

export function isKeyBarKey(value: unknown): value is KeyBarKey {
  return typeof value === "string" && _known.has(value);
}

export interface KeyBarReading {
  keys: KeyBarKey[];
  /** What was stored but could not be used (unknown names, repeats, a value that is no list). */
  dropped: string[];
}

/**
 * A stored layout as the toolbar may use it: nothing stored is the default layout; a value that is no
 * list is dropped whole for the default; unknown names and repeats are dropped one by one.
 */
export function readKeyBarLayout(stored: unknown): KeyBarReading {
  if (stored === null || stored === undefined) return { keys: [...DEFAULT_KEY_BAR], dropped: [] };
  if (!Array.isArray(stored)) return { keys: [...DEFAULT_KEY_BAR], dropped: [JSON.stringify(stored) ?? ""] };
  const keys: KeyBarKey[] = [];
  const dropped: string[] = [];
  for (const entry of stored) {
    if (isKeyBarKey(entry) && !keys.includes(entry)) keys.push(entry);
    else dropped.push(typeof entry === "string" ? entry : (JSON.stringify(entry) ?? String(entry)));
  }
  return { keys, dropped };
}

export function isDefaultKeyBar(keys: readonly KeyBarKey[]): boolean {
  return keys.length === DEFAULT_KEY_BAR.length && keys.every((key, i) => key === DEFAULT_KEY_BAR[i]);
}
