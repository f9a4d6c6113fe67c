// The files of the current session, in both directions, as the session screens list them: what is
// offered, sent or received, with progress; a received file is saved only when the user asks.

import type { TransferEvent, TransferOutcome } from "@talvero/protocol";
import { action, makeObservable, observable } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { fileSource, type ReceivingFile } from "../platform/file-store.ts";
import { platform } from "../platform/platform.ts";
import type { HostLogger } from "../transport/environment.ts";
import { type FileTransferHost, FileTransferLink } from "../transport/file-transfer-link.ts";

/**
 * An outgoing file goes from "preparing" to "running" with its first drawn progress; an incoming
 * one goes from "offered" to "running" on accept. Either ends as "done" or "failed", and nothing
 * here leads out of those two.
 */
export type FileTransferState = "offered" | "preparing" | "running" | "done" | "failed";

/** One row of the list. */
export interface FileTransferItem {
  /**
   * Generation, direction and id joined, such as "2:in:1". Progress and finish events rebuild the
   * same string to find their row, so the format has to match in every place that builds it.
   */
  readonly key: string;
  /**
   * The number the link's calls take. It is not unique in the list: the direction and the session
   * are needed too, hence key.
   */
  readonly id: number;
  readonly direction: "out" | "in";
  readonly name: string;
  readonly size: number;
  bytes: number;
  state: FileTransferState;
  outcome?: TransferOutcome;
  /**
   * Set only on a received file, some time after the state turns "done"; the Save button waits for
   * it.
   */
  file?: File;
}

// The event log once it exists (tests may run the list without one).
function _log(level: "debug" | "info" | "warning", tag: string, message: string): void {
  // Looked up at each call, so lines logged before the logger is registered are dropped and later
  // ones get through.
  if (registry.isRegistered(AppLogger)) void registry.find(AppLogger)[level](tag, message);
}
const _eventLog: HostLogger = {
  debug: (tag, message) => _log("debug", tag, message),
  info: (tag, message) => _log("info", tag, message),
  warning: (tag, message) => _log("warning", tag, message),
  error: (tag, message, error) => {
    if (registry.isRegistered(AppLogger)) void registry.find(AppLogger).error(tag, message, error);
  },
};

// Progress arrives per chunk; the list is redrawn at most this often.
const _PROGRESS_EVERY_MS = 100;

/**
 * Turns link events into rows. User actions go out through the link, and except for accept() a
 * row's state changes only when an event comes back. Rows are replaced by copies, so an item held
 * across a change or an await is stale: look it up again by key.
 */
export class FileTransfersController {
  items: FileTransferItem[] = [];
  private _link: FileTransferLink | null = null;
  // Each session numbers its transfers from 1: rows of an earlier session keep theirs apart.
  private _generation = 0;
  /**
   * Latest byte count per key, waiting for the next redraw; a newer chunk overwrites the older
   * one.
   */
  private readonly _progress = new Map<string, number>();
  /**
   * Where accepted incoming files are being written, by key, from accept() until the transfer
   * finishes.
   */
  private readonly _sinks = new Map<string, ReceivingFile>();
  private _progressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _logger: HostLogger = _eventLog) {
    // The private methods must be named in the type argument, or TypeScript rejects them as keys.
    makeObservable<FileTransfersController, "_add" | "_applyProgress" | "_onEvent">(this, {
      items: observable,
      _add: action,
      _applyProgress: action,
      _onEvent: action,
      dismiss: action,
      clear: action,
    });
  }

  /** Starts taking and sending files on the host's current session. */
  open(host: FileTransferHost): void {
    // Closed before the generation moves on, so endings reported during the close still match the
    // old session's row keys.
    this.close();
    this._generation++;
    this._link = new FileTransferLink(host, (event) => this._onEvent(event), this._logger);
  }

  /** The session ended: what is still moving fails, and nothing half-received stays. */
  close(): void {
    // Rows stay listed after a close, so the user can still read how they ended and save what
    // arrived; clear() empties the list.
    this._link?.close();
    this._link = null;
  }

  /**
   * The link is not observable, so a component reading this is not redrawn by open() or close()
   * alone.
   */
  get isOpen(): boolean {
    return this._link !== null;
  }

  send(files: Iterable<File>): void {
    const link = this._link;
    if (!link) return;
    for (const file of files) {
      const { id } = link.transfers.send(fileSource(file));
      this._add({
        key: `${this._generation}:out:${id}`,
        id,
        direction: "out",
        name: file.name,
        size: file.size,
        bytes: 0,
        state: "preparing",
      });
      void this._logger.info("FileTransfer", `offer ${id} size=${file.size}`);
    }
  }

  async accept(key: string): Promise<void> {
    const item = this._find(key);
    const link = this._link;
    // Setting "running" before the await makes a second click a no-op, since the row is no longer
    // "offered".
    if (item?.state !== "offered" || !link) return;
    this._set(item, { state: "running" });
    try {
      const sink = await platform.files.receive(item.name);
      // Stored before the link is told to accept, so the sink is already there when the finish
      // event looks for it.
      this._sinks.set(key, sink);
      link.transfers.accept(item.id, sink);
    } catch (error) {
      void this._logger.error("FileTransfer", `no place for incoming ${item.id}`, error);
      // With nowhere to write, the offer is declined, on the link captured before the await rather
      // than on whichever is current now.
      link.transfers.decline(item.id);
    }
  }

  decline(key: string): void {
    const item = this._find(key);
    if (item?.state === "offered") this._link?.transfers.decline(item.id);
  }

  cancel(key: string): void {
    const item = this._find(key);
    if (item && (item.state === "running" || item.state === "preparing")) {
      this._link?.transfers.cancel(item.id, item.direction);
    }
  }

  save(key: string): void {
    const file = this._find(key)?.file;
    if (file) platform.files.offerDownload(file);
  }

  dismiss(key: string): void {
    // A moving row stays even when its key matches, so its progress and Cancel button cannot
    // vanish under a running transfer.
    this.items = this.items.filter(
      (item) => item.key !== key || item.state === "running" || item.state === "preparing",
    );
  }

  clear(): void {
    this.items = [];
  }

  private _find(key: string): FileTransferItem | undefined {
    return this.items.find((item) => item.key === key);
  }

  private _add(item: FileTransferItem): void {
    this.items = [...this.items, item];
  }

  private _set(item: FileTransferItem, change: Partial<FileTransferItem>): void {
    // Matches by identity, so the item must come from the current list; a stale copy matches
    // nothing and the change is silently lost.
    this.items = this.items.map((each) => (each === item ? { ...each, ...change } : each));
  }

  private _onEvent(event: TransferEvent): void {
    switch (event.type) {
      case "offer": {
        const { id, name, size } = event.offer;
        this._add({
          key: `${this._generation}:in:${id}`,
          id,
          direction: "in",
          name,
          size,
          bytes: 0,
          state: "offered",
        });
        return;
      }
      case "progress":
        this._progress.set(`${this._generation}:${event.direction}:${event.id}`, event.bytes);
        // The first chunk starts the timer and later ones only update the map: chunks at 0, 30 and
        // 60 ms give one redraw at about 100 ms, with the last count.
        this._progressTimer ??= setTimeout(() => this._applyProgress(), _PROGRESS_EVERY_MS);
        return;
      case "finished": {
        const key = `${this._generation}:${event.direction}:${event.id}`;
        // Pending progress is dropped first, or the timer could later put an older count over the
        // final one.
        this._progress.delete(key);
        const item = this._find(key);
        if (!item) return;
        const done = event.outcome === "done";
        if (!done) this._sinks.delete(key);
        this._set(item, {
          state: done ? "done" : "failed",
          outcome: event.outcome,
          bytes: done ? item.size : item.bytes,
        });
        void this._logger.info("FileTransfer", `${key} ended ${event.outcome}`);
        if (done && item.direction === "in") void this._attachFile(key);
        return;
      }
    }
  }

  private async _attachFile(key: string): Promise<void> {
    const item = this._find(key);
    const sink = this._sinks.get(key);
    this._sinks.delete(key);
    if (!item || !sink) return;
    try {
      const file = await sink.file();
      action(() => {
        // Looked up again because the row may have been dismissed or replaced while the file was
        // being read. The action wrapper is needed as code after an await runs outside the earlier
        // action.
        const current = this._find(key);
        if (current) this._set(current, { file });
      })();
    } catch (error) {
      // The row stays "done" but without a file, so no Save button appears.
      void this._logger.error("FileTransfer", `received ${key} not readable`, error);
    }
  }

  private _applyProgress(): void {
    // Reset before the early return; otherwise a run with nothing to apply would block every later
    // timer.
    this._progressTimer = undefined;
    if (this._progress.size === 0) return;
    this.items = this.items.map((item) => {
      const bytes = this._progress.get(item.key);
      // Rows without news keep their object. The first count moves "preparing" to "running"; other
      // states are left as they are.
      return bytes === undefined
        ? item
        : { ...item, bytes, state: item.state === "preparing" ? "running" : item.state };
    });
    this._progress.clear();
  }
}
