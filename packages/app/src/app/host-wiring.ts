// Start-up wiring of the peer sessions: every `Host` gets the browser's WebRTC stack, the event log,
// the home controller, the review counter, the platform's background mode, status bar and clipboard,
// an empty `Computer` and its own `ParseMessages` over the device component.

import type { Peer } from "../cloud/peer.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { platform } from "../platform/platform.ts";
import { Computer } from "../records/computer.ts";
import { homeController } from "../session/home-controller.ts";
import { type InterpreterHomeController, ParseMessages } from "../sharing/parse-messages.ts";
import { configureHostEnvironment, type HostEnvironment } from "../transport/environment.ts";
import type { Host } from "../transport/host.ts";
import { WebRtcFactory } from "../transport/web-rtc.ts";
import { AppReviewService } from "../ui/app-review-service.ts";
import { SessionClipboard } from "../viewer/session-clipboard.ts";
import { SessionReports, type SessionScreenController } from "../viewer/session-reports.ts";

/** What closes the sheet shown while this device is controlled (set by the device-sharing screens). */
let _topSheetCloser: (() => void) | null = null;

export function setTopSheetCloser(closer: (() => void) | null): void {
  _topSheetCloser = closer;
}

function _logger(): AppLogger {
  return registry.find(AppLogger);
}

/** The viewer's clipboard: a remote text that arrives while the page has no focus waits for it. */
export const sessionClipboard = new SessionClipboard({
  clipboard: () => platform.clipboard,
  warn: (message) => {
    if (registry.isRegistered(AppLogger)) void _logger().warning("Session", message);
  },
});

// The open session screen of exactly this session (the Peer holds the registered one).
function _sessionScreenOf(host: Host<Peer, Computer>): SessionScreenController | null {
  const screen = host.peer.sessionScreen as (Partial<SessionScreenController> & { host?: unknown }) | null;
  if (!screen || screen.host !== host) return null;
  if (typeof screen.updateControlRights !== "function" || typeof screen.updatePrivacyModeState !== "function")
    return null;
  return screen as SessionScreenController;
}

function _interpreterHome(peer: Peer): InterpreterHomeController {
  return {
    get allowFullControl() {
      return homeController().allowFullControl;
    },
    get allowOnlyViewing() {
      return peer.allowonlyviewing === "1";
    },
  };
}

/** The environment every `Host` of the application is built with. */
export function appHostEnvironment(): HostEnvironment<Peer, Computer> {
  const devices = new TalveroRemoteDevicesEvents();
  const rtc = new WebRtcFactory();
  return {
    rtc,
    logger: _logger(),
    // Read when a session is built: the home controller exists by then (the shell registers it).
    get coordinator() {
      return homeController();
    },
    closeTopSheet: () => {
      if (_topSheetCloser) _topSheetCloser();
      else void _logger().debug("Session", "Nessun foglio da chiudere");
    },
    review: {
      registerSuccessfulSession: (seconds) => AppReviewService.instance.registerSuccessfulSession(seconds),
    },
    backgroundExecution: platform.backgroundExecution,
    statusBar: platform.systemUi,
    clipboard: platform.clipboard,
    createComputer: () => new Computer(),
    createInterpreter: (host) =>
      new ParseMessages(host, {
        devices,
        homeController: _interpreterHome(host.peer),
        clipboard: sessionClipboard,
        reports: (session, tools) =>
          new SessionReports(
            session,
            {
              findSessionController: () => _sessionScreenOf(host),
              home: { reconnect: (seconds) => homeController().reconnect(seconds) },
              clipboard: sessionClipboard,
            },
            tools,
          ),
        windowSize: platform.viewport,
        logger: _logger(),
      }),
  };
}

let _wired = false;

/** Configures the peer sessions once the services are registered; a second call does nothing. */
export function wireHostEnvironment(): void {
  if (_wired) return;
  _wired = true;
  configureHostEnvironment(appHostEnvironment());
  sessionClipboard.start(platform.lifecycle);
  if (import.meta.env.MODE === "e2e" && (globalThis as { __talveroTest?: unknown }).__talveroTest) {
    void import("../viewer/viewer-test-hook.ts").then((hook) => hook.extendViewerTestHook());
  }
}
