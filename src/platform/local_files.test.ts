import { describe, expect, it } from "vitest";
import {
  BlobLocalFile,
  type DirectoryHandleLike,
  DirectorySaveTarget,
  DownloadSaveTarget,
  droppedLocalFiles,
  FILE_GONE,
  type FileHandleLike,
  FileHandleSaveTarget,
  type FileSystemAccess,
  LocalFileGoneError,
  LocalFileRegistry,
  pickSaveTarget,
  type SaveTarget,
  safeFileName,
} from "./local_files";

const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/** A Blob whose reads start failing after `readable` successful ones, as a removed file does. */
class VanishingBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readable: number,
    private readonly failure: unknown = new DOMException("file removed", "NotFoundError"),
  ) {
    super(parts);
  }
  override slice(start?: number, end?: number): Blob {
    const part = super.slice(start, end);
    if (this.readable-- > 0) return part;
    return Object.assign(part, { arrayBuffer: () => Promise.reject(this.failure) });
  }
}

async function readAll(file: BlobLocalFile, blockSize: number): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  for await (const block of file.blocks(blockSize)) blocks.push(block);
  return blocks;
}

describe("BlobLocalFile", () => {
  it("reads front to back in blocks of at most the block size", async () => {
    const content = bytes(150_000);
    const file = new BlobLocalFile(new File([content], "castle.mcstructure"));
    expect([file.name, file.size]).toEqual(["castle.mcstructure", 150_000]);
    const blocks = await readAll(file, 65_536);
    expect(blocks.map((block) => block.length)).toEqual([65_536, 65_536, 18_928]);
    expect(Buffer.concat(blocks).equals(Buffer.from(content))).toBe(true);
    expect(await readAll(new BlobLocalFile(new Blob([])), 65_536)).toEqual([]);
  });

  it("takes the name given, else the File's, else none", () => {
    expect(new BlobLocalFile(new File(["x"], "a.bdx"), "b.bdx").name).toBe("b.bdx");
    expect(new BlobLocalFile(new Blob(["x"])).name).toBe("");
  });

  it.each(["NotFoundError", "NotReadableError"])(
    "reports a file gone (%s) as missing, before and during reading",
    async (name) => {
      const gone = new DOMException("removed", name);
      expect(await new BlobLocalFile(new VanishingBlob(["abc"], 0, gone)).exists()).toBe(false);

      const file = new BlobLocalFile(new VanishingBlob([bytes(200_000)], 1 + 2, gone));
      expect(await file.exists()).toBe(true);
      const read = readAll(file, 65_536);
      await expect(read).rejects.toBeInstanceOf(LocalFileGoneError);
      await expect(read).rejects.toThrow(FILE_GONE);
    },
  );

  it("passes other read failures through with their own text", async () => {
    const failure = new DOMException("denied", "SecurityError");
    await expect(new BlobLocalFile(new VanishingBlob(["a"], 0, failure)).exists()).rejects.toBe(
      failure,
    );
  });
});

describe("safeFileName", () => {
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
    expect(result).not.toMatch(/[/\\]|\.\./);
  });
});

/** A directory in memory that behaves like the File System Access API's. */
class FakeDirectory implements DirectoryHandleLike {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly name = "下载") {}

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> {
    if (name === "." || name === ".." || /[/\\]/.test(name)) throw new TypeError("bad name");
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException("missing", "NotFoundError");
      this.files.set(name, new Uint8Array());
    }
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
          swap.push(data.slice());
        },
        async close() {
          files.set(name, Buffer.concat(swap));
        },
        async abort() {
          swap.length = 0;
        },
      };
    },
    async getFile() {
      return new Blob([(files.get(name) ?? new Uint8Array()).slice()]);
    },
  };
  if (removable) handle.remove = async () => void files.delete(name);
  return handle;
}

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

  it("leaves no file in the directory when aborted, and keeps a file that was there", async () => {
    const directory = new FakeDirectory();
    await write(new DirectorySaveTarget(directory, "new.bdx"), "abort");
    expect(directory.files.has("new.bdx")).toBe(false);

    directory.files.set("old.bdx", bytes(3));
    await write(new DirectorySaveTarget(directory, "old.bdx"), "abort");
    expect(directory.files.get("old.bdx")).toEqual(bytes(3));
  });

  it("removes the empty file a save dialog created when the download is aborted", async () => {
    const files = new Map([["a.bdx", new Uint8Array()]]);
    const target = new FileHandleSaveTarget(fakeFileHandle("a.bdx", files, true));
    expect(target.savePath).toBe("a.bdx");
    await write(target, "abort");
    expect(files.has("a.bdx")).toBe(false);

    files.set("b.bdx", bytes(4));
    await write(new FileHandleSaveTarget(fakeFileHandle("b.bdx", files, true)), "abort");
    expect(files.get("b.bdx")).toEqual(bytes(4));
  });

  it("hands the collected bytes over as a download on close, and nothing on abort", async () => {
    const delivered: { name: string; content: Uint8Array }[] = [];
    const target = new DownloadSaveTarget("a/b.bdx", (blob, name) => {
      void blob.arrayBuffer().then((buffer) => {
        delivered.push({ name, content: new Uint8Array(buffer) });
      });
    });
    expect(target.savePath).toBe("a_b.bdx");
    await write(target, "abort");
    await write(target, "close");
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0]).toEqual({
      name: "a_b.bdx",
      content: new Uint8Array(Buffer.concat([bytes(10, 1), bytes(5, 2)])),
    });
  });
});

describe("pickSaveTarget", () => {
  const cancel = () => Promise.reject(new DOMException("cancelled", "AbortError"));
  const refuse = () => Promise.reject(new DOMException("no gesture", "SecurityError"));
  const dialog = async () => fakeFileHandle("picked.bdx", new Map());
  const directory = async () => new FakeDirectory("docs");

  it.each<{ name: string; access: FileSystemAccess; result: string | undefined }>([
    {
      name: "the save dialog where there is one",
      access: { showSaveFilePicker: dialog, showDirectoryPicker: directory },
      result: "FileHandleSaveTarget picked.bdx",
    },
    {
      name: "the directory picker without a save dialog",
      access: { showDirectoryPicker: directory },
      result: "DirectorySaveTarget docs/x_y.bdx",
    },
    {
      name: "the directory picker when the save dialog is refused",
      access: { showSaveFilePicker: refuse, showDirectoryPicker: directory },
      result: "DirectorySaveTarget docs/x_y.bdx",
    },
    {
      name: "a browser download without either",
      access: {},
      result: "DownloadSaveTarget x_y.bdx",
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
    expect(target && `${target.constructor.name} ${target.savePath}`).toBe(result);
  });
});

describe("droppedLocalFiles", () => {
  it("gives each dropped file in order, a folder without a file", async () => {
    const file = new File(["abc"], "a.bdx");
    const folder = new File([], "folder");
    const entry = (isDirectory: boolean) => ({
      kind: "file",
      webkitGetAsEntry: () => ({ isDirectory }),
    });
    const data = {
      files: [file, folder],
      items: [{ kind: "string" }, entry(false), entry(true)],
    } as unknown as DataTransfer;
    const dropped = droppedLocalFiles(data);
    expect(dropped.map((d) => [d.name, d.file?.size])).toEqual([
      ["a.bdx", 3],
      ["folder", undefined],
    ]);
  });
});

describe("LocalFileRegistry", () => {
  it("hands a registered file out once", () => {
    const registry = new LocalFileRegistry();
    const file = new BlobLocalFile(new Blob(["x"]), "x.bdx");
    registry.register("/share/x.bdx", file);
    expect(registry.take("/share/y.bdx")).toBeUndefined();
    expect(registry.take("/share/x.bdx")).toBe(file);
    expect(registry.take("/share/x.bdx")).toBeUndefined();
  });
});
