import { AppLogger } from "../kernel/app-logger.ts";
import { type RouteName, Routes } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";

/**
 * The screen shown first: the splash notice until the onboarding was passed ("skipsplash" true), then the
 * accessibility screen while the device component says its service is off ("0"), else the home screen.
 * A failing service check is logged and counts as "not off": the home screen re-checks on every resume.
 */
export async function _getFirstPage(
  settings: SettingsService = registry.find(SettingsService),
  devicesEvents: TalveroRemoteDevicesEvents = new TalveroRemoteDevicesEvents(),
): Promise<RouteName> {
  if (settings.get(StorageKeys.skipsplash) !== true) return Routes.splash;
  let answer: string;
  try {
    answer = await devicesEvents.checkService();
  } catch (error) {
    console.error("checkService failed at start", error);
    if (registry.isRegistered(AppLogger)) {
      void registry.find(AppLogger).error("Start", "Controllo del servizio di accessibilità fallito", error);
    }
    return Routes.connect;
  }
  return answer === "0" ? Routes.accessibility : Routes.connect;
}
