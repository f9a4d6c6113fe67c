// The records are read through the shared schemas: what each writes fits the schema it is read with
// (and the service's written form), and a refusal names the key and the kind it should have had.
import {
  ComputerJson,
  ComputerJsonInput,
  ConnectionJson,
  fitsSchema,
  GroupJson,
  UserJson,
  UserRecord,
} from "@talvero/protocol";
import { describe, expect, it } from "vitest";
import { User, UserFormatError } from "../../src/cloud/user.ts";
import { Computer } from "../../src/records/computer.ts";
import { Connection } from "../../src/records/connection.ts";
import { Group } from "../../src/records/group.ts";
import { RecordFormatError } from "../../src/records/record-format.ts";

/**
 * A new record for each use. The nested command and the monitor count kept as a text are shapes
 * that a careless schema would refuse.
 */
const computer = () =>
  new Computer({ computerName: "Desk", idRemote: "123456789", ram: 8, command: { a: [1] }, numMonitor: "2" });

describe("records and their schemas", () => {
  it("writes what it reads: every record's JSON fits its schema", () => {
    // One and the same JSON is held against both the schema for written records and the one for
    // input, so a record the app writes can also be read back.
    const written = computer().toJson();
    expect(fitsSchema(ComputerJson, written)).toBe(true);
    expect(fitsSchema(ComputerJsonInput, written)).toBe(true);
    // The group contains a computer, so the nested record is checked through the group's schema as
    // well.
    expect(fitsSchema(GroupJson, new Group({ computers: [computer()], idGroup: "g1" }).toJson())).toBe(true);
    const connection = new Connection({
      name: "Desk",
      lastscreen: new Uint8Array([0, 255]),
      idRemote: "1",
      passwordAshed: "0",
      inputMode: { pointerMode: true, scrollMode: false },
    });
    expect(fitsSchema(ConnectionJson, connection.toJson())).toBe(true);
    const user = User.fromJson({ access_token: "t", dataora_scadenza: "2031-03-05", expires_in: 60 });
    expect(fitsSchema(UserRecord, user.toJson())).toBe(true);
  });

  it("reads the sign-in answer the service's schema describes", () => {
    // The answer carries known_client besides the fields the account needs. The schema must accept
    // it, and reading must still find the token.
    const answer = { access_token: "t", dataora_scadenza: "2031-03-05", expires_in: 60, known_client: "k" };
    expect(fitsSchema(UserJson, answer)).toBe(true);
    expect(User.fromJson(answer).accessToken).toBe("t");
  });

  // Each row holds a description, a function that does the reading and the full message expected.
  // The reading is wrapped so that it throws inside the expectation and not while the table is
  // built. A bad computer inside a group is reported as a computer record, because the message
  // names the record that holds the faulty key.
  it.each<[string, () => unknown, string]>([
    ["a computer that is a list", () => Computer.fromJson([]), "computer record: not a JSON object"],
    [
      "a fractional RAM",
      () => Computer.fromJson({ ram: 1.5 }),
      'computer record: "ram" is not a whole number',
    ],
    [
      "a screen width kept as a text",
      () => Computer.fromJson({ screen_width: "1920" }),
      'computer record: "screen_width" is not a whole number',
    ],
    [
      "a monitor given as a number",
      () => Computer.fromJson({ active_monitor: 1 }),
      'computer record: "active_monitor" is not a text',
    ],
    [
      "a group name that is a number",
      () => Group.fromMap({ computers: [], name_group: 7 }),
      'group record: "name_group" is not a text',
    ],
    [
      "a computer of a group with a number for its ID",
      () => Group.fromMap({ computers: [{ id_remote: 1 }] }),
      'computer record: "id_remote" is not a text',
    ],
    [
      "an image byte out of range",
      () => Connection.fromJson({ lastscreen: [256] }),
      'recent connection: "lastscreen" is not a list of bytes',
    ],
  ])("refuses %s, naming the key and its kind", (_, read, message) => {
    // An error object makes the whole message count, where a plain string would pass on any
    // message that contains it.
    expect(read).toThrow(new RecordFormatError(message));
  });

  // Account records have an error class of their own, and their messages about a key do not start
  // with the record's kind.
  it.each<[string, unknown, string]>([
    ["an account that is a text", "x", "an account record is not a JSON object"],
    ["a user ID that is a number", { id_user: 3 }, '"id_user" is not a text'],
    ["a lifetime that is a text", { expires_in: "43200" }, '"expires_in" is not a number'],
  ])("refuses %s as an account record", (_, json, message) => {
    expect(() => User.fromJson(json)).toThrow(new UserFormatError(message));
  });

  it("keeps reading what it only carries, whatever its kind", () => {
    // The command is handed on as it came, nested null included, and a number for last_conn does
    // not stop the reading.
    expect(Computer.fromJson({ command: [1, { a: null }], last_conn: 5 }).command).toEqual([1, { a: null }]);
    // A record without a token is still readable; the token is then null.
    expect(User.fromJson({ known_client: 5 }).accessToken).toBeNull();
    // An input mode that cannot be understood is dropped, so one damaged preference does not cost
    // the user the whole connection.
    expect(Connection.fromJson({ input_mode: "broken" }).inputMode).toBeUndefined();
  });
});
