// Known devices coming back after a restart of the service: N devices register once (seeded with a cheap
// password hashing, so that seeding takes seconds), the service restarts with the default cost, and all
// N register again at once, each proving itself with both its guids. A returning device's digest is
// checked by its keyed tag, without the hashing; beside it, fresh registrations at the default cost show
// what the hashing costs. Prints the time to the last device back; not a test.
//
//   npx tsx bench/registration.ts [devices]

import { createHash, randomUUID } from "node:crypto";
import { cpus } from "node:os";
import { registrationFrame } from "@talvero/protocol/test-frames";
import WebSocket from "ws";
import { startService } from "../e2e/support/service.ts";

const DEVICES = Number(process.argv[2] ?? 10_000);
const IN_FLIGHT = 500;
const COLD_SAMPLE = 40;

const LIMITS = {
  // Every bench device shares 127.0.0.1.
  TALVERO_MAX_SOCKETS_PER_SOURCE: String(DEVICES + 1000),
  TALVERO_LIMIT_REGISTRATION_BURST: "10000000",
  TALVERO_LIMIT_REGISTRATIONS_PER_SECOND: "1000000",
};

interface Known {
  id: string;
  guid: string;
  deviceGuid: string;
}

function registrationOf(salt: string, known: Partial<Known> & { deviceGuid: string }) {
  return JSON.stringify(
    registrationFrame({
      control: createHash("sha256").update(`123456${salt}`).digest("hex"),
      id_remote: known.id,
      computer_name: "bench",
      device_guid: known.deviceGuid,
      remote_guid: known.guid,
    }),
  );
}

/** Opens a socket, registers, answers the registration answer; `keep` leaves the socket open. */
function register(
  url: string,
  frame: string,
  keep: WebSocket[] | undefined,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => ws.send(frame));
    ws.once("error", reject);
    ws.on("message", (data) => {
      const text = data.toString();
      if (!text.includes('"login"')) return;
      const answer = JSON.parse(text);
      if (answer.result !== "authorized") return reject(new Error(text));
      if (keep) keep.push(ws);
      else ws.close();
      resolve(answer);
    });
    ws.once("close", (code) => reject(new Error(`closed with ${code}`)));
  });
}

/** Runs `work` for 0 … count-1 with at most IN_FLIGHT at a time. */
async function pool<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

async function main(): Promise<void> {
  const seeding = await startService({ env: { ...LIMITS, TALVERO_SCRYPT_LOG_N: "10" } });
  const dataDir = seeding.dataDir;
  const salt = (await (await fetch(`${seeding.origin}/config.json`)).json()).passwordSalt as string;
  const seedUrl = `ws://127.0.0.1:${seeding.port}/socket/websocket`;
  let started = performance.now();
  const known = await pool(DEVICES, async () => {
    const deviceGuid = randomUUID();
    const answer = await register(seedUrl, registrationOf(salt, { deviceGuid }), undefined);
    return { id: String(answer.id_remote), guid: String(answer.guid_remote), deviceGuid };
  });
  const seedSeconds = (performance.now() - started) / 1000;
  await seeding.stop();

  const service = await startService({ dataDir, env: LIMITS });
  const url = `ws://127.0.0.1:${service.port}/socket/websocket`;
  const open: WebSocket[] = [];
  started = performance.now();
  const back = await pool(DEVICES, async (i) => register(url, registrationOf(salt, known[i]), open));
  const backSeconds = (performance.now() - started) / 1000;
  const kept = back.filter((answer, i) => answer.id_remote === known[i].id).length;
  for (const ws of open) ws.terminate();

  started = performance.now();
  await pool(COLD_SAMPLE, () => register(url, registrationOf(salt, { deviceGuid: randomUUID() }), undefined));
  const coldRate = COLD_SAMPLE / ((performance.now() - started) / 1000);
  await service.stop();

  console.log(`\nRegistration, ${DEVICES} devices, ${cpus().length} cores`);
  console.log(`  seeding (first registration, cheap hashing)   ${seedSeconds.toFixed(1)} s`);
  console.log(
    `  all back after a restart (default cost)       ${backSeconds.toFixed(2)} s, ${(DEVICES / backSeconds).toFixed(0)}/s, ${kept} of ${DEVICES} kept their ID`,
  );
  console.log(`  fresh registrations at the default cost       ${coldRate.toFixed(1)}/s`);
  if (kept !== DEVICES) process.exitCode = 1;
}

void main();
