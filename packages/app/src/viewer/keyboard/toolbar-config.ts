// The keyboard toolbar as the screen renders it above the on-screen keyboard: one horizontally
// scrollable row with the expand arrow, the keys of the user's layout (the layout it always had keeps
// its hidden Undo slot), a spacer and the close button. Each key acts through the key strokes it is
// given; labels show only on screens that are not phones.

import { controlMessages } from "@talvero/protocol";
import { isDefaultKeyBar, type KeyBarKey } from "../../kernel/key-bar-layout.ts";
import type { AppLocalizationKey } from "../../l10n/app-localizations.ts";
import { VirtualKeys } from "./key-codes.ts";
import type { KeyStrokes } from "./key-strokes.ts";
import { MAC_KEY_CODES } from "./physical-keys.ts";

/** Screens whose shortest side is at least this wide (logical pixels) are not phones. */
export const NON_PHONE_SHORTEST_SIDE = 600;

// The toolbar's own slot number of each key: the first fourteen as they always were, the rest after the
// spacer (15) and the close button (16).
const _KEY_SLOTS: Readonly<Record<KeyBarKey, number>> = {
  ctrl: 1,
  up: 2,
  down: 3,
  right: 4,
  left: 5,
  pageUp: 6,
  pageDown: 7,
  end: 8,
  delete: 9,
  undo: 10,
  selectAll: 11,
  copy: 12,
  cut: 13,
  paste: 14,
  alt: 17,
  shift: 18,
  win: 19,
  esc: 20,
  tab: 21,
  home: 22,
  ctrlAltDel: 23,
  f1: 24,
  f2: 25,
  f3: 26,
  f4: 27,
  f5: 28,
  f6: 29,
  f7: 30,
  f8: 31,
  f9: 32,
  f10: 33,
  f11: 34,
  f12: 35,
};

/** Where the screen is shown, for the toolbar. */
export interface ToolbarContext {
  /** The screen's shortest side, logical pixels. */
  readonly shortestSide: number;
  readonly landscape: boolean;
}

export type ToolbarColor = "brand" | "black" | "default";

/** One button (or the spacer) of the keyboard toolbar. */
export interface ToolbarSlot {
  readonly slot: number;
  /** Ionicons name; none for the text button and the spacer. */
  readonly icon: string | null;
  /** Text shown in place of an icon ("Ctrl"). */
  readonly text: string | null;
  /** Label shown before the icon (followed by two spaces) on screens that are not phones. */
  readonly label: AppLocalizationKey | null;
  readonly color: ToolbarColor;
  readonly visible: boolean;
  readonly spacer: boolean;
  readonly action: (() => void) | null;
  /** The key of the layout the slot carries (none for the toggle, the spacer and the close button). */
  readonly key?: KeyBarKey | null;
  /** A localized text shown in place of an icon, which also names the button. */
  readonly textKey?: AppLocalizationKey | null;
}

export interface ToolbarConfig {
  /** Centred, or right-aligned in landscape; one horizontally scrollable row. */
  readonly alignment: "center" | "end";
  readonly showLabels: boolean;
  readonly slots: readonly ToolbarSlot[];
}

/** What the toolbar shows and what its buttons act on. */
export interface ToolbarKeys {
  readonly strokes: KeyStrokes;
  /** The toolbar's keys in order. */
  readonly layout: readonly KeyBarKey[];
  readonly expanded: boolean;
  readonly toggleExpanded: () => void;
  readonly closeKeyboard: () => void;
}

/** The keyboard toolbar, as the screen renders it above the on-screen keyboard. */
export function buildToolbarConfig(context: ToolbarContext, keys: ToolbarKeys): ToolbarConfig {
  const showLabels = context.shortestSide >= NON_PHONE_SHORTEST_SIDE;
  const expanded = keys.expanded;
  const label = (key: AppLocalizationKey) => (showLabels ? key : null);
  const button = (
    slot: number,
    icon: string,
    action: () => void,
    labelKey: AppLocalizationKey | null = null,
    visible = expanded,
  ): ToolbarSlot => ({
    slot,
    icon,
    text: null,
    label: labelKey === null ? null : label(labelKey),
    color: "default",
    visible,
    spacer: false,
    action,
  });
  const layout = keys.layout;
  const keySlots = layout.map((key) => _keySlot(keys, key, expanded, label));
  // The layout it always had keeps its Undo slot, hidden, where it always was.
  if (isDefaultKeyBar(layout))
    keySlots.splice(layout.indexOf("delete") + 1, 0, {
      ..._keySlot(keys, "undo", expanded, label),
      visible: false,
    });
  const slots: ToolbarSlot[] = [
    {
      slot: 0,
      icon: expanded ? "arrow-forward" : "arrow-back",
      text: null,
      label: null,
      color: "brand",
      visible: true,
      spacer: false,
      action: keys.toggleExpanded,
    },
    ...keySlots,
    {
      slot: 15,
      icon: null,
      text: null,
      label: null,
      color: "default",
      visible: true,
      spacer: true,
      action: null,
    },
    {
      ...button(16, "chevron-down-circle-outline", keys.closeKeyboard, "closekeyboardlabel", true),
      color: "brand",
    },
  ];
  return { alignment: context.landscape ? "end" : "center", showLabels, slots };
}

// One key of the layout as a toolbar slot.
function _keySlot(
  keys: ToolbarKeys,
  key: KeyBarKey,
  expanded: boolean,
  label: (key: AppLocalizationKey) => AppLocalizationKey | null,
): ToolbarSlot {
  const strokes = keys.strokes;
  const slot = _KEY_SLOTS[key];
  const plain = {
    slot,
    key,
    icon: null as string | null,
    text: null as string | null,
    textKey: null as AppLocalizationKey | null,
    label: null as AppLocalizationKey | null,
    color: "default" as ToolbarColor,
    visible: expanded,
    spacer: false,
  };
  const icon = (name: string, action: () => void, labelKey: AppLocalizationKey | null = null) => ({
    ...plain,
    icon: name,
    label: labelKey === null ? null : label(labelKey),
    action,
  });
  const text = (textKey: AppLocalizationKey, action: () => void, held = false) => ({
    ...plain,
    textKey,
    color: (held ? "brand" : "black") as ToolbarColor,
    action,
  });
  const mac = strokes.remoteType === "MAC";
  // Keys a Mac remote takes by its own codes, in its raw-key form; the others as Windows key strokes.
  const press = (windows: number, physical: string) => () => {
    const macCode = MAC_KEY_CODES[physical];
    if (mac && macCode !== undefined) strokes.send(controlMessages.keyPressCode(macCode));
    else strokes.sendKEY(windows);
  };
  const fKey = /^f(\d+)$/.exec(key);
  if (fKey) {
    const n = Number(fKey[1]);
    return { ...plain, text: `F${n}`, color: "black", action: press(111 + n, `F${n}`) };
  }
  switch (key) {
    case "ctrl":
      return {
        ...plain,
        text: "Ctrl",
        color: strokes.ctrlLock ? "brand" : "black",
        action: strokes.toggleCtrlLock,
      };
    case "alt":
    case "shift":
    case "win":
      return text(`${key}keylabel`, () => strokes.toggleStickyKey(key), strokes.stickyKeys.includes(key));
    case "esc":
      return text("esckeylabel", press(VirtualKeys.escape, "Escape"));
    case "tab":
      return text("tabkeylabel", press(9, "Tab"));
    case "ctrlAltDel":
      return {
        ...text("ctrlaltdellabel", () => strokes.send(controlMessages.specialKey("CTRLATLCANC"))),
        visible: expanded && strokes.remoteType === "PC",
      };
    case "home":
      return icon("play-skip-back-outline", press(36, "Home"));
    case "up":
      return icon("arrow-up", () => strokes.sendKEY(VirtualKeys.up));
    case "down":
      return icon("arrow-down", () => strokes.sendKEY(VirtualKeys.down));
    case "right":
      return icon("arrow-forward", () => strokes.sendKEY(VirtualKeys.right));
    case "left":
      return icon("arrow-back", () => strokes.sendKEY(VirtualKeys.left));
    case "pageUp":
      return icon("caret-up-circle-outline", () => strokes.sendKEY(VirtualKeys.pageUp));
    case "pageDown":
      return icon("caret-down-circle-outline", () => strokes.sendKEY(VirtualKeys.pageDown));
    case "end":
      return icon("play-skip-forward-outline", () => strokes.sendKEY(VirtualKeys.end));
    case "delete":
      return icon("backspace-outline", () => strokes.sendKEY(VirtualKeys.delete));
    case "undo":
      return icon("arrow-undo-outline", () => strokes.sendCTRL("z"), "undolabel");
    case "selectAll":
      return icon("checkbox-outline", () => strokes.sendCTRL("a"), "selectalllabel");
    case "copy":
      return icon("copy-outline", () => strokes.sendCTRL("c"), "copylabel");
    case "cut":
      return icon("cut-outline", () => strokes.sendCTRL("x"), "cutlabel");
    default:
      return icon("clipboard-outline", () => strokes.sendCTRL("v"), "pastelabel");
  }
}
