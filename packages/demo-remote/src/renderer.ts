// Draws the desktop state on the streamed canvas. Everything the inputs change is visible here; the
// clock and a small activity mark change every frame so the video never stands still.

import {
  BUTTONS,
  type CursorName,
  LIST,
  LIST_ITEM_HEIGHT,
  LIST_ITEMS,
  LIST_MAX_SCROLL,
  MENU_ITEM_HEIGHT,
  MENU_ITEMS,
  menuRect,
  type Rect,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  SECURE_BUTTONS,
  TASK_BUTTON,
  TASK_VIEW_CARD,
  TASKBAR,
  TEXT_BOX,
  TITLE_BAR,
  WINDOW_HEIGHT,
  WINDOW_TITLE,
  WINDOW_WIDTH,
} from "./desktop-layout.ts";
import type { DesktopState } from "./desktop-model.ts";

/**
 * What one drawing needs beyond the desktop state. Passing the time and the tick in means that
 * drawDesktop reads no clock and keeps no counter of its own.
 */
export interface Frame {
  now: Date;
  /** Increases with every drawn frame. */
  tick: number;
  computerName: string;
  cursor: CursorName;
  /** The viewer's ID while a session runs. */
  viewerId: string | null;
}

const FONT = "system-ui, sans-serif";

function _fill(ctx: CanvasRenderingContext2D, r: Rect, color: string): void {
  ctx.fillStyle = color;
  ctx.fillRect(r.x, r.y, r.w, r.h);
}

/**
 * The half-pixel inset puts a 1 px line on whole pixels: for x 10 and w 100 the path runs from
 * 10.5 to 109.5 and the stroke covers exactly 10 to 110. Wider strokes grow both ways, so a width
 * of 3 reaches one pixel outside the rectangle.
 */
function _frame(ctx: CanvasRenderingContext2D, r: Rect, color: string, width = 1): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.strokeRect(r.x + 0.5, r.y + 0.5, r.w - 1, r.h - 1);
}

/**
 * Here y is the vertical middle of the line, not its baseline, and x is the left edge. The font
 * stays set on the context afterwards.
 */
function _text(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  color: string,
  size = 16,
): void {
  ctx.fillStyle = color;
  ctx.font = `${size}px ${FONT}`;
  ctx.textBaseline = "middle";
  ctx.fillText(text, x, y);
}

/**
 * The font has to be set before measuring, and at the size later drawn, or the text lands off
 * centre. A text 100 wide in a rectangle 300 wide starts 100 from its left edge.
 */
function _centred(ctx: CanvasRenderingContext2D, text: string, r: Rect, color: string, size = 16): void {
  ctx.font = `${size}px ${FONT}`;
  const width = ctx.measureText(text).width;
  _text(ctx, text, r.x + (r.w - width) / 2, r.y + r.h / 2, color, size);
}

function _clock(now: Date): string {
  return [now.getHours(), now.getMinutes(), now.getSeconds()]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
}

/**
 * Paints back to front, so the order of calls decides what covers what: window, taskbar, context
 * menu, task view, secure screen, and the pointer last so that no layer hides it. The save and
 * restore pair keeps the styles set by the helpers from reaching the caller.
 */
export function drawDesktop(ctx: CanvasRenderingContext2D, s: DesktopState, f: Frame): void {
  ctx.save();
  // The monitor index counts from 0 while the label shows it plus 1. The window is drawn on index
  // 0 only; the taskbar and the overlays do not depend on that.
  const main = s.activeMonitor === 0;
  const gradient = ctx.createLinearGradient(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT);
  gradient.addColorStop(0, main ? "#1d4f91" : "#12463a");
  gradient.addColorStop(1, main ? "#3a86d4" : "#2f8a6e");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SCREEN_WIDTH, SCREEN_HEIGHT);
  _text(ctx, `${f.computerName} · Monitor ${s.activeMonitor + 1}`, 20, 24, "rgba(255,255,255,0.85)", 18);
  if (!main) {
    _centred(ctx, "Monitor 2", { x: 0, y: 240, w: SCREEN_WIDTH, h: 120 }, "rgba(255,255,255,0.9)", 72);
    _centred(ctx, _clock(f.now), { x: 0, y: 360, w: SCREEN_WIDTH, h: 80 }, "#ffffff", 48);
  } else if (!s.window.minimized) {
    _drawWindow(ctx, s);
  }
  _drawTaskbar(ctx, s, f);
  if (s.contextMenu) _drawMenu(ctx, s.contextMenu);
  if (s.taskView) _drawTaskView(ctx, s);
  if (s.secureAttention) _drawSecureAttention(ctx, s);
  _drawPointer(ctx, s.pointer.x, s.pointer.y, f.cursor);
  ctx.restore();
}

function _drawWindow(ctx: CanvasRenderingContext2D, s: DesktopState): void {
  const { x, y } = s.window;
  // Layout rectangles inside the window are relative to its corner: with the window at 100,80, a
  // rectangle at 20,50 is drawn at 120,130.
  const at = (r: Rect): Rect => ({ x: x + r.x, y: y + r.y, w: r.w, h: r.h });
  ctx.shadowColor = "rgba(0,0,0,0.35)";
  ctx.shadowBlur = 18;
  _fill(ctx, { x, y, w: WINDOW_WIDTH, h: WINDOW_HEIGHT }, "#f6f7f9");
  // Without this reset, everything filled after the window body would cast a shadow too.
  ctx.shadowBlur = 0;
  const title = at(TITLE_BAR);
  _fill(ctx, title, s.pressed === "titlebar" ? "#1b2836" : "#2d3e50");
  _text(ctx, WINDOW_TITLE, title.x + 14, title.y + title.h / 2, "#ffffff", 17);

  // Text box: lines, selection, caret.
  const box = at(TEXT_BOX);
  _fill(ctx, box, s.textSelected ? "#cfe2ff" : "#ffffff");
  _frame(ctx, box, "#2f6fd6", 2);
  const lines = s.text.split("\n");
  const lineHeight = 22;
  const visible = Math.floor((box.h - 12) / lineHeight);
  // When the text outgrows the box, its last lines stay in view: 10 lines with room for 6 start at
  // line index 4.
  const first = Math.max(0, lines.length - visible);
  let index = 0;
  // Keeps index as the offset in s.text where the current line starts; the extra 1 counts the
  // newline that split removed.
  for (let i = 0; i < first; i++) index += lines[i].length + 1;
  ctx.font = `18px ${FONT}`;
  for (let i = first; i < lines.length; i++) {
    const ly = box.y + 16 + (i - first) * lineHeight;
    // Tabs widen to four spaces for drawing only. Offsets still count the raw line, where a tab is
    // one character.
    const line = lines[i].replaceAll("\t", "    ");
    _text(ctx, line, box.x + 10, ly, "#111111", 18);
    // Both ends are inclusive, yet the caret matches one line at most, because the newline
    // separates the ranges. In "ab\ncd", caret 2 is the end of the first line and caret 3 the
    // start of the second.
    if (s.caret >= index && s.caret <= index + lines[i].length) {
      ctx.font = `18px ${FONT}`;
      const cx =
        box.x + 10 + ctx.measureText(lines[i].slice(0, s.caret - index).replaceAll("\t", "    ")).width;
      _fill(ctx, { x: cx, y: ly - 10, w: 2, h: 20 }, "#111111");
    }
    index += lines[i].length + 1;
  }
  if (s.text === "") _text(ctx, "Type here…", box.x + 14, box.y + 16, "#9aa3ad", 18);

  for (const b of BUTTONS) {
    const r = at(b.rect);
    const pressed = s.pressed === `button:${b.label}`;
    _fill(ctx, r, pressed ? "#1f5fbf" : "#e3e7ec");
    // The thick border stays on the last button used, while the fill changes only during the
    // press.
    _frame(ctx, r, s.lastButton === b.label ? "#1f5fbf" : "#9aa3ad", s.lastButton === b.label ? 3 : 1);
    _centred(ctx, b.label, r, pressed ? "#ffffff" : "#111111", 18);
  }

  // Newlines in the clipboard become a visible mark before the cut to 48 characters, so the
  // preview stays on one line.
  const info = [
    `Last click: ${s.lastClick ? `${s.lastClick.button} at ${s.lastClick.x},${s.lastClick.y} on ${s.lastClick.target}` : "none"}`,
    `Last button: ${s.lastButton ?? "none"}   Last key: ${s.lastKey ?? "none"}`,
    `Clipboard: ${s.clipboard === "" ? "(empty)" : s.clipboard.replaceAll("\n", " ⏎ ").slice(0, 48)}`,
    `Modifiers: ${
      Object.entries(s.modifiers)
        .filter(([, on]) => on)
        .map(([name]) => name)
        .join(" + ") || "none"
    }`,
  ];
  info.forEach((line, i) => {
    _text(ctx, line, x + 20, y + 410 + i * 28, "#333333", 16);
  });

  // The list, clipped to its box.
  const list = at(LIST);
  _fill(ctx, list, "#ffffff");
  // A clip can only be lifted by restoring the saved state; otherwise the list frame and all later
  // layers would be cut to the list box.
  ctx.save();
  ctx.beginPath();
  ctx.rect(list.x, list.y, list.w, list.h);
  ctx.clip();
  LIST_ITEMS.forEach((item, i) => {
    const iy = list.y + i * LIST_ITEM_HEIGHT - s.listScroll;
    // Skips rows wholly outside the box; a row partly inside is drawn and trimmed by the clip.
    if (iy + LIST_ITEM_HEIGHT < list.y || iy > list.y + list.h) return;
    const row = { x: list.x, y: iy, w: list.w - 12, h: LIST_ITEM_HEIGHT };
    if (s.listSelected === i) _fill(ctx, row, "#2f6fd6");
    else if (i % 2 === 1) _fill(ctx, row, "#f0f3f7");
    _text(ctx, item, row.x + 12, iy + LIST_ITEM_HEIGHT / 2, s.listSelected === i ? "#ffffff" : "#222222", 16);
  });
  ctx.restore();
  _frame(ctx, list, "#9aa3ad");
  // The thumb takes the visible share of the track, but at least 30 px: a 300 px box over 900 px
  // of rows gives 100.
  const thumb = Math.max(30, (list.h * list.h) / (LIST_ITEMS.length * LIST_ITEM_HEIGHT));
  // Scroll 0 puts the thumb at the top and LIST_MAX_SCROLL puts its lower edge at the bottom of
  // the box.
  const thumbY = list.y + ((list.h - thumb) * s.listScroll) / LIST_MAX_SCROLL;
  _fill(ctx, { x: list.x + list.w - 10, y: thumbY, w: 8, h: thumb }, "#7d8794");
}

function _drawTaskbar(ctx: CanvasRenderingContext2D, s: DesktopState, f: Frame): void {
  _fill(ctx, TASKBAR, "#161b22");
  _fill(ctx, { x: 10, y: TASKBAR.y + 6, w: 28, h: 28 }, "#3a86d4");
  if (s.activeMonitor === 0) {
    _fill(ctx, TASK_BUTTON, s.window.minimized ? "#2a313b" : "#3b4552");
    if (!s.window.minimized)
      _fill(ctx, { x: TASK_BUTTON.x, y: TASK_BUTTON.y + 29, w: TASK_BUTTON.w, h: 3 }, "#3a86d4");
    _centred(ctx, WINDOW_TITLE, TASK_BUTTON, "#ffffff", 15);
  }
  const status = f.viewerId ? `Controlled by ${f.viewerId}` : "No session";
  _text(ctx, status, 260, TASKBAR.y + 20, "#c9d1d9", 15);
  if (s.privacy) _text(ctx, "Privacy mode on", 560, TASKBAR.y + 20, "#ffb347", 15);
  _text(ctx, _clock(f.now), SCREEN_WIDTH - 110, TASKBAR.y + 20, "#ffffff", 18);
  // One mark that moves every frame.
  const mark = f.tick % 40;
  // The mark moves one pixel per tick and jumps back after 40, ending well left of the clock.
  _fill(ctx, { x: SCREEN_WIDTH - 180 + mark, y: TASKBAR.y + 30, w: 6, h: 4 }, "#3a86d4");
}

function _drawMenu(ctx: CanvasRenderingContext2D, at: { x: number; y: number }): void {
  const r = menuRect(at);
  ctx.shadowColor = "rgba(0,0,0,0.3)";
  ctx.shadowBlur = 10;
  _fill(ctx, r, "#ffffff");
  ctx.shadowBlur = 0;
  _frame(ctx, r, "#9aa3ad");
  MENU_ITEMS.forEach((item, i) => {
    _text(ctx, item, r.x + 14, r.y + i * MENU_ITEM_HEIGHT + MENU_ITEM_HEIGHT / 2, "#111111", 16);
  });
}

function _drawTaskView(ctx: CanvasRenderingContext2D, s: DesktopState): void {
  _fill(ctx, { x: 0, y: 0, w: SCREEN_WIDTH, h: SCREEN_HEIGHT }, "rgba(10,14,20,0.82)");
  _centred(ctx, "Task view", { x: 0, y: 120, w: SCREEN_WIDTH, h: 60 }, "#ffffff", 32);
  _fill(ctx, TASK_VIEW_CARD, "#f6f7f9");
  _fill(ctx, { x: TASK_VIEW_CARD.x, y: TASK_VIEW_CARD.y, w: TASK_VIEW_CARD.w, h: 28 }, "#2d3e50");
  _text(ctx, WINDOW_TITLE, TASK_VIEW_CARD.x + 10, TASK_VIEW_CARD.y + 14, "#ffffff", 15);
  // Previews the last six lines, each cut to 40 characters below.
  const preview = s.text.split("\n").slice(-6);
  preview.forEach((line, i) => {
    _text(ctx, line.slice(0, 40), TASK_VIEW_CARD.x + 14, TASK_VIEW_CARD.y + 50 + i * 22, "#222222", 15);
  });
  _frame(ctx, TASK_VIEW_CARD, "#3a86d4", 3);
}

function _drawSecureAttention(ctx: CanvasRenderingContext2D, s: DesktopState): void {
  // This fill is opaque, unlike the task view's, so it hides every layer drawn before it.
  _fill(ctx, { x: 0, y: 0, w: SCREEN_WIDTH, h: SCREEN_HEIGHT }, "#0b3d91");
  _centred(ctx, "Ctrl+Alt+Del", { x: 0, y: 130, w: SCREEN_WIDTH, h: 80 }, "#ffffff", 40);
  for (const b of SECURE_BUTTONS) {
    const pressed = s.pressed === `secure:${b.label}`;
    _fill(ctx, b.rect, pressed ? "#ffffff" : "rgba(255,255,255,0.12)");
    _centred(ctx, b.label, b.rect, pressed ? "#0b3d91" : "#ffffff", 20);
  }
}

/**
 * The point x,y is the arrow's tip, the middle of the I-beam and the top of the hand's finger. Any
 * other cursor name gets the arrow.
 */
function _drawPointer(ctx: CanvasRenderingContext2D, x: number, y: number, cursor: CursorName): void {
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = "#000000";
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  if (cursor === "OCR_IBEAM") {
    ctx.rect(x - 1, y - 11, 3, 22);
    ctx.rect(x - 5, y - 12, 11, 2);
    ctx.rect(x - 5, y + 10, 11, 2);
  } else if (cursor === "OCR_HAND") {
    ctx.rect(x - 2, y, 5, 12);
    ctx.rect(x - 6, y + 10, 14, 12);
  } else {
    ctx.moveTo(x, y);
    ctx.lineTo(x, y + 20);
    ctx.lineTo(x + 5, y + 15);
    ctx.lineTo(x + 9, y + 23);
    ctx.lineTo(x + 12, y + 21);
    ctx.lineTo(x + 8, y + 14);
    ctx.lineTo(x + 14, y + 14);
    ctx.closePath();
  }
  ctx.fill();
  // Stroking after the fill keeps the whole black outline, so the white shape shows on light and
  // dark backgrounds.
  ctx.stroke();
}
