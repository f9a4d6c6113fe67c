// Frames of the file-transfer channel. Control frames are small JSON texts; file bytes travel as
// binary chunks tagged with the transfer they belong to. Nothing here throws on bad input: a frame
// that does not fit comes back as a rejection with its reason.

/** Largest file payload in one chunk: well under every browser's data-channel message limit. */
export const FILE_CHUNK_BYTES = 16 * 1024;
/** Largest file a peer may offer (1 TiB); anything above is refused as malformed. */
export const FILE_SIZE_MAX = 2 ** 40;
/** Longest file name accepted on the wire, in UTF-16 units; a saved name is shorter still. */
export const FILE_NAME_WIRE_MAX = 1024;
/** Longest text frame read at all; an offer with the longest name fits well inside. */
export const FILE_TEXT_FRAME_MAX = 4096;
/** First byte of a binary chunk; other values are reserved and refused. */
export const FILE_CHUNK_TAG = 0x01;
const _CHUNK_HEADER = 5;

/** Why a transfer ended without a kept file. */
export type TransferFailure = "hash" | "size" | "closed" | "storage" | "protocol" | "cancelled" | "declined";
const _FAILURES: readonly TransferFailure[] = [
  "hash",
  "size",
  "closed",
  "storage",
  "protocol",
  "cancelled",
  "declined",
];

/**
 * One frame. The sender of a file sends "offer", "chunk", "end" and "cancel"; the receiver answers with
 * "accept", "decline", "ack" (bytes safely written so far), "done" (hash checked, file kept) and "failed".
 */
export type TransferFrame =
  | { kind: "offer"; id: number; name: string; size: number; sha256: string }
  | { kind: "accept"; id: number }
  | { kind: "decline"; id: number }
  | { kind: "chunk"; id: number; data: Uint8Array }
  | { kind: "ack"; id: number; bytes: number }
  | { kind: "end"; id: number }
  | { kind: "cancel"; id: number }
  | { kind: "done"; id: number }
  | { kind: "failed"; id: number; reason: TransferFailure };

export type DecodedTransferFrame = { ok: true; frame: TransferFrame } | { ok: false; reason: string };

/** True for a transfer ID: a whole number that fits the chunk header's four bytes. */
export function isTransferId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** The frame as it goes on the channel: text for control frames, bytes for a chunk. */
export function encodeTransferFrame(frame: TransferFrame): string | Uint8Array<ArrayBuffer> {
  switch (frame.kind) {
    case "chunk": {
      const out = new Uint8Array(_CHUNK_HEADER + frame.data.byteLength);
      out[0] = FILE_CHUNK_TAG;
      new DataView(out.buffer).setUint32(1, frame.id);
      out.set(frame.data, _CHUNK_HEADER);
      return out;
    }
    case "offer":
      return JSON.stringify({
        t: "offer",
        id: frame.id,
        name: frame.name,
        size: frame.size,
        sha256: frame.sha256,
      });
    case "ack":
      return JSON.stringify({ t: "ack", id: frame.id, bytes: frame.bytes });
    case "failed":
      return JSON.stringify({ t: "failed", id: frame.id, reason: frame.reason });
    default:
      return JSON.stringify({ t: frame.kind, id: frame.id });
  }
}

/** Reads one message of the channel (a text, an ArrayBuffer or a byte view). */
export function decodeTransferFrame(data: unknown): DecodedTransferFrame {
  if (typeof data === "string") return _decodeText(data);
  const bytes = _bytesOf(data);
  if (!bytes) return _reject("not a text or binary frame");
  if (bytes.byteLength < _CHUNK_HEADER) return _reject("binary frame shorter than its header");
  if (bytes[0] !== FILE_CHUNK_TAG) return _reject(`unknown binary frame tag ${bytes[0]}`);
  const payload = bytes.subarray(_CHUNK_HEADER);
  if (payload.byteLength > FILE_CHUNK_BYTES) return _reject("chunk larger than allowed");
  const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  return { ok: true, frame: { kind: "chunk", id, data: payload } };
}

function _decodeText(text: string): DecodedTransferFrame {
  if (text.length > FILE_TEXT_FRAME_MAX) return _reject("text frame too long");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return _reject("text frame is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return _reject("text frame is not an object");
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (!isTransferId(id)) return _reject("missing or invalid transfer id");
  switch (record.t) {
    case "offer": {
      const { name, size, sha256 } = record;
      if (typeof name !== "string" || name.length === 0 || name.length > FILE_NAME_WIRE_MAX) {
        return _reject("offer without a usable name");
      }
      if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > FILE_SIZE_MAX) {
        return _reject("offer without a usable size");
      }
      if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
        return _reject("offer without a SHA-256");
      return { ok: true, frame: { kind: "offer", id, name, size, sha256 } };
    }
    case "ack": {
      const bytes = record.bytes;
      if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes < 0 || bytes > FILE_SIZE_MAX) {
        return _reject("ack without a usable byte count");
      }
      return { ok: true, frame: { kind: "ack", id, bytes } };
    }
    case "failed": {
      const reason = _FAILURES.find((known) => known === record.reason);
      return { ok: true, frame: { kind: "failed", id, reason: reason ?? "protocol" } };
    }
    case "accept":
    case "decline":
    case "end":
    case "cancel":
    case "done":
      return { ok: true, frame: { kind: record.t, id } };
    default:
      return _reject(`unknown frame type ${JSON.stringify(String(record.t)).slice(0, 40)}`);
  }
}

function _reject(reason: string): DecodedTransferFrame {
  return { ok: false, reason };
}

function _bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
