// Load on the real service process: many registered devices (from many source addresses), brokered
// pairs exchanging candidates both ways for a while; no frame may be lost and the service's memory is
// measured throughout. Then a flooding socket: frames piling up behind slow registrations.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Loose, registration, tempDir } from "../helpers.ts";
import { brokerPair, candidate, connectDevice, type OnlineDevice } from "./devices.ts";
import { INSPECT_ARGS, LiveMemory } from "./live-memory.ts";
import { Client, closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { mb, pending, recordFigures, sized, sleep, waitFor } from "./suite.ts";

const DEVICES = sized(300, 10_000);
const PAIRS = sized(30, 1_000);
const EXCHANGE_MS = sized(5_000, 60_000);
/** Candidates each end of a pair sends per second (10,000 frames a second in all in the long run). */
const RATE = 5;
const DEVICES_PER_SOURCE = 100;
/** Growth of the service's resident memory while the pairs talk that still counts as bounded. */
const EXCHANGE_GROWTH_LIMIT = 256 * 1024 * 1024;

/** Runs the tasks, at most `width` at a time. */
async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/** Counts, per receiving device, the candidates that carry a marker of this run. */
function countArrivals(device: OnlineDevice, counts: Map<string, number>): void {
  device.client.keep = false;
  device.client.ws.on("message", (data) => {
    const text = data.toString();
    if (!text.includes("load-")) return;
    counts.set(device.id, (counts.get(device.id) ?? 0) + 1);
  });
}

describe("load on the real service process", () => {
  let service: ServiceProcess;
  const memory = { start: 0, registered: 0, brokered: 0, peak: 0, end: 0 };

  beforeAll(async () => {
    service = await ServiceProcess.start(tempDir("talvero-load-"), { env: { TALVERO_LOG: "0" } });
    memory.start = service.rssBytes();
  }, 60_000);

  afterAll(async () => {
    closeAgents();
    await service?.stop();
  });

  it(
    `carries every candidate of ${PAIRS} brokered pairs among ${DEVICES} devices, in bounded memory`,
    async () => {
      const salt = await saltOf(service);
      const registeringFrom = Date.now();
      const devices = await inBatches(DEVICES, 64, (i) =>
        connectDevice(service.wsUrl, salt, {
          from: sourceAddress(Math.floor(i / DEVICES_PER_SOURCE)),
          password: String(100000 + i),
        }),
      );
      const registrationMs = Date.now() - registeringFrom;
      memory.registered = service.rssBytes();
      expect(new Set(devices.map((d) => d.id)).size).toBe(DEVICES);

      const pairs = await inBatches(PAIRS, 16, async (i) => {
        const viewer = devices[2 * i];
        const target = devices[2 * i + 1];
        await brokerPair(service.base, viewer, target);
        return { viewer, target };
      });
      memory.brokered = service.rssBytes();

      const sent = new Map<string, number>();
      const received = new Map<string, number>();
      for (const { viewer, target } of pairs) {
        countArrivals(viewer, received);
        countArrivals(target, received);
      }
      const send = (from: OnlineDevice, to: OnlineDevice, n: number) => {
        from.client.send(candidate(from.id, to.id, `load-${n}`));
        sent.set(to.id, (sent.get(to.id) ?? 0) + 1);
      };
      const tickMs = 1000 / RATE;
      const startedAt = Date.now();
      let tick = 0;
      while (Date.now() - startedAt < EXCHANGE_MS) {
        for (const { viewer, target } of pairs) {
          send(viewer, target, tick);
          send(target, viewer, tick);
        }
        tick++;
        memory.peak = Math.max(memory.peak, service.rssBytes());
        await sleep(Math.max(0, startedAt + tick * tickMs - Date.now()));
      }
      const exchangeMs = Date.now() - startedAt;
      const total = () => [...received.values()].reduce((a, b) => a + b, 0);
      const expected = [...sent.values()].reduce((a, b) => a + b, 0);
      const drainFrom = Date.now();
      await waitFor("every candidate to arrive", () => total() >= expected, sized(30_000, 180_000)).catch(
        () => undefined,
      );
      const drainMs = Date.now() - drainFrom;
      memory.end = service.rssBytes();
      const lost = [...sent].reduce(
        (sum, [id, count]) => sum + Math.max(0, count - (received.get(id) ?? 0)),
        0,
      );

      recordFigures("load", {
        devices: DEVICES,
        pairs: PAIRS,
        seconds: Math.round(exchangeMs / 100) / 10,
        candidatesSent: expected,
        candidatesLost: lost,
        framesPerSecond: Math.round(expected / (exchangeMs / 1000)),
        secondsToLastArrival: Math.round(drainMs / 100) / 10,
        registrationSeconds: Math.round(registrationMs / 100) / 10,
        rssStartMb: mb(memory.start),
        rssRegisteredMb: mb(memory.registered),
        rssBrokeredMb: mb(memory.brokered),
        rssPeakMb: mb(memory.peak),
        rssEndMb: mb(memory.end),
      });
      expect(lost).toBe(0);
      expect(total()).toBe(expected);
      expect(memory.peak - memory.brokered).toBeLessThan(EXCHANGE_GROWTH_LIMIT);
      expect((await httpRequest(service.base, "GET", "/healthz")).status).toBe(200);
      for (const device of devices) device.client.close();
    },
    sized(120_000, 900_000),
  );

  describe("a socket that floods registrations", () => {
    const SOCKETS = sized(1, 4);
    const FRAMES = sized(1_500, 2_000);
    const PAD = sized(32 * 1024, 60 * 1024);
    /** A service of its own, whose inspector tells what it holds. */
    let flooded: ServiceProcess;
    let live: LiveMemory;
    let held = 0;
    let closes: ({ code: number; reason: string } | undefined)[] = [];

    beforeAll(
      async () => {
        flooded = await ServiceProcess.start(tempDir("talvero-flood-"), {
          env: { TALVERO_LOG: "0" },
          command: ([node, ...args]) => [node, ...INSPECT_ARGS, ...args],
        });
        live = await LiveMemory.attach(flooded.output);
        const salt = await saltOf(flooded);
        const before = await live.bytes();
        const flooders = await Promise.all(
          Array.from({ length: SOCKETS }, (_, i) => Client.open(flooded.wsUrl, sourceAddress(200 + i))),
        );
        // Each registration costs a hash, so the frames behind it wait; the padding is a key no one reads.
        const frame = JSON.stringify({ ...registration(salt), pad: "x".repeat(PAD) });
        for (let n = 0; n < FRAMES; n++) for (const flooder of flooders) flooder.send(frame);
        // What the service holds, not the garbage of frames it has read and let go: every sample is
        // taken after a full collection, until the flooders are closed and the rest has drained.
        let peak = before;
        const until = Date.now() + sized(5_000, 20_000);
        while (Date.now() < until && flooders.some((f) => f.open)) {
          peak = Math.max(peak, await live.bytes());
          await sleep(50);
        }
        peak = Math.max(peak, await live.bytes());
        held = peak - before;
        closes = flooders.map((f) => f.closedWith);
        for (const flooder of flooders) flooder.close();
        recordFigures("flood", {
          sockets: SOCKETS,
          frames: FRAMES * SOCKETS,
          frameKb: Math.round(PAD / 1024),
          heldMb: mb(held),
          closedByService: closes.filter(Boolean).length,
        });
      },
      sized(60_000, 400_000),
    );

    afterAll(async () => {
      live?.close();
      await flooded?.stop();
    });

    it("leaves the service answering others", async () => {
      expect((await httpRequest(flooded.base, "GET", "/healthz")).status).toBe(200);
      const salt = await saltOf(flooded);
      const other = await connectDevice(flooded.wsUrl, salt, { from: sourceAddress(300) });
      expect(other.id).toMatch(/^\d{9}$/);
      other.client.close();
    });

    it.skipIf(pending("socket-queue-cap"))(
      "is closed with a code once its queue is full, and what the service holds stays bounded",
      () => {
        // A service that keeps up with the frames never fills the queue; one that closes gives a code.
        for (const closed of closes.filter((each) => each !== undefined)) {
          expect(closed.code).toBeGreaterThanOrEqual(1000);
          expect(closed.code).not.toBe(1006);
        }
        // The frames sent were SOCKETS × FRAMES × PAD bytes (48 MB in the short run); with its queue
        // capped at 1 MiB per socket the service holds about 1 MB of them, without the cap it held
        // tens of MB. The bound lies between, far from both.
        expect(held).toBeLessThan((SOCKETS * FRAMES * PAD) / 4);
      },
    );
  });
});

async function saltOf(service: ServiceProcess): Promise<string> {
  const config: Loose = (await httpRequest(service.base, "GET", "/config.json")).json;
  return config.passwordSalt;
}
