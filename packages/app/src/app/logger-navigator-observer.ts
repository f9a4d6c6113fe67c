import { AppLogger } from "../kernel/app-logger.ts";
import type { NavigatorObserver, RouteDescriptor } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";

/**
 * Writes every screen change as "Screen push: …", "Screen pop: …" or "Screen replace: …" to the console
 * (name "Navigation") and, once the event log exists, at debug level with tag "Navigation".
 */
export class LoggerNavigatorObserver implements NavigatorObserver {
  constructor(
    private readonly consoleLog: (name: string, text: string) => void = (name, text) =>
      console.debug(`[${name}] ${text}`),
    private readonly findLogger: () => AppLogger | null = () =>
      registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null,
  ) {}

  didPush(route: RouteDescriptor, _previousRoute: RouteDescriptor | null): void {
    this._log("push", route.name);
  }

  didPop(route: RouteDescriptor, _previousRoute: RouteDescriptor | null): void {
    this._log("pop", route.name);
  }

  didReplace(newRoute: RouteDescriptor | null, _oldRoute: RouteDescriptor | null): void {
    this._log("replace", newRoute?.name);
  }

  private _log(actionWord: string, name: string | null | undefined): void {
    if (name === null || name === undefined) return;
    const text = `Screen ${actionWord}: ${name}`;
    this.consoleLog("Navigation", text);
    void this.findLogger()?.debug("Navigation", text);
  }
}
