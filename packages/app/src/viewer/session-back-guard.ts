// The back step during a session (the browser's back button, Android's back key) asks before it ends
// the session, as the menu's End Session does. The browser's back is caught by one extra history entry
// over the session's own: stepping back off it is answered by putting it back and asking. The session
// screen releases the entry before it leaves by its own means, so that its own step back is not caught.

/** How long a release waits for the browser to step off the extra entry. */
const _RELEASE_WAIT_MS = 1000;

export interface BackGuard {
  /** Removes the extra entry; resolves once the browser has stepped off it. */
  release(): Promise<void>;
  /** Stops catching without touching the history (the route changed by other means). */
  dispose(): void;
}

interface _BackButtonEvent extends Event {
  detail?: { register?(priority: number, handler: () => void): void };
}

export function guardBackStep(ask: () => void, win: Window = window): BackGuard {
  const history = win.history;
  let active = true;
  let releasing: (() => void) | null = null;
  const entryState = history.state;
  history.pushState(entryState, "", win.location.href);

  const onPop = (event: PopStateEvent) => {
    if (!active) return;
    // The session's router must not see this step: the screen stays.
    event.stopImmediatePropagation();
    if (releasing) {
      const done = releasing;
      releasing = null;
      stop();
      done();
      return;
    }
    history.pushState(entryState, "", win.location.href);
    ask();
  };
  // Android's back key reaches a web view as this event; the highest handler wins.
  const onBackButton = (event: Event) => {
    if (!active) return;
    (event as _BackButtonEvent).detail?.register?.(150, ask);
  };
  const stop = () => {
    active = false;
    win.removeEventListener("popstate", onPop, true);
    win.document.removeEventListener("ionBackButton", onBackButton);
  };
  win.addEventListener("popstate", onPop, true);
  win.document.addEventListener("ionBackButton", onBackButton);

  return {
    release() {
      if (!active) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = win.setTimeout(() => {
          releasing = null;
          stop();
          resolve();
        }, _RELEASE_WAIT_MS);
        releasing = () => {
          win.clearTimeout(timer);
          resolve();
        };
        history.back();
      });
    },
    dispose: stop,
  };
}
