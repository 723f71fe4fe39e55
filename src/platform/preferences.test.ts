/*
 * Checks both preference stores: the browser one against a Map-backed storage whose reads and
 * writes can be made to fail, and the in-memory one on its own. Most cases seed or share such a
 * storage, call `load()`, and then compare the synchronous getters with the raw text in the
 * storage. They pin the stored format, the rule that a value of the wrong type reads as missing,
 * and the fallback to memory when the storage fails. `load()` has to come before the getters,
 * since these look at memory and do not touch the storage.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserPreferences, InMemoryPreferences, type KeyValueStorage } from "./preferences";

/**
 * `failWrites` covers removals too, while `failReads` makes just `length` throw. That is enough to
 * fail a whole load, because `load()` asks for `length` before it reads an entry.
 */
class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    if (this.failReads) throw new Error("SecurityError");
    return this.items.size;
  }
  key(index: number): string | null {
    // The Map's insertion order gives stable indexes; past the end the result is null, as in Web
    // Storage.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new Error("SecurityError");
    this.items.delete(key);
  }
}

async function loaded(items: Record<string, string>): Promise<BrowserPreferences> {
  const prefs = new BrowserPreferences(new FakeStorage(items));
  await prefs.load();
  return prefs;
}

describe("BrowserPreferences storage format", () => {
  // The text is compared raw because its format is a contract: a string keeps its JSON quotes, so
  // "3" as a string would be stored differently from the number 3.
  it("writes each value JSON-encoded under the preference's own name", async () => {
    const storage = new FakeStorage();
    const prefs = new BrowserPreferences(storage);
    await prefs.load();
    await prefs.setBool("onboarding_completed", true);
    await prefs.setString("grpc_link_url", "127.0.0.1:50051");
    await prefs.setString("grpc_mode", "链接运行");
    await prefs.setInt("count", 3);
    expect(Object.fromEntries(storage.items)).toEqual({
      onboarding_completed: "true",
      grpc_link_url: '"127.0.0.1:50051"',
      grpc_mode: '"链接运行"',
      count: "3",
    });
  });

  it("reads back on the next start what it wrote", async () => {
    const storage = new FakeStorage();
    const first = new BrowserPreferences(storage);
    await first.load();
    await first.setString("quoted", 'say "hi"\n');
    await first.setBool("flag", false);
    await first.setInt("negative", -42);

    // A second instance has its own empty Map, so what it returns can have come only through the
    // shared storage.
    const next = new BrowserPreferences(storage);
    await next.load();
    expect(next.getString("quoted")).toBe('say "hi"\n');
    expect(next.getBool("flag")).toBe(false);
    expect(next.getInt("negative")).toBe(-42);
  });

  it("removes the storage entry together with the value", async () => {
    const storage = new FakeStorage({ grpc_mode: '"本地运行"', other: "1" });
    const prefs = new BrowserPreferences(storage);
    await prefs.load();
    await prefs.remove("grpc_mode");
    expect(prefs.getString("grpc_mode")).toBeUndefined();
    expect([...storage.items.keys()]).toEqual(["other"]);
  });
});

describe("typed reads", () => {
  // Raw storage texts, not values. `bare` and `broken` make `JSON.parse` throw and are left out of
  // memory; `nothing` and `list` do parse and are turned away later by the getters' type checks.
  const stored = {
    text: '"默认"',
    emptyText: '""',
    yes: "true",
    no: "false",
    integer: "7",
    fraction: "1.5",
    huge: "1e300",
    nothing: "null",
    list: "[1]",
    bare: "default",
    broken: '{"a":',
  };

  // The columns after the key are the expected string, bool and int. `huge` parses to a whole
  // number, yet 1e300 is beyond the safe integers, so `getInt` gives undefined just as it does for
  // 1.5.
  it.each([
    ["text", "默认", undefined, undefined],
    ["emptyText", "", undefined, undefined],
    ["yes", undefined, true, undefined],
    ["no", undefined, false, undefined],
    ["integer", undefined, undefined, 7],
    ["fraction", undefined, undefined, undefined],
    ["huge", undefined, undefined, undefined],
    ["nothing", undefined, undefined, undefined],
    ["list", undefined, undefined, undefined],
    ["bare", undefined, undefined, undefined],
    ["broken", undefined, undefined, undefined],
    ["absent", undefined, undefined, undefined],
  ])("%s reads as string %j, bool %j, int %j", async (key, asString, asBool, asInt) => {
    const prefs = await loaded(stored);
    expect(prefs.getString(key)).toBe(asString);
    expect(prefs.getBool(key)).toBe(asBool);
    expect(prefs.getInt(key)).toBe(asInt);
  });

  it("applies the same rules to in-memory preferences seeded with foreign values", () => {
    // Seeds go into memory without JSON parsing, so "true" stays a string and does not read as a
    // bool.
    const prefs = new InMemoryPreferences({ theme_mode: 3, onboarding_completed: "true", n: 2.5 });
    expect(prefs.getString("theme_mode")).toBeUndefined();
    expect(prefs.getBool("onboarding_completed")).toBeUndefined();
    expect(prefs.getInt("n")).toBeUndefined();
  });

  it("replaces a value of one type by a value of another", async () => {
    const prefs = new InMemoryPreferences({ key: "text" });
    await prefs.setBool("key", true);
    expect(prefs.getString("key")).toBeUndefined();
    expect(prefs.getBool("key")).toBe(true);
  });
});

describe("a storage that fails", () => {
  // Memory is changed before the storage is tried, and `persist` catches the error. The setters
  // therefore resolve, and the removal holds although `removeItem` throws.
  it("keeps written values in memory when the storage refuses writes", async () => {
    const storage = new FakeStorage({ grpc_link_url: '"old"' });
    const prefs = new BrowserPreferences(storage);
    await prefs.load();
    storage.failWrites = true;
    await expect(prefs.setString("grpc_link_url", "new")).resolves.toBeUndefined();
    await expect(prefs.setBool("onboarding_completed", true)).resolves.toBeUndefined();
    expect(prefs.getString("grpc_link_url")).toBe("new");
    expect(prefs.getBool("onboarding_completed")).toBe(true);
    await prefs.remove("grpc_link_url");
    expect(prefs.getString("grpc_link_url")).toBeUndefined();
  });

  it("starts empty and works in memory when the storage cannot be read", async () => {
    const storage = new FakeStorage({ onboarding_completed: "true" });
    // Writes still work here; only the load fails, and it returns before putting anything into
    // memory.
    storage.failReads = true;
    const prefs = new BrowserPreferences(storage);
    await expect(prefs.load()).resolves.toBeUndefined();
    expect(prefs.getBool("onboarding_completed")).toBeUndefined();
    await prefs.setBool("onboarding_completed", true);
    expect(prefs.getBool("onboarding_completed")).toBe(true);
  });

  it("works in memory without any storage", async () => {
    // An `undefined` argument makes the constructor fall back to `defaultStorage()`, which yields
    // nothing where the environment has no `localStorage`.
    const prefs = new BrowserPreferences(undefined);
    await prefs.load();
    await prefs.setInt("n", 1);
    expect(prefs.getInt("n")).toBe(1);
  });
  it.each([
    { name: "a working storage", storage: () => new FakeStorage(), reported: [] },
    { name: "no storage", storage: () => undefined, reported: ["preferences"] },
    {
      name: "a storage that cannot be read",
      storage: () => Object.assign(new FakeStorage(), { failReads: true }),
      reported: ["preferences"],
    },
    {
      name: "a storage that refuses writes",
      storage: () => Object.assign(new FakeStorage(), { failWrites: true }),
      reported: ["preferences"],
    },
  ])("with $name reports what it cannot keep: $reported", async ({ storage, reported }) => {
    // A report is made once per module instance, so earlier cases could use it up. After the
    // reset, both imports below share one fresh `unkept_storage`.
    vi.resetModules();
    const { BrowserPreferences: Fresh } = await import("./preferences");
    const { listenUnkept } = await import("./unkept_storage");
    const seen: string[] = [];
    // Listening starts before `load()`, the first call that can report.
    listenUnkept((data) => seen.push(data));
    const prefs = new Fresh(storage());
    await prefs.load();
    await prefs.setBool("onboarding_completed", true);
    await prefs.setString("grpc_link_url", "127.0.0.1:50051");
    // With refused writes both setters fail, yet one report is expected. An unreadable storage
    // reports from `load()`, and the writes after it succeed.
    expect(seen).toEqual(reported);
  });
});

// `setInt` is async, so the RangeError arrives as a rejection. The check runs before the value is
// stored, which leaves memory and storage both untouched.
it("refuses to store a number that is not a safe integer", async () => {
  const storage = new FakeStorage();
  const prefs = new BrowserPreferences(storage);
  await expect(prefs.setInt("n", 1.5)).rejects.toThrow(RangeError);
  await expect(prefs.setInt("n", Number.NaN)).rejects.toThrow(RangeError);
  expect(prefs.getInt("n")).toBeUndefined();
  expect(storage.items.size).toBe(0);
});
