/*
 * Tests the pure checks on signalling frames: whether a relayed frame may go on as its original
 * text, and whether a decoded value stays within the depth and key limits. No server is needed;
 * each table row gives an input and the expected verdict. The last test runs the shape check
 * through the decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, passesAsIs, type SignallingMessage, shapeProblem } from "../src/signalling/frames.ts";

const parsed = (text: string) => JSON.parse(text) as SignallingMessage;
/**
 * The payload is JSON inside JSON, and its candidate value contains a quote followed by a colon.
 * In the raw text that looks like the end of a key, but must not be taken for one.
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
  // For a key written twice, JSON.parse keeps the last value: from is "1" in the object while the
  // text still carries "9". Such a text must not go on unchanged. The type "constructor" is there
  // because plain objects inherit a property of that name.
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
    expect(passesAsIs(parsed(text), text)).toBe(expected);
  });
});

describe("the shape of a frame", () => {
  // Wraps a text in the given number of objects: nest(2) is { v: { v: "leaf" } }.
  const nest = (levels: number) => {
    let value: unknown = "leaf";
    for (let i = 0; i < levels; i++) value = { v: value };
    return value;
  };
  // Both limits are inclusive: 8 levels and 256 keys pass, 9 and 257 do not. The 5000 array items
  // show that elements do not count as keys.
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
    // Spreading puts msg beside the outermost v, so the frame is still 9 levels deep.
    expect(
      decodeFrame(JSON.stringify({ msg: "x", ...(nest(9) as object) }), { maxDepth: 8, maxKeys: 256 }),
    ).toEqual({
      kind: "rejected",
      reason: "too_deep",
    });
  });
});
