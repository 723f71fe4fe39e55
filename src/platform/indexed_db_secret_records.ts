import { availableIndexedDb } from "./indexed_db";
import type { SealedSecret } from "./secret_cipher";

/** Where the browser store keeps its key and its sealed secrets; any method may reject. */
export interface SecretRecords {
  readKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already stored; resolves to the key in force afterwards. */
  storeKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  readSecret(name: string): Promise<unknown>;
  writeSecret(name: string, sealed: SealedSecret): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

const databaseName = "orvantel_secure_storage";
const keyStore = "keys";
const secretStore = "secrets";
const keyId = "aes-gcm";

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("transaction aborted"));
  });
}

/** Opens the database; `onGone` runs when it closes and must be opened again. */
async function openDatabase(onGone: () => void): Promise<IDBDatabase> {
  const factory = availableIndexedDb();
  if (factory === undefined) throw new Error("IndexedDB is not available");
  const request = factory.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(secretStore);
  };
  const database = await completion(request);
  // Let a newer version of the app in another tab upgrade the database.
  database.onversionchange = () => {
    database.close();
    onGone();
  };
  database.onclose = onGone;
  return database;
}

/** The key under "keys" and the sealed secrets under "secrets" of one IndexedDB database. */
export class IndexedDbSecretRecords implements SecretRecords {
  private database: Promise<IDBDatabase> | undefined;

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.database ??= openDatabase(() => {
      this.database = undefined;
    });
    const database = this.database;
    try {
      return (await database).transaction(name, mode).objectStore(name);
    } catch (error) {
      if (this.database === database) this.database = undefined;
      throw error;
    }
  }

  async readKey(): Promise<CryptoKey | undefined> {
    const stored = await completion((await this.store(keyStore, "readonly")).get(keyId));
    return stored instanceof CryptoKey ? stored : undefined;
  }

  async storeKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const store = await this.store(keyStore, "readwrite");
    const finished = done(store.transaction);
    // Read and write in one transaction, so two tabs starting together end up with one key.
    const inForce = await new Promise<CryptoKey>((resolve, reject) => {
      const read = store.get(keyId);
      read.onerror = () => reject(read.error);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) resolve(read.result);
        else {
          store.put(key, keyId);
          resolve(key);
        }
      };
    });
    await finished;
    return inForce;
  }

  async readSecret(name: string): Promise<unknown> {
    return completion((await this.store(secretStore, "readonly")).get(name));
  }

  async writeSecret(name: string, sealed: SealedSecret): Promise<void> {
    const store = await this.store(secretStore, "readwrite");
    const finished = done(store.transaction);
    store.put({ iv: sealed.iv, ciphertext: sealed.ciphertext }, name);
    await finished;
  }

  async deleteSecret(name: string): Promise<void> {
    const store = await this.store(secretStore, "readwrite");
    const finished = done(store.transaction);
    store.delete(name);
    await finished;
  }
}
