// Reading the operator's pointer and key messages for this device: positions scaled from the size the
// operator knows to this device's own, and key names for the device component. Pure functions over the
// message's fields (split at "|", addressed from 0).

import { type FormOf, KeyCodeMapping, parseInteger, roundHalfAwayFromZero } from "@talvero/protocol";
import type { KeyPressType } from "../platform/devices-events.ts";
import { DEFAULT_KEYBOARD_LAYOUT, keyboardLayoutFromLanguage } from "./parse-tables.ts";

/** A whole-pixel size. */
export interface PixelSize {
  width: number;
  height: number;
}

/** A point on this device's screen. */
export interface DevicePoint {
  x: number;
  y: number;
}

/** This device's screen size from the `Peer`'s decimal texts; undefined unless both are positive integers. */
export function ownScreenSize(width: string | null | undefined, height: string | null | undefined) {
  const w = parseInteger(width ?? undefined);
  const h = parseInteger(height ?? undefined);
  if (w === undefined || h === undefined || w <= 0 || h <= 0) return undefined;
  return { width: w, height: h } satisfies PixelSize;
}

// A reference dimension: a missing field or zero gives none; a field that is not an integer stands for
// this device's own dimension.
function _referenceDimension(field: string | undefined, own: number): number | undefined {
  if (field === undefined) return undefined;
  const value = parseInteger(field) ?? own;
  return value === 0 ? undefined : value;
}

/** Result of scaling: a point, or why there is none. */
export type ScaledPoint = { ok: true; point: DevicePoint } | { ok: false; reason: string };

/**
 * x, y from fields 3 and 4 scaled by own size / reference size, rounding half away from zero. The
 * reference is fields `refAt` and `refAt` + 1, or this device's own size when `refAt` is undefined.
 */
export function scaleFields(
  fields: readonly string[],
  own: PixelSize,
  refAt: number | undefined,
): ScaledPoint {
  const x = parseInteger(fields[3]);
  const y = parseInteger(fields[4]);
  if (x === undefined || y === undefined) return { ok: false, reason: "x e y non interi" };
  const refWidth = refAt === undefined ? own.width : _referenceDimension(fields[refAt], own.width);
  const refHeight = refAt === undefined ? own.height : _referenceDimension(fields[refAt + 1], own.height);
  if (refWidth === undefined || refHeight === undefined) {
    return { ok: false, reason: "dimensione di riferimento assente o zero" };
  }
  return {
    ok: true,
    point: {
      x: roundHalfAwayFromZero((own.width * x) / refWidth),
      y: roundHalfAwayFromZero((own.height * y) / refHeight),
    },
  };
}

/** A touch's point: its reference size always sits in fields 5 and 6. */
export function scaleTouch(fields: readonly string[], own: PixelSize): ScaledPoint {
  return scaleFields(fields, own, 5);
}

/** A mouse move's point: fields 5 and 6 are its reference only when there are more than 6 fields. */
export function scaleMouseMove(fields: readonly string[], own: PixelSize): ScaledPoint {
  return scaleFields(fields, own, fields.length > 6 ? 5 : undefined);
}

/** A mouse button's point: fields 6 and 7 are its reference only when there are more than 7 fields. */
export function scaleMouseButton(fields: readonly string[], own: PixelSize): ScaledPoint {
  return scaleFields(fields, own, fields.length > 7 ? 6 : undefined);
}

/** A key message as the protocol reads it. */
export type KeyForm = FormOf<"key">;

/**
 * The key an Android device types: the typed character (a single space is "spacebar"), else the table
 * name of the code; undefined when there is neither.
 */
export function mobileKeyOf(key: Pick<KeyForm, "character" | "code">): string | undefined {
  const { character, code } = key;
  if (character !== "" && character !== "0") return character === " " ? "spacebar" : character;
  return code >= 0 ? KeyCodeMapping.getStringOfAscii(code) : undefined;
}

/** `mobileKeyOf` over a key message's fields (character in field 4, code in field 3). */
export function mobileKeyFromParts(fields: readonly string[]): string | undefined {
  return mobileKeyOf({ character: fields.length >= 5 ? fields[4] : "", code: parseInteger(fields[3]) ?? -1 });
}

/** What to ask the device component to type, or why nothing is typed. */
export type KeyStroke =
  { ok: true; key: string; layout: string; type: KeyPressType } | { ok: false; reason: string };

const _KEY_ACTIONS: ReadonlySet<string> = new Set(["Down", "Up", "Press"]);
const _DEL = "\u007f";

/** A key message on an Android device: named by `mobileKeyOf`, laid out by the device's language. */
export function androidKeyStroke(form: KeyForm, language: string | null | undefined): KeyStroke {
  const key = mobileKeyOf(form);
  if (key === undefined || key === "") return { ok: false, reason: "nessun tasto riconoscibile" };
  // An empty field 5 is the trailing field of a form without a layout, not a layout name.
  const layout = form.layout ?? keyboardLayoutFromLanguage(language);
  return { ok: true, key, layout, type: form.action === "Up" ? "Up" : "Down" };
}

/**
 * A key message on a device that is not Android, named the way the operator's computer sends keys:
 * a "MAC" operator sends the character or the code of every stroke, a "PC" operator characters with
 * "Press" and codes with "Down" and "Up".
 */
export function operatorKeyStroke(form: KeyForm, operatorType: string | null | undefined): KeyStroke {
  const { action, code, character } = form;
  const layout = form.layout ?? DEFAULT_KEYBOARD_LAYOUT;
  if (!_KEY_ACTIONS.has(action)) return { ok: false, reason: `azione di tasto sconosciuta "${action}"` };
  const type = action as KeyPressType;
  if (operatorType === "MAC") {
    let key: string | undefined = character === _DEL ? "" : character;
    if (key === "" && code !== -1) key = KeyCodeMapping.getStringOfAscii(code);
    else if (key === " ") key = "spacebar";
    if (key === undefined) return { ok: false, reason: `codice di tasto sconosciuto ${code}` };
    return { ok: true, key, layout, type };
  }
  if (operatorType === "PC") {
    if (type === "Press") return { ok: true, key: character, layout, type };
    const key = KeyCodeMapping.getStringOfAscii(code);
    if (key === undefined) return { ok: false, reason: `codice di tasto sconosciuto ${code}` };
    return { ok: true, key, layout, type };
  }
  return { ok: false, reason: `tipo dell'operatore senza tasti "${operatorType ?? ""}"` };
}
