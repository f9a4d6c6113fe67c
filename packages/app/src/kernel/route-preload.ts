// Route code fetched ahead of need: the shell names each route's loader, and a screen that knows which
// route comes next has that code fetched and evaluated while the page idles, so the route opens at once
// (the session screen when the remote video arrives) instead of loading its chunk on the way.
import type { RouteName } from "./navigation.ts";

const _loaders = new Map<RouteName, () => Promise<unknown>>();
const _loading = new Map<RouteName, Promise<unknown>>();

/** Names the loader of a route's code (the shell does, for every route). */
export function setRouteLoader(route: RouteName, load: () => Promise<unknown>): void {
  _loaders.set(route, load);
}

/** Starts loading a route's code once the page is idle (once; a failed load is tried again later). */
export function preloadRoute(route: RouteName): void {
  const load = _loaders.get(route);
  if (!load || _loading.has(route)) return;
  const start = () => {
    _loading.set(
      route,
      load().catch(() => {
        // The route loads it itself when it opens.
        _loading.delete(route);
      }),
    );
  };
  _loading.set(route, Promise.resolve());
  if (typeof requestIdleCallback === "function") requestIdleCallback(start, { timeout: 2000 });
  else start();
}
