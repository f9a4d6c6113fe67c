// Adds the UI entry points to the browser tests' hook (`window.__talveroTest`, present only when the
// page was opened with `?test`), so tests can raise banners and overlays as logic code does.
import { AppReviewService } from "./app-review-service.ts";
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
    registerSuccessfulSession: (seconds: number) =>
      AppReviewService.instance.registerSuccessfulSession(seconds),
  };
}
