// The session as the newest recent connection, recorded once its first frame is on screen, with a
// picture of the remote screen for the list's tile.

import { Connection, type InputMode } from "../records/connection.ts";
import type { ViewerHost } from "../session/connect-context.ts";
import type { SessionScreenContext } from "./session-screen-context.ts";
import type { RemoteVideoView } from "./session-screenshot.ts";

export interface RecentConnectionOptions {
  /** Stores the recent connection (default: `Connection.save`). */
  saveRecord?: (record: Connection) => Promise<void>;
  now?: () => Date;
}

export class RecentConnectionRecord {
  private _saved = false;

  constructor(
    private readonly _host: ViewerHost,
    private readonly _context: SessionScreenContext,
    private readonly _options: RecentConnectionOptions,
    /** The input mode in use, kept with the record so that the next session to the computer starts in it. */
    private readonly _inputMode: () => InputMode | null = () => null,
  ) {}

  /** Records once per screen, however often a first frame is reported. */
  saveOnce(video: RemoteVideoView | null): void {
    if (this._saved) return;
    this._saved = true;
    void this.save(video);
  }

  /** Records this session as the newest recent connection, with a frame of the remote screen. */
  async save(video: RemoteVideoView | null): Promise<void> {
    const host = this._host;
    let picture: Uint8Array | null = null;
    try {
      picture = (await video?.captureFrame()) ?? null;
    } catch (error) {
      this._context.log("warning", `Immagine dello schermo remoto non catturata: ${String(error)}`);
    }
    const now = (this._options.now ?? (() => new Date()))();
    const record = Connection.forSession(host.computer, host.peerId, picture ?? new Uint8Array(), now);
    if (picture === null) record.lastscreen = undefined;
    record.inputMode = this._inputMode() ?? undefined;
    try {
      await (this._options.saveRecord ?? ((r: Connection) => Connection.save(r)))(record);
    } catch (error) {
      // The session goes on without its entry in the list.
      this._context.log("warning", `Connessione recente non salvata: ${String(error)}`);
    }
  }
}
