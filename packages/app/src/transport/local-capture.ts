// The screen capture of a controlled session: taken from the environment, stopped track by track.

import type { HostLogger } from "./environment.ts";
import type { RtcMediaStream } from "./rtc.ts";
import { teardownStep } from "./teardown.ts";

/** The environment's capture of the screen for a host `H`; read when a capture is asked for. */
export interface CaptureSource<H> {
  createLocalStream?(host: H): Promise<RtcMediaStream>;
}

export class LocalCapture<H> {
  /** The screen-capture stream, once the controlled-device start has taken one. */
  stream: RtcMediaStream | null = null;

  constructor(
    private readonly _log: HostLogger,
    private readonly _source: CaptureSource<H>,
    private readonly _host: H,
  ) {}

  /** The screen capture of a controlled session; fails when the environment has none. */
  async create(): Promise<RtcMediaStream> {
    const provider = this._source.createLocalStream;
    if (!provider) throw new Error("screen capture is not available");
    return provider(this._host);
  }

  /** Stops every track (a failing one is logged, the others still stop), then lets go of the stream. */
  async stop(): Promise<void> {
    const stream = this.stream;
    if (stream === null) return;
    await teardownStep(this._log, "local stream", async () => {
      for (const track of stream.getTracks()) {
        try {
          await track.stop();
        } catch (error) {
          void this._log.error("Session", "Arresto traccia fallito", error);
        }
      }
    });
    if (this.stream === stream) this.stream = null;
  }
}
