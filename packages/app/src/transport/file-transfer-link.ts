// File transfers of one peer session, on its "DataChannelFT": frames from either side's channel of that
// label go to one `FileTransferSession`, and what this side sends leaves on its own channel, whose
// draining paces the sender.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  ChannelLabels,
  FileTransferSession,
  type Sha256,
  type TransferChannel,
  type TransferEvent,
} from "@talvero/protocol";
import type { HostLogger } from "./environment.ts";
import type { RtcChannelMessage, RtcDataChannel } from "./rtc.ts";
import type { Session } from "./session.ts";

/** Below this many buffered bytes a paused sender goes on. */
export const FILE_CHANNEL_LOW_WATER = 256 * 1024;

/** What the link needs of its `Host`. */
export interface FileTransferHost {
  readonly session: Session | null;
  onFileTransferFrame: ((channel: RtcDataChannel, message: RtcChannelMessage) => void) | null;
}

export function sha256Hasher(): Sha256 {
  const hash = sha256.create();
  return { update: (bytes) => hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
}

// The session's own file channel, looked up when first needed: a controlled device's session may build
// its channels after its file transfers were opened.
class _ChannelAdapter implements TransferChannel {
  private _waiting: (() => void)[] = [];
  private _channel: RtcDataChannel | undefined;

  constructor(
    private readonly _find: () => RtcDataChannel | undefined,
    private readonly _closed: () => void,
  ) {}

  private channel(): RtcDataChannel | undefined {
    if (this._channel) return this._channel;
    const channel = this._find();
    if (!channel) return undefined;
    this._channel = channel;
    channel.bufferedAmountLowThreshold = FILE_CHANNEL_LOW_WATER;
    channel.on("bufferedamountlow", () => this.wakeAll());
    channel.on("close", () => this._closed());
    return channel;
  }

  get bufferedAmount(): number {
    return this.channel()?.bufferedAmount ?? 0;
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    const channel = this.channel();
    if (channel?.readyState !== "open") throw new Error("file channel not open");
    channel.send(data);
  }

  drained(): Promise<void> {
    const channel = this.channel();
    if (channel?.readyState !== "open" || channel.bufferedAmount <= FILE_CHANNEL_LOW_WATER) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  wakeAll(): void {
    for (const wake of this._waiting.splice(0)) wake();
  }
}

/** Opens the session's file transfers; `close` ends them all (nothing half-received is kept). */
export class FileTransferLink {
  readonly transfers: FileTransferSession;
  private readonly _adapter: _ChannelAdapter;
  private _closed = false;

  constructor(
    private readonly _host: FileTransferHost,
    onEvent: (event: TransferEvent) => void,
    private readonly _log: HostLogger,
  ) {
    this._adapter = new _ChannelAdapter(
      () => _host.session?.channels.find((channel) => channel.label === ChannelLabels.fileTransfer),
      () => this.close(),
    );
    this.transfers = new FileTransferSession(this._adapter, {
      sha256: sha256Hasher,
      onEvent,
      log: (line) => void this._log.warning("FileTransfer", line),
    });
    _host.onFileTransferFrame = (_channel, message) => {
      if (!this._closed) this.transfers.receive(message.data);
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._host.onFileTransferFrame) this._host.onFileTransferFrame = null;
    this._adapter.wakeAll();
    this.transfers.close();
  }
}
