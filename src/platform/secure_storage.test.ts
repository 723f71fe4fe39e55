/*
 * Checks the secure storage classes against in-memory records that outlive any one storage object.
 * A `BrowserSecureStorage` caches its key and its session-only values in the instance, so a second
 * instance over the same records acts as a restart or another tab and sees only what was
 * persisted. The first suite runs one contract on both implementations; the second covers key
 * creation, damage, refusal and ordering. Two tests change state outside their own objects, a
 * listener and `crypto.subtle`, and undo it in `finally`.
 */
import { describe, expect, it } from "vitest";
import type { SecretRecords } from "./indexed_db_secret_records";
import type { SealedSecret } from "./secret_cipher";
import { BrowserSecureStorage, InMemorySecureStorage, type SecureStorage } from "./secure_storage";
import { listenUnkept, type UnkeptData } from "./unkept_storage";

/** Stands for the IndexedDB database; `failing` makes every access reject. */
class MemoryRecords implements SecretRecords {
  key: CryptoKey | undefined;
  readonly secrets = new Map<string, unknown>();
  keysStored = 0;
  failing = false;

  /**
   * Called inside the async methods, so the throw reaches callers as a rejected promise, as a
   * database failure would.
   */
  private check(): void {
    if (this.failing) throw new DOMException("storage unavailable", "UnknownError");
  }
  async readKey(): Promise<CryptoKey | undefined> {
    this.check();
    return this.key;
  }
  async storeKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.check();
    // Nothing is awaited between this test and the assignment, so two callers cannot both store.
    // The later one gets the first key back and must use it in place of its own.
    if (this.key === undefined) {
      this.key = key;
      this.keysStored++;
    }
    return this.key;
  }
  async readSecret(name: string): Promise<unknown> {
    this.check();
    return this.secrets.get(name);
  }
  async writeSecret(name: string, sealed: SealedSecret): Promise<void> {
    this.check();
    this.secrets.set(name, sealed);
  }
  async deleteSecret(name: string): Promise<void> {
    this.check();
    this.secrets.delete(name);
  }
}

const password = "grpc_server_password";

// Factories rather than instances, so that a test starts with empty storage and records.
describe.each<[string, () => SecureStorage]>([
  ["InMemorySecureStorage", () => new InMemorySecureStorage()],
  ["BrowserSecureStorage", () => new BrowserSecureStorage(new MemoryRecords())],
])("%s", (_name, create) => {
  it("reads what was written, keeps entries apart, and forgets deleted ones", async () => {
    const storage = create();
    expect(await storage.read(password)).toBeUndefined();
    await storage.write(password, "first");
    await storage.write(password, "second");
    await storage.write("other", "x");
    expect(await storage.read(password)).toBe("second");
    await storage.delete(password);
    expect(await storage.read(password)).toBeUndefined();
    expect(await storage.read("other")).toBe("x");
    await expect(storage.delete("never written")).resolves.toBeUndefined();
  });
});

describe("BrowserSecureStorage", () => {
  it("stores only ciphertext and a non-extractable key", async () => {
    const records = new MemoryRecords();
    await new BrowserSecureStorage(records).write(password, "hunter2");
    const stored = records.secrets.get(password) as SealedSecret;
    expect(Object.keys(stored).sort()).toEqual(["ciphertext", "iv"]);
    // One character per byte, so the ASCII plaintext would show up here verbatim if it were stored
    // unsealed.
    const storedBytes = [...new Uint8Array(stored.ciphertext)];
    expect(String.fromCharCode(...storedBytes)).not.toContain("hunter2");
    expect(records.key?.extractable).toBe(false);
  });

  it("creates the key once and finds it again after a restart", async () => {
    const records = new MemoryRecords();
    const first = new BrowserSecureStorage(records);
    await Promise.all([first.write(password, "a"), first.write("other", "b")]);
    await first.write(password, "c");
    const afterRestart = new BrowserSecureStorage(records);
    expect(await afterRestart.read(password)).toBe("c");
    await afterRestart.write("third", "d");
    expect(records.keysStored).toBe(1);
  });

  it("uses the key already stored when another tab stored one first", async () => {
    const records = new MemoryRecords();
    const tabA = new BrowserSecureStorage(records);
    const tabB = new BrowserSecureStorage(records);
    // Each tab has its own queue and key cache, so both can find no key and generate one. The
    // crosswise reads succeed only if both sealed with the key that `storeKeyIfAbsent` returned.
    await Promise.all([tabA.write("a", "from A"), tabB.write("b", "from B")]);
    expect(await tabA.read("b")).toBe("from B");
    expect(await tabB.read("a")).toBe("from A");
    expect(records.keysStored).toBe(1);
  });

  it("reads a secret as missing once its key is lost, and can store it again", async () => {
    const records = new MemoryRecords();
    await new BrowserSecureStorage(records).write(password, "hunter2");
    // Only the key goes; the sealed record stays. The new instance below is needed because the
    // first still caches the old key.
    records.key = undefined;
    const afterLoss = new BrowserSecureStorage(records);
    // This read already creates and stores a replacement key, under which the old record fails to
    // decrypt.
    expect(await afterLoss.read(password)).toBeUndefined();
    await afterLoss.write(password, "new");
    expect(await new BrowserSecureStorage(records).read(password)).toBe("new");
  });

  it("reads a damaged record as missing", async () => {
    const records = new MemoryRecords();
    const storage = new BrowserSecureStorage(records);
    await storage.write(password, "hunter2");
    const sealed = records.secrets.get(password) as SealedSecret;
    const damaged = new Uint8Array(sealed.ciphertext.slice(0));
    // Flipping all bits changes the byte whatever its value was. The record keeps its valid shape,
    // so it is decryption that rejects it.
    damaged[0] ^= 0xff;
    records.secrets.set(password, { iv: sealed.iv, ciphertext: damaged.buffer });
    expect(await storage.read(password)).toBeUndefined();
  });

  it("never rejects when the database fails, keeps a refused value for the session, says so once, and recovers once it works again", async () => {
    const unkept: UnkeptData[] = [];
    const stopListening = listenUnkept((data) => unkept.push(data));
    try {
      const records = new MemoryRecords();
      records.failing = true;
      const storage = new BrowserSecureStorage(records);
      await expect(storage.read(password)).resolves.toBeUndefined();
      await expect(storage.write(password, "hunter2")).resolves.toBeUndefined();
      await storage.write(password, "hunter3");
      expect(await storage.read(password)).toBe("hunter3");
      // Both refused writes call `reportUnkept`, yet one notice is expected.
      expect(unkept).toEqual(["password"]);
      await expect(storage.delete(password)).resolves.toBeUndefined();
      expect(await storage.read(password)).toBeUndefined();
      records.failing = false;
      await storage.write(password, "hunter2");
      // A new instance has no session values, so this can only come from the records.
      expect(await new BrowserSecureStorage(records).read(password)).toBe("hunter2");
    } finally {
      stopListening();
    }
  });

  it("keeps the value for the session where WebCrypto is missing (pages not in a secure context)", async () => {
    // Undefined when `subtle` is inherited from the prototype; deleting the override then uncovers
    // it again.
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, "subtle");
    Object.defineProperty(globalThis.crypto, "subtle", { configurable: true, value: undefined });
    try {
      const records = new MemoryRecords();
      const storage = new BrowserSecureStorage(records);
      await storage.write(password, "hunter2");
      expect(await storage.read(password)).toBe("hunter2");
      // Creating the key fails before anything is sealed, so no record is written, least of all
      // plaintext.
      expect(records.secrets.size).toBe(0);
    } finally {
      if (subtle) Object.defineProperty(globalThis.crypto, "subtle", subtle);
      else Reflect.deleteProperty(globalThis.crypto, "subtle");
    }
  });

  it("applies operations in call order even when not awaited one by one", async () => {
    const storage = new BrowserSecureStorage(new MemoryRecords());
    // The calls queue up in array order, so index 2 reads after the delete and index 4 after the
    // second write.
    const results = await Promise.all([
      storage.write(password, "old"),
      storage.delete(password),
      storage.read(password),
      storage.write(password, "new"),
      storage.read(password),
    ]);
    expect(results[2]).toBeUndefined();
    expect(results[4]).toBe("new");
  });
});
