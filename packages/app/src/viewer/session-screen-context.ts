// What the session screen's modules share: the event log, the texts, the app's banners, the account and
// the home controller, each taken from the screen's options or else from the running application.

import { existingAuthController } from "../cloud/auth-controller.ts";
import { globalTimers, type PeerLogger, type PeerTimers } from "../cloud/peer-collaborators.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import type { ViewerHost } from "../session/connect-context.ts";
import type { ReconnectScreen, ReconnectTarget } from "../session/reboot-reconnect.ts";
import { showMessage } from "../ui/show-message.ts";

const _TAG = "HostUI";

/** The home controller as the session screen uses it (`ConnectController` fits). */
export interface SessionHome {
  reconnectTarget: ReconnectTarget | null;
  sessionScreenClosed(host: ViewerHost, elapsedSeconds: number): void;
  /** A reconnection after a remote restart is planned or under way. */
  readonly reconnecting?: boolean;
  /** The screen that waits for that reconnection. */
  reconnectScreen?: ReconnectScreen | null;
  /** Drops the attempt in flight and a planned reconnection. */
  cancelConnection?(): void;
}

/** What the interpreter of the session offers the screen (`ParseMessages` fits). */
export interface SessionInterpreter {
  noteClipboardRequested?(): void;
  onSessionControllerReady?(): void;
}

export type SessionLogLevel = "debug" | "info" | "warning" | "error";

export interface SessionScreenContextOptions {
  /** The home controller, looked up when needed (default: the registered one). */
  home?: () => SessionHome | null;
  showMessage?: (text: string, kind: number) => void;
  localizations?: () => AppLocalizations;
  logger?: () => PeerLogger | null;
  timers?: PeerTimers;
  /** Whether a user is signed in (default: the registered account controller). */
  signedIn?: () => boolean;
}

export class SessionScreenContext {
  readonly timers: PeerTimers;

  constructor(
    private readonly _host: ViewerHost,
    private readonly _options: SessionScreenContextOptions,
  ) {
    this.timers = _options.timers ?? globalTimers;
  }

  home(): SessionHome | null {
    try {
      return this._options.home
        ? this._options.home()
        : (this._host.peer.homeController as SessionHome | null);
    } catch {
      return null;
    }
  }

  signedIn(): boolean {
    try {
      // Only read: an account controller that does not exist yet is not built (and does not sign in) here.
      return this._options.signedIn
        ? this._options.signedIn()
        : (existingAuthController()?.isAuthenticated ?? false);
    } catch {
      return false;
    }
  }

  texts(): AppLocalizations {
    return (this._options.localizations ?? currentLocalizations)();
  }

  /** The app's banner (not the in-session one). */
  banner(text: string, kind: number): void {
    (this._options.showMessage ?? showMessage)(text, kind);
  }

  log(level: SessionLogLevel, message: string): void {
    const logger: PeerLogger | null =
      this._options.logger?.() ?? (registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null);
    if (!logger) return;
    try {
      void logger[level](_TAG, message);
    } catch {
      // logging never disturbs the screen
    }
  }
}
