/*
 * Turns request header lists into HPACK blocks and response blocks back into header lists for the
 * session. The two directions differ: the decoder keeps a dynamic table that changes with the
 * blocks it reads, so each connection needs its own decoder, fed every block in order, while the
 * encoder refers only to the static table and sends the rest as literals. Both rest on prefix
 * integers, read by decodeInteger and written by ByteWriter. Encoded literals are cached at module
 * level, so sessions share them.
 */
import { ErrorCode, Http2Error } from "./errors.ts";
import { huffmanDecode, huffmanEncode, huffmanEncodedLength } from "./huffman.ts";

/** A header field as [lower-case name, value]; values are octet strings (each char 0..255). */
export type HeaderField = [name: string, value: string];

/**
 * The order is fixed by the protocol: position plus one is the index on the wire, so moving or
 * inserting an entry would change the meaning of the indexes after it.
 */
const STATIC_TABLE: readonly (readonly [string, string])[] = [
  [":authority", ""],
  [":method", "GET"],
  [":method", "POST"],
  [":path", "/"],
  [":path", "/index.html"],
  [":scheme", "http"],
  [":scheme", "https"],
  [":status", "200"],
  [":status", "204"],
  [":status", "206"],
  [":status", "304"],
  [":status", "400"],
  [":status", "404"],
  [":status", "500"],
  ["accept-charset", ""],
  ["accept-encoding", "gzip, deflate"],
  ["accept-language", ""],
  ["accept-ranges", ""],
  ["accept", ""],
  ["access-control-allow-origin", ""],
  ["age", ""],
  ["allow", ""],
  ["authorization", ""],
  ["cache-control", ""],
  ["content-disposition", ""],
  ["content-encoding", ""],
  ["content-language", ""],
  ["content-length", ""],
  ["content-location", ""],
  ["content-range", ""],
  ["content-type", ""],
  ["cookie", ""],
  ["date", ""],
  ["etag", ""],
  ["expect", ""],
  ["expires", ""],
  ["from", ""],
  ["host", ""],
  ["if-match", ""],
  ["if-modified-since", ""],
  ["if-none-match", ""],
  ["if-range", ""],
  ["if-unmodified-since", ""],
  ["last-modified", ""],
  ["link", ""],
  ["location", ""],
  ["max-forwards", ""],
  ["proxy-authenticate", ""],
  ["proxy-authorization", ""],
  ["range", ""],
  ["referer", ""],
  ["refresh", ""],
  ["retry-after", ""],
  ["server", ""],
  ["set-cookie", ""],
  ["strict-transport-security", ""],
  ["transfer-encoding", ""],
  ["user-agent", ""],
  ["vary", ""],
  ["via", ""],
  ["www-authenticate", ""],
];

/**
 * The protocol's default. The session announces no other size in its SETTINGS, so the peer's
 * encoder and our decoder start from the same limit.
 */
const DEFAULT_HEADER_TABLE_SIZE = 4096;
const ENTRY_OVERHEAD = 32;
// Nothing HPACK encodes legitimately comes near this; the guard stops runaway continuation bytes.
const MAX_INTEGER = 2 ** 31 - 1;

/**
 * Thrown out of decode, this ends the whole session: after a failed block the dynamic table can no
 * longer be known to match the peer's.
 */
function compressionError(message: string): Http2Error {
  return new Http2Error(`HPACK: ${message}`, ErrorCode.COMPRESSION_ERROR);
}

/**
 * Size as HPACK counts it, for table eviction and for the session's header list limit: ":status"
 * with "200" is 7 + 3 + 32 = 42. String length equals the byte count because each char stands for
 * one octet.
 */
export function entrySize(name: string, value: string): number {
  return name.length + value.length + ENTRY_OVERHEAD;
}

function latin1Decode(bytes: Uint8Array): string {
  let out = "";
  // Spread in slices, since one call with a very large number of arguments can exceed the engine's
  // limit.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function latin1Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A Uint8Array would silently keep only the low eight bits, so wider characters are refused.
    if (c > 0xff) throw new TypeError(`header text has a character outside 0..255: ${text}`);
    out[i] = c;
  }
  return out;
}

/** Reads an integer with an N-bit prefix starting at buf[pos]. */
export function decodeInteger(
  buf: Uint8Array,
  pos: number,
  prefixBits: number,
): { value: number; next: number } {
  const max = (1 << prefixBits) - 1;
  let value = buf[pos] & max;
  let next = pos + 1;
  // A prefix of all ones means that more bytes follow. With 7 bits, 0x7f 0xad 0x01 reads as 127 +
  // 45 + 1 * 128 = 300.
  if (value < max) return { value, next };
  let shift = 0;
  for (;;) {
    if (next >= buf.length) throw compressionError("truncated integer");
    const byte = buf[next++];
    // Multiplied rather than shifted: at shift 28 a 32-bit shift could wrap to a negative number
    // and slip under the MAX_INTEGER check.
    value += (byte & 0x7f) * 2 ** shift;
    if (value > MAX_INTEGER) throw compressionError("integer overflow");
    if ((byte & 0x80) === 0) return { value, next };
    shift += 7;
    // Bounds the bytes as well as the value, as continuation bytes of 0x80 add nothing and would
    // never trip the check above. Five continuation bytes are the most accepted.
    if (shift > 28) throw compressionError("integer overflow");
  }
}

export class HpackDecoder {
  // Newest entry first, so dynamic index 62 is table[0].
  private readonly table: HeaderField[] = [];
  /**
   * Sum of entrySize over the table. It stays at or below maxSize, which in turn never exceeds
   * limit.
   */
  private size = 0;
  private maxSize: number;

  /** @param limit our SETTINGS_HEADER_TABLE_SIZE: the largest table the peer may ask for. */
  constructor(private readonly limit = DEFAULT_HEADER_TABLE_SIZE) {
    this.maxSize = limit;
  }

  /**
   * The live array, not a copy: it changes as further blocks are decoded.
   */
  get dynamicTable(): readonly HeaderField[] {
    return this.table;
  }

  get dynamicTableSize(): number {
    return this.size;
  }

  decode(block: Uint8Array): HeaderField[] {
    const fields: HeaderField[] = [];
    let pos = 0;
    while (pos < block.length) {
      const first = block[pos];
      if (first & 0x80) {
        const { value, next } = decodeInteger(block, pos, 7);
        pos = next;
        const [name, val] = this.lookup(value);
        // A fresh pair, so a caller that alters its result does not alter a table entry.
        fields.push([name, val]);
      } else if (first & 0x40) {
        const field = this.readLiteral(block, pos, 6);
        pos = field.next;
        // The name was already resolved to a string, so this still works when the insertion evicts
        // the very entry the name came from.
        this.insert(field.name, field.value);
        fields.push([field.name, field.value]);
      } else if (first & 0x20) {
        if (fields.length > 0) throw compressionError("table size update after a header field");
        const { value, next } = decodeInteger(block, pos, 5);
        pos = next;
        // Compared with limit, not with the current maxSize: a peer that shrank the table may grow
        // it again.
        if (value > this.limit) {
          throw compressionError(`table size update to ${value} exceeds ${this.limit}`);
        }
        this.maxSize = value;
        this.evict(0);
      } else {
        // Covers both literal forms that leave the table alone. The 0x10 never-indexed bit lies
        // outside the 4-bit prefix, so it is dropped and not reported.
        const field = this.readLiteral(block, pos, 4);
        pos = field.next;
        fields.push([field.name, field.value]);
      }
    }
    return fields;
  }

  private lookup(index: number): readonly [string, string] {
    if (index === 0) throw compressionError("index 0");
    if (index <= STATIC_TABLE.length) return STATIC_TABLE[index - 1];
    const entry = this.table[index - STATIC_TABLE.length - 1];
    if (entry === undefined) throw compressionError(`index ${index} is out of range`);
    return entry;
  }

  private readLiteral(block: Uint8Array, pos: number, prefixBits: number) {
    const { value: index, next } = decodeInteger(block, pos, prefixBits);
    let name: string;
    let cursor = next;
    if (index === 0) {
      const s = readString(block, cursor);
      name = s.text;
      cursor = s.next;
    } else {
      name = this.lookup(index)[0];
    }
    const v = readString(block, cursor);
    return { name, value: v.text, next: v.next };
  }

  private insert(name: string, value: string): void {
    const size = entrySize(name, value);
    // An entry larger than the whole table is no error: it empties the table and is not stored,
    // and the peer does the same on its side.
    if (size > this.maxSize) {
      this.table.length = 0;
      this.size = 0;
      return;
    }
    this.evict(size);
    this.table.unshift([name, value]);
    this.size += size;
  }

  private evict(room: number): void {
    // Cannot run past an empty table: insert has ruled out a room above maxSize, and a size update
    // passes 0.
    while (this.size + room > this.maxSize) {
      const [name, value] = this.table.pop() as HeaderField;
      this.size -= entrySize(name, value);
    }
  }
}

function readString(block: Uint8Array, pos: number): { text: string; next: number } {
  if (pos >= block.length) throw compressionError("truncated header block");
  const huffman = (block[pos] & 0x80) !== 0;
  const { value: length, next } = decodeInteger(block, pos, 7);
  const end = next + length;
  // Checked first because subarray would clamp the end and return a shorter string without
  // complaint.
  if (end > block.length) throw compressionError("string runs past the header block");
  const raw = block.subarray(next, end);
  return { text: latin1Decode(huffman ? huffmanDecode(raw) : raw), next: end };
}

/** Static entries by name, then value (no key text made per field). */
const staticExact = new Map<string, Map<string, number>>();
const staticName = new Map<string, number>();
STATIC_TABLE.forEach(([name, value], i) => {
  const values = staticExact.get(name) ?? new Map<string, number>();
  staticExact.set(name, values);
  // The first index wins for a repeated name: ":status" alone maps to 8, while ":status" with
  // "404" maps to 13.
  if (!values.has(value)) values.set(value, i + 1);
  if (!staticName.has(name)) staticName.set(name, i + 1);
});

/**
 * String literals as encoded before (length prefix and bytes): a session sends the same names
 * and values on every call, and the encoder keeps no table to index them by. Sensitive values
 * are never kept; the cache starts afresh when full.
 */
const encodedStrings = new Map<string, Uint8Array>();
const MAX_ENCODED_STRINGS = 256;
const MAX_ENCODED_STRING_LENGTH = 256;

function encodeString(text: string): Uint8Array {
  const raw = latin1Encode(text);
  const out = new ByteWriter();
  // Huffman only when strictly shorter; a tie goes out raw. The 0x80 flag tells the reader which
  // form follows.
  if (huffmanEncodedLength(raw) < raw.length) {
    const coded = huffmanEncode(raw);
    out.integer(coded.length, 7, 0x80);
    out.bytes(coded);
  } else {
    out.integer(raw.length, 7, 0);
    out.bytes(raw);
  }
  return out.result();
}

class ByteWriter {
  private buf = new Uint8Array(256);
  private length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // Doubling keeps repeated appends cheap; the second term covers a single piece larger than the
    // doubled buffer.
    const grown = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.length++] = b;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  integer(value: number, prefixBits: number, flags: number): void {
    const max = (1 << prefixBits) - 1;
    // A value equal to max needs a second byte: 15 in 4 bits becomes 0x0f 0x00, since a lone 0x0f
    // announces more.
    if (value < max) {
      this.byte(flags | value);
      return;
    }
    this.byte(flags | max);
    let rest = value - max;
    while (rest >= 0x80) {
      this.byte((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.byte(rest);
  }

  string(text: string, keep: boolean): void {
    if (!keep || text.length > MAX_ENCODED_STRING_LENGTH) {
      this.bytes(encodeString(text));
      return;
    }
    let encoded = encodedStrings.get(text);
    if (encoded === undefined) {
      encoded = encodeString(text);
      if (encodedStrings.size >= MAX_ENCODED_STRINGS) encodedStrings.clear();
      encodedStrings.set(text, encoded);
    }
    this.bytes(encoded);
  }

  result(): Uint8Array {
    // A copy cut to length, so a cached string does not hold on to the writer's larger buffer.
    return this.buf.slice(0, this.length);
  }
}

/**
 * Stateless encoder: never adds to the peer's dynamic table, so the peer's
 * SETTINGS_HEADER_TABLE_SIZE never matters. The first block shrinks that table to zero.
 */
export class HpackEncoder {
  private started = false;

  encode(fields: readonly HeaderField[], isSensitive: (name: string) => boolean): Uint8Array {
    const out = new ByteWriter();
    if (!this.started) {
      out.integer(0, 5, 0x20);
      this.started = true;
    }
    for (const [name, value] of fields) {
      const sensitive = isSensitive(name);
      // Sensitive fields skip the exact match and go out as never-indexed literals. For
      // authorization, static index 23, the field starts with 0x1f 0x08, as 23 - 15 = 8.
      const exact = sensitive ? undefined : staticExact.get(name)?.get(value);
      if (exact !== undefined) {
        out.integer(exact, 7, 0x80);
        continue;
      }
      const nameIndex = staticName.get(name) ?? 0;
      out.integer(nameIndex, 4, sensitive ? 0x10 : 0);
      // Only the value is secret, so the name may be cached even for a sensitive field.
      if (nameIndex === 0) out.string(name, true);
      out.string(value, !sensitive);
    }
    return out.result();
  }
}
