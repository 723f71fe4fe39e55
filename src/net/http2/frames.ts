/*
 * Converts between HTTP/2 frames and bytes, keeping no stream or session state. On the way out,
 * the encoders share one header writer and return a buffer ready to send. On the way in, chunks go
 * through a FrameReader, which holds an unfinished tail between calls and returns whole frames.
 * validateFrame has to run before decodeSettings and decodeGoaway, since those read the payload
 * without checking its length. Malformed input is reported by throwing a session-scoped error that
 * carries an HTTP/2 code.
 */
import { ErrorCode, protocolError } from "./errors.ts";

export const FrameType = {
  DATA: 0x0,
  HEADERS: 0x1,
  PRIORITY: 0x2,
  RST_STREAM: 0x3,
  SETTINGS: 0x4,
  PUSH_PROMISE: 0x5,
  PING: 0x6,
  GOAWAY: 0x7,
  WINDOW_UPDATE: 0x8,
  CONTINUATION: 0x9,
} as const;

/**
 * Bits have a meaning only together with a frame type: 0x1 is END_STREAM on DATA and HEADERS but
 * ACK on SETTINGS and PING.
 */
export const Flag = {
  END_STREAM: 0x1,
  ACK: 0x1,
  END_HEADERS: 0x4,
  PADDED: 0x8,
  PRIORITY: 0x20,
} as const;

export const Setting = {
  HEADER_TABLE_SIZE: 0x1,
  ENABLE_PUSH: 0x2,
  MAX_CONCURRENT_STREAMS: 0x3,
  INITIAL_WINDOW_SIZE: 0x4,
  MAX_FRAME_SIZE: 0x5,
  MAX_HEADER_LIST_SIZE: 0x6,
} as const;

/**
 * The 24 octets a client sends before its first frame; every character is ASCII, so one character
 * gives one octet.
 */
export const CLIENT_PREFACE = Uint8Array.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", (c) =>
  c.charCodeAt(0),
);
const FRAME_HEADER_SIZE = 9;
export const DEFAULT_MAX_FRAME_SIZE = 2 ** 14;
/**
 * The largest length that fits the 24-bit length field of a frame header.
 */
export const MAX_ALLOWED_FRAME_SIZE = 2 ** 24 - 1;
export const DEFAULT_WINDOW_SIZE = 65_535;
export const MAX_WINDOW_SIZE = 2 ** 31 - 1;

export interface Frame {
  type: number;
  flags: number;
  streamId: number;
  payload: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/**
 * The top byte is multiplied rather than shifted, because `<< 24` would give a negative number
 * from 0x80 upwards: 80 00 00 00 reads as 2147483648, not -2147483648.
 */
export function readUint32(buf: Uint8Array, offset: number): number {
  return (
    buf[offset] * 0x1000000 + ((buf[offset + 1] << 16) | (buf[offset + 2] << 8) | buf[offset + 3])
  );
}

/**
 * Storing into a Uint8Array keeps the low 8 bits, so the shifted values need no mask.
 */
function writeUint32(buf: Uint8Array, offset: number, value: number): void {
  buf[offset] = value >>> 24;
  buf[offset + 1] = value >>> 16;
  buf[offset + 2] = value >>> 8;
  buf[offset + 3] = value;
}

/**
 * `length` must fit in 24 bits, as higher bits are dropped silently. The stream id is masked to 31
 * bits so that the reserved top bit is sent as zero.
 */
function writeHeader(
  buf: Uint8Array,
  at: number,
  length: number,
  type: number,
  flags: number,
  streamId: number,
): void {
  buf[at] = length >>> 16;
  buf[at + 1] = length >>> 8;
  buf[at + 2] = length;
  buf[at + 3] = type;
  buf[at + 4] = flags;
  writeUint32(buf, at + 5, streamId & 0x7fffffff);
}

/** A frame header alone, for a payload that is sent as it is, after it. */
export function encodeFrameHeader(
  type: number,
  flags: number,
  streamId: number,
  length: number,
): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_SIZE);
  writeHeader(out, 0, length, type, flags, streamId);
  return out;
}

export function encodeFrame(
  type: number,
  flags: number,
  streamId: number,
  payload: Uint8Array = EMPTY,
): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_SIZE + payload.length);
  writeHeader(out, 0, payload.length, type, flags, streamId);
  out.set(payload, FRAME_HEADER_SIZE);
  return out;
}

/**
 * Each setting takes 6 octets, a 16-bit id and a 32-bit value, written in the order given. An
 * empty list gives a valid SETTINGS frame without payload.
 */
export function encodeSettings(settings: readonly (readonly [number, number])[]): Uint8Array {
  const payload = new Uint8Array(settings.length * 6);
  settings.forEach(([id, value], i) => {
    payload[i * 6] = id >> 8;
    payload[i * 6 + 1] = id;
    writeUint32(payload, i * 6 + 2, value);
  });
  return encodeFrame(FrameType.SETTINGS, 0, 0, payload);
}

export function encodeWindowUpdate(streamId: number, increment: number): Uint8Array {
  const payload = new Uint8Array(4);
  writeUint32(payload, 0, increment);
  return encodeFrame(FrameType.WINDOW_UPDATE, 0, streamId, payload);
}

export function encodeRstStream(streamId: number, code: number): Uint8Array {
  const payload = new Uint8Array(4);
  writeUint32(payload, 0, code);
  return encodeFrame(FrameType.RST_STREAM, 0, streamId, payload);
}

export function encodeGoaway(lastStreamId: number, code: number, debug = ""): Uint8Array {
  // Encoded first because the payload is sized in UTF-8 octets, which can outnumber the characters
  // of `debug`.
  const text = new TextEncoder().encode(debug);
  const payload = new Uint8Array(8 + text.length);
  writeUint32(payload, 0, lastStreamId);
  writeUint32(payload, 4, code);
  payload.set(text, 8);
  return encodeFrame(FrameType.GOAWAY, 0, 0, payload);
}

/** One HEADERS frame plus as many CONTINUATION frames as `block` needs, as one buffer. */
export function encodeHeaderBlock(
  streamId: number,
  block: Uint8Array,
  endStream: boolean,
  maxFrameSize: number,
): Uint8Array {
  // An empty block still needs its HEADERS frame, hence the minimum of 1. A block of 40000 octets
  // with a limit of 16384 gives 3 frames of 16384, 16384 and 7232, so the buffer holds 40027
  // octets.
  const count = Math.max(1, Math.ceil(block.length / maxFrameSize));
  const out = new Uint8Array(count * FRAME_HEADER_SIZE + block.length);
  for (let i = 0, at = 0; i < count; i++) {
    const part = block.subarray(i * maxFrameSize, (i + 1) * maxFrameSize);
    const type = i === 0 ? FrameType.HEADERS : FrameType.CONTINUATION;
    // END_HEADERS belongs on the last frame and END_STREAM on the first, as CONTINUATION does not
    // define END_STREAM. With a single frame both land on it.
    let flags = i === count - 1 ? Flag.END_HEADERS : 0;
    if (i === 0 && endStream) flags |= Flag.END_STREAM;
    writeHeader(out, at, part.length, type, flags, streamId);
    out.set(part, at + FRAME_HEADER_SIZE);
    at += FRAME_HEADER_SIZE + part.length;
  }
  return out;
}

/**
 * Expects a length that is a multiple of 6, as validateFrame ensures. Repeated ids are kept in
 * wire order, so a caller applying them in turn ends with the last value.
 */
export function decodeSettings(payload: Uint8Array): [id: number, value: number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < payload.length; i += 6) {
    out.push([(payload[i] << 8) | payload[i + 1], readUint32(payload, i + 2)]);
  }
  return out;
}

/**
 * Needs at least 8 octets, which validateFrame ensures. Debug octets that are not valid UTF-8
 * become replacement characters instead of throwing.
 */
export function decodeGoaway(payload: Uint8Array): {
  lastStreamId: number;
  code: number;
  debug: string;
} {
  return {
    lastStreamId: readUint32(payload, 0) & 0x7fffffff,
    code: readUint32(payload, 4),
    debug: new TextDecoder().decode(payload.subarray(8)),
  };
}

/**
 * Checks what can be checked from a frame alone: which stream it may be on and its length.
 * PRIORITY is left to the caller, whose length fault is only a stream error.
 */
export function validateFrame(frame: Frame): void {
  const { type, flags, streamId, payload } = frame;
  // WINDOW_UPDATE is absent here because it is valid both on stream 0, for the connection window,
  // and on a stream. Unknown types pass both switches untouched.
  switch (type) {
    case FrameType.DATA:
    case FrameType.HEADERS:
    case FrameType.PRIORITY:
    case FrameType.RST_STREAM:
    case FrameType.PUSH_PROMISE:
    case FrameType.CONTINUATION:
      if (streamId === 0) throw protocolError(`frame type ${type} on stream 0`);
      break;
    case FrameType.SETTINGS:
    case FrameType.PING:
    case FrameType.GOAWAY:
      if (streamId !== 0) throw protocolError(`frame type ${type} on stream ${streamId}`);
      break;
  }
  // Runs for every frame: nothing is allocated unless a check fails.
  switch (type) {
    case FrameType.SETTINGS:
      // An acknowledgement must be empty; any other SETTINGS payload must consist of whole 6-octet
      // entries, and zero entries are fine.
      if (flags & Flag.ACK ? payload.length !== 0 : payload.length % 6 !== 0) {
        throw frameSizeError("SETTINGS", payload.length);
      }
      break;
    case FrameType.PING:
      if (payload.length !== 8) throw frameSizeError("PING", payload.length);
      break;
    case FrameType.GOAWAY:
      if (payload.length < 8) throw frameSizeError("GOAWAY", payload.length);
      break;
    case FrameType.RST_STREAM:
      if (payload.length !== 4) throw frameSizeError("RST_STREAM", payload.length);
      break;
    case FrameType.WINDOW_UPDATE:
      if (payload.length !== 4) throw frameSizeError("WINDOW_UPDATE", payload.length);
      break;
  }
}

function frameSizeError(what: string, length: number) {
  return protocolError(`${what} has length ${length}`, ErrorCode.FRAME_SIZE_ERROR);
}

/** The data of a DATA frame or the header block fragment of a HEADERS frame. */
export function frameContent(frame: Frame): Uint8Array {
  const { payload, flags } = frame;
  let start = 0;
  let end = payload.length;
  // A padded payload starts with its pad length and ends with that much padding. For 10 octets
  // with a pad length of 3, start is 1 and end is 7, leaving 6 octets.
  if (flags & Flag.PADDED) {
    if (payload.length < 1) {
      throw protocolError("PADDED frame without a pad length", ErrorCode.FRAME_SIZE_ERROR);
    }
    start = 1;
    end -= payload[0];
  }
  // The flag counts on HEADERS only, where a 4-octet dependency and a 1-octet weight precede the
  // block.
  if (frame.type === FrameType.HEADERS && flags & Flag.PRIORITY) start += 5;
  // Also catches a HEADERS payload too short for its priority fields. Equal bounds are allowed and
  // give empty content.
  if (end < start) throw protocolError(`frame type ${frame.type} padding exceeds its payload`);
  return payload.subarray(start, end);
}

/** Cuts frames out of a byte stream that arrives in arbitrary pieces. */
const RELEASED = new Uint8Array(0);

/**
 * Holds chunks by reference until their bytes are consumed, so a pushed chunk must not be changed
 * afterwards. A returned payload may be a view into such a chunk.
 */
export class FrameReader {
  private chunks: Uint8Array[] = [];
  // Index of the first unconsumed chunk; avoids shifting the array for every tiny chunk.
  private head = 0;
  /**
   * Unconsumed octets from `head` onwards; peekHeader and take rely on it having been checked, or
   * they would run past the last chunk.
   */
  private buffered = 0;

  constructor(private readonly maxFrameSize = DEFAULT_MAX_FRAME_SIZE) {}

  push(chunk: Uint8Array): Frame[] {
    const frames: Frame[] = [];
    // Empty chunks are left out, so every chunk from `head` on has at least one octet.
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    while (this.buffered >= FRAME_HEADER_SIZE) {
      const header = this.peekHeader();
      const length = (header[0] << 16) | (header[1] << 8) | header[2];
      // Tested before waiting for the payload, so an oversized frame fails as soon as its 9 header
      // octets are in and is never buffered whole.
      if (length > this.maxFrameSize) {
        throw protocolError(
          `frame of ${length} bytes exceeds the maximum of ${this.maxFrameSize}`,
          ErrorCode.FRAME_SIZE_ERROR,
        );
      }
      // Nothing has been consumed yet, so the next push reads the same header again.
      if (this.buffered < FRAME_HEADER_SIZE + length) break;
      const bytes = this.take(FRAME_HEADER_SIZE + length);
      frames.push({
        type: bytes[3],
        flags: bytes[4],
        streamId: readUint32(bytes, 5) & 0x7fffffff,
        payload: bytes.subarray(FRAME_HEADER_SIZE),
      });
    }
    // Compacts when all chunks are used up or 1024 released slots have gathered, which keeps the
    // array from growing without copying it on every call.
    if (this.head === this.chunks.length || this.head >= 1024) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
    return frames;
  }

  /** Drops the first chunk; a frame always in flight must not keep the consumed ones alive. */
  private release(): void {
    this.chunks[this.head] = RELEASED;
    this.head++;
  }

  /**
   * Returns at least 9 octets without consuming them, and may return the whole first chunk. Copies
   * only when the header is split across chunks.
   */
  private peekHeader(): Uint8Array {
    const first = this.chunks[this.head];
    if (first.length >= FRAME_HEADER_SIZE) return first;
    const header = new Uint8Array(FRAME_HEADER_SIZE);
    let filled = 0;
    for (let i = this.head; filled < FRAME_HEADER_SIZE; i++) {
      const c = this.chunks[i];
      const n = Math.min(c.length, FRAME_HEADER_SIZE - filled);
      header.set(c.subarray(0, n), filled);
      filled += n;
    }
    return header;
  }

  /**
   * Removes exactly `n` octets, which must already be buffered. A frame lying within one chunk is
   * returned as a view; one spanning chunks is copied into a new array.
   */
  private take(n: number): Uint8Array {
    this.buffered -= n;
    const first = this.chunks[this.head];
    if (first.length >= n) {
      if (first.length === n) this.release();
      else this.chunks[this.head] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const c = this.chunks[this.head];
      const want = n - filled;
      if (c.length <= want) {
        out.set(c, filled);
        filled += c.length;
        this.release();
      } else {
        out.set(c.subarray(0, want), filled);
        filled += want;
        this.chunks[this.head] = c.subarray(want);
      }
    }
    return out;
  }
}
