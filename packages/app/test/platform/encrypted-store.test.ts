/*
 * Checks the encrypted store over an in-memory backend that holds one key and a map of sealed
 * records. Values are mostly written through one store and read through a new one on the same
 * backend, so they must come from the stored key and records, not from the writer's memory.
 * `readAll` returns `entries` and `problems`, and damage shows up as text in the second instead of
 * as a rejection. Several tests change the backend directly to cause that damage.
 */
import { describe, expect, it } from "vitest";
import { EncryptedKeyValueStore, MemoryRecordBackend } from "../../src/platform/web/encrypted-store.ts";

describe("encrypted key-value store (WebCrypto AES-GCM)", () => {
  it("reads back what it wrote, with a non-extractable key, and stores no plain text", async () => {
    const backend = new MemoryRecordBackend();
    const store = new EncryptedKeyValueStore(backend);
    await store.write("me", { password_remote: "123456", language: "ITA" });
    await store.write("token", "tok");
    const key = backend.key as CryptoKey;
    // WebCrypto will not export a key whose `extractable` is false, so the backend holds a usable
    // key object without its raw bytes.
    expect(key.extractable).toBe(false);
    const sealed = backend.records.get("me") as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("123456");

    const reopened = await new EncryptedKeyValueStore(backend).readAll();
    expect(reopened.problems).toEqual([]);
    expect(Object.fromEntries(reopened.entries)).toEqual({
      me: { password_remote: "123456", language: "ITA" },
      token: "tok",
    });
  });

  it("a value that cannot be decrypted is reported, dropped, and costs nothing else", async () => {
    const backend = new MemoryRecordBackend();
    await new EncryptedKeyValueStore(backend).write("token", "tok");
    await new EncryptedKeyValueStore(backend).write("skipsplash", true);
    // Three bytes are fewer than the 16-byte AES-GCM tag, so decryption itself fails with
    // `OperationError`. The plain string on the next line fails earlier, because it does not have
    // the shape of a record.
    backend.records.set("skipsplash", { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer });
    backend.records.set("junk", "not a record");

    const snapshot = await new EncryptedKeyValueStore(backend).readAll();
    expect(Object.fromEntries(snapshot.entries)).toEqual({ token: "tok" });
    expect(snapshot.problems).toEqual([
      expect.stringMatching(/^Impostazione "skipsplash" illeggibile, scartata: OperationError/),
      'Impostazione "junk" illeggibile, scartata: Error: record malformato',
    ]);
    // Reading also removes the records it could not open, so only `token` is left in the backend.
    expect([...backend.records.keys()]).toEqual(["token"]);
  });

  it("a record moved under another key does not decrypt", async () => {
    const backend = new MemoryRecordBackend();
    await new EncryptedKeyValueStore(backend).write("token", "tok");
    // Key and sealed bytes are unchanged and only the name differs, so the failure shows that the
    // name takes part in the decryption.
    backend.records.set("userlogged", backend.records.get("token"));
    const snapshot = await new EncryptedKeyValueStore(backend).readAll();
    expect(snapshot.entries.has("userlogged")).toBe(false);
    expect(snapshot.entries.get("token")).toBe("tok");
  });

  it("records left without their key are reported and a new key is made", async () => {
    const backend = new MemoryRecordBackend();
    await new EncryptedKeyValueStore(backend).write("token", "tok");
    // The sealed record stays while its key goes, so it can no longer be opened.
    backend.key = undefined;
    const store = new EncryptedKeyValueStore(backend);
    const snapshot = await store.readAll();
    expect(snapshot.entries.size).toBe(0);
    expect(snapshot.problems[0]).toBe(
      "Chiave dell'archivio impostazioni mancante: ne viene creata una nuova",
    );
    await store.write("token", "new");
    expect((await new EncryptedKeyValueStore(backend).readAll()).entries.get("token")).toBe("new");
  });

  it("a backend that cannot be read gives an empty store and a problem, not a failure", async () => {
    const backend = new MemoryRecordBackend();
    backend.readAll = async () => {
      throw new Error("IndexedDB non disponibile");
    };
    const snapshot = await new EncryptedKeyValueStore(backend).readAll();
    expect(snapshot.entries.size).toBe(0);
    expect(snapshot.problems).toEqual([
      "Archivio impostazioni illeggibile, si parte vuoti: Error: IndexedDB non disponibile",
    ]);
  });

  it("writes of one key land in call order", async () => {
    const backend = new MemoryRecordBackend();
    const store = new EncryptedKeyValueStore(backend);
    // The twenty writes start without waiting for one another. Encryption is asynchronous, so
    // without a queue an earlier value could land last; `i` = 19 must remain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write("n", i)));
    expect((await new EncryptedKeyValueStore(backend).readAll()).entries.get("n")).toBe(19);
  });
});

describe("sealing key shared by concurrent starts", () => {
  it("a key stored meanwhile by another start wins, so both read each other's values", async () => {
    const backend = new MemoryRecordBackend();
    const first = new EncryptedKeyValueStore(backend);
    const second = new EncryptedKeyValueStore(backend);
    // Both stores start with no key in the backend. If each kept a key of its own, the final
    // reader, which has one key, could not open both `a` and `b`.
    await Promise.all([first.readAll(), second.readAll()]);
    await first.write("a", 1);
    await second.write("b", 2);
    const snapshot = await new EncryptedKeyValueStore(backend).readAll();
    expect(Object.fromEntries(snapshot.entries)).toEqual({ a: 1, b: 2 });
  });
});
