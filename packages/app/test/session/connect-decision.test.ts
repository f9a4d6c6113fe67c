/*
 * Checks the two conversions around a session announcement: `announcementIdentityOf` picks what
 * this device sends, and `announcedSessionOf` reads what the service answers. Both take loosely
 * typed records, so the cases centre on numbers given as text, text given as numbers, and fields
 * that are null or missing.
 */
import { describe, expect, it } from "vitest";
import { announcedSessionOf, announcementIdentityOf } from "../../src/session/connect-decision.ts";

describe("what an announcement's answer says", () => {
  it.each([
    ["JSON integers", 1280, 720, { width: 1280, height: 720 }],
    ["texts of digits, blanks around", " 1920", "1080 ", { width: 1920, height: 1080 }],
    ["a fraction", 1280.5, 720, null],
    ["a text with a unit", "1280px", "720", null],
    ["a negative text", "-1280", "720", null],
    ["one side missing", 1280, undefined, null],
  ])("screen sizes as %s give %j", (_name, width, height, size) => {
    // A size needs both sides as whole, unsigned numbers. " 1920" is trimmed and accepted, while
    // "1280px" or a lone width makes the whole size null.
    expect(announcedSessionOf({ screen_width: width, screen_height: height }).remoteSize).toEqual(size);
  });

  it("texts stay texts, numbers become texts, and absent fields fall back", () => {
    const session = announcedSessionOf({
      idsession: 42,
      computer_name: "Demo PC",
      num_monitor: 2,
      custom_password: null,
      active_monitor: "1",
    });
    expect(session.serviceSessionId).toBe("42");
    expect(session.activeMonitor).toBe("1");
    expect(session.description).toMatchObject({
      computerName: "Demo PC",
      numMonitor: "2",
      customPassword: undefined,
      ipaddressLan: undefined,
      language: "",
    });
    expect(announcedSessionOf({}).activeMonitor).toBeNull();
  });
});

describe("the identity a session announcement carries", () => {
  it("takes only the announcement's keys from the device record, each as text or null", () => {
    const identity = announcementIdentityOf({
      id_remote: "111222333",
      version_remote: 7,
      remote_guid: "guid-1",
      control: "digest",
      token: "tok",
    });
    expect(identity).toMatchObject({ id_remote: "111222333", version_remote: "7", remote_guid: "guid-1" });
    // A key missing from the record is still present as null, whereas `control` and `token` are
    // left out altogether.
    expect(identity.country).toBeNull();
    expect(Object.keys(identity)).not.toContain("control");
    expect(Object.keys(identity)).not.toContain("token");
  });
});
