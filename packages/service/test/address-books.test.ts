/*
 * Drives address books end to end against one running service: devices send their requests over
 * sockets, and the resulting groups are read back over REST. The service, olga's account and her
 * viewer device are created once and shared, so computers added by one test can still be in the
 * default group when the next one runs. The checks on that group therefore look a computer up by
 * its ID and never count entries. Targets are registered fresh inside the tests, with their own
 * passwords.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  adminOf,
  type Device,
  getJson,
  type Loose,
  type RunningService,
  registerDevice,
  sha256,
  signIn,
  startService,
  whereIsTheHost,
} from "./helpers.ts";

/**
 * The raw text is ignored, and the optional chaining makes a frame without parsed JSON a plain
 * mismatch instead of an exception.
 */
const isNotification = (type: string) => (_t: string, json: Loose) =>
  json?.msg === "notification" && json?.type === type;

describe("address books", () => {
  let service: RunningService;
  let olgaToken: string;
  let olgaId: string;
  let viewer: Device;

  // The default token is read when the function is called, so it picks up the value that beforeAll
  // assigns later.
  const groups = async (token = olgaToken) =>
    (await getJson(service.base, "/api/groups", { authorization: `Bearer ${token}` })).json.groups as Loose[];

  // Success and refusal both come back as an "addtobook" notification, so one matcher serves both
  // and the caller inspects result and error. Overriding idRemote lets a test claim an ID that is
  // not the sender's own.
  const addToBook = (from: Device, targetId: string, password: string, idRemote = from.id) =>
    from.socket.request(
      { msg: "addtobook", id_remote: idRemote, id_target: targetId, password_target: password },
      isNotification("addtobook"),
    );

  beforeAll(async () => {
    service = await startService();
    const admin = adminOf(service);
    // Converted to text because the frames carry the account ID as a string and toEqual does not
    // treat 7 and "7" as equal.
    olgaId = String(
      (await admin.addAccount("olga", "olga-password", { firstname: "Olga", lastname: "Berg" })).account.id,
    );
    await admin.addAccount("ivan", "ivan-password");
    olgaToken = (await signIn(service, "olga", "olga-password")).access_token;
    // The operator password given here is not olga's, so the viewer's link to her account has to
    // come from the token.
    viewer = await registerDevice(service, { operator_user: "olga", operator_pwd: "x", token: olgaToken });
  });
  afterAll(async () => {
    await service.close();
  });

  it("adds a computer to the default group, tells it, and lists it with an opaque credential that connects", async () => {
    const target = await registerDevice(service, {
      password: "102938",
      computer_name: "Reception",
      device: "PC",
    });
    const { json: result } = await addToBook(viewer, target.id, "102938");
    expect(result).toEqual({
      msg: "notification",
      type: "addtobook",
      result: "ok",
      id_remote: target.id,
      error: "",
    });
    // The target hears about the addition unasked, under the account's first and last name rather
    // than its login name.
    const { json: told } = await target.socket.next(isNotification("hostinbook"));
    expect(told).toEqual({
      msg: "notification",
      type: "hostinbook",
      from: "Olga Berg",
      id_master_account: olgaId,
    });

    const [book] = await groups();
    expect(book).toMatchObject({ name_group: "Default" });
    const computer = book.computers.find((c: Loose) => c.id_remote === target.id);
    expect(computer).toMatchObject({
      name: "Reception",
      pc_name: "Reception",
      device: "PC",
      is_host_connected: 1,
    });
    // Pins the size of an entry: a field added to or dropped from the listing fails here even if
    // nothing else looks at it.
    expect(Object.keys(computer)).toHaveLength(37);
    expect(computer.password_remote).toMatch(/^[0-9a-f]{64}$/);
    expect(computer.id_computer).not.toBe(target.guid);
    // Searches the whole serialised book, so the device's GUID may not turn up under some other
    // field either.
    expect(JSON.stringify(book)).not.toContain(target.guid);
    expect(computer.ipaddress_public).toBeNull();

    // The device draws a new random password; the book's credential keeps working for the account's devices.
    target.socket.close();
    // The old connection has to be gone before the same device registers again, or the two would
    // overlap under one ID.
    await target.socket.closed;
    // Same ID and GUIDs but a new password, so the service sees the known device again while
    // "102938" is no longer its password.
    const back = await registerDevice(service, {
      password: "564738",
      id_remote: target.id,
      remote_guid: target.guid,
      device_guid: target.deviceGuid,
    });
    // The registration answer names the accounts whose books hold the device, so it learns this
    // again after reconnecting.
    expect(back.answer.addressbooks).toEqual([{ from: "Olga Berg", id: olgaId }]);
    const credential = computer.password_remote;
    // An empty err means the host was found. The credential counts only when flagged as hashed:
    // the same text sent with "0" is taken as a typed password and gives HNOTF.
    expect((await whereIsTheHost(service, viewer, target.id, credential, { hashed: "1" })).json.err).toBe("");
    expect((await whereIsTheHost(service, viewer, target.id, credential, { hashed: "0" })).json.err).toBe(
      "HNOTF",
    );
    // One device has no account and the other belongs to ivan. Both present the very credential
    // that worked for olga's viewer, which shows that it is bound to her account and is no use to
    // whoever copies it.
    const outsider = await registerDevice(service);
    const ivanToken = (await signIn(service, "ivan", "ivan-password")).access_token;
    const ivanDevice = await registerDevice(service, { operator_user: "ivan", token: ivanToken });
    for (const other of [outsider, ivanDevice]) {
      expect((await whereIsTheHost(service, other, target.id, credential, { hashed: "1" })).json.err).toBe(
        "HNOTF",
      );
      other.socket.close();
    }

    // Leaving the book: the device is told, the entry goes, the credential stops working.
    const { json: left } = await back.socket.request(
      { msg: "remfrombook", id_remote: back.id, id_computer: back.guid, id_license: olgaId },
      isNotification("remfrombook"),
    );
    expect(left).toEqual({ msg: "notification", type: "remfrombook", from: olgaId });
    expect((await groups())[0].computers.some((c: Loose) => c.id_remote === target.id)).toBe(false);
    // This is the call that succeeded before the removal, so only the missing book entry can
    // explain the HNOTF.
    expect((await whereIsTheHost(service, viewer, target.id, credential, { hashed: "1" })).json.err).toBe(
      "HNOTF",
    );
    back.socket.close();
  });

  it("refuses a removal that does not come from the device itself", async () => {
    const target = await registerDevice(service, { password: "223344" });
    await addToBook(viewer, target.id, "223344");
    // The request names the target but travels over the viewer's socket. Even the account that
    // owns the book cannot remove the entry this way.
    const { json } = await viewer.socket.request(
      { msg: "remfrombook", id_remote: target.id, id_computer: "0".repeat(32), id_license: olgaId },
      (_t, j) => j?.result === "rejected",
    );
    expect(json.error).toBe("not_your_device");
    expect((await groups())[0].computers.some((c: Loose) => c.id_remote === target.id)).toBe(true);
    target.socket.close();
  });

  it("accepts the password as typed or as its digest, and a second addition changes nothing", async () => {
    const target = await registerDevice(service, { password: "918273" });
    // The digest form is SHA-256 over the password followed directly by the service's salt, here
    // "918273" plus the salt.
    const digest = sha256(`918273${service.config.passwordSalt}`);
    expect((await addToBook(viewer, target.id, digest)).json.result).toBe("ok");
    expect((await addToBook(viewer, target.id, "918273")).json.result).toBe("ok");
    // Lets outstanding frames arrive before counting; without it a wrongly sent second notice
    // could come in after the check.
    await target.socket.settle();
    expect(target.socket.frames.filter((f) => f.includes("hostinbook"))).toHaveLength(1);
    target.socket.close();
  });

  // The attempts are functions because the target exists only once the test body runs. In the
  // second row the password is right and only the claimed sender ID is wrong. An unknown computer
  // gives the same HNOTF as a wrong password, so the answer does not reveal which IDs exist.
  it.each<[string, (t: Device) => Promise<{ json: Loose }>, string]>([
    ["a wrong password", (t) => addToBook(viewer, t.id, "000000"), "HNOTF"],
    ["another device's ID as its own", (t) => addToBook(viewer, t.id, "556677", t.id), "not_your_id"],
    ["an unknown computer", () => addToBook(viewer, "100000003", "556677"), "HNOTF"],
  ])("refuses an addition with %s", async (_what, attempt, error) => {
    const target = await registerDevice(service, { password: "556677" });
    const { json } = await attempt(target);
    expect(json).toMatchObject({ result: "error", error });
    await target.socket.settle();
    expect(target.socket.frames.some((f) => f.includes("hostinbook"))).toBe(false);
    target.socket.close();
  });

  // Both additions use the correct password, so the refusals can only come from the missing
  // account and from the target's own setting.
  it("refuses an addition from a device without an account, and to a device that does not allow it", async () => {
    const loner = await registerDevice(service);
    const target = await registerDevice(service, { password: "667788" });
    expect((await addToBook(loner, target.id, "667788")).json).toMatchObject({ error: "not_signed_in" });
    const shy = await registerDevice(service, { password: "778899", notallowaddaddressbook: "1" });
    expect((await addToBook(viewer, shy.id, "778899")).json).toMatchObject({
      error: "notallowaddaddressbook",
    });
    for (const d of [loner, target, shy]) d.socket.close();
  });

  it("lists the groups an administrator made, with their computers", async () => {
    const admin = adminOf(service);
    // The quotes and the SQL in the name must come back unchanged in the listing.
    const group = await admin.createGroup("olga", "Branch 'B'; DROP TABLE devices;--");
    const target = await registerDevice(service, { password: "121212", computer_name: "Till" });
    expect((await admin.addToGroup(group.id, target.id)).added).toBe(true);
    const listed = (await groups()).find((g) => g.id_group === group.id);
    expect(listed.name_group).toBe("Branch 'B'; DROP TABLE devices;--");
    expect(listed.computers.map((c: Loose) => c.name)).toEqual(["Till"]);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(listed)).toEqual([
      "address_group",
      "attribute_group",
      "computers",
      "email_group",
      "id_group",
      "name_group",
      "notes_group",
      "phone_number_group",
      "video_colordepth_group",
      "video_framerate_group",
      "video_resolution_group",
      "video_scale_group",
    ]);
    expect((await getJson(service.base, "/api/groups")).status).toBe(401);
    target.socket.close();
  });
});
