/*
 * Exercises a dependency registry that keeps instances under a class plus an optional tag, with a
 * new Registry per test so nothing carries over. Instances enter ready-made through put, as a
 * deferred builder through lazyPut, or from a promise through putAsync; find, isRegistered and
 * delete then address the same class-and-tag slot. Identity checks with toBe matter here, because
 * two Service objects with equal names would satisfy a looser comparison.
 */
import { describe, expect, it, vi } from "vitest";
import { Registry, RegistryError } from "../../src/kernel/registry.ts";

class Service {
  constructor(readonly name = "s") {}
}
class Other {}

describe("dependency registry", () => {
  it("puts, finds by class and tag, and replaces on a second put", () => {
    const registry = new Registry();
    const a = registry.put(Service, new Service("a"));
    registry.put(Service, new Service("tagged"), "x");
    expect(registry.find(Service)).toBe(a);
    expect(registry.find(Service, "x").name).toBe("tagged");
    const b = registry.put(Service, new Service("b"));
    expect(registry.find(Service)).toBe(b);
  });

  it("find of a missing service throws a clear error naming it", () => {
    const registry = new Registry();
    registry.put(Service, new Service());
    expect(() => registry.find(Other)).toThrow(RegistryError);
    expect(() => registry.find(Other)).toThrow("Other is not registered");
    expect(() => registry.find(Service, "nope")).toThrow('Service (tag "nope") is not registered');
  });

  it("lazyPut builds once on the first find and keeps an existing registration", () => {
    const registry = new Registry();
    const builder = vi.fn(() => new Service("lazy"));
    registry.lazyPut(Service, builder);
    // A pending builder already counts as registered, although nothing has been built yet.
    expect(registry.isRegistered(Service)).toBe(true);
    expect(builder).not.toHaveBeenCalled();
    const first = registry.find(Service);
    expect(registry.find(Service)).toBe(first);
    expect(builder).toHaveBeenCalledTimes(1);
    // The slot is taken, so this second builder is ignored and find keeps returning the first
    // instance.
    registry.lazyPut(Service, () => new Service("second"));
    expect(registry.find(Service)).toBe(first);
  });

  it("putAsync registers only once the builder is done, and nothing when it fails", async () => {
    const registry = new Registry();
    let release!: (s: Service) => void;
    // The executor hands its resolver out through release, so the test decides when building ends.
    // This needs putAsync to call the builder synchronously; otherwise release would still be
    // undefined when called below.
    const pending = registry.putAsync(Service, () => new Promise<Service>((r) => (release = r)));
    expect(registry.isRegistered(Service)).toBe(false);
    release(new Service("ready"));
    expect((await pending).name).toBe("ready");
    expect(registry.find(Service).name).toBe("ready");
    await expect(registry.putAsync(Other, async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(registry.isRegistered(Other)).toBe(false);
  });

  it("delete removes one registration and tells whether there was one", () => {
    const registry = new Registry();
    registry.put(Service, new Service());
    registry.put(Service, new Service(), "t");
    expect(registry.delete(Service)).toBe(true);
    expect(registry.delete(Service)).toBe(false);
    expect(registry.isRegistered(Service)).toBe(false);
    expect(registry.isRegistered(Service, "t")).toBe(true);
  });
});
