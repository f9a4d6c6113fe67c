// Fixed tables of the control-message interpreter: the keyboard layout of a service language, what
// needs the operator's right to control, and the rules of the dispatch that are not a handler's.

import type { ReceivedKind } from "@talvero/protocol";

/** Keyboard layout names the device component knows. */
export type KeyboardLayout = "QWERTY_IT" | "QWERTY_ES" | "AZERTY" | "QWERTZ" | "QWERTY_NL" | "QWERTY_US";

/** The layout used when the operator names none. */
export const DEFAULT_KEYBOARD_LAYOUT: KeyboardLayout = "QWERTY_US";

const _LAYOUT_OF_LANGUAGE: Readonly<Record<string, KeyboardLayout>> = Object.freeze({
  ITA: "QWERTY_IT",
  ESP: "QWERTY_ES",
  FRA: "AZERTY",
  DEU: "QWERTZ",
  DUT: "QWERTY_NL",
});

/** The layout of a three-letter service language, in any letter case; others get "QWERTY_US". */
export function keyboardLayoutFromLanguage(language: string | null | undefined): KeyboardLayout {
  const code = (language ?? "").toUpperCase();
  return Object.hasOwn(_LAYOUT_OF_LANGUAGE, code) ? _LAYOUT_OF_LANGUAGE[code] : DEFAULT_KEYBOARD_LAYOUT;
}

/** The two roles of a session: this app views a remote, or this device is controlled by an operator. */
export type HostRole = "viewer" | "controlled";

/**
 * The operator's input: what a controlled device carries out only while the operator has the right to
 * control it (the end of a session, the questions and the freeze need no right).
 */
export const NEEDS_CONTROL_RIGHT: ReadonlySet<ReceivedKind> = new Set<ReceivedKind>([
  "clipboard",
  "wheel",
  "touch",
  "mouseMove",
  "mouseDrag",
  "mouseButton",
  "key",
  "deviceAction",
]);

/** Kinds after which nothing else in the message is carried out, whichever role reads it. */
export const ENDS_THE_MESSAGE: ReadonlySet<ReceivedKind> = new Set<ReceivedKind>([
  "monitorChanged",
  "requestRights",
]);

/** The log's reason for a malformed form, by kind (other kinds: the protocol's own reason). */
export const MALFORMED_REASON: Readonly<Partial<Record<ReceivedKind, string>>> = Object.freeze({
  wheel: "x, y e delta non interi",
  touch: "x e y non interi",
  mouseMove: "x e y non interi",
  mouseButton: "x e y non interi",
  infoScreen: "dimensione dello schermo non intera",
});
