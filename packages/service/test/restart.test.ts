/*
 * Checks what outlives a service process by running several processes over one data directory. A
 * test starts a service, changes its state through sockets and HTTP, closes it, and then reads the
 * database or starts a second service on the same directory. The last test lets the command-line
 * tool and the service work on the same data in turn. Closing comes before reopening, since the
 * shutdown itself writes state that is checked.
 */
import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  adminOf,
  broker,
  getJson,
  isType,
  type Loose,
  peerMessage,
  postJson,
  registerDevice,
  signIn,
  startService,
  tempDir,
  whereIsTheHost,
} from "./helpers.ts";

/**
 * The promise rejects when the command exits with a status other than zero, and carries the
 * running process in its child property.
 */
const run = promisify(execFile);
const PACKAGE = resolve(import.meta.dirname, "..");

describe("a restart", () => {
  it("stores every session's last relayed activity by the time it stops", async () => {
    const dataDir = tempDir();
    const service = await startService({ dataDir });
    const target = await registerDevice(service, { password: "464646" });
    const viewer = await registerDevice(service);
    await broker(service, viewer, target);
    const startedAt = service.clock.now();
    // The clock moves only when told to, so times can be compared exactly: the relay falls 90,000
    // ms after the start and the shutdown at 95,000. The stored activity must be the former.
    service.clock.advance(90_000);
    viewer.socket.send(peerMessage(viewer.id, target.id, "keepalive"));
    // Waits for the arrival before the clock moves on; otherwise the relay could be stamped with
    // the later time.
    await target.socket.next(isType("keepalive"));
    const relayedAt = service.clock.now();
    service.clock.advance(5_000);
    await service.close();

    // Opened after the service has closed, and read-only, so the check sees what the shutdown left
    // and changes nothing.
    const db = new Database(join(dataDir, "talvero.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT started_at, last_activity_at, end_reason FROM brokered_sessions").all();
    db.close();
    expect(rows).toEqual([{ started_at: startedAt, last_activity_at: relayedAt, end_reason: "shutdown" }]);
  });

  it("keeps accounts, devices with their IDs and address books; sockets close with 1001", async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    expect(first.announced).toHaveLength(1);
    expect(first.announced[0]).toMatchObject({ username: "demo" });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(dataDir, "demo-account.txt")).mode & 0o777).toBe(0o600);

    await adminOf(first).addAccount("olga", "olga-password");
    const token = (await signIn(first, "olga", "olga-password")).access_token;
    // Registering with the token ties the device to olga, whose address book receives the entry
    // below.
    const viewer = await registerDevice(first, { operator_user: "olga", token });
    const target = await registerDevice(first, { password: "454545", computer_name: "Shop PC" });
    const added = await viewer.socket.request(
      { msg: "addtobook", id_remote: viewer.id, id_target: target.id, password_target: "454545" },
      (_t, json) => json?.type === "addtobook",
    );
    expect(added.json.result).toBe("ok");

    await first.close();
    expect((await viewer.socket.closed).code).toBe(1001);
    expect((await target.socket.closed).code).toBe(1001);

    // Takes over the first service's clock, so times stored before the restart fit the second
    // service's time.
    const second = await startService({ dataDir, clock: first.clock });
    // The accounts are already there, so no new demo account is made and announced.
    expect(second.announced).toEqual([]);
    expect(second.config.passwordSalt).toBe(first.config.passwordSalt);
    // The devices come back under their IDs.
    const again = async (device: typeof viewer, fields: Record<string, string> = {}) =>
      registerDevice(second, {
        id_remote: device.id,
        remote_guid: device.guid,
        device_guid: device.deviceGuid,
        ...fields,
      });
    const viewerBack = await again(viewer, { operator_user: "olga", token });
    const targetBack = await again(target, { password: "454545", computer_name: "Shop PC" });
    expect([viewerBack.id, targetBack.id]).toEqual([viewer.id, target.id]);
    expect(viewerBack.answer.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(targetBack.answer.addressbooks).toHaveLength(1);

    // The account, its token and its book are still there, and the book's credential still connects.
    const groups = await getJson(second.base, "/api/groups", { authorization: `Bearer ${token}` });
    const computer = groups.json.groups[0].computers.find((c: Loose) => c.id_remote === target.id);
    expect(computer.name).toBe("Shop PC");
    // The book holds the password in hashed form, so it is sent as it is, with the flag that says
    // so. An empty err means the host was found.
    const where = await whereIsTheHost(second, viewerBack, target.id, computer.password_remote, {
      hashed: "1",
    });
    expect(where.json.err).toBe("");
    expect(
      (await postJson(second.base, "/api/oauth/clogin", { username: "olga", password: "olga-password" }))
        .status,
    ).toBe(200);
    viewerBack.socket.close();
    targetBack.socket.close();
    await second.close();
  });
});

describe("the administration command", () => {
  it("adds an account the service then signs in, and lists registered devices", async () => {
    const dataDir = tempDir();
    const env = { ...process.env, TALVERO_DATA_DIR: dataDir, TALVERO_SCRYPT_LOG_N: "10" };
    // Runs the TypeScript source in a new Node process with the tsx loader; the relative path
    // needs the package directory as working directory.
    const cli = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], { cwd: PACKAGE, env });
    // Not awaited yet: the command reads the password from its standard input, so that has to be
    // written and ended first.
    const child = cli("add-account", "carol", "--password-stdin", "--first", "Carol");
    child.child.stdin?.end("carol-password\n");
    expect((await child).stdout).toContain("Account carol created.");

    const service = await startService({ dataDir });
    expect(service.announced).toEqual([]);
    expect((await signIn(service, "carol", "carol-password")).firstname).toBe("Carol");
    const device = await registerDevice(service, { computer_name: "Kiosk" });
    // Runs while the service is still up, so both processes have the same data directory in use.
    const listing = (await cli("list-devices")).stdout;
    expect(listing).toContain(device.id);
    expect(listing).toContain("Kiosk");
    expect(listing).not.toContain(device.guid);
    // The catch turns the rejection into a value whose code is the exit status. Had the command
    // accepted "maybe", there would be no code and the check would fail.
    const wrong = await cli("device-2fa", "maybe", device.id).catch((error) => error);
    expect(wrong.code).toBe(2);
    device.socket.close();
    await service.close();
  });
});
