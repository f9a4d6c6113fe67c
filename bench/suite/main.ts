// The benchmark suite: every figure next to a floor measured in the same run (and, where one exists, the
// peer measured the same way). Writes bench/RESULTS.md and bench/results.json; not part of the tests.
//
//   npm run bench [-- --quick] [-- --only=relay,tap] [-- --no-peer]
//
// Measures: connect, tap, move, typing, video, first-load, memory, relay, registration, peer.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, totalmem } from "node:os";
import { join } from "node:path";
import { cell, type Row, ratioCell } from "./stats.ts";

/**
 * The names `--only` accepts. `as const` keeps them as literals, so `Measure` follows this list
 * and a misspelt name in a `step` call fails type checking.
 */
const MEASURES = [
  "connect",
  "tap",
  "move",
  "typing",
  "video",
  "first-load",
  "memory",
  "relay",
  "registration",
  "peer",
] as const;
type Measure = (typeof MEASURES)[number];

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const onlyArg = args.find((a) => a.startsWith("--only="));
/**
 * Without `--only` every measure is chosen. An empty `--only=` yields one empty name, which the
 * check below rejects.
 */
const only = onlyArg
  ? onlyArg
      .slice("--only=".length)
      .split(",")
      .map((s) => s.trim())
  : [...MEASURES];
// Checked before any measure module is loaded, so a mistyped name ends the run at once and leaves
// the earlier results files untouched.
for (const name of only)
  if (!(MEASURES as readonly string[]).includes(name)) {
    console.error(`unknown measure "${name}"; known: ${MEASURES.join(", ")}`);
    process.exit(2);
  }
/**
 * `--no-peer` wins even when `--only` names the peer. Conversely, `--only=tap` leaves the peer
 * out; `--only=tap,peer` brings it in.
 */
const wants = (name: Measure) => only.includes(name) && !(name === "peer" && args.includes("--no-peer"));
const log = (line: string) => console.log(`  ${line}`);
const options = { quick, log };

const rows: Row[] = [];
/**
 * Reasons for missing figures, printed under the table and stored in the JSON, so that a gap in
 * the results is explained.
 */
const skipped: string[] = [];
const started = Date.now();
// Other work on the machine moves every figure; floors and ours share it, and the table says how much there was.
const loadAtStart = loadavg()[0];

/**
 * Runs one group of measures if at least one of its names is wanted. A failure is noted in
 * `skipped` and not rethrown, so later groups still run and the files are still written. `run`
 * isn't told which names were chosen; a group that can do part of its work must ask `wants`
 * itself.
 */
async function step(names: Measure[], run: () => Promise<Row[]>): Promise<void> {
  const chosen = names.filter(wants);
  if (chosen.length === 0) return;
  console.log(`${chosen.join(", ")}…`);
  try {
    // Rows are added only once the whole group has resolved, so a group that fails halfway
    // contributes none.
    rows.push(...(await run()));
  } catch (error) {
    // The console gets the full stack; the results keep its first line only.
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`  ${chosen.join(", ")} failed: ${text}`);
    skipped.push(`${chosen.join(", ")}: failed (${text.split("\n")[0]})`);
  }
}

const service = await import("./service-measures.ts");
// Steps are awaited one after another, so that measures don't compete for the processor.
await step(["relay"], () => service.relay(options));
await step(["registration"], () => service.registration(options));
await step(["memory"], () => service.memory(options));

/**
 * The peer has no step of its own: it joins the session as an extra side and gives the first-load
 * measure a second page to load.
 */
const browserNames: Measure[] = ["connect", "tap", "move", "typing", "video", "first-load", "peer"];
if (browserNames.some(wants)) {
  if (process.env.TALVERO_IN_NETNS !== "1") {
    skipped.push("browser measures: not inside the sealed network namespace (run through npm run bench)");
  } else {
    const { startPeer } = await import("./peer.ts");
    // Stays undefined when the peer is unwanted, switched off or failed to start; the optional
    // chaining below then hands undefined to the measures, which run without it.
    let peer: Awaited<ReturnType<typeof startPeer>> | undefined;
    if (wants("peer")) {
      // The variable's text doubles as the reason shown in the results.
      if (process.env.TALVERO_BENCH_NO_PEER)
        skipped.push(`peer: skipped (${process.env.TALVERO_BENCH_NO_PEER})`);
      else
        try {
          peer = await startPeer(options);
        } catch (error) {
          skipped.push(
            `peer: could not start (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
          );
        }
    }
    // The peer's child processes must end even if loading a measure module throws, which `step`
    // wouldn't catch.
    try {
      const browser = await import("./browser-measures.ts");
      await step(["connect", "tap", "move", "typing", "video"], () =>
        browser.session({ ...options, wants: (name) => wants(name as Measure), extraSide: peer?.side }),
      );
      const load = await import("./first-load.ts");
      await step(["first-load"], () =>
        load.firstLoad({ ...options, peerOrigin: peer?.webOrigin, peerReady: peer?.peerReady }),
      );
    } finally {
      await peer?.stop();
    }
  }
}

// --- the table -------------------------------------------------------------------------------------

const cores = cpus();
const date = new Date().toISOString().replace(/\.\d+Z$/, "Z");
/**
 * Decided by the rows, not by whether the peer started, so a peer that yielded no figure adds no
 * empty columns. Header, separator and rows all branch on this and must keep the same column
 * count: nine with the peer, seven without.
 */
const hasPeer = rows.some((r) => r.peer !== undefined);
const lines: string[] = [
  "# Benchmark results",
  "",
  `Run ${date} on ${cores.length} cores (${cores[0]?.model.trim() ?? "unknown CPU"}), ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}${quick ? ", quick mode" : ""}; ${((Date.now() - started) / 60_000).toFixed(1)} min; load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end. Written by \`npm run bench\`.`,
  "",
  hasPeer
    ? "| Measure | Unit | Ours | Floor | Peer | Ours ÷ floor | Ours ÷ peer | Target | Note |"
    : "| Measure | Unit | Ours | Floor | Ours ÷ floor | Target | Note |",
  hasPeer ? "|---|---|---|---|---|---|---|---|---|" : "|---|---|---|---|---|---|---|",
];
for (const row of rows) {
  const base = [row.what, row.unit, cell(row.ours, row.unit), cell(row.floor, row.unit)];
  const tail = [row.target ?? "", row.note ?? ""];
  lines.push(
    `| ${(
      hasPeer
        ? [...base, cell(row.peer, row.unit), ratioCell(row, "floor"), ratioCell(row, "peer"), ...tail]
        : [...base, ratioCell(row, "floor"), ...tail]
    ).join(" | ")} |`,
  );
}
lines.push(
  "",
  "Legend: **median** (min–max) over the rounds; p95/p99 where a row has many samples. Floor and our rounds run",
  'interleaved (floor, ours, floor, ours…) with the same instrumentation; "cold" is each side\'s first round,',
  '"warm" the rounds after it. Floors: a bare WebRTC pair of pages (plain RTCPeerConnection, a data channel and',
  "a canvas video track) for connect, input and video; a plain `ws` server in its own process for sockets and",
  "relay; the same JavaScript as one gzipped file for first load. The peer is a web VNC client (noVNC with",
  "websockify) against a VNC server on a virtual X display, driven from the same phone-sized headless Chromium;",
  "its input is observed on the X display. A ratio above 1× means more than the floor (worse for times, better",
  "for rates). The throttled profile is 1.6 Mbit/s, 150 ms round trip and 4× CPU slowdown via the DevTools",
  "protocol.",
);
if (skipped.length) lines.push("", "Not measured in this run:", "", ...skipped.map((s) => `- ${s}`));
// Ends the text with a newline, or leaves a blank line before the first appended document.
lines.push("");

const bench = join(import.meta.dirname, "..");
// The reliability and capacity figures stand beside these (`npm run reliability` and `npm run capacity`
// write them).
const besides = ["RELIABILITY.md", "CAPACITY.md"]
  .map((name) => join(bench, name))
  .filter((path) => existsSync(path))
  .map((path) => readFileSync(path, "utf8"));
writeFileSync(join(bench, "RESULTS.md"), [...lines, ...besides].join("\n"));
// Holds the unformatted rows. JSON has no NaN, so such a figure is stored as null.
writeFileSync(
  join(bench, "results.json"),
  `${JSON.stringify({ date, cores: cores.length, cpu: cores[0]?.model.trim(), quick, node: process.version, rows, skipped }, null, 2)}\n`,
);
console.log(`\n${lines.join("\n")}`);
console.log(`written: ${join(bench, "RESULTS.md")}, ${join(bench, "results.json")}`);
