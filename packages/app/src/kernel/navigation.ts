import { action, makeObservable, observableRef } from "mobx";

/** The application's named routes. */
export const Routes = {
  splash: "/splash",
  accessibility: "/accessibility",
  connect: "/connect",
  connected: "/connected",
  connectionGroup: "/connectionGroup",
  connectionList: "/connectionList",
  profile: "/profile",
  login: "/login",
  settings: "/settings",
  eventLog: "/eventLog",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export const allRoutes: readonly RouteName[] = Object.values(Routes);

export function isRouteName(value: string): value is RouteName {
  return (allRoutes as readonly string[]).includes(value);
}

/** How a route's screen comes in: from the bottom, from the right, or at once. */
export type RouteTransition = "bottom" | "right" | "none";

export const routeTransitions: Readonly<Record<RouteName, RouteTransition>> = {
  "/splash": "bottom",
  "/accessibility": "bottom",
  "/connect": "none",
  // At once: a screen sliding in takes no touches, and the user's first tap on the picture must count.
  "/connected": "none",
  "/connectionGroup": "none",
  "/connectionList": "none",
  "/profile": "none",
  "/login": "bottom",
  "/settings": "right",
  "/eventLog": "right",
};

/** Routes whose page goes through `GlobalMiddleware.onPageCalled`. */
export const hookedRoutes: ReadonlySet<RouteName> = new Set<RouteName>([
  "/connectionGroup",
  "/connectionList",
  "/login",
]);

/** A route that cannot be shown without an argument, and where to go instead. */
const _requiredArguments: Partial<Record<RouteName, { key: string; otherwise: RouteName }>> = {
  "/connected": { key: "host", otherwise: "/connect" },
};

export type RouteArguments = Record<string, unknown>;

/** A route as navigation observers see it; a sheet or dialog may carry just a name. */
export interface RouteDescriptor {
  name?: string | null;
  arguments?: RouteArguments | null;
}

export interface NavigatorObserver {
  didPush(route: RouteDescriptor, previousRoute: RouteDescriptor | null): void;
  didPop(route: RouteDescriptor, previousRoute: RouteDescriptor | null): void;
  didReplace(newRoute: RouteDescriptor | null, oldRoute: RouteDescriptor | null): void;
}

/** What the view shell does for the navigator (bound by the router once it is mounted). */
export interface NavigationBinding {
  push(route: RouteName): void;
  replace(route: RouteName): void;
  pop(): void;
}

/** One history entry as the navigator knows it. */
export interface RouteEntry {
  key: string;
  name: string;
  arguments: RouteArguments | null;
}

export type HistoryAction = "PUSH" | "POP" | "REPLACE";

/**
 * The navigator controllers use without touching views: push, replace and pop with optional arguments.
 * Arguments may be live objects, which browser history cannot hold, so they are kept here in memory, keyed
 * by history entry; going back to an entry finds its arguments again, a reload finds none.
 */
export class AppNavigator {
  /** The entry on screen (observable). */
  current: RouteEntry | null = null;
  readonly observers: NavigatorObserver[] = [];

  private _binding: NavigationBinding | null = null;
  private _waiting: Array<(binding: NavigationBinding) => void> = [];
  private _pending: { route: RouteName; arguments: RouteArguments | null } | null = null;
  private readonly _arguments = new Map<string, RouteArguments>();

  constructor() {
    makeObservable<AppNavigator, "_setCurrent">(this, {
      current: observableRef,
      _setCurrent: action,
    });
  }

  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  push(route: RouteName, args: RouteArguments | null = null): void {
    this._pending = { route, arguments: args };
    this._withBinding((binding) => binding.push(route));
  }

  replace(route: RouteName, args: RouteArguments | null = null): void {
    this._pending = { route, arguments: args };
    this._withBinding((binding) => binding.replace(route));
  }

  pop(): void {
    this._withBinding((binding) => binding.pop());
  }

  /** The arguments of a history entry, or null. */
  argumentsFor(key: string): RouteArguments | null {
    return this._arguments.get(key) ?? null;
  }

  /** Connects the view shell; calls made before are carried out now. */
  bind(binding: NavigationBinding): void {
    this._binding = binding;
    const waiting = this._waiting;
    this._waiting = [];
    for (const call of waiting) call(binding);
  }

  unbind(binding: NavigationBinding): void {
    if (this._binding === binding) this._binding = null;
  }

  /**
   * Called by the shell for every location it shows. The first location of a page load is not a
   * navigation and tells no observer.
   */
  didChange(key: string, pathname: string, historyAction: HistoryAction, initial = false): void {
    const previous = this.current;
    if (this._pending && this._pending.route === pathname && historyAction !== "POP") {
      if (this._pending.arguments) this._arguments.set(key, this._pending.arguments);
      this._pending = null;
    }
    // A replaced or popped entry never shows again with its live arguments (a forward step to a popped
    // "/connected" must not revive a closed session).
    if (historyAction !== "PUSH" && previous && previous.key !== key) this._arguments.delete(previous.key);
    const entry: RouteEntry = { key, name: pathname, arguments: this.argumentsFor(key) };
    if (previous?.key === key && previous.name === pathname) return;
    this._setCurrent(entry);
    if (!initial) {
      for (const observer of this.observers) {
        try {
          if (historyAction === "PUSH") observer.didPush(entry, previous);
          else if (historyAction === "REPLACE") observer.didReplace(entry, previous);
          else if (previous) observer.didPop(previous, entry);
        } catch (error) {
          console.error("Navigation observer failed", error);
        }
      }
    }
    const required = isRouteName(pathname) ? _requiredArguments[pathname] : undefined;
    if (required && entry.arguments?.[required.key] == null) this.replace(required.otherwise);
  }

  private _setCurrent(entry: RouteEntry): void {
    this.current = entry;
  }

  private _withBinding(call: (binding: NavigationBinding) => void): void {
    if (this._binding) call(this._binding);
    else this._waiting.push(call);
  }
}

/** The process-wide navigator. */
export const appNavigator = new AppNavigator();

/**
 * Where a page load starts: the chosen first page, except that a load at another known route (a reload,
 * a bookmark) stays there when the first page is the home screen, i.e. when no onboarding is due.
 * Null means "stay where the page loaded".
 */
export function initialRoute(firstPage: RouteName, loadedPath: string): RouteName | null {
  if (loadedPath === firstPage) return null;
  if (firstPage === Routes.connect && isRouteName(loadedPath)) return null;
  return firstPage;
}
