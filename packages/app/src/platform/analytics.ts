/** The analytics reporting service. */
export interface Analytics {
  init(): Promise<void>;
  logAppOpen(): Promise<void>;
  logEvent(name: string, parameters?: Record<string, string>): Promise<void>;
}

/** Where the default analytics writes: the event log at debug level once it exists. */
export type DebugSink = (message: string) => void;

/** Sends nothing anywhere: every event is only written at debug level. Never rejects. */
export class DebugAnalytics implements Analytics {
  constructor(private readonly sink: DebugSink) {}

  async init(): Promise<void> {
    this._write("init");
  }

  async logAppOpen(): Promise<void> {
    this._write("app_open");
  }

  async logEvent(name: string, parameters: Record<string, string> = {}): Promise<void> {
    this._write(`${name} ${JSON.stringify(parameters)}`);
  }

  private _write(message: string): void {
    try {
      this.sink(message);
    } catch {
      // reporting must never disturb the caller
    }
  }
}
