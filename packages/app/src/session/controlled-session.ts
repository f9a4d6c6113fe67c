// Ending a session in which this device is the controlled side, from this device or from the native
// side's "updateUI" call.

import { controlMessages } from "@talvero/protocol";
import { runInAction } from "mobx";
import type { Peer } from "../cloud/peer.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { platform } from "../platform/platform.ts";
import type { ConnectContext } from "./connect-context.ts";

/** Wait before a finished controlled session is forgotten. */
export const CLOSE_CONTROL_DELAY_MS = 2000;

/** What ending a controlled session reads and writes of the home controller. */
export interface ControlledHome {
  readonly peer: Peer;
  readonly settings: SettingsService;
  hostSheetShown: boolean;
  joinConnection(): Promise<void>;
}

/** Ends the session in which this device is controlled; a new password follows when randomizing. */
export async function closeControlledSession(home: ControlledHome, ctx: ConnectContext): Promise<void> {
  const current = home.peer.peerConnected;
  if (current) {
    try {
      current.stopTimer?.(false);
      if (current.session) await current.session.RTCsendMessage(controlMessages.close());
    } catch (error) {
      ctx.log("warning", `Chiusura della sessione controllata: ${String(error)}`);
    }
  }
  await ctx.pause(CLOSE_CONTROL_DELAY_MS);
  runInAction(() => {
    home.peer.peerConnected = null;
  });
  const systemUi = ctx.options.systemUi ?? platform.systemUi;
  try {
    await systemUi.setStatusBar("#ffffff", true);
  } catch {
    // the status bar keeps its colours
  }
  if (home.settings.get(StorageKeys.randomizebootpassword) !== false) await home.joinConnection();
}

/** The native "updateUI" call: the controlled session ended on the device's side. */
export async function controlledSessionEndedOnDevice(
  home: ControlledHome,
  ctx: ConnectContext,
): Promise<void> {
  const current = home.peer.peerConnected;
  if (!home.hostSheetShown || !current?.peerId) return;
  runInAction(() => {
    home.hostSheetShown = false;
  });
  await closeControlledSession(home, ctx);
  ctx.banner(ctx.texts().devicedisconnected(current.peerId), 1);
}
