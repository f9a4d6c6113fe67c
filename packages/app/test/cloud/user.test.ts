/*
 * Checks how User reads a sign-in answer, writes itself as JSON and reads that again, and how
 * parseDateTime understands date texts. Dates are written as a bare day, so a round trip drops the
 * time and lands on that day's midnight. The clock is passed in as a function, which makes
 * expiries derived from the current time predictable.
 */
import { USER_WRITTEN_KEYS } from "@talvero/protocol";
import { describe, expect, it } from "vitest";
import { parseDateTime, User, UserFormatError } from "../../src/cloud/user.ts";

/**
 * Months count from 0 in this constructor: this is 7 January 2030, 10:00 local time.
 */
const NOW = new Date(2030, 0, 7, 10, 0, 0);
const now = () => NOW;

/** A sign-in answer as the service sends it. */
const signInAnswer = {
  access_token: "a".repeat(64),
  dataora_scadenza: "9999-12-31T23:59:59.000Z",
  dataora_scadenza_token: "2030-01-07T22:00:00.000Z",
  firstname: "Olga",
  id_master_account: "3",
  id_user: "3",
  lastname: "Berg",
  level: "1",
  ma_username: "olga",
  roles: "operator",
  username: "olga",
  expires_in: 43200,
};

describe("User", () => {
  it("writes the thirteen keys in order, dates as year-month-day", () => {
    const user = User.fromJson(signInAnswer, now);
    user.password = "pw";
    user.usernameLogin = "Olga";
    const json = user.toJson();
    // Compares arrays, so the order of the keys counts and not just their presence.
    expect(Object.keys(json)).toEqual([...USER_WRITTEN_KEYS]);
    expect(json).toMatchObject({
      access_token: "a".repeat(64),
      dataora_scadenza: "9999-12-31",
      firstname: "Olga",
      username: "olga",
      password: "pw",
      usernameLogin: "Olga",
    });
    // 22:00 UTC is already 8 January in zones two or more hours ahead, so both days are accepted.
    expect(json.dataora_scadenza_token).toMatch(/^2030-01-0[78]$/);
    expect(json).not.toHaveProperty("expires_in");
  });

  it("stores an expiry of 5 March 2031, 14:30 as 2031-03-05, read back as midnight of that day", () => {
    const user = User.fromJson({ ...signInAnswer, dataora_scadenza: "2031-03-05 14:30:00" }, now);
    expect(user.dataoraScadenza).toEqual(new Date(2031, 2, 5, 14, 30));
    const stored = user.toJson();
    expect(stored.dataora_scadenza).toBe("2031-03-05");
    expect(User.fromJson(stored, now).dataoraScadenza).toEqual(new Date(2031, 2, 5, 0, 0, 0));
  });

  it("writes the token expiry as the local day, so its midnight is never after the real expiry", () => {
    // This instant is 20:30 UTC on 7 January. On a machine set to UTC it is stored as the 7th, and
    // its midnight lies 20.5 hours before the real expiry.
    const user = User.fromJson({ ...signInAnswer, dataora_scadenza_token: "2030-01-08T01:30:00+05:00" }, now);
    const expiry = user.dataoraScadenzaToken!;
    const stored = User.fromJson(user.toJson(), now).dataoraScadenzaToken!;
    expect(stored.getTime()).toBeLessThanOrEqual(expiry.getTime());
    expect(expiry.getTime() - stored.getTime()).toBeLessThan(24 * 3600 * 1000);
  });

  // A missing key falls back to now plus expires_in seconds (3600 gives 11:00), or to now itself.
  // A key that is present but unusable gives null, without that fallback.
  it.each([
    ["absent, with expires_in", { expires_in: 3600 }, new Date(NOW.getTime() + 3600_000)],
    ["absent, without expires_in", {}, NOW],
    ["empty", { dataora_scadenza_token: "" }, null],
    ["unreadable", { dataora_scadenza_token: "soon" }, null],
    ["null", { dataora_scadenza_token: null }, null],
    ["a date", { dataora_scadenza_token: "2030-02-01" }, new Date(2030, 1, 1)],
  ])("reads a token expiry that is %s", (_what, extra, expected) => {
    // Both keys are removed first, so the row alone decides which of them exist.
    const { dataora_scadenza_token: _drop, expires_in: _e, ...rest } = signInAnswer;
    const user = User.fromJson({ ...rest, ...extra }, now);
    expect(user.dataoraScadenzaToken).toEqual(expected);
    if (expected === null) expect(user.toJson().dataora_scadenza_token).toBe("");
  });

  it('reads an absent "usernameLogin" as ""', () => {
    expect(User.fromJson(signInAnswer, now).usernameLogin).toBe("");
  });

  // Values are not converted: the number 3 is refused where the text "3" is expected, and the text
  // "43200" where a number is.
  it.each([
    ["a list", []],
    ["a text", "x"],
    ["null", null],
    ["a number where a text belongs", { ...signInAnswer, id_user: 3 }],
    ["a text where the lifetime number belongs", { ...signInAnswer, expires_in: "43200" }],
  ])("refuses %s", (_what, json) => {
    expect(() => User.fromJson(json, now)).toThrow(UserFormatError);
  });
});

describe("parseDateTime", () => {
  // utc is true when the text carries a zone. 14:30 at +02:00 is 12:30 UTC, and at -0130 it is
  // 16:00 UTC; without a zone the fields are local time.
  it.each([
    ["2031-03-05", new Date(2031, 2, 5), false],
    ["2031-03-05T14:30", new Date(2031, 2, 5, 14, 30), false],
    ["2031-03-05 14:30:15.250", new Date(2031, 2, 5, 14, 30, 15, 250), false],
    ["2031-03-05T14:30:00Z", new Date(Date.UTC(2031, 2, 5, 14, 30)), true],
    ["2031-03-05T14:30:00+02:00", new Date(Date.UTC(2031, 2, 5, 12, 30)), true],
    ["2031-03-05T14:30:00-0130", new Date(Date.UTC(2031, 2, 5, 16, 0)), true],
  ])("reads %s", (text, date, utc) => {
    expect(parseDateTime(text)).toEqual({ date, utc });
  });

  // 2031-02-30 has the right shape, but Date would silently roll it over to 2 March, so the fields
  // need a range check of their own.
  it.each(["", "tomorrow", "2031-02-30", "2031-13-01", "2031-03-05T25:00", "05/03/2031"])(
    "refuses %j",
    (text) => {
      expect(parseDateTime(text)).toBeUndefined();
    },
  );
});
