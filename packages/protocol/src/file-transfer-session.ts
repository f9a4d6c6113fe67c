// Both ends of file transfers over one channel. Files are read and written a chunk at a time, so a
// transfer of any size holds at most the unacknowledged window in memory on either side; a received
// file is kept only when its size and SHA-256 match the offer, and is discarded on any other ending.

import {
  decodeTransferFrame,
  encodeTransferFrame,
  FILE_CHUNK_BYTES,
  type TransferFailure,
  type TransferFrame,
} from "./file-transfer.ts";
import { safeFileName } from "./names.ts";

// Reads and writes go to the file in blocks of these sizes; chunks are cut from and gathered into them.
const _HASH_BLOCK = 4 * 1024 * 1024;
const _READ_BLOCK = 1024 * 1024;
const _WRITE_BLOCK = 1024 * 1024;

/** The channel as the transfers need it. */
export interface TransferChannel {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  readonly bufferedAmount: number;
  /** Resolves once the channel's buffer has drained below its low-water mark, or the channel closed. */
  drained(): Promise<void>;
}

/** A file to send, read piece by piece. */
export interface TransferSource {
  readonly name: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a received file goes: written in order, then either kept or discarded without a trace. */
export interface TransferSink {
  write(bytes: Uint8Array): Promise<void>;
  keep(): Promise<void>;
  discard(): Promise<void>;
}

/** An incremental SHA-256. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  hex(): string;
}

export type TransferDirection = "out" | "in";
export type TransferOutcome = "done" | TransferFailure;

/** A file the other side offers; `name` is already safe to save under. */
export interface IncomingOffer {
  id: number;
  name: string;
  size: number;
  sha256: string;
}

export type TransferEvent =
  | { type: "offer"; offer: IncomingOffer }
  | { type: "progress"; id: number; direction: TransferDirection; bytes: number; size: number }
  | { type: "finished"; id: number; direction: TransferDirection; name: string; outcome: TransferOutcome };

export interface FileTransferOptions {
  sha256: () => Sha256;
  onEvent: (event: TransferEvent) => void;
  log?: (line: string) => void;
  /** Bytes the sender may have in flight beyond the receiver's last acknowledgement. */
  window?: number;
  /** Bytes the receiver writes between acknowledgements. */
  ackEvery?: number;
  /** The sender waits for the channel to drain above this many buffered bytes. */
  highWater?: number;
  /** Offers waiting for an answer at once; more are declined. */
  maxPendingOffers?: number;
}

type Outgoing = {
  id: number;
  source: TransferSource;
  state: "hashing" | "offered" | "sending" | "ended" | "over";
  acked: number;
  wake?: () => void;
  resolve: (outcome: TransferOutcome) => void;
};

type Incoming = {
  offer: IncomingOffer;
  state: "offered" | "receiving" | "ending" | "over";
  sink?: TransferSink;
  hash?: Sha256;
  received: number;
  written: number;
  /** Chunks received and not yet handed to the sink, and their size. */
  gathered: Uint8Array[];
  gatheredBytes: number;
  lastAck: number;
  queue: Promise<void>;
};

/** Runs every transfer of one channel, in both directions. */
export class FileTransferSession {
  private readonly _out = new Map<number, Outgoing>();
  private readonly _in = new Map<number, Incoming>();
  private _nextId = 1;
  private _closed = false;
  private readonly _window: number;
  private readonly _ackEvery: number;
  private readonly _highWater: number;
  private readonly _maxPending: number;

  constructor(
    private readonly _channel: TransferChannel,
    private readonly _options: FileTransferOptions,
  ) {
    this._window = _options.window ?? 4 * 1024 * 1024;
    this._ackEvery = _options.ackEvery ?? 1024 * 1024;
    this._highWater = _options.highWater ?? 1024 * 1024;
    this._maxPending = _options.maxPendingOffers ?? 16;
  }

  /** Hashes the file, offers it and, once accepted, sends it; resolves with how the transfer ended. */
  send(source: TransferSource): { id: number; finished: Promise<TransferOutcome> } {
    const id = this._nextId++;
    let resolve!: (outcome: TransferOutcome) => void;
    const finished = new Promise<TransferOutcome>((r) => {
      resolve = r;
    });
    const transfer: Outgoing = { id, source, state: "hashing", acked: 0, resolve };
    this._out.set(id, transfer);
    void this._offer(transfer);
    return { id, finished };
  }

  /** Takes an offered file into `sink`. */
  accept(id: number, sink: TransferSink): void {
    const transfer = this._in.get(id);
    if (transfer?.state !== "offered") {
      void sink.discard();
      return;
    }
    transfer.state = "receiving";
    transfer.sink = sink;
    transfer.hash = this._options.sha256();
    this._send({ kind: "accept", id });
  }

  decline(id: number): void {
    const transfer = this._in.get(id);
    if (transfer?.state !== "offered") return;
    this._in.delete(id);
    this._send({ kind: "decline", id });
    this._finish(id, "in", transfer.offer.name, "declined");
  }

  /** Stops a transfer in either direction; a file being received is discarded. */
  cancel(id: number, direction: TransferDirection): void {
    if (direction === "out") {
      const transfer = this._out.get(id);
      if (!transfer || transfer.state === "over") return;
      if (transfer.state !== "hashing") this._send({ kind: "cancel", id });
      this._endOutgoing(transfer, "cancelled");
    } else {
      const transfer = this._in.get(id);
      if (!transfer || transfer.state === "over") return;
      this._send({ kind: "failed", id, reason: "cancelled" });
      this._failIncoming(transfer, "cancelled");
    }
  }

  /** The channel closed: every transfer ends as "closed", and no received file is kept. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const transfer of [...this._out.values()]) this._endOutgoing(transfer, "closed");
    for (const transfer of [...this._in.values()]) this._failIncoming(transfer, "closed");
  }

  /** One message from the channel. */
  receive(data: unknown): void {
    const decoded = decodeTransferFrame(data);
    if (!decoded.ok) {
      this._log(`file transfer: frame rejected: ${decoded.reason}`);
      return;
    }
    const frame = decoded.frame;
    switch (frame.kind) {
      case "offer": {
        this._onOffer(frame);
        return;
      }
      case "chunk": {
        this._onChunk(frame.id, frame.data);
        return;
      }
      case "end": {
        this._onEnd(frame.id);
        return;
      }
      case "cancel": {
        const transfer = this._in.get(frame.id);
        if (transfer) this._failIncoming(transfer, "cancelled");
        return;
      }
      case "accept": {
        const transfer = this._out.get(frame.id);
        if (transfer?.state !== "offered") {
          this._log(`file transfer: accept for ${frame.id} ignored`);
          return;
        }
        transfer.state = "sending";
        void this._stream(transfer);
        return;
      }
      case "ack": {
        const transfer = this._out.get(frame.id);
        if (!transfer || frame.bytes > transfer.source.size) return;
        transfer.acked = Math.max(transfer.acked, frame.bytes);
        transfer.wake?.();
        return;
      }
      case "decline":
      case "done":
      case "failed": {
        const transfer = this._out.get(frame.id);
        if (!transfer || transfer.state === "hashing") {
          this._log(`file transfer: ${frame.kind} for ${frame.id} ignored`);
          return;
        }
        const outcome = frame.kind === "decline" ? "declined" : frame.kind === "done" ? "done" : frame.reason;
        if (outcome === "done" && transfer.state !== "ended") {
          this._log(`file transfer: done for ${frame.id} before its end`);
          this._endOutgoing(transfer, "protocol");
          return;
        }
        this._endOutgoing(transfer, outcome);
        return;
      }
    }
  }

  private async _offer(transfer: Outgoing): Promise<void> {
    const { source } = transfer;
    const hash = this._options.sha256();
    try {
      for (let offset = 0; offset < source.size; offset += _HASH_BLOCK) {
        if (transfer.state !== "hashing") return;
        hash.update(await source.read(offset, Math.min(_HASH_BLOCK, source.size - offset)));
      }
    } catch (error) {
      this._log(`file transfer: reading ${transfer.id} failed: ${String(error)}`);
      this._endOutgoing(transfer, "storage");
      return;
    }
    if (transfer.state !== "hashing") return;
    transfer.state = "offered";
    this._send({ kind: "offer", id: transfer.id, name: source.name, size: source.size, sha256: hash.hex() });
  }

  private async _stream(transfer: Outgoing): Promise<void> {
    const { source, id } = transfer;
    let offset = 0;
    // Reading a file costs a round trip per call in a browser: read blocks, send them in chunks.
    let block: Uint8Array = new Uint8Array(0);
    let blockStart = 0;
    try {
      while (offset < source.size) {
        if (transfer.state !== "sending") return;
        if (offset - transfer.acked >= this._window) {
          await new Promise<void>((wake) => {
            transfer.wake = wake;
          });
          transfer.wake = undefined;
          continue;
        }
        if (this._channel.bufferedAmount > this._highWater) {
          await this._channel.drained();
          continue;
        }
        if (offset >= blockStart + block.byteLength) {
          const length = Math.min(_READ_BLOCK, source.size - offset);
          block = await source.read(offset, length);
          blockStart = offset;
          if (transfer.state !== "sending") return;
          if (block.byteLength !== length) throw new Error(`short read at ${offset}`);
        }
        const start = offset - blockStart;
        const data = block.subarray(start, Math.min(start + FILE_CHUNK_BYTES, block.byteLength));
        this._send({ kind: "chunk", id, data });
        offset += data.byteLength;
        this._options.onEvent({ type: "progress", id, direction: "out", bytes: offset, size: source.size });
      }
    } catch (error) {
      this._log(`file transfer: sending ${id} failed: ${String(error)}`);
      if (transfer.state === "sending") this._send({ kind: "cancel", id });
      this._endOutgoing(transfer, "storage");
      return;
    }
    if (transfer.state !== "sending") return;
    transfer.state = "ended";
    this._send({ kind: "end", id });
  }

  private _onOffer(frame: Extract<TransferFrame, { kind: "offer" }>): void {
    if (this._in.has(frame.id)) {
      this._log(`file transfer: second offer for ${frame.id} ignored`);
      return;
    }
    const offer: IncomingOffer = {
      id: frame.id,
      name: safeFileName(frame.name),
      size: frame.size,
      sha256: frame.sha256,
    };
    const pending = [...this._in.values()].filter((transfer) => transfer.state === "offered").length;
    if (pending >= this._maxPending) {
      this._log(`file transfer: offer ${frame.id} declined, too many waiting`);
      this._send({ kind: "decline", id: frame.id });
      return;
    }
    this._in.set(frame.id, {
      offer,
      state: "offered",
      received: 0,
      written: 0,
      gathered: [],
      gatheredBytes: 0,
      lastAck: 0,
      queue: Promise.resolve(),
    });
    this._options.onEvent({ type: "offer", offer });
  }

  private _onChunk(id: number, data: Uint8Array): void {
    const transfer = this._in.get(id);
    if (transfer?.state !== "receiving" || !transfer.sink || !transfer.hash) return;
    if (transfer.received + data.byteLength > transfer.offer.size) {
      this._send({ kind: "failed", id, reason: "size" });
      this._failIncoming(transfer, "size");
      return;
    }
    transfer.received += data.byteLength;
    transfer.hash.update(data);
    // The channel may reuse its buffer after the event: the gathered chunk is a copy.
    transfer.gathered.push(data.slice());
    transfer.gatheredBytes += data.byteLength;
    // Written (and so acknowledged) at least every acknowledgement step, so the sender never waits on it.
    if (transfer.gatheredBytes >= Math.min(_WRITE_BLOCK, this._ackEvery)) this._flush(transfer);
  }

  /** Hands the gathered chunks to the sink as one write, queued behind the earlier ones. */
  private _flush(transfer: Incoming): void {
    const sink = transfer.sink;
    if (!sink || transfer.gatheredBytes === 0) return;
    const bytes = _concat(transfer.gathered, transfer.gatheredBytes);
    transfer.gathered = [];
    transfer.gatheredBytes = 0;
    const id = transfer.offer.id;
    transfer.queue = transfer.queue.then(async () => {
      if (transfer.state === "over") return;
      await sink.write(bytes);
      transfer.written += bytes.byteLength;
      const { size } = transfer.offer;
      this._options.onEvent({ type: "progress", id, direction: "in", bytes: transfer.written, size });
      if (transfer.written - transfer.lastAck >= this._ackEvery) {
        transfer.lastAck = transfer.written;
        this._send({ kind: "ack", id, bytes: transfer.written });
      }
    });
    transfer.queue.catch((error) => this._storageFailed(transfer, error));
  }

  private _onEnd(id: number): void {
    const transfer = this._in.get(id);
    if (transfer?.state !== "receiving") return;
    transfer.state = "ending";
    this._flush(transfer);
    transfer.queue = transfer.queue.then(async () => {
      if (transfer.state !== "ending" || !transfer.sink || !transfer.hash) return;
      const failure: TransferFailure | undefined =
        transfer.received !== transfer.offer.size
          ? "size"
          : transfer.hash.hex() !== transfer.offer.sha256
            ? "hash"
            : undefined;
      if (failure) {
        this._send({ kind: "failed", id, reason: failure });
        this._failIncoming(transfer, failure);
        return;
      }
      await transfer.sink.keep();
      transfer.state = "over";
      this._in.delete(id);
      this._send({ kind: "done", id });
      this._finish(id, "in", transfer.offer.name, "done");
    });
    transfer.queue.catch((error) => this._storageFailed(transfer, error));
  }

  private _storageFailed(transfer: Incoming, error: unknown): void {
    if (transfer.state === "over") return;
    this._log(`file transfer: writing ${transfer.offer.id} failed: ${String(error)}`);
    this._send({ kind: "failed", id: transfer.offer.id, reason: "storage" });
    this._failIncoming(transfer, "storage");
  }

  private _failIncoming(transfer: Incoming, outcome: TransferFailure): void {
    if (transfer.state === "over") return;
    transfer.state = "over";
    this._in.delete(transfer.offer.id);
    const sink = transfer.sink;
    if (sink) {
      // Wait for a write in progress, so that nothing lands after the discard.
      void transfer.queue
        .catch(() => undefined)
        .then(() => sink.discard())
        .catch((error) =>
          this._log(`file transfer: discarding ${transfer.offer.id} failed: ${String(error)}`),
        );
    }
    this._finish(transfer.offer.id, "in", transfer.offer.name, outcome);
  }

  private _endOutgoing(transfer: Outgoing, outcome: TransferOutcome): void {
    if (transfer.state === "over") return;
    transfer.state = "over";
    this._out.delete(transfer.id);
    transfer.wake?.();
    transfer.resolve(outcome);
    this._finish(transfer.id, "out", transfer.source.name, outcome);
  }

  private _finish(id: number, direction: TransferDirection, name: string, outcome: TransferOutcome): void {
    this._options.onEvent({ type: "finished", id, direction, name, outcome });
  }

  private _send(frame: TransferFrame): void {
    if (this._closed) return;
    try {
      this._channel.send(encodeTransferFrame(frame));
    } catch (error) {
      this._log(`file transfer: send failed: ${String(error)}`);
      this.close();
    }
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }
}

function _concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
