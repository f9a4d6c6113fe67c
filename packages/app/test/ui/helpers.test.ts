/*
 * Checks the small helpers of the interface: the SHA-256 digest, the JSON test, the country
 * lookup, the random colour and the delay. The digest is compared with published vectors, with
 * Node's own implementation and with fixed values that must stay as they are. The other helpers
 * are called directly, with a chosen number source for the colour and a fake clock for the delay.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { delay, generateSHA256, getCountry, getRandomColor, isJSON } from "../../src/ui/helpers.ts";

/**
 * An independent implementation to compare with, so long and non-ASCII texts need no digest
 * written out here.
 */
const nodeSha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("generateSHA256", () => {
  it("gives the standard test vectors in lower case", () => {
    expect(generateSHA256("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(generateSHA256("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(generateSHA256("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq")).toBe(
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    );
  });

  // SHA-256 works on 64-byte blocks and adds at least 9 bytes, a marker and the length. So 55 + 9
  // = 64 fits one block, while 56 + 9 = 65 needs a second.
  it.each([
    ["55 bytes (one block)", "a".repeat(55)],
    ["56 bytes (length spills into a second block)", "a".repeat(56)],
    ["64 bytes", "b".repeat(64)],
    ["unicode", "Grüße, 本机 ID, ☃ and 🎉"],
    ["long", "Talvero Remote ".repeat(5000)],
    ["password with salt", "123456" + "0123456789abcdefg"],
  ])("matches Node's crypto on %s", (_name, text) => {
    expect(generateSHA256(text)).toBe(nodeSha256(text));
  });

  // Digests already stored or sent ("control", address-book credentials) must not change; a lone
  // surrogate has always been hashed as U+FFFD.
  it.each([
    [
      "password with salt",
      "123456abcdefghijklmnopq",
      "a533991aa2f3155809ea02a8da43c45916d7eb4fcae7a88d8336b1debe546ab3",
    ],
    [
      "non-ASCII",
      "Grüße, 本机 ID, ☃ and 🎉",
      "63365e78807db566de54b5bd463ea23e1bcb757be2c246cc29c7e070a0760208",
    ],
    ["a lone high surrogate", "pw\uD83D", "3e3d318fbff91684b333f51d4a324681eb4f2f130690611854fcd77a29b102fc"],
    ["U+FFFD in its place", "pw\uFFFD", "3e3d318fbff91684b333f51d4a324681eb4f2f130690611854fcd77a29b102fc"],
    ["a lone low surrogate", "\uDE00pw", "ac104534496ffb99ce949626c2babb20adcd468f76ec35c5d8d86bbb8426a5c3"],
    [
      "a pair in the wrong order",
      "\uDE00\uD83D",
      "52793f8dc1d85e409f8c88be99d8b31d58f676246340150f406289e04a11151e",
    ],
  ])("keeps the known digest of %s", (_name, text, digest) => {
    // The digests are written out so that a change in how surrogates are encoded shows up, even if
    // both sides of a comparison changed alike.
    expect(generateSHA256(text)).toBe(digest);
  });
});

describe("isJSON", () => {
  // A bare number or a quoted text is valid JSON too, so a true result does not promise an object.
  it.each([
    ['{"a":1}', true],
    ["[1,2]", true],
    ["3", true],
    ['"text"', true],
    ["", false],
    ["{a:1}", false],
    ["abc", false],
  ])("of the text %j is %s", (value, expected) => {
    expect(isJSON(value)).toBe(expected);
  });

  // JSON.parse turns its argument into text first and would accept 3 and null, so the kind of the
  // value has to be checked as well.
  it.each([[{ a: 1 }], [3], [null], [undefined]])("is false for the non-text %j", (value) => {
    expect(isJSON(value)).toBe(false);
  });
});

describe("getCountry", () => {
  // The lookup is exact: "it_IT" is known, but "es_ES" and "IT" fall back to English. "toString"
  // guards against finding a member that plain objects inherit.
  it.each([
    ["en", "England@English"],
    ["gb", "England@English"],
    ["it", "Italia@Italiano"],
    ["it_IT", "Italia@Italiano"],
    ["es", "Espana@Spanish"],
    ["de", "Germany@Deutch"],
    ["fr", "France@Français"],
    ["en_US", "England@English"],
    ["es_ES", "England@English"],
    ["IT", "England@English"],
    ["toString", "England@English"],
    ["", "England@English"],
  ])("of %j is %j", (locale, expected) => {
    expect(getCountry(locale)).toBe(expected);
  });
});

describe("getRandomColor", () => {
  it("gives light colours whose blue part dominates", () => {
    const samples = [0, 0.999, 0.5, 0.25, 0.75];
    for (const a of samples)
      for (const b of samples) {
        const values = [a, b, 1 - a];
        let i = 0;
        // Hands out the three values in turn and starts again after the third, so the result does
        // not depend on real randomness.
        const colour = getRandomColor(() => values[i++ % 3]);
        expect(colour).toMatch(/^#[0-9a-f]{6}$/);
        const [red, green, blue] = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
        expect(blue).toBeGreaterThanOrEqual(green);
        expect(blue).toBeGreaterThan(red);
        // The mean of the three channels, out of 255, stands for the lightness.
        expect((red + green + blue) / 3).toBeGreaterThan(150);
      }
  });
});

describe("delay", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("completes after 250 ms", async () => {
    vi.useFakeTimers();
    let done = false;
    void delay().then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, so done is up to date when it is read; at
    // 249 ms it must still be false.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
