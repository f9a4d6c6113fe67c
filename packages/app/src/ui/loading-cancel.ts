// What the busy overlay's cancel button does. The connection flow registers the closing of the
// current peer session here once it exists; until then the button only logs.

let _cancelHandler: (() => void) | undefined;

/** Sets (or with undefined clears) what "Cancel the connection" runs. */
export function setLoadingCancelHandler(handler: (() => void) | undefined): void {
  _cancelHandler = handler;
}

/** Runs the registered cancel handler; failures are logged, never thrown at the button. */
export function cancelLoading(): void {
  if (!_cancelHandler) {
    console.log("Loading: no peer session to cancel");
    return;
  }
  try {
    _cancelHandler();
  } catch (error) {
    console.warn("Loading: cancelling the session failed", error);
  }
}
