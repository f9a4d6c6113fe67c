// Where things stand on the demo desktop. Both monitors are 1280×720; the notes window lives on
// monitor 0, monitor 1 shows only its background and taskbar. Rectangles inside the window are
// relative to the window's top-left corner, so the window can be dragged by its title bar.

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 720;
export const MONITOR_COUNT = 2;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.w && y >= rect.y && y < rect.y + rect.h;
}

export function offset(rect: Rect, dx: number, dy: number): Rect {
  return { x: rect.x + dx, y: rect.y + dy, w: rect.w, h: rect.h };
}

export const WINDOW_TITLE = "Demo Notes";
export const WINDOW_WIDTH = 820;
export const WINDOW_HEIGHT = 560;
export const WINDOW_START = { x: 120, y: 60 };
export const TITLE_BAR: Rect = { x: 0, y: 0, w: WINDOW_WIDTH, h: 36 };
export const TEXT_BOX: Rect = { x: 20, y: 56, w: 500, h: 260 };

export type ButtonLabel = "OK" | "Cancel" | "Clear";
export const BUTTONS: ReadonlyArray<{ label: ButtonLabel; rect: Rect }> = [
  { label: "OK", rect: { x: 20, y: 336, w: 140, h: 44 } },
  { label: "Cancel", rect: { x: 180, y: 336, w: 140, h: 44 } },
  { label: "Clear", rect: { x: 340, y: 336, w: 140, h: 44 } },
];

export const LIST: Rect = { x: 540, y: 56, w: 260, h: 484 };
export const LIST_ITEM_HEIGHT = 30;
export const LIST_ITEMS: readonly string[] = Array.from({ length: 40 }, (_, i) => `Item ${i + 1}`);
export const LIST_MAX_SCROLL = LIST_ITEMS.length * LIST_ITEM_HEIGHT - LIST.h;

export const TASKBAR: Rect = { x: 0, y: SCREEN_HEIGHT - 40, w: SCREEN_WIDTH, h: 40 };
/** The taskbar button of the notes window (monitor 0 only): restores or minimises it. */
export const TASK_BUTTON: Rect = { x: 56, y: SCREEN_HEIGHT - 36, w: 170, h: 32 };

export type MenuItem = "Copy" | "Paste" | "Select all";
export const MENU_ITEMS: readonly MenuItem[] = ["Copy", "Paste", "Select all"];
export const MENU_WIDTH = 180;
export const MENU_ITEM_HEIGHT = 32;

/** Where a context menu opened at a point really stands: kept on the screen, above the taskbar. */
export function menuRect(at: { x: number; y: number }): Rect {
  const h = MENU_ITEMS.length * MENU_ITEM_HEIGHT;
  return {
    x: Math.min(at.x, SCREEN_WIDTH - MENU_WIDTH),
    y: Math.min(at.y, TASKBAR.y - h),
    w: MENU_WIDTH,
    h,
  };
}

/** The window's card in the task view. */
export const TASK_VIEW_CARD: Rect = { x: 440, y: 220, w: 400, h: 260 };

export type SecureButton = "Lock" | "Sign out" | "Task Manager" | "Cancel";
export const SECURE_BUTTONS: ReadonlyArray<{ label: SecureButton; rect: Rect }> = (
  ["Lock", "Sign out", "Task Manager", "Cancel"] as const
).map((label, i) => ({ label, rect: { x: 540, y: 250 + i * 60, w: 200, h: 44 } }));

/** What a point of the desktop hits, topmost first. */
export type Target =
  | { kind: "secure"; button: SecureButton | undefined }
  | { kind: "taskView"; card: boolean }
  | { kind: "menu"; item: MenuItem }
  | { kind: "textbox" }
  | { kind: "button"; label: ButtonLabel }
  | { kind: "list"; item: number | undefined }
  | { kind: "titlebar" }
  | { kind: "window" }
  | { kind: "taskButton" }
  | { kind: "taskbar" }
  | { kind: "desktop" };

/** The overlays and window placement a hit test needs. */
export interface HitScene {
  activeMonitor: number;
  window: { x: number; y: number; minimized: boolean };
  listScroll: number;
  contextMenu: { x: number; y: number } | null;
  taskView: boolean;
  secureAttention: boolean;
}

export function hitTest(scene: HitScene, x: number, y: number): Target {
  if (scene.secureAttention) {
    return { kind: "secure", button: SECURE_BUTTONS.find((b) => contains(b.rect, x, y))?.label };
  }
  if (scene.taskView) return { kind: "taskView", card: contains(TASK_VIEW_CARD, x, y) };
  if (scene.contextMenu) {
    const menu = menuRect(scene.contextMenu);
    if (contains(menu, x, y)) {
      return { kind: "menu", item: MENU_ITEMS[Math.floor((y - menu.y) / MENU_ITEM_HEIGHT)] };
    }
  }
  const onMain = scene.activeMonitor === 0;
  if (onMain && !scene.window.minimized) {
    const wx = x - scene.window.x;
    const wy = y - scene.window.y;
    if (contains({ x: 0, y: 0, w: WINDOW_WIDTH, h: WINDOW_HEIGHT }, wx, wy)) {
      if (contains(TITLE_BAR, wx, wy)) return { kind: "titlebar" };
      if (contains(TEXT_BOX, wx, wy)) return { kind: "textbox" };
      const button = BUTTONS.find((b) => contains(b.rect, wx, wy));
      if (button) return { kind: "button", label: button.label };
      if (contains(LIST, wx, wy)) {
        const index = Math.floor((wy - LIST.y + scene.listScroll) / LIST_ITEM_HEIGHT);
        return { kind: "list", item: index >= 0 && index < LIST_ITEMS.length ? index : undefined };
      }
      return { kind: "window" };
    }
  }
  if (contains(TASKBAR, x, y)) {
    return onMain && contains(TASK_BUTTON, x, y) ? { kind: "taskButton" } : { kind: "taskbar" };
  }
  return { kind: "desktop" };
}

/** A short stable name of a target, as the state and the journal show it. */
export function targetName(target: Target): string {
  switch (target.kind) {
    case "secure":
      return target.button ? `secure:${target.button}` : "secure";
    case "taskView":
      return target.card ? "taskview:card" : "taskview";
    case "menu":
      return `menu:${target.item}`;
    case "button":
      return `button:${target.label}`;
    case "list":
      return target.item === undefined ? "list" : `list:${LIST_ITEMS[target.item]}`;
    case "taskButton":
      return `taskbar:${WINDOW_TITLE}`;
    default:
      return target.kind;
  }
}

/** Pointer shape names of the control protocol. */
export type CursorName = "OCR_NORMAL" | "OCR_IBEAM" | "OCR_HAND";

/** I-beam over the text box, a hand over anything pressable, the arrow elsewhere. */
export function cursorFor(target: Target): CursorName {
  switch (target.kind) {
    case "textbox":
      return "OCR_IBEAM";
    case "button":
    case "taskButton":
    case "menu":
      return "OCR_HAND";
    case "secure":
      return target.button ? "OCR_HAND" : "OCR_NORMAL";
    case "taskView":
      return target.card ? "OCR_HAND" : "OCR_NORMAL";
    default:
      return "OCR_NORMAL";
  }
}
