import { Component, type ReactNode } from "react";

interface _State {
  failed: boolean;
}

/**
 * Keeps a screen's render error inside its page: the rest of the application goes on. React reports the
 * caught error to the root's hook, which writes it to the event log.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, _State> {
  override state: _State = { failed: false };

  static getDerivedStateFromError(): _State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="talvero-screen-error" role="alert">
          This screen could not be shown.
        </div>
      );
    }
    return this.props.children;
  }
}
