import { COMPUTER_JSON_KEYS, CONNECTION_JSON_KEYS, GROUP_JSON_KEYS } from "@talvero/protocol";
import { reaction } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore } from "../../src/kernel/settings-store.ts";
import { Computer } from "../../src/records/computer.ts";
import { Connection, connectionTimestamp } from "../../src/records/connection.ts";
import { Group } from "../../src/records/group.ts";
import { RecordFormatError } from "../../src/records/record-format.ts";

/** A computer of a groups answer, as the service writes it. */
const serviceComputer = (overrides: Record<string, unknown> = {}) => ({
  attribute: null,
  command: null,
  computer_descr: "Office",
  name: "Desk",
  country: "Italy",
  custom_password: null,
  password_remote: "cred",
  datetimecommand: null,
  description: "Office",
  id: "e1",
  id_computer: "e1",
  id_remote: "123456789",
  id_user: null,
  ipaddress_lan: null,
  ipaddress_public: null,
  is_host_connected: 1,
  is_protected: 0,
  language: "ENG",
  last_conn: null,
  last_connection_received: null,
  last_login_time: "2030-01-07T10:00:00.000Z",
  organization_name: "ACME",
  os_version_full: "14",
  os_version_number: "14",
  pc_name: "Desk",
  permissions: null,
  usercommand: null,
  username: null,
  video_colordepth: null,
  video_framerate: null,
  video_resolution: null,
  video_scale: null,
  device: "PC",
  ram: null,
  cpu: null,
  num_monitor: "2",
  active_monitor: "1",
  ...overrides,
});

describe("Computer", () => {
  it("reads an empty object with its defaults", () => {
    const computer = Computer.fromJson({});
    // Missing name and description texts become empty, and the monitor fields get "1" and "0". The
    // fields in the second check have no default and stay undefined, so callers must allow for
    // that.
    expect([
      computer.computerDescr,
      computer.computerName,
      computer.description,
      computer.pcName,
      computer.numMonitor,
      computer.activeMonitor,
    ]).toEqual(["", "", "", "", "1", "0"]);
    expect([
      computer.idRemote,
      computer.device,
      computer.ram,
      computer.command,
      computer.hashedPassword,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it("round-trips the 37 keys in order and drops the six it does not keep", () => {
    const input = {
      ...serviceComputer({ command: { run: [1, "x"] }, ram: 16 }),
      gateway_id: "1",
      master_account_id: "olga",
      version_remote: "1.0",
      screen_height: 1080,
      screen_width: 1920,
      service: 0,
    };
    const json = Computer.fromJson(input).toJson();
    // Comparing the key arrays also checks their order, which the object comparison further down
    // does not.
    expect(Object.keys(json)).toEqual([...COMPUTER_JSON_KEYS]);
    // Takes the six extra keys out, so `kept` holds the 37 that must come back. `command` is an
    // object with a list inside and has to return unchanged.
    const { gateway_id, master_account_id, version_remote, screen_height, screen_width, service, ...kept } =
      input;
    expect(json).toEqual(kept);
  });

  it("writes absent fields as null and the current monitor", () => {
    const computer = new Computer({ idRemote: "1" });
    computer.setActiveMonitor("2");
    const json = computer.toJson();
    expect(json.id_remote).toBe("1");
    expect(json.active_monitor).toBe("2");
    expect(json.pc_name).toBeNull();
    // The constructor fills in no defaults, unlike `fromJson`: even `num_monitor` is null here.
    // Only the ID and the monitor set above have a value, hence 2.
    expect(Object.values(json).filter((v) => v !== null)).toHaveLength(2);
  });

  it("notifies observers of every monitor change", () => {
    const computer = Computer.fromJson({});
    const seen = vi.fn();
    // `reaction` skips the initial value and fires on changes only. The monitor starts at "0", so
    // setting "1" and then "0" gives two notifications.
    const stop = reaction(() => computer.activeMonitor, seen);
    computer.setActiveMonitor("1");
    computer.setActiveMonitor("0");
    stop();
    expect(seen.mock.calls.map((c) => c[0])).toEqual(["1", "0"]);
  });

  it.each([
    ["a number as a text", { pc_name: 5 }],
    ["a text as an integer", { is_host_connected: "1" }],
    ["a fraction as an integer", { ram: 1.5 }],
    ["a wrong kind among the keys not kept", { screen_width: "1920" }],
    ["a wrong kind of a key not kept, as text", { gateway_id: 1 }],
    ["a monitor given as a number", { active_monitor: 1 }],
    ["a list", []],
  ])("refuses %s", (_what, json) => {
    // Values are refused, not converted: the text "1" does not pass for the integer 1, nor 1 for
    // "1". Keys that are not written back are checked as well.
    expect(() => Computer.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe("Group", () => {
  // A group with its twelve keys. The overrides are spread last, so they replace a default of the
  // same name.
  const groupJson = (computers: unknown[], overrides: Record<string, unknown> = {}) => ({
    address_group: null,
    attribute_group: null,
    computers,
    email_group: null,
    id_group: "g1",
    name_group: "Office",
    notes_group: { any: "thing" },
    phone_number_group: null,
    video_colordepth_group: null,
    video_framerate_group: null,
    video_resolution_group: null,
    video_scale_group: null,
    ...overrides,
  });

  it("sorts its computers by the upper-cased pc_name", () => {
    // Upper-cased, the names are "", ALPHA, ALPHA2, BETA and _X. The underscore has code 95, after
    // `Z` at 90, so `_x` comes last; lower-cased it would sort before the letters. A missing name
    // counts as empty and comes first.
    const group = Group.fromMap(
      groupJson([{ pc_name: "beta" }, { pc_name: "Alpha" }, { pc_name: "alpha2" }, {}, { pc_name: "_x" }]),
    );
    expect(group.computers.map((c) => c.pcName)).toEqual(["", "Alpha", "alpha2", "beta", "_x"]);
  });

  it("round-trips its twelve keys", () => {
    const input = groupJson([serviceComputer()]);
    const json = Group.fromMap(input).toJson();
    expect(Object.keys(json)).toEqual([...GROUP_JSON_KEYS]);
    expect(json).toEqual(input);
  });

  it("drops the groups without computers, keeping the order received", () => {
    // The IDs arrive as `b`, `empty`, `a`. The result `b`, `a` shows that the empty group is
    // dropped without the others being sorted.
    const groups = Group.groupFromMap({
      groups: [
        groupJson([{ pc_name: "a" }], { id_group: "b" }),
        groupJson([], { id_group: "empty" }),
        groupJson([{ pc_name: "c" }], { id_group: "a" }),
      ],
    });
    expect(groups.map((g) => g.idGroup)).toEqual(["b", "a"]);
  });

  it.each([
    ["null", null, []],
    ["no groups", { groups: [] }, []],
  ])("reads %s as an empty list", (_what, json, expected) => {
    // A null answer and an empty list both mean no groups, whereas an object without the `groups`
    // key is refused in the next table.
    expect(Group.groupFromMap(json)).toEqual(expected);
  });

  it.each([
    ["no groups key", {}],
    ["groups that are not a list", { groups: {} }],
    ["a group that is not an object", { groups: ["x"] }],
    ["a group without computers", { groups: [{ id_group: "g" }] }],
    ["computers that are not objects", { groups: [groupJson([1])] }],
    ["a malformed computer", { groups: [groupJson([{ id_remote: 123 }])] }],
    ["a name that is not a text", { groups: [groupJson([{}], { name_group: 7 })] }],
    ["a body that is not an object", "groups"],
  ])("refuses %s", (_what, json) => {
    // One malformed group or computer fails the whole answer, so no partial list comes back.
    expect(() => Group.groupFromMap(json)).toThrow(RecordFormatError);
  });
});

describe("Connection", () => {
  // The stored entries go into the backend before `open()`, so a test can begin with a valid,
  // broken or empty list.
  async function settings(stored: Record<string, unknown> = {}) {
    const backend = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(stored)) backend.entries.set(key, value);
    const store = new SettingsStore(
      () => backend,
      () => undefined,
    );
    await store.open();
    return new SettingsService({ store, warn: () => undefined });
  }

  // The image bytes include 0 and 255, the two ends of the byte range, so a signed reading would
  // show up in the round trip.
  const connection = (id: string, name = `pc ${id}`) =>
    new Connection({
      name,
      descr: "",
      organizationName: "",
      ip: "",
      lastscreen: new Uint8Array([137, 80, 78, 71, 0, 255]),
      lastconnection: "2024-03-07 09:05:01.250",
      idRemote: id,
      passwordRemote: "pw",
      passwordAshed: "0",
    });

  it("writes the nine keys in order, the image as integers, and reads them back", () => {
    const json = connection("1").toJson();
    expect(Object.keys(json)).toEqual([...CONNECTION_JSON_KEYS]);
    expect(json.lastscreen).toEqual([137, 80, 78, 71, 0, 255]);
    // `JSON.stringify` writes a `Uint8Array` as an object with index keys. Coming through
    // unchanged shows that the image is a plain list of numbers.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
    const back = Connection.fromJson(json);
    expect(back.lastscreen).toBeInstanceOf(Uint8Array);
    expect(back.toJson()).toEqual(json);
  });

  it.each([
    ["bytes out of range", { lastscreen: [256] }],
    ["an image that is not a list", { lastscreen: "iVBOR" }],
    ["an ID that is not a text", { id_remote: 1 }],
  ])("refuses %s", (_what, json) => {
    // A `Uint8Array` would silently turn 256 into 0, so the range has to be checked before the
    // bytes are converted.
    expect(() => Connection.fromJson(json)).toThrow(RecordFormatError);
  });

  it("keeps one entry per ID, the newest first", async () => {
    const store = await settings();
    expect(Connection.getList(store)).toEqual([]);
    await Connection.save(connection("1"), store);
    await Connection.save(connection("2"), store);
    // Saving a known ID drops its old entry and adds the new one as the latest, so computer 1
    // moves ahead of 2 and takes its new name.
    await Connection.save(connection("1", "renamed"), store);
    const list = Connection.getList(store);
    expect(list.map((e) => [e.id_remote, e.name])).toEqual([
      ["1", "renamed"],
      ["2", "pc 2"],
    ]);
    // The settings hold the list in the opposite order, oldest first. Code that reads the key
    // directly must not assume the order of `getList`.
    expect(
      (store.get("listConnections") as unknown[]).map((e) => (e as { id_remote: string }).id_remote),
    ).toEqual(["2", "1"]);
  });

  it("a stored value that is not a list is an error for both save and getList", async () => {
    const store = await settings({ listConnections: "garbage" });
    expect(() => Connection.getList(store)).toThrow(RecordFormatError);
    // `save` has to read the old list before it can add to it, so it rejects here as well, and the
    // key is still present afterwards.
    await expect(Connection.save(connection("1"), store)).rejects.toThrow(RecordFormatError);
    expect(store.exists("listConnections")).toBe(true);
  });

  it("a session's record takes the computer's fields, the custom password when there is no other", () => {
    const computer = Computer.fromJson({
      name: "Desk",
      custom_password: "lockhash",
      ipaddress_public: "1.2.3.4",
    });
    // Set on the object because `fromJson` leaves it undefined; it ends up in the record as
    // `password_ashed`.
    computer.hashedPassword = "1";
    // The computer has no `password_remote`, so `custom_password` fills that place. Months count
    // from 0 in `Date`, so 2 is March, and the timestamp is in local time, which makes the
    // expected text the same in every time zone.
    const record = Connection.forSession(
      computer,
      "123456789",
      new Uint8Array([1]),
      new Date(2024, 2, 7, 9, 5, 1, 250),
    );
    expect(record.toJson()).toEqual({
      name: "Desk",
      descr: "",
      organization_name: "",
      ip: "1.2.3.4",
      lastscreen: [1],
      lastconnection: "2024-03-07 09:05:01.250",
      id_remote: "123456789",
      password_remote: "lockhash",
      password_ashed: "1",
    });
  });

  it("writes microseconds only when they are not zero", () => {
    // A `Date` stops at milliseconds, so microseconds come as a second argument. Both parts are
    // padded to three digits: 7 becomes `007`, and 42 appends `042`, giving `.007042`.
    const date = new Date(2024, 11, 31, 23, 59, 59, 7);
    expect(connectionTimestamp(date)).toBe("2024-12-31 23:59:59.007");
    expect(connectionTimestamp(date, 42)).toBe("2024-12-31 23:59:59.007042");
  });

  it("keeps an input mode with a computer's entry, in place, and reads a broken one as none without losing the entry", async () => {
    const store = await settings();
    await Connection.save(connection("1"), store);
    await Connection.save(connection("2"), store);
    expect(Connection.inputModeFor("1", store)).toEqual({ mode: null, problem: null });
    // Entry 1 is the older of the two and must stay behind 2 in the list: changing an input mode
    // does not count as a new connection.
    expect(Connection.saveInputMode("1", { pointerMode: false, scrollMode: true }, store)).toBe(true);
    // No entry yet: nothing is written (the session's first record carries the mode).
    expect(Connection.saveInputMode("3", { pointerMode: false, scrollMode: false }, store)).toBe(false);
    expect(Connection.getList(store).map((entry) => [entry.id_remote, entry.input_mode ?? null])).toEqual([
      ["2", null],
      ["1", { pointer_mode: false, scroll_mode: true }],
    ]);
    expect(Connection.inputModeFor("1", store).mode).toEqual({ pointerMode: false, scrollMode: true });

    // The stored mode has a text where a boolean belongs and lacks `scroll_mode`, while the rest
    // of the entry is valid.
    const broken = await settings({
      listConnections: [{ ...connection("1").toJson(), input_mode: { pointer_mode: "yes" } }],
    });
    // The broken mode is reported in `problem` and nothing is thrown, so a session can still start
    // without a mode.
    expect(Connection.inputModeFor("1", broken)).toMatchObject({
      mode: null,
      problem: expect.stringContaining("input_mode"),
    });
    // The same entry still gives a full record, with the mode undefined.
    const record = Connection.fromJson(Connection.getList(broken)[0]);
    expect([record.idRemote, record.inputMode]).toEqual(["1", undefined]);
    // Written back only when there is one: a record without a mode keeps its nine keys.
    expect(Object.keys(record.toJson())).toHaveLength(9);
    // Once a mode is set, `toJson` adds `input_mode` with its own snake-case keys.
    record.inputMode = { pointerMode: true, scrollMode: false };
    expect(record.toJson().input_mode).toEqual({ pointer_mode: true, scroll_mode: false });
  });
});
