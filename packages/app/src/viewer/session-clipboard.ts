// The local clipboard as a viewer session writes the remote's clipboard text into it. Browsers refuse
// clipboard writes while the page has no focus, and the remote's answer to "0|GetClip|" arrives exactly
// then (it is asked for when the app becomes inactive): such a text is kept and written at the next
// focus, which the session screen does before it sends the local clipboard to the remote.
// Unless the user turned the automatic exchange on, nothing is written at all: the text is offered to
// the open session screen, which shows it first.
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";

/** The clipboard's write side (the platform's satisfies it). */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface SessionClipboardOptions {
  clipboard: () => ClipboardWriter;
  /** Where a refused write is reported. */
  warn?: (message: string) => void;
  /** The clipboard is exchanged without asking, as it once was (default: the setting). */
  autoExchange?: () => boolean;
}

/** The setting "clipboard_auto_exchange" (absent or unreadable: off). */
export function clipboardAutoExchange(settings?: Pick<SettingsService, "get"> | null): boolean {
  try {
    const store =
      settings ?? (registry.isRegistered(SettingsService) ? registry.find(SettingsService) : null);
    return store?.get(StorageKeys.clipboardAutoExchange) === true;
  } catch {
    return false;
  }
}

export class SessionClipboard {
  /** The remote text still to be written, if any. */
  pending: string | null = null;
  /** The page has the focus (the lifecycle's last word; at start it is assumed). */
  focused = true;
  private _stopListening: (() => void) | null = null;
  private _offerListener: ((text: string) => void) | null = null;

  constructor(private readonly _options: SessionClipboardOptions) {}

  /**
   * Follows the page's focus through the lifecycle, and is from then on the clipboard that session
   * screens write at the next focus (the interpreter keeps the remote's text in this one); a second
   * call does nothing.
   */
  start(lifecycle: Lifecycle): void {
    if (this._stopListening) return;
    this._stopListening = lifecycle.listen((state) => this.onLifecycle(state));
    registry.put(SessionClipboard, this);
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = null;
    if (runningSessionClipboard() === this) registry.delete(SessionClipboard);
  }

  onLifecycle(state: LifecycleState): void {
    this.focused = state === "resumed";
  }

  /** Where a remote text goes instead of the clipboard while the exchange asks first (the open screen). */
  setOfferListener(listener: ((text: string) => void) | null): void {
    this._offerListener = listener;
  }

  /**
   * The remote's text. Asking first, it is only offered to the open screen. Otherwise it is written at
   * once while the page has the focus, else (or when the write is refused) kept for the next focus.
   */
  async writeText(text: string): Promise<void> {
    if (!(this._options.autoExchange ?? clipboardAutoExchange)()) {
      if (this._offerListener) this._offerListener(text);
      else this._options.warn?.("Appunti remoti senza una schermata di sessione: ignorati");
      return;
    }
    this.pending = text;
    if (!this.focused) return;
    await this.flushPending();
  }

  /** Writes the kept text; a refused write keeps it for the next focus (unless a newer one came). */
  async flushPending(): Promise<void> {
    const text = this.pending;
    if (text === null) return;
    try {
      await this._options.clipboard().writeText(text);
      if (this.pending === text) this.pending = null;
    } catch (error) {
      this._options.warn?.(
        `Scrittura appunti rimandata: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/** The clipboard that follows the page's focus, once start-up has started it. */
export function runningSessionClipboard(): SessionClipboard | null {
  return registry.isRegistered(SessionClipboard) ? registry.find(SessionClipboard) : null;
}
