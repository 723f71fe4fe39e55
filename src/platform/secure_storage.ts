import { IndexedDbSecretRecords, type SecretRecords } from "./indexed_db_secret_records";
import { generateSecretKey, openSecret, sealSecret } from "./secret_cipher";
import { reportUnkept } from "./unkept_storage";

/**
 * Protected credential storage. Never rejects: a value that cannot be read back reads as missing,
 * and a write the platform refuses leaves the value unremembered.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class InMemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Secrets sealed with AES-GCM under one non-extractable key that is created on first write and
 * kept, like the secrets, in IndexedDB. Operations run one at a time in call order. A value the
 * platform will not keep (no IndexedDB, no WebCrypto outside secure contexts, a full disk) is held
 * in memory for the rest of the session, and that loss is reported once.
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly records: SecretRecords;
  private readonly sessionOnly = new Map<string, string>();
  private key: Promise<CryptoKey> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(records: SecretRecords = new IndexedDbSecretRecords()) {
    this.records = records;
  }

  read(key: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const unkept = this.sessionOnly.get(key);
      if (unkept !== undefined) return unkept;
      const sealed = await this.records.readSecret(key);
      if (sealed === undefined) return undefined;
      return openSecret(await this.cipherKey(), key, sealed);
    });
  }

  async write(key: string, value: string): Promise<void> {
    await this.enqueue(async () => {
      try {
        const sealed = await sealSecret(await this.cipherKey(), key, value);
        await this.records.writeSecret(key, sealed);
        this.sessionOnly.delete(key);
      } catch {
        this.sessionOnly.set(key, value);
        reportUnkept("password");
      }
    });
  }

  async delete(key: string): Promise<void> {
    await this.enqueue(() => {
      this.sessionOnly.delete(key);
      return this.records.deleteSecret(key);
    });
  }

  /** Runs `operation` after the earlier ones; any failure resolves to `undefined`. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T | undefined> {
    const result = this.queue.then(operation).catch(() => undefined);
    this.queue = result;
    return result;
  }

  private cipherKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const key = (async () => {
        const stored = await this.records.readKey();
        return stored ?? this.records.storeKeyIfAbsent(await generateSecretKey());
      })();
      // A failed lookup is retried by the next operation.
      key.catch(() => {
        if (this.key === key) this.key = undefined;
      });
      this.key = key;
    }
    return this.key;
  }
}
