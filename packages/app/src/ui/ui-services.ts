// The one place where the UI pieces reach the rest of the application (registry, navigation,
// settings, platform, device events). Their logic modules take these as plain functions.

import { AppLogger } from "../kernel/app-logger.ts";
import { appNavigator, type RouteName } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import { TalveroRemoteDevicesEvents } from "../platform/devices-events.ts";
import { platform } from "../platform/platform.ts";
import { AuthControllerService, authControllerTag } from "./auth-controller-key.ts";
import type { BannerEnvironment } from "./banners.ts";
import type { OnboardingDependencies } from "./onboarding.ts";
import { accessibilityDialogBuilder } from "./overlays.ts";

/** The registered account controller, when the sign-in module has registered one. */
export function findAuthController(): AuthControllerService | undefined {
  try {
    return registry.isRegistered(AuthControllerService, authControllerTag)
      ? registry.find(AuthControllerService, authControllerTag)
      : undefined;
  } catch (error) {
    console.warn("AuthController lookup failed", error);
    return undefined;
  }
}

/** Writes an event-log line, only once the event log is registered. */
export function logEvent(level: "debug" | "info" | "warning", tag: string, message: string): void {
  if (!registry.isRegistered(AppLogger)) return;
  void registry.find(AppLogger)[level](tag, message);
}

/** What the banners need: localized titles, the "ShowMessage" log line and the browser. */
export const appBannerEnvironment: BannerEnvironment = {
  title: (key) => currentLocalizations()[key],
  logEvent: (line) => logEvent("info", "ShowMessage", line),
  openUrl: (url) => {
    void platform.browser.openUrl(url).then((opened) => {
      if (!opened) console.warn(`ShowMessage: the address was not opened: ${url}`);
    });
  },
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function replaceRoute(path: string): void {
  appNavigator.replace(path as RouteName);
}

/** The account sheet's "Logout": signs out through the account controller, when there is one. */
export function logoutFromAccountSheet(): void {
  const controller = findAuthController();
  if (!controller) {
    console.warn("Logout: no AuthController is registered");
    return;
  }
  try {
    void Promise.resolve(controller.logout()).catch((error) => console.warn("Logout failed", error));
  } catch (error) {
    console.warn("Logout failed", error);
  }
}

/** What the splash and accessibility screens need. */
export function onboardingDependencies(): OnboardingDependencies {
  return {
    // A short-lived instance sees the same stored values as the registered one.
    store: (key, value) => new SettingsService().set(key, value),
    checkService: () => new TalveroRemoteDevicesEvents().checkService(),
    replaceRoute,
    openSpecialAccessDialog: accessibilityDialogBuilder,
  };
}

/** The special-access dialog's "I Agree": the app's page in the system settings, then home. */
export function agreeToSpecialAccess(): void {
  void new TalveroRemoteDevicesEvents()
    .openAppSettings()
    .catch((error) => console.warn("openAppSettings failed", error));
  replaceRoute("/connect");
}
