/*
 * Vitest suite that pins down two modules of the demo remote: the signalling decision logic and
 * the stored identity with its registration message. Frames are mostly built with the protocol
 * package's own message builders, serialized to JSON and passed to a decision function together
 * with a context of own ID and current viewer; the tests then compare the returned action and
 * journal line. The identity tests use an in-memory storage and fixed random sources, so results
 * are repeatable and nothing touches a browser. Tests share only constants and small factories, so
 * they can run in any order.
 */
import {
  candidateMessage,
  type IceServerEntry,
  initMessage,
  REGISTRATION_KEYS,
  registrationAnswerMessage,
  sessionDescriptionMessage,
} from "@talvero/protocol";
import { describe, expect, it } from "vitest";
import {
  controlDigest,
  groupedId,
  type KeyValueStorage,
  loadIdentity,
  registrationOf,
  saveIdentity,
  storageKeyOf,
} from "../src/identity.ts";
import { decideSignalling, iceServersFrom } from "../src/signalling-handler.ts";

/**
 * Nine digits matter here: the identity tests save this ID and expect it back, while a stored ID
 * that is not nine digits makes the load start afresh.
 */
const OWN = "111222333";
const VIEWER = "444555666";
/**
 * The normal situation, registered and with a viewer in session. Cases about missing registration
 * or a missing session pass their own context instead.
 */
const ctx = { ownId: OWN, viewerId: VIEWER };
/**
 * The candidate row without a line applies this twice, because a candidate's payload is itself
 * JSON text inside the outer JSON frame.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Credentials default to empty, which a STUN entry can live with but which makes a TURN entry end
 * up in the skipped list.
 */
const entry = (tipo: string, url: string, port: string, username = "", password = ""): IceServerEntry => ({
  tipo,
  url,
  port,
  username,
  password,
});

describe("ICE servers from the registration answer", () => {
  // Columns are the given entry, the expected usable servers and the expected skip reasons; in
  // each row one of the two lists is empty. An empty port drops its colon as well:
  // "stun.example.net" with "" gives "stun:stun.example.net". For TURN a username alone is not
  // enough, as the row with "u" and an empty password shows.
  it.each([
    [entry("stun", "stun.example.net", "3478"), [{ urls: "stun:stun.example.net:3478" }], []],
    [entry("stun", "stun.example.net", ""), [{ urls: "stun:stun.example.net" }], []],
    [entry("stun", "", "3478"), [], ["stun without a URL"]],
    [entry("turn", "turn.example.net", "3478"), [], ["turn:turn.example.net:3478 without credentials"]],
    [
      entry("turn", "turn.example.net", "3478", "u", ""),
      [],
      ["turn:turn.example.net:3478 without credentials"],
    ],
    [
      entry("turn", "turn.example.net", "3478", "1:2", "pw"),
      [{ urls: "turn:turn.example.net:3478", username: "1:2", credential: "pw" }],
      [],
    ],
    [
      entry("turns", "turn.example.net", "5349", "1:2", "pw"),
      [{ urls: "turns:turn.example.net:5349", username: "1:2", credential: "pw" }],
      [],
    ],
    [entry("relay", "x", "1"), [], ['unknown type "relay"']],
  ])("%j", (given, servers, skipped) => {
    expect(iceServersFrom([given])).toEqual({ servers, skipped });
  });
});

describe("signalling frames", () => {
  const offerSdp = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n";

  it("takes the ID, the guid and the ICE servers from the registration answer", () => {
    const frame = json(
      registrationAnswerMessage({
        id_remote: OWN,
        guid_remote: "g".repeat(32),
        addressbooks: [],
        dataora_scadenza: "",
        iceservers: [entry("stun", "s", "1"), entry("turn", "t", "2")],
        your_ip: "127.0.0.1",
      }),
    );
    // The answer is accepted while the own ID is still empty, since this frame is what supplies
    // it. The TURN entry lacking credentials is reported as skipped without costing the STUN entry
    // beside it.
    expect(decideSignalling(frame, { ownId: "", viewerId: null })).toEqual({
      action: {
        kind: "registered",
        id: OWN,
        remoteGuid: "g".repeat(32),
        ice: { servers: [{ urls: "stun:s:1" }], skipped: ["turn:t:2 without credentials"] },
      },
      journal: `sig rx registered ${OWN}`,
    });
  });

  // Columns are title, raw frame, context, expected action kind and expected journal line. An init
  // is matched by its target: it passes without a session, but "999888777" or an empty own ID
  // gives "none". An offer must also come from the current viewer, so 777777777 is dropped while
  // 444555666 is in session, and so is 444555666 when the viewer is null.
  it.each([
    [
      "an init for this computer",
      json(initMessage({ from: VIEWER, to: OWN }, "Phone")),
      ctx,
      "init",
      "sig rx init from=444555666",
    ],
    [
      "an init while no session runs",
      json(initMessage({ from: VIEWER, to: OWN }, "Phone")),
      { ownId: OWN, viewerId: null },
      "init",
      "sig rx init from=444555666",
    ],
    [
      "an init for another ID",
      json(initMessage({ from: VIEWER, to: "999888777" }, "Phone")),
      ctx,
      "none",
      "sig drop: init for 999888777",
    ],
    [
      "an init before registration",
      json(initMessage({ from: VIEWER, to: OWN }, "Phone")),
      { ownId: "", viewerId: null },
      "none",
      "sig drop: init for 111222333",
    ],
    [
      "the viewer's renegotiation offer",
      json(
        sessionDescriptionMessage(
          "renegotiation",
          { from: VIEWER, to: OWN },
          { type: "offer", sdp: offerSdp },
        ),
      ),
      ctx,
      "offer",
      "sig rx offer from=444555666",
    ],
    [
      "an offer from someone else",
      json(
        sessionDescriptionMessage(
          "renegotiation",
          { from: "777777777", to: OWN },
          { type: "offer", sdp: offerSdp },
        ),
      ),
      ctx,
      "none",
      "sig drop: offer from 777777777 outside the session",
    ],
    [
      "an offer without a session",
      json(
        sessionDescriptionMessage(
          "renegotiation",
          { from: VIEWER, to: OWN },
          { type: "offer", sdp: offerSdp },
        ),
      ),
      { ownId: OWN, viewerId: null },
      "none",
      "sig drop: offer from 444555666 outside the session",
    ],
    [
      "an offer without SDP",
      json({ msg: "message", from: VIEWER, to: OWN, type: "offer", payload: "" }),
      ctx,
      "none",
      "sig drop: offer without SDP",
    ],
    [
      "the answer to this computer's offer",
      json(
        sessionDescriptionMessage(
          "answerToOffer",
          { from: VIEWER, to: OWN },
          { type: "answer", sdp: offerSdp },
        ),
      ),
      ctx,
      "answer",
      "sig rx answer from=444555666",
    ],
    [
      "a candidate",
      json(
        candidateMessage(
          { from: VIEWER, to: OWN },
          { label: 0, id: "0", candidate: "candidate:1 1 udp 1 198.18.0.2 9 typ host" },
        ),
      ),
      ctx,
      "candidate",
      "sig rx candidate from=444555666",
    ],
    [
      "a candidate without a line",
      json({
        msg: "message",
        from: VIEWER,
        to: OWN,
        type: "candidate",
        payload: json({ label: 0, id: "0" }),
      }),
      ctx,
      "none",
      "sig drop: candidate without a candidate line",
    ],
    [
      "a notallowed",
      json({ msg: "message", from: VIEWER, to: OWN, type: "notallowed", payload: "" }),
      ctx,
      "none",
      "sig rx notallowed from=444555666",
    ],
    ["the keep-alive answer", "pong", ctx, "none", undefined],
    ["IDNOTFOUND", "IDNOTFOUND", ctx, "none", "sig rx IDNOTFOUND"],
    [
      "a refusal",
      json({ msg: "response", type: "error", result: "rejected", error: "rate_limited" }),
      ctx,
      "none",
      "sig rx rejected rate_limited",
    ],
    ["a frame that is not JSON", "{nope", ctx, "none", "sig drop: frame is not JSON"],
    ["a binary frame", new ArrayBuffer(4), ctx, "none", "sig drop: frame is not a text"],
  ])("%s", (_name, frame, context, kind, journal) => {
    const decision = decideSignalling(frame, context);
    expect(decision.action.kind).toBe(kind);
    // For "pong" the expected value is undefined, so keep-alive answers leave no journal line,
    // unlike other frames that also yield "none".
    expect(decision.journal).toBe(journal);
  });

  it("reads a codec-recovery offer's SDP, which also stands at top level", () => {
    const frame = json(
      sessionDescriptionMessage(
        "codecRecoveryOffer",
        { from: VIEWER, to: OWN },
        { type: "offer", sdp: offerSdp },
      ),
    );
    expect(decideSignalling(frame, ctx).action).toEqual({ kind: "offer", viewer: VIEWER, sdp: offerSdp });
    // With an empty payload the top-level SDP has to be used. The table's "offer without SDP" row
    // has neither and is dropped.
    const topOnly = json({
      msg: "message",
      from: VIEWER,
      to: OWN,
      type: "offer",
      payload: "",
      sdp: offerSdp,
    });
    expect(decideSignalling(topOnly, ctx).action).toEqual({ kind: "offer", viewer: VIEWER, sdp: offerSdp });
  });
});

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map reports a missing key as undefined, but the interface promises null. Using ?? rather
    // than || leaves a stored empty string as it is.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

describe("identity", () => {
  const source = (storage: KeyValueStorage, warnings: string[] = []) => ({
    storage,
    // Yields 7, 17, 27 and so on, whose last digits are all 7, in line with the expected password
    // "777777". map returns a new array and leaves the argument untouched, so the caller has to
    // use the return value.
    randomValues: (words: Uint32Array<ArrayBuffer>) => words.map((_, i) => 10 * i + 7),
    randomUUID: () => "5b0c1d9e-6a0f-4c58-9a53-0d6b33c5d6a1",
    warn: (message: string) => warnings.push(message),
  });

  it("starts with a new 6-digit password and guid, and keeps what it saved", () => {
    const storage = new MemoryStorage();
    const fresh = loadIdentity("PC", source(storage));
    expect(fresh).toEqual({
      id: "",
      password: "777777",
      deviceGuid: "5b0c1d9e-6a0f-4c58-9a53-0d6b33c5d6a1",
      remoteGuid: "",
    });
    const registered = { ...fresh, id: OWN, remoteGuid: "ab".repeat(16) };
    saveIdentity("PC", registered, storage);
    // Password and device guid would come out the same from the fixed sources, so it is the ID and
    // remote guid that prove the saved record was read.
    expect(loadIdentity("PC", source(storage))).toEqual(registered);
    // Each type has its own.
    expect(loadIdentity("MAC", source(storage)).id).toBe("");
  });

  // Apart from the broken JSON, each row spoils one field and keeps the others well formed, so
  // that field alone decides.
  it.each([
    ["not JSON", "{"],
    [
      "a password that is not six digits",
      json({ id: OWN, password: "12345", deviceGuid: "g", remoteGuid: "r" }),
    ],
    [
      "an ID that is not nine digits",
      json({ id: "12", password: "123456", deviceGuid: "g", remoteGuid: "r" }),
    ],
    ["no device guid", json({ id: OWN, password: "123456", deviceGuid: "", remoteGuid: "r" })],
  ])("replaces a stored identity with %s, and says so", (_name, stored) => {
    const storage = new MemoryStorage();
    storage.setItem(storageKeyOf("PC"), stored);
    const warnings: string[] = [];
    // Two of the rows hold a valid ID, yet the result is empty: a bad record is discarded whole,
    // not repaired field by field.
    expect(loadIdentity("PC", source(storage, warnings)).id).toBe("");
    expect(warnings).toEqual(["stored identity unreadable, starting with a new one"]);
  });

  it("digests password and salt as lower-case hex SHA-256", async () => {
    // This is the well-known SHA-256 of "abc", so password and salt must be joined directly,
    // password first, with no separator.
    expect(await controlDigest("ab", "c")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it.each(["PC", "MAC", "IOS"] as const)("registers as a %s desktop with two 1280×720 monitors", (type) => {
    const identity = { id: OWN, password: "482913", deviceGuid: "dg", remoteGuid: "rg" };
    const message = registrationOf(identity, type, "c".repeat(64));
    // Array equality also checks order, so the keys must follow REGISTRATION_KEYS exactly, with
    // "msg" in front and nothing extra.
    expect(Object.keys(message)).toEqual(["msg", ...REGISTRATION_KEYS]);
    expect(message).toMatchObject({
      msg: "login",
      control: "c".repeat(64),
      id_remote: OWN,
      password_remote: "482913",
      device: type,
      device_guid: "dg",
      remote_guid: "rg",
      screen_width: "1280",
      screen_height: "720",
      num_monitor: "2",
      active_monitor: "0",
    });
    // Covers the fields not listed above too: sizes and counts travel as text, such as "1280", not
    // as numbers.
    expect(Object.values(message).every((value) => typeof value === "string")).toBe(true);
  });

  it("groups an ID by three", () => {
    expect(groupedId("123456789")).toBe("123 456 789");
    // An identity has an empty ID until it is registered, so grouping must cope with that and add
    // no blanks.
    expect(groupedId("")).toBe("");
  });
});
