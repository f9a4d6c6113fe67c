// The long run of the reliability suite (`npm run reliability`): every part with its long figures
// (100,000 fuzz cases per decoder, schema and dispatch path; 10,000 devices and 1,000 pairs for 60 s;
// a 10-minute attack; kill -9 with 2,000 devices), one test file after another so that the load figures
// are the service's own. The figures each part prints are collected into bench/reliability-results.json
// and a markdown section in bench/RELIABILITY.md. Not part of the test command, which runs the short run.
//
//   npm run reliability                     the long run
//   npm run reliability -- --short          the short run's figures, as the test command makes them
//   npm run reliability -- <test files...>  only those parts
//   npm run reliability -- --render         bench/RELIABILITY.md again from the results file

import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
// The suite's own list of parts that wait for a feature (loaded at run time: it belongs to the service's tests).
const { PENDING_PARTS } = (await import(
  new URL("../packages/service/test/reliability/suite.ts", import.meta.url).href
)) as { PENDING_PARTS: readonly string[] };
const SHORT = process.argv.includes("--short");
const CHOSEN = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const FILES =
  CHOSEN.length > 0
    ? CHOSEN
    : [
        "packages/protocol/test/fuzz.test.ts",
        "packages/app/test/reliability/",
        "packages/service/test/reliability/",
      ];

type Figures = Record<string, string | number | boolean> & { part: string; run: string };

/** Runs the suite, echoing its output, and answers its exit code and the figure lines it printed. */
function runSuite(): Promise<{ code: number; figures: Figures[]; failedTests: string[] }> {
  return new Promise((done) => {
    const child = spawn("npx", ["vitest", "run", "--fileParallelism=false", ...FILES], {
      cwd: ROOT,
      env: { ...process.env, NO_COLOR: "1", ...(SHORT ? {} : { TALVERO_RELIABILITY: "long" }) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const figures: Figures[] = [];
    const failedTests = new Set<string>();
    let pendingText = "";
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      pendingText += chunk.toString("utf8");
      const lines = pendingText.split("\n");
      pendingText = lines.pop() ?? "";
      for (const line of lines) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes, should any remain
        const plain = line.replace(/\u001b\[[0-9;]*m/g, "");
        const failed = /^ FAIL +\S+ (.+)$/.exec(plain);
        if (failed) failedTests.add(failed[1].trim());
        const at = plain.indexOf("[reliability] ");
        if (at < 0) continue;
        try {
          figures.push(JSON.parse(plain.slice(at + "[reliability] ".length)));
        } catch {
          // a line cut by the reporter: the figure is in the output still
        }
      }
    });
    child.on("exit", (code) => done({ code: code ?? 1, figures, failedTests: [...failedTests] }));
  });
}

const WHAT: Record<string, (f: Figures) => string> = {
  lockout: (f) =>
    `rightful attempts refused during an attack: **${f.rightfulRefused} of ${f.rightfulAttempts}** ` +
    `(attacker: ${f.attackerRequests} requests over ${f.rounds} × 20 s, ${f.attackerRefused} refused)`,
  flood: (f) =>
    `memory growth from flooding sockets: **${f.rssGrowthMb} MB** (${f.sockets} sockets, ${f.frames} frames ` +
    `of ${f.frameKb} KB; closed by the service: ${f.closedByService})`,
  "send-budget": (f) =>
    `${f.pairs} pairs whose receivers never read, from ${f.sources} addresses, ${f.offersSent} offers of ` +
    `${f.offerKb} kB in ${f.seconds} s: service ${f.rssBeforeMb} → **${f.rssPeakMb} MB** at the peak ` +
    `(**${f.heldPerPairKb} kB a pair**; budgets ${f.sourceBudgetMb} MB an address, ${f.nodeBudgetMb} MB ` +
    `the node; closed over the address budget ${f.shedBySourceBudget}, over the node's ${f.shedByNodeBudget}; ` +
    `the reading pair lost ${f.bystanderLost}); without the budgets ${f.withoutBudgetsRssBeforeMb} → ` +
    `${f.withoutBudgetsRssPeakMb} MB (${f.withoutBudgetsHeldPerPairKb} kB a pair)`,
  "idle-connections": (f) =>
    `open-file limit ${f.openFileLimit}: ${f.idleConnections} idle connections from as many addresses for ` +
    `${f.seconds} s (${f.idleOpened} opened, ${f.idleClosedByService} closed by the service), health checks ` +
    `answered **${f.healthChecksAnswered}**, a device registered meanwhile: ${f.deviceRegisteredDuringAttack}; ` +
    `${f.slowHeaders} slow-header connections, **${f.slowHeadersClosedByService}** closed by the service, ` +
    `held ${f.slowHeaderHeldMedianSeconds} s (median), ${f.slowHeaderHeldMaxSeconds} s at most`,
  "socket-cap": (f) =>
    `idle sockets from one address: ${f.refused ? `**refused** after ${f.acceptedBeforeRefusal}` : `all ${f.tried} accepted`}` +
    `, health checks answered ${f.healthChecksAnswered}`,
  "second-process": (f) => `second process on the same data directory: **refused** (exit ${f.exitCode})`,
  kill9: (f) =>
    `kill -9 during sessions: **${f.devices}** devices back with their IDs, last after **${f.secondsToLastDeviceBack} s**, ` +
    `integrity_check ${f.integrity}`,
  "disk-full": (f) =>
    `full disk: ${f.registrations} registrations answered, ${f.loginAnswers} with a login answer, ` +
    `${f.failureLogLines} failure log lines`,
  load: (f) =>
    `${f.devices} devices, ${f.pairs} pairs for ${f.seconds} s: **${f.candidatesLost} lost** of ${f.candidatesSent} ` +
    `candidates (${f.framesPerSecond}/s, last one ${f.secondsToLastArrival} s after the end); service memory ${f.rssStartMb} → ${f.rssBrokeredMb} MB registered ` +
    `and brokered, peak ${f.rssPeakMb} MB, end ${f.rssEndMb} MB`,
  "fuzz-signalling": (f) =>
    `signalling decoder and dispatch, real socket: **${f.cases}** cases, 0 crashes, 0 hangs ` +
    `(${f.closedByService} sockets closed by the service, sessions set up again ${f.sessionsSetUpAgain} times)`,
  "fuzz-rest": (f) =>
    `REST bodies of every schema over HTTP: **${f.requests}** requests` +
    `${f.fewestPerSchema === undefined ? "" : ` (at least ${f.fewestPerSchema} per schema)`}, 0 5xx`,
};

function describe(f: Figures): string {
  const known = WHAT[f.part];
  if (known) return known(f);
  const { part: _part, run: _run, ...rest } = f;
  return Object.entries(rest)
    .map(([key, value]) => `${key}: ${value}`)
    .join(", ");
}

const RESULTS = resolve(ROOT, "bench/reliability-results.json");

interface Run {
  date: string;
  files: string[];
  passed: boolean;
  /** The tests that failed, as the runner named them; a note may say what became of them. */
  failedTests?: string[];
  note?: string;
}

interface Results {
  run: string;
  node: string;
  pendingParts: readonly string[];
  runs: Run[];
  figures: Figures[];
}

function render(results: Results): string {
  const runLine = (r: Run) =>
    `- ${r.date.slice(0, 16).replace("T", " ")} UTC, ${r.files.join(" ")}: ${r.passed ? "passed" : "failed"}` +
    `${r.failedTests?.length ? ` (${r.failedTests.join("; ")})` : ""}${r.note ? `. ${r.note}` : ""}`;
  return [
    "## Reliability",
    "",
    `\`npm run reliability\` (${results.run} run, Node ${results.node}, loopback only):`,
    "",
    ...results.runs.map(runLine),
    "",
    results.pendingParts.length > 0
      ? `Parts waiting for their feature (figures measured, assertions skipped): ${results.pendingParts.join(", ")}.`
      : "Every part's assertions ran.",
    "",
    "| Part | Figure |",
    "|---|---|",
    ...results.figures.map((f) => `| ${f.part} | ${describe(f)} |`),
    "",
  ].join("\n");
}

// `--render` writes the markdown again from the results file (after notes were added to it) and runs nothing.
if (process.argv.includes("--render")) {
  const markdown = render(JSON.parse(readFileSync(RESULTS, "utf8")));
  writeFileSync(resolve(ROOT, "bench/RELIABILITY.md"), markdown);
  console.log(markdown);
  process.exit(0);
}

const started = new Date();
const { code, figures: measured, failedTests } = await runSuite();
// A run of some parts keeps the other parts' figures of an earlier run of the same length.
const thisRun: Run = { date: started.toISOString(), files: FILES, passed: code === 0, failedTests };
let results: Results = {
  run: SHORT ? "short" : "long",
  node: process.version,
  pendingParts: PENDING_PARTS,
  runs: [thisRun],
  figures: measured,
};
if (CHOSEN.length > 0 && existsSync(RESULTS)) {
  const earlier: Results = JSON.parse(readFileSync(RESULTS, "utf8"));
  if (earlier.run === results.run) {
    const fresh = new Set(measured.map((f) => f.part));
    results = {
      ...results,
      runs: [...(earlier.runs ?? []), thisRun],
      figures: [...earlier.figures.filter((f) => !fresh.has(f.part)), ...measured],
    };
  }
}
writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
// In the repository's own JSON style, so that the lint step passes with the file in it.
spawnSync("npx", ["biome", "format", "--write", RESULTS], { cwd: ROOT, stdio: "ignore" });
const markdown = render(results);
writeFileSync(resolve(ROOT, "bench/RELIABILITY.md"), markdown);
console.log(`\n${markdown}`);
process.exit(code);
