/*
 * Checks the signalling messages in both directions: builders make plain objects, decodeMessage
 * serialises them as a socket would, and decodeSignallingFrame turns the text back into a typed
 * message. Fixed examples cover the message families and their lenient readings, and a property
 * test compares the decoder with a separately written acceptance rule. Key order gets its own
 * checks, because comparing whole objects ignores it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  addToBookMessage,
  addToBookNotification,
  buildRegistrationMessage,
  candidateMessage,
  decodeSignallingFrame,
  hostInBookNotification,
  initMessage,
  notAllowedMessage,
  REGISTRATION_KEYS,
  registrationAnswerMessage,
  remFromBookMessage,
  remFromBookNotification,
  type SignallingMessage,
  sessionDescriptionMessage,
  sessionInviteMessage,
} from "../src/index.ts";

/**
 * Passes texts through untouched and serialises anything else, so tests can hand over a builder's
 * result directly. Throwing on another kind narrows the type for the callers and puts the rejected
 * result in the failure text.
 */
function decodeMessage(value: unknown): SignallingMessage {
  const decoded = decodeSignallingFrame(typeof value === "string" ? value : JSON.stringify(value));
  if (decoded.kind !== "message") throw new Error(`not a message: ${JSON.stringify(decoded)}`);
  return decoded.message;
}

/**
 * The two ids differ so that a builder or decoder that swaps from and to fails the comparisons
 * that spread this object.
 */
const ends = { from: "111111111", to: "222222222" };

describe("registration message", () => {
  it("sends msg first, then the 32 fields in their fixed order, absent ones as empty texts", () => {
    const message = buildRegistrationMessage({
      id_remote: "123456789",
      screen_width: 1080,
      device: "ADR",
      control: null,
    });
    // Compares the keys as an array, which makes their order count. The matcher further down would
    // accept the same fields in any order.
    expect(Object.keys(message)).toEqual(["msg", ...REGISTRATION_KEYS]);
    expect(REGISTRATION_KEYS).toHaveLength(32);
    expect(REGISTRATION_KEYS.slice(0, 3)).toEqual(["control", "id_remote", "password_remote"]);
    expect(REGISTRATION_KEYS.at(-1)).toBe("active_monitor");
    // Shows the three conversions: the number 1080 becomes "1080", a null control becomes "", and
    // the username that was never given becomes "" too.
    expect(message).toMatchObject({
      msg: "login",
      id_remote: "123456789",
      screen_width: "1080",
      control: "",
      username: "",
    });
  });

  it("carries a token key only when a token is stored", () => {
    // Tests for the key itself, since a token present but undefined would look the same when read
    // as a value.
    expect("token" in buildRegistrationMessage({})).toBe(false);
    expect("token" in buildRegistrationMessage({}, null)).toBe(false);
    const withToken = buildRegistrationMessage({}, "tok");
    expect(Object.keys(withToken).at(-1)).toBe("token");
    expect(withToken.token).toBe("tok");
  });

  it("decodes back on the service side", () => {
    const sent = buildRegistrationMessage({ id_remote: "1", device_guid: "g" }, "t");
    const message = decodeMessage(sent);
    // version was never given, so it travels as an empty text and is read back as one, not as
    // undefined.
    expect(message).toMatchObject({
      kind: "login",
      token: "t",
      registration: { id_remote: "1", device_guid: "g", version: "" },
    });
  });
});

describe("decodeSignallingFrame", () => {
  it.each(["pong", "IDNOTFOUND"])("recognises the bare word %s", (word) => {
    expect(decodeSignallingFrame(word)).toEqual({ kind: "word", word });
  });

  // The reasons follow the order of the checks: the text must parse, the result must be an object
  // and not null or an array, and msg must be a string. "pong!" shows that a bare word has to
  // match as a whole.
  it.each([
    ["pong!", "not JSON"],
    ["", "not JSON"],
    ["{", "not JSON"],
    ["42", "not a JSON object"],
    ["null", "not a JSON object"],
    ['["msg"]', "not a JSON object"],
    ["{}", 'no text "msg"'],
    ['{"msg": 3}', 'no text "msg"'],
    ['{"msg": null, "type": "offer"}', 'no text "msg"'],
  ])("rejects %j", (frame, reason) => {
    const decoded = decodeSignallingFrame(frame);
    expect(decoded.kind).toBe("rejected");
    // The condition is there for the type checker, as reason exists only on the rejected kind; the
    // line above has already failed for another kind.
    if (decoded.kind === "rejected") expect(decoded.reason).toContain(reason);
  });

  it("rejects what is not a text at all", () => {
    // The bytes are the UTF-8 form of {}. A frame that isn't a string must be answered with a
    // rejection, not an exception.
    expect(decodeSignallingFrame(new Uint8Array([123, 125]))).toMatchObject({ kind: "rejected" });
  });

  it("reads absent from, to, type and payload as empty texts and lets unknown families through", () => {
    const message = decodeMessage({ msg: "brandnew", extra: 1 });
    expect(message).toMatchObject({
      kind: "unknown",
      msg: "brandnew",
      from: "",
      to: "",
      type: "",
      payload: "",
    });
    // raw keeps the object as it was parsed: the unknown extra field stays, and the empty texts
    // filled in for absent fields don't appear in it.
    expect(message.raw).toEqual({ msg: "brandnew", extra: 1 });
    // An unfamiliar type doesn't make the message unknown. The msg word picks the family first,
    // and a type without its own kind falls back to that family's general one.
    expect(decodeMessage({ msg: "message", type: "whatever" }).kind).toBe("peerMessage");
    expect(decodeMessage({ msg: "message", type: "keepalive" }).kind).toBe("peerMessage");
    expect(decodeMessage({ msg: "notification", type: "other" }).kind).toBe("notification");
    expect(decodeMessage({ msg: "message" })).toMatchObject({
      kind: "peerMessage",
      from: "",
      to: "",
      type: "",
    });
  });

  it("decodes the registration answer, missing or empty lists as empty lists", () => {
    // Mixes the entry shapes the decoder has to even out. The first book has from and a numeric
    // id, which becomes "7"; the second has only company, which is used as from; "junk" isn't an
    // object and is dropped. The port 3478 likewise becomes a text.
    const answer = decodeMessage({
      msg: "response",
      type: "login",
      result: "authorized",
      id_remote: "123456789",
      guid_remote: "guid",
      addressbooks: [{ from: "Acme", id: 7 }, { company: "Beta", id: "8" }, "junk"],
      iceservers: [{ tipo: "turn", url: "turn.example", port: 3478, username: "u", password: "p" }],
      your_ip: "203.0.113.7",
      access_token: "tok",
    });
    expect(answer).toMatchObject({
      kind: "registrationAnswer",
      answer: {
        id_remote: "123456789",
        guid_remote: "guid",
        addressbooks: [
          { from: "Acme", id: "7" },
          { from: "Beta", id: "8" },
        ],
        iceservers: [{ tipo: "turn", url: "turn.example", port: "3478", username: "u", password: "p" }],
        your_ip: "203.0.113.7",
        access_token: "tok",
        dataora_scadenza: undefined,
      },
    });
    // One list is sent empty and the other left out, and both must read as [] so that callers can
    // loop without a check. An absent access token stays undefined instead.
    const bare = decodeMessage({ msg: "response", type: "login", result: "authorized", addressbooks: [] });
    expect(bare).toMatchObject({ answer: { addressbooks: [], iceservers: [], access_token: undefined } });
    // Without the "authorized" result the same msg and type give only the general response kind,
    // so registrationAnswer stands for an accepted registration.
    expect(decodeMessage({ msg: "response", type: "login", result: "refused" }).kind).toBe("response");
  });

  // Each row pairs a builder's output with the fields its decoder must recover. Adding to and
  // removing from the book exist both as a request and as a notice, and the kinds keep these
  // apart: addtobook carries ids and a password, addtobookNotice a result.
  it.each([
    [hostInBookNotification("Acme", "42"), { kind: "hostinbook", from: "Acme", idMasterAccount: "42" }],
    [remFromBookNotification("42"), { kind: "remfrombookNotice", from: "42" }],
    [
      addToBookNotification("ok", "123"),
      { kind: "addtobookNotice", result: "ok", idRemote: "123", error: "" },
    ],
    [
      addToBookMessage("1", "2", "pw"),
      { kind: "addtobook", idRemote: "1", idTarget: "2", passwordTarget: "pw" },
    ],
    [
      remFromBookMessage("1", "g", "9"),
      { kind: "remfrombook", idRemote: "1", idComputer: "g", idLicense: "9" },
    ],
    [initMessage(ends, "Pixel"), { kind: "init", computerName: "Pixel", payload: "", ...ends }],
    [notAllowedMessage(ends), { kind: "notallowed", ...ends }],
  ])("builds and decodes %j", (built, expected) => {
    expect(decodeMessage(built)).toMatchObject(expected);
  });

  it("reads offers and answers from the payload, or from a top-level sdp", () => {
    const description = { type: "offer", sdp: "v=0\r\n" };
    // The variants differ in which keys they send and in what order, but a receiver must see the
    // same offer from each.
    for (const variant of ["renegotiation", "answerToOffer", "deviceOffer", "codecRecoveryOffer"] as const) {
      expect(decodeMessage(sessionDescriptionMessage(variant, ends, description))).toMatchObject({
        kind: "offer",
        description,
        ...ends,
      });
    }
    // An empty payload makes the decoder fall back to the top-level sdp. The description's type is
    // "offer" here although only the envelope states one.
    const topLevel = { msg: "message", type: "offer", payload: "", sdp: "v=1" };
    expect(decodeMessage(topLevel)).toMatchObject({
      kind: "offer",
      description: { type: "offer", sdp: "v=1" },
    });
    // The payload may also be a nested object instead of JSON text.
    const asObject = { msg: "message", type: "answer", payload: { type: "answer", sdp: "v=2" } };
    expect(decodeMessage(asObject)).toMatchObject({ kind: "answer", description: { sdp: "v=2" } });
    // A payload that doesn't parse doesn't reject the frame: the message is still an offer, with
    // description undefined, so a caller has to check for it before use.
    expect(decodeMessage({ msg: "message", type: "offer", payload: "{bad" })).toMatchObject({
      description: undefined,
    });
  });

  it("reads candidates, lenient about the label's form", () => {
    const candidate = { label: 0, id: "0", candidate: "candidate:1 1 udp 1 198.18.0.1 5000 typ host" };
    const message = candidateMessage(ends, candidate);
    expect(message.device).toBe("ADR");
    expect(decodeMessage(message)).toMatchObject({ kind: "candidate", candidate, device: "ADR" });
    // The label arrives as the text "1" and is read as the number 1, while the absent id becomes
    // null and not an empty text.
    const textLabel = {
      msg: "message",
      type: "candidate",
      payload: JSON.stringify({ label: "1", candidate: "c" }),
    };
    expect(decodeMessage(textLabel)).toMatchObject({ candidate: { label: 1, id: null, candidate: "c" } });
    // As with offers, an unusable payload leaves the kind intact and only the candidate undefined.
    expect(decodeMessage({ msg: "message", type: "candidate", payload: "" })).toMatchObject({
      candidate: undefined,
    });
  });

  it("reads session invitations with and without a note", () => {
    const withNote = sessionInviteMessage(ends, "Office PC", { code: "Q0FU", note: "hi" });
    expect(decodeMessage(withNote)).toMatchObject({
      kind: "session_invite",
      computerName: "Office PC",
      invite: { code: "Q0FU", note: "hi" },
    });
    const plain = decodeMessage(sessionInviteMessage(ends, "Office PC", { code: "Q0FU" }));
    expect(plain).toMatchObject({ invite: { code: "Q0FU" } });
    // The note key must be left out when no note was sent. The kind comparison narrows the type so
    // that invite can be read.
    expect(plain.kind === "session_invite" && "note" in (plain.invite ?? {})).toBe(false);
  });

  it("treats numbers in text keys as their decimal text and other values as empty", () => {
    // Only numbers are converted, so 123456789 becomes "123456789" while true becomes "" and not
    // "true".
    expect(decodeMessage({ msg: "message", type: "init", from: 123456789, to: true })).toMatchObject({
      from: "123456789",
      to: "",
    });
  });

  it("never throws on arbitrary texts and rejects all but words and objects with a text msg", () => {
    // Three sources with different reach: raw texts rarely parse, JSON texts parse but seldom hold
    // a msg, and the records aim at the accepted case. head is spread last so that its msg wins
    // over a random key of the same name in rest.
    const frames = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.json(),
      fc
        .record({
          msg: fc.oneof(fc.constantFrom("message", "response", "notification", "login"), fc.jsonValue()),
        })
        .chain((head) =>
          fc.dictionary(fc.string(), fc.jsonValue()).map((rest) => JSON.stringify({ ...rest, ...head })),
        ),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        const decoded = decodeSignallingFrame(frame);
        let parsed: unknown;
        try {
          parsed = JSON.parse(frame);
        } catch {
          // undefined fails the object test below, so a text that isn't JSON is expected to be
          // rejected.
          parsed = undefined;
        }
        // States the acceptance rule again without using the decoder, so the two can disagree.
        // Only an own msg property holding a string counts; an empty string is enough.
        const isObjectWithMsg =
          typeof parsed === "object" &&
          parsed !== null &&
          !Array.isArray(parsed) &&
          typeof Object.getOwnPropertyDescriptor(parsed, "msg")?.value === "string";
        // The bare words come first because neither is valid JSON, and the general rule would
        // expect them to be rejected.
        if (frame === "pong" || frame === "IDNOTFOUND") expect(decoded.kind).toBe("word");
        else expect(decoded.kind).toBe(isObjectWithMsg ? "message" : "rejected");
      }),
    );
  });
});

describe("key orders of sent messages", () => {
  const description = { type: "offer", sdp: "s" };
  // JSON.stringify writes these keys in insertion order, so the order checked here is the order in
  // the sent text. The four description variants are told apart by where device stands, if
  // present, and by the extra top-level sdp of codecRecoveryOffer.
  it.each([
    [initMessage(ends, "n"), ["msg", "to", "from", "type", "payload", "computer_name"]],
    [notAllowedMessage(ends), ["msg", "to", "from", "type", "payload"]],
    [
      candidateMessage(ends, { label: 0, id: "0", candidate: "c" }),
      ["msg", "from", "type", "device", "to", "payload"],
    ],
    [sessionDescriptionMessage("renegotiation", ends, description), ["to", "msg", "from", "type", "payload"]],
    [
      sessionDescriptionMessage("answerToOffer", ends, description),
      ["to", "msg", "from", "type", "device", "payload"],
    ],
    [
      sessionDescriptionMessage("deviceOffer", ends, description),
      ["to", "msg", "from", "device", "type", "payload"],
    ],
    [
      sessionDescriptionMessage("codecRecoveryOffer", ends, description),
      ["to", "msg", "from", "device", "type", "payload", "sdp"],
    ],
    [addToBookMessage("1", "2", "p"), ["msg", "id_remote", "id_target", "password_target"]],
    [remFromBookMessage("1", "2", "3"), ["msg", "id_remote", "id_computer", "id_license"]],
  ])("%j", (message, keys) => {
    expect(Object.keys(message)).toEqual(keys);
  });

  it("encodes payloads as JSON texts", () => {
    const offer = sessionDescriptionMessage("deviceOffer", ends, description);
    // The payload is a text inside the message, so it is encoded a second time when the whole
    // message is serialised. Comparing the exact text also fixes the key order within it.
    expect(offer.payload).toBe('{"type":"offer","sdp":"s"}');
    expect(candidateMessage(ends, { label: 1, id: "v", candidate: "c" }).payload).toBe(
      '{"label":1,"id":"v","candidate":"c"}',
    );
  });

  it("builds the registration answer with an access token only when given", () => {
    const base = {
      id_remote: "1",
      guid_remote: "g",
      addressbooks: [],
      dataora_scadenza: "2031-03-05",
      iceservers: [],
      your_ip: "ip",
    };
    // The key is absent, not undefined, when no token is given. With one, both the token and the
    // date text come back from decoding unchanged.
    expect("access_token" in registrationAnswerMessage(base)).toBe(false);
    const decoded = decodeMessage(registrationAnswerMessage({ ...base, access_token: "t" }));
    expect(decoded).toMatchObject({
      kind: "registrationAnswer",
      answer: { access_token: "t", dataora_scadenza: "2031-03-05" },
    });
  });
});
