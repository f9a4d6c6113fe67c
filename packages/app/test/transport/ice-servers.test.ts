/*
 * Checks how raw server entries become the browser's ICE settings. readIceServers sorts the
 * entries into STUN and TURN addresses, keeps one credential pair for the whole TURN list and
 * gives a reason for each address it rejects. From that list iceConfigurationMap builds a
 * description that keeps the TURN entry even when it is empty, while browserIceServers passes on
 * just what the browser accepts. The functions are called on plain values, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { browserIceServers, iceConfigurationMap, readIceServers } from "../../src/transport/ice-servers.ts";

describe("readIceServers", () => {
  it("adds one address per entry and takes TURN credentials from the last turn entry", () => {
    // The order matters: the turns entry stands between two turn entries, so "second" and "two"
    // show that the last turn entry wins over both. Ports come as text and as numbers, and an
    // unknown tipo is skipped without a line in rejected.
    const list = readIceServers([
      { tipo: "stun", url: "stun1.example", port: "3478", username: "x", password: "y" },
      { tipo: "turn", url: "turn1.example", port: 3478, username: "first", password: "one" },
      { tipo: "turns", url: "turns.example", port: "5349", username: "overwritten", password: "later" },
      { tipo: "other", url: "skip.example", port: "1" },
      { tipo: "turn", url: "turn2.example", port: "3479", username: "second", password: "two" },
      { tipo: "stun", url: "stun2.example", port: 19302 },
    ]);
    expect(list).toEqual({
      stunUrls: ["stun:stun1.example:3478", "stun:stun2.example:19302"],
      turnUrls: ["turn:turn1.example:3478", "turns:turns.example:5349", "turn:turn2.example:3479"],
      turnUsername: "second",
      turnCredential: "two",
      rejected: [],
    });
  });

  it.each([
    ["absent", {}],
    ["null", { username: null, password: null }],
    ["not texts", { username: { a: 1 }, password: ["p"] }],
  ])("never turns %s credentials into text", (_name, credentials) => {
    // Spreading the credentials last leaves the keys out altogether in the "absent" row, while the
    // other rows set them to values that are not texts.
    const list = readIceServers([{ tipo: "turn", url: "t.example", port: "3478", ...credentials }]);
    expect(list.turnUsername).toBeUndefined();
    expect(list.turnCredential).toBeUndefined();
    // JSON.stringify drops undefined values but writes null, so this catches a null that was
    // passed on as well as one turned into the text "null".
    expect(JSON.stringify(browserIceServers(list))).not.toContain("null");
  });

  it("a later turn entry without credentials clears the earlier ones", () => {
    const list = readIceServers([
      { tipo: "turn", url: "a.example", port: "1", username: "u", password: "p" },
      { tipo: "turn", url: "b.example", port: "2" },
    ]);
    // The pair is replaced as a whole: the entry for b.example brings no credentials, so "u" and
    // "p" from a.example do not survive it.
    expect([list.turnUsername, list.turnCredential]).toEqual([undefined, undefined]);
  });

  // Each row pairs an entry with its exact reason. A missing url gives the same reason as an empty
  // one, and 70000 fails because a port ends at 65535.
  it.each([
    [{ tipo: "stun", url: "", port: "3478" }, 'stun host "" is not a host name'],
    [{ tipo: "stun", port: "3478" }, 'stun host "" is not a host name'],
    [{ tipo: "turn", url: "bad host", port: "3478" }, 'turn host "bad host" is not a host name'],
    [{ tipo: "stun", url: "s.example", port: "" }, 'stun port "" is not a port number'],
    [{ tipo: "turns", url: "s.example", port: "70000" }, 'turns port "70000" is not a port number'],
    [{ tipo: "stun", url: "s.example", port: "x1" }, 'stun port "x1" is not a port number'],
  ])("leaves out an address the browser cannot parse: %j", (entry, reason) => {
    // The valid entry after the bad one shows that a rejection does not stop the reading.
    const list = readIceServers([entry, { tipo: "stun", url: "ok.example", port: "1" }]);
    expect(list.stunUrls).toEqual(["stun:ok.example:1"]);
    expect(list.turnUrls).toEqual([]);
    expect(list.rejected).toEqual([reason]);
  });

  it("brackets an IPv6 literal", () => {
    // Without the brackets the colons of the address could not be told from the one before the
    // port.
    expect(readIceServers([{ tipo: "stun", url: "2001:db8::1", port: "3478" }]).stunUrls).toEqual([
      "stun:[2001:db8::1]:3478",
    ]);
  });

  // A row is a list of arguments, so the last one passes a single array whose members are not
  // entries.
  it.each([[null], [undefined], ["text"], [[null, 3, "x"]]])("reads nothing from %j", (entries) => {
    const list = readIceServers(entries as unknown[]);
    expect([list.stunUrls, list.turnUrls]).toEqual([[], []]);
  });
});

describe("configurations", () => {
  it("the described configuration holds both entries even without a turn entry", () => {
    const list = readIceServers([{ tipo: "stun", url: "s.example", port: "3478" }]);
    // toEqual treats an undefined property like an absent one, so what this fixes is the second
    // entry with its empty urls.
    expect(iceConfigurationMap(list)).toEqual({
      iceServers: [
        { urls: ["stun:s.example:3478"] },
        { urls: [], username: undefined, credential: undefined },
      ],
      sdpSemantics: "unified-plan",
    });
    expect(browserIceServers(list)).toEqual([{ urls: ["stun:s.example:3478"] }]);
  });

  // A turns entry replaces earlier credentials only when its own are not empty. RTCPeerConnection
  // throws on a TURN server without username or credential, which would cost the STUN servers too,
  // so such an entry is dropped beforehand.
  it.each([
    ["no entries at all", [], []],
    [
      "turn and turns with credentials",
      [
        { tipo: "turn", url: "t.example", port: "3478", username: "u", password: "p" },
        { tipo: "turns", url: "t.example", port: "5349" },
      ],
      [{ urls: ["turn:t.example:3478", "turns:t.example:5349"], username: "u", credential: "p" }],
    ],
    [
      "turns alone without credentials: the browser would refuse it, so it is left out",
      [{ tipo: "turns", url: "t.example", port: "5349" }],
      [],
    ],
    [
      "turns alone with its credentials, as the service hands them out: a relay over TLS",
      [{ tipo: "turns", url: "t.example", port: "5349", username: "1799:123456789", password: "mac=" }],
      [{ urls: ["turns:t.example:5349"], username: "1799:123456789", credential: "mac=" }],
    ],
    [
      "turns with empty credentials after a turn entry keeps the turn entry's",
      [
        { tipo: "turn", url: "t.example", port: "3478", username: "u", password: "p" },
        { tipo: "turns", url: "t.example", port: "5349", username: "", password: "" },
      ],
      [{ urls: ["turn:t.example:3478", "turns:t.example:5349"], username: "u", credential: "p" }],
    ],
    [
      "turns with credentials after a turn entry: the later ones",
      [
        { tipo: "turn", url: "t.example", port: "3478", username: "u", password: "p" },
        { tipo: "turns", url: "t.example", port: "5349", username: "u2", password: "p2" },
      ],
      [{ urls: ["turn:t.example:3478", "turns:t.example:5349"], username: "u2", credential: "p2" }],
    ],
    [
      "empty credentials are refused by the browser too",
      [{ tipo: "turn", url: "t.example", port: "3478", username: "", password: "" }],
      [],
    ],
    ["a username without a password", [{ tipo: "turn", url: "t.example", port: "3478", username: "u" }], []],
  ])("browser servers with %s", (_name, entries, expected) => {
    expect(browserIceServers(readIceServers(entries))).toEqual(expected);
  });
});
