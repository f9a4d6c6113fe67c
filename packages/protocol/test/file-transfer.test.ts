/// <reference types="node" />
import { createHash, randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeTransferFrame,
  encodeTransferFrame,
  FILE_CHUNK_BYTES,
  FileTransferSession,
  type Sha256,
  safeFileName,
  type TransferChannel,
  type TransferEvent,
  type TransferFrame,
  type TransferSink,
  type TransferSource,
} from "../src/index.ts";

/**
 * Adapts the library hash to the Sha256 shape that the session expects. Each call creates a new
 * running hash, which matters because hex finishes it: after the digest is taken, that hash cannot
 * be fed again.
 */
const nobleSha256 = (): Sha256 => {
  const hash = sha256.create();
  return { update: (bytes) => hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
};

describe("frames", () => {
  it("round-trips every kind", () => {
    // The ids include both ends of the four-byte range, 0 and 0xffffffff, and one chunk carries no
    // data, so neither a zero id nor an empty payload may be mistaken for a missing field.
    const frames: TransferFrame[] = [
      { kind: "offer", id: 7, name: "report 2026.pdf", size: 123456, sha256: "a".repeat(64) },
      { kind: "accept", id: 7 },
      { kind: "decline", id: 0 },
      { kind: "chunk", id: 0xffffffff, data: new Uint8Array([1, 2, 3]) },
      { kind: "chunk", id: 3, data: new Uint8Array() },
      { kind: "ack", id: 7, bytes: 1048576 },
      { kind: "end", id: 7 },
      { kind: "cancel", id: 7 },
      { kind: "done", id: 7 },
      { kind: "failed", id: 7, reason: "hash" },
    ];
    for (const frame of frames) {
      const decoded = decodeTransferFrame(encodeTransferFrame(frame));
      expect(decoded).toEqual({ ok: true, frame });
    }
  });

  // Most rows are valid apart from the one defect named in the label, so a row shows that its own
  // check works. Several sit just past a limit: a name of 1025 characters, an id of 4294967296, a
  // chunk one byte too long. In that last row fill writes 1 to the first byte only, giving a good
  // tag and id 0, so size is the sole reason left to refuse it.
  it.each([
    ["a number", 42],
    ["null", null],
    ["not JSON", "{offer"],
    ["an array", "[1,2]"],
    ["no id", '{"t":"end"}'],
    ["a negative id", '{"t":"end","id":-1}'],
    ["an id beyond four bytes", '{"t":"end","id":4294967296}'],
    ["an unknown type", '{"t":"rm","id":1}'],
    [
      "an offer with a path-long name",
      JSON.stringify({ t: "offer", id: 1, name: "x".repeat(1025), size: 1, sha256: "0".repeat(64) }),
    ],
    [
      "an offer with an empty name",
      JSON.stringify({ t: "offer", id: 1, name: "", size: 1, sha256: "0".repeat(64) }),
    ],
    [
      "an offer with a fractional size",
      JSON.stringify({ t: "offer", id: 1, name: "a", size: 1.5, sha256: "0".repeat(64) }),
    ],
    [
      "an offer with a huge size",
      JSON.stringify({ t: "offer", id: 1, name: "a", size: 2 ** 41, sha256: "0".repeat(64) }),
    ],
    [
      "an offer with an upper-case hash",
      JSON.stringify({ t: "offer", id: 1, name: "a", size: 1, sha256: "A".repeat(64) }),
    ],
    ["an ack with a string count", '{"t":"ack","id":1,"bytes":"5"}'],
    ["a text frame over the limit", `{"t":"end","id":1,"pad":"${"x".repeat(5000)}"}`],
    ["a binary frame shorter than its header", new Uint8Array([1, 0, 0])],
    ["a binary frame with an unknown tag", new Uint8Array([9, 0, 0, 0, 1, 5])],
    ["a chunk over the size limit", new Uint8Array(5 + FILE_CHUNK_BYTES + 1).fill(1, 0, 1)],
  ])("rejects %s", (_label, data) => {
    const decoded = decodeTransferFrame(data);
    expect(decoded.ok).toBe(false);
  });

  // An unfamiliar reason does not make the frame invalid. It decodes with the reason replaced by
  // "protocol", so the failure itself is still reported.
  it("reads an unknown failure reason as a protocol failure", () => {
    expect(decodeTransferFrame('{"t":"failed","id":2,"reason":"weird"}')).toEqual({
      ok: true,
      frame: { kind: "failed", id: 2, reason: "protocol" },
    });
  });

  it("never throws on arbitrary input", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.json(), fc.uint8Array({ maxLength: 64 }), fc.anything()),
        (data) => {
          // There is no assertion because the property fails if the call throws. The inputs
          // include values that are neither strings nor bytes.
          decodeTransferFrame(data);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The length limit counts UTF-8 bytes and cuts between whole characters, keeping the last
  // extension. For the first long name, 126 two-byte letters make 252 bytes and ".gz" adds 3,
  // giving 255. For the emoji, 63 of four bytes make 252, and one more would reach 256. A name
  // with nothing usable left, such as "..", becomes "file". Device names are matched on the part
  // before the first dot, so "Com1.tar.gz" gets the underscore while "com10.txt" does not.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\notes.txt", "notes.txt"],
    ["..", "file"],
    [".bashrc", "bashrc"],
    ["a\u0000b\u001fc.txt", "abc.txt"],
    ['what?<>:"|*.txt', "what_______.txt"],
    ["  spaced name . ", "spaced name"],
    ["photo.jpg", "photo.jpg"],
    // 255 bytes of UTF-8 at most, cut before the extension: "é" is two bytes.
    [`${"é".repeat(300)}.tar.gz`, `${"é".repeat(126)}.gz`],
    [`${"a".repeat(254)}€.txt`, `${"a".repeat(251)}.txt`],
    [`${"😀".repeat(70)}`, "😀".repeat(63)],
    // What shows is what is saved: no reordering, nothing invisible, the real extension last.
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["report\u2066\u2069\u200e\u200f\u061c.pdf", "report.pdf"],
    ["pay\u200bpal\u200d\u200c\u2060\ufeff.exe", "paypal.exe"],
    ["photo.jpg\u00ad.exe", "photo.jpg.exe"],
    ["two\r\nlines.txt", "two lines.txt"],
    ["esc\u001b[2Jape\u0085\u009b.txt", "esc[2Jape .txt"],
    ["broken\ud800half\udfff.txt", "broken\ufffdhalf\ufffd.txt"],
    ["cafe\u0301.txt", "caf\u00e9.txt"],
    // Windows' device names, with any extension, in any case.
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["Com1.tar.gz", "_Com1.tar.gz"],
    ["lpt9", "_lpt9"],
    ["aux .log", "_aux .log"],
    ["conout$", "_conout$"],
    ["console.txt", "console.txt"],
    ["com10.txt", "com10.txt"],
    ["\u202e.", "file"],
    ["名前の一覧.xlsx", "名前の一覧.xlsx"],
    ["تقرير.pdf", "تقرير.pdf"],
  ])("saves %j as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

/** Two channels joined back to back; delivery is asynchronous, with a buffer that drains as it delivers. */
function channelPair(tamper?: (data: string | Uint8Array) => string | Uint8Array | undefined) {
  type End = TransferChannel & {
    peer?: FileTransferSession;
    open: boolean;
    waiting: (() => void)[];
    buffered: number;
  };
  // Neither end has a peer yet. The caller must set it before anything is sent, because a frame
  // delivered without a peer is silently dropped.
  const make = (): End => ({
    open: true,
    waiting: [],
    buffered: 0,
    get bufferedAmount() {
      return this.buffered;
    },
    send(data) {
      if (!this.open) throw new Error("channel closed");
      // A string is counted in UTF-16 units, not encoded bytes. The buffer still returns to
      // exactly zero, because the same size is added here and subtracted on delivery.
      const size = typeof data === "string" ? data.length : data.byteLength;
      this.buffered += size;
      // Putting delivery off lets send return before the peer reacts, so a reply cannot re-enter
      // the session in the middle of a call. Immediates run in the order they were queued, which
      // keeps frames in order.
      setImmediate(() => {
        this.buffered -= size;
        // Waiters are released once 64 KiB or less is queued. splice empties the list first, so
        // each waiter is woken once. This comes before the open check so that a sender waiting on
        // a closed channel is not left hanging.
        if (this.buffered <= 64 * 1024) for (const wake of this.waiting.splice(0)) wake();
        // Frames still on the way when the channel closes are lost, though they have already left
        // the buffer count.
        if (!this.open) return;
        const delivered = tamper ? tamper(data) : data;
        // A tamper function that returns undefined drops the frame.
        if (delivered !== undefined) this.peer?.receive(delivered);
      });
    },
    drained() {
      // The promise is resolved only by a later delivery, so it must be requested while something
      // is still queued. With an empty buffer nothing would wake it.
      return new Promise<void>((resolve) => this.waiting.push(resolve));
    },
  });
  return { a: make(), b: make() };
}

/**
 * A read past the end returns fewer bytes or none, as slice clips its range, so a zero-length file
 * needs no special case.
 */
function memorySource(name: string, bytes: Uint8Array): TransferSource & { reads: number } {
  return {
    name,
    size: bytes.byteLength,
    reads: 0,
    async read(offset, length) {
      this.reads++;
      return bytes.slice(offset, offset + length);
    },
  };
}

function memorySink(
  delay = 0,
): TransferSink & { parts: Uint8Array[]; kept: boolean; discarded: boolean; bytes(): Buffer } {
  return {
    parts: [],
    kept: false,
    discarded: false,
    async write(bytes) {
      // The part is recorded after the delay, so parts holds finished writes only. A write still
      // waiting when discard runs would add its part afterwards, which the tests on cancelling
      // would notice.
      if (delay) await new Promise((r) => setTimeout(r, delay));
      this.parts.push(bytes);
    },
    async keep() {
      this.kept = true;
    },
    async discard() {
      this.discarded = true;
      // Emptying the parts lets a test tell a real clean-up from a flag that was merely set.
      this.parts = [];
    },
    bytes() {
      return Buffer.concat(this.parts);
    },
  };
}

/**
 * Builds two connected sessions that accept each offer they get. Events are kept per side, while
 * sinks from both sides share one array in the order the offers arrived, so sinks[0] identifies a
 * file only when a test sends just one. The window is 256 KiB with an acknowledgement every 64
 * KiB, small enough for the larger test files to depend on acknowledgements.
 */
function joinedSessions(
  options: { tamper?: Parameters<typeof channelPair>[0]; sink?: () => ReturnType<typeof memorySink> } = {},
) {
  const { a, b } = channelPair(options.tamper);
  const events: { a: TransferEvent[]; b: TransferEvent[] } = { a: [], b: [] };
  const sinks: ReturnType<typeof memorySink>[] = [];
  const make = (channel: typeof a, side: "a" | "b") =>
    new FileTransferSession(channel, {
      sha256: nobleSha256,
      window: 256 * 1024,
      ackEvery: 64 * 1024,
      onEvent: (event) => {
        events[side].push(event);
        if (event.type === "offer") {
          const sink = (options.sink ?? memorySink)();
          sinks.push(sink);
          // left and right are declared further down. This works because the callback runs only
          // when an event arrives, after both have been assigned.
          (side === "a" ? left : right).accept(event.offer.id, sink);
        }
      },
    });
  const left = make(a, "a");
  const right = make(b, "b");
  // The peers are crossed: a is the channel left sends on, so what goes into it must come out at
  // right.
  a.peer = right;
  b.peer = left;
  return { left, right, a, b, events, sinks };
}

const finished = (events: TransferEvent[]) => events.filter((event) => event.type === "finished");

describe("transfers", () => {
  it("moves files both ways at once, keeping each only after its hash matched", async () => {
    const { left, right, sinks, events } = joinedSessions();
    // At 716,813 bytes this is larger than the 256 KiB window, so the transfer cannot finish
    // without acknowledgements flowing back while the other side is sending its own file.
    const one = randomBytes(700 * 1024 + 13);
    const two = randomBytes(FILE_CHUNK_BYTES * 3);
    const empty = new Uint8Array();
    const outcomes = await Promise.all([
      left.send(memorySource("one.bin", one)).finished,
      right.send(memorySource("two.bin", two)).finished,
      left.send(memorySource("empty.txt", empty)).finished,
    ]);
    expect(outcomes).toEqual(["done", "done", "done"]);
    // Transfers in both directions overlap, so the order of the sinks is not fixed. Looking them
    // up by length works only while the three files have different lengths.
    const byLength = new Map(sinks.map((sink) => [sink.bytes().byteLength, sink]));
    expect(byLength.get(one.byteLength)?.bytes().equals(one)).toBe(true);
    expect(byLength.get(two.byteLength)?.bytes().equals(two)).toBe(true);
    expect(sinks.every((sink) => sink.kept && !sink.discarded)).toBe(true);
    // Side b also sends two.bin, so its own outgoing result has to be filtered out before
    // comparing.
    const received = finished(events.b).filter((event) => event.direction === "in");
    expect(
      received.map((event) => [
        event.type === "finished" && event.name,
        event.type === "finished" && event.outcome,
      ]),
    ).toEqual(
      expect.arrayContaining([
        ["one.bin", "done"],
        ["empty.txt", "done"],
      ]),
    );
    const lastProgress = events.b
      .filter((event) => event.type === "progress" && event.direction === "in")
      .at(-1);
    expect(lastProgress).toMatchObject({ bytes: expect.any(Number) });
  });

  it("discards a file whose bytes were changed on the way, and tells the sender", async () => {
    let flipped = false;
    const { left, sinks } = joinedSessions({
      tamper: (data) => {
        // Offers and other text frames pass untouched, and the length test skips small binary
        // frames. Only one frame is altered, so a single wrong byte must be enough to fail the
        // whole file.
        if (typeof data !== "string" && !flipped && data.byteLength > 100) {
          flipped = true;
          const copy = data.slice();
          // Byte 50 lies beyond the five-byte chunk header, so the frame still decodes with the
          // right id and the damage can show only in the hash. XOR with 0xff changes the byte
          // whatever its value.
          copy[50] ^= 0xff;
          return copy;
        }
        return data;
      },
    });
    const outcome = await left.send(memorySource("a.bin", randomBytes(200 * 1024))).finished;
    expect(outcome).toBe("hash");
    // The sender's outcome can settle before the receiver's sink has finished its asynchronous
    // discard, so the sink is checked a little later.
    await new Promise((r) => setTimeout(r, 10));
    expect(sinks[0]?.kept).toBe(false);
    expect(sinks[0]?.discarded).toBe(true);
  });

  it("refuses more bytes than were offered, and tells the sender once", async () => {
    const { b, right, events, sinks } = joinedSessions();
    const told: unknown[] = [];
    // The original send is bound because it uses this for the buffer and the peer. The replacement
    // records each frame that right sends and then passes it on.
    const deliver = b.send.bind(b);
    b.send = (data) => {
      const decoded = decodeTransferFrame(data);
      if (decoded.ok) told.push(decoded.frame);
      deliver(data);
    };
    // Frames go straight into right, past the channel, which allows a sequence that a proper
    // sender would not produce.
    const send = (frame: TransferFrame) => right.receive(encodeTransferFrame(frame));
    const data = new Uint8Array(10);
    send({
      kind: "offer",
      id: 9,
      name: "x",
      size: 15,
      sha256: createHash("sha256").update(data).digest("hex"),
    });
    send({ kind: "chunk", id: 9, data });
    // The first chunk brings the total to 10 of the 15 bytes offered. This one would make it 20,
    // so the transfer ends here with "size", before any hash is compared.
    send({ kind: "chunk", id: 9, data });
    // What follows the refusal changes nothing.
    send({ kind: "chunk", id: 9, data });
    send({ kind: "end", id: 9 });
    await new Promise((r) => setTimeout(r, 10));
    // Matching against an array also fixes its length, so the frames after the refusal must not
    // produce a second finished event.
    expect(finished(events.b)).toMatchObject([{ direction: "in", outcome: "size" }]);
    expect(sinks[0]).toMatchObject({ discarded: true, kept: false, parts: [] });
    expect(told.filter((frame) => (frame as TransferFrame).kind === "failed")).toEqual([
      { kind: "failed", id: 9, reason: "size" },
    ]);
  });

  it.each([
    ["the sender cancels", "sender"],
    ["the receiver cancels", "receiver"],
    ["the channel closes", "close"],
  ] as const)("leaves nothing kept when %s mid-way", async (_label, who) => {
    // One millisecond per write slows the receiver enough for the interruption to land while data
    // is still moving.
    const { left, right, a, b, events, sinks } = joinedSessions({ sink: () => memorySink(1) });
    const transfer = left.send(memorySource("big.bin", randomBytes(2 * 1024 * 1024)));
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Waiting for more than three stored parts ensures that there is something to discard.
        // Stopping earlier could pass without testing any clean-up.
        if ((sinks[0]?.parts.length ?? 0) > 3) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    // The direction goes with the id: the sender names its outgoing transfer, while the receiver
    // below names an incoming one, using the id from the offer event.
    if (who === "sender") left.cancel(transfer.id, "out");
    if (who === "receiver") {
      const offer = events.b.find((event) => event.type === "offer");
      if (offer?.type === "offer") right.cancel(offer.offer.id, "in");
    }
    if (who === "close") {
      // Both ends are shut before the sessions are told, so frames in flight are dropped and new
      // sends throw. Each side therefore has to end the transfer by itself, without a message from
      // the other.
      a.open = false;
      b.open = false;
      left.close();
      right.close();
    }
    const expected = who === "close" ? "closed" : "cancelled";
    expect(await transfer.finished).toBe(expected);
    // Leaves time for a delayed write to land. If one were still recorded after the discard, parts
    // would not be empty below.
    await new Promise((r) => setTimeout(r, 20));
    expect(sinks[0]?.kept).toBe(false);
    expect(sinks[0]?.discarded).toBe(true);
    expect(sinks[0]?.parts).toEqual([]);
    expect(finished(events.b)).toMatchObject([{ direction: "in", outcome: expected }]);
  });

  it("keeps no more than the window in flight ahead of a slow receiver", async () => {
    const { left, sinks, a } = joinedSessions({ sink: () => memorySink(2) });
    let aheadMost = 0;
    // 1 MiB is four times the window, so a sender that ignored the window would run well past the
    // bound checked below.
    const source = memorySource("slow.bin", randomBytes(1024 * 1024));
    const read = source.read.bind(source);
    source.read = async (offset, length) => {
      // Hashing before the offer reads in larger pieces; only the sending reads count here.
      const written = sinks[0]?.bytes().byteLength ?? 0;
      // offset is where the next piece starts and written is what the sink has stored, so the
      // difference is how far the sender has run ahead. The bound below comes to 327,680 bytes
      // plus one chunk.
      if (length <= FILE_CHUNK_BYTES) aheadMost = Math.max(aheadMost, offset - written);
      return read(offset, length);
    };
    expect(await left.send(source).finished).toBe("done");
    // The window, one acknowledgement step still in the receiver's queue, and what is on the wire.
    expect(aheadMost).toBeLessThanOrEqual(256 * 1024 + 64 * 1024 + FILE_CHUNK_BYTES);
    expect(a.bufferedAmount).toBe(0);
  });

  it("reports a declined offer to the sender", async () => {
    const { a, b } = channelPair();
    // The sessions are built by hand because joinedSessions accepts each offer. No window is
    // given, so the session's defaults apply.
    const left = new FileTransferSession(a, { sha256: nobleSha256, onEvent: () => {} });
    const right = new FileTransferSession(b, {
      sha256: nobleSha256,
      onEvent: (event) => {
        if (event.type === "offer") right.decline(event.offer.id);
      },
    });
    a.peer = right;
    b.peer = left;
    expect(await left.send(memorySource("no.txt", new Uint8Array([1]))).finished).toBe("declined");
  });

  it("survives any sequence of frames from a misbehaving peer", async () => {
    // Each JSON frame carries the fields of all types, so it gets past decoding and reaches the
    // session's own state checks. The ids stay within 0 to 3 so that frames often hit the same
    // transfer. With an offered size of 4 and chunks of 2 bytes, two chunks fill a file and a
    // third overruns it.
    const frame = fc.oneof(
      fc
        .record({
          t: fc.constantFrom("offer", "accept", "decline", "ack", "end", "cancel", "done", "failed"),
          id: fc.integer({ min: 0, max: 3 }),
        })
        .map((record) =>
          JSON.stringify({ ...record, name: "f", size: 4, sha256: "0".repeat(64), bytes: 2, reason: "hash" }),
        ),
      fc
        .integer({ min: 0, max: 3 })
        .map((id) => encodeTransferFrame({ kind: "chunk", id, data: new Uint8Array([1, 2]) })),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 30 }), async (frames) => {
        const { right, left } = joinedSessions();
        // A genuine transfer runs beside the random frames, so replies that right sends back can
        // also reach a session with work in progress.
        const sending = left.send(memorySource("mine", new Uint8Array(3)));
        for (const data of frames) right.receive(data);
        // Closing both sides has to settle the pending transfer whatever came before. The outcome
        // may differ from run to run, but a promise that stayed open would time the test out.
        left.close();
        right.close();
        expect(["done", "closed", "declined", "hash", "size", "cancelled", "protocol", "storage"]).toContain(
          await sending.finished,
        );
      }),
      { numRuns: 200 },
    );
  });
});
