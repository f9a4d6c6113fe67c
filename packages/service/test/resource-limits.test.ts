/*
 * Pushes a running service over real WebSockets past its limits on socket counts, frame shape,
 * queued frames, registrations, disk space and unsent bytes, then checks the refusal, its log line
 * and that other traffic goes on. Most blocks start one service and share it and its devices
 * between their tests, so leftovers such as open sockets or spent tokens carry on within a block.
 * Tests note the current length of a frame list or of the logs before acting, and look just at
 * what came after that mark. Where a refusal is expected, a neighbouring socket or pair is usually
 * used afterwards to show that the limit hit its target alone.
 */
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Kysely, sql } from "../src/store/kysely.ts";
import {
  broker,
  type Device,
  getJson,
  isIdNotFound,
  isLoginAnswer,
  type Loose,
  peerMessage,
  type RunningService,
  registerDevice,
  registration,
  startService,
  TestSocket,
} from "./helpers.ts";

/**
 * The optional chaining lets this pass over frames that carry no JSON, such as the plain text
 * IDNOTFOUND.
 */
const isRejected = (_t: string, json: Loose) => json?.result === "rejected";

/** Opens a socket from `localAddress`; answers the socket, or the HTTP status that refused the upgrade. */
function openFrom(url: string, localAddress: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once("open", () => resolve(ws));
    // With a listener for this event, ws hands over the HTTP response instead of raising an error,
    // so a refused upgrade resolves with its status and does not reject.
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", reject);
  });
}

describe("sockets beyond the caps", () => {
  let service: RunningService;
  // Sockets that opened are kept here because they must stay connected to count against the caps;
  // the cleanup terminates whatever is left.
  const open: WebSocket[] = [];

  beforeAll(async () => {
    // Five sockets in all and three per source. Different loopback addresses stand for different
    // sources, so both caps can be reached from one machine.
    service = await startService({
      env: { TALVERO_MAX_SOCKETS: "5", TALVERO_MAX_SOCKETS_PER_SOURCE: "3" },
    });
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await service.close();
  });

  it("are refused before the upgrade, per source and in all, while health checks answer", async () => {
    // Answers "open" or the status number instead of the socket, so a run of attempts can be
    // compared as one plain array.
    const opened = async (address: string) => {
      const ws = await openFrom(service.wsUrl, address);
      if (typeof ws === "number") return ws;
      open.push(ws);
      return "open";
    };
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await opened("127.0.0.1"));
    expect(first).toEqual(["open", "open", "open", 503]);
    expect((await getJson(service.base, "/healthz")).status).toBe(200);

    expect([await opened("127.0.0.2"), await opened("127.0.0.2"), await opened("127.0.0.3")]).toEqual([
      "open",
      "open",
      503,
    ]);
    expect((await getJson(service.base, "/healthz")).json).toEqual({
      status: "ok",
      node: expect.any(String),
    });
    expect(service.logs.join("")).toContain("signalling socket refused");

    // A socket that goes makes room for the next one.
    const gone = open.shift() as WebSocket;
    // The listener goes on before close() is called, so the event cannot be missed.
    const closed = new Promise((resolve) => gone.once("close", resolve));
    gone.close();
    await closed;
    // The client may see its socket closed before the service has given the place back, hence the
    // polling. A refused attempt leaves nothing in the list, and the one that succeeds is added to
    // it for cleanup.
    await expect.poll(() => opened("127.0.0.3"), { timeout: 2000 }).toBe("open");
  });
});

describe("frames", () => {
  let service: RunningService;
  let viewer: Device;
  let target: Device;

  beforeAll(async () => {
    service = await startService();
    target = await registerDevice(service, { password: "424242", computer_name: "Desk" });
    viewer = await registerDevice(service, { computer_name: "Phone" });
    // Pairs the two devices so that the service relays between them; the tests below reuse this
    // pair and its sockets.
    await broker(service, viewer, target);
  });
  afterAll(async () => {
    await service.close();
  });

  it("pass on only the keys the protocol names for their type, in the order they came", async () => {
    const mark = target.socket.frames.length;
    const payload = JSON.stringify({
      label: 0,
      id: "0",
      candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host",
    });
    // A candidate keeps msg, from, type, device, to and payload. The keys role, sdp and nested are
    // dropped, although sdp does pass in the offer that follows.
    viewer.socket.send({
      msg: "message",
      from: viewer.id,
      role: "admin",
      type: "candidate",
      device: "ADR",
      to: target.id,
      sdp: "v=0",
      payload,
      nested: { deep: [1, 2, 3] },
    });
    // Here sdp belongs to the type and stays, while device is dropped because its value is a
    // number and not a string.
    viewer.socket.send({
      ...peerMessage(viewer.id, target.id, "offer", { type: "offer", sdp: "v=0" }),
      sdp: "v=0",
      device: 7,
    });
    // Sent without a from and with a false computer name: the service fills in the sender's ID and
    // puts the registered name "Phone" in place of "Spoofed".
    viewer.socket.send({
      msg: "message",
      to: target.id,
      type: "init",
      payload: "",
      computer_name: "Spoofed",
      extra: "x",
    });
    // An unknown type is still relayed, but with the common keys alone, so note is lost.
    viewer.socket.send({
      msg: "message",
      from: viewer.id,
      to: target.id,
      type: "future_type",
      payload: "",
      note: "x",
    });
    // Sender first, then receiver, following the path of the frames: the list read next has to
    // hold all four.
    await viewer.socket.settle();
    await target.socket.settle();
    expect(target.socket.since(mark).map((text) => JSON.parse(text))).toEqual([
      { msg: "message", from: viewer.id, type: "candidate", device: "ADR", to: target.id, payload },
      {
        msg: "message",
        from: viewer.id,
        to: target.id,
        type: "offer",
        payload: JSON.stringify({ type: "offer", sdp: "v=0" }),
        sdp: "v=0",
      },
      { msg: "message", to: target.id, type: "init", payload: "", computer_name: "Phone", from: viewer.id },
      { msg: "message", from: viewer.id, to: target.id, type: "future_type", payload: "" },
    ]);
    // Key order as sent: "from" keeps its place, "device" went with its number.
    expect(Object.keys(JSON.parse(target.socket.since(mark)[0]))).toEqual([
      "msg",
      "from",
      "type",
      "device",
      "to",
      "payload",
    ]);
  });

  it("never pass on a key written twice: the frame goes on rewritten, with the sender's own ID", async () => {
    const mark = target.socket.frames.length;
    // Written by hand because JSON.stringify cannot produce the same key twice. The first from
    // names another ID and the second the viewer's own.
    const doubled = `{"msg":"message","from":"100000001","type":"keepalive","from":"${viewer.id}","to":"${target.id}","payload":""}`;
    viewer.socket.send(doubled);
    // The raw text is compared, since parsing it would hide a repeated key. In the result from
    // stands where it first appeared, before type, but with the later value, just as JSON.parse
    // resolves duplicates.
    const { text } = await target.socket.next((_t, j) => j?.type === "keepalive", { from: mark });
    expect(text).toBe(
      JSON.stringify({ msg: "message", from: viewer.id, type: "keepalive", to: target.id, payload: "" }),
    );
  });

  // Wraps from the inside out in a loop, so building the value needs no recursion: deep(2) gives
  // [[[]]].
  const deep = (levels: number): unknown => {
    let value: unknown = [];
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  const wide = Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`k${i}`, "v"]));

  // Depth and key count are taken over the whole frame. The nested object has eight levels of its
  // own, a to h, and the frame around it makes nine. In the last case 250 inner keys, the key a
  // and six x keys make 257 before the frame's own are added, though neither level holds that many
  // by itself.
  it.each([
    ["3,000-deep arrays", { junk: deep(3000) }, "too_deep"],
    ["a 9-deep object", { junk: { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } } }, "too_deep"],
    ["4,000 keys", wide, "too_many_keys"],
    [
      "257 keys over two levels",
      {
        a: Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`k${i}`, 1])),
        ...Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`x${i}`, 1])),
      },
      "too_many_keys",
    ],
  ])("are refused with %s before any relaying, with the reason logged", async (_what, extra, reason) => {
    // A new sender for each case, because a reason is logged once per socket: two cases share
    // too_deep and two share too_many_keys, and a reused socket would not log the second of them.
    const sender = await registerDevice(service);
    await broker(service, sender, target);
    const mark = target.socket.frames.length;
    const logMark = service.logs.length;
    // Without the extra keys this is an ordinary candidate for a brokered pair, so the target's
    // empty list below is down to the refusal.
    const { json } = await sender.socket.request(
      {
        ...peerMessage(sender.id, target.id, "candidate", { label: 0, id: "0", candidate: "c" }),
        ...extra,
      },
      isRejected,
    );
    expect(json.error).toBe(reason);
    await target.socket.settle();
    expect(target.socket.since(mark)).toEqual([]);
    const lines = service.logs.slice(logMark);
    expect(lines.some((line) => line.includes(`"reason":"${reason}"`))).toBe(true);
    // The pair still talks.
    sender.socket.send(peerMessage(sender.id, target.id, "keepalive"));
    await target.socket.next((_t, j) => j?.type === "keepalive", { from: mark });
    sender.socket.close();
  });

  it("log one line per reason and socket, and sum up the repeats when the socket goes", async () => {
    const socket = await TestSocket.open(service.wsUrl);
    const logMark = service.logs.length;
    // Fifty identical faults on one unregistered socket must give one immediate line with the
    // reason and, after the close, a summary that counts 50.
    for (let i = 0; i < 50; i++) socket.send("{not json");
    await socket.settle();
    socket.close();
    await socket.closed;
    // The summary is written when the service handles the close, which can be later than the
    // client's own close event.
    await expect
      .poll(() =>
        service.logs.slice(logMark).some((line) => line.includes("rejected on a socket that closed")),
      )
      .toBe(true);
    const lines = service.logs.slice(logMark);
    expect(lines.filter((line) => line.includes('"reason":"not_json"'))).toHaveLength(1);
    expect(lines.find((line) => line.includes("rejected on a socket that closed"))).toContain(
      '"not_json":50',
    );
  });

  it("write log lines of bounded length, however many keys or long texts a rejected frame has", async () => {
    const logMark = service.logs.length;
    // Sixty keys of over 300 characters with values of 500 come to about 48,000 characters, far
    // beyond the 4,096 a line may have, so copying the frame into the log would fail the test.
    const longKeys = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`${"k".repeat(300)}${i}`, "v".repeat(500)]),
    );
    await viewer.socket.request({ msg: "nothing", ...longKeys }, isRejected);
    // The overlong from is answered with the plain text IDNOTFOUND and not with a JSON rejection,
    // so this request needs its own predicate.
    await viewer.socket.request(
      { msg: "message", to: target.id, from: "1".repeat(3000) },
      (text) => text === "IDNOTFOUND",
    );
    const lines = service.logs.slice(logMark);
    // Guards the loop below, which would pass without checking anything if no lines had been
    // logged.
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(4096);
  });
});

describe("a socket that floods the service", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("is closed with 1008 once it has more frames waiting than allowed; the others go on", async () => {
    // Connected before the flood and settled after it, to show that closing the flooder leaves
    // other sockets working.
    const bystander = await registerDevice(service);
    const flooder = await TestSocket.open(service.wsUrl);
    const padded = JSON.stringify({
      ...registration(service.config.passwordSalt),
      computer_descr: "x".repeat(1000),
      junk: "y".repeat(8000),
    });
    // The first registration waits for its password hashing; everything after it queues behind.
    flooder.send(registration(service.config.passwordSalt));
    // Sent without waiting for answers, so the frames pile up behind the first registration. Each
    // is over 9,000 characters long.
    for (let i = 0; i < 2000; i++) flooder.send(padded);
    expect(await flooder.closed).toEqual({ code: 1008, reason: "too many frames queued" });
    // Far fewer answers than frames: the ones beyond the queue were never held.
    expect(flooder.frames.length).toBeLessThanOrEqual(service.config.signalling.queuedFramesPerSocket + 1);
    expect(service.logs.join("")).toContain("too_many_frames_queued");
    await bystander.socket.settle();
    bystander.socket.close();
  });
});

describe("registrations from one source", () => {
  let service: RunningService;

  beforeAll(async () => {
    // A bucket of 12 tokens that gains one per second. A fresh registration costs ten, so the
    // second one in a row cannot be paid for.
    service = await startService({
      env: { TALVERO_LIMIT_REGISTRATION_BURST: "12", TALVERO_LIMIT_REGISTRATIONS_PER_SECOND: "1" },
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it("are limited, a fresh one costing ten times a returning one; the bucket refills with time", async () => {
    // Takes 10 of the 12 tokens and leaves 2, too few for the fresh registration that follows.
    const known = await registerDevice(service);
    const fresh = await TestSocket.open(service.wsUrl);
    const refused = await fresh.request(registration(service.config.passwordSalt), isRejected);
    expect(refused.json.error).toBe("rate_limited");
    expect(await fresh.closed).toEqual({ code: 1001, reason: "registration rate limited" });

    // Two tokens left: a device that proves itself comes back for one.
    const again = await TestSocket.open(service.wsUrl);
    // The ID together with both GUIDs marks this as a returning device, which costs 1 token and
    // leaves 1.
    const back = await again.request(
      registration(service.config.passwordSalt, {
        id_remote: known.id,
        remote_guid: known.guid,
        device_guid: known.deviceGuid,
      }),
      isLoginAnswer,
    );
    expect(back.json.id_remote).toBe(known.id);

    // Ten seconds on the service's clock add 10 tokens to the remaining 1, and 11 are enough for a
    // fresh registration at 10. No real time has to pass.
    service.clock.advance(10_000);
    const later = await registerDevice(service);
    expect(later.answer.result).toBe("authorized");
    later.socket.close();
    again.close();
  });
});

describe("a full disk", () => {
  let service: RunningService;
  let viewer: Device;
  let target: Device;

  beforeAll(async () => {
    service = await startService();
    target = await registerDevice(service, { password: "515151" });
    viewer = await registerDevice(service);
    // Registered and paired while there is still room, so the relay can be tried later without a
    // new registration.
    await broker(service, viewer, target);
  });
  afterEach(async () => {
    // Lifts the page limit again after the test, so the service can write when it is closed.
    await pragma(service, "max_page_count = 1073741823");
  });
  afterAll(async () => {
    await service.close();
  });

  /** On the store's own connection: its page limit makes SQLite answer as on a full disk (SQLITE_FULL). */
  async function pragma(running: RunningService, text: string): Promise<unknown> {
    // The cast reaches the store's db handle, which its public type does not offer.
    const db = (running.app.services.store as unknown as { db: Kysely<unknown> }).db;
    const { rows } = await sql.raw<Record<string, unknown>>(`PRAGMA ${text}`).execute(db);
    return rows[0] && Object.values(rows[0])[0];
  }

  it("answers a registration with a clear error, logs one line for the kind, and keeps the relay going", async () => {
    // The inner call reads the present page count and the outer one makes it the maximum, so the
    // file cannot grow from here on.
    await pragma(service, `max_page_count = ${await pragma(service, "page_count")}`);
    const answers: Loose[] = [];
    // Pages already in the file may still have room, so some registrations can succeed first. The
    // long texts use that room up quickly; the loop ends after five errors, or after 200 tries if
    // they do not come.
    for (let i = 0; i < 200 && answers.filter((a) => a.result === "error").length < 5; i++) {
      const socket = await TestSocket.open(service.wsUrl);
      const { json } = await socket.request(
        registration(service.config.passwordSalt, {
          computer_descr: "d".repeat(1000),
          organization_name: "o".repeat(1000),
        }),
        isLoginAnswer,
      );
      answers.push(json);
      socket.close();
    }
    // Filters on "not authorized" rather than on "error", so an answer of some other kind would
    // also land here and fail the comparison.
    const failed = answers.filter((a) => a.result !== "authorized");
    expect(failed).toHaveLength(5);
    for (const answer of failed) {
      expect(answer).toEqual({ msg: "response", type: "login", result: "error", error: "storage_full" });
    }
    // Five registrations failed for the same cause, yet the log may hold one line for it.
    const lines = service.logs.filter((line) => line.includes("signalling registration:SQLITE_FULL failed"));
    expect(lines).toHaveLength(1);

    const mark = target.socket.frames.length;
    viewer.socket.send(peerMessage(viewer.id, target.id, "keepalive"));
    await target.socket.next((_t, json) => json?.type === "keepalive", { from: mark });
  });
});

describe("a device that does not read", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({ env: { TALVERO_SOCKET_SEND_BUFFER_BYTES: "65536" } });
  });
  afterAll(async () => {
    await service.close();
  });

  it("is dropped once its send buffer is full; its peer then hears it is gone", async () => {
    const target = await registerDevice(service, { password: "616161" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    // The target stops reading: what the service sends it piles up, first in the kernel, then in the service.
    (target.socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Two such offers already exceed the 65,536 bytes allowed; many more are needed because the
    // kernel's buffers fill first.
    const sdp = "a".repeat(50_000);
    let dropped = false;
    for (let i = 0; i < 2000 && !dropped; i++) {
      viewer.socket.send(peerMessage(viewer.id, target.id, "offer", { type: "offer", sdp }));
      // Stops after every 50 offers to let the service work through them, then looks for the log
      // line that ends the loop.
      if (i % 50 === 49) {
        await viewer.socket.settle();
        dropped = service.logs.some((line) => line.includes("send_buffer_full"));
      }
    }
    expect(dropped).toBe(true);
    await viewer.socket.next((_t, json) => json?.type === "bye" && json?.from === target.id);
    // A dropped device is no longer reachable: a keepalive to it is answered as an unknown ID.
    await viewer.socket.request(peerMessage(viewer.id, target.id, "keepalive"), isIdNotFound);
  });
});

describe("devices that do not read, over the send budgets", () => {
  /** The device stops reading: what the service sends it piles up, in the kernel and then in the service. */
  const socketOf = (device: Device) => (device.socket.ws as unknown as { _socket: Socket })._socket;

  // In each case one budget is 262,144 bytes and the other 256 times as large, so the small one is
  // reached first. In the first case the reader shares the slow device's address and must still
  // survive; in the second they come from different addresses and share just the node's budget.
  it.each([
    {
      budget: "per source",
      reason: "send_budget_source",
      env: { TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: "262144", TALVERO_SEND_BUDGET_BYTES: "67108864" },
      slowFrom: "127.0.0.2",
      readerFrom: "127.0.0.2",
    },
    {
      budget: "of the node",
      reason: "send_budget_node",
      env: { TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: "67108864", TALVERO_SEND_BUDGET_BYTES: "262144" },
      slowFrom: "127.0.0.3",
      readerFrom: "127.0.0.4",
    },
  ])(
    "are closed over the send budget $budget with the reason logged, while a reader beside them goes on",
    async ({ env, reason, slowFrom, readerFrom }) => {
      const service = await startService({ env });
      try {
        const slow = await registerDevice(service, { password: "717171" }, slowFrom);
        const reader = await registerDevice(service, { password: "727272" }, readerFrom);
        const viewer = await registerDevice(service);
        const other = await registerDevice(service);
        await broker(service, viewer, slow);
        await broker(service, other, reader);
        socketOf(slow).pause();
        const offer = peerMessage(viewer.id, slow.id, "offer", { type: "offer", sdp: "a".repeat(50_000) });
        const readerMark = reader.socket.frames.length;
        let closedLine: string | undefined;
        let keepalives = 0;
        for (let i = 0; i < 2000 && !closedLine; i++) {
          viewer.socket.send(offer);
          if (i % 25 === 24) {
            // The number in the payload makes these frames countable, and sending them between the
            // bursts shows the reader being served while the slow device's data piles up.
            other.socket.send(peerMessage(other.id, reader.id, "keepalive", `beside-${keepalives++}`));
            await viewer.socket.settle();
            closedLine = service.logs.find((line) => line.includes(`"reason":"${reason}"`));
          }
        }
        expect(closedLine).toBeDefined();
        expect(JSON.parse(closedLine as string)).toMatchObject({
          msg: "signalling socket closed",
          deviceId: slow.id,
          ip: slowFrom,
          reason,
        });
        // Reading again, it finds what was queued for it, then the close and why.
        socketOf(slow).resume();
        expect(await slow.socket.closed).toEqual({ code: 1008, reason: "send budget exceeded" });
        await viewer.socket.next((_t, json) => json?.type === "bye" && json?.from === slow.id);

        // Lets the last keepalives pass from sender to reader before they are counted against the
        // number sent.
        await other.socket.settle();
        await reader.socket.settle();
        const arrived = reader.socket.since(readerMark).filter((text) => text.includes("beside-"));
        expect(arrived).toHaveLength(keepalives);
        expect(reader.socket.ws.readyState).toBe(WebSocket.OPEN);
        // The shared prefix matches both reasons, so a single line means that one socket was
        // closed and neither budget caught another.
        expect(service.logs.filter((line) => line.includes("send_budget_"))).toHaveLength(1);
      } finally {
        await service.close();
      }
    },
    60_000,
  );
});
