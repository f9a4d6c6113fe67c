/*
 * Drives SimpleWebSocket against a fake WebSocket constructor and a fake clock, so no network or
 * real waiting is involved. A test calls connect, then plays the server's part through
 * sockets.last (open, receive, end) and compares what reached the three callbacks with the
 * expected lists. connect stays pending until the attempt opens, fails or is abandoned, so one of
 * these has to happen before its promise is awaited. The groups follow a connection's life:
 * dialling, ending, sending, being replaced and being kept alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimpleWebSocket } from "../../src/cloud/simple-web-socket.ts";
import { fakeSockets, TEST_URL } from "./peer-fakes.ts";

/**
 * Opens and closes go into one list, so a test sees their order as well as their number; closes
 * additionally keeps the reason text. The callbacks are set before the caller can connect, so no
 * report is missed.
 */
function setup(url: string | (() => string) = TEST_URL) {
  const sockets = fakeSockets();
  const socket = new SimpleWebSocket({ url, webSocket: sockets.Ctor, log: () => undefined });
  const events: string[] = [];
  const frames: unknown[] = [];
  const closes: Array<[number, string]> = [];
  socket.onOpen = () => events.push("open");
  socket.onMessage = (data) => frames.push(data);
  socket.onClose = (status, reason) => {
    events.push(`close ${status}`);
    closes.push([status, reason]);
  };
  return { socket, sockets, events, frames, closes };
}

beforeEach(() => {
  // Has to run before a test creates its socket, because timers started earlier would stay on the
  // real clock. Promises still settle normally.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting", () => {
  it("opens, reports the open once and delivers every frame in order", async () => {
    const { socket, sockets, events, frames } = setup();
    let finished = false;
    const done = socket.connect().then(() => {
      finished = true;
    });
    expect(sockets.last.url).toBe(TEST_URL);
    // One microtask turn is enough for the then callback to have run if connect had already
    // completed, so the check below proves it is still pending.
    await Promise.resolve();
    expect(finished).toBe(false);
    sockets.last.open();
    await done;
    sockets.last.receive('{"msg":"response"}');
    sockets.last.receive("pong");
    expect(events).toEqual(["open"]);
    expect(frames).toEqual(['{"msg":"response"}', "pong"]);
    expect(socket.isOpen).toBe(true);
  });

  // The browser's own code (1006 or 1002) is not passed on: both rows end in status 500 without a
  // preceding open. The first row gives no reason, so the non-empty text has to come from the
  // socket class.
  it.each([
    ["refused by the browser (1006, no text)", (s: ReturnType<typeof setup>) => s.sockets.last.end(1006)],
    ["handshake refused with a reason", (s: ReturnType<typeof setup>) => s.sockets.last.end(1002, "bad")],
  ])("an attempt that never opens is reported once as 500 with a reason: %s", async (_name, fail) => {
    const s = setup();
    const done = s.socket.connect();
    fail(s);
    await done;
    expect(s.events).toEqual(["close 500"]);
    expect(s.closes[0][1]).not.toBe("");
  });

  it("a constructor that throws (bad address) and a missing address are reported as 500", async () => {
    const broken = new SimpleWebSocket({
      url: "not a url",
      webSocket: class {
        /**
         * Throws synchronously, as a real WebSocket does for an address it cannot parse. connect
         * must turn this into a report and still resolve; a rejection would fail the test at its
         * await.
         */
        constructor() {
          throw new SyntaxError("The URL 'not a url' is invalid");
        }
      } as never,
      log: () => undefined,
    });
    const closes: Array<[number, string]> = [];
    broken.onClose = (status, reason) => closes.push([status, reason]);
    await broken.connect();
    expect(closes).toEqual([[500, "cannot connect to not a url: The URL 'not a url' is invalid"]]);

    const empty = setup("");
    await empty.socket.connect();
    expect(empty.closes).toEqual([[500, "no signalling address"]]);
    // A missing address is caught before the constructor is called, so no fake socket exists.
    expect(empty.sockets.instances).toHaveLength(0);
  });
});

describe("the end of an open connection", () => {
  // Columns: code and reason the socket ends with, then status and reason the owner receives. The
  // first four rows pass through unchanged; the last one is translated.
  it.each([
    [1000, "", 1000, ""],
    [1000, "bye", 1000, "bye"],
    [1005, "", 1005, ""],
    [4000, "replaced", 4000, "replaced"],
    // Lost without a close frame after it was open: reported as going away, so the owner re-dials.
    [1006, "", 1001, "connection lost"],
  ])("closed with %i %j is reported as %i %j", async (code, reason, status, reported) => {
    const { socket, sockets, closes } = setup();
    const done = socket.connect();
    sockets.last.open();
    await done;
    sockets.last.end(code, reason);
    expect(closes).toEqual([[status, reported]]);
    expect(socket.isOpen).toBe(false);
  });

  it("close() closes the open socket without a status; its end is reported like any other", async () => {
    const { socket, sockets, closes } = setup();
    const done = socket.connect();
    sockets.last.open();
    await done;
    socket.close();
    expect(sockets.last.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    // 1005 is what a browser reports when the close frame carried no status. One report in total
    // is expected, so close() must not add its own.
    sockets.last.end(1005);
    expect(closes).toEqual([[1005, ""]]);
  });

  it("close() during an attempt abandons it: nothing is reported and connect completes", async () => {
    const { socket, sockets, events } = setup();
    const done = socket.connect();
    // The await after this has neither an open nor an end to rely on, so close() itself must
    // release the pending connect.
    socket.close();
    await done;
    // Late events of the abandoned socket: neither the open nor the lost connection may reach the
    // owner.
    sockets.last.open();
    sockets.last.end(1006);
    expect(events).toEqual([]);
  });
});

describe("sending", () => {
  it("is silently ignored before the first connect, while connecting and after the end", async () => {
    const { socket, sockets } = setup();
    socket.send("before");
    const done = socket.connect();
    socket.send("connecting");
    sockets.last.open();
    await done;
    socket.send("open");
    socket.close();
    // Between close() and the end event the socket is closing, so this text must be dropped just
    // like the one sent after the end.
    socket.send("closing");
    sockets.last.end(1005);
    socket.send("closed");
    expect(sockets.last.sent).toEqual(["open"]);
  });
});

describe("replacing the connection", () => {
  it("a new connect closes the old socket and ignores everything it reports later", async () => {
    const { socket, sockets, events, frames } = setup();
    let done = socket.connect();
    // Kept in a variable because sockets.last points to the second socket after the next connect.
    const first = sockets.last;
    first.open();
    await done;
    done = socket.connect();
    const second = sockets.last;
    expect(first.closeCalls).toHaveLength(1);
    // Both events come from the replaced socket while the new one is still connecting. Let
    // through, they would add "late frame" to frames and "close 1000" to events.
    first.receive("late frame");
    first.end(1000);
    second.open();
    await done;
    second.receive("new frame");
    expect(events).toEqual(["open", "open"]);
    expect(frames).toEqual(["new frame"]);
  });
});

describe("keep-alive", () => {
  // Gives an open connection whose pings stay unanswered: answersPing is switched off before the
  // open, so the test alone decides when a frame arrives.
  async function opened() {
    const s = setup();
    const done = s.socket.connect();
    s.sockets.last.answersPing = false;
    s.sockets.last.open();
    await done;
    return s;
  }

  it("after 5 s of silence sends the text ping; any frame within 5 s more keeps the connection", async () => {
    const { sockets, closes } = await opened();
    const ws = sockets.last;
    vi.advanceTimersByTime(4999);
    expect(ws.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ws.sent).toEqual(["ping"]);
    // Times since the open: ping at 5 s, pong at 9 s. The frame restarts the silence count, so
    // nothing happens at 10 s, and the second ping goes out at 9 + 5 = 14 s, not at 13.999 s.
    vi.advanceTimersByTime(4000);
    ws.receive("pong");
    vi.advanceTimersByTime(4999);
    expect(closes).toEqual([]);
    expect(ws.sent).toEqual(["ping"]);
    vi.advanceTimersByTime(1);
    expect(ws.sent).toEqual(["ping", "ping"]);
  });

  it("frames arriving more often than every 5 s mean no ping at all", async () => {
    const { sockets } = await opened();
    // Five frames 4 s apart cover 20 s, but the silence is never longer than 4 s.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(4000);
      sockets.last.receive('{"msg":"notification"}');
    }
    expect(sockets.last.sent).toEqual([]);
  });

  it("no frame within 5 s after the ping: closes the socket (scripts cannot use 1001) and reports 1001", async () => {
    const { sockets, closes, frames } = await opened();
    const ws = sockets.last;
    // 5 s of silence until the ping plus 5 s without an answer. The report is there before the
    // socket's own end event, so the owner does not wait for a dead peer to finish closing.
    vi.advanceTimersByTime(10_000);
    expect(ws.closeCalls).toEqual([{ code: 1000, reason: "keep-alive timeout" }]);
    expect(closes).toEqual([[1001, "keep-alive timeout"]]);
    // What the given-up socket reports afterwards is ignored.
    ws.receive("pong");
    ws.end(1000);
    expect(closes).toHaveLength(1);
    expect(frames).toEqual([]);
  });

  it("stops with the connection: a closed socket never reports a keep-alive timeout", async () => {
    const { socket, sockets, closes } = await opened();
    socket.close();
    sockets.last.end(1005);
    // Far beyond the 10 s a timeout needs: a timer that survived the close would add a 1001 report
    // here.
    vi.advanceTimersByTime(60_000);
    expect(closes).toEqual([[1005, ""]]);
  });
});
