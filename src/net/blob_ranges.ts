/** A byte range of a Blob (a picked file), to be read where its bytes are sent. */
interface BlobRange {
  readonly blob: Blob;
  readonly start: number;
  readonly end: number;
}

const ranges = new WeakMap<Uint8Array, BlobRange>();

/**
 * A stand-in for the bytes of a Blob range in a request message's bytes field: empty itself, it
 * travels as the range, and the session reads the bytes only when it sends them — in a Worker,
 * so the page never holds them. Only this package's streaming transport knows stand-ins.
 */
function blobRangeBytes(blob: Blob, start: number, end: number): Uint8Array {
  const standIn = new Uint8Array(0);
  ranges.set(standIn, { blob, start, end });
  return standIn;
}

export function blobRangeOf(bytes: Uint8Array): BlobRange | undefined {
  return ranges.get(bytes);
}

/** The length of the bytes `bytes` stands for: a range's length, or its own. */
export function standInLength(bytes: Uint8Array): number {
  const range = ranges.get(bytes);
  return range ? range.end - range.start : bytes.length;
}

/** A stream that takes stand-ins among the parts it is given to write, and reads them itself. */
export interface BlobRangeStream {
  readonly readsBlobRanges: true;
}

export function readsBlobRanges(stream: object): boolean {
  return (stream as Partial<BlobRangeStream>).readsBlobRanges === true;
}

/** A Blob's content front to back as stand-ins of at most `blockSize` bytes each. */
export async function* blobBlocks(
  blob: Blob,
  blockSize: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  for (let at = 0; at < blob.size; at += blockSize) {
    yield blobRangeBytes(blob, at, Math.min(at + blockSize, blob.size));
  }
}

// Browsers read a Blob several times faster in 1 MiB slices than in 64 KiB ones.
const READ_SLICE_BYTES = 1024 * 1024;

interface Slice {
  blob: Blob;
  start: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

/**
 * Reads ranges of a Blob, in the order they are sent, through 1 MiB slices with the next one read
 * ahead: at most two slices are held. A failed read (the file removed or changed since it was
 * picked) rejects with the browser's own error.
 */
export class BlobRangeReader {
  private current: Slice | undefined;
  private ahead: Slice | undefined;

  async read(range: BlobRange): Promise<Uint8Array> {
    const slice = this.sliceFor(range);
    const bytes = await slice.bytes;
    return bytes.subarray(range.start - slice.start, range.end - slice.start);
  }

  /** `parts` with every stand-in replaced by the bytes it stands for. */
  async resolve(parts: readonly Uint8Array[]): Promise<readonly Uint8Array[]> {
    if (!parts.some((part) => ranges.has(part))) return parts;
    const resolved: Uint8Array[] = [];
    for (const part of parts) {
      const range = ranges.get(part);
      resolved.push(range ? await this.read(range) : part);
    }
    return resolved;
  }

  private sliceFor(range: BlobRange): Slice {
    const covers = (slice: Slice | undefined): slice is Slice =>
      slice !== undefined &&
      slice.blob === range.blob &&
      slice.start <= range.start &&
      range.end <= slice.end;
    if (covers(this.current)) return this.current;
    if (covers(this.ahead)) {
      this.current = this.ahead;
    } else {
      const length = Math.max(READ_SLICE_BYTES, range.end - range.start);
      this.current = readSlice(range.blob, range.start, length);
    }
    const { blob, end } = this.current;
    this.ahead = end < blob.size ? readSlice(blob, end, READ_SLICE_BYTES) : undefined;
    return this.current;
  }
}

function readSlice(blob: Blob, start: number, length: number): Slice {
  const end = Math.min(start + length, blob.size);
  const bytes = blob
    .slice(start, end)
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer));
  // A slice read ahead is never awaited when the upload stops first.
  bytes.catch(() => {});
  return { blob, start, end, bytes };
}
