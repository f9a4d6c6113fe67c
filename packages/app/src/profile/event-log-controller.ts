import { makeAutoObservable, runInAction } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import type { EventLogLocalizationFallback } from "../l10n/event-log-texts.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import { platform } from "../platform/platform.ts";
import { showMessage } from "../ui/show-message.ts";

/** State and operations of the event log screen. */
export class EventLogController {
  loading = true;
  text = "";
  /** Counts finished reads: the screen scrolls to the end after each. */
  revision = 0;
  private _shown = true;

  constructor(
    private readonly logger: AppLogger = registry.find(AppLogger),
    private readonly clipboard: Clipboard = platform.clipboard,
    private readonly notify: (text: string, kind: number) => void = showMessage,
  ) {
    makeAutoObservable<EventLogController, "logger" | "clipboard" | "notify">(
      this,
      { logger: false, clipboard: false, notify: false },
      { autoBind: true },
    );
    void this.refresh();
    void this.logger.info("EventLog", "Schermata registro eventi aperta");
  }

  async refresh(): Promise<void> {
    this.loading = true;
    const text = await this.logger.read();
    runInAction(() => {
      this.text = text;
      this.loading = false;
      this.revision += 1;
    });
  }

  /** Puts the (masked) log on the clipboard; answers whether that worked. */
  async copy(texts: EventLogLocalizationFallback): Promise<boolean> {
    const text = await this.logger.read();
    try {
      await this.clipboard.writeText(text);
    } catch (error) {
      console.warn("EventLog: the clipboard refused the log", error);
      return false;
    }
    if (this._shown) this.notify(texts.eventLogCopiedFallback, 1);
    return true;
  }

  async clear(texts: EventLogLocalizationFallback): Promise<void> {
    await this.logger.clear();
    await this.refresh();
    if (this._shown) this.notify(texts.eventLogClearedFallback, 1);
  }

  /** The screen went away: no more banners from late answers. */
  dispose(): void {
    this._shown = false;
  }
}
