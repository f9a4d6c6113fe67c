// Adds the UI entry points to the browser tests' hook (`window.__talveroTest`, present only when the
// page was opened with `?test`), so tests can raise banners and overlays as logic code does. The shell
// installs it as it starts; the review counter is loaded when a test uses it.
import { accessibilityDialogBuilder, showAccountSheet, showLockedComputerPrompt } from "./overlays.ts";
import { showMessage } from "./show-message.ts";

export function extendTestHook(): void {
  const hook = (globalThis as { __talveroTest?: Record<string, unknown> }).__talveroTest;
  if (!hook || hook.ui) return;
  hook.ui = {
    showMessage,
    showLockedComputerPrompt,
    showAccountSheet,
    accessibilityDialogBuilder,
    registerSuccessfulSession: async (seconds: number) => {
      const { AppReviewService } = await import("./app-review-service.ts");
      return AppReviewService.instance.registerSuccessfulSession(seconds);
    },
  };
}
