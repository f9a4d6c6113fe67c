// The clipboard exchange of a viewer session while its screen is shown: when the app becomes inactive
// the remote's clipboard is asked for once, and when it comes back the local clipboard goes out (only
// with the automatic exchange on: otherwise the phone's clipboard goes only by "Send clipboard").

import { controlMessages } from "@talvero/protocol";
import type { ViewerHost } from "../session/connect-context.ts";
import { runningSessionClipboard } from "./session-clipboard.ts";
import type { SessionInterpreter, SessionScreenContext } from "./session-screen-context.ts";

export interface SessionClipboardExchangeOptions {
  /** Writes a remote clipboard text kept while the page had no focus (default: the running one). */
  clipboard?: {
    flushPending(): Promise<void>;
    setOfferListener?(listener: ((text: string) => void) | null): void;
  };
}

export class SessionClipboardExchange {
  /** The local clipboard was sent and the remote clipboard may be fetched. */
  pending = true;

  constructor(
    private readonly _host: ViewerHost,
    private readonly _context: SessionScreenContext,
    private readonly _options: SessionClipboardExchangeOptions,
    private readonly _send: (message: string) => void,
    private readonly _isClosed: () => boolean,
    private readonly _autoExchange: () => boolean = () => true,
  ) {}

  /** The running clipboard, which offers the remote's texts to `listener` while it is set. */
  offerTo(listener: ((text: string) => void) | null): void {
    (this._options.clipboard ?? runningSessionClipboard())?.setOfferListener?.(listener);
  }

  // A remote text kept while the page had no focus is written first; then the local clipboard goes out.
  async onResumed(): Promise<void> {
    try {
      await (this._options.clipboard ?? runningSessionClipboard())?.flushPending();
    } catch (error) {
      this._context.log("warning", `Appunti remoti non scritti: ${String(error)}`);
    }
    if (this._isClosed()) return;
    if (this._autoExchange()) await this._host.sendClipboardTo();
    this.pending = true;
  }

  onInactive(): void {
    if (!this.pending) return;
    (this._host.interpreter as SessionInterpreter).noteClipboardRequested?.();
    this._send(controlMessages.getClipboard());
    this.pending = false;
  }
}
