// The moment the first route's screen is up. Work the first screen does not need (the hosts of banners
// and sheets, the peer-session wiring) waits for it, so that its code does not compete with the
// screen's own download.

let _shown = false;
const _waiting: (() => void)[] = [];

/** Called by a route once its screen has been committed; only the first call counts. */
export function firstScreenShown(): void {
  if (_shown) return;
  _shown = true;
  for (const run of _waiting.splice(0)) run();
}

/** Runs `run` once the first screen is up (at once when it is already). */
export function afterFirstScreen(run: () => void): void {
  if (_shown) run();
  else _waiting.push(run);
}

/** Runs `run` when the page is idle, so that the first screen's paint and its own work go first. */
export function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: object) => unknown })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 50);
}
