// What the home controller can be given (each has a default), and what its parts share: the options,
// the timers, the busy flag, the texts, the banners, the stored recent connections and the event log.

import type { ControlConnectHostIdentity, HashedPasswordFlag } from "@talvero/protocol";
import type { AuthController } from "../cloud/auth-controller.ts";
import type { Peer } from "../cloud/peer.ts";
import type { PeerLogger, PeerTimers } from "../cloud/peer-collaborators.ts";
import type {
  ControlDisconnectArguments,
  WhereIsTheHostArguments,
} from "../cloud/providers/control-provider.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import type { PackageInfo } from "../kernel/device-facts.ts";
import type { RouteName } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import type { BackgroundExecution } from "../platform/background-execution.ts";
import type { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import type { Lifecycle } from "../platform/lifecycle.ts";
import type { OrientationLock } from "../platform/orientation.ts";
import type { SystemUi } from "../platform/system-ui.ts";
import type { Viewport } from "../platform/viewport.ts";
import type { Computer } from "../records/computer.ts";
import { Connection } from "../records/connection.ts";
import type { JsonMap } from "../records/record-format.ts";
import type { Host } from "../transport/host.ts";
import { showMessage } from "../ui/show-message.ts";
import type { ProbeResponse } from "./connect-decision.ts";
import type { AttemptStart, ConnectionAttempts } from "./connection-attempts.ts";
import type { ConnectionState } from "./connection-state.ts";
import type { UpdateUiChannel } from "./update-ui-channel.ts";

const _TAG = "ConnectController";

/** The REST call the computer is located with (also the reachability probe of recent connections). */
export interface ReachabilityProbe {
  whereisthehost(args: WhereIsTheHostArguments): Promise<ProbeResponse>;
}

/** The REST calls that announce a viewer session and tell its end. */
export interface SessionAnnouncer {
  controlconnecthost(identity: ControlConnectHostIdentity, targetHostId: string): Promise<ProbeResponse>;
  controldisconnecthost(args: ControlDisconnectArguments): Promise<void>;
}

/** A viewer session: the transport's peer session over this app's `Peer` and `Computer`. */
export type ViewerHost = Host<Peer, Computer>;

/** The password prompts of the flow: the entry, or undefined when dismissed. */
export interface PasswordPrompts {
  /** `about` names the computer the password is for ("" when the prompt names none). */
  passwordComputerDialog(hint: string, about?: string): Promise<string | undefined>;
  passwordComputerDialogTablet(about?: string): Promise<string | undefined>;
}

/** How the controller's parts start an outgoing connection: through the controller. */
export interface ConnectEntry {
  connectToHost(
    id: string,
    password: string,
    deviceGuid: string,
    hashedFlag: HashedPasswordFlag,
  ): Promise<boolean>;
}

/** What the controller reads of the account controller. */
export type ConnectAccount = Pick<AuthController, "isAuthenticated">;

export interface ConnectControllerOptions {
  peer?: Peer;
  settings?: SettingsService;
  provider?: ReachabilityProbe;
  /** Session announcements (default: `provider` when it makes them, else the REST client). */
  control?: SessionAnnouncer;
  /** Builds the viewer session for a target ID (default: a `Host` with the configured environment). */
  createHost?: (peer: Peer, targetId: string) => ViewerHost;
  prompts?: PasswordPrompts;
  /** Opens the session screen (default: the app navigator). */
  navigate?: (route: RouteName, args: Record<string, unknown>) => void;
  orientation?: Pick<OrientationLock, "setAllowed">;
  updateUiChannel?: UpdateUiChannel;
  /** The account controller whose sign-in the registration follows (default: none). */
  account?: ConnectAccount | null;
  devicesEvents?: Pick<TalveroRemoteDevicesEvents, "getScreenSize" | "getUsername" | "checkService">;
  packageInfo?: () => Promise<PackageInfo>;
  viewport?: Viewport;
  lifecycle?: Lifecycle;
  backgroundExecution?: Pick<BackgroundExecution, "isEnabled" | "disable">;
  systemUi?: Pick<SystemUi, "setStatusBar">;
  timers?: PeerTimers;
  localeName?: () => string;
  currentRoute?: () => string | null;
  loadRecentConnections?: () => JsonMap[];
  showMessage?: (text: string, kind: number) => void;
  localizations?: () => AppLocalizations;
  logger?: () => PeerLogger | null;
}

/** The home controller's options and the services every one of its parts uses. */
export class ConnectContext {
  constructor(
    readonly options: ConnectControllerOptions,
    readonly timers: PeerTimers,
    private readonly _attempts: ConnectionAttempts,
  ) {}

  /** The attempt the busy overlay follows. */
  get attempt(): ConnectionState {
    return this._attempts.current;
  }

  /** See `ConnectionAttempts.begin`. */
  begin(phase: AttemptStart, target: string): ConnectionState {
    return this._attempts.begin(phase, target);
  }

  /** The current attempt is over (refused, given up, cancelled): the busy overlay goes. */
  endAttempt(): void {
    this._attempts.end();
  }

  texts(): AppLocalizations {
    return (this.options.localizations ?? currentLocalizations)();
  }

  banner(text: string, kind: number): void {
    (this.options.showMessage ?? showMessage)(text, kind);
  }

  /** The stored recent-connection records. */
  loadRecentConnections(settings: SettingsService): JsonMap[] {
    return (this.options.loadRecentConnections ?? (() => Connection.getList(settings)))();
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  log(level: "debug" | "info" | "warning" | "error", message: string): void {
    const logger: PeerLogger | null =
      this.options.logger?.() ?? (registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null);
    if (!logger) return;
    try {
      void logger[level](_TAG, message);
    } catch {
      // logging must never disturb the controller
    }
  }
}
