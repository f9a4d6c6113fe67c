// What the incoming-session sheets and the control indicator read and do, taken from the registered
// home controller, the device identity and the acceptance flow.
import { runInAction } from "mobx";
import { groupedId } from "../cloud/display-format.ts";
import { Peer } from "../cloud/peer.ts";
import { registry } from "../kernel/registry.ts";
import { platform } from "../platform/platform.ts";
import { ConnectController } from "../session/connect-controller.ts";
import { showAndroidHostConnectedSheet } from "./host-connected-sheet.ts";
import type { AcceptedSession, ControlledHost } from "./incoming-session.ts";
import { deviceFiles, registeredIncomingSessionFlow, sharingLogger } from "./sharing-services.ts";
import { sharingSheets } from "./sharing-sheets.ts";

/** The home controller's state as the sheets show it. */
export interface SharingHomeState {
  allowFullControl: boolean;
  accessibilityServiceActive: boolean;
  hostSheetShown: boolean;
}

/** The controlled session as the sheet and the indicator show it. */
export interface ControlledSessionView {
  /** The caller's computer name from the service's look-up, else the name the request gave. */
  callerName: string;
  /** The operator's ID, grouped by three. */
  callerId: string;
  /** The operator's account as the service named it; "" when not signed in. */
  callerAccount: string;
  elapsedText: string;
  /** The screen is being captured now. */
  capturing: boolean;
}

export interface SharingViewModel {
  home(): SharingHomeState;
  allowOnlyViewing(): boolean;
  setAllowFullControl(value: boolean): void;
  /** The accepted session, while there is one. */
  session(): ControlledSessionView | null;
  disconnect(): void;
  /** Opens the session sheet again (it may have been closed while the session goes on). */
  showSessionSheet(): void;
  /** Lets the user pick files and offers them to the operator. */
  sendFiles(): Promise<void>;
}

function _computerName(host: ControlledHost): string {
  const computer = host.computer as { computerName?: unknown } | null;
  return typeof computer?.computerName === "string" ? computer.computerName : "";
}

/** The view of an accepted session (the clock is the session's own observable text). */
export function controlledSessionView(
  active: AcceptedSession | null,
  capturing: boolean,
): ControlledSessionView | null {
  if (!active) return null;
  const host = active.host as ControlledHost & { elapsedText?: string };
  return {
    callerName: _computerName(host) || active.callerName,
    callerId: groupedId(active.operator).trim(),
    callerAccount: active.callerAccount,
    elapsedText: host.elapsedText ?? "00:00:00",
    capturing,
  };
}

/** The application's view model (registry and process-wide identity). */
export const appSharingViewModel: SharingViewModel = {
  home: () => registry.find(ConnectController),
  allowOnlyViewing: () => Peer.instance().allowonlyviewing === "1",
  setAllowFullControl(value) {
    const home = registry.find(ConnectController);
    runInAction(() => {
      home.allowFullControl = value;
    });
  },
  session() {
    const flow = registeredIncomingSessionFlow();
    return flow ? controlledSessionView(flow.active, flow.capturing) : null;
  },
  disconnect() {
    void registeredIncomingSessionFlow()?.disconnect();
  },
  async sendFiles() {
    const picked = await platform.files.pick();
    if (picked.length > 0) deviceFiles.send(picked);
  },
  showSessionSheet() {
    showAndroidHostConnectedSheet({
      coordinator: registry.find(ConnectController),
      store: sharingSheets,
      logger: sharingLogger,
    });
  },
};
