/*
 * Exercises how local files are read through Blob slices, how dropped files are paired with their
 * entries, and how registered files are handed out. Two Blob subclasses override `slice`, the call
 * through which `BlobLocalFile` reaches the content, so that a test can fail late reads or see how
 * far reading has got. The blocks from the generator are gathered, joined and compared with the
 * source bytes.
 */
import { describe, expect, it } from "vitest";
import {
  BlobLocalFile,
  droppedLocalFiles,
  FILE_GONE,
  LocalFileGoneError,
  LocalFileRegistry,
} from "./local_files";

/**
 * Seed 1 gives 1, 32, 63 and so on; the pattern repeats after 256 bytes.
 */
const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/** A Blob whose reads reaching past `readableBytes` fail, as once the file was removed. */
class VanishingBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly readableBytes: number,
    private readonly failure: unknown = new DOMException("file removed", "NotFoundError"),
  ) {
    super(parts);
  }
  override slice(start?: number, end?: number): Blob {
    const part = super.slice(start, end);
    // With 1,500,000 readable bytes the first 1 MiB slice reads normally, while the second, ending
    // at 2,097,152, fails.
    if ((end ?? this.size) <= this.readableBytes) return part;
    // Slicing still succeeds; the failure arrives when the part is read, as a rejected promise.
    return Object.assign(part, { arrayBuffer: () => Promise.reject(this.failure) });
  }
}

/** A Blob that records the end of every range read from it. */
class WatchedBlob extends Blob {
  readonly readEnds: number[] = [];
  override slice(start?: number, end?: number): Blob {
    this.readEnds.push(end ?? this.size);
    return super.slice(start, end);
  }
}

async function readAll(file: BlobLocalFile, blockSize: number): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  for await (const block of file.blocks(blockSize)) blocks.push(block);
  return blocks;
}

describe("BlobLocalFile", () => {
  it.each([
    { size: 150_000, blockSize: 65_536 },
    { size: 3 * 1024 * 1024 + 4321, blockSize: 65_536 },
    { size: 2_500_000, blockSize: 100_000 },
    { size: 65_536, blockSize: 65_536 },
  ])(
    "reads $size bytes front to back in blocks of $blockSize, the last one shorter",
    async ({ size, blockSize }) => {
      const content = bytes(size);
      const file = new BlobLocalFile(new File([content], "castle.mcstructure"));
      expect([file.name, file.size]).toEqual(["castle.mcstructure", size]);
      const blocks = await readAll(file, blockSize);
      const lengths = blocks.map((block) => block.length);
      expect(lengths.slice(0, -1).every((length) => length === blockSize)).toBe(true);
      // For 150,000 bytes in blocks of 65,536 this is 150,000 - 2 * 65,536 = 18,928. A size that
      // divides evenly ends with a full block, not an empty one.
      expect(lengths.at(-1)).toBe(size - blockSize * (blocks.length - 1));
      expect(Buffer.concat(blocks).equals(Buffer.from(content))).toBe(true);
    },
  );

  it("gives no block for an empty file", async () => {
    expect(await readAll(new BlobLocalFile(new Blob([])), 65_536)).toEqual([]);
  });

  it("reads a bounded distance ahead of its consumer", async () => {
    const blob = new WatchedBlob([new Uint8Array(8 * 1024 * 1024)]);
    const blocks = new BlobLocalFile(blob).blocks(65_536);
    expect((await blocks.next()).value).toHaveLength(65_536);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One block taken means slice one (to 1 MiB) is being consumed and slice two (to 2 MiB) is
    // read ahead. The third is not requested until the first slice's 16 blocks are used up.
    expect(Math.max(...blob.readEnds)).toBeLessThanOrEqual(2 * 1024 * 1024);
    await blocks.return();
  });

  it("takes the name given, else the File's, else none", () => {
    expect(new BlobLocalFile(new File(["x"], "a.bdx"), "b.bdx").name).toBe("b.bdx");
    expect(new BlobLocalFile(new Blob(["x"])).name).toBe("");
  });

  it.each(["NotFoundError", "NotReadableError"])(
    "reports a file gone (%s) as missing, before and during reading",
    async (name) => {
      const gone = new DOMException("removed", name);
      // `exists` probes a single byte, so no readable bytes at all gives false, while the larger
      // file below passes the probe and fails later.
      expect(await new BlobLocalFile(new VanishingBlob(["abc"], 0, gone)).exists()).toBe(false);

      const content = bytes(3 * 1024 * 1024);
      const file = new BlobLocalFile(new VanishingBlob([content], 1_500_000, gone));
      expect(await file.exists()).toBe(true);
      const blocks: Uint8Array[] = [];
      // Kept as a promise so that the same rejection can be checked twice and the blocks delivered
      // before it stay in `blocks`.
      const read = (async () => {
        for await (const block of file.blocks(65_536)) blocks.push(block);
      })();
      await expect(read).rejects.toBeInstanceOf(LocalFileGoneError);
      await expect(read).rejects.toThrow(FILE_GONE);
      const delivered = Buffer.concat(blocks);
      expect(delivered.length).toBeGreaterThan(0);
      expect(delivered.length).toBeLessThan(1_500_000);
      expect(delivered.equals(Buffer.from(content.subarray(0, delivered.length)))).toBe(true);
    },
  );

  it("passes other read failures through with their own text", async () => {
    const failure = new DOMException("denied", "SecurityError");
    await expect(new BlobLocalFile(new VanishingBlob(["a"], 0, failure)).exists()).rejects.toBe(
      failure,
    );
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
    // The string item has no counterpart in `files`. It must be filtered out before items are
    // matched by index, or the folder at index 1 would be paired with the plain file's entry and
    // come back as a readable file.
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
    // Taking deletes the entry, so a second take of the same path finds nothing.
    expect(registry.take("/share/x.bdx")).toBeUndefined();
  });
});
