// An attacker guesses a target's password at full speed, from many addresses, while the rightful viewer
// (a device that has passed the target's check before, known by its guid) connects every 20 s. The
// service's clock is moved by hand, so the 20 s and the back-off pass without waiting.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../helpers.ts";
import { connectDevice, type OnlineDevice } from "./devices.ts";
import { closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { pending, recordFigures, sized } from "./suite.ts";

const ROUNDS = sized(6, 30);
const ROUND_MS = 20_000;
/** The attacker's time resolution: it tries again within this long of any wait running out. */
const STEP_MS = 250;
const GUESSES_PER_STEP = sized(2, 8);
const ATTACKER_SOURCES = 20;

describe("the rightful viewer during an attack on its target", () => {
  let service: RunningService;
  let target: OnlineDevice;
  let viewer: OnlineDevice;
  const rightful: number[] = [];
  const attacker = { sent: 0, refused: 0, passed: 0 };

  const where = (from: string, password: string, guid: string) =>
    httpRequest(service.base, "POST", "/api/computers/whereisthehost", {
      from,
      body: { id_remote: target.id, password_remote: password, id_computer: guid, hashed_password: "0" },
    });

  beforeAll(async () => {
    // The shipped per-source budget, not the tests' generous one.
    service = await startService({ env: { TALVERO_LIMIT_SOURCE_FAILURES: "50" } });
    const salt = service.config.passwordSalt;
    target = await connectDevice(service.wsUrl, salt, { password: "909090", from: sourceAddress(1) });
    viewer = await connectDevice(service.wsUrl, salt, { from: sourceAddress(2) });
    const first = await where(viewer.from, target.password, viewer.guid);
    expect(first.json?.err).toBe("");

    let guess = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let elapsed = 0; elapsed < ROUND_MS; elapsed += STEP_MS) {
        await Promise.all(
          Array.from({ length: GUESSES_PER_STEP }, async () => {
            const n = guess++;
            const from = sourceAddress(100 + (n % ATTACKER_SOURCES));
            const answer = await where(from, String(n % 1_000_000).padStart(6, "0"), crypto.randomUUID());
            attacker.sent++;
            if (answer.status === 429) attacker.refused++;
            else if (answer.json?.err === "") attacker.passed++;
          }),
        );
        service.clock.advance(STEP_MS);
      }
      rightful.push((await where(viewer.from, target.password, viewer.guid)).status);
    }
    recordFigures("lockout", {
      rounds: ROUNDS,
      attackerRequests: attacker.sent,
      attackerRefused: attacker.refused,
      rightfulAttempts: rightful.length,
      rightfulRefused: rightful.filter((status) => status !== 200).length,
    });
  }, 120_000);

  afterAll(async () => {
    for (const device of [target, viewer]) device?.client.close();
    closeAgents();
    await service?.close();
  });

  it("slows the attacker, who guesses nothing", () => {
    expect(attacker.passed).toBe(0);
    expect(attacker.refused).toBeGreaterThan(attacker.sent / 2);
  });

  it.skipIf(pending("rightful-viewer"))("answers every rightful attempt at once", () => {
    expect(rightful).toEqual(Array(ROUNDS).fill(200));
  });
});
