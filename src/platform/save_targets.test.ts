/*
 * Checks how downloads are saved: into a picked file, into a picked directory, or handed to the
 * browser from a private file or from memory. In-memory directories and file handles stand in for
 * the File System Access API, and scripted writables expose when writes start, finish or fail. A
 * case opens a sink from a target, writes to it, and then closes or aborts it; the assertions look
 * at what is left in the fake files or was passed to `deliver`. The last group checks which target
 * `pickSaveTarget` chooses for a given set of browser abilities.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DOWNLOADS_DIRECTORY,
  DownloadSaveTarget,
  holdAfterHandOver,
  type PrivateDirectoryLike,
  PrivateFileDownloadTarget,
} from "./browser_downloads";
import { type FileSystemAccess, pickSaveTarget } from "./save_target_choice";
import {
  DirectorySaveTarget,
  type FileHandleLike,
  FileHandleSaveTarget,
  type SaveTarget,
  safeFileName,
  type WritableFileLike,
} from "./save_targets";

/**
 * Gives 1, 32, 63 and so on for seed 1. The pattern repeats after 256 bytes, so two full 1 MiB
 * stretches of it are identical; a test that must tell such stretches apart needs other content.
 */
const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe("safeFileName", () => {
  // Separators and control characters become `_`, and a run of two dots becomes one: `../` turns
  // into `._`, so `../../.bashrc` ends as `._._.bashrc`. Names with nothing usable left get the
  // default name.
  it.each([
    { name: "castle.mcstructure", safe: "castle.mcstructure" },
    { name: "城堡 v2.bdx", safe: "城堡 v2.bdx" },
    { name: "../../.bashrc", safe: "._._.bashrc" },
    { name: "..\\..\\Windows\\win.ini", safe: "._._Windows_win.ini" },
    { name: "/etc/passwd", safe: "_etc_passwd" },
    { name: "..", safe: "building.mcstructure" },
    { name: ".", safe: "building.mcstructure" },
    { name: "  ", safe: "building.mcstructure" },
    { name: "", safe: "building.mcstructure" },
    { name: "a..b", safe: "a.b" },
    { name: "bad\u0000name\n.bdx", safe: "bad_name_.bdx" },
  ])("$name → $safe", ({ name, safe }) => {
    const result = safeFileName(name);
    expect(result).toBe(safe);
    // Holds for all rows, whatever the expected text says: no separator and no `..` may survive.
    expect(result).not.toMatch(/[/\\]|\.\./);
  });
});

/** A directory in memory that behaves like the File System Access API's. */
class FakeDirectory implements PrivateDirectoryLike {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Map<string, FakeDirectory>();
  /**
   * The default name is what shows up as the first part of `savePath`.
   */
  constructor(readonly name = "下载") {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    let directory = this.directories.get(name);
    if (!directory) {
      // As in the real API, a missing entry is an error unless `create` is set.
      if (!options?.create) throw new DOMException("missing", "NotFoundError");
      directory = new FakeDirectory(name);
      this.directories.set(name, directory);
    }
    return directory;
  }

  async *keys(): AsyncIterable<string> {
    // The names are copied into an array first, so entries can be removed while a caller is still
    // iterating.
    yield* [...this.files.keys(), ...this.directories.keys()];
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> {
    // Like a browser, refuses names that would leave the directory, so a target that passed on an
    // uncleaned name would fail its test.
    if (name === "." || name === ".." || /[/\\]/.test(name)) throw new TypeError("bad name");
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException("missing", "NotFoundError");
      // The empty file exists as soon as the handle is made, before any write. An aborted download
      // therefore has something to clean up.
      this.files.set(name, new Uint8Array());
    }
    // Made without `remove()`, so a file in a directory can be deleted only through `removeEntry`.
    return fakeFileHandle(name, this.files);
  }

  async removeEntry(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/** Writes go to a swap copy that replaces the file on close; abort drops it. */
function fakeFileHandle(name: string, files: Map<string, Uint8Array>, removable = false) {
  const handle: FileHandleLike = {
    name,
    async createWritable() {
      const swap: Uint8Array[] = [];
      return {
        async write(data) {
          // Copies the data, since the caller may refill its buffer once the write has resolved.
          swap.push(data.slice());
        },
        async close() {
          // Replaces the whole content and stores a Buffer, which is why the expected values are
          // built with `Buffer.concat`.
          files.set(name, Buffer.concat(swap));
        },
        async abort() {
          swap.length = 0;
        },
      };
    },
    async getFile() {
      // A snapshot taken at the time of the call: deleting the entry later does not change a Blob
      // already handed out.
      return new Blob([(files.get(name) ?? new Uint8Array()).slice()]);
    },
  };
  // Optional, so that handles with and without `remove()` can both be made.
  if (removable) handle.remove = async () => void files.delete(name);
  return handle;
}

/** A save-dialog file whose writable does what the test scripts. */
function scriptedHandle(writable: Partial<WritableFileLike>): FileHandleLike {
  return {
    name: "scripted.bdx",
    async createWritable() {
      // The scripted members are spread last and override the defaults, which do nothing and
      // succeed.
      return { write: async () => {}, close: async () => {}, abort: async () => {}, ...writable };
    },
  };
}

/**
 * The two chunks differ in length and seed, so lost or swapped chunks change the result.
 */
async function write(target: SaveTarget, end: "close" | "abort") {
  const sink = await target.open();
  await sink.write(bytes(10, 1));
  await sink.write(bytes(5, 2));
  await (end === "close" ? sink.close() : sink.abort());
}

describe("save targets", () => {
  it("writes into a chosen directory under a name that cannot leave it", async () => {
    const directory = new FakeDirectory();
    const target = new DirectorySaveTarget(directory, "../evil.bdx");
    expect(target.savePath).toBe("下载/._evil.bdx");
    await write(target, "close");
    expect([...directory.files.keys()]).toEqual(["._evil.bdx"]);
    expect(directory.files.get("._evil.bdx")).toEqual(Buffer.concat([bytes(10, 1), bytes(5, 2)]));
  });

  // The first file exists only because the target created it, so abort has to take it away. The
  // second was there before with 3 bytes, and these must survive.
  it("leaves no file in the directory when aborted, and keeps a file that was there", async () => {
    const directory = new FakeDirectory();
    await write(new DirectorySaveTarget(directory, "new.bdx"), "abort");
    expect(directory.files.has("new.bdx")).toBe(false);

    directory.files.set("old.bdx", bytes(3));
    await write(new DirectorySaveTarget(directory, "old.bdx"), "abort");
    expect(directory.files.get("old.bdx")).toEqual(bytes(3));
  });

  it("removes the empty file a save dialog created when the download is aborted", async () => {
    // An entry of zero bytes is what a save dialog leaves for a new name; `b.bdx` below stands for
    // an existing file the user chose, which must not be removed.
    const files = new Map([["a.bdx", new Uint8Array()]]);
    const target = new FileHandleSaveTarget(fakeFileHandle("a.bdx", files, true));
    expect(target.savePath).toBe("a.bdx");
    await write(target, "abort");
    expect(files.has("a.bdx")).toBe(false);

    files.set("b.bdx", bytes(4));
    await write(new FileHandleSaveTarget(fakeFileHandle("b.bdx", files, true)), "abort");
    expect(files.get("b.bdx")).toEqual(bytes(4));
  });

  // 3 MiB and 777 bytes arrive in 315 chunks but may reach the file in at most four writes, such
  // as three of 1 MiB and one with the rest.
  it("writes many small chunks as few large writes, in order", async () => {
    const writes: Uint8Array[] = [];
    const target = new FileHandleSaveTarget(
      scriptedHandle({ write: async (data) => void writes.push(data.slice()) }),
    );
    const content = bytes(3 * 1024 * 1024 + 777);
    const sink = await target.open();
    for (let at = 0; at < content.length; at += 10_000) {
      const chunk = content.slice(at, at + 10_000);
      await sink.write(chunk);
      // Wipes the chunk after its write has resolved. The content still comes out right only if
      // the sink copied the bytes or was done with them by then. `slice` above keeps `content`
      // itself intact.
      chunk.fill(0);
    }
    await sink.close();
    expect(writes.length).toBeLessThanOrEqual(4);
    expect(Buffer.concat(writes).equals(Buffer.from(content))).toBe(true);
  });

  it("holds at most four batches the file has not written: a writer waits for the oldest", async () => {
    // Holds the resolver of each write the file has begun, so the test decides when a write
    // finishes.
    const started: (() => void)[] = [];
    const target = new FileHandleSaveTarget(
      scriptedHandle({ write: () => new Promise<void>((resolve) => started.push(resolve)) }),
    );
    const sink = await target.open();
    const block = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 4; i++) await sink.write(block);
    let fifth = false;
    // Not awaited, because it stays pending until the first write is finished below.
    void sink.write(block).then(() => {
      fifth = true;
    });
    // Gives a fifth write that does not wait properly the time to resolve and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The file is given one batch at a time, in order.
    expect([fifth, started.length]).toEqual([false, 1]);
    // Finishing the oldest write frees one batch, which lets the fifth block in, and starts the
    // second write.
    started[0]();
    await expect.poll(() => fifth).toBe(true);
    expect(started).toHaveLength(2);
  });

  // More than 9 MiB pass through while at most four batches may be held, so memory has to be freed
  // or reused along the way. The `i >>> 16` term grows by 16 per MiB, so successive MiBs start
  // with 0, 16, 32 and so on.
  it("fills a batch again only once the file has written it", async () => {
    const written: Uint8Array[] = [];
    const changed: number[] = [];
    const target = new FileHandleSaveTarget(
      scriptedHandle({
        // Slow writes that look at their bytes only when they finish, as a browser may.
        write: async (data) => {
          const copy = data.slice();
          await new Promise((resolve) => setTimeout(resolve, 1));
          // Compares the bytes at the end of the write with those at its start; a difference means
          // the batch was refilled while the file was still using it.
          if (!Buffer.from(data).equals(Buffer.from(copy))) changed.push(written.length);
          written.push(copy);
        },
      }),
    );
    // No two batches alike, so a batch filled too early shows.
    const content = Uint8Array.from(
      { length: 9 * 1024 * 1024 + 123 },
      (_, i) => (i * 31 + (i >>> 16)) & 0xff,
    );
    const sink = await target.open();
    for (let at = 0; at < content.length; at += 65_536) {
      await sink.write(content.subarray(at, at + 65_536));
    }
    await sink.close();
    expect(changed).toEqual([]);
    expect(Buffer.concat(written).equals(Buffer.from(content))).toBe(true);
  });

  it("drops the batches not yet written when aborted, and discards the file", async () => {
    const started: (() => void)[] = [];
    let aborted = 0;
    const target = new FileHandleSaveTarget(
      scriptedHandle({
        write: () => new Promise<void>((resolve) => started.push(resolve)),
        abort: async () => {
          aborted++;
        },
      }),
    );
    const sink = await target.open();
    const block = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 3; i++) await sink.write(block);
    // Awaited only after the write in flight has been finished; awaiting it here could hang, as
    // nothing else would settle that write.
    const abort = sink.abort();
    started[0]();
    await abort;
    // Of the three blocks only the first ever reached the file, and the writable was aborted once.
    expect([started.length, aborted]).toEqual([1, 1]);
  });

  it("fails the close when a write failed, and still discards on abort", async () => {
    const failure = new DOMException("disk full", "QuotaExceededError");
    let aborted = 0;
    const handle = scriptedHandle({
      write: () => Promise.reject(failure),
      abort: async () => {
        aborted++;
      },
    });
    const sink = await new FileHandleSaveTarget(handle).open();
    // Resolves although the file rejects the data: the sink accepts a batch before its write has
    // finished, so the failure shows at `close()`.
    await sink.write(new Uint8Array(1024 * 1024));
    await expect(sink.close()).rejects.toBe(failure);
    // A failed close does not discard the file by itself here; the abort after it must still reach
    // the writable.
    await sink.abort();
    expect(aborted).toBe(1);
  });

  it("hands the collected bytes over as a download on close, and nothing on abort", async () => {
    const delivered: { name: string; content: Uint8Array }[] = [];
    const target = new DownloadSaveTarget("a/b.bdx", (blob, name) => {
      void blob.arrayBuffer().then((buffer) => {
        delivered.push({ name, content: new Uint8Array(buffer) });
      });
    });
    expect(target.savePath).toBe("a_b.bdx");
    // The same target is opened twice. Bytes kept from the aborted round would make the delivered
    // content longer than 15 bytes.
    await write(target, "abort");
    await write(target, "close");
    // Reading the Blob is asynchronous, so the delivery is recorded some time after the close.
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0]).toEqual({
      name: "a_b.bdx",
      content: new Uint8Array(Buffer.concat([bytes(10, 1), bytes(5, 2)])),
    });
  });
});

describe("a download through the origin private file system", () => {
  // A fixed clock passed to the targets, which makes file names and ages exact.
  const NOW = Date.UTC(2027, 0, 2, 12);
  const delivered: { name: string; content: Blob }[] = [];
  const deliver = (content: Blob, name: string) => void delivered.push({ content, name });
  // Gives an empty map while the downloads directory does not exist, so callers need not tell that
  // apart from an empty one.
  const privateFiles = (root: FakeDirectory) =>
    root.directories.get(DOWNLOADS_DIRECTORY)?.files ?? new Map<string, Uint8Array>();

  // `delivered` is shared by the group, and restoring the timers here also covers a test that
  // fails halfway.
  afterEach(() => {
    delivered.length = 0;
    vi.useRealTimers();
  });

  it("writes into a private file as the bytes arrive, hands that file over, and removes it after the browser's copy", async () => {
    // Only `setTimeout` is faked, which is enough to step through the delay before the private
    // file is removed.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const root = new FakeDirectory("");
    const target = new PrivateFileDownloadTarget(
      "a/b.bdx",
      async () => root,
      deliver,
      () => NOW,
    );
    // `savedOnClose` is false because closing merely hands the file to the browser, which still
    // has to copy it.
    expect([target.savePath, target.savedOnClose]).toEqual(["a_b.bdx", false]);
    const content = bytes(2 * 1024 * 1024 + 17);
    const sink = await target.open();
    for (let at = 0; at < content.length; at += 65_536) {
      await sink.write(content.subarray(at, at + 65_536));
    }
    expect(delivered).toEqual([]);
    await sink.close();
    expect(delivered.map((entry) => entry.name)).toEqual(["a_b.bdx"]);
    const handedOver = new Uint8Array(await delivered[0].content.arrayBuffer());
    expect(Buffer.from(handedOver).equals(Buffer.from(content))).toBe(true);
    const [entry] = [...privateFiles(root).keys()];
    // The name begins with the creation time, from which a later visit can tell how old a leftover
    // is.
    expect(entry).toMatch(new RegExp(`^${NOW}-[a-z0-9]+\\.part$`));

    // One millisecond before the hold ends the file must still be there. The next one fires the
    // timer, and the removal itself is asynchronous, hence the poll.
    vi.advanceTimersByTime(holdAfterHandOver(content.length) - 1);
    expect(privateFiles(root).has(entry)).toBe(true);
    vi.advanceTimersByTime(1);
    await expect.poll(() => privateFiles(root).size).toBe(0);
  });

  it("keeps a handed-over file longer the larger it is, at least a minute", () => {
    expect(holdAfterHandOver(0)).toBe(60_000);
    expect(holdAfterHandOver(2 * 1024 ** 3)).toBeGreaterThan(holdAfterHandOver(64 * 1024 ** 2));
    // 204,800 ms is the time 2 GiB take at 10 MiB per second, on top of the one-minute minimum.
    expect(holdAfterHandOver(2 * 1024 ** 3)).toBeGreaterThanOrEqual(60_000 + 204_800);
  });

  it("leaves no private file and hands nothing over when aborted", async () => {
    const root = new FakeDirectory("");
    await write(
      new PrivateFileDownloadTarget(
        "x.bdx",
        async () => root,
        deliver,
        () => NOW,
      ),
      "abort",
    );
    expect([...privateFiles(root).keys()]).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it("removes what closed pages left an hour ago or more, and keeps younger files", async () => {
    const root = new FakeDirectory("");
    const downloads = await root.getDirectoryHandle(DOWNLOADS_DIRECTORY, { create: true });
    downloads.files.set(`${NOW - 61 * 60_000}-old.part`, bytes(3));
    downloads.files.set(`${NOW - 60_000}-other-tab.part`, bytes(3));
    // A name without a leading time is removed too: the expected list holds just the file that is
    // one minute old.
    downloads.files.set("not-ours", bytes(3));
    const sink = await new PrivateFileDownloadTarget(
      "x.bdx",
      async () => root,
      deliver,
      () => NOW,
    ).open();
    // Checked right after `open()`, so the clearing must be finished by then. The filter leaves
    // out the file this download has just created.
    expect([...downloads.files.keys()].filter((name) => !name.startsWith(`${NOW}-`))).toEqual([
      `${NOW - 60_000}-other-tab.part`,
    ]);
    await sink.abort();
  });

  it.each([
    {
      name: "the private file system is refused (private modes)",
      root: () => Promise.reject(new DOMException("refused", "SecurityError")),
    },
    {
      name: "its files cannot be written from the page",
      root: async () => {
        const root = new FakeDirectory("");
        const directory = await root.getDirectoryHandle(DOWNLOADS_DIRECTORY, { create: true });
        directory.getFileHandle = async (name, options) => {
          // Creates the entry first and then returns a handle without `createWritable`, so the
          // fallback must also remove the empty file left behind.
          await FakeDirectory.prototype.getFileHandle.call(directory, name, options);
          return { name } as FileHandleLike;
        };
        return root;
      },
    },
  ])("collects the bytes for a plain browser download where $name", async ({ root }) => {
    // Called once and shared, so the target and the final check look at the same directory.
    const opened = root();
    await write(
      new PrivateFileDownloadTarget(
        "x.bdx",
        () => opened,
        deliver,
        () => NOW,
      ),
      "close",
    );
    expect(delivered.map((entry) => entry.name)).toEqual(["x.bdx"]);
    const content = new Uint8Array(await delivered[0].content.arrayBuffer());
    expect(Buffer.from(content).equals(Buffer.concat([bytes(10, 1), bytes(5, 2)]))).toBe(true);
    // A refused root gives undefined, and then there is no directory to check.
    const directory = await opened.then(
      (found) => found.getDirectoryHandle(DOWNLOADS_DIRECTORY),
      () => undefined,
    );
    if (directory) expect([...(directory as FakeDirectory).files.keys()]).toEqual([]);
  });
});

describe("pickSaveTarget", () => {
  // The error name decides: `AbortError` means the user cancelled and ends the choice, while
  // another error such as `SecurityError` moves on to the next way of saving.
  const cancel = () => Promise.reject(new DOMException("cancelled", "AbortError"));
  const refuse = () => Promise.reject(new DOMException("no gesture", "SecurityError"));
  // Ignores the suggested name, so `picked.bdx` in a result proves that the path comes from the
  // chosen handle.
  const dialog = async () => fakeFileHandle("picked.bdx", new Map());
  const directory = async () => new FakeDirectory("docs");
  const privateDirectory = async () => new FakeDirectory("");

  it.each<{ name: string; access: FileSystemAccess; result: string | undefined }>([
    {
      name: "the save dialog where there is one",
      access: { showSaveFilePicker: dialog, showDirectoryPicker: directory },
      result: "FileHandleSaveTarget picked.bdx, saved on close",
    },
    {
      name: "the directory picker without a save dialog",
      access: { showDirectoryPicker: directory },
      result: "DirectorySaveTarget docs/x_y.bdx, saved on close",
    },
    {
      name: "the directory picker when the save dialog is refused",
      access: { showSaveFilePicker: refuse, showDirectoryPicker: directory },
      result: "DirectorySaveTarget docs/x_y.bdx, saved on close",
    },
    {
      name: "the save dialog before the private file system",
      access: { showSaveFilePicker: dialog, privateDirectory },
      result: "FileHandleSaveTarget picked.bdx, saved on close",
    },
    {
      name: "a browser download through a private file without pickers",
      access: { privateDirectory },
      result: "PrivateFileDownloadTarget x_y.bdx, handed over",
    },
    {
      name: "a browser download through a private file when both pickers are refused",
      access: { showSaveFilePicker: refuse, showDirectoryPicker: refuse, privateDirectory },
      result: "PrivateFileDownloadTarget x_y.bdx, handed over",
    },
    {
      name: "a browser download collected in memory without any of them",
      access: {},
      result: "DownloadSaveTarget x_y.bdx, handed over",
    },
    {
      name: "nothing when the save dialog is cancelled",
      access: { showSaveFilePicker: cancel, showDirectoryPicker: directory },
      result: undefined,
    },
    {
      name: "nothing when the directory picker is cancelled",
      access: { showDirectoryPicker: cancel },
      result: undefined,
    },
  ])("uses $name", async ({ access, result }) => {
    const target = await pickSaveTarget("x/y.bdx", access, () => {});
    const outcome = target?.savedOnClose ? "saved on close" : "handed over";
    // For a cancelled choice `target` is undefined and so is the whole expression, whatever
    // `outcome` says.
    expect(target && `${target.constructor.name} ${target.savePath}, ${outcome}`).toBe(result);
  });
});
