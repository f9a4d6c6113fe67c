// Capacity of several service nodes on one PostgreSQL and one Redis, next to one node as it runs alone
// (its embedded SQLite, no Redis) in the same run: idle devices per node, relay across nodes,
// registrations per second, and how soon the devices of a node that dies are back on the others.
// Writes bench/CAPACITY.md and its section of bench/RESULTS.md; not a test.
//
//   npm run capacity [-- --quick]
//
// Needs TALVERO_TEST_DATABASE_URL and TALVERO_TEST_REDIS_URL (`npm run capacity` starts both servers).

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import type WebSocket from "ws";
import { deploymentSettings } from "../e2e/support/cluster.ts";
import { rssOf, type ServiceChild, spawnService } from "./suite/processes.ts";
import {
  delays,
  type Pair,
  pool,
  type Registered,
  registerOnService,
  servicePair,
  throughput,
} from "./suite/service-measures.ts";
import {
  COLD_AND_WARM,
  cell,
  epochNow,
  interleave,
  type Row,
  ratioCell,
  sleep,
  summarize,
} from "./suite/stats.ts";

/**
 * Quick mode shrinks device counts, durations and rounds in each measure below; it also adds
 * "quick mode" to the report's heading paragraph.
 */
const quick = process.argv.includes("--quick");
const log = (line: string) => console.log(`  ${line}`);
// Checked before any service is spawned, so a missing setting ends the run with exit code 2 and
// leaves the existing reports untouched.
if (!process.env.TALVERO_TEST_DATABASE_URL || !process.env.TALVERO_TEST_REDIS_URL) {
  console.error("needs TALVERO_TEST_DATABASE_URL and TALVERO_TEST_REDIS_URL: run `npm run capacity`");
  process.exit(2);
}

// Seeding thousands of devices at the default password-hashing cost would take minutes: every measure
// but the registration rate seeds with the cheapest cost (a known device's return never hashes).
const CHEAP = { TALVERO_SCRYPT_LOG_N: "10" };

/** Three nodes of one deployment, as an operator runs them: one store, one Redis, the same secrets. */
async function cluster(count: number, env: Record<string, string> = {}): Promise<ServiceChild[]> {
  // The caller's `env` is spread last, so it wins over a deployment setting of the same name. The
  // object is built once, and each node gets the same values apart from its node ID.
  const shared = { ...(await deploymentSettings()), ...env };
  const nodes: ServiceChild[] = [];
  // Nodes start one after another, named node-a, node-b and node-c. The letters come from a
  // three-character string, so a count above three would give later nodes the same
  // "node-undefined" ID.
  for (let i = 0; i < count; i++)
    nodes.push(await spawnService(undefined, { ...shared, TALVERO_NODE_ID: `node-${"abc"[i]}` }));
  return nodes;
}

async function stopAll(nodes: ServiceChild[]): Promise<void> {
  // Stops run in parallel, and the call returns only when every node has stopped, so the next
  // round does not begin beside processes of this one.
  await Promise.all(nodes.map((node) => node.stop()));
}

function closeAll(devices: Registered[]): void {
  for (const device of devices) device.socket.close();
}

// --- idle devices ------------------------------------------------------------------------------------

/** Resident memory each node gains per registered idle device, kB; `perNode` devices on every node. */
async function perDevice(nodes: ServiceChild[], perNode: number): Promise<number[]> {
  // A second of rest lets start-up work settle before the baseline is read; memory still being
  // claimed then would be charged to the devices.
  await sleep(1000);
  const before = nodes.map((node) => rssOf(node.pid));
  const devices: Registered[] = [];
  // One entry per registration: `perNode` entries for the first node, then as many for the second,
  // and so on. With 5000 per node and three nodes the list has 15,000 entries, worked through with
  // a concurrency of 128.
  const jobs = nodes.flatMap((node) => Array.from({ length: perNode }, () => node));
  await pool(jobs, 128, async (node) => {
    devices.push(await registerOnService(node));
  });
  // The sockets stay open through this pause and the second reading. Closing them earlier would
  // measure nodes that had already begun to let go of their devices.
  await sleep(2000);
  // Growth is divided by the devices on that node, then by 1024 to turn bytes into kB: 51,200,000
  // bytes gained over 5000 devices gives 10 kB each. The result keeps the order of `nodes`.
  const gained = nodes.map((node, i) => (rssOf(node.pid) - before[i]) / perNode / 1024);
  closeAll(devices);
  return gained;
}

async function idleDevices(): Promise<Row[]> {
  const perNode = quick ? 1000 : 5000;
  // The first function supplies `floor` and the second `ours`. Each round spawns fresh processes,
  // so memory kept from an earlier round cannot hide the growth of the next.
  const figures = await interleave(
    quick ? 1 : 2,
    async () => {
      const node = await spawnService(undefined, CHEAP);
      try {
        // A single node yields a one-element array, unpacked here so that `floor` is a flat list
        // of numbers. The cluster side returns three numbers per round and is flattened later.
        return (await perDevice([node], perNode))[0];
      } finally {
        await node.stop();
      }
    },
    async () => {
      const nodes = await cluster(3, CHEAP);
      try {
        return await perDevice(nodes, perNode);
      } finally {
        await stopAll(nodes);
      }
    },
  );
  // The log shows only the first round's figure, and for the cluster only its first node; the
  // table row summarizes every node of every round.
  log(
    `idle devices: one node ${figures.floor[0].toFixed(1)} kB, three nodes ${figures.ours.flat()[0].toFixed(1)} kB`,
  );
  return [
    {
      measure: "capacity",
      what: `memory per idle registered device on each of three nodes, ${perNode} per node (${3 * perNode} in all)`,
      unit: "kB",
      better: "lower",
      ours: summarize(figures.ours.flat()),
      floor: summarize(figures.floor),
      note: "floor: one node alone with its embedded store, the same count",
    },
  ];
}

// --- relay ---------------------------------------------------------------------------------------------

async function relayAcross(): Promise<Row[]> {
  const rounds = quick ? 2 : 4;
  const ms = quick ? 1500 : 3000;
  const pairCount = 8;
  const window = 32;
  const pings = quick ? 300 : 1000;
  // The single node and the cluster stay up side by side for the whole measure, so both sides of
  // each interleaved round run with the same processes alive.
  const single = await spawnService(undefined, CHEAP);
  const nodes = await cluster(3, CHEAP);
  const rows: Row[] = [];
  try {
    const floor: Pair[] = [];
    const ours: Pair[] = [];
    // With three nodes, pair 0 has its viewer on a and target on b, pair 1 goes b to c, pair 2 c
    // to a, and then the pattern repeats. Eight pairs put three viewers on each of the first two
    // nodes and two on the last.
    for (let i = 0; i < pairCount; i++) {
      floor.push(await servicePair(single, "ice"));
      // The viewer on one node, its target on the next: every message crosses Redis.
      ours.push(await servicePair(nodes[i % 3], "ice", nodes[(i + 1) % 3]));
    }
    // The same open pairs serve every round, so connecting and registering are not part of the
    // rate; only the messages are.
    const rates = await interleave(
      rounds,
      () => throughput(floor, window, ms),
      () => throughput(ours, window, ms),
    );
    // Delay is taken after the throughput rounds have ended and on the first pair of each side
    // only, so a ping does not queue behind the load of the other pairs.
    const lag = await interleave(
      rounds,
      () => delays(floor[0], pings),
      () => delays(ours[0], pings),
    );
    for (const pair of [...floor, ...ours]) pair.close();
    // Each entry pairs a label with a function that selects rounds, so the same measured rates
    // yield one row per entry without running again.
    for (const [when, pick] of COLD_AND_WARM)
      rows.push({
        measure: "capacity",
        what: `relay ICE-sized across nodes (${pairCount} pairs, each viewer and target on two different nodes, ${window} in flight), ${when}`,
        unit: "msg/s",
        better: "higher",
        ours: summarize(pick(rates.ours)),
        floor: summarize(pick(rates.floor)),
        note: "floor: both ends on one node alone",
      });
    rows.push({
      measure: "capacity",
      what: "relay ICE-sized across nodes, delay one at a time",
      unit: "ms",
      better: "lower",
      ours: summarize(lag.ours.flat(), true),
      floor: summarize(lag.floor.flat(), true),
      note: "floor: both ends on one node alone",
    });
    log(
      `relay: across nodes ${summarize(rates.ours).median.toFixed(0)} msg/s, one node ${summarize(rates.floor).median.toFixed(0)} msg/s`,
    );
  } finally {
    // Reached on failure as well, so an error in a measure does not leave four service processes
    // running into the next section.
    await single.stop();
    await stopAll(nodes);
  }
  return rows;
}

// --- registrations ---------------------------------------------------------------------------------

/** New devices at the default hashing cost, 16 at a time, spread round the nodes; answers per second. */
async function registrationRate(nodes: ServiceChild[], ms: number): Promise<number> {
  const devices: Registered[] = [];
  let next = 0;
  const start = epochNow();
  // Sixteen loops share `next` and `devices`. No await separates reading `next` from raising it,
  // so two loops cannot take the same turn, and with three nodes the turns go 0, 1, 2, 0 and on.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The time is checked only before a registration starts. One begun just inside the window
      // still finishes and is counted, so the run lasts a little longer than `ms`.
      while (epochNow() - start < ms) {
        const device = await registerOnService(nodes[next++ % nodes.length]);
        devices.push(device);
        // Closed at once, so the nodes do not gather idle connections while the rate is being
        // measured.
        device.socket.close();
      }
    }),
  );
  // Divides by the time that really passed, not by `ms`, because the last registrations overrun
  // the window: 310 answers in 6200 ms give 50 per second, where dividing by 6000 would claim
  // 51.7.
  return (devices.length * 1000) / (epochNow() - start);
}

async function registrations(): Promise<Row[]> {
  const ms = quick ? 6000 : 15_000;
  const figures = await interleave(
    quick ? 1 : 2,
    async () => {
      // No `CHEAP` here or in the cluster below: the hashing cost is the work this measure is
      // about, so both sides must keep the default.
      const node = await spawnService();
      try {
        return await registrationRate([node], ms);
      } finally {
        await node.stop();
      }
    },
    async () => {
      const nodes = await cluster(3);
      try {
        return await registrationRate(nodes, ms);
      } finally {
        await stopAll(nodes);
      }
    },
  );
  log(
    `registrations: one node ${figures.floor[0].toFixed(1)}/s, three nodes ${figures.ours[0].toFixed(1)}/s`,
  );
  return [
    {
      measure: "capacity",
      what: "registrations of new devices at the default hashing cost, 16 at a time, over three nodes",
      unit: "reg/s",
      better: "higher",
      ours: summarize(figures.ours),
      floor: summarize(figures.floor),
      note: `floor: one node alone; ${cpus().length} cores shared by every node and the clients`,
    },
  ];
}

// --- a node dies -------------------------------------------------------------------------------------

async function failover(): Promise<Row[]> {
  const count = quick ? 2000 : 10_000;
  const nodes = await cluster(3, CHEAP);
  // Every device is registered on the first node, which leaves the other two empty until the kill.
  const [dying, ...others] = nodes;
  // Declared outside the `try` so that the `finally` block can close the new sockets even when the
  // measure throws halfway.
  const back: WebSocket[] = [];
  try {
    const devices: Registered[] = [];
    await pool(
      Array.from({ length: count }, () => dying),
      256,
      async (node) => {
        devices.push(await registerOnService(node));
      },
    );
    log(`failover: ${devices.length} devices on ${dying.origin}; killing it`);
    let moved = 0;
    let wrong = 0;
    let last = 0;
    // Taken before the close handlers are attached, so the reported time includes that short loop
    // as well as the kill itself.
    const killedAt = epochNow();
    // A promise's executor runs at once, so every close handler is in place before the kill
    // further down. Attached after it, a handler could miss its event and the count would never be
    // complete.
    const allBack = new Promise<void>((done) => {
      devices.forEach((device, index) => {
        // As the app does: a closed socket dials again, here straight away, to another node.
        device.socket.once("close", () => {
          // The index alternates between the two survivors: even devices go to the first, odd ones
          // to the second. Passing `device` lets the registration return as that device, which the
          // ID comparison then checks.
          void registerOnService(others[index % others.length], device).then(
            (again) => {
              // A device that returns under another ID counts in both `wrong` and `moved`, so
              // `moved - wrong` is the number that kept their IDs.
              if (again.id !== device.id) wrong += 1;
              back.push(again.socket);
              moved += 1;
              last = epochNow();
              if (moved === devices.length) done();
            },
            () => {
              // A failed return must still raise `moved`, or `allBack` would wait forever. It does
              // not touch `last`, so the time runs to the latest registration that was answered.
              wrong += 1;
              moved += 1;
              if (moved === devices.length) done();
            },
          );
        });
      });
    });
    // SIGKILL cannot be caught, so the node gets no chance to say goodbye to its devices or tidy
    // up its state in the shared stores.
    process.kill(dying.pid, "SIGKILL");
    await allBack;
    const seconds = (last - killedAt) / 1000;
    log(`failover: ${moved - wrong} of ${devices.length} back with their IDs in ${seconds.toFixed(2)} s`);
    return [
      {
        measure: "capacity",
        what: `${devices.length} devices of a node killed with SIGKILL, back on the two other nodes with their IDs`,
        unit: "s",
        better: "lower",
        ours: summarize([seconds]),
        floor: null,
        target: "10k within 10 s",
        note: wrong === 0 ? "every device back with its own ID" : `${wrong} not back with their own ID`,
      },
    ];
  } finally {
    // The returned sockets are closed before their nodes stop. The killed node is stopped too,
    // which matters when an error came before the kill and it is still running.
    for (const socket of back) socket.close();
    await stopAll(others);
    await dying.stop();
  }
}

// --- the table ---------------------------------------------------------------------------------------

const started = Date.now();
/**
 * Read before the first measure, so the figure in the report shows what else the machine was
 * doing, not the load of the benchmark.
 */
const loadAtStart = loadavg()[0];
const rows: Row[] = [];
const failed: string[] = [];
// Sections run strictly one after another, since they would otherwise compete for the same cores.
// A section that throws is noted and the next one still runs.
for (const [name, run] of [
  ["idle devices", idleDevices],
  ["relay", relayAcross],
  ["registrations", registrations],
  ["failover", failover],
] as const) {
  console.log(`${name}…`);
  try {
    // Rows are added only when a section has returned, so one that fails midway leaves no partial
    // figures in the table.
    rows.push(...(await run()));
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`  ${name} failed: ${text}`);
    // Only the first line of the stack is kept, because the text becomes a single Markdown list
    // item; the full stack has gone to the console.
    failed.push(`${name}: failed (${text.split("\n")[0]})`);
  }
}

const lines = [
  "# Capacity across nodes",
  "",
  `Run ${new Date().toISOString().replace(/\.\d+Z$/, "Z")} on ${cpus().length} cores${quick ? ", quick mode" : ""}; ${((Date.now() - started) / 60_000).toFixed(1)} min; load average ${loadAtStart.toFixed(1)} at the start. Three service processes on one PostgreSQL and one Redis (all on this machine, over loopback), set up as an operator runs them; the floor is one node alone as \`npm start\` runs it, measured in the same run, rounds interleaved. Written by \`npm run capacity\`.`,
  "",
  "| Measure | Unit | Ours (three nodes) | Floor | Ours ÷ floor | Target | Note |",
  "|---|---|---|---|---|---|---|",
  ...rows.map(
    (row) =>
      `| ${row.what} | ${row.unit} | ${cell(row.ours, row.unit)} | ${cell(row.floor, row.unit)} | ${ratioCell(row, "floor")} | ${row.target ?? ""} | ${row.note ?? ""} |`,
  ),
  "",
  "Seeding uses the cheapest password-hashing cost (a returning device never hashes); the registration rate uses",
  "the default cost on both sides. Memory is the service processes' own on both sides:",
  "PostgreSQL and Redis are not counted (a device's presence in Redis is one short key).",
  ...(failed.length ? ["", "Not measured in this run:", "", ...failed.map((f) => `- ${f}`)] : []),
  "",
];
/**
 * The reports are placed beside this script, whatever directory the command was started from.
 */
const bench = import.meta.dirname;
writeFileSync(join(bench, "CAPACITY.md"), lines.join("\n"));
// The suite writes RESULTS.md whole and appends this file; a capacity run replaces only its own section.
const results = join(bench, "RESULTS.md");
// Without an existing RESULTS.md nothing is created here; CAPACITY.md alone then holds the
// figures.
if (existsSync(results)) {
  const text = readFileSync(results, "utf8");
  const at = text.indexOf("# Capacity across nodes");
  // The search starts one character past the section's own heading and looks for the next
  // top-level one. A "## " heading does not match, so subsections count as part of the section
  // being replaced.
  const next = at === -1 ? -1 : text.indexOf("\n# ", at + 1);
  // With no such section yet, the new one is appended after a blank line; otherwise everything
  // ahead of its heading is kept exactly.
  const before = at === -1 ? `${text.trimEnd()}\n\n` : text.slice(0, at);
  const after = next === -1 ? "" : text.slice(next + 1);
  // `lines` ends with an empty string, so the joined text ends in a newline, and the one added
  // here makes the blank line before the following section. Nothing is added when this section is
  // the last.
  writeFileSync(results, `${before}${lines.join("\n")}${after ? `\n${after}` : ""}`);
}
console.log(`\n${lines.join("\n")}`);
