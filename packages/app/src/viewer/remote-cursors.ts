// The remote's pointer names and the cursor the viewer shows for each ("0|Mouse|Position|…", field 5).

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
