// The demo computer's side of file transfers: it takes every file the viewer sends (written to the
// page's private storage as it arrives, kept only once its hash matched), lists them with progress,
// and can send any of them, or a file picked on this computer, back to the viewer.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  FileTransferSession,
  type Sha256,
  type TransferChannel,
  type TransferEvent,
  type TransferSink,
  type TransferSource,
} from "@talvero/protocol";

/** One row, as the page and `window.__demoState.files` show it. */
export interface DemoFileRow {
  /**
   * Direction and transfer id joined by a colon, such as "in:3" or "out:3", so an incoming and an
   * outgoing transfer with the same id stay apart. cancel() splits it again to get the number
   * back.
   */
  key: string;
  direction: "in" | "out";
  name: string;
  size: number;
  bytes: number;
  state: "offered" | "running" | "done" | "failed";
  outcome: string;
  /** SHA-256 of what was received, once kept. */
  sha256: string;
}

/**
 * 256 KiB, used both as the channel's low threshold and as the limit in drained(). The two must
 * agree: a wait begun at or below the threshold might get no event to end it.
 */
const _LOW_WATER = 256 * 1024;
const _FOLDER = "demo-received-files";

/**
 * This and the next two interfaces describe just the part of the browser's file system API used
 * here; _storage() casts the real root directory to them.
 */
interface _Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface _Handle {
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<_Writable>;
}
interface _Directory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<_Handle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<_Directory>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterableIterator<string>;
}

/**
 * One running hash per call. hex() finalises it, so it is to be called once, after the last
 * update.
 */
function _hasher(): Sha256 {
  const hash = sha256.create();
  return { update: (bytes) => hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
}

function _source(file: File): TransferSource {
  return {
    name: file.name,
    size: file.size,
    // Slicing first means just the requested range is loaded into memory, not the whole file. A
    // range past the end is cut short, so the last piece can be smaller than asked for.
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Own channel of the label as the transfers need it. */
function _channel(channel: RTCDataChannel | undefined): TransferChannel & { wake(): void } {
  const waiting: (() => void)[] = [];
  const wake = () => {
    // splice(0) empties the list before any waiter resumes, so a waiter is resolved once and later
    // waits start a new list.
    for (const resolve of waiting.splice(0)) resolve();
  };
  if (channel) {
    channel.bufferedAmountLowThreshold = _LOW_WATER;
    channel.addEventListener("bufferedamountlow", wake);
    // A closing channel must wake the waiters too, or a transfer paused in drained() would hang.
    // Its next send then throws, because the channel is no longer open.
    channel.addEventListener("close", wake);
  }
  return {
    get bufferedAmount() {
      return channel?.bufferedAmount ?? 0;
    },
    send(data) {
      if (channel?.readyState !== "open") throw new Error("file channel not open");
      // Both branches make the same call; the test narrows the type so that TypeScript can pick an
      // overload of send.
      if (typeof data === "string") channel.send(data);
      else channel.send(data);
    },
    drained() {
      // With a missing or closed channel this resolves at once instead of waiting for an event
      // that cannot come, and leaves it to send() to report the problem.
      if (channel?.readyState !== "open" || channel.bufferedAmount <= _LOW_WATER) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    wake,
  };
}

/**
 * Keeps the list of transfers across sessions while the protocol session under it is replaced.
 * Changes to a row arrive as events in _onEvent(), and the page is told through the _changed
 * callback.
 */
export class DemoFiles {
  rows: DemoFileRow[] = [];
  private _session: FileTransferSession | null = null;
  private _wake: (() => void) | null = null;
  /**
   * Received files by row key, filled when a sink's keep() succeeds. close() leaves them alone, so
   * a file from an earlier session can be sent back in a later one.
   */
  private readonly _kept = new Map<string, File>();
  private _folder: Promise<_Directory> | undefined;
  private _counter = 0;
  private _progressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _journal: (line: string) => void,
    private readonly _changed: () => void,
  ) {}

  /** A session began: its own file channel carries what this side sends. */
  open(channel: RTCDataChannel | undefined): void {
    // Drops the previous session and releases its waiters first, since _session and _wake are
    // overwritten below.
    this.close();
    const adapter = _channel(channel);
    this._wake = adapter.wake;
    this._session = new FileTransferSession(adapter, {
      sha256: _hasher,
      onEvent: (event) => this._onEvent(event),
      log: (line) => this._journal(line),
    });
  }

  close(): void {
    // The session is closed before the waiters are woken, so a sender that was paused resumes
    // after the close, not before it.
    this._session?.close();
    this._session = null;
    this._wake?.();
  }

  receive(data: unknown): void {
    this._session?.receive(data);
  }

  /** Sends files picked on this computer. */
  sendFiles(files: Iterable<File>): void {
    for (const file of files) this._send(file);
  }

  /** Sends a received file back. */
  sendBack(key: string): void {
    const file = this._kept.get(key);
    if (file) this._send(file);
  }

  /** Names of what the private storage holds now (kept files and files still arriving). */
  async stored(): Promise<string[]> {
    // On the first call this also creates the folder and clears what an earlier page load left, so
    // the names belong to this page load.
    const folder = await this._storage();
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  keptFile(key: string): File | undefined {
    return this._kept.get(key);
  }

  cancel(key: string): void {
    const row = this.rows.find((each) => each.key === key);
    // For "out:7" the split gives id 7. Rows still "offered" or already finished are ignored.
    if (row?.state === "running") this._session?.cancel(Number(key.split(":")[1]), row.direction);
  }

  private _send(file: File): void {
    if (!this._session) return;
    const { id } = this._session.send(_source(file));
    this._journal(`file offer ${id} ${file.name} ${file.size}`);
    this._add({
      key: `out:${id}`,
      direction: "out",
      name: file.name,
      size: file.size,
      bytes: 0,
      state: "running",
      outcome: "",
      sha256: "",
    });
  }

  private _storage(): Promise<_Directory> {
    // The promise itself is cached, so offers arriving together share one clearing of the folder.
    // A second clearing would delete files already being written.
    this._folder ??= (async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as _Directory;
      // Removal fails when the folder does not exist yet, as on a first visit; that is expected
      // and ignored.
      await root.removeEntry(_FOLDER, { recursive: true }).catch(() => undefined);
      return root.getDirectoryHandle(_FOLDER, { create: true });
    })();
    return this._folder;
  }

  private async _sink(key: string, name: string): Promise<TransferSink> {
    const folder = await this._storage();
    // Working names are counted ("1.part", "2.part"), so two files with the same name do not
    // collide and the sender's name is not used as a storage path.
    const working = `${++this._counter}.part`;
    const handle = await folder.getFileHandle(working, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: (bytes) => writable.write(bytes),
      keep: async () => {
        // Cleared before closing, so that a later discard() does not abort a stream that is
        // already closing or closed.
        open = false;
        await writable.close();
        // Read after close(), because data written through a writable shows up in the file when it
        // is closed. The result is wrapped again to carry the offered name instead of the working
        // one.
        const stored = await handle.getFile();
        this._kept.set(key, new File([stored], name));
      },
      discard: async () => {
        if (open) {
          open = false;
          await writable.abort().catch(() => undefined);
        }
        // Runs whether or not the stream was still open, so a discard after keep() removes the
        // working file as well.
        await folder.removeEntry(working).catch(() => undefined);
      },
    };
  }

  private _onEvent(event: TransferEvent): void {
    switch (event.type) {
      case "offer": {
        const { id, name, size } = event.offer;
        const key = `in:${id}`;
        this._journal(`file incoming ${id} ${name} ${size}`);
        this._add({
          key,
          direction: "in",
          name,
          size,
          bytes: 0,
          state: "offered",
          outcome: "",
          sha256: event.offer.sha256,
        });
        // The demo computer takes every file it is offered.
        const session = this._session;
        // Opening storage takes time and another session may have begun by then, so the answer
        // goes to the session captured above, the one that made the offer. The row is marked
        // running before accept(), so what accept() sets off finds it in that state.
        void this._sink(key, name).then(
          (sink) => {
            this._update(key, { state: "running" });
            session?.accept(id, sink);
          },
          (error) => {
            this._journal(`file storage unavailable: ${String(error)}`);
            session?.decline(id);
          },
        );
        return;
      }
      case "progress": {
        // Per chunk: the row is updated at once, the page and the published state a few times a second.
        const key = `${event.direction}:${event.id}`;
        this.rows = this.rows.map((row) => (row.key === key ? { ...row, bytes: event.bytes } : row));
        // The first chunk starts the timer and later ones find it pending, so a burst leads to one
        // notice per 100 ms, at most about ten a second.
        this._progressTimer ??= setTimeout(() => {
          this._progressTimer = undefined;
          this._changed();
        }, 100);
        return;
      }
      case "finished": {
        const key = `${event.direction}:${event.id}`;
        this._journal(`file ${key} ${event.outcome}`);
        const done = event.outcome === "done";
        const row = this.rows.find((each) => each.key === key);
        // Success sets the bytes to the full size, whatever the last progress event said. Failure
        // keeps the count reached and clears the hash, which until now was the sender's claim from
        // the offer.
        this._update(key, {
          state: done ? "done" : "failed",
          outcome: event.outcome,
          bytes: done ? (row?.size ?? 0) : (row?.bytes ?? 0),
          sha256: done ? (row?.sha256 ?? "") : "",
        });
        return;
      }
    }
  }

  private _add(row: DemoFileRow): void {
    // Builds a new array instead of pushing, here and in the updates, so a list already handed out
    // through the page's state does not change under its reader.
    this.rows = [...this.rows, row];
    this._changed();
  }

  private _update(key: string, change: Partial<DemoFileRow>): void {
    this.rows = this.rows.map((row) => (row.key === key ? { ...row, ...change } : row));
    this._changed();
  }
}
