// What the screen draws over the remote picture: the on-screen pointer in pointer mode, the touch dot
// in direct touch, and the scroll badge in scroll mode.

/** The pointer picture and the indicator sizes. */
export const POINTER_ICON = "assets/icons/Pointer.svg";
export const POINTER_SIZE = 20;
export const DRAG_POINTER_SIZE = 15;
export const TOUCH_HALO = 2;
export const LONG_PRESS_TOUCH_HALO = 20;
/** The brand colour (0xFFF4430C) of the touch dot. */
export const BRAND_COLOR = "#F4430C";
/** The indicator animates its moves and size changes over this long. */
export const INDICATOR_ANIMATION_MS = 100;

/** What the screen draws for the pointer, the touch dot and the scroll badge. */
export interface IndicatorDrawing {
  /** The pointer picture in a `size` square at (left, top); none in scroll mode or direct touch. */
  readonly pointer: { icon: string; left: number; top: number; size: number } | null;
  /** A filled circle centred on (x, y) with a translucent white halo. */
  readonly touch: {
    x: number;
    y: number;
    diameter: number;
    halo: number;
    blur: number;
    color: string;
  } | null;
  /** A 100 × 100 half-transparent black rounded square with a scroll icon, centred on (x, y). */
  readonly scroll: { x: number; y: number; size: number; opacity: number } | null;
  readonly animationMs: number;
}

/** The indicator's state as the gestures keep it. */
export interface IndicatorState {
  readonly scrollMode: boolean;
  readonly indicatorX: number;
  readonly indicatorY: number;
  readonly pointerIcon: string;
  readonly pointerSize: number;
  readonly touchHalo: number;
}

/** The drawing for the state; `pointer` tells whether the on-screen pointer is in use. */
export function drawIndicator(pointer: boolean, state: IndicatorState): IndicatorDrawing {
  return {
    pointer:
      pointer && !state.scrollMode
        ? {
            icon: state.pointerIcon,
            left: state.indicatorX - 4,
            top: state.indicatorY,
            size: state.pointerSize,
          }
        : null,
    touch: pointer
      ? null
      : {
          x: state.indicatorX,
          y: state.indicatorY,
          diameter: state.pointerSize,
          halo: state.touchHalo,
          blur: 10,
          color: BRAND_COLOR,
        },
    scroll: state.scrollMode ? { x: state.indicatorX, y: state.indicatorY, size: 100, opacity: 0.5 } : null,
    animationMs: INDICATOR_ANIMATION_MS,
  };
}
