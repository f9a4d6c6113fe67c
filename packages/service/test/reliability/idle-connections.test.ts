// Connections that take descriptors and never send a request, against the real service process with an
// open-file limit of its own: idle TCP connections from more distinct loopback addresses than the limit,
// opened again as the service closes them, then as many connections as the service has room for that
// send their request head a line a second. Health checks and a new device must get in meanwhile, and
// every slow-header connection must be closed by the service, not held until the attacker lets go.

import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planDescriptors } from "../../src/connection-guard.ts";
import { type Loose, tempDir } from "../helpers.ts";
import { connectDevice } from "./devices.ts";
import { closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { recordFigures, sized, sleep } from "./suite.ts";

/** The service's open-file limit; the attacker holds more than that many connections open at once. */
const OPEN_FILE_LIMIT = sized(2_048, 10_000);
const IDLE = OPEN_FILE_LIMIT + sized(152, 600);
/**
 * The HTTP connections the service makes room for (less a few for the health checks): more would push
 * each other out at once, as idle ones do, and leave nothing for the service's own timeout to close.
 */
const SLOW_HEADERS = planDescriptors(OPEN_FILE_LIMIT, 120_000, 256).maxHttpConnections - 8;
const ATTACK_MS = sized(6_000, 20_000);
/** An idle connection the service closed is opened again this long after. */
const REOPEN_MS = 1000;
/** How long the part waits for the service to close the slow-header connections (it answers in seconds). */
const SLOW_HEADERS_WAIT_MS = 40_000;
/** Addresses of the attack: one connection each (127.0.4.0 and up). */
const FIRST_SOURCE = 768;

/** Calls `closed` once when the service ends the connection: its FIN, or a reset. */
function onServiceClose(socket: Socket, closed: () => void): void {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    closed();
  };
  socket.once("end", tell);
  socket.on("error", tell);
}

// The health checker runs on a thread of its own, as a load balancer's would: its request goes out as
// soon as it has connected, however busy the attacker's loop is. It waits 10 s for an answer, as load
// balancers commonly do: beside the rest of the test suite, the machine itself can hold a check for
// more than 5 s.
const HEALTH_CHECKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
let stopping = false;
parentPort.on("message", () => { stopping = true; });
(async () => {
  let asked = 0;
  let answered = 0;
  while (!stopping) {
    asked++;
    const ok = await new Promise((resolve) => {
      const req = http.request(
        { host: "127.0.0.1", port: workerData.port, path: "/healthz", localAddress: workerData.from,
          headers: { connection: "close" }, timeout: 10000, agent: false },
        (res) => { res.resume(); res.on("end", () => resolve(res.statusCode === 200)); res.on("error", () => resolve(false)); },
      );
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve(false));
      req.end();
    });
    if (ok) answered++;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  parentPort.postMessage({ asked, answered });
})();
`;

/** A connection from `from`; undefined when it could not be made within a few seconds. */
function openRaw(port: number, from: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, 5000);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

describe("connections that never send a request, from many addresses", () => {
  let service: ServiceProcess;
  const health = { asked: 0, answered: 0 };
  const idle = { opened: 0, closedByService: 0, failedToOpen: 0 };
  const slow = { opened: 0, closedByService: 0, heldMs: [] as number[] };
  let registered = false;
  let registrationFailure = "";

  /** Health checks on a fresh connection each, every 100 ms, until `until` resolves. */
  async function checkHealth(until: Promise<unknown>): Promise<void> {
    const checker = new Worker(HEALTH_CHECKER, {
      eval: true,
      workerData: { port: Number(new URL(service.base).port), from: sourceAddress(1) },
    });
    const result = new Promise<{ asked: number; answered: number }>((resolve) =>
      checker.once("message", resolve),
    );
    await until;
    checker.postMessage("stop");
    const { asked, answered } = await result;
    health.asked += asked;
    health.answered += answered;
    await checker.terminate();
  }

  beforeAll(
    async () => {
      service = await ServiceProcess.start(tempDir("talvero-idle-connections-"), {
        env: { TALVERO_LOG: "0" },
        command: (node) => ["bash", "-c", `ulimit -n ${OPEN_FILE_LIMIT} && exec "$@"`, "bash", ...node],
      });
      const config: Loose = (await httpRequest(service.base, "GET", "/config.json")).json;
      const port = Number(new URL(service.base).port);

      // Idle connections, each opened again a moment after the service closed it.
      let attacking = true;
      const held = new Set<Socket>();
      const reopening = new Set<NodeJS.Timeout>();
      const hold = async (n: number): Promise<void> => {
        if (!attacking) return;
        const socket = await openRaw(port, sourceAddress(FIRST_SOURCE + n));
        if (!socket) {
          idle.failedToOpen++;
          return;
        }
        idle.opened++;
        held.add(socket);
        onServiceClose(socket, () => idle.closedByService++);
        socket.once("close", () => {
          held.delete(socket);
          if (!attacking) return;
          const timer = setTimeout(() => {
            reopening.delete(timer);
            void hold(n);
          }, REOPEN_MS);
          reopening.add(timer);
        });
      };
      const attack = (async () => {
        for (let n = 0; n < IDLE; n += 200)
          await Promise.all(Array.from({ length: Math.min(200, IDLE - n) }, (_, i) => hold(n + i)));
        await sleep(ATTACK_MS);
      })();
      const checks = checkHealth(attack);
      await sleep(ATTACK_MS / 2);
      const device = await connectDevice(service.wsUrl, config.passwordSalt, {
        from: sourceAddress(2),
      }).catch((error: unknown) => {
        registrationFailure = String(error);
        return undefined;
      });
      registered = Boolean(device?.id);
      device?.client.close();
      await attack;
      attacking = false;
      for (const timer of reopening) clearTimeout(timer);
      for (const socket of held) socket.destroy();
      await checks;

      // Request heads a line a second, never finished.
      const first = FIRST_SOURCE + IDLE;
      const closings: Promise<void>[] = [];
      for (let n = 0; n < SLOW_HEADERS; n += 100) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(100, SLOW_HEADERS - n) }, (_, i) =>
            openRaw(port, sourceAddress(first + n + i)),
          ),
        );
        for (const socket of batch) {
          if (!socket) continue;
          slow.opened++;
          const openedAt = Date.now();
          socket.write("GET /healthz HTTP/1.1\r\nhost: x\r\n");
          const drip = setInterval(() => socket.write("x-wait: 1\r\n"), 1000);
          closings.push(
            new Promise((resolve) => {
              onServiceClose(socket, () => {
                slow.closedByService++;
                slow.heldMs.push(Date.now() - openedAt);
              });
              socket.once("close", () => {
                clearInterval(drip);
                resolve();
              });
            }),
          );
          setTimeout(() => socket.destroy(), SLOW_HEADERS_WAIT_MS).unref();
        }
      }
      await checkHealth(Promise.all(closings));

      const sorted = [...slow.heldMs].sort((a, b) => a - b);
      const seconds = (ms: number | undefined) => Math.round((ms ?? 0) / 100) / 10;
      recordFigures("idle-connections", {
        openFileLimit: OPEN_FILE_LIMIT,
        idleConnections: IDLE,
        seconds: ATTACK_MS / 1000,
        idleOpened: idle.opened,
        idleClosedByService: idle.closedByService,
        slowHeaders: slow.opened,
        slowHeadersClosedByService: slow.closedByService,
        slowHeaderHeldMedianSeconds: seconds(sorted[Math.floor(sorted.length / 2)]),
        slowHeaderHeldMaxSeconds: seconds(sorted.at(-1)),
        healthChecksAnswered: `${health.answered}/${health.asked}`,
        deviceRegisteredDuringAttack: registered,
        rssMb: Math.round(service.rssBytes() / 1048576),
      });
    },
    sized(180_000, 600_000),
  );

  afterAll(async () => {
    closeAgents();
    await service?.stop();
  });

  it("answers every health check and registers a new device while they hold", () => {
    expect(health.asked).toBeGreaterThan(0);
    expect(health.answered).toBe(health.asked);
    expect(registered, registrationFailure).toBe(true);
  });

  it("closes the idle ones itself to make room", () => {
    expect(idle.opened).toBeGreaterThanOrEqual(IDLE);
    expect(idle.closedByService).toBeGreaterThan(0);
  });

  it("closes every slow-header connection itself", () => {
    expect(slow.opened).toBe(SLOW_HEADERS);
    expect(slow.closedByService).toBe(slow.opened);
  });
});
