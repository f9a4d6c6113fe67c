// Measures of the service against a plain `ws` server in the same run: relayed messages per second and
// the relay delay, memory per idle socket, and registrations with the recovery after a restart.

import { createHash, randomUUID } from "node:crypto";
import { registrationFrame } from "@talvero/protocol/test-frames";
import WebSocket from "ws";
import {
  holdSockets,
  type PlainChild,
  rssOf,
  type ServiceChild,
  spawnPlainWs,
  spawnService,
} from "./processes.ts";
import { COLD_AND_WARM, epochNow, interleave, type Row, sleep, summarize } from "./stats.ts";

export interface Options {
  /**
   * Shortens each measure: the relay runs 2 rounds instead of 4, memory runs 1 instead of 2 and
   * drops the 20000-socket step, and registration gets 8 s instead of 30 s.
   */
  quick: boolean;
  log(line: string): void;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A socket with a handler per text frame, opened and ready. */
export function openSocket(url: string, onText: (text: string) => void = () => {}): Promise<WebSocket> {
  // The message handler is attached before the socket opens, so a frame the server sends straight
  // after the handshake still reaches onText. An error before opening rejects the promise.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on("message", (data) => onText(data.toString()));
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Resolves with the first JSON frame that passes the test and passes over the others. It adds its
 * own listener beside the socket's onText handler, so both see the same frame. Call it before
 * sending the request it waits on.
 */
function nextText(
  socket: WebSocket,
  test: (json: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer within 60 s")), 60_000);
    const listener = (data: WebSocket.RawData) => {
      let json: Record<string, unknown>;
      try {
        json = JSON.parse(data.toString());
      } catch {
        // Text that is not JSON cannot be the answer; the wait goes on.
        return;
      }
      if (test(json)) {
        clearTimeout(timer);
        socket.off("message", listener);
        resolve(json);
      }
    };
    socket.on("message", listener);
  });
}

/** The registration a phone sends; a known device adds its ID and both guids. */
function registrationFields(
  salt: string,
  known: Partial<Record<"id_remote" | "remote_guid" | "device_guid", string>> = {},
) {
  // The same password that brokerOnService later presents for the target. The control value hashes
  // password and salt joined in that order, so the salt has to come from the service that is being
  // addressed.
  const password = "123456";
  return registrationFrame({
    control: sha256(password + salt),
    password_remote: password,
    username: "bench",
    computer_name: "Bench phone",
    ...known,
  });
}

/**
 * What a device needs to return under the same identity: registration() stores the three strings
 * and passes them back as the known argument.
 */
export interface Registered {
  socket: WebSocket;
  id: string;
  guid: string;
  deviceGuid: string;
}

/**
 * Both servers answer a login in this shape, so the service and the floor can share one wait.
 */
const isLoginAnswer = (json: Record<string, unknown>) => json.msg === "response" && json.type === "login";

/**
 * Without a known identity the service hands out a new one; with it, the three stored values go
 * into the frame. An onText handler also receives the login answer, because it listens from the
 * moment the socket is created.
 */
export async function registerOnService(
  service: ServiceChild,
  known?: { id: string; guid: string; deviceGuid: string },
  onText?: (text: string) => void,
): Promise<Registered> {
  const socket = await openSocket(service.wsUrl, onText);
  const fields = registrationFields(
    service.salt,
    known ? { id_remote: known.id, remote_guid: known.guid, device_guid: known.deviceGuid } : {},
  );
  // The wait starts before the send, so the answer cannot slip past between the two.
  const answer = nextText(socket, isLoginAnswer);
  socket.send(JSON.stringify(fields));
  const json = await answer;
  if (json.result !== "ok" && typeof json.id_remote !== "string")
    throw new Error(`registration: ${JSON.stringify(json)}`);
  // The ID and guid are those the service answered with, while the device guid is the one that was
  // sent in the frame.
  return {
    socket,
    id: String(json.id_remote),
    guid: String(json.guid_remote),
    deviceGuid: fields.device_guid,
  };
}

async function post(service: ServiceChild, path: string, body: unknown) {
  const answer = await fetch(`${service.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so the caller fails on its own check of err
  // or status and can report the step that went wrong instead of a parse error.
  return { status: answer.status, json: (await answer.json().catch(() => ({}))) as Record<string, unknown> };
}

/** The viewer proves the target's password and announces the session, as the app does. */
export async function brokerOnService(service: ServiceChild, viewer: Registered, target: Registered) {
  const where = await post(service, "/api/computers/whereisthehost", {
    id_remote: target.id,
    password_remote: "123456",
    id_computer: viewer.guid,
    hashed_password: "0",
    token: "",
  });
  // Success is an empty err string. A missing err, as in the empty object post() falls back to,
  // counts as a failure.
  if (where.json.err !== "") throw new Error(`whereisthehost: ${JSON.stringify(where.json)}`);
  // The spread has to come first: it brings a newly built registration frame, and the fields after
  // it replace that frame's identity with the one the viewer registered under.
  const connect = await post(service, "/api/computers/controlconnecthost", {
    ...registrationFields(service.salt),
    id_remote: viewer.id,
    password_remote: "123456",
    gateway_id: "1",
    target_host_id: target.id,
    device_guid: viewer.deviceGuid,
    remote_guid: viewer.guid,
    master_account_id: "",
  });
  if (connect.status !== 200)
    throw new Error(`controlconnecthost: ${connect.status} ${JSON.stringify(connect.json)}`);
}

// --- relay ---------------------------------------------------------------------------------------

/** One end of a relayed pair: send to the other end; arrivals call the handler with the send stamp. */
export interface Pair {
  send(seq: number): void;
  /**
   * Replaced by each measure that uses the pair, so a pair can serve only one measure at a time.
   */
  onArrival: (sentAt: number, seq: number) => void;
  close(): void;
}

const CANDIDATE =
  "candidate:842163049 1 udp 1677729535 198.51.100.23 50124 typ srflx raddr 198.18.0.2 rport 50124 generation 0 ufrag Xq3n network-cost 999";
/** An SDP of the size a browser's offer with audio, video and data has (≈ 4.5 kB). */
const SDP = `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n${"a=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 goog-remb\r\na=rtcp-fb:96 transport-cc\r\n".repeat(56)}`;

export type Size = "ice" | "sdp";

/**
 * The stamp is taken before the payload is serialised, so the delay includes building the message.
 * Sender and receiver live in this one process, which lets the arrival be compared with the stamp
 * directly.
 */
function payloadOf(size: Size, seq: number): string {
  const sentAt = epochNow();
  return size === "ice"
    ? JSON.stringify({ label: 0, id: "0", candidate: CANDIDATE, seq, sentAt })
    : JSON.stringify({ type: "offer", sdp: SDP, seq, sentAt });
}

/**
 * The payload is a JSON string inside the JSON frame, hence the two parses. Frames without a
 * payload, such as the plain server's login answer, are dropped here, and one without a numeric
 * sentAt is not counted as an arrival. A payload with seq 5 and stamp t leads to onArrival(t, 5).
 */
function readArrival(text: string, onArrival: Pair["onArrival"]) {
  if (!text.startsWith("{")) return;
  const json = JSON.parse(text) as { payload?: string };
  if (typeof json.payload !== "string" || json.payload === "") return;
  const payload = JSON.parse(json.payload) as { seq?: number; sentAt?: number };
  if (typeof payload.sentAt === "number") onArrival(payload.sentAt, payload.seq ?? 0);
}

/** A viewer on `service` and its target on `targetService` (the same one unless given), brokered there. */
export async function servicePair(
  service: ServiceChild,
  size: Size,
  targetService: ServiceChild = service,
): Promise<Pair> {
  // The pair exists with empty functions first because the target's handler below needs it. That
  // handler looks up pair.onArrival on each arrival, so a function assigned later by a measure
  // takes effect without touching the socket.
  const pair: Pair = { send: () => {}, onArrival: () => {}, close: () => {} };
  const viewer = await registerOnService(service);
  const target = await registerOnService(targetService, undefined, (text) =>
    readArrival(text, (t, s) => pair.onArrival(t, s)),
  );
  await brokerOnService(service, viewer, target);
  const type = size === "ice" ? "candidate" : "offer";
  pair.send = (seq) =>
    viewer.socket.send(
      JSON.stringify({
        msg: "message",
        from: viewer.id,
        to: target.id,
        type,
        payload: payloadOf(size, seq),
        device: "ADR",
      }),
    );
  pair.close = () => {
    viewer.socket.close();
    target.socket.close();
  };
  return pair;
}

async function plainPair(plain: PlainChild, size: Size, index: number): Promise<Pair> {
  const pair: Pair = { send: () => {}, onArrival: () => {}, close: () => {} };
  // The plain server keeps one socket per ID, and a repeated ID would replace the earlier entry.
  // The random part keeps the pairs of the second size apart from those of the first, which use
  // the same index numbers.
  const [from, to] = [`v${index}-${randomUUID()}`, `t${index}-${randomUUID()}`];
  const viewer = await openSocket(plain.wsUrl);
  const target = await openSocket(plain.wsUrl, (text) => readArrival(text, (t, s) => pair.onArrival(t, s)));
  for (const [socket, id] of [
    [viewer, from],
    [target, to],
  ] as const) {
    // Both logins are awaited before the pair is returned, since the plain server silently drops a
    // message whose "to" is not registered yet.
    const answer = nextText(socket, isLoginAnswer);
    socket.send(JSON.stringify({ msg: "login", id }));
    await answer;
  }
  const type = size === "ice" ? "candidate" : "offer";
  pair.send = (seq) =>
    viewer.send(
      JSON.stringify({ msg: "message", from, to, type, payload: payloadOf(size, seq), device: "ADR" }),
    );
  pair.close = () => {
    viewer.close();
    target.close();
  };
  return pair;
}

/** Saturated: every pair keeps `window` messages in flight for `ms`; answers messages per second. */
export async function throughput(pairs: Pair[], window: number, ms: number): Promise<number> {
  let arrived = 0;
  let running = true;
  for (const pair of pairs) {
    let seq = 0;
    // Each arrival triggers the next send, so the number in flight stays at the window: 8 pairs
    // with 32 each keep 256 messages moving.
    pair.onArrival = () => {
      arrived += 1;
      if (running) pair.send(seq++);
    };
  }
  for (const pair of pairs) for (let i = 0; i < window; i++) pair.send(-1);
  // Nothing is awaited between the first sends and this point, so no arrival has been handled
  // before the clock starts.
  const start = epochNow();
  const before = arrived;
  await sleep(ms);
  const count = arrived - before;
  // The rate uses the time that really passed, because a timer can fire late under load: 90000
  // messages in 3100 ms give 29032 per second, not the 30000 that a nominal 3000 ms would suggest.
  const elapsed = epochNow() - start;
  // From here arrivals send nothing more, and the pause lets messages in flight drain. Without it,
  // stragglers would reach the handler of the next measure on the same pair and count there.
  running = false;
  await sleep(300);
  return (count * 1000) / elapsed;
}

/** One message in flight at a time: each message's delay from send to arrival, milliseconds. */
export async function delays(pair: Pair, count: number): Promise<number[]> {
  const result: number[] = [];
  await new Promise<void>((done) => {
    // The next message leaves only after the previous one has arrived, so no queueing between
    // messages enters the figure. A count of 300 sends seq 0 to 299.
    pair.onArrival = (sentAt) => {
      result.push(epochNow() - sentAt);
      if (result.length >= count) done();
      else pair.send(result.length);
    };
    pair.send(0);
  });
  return result;
}

export async function relay(options: Options): Promise<Row[]> {
  const rounds = options.quick ? 2 : 4;
  const ms = options.quick ? 1500 : 3000;
  const pairCount = 8;
  const window = 32;
  const pings = options.quick ? 300 : 1000;
  const service = await spawnService();
  const plain = await spawnPlainWs();
  const rows: Row[] = [];
  try {
    for (const size of ["ice", "sdp"] as const) {
      const ours = await Promise.all(Array.from({ length: pairCount }, () => servicePair(service, size)));
      const floor = await Promise.all(Array.from({ length: pairCount }, (_, i) => plainPair(plain, size, i)));
      // The floor's function goes first and the service's second in each interleave call here; the
      // results are read back as floor and ours.
      const rates = await interleave(
        rounds,
        () => throughput(floor, window, ms),
        () => throughput(ours, window, ms),
      );
      // Only the first pair of each side is used. The others stay connected but silent, as they
      // send only in response to an arrival.
      const lag = await interleave(
        rounds,
        () => delays(floor[0], pings),
        () => delays(ours[0], pings),
      );
      for (const pair of [...ours, ...floor]) pair.close();
      const label = size === "ice" ? "ICE-sized (≈0.3 kB)" : "SDP-sized (≈4.6 kB)";
      // The first round meets processes whose code is not yet optimised; it is reported apart.
      for (const [when, pick] of COLD_AND_WARM)
        rows.push({
          measure: "relay",
          what: `relay ${label}, saturated (${pairCount} pairs × ${window} in flight), ${when}`,
          unit: "msg/s",
          better: "higher",
          ours: summarize(pick(rates.ours)),
          floor: summarize(pick(rates.floor)),
          target: "≥ 0.8× floor",
        });
      // Each round yields a list of delays, so the rounds are flattened into one set of samples: 4
      // rounds of 1000 in a full run.
      rows.push({
        measure: "relay",
        what: `relay ${label}, delay one at a time`,
        unit: "ms",
        better: "lower",
        ours: summarize(lag.ours.flat(), true),
        floor: summarize(lag.floor.flat(), true),
        target: "p99 ≤ 2× floor",
      });
      options.log(
        `relay ${size}: ours ${summarize(rates.ours).median.toFixed(0)} msg/s, floor ${summarize(rates.floor).median.toFixed(0)} msg/s`,
      );
    }
  } finally {
    // Both servers are child processes, so they are stopped here even when a measure throws.
    await service.stop();
    await plain.stop();
  }
  return rows;
}

// --- memory --------------------------------------------------------------------------------------

/** The descriptors a server process may hold bound the biggest count; the rest of its needs fit in 150. */
async function fileLimit(): Promise<number> {
  // Reads the limit of this process, which the children it spawns inherit. The first column is the
  // soft limit, the one in force. An unlimited or unmatched entry gives infinity, which leaves the
  // asked counts as they are.
  const { readFileSync } = await import("node:fs");
  const limits = readFileSync("/proc/self/limits", "utf8");
  const open = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(limits);
  return open && open[1] !== "unlimited" ? Number(open[1]) : Number.POSITIVE_INFINITY;
}

/** Resident memory a fresh server process gains per idle socket, bytes; a fresh process every time. */
async function perSocket(
  start: () => Promise<{ pid: number; wsUrl: string; stop(): Promise<void> }>,
  count: number,
) {
  const server = await start();
  try {
    // Gives start-up allocations time to settle, so they fall into the baseline and not into the
    // sockets' share.
    await sleep(1000);
    const before = rssOf(server.pid);
    const release = await holdSockets(server.wsUrl, count);
    try {
      await sleep(1500);
      // The value is computed before the finally block runs, so memory is read while the sockets
      // are still open. Growth from 80,000,000 to 130,000,000 bytes over 5000 sockets gives 10,000
      // bytes each. The sockets are released before the server stops.
      return (rssOf(server.pid) - before) / count;
    } finally {
      await release();
    }
  } finally {
    await server.stop();
  }
}

export async function memory(options: Options): Promise<Row[]> {
  const limit = await fileLimit();
  const wanted = options.quick ? [1000, 5000] : [1000, 5000, 20000];
  const rows: Row[] = [];
  for (const asked of wanted) {
    // With a limit of 1024, each step is cut to 874 sockets; the row's note then tells the count
    // that was asked for.
    const count = Math.min(asked, limit - 150);
    const figures = await interleave(
      options.quick ? 1 : 2,
      () => perSocket(spawnPlainWs, count),
      () => perSocket(() => spawnService(), count),
    );
    rows.push({
      measure: "memory",
      what: `memory per idle socket, ${count} sockets`,
      unit: "kB",
      better: "lower",
      ours: summarize(figures.ours.map((b) => b / 1024)),
      floor: summarize(figures.floor.map((b) => b / 1024)),
      note: count < asked ? `${asked} asked; this machine's open-file limit is ${limit}` : undefined,
    });
    options.log(
      `memory ${count}: ours ${(figures.ours[0] / 1024).toFixed(1)} kB, floor ${(figures.floor[0] / 1024).toFixed(1)} kB`,
    );
  }
  return rows;
}

// --- registration ----------------------------------------------------------------------------------

export async function pool<T>(
  items: T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  // The workers share this index. No await lies between the check and the increment, so no item is
  // taken twice. 40 items at a concurrency of 256 start 40 workers, and an empty list starts none.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export async function registration(options: Options): Promise<Row[]> {
  const budgetMs = options.quick ? 8000 : 30_000;
  const most = options.quick ? 2000 : 10_000;
  const service = await spawnService();
  const devices: { id: string; guid: string; deviceGuid: string }[] = [];
  const fresh: number[] = [];
  let second: ServiceChild | undefined;
  try {
    const start = epochNow();
    // New devices, 16 at a time, until the budget or the count is reached.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The count is checked before a registration starts, and up to 16 are under way together,
        // so the list can end slightly above the maximum: at most 10015 for 10000.
        while (devices.length < most && epochNow() - start < budgetMs) {
          const t = epochNow();
          const device = await registerOnService(service);
          // Covers opening the socket as well as the registration and its answer.
          fresh.push(epochNow() - t);
          devices.push({ id: device.id, guid: device.guid, deviceGuid: device.deviceGuid });
          device.socket.close();
        }
      }),
    );
    // The joint rate of all 16 workers over the whole phase: 2000 devices in 8 s make 250 per
    // second, whatever a single registration took.
    const freshRate = (devices.length * 1000) / (epochNow() - start);
    // The first process has to be gone before the second opens the same data directory. That
    // directory carries the registered devices over the restart, along with the salt file
    // spawnService reads.
    await service.stop();
    second = await spawnService(service.dataDir);
    // A constant, so that the closure below sees a defined service; the type of the reassigned
    // variable still includes undefined there.
    const restarted = second;
    // Every known device comes back at once, as after a restart (256 sockets in flight).
    const back = epochNow();
    // Sockets stay open until the time is taken, so the service ends the recovery with all the
    // devices connected.
    const sockets: WebSocket[] = [];
    await pool(devices, 256, async (device) => {
      const again = await registerOnService(restarted, device);
      // A different ID would mean the service treated the device as new, and the time would no
      // longer describe a recovery.
      if (again.id !== device.id) throw new Error(`device ${device.id} came back as ${again.id}`);
      sockets.push(again.socket);
    });
    const recoveryMs = epochNow() - back;
    for (const socket of sockets) socket.close();
    // Scales linearly to 10000 devices: 2000 back in 1500 ms project to 7500 ms, noted as 7.5 s.
    const projected = (recoveryMs * 10_000) / devices.length;
    options.log(
      `registration: ${freshRate.toFixed(1)} new/s; ${devices.length} back in ${(recoveryMs / 1000).toFixed(2)} s`,
    );
    return [
      {
        measure: "registration",
        what: "registrations of new devices (16 at a time)",
        unit: "reg/s",
        better: "higher",
        ours: summarize([freshRate]),
        floor: null,
        note: `${devices.length} devices; one registration ${summarize(fresh).median.toFixed(0)} ms median`,
      },
      {
        measure: "registration",
        what: `recovery of ${devices.length} known devices after a restart`,
        unit: "s",
        better: "lower",
        ours: summarize([recoveryMs / 1000]),
        floor: null,
        target: "10k within 10 s",
        note: devices.length < 10_000 ? `projected for 10k: ${(projected / 1000).toFixed(1)} s` : undefined,
      },
    ];
  } finally {
    // In a full run the first service was already stopped before the restart; this call matters
    // when something fails earlier. The second is undefined if the failure came before it started.
    await service.stop();
    await second?.stop();
  }
}
