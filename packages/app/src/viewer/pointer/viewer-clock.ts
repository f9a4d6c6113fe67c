// The session screen's clock: timers and animation frames behind one small interface, so gestures,
// clicks and the zoom animation run under Node with fake timers.

/** Clock, timers and animation frames (fakes in tests). */
export interface ViewerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

type _Handle = ReturnType<typeof setTimeout>;

/** The page's own clock; looked up on every call so that fake timers installed later still apply. */
export const defaultViewerClock: ViewerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as _Handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as _Handle),
  requestFrame: (callback) =>
    typeof globalThis.requestAnimationFrame === "function"
      ? { frame: globalThis.requestAnimationFrame(() => callback()) }
      : { timer: globalThis.setTimeout(callback, 16) },
  cancelFrame: (handle) => {
    const h = handle as { frame?: number; timer?: _Handle } | undefined;
    if (h?.frame !== undefined) globalThis.cancelAnimationFrame(h.frame);
    if (h?.timer !== undefined) globalThis.clearTimeout(h.timer);
  },
};
