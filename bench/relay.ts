// Relay of signalling messages through the service (its own process, as `npm start` runs it), next to a plain `ws` relay that only reads "to" and
// forwards the text. Both servers run in their own process; the same client processes drive both, in
// interleaved rounds (floor, ours, floor, ours …), with ICE-candidate-sized and SDP-sized messages.
// Throughput: every pair keeps a window of messages in flight. Delay: one message in flight per pair,
// send → arrival on the same clock. Prints min/median/max per figure and the ratios; not a test.
//
//   npx tsx bench/relay.ts [rounds]

import { type ChildProcess, fork } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";
import { registrationFrame } from "@talvero/protocol/test-frames";
import WebSocket, { WebSocketServer } from "ws";
import { startService } from "../e2e/support/service.ts";

/**
 * Forked again by `child` with a role as its first argument; the last lines of the module pick the
 * branch to run from that argument.
 */
const SELF = fileURLToPath(import.meta.url);
const CLIENTS = 3;
const PAIRS_PER_CLIENT = 4;
/**
 * Serves twice in `stream`: as the cap on unanswered messages per pair and as the number of frames
 * prepared in advance.
 */
const WINDOW = 64;
/**
 * Split over the client processes, so each pair measures 1500 / 3 = 500 delays. Keep it divisible
 * by CLIENTS: `pingPong` ends when its list length equals the count exactly, which a fraction
 * never does.
 */
const LATENCY_SAMPLES = 1500;

type Kind = "plain" | "ours";
type Size = "ice" | "sdp";

const CANDIDATE =
  "candidate:842163049 1 udp 1677729535 198.51.100.23 54321 typ srflx raddr 10.0.0.5 rport 54321 generation 0 ufrag Wk3t network-id 1 network-cost 10";
const SDP = `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n${"a=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 goog-remb\r\na=rtcp-fb:96 transport-cc\r\na=fmtp:97 apt=96\r\n".repeat(45)}`;

/**
 * Both servers get the same frames. The payload is JSON inside a JSON string, and the sequence
 * number sits where `seqOf` finds it: in `id` for a candidate, as an extra first line before the
 * SDP for an offer.
 */
function frameOf(size: Size, from: string, to: string, seq: number): string {
  return size === "ice"
    ? JSON.stringify({
        msg: "message",
        from,
        type: "candidate",
        device: "ADR",
        to,
        payload: JSON.stringify({ label: 0, id: String(seq), candidate: CANDIDATE }),
      })
    : JSON.stringify({
        to,
        msg: "message",
        from,
        type: "offer",
        device: "ADR",
        payload: JSON.stringify({ type: "offer", sdp: `${seq}\n${SDP}` }),
      });
}

/** The sequence number a received frame carries (in its payload). */
function seqOf(text: string): number {
  // Parsed twice because the payload is itself a string. An offer has no `id`, so its number is
  // read from the first line: "7\nv=0…" gives 7.
  const payload = JSON.parse(JSON.parse(text).payload);
  return Number(payload.id ?? String(payload.sdp).split("\n", 1)[0]);
}

// ── Servers ──────────────────────────────────────────────────────────────────────────────────────────

/** The floor: a device names itself once; every later frame goes to the socket named by its "to". */
function servePlain(): void {
  const sockets = new Map<string, WebSocket>();
  // Port 0 lets the system choose a free port. The callback runs once the server listens, so the
  // port it reports is already usable; this is the first message `child` waits for.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
    const address = wss.address();
    process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const text = data.toString();
      const message = JSON.parse(text);
      // The answer's type "login" is what `plainPair` waits for before using the socket, so the
      // name is in the map before any frame is addressed to it.
      if (message.msg === "login") {
        sockets.set(message.id_remote, ws);
        ws.send(JSON.stringify({ msg: "response", type: "login", id_remote: message.id_remote }));
        return;
      }
      // The received text goes out as it came, without being serialised again. "IDNOTFOUND" does
      // not start with "{", so the filter in `asEnd` drops it and it never counts as an arrival.
      const target = sockets.get(message.to);
      if (target) target.send(text);
      else ws.send("IDNOTFOUND");
    });
  });
}

// ── Clients ──────────────────────────────────────────────────────────────────────────────────────────

interface End {
  ws: WebSocket;
  id: string;
  /**
   * Replaced by each `stream` or `pingPong` run, so an end can receive for only one run at a time.
   */
  onFrame: (text: string) => void;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Call it before sending the request, or the answer could arrive with nobody listening. Frames
 * that are not JSON objects or do not match are skipped, and the listener removes itself at the
 * first match. There is no timeout: without a match the promise stays pending.
 */
function firstFrame(
  ws: WebSocket,
  match: (json: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!text.startsWith("{")) return;
      const json = JSON.parse(text);
      if (match(json)) {
        ws.off("message", listener);
        resolve(json);
      }
    };
    ws.on("message", listener);
  });
}

/**
 * Keeps one listener for the socket's whole life and lets the runs swap `onFrame` instead. The
 * cheap text checks drop frames without a payload and spare the throughput run a JSON parse per
 * message.
 */
function asEnd(ws: WebSocket, id: string): End {
  const end: End = { ws, id, onFrame: () => {} };
  ws.on("message", (data) => {
    const text = data.toString();
    if (text.startsWith("{") && text.includes('"payload"')) end.onFrame(text);
  });
  return end;
}

async function plainPair(port: number, n: number): Promise<[End, End]> {
  const url = `ws://127.0.0.1:${port}`;
  const ends: End[] = [];
  // All client processes log in to the same server, so the process id keeps their names apart:
  // pair 2 of process 4100 is v4100-2 and t4100-2. The first end sends, the second receives.
  for (const name of [`v${process.pid}-${n}`, `t${process.pid}-${n}`]) {
    const ws = await open(url);
    const answered = firstFrame(ws, (json) => json.type === "login");
    ws.send(JSON.stringify({ msg: "login", id_remote: name }));
    await answered;
    ends.push(asEnd(ws, name));
  }
  return [ends[0], ends[1]];
}

/**
 * Registers two devices over sockets, then links them with two HTTP calls: the first looks up the
 * target with the viewer's guid, the second asks for the session. Either call throws on an
 * unexpected answer, so an unlinked pair never enters the measurements.
 */
async function oursPair(port: number): Promise<[End, End]> {
  const { createHash, randomUUID } = await import("node:crypto");
  const base = `http://127.0.0.1:${port}`;
  const salt = (await (await fetch(`${base}/config.json`)).json()).passwordSalt as string;
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json();
  const register = async () => {
    const ws = await open(`ws://127.0.0.1:${port}/socket/websocket`);
    const answered = firstFrame(ws, (json) => json.type === "login");
    const deviceGuid = randomUUID();
    ws.send(
      JSON.stringify(
        registrationFrame({
          control: createHash("sha256").update(`123456${salt}`).digest("hex"),
          computer_name: "bench",
          device_guid: deviceGuid,
        }),
      ),
    );
    const answer = await answered;
    return { ws, id: String(answer.id_remote), guid: String(answer.guid_remote), deviceGuid };
  };
  const viewer = await register();
  const target = await register();
  const where = await post("/api/computers/whereisthehost", {
    id_remote: target.id,
    password_remote: "123456",
    id_computer: viewer.guid,
    hashed_password: "0",
    token: "",
  });
  if (where.err !== "") throw new Error(`whereisthehost: ${JSON.stringify(where)}`);
  const connect = await post("/api/computers/controlconnecthost", {
    id_remote: viewer.id,
    password_remote: "123456",
    gateway_id: "1",
    target_host_id: target.id,
    device_guid: viewer.deviceGuid,
    remote_guid: viewer.guid,
  });
  if (!connect.idsession) throw new Error(`controlconnecthost: ${JSON.stringify(connect)}`);
  return [asEnd(viewer.ws, viewer.id), asEnd(target.ws, target.id)];
}

/** Sends `count` messages from a to b with `WINDOW` in flight; resolves when all arrived. */
function stream(a: End, b: End, size: Size, count: number): Promise<void> {
  // Built once and reused in turn, so a run of 6000 messages serialises only 64. Sequence numbers
  // therefore repeat (message 64 is frame 0 again), and this run counts arrivals without reading
  // them.
  const frames = Array.from({ length: WINDOW }, (_, i) => frameOf(size, a.id, b.id, i));
  let sent = 0;
  let arrived = 0;
  return new Promise((resolve) => {
    const sendOne = () => {
      a.ws.send(frames[sent % WINDOW]);
      sent++;
    };
    // Each arrival frees one place in the window. With 6000 messages, 64 go out at once, the first
    // 5936 arrivals each send one more, and the last 64 only count. A lost message would leave the
    // promise pending.
    b.onFrame = () => {
      arrived++;
      if (arrived === count) return resolve();
      if (sent < count) sendOne();
    };
    while (sent < Math.min(WINDOW, count)) sendOne();
  });
}

/** One message in flight: each one's delay from send to arrival, in milliseconds. */
function pingPong(a: End, b: End, size: Size, count: number): Promise<number[]> {
  // Its length is also the sequence number of the message under way, which ties each arrival to
  // the send it answers.
  const delays: number[] = [];
  return new Promise((resolve) => {
    let sentAt = 0;
    const sendOne = () => {
      const frame = frameOf(size, a.id, b.id, delays.length);
      // Taken after the frame is built, so serialising it is not part of the delay.
      sentAt = performance.now();
      a.ws.send(frame);
    };
    b.onFrame = (text) => {
      // Taken before `seqOf` parses the frame, for the same reason. Both ends live in this
      // process, so the two times are comparable.
      const arrivedAt = performance.now();
      if (seqOf(text) !== delays.length) throw new Error("frame out of order");
      delays.push(arrivedAt - sentAt);
      if (delays.length === count) return resolve(delays);
      sendOne();
    };
    sendOne();
  });
}

/**
 * Runs the driver's commands, one answer message for each. The pairs stay open between commands,
 * so "pair" must come before "stream" or "delay" of the same kind, which otherwise find an empty
 * list.
 */
async function client(): Promise<void> {
  const pairs = new Map<Kind, [End, End][]>();
  process.on(
    "message",
    async (command: { op: string; kind: Kind; port?: number; size?: Size; count?: number }) => {
      if (command.op === "pair") {
        const list: [End, End][] = [];
        for (let i = 0; i < PAIRS_PER_CLIENT; i++)
          list.push(
            command.kind === "plain"
              ? await plainPair(command.port ?? 0, i)
              : await oursPair(command.port ?? 0),
          );
        pairs.set(command.kind, list);
        process.send?.({ ok: true });
      } else if (command.op === "stream") {
        const list = pairs.get(command.kind) ?? [];
        const started = performance.now();
        // All pairs of this process stream at once, so the elapsed time is that of the slowest.
        await Promise.all(list.map(([a, b]) => stream(a, b, command.size ?? "ice", command.count ?? 0)));
        process.send?.({ elapsedMs: performance.now() - started });
      } else if (command.op === "delay") {
        const list = pairs.get(command.kind) ?? [];
        const all = await Promise.all(
          list.map(([a, b]) => pingPong(a, b, command.size ?? "ice", command.count ?? 0)),
        );
        process.send?.({ delays: all.flat() });
      } else if (command.op === "exit") {
        process.exit(0);
      }
    },
  );
  // Sent only after the command listener is in place, since the driver starts sending commands
  // once it has this message.
  process.send?.({ ready: true });
}

// ── Driver ───────────────────────────────────────────────────────────────────────────────────────────

function child(role: string): Promise<{ proc: ChildProcess; first: Record<string, unknown> }> {
  const proc = fork(SELF, [role], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve) =>
    proc.once("message", (first) => resolve({ proc, first: first as Record<string, unknown> })),
  );
}

/**
 * Commands carry no number: the next message from the process is taken as the answer. Keep to one
 * open command per process, or answers get mixed up.
 */
function ask(proc: ChildProcess, command: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    proc.once("message", (answer) => resolve(answer as Record<string, unknown>));
    proc.send(command);
  });
}

/**
 * Expects a non-empty list in ascending order. Five values at 0.5 give index 2, the middle one;
 * four values also give index 2, the upper of the two middle ones. The cap keeps q = 1 inside the
 * list.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted[sorted.length - 1].toFixed(digits)}`;
};

async function main(): Promise<void> {
  // At least one counted round is needed, because the report reads tables that only counted rounds
  // fill.
  const rounds = Number(process.argv[2] ?? 5);
  const plain = await child("serve-plain");
  const ours = await startService({
    env: {
      TALVERO_SCRYPT_LOG_N: "10",
      TALVERO_LIMIT_SOURCE_FAILURES: "100000",
      // Every bench client shares 127.0.0.1.
      TALVERO_LIMIT_REGISTRATION_BURST: "100000",
    },
  });
  const ports: Record<Kind, number> = { plain: Number(plain.first.port), ours: ours.port };
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => child("client")));
  // One kind after the other, and all before the first timing, so that setting up sessions never
  // overlaps a measurement.
  for (const kind of ["plain", "ours"] as Kind[])
    await Promise.all(clients.map(({ proc }) => ask(proc, { op: "pair", kind, port: ports[kind] })));

  // Per pair: with 12 pairs, one stream run relays 72,000 candidates or 18,000 offers.
  const counts: Record<Size, number> = { ice: 6000, sdp: 1500 };
  const rate: Record<string, number[]> = {};
  const p99: Record<string, number[]> = {};
  const p50: Record<string, number[]> = {};
  const record = (table: Record<string, number[]>, key: string, value: number) => {
    table[key] ??= [];
    table[key].push(value);
  };

  for (let round = 0; round <= rounds; round++) {
    // Round 0 warms both servers up and is not counted.
    for (const size of ["ice", "sdp"] as Size[]) {
      for (const kind of ["plain", "ours"] as Kind[]) {
        const count = counts[size];
        const answers = await Promise.all(
          clients.map(({ proc }) => ask(proc, { op: "stream", kind, size, count })),
        );
        // The clients stream at the same time, so the slowest one sets the duration: 72,000
        // messages with a slowest client of 2000 ms make 36,000 per second.
        const elapsed = Math.max(...answers.map((a) => Number(a.elapsedMs)));
        const messages = count * PAIRS_PER_CLIENT * CLIENTS;
        // Asked for only after the streams have ended, so the delays are not measured under their
        // load. The 12 pairs give 6000 values, merged and sorted as `quantile` needs them.
        const delays = (
          await Promise.all(
            clients.map(({ proc }) =>
              ask(proc, { op: "delay", kind, size, count: LATENCY_SAMPLES / CLIENTS }),
            ),
          )
        )
          .flatMap((a) => a.delays as number[])
          .sort((a, b) => a - b);
        // Skips only the recording; the warm-up round has done the full work by here. Five rounds
        // thus mean six passes and five values per key.
        if (round === 0) continue;
        record(rate, `${kind} ${size}`, messages / (elapsed / 1000));
        record(p50, `${kind} ${size}`, quantile(delays, 0.5));
        record(p99, `${kind} ${size}`, quantile(delays, 0.99));
      }
    }
    if (round > 0) process.stdout.write(`round ${round} done\n`);
  }

  console.log(
    `\nRelay, ${rounds} rounds, ${CLIENTS * PAIRS_PER_CLIENT} pairs, ${cpus().length} cores (min / median / max)`,
  );
  for (const size of ["ice", "sdp"] as Size[]) {
    const floor = `plain ${size}`;
    const mine = `ours ${size}`;
    // The length counts characters, which equals bytes here because the frames are pure ASCII.
    console.log(
      `\n${size === "ice" ? "ICE-candidate" : "SDP"}-sized messages (${frameOf(size, "123456789", "987654321", 0).length} bytes)`,
    );
    // The ratio is ours over plain, so above 1 means the service is faster here, but slower in the
    // p99 line below.
    console.log(
      `  msg/s     plain ws: ${spread(rate[floor])}   ours: ${spread(rate[mine])}   ratio ${(median(rate[mine]) / median(rate[floor])).toFixed(2)}×`,
    );
    console.log(`  p50 ms    plain ws: ${spread(p50[floor], 3)}   ours: ${spread(p50[mine], 3)}`);
    console.log(
      `  p99 ms    plain ws: ${spread(p99[floor], 3)}   ours: ${spread(p99[mine], 3)}   ratio ${(median(p99[mine]) / median(p99[floor])).toFixed(2)}×`,
    );
  }
  // The clients leave before the servers stop. They have to be told, since their open sockets and
  // message channel would keep them running.
  for (const { proc } of clients) proc.send({ op: "exit" });
  plain.proc.kill();
  await ours.stop();
}

/**
 * For the driver the same argument holds the number of rounds, so "5" or nothing falls through to
 * `main`.
 */
const role = process.argv[2];
if (role === "serve-plain") servePlain();
else if (role === "client") void client();
else void main();
