import { describe, expect, it, vi } from "vitest";
import { MAX_SAVED_INVITES, tidyInvites } from "../../src/cloud/invitation-list.ts";
import {
  acceptInvitation,
  convertInvite,
  decodeAES64,
  deleteInvitation,
  type InvitationHome,
  InvitationReader,
  invitationContentOf,
  readInvitation,
} from "../../src/cloud/invitations.ts";
import { StorageKeys } from "../../src/kernel/storage-keys.ts";

// The held vector: made by an independent AES implementation for the demo remote's encoder.
const KEY = "Kq7XmP2vRt9LsWd4N";
/**
 * The 64 hex digits expected as the digest, written in lower case; tests that need upper case
 * convert it themselves.
 */
const CONTROL = "e35bafdf3d90790bdef8d2aca83af011ab490aadda8ddf428dfbc07dff3bb1ea";
const HELD_CODE =
  "RGoOiiv3eJBcQsIWnzlbEbvyHsrHgVv8kKbuRO8wUkCGOWeUs/244GXRPvYxmgGvejNX2hJT0KOD9965qGJzfLJ7nUW8B74bI4NGA+JTMvB42Cs7BmsQzp1kBsDriy6+F32ox/hxn9eVkst3Yn7fka/MKcBix1lm0sRzOC778jNE/9MhfmsLa/xD/A/91kd0zaLAuloRRQsPetPsy7i6BLpyyT/l9FuDsClCrDrnNzI=";
/**
 * Spelled out: 20310305090705 is 5 March 2031, 09:07:05, then come the filler 123456789, the
 * digest and the last filler 0.
 */
const HELD_CONTENT = `20310305090705123456789${CONTROL}0`;

/**
 * The module is imported through an address computed at run time, so the compiler cannot infer its
 * types; the cast to this interface supplies them. The filler is ten digits, nine placed before
 * the digest and one after it.
 */
interface Encoder {
  encryptInvitation(content: string, keyText: string): Promise<string>;
  invitationContent(expiry: Date, control: string, fillerDigits: string): string;
}

// The inviting side as the demo remote computer builds it (loaded from its package at run time).
const encoder = (await import(
  new URL("../../../demo-remote/src/invitation.ts", import.meta.url).href
)) as Encoder;

/**
 * An object payload is stringified, giving JSON inside JSON, while a string goes in untouched so
 * that a test can plant broken text such as "{code". The extra fields are spread last and so
 * override the defaults, for example the sender.
 */
function message(payload: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    msg: "message",
    type: "session_invite",
    from: "123456789",
    to: "987654321",
    computer_name: "Demo PC",
    payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    ...extra,
  });
}

const encrypted = (content: string) => encoder.encryptInvitation(content, KEY);
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe("decryption", () => {
  it("opens the held vector to the expiry, filler digits and digest", () => {
    const bytes = decodeAES64(HELD_CODE, KEY);
    // 176 bytes are 11 blocks of 16, and twice the 88 characters of the content.
    expect(bytes).toHaveLength(176);
    expect(invitationContentOf(bytes)).toBe(HELD_CONTENT);
  });

  // Months in the Date constructor count from 0, so the first row is 5 March and the second 31
  // December. The rows cover single-digit parts that need padding, the last second of a year and
  // midnight.
  it.each([
    [new Date(2031, 2, 5, 9, 7, 5), "ab".repeat(32), "0000000009"],
    [new Date(2029, 11, 31, 23, 59, 59), "0123456789abcdef".repeat(4), "9876543210"],
    [new Date(2030, 0, 1, 0, 0, 0), "f".repeat(64), "5555555555"],
  ])("reads what the demo remote's encoder made for %s", async (expiry, control, filler) => {
    const content = encoder.invitationContent(expiry, control, filler);
    const record = readInvitation(message({ code: await encrypted(content), note: "" }), KEY);
    expect(record.local.getTime()).toBe(expiry.getTime());
    expect(record.password).toBe(content.slice(14));
    // The password is everything after the 14 expiry characters, 74 in all. Skipping its 9 filler
    // digits puts the digest at positions 9 to 72.
    expect(record.password.slice(9, 73)).toBe(control);
  });

  it("a wrong key gives no usable invitation", () => {
    expect(() => readInvitation(message({ code: HELD_CODE }), "Zq7XmP2vRt9LsWd4N")).toThrow();
  });
});

describe("convertInvite", () => {
  it("builds the record of a position: sender, local expiry, its text without leading zeros, note, password", () => {
    const list = [message({ code: HELD_CODE, note: "Help with the printer" })];
    // The shown expiry is day/month/year with no leading zeros, so 05-03 09:07:05 reads 5/3/2031
    // 9:7:5. The note gains quotation marks, and the password keeps its filler digits.
    const record = convertInvite(0, list, KEY);
    expect(record).toEqual({
      from: "Demo PC",
      fromID: "123456789",
      local: new Date(2031, 2, 5, 9, 7, 5),
      expires: "5/3/2031 9:7:5",
      message: '"Help with the printer"',
      password: `123456789${CONTROL}0`,
    });
  });

  it.each([
    ["an empty note", { code: HELD_CODE, note: "" }],
    ["no note", { code: HELD_CODE }],
    ["a null note", { code: HELD_CODE, note: null }],
  ])("shows an empty second line for %s", (_name, payload) => {
    // The result is a truly empty text, not a pair of quotation marks around nothing.
    expect(convertInvite(0, [message(payload)], KEY).message).toBe("");
  });

  it("counts a missing computer name as empty and reads two-digit dates as they are", async () => {
    const content = encoder.invitationContent(new Date(2030, 10, 25, 14, 30, 45), CONTROL, "1111111111");
    // Built by hand because message() fills in a computer name by default.
    const text = JSON.stringify({
      msg: "message",
      from: "555666777",
      payload: JSON.stringify({ code: await encrypted(content) }),
    });
    const record = convertInvite(0, [text], KEY);
    expect(record.from).toBe("");
    expect(record.expires).toBe("25/11/2030 14:30:45");
  });
});

describe("unusable invitations", () => {
  // Content builders: 14 expiry characters, 9 filler, 64 digest, 1 filler.
  const content = (expiry: string, digest = CONTROL) => `${expiry}123456789${digest}0`;

  // Each row builds its text inside the test, since most need the asynchronous encoder. The
  // expected reason also pins which check refuses the input: an empty code is valid base64 and
  // zero whole blocks, so it fails only on length, and 20 bytes fail earlier because 20 is not a
  // multiple of 16. Likewise 31 April passes as 14 digits and is refused as a date.
  it.each<[string, () => Promise<string> | string, RegExp]>([
    ["a message that is not JSON", () => "not json", /message is not JSON/],
    ["a message that is a JSON list", () => "[1,2]", /message is not a JSON object/],
    [
      "a message without a sender",
      () => JSON.stringify({ payload: JSON.stringify({ code: HELD_CODE }) }),
      /sender/,
    ],
    ["a payload that is not JSON", () => message("{code"), /payload is not JSON/],
    [
      "a payload that is not text",
      () => JSON.stringify({ from: "123456789", payload: { code: HELD_CODE } }),
      /payload is not JSON/,
    ],
    ["a missing code", () => message({ note: "hi" }), /code is missing/],
    ["a code that is not text", () => message({ code: 42 }), /code is not text/],
    ["a code that is not base64", () => message({ code: "not*base64!" }), /not base64/],
    [
      "a code with blanks",
      () => message({ code: `${HELD_CODE.slice(0, 20)} ${HELD_CODE.slice(20)}` }),
      /not base64/,
    ],
    [
      "a code that is not whole blocks",
      () => message({ code: base64(Array(20).fill(7)) }),
      /whole number of blocks/,
    ],
    ["an empty code", () => message({ code: "" }), /fewer than 88/],
    [
      "content shorter than 88 characters",
      async () => message({ code: await encrypted(content("20310305090705").slice(0, 87)) }),
      /fewer than 88/,
    ],
    [
      "an expiry with a letter",
      async () => message({ code: await encrypted(content("2031030509070x")) }),
      /expiry is not 14 digits/,
    ],
    ["month 13", async () => message({ code: await encrypted(content("20311305090705")) }), /out of range/],
    ["month 0", async () => message({ code: await encrypted(content("20310005090705")) }), /out of range/],
    ["31 April", async () => message({ code: await encrypted(content("20310431090705")) }), /out of range/],
    [
      "29 February of a common year",
      async () => message({ code: await encrypted(content("20310229090705")) }),
      /out of range/,
    ],
    ["hour 24", async () => message({ code: await encrypted(content("20310305240705")) }), /out of range/],
    ["second 60", async () => message({ code: await encrypted(content("20310305090760")) }), /out of range/],
    [
      "a digest with a non-hex character",
      async () => message({ code: await encrypted(content("20310305090705", `${CONTROL.slice(0, 63)}g`)) }),
      /digest/,
    ],
  ])("%s is an unusable row, logged once", async (_name, build, reason) => {
    const text = await build();
    const log = vi.fn();
    // One reader serves all three calls below, because what has already been logged is remembered
    // per reader.
    const reader = new InvitationReader(() => KEY, log);
    const row = reader.rowOf(text);
    expect(row.usable).toBe(false);
    // Narrows the union so that reason can be read; after the assertion above it is not taken.
    if (row.usable) return;
    expect(row.reason).toMatch(reason);
    reader.rowOf(text);
    reader.rowOf(text);
    expect(log).toHaveBeenCalledTimes(1);
    // The log line must not carry the digest, which is part of what a connection is made with.
    expect(log.mock.calls[0][0]).not.toContain(CONTROL);
  });

  it("keeps the sender ID of an unusable message for its row", () => {
    const row = new InvitationReader(
      () => KEY,
      () => {},
    ).rowOf(message({ code: 42 }));
    // The sender comes from the outer message, so it is available even when the payload inside
    // cannot be used.
    expect(row).toMatchObject({ usable: false, fromID: "123456789" });
  });

  it("accepts 29 February of a leap year and upper-case digests", async () => {
    const upper = CONTROL.toUpperCase();
    const record = readInvitation(message({ code: await encrypted(content("20320229235959", upper)) }), KEY);
    expect(record.expires).toBe("29/2/2032 23:59:59");
    // Reading keeps the digest's case as sent; lower-casing happens only when the invitation is
    // accepted.
    expect(record.password.slice(9, 73)).toBe(upper);
  });

  it("with no key configured every invitation is unusable", () => {
    const row = new InvitationReader(
      () => "",
      () => {},
    ).rowOf(message({ code: HELD_CODE }));
    // The code opens under KEY in the tests above, so this reason depends on the key getter alone.
    expect(row).toMatchObject({ usable: false, reason: "no invitation key is configured" });
  });
});

describe("using and deleting", () => {
  // Passed as the clock to acceptInvitation, so whether an invitation has expired does not depend
  // on the day the tests run.
  const NOW = new Date(2031, 2, 5, 9, 7, 5);

  // Takes only the first 23 characters from the encoder, 14 of expiry and 9 of filler, and appends
  // the digest itself so that its letter case stays as given. 23 + 64 + 1 makes the 88 characters
  // needed. A negative offset gives an invitation that has already expired.
  async function invitation(offsetMinutes: number, control = CONTROL, from = "123456789"): Promise<string> {
    const expiry = new Date(NOW.getTime() + offsetMinutes * 60_000);
    const content = `${encoder.invitationContent(expiry, control.toLowerCase(), "1234567890").slice(0, 23)}${control}0`;
    return message({ code: await encrypted(content), note: "n" }, { from });
  }

  function home(savedInvites: string[]) {
    const connectToHostMfa = vi.fn(async (..._args: unknown[]) => true);
    const set = vi.fn(async (_key: string, _value: unknown) => {});
    // The intersection type keeps connectToHostMfa known as a mock, so tests can script its
    // failures and read its calls.
    const owner: InvitationHome & { connectToHostMfa: typeof connectToHostMfa } = {
      savedInvites,
      settings: { set },
      peer: { remoteGuid: "guid-of-this-device" },
      connectToHostMfa,
    };
    return { owner, connectToHostMfa, set };
  }

  const reader = () =>
    new InvitationReader(
      () => KEY,
      () => {},
    );

  it("a valid one leaves the list and the store, then connects with the lower-cased digest and flag 1", async () => {
    // The first expires one minute after NOW and carries an upper-case digest; the second only has
    // to survive in the list.
    const [first, second] = [
      await invitation(1, CONTROL.toUpperCase()),
      await invitation(30, CONTROL, "222333444"),
    ];
    const { owner, connectToHostMfa, set } = home([first, second]);
    expect(await acceptInvitation(owner, 0, first, reader(), () => NOW)).toBe(true);
    expect(owner.savedInvites).toEqual([second]);
    expect(set).toHaveBeenCalledWith(StorageKeys.savedInvites, [second]);
    expect(connectToHostMfa).toHaveBeenCalledTimes(1);
    // No two-factor code, no two-factor id, no screen context.
    expect(connectToHostMfa.mock.calls[0]).toEqual(["123456789", CONTROL, "guid-of-this-device", "1"]);
  });

  it("an expired one is only removed", async () => {
    const expired = await invitation(-1);
    const { owner, connectToHostMfa, set } = home([expired]);
    // False means no connection was made, not that nothing happened: the row has gone from both
    // the list and the store.
    expect(await acceptInvitation(owner, 0, expired, reader(), () => NOW)).toBe(false);
    expect(owner.savedInvites).toEqual([]);
    expect(set).toHaveBeenCalledWith(StorageKeys.savedInvites, []);
    expect(connectToHostMfa).not.toHaveBeenCalled();
  });

  it("an unusable one has no use action and stays listed", async () => {
    const broken = message({ code: 42 });
    const { owner, connectToHostMfa, set } = home([broken]);
    expect(await acceptInvitation(owner, 0, broken, reader(), () => NOW)).toBe(false);
    // Unlike an expired invitation, an unusable one is left in place and the store is not written.
    expect(owner.savedInvites).toEqual([broken]);
    expect(set).not.toHaveBeenCalled();
    expect(connectToHostMfa).not.toHaveBeenCalled();
  });

  it("finds the text when the list moved since it was drawn, and a failing store does not stop the connection", async () => {
    const [a, b] = [await invitation(5, CONTROL, "111000111"), await invitation(5, CONTROL, "222000222")];
    // The row was drawn at position 0, but that place now holds b. Going by position alone would
    // remove b and connect to 222000222.
    const { owner, connectToHostMfa, set } = home([b, a]);
    set.mockRejectedValueOnce(new Error("disk full"));
    expect(await acceptInvitation(owner, 0, a, reader(), () => NOW)).toBe(true);
    // The list in memory is updated even though the write to the store was rejected.
    expect(owner.savedInvites).toEqual([b]);
    expect(connectToHostMfa.mock.calls[0][0]).toBe("111000111");
  });

  it("a refused or failing connection reports false", async () => {
    const valid = await invitation(5);
    const { owner, connectToHostMfa } = home([valid]);
    connectToHostMfa.mockRejectedValueOnce(new Error("network"));
    // The rejected connection is turned into a false result, so the caller has no exception to
    // handle.
    expect(await acceptInvitation(owner, 0, valid, reader(), () => NOW)).toBe(false);
  });

  it("a swipe removes it from the list only; the last one reports the list empty", async () => {
    const [a, b] = [await invitation(5), message({ code: 42 })];
    const { owner, set } = home([a, b]);
    // The answer tells whether the list is now empty: one row is left after this call, none after
    // the next. Deleting also works on a row that cannot be used.
    expect(deleteInvitation(owner, 1, b)).toBe(false);
    expect(deleteInvitation(owner, 0, a)).toBe(true);
    expect(owner.savedInvites).toEqual([]);
    expect(set).not.toHaveBeenCalled();
  });
});

describe("the stored list", () => {
  const invite = (from: string, code: string, note?: string) =>
    JSON.stringify({ msg: "message", type: "session_invite", from, payload: JSON.stringify({ code, note }) });

  it.each([
    [
      "keeps distinct invitations in order",
      [invite("1", "a"), invite("2", "a"), invite("1", "b")],
      [0, 1, 2],
    ],
    [
      "moves a copy sent again to the end, with its newest note",
      [invite("1", "a", "x"), invite("2", "b"), invite("1", "a", "y")],
      [1, 2],
    ],
    ["keeps one of identical texts", [invite("1", "a"), invite("1", "a")], [1]],
    ["keeps every unreadable text, each as its own", ["{", "{", "plain", invite("1", "a")], [1, 2, 3]],
    [
      "tells a text without a code by its whole text",
      ['{"from":"1","payload":"{}"}', '{"from":"1","payload":"{ }"}'],
      [0, 1],
    ],
  ])("%s", (_name, texts, kept) => {
    expect(tidyInvites(texts)).toEqual(kept.map((i) => texts[i]));
  });

  it(`keeps the newest ${MAX_SAVED_INVITES}`, () => {
    const texts = Array.from({ length: MAX_SAVED_INVITES + 7 }, (_, i) => invite("1", `c${i}`));
    expect(tidyInvites(texts)).toEqual(texts.slice(7));
  });
});
