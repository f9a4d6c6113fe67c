// The review prompt wired to the app: settings store, dialog, store page and sign-in state. The peer
// session reports each session the user closed with
//   AppReviewService.instance.registerSuccessfulSession(durationSeconds)
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { platform } from "../platform/platform.ts";
import { AppReviewService } from "./app-review.ts";
import { showAppReviewDialog } from "./overlays.ts";
import { findAuthController } from "./ui-services.ts";

AppReviewService.configure({
  settings: () =>
    registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService(),
  showDialog: showAppReviewDialog,
  openStorePage: () => platform.storeReview.openStoreListing(),
  isStorePageAvailable: () => platform.storeReview.isAvailable(),
  isAuthenticated: () => findAuthController()?.isAuthenticated === true,
});

export { AppReviewService };
