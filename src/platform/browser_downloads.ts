import {
  batchedSink,
  type DirectoryHandleLike,
  type FileHandleLike,
  type SaveSink,
  type SaveTarget,
  safeFileName,
} from "./save_targets";

/** Hands finished bytes to the browser as a download of the given name. */
export type DownloadDelivery = (content: Blob, name: string) => void;

// Long enough for the browser to start reading the object URL.
const REVOKE_AFTER_MS = 60_000;

export function deliverAsDownload(content: Blob, name: string): void {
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

// Chunks are folded into a Blob now and then, so a long download does not sit in the JS heap.
const FOLD_BYTES = 4 * 1024 * 1024;

/** Collects the bytes in Blobs and hands them to the browser's download on close. */
function collectingSink(name: string, deliver: DownloadDelivery): SaveSink {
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
      deliver(content, name);
    },
    abort: async () => {
      parts = [];
      pending = [];
    },
  };
}

/** Where the browser has no file system access: the bytes become a download once complete. */
export class DownloadSaveTarget implements SaveTarget {
  readonly savePath: string;
  readonly savedOnClose = false;

  constructor(
    fileName: string,
    private readonly deliver: DownloadDelivery = deliverAsDownload,
  ) {
    this.savePath = safeFileName(fileName);
  }

  async open(): Promise<SaveSink> {
    return collectingSink(this.savePath, this.deliver);
  }
}

/** The parts of the origin private file system's directories used here. */
export interface PrivateDirectoryLike extends DirectoryHandleLike {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<PrivateDirectoryLike>;
  keys(): AsyncIterable<string>;
}

/** Where downloads wait in the origin private file system, one `<start time>-<tag>.part` each. */
export const DOWNLOADS_DIRECTORY = "downloads";
// Files a closed page left behind; a download still arriving in another tab is younger.
const STALE_AFTER_MS = 60 * 60 * 1000;
// The browser copies a handed-over file into the user's downloads after the hand-over; the copy is
// removed only once that has surely finished, allowing a slow 10 MiB/s for the copy.
const HOLD_MIN_MS = 60_000;
const HOLD_BYTES_PER_MS = (10 * 1024 * 1024) / 1000;

/** How long a handed-over file of `size` bytes is kept before it is removed. */
export function holdAfterHandOver(size: number): number {
  return HOLD_MIN_MS + Math.ceil(size / HOLD_BYTES_PER_MS);
}

async function removeStale(directory: PrivateDirectoryLike, now: number): Promise<void> {
  const stale: string[] = [];
  for await (const name of directory.keys()) {
    const started = Number.parseInt(name, 10);
    if (!(now - started < STALE_AFTER_MS)) stale.push(name);
  }
  for (const name of stale) await directory.removeEntry(name).catch(() => {});
}

interface PrivateFile {
  directory: PrivateDirectoryLike;
  entry: string;
  handle: FileHandleLike;
}

/**
 * Where the browser has no pickers but an origin private file system: the bytes are written to a
 * private file as they arrive, so page memory stays bounded whatever the size, and that file is
 * handed to the browser's download on close and removed afterwards. Where the private file
 * system refuses (private modes) or cannot be written from the page, the bytes are collected as
 * for a plain browser download.
 */
export class PrivateFileDownloadTarget implements SaveTarget {
  readonly savePath: string;
  readonly savedOnClose = false;

  constructor(
    fileName: string,
    private readonly root: () => Promise<PrivateDirectoryLike>,
    private readonly deliver: DownloadDelivery = deliverAsDownload,
    private readonly now: () => number = Date.now,
  ) {
    this.savePath = safeFileName(fileName);
  }

  async open(): Promise<SaveSink> {
    let file: PrivateFile;
    let sink: SaveSink;
    try {
      file = await this.create();
      const { directory, entry, handle } = file;
      const discard = () => directory.removeEntry(entry).catch(() => {});
      try {
        // Missing where the engine writes private files only from workers.
        sink = batchedSink(await handle.createWritable(), discard);
      } catch (error) {
        await discard();
        throw error;
      }
    } catch {
      return collectingSink(this.savePath, this.deliver);
    }
    return {
      write: (chunk) => sink.write(chunk),
      close: async () => {
        await sink.close();
        const { directory, entry, handle } = file;
        if (!handle.getFile) throw new Error("the private file cannot be read back");
        const content = await handle.getFile();
        this.deliver(content, this.savePath);
        setTimeout(
          () => void directory.removeEntry(entry).catch(() => {}),
          holdAfterHandOver(content.size),
        );
      },
      abort: () => sink.abort(),
    };
  }

  private async create(): Promise<PrivateFile> {
    const root = await this.root();
    const directory = await root.getDirectoryHandle(DOWNLOADS_DIRECTORY, { create: true });
    const now = this.now();
    await removeStale(directory, now);
    const entry = `${now}-${Math.random().toString(36).slice(2, 10)}.part`;
    return { directory, entry, handle: await directory.getFileHandle(entry, { create: true }) };
  }
}
