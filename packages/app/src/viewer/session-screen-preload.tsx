// The session screen's code, fetched and evaluated while the home screen idles, so that the screen
// opens at once when the remote video arrives instead of loading its chunk on the connection's path.

let _loading: Promise<unknown> | null = null;

/** Starts loading the session screen once the page is idle (once; a failed load is tried again later). */
export function preloadSessionScreen(): void {
  if (_loading !== null) return;
  const load = () => {
    _loading = import("./connected-screen.tsx").catch(() => {
      // The route loads it itself when it opens.
      _loading = null;
    });
  };
  _loading = Promise.resolve();
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else load();
}
