// Faults of the real service process: SIGKILL in the middle of sessions and registrations, a second
// process started on the same data directory, and a disk that fills up under it.

import { spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../../src/server.ts";
import { isLoginAnswer, type Loose, registration, tempDir } from "../helpers.ts";
import { brokerPair, candidate, connectDevice, type Identity, type OnlineDevice } from "./devices.ts";
import { Client, closeAgents, httpRequest, sourceAddress } from "./net.ts";
import { ServiceProcess } from "./service-process.ts";
import { pending, recordFigures, sized, sleep } from "./suite.ts";

const DEVICES = sized(40, 2_000);
/**
 * Device i connects from source floor(i / 50): devices 0 to 49 share source 0, and 2,000 devices
 * spread over 40 sources.
 */
const DEVICES_PER_SOURCE = 50;

function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite answers integrity_check with the single row "ok" when it finds nothing wrong;
    // otherwise simple returns the first problem's text, which then shows up in the failed
    // assertion.
    return (db.pragma("integrity_check", { simple: true }) as string) ?? "";
  } finally {
    db.close();
  }
}

function deviceRows(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM devices").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function saltOf(service: ServiceProcess): Promise<string> {
  const config: Loose = (await httpRequest(service.base, "GET", "/config.json")).json;
  return config.passwordSalt;
}

async function relays(viewer: OnlineDevice, target: OnlineDevice, marker: string): Promise<boolean> {
  // The frame count is taken before sending, so only frames that arrive afterwards are searched.
  // The marker is matched anywhere in the text and must not be reused for the same target. No
  // match within 5 seconds gives false instead of a throw.
  const mark = target.client.frames.length;
  viewer.client.send(candidate(viewer.id, target.id, marker));
  return Boolean(await target.client.next((text) => text.includes(marker), mark, 5000));
}

/**
 * Processes are added as soon as they start, so a failed assertion still leaves them to afterEach.
 * splice(0) empties the list, so none is stopped again after a later test. stop must also accept a
 * process that has already exited, as after kill9.
 */
const running: ServiceProcess[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
});
afterAll(() => closeAgents());

describe("kill -9 of the service during sessions", () => {
  it(
    "brings every device back with its ID and leaves the store intact",
    async () => {
      const dataDir = tempDir("talvero-fault-");
      const first = await ServiceProcess.start(dataDir, { env: { TALVERO_LOG: "0" } });
      running.push(first);
      const salt = await saltOf(first);
      const devices: OnlineDevice[] = [];
      // Registers at most 32 devices at a time; 40 devices make a batch of 32 and one of 8.
      for (let i = 0; i < DEVICES; i += 32) {
        const batch = Array.from({ length: Math.min(32, DEVICES - i) }, (_, k) =>
          connectDevice(first.wsUrl, salt, {
            from: sourceAddress(Math.floor((i + k) / DEVICES_PER_SOURCE)),
            password: String(200000 + i + k),
          }),
        );
        devices.push(...(await Promise.all(batch)));
      }
      const pairs = Math.floor(DEVICES / 4);
      // Pair i is devices 2i (viewer) and 2i + 1 (target), so 40 devices give 10 pairs from
      // devices 0 to 19 and leave the upper half free for the brokering below.
      for (let i = 0; i < pairs; i++) await brokerPair(first.base, devices[2 * i], devices[2 * i + 1]);

      // Sessions talking, registrations and brokering in flight: then the process is killed.
      let talking = true;
      const chatter = (async () => {
        for (let n = 0; talking; n++) {
          for (let i = 0; i < pairs; i++)
            devices[2 * i].client.send(candidate(devices[2 * i].id, devices[2 * i + 1].id, `c-${n}`));
          await sleep(20);
        }
      })();
      // The kill may come before an answer, so a failure becomes undefined here. Catching at once
      // also keeps a rejection during the sleep or the kill from going unhandled.
      const late = Array.from({ length: 8 }, () =>
        connectDevice(first.wsUrl, salt, { from: sourceAddress(900) }).catch(() => undefined),
      );
      const brokering = brokerPair(first.base, devices[DEVICES - 1], devices[DEVICES - 2]).catch(() => "");
      await sleep(50);
      await first.kill9();
      talking = false;
      await chatter;
      // A late device that got its ID must come back like the others; one with no answer was
      // promised nothing and is left out.
      const lateDevices = (await Promise.all(late)).filter((d): d is OnlineDevice => d !== undefined);
      await brokering;
      for (const device of [...devices, ...lateDevices]) device.client.close();

      const store = join(dataDir, STORE_FILE);
      // Checked before the second process opens the store, so the file is judged as the kill left
      // it.
      expect(integrity(store)).toBe("ok");

      const restartedAt = Date.now();
      const second = await ServiceProcess.start(dataDir, { env: { TALVERO_LOG: "0" } });
      running.push(second);
      const everyone: Identity[] = [...devices, ...lateDevices];
      // Promise.all keeps the order of its input, so back[i] is everyone[i] and the ID lists can
      // be compared position by position. A device that gets no ID makes connectDevice throw and
      // fails the test.
      const back = await Promise.all(
        everyone.map((device, i) =>
          connectDevice(second.wsUrl, salt, {
            again: device,
            from: sourceAddress(Math.floor(i / DEVICES_PER_SOURCE)),
          }),
        ),
      );
      const lastBackMs = Date.now() - restartedAt;
      expect(back.map((d) => d.id)).toEqual(everyone.map((d) => d.id));
      // A pair of devices that came back can start a session again.
      await brokerPair(second.base, back[0], back[1]);
      expect(await relays(back[0], back[1], "after-restart")).toBe(true);
      expect(integrity(store)).toBe("ok");
      // At least, not exactly: a late registration may have been stored although the kill cut off
      // its answer. With 40 devices and 5 of the 8 late ones answered, 45 rows are required and 48
      // would still be right.
      expect(deviceRows(store)).toBeGreaterThanOrEqual(everyone.length);
      recordFigures("kill9", {
        devices: everyone.length,
        pairsTalking: pairs,
        secondsToLastDeviceBack: Math.round(lastBackMs / 100) / 10,
        integrity: "ok",
      });
      for (const device of back) device.client.close();
    },
    sized(90_000, 600_000),
  );
});

describe.skipIf(pending("data-dir-lock"))("a second process on the same data directory", () => {
  it("is refused with a message and a non-zero exit, and the first keeps its sessions", async () => {
    const dataDir = tempDir("talvero-lock-");
    const first = await ServiceProcess.start(dataDir);
    running.push(first);
    const salt = await saltOf(first);
    const target = await connectDevice(first.wsUrl, salt, { password: "343434" });
    const viewer = await connectDevice(first.wsUrl, salt);
    await brokerPair(first.base, viewer, target);

    const second = ServiceProcess.spawn(dataDir, 0);
    running.push(second);
    const exit = await Promise.race([second.exited, sleep(20_000).then(() => undefined)]);
    expect(exit, "the second process is still running").toBeDefined();
    expect(exit?.code).not.toBe(0);
    expect(second.output).toMatch(/lock|in use|already|another/i);
    recordFigures("second-process", { refused: true, exitCode: exit?.code ?? -1 });

    expect(await relays(viewer, target, "still-brokered")).toBe(true);
    expect((await httpRequest(first.base, "GET", "/healthz")).status).toBe(200);
    viewer.client.close();
    target.client.close();
  }, 60_000);
});

/** Whether this machine lets us mount a tmpfs in a mount namespace of our own. */
function canMountTmpfs(): boolean {
  if (process.platform !== "linux") return false;
  const probe = tempDir("talvero-tmpfs-probe-");
  const result = spawnSync("unshare", [
    "--mount",
    "--",
    "mount",
    "-t",
    "tmpfs",
    "-o",
    "size=1m",
    "tmpfs",
    probe,
  ]);
  // A missing unshare gives status null and a denied mount a non-zero one; both skip the suite. A
  // mount that succeeds disappears with its namespace when the command ends.
  return result.status === 0;
}

describe.skipIf(!canMountTmpfs())("a full disk", () => {
  let service: ServiceProcess;
  let dataDir: string;
  let salt: string;
  let pair: { viewer: OnlineDevice; target: OnlineDevice };
  const answers: Loose[] = [];
  let logMark = 0;

  /** The data directory as the service sees it, inside its own mount namespace. */
  const inside = (name: string) => join(`/proc/${service.pid}/root`, dataDir, name);

  beforeAll(async () => {
    dataDir = tempDir("talvero-full-");
    // The service runs on a tiny tmpfs of its own, mounted over its data directory.
    service = await ServiceProcess.start(dataDir, {
      // sh takes dataDir as $0 and the node command as $@. The && keeps the service from starting
      // on the real disk when the mount fails, and exec keeps the process ID, which the /proc path
      // in inside depends on.
      command: (node) => [
        "unshare",
        "--mount",
        "--",
        "sh",
        "-c",
        'mount -t tmpfs -o size=4m tmpfs "$0" && exec "$@"',
        dataDir,
        ...node,
      ],
    });
    salt = await saltOf(service);
    const target = await connectDevice(service.wsUrl, salt, { password: "565656" });
    const viewer = await connectDevice(service.wsUrl, salt);
    await brokerPair(service.base, viewer, target);
    pair = { viewer, target };

    expect(existsSync(inside(STORE_FILE))).toBe(true);
    const filler = openSync(inside("filler"), "w");
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      // 1,024 blocks of 64 KiB are 64 MiB against a 4 MiB mount, so ENOSPC ends the loop well
      // before its limit.
      for (let i = 0; i < 1024; i++) writeSync(filler, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      closeSync(filler);
    }
    logMark = service.output.length;
    // New devices registering (each one a new row) while nothing more fits.
    for (let i = 0; i < 5; i++) {
      // Client is used directly because connectDevice throws when no ID is given, while here any
      // response is kept. Five waits of 10 seconds stay within the hook's 60.
      const client = await Client.open(service.wsUrl);
      const mark = client.frames.length;
      client.send(registration(salt, { device_guid: crypto.randomUUID() }));
      const answer = await client.next((_t, json) => json?.msg === "response", mark, 10_000);
      answers.push(answer?.json);
      client.close();
    }
  }, 60_000);

  afterAll(async () => {
    pair?.viewer.client.close();
    pair?.target.client.close();
    await service?.stop();
  });

  it("answers every registration and keeps answering health checks", async () => {
    expect(answers.every((answer) => answer !== undefined)).toBe(true);
    expect((await httpRequest(service.base, "GET", "/healthz")).status).toBe(200);
    recordFigures("disk-full", {
      registrations: answers.length,
      loginAnswers: answers.filter((a) => a?.type === "login").length,
      failureLogLines: service.output
        .slice(logMark)
        .split("\n")
        .filter((l) => l.includes('"level":50')).length,
    });
  });

  it.skipIf(pending("disk-full-relay"))("keeps relaying the sessions it has", async () => {
    expect(await relays(pair.viewer, pair.target, "disk-full")).toBe(true);
  });

  it.skipIf(pending("disk-full-login-answer"))(
    "answers a registration with a login answer that carries an error, logged once per kind",
    () => {
      for (const answer of answers) {
        expect(isLoginAnswer("", answer)).toBe(true);
        expect(answer.result).not.toBe("authorized");
        expect(answer.id_remote ?? "").toBe("");
      }
      const failures = service.output
        .slice(logMark)
        .split("\n")
        .filter((line) => line.includes('"level":50'));
      // Five refused registrations may leave at most four lines, so logging one per registration
      // fails here.
      expect(failures.length).toBeLessThan(answers.length);
    },
  );
});
