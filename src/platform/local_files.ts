/** Shown when a local file can no longer be read, e.g. removed after it was picked. */
export const FILE_GONE = "文件不存在";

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
  readonly #blob: Blob;

  constructor(blob: Blob, name?: string) {
    this.#blob = blob;
    this.name = name ?? (blob instanceof File ? blob.name : "");
  }

  get size(): number {
    return this.#blob.size;
  }

  get blob(): Blob {
    return this.#blob;
  }

  async exists(): Promise<boolean> {
    try {
      await this.#blob.slice(0, 1).arrayBuffer();
      return true;
    } catch (error) {
      if (isGone(error)) return false;
      throw error;
    }
  }

  async *blocks(blockSize: number): AsyncGenerator<Uint8Array, void, undefined> {
    const sliceBytes = Math.max(blockSize, blockSize * Math.floor(READ_SLICE_BYTES / blockSize));
    let next = this.readSlice(0, sliceBytes);
    for (let offset = 0; next; offset += sliceBytes) {
      const bytes = await next;
      // The next slice is read while this one is consumed; at most two are held.
      next = this.readSlice(offset + sliceBytes, sliceBytes);
      for (let at = 0; at < bytes.length; at += blockSize) {
        yield bytes.subarray(at, at + blockSize);
      }
    }
  }

  private readSlice(offset: number, length: number): Promise<Uint8Array> | undefined {
    const size = this.#blob.size;
    if (offset >= size) return undefined;
    const read = this.#blob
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
  private readonly files = new Map<string, LocalFile>();

  register(path: string, file: LocalFile): void {
    this.files.set(path, file);
  }

  take(path: string): LocalFile | undefined {
    const file = this.files.get(path);
    this.files.delete(path);
    return file;
  }
}

/** Files shared into the app, by the path their share item names. */
export const sharedLocalFiles = new LocalFileRegistry();
