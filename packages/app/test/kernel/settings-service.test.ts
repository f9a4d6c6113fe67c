/*
 * Exercises the settings service over an in-memory key-value backend, from stored values and
 * logout to device facts and the reachability probe. Each test builds a backend, a settings store
 * on top of it and one or more services sharing that store; reads are answered from memory while
 * writes go on to the backend. Tests that need stored values or device data await init first,
 * whereas address lookups and probes are called on a service that was not initialised. Fakes for
 * the device, the network and a full backend bring about the failures.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type AndroidBuildInfo,
  type DeviceInfoSource,
  InterfaceListingError,
  type NetworkInterfaceInfo,
} from "../../src/kernel/device-facts.ts";
import { MemoryKeyValueStore } from "../../src/kernel/key-value-store.ts";
import { SettingsService } from "../../src/kernel/settings-service.ts";
import { SettingsStore, SettingsWriteError } from "../../src/kernel/settings-store.ts";
import { StorageKeys } from "../../src/kernel/storage-keys.ts";
import { WebDeviceInfo } from "../../src/platform/device-info.ts";
import { WebNetworkStatus } from "../../src/platform/network.ts";
import { FullableKeyValueStore } from "../cloud/peer-fakes.ts";

/**
 * Builds one store over the given backend. Passing the same backend to a second call imitates a
 * restart: the new store has an empty memory and must load what the first one persisted.
 */
function setup(backend = new MemoryKeyValueStore()) {
  const store = new SettingsStore(
    () => backend,
    () => undefined,
  );
  // Services made by one setup share its store, and the extra options are spread last so that a
  // test can replace any default, such as the warning callback or the device source.
  const make = (extra: Partial<ConstructorParameters<typeof SettingsService>[0]> = {}) =>
    new SettingsService({ store, deviceInfo: new WebDeviceInfo(), warn: () => undefined, ...extra });
  return { backend, store, make };
}

describe("stored values", () => {
  it("reads come from memory at once and every set persists right away", async () => {
    const { backend, make } = setup();
    const settings = await make().init();
    const write = vi.spyOn(backend, "write");
    // The promise is deliberately not awaited yet. The next two checks show that the new value is
    // readable, and the backend write already started, before set has finished.
    const pending = settings.set(StorageKeys.token, "abc");
    expect(settings.get(StorageKeys.token)).toBe("abc");
    expect(write).toHaveBeenCalledWith("token", "abc");
    await pending;
    expect(backend.entries.get("token")).toBe("abc");
  });

  it("several instances see the same values; a new process reads them back", async () => {
    const backend = new MemoryKeyValueStore();
    const first = setup(backend);
    const a = await first.make().init();
    // This instance is not initialised. It still sees the value because it reads through the store
    // that the first instance loaded and wrote to.
    const b = first.make();
    await a.set(StorageKeys.savedInvites, ["x"]);
    expect(b.get(StorageKeys.savedInvites)).toEqual(["x"]);
    const restarted = await setup(backend).make().init();
    expect(restarted.get(StorageKeys.savedInvites)).toEqual(["x"]);
  });

  it("stores a copy: changing the caller's object later does not change the setting", async () => {
    const { make } = setup();
    const settings = await make().init();
    const me = { language: "ITA" };
    await settings.set(StorageKeys.me, me);
    // The object is changed after the save. Had the store kept the caller's reference, the read
    // below would give ENG.
    me.language = "ENG";
    expect(settings.get(StorageKeys.me)).toEqual({ language: "ITA" });
  });

  it("missing keys read as null; setting null removes; exists follows", async () => {
    const { make } = setup();
    const settings = await make().init();
    expect(settings.get(StorageKeys.skipsplash)).toBeNull();
    expect(settings.exists(StorageKeys.skipsplash)).toBe(false);
    // A stored false counts as present, so exists cannot be a truthiness test on the value. Only
    // null removes the key.
    await settings.set(StorageKeys.skipsplash, false);
    expect(settings.exists(StorageKeys.skipsplash)).toBe(true);
    await settings.set(StorageKeys.skipsplash, null);
    expect(settings.exists(StorageKeys.skipsplash)).toBe(false);
  });

  it("a stored value of another kind than its key holds is reported and read as null", async () => {
    const backend = new MemoryKeyValueStore();
    // Written straight into the backend map, which bypasses set, so that init loads a string where
    // the key holds a boolean.
    backend.entries.set("skipsplash", "yes");
    const warnings: string[] = [];
    const { make } = setup(backend);
    const settings = await make({ warn: (m) => warnings.push(m) }).init();
    expect(settings.get(StorageKeys.skipsplash)).toBeNull();
    // The second read is there for the warning count: the mismatch gives null both times but is
    // reported once.
    expect(settings.get(StorageKeys.skipsplash)).toBeNull();
    expect(warnings).toEqual(['Impostazione "skipsplash" di tipo inatteso, ignorata']);
  });

  it("a store that cannot be read leaves the settings empty and reports why", async () => {
    const backend = new MemoryKeyValueStore();
    // Only reading fails here. The service must still initialise, start empty and accept new
    // values, as the last check of the test shows.
    backend.readAll = async () => {
      throw new Error("database gone");
    };
    const { make } = setup(backend);
    const settings = await make().init();
    expect(settings.get(StorageKeys.token)).toBeNull();
    expect(settings.storeProblems).toEqual([
      "Archivio impostazioni illeggibile, si parte vuoti: Error: database gone",
    ]);
    await expect(settings.set(StorageKeys.token, "t")).resolves.toBeUndefined();
  });

  it("a write the store refuses rejects its caller with the key, is logged, and leaves later writes alone", async () => {
    const backend = new FullableKeyValueStore();
    const warnings: string[] = [];
    // The store is built by hand because setup discards the store's own warnings, and this test
    // needs to see them.
    const store = new SettingsStore(
      () => backend,
      (message) => warnings.push(message),
    );
    const settings = await new SettingsService({
      store,
      deviceInfo: new WebDeviceInfo(),
      // The service's callback is silenced, so the message collected below can only have come from
      // the store.
      warn: () => undefined,
    }).init();
    // The backend fills up after init, so loading succeeds and the failure belongs to the write
    // alone.
    backend.full = true;
    const refused = settings.set(StorageKeys.skipsplash, true);
    await expect(refused).rejects.toBeInstanceOf(SettingsWriteError);
    await expect(refused).rejects.toMatchObject({ key: "skipsplash" });
    expect(warnings).toEqual([
      expect.stringMatching(/^Impostazione "skipsplash" non salvata: .*QuotaExceededError/),
    ]);
    expect(backend.entries.has("skipsplash")).toBe(false);
    // A refused write is reported to the caller of set. It must not also make flush reject, or one
    // failure would surface again in unrelated code.
    await expect(settings.flush()).resolves.toBeUndefined();

    // Once there is room, the same key can be written again, so an earlier refusal must not block
    // the writes queued after it.
    backend.full = false;
    await settings.set(StorageKeys.skipsplash, false);
    expect(backend.entries.get("skipsplash")).toBe(false);
  });

  it("rejects values JSON cannot hold", async () => {
    const { make } = setup();
    const settings = await make().init();
    const loop: Record<string, unknown> = {};
    // A cycle is something JSON.stringify refuses with a TypeError. The check wraps the call in a
    // function because the error is thrown at once and does not arrive as a rejected promise.
    loop.self = loop;
    expect(() => settings.set("x", loop)).toThrow(TypeError);
  });
});

describe("logout", () => {
  // There is no account record here, only a token. Logout takes that as not signed in and leaves
  // the token where it is.
  it("when not signed in leaves a token written by another path", async () => {
    const { make } = setup();
    const settings = await make().init();
    await settings.set(StorageKeys.token, "t");
    await settings.logout();
    expect(settings.get(StorageKeys.token)).toBe("t");
  });

  it("after a sign-in removes the account record and token, and keeps me", async () => {
    const { make, backend } = setup();
    const settings = await make().init();
    await settings.set(StorageKeys.userlogged, { username: "u" });
    await settings.set(StorageKeys.token, "t");
    await settings.set(StorageKeys.me, { id_remote: "1" });
    await settings.logout();
    expect(settings.exists(StorageKeys.userlogged)).toBe(false);
    expect(settings.exists(StorageKeys.token)).toBe(false);
    expect(settings.get(StorageKeys.me)).toEqual({ id_remote: "1" });
    // The backend is checked besides the memory: both removals must have reached it by the time
    // logout resolves, or the token would be back after a restart.
    expect([...backend.entries.keys()]).toEqual(["me"]);
  });
});

/**
 * Most values are short and distinct, so a field copied to the wrong key shows up. The record has
 * no device or name field; the service adds those to the map itself.
 */
const android: AndroidBuildInfo = {
  version: {
    securityPatch: "2024-01-01",
    sdkInt: 34,
    release: "14",
    previewSdkInt: 0,
    incremental: "inc",
    codename: "REL",
    baseOS: "",
  },
  board: "b",
  bootloader: "bl",
  brand: "br",
  display: "d",
  fingerprint: "f",
  hardware: "h",
  host: "ho",
  id: "i",
  manufacturer: "m",
  model: "Pixel 8",
  product: "p",
  supported32BitAbis: [],
  supported64BitAbis: ["arm64-v8a"],
  supportedAbis: ["arm64-v8a"],
  tags: "t",
  type: "user",
  isPhysicalDevice: true,
  systemFeatures: ["f1"],
};

/**
 * Device source with preset answers. A null build makes the Android query fail as on another
 * platform, and an Error given in place of the interface list is thrown when the list is
 * requested.
 */
class FakeDevice implements DeviceInfoSource {
  constructor(
    private readonly build: AndroidBuildInfo | null,
    private readonly interfaces: NetworkInterfaceInfo[] | Error,
  ) {}
  async androidBuildInfo() {
    if (!this.build) throw new Error("not android");
    return this.build;
  }
  async packageInfo() {
    return { appName: "a", packageName: "p", version: "2.3.4", buildNumber: "9" };
  }
  async networkInterfaces() {
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }
}

describe("device information", () => {
  it("builds the Android map in its key order, with device ADR and the model as name", async () => {
    const { make } = setup();
    const settings = await make({ deviceInfo: new FakeDevice(android, []) }).init();
    // The keys are compared as an array because toEqual on two objects ignores key order, and the
    // order is what this test fixes.
    expect(Object.keys(settings.deviceData)).toEqual([
      "version.securityPatch",
      "version.sdkInt",
      "version.release",
      "version.previewSdkInt",
      "version.incremental",
      "version.codename",
      "version.baseOS",
      "board",
      "bootloader",
      "brand",
      "device",
      "display",
      "fingerprint",
      "hardware",
      "host",
      "id",
      "manufacturer",
      "model",
      "name",
      "product",
      "supported32BitAbis",
      "supported64BitAbis",
      "supportedAbis",
      "tags",
      "type",
      "isPhysicalDevice",
      "systemFeatures",
      "codename",
    ]);
    // The device key is a constant, the name repeats the model, and the version's codename appears
    // a second time under a plain key at the end of the map.
    expect(settings.deviceData).toMatchObject({ device: "ADR", name: "Pixel 8", codename: "REL" });
    expect(settings.appVersion).toBe("2.3.4");
  });

  it("uses the fixed fallback map elsewhere, which has no device key", async () => {
    const { make } = setup();
    const settings = await make().init();
    // The full map is compared, so a device key with a value would fail the test. Note that
    // isPhysicalDevice is a string here, while the Android record holds a boolean.
    expect(settings.deviceData).toEqual({
      name: "Web",
      systemName: "Chrome OS",
      systemVersion: "1.0.2",
      model: "MAC",
      localizedModel: "Macintosh",
      identifierForVendor: "Macintosh",
      isPhysicalDevice: "true",
      "utsname.sysname:": "",
      "utsname.nodename:": "",
      "utsname.release:": "",
      "utsname.version:": "",
      "utsname.machine:": "",
    });
    expect(settings.localIpAddress).toBeNull();
  });

  it.each<[string, NetworkInterfaceInfo[] | Error, string | null]>([
    ["only loopback", [{ name: "lo", addresses: [{ address: "127.0.0.1", isLoopback: true }] }], null],
    [
      "first non-loopback in order",
      [
        { name: "lo", addresses: [{ address: "::1", isLoopback: true }] },
        {
          name: "wlan0",
          addresses: [
            { address: "fe80::1", isLoopback: false },
            { address: "192.168.1.4", isLoopback: false },
          ],
        },
      ],
      "fe80::1",
    ],
    ["listing impossible", new InterfaceListingError("no"), null],
  ])("local address: %s", async (_name, interfaces, expected) => {
    const { make } = setup();
    const settings = make({ deviceInfo: new FakeDevice(null, interfaces) });
    expect(await settings.getLocalIpAddress()).toBe(expected);
  });

  // Only InterfaceListingError is turned into null. Another error type, here a RangeError, must
  // reach the caller so that a programming mistake is not mistaken for a missing address.
  it("any other listing error propagates", async () => {
    const { make } = setup();
    const settings = make({ deviceInfo: new FakeDevice(null, new RangeError("bug")) });
    await expect(settings.getLocalIpAddress()).rejects.toThrow(RangeError);
  });
});

describe("reachability probe", () => {
  // Both inputs of the probe are injected: the browser's online flag and the fetch function. No
  // real request is made.
  const probeWith = (online: boolean, fetchImpl: (url: string, init?: RequestInit) => Promise<Response>) => {
    const { make } = setup();
    return make({
      network: new WebNetworkStatus(fetchImpl, () => online),
      probeOrigin: () => "http://127.0.0.1:9/",
    });
  };

  it("answers false at once when offline, without a request", async () => {
    const fetchImpl = vi.fn();
    expect(await probeWith(false, fetchImpl).checkConnection()).toBe(false);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // Even 404 and 503 count as reachable, since an answer of any status proves that something
  // replied. The no-store option matters because a cached answer would prove nothing about the
  // network.
  it.each([200, 404, 503])(
    "any HTTP answer (%i) means reachable; the request is an uncached GET",
    async (status) => {
      const fetchImpl = vi.fn(async () => new Response("", { status }));
      expect(await probeWith(true, fetchImpl).checkConnection()).toBe(true);
      expect(fetchImpl).toHaveBeenCalledWith(
        "http://127.0.0.1:9/healthz",
        expect.objectContaining({ method: "GET", cache: "no-store" }),
      );
    },
  );

  it("a network error means unreachable and never throws", async () => {
    const fetchImpl = async () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await probeWith(true, fetchImpl).checkConnection()).toBe(false);
  });

  it("gives up after 3 seconds", async () => {
    vi.useFakeTimers();
    try {
      const fetchImpl = (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only when its signal aborts. A probe that passed no signal, or did
          // not abort it, would leave the promise pending.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      const answer = probeWith(true, fetchImpl).checkConnection();
      // The limit is pinned from both sides: still pending at 2999 ms, answered false after 1 ms
      // more, at 3000.
      await vi.advanceTimersByTimeAsync(2999);
      let settled = false;
      // A flag is used because a promise's state cannot be read directly; awaiting the answer here
      // would hang, as the clock is stopped.
      void answer.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe(false);
    } finally {
      // Restored in finally so that a failed assertion does not leave later tests running on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
