/** The device's haptic feedback. */
export interface Haptics {
  /** The short tick of a selection (a long press taking hold of something). */
  selectionClick(): void;
}

/** Milliseconds of vibration that feel like a tick rather than a buzz. */
export const SELECTION_CLICK_MS = 10;

/** The Vibration API where the browser has one (Android); elsewhere nothing. Failures are swallowed. */
export class WebHaptics implements Haptics {
  selectionClick(): void {
    try {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
        navigator.vibrate(SELECTION_CLICK_MS);
    } catch {
      // a browser that refuses to vibrate (no user gesture yet, a policy) just does not
    }
  }
}
