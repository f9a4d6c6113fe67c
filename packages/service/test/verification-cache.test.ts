/*
 * Pins down the rules of a cache that remembers which secret last passed against a device's stored
 * hash. Each test builds its own instance, fills it with remember() and questions it with has().
 * Asking is not a pure read: a hit renews the entry's place in the eviction order, and a differing
 * stored hash removes the entry, so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { VerificationCache } from "../src/auth/verification-cache.ts";

describe("the verification cache", () => {
  const stored = "scrypt$15$8$3$c2FsdA==$a2V5";

  it.each([
    ["the same device, hash and secret", "100000001", stored, "digest", true],
    ["another secret", "100000001", stored, "digest2", false],
    ["another device", "100000002", stored, "digest", false],
    ["another stored hash", "100000001", `${stored}x`, "digest", false],
  ])("after one success answers %s with %s", (_case, deviceId, hash, secret, expected) => {
    const cache = new VerificationCache();
    cache.remember("100000001", stored, "digest");
    expect(cache.has(deviceId, hash, secret)).toBe(expected);
  });

  it("drops a device's entry once its stored hash changed, also for the old hash", () => {
    const cache = new VerificationCache();
    cache.remember("100000001", stored, "digest");
    expect(cache.has("100000001", "scrypt$15$8$3$bmV3$a2V5", "digest")).toBe(false);
    // This very combination was remembered above and would match, had the call before it not
    // removed the entry. The size check then shows it is gone and not merely hidden.
    expect(cache.has("100000001", stored, "digest")).toBe(false);
    expect(cache.size).toBe(0);
  });

  it("keeps one verification per device: a new one replaces the old", () => {
    const cache = new VerificationCache();
    cache.remember("100000001", stored, "old");
    cache.remember("100000001", "scrypt$15$8$3$bmV3$a2V5", "new");
    expect(cache.has("100000001", "scrypt$15$8$3$bmV3$a2V5", "new")).toBe(true);
    expect(cache.has("100000001", stored, "old")).toBe(false);
  });

  it("forgets the least recently used device beyond its capacity", () => {
    const cache = new VerificationCache(2);
    cache.remember("a", stored, "1");
    cache.remember("b", stored, "2");
    // This hit makes "b" the least recently used. With room for two, adding "c" then pushes out
    // "b"; by order of insertion alone it would have been "a".
    expect(cache.has("a", stored, "1")).toBe(true);
    cache.remember("c", stored, "3");
    expect(cache.size).toBe(2);
    expect(cache.has("b", stored, "2")).toBe(false);
    expect(cache.has("a", stored, "1")).toBe(true);
    expect(cache.has("c", stored, "3")).toBe(true);
  });

  it("cannot be fooled by moving text between the device ID and the stored hash", () => {
    const cache = new VerificationCache();
    cache.remember("1", "2x", "s");
    expect(cache.has("1", "2x", "s")).toBe(true);
    const other = new VerificationCache();
    // Both pairs read "12x" when simply joined: "1" with "2x", and "12" with "x". A key built by
    // plain concatenation would therefore answer true here.
    other.remember("12", "x", "s");
    expect(other.has("1", "2x", "s")).toBe(false);
  });
});
