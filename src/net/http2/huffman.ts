/*
 * Encodes and decodes HPACK Huffman strings with one fixed code table. The table is indexed by
 * octet when encoding; at module load buildTree turns it into a flat binary tree that
 * huffmanDecode walks bit by bit. huffmanEncode takes its exact output size from
 * huffmanEncodedLength, then packs codes from the top bit down and fills the last octet with ones.
 * Decoding accepts just that form of padding and throws a COMPRESSION_ERROR otherwise.
 */
import { ErrorCode, Http2Error } from "./errors.ts";

// [code, bit length] for octets 0..255 and EOS (256), RFC 7541 Appendix B.
export const HUFFMAN_CODES: readonly (readonly [number, number])[] = [
  [0x1ff8, 13],
  [0x7fffd8, 23],
  [0xfffffe2, 28],
  [0xfffffe3, 28],
  [0xfffffe4, 28],
  [0xfffffe5, 28],
  [0xfffffe6, 28],
  [0xfffffe7, 28],
  [0xfffffe8, 28],
  [0xffffea, 24],
  [0x3ffffffc, 30],
  [0xfffffe9, 28],
  [0xfffffea, 28],
  [0x3ffffffd, 30],
  [0xfffffeb, 28],
  [0xfffffec, 28],
  [0xfffffed, 28],
  [0xfffffee, 28],
  [0xfffffef, 28],
  [0xffffff0, 28],
  [0xffffff1, 28],
  [0xffffff2, 28],
  [0x3ffffffe, 30],
  [0xffffff3, 28],
  [0xffffff4, 28],
  [0xffffff5, 28],
  [0xffffff6, 28],
  [0xffffff7, 28],
  [0xffffff8, 28],
  [0xffffff9, 28],
  [0xffffffa, 28],
  [0xffffffb, 28],
  // ' ' .. '/'
  [0x14, 6],
  [0x3f8, 10],
  [0x3f9, 10],
  [0xffa, 12],
  [0x1ff9, 13],
  [0x15, 6],
  [0xf8, 8],
  [0x7fa, 11],
  [0x3fa, 10],
  [0x3fb, 10],
  [0xf9, 8],
  [0x7fb, 11],
  [0xfa, 8],
  [0x16, 6],
  [0x17, 6],
  [0x18, 6],
  // '0' .. '?'
  [0x0, 5],
  [0x1, 5],
  [0x2, 5],
  [0x19, 6],
  [0x1a, 6],
  [0x1b, 6],
  [0x1c, 6],
  [0x1d, 6],
  [0x1e, 6],
  [0x1f, 6],
  [0x5c, 7],
  [0xfb, 8],
  [0x7ffc, 15],
  [0x20, 6],
  [0xffb, 12],
  [0x3fc, 10],
  // '@' .. 'O'
  [0x1ffa, 13],
  [0x21, 6],
  [0x5d, 7],
  [0x5e, 7],
  [0x5f, 7],
  [0x60, 7],
  [0x61, 7],
  [0x62, 7],
  [0x63, 7],
  [0x64, 7],
  [0x65, 7],
  [0x66, 7],
  [0x67, 7],
  [0x68, 7],
  [0x69, 7],
  [0x6a, 7],
  // 'P' .. '_'
  [0x6b, 7],
  [0x6c, 7],
  [0x6d, 7],
  [0x6e, 7],
  [0x6f, 7],
  [0x70, 7],
  [0x71, 7],
  [0x72, 7],
  [0xfc, 8],
  [0x73, 7],
  [0xfd, 8],
  [0x1ffb, 13],
  [0x7fff0, 19],
  [0x1ffc, 13],
  [0x3ffc, 14],
  [0x22, 6],
  // '`' .. 'o'
  [0x7ffd, 15],
  [0x3, 5],
  [0x23, 6],
  [0x4, 5],
  [0x24, 6],
  [0x5, 5],
  [0x25, 6],
  [0x26, 6],
  [0x27, 6],
  [0x6, 5],
  [0x74, 7],
  [0x75, 7],
  [0x28, 6],
  [0x29, 6],
  [0x2a, 6],
  [0x7, 5],
  // 'p' .. DEL
  [0x2b, 6],
  [0x76, 7],
  [0x2c, 6],
  [0x8, 5],
  [0x9, 5],
  [0x2d, 6],
  [0x77, 7],
  [0x78, 7],
  [0x79, 7],
  [0x7a, 7],
  [0x7b, 7],
  [0x7ffe, 15],
  [0x7fc, 11],
  [0x3ffd, 14],
  [0x1ffd, 13],
  [0xffffffc, 28],
  // 128 ..
  [0xfffe6, 20],
  [0x3fffd2, 22],
  [0xfffe7, 20],
  [0xfffe8, 20],
  [0x3fffd3, 22],
  [0x3fffd4, 22],
  [0x3fffd5, 22],
  [0x7fffd9, 23],
  [0x3fffd6, 22],
  [0x7fffda, 23],
  [0x7fffdb, 23],
  [0x7fffdc, 23],
  [0x7fffdd, 23],
  [0x7fffde, 23],
  [0xffffeb, 24],
  [0x7fffdf, 23],
  [0xffffec, 24],
  [0xffffed, 24],
  [0x3fffd7, 22],
  [0x7fffe0, 23],
  [0xffffee, 24],
  [0x7fffe1, 23],
  [0x7fffe2, 23],
  [0x7fffe3, 23],
  [0x7fffe4, 23],
  [0x1fffdc, 21],
  [0x3fffd8, 22],
  [0x7fffe5, 23],
  [0x3fffd9, 22],
  [0x7fffe6, 23],
  [0x7fffe7, 23],
  [0xffffef, 24],
  // 160 ..
  [0x3fffda, 22],
  [0x1fffdd, 21],
  [0xfffe9, 20],
  [0x3fffdb, 22],
  [0x3fffdc, 22],
  [0x7fffe8, 23],
  [0x7fffe9, 23],
  [0x1fffde, 21],
  [0x7fffea, 23],
  [0x3fffdd, 22],
  [0x3fffde, 22],
  [0xfffff0, 24],
  [0x1fffdf, 21],
  [0x3fffdf, 22],
  [0x7fffeb, 23],
  [0x7fffec, 23],
  [0x1fffe0, 21],
  [0x1fffe1, 21],
  [0x3fffe0, 22],
  [0x1fffe2, 21],
  [0x7fffed, 23],
  [0x3fffe1, 22],
  [0x7fffee, 23],
  [0x7fffef, 23],
  [0xfffea, 20],
  [0x3fffe2, 22],
  [0x3fffe3, 22],
  [0x3fffe4, 22],
  [0x7ffff0, 23],
  [0x3fffe5, 22],
  [0x3fffe6, 22],
  [0x7ffff1, 23],
  // 192 ..
  [0x3ffffe0, 26],
  [0x3ffffe1, 26],
  [0xfffeb, 20],
  [0x7fff1, 19],
  [0x3fffe7, 22],
  [0x7ffff2, 23],
  [0x3fffe8, 22],
  [0x1ffffec, 25],
  [0x3ffffe2, 26],
  [0x3ffffe3, 26],
  [0x3ffffe4, 26],
  [0x7ffffde, 27],
  [0x7ffffdf, 27],
  [0x3ffffe5, 26],
  [0xfffff1, 24],
  [0x1ffffed, 25],
  [0x7fff2, 19],
  [0x1fffe3, 21],
  [0x3ffffe6, 26],
  [0x7ffffe0, 27],
  [0x7ffffe1, 27],
  [0x3ffffe7, 26],
  [0x7ffffe2, 27],
  [0xfffff2, 24],
  [0x1fffe4, 21],
  [0x1fffe5, 21],
  [0x3ffffe8, 26],
  [0x3ffffe9, 26],
  [0xffffffd, 28],
  [0x7ffffe3, 27],
  [0x7ffffe4, 27],
  [0x7ffffe5, 27],
  // 224 ..
  [0xfffec, 20],
  [0xfffff3, 24],
  [0xfffed, 20],
  [0x1fffe6, 21],
  [0x3fffe9, 22],
  [0x1fffe7, 21],
  [0x1fffe8, 21],
  [0x7ffff3, 23],
  [0x3fffea, 22],
  [0x3fffeb, 22],
  [0x1ffffee, 25],
  [0x1ffffef, 25],
  [0xfffff4, 24],
  [0xfffff5, 24],
  [0x3ffffea, 26],
  [0x7ffff4, 23],
  [0x3ffffeb, 26],
  [0x7ffffe6, 27],
  [0x3ffffec, 26],
  [0x3ffffed, 26],
  [0x7ffffe7, 27],
  [0x7ffffe8, 27],
  [0x7ffffe9, 27],
  [0x7ffffea, 27],
  [0x7ffffeb, 27],
  [0xffffffe, 28],
  [0x7ffffec, 27],
  [0x7ffffed, 27],
  [0x7ffffee, 27],
  [0x7ffffef, 27],
  [0x7fffff0, 27],
  [0x3ffffee, 26],
  // EOS
  [0x3fffffff, 30],
];

/**
 * Index just past the 256 octets. The encoder cannot emit it, because a byte never exceeds 255;
 * the decoder treats it as an error.
 */
const EOS = 256;

// Binary decoding tree: tree[2n + bit] is the child of node n; a negative value -(s + 1) is a leaf.
const tree = buildTree();

/**
 * Inserts each code from its highest bit down, adding inner nodes as paths first need them. Node 0
 * is the root and is never a child, so 0 can mean an empty slot. Symbol 97 has code 00011: four
 * bits walk or create inner nodes and the fifth stores -98.
 */
function buildTree(): Int32Array {
  // A full binary tree with 257 leaves has 256 inner nodes, so 512 of these 514 slots are used.
  const nodes = new Int32Array(2 * HUFFMAN_CODES.length);
  let count = 1;
  HUFFMAN_CODES.forEach(([code, length], symbol) => {
    let node = 0;
    for (let bit = length - 1; bit >= 0; bit--) {
      const slot = 2 * node + (Math.floor(code / 2 ** bit) & 1);
      // The extra 1 keeps symbol 0 apart from an empty slot: it is stored as -1.
      if (bit === 0) nodes[slot] = -(symbol + 1);
      else {
        if (nodes[slot] === 0) nodes[slot] = count++;
        node = nodes[slot];
      }
    }
  });
  return nodes;
}

function compressionError(message: string): Http2Error {
  return new Http2Error(`HPACK: ${message}`, ErrorCode.COMPRESSION_ERROR);
}

export function huffmanDecode(input: Uint8Array): Uint8Array {
  // The shortest code has 5 bits, so this is an upper bound: 3 input bytes hold 24 bits, at most 4
  // symbols, and get 5 slots.
  const out = new Uint8Array(Math.ceil((input.length * 8) / 5));
  let written = 0;
  let node = 0;
  // Bits read since the last complete symbol, and whether they were all ones: the tail must be
  // a prefix of EOS, i.e. at most 7 one bits.
  let pending = 0;
  let allOnes = true;
  for (const byte of input) {
    for (let shift = 7; shift >= 0; shift--) {
      const bit = (byte >> shift) & 1;
      const next = tree[2 * node + bit];
      pending++;
      if (bit === 0) allOnes = false;
      if (next < 0) {
        const symbol = -next - 1;
        if (symbol === EOS) throw compressionError("EOS symbol inside a Huffman string");
        out[written++] = symbol;
        // Codes need not end on a byte boundary, so the walk restarts at the root in mid-byte.
        node = 0;
        pending = 0;
        allOnes = true;
      } else {
        node = next;
      }
    }
  }
  // Whatever follows the last full symbol is padding. 0x1f is 00011 and 111: one symbol, then
  // three ones, accepted. 0x1e ends in 110 and fails the next check; a lone 0xff leaves eight
  // pending bits and fails this one.
  if (pending > 7) throw compressionError("Huffman padding longer than 7 bits");
  if (!allOnes) throw compressionError("Huffman padding is not all ones");
  return out.subarray(0, written);
}

/**
 * Sums code lengths without encoding, rounding up to whole octets; empty input gives 0.
 * huffmanEncode relies on it being exact, since it returns its buffer untrimmed.
 */
export function huffmanEncodedLength(input: Uint8Array): number {
  let bits = 0;
  for (const byte of input) bits += HUFFMAN_CODES[byte][1];
  return Math.ceil(bits / 8);
}

export function huffmanEncode(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(huffmanEncodedLength(input));
  let written = 0;
  // Arithmetic instead of bit operators: up to 7 leftover bits plus a 30-bit code exceed 32 bits.
  let acc = 0;
  let bits = 0;
  for (const byte of input) {
    const [code, length] = HUFFMAN_CODES[byte];
    // Stays exact in a double: acc is below 2^7 here and a code has at most 30 bits, so the result
    // is below 2^37.
    acc = acc * 2 ** length + code;
    bits += length;
    while (bits >= 8) {
      bits -= 8;
      const top = Math.floor(acc / 2 ** bits);
      out[written++] = top;
      acc -= top * 2 ** bits;
    }
  }
  // With symbols 97 and 48 (00011 00000) acc is 96 with 10 bits: the loop writes 24 and leaves 2
  // zero bits, and six ones of padding make the last octet 63. When the bits fill whole octets,
  // nothing is added.
  if (bits > 0) {
    const pad = 8 - bits;
    out[written] = acc * 2 ** pad + (2 ** pad - 1);
  }
  return out;
}
