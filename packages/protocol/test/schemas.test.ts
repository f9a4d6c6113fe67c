/*
 * Holds the message builders and the schemas to each other, so that a change to one without the
 * other fails. Frames from the builders are run through `fitsSchema`, and the key lists used for
 * relaying and for the connect body are compared with fixed lists or with the schema's own
 * properties. The registration schema is then tried at its limits by altering one valid frame, and
 * `shapeProblem` is checked for the exact text it gives for a value that does not fit.
 */
import type { TSchema } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import {
  AddToBookFrame,
  AddToBookNotification,
  addToBookMessage,
  addToBookNotification,
  buildRegistrationMessage,
  CONTROL_CONNECT_HOST_KEYS,
  ComputerJsonInput,
  ControlConnectHostBody,
  candidateMessage,
  controlConnectHostBody,
  DescriptionPeerMessageFrame,
  fitsSchema,
  HostInBookNotification,
  hostInBookNotification,
  initMessage,
  NamedPeerMessageFrame,
  notAllowedMessage,
  PeerMessageFrame,
  RELAYED_MESSAGE_KEYS,
  RegistrationAnswerFrame,
  RegistrationFrame,
  RemFromBookFrame,
  RemFromBookNotification,
  registrationAnswerMessage,
  remFromBookMessage,
  remFromBookNotification,
  sessionDescriptionMessage,
  sessionInviteMessage,
  shapeProblem,
  UserRecord,
} from "../src/index.ts";
import { registrationFrame } from "../src/test-frames.ts";

/**
 * 64 characters that are also valid hexadecimal digits; the registration schema refuses a
 * `control` such as "123456".
 */
const DIGEST = "a".repeat(64);
const ends = { from: "111222333", to: "444555666" };
const description = { type: "offer", sdp: "v=0" };

describe("sent frames and their schemas", () => {
  // Each row pairs a schema with what a builder really returns, so a renamed or missing key on
  // either side turns the row false.
  it.each<[string, TSchema, unknown]>([
    ["init", NamedPeerMessageFrame, initMessage(ends, "Pixel")],
    ["notallowed", PeerMessageFrame, notAllowedMessage(ends)],
    ["candidate", PeerMessageFrame, candidateMessage(ends, { label: 0, id: "0", candidate: "candidate:1" })],
    [
      "renegotiation",
      DescriptionPeerMessageFrame,
      sessionDescriptionMessage("renegotiation", ends, description),
    ],
    [
      "codec recovery",
      DescriptionPeerMessageFrame,
      sessionDescriptionMessage("codecRecoveryOffer", ends, description),
    ],
    ["session_invite", NamedPeerMessageFrame, sessionInviteMessage(ends, "Vera", { code: "c0de" })],
    ["addtobook", AddToBookFrame, addToBookMessage("1", "2", "pw")],
    ["remfrombook", RemFromBookFrame, remFromBookMessage("1", "2", "3")],
    ["hostinbook", HostInBookNotification, hostInBookNotification("vera", "7")],
    ["remfrombook notice", RemFromBookNotification, remFromBookNotification("7")],
    ["addtobook notice", AddToBookNotification, addToBookNotification("ok", "1")],
    [
      "registration answer",
      RegistrationAnswerFrame,
      registrationAnswerMessage({
        id_remote: "1",
        guid_remote: "g",
        addressbooks: [{ from: "vera", id: "7" }],
        dataora_scadenza: undefined,
        iceservers: [{ tipo: "stun", url: "stun.example", port: "3478", username: "", password: "" }],
        your_ip: "198.18.0.2",
      }),
    ],
    ["registration", RegistrationFrame, buildRegistrationMessage({ control: DIGEST, id_remote: "1" }, "t")],
    ["test registration", RegistrationFrame, registrationFrame({ control: DIGEST })],
  ])("%s fits its schema", (_, schema, frame) => {
    expect(fitsSchema(schema, frame)).toBe(true);
  });

  it("relays, per type, exactly the keys of its frame's schema", () => {
    // The keys shared by all ten types. `toEqual` compares arrays by position, so the order counts
    // too, and a type's own key, such as "sdp" or "computer_name", comes after these.
    const envelope = ["msg", "to", "from", "type", "payload", "device"];
    expect(RELAYED_MESSAGE_KEYS).toEqual({
      init: [...envelope, "computer_name"],
      offer: [...envelope, "sdp"],
      answer: [...envelope, "sdp"],
      candidate: envelope,
      notallowed: envelope,
      session_invite: [...envelope, "computer_name"],
      leave: envelope,
      bye: envelope,
      keepalive: envelope,
      peers: envelope,
    });
  });

  it("sends the controlconnecthost body in the order of its schema, and it fits", () => {
    // `Object.keys` gives these names in the order they were declared, so this fails when the
    // schema or the constant is reordered alone. The spread makes a plain array for the
    // comparison.
    expect(Object.keys(ControlConnectHostBody.properties)).toEqual([...CONTROL_CONNECT_HOST_KEYS]);
    expect(
      fitsSchema(ControlConnectHostBody, controlConnectHostBody({ id_remote: "1", remote_guid: "g" }, "2")),
    ).toBe(true);
  });
});

describe("the registration schema", () => {
  // Every row states only its difference from a valid registration. The limits are tested on both
  // sides: 256 characters fit and 257 do not for a short value, 1024 and 1025 for a long one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a phone's registration", {}, true],
    ["absent and null values", { username: undefined, computer_name: null }, true],
    ["an upper-case digest", { control: "A".repeat(64) }, true],
    ["a value at its limit", { username: "u".repeat(256), computer_descr: "d".repeat(1024) }, true],
    ["a short value one too long", { username: "u".repeat(257) }, false],
    ["a long value one too long", { computer_descr: "d".repeat(1025) }, false],
    ["a number for a text", { screen_width: 1080 }, false],
    ["a token that is no text", { token: {} }, false],
    ["a control that is no digest", { control: "123456" }, false],
    ["no control", { control: undefined }, false],
    ["another family", { msg: "message" }, false],
  ])("%s: fits %s", (_, change, fits) => {
    const frame: Record<string, unknown> = { ...registrationFrame({ control: DIGEST }), ...change };
    // Spreading `{ control: undefined }` would leave the key present with no value. Deleting it
    // makes the key truly absent, as it would be after a trip through JSON; a null stays, because
    // null is a case of its own.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete frame[key];
    expect(fitsSchema(RegistrationFrame, frame)).toBe(fits);
  });
});

describe("shapeProblem", () => {
  // An undefined result means the value fits. With several bad keys the schema's order decides,
  // not the value's: `{ num_monitor: 2, attribute: 1 }` is answered with "attribute", though it
  // stands second.
  it.each<[string, unknown, string | undefined]>([
    ["a record that fits", { ram: 4, name: "PC", command: [1] }, undefined],
    ["nulls for absent values", { ram: null, name: null }, undefined],
    ["keys it does not know", { extra: { deep: true } }, undefined],
    ["a list", [], "not a JSON object"],
    ["null", null, "not a JSON object"],
    ["a text", "{}", "not a JSON object"],
    ["a fraction for a whole number", { ram: 1.5 }, '"ram" is not a whole number'],
    ["a number for a text", { name: 7 }, '"name" is not a text'],
    [
      "the first bad key in the schema's order",
      { num_monitor: 2, attribute: 1 },
      '"attribute" is not a text',
    ],
    ["an unkept key of the wrong kind", { screen_width: "1080" }, '"screen_width" is not a whole number'],
  ])("%s: %s", (_, value, problem) => {
    expect(shapeProblem(ComputerJsonInput, value)).toBe(problem);
  });

  it("names a missing key the schema requires, and a kind with no description generically", () => {
    // The three keys before it are given and valid, so the first complaint is the absent password.
    expect(shapeProblem(AddToBookFrame, { msg: "addtobook", id_remote: "1", id_target: "2" })).toBe(
      '"password_target" is missing',
    );
    // `id_target` and `password_target` are absent here as well, yet the wrong `id_remote` is
    // reported, since only the first problem is named.
    expect(shapeProblem(AddToBookFrame, { msg: "addtobook", id_remote: 1 })).toBe(
      '"id_remote" is not of its kind',
    );
    // NaN has the type "number" in JavaScript, so a plain `typeof` test would let it through; the
    // check must refuse it.
    expect(shapeProblem(UserRecord, { expires_in: Number.NaN })).toBe('"expires_in" is not a number');
  });
});
