// Fixed tables of the control-message interpreter: the remote's pointer names, the keyboard layout
// of a service language, and which role of a session may act on which message form.

import type { RemoteCursor } from "../transport/host.ts";

/** Pointer shapes a remote can report. */
export type PointerShape =
  | "arrow"
  | "text"
  | "hand"
  | "resizeLeftRight"
  | "resizeUpDown"
  | "resizeDiagonalDown"
  | "resizeDiagonalUp"
  | "help"
  | "grabbing"
  | "working"
  | "none"
  | "crosshair"
  | "move";

/** The CSS cursor the viewer's pointer indicator shows for each shape. */
export const CSS_CURSOR_OF_SHAPE: Readonly<Record<PointerShape, RemoteCursor>> = Object.freeze({
  arrow: "default",
  text: "text",
  hand: "pointer",
  resizeLeftRight: "ew-resize",
  resizeUpDown: "ns-resize",
  resizeDiagonalDown: "nwse-resize",
  resizeDiagonalUp: "nesw-resize",
  help: "help",
  grabbing: "grabbing",
  working: "progress",
  none: "none",
  crosshair: "crosshair",
  move: "move",
});

/** Pointer names as the remote sends them; any other name is the basic arrow. */
export const POINTER_SHAPE_OF_NAME: Readonly<Record<string, PointerShape>> = Object.freeze({
  OCR_NORMAL: "arrow",
  OCR_IBEAM: "text",
  OCR_HAND: "hand",
  OCR_SIZEWE: "resizeLeftRight",
  OCR_SIZENS: "resizeUpDown",
  IDC_SIZENS: "resizeUpDown",
  OCR_SIZENWSE: "resizeDiagonalDown",
  OCR_SIZENESW: "resizeDiagonalUp",
  OCR_HELP: "help",
  OCR_DRAG: "grabbing",
  OCR_APPSTARTING: "working",
  OCR_NONE: "none",
  CUSTOM: "none",
  OCR_CROSS: "crosshair",
  OCR_SIZEALL: "move",
});

/** The shape of a remote pointer name (missing or unknown names are the basic arrow). */
export function pointerShapeOf(name: string | null | undefined): PointerShape {
  if (typeof name !== "string" || !Object.hasOwn(POINTER_SHAPE_OF_NAME, name)) return "arrow";
  return POINTER_SHAPE_OF_NAME[name];
}

/** The CSS cursor of a remote pointer name. */
export function cssCursorOf(name: string | null | undefined): RemoteCursor {
  return CSS_CURSOR_OF_SHAPE[pointerShapeOf(name)];
}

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

/** Every message form the interpreter tells apart. */
export type MessageForm =
  | "clipboard"
  | "wheel"
  | "touch"
  | "mouseMove"
  | "mouseDrag"
  | "mouseButton"
  | "key"
  | "systemAction"
  | "requestScreen"
  | "requestRights"
  | "execCall"
  | "execReboot"
  | "execAutoUpdate"
  | "freeze"
  | "controlRights"
  | "privacyMode"
  | "infoScreen"
  | "mousePosition"
  | "monitorChanged"
  | "close"
  | "closeForReconnect";

/**
 * The role each form is meant for, following its direction in the control protocol: what an operator
 * sends acts only on a controlled device, what a remote reports acts only in a viewer. "any" forms
 * only write a diagnostic line. A viewer still takes the clipboard it asked for (see `ParseMessages`).
 */
export const ROLE_OF_FORM: Readonly<Record<MessageForm, HostRole | "any">> = Object.freeze({
  clipboard: "controlled",
  wheel: "controlled",
  touch: "controlled",
  mouseMove: "controlled",
  mouseDrag: "controlled",
  mouseButton: "controlled",
  key: "controlled",
  systemAction: "controlled",
  requestScreen: "controlled",
  requestRights: "controlled",
  execCall: "controlled",
  execReboot: "any",
  execAutoUpdate: "any",
  freeze: "controlled",
  controlRights: "viewer",
  privacyMode: "viewer",
  infoScreen: "viewer",
  mousePosition: "viewer",
  monitorChanged: "viewer",
  close: "viewer",
  closeForReconnect: "viewer",
});

/** Forms a controlled device carries out only while the operator has the right to control it. */
export const NEEDS_CONTROL_RIGHT: ReadonlySet<MessageForm> = new Set<MessageForm>([
  "clipboard",
  "wheel",
  "touch",
  "mouseMove",
  "mouseDrag",
  "mouseButton",
  "key",
  "systemAction",
]);
