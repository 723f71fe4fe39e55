import { concatBytes } from "../net/bytes";

/** Name used when a building's name reduces to nothing usable as a file name. */
export const FALLBACK_FILE_NAME = "building.mcstructure";

/**
 * Reduces a name from the service to one path segment, so that it cannot name a file outside
 * the directory it is saved in.
 */
export function safeFileName(name: string): string {
  const reduced = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[/\\\u0000-\u001f\u007f]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim();
  return reduced === "" || reduced === "." ? FALLBACK_FILE_NAME : reduced;
}

/** Where a download is written. */
export interface SaveTarget {
  /** The best name of the destination the platform gives: a path, or only the file name. */
  readonly savePath: string;
  /**
   * True when the file is in place once its sink is closed; false when the closed file is handed
   * to the browser's own download, which may still be writing it.
   */
  readonly savedOnClose: boolean;
  /** Opens the destination for writing, replacing what was there. */
  open(): Promise<SaveSink>;
}

export interface SaveSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the file. */
  close(): Promise<void>;
  /** Discards everything written so that no partial file is left. */
  abort(): Promise<void>;
}

/** A save target in memory, for tests: the file exists only once its sink was closed. */
export class InMemorySaveTarget implements SaveTarget {
  readonly chunks: Uint8Array[] = [];
  readonly savedOnClose = true;
  state: "unopened" | "open" | "closed" | "aborted" = "unopened";
  saved: Uint8Array | undefined;

  constructor(readonly savePath = "memory/building.mcstructure") {}

  async open(): Promise<SaveSink> {
    this.state = "open";
    this.chunks.length = 0;
    this.saved = undefined;
    return {
      write: async (chunk) => {
        this.chunks.push(chunk.slice());
      },
      close: async () => {
        this.state = "closed";
        this.saved = concatBytes(this.chunks);
      },
      abort: async () => {
        this.state = "aborted";
        this.chunks.length = 0;
      },
    };
  }
}

// The parts of the File System Access API used here.
export interface WritableFileLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileHandleLike {
  readonly name: string;
  createWritable(): Promise<WritableFileLike>;
  getFile?(): Promise<Blob>;
  /** Chromium only. */
  remove?(): Promise<void>;
}

export interface DirectoryHandleLike {
  readonly name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

// Each write to a file system stream is a round trip to the browser; 1 MiB writes are several
// times faster than 64 KiB ones.
const WRITE_BATCH_BYTES = 1024 * 1024;
// Batches handed to the file and not yet written: the download flows on while the browser
// writes in bursts, and at most this many batches plus the one filling are held.
const WRITES_AHEAD = 4;

/**
 * Collects chunks into 1 MiB writes, the file writing them in order while the next batch fills;
 * a written batch is filled again. A failed write fails the next write or the close.
 */
class BatchedWriter {
  private batch = new Uint8Array(WRITE_BATCH_BYTES);
  private filled = 0;
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  /** The writes handed to the file, oldest first; each resolves once its batch was written. */
  private readonly writes: Promise<void>[] = [];
  private last: Promise<void> = Promise.resolve();
  private failed = false;
  private failure: unknown;
  private aborted = false;

  constructor(private readonly writable: WritableFileLike) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(chunk.length - at, WRITE_BATCH_BYTES - this.filled);
      this.batch.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === WRITE_BATCH_BYTES) await this.flush();
    }
  }

  async close(): Promise<void> {
    await this.flush();
    await this.last;
    await this.writable.close();
  }

  async abort(): Promise<void> {
    // Batches not handed to the file yet are dropped; the one it is writing is waited for.
    this.aborted = true;
    await this.last.catch(() => {});
    await this.writable.abort().catch(() => {});
  }

  private async flush(): Promise<void> {
    while (this.writes.length >= WRITES_AHEAD && !this.failed) {
      await this.writes[0].catch(() => {});
    }
    if (this.failed) throw this.failure;
    if (this.filled === 0) return;
    const batch = this.batch;
    const data = batch.subarray(0, this.filled);
    this.batch = this.spare.pop() ?? new Uint8Array(WRITE_BATCH_BYTES);
    this.filled = 0;
    const write = this.last.then(() => (this.aborted ? undefined : this.writable.write(data)));
    this.last = write;
    this.writes.push(write);
    write.then(
      () => {
        this.writes.shift();
        this.spare.push(batch);
      },
      (error: unknown) => {
        if (this.failed) return;
        this.failed = true;
        this.failure = error;
      },
    );
  }
}

/** A sink writing through `writable` in batches; after an abort, `discard` removes what is left. */
export function batchedSink(writable: WritableFileLike, discard: () => Promise<void>): SaveSink {
  const writer = new BatchedWriter(writable);
  return {
    write: (chunk) => writer.write(chunk),
    close: () => writer.close(),
    abort: async () => {
      await writer.abort();
      await discard();
    },
  };
}

/** A file chosen in the save dialog. */
export class FileHandleSaveTarget implements SaveTarget {
  readonly savedOnClose = true;

  constructor(private readonly handle: FileHandleLike) {}

  get savePath(): string {
    return this.handle.name;
  }

  async open(): Promise<SaveSink> {
    const handle = this.handle;
    return batchedSink(await handle.createWritable(), async () => {
      // The dialog itself may have created the file empty; remove that too where possible.
      try {
        if (handle.remove && handle.getFile && (await handle.getFile()).size === 0) {
          await handle.remove();
        }
      } catch {
        // Left as an empty file.
      }
    });
  }
}

/** A file of the given name in a directory the user chose. */
export class DirectorySaveTarget implements SaveTarget {
  readonly fileName: string;
  readonly savedOnClose = true;

  constructor(
    private readonly directory: DirectoryHandleLike,
    fileName: string,
  ) {
    this.fileName = safeFileName(fileName);
  }

  get savePath(): string {
    const directory = this.directory.name;
    return directory === "" ? this.fileName : `${directory}/${this.fileName}`;
  }

  async open(): Promise<SaveSink> {
    const directory = this.directory;
    const name = this.fileName;
    const existed = await directory.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await directory.getFileHandle(name, { create: true });
    return batchedSink(await handle.createWritable(), async () => {
      if (!existed) await directory.removeEntry(name).catch(() => {});
    });
  }
}
