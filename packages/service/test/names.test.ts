/*
 * Runs a real service per suite and follows names holding control, bidirectional or invisible
 * characters from where they enter to where they are shown. Names a device sends are accepted and
 * stored cleaned; names already raw in the store are cleaned when passed on, and escaped in the
 * command line's output; names typed for groups and accounts are refused, not altered. Each suite
 * shares one service, with its tokens and devices, made in beforeAll and closed in afterAll, so
 * what one test stores is still there for the next.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  adminOf,
  controlConnectHost,
  type Device,
  getJson,
  isType,
  type Loose,
  peerMessage,
  postJson,
  type RunningService,
  registerDevice,
  signIn,
  startService,
  tempDir,
  whereIsTheHost,
} from "./helpers.ts";

// Names are chosen by one party and shown to others: by viewers, in invitations and address books, on
// the administrator's terminal. None of them may carry anything that acts where it is shown.

const run = promisify(execFile);
/**
 * Working directory for the child processes below, because both "tsx" and the relative
 * "src/cli.ts" are resolved from it.
 */
const PACKAGE = resolve(import.meta.dirname, "..");

/** Everything an attacker puts in a name: a terminal escape, a line break, NUL, a right-to-left override. */
const HOSTILE = "Kiosk\u001b[2J\u001b]0;owned\u0007\r\nPC\u0000 invoice\u202efdp.exe\u200b";
const CLEANED = "Kiosk[2J]0;owned PC invoicefdp.exe";
/** Nothing of the above may be left in anything passed on. */
const ACTS = /[\p{Cc}\u202a-\u202e\u2066-\u2069\u200b-\u200f\u061c\ufeff]/u;

/** Every text of a JSON answer or frame, at any depth. */
function textsOf(value: unknown): string[] {
  // Strings end the recursion, arrays and objects are flattened, and numbers, booleans and null
  // give nothing. Only the values of an object are visited, not its keys.
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === "object") return Object.values(value).flatMap(textsOf);
  return [];
}

describe("names at the door of the signalling socket", () => {
  let service: RunningService;
  let target: Device;
  let viewer: Device;
  let token: string;

  // The account has to exist before sign-in, and the token before the viewer registers as its
  // operator.
  beforeAll(async () => {
    service = await startService();
    await adminOf(service).addAccount("petra", "petra-password");
    token = (await signIn(service, "petra", "petra-password")).access_token;
    // A desktop host that sends its names as they come: it still registers, under the cleaned names.
    target = await registerDevice(service, {
      password: "424242",
      device: "PC",
      computer_name: HOSTILE,
      computer_descr: `Second floor\n${"\u202e"}desk`,
      organization_name: "ACME\u0000 Srl",
    });
    viewer = await registerDevice(service, {
      computer_name: "Phone\u001b[31m\u2066",
      operator_user: "petra",
      token,
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it("registers a device whatever its names hold, and keeps them cleaned", async () => {
    expect(target.answer.result).toBe("authorized");
    const stored = await service.app.services.store.findDeviceById(target.id);
    expect(stored?.profile).toMatchObject({
      computer_name: CLEANED,
      computer_descr: "Second floor desk",
      organization_name: "ACME Srl",
    });
    // The administrator's listing is checked as well as the stored profile, since it is a separate
    // way for the name to get out.
    const listing = await adminOf(service).listDevices();
    expect(listing.find((d) => d.id === target.id)?.name).toBe(CLEANED);
  });

  it("passes only the cleaned names to the viewer, the asked device, an invitee and the address book", async () => {
    expect((await whereIsTheHost(service, viewer, target.id, "424242")).json.err).toBe("");
    const connect = await controlConnectHost(service, viewer, target.id);
    expect(connect.json).toMatchObject({
      computer_name: CLEANED,
      computer_descr: "Second floor desk",
      organization_name: "ACME Srl",
    });
    const whois = await postJson(service.base, "/api/whois", {
      id_remote: target.id,
      id_computer: viewer.guid,
    });
    expect(whois.json).toMatchObject({ name: CLEANED, pc_name: CLEANED, description: "Second floor desk" });

    // Counted before sending, so that the wait below starts at the frames that follow and cannot
    // match an earlier init.
    const mark = target.socket.frames.length;
    viewer.socket.send({ ...peerMessage(viewer.id, target.id, "init"), computer_name: HOSTILE });
    const init = await target.socket.next(isType("init"), { from: mark });
    // The name in the init frame itself is ignored: HOSTILE was sent, yet the target sees
    // "Phone[31m", the cleaned name the viewer registered with.
    expect(init.json).toMatchObject({ computer_name: "Phone[31m", account_name: "petra" });

    const code = Buffer.alloc(96, 7).toString("base64");
    target.socket.send({
      msg: "message",
      type: "session_invite",
      to: viewer.id,
      computer_name: HOSTILE,
      payload: JSON.stringify({ code }),
    });
    const invite = await viewer.socket.next(isType("session_invite"));
    expect(invite.json.computer_name).toBe(CLEANED);

    // The viewer is registered under petra, so the entry lands in her book; it must be there
    // before the groups are read with her token.
    const added = await viewer.socket.request(
      { msg: "addtobook", id_remote: viewer.id, id_target: target.id, password_target: "424242" },
      (_t, json) => json?.type === "addtobook",
    );
    expect(added.json.result).toBe("ok");
    const groups = await getJson(service.base, "/api/groups", { authorization: `Bearer ${token}` });
    const computer = groups.json.groups
      .flatMap((g: Loose) => g.computers)
      .find((c: Loose) => c.id_remote === target.id);
    expect(computer).toMatchObject({ name: CLEANED, pc_name: CLEANED, computer_descr: "Second floor desk" });
    // toMatchObject passes over fields it was not given, so this sweep looks at each text in the
    // five answers. ACTS has no g flag, which matters here: with one, test() would carry its
    // position over from one text to the next.
    for (const answer of [connect.json, whois.json, init.json, invite.json, groups.json])
      expect(textsOf(answer).filter((text) => ACTS.test(text))).toEqual([]);
  });
});

describe("names stored before the rule", () => {
  let service: RunningService;
  let dataDir: string;
  let target: Device;
  let viewer: Device;
  let token: string;

  /** A computer name written into the store as it came, as a version before the rule did. */
  const storeName = async (id: string, name: string) => {
    // The update takes the whole registration, so the current row is read first and its other
    // fields are handed back unchanged. The id must belong to a registered device, as the "!"
    // checks nothing at run time.
    const { store } = service.app.services;
    const row = (await store.findDeviceById(id))!;
    await store.updateDeviceRegistration(id, {
      controlHash: row.controlHash,
      accountId: row.accountId,
      deviceGuid: row.deviceGuid,
      profile: { ...row.profile, computer_name: name },
      lastSeenAt: service.clock.now(),
    });
  };

  // dataDir is kept because the command line test opens the same store from another process. The
  // password is hashed by the service's own accounts code, so the ordinary sign-in below works for
  // an account that was never added through the administrator.
  beforeAll(async () => {
    dataDir = tempDir();
    service = await startService({ dataDir });
    const { store } = service.app.services;
    // An account and a group as an older version let them in, straight into the store.
    const olga = await store.createAccount(
      {
        username: "olga",
        passwordHash: await service.app.services.accounts.hashPassword("olga-password"),
        firstname: "Olga\u202e",
        lastname: "\u001b[5mK.",
      },
      service.clock.now(),
    );
    await store.createGroup(olga.id, "g-old", "Old\ngroup\u202e", false, service.clock.now());
    token = (await signIn(service, "olga", "olga-password")).access_token;
    target = await registerDevice(service, { password: "515151", device: "PC" });
    viewer = await registerDevice(service, { operator_user: "olga", token });
    // Written after registration, because the row must exist, and directly into the store, because
    // registering would clean the name.
    await storeName(target.id, HOSTILE);
    await adminOf(service).addToGroup("g-old", target.id);
  });
  afterAll(async () => {
    await service.close();
  });

  it("are passed on cleaned: to viewers, in the book, as the book's owner and in the account record", async () => {
    expect((await whereIsTheHost(service, viewer, target.id, "515151")).json.err).toBe("");
    expect((await controlConnectHost(service, viewer, target.id)).json.computer_name).toBe(CLEANED);
    const whois = await postJson(service.base, "/api/whois", {
      id_remote: target.id,
      id_computer: viewer.guid,
    });
    expect(whois.json.name).toBe(CLEANED);
    const groups = await getJson(service.base, "/api/groups", { authorization: `Bearer ${token}` });
    const old = groups.json.groups.find((g: Loose) => g.id_group === "g-old");
    expect(old.name_group).toBe("Old group");
    expect(old.computers[0].name).toBe(CLEANED);
    // The device learns whose book it is in when it comes back, and the account's own record.
    const again = await registerDevice(service, {
      id_remote: target.id,
      remote_guid: target.guid,
      device_guid: target.deviceGuid,
      password: "515151",
    });
    expect(again.answer.addressbooks).toEqual([{ from: "Olga [5mK.", id: expect.any(String) }]);
    const record = await signIn(service, "olga", "olga-password");
    expect([record.firstname, record.lastname]).toEqual(["Olga", "[5mK."]);
  });

  it("reach the administrator's terminal escaped, never as escapes", async () => {
    // The test above registers the target again, so the raw name is put back here; this also lets
    // the test run by itself.
    await storeName(target.id, HOSTILE);
    const env = { ...process.env, TALVERO_DATA_DIR: dataDir, TALVERO_SCRYPT_LOG_N: "10" };
    // Runs the command without a shell, so arguments arrive as written. A non-zero exit rejects
    // the promise and fails the test.
    const cli = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], { cwd: PACKAGE, env });
    // Promise.all keeps the order of its input, so the devices come first whichever command ends
    // first.
    const [devices, groups] = (await Promise.all([cli("list-devices"), cli("list-groups", "olga")])).map(
      (printed) => printed.stdout,
    );
    for (const printed of [devices, groups]) {
      // Only the tabs between columns and the line ends are controls.
      expect(printed.replace(/[\t\n]/g, "")).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    }
    // Splitting into rows works only if the CR LF inside the name was escaped; printed raw, it
    // would break the row in two.
    const line = devices.split("\n").find((l) => l.startsWith(target.id));
    expect(line?.split("\t")[2]).toBe(
      "Kiosk\\x1b[2J\\x1b]0;owned\\x07\\x0d\\x0aPC\\x00 invoice\\u202efdp.exe\\u200b",
    );
    expect(groups).toContain("g-old\tOld\\x0agroup\\u202e\t");
  });
});

describe("names a person types", () => {
  let service: RunningService;
  let token: string;

  // fetch does not reject on a 400, so refusals come back as a status with their body. The body is
  // parsed each time, so a path called here must answer with JSON.
  const call = async (method: string, path: string, body: unknown) => {
    const response = await fetch(`${service.base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Loose };
  };

  beforeAll(async () => {
    service = await startService();
    await adminOf(service).addAccount("karl", "karl-password");
    token = (await signIn(service, "karl", "karl-password")).access_token;
  });
  afterAll(async () => {
    await service.close();
  });

  // The first item of each pair only fills the title. The lone surrogate survives the trip because
  // JSON.stringify writes it as an escape, where plain UTF-8 encoding would replace it.
  it.each([
    ["an escape", "Servers\u001b[2J"],
    ["a right-to-left override", "Servers\u202e"],
    ["a zero-width space", "Ser\u200bvers"],
    ["a lone surrogate", "Servers\ud800"],
    ["NUL", "Servers\u0000"],
    ["a tab", "Ser\tvers"],
  ])("refuses a group name with %s, when made and when renamed, saying why", async (_what, name) => {
    const made = await call("POST", "/api/groups", { name });
    expect(made.status).toBe(400);
    expect(made.json).toEqual({
      error: "bad_request",
      message: "body/name holds line breaks, control or invisible characters",
    });
    // A group with an accepted name gives the rename something to act on, and the store is read
    // afterwards to show that the refusal changed nothing. Each case makes its own "Fine" in one
    // account, so duplicate names have to be allowed.
    const ok = await call("POST", "/api/groups", { name: "Fine" });
    expect((await call("PATCH", `/api/groups/${ok.json.id_group}`, { name })).status).toBe(400);
    expect((await service.app.services.store.findGroup(ok.json.id_group))?.name).toBe("Fine");
  });

  // The refusal must not reach ordinary writing. The emoji sequence holds U+200D, which ACTS would
  // match, yet is kept. "Jose" plus a combining accent goes in as five code points and comes out
  // as four. The 128 emoji are 256 UTF-16 units, so a limit of 128 counted by string length would
  // turn them away.
  it.each([
    ["Chinese", "财务部", "财务部"],
    ["Arabic", "المكتب الرئيسي", "المكتب الرئيسي"],
    ["an emoji sequence", "👩\u200d💻 Lab", "👩\u200d💻 Lab"],
    ["a decomposed accent, kept composed", "Jose\u0301", "José"],
    ["128 emoji", "😀".repeat(128), "😀".repeat(128)],
  ])("keeps a group name in %s", async (_what, name, kept) => {
    const made = await call("POST", "/api/groups", { name });
    expect([made.status, made.json.name_group]).toEqual([201, kept]);
  });

  // The refused "mallory" must leave no account behind, since the same user name is added
  // successfully at the end, this time with a Cyrillic first name that comes back unchanged.
  it("refuses such names in the administration command too", async () => {
    const admin = adminOf(service);
    await expect(admin.addAccount("mal\u202eory", "mallory-password")).rejects.toThrow(/user name/);
    await expect(
      admin.addAccount("mallory", "mallory-password", { firstname: "M\u001b[2J" }),
    ).rejects.toThrow("the first name holds line breaks, control or invisible characters");
    await expect(admin.createGroup("karl", "two\nlines")).rejects.toThrow("the group name holds");
    expect(
      (await admin.addAccount("mallory", "mallory-password", { firstname: "Мэллори" })).account.firstname,
    ).toBe("Мэллори");
  });
});
