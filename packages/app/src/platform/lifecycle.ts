/** The application's lifecycle states, as the home controller reacts to them. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Calls the listener on every state change; returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** Page visibility, window focus and page hide mapped onto the lifecycle states. */
export class WebLifecycle implements Lifecycle {
  listen(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | null = null;
    const emit = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        emit("hidden");
        emit("paused");
      } else {
        emit(document.hasFocus() ? "resumed" : "inactive");
      }
    };
    const onFocus = () => emit("resumed");
    const onBlur = () => emit("inactive");
    const onPageHide = () => emit("detached");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("pagehide", onPageHide);
    };
  }
}
