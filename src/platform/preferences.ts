import { reportUnkept } from "./unkept_storage";

/**
 * Key-value preferences. Reads are synchronous from memory; a value of another type than the one
 * asked for reads as missing. Writes resolve once the value is in force.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** `value` must be a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type StoredValue = string | boolean | number;

/** Preferences held in memory only; for tests, and the base of the browser store. */
export class InMemoryPreferences implements Preferences {
  protected readonly values = new Map<string, unknown>();

  /** `initial` may hold values of any type, to stand for what another writer left behind. */
  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.store(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    this.store(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persist(key, undefined);
  }

  private store(key: string, value: StoredValue): void {
    this.values.set(key, value);
    this.persist(key, value);
  }

  /** Called after each change of the in-memory values; `undefined` means removed. */
  protected persist(_key: string, _value: StoredValue | undefined): void {}
}

/** The parts of the Web Storage API used here. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` itself throws where site storage is blocked.
    return undefined;
  }
}

/**
 * Preferences over `localStorage`: one storage key per preference, under the preference's own
 * name, holding the value JSON-encoded (`true`, `"127.0.0.1:50051"`, `3`). Other tools read this
 * format. A storage that is missing or refuses a write leaves the app running on memory alone, and
 * that is reported once.
 */
export class BrowserPreferences extends InMemoryPreferences {
  private readonly storage: KeyValueStorage | undefined;

  constructor(storage: KeyValueStorage | undefined = defaultStorage()) {
    super();
    this.storage = storage;
  }

  /** Reads every stored value into memory; entries that are not JSON are left out. */
  async load(): Promise<void> {
    const storage = this.storage;
    if (storage === undefined) {
      reportUnkept("preferences");
      return;
    }
    let entries: [string, string][];
    try {
      entries = [];
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        const text = key === null ? null : storage.getItem(key);
        if (key !== null && text !== null) entries.push([key, text]);
      }
    } catch {
      reportUnkept("preferences");
      return;
    }
    this.values.clear();
    for (const [key, text] of entries) {
      try {
        this.values.set(key, JSON.parse(text));
      } catch {
        // Not ours or damaged: reads as missing.
      }
    }
  }

  protected override persist(key: string, value: StoredValue | undefined): void {
    try {
      if (value === undefined) this.storage?.removeItem(key);
      else this.storage?.setItem(key, JSON.stringify(value));
    } catch {
      // Quota exceeded or storage disabled: the in-memory value stays in force.
      reportUnkept("preferences");
    }
  }
}
