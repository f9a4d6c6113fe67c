/*
 * Runs tables of cases against the signalling frame functions. One suite asks whether a received
 * text may be relayed unchanged, the next whether a decoded value stays within limits on depth and
 * keys, and the last whether a registration reads into fields or is refused with a reason. The
 * cases sit on both sides of a limit where there is one, so a shift by one shows up.
 */
import { registrationFrame } from "@talvero/protocol/test-frames";
import { describe, expect, it } from "vitest";
import {
  decodeFrame,
  passesAsIs,
  readRegistration,
  type SignallingMessage,
  shapeProblem,
} from "../src/signalling/frames.ts";

const parsed = (text: string) => JSON.parse(text) as SignallingMessage;
/**
 * The payload is JSON inside JSON, and its candidate value holds a quote followed by a colon. The
 * text therefore contains sequences that look like the end of a key but lie inside a value, and
 * they must not count as keys.
 */
const candidate = JSON.stringify({
  msg: "message",
  from: "1",
  type: "candidate",
  device: "ADR",
  to: "2",
  payload: JSON.stringify({ label: 0, id: "0", candidate: 'x":y' }),
});

describe("a relayed frame going on as it came", () => {
  it.each([
    ["a candidate as the app sends it", candidate, true],
    [
      "an offer repeating its sdp on top",
      '{"to":"2","msg":"message","from":"1","type":"offer","payload":"{}","sdp":"v=0"}',
      true,
    ],
    ["blanks around the colons", '{ "msg" : "message", "to" : "2", "type" : "bye" }', true],
    ["a key written twice", '{"msg":"message","from":"9","from":"1","to":"2","type":"bye"}', false],
    [
      "a key twice, the second with a blank",
      '{"msg":"message","from" :"9","from":"1","to":"2","type":"bye"}',
      false,
    ],
    ["a key the type does not carry", '{"msg":"message","to":"2","type":"candidate","sdp":"v=0"}', false],
    ["a value that is not a text", '{"msg":"message","to":"2","type":"bye","device":7}', false],
    ["a key that ends in a backslash", '{"msg":"message","to":"2","type":"bye","payload\\\\":""}', false],
    [
      "a type the protocol does not name, with an extra key",
      '{"msg":"message","to":"2","type":"constructor","x":""}',
      false,
    ],
  ])("%s: %s", (_what, text, expected) => {
    // Both arguments come from the same text because parsing loses what matters here: with "from"
    // written twice, the object holds just "1" while the text still carries "9". In the backslash
    // case the text reads payload\\":"", so the key's closing quote is a real one after an escaped
    // backslash.
    expect(passesAsIs(parsed(text), text)).toBe(expected);
  });
});

describe("the shape of a frame", () => {
  const nest = (levels: number) => {
    let value: unknown = "leaf";
    for (let i = 0; i < levels; i++) value = { v: value };
    return value;
  };
  // With a depth limit of 8, nest(8) passes and nest(9) fails, so the text leaf is not counted as
  // a level. The 5000 array elements pass a key limit of 256 because elements are not keys.
  it.each([
    [nest(7), undefined],
    [nest(8), undefined],
    [nest(9), "too_deep"],
    [Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`k${i}`, 1])), undefined],
    [Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`k${i}`, 1])), "too_many_keys"],
    [{ a: Array.from({ length: 5000 }, () => 1) }, undefined],
  ])("%#: %s", (value, problem) => {
    expect(shapeProblem(value, { maxDepth: 8, maxKeys: 256 })).toBe(problem);
  });

  it("is checked by the decoder, which names the problem", () => {
    // Spreading nest(9) puts its outermost "v" beside "msg", so the frame is still nine levels
    // deep.
    expect(
      decodeFrame(JSON.stringify({ msg: "x", ...(nest(9) as object) }), { maxDepth: 8, maxKeys: 256 }),
    ).toEqual({
      kind: "rejected",
      reason: "too_deep",
    });
  });
});

describe("reading a registration", () => {
  // The change is spread last and so replaces the valid defaults; "0f" 32 times gives a digest of
  // 64 digits.
  const frame = (change: Record<string, unknown>) =>
    ({ ...registrationFrame({ control: "0f".repeat(32) }), ...change }) as SignallingMessage;

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a phone's registration", {}, undefined],
    [
      "long texts at their limits",
      { computer_descr: "d".repeat(1024), username: "u".repeat(256) },
      undefined,
    ],
    ["a long text one beyond", { operator_pwd: "p".repeat(1025) }, "operator_pwd_too_long"],
    ["a short text one beyond", { device: "d".repeat(257) }, "device_too_long"],
    ["a token one beyond", { token: "t".repeat(257) }, "token_too_long"],
    ["a token that is no text", { token: 7 }, "token_not_text"],
    // Texts and lengths first, in sending order; the digest after them.
    ["a bad digest and a later bad text", { control: "x", pc_ram: 8 }, "pc_ram_not_text"],
    ["the first of two bad keys", { num_monitor: 2, username: [] }, "username_not_text"],
    ["a digest one digit short", { control: "0".repeat(63) }, "control_not_digest"],
  ])("%s: %s", (_, change, reason) => {
    const read = readRegistration(frame(change));
    expect(read.ok ? undefined : read.reason).toBe(reason);
  });

  it("reads absent and null values as empty texts and passes the rest as they came", () => {
    const message = frame({ username: null, token: "tok" });
    // Deleting the key covers the absent case, which differs from the null that username carries.
    delete message.computer_name;
    const read = readRegistration(message);
    // A refused registration makes this expression false, which fails the match instead of
    // skipping the check.
    expect(read.ok && read.fields).toMatchObject({
      username: "",
      computer_name: "",
      token: "tok",
      device: "ADR",
    });
  });
});
