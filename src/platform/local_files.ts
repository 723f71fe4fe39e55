/** Shown when a local file can no longer be read, e.g. removed after it was picked. */
export const FILE_GONE = "文件不存在";

/** Name used when a building's name reduces to nothing usable as a file name. */
export const FALLBACK_FILE_NAME = "building.mcstructure";

/** A local file to upload: a handle with a name, a length and sequential block reads. */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  /** Whether the file can still be read; false once it was removed after picking. */
  exists(): Promise<boolean>;
  /**
   * The content front to back in blocks of at most `blockSize` bytes. A block may be a view into a
   * larger read; reading stays a bounded distance ahead of the consumer.
   */
  blocks(blockSize: number): AsyncGenerator<Uint8Array, void, undefined>;
  /**
   * The Blob behind the file, when it is one: an upload can then leave the reads to where the
   * bytes are sent (the session's Worker), and a failed read there surfaces as `fileReadFailure`.
   */
  readonly blob?: Blob;
}

/** A read of a file that is gone; its message is the text the user sees. */
export class LocalFileGoneError extends Error {
  constructor(options?: ErrorOptions) {
    super(FILE_GONE, options);
    this.name = "LocalFileGoneError";
  }
}

// What a browser's Blob reads reject with once the backing file was removed or changed.
function isGone(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "NotReadableError";
}

/**
 * The read failure of a file behind `error` (a transfer that failed because a Blob read did, here
 * or in another thread, where the failure kept only its name), if that is why it failed.
 */
export function fileReadFailure(error: unknown): LocalFileGoneError | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof LocalFileGoneError) return cause;
    if (isGone(cause)) return new LocalFileGoneError({ cause });
  }
  return undefined;
}

// Browsers read a Blob several times faster in 1 MiB slices than in 64 KiB ones.
const READ_SLICE_BYTES = 1024 * 1024;

/** A local file backed by a `Blob` or `File` (file picker, drop, share). */
export class BlobLocalFile implements LocalFile {
  readonly name: string;

  constructor(
    private readonly _blob: Blob,
    name?: string,
  ) {
    this.name = name ?? (_blob instanceof File ? _blob.name : "");
  }

  get size(): number {
    return this._blob.size;
  }

  get blob(): Blob {
    return this._blob;
  }

  async exists(): Promise<boolean> {
    try {
      await this._blob.slice(0, 1).arrayBuffer();
      return true;
    } catch (error) {
      if (isGone(error)) return false;
      throw error;
    }
  }

  async *blocks(blockSize: number): AsyncGenerator<Uint8Array, void, undefined> {
    const sliceBytes = Math.max(blockSize, blockSize * Math.floor(READ_SLICE_BYTES / blockSize));
    let next = this._readSlice(0, sliceBytes);
    for (let offset = 0; next; offset += sliceBytes) {
      const bytes = await next;
      // The next slice is read while this one is consumed; at most two are held.
      next = this._readSlice(offset + sliceBytes, sliceBytes);
      for (let at = 0; at < bytes.length; at += blockSize) {
        yield bytes.subarray(at, at + blockSize);
      }
    }
  }

  private _readSlice(offset: number, length: number): Promise<Uint8Array> | undefined {
    const size = this._blob.size;
    if (offset >= size) return undefined;
    const read = this._blob
      .slice(offset, Math.min(offset + length, size))
      .arrayBuffer()
      .then(
        (bytes) => new Uint8Array(bytes),
        (error: unknown) => {
          throw isGone(error) ? new LocalFileGoneError({ cause: error }) : error;
        },
      );
    // A consumer that stops early never awaits the slice read ahead.
    read.catch(() => {});
    return read;
  }
}

/** A file the user picked or dropped; `file` is absent when the entry cannot be read as a file. */
export interface PickedFile {
  readonly name: string;
  readonly file: LocalFile | undefined;
}

/** Opens the browser's file picker for any number of files; cancelled gives an empty list. */
export function pickLocalFiles(doc: Document = document): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.addEventListener("change", () => {
      resolve([...(input.files ?? [])].map((file) => ({ name: file.name, file: fromFile(file) })));
    });
    input.addEventListener("cancel", () => resolve([]));
    input.click();
  });
}

/** The files of a drop in their order; a folder comes back without a file. */
export function droppedLocalFiles(data: DataTransfer): PickedFile[] {
  const files = [...data.files];
  const items = [...data.items].filter((item) => item.kind === "file");
  return files.map((file, index) => {
    const isFolder = items[index]?.webkitGetAsEntry?.()?.isDirectory === true;
    return { name: file.name, file: isFolder ? undefined : fromFile(file) };
  });
}

function fromFile(file: File): LocalFile {
  return new BlobLocalFile(file);
}

/** Finds the local file a shared path names; receivers register what they were handed. */
export interface LocalFileLocator {
  /** The file registered under `path`, handed out once. */
  take(path: string): LocalFile | undefined;
}

export class LocalFileRegistry implements LocalFileLocator {
  private readonly _files = new Map<string, LocalFile>();

  register(path: string, file: LocalFile): void {
    this._files.set(path, file);
  }

  take(path: string): LocalFile | undefined {
    const file = this._files.get(path);
    this._files.delete(path);
    return file;
  }
}

/** Files shared into the app, by the path their share item names. */
export const sharedLocalFiles = new LocalFileRegistry();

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
        this.saved = concat(this.chunks);
      },
      abort: async () => {
        this.state = "aborted";
        this.chunks.length = 0;
      },
    };
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// The parts of the File System Access API used here; lib.dom does not declare the pickers.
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

export interface FileSystemAccess {
  showSaveFilePicker?(options: { suggestedName: string }): Promise<FileHandleLike>;
  showDirectoryPicker?(options: { mode: "readwrite" }): Promise<DirectoryHandleLike>;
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
  private _batch = new Uint8Array(WRITE_BATCH_BYTES);
  private _filled = 0;
  private readonly _spare: Uint8Array<ArrayBuffer>[] = [];
  /** The writes handed to the file, oldest first; each resolves once its batch was written. */
  private readonly _writes: Promise<void>[] = [];
  private _last: Promise<void> = Promise.resolve();
  private _failed = false;
  private _failure: unknown;
  private _aborted = false;

  constructor(private readonly _writable: WritableFileLike) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(chunk.length - at, WRITE_BATCH_BYTES - this._filled);
      this._batch.set(chunk.subarray(at, at + n), this._filled);
      this._filled += n;
      at += n;
      if (this._filled === WRITE_BATCH_BYTES) await this._flush();
    }
  }

  async close(): Promise<void> {
    await this._flush();
    await this._last;
    await this._writable.close();
  }

  async abort(): Promise<void> {
    // Batches not handed to the file yet are dropped; the one it is writing is waited for.
    this._aborted = true;
    await this._last.catch(() => {});
    await this._writable.abort().catch(() => {});
  }

  private async _flush(): Promise<void> {
    while (this._writes.length >= WRITES_AHEAD && !this._failed) {
      await this._writes[0].catch(() => {});
    }
    if (this._failed) throw this._failure;
    if (this._filled === 0) return;
    const batch = this._batch;
    const data = batch.subarray(0, this._filled);
    this._batch = this._spare.pop() ?? new Uint8Array(WRITE_BATCH_BYTES);
    this._filled = 0;
    const write = this._last.then(() => (this._aborted ? undefined : this._writable.write(data)));
    this._last = write;
    this._writes.push(write);
    write.then(
      () => {
        this._writes.shift();
        this._spare.push(batch);
      },
      (error: unknown) => {
        if (this._failed) return;
        this._failed = true;
        this._failure = error;
      },
    );
  }
}

/** Hands finished bytes to the browser as a download of the given name. */
export type DownloadDelivery = (content: Blob, name: string) => void;

/** A file chosen in the save dialog. */
export class FileHandleSaveTarget implements SaveTarget {
  constructor(private readonly _handle: FileHandleLike) {}

  get savePath(): string {
    return this._handle.name;
  }

  async open(): Promise<SaveSink> {
    const handle = this._handle;
    const writer = new BatchedWriter(await handle.createWritable());
    return {
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      abort: async () => {
        await writer.abort();
        // The dialog itself may have created the file empty; remove that too where possible.
        try {
          if (handle.remove && handle.getFile && (await handle.getFile()).size === 0) {
            await handle.remove();
          }
        } catch {
          // Left as an empty file.
        }
      },
    };
  }
}

/** A file of the given name in a directory the user chose. */
export class DirectorySaveTarget implements SaveTarget {
  readonly fileName: string;

  constructor(
    private readonly _directory: DirectoryHandleLike,
    fileName: string,
  ) {
    this.fileName = safeFileName(fileName);
  }

  get savePath(): string {
    const directory = this._directory.name;
    return directory === "" ? this.fileName : `${directory}/${this.fileName}`;
  }

  async open(): Promise<SaveSink> {
    const directory = this._directory;
    const name = this.fileName;
    const existed = await directory.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await directory.getFileHandle(name, { create: true });
    const writer = new BatchedWriter(await handle.createWritable());
    return {
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      abort: async () => {
        await writer.abort();
        if (!existed) await directory.removeEntry(name).catch(() => {});
      },
    };
  }
}

// Chunks are folded into a Blob now and then, so a long download does not sit in the JS heap.
const FOLD_BYTES = 4 * 1024 * 1024;

/** Where the browser has no file system access: the bytes become a download once complete. */
export class DownloadSaveTarget implements SaveTarget {
  readonly savePath: string;

  constructor(
    fileName: string,
    private readonly _deliver: DownloadDelivery = deliverAsDownload,
  ) {
    this.savePath = safeFileName(fileName);
  }

  async open(): Promise<SaveSink> {
    let parts: BlobPart[] = [];
    let pending: Uint8Array<ArrayBuffer>[] = [];
    let pendingBytes = 0;
    const fold = () => {
      if (pending.length === 0) return;
      parts.push(new Blob(pending));
      pending = [];
      pendingBytes = 0;
    };
    return {
      write: async (chunk) => {
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= FOLD_BYTES) fold();
      },
      close: async () => {
        fold();
        const content = new Blob(parts);
        parts = [];
        this._deliver(content, this.savePath);
      },
      abort: async () => {
        parts = [];
        pending = [];
      },
    };
  }
}

// Long enough for the browser to start reading the object URL.
const REVOKE_AFTER_MS = 60_000;

function deliverAsDownload(content: Blob, name: string): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/**
 * Asks where to save a download named `fileName`: the save dialog where the browser has one,
 * else a directory, else a plain browser download. Resolves to undefined when the user cancels.
 */
export async function pickSaveTarget(
  fileName: string,
  access: FileSystemAccess = globalThis as FileSystemAccess,
  deliver: DownloadDelivery = deliverAsDownload,
): Promise<SaveTarget | undefined> {
  const name = safeFileName(fileName);
  if (access.showSaveFilePicker) {
    try {
      return new FileHandleSaveTarget(await access.showSaveFilePicker({ suggestedName: name }));
    } catch (error) {
      if (isCancel(error)) return undefined;
    }
  }
  if (access.showDirectoryPicker) {
    try {
      return new DirectorySaveTarget(await access.showDirectoryPicker({ mode: "readwrite" }), name);
    } catch (error) {
      if (isCancel(error)) return undefined;
    }
  }
  return new DownloadSaveTarget(name, deliver);
}
