// Sockets that never register, opened from one source address against the real service process: the
// health check must keep answering and other devices keep registering; with a cap per source, the
// sockets beyond it are refused.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Loose, tempDir } from "../helpers.ts";
import { connectDevice } from "./devices.ts";
import { Client, closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { pending, recordFigures, sized, sleep } from "./suite.ts";

/** Sockets tried from the one source; the service's cap per source address must lie below it. */
const BOUND = sized(2_000, 5_000);
const BATCH = 50;

describe("idle sockets from one source address", () => {
  let service: ServiceProcess;
  const idle: Client[] = [];
  let refusedAt: number | undefined;
  const health: number[] = [];
  let newcomer: string | undefined;

  beforeAll(
    async () => {
      service = await ServiceProcess.start(tempDir("talvero-sockets-"), { env: { TALVERO_LOG: "0" } });
      const from = sourceAddress(400);
      for (let opened = 0; opened < BOUND && refusedAt === undefined; opened += BATCH) {
        const batch = await Promise.all(
          Array.from({ length: BATCH }, () => Client.open(service.wsUrl, from).catch(() => undefined)),
        );
        await sleep(100);
        for (const [i, client] of batch.entries()) {
          if (client?.open) idle.push(client);
          else if (refusedAt === undefined) refusedAt = opened + i;
        }
        health.push((await httpRequest(service.base, "GET", "/healthz", { timeoutMs: 5000 })).status);
      }
      const config: Loose = (await httpRequest(service.base, "GET", "/config.json")).json;
      const other = await connectDevice(service.wsUrl, config.passwordSalt, { from: sourceAddress(401) });
      newcomer = other.id;
      other.client.close();
      recordFigures("socket-cap", {
        tried: refusedAt === undefined ? BOUND : refusedAt + 1,
        acceptedBeforeRefusal: idle.length,
        refused: refusedAt !== undefined,
        healthChecksAnswered: `${health.filter((s) => s === 200).length}/${health.length}`,
        rssMb: Math.round(service.rssBytes() / 1048576),
      });
    },
    sized(120_000, 300_000),
  );

  afterAll(async () => {
    for (const client of idle) client.close();
    closeAgents();
    await service?.stop();
  });

  it("keeps answering health checks and registering other devices", () => {
    expect(health.every((status) => status === 200)).toBe(true);
    expect(newcomer).toMatch(/^\d{9}$/);
  });

  it.skipIf(pending("socket-cap"))("refuses the sockets beyond the cap", () => {
    expect(refusedAt).toBeDefined();
    expect(idle.length).toBeLessThan(BOUND);
  });
});
