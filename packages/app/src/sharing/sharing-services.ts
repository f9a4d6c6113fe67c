// The device-sharing side put together from the registry and the platform: the acceptance flow the
// `Peer` calls for an incoming "init", and the environment of the controlled-device sessions it creates
// (the application's session environment plus the screen capture and the controlled start).

import { reaction } from "mobx";
import { Peer } from "../cloud/peer.ts";
import { HostProvider } from "../cloud/providers/host-provider.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { foregroundServiceNotification } from "../platform/foreground-service.ts";
import { platform } from "../platform/platform.ts";
import { Computer } from "../records/computer.ts";
import { ConnectController } from "../session/connect-controller.ts";
import { FileTransfersController } from "../session/file-transfers.ts";
import { defaultHostEnvironment, type HostEnvironment, type HostLogger } from "../transport/environment.ts";
import { Host } from "../transport/host.ts";
import { showMessage } from "../ui/show-message.ts";
import { createDeviceLocalStream, startControlledSession } from "./controlled-start.ts";
import { showAndroidHostConnectedSheet } from "./host-connected-sheet.ts";
import { IncomingSessionFlow } from "./incoming-session.ts";
import { sharingSheets, showPermissionAlert, showScamAlert } from "./sharing-sheets.ts";

/** A controlled-device session of this application. */
export type DeviceHost = Host<Peer, Computer>;

/** The event log once it exists (the flow may run before it in tests of start-up). */
export const sharingLogger: HostLogger = {
  debug: (tag, message) => _log()?.debug(tag, message),
  info: (tag, message) => _log()?.info(tag, message),
  warning: (tag, message) => _log()?.warning(tag, message),
  error: (tag, message, error) => _log()?.error(tag, message, error),
};

function _log(): AppLogger | null {
  return registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null;
}

function _home(): ConnectController {
  return registry.find(ConnectController);
}

/**
 * The environment of a controlled-device session: the application's session environment (configured
 * at start-up), with the screen capture and the controlled start of this side.
 */
export function controlledHostEnvironment(
  flow: IncomingSessionFlow<DeviceHost>,
): HostEnvironment<Peer, Computer> {
  const base = defaultHostEnvironment<Peer, Computer>();
  const devicesEvents = new TalveroRemoteDevicesEvents();
  return {
    ...base,
    createLocalStream: (host) =>
      createDeviceLocalStream(host, {
        displayCapture: platform.displayCapture,
        backgroundExecution: platform.backgroundExecution,
        notification: foregroundServiceNotification,
      }),
    handleInit: (host, message) =>
      startControlledSession(host, message, {
        peer: host.peer,
        coordinator: _home(),
        isAcceptedOperator: (h, from) => flow.isAcceptedOperator(h, from),
        captureStarted: (h) => flow.captureStarted(h),
        captureStopped: (h) => flow.captureStopped(h),
        started: (h) => flow.started(h),
        startFailed: (h) => flow.startFailed(h),
        connectionFailed: (h) => flow.connectionFailed(h),
        orientation: () => devicesEvents.getOrientation(),
        analytics: platform.analytics,
        statusBar: platform.systemUi,
        backgroundExecution: platform.backgroundExecution,
        showHostConnectedSheet: () =>
          showAndroidHostConnectedSheet({
            coordinator: _home(),
            store: sharingSheets,
            logger: sharingLogger,
          }),
        logger: sharingLogger,
      }),
  };
}

/** The acceptance flow of this application (one per process, registered by `installDeviceSharing`). */
export function createIncomingSessionFlow(peer: Peer = Peer.instance()): IncomingSessionFlow<DeviceHost> {
  const devicesEvents = new TalveroRemoteDevicesEvents();
  const flow: IncomingSessionFlow<DeviceHost> = new IncomingSessionFlow<DeviceHost>({
    peer,
    home: _home,
    showScamAlert: () => showScamAlert(),
    showPermissionAlert: (params) => showPermissionAlert(params),
    createHost: (ownId) => new Host<Peer, Computer>(peer, ownId, controlledHostEnvironment(flow)),
    whois: (id) => new HostProvider().whois(id, peer.remoteGuid),
    computerFromJson: (json) => Computer.fromJson(json),
    checkService: () => devicesEvents.checkService(),
    closeSheets: () => {
      sharingSheets.requestClose("scam");
      sharingSheets.requestClose("permission");
    },
    showMessage: (text, kind) => showMessage(text, kind),
    localizations: currentLocalizations,
    logger: sharingLogger,
  });
  return flow;
}

/** The registered acceptance flow, when device sharing is installed. */
export function registeredIncomingSessionFlow(): IncomingSessionFlow<DeviceHost> | null {
  return registry.isRegistered(IncomingSessionFlow)
    ? (registry.find(IncomingSessionFlow) as IncomingSessionFlow<DeviceHost>)
    : null;
}

/** Registers the acceptance flow and makes it the `Peer`'s handler of incoming requests (once). */
export function installDeviceSharing(): IncomingSessionFlow<DeviceHost> {
  const existing = registeredIncomingSessionFlow();
  if (existing) return existing;
  const peer = Peer.instance();
  const flow = createIncomingSessionFlow(peer);
  registry.put(IncomingSessionFlow, flow);
  peer.setIncomingRequestHandler(flow);
  // The accepted session's files: open while it lasts, and closed (nothing half-received kept) after.
  reaction(
    () => flow.active?.host ?? null,
    (host) => (host ? deviceFiles.open(host) : deviceFiles.close()),
  );
  return flow;
}

/** Files sent and received in the session an operator has with this device. */
export const deviceFiles = new FileTransfersController();
