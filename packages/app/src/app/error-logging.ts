import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";

/** Tag of errors raised while React renders (caught by an error boundary or by the root). */
export const RENDER_ERROR_TAG = "ReactErrorBoundary";
/** Tag of uncaught errors and unhandled rejections reported by the window. */
export const DISPATCHER_ERROR_TAG = "WindowOnError";
export const UNHANDLED_ERROR_MESSAGE = "Errore non gestito";

// An error reaches several hooks (a root hook and then the window); it is written once.
const _logged = new WeakSet<object>();

function _firstTime(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return true;
  if (_logged.has(error)) return false;
  _logged.add(error);
  return true;
}

function _logger(): AppLogger | null {
  return registry.isRegistered(AppLogger) ? registry.find(AppLogger) : null;
}

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error && error.stack ? error.stack : undefined;
}

let _installed = false;

/**
 * Writes a render error to the event log (message = the error's own text, with the error and its stack),
 * then hands it to the default reporting given.
 */
export function reportRenderError(
  error: unknown,
  componentStack: string | null | undefined,
  defaultReport: (error: unknown) => void = (e) => console.error(e),
): void {
  if (_installed && _firstTime(error)) {
    const stack = [_stackOf(error), componentStack].filter(Boolean).join("\n") || undefined;
    void _logger()?.error(RENDER_ERROR_TAG, String(error), error, stack);
  }
  defaultReport(error);
}

/**
 * Hooks uncaught errors and unhandled rejections of the window into the event log. The browser's own
 * reporting still happens (the events are not cancelled).
 */
export function _installErrorLogging(target: Pick<Window, "addEventListener"> = window): void {
  _installed = true;
  target.addEventListener("error", (event: ErrorEvent) => {
    const error = event.error ?? event.message;
    if (!_firstTime(error)) return;
    void _logger()?.error(DISPATCHER_ERROR_TAG, UNHANDLED_ERROR_MESSAGE, error, _stackOf(error));
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const error = event.reason;
    if (!_firstTime(error)) return;
    void _logger()?.error(DISPATCHER_ERROR_TAG, UNHANDLED_ERROR_MESSAGE, error, _stackOf(error));
  });
}
