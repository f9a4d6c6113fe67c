// Brokered pairs of an attacker's own devices whose receivers never read, their viewers sending large
// offers as fast as the service takes them, against the real service process: what the service holds
// for those readers must stay within its send budgets (per source address and in all), the slowest
// readers go first with the reason logged, and a pair that reads keeps talking meanwhile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Loose, tempDir } from "../helpers.ts";
import { brokerPair, candidate, connectDevice, type OnlineDevice } from "./devices.ts";
import { closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { LONG, mb, recordFigures, sized, sleep, waitFor } from "./suite.ts";

const MIB = 1024 * 1024;
const PAIRS = sized(12, 150);
/** The attacker's receivers share their source addresses, a few to each, so both budgets come into play. */
const PAIRS_PER_SOURCE = sized(4, 10);
const ATTACK_MS = sized(8_000, 10_000);
const OFFER_BYTES = 60 * 1024;
/**
 * The long run keeps the defaults. The short one lowers the budgets and lifts the per-socket cap, so that
 * only the budgets bound what is held, and without them the few receivers hold all that was relayed to
 * them beyond the kernel's buffers (some 4 MB a socket on loopback): 250 MB and more in 8 s here.
 */
const BUDGET_ENV: Record<string, string> = LONG
  ? {}
  : {
      TALVERO_SEND_BUDGET_PER_SOURCE_BYTES: String(4 * MIB),
      TALVERO_SEND_BUDGET_BYTES: String(8 * MIB),
      TALVERO_SOCKET_SEND_BUFFER_BYTES: String(64 * MIB),
    };
const NODE_BUDGET = LONG ? 128 * MIB : 8 * MIB;
/**
 * Growth of the resident size beyond the node's budget that still counts as bounded: the heap that
 * parsing the offers at full speed takes (about 100 MB here, as much when every receiver reads) and the
 * buffers of the readers closed meanwhile, until they are collected (up to the budget again).
 */
const SLACK = 160 * MIB + NODE_BUDGET;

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

describe("receivers that never read, sent large offers", () => {
  let service: ServiceProcess;
  const rss = { before: 0, peak: 0 };
  let bystanderSent = 0;
  let bystanderReceived = 0;
  let bystanderOpen = false;
  let shedBySource = 0;
  let shedByNode = 0;
  let bufferFull = 0;
  let byesHeard = 0;
  let healthy = false;
  let offersSent = 0;

  beforeAll(
    async () => {
      service = await ServiceProcess.start(tempDir("talvero-send-budget-"), { env: BUDGET_ENV });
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
      bystander.target.client.ws.on("message", (data) => {
        if (data.toString().includes("bystander-")) bystanderReceived++;
      });
      for (const { viewer, target } of pairs) {
        stopReading(target);
        viewer.client.ws.on("message", (data) => {
          const text = data.toString();
          if (text.includes('"bye"') && text.includes(target.id)) byesHeard++;
        });
      }

      await sleep(500);
      rss.before = service.rssBytes();
      rss.peak = rss.before;
      // Until the service has handled the last offer, not only while they are sent.
      const sampler = setInterval(() => {
        rss.peak = Math.max(rss.peak, service.rssBytes());
      }, 20);
      const sdp = "a".repeat(OFFER_BYTES);
      const startedAt = Date.now();
      let lastSample = 0;
      while (Date.now() - startedAt < ATTACK_MS) {
        for (const { viewer, target } of pairs) {
          // As fast as the service takes them, not as fast as this process can queue them.
          if (viewer.client.open && viewer.client.ws.bufferedAmount < 256 * 1024) {
            viewer.client.send(offer(viewer, target, sdp));
            offersSent++;
          }
        }
        if (Date.now() - lastSample >= 50) {
          lastSample = Date.now();
          bystander.viewer.client.send(
            candidate(bystander.viewer.id, bystander.target.id, `bystander-${bystanderSent}`),
          );
          bystanderSent++;
        }
        await sleep(1);
      }
      await waitFor("the bystander's candidates to arrive", () => bystanderReceived >= bystanderSent, 20_000)
        // The figure shows what went missing.
        .catch(() => undefined);
      await sleep(1000);
      clearInterval(sampler);
      bystanderOpen = bystander.viewer.client.open && bystander.target.client.open;
      healthy = (await httpRequest(service.base, "GET", "/healthz")).status === 200;
      shedBySource = linesWith(service.output, '"reason":"send_budget_source"').length;
      shedByNode = linesWith(service.output, '"reason":"send_budget_node"').length;
      bufferFull = linesWith(service.output, '"reason":"send_buffer_full"').length;
      recordFigures("send-budget", {
        pairs: PAIRS,
        sources: Math.ceil(PAIRS / PAIRS_PER_SOURCE),
        seconds: ATTACK_MS / 1000,
        offerKb: OFFER_BYTES / 1024,
        offersSent,
        nodeBudgetMb: mb(NODE_BUDGET),
        rssBeforeMb: mb(rss.before),
        rssPeakMb: mb(rss.peak),
        heldPerPairKb: Math.round((rss.peak - rss.before) / PAIRS / 1024),
        shedBySourceBudget: shedBySource,
        shedByNodeBudget: shedByNode,
        sendBufferFull: bufferFull,
        byesHeard,
        bystanderLost: Math.max(0, bystanderSent - bystanderReceived),
      });
      for (const { viewer, target } of pairs) {
        viewer.client.close();
        target.client.ws.terminate();
      }
      bystander.viewer.client.close();
      bystander.target.client.close();
    },
    sized(180_000, 600_000),
  );

  afterAll(async () => {
    closeAgents();
    await service?.stop();
  });

  it("holds no more for them than the node's budget", () => {
    expect(rss.peak - rss.before).toBeLessThan(NODE_BUDGET + SLACK);
  });

  it("closes the slowest readers with the reason logged, and their viewers hear them leave", () => {
    expect(shedBySource + shedByNode).toBeGreaterThan(0);
    // Each closed reader's session ended, and its viewer was told.
    expect(byesHeard).toBeGreaterThan(0);
  });

  it("keeps the pair that reads talking, and answers health checks", () => {
    expect(bystanderOpen).toBe(true);
    expect(bystanderReceived).toBe(bystanderSent);
    expect(healthy).toBe(true);
  });
});
