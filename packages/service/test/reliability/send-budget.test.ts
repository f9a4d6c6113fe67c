// Brokered pairs of an attacker's own devices whose receivers never read, their viewers sending 60 kB
// offers, against the real service process: the same attack on a service with its send budgets and on
// one with the budgets lifted. With them, the service's resident size must grow by far less, the slowest
// readers go first with the reason logged, and a pair that reads keeps talking meanwhile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Loose, tempDir } from "../helpers.ts";
import { brokerPair, candidate, connectDevice, type OnlineDevice } from "./devices.ts";
import { INSPECT_ARGS, LiveMemory } from "./live-memory.ts";
import { closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { mb, recordFigures, sized, sleep, waitFor } from "./suite.ts";

const MIB = 1024 * 1024;
const PAIRS = sized(6, 150);
/** The attacker's receivers share their source addresses, a few to each, so both budgets come into play. */
const PAIRS_PER_SOURCE = sized(2, 10);
/**
 * Offers each viewer sends a second: well below what the service relays at most here (some 35 MB/s), so
 * that the heap parsing them takes stays small beside what the receivers are sent (11 MB/s in the short
 * run, 18 MB/s in the long one).
 */
const RATE = sized(30, 2);
/**
 * Long enough for the receivers' kernel buffers (some 4 MB a socket on loopback) to fill first and the
 * service to hold a good deal more: in the long run 150 of them take 600 MB before it holds anything.
 */
const ATTACK_MS = sized(15_000, 60_000);
const OFFER_BYTES = 60 * 1024;
/**
 * The per-socket cap is lifted in both runs, so that only the budgets bound what is held: without them a
 * receiver holds all that reached it beyond the kernel's buffers. The short run lowers the budgets to
 * what its few receivers can exceed; the long run keeps the defaults.
 */
const BUDGETS = sized({ perSource: 4 * MIB, node: 8 * MIB }, { perSource: 16 * MIB, node: 128 * MIB });
const LIFTED = { TALVERO_SOCKET_SEND_BUFFER_BYTES: String(1024 * MIB) };
const WITH_BUDGETS = {
  ...LIFTED,
  TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: String(BUDGETS.perSource),
  TALVERO_SEND_BUDGET_BYTES: String(BUDGETS.node),
};
const WITHOUT_BUDGETS = {
  ...LIFTED,
  TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: String(64 * 1024 * MIB),
  TALVERO_SEND_BUDGET_BYTES: String(64 * 1024 * MIB),
};
/**
 * What the budgets must save at least, of what the service holds (after a full collection) under the
 * attack without them. Not all of it: the offers being parsed and relayed are held either way.
 */
const SAVED_AT_LEAST = 0.5;

interface Outcome {
  rssBefore: number;
  rssPeak: number;
  /** What the service holds (heap and buffers, after a full collection) before the attack, at its most. */
  liveBefore: number;
  livePeak: number;
  offersSent: number;
  shedBySource: number;
  shedByNode: number;
  bufferFull: number;
  byesHeard: number;
  bystanderSent: number;
  bystanderReceived: number;
  bystanderOpen: boolean;
  healthy: boolean;
}

/** Stops reading: what the service sends piles up in the kernel, then in the service. */
function stopReading(device: OnlineDevice): void {
  (device.client.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

function offer(from: OnlineDevice, to: OnlineDevice, sdp: string) {
  return {
    msg: "message",
    from: from.id,
    to: to.id,
    type: "offer",
    payload: JSON.stringify({ type: "offer", sdp }),
    device: "ADR",
  };
}

const linesWith = (output: string, text: string) => output.split("\n").filter((line) => line.includes(text));

/** The attack on a service started with `env`; the service is stopped at the end. */
async function attack(env: Record<string, string>, services: ServiceProcess[]): Promise<Outcome> {
  const service = await ServiceProcess.start(tempDir("talvero-send-budget-"), {
    env,
    command: ([node, ...args]) => [node, ...INSPECT_ARGS, ...args],
  });
  services.push(service);
  const live = await LiveMemory.attach(service.output);
  const config: Loose = (await httpRequest(service.base, "GET", "/config.json")).json;
  const salt: string = config.passwordSalt;
  const pairs: { viewer: OnlineDevice; target: OnlineDevice }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const target = await connectDevice(service.wsUrl, salt, {
      from: sourceAddress(600 + Math.floor(i / PAIRS_PER_SOURCE)),
      password: String(300000 + i),
    });
    const viewer = await connectDevice(service.wsUrl, salt, { from: sourceAddress(700) });
    await brokerPair(service.base, viewer, target);
    viewer.client.keep = false;
    target.client.keep = false;
    pairs.push({ viewer, target });
  }
  const bystander = {
    viewer: await connectDevice(service.wsUrl, salt, { from: sourceAddress(701) }),
    target: await connectDevice(service.wsUrl, salt, { from: sourceAddress(702), password: "909090" }),
  };
  await brokerPair(service.base, bystander.viewer, bystander.target);
  bystander.target.client.keep = false;
  const outcome: Outcome = {
    rssBefore: 0,
    rssPeak: 0,
    liveBefore: 0,
    livePeak: 0,
    offersSent: 0,
    shedBySource: 0,
    shedByNode: 0,
    bufferFull: 0,
    byesHeard: 0,
    bystanderSent: 0,
    bystanderReceived: 0,
    bystanderOpen: false,
    healthy: false,
  };
  bystander.target.client.ws.on("message", (data) => {
    if (data.toString().includes("bystander-")) outcome.bystanderReceived++;
  });
  for (const { viewer, target } of pairs) {
    stopReading(target);
    viewer.client.ws.on("message", (data) => {
      const text = data.toString();
      if (text.includes('"bye"') && text.includes(target.id)) outcome.byesHeard++;
    });
  }

  await sleep(500);
  outcome.rssBefore = service.rssBytes();
  outcome.rssPeak = outcome.rssBefore;
  outcome.liveBefore = await live.bytes();
  outcome.livePeak = outcome.liveBefore;
  // Until the service has handled the last offer, not only while they are sent. The resident size also
  // carries garbage and the allocator's pages, and moves with the machine's load; what the service
  // holds after a full collection is what the budgets bound.
  const sampler = setInterval(() => {
    outcome.rssPeak = Math.max(outcome.rssPeak, service.rssBytes());
  }, 20);
  let sampling = true;
  const liveSampler = (async () => {
    while (sampling) {
      outcome.livePeak = Math.max(outcome.livePeak, await live.bytes());
      await sleep(250);
    }
  })();
  const sdp = "a".repeat(OFFER_BYTES);
  const startedAt = Date.now();
  let lastCandidate = 0;
  let tick = 0;
  while (Date.now() - startedAt < ATTACK_MS) {
    for (const { viewer, target } of pairs) {
      if (!viewer.client.open) continue;
      viewer.client.send(offer(viewer, target, sdp));
      outcome.offersSent++;
    }
    tick++;
    if (Date.now() - lastCandidate >= 50) {
      lastCandidate = Date.now();
      bystander.viewer.client.send(
        candidate(bystander.viewer.id, bystander.target.id, `bystander-${outcome.bystanderSent++}`),
      );
    }
    await sleep(Math.max(0, startedAt + (tick * 1000) / RATE - Date.now()));
  }
  await waitFor(
    "the bystander's candidates to arrive",
    () => outcome.bystanderReceived >= outcome.bystanderSent,
    20_000,
  )
    // The figure shows what went missing.
    .catch(() => undefined);
  await sleep(1000);
  clearInterval(sampler);
  sampling = false;
  await liveSampler;
  live.close();
  outcome.bystanderOpen = bystander.viewer.client.open && bystander.target.client.open;
  outcome.healthy = (await httpRequest(service.base, "GET", "/healthz")).status === 200;
  outcome.shedBySource = linesWith(service.output, '"reason":"send_budget_source"').length;
  outcome.shedByNode = linesWith(service.output, '"reason":"send_budget_node"').length;
  outcome.bufferFull = linesWith(service.output, '"reason":"send_buffer_full"').length;
  for (const { viewer, target } of pairs) {
    viewer.client.close();
    target.client.ws.terminate();
  }
  bystander.viewer.client.close();
  bystander.target.client.close();
  closeAgents();
  await service.stop();
  return outcome;
}

describe("receivers that never read, sent large offers", () => {
  const services: ServiceProcess[] = [];
  let budgeted: Outcome;
  let unbounded: Outcome;
  const growth = (outcome: Outcome) => outcome.rssPeak - outcome.rssBefore;
  const held = (outcome: Outcome) => outcome.livePeak - outcome.liveBefore;

  beforeAll(
    async () => {
      budgeted = await attack(WITH_BUDGETS, services);
      unbounded = await attack(WITHOUT_BUDGETS, services);
      const perPair = (outcome: Outcome) => Math.round(growth(outcome) / PAIRS / 1024);
      recordFigures("send-budget", {
        pairs: PAIRS,
        sources: Math.ceil(PAIRS / PAIRS_PER_SOURCE),
        seconds: ATTACK_MS / 1000,
        offerKb: OFFER_BYTES / 1024,
        sourceBudgetMb: mb(BUDGETS.perSource),
        nodeBudgetMb: mb(BUDGETS.node),
        offersSent: budgeted.offersSent,
        rssBeforeMb: mb(budgeted.rssBefore),
        rssPeakMb: mb(budgeted.rssPeak),
        heldPeakMb: mb(held(budgeted)),
        heldPerPairKb: perPair(budgeted),
        shedBySourceBudget: budgeted.shedBySource,
        shedByNodeBudget: budgeted.shedByNode,
        byesHeard: budgeted.byesHeard,
        bystanderLost: Math.max(0, budgeted.bystanderSent - budgeted.bystanderReceived),
        withoutBudgetsOffersSent: unbounded.offersSent,
        withoutBudgetsRssBeforeMb: mb(unbounded.rssBefore),
        withoutBudgetsRssPeakMb: mb(unbounded.rssPeak),
        withoutBudgetsHeldPeakMb: mb(held(unbounded)),
        withoutBudgetsHeldPerPairKb: perPair(unbounded),
      });
    },
    sized(240_000, 900_000),
  );

  afterAll(async () => {
    closeAgents();
    for (const service of services) await service.stop();
  });

  it("holds far less than the same attack on a service without the budgets", () => {
    expect(held(budgeted)).toBeLessThan((1 - SAVED_AT_LEAST) * held(unbounded));
  });

  it("closes the slowest readers with the reason logged, and their viewers hear them leave", () => {
    expect(budgeted.shedBySource + budgeted.shedByNode).toBeGreaterThan(0);
    expect(budgeted.bufferFull).toBe(0);
    // Each closed reader's session ended, and its viewer was told.
    expect(budgeted.byesHeard).toBeGreaterThan(0);
  });

  it("keeps the pair that reads talking, and answers health checks", () => {
    expect(budgeted.bystanderOpen).toBe(true);
    expect(budgeted.bystanderReceived).toBe(budgeted.bystanderSent);
    expect(budgeted.healthy).toBe(true);
  });
});
