import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { DataDirInUseError } from "../src/data-dir-lock.ts";
import { buildServer } from "../src/server.ts";
import { purgeUnclaimedDevices } from "../src/store/device-retention.ts";
import {
  adminOf,
  broker,
  type Device,
  isType,
  ManualClock,
  peerMessage,
  type RunningService,
  registerDevice,
  signIn,
  startService,
  tempDir,
  whereIsTheHost,
} from "./helpers.ts";

const PACKAGE = resolve(import.meta.dirname, "..");
const DAY = 24 * 3600 * 1000;

/** The real service as `npm start` runs it, in a process of its own. */
interface ServiceProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * The overrides come after process.env, so they win over values set in the developer's shell. Both
 * output streams run into one string, which lets a test look for a message without knowing which
 * stream carried it.
 */
function spawnService(dataDir: string, port: number): ServiceProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: PACKAGE,
    env: {
      ...process.env,
      TALVERO_DATA_DIR: dataDir,
      TALVERO_PORT: String(port),
      TALVERO_SCRYPT_LOG_N: "10",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  // Listening for the exit starts at spawn, so a process that ends before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, output: () => text, exited };
}

/**
 * Waits (bounded) until the process says it listens, and answers the port its start-up line names;
 * undefined when it ends or never says so.
 */
async function listening(service: ServiceProcess): Promise<number | undefined> {
  for (let i = 0; i < 300; i++) {
    const started = /listening on (\S+)/.exec(service.output());
    if (started) return Number(new URL(started[1]).port);
    if (service.child.exitCode !== null) return undefined;
    await new Promise((done) => setTimeout(done, 50));
  }
  return undefined;
}

/** What the helpers need of a running service, for one in another process. */
function remote(port: number, passwordSalt: string): RunningService {
  // The cast hides that the other members are undefined here, so a helper used with this object
  // must get by with these three.
  return {
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/socket/websocket`,
    config: { passwordSalt },
  } as RunningService;
}

describe("one service process per data directory", () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it("refuses a second process with a clear message and leaves the first one's sessions alone; kill -9 leaves no stale lock", async () => {
    const dataDir = tempDir();
    const first = spawnService(dataDir, 0);
    started.push(first.child);
    const port = await listening(first);
    expect(port).toBeGreaterThan(0);

    const service = remote(port!, loadConfig({ TALVERO_DATA_DIR: dataDir }).passwordSalt);
    const target = await registerDevice(service, { password: "626262" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    const relay = async (n: number) => {
      const from = target.socket.frames.length;
      viewer.socket.send(
        peerMessage(viewer.id, target.id, "candidate", { label: n, id: "0", candidate: "c" }),
      );
      return (await target.socket.next(isType("candidate"), { from })).json;
    };
    expect((await relay(1)).from).toBe(viewer.id);

    const second = spawnService(dataDir, 0);
    started.push(second.child);
    expect(await second.exited).toBe(3);
    expect(second.output()).toContain(`in use by another service process (PID ${first.child.pid})`);
    expect(second.output()).not.toContain("listening on");

    // The first one's devices stay connected and their session still carries frames.
    expect((await relay(2)).from).toBe(viewer.id);
    expect(target.socket.ws.readyState).toBe(target.socket.ws.OPEN);

    first.child.kill("SIGKILL");
    await first.exited;
    const third = spawnService(dataDir, port!);
    started.push(third.child);
    expect(await listening(third)).toBe(port);
    viewer.socket.close();
    target.socket.close();
    third.child.kill("SIGTERM");
    expect(await third.exited).toBe(0);
    // Three service processes start one after the other, each a few seconds on a loaded machine.
  }, 60_000);

  it("refuses a second server in the same process until the first has closed", async () => {
    const first = await startService();
    const device = await registerDevice(first);
    // Port 0 again leaves the data directory as the one thing in conflict.
    const config = loadConfig({ TALVERO_DATA_DIR: first.dataDir, TALVERO_PORT: "0" });
    await expect(buildServer(config, { announce: () => {} })).rejects.toThrow(DataDirInUseError);
    // Still registered: the refused one ended nothing.
    expect((await device.socket.request("ping", (text) => text === "pong")).text).toBe("pong");
    device.socket.close();
    await first.close();
    const again = await buildServer(config, { announce: () => {} });
    await again.close();
  });
});

describe("rows of unclaimed devices", () => {
  it("expire once the device has been offline for the retention period; claimed ones stay", async () => {
    const clock = new ManualClock();
    const service = await startService({ clock });
    const { store, hub } = service.app.services;
    // Online state and time are read anew at each call, so moving the clock or closing a socket
    // changes the next result.
    const purge = () =>
      purgeUnclaimedDevices(
        store,
        (id) => hub.isOnline(id),
        clock.now(),
        service.config.retention.deviceRetentionMs,
      );

    await adminOf(service).addAccount("vera", "vera-password");
    const token = (await signIn(service, "vera", "vera-password")).access_token;
    // Two devices get claimed in different ways: this one by registering with an account's token,
    // inBook by being added to an address book below. The other two stay unclaimed.
    const owner = await registerDevice(service, { operator_user: "vera", token });
    const gone = await registerDevice(service);
    const staying = await registerDevice(service);
    const inBook = await registerDevice(service, { password: "535353" });
    const added = await owner.socket.request(
      { msg: "addtobook", id_remote: owner.id, id_target: inBook.id, password_target: "535353" },
      (_t, json) => json?.type === "addtobook",
    );
    expect(added.json.result).toBe("ok");
    const close = async (device: Device) => {
      device.socket.close();
      await device.socket.closed;
    };
    await close(gone);
    await close(inBook);
    await close(owner);

    // The answers follow the order owner, gone, staying, inBook, which the expectations below rely
    // on.
    const present = async () => {
      const ids = new Set((await store.listDevices()).map((device) => device.id));
      return [owner, gone, staying, inBook].map((device) => ids.has(device.id));
    };
    clock.advance(89 * DAY);
    expect((await purge()).removed).toEqual([]);
    // 89 + 2 = 91 days offline is past the retention period, while 89 was not. Owner and inBook
    // have been away just as long, but they are claimed.
    clock.advance(2 * DAY);
    expect((await purge()).removed).toEqual([gone.id]);
    // Online all along: it was marked seen on day 89, so it has not been away long enough.
    expect(await present()).toEqual([true, false, true, true]);
    const viewer = await registerDevice(service);
    expect((await whereIsTheHost(service, viewer, gone.id, gone.password)).json.err).toBe("HNOTF");
    await close(viewer);
    await close(staying);
    // Away for 80 days since it was last marked seen: not yet.
    clock.advance(80 * DAY);
    expect((await purge()).removed).toEqual([]);

    // The purge also runs at start: the long-offline one goes, the claimed ones stay.
    await service.close();
    // 80 + 11 = 91 days since staying went offline, so now its row is due as well.
    clock.advance(11 * DAY);
    // The same directory and clock carry the rows and the elapsed time over to the new server.
    const restarted = await startService({ dataDir: service.dataDir, clock });
    const ids = new Set((await restarted.app.services.store.listDevices()).map((device) => device.id));
    expect([owner, gone, staying, inBook].map((device) => ids.has(device.id))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // A device coming back after its row went gets a fresh registration.
    const back = await registerDevice(restarted, { id_remote: staying.id, remote_guid: staying.guid });
    expect(back.answer.id_remote).toMatch(/^\d{9}$/);
    // The old guid went with the row, so presenting it does not bring the former identity back.
    expect(back.answer.guid_remote).not.toBe(staying.guid);
    await close(back);
    await restarted.close();
  });
});
