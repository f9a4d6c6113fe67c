// `ProfileController` of the application: the home controller's identity, the settings store, the device
// two-factor query and the application language.

import { ControlProvider } from "../cloud/providers/control-provider.ts";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { currentLocale, currentLocalizations, setAppLanguage } from "../l10n/locale-state.ts";
import { preloadAppLocalizations } from "../l10n/lookup.ts";
import { platform } from "../platform/platform.ts";
import { ConnectController } from "../session/connect-controller.ts";
import { showMessage } from "../ui/show-message.ts";
import { KeyBarController } from "./key-bar-controller.ts";
import { ProfileController } from "./profile-controller.ts";

const _TAG = "Profile";

/** A new controller for the profile screen, over the registered home controller. */
export function appProfileController(
  home: ConnectController = registry.find(ConnectController),
): ProfileController {
  // The language choice applies at once: every language's texts are at hand before it is made.
  preloadAppLocalizations();
  return new ProfileController({
    peer: home.peer,
    settings: registry.find(SettingsService),
    getQRcode: (idRemote, remoteGuid) => new ControlProvider().getQRcode(idRemote, remoteGuid),
    changeTwoFactor: (change, idRemote, remoteGuid, code) =>
      new ControlProvider().changeTwoFactor(change, idRemote, remoteGuid, code),
    packageInfo: () => platform.deviceInfo.packageInfo(),
    joinConnection: () => home.joinConnection(),
    currentLanguage: currentLocale,
    setAppLanguage: (code) => {
      setAppLanguage(code);
    },
    showMessage: (text, kind) => showMessage(text, kind),
    localizations: currentLocalizations,
    warn: (message) => {
      if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).warning(_TAG, message);
    },
  });
}

/** The "Keyboard" section's controller, over the registered settings. */
export function appKeyBarController(): KeyBarController {
  return new KeyBarController(registry.find(SettingsService), (message) => {
    if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).warning(_TAG, message);
  });
}
