// The session screen's hold on the platform while it is open: the analytics event, immersive mode and
// the orientation on entry, the page's focus changes while it is the current route, and everything it
// registered let go when it closes.

import { appNavigator, Routes } from "../kernel/navigation.ts";
import type { Analytics } from "../platform/analytics.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";
import type { OrientationLock } from "../platform/orientation.ts";
import { platform } from "../platform/platform.ts";
import type { SystemUi } from "../platform/system-ui.ts";
import type { SessionScreenContext } from "./session-screen-context.ts";

export interface SessionScreenLifecycleOptions {
  lifecycle?: Lifecycle;
  systemUi?: Pick<SystemUi, "setMode">;
  orientation?: Pick<OrientationLock, "setAllowed">;
  analytics?: Pick<Analytics, "logEvent">;
  currentRoute?: () => string | null;
}

/** What the screen does when the page comes and goes. */
export interface PageHooks {
  /** A closed screen hears nothing more. */
  isClosed(): boolean;
  resumed(): void;
  inactive(): void;
  hidden(): void;
}

export class SessionScreenLifecycle {
  private _disposers: Array<() => void> = [];

  constructor(
    private readonly _context: SessionScreenContext,
    private readonly _options: SessionScreenLifecycleOptions,
  ) {}

  announceOpened(idRemote: string): void {
    void (this._options.analytics ?? platform.analytics)
      .logEvent("Connected_as_Control", { idremote: idRemote })
      .catch(() => undefined);
  }

  enterImmersive(): void {
    void this._quietly("modalità immersiva", () =>
      (this._options.systemUi ?? platform.systemUi).setMode("immersive"),
    );
    // A session that ended earlier may have left the app held in portrait.
    void this._quietly("orientamento", () =>
      (this._options.orientation ?? platform.orientation).setAllowed([]),
    );
  }

  leaveImmersive(): void {
    void this._quietly("modalità manuale", () =>
      (this._options.systemUi ?? platform.systemUi).setMode("edgeToEdge"),
    );
  }

  /** Follows the page's focus; the hooks run only while the session screen is the current route. */
  watchPage(hooks: PageHooks): void {
    const lifecycle = this._options.lifecycle ?? platform.lifecycle;
    try {
      this._disposers.push(lifecycle.listen((state) => this._onLifecycle(state, hooks)));
    } catch (error) {
      this._context.log("warning", `Ciclo di vita non disponibile: ${String(error)}`);
    }
  }

  /** Something to undo when the screen closes. */
  addDisposer(dispose: () => void): void {
    this._disposers.push(dispose);
  }

  dispose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  private _onLifecycle(state: LifecycleState, hooks: PageHooks): void {
    const route = (this._options.currentRoute ?? (() => appNavigator.currentRoute))();
    if (hooks.isClosed() || route !== Routes.connected) return;
    switch (state) {
      case "resumed":
        hooks.resumed();
        break;
      case "inactive":
        hooks.inactive();
        break;
      case "hidden":
        hooks.hidden();
        break;
      default:
        break;
    }
  }

  private async _quietly(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this._context.log("debug", `Rifiutato dalla piattaforma (${what}): ${String(error)}`);
    }
  }
}
