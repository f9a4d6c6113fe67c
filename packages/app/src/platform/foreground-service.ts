import type { BackgroundExecution, BackgroundNotificationConfig } from "./background-execution.ts";
import { platform } from "./platform.ts";

/** The notification of the foreground service that keeps a controlled session alive. */
export const foregroundServiceNotification: Readonly<BackgroundNotificationConfig> = Object.freeze({
  notificationTitle: "Talvero Remote Service",
  notificationText: "Talvero Remote is now in background mode",
  notificationImportance: "normal",
  notificationIcon: Object.freeze({ name: "ic_launcher", defType: "drawable" }),
  enableWifiLock: true,
  showBadge: true,
  shouldRequestBatteryOptimizationsOff: true,
});

/**
 * Prepares background execution: true when it is already on (nothing else done), otherwise checks the
 * permissions, configures the notification and answers false. It does not turn background execution on.
 */
export async function startForegroundService(
  background: BackgroundExecution = platform.backgroundExecution,
): Promise<boolean> {
  if (await background.isEnabled()) return true;
  await background.hasPermissions();
  await background.initialize(foregroundServiceNotification);
  return false;
}
