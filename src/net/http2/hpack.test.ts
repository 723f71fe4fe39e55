/*
 * Checks the HPACK decoder and encoder against fixed byte sequences, and against each other.
 * Integer and Huffman coding are tested first, since header blocks are built from them. The
 * decoder then runs multi-block sequences on one instance, because each block depends on the
 * dynamic table left by the one before. The encoder is checked for exact bytes, for round trips
 * through the decoder, and for leaving the peer's table empty.
 */
import { describe, expect, it } from "vitest";
import { representations } from "../../testing/http2_test_support.ts";
import { ErrorCode } from "./errors.ts";
import { decodeInteger, type HeaderField, HpackDecoder, HpackEncoder } from "./hpack.ts";
import { HUFFMAN_CODES, huffmanDecode, huffmanEncode } from "./huffman.ts";

/**
 * Whitespace, line breaks included, is only for grouping and is removed first. The fallback covers
 * an empty string, where match returns null.
 */
const hex = (s: string) =>
  Uint8Array.from(s.replace(/\s+/g, "").match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Gives one octet per character, so it suits only text with codes up to 255.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Matches on the error code alone, so the wording of messages can change without breaking these
 * tests.
 */
const compressionError = expect.objectContaining({ code: ErrorCode.COMPRESSION_ERROR });

describe("integer representation", () => {
  // A prefix with all bits set means that 7-bit groups follow, lowest first. For 1f 9a 0a that is
  // 31 + 26 + 10 * 128 = 1337. The value 31 itself fills a 5-bit prefix, so it needs a following
  // zero octet.
  it.each([
    ["0a", 5, 10],
    ["1f9a0a", 5, 1337],
    ["2a", 8, 42],
    ["1f00", 5, 31],
  ])("decodes %s with a %i-bit prefix as %i", (bytes, prefix, value) => {
    const buf = hex(bytes);
    expect(decodeInteger(buf, 0, prefix)).toEqual({ value, next: buf.length });
  });

  // The first case adds up to 2^32 + 30. In the last, 9a has its top bit set and so announces
  // another octet that never comes.
  it.each([
    ["value past 2^31-1", "1fffffffff0f"],
    ["endless continuation bytes", "1f808080808080808001"],
    ["truncated continuation", "1f9a"],
  ])("rejects %s", (_, bytes) => {
    expect(() => decodeInteger(hex(bytes), 0, 5)).toThrow(compressionError);
  });
});

describe("Huffman code", () => {
  // The symbols are the 256 octet values plus EOS. A code of n bits occupies 2^(30 - n) of 2^30
  // slots, so a 5-bit code adds 2^25; a complete prefix code fills the slots exactly, and a
  // mistyped length would change the sum.
  it("is a complete prefix code over 257 symbols", () => {
    expect(HUFFMAN_CODES).toHaveLength(257);
    let kraft = 0n;
    for (const [code, length] of HUFFMAN_CODES) {
      expect(code).toBeLessThan(2 ** length);
      kraft += 1n << BigInt(30 - length);
    }
    expect(kraft).toBe(1n << 30n);
  });

  it("round-trips every octet value", () => {
    // 7 shares no factor with 256, so each run of 256 steps visits every octet value once; 512
    // steps cover them all twice, in mixed order.
    const all = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);
    expect(huffmanDecode(huffmanEncode(all))).toEqual(all);
  });

  // After the 5 bits of 'a', 1fff leaves 11 one bits, and 1e leaves 110. The last case has 32 one
  // bits, enough to contain the 30-bit EOS code.
  it.each([
    ["padding longer than 7 bits", "1fff"],
    ["padding that is not all ones", "1e"],
    ["the EOS symbol", "ffffffff"],
  ])("rejects a string with %s", (_, bytes) => {
    // 0x1f is 'a' (00011) followed by three one bits.
    expect(() => huffmanDecode(hex(bytes))).toThrow(compressionError);
  });

  it("accepts up to 7 bits of EOS-prefix padding", () => {
    expect(huffmanDecode(hex("1f"))).toEqual(ascii("a"));
    // 0x07 is '0' (00000) followed by three one bits.
    expect(huffmanDecode(hex("07"))).toEqual(ascii("0"));
  });
});

// RFC 7541 Appendix C: each case decodes in order on one decoder; the table is listed newest first.
type Step = { block: string; headers: HeaderField[]; table: HeaderField[]; size: number };

/**
 * Shared by the plain and the Huffman sequence: string coding changes the bytes on the wire, but
 * neither the decoded fields nor the table.
 */
const requests: HeaderField[][] = [
  [
    [":method", "GET"],
    [":scheme", "http"],
    [":path", "/"],
    [":authority", "www.example.com"],
  ],
  [
    [":method", "GET"],
    [":scheme", "http"],
    [":path", "/"],
    [":authority", "www.example.com"],
    ["cache-control", "no-cache"],
  ],
  [
    [":method", "GET"],
    [":scheme", "https"],
    [":path", "/index.html"],
    [":authority", "www.example.com"],
    ["custom-key", "custom-value"],
  ],
];
/**
 * An entry counts as name length plus value length plus 32. The first is 10 + 15 + 32 = 57;
 * cache-control adds 13 + 8 + 32 = 53, giving 110. Fields taken whole from the static table, such
 * as :method, are not stored.
 */
const requestTables: { table: HeaderField[]; size: number }[] = [
  { table: [[":authority", "www.example.com"]], size: 57 },
  {
    table: [
      ["cache-control", "no-cache"],
      [":authority", "www.example.com"],
    ],
    size: 110,
  },
  {
    table: [
      ["custom-key", "custom-value"],
      ["cache-control", "no-cache"],
      [":authority", "www.example.com"],
    ],
    size: 164,
  },
];

const date1 = "Mon, 21 Oct 2013 20:13:21 GMT";
const date2 = "Mon, 21 Oct 2013 20:13:22 GMT";
const location = "https://www.example.com";
const cookie = "foo=ASDJKHQKBZXOQWEOPIUAXQWEOIU; max-age=3600; version=1";
const responses: HeaderField[][] = [
  [
    [":status", "302"],
    ["cache-control", "private"],
    ["date", date1],
    ["location", location],
  ],
  [
    [":status", "307"],
    ["cache-control", "private"],
    ["date", date1],
    ["location", location],
  ],
  [
    [":status", "200"],
    ["cache-control", "private"],
    ["date", date2],
    ["location", location],
    ["content-encoding", "gzip"],
    ["set-cookie", cookie],
  ],
];
/**
 * These sizes depend on the limit of 256. The first four entries take 42 + 52 + 65 + 63 = 222;
 * storing :status 307 would make 264, so the oldest entry, :status 302, leaves and the total is
 * 222 again. In the third block, set-cookie needs 98 on top of 222, which pushes out two entries,
 * location and :status 307, and leaves 215.
 */
const responseTables: { table: HeaderField[]; size: number }[] = [
  {
    table: [
      ["location", location],
      ["date", date1],
      ["cache-control", "private"],
      [":status", "302"],
    ],
    size: 222,
  },
  {
    table: [
      [":status", "307"],
      ["location", location],
      ["date", date1],
      ["cache-control", "private"],
    ],
    size: 222,
  },
  {
    table: [
      ["set-cookie", cookie],
      ["content-encoding", "gzip"],
      ["date", date2],
    ],
    size: 215,
  },
];

/**
 * Joins the three lists by position, so they must have the same length and order.
 */
const steps = (blocks: string[], headers: HeaderField[][], tables: typeof requestTables): Step[] =>
  blocks.map((block, i) => ({ block, headers: headers[i], ...tables[i] }));

/**
 * Each row holds the test title, the decoder's table limit and the steps. The limit matters: with
 * 4096 in place of 256 the response sequences would evict nothing and their tables would not
 * match.
 */
const sequences: [string, number, Step[]][] = [
  [
    "C.2.1 literal with indexing",
    4096,
    [
      {
        block: "400a 6375 7374 6f6d 2d6b 6579 0d63 7573 746f 6d2d 6865 6164 6572",
        headers: [["custom-key", "custom-header"]],
        table: [["custom-key", "custom-header"]],
        size: 55,
      },
    ],
  ],
  [
    "C.2.2 literal without indexing",
    4096,
    [
      {
        block: "040c 2f73 616d 706c 652f 7061 7468",
        headers: [[":path", "/sample/path"]],
        table: [],
        size: 0,
      },
    ],
  ],
  [
    "C.2.3 literal never indexed",
    4096,
    [
      {
        block: "1008 7061 7373 776f 7264 0673 6563 7265 74",
        headers: [["password", "secret"]],
        table: [],
        size: 0,
      },
    ],
  ],
  ["C.2.4 indexed", 4096, [{ block: "82", headers: [[":method", "GET"]], table: [], size: 0 }]],
  [
    "C.3 requests",
    4096,
    steps(
      [
        "8286 8441 0f77 7777 2e65 7861 6d70 6c65 2e63 6f6d",
        "8286 84be 5808 6e6f 2d63 6163 6865",
        "8287 85bf 400a 6375 7374 6f6d 2d6b 6579 0c63 7573 746f 6d2d 7661 6c75 65",
      ],
      requests,
      requestTables,
    ),
  ],
  [
    "C.4 requests with Huffman",
    4096,
    steps(
      [
        "8286 8441 8cf1 e3c2 e5f2 3a6b a0ab 90f4 ff",
        "8286 84be 5886 a8eb 1064 9cbf",
        "8287 85bf 4088 25a8 49e9 5ba9 7d7f 8925 a849 e95b b8e8 b4bf",
      ],
      requests,
      requestTables,
    ),
  ],
  [
    "C.5 responses with eviction",
    256,
    steps(
      [
        `4803 3330 3258 0770 7269 7661 7465 611d 4d6f 6e2c 2032 3120 4f63 7420 3230 3133 2032
         303a 3133 3a32 3120 474d 546e 1768 7474 7073 3a2f 2f77 7777 2e65 7861 6d70 6c65 2e63 6f6d`,
        "4803 3330 37c1 c0bf",
        `88c1 611d 4d6f 6e2c 2032 3120 4f63 7420 3230 3133 2032 303a 3133 3a32 3220 474d 54c0
         5a04 677a 6970 7738 666f 6f3d 4153 444a 4b48 514b 425a 584f 5157 454f 5049 5541 5851
         5745 4f49 553b 206d 6178 2d61 6765 3d33 3630 303b 2076 6572 7369 6f6e 3d31`,
      ],
      responses,
      responseTables,
    ),
  ],
  [
    "C.6 responses with Huffman and eviction",
    256,
    steps(
      [
        `4882 6402 5885 aec3 771a 4b61 96d0 7abe 9410 54d4 44a8 2005 9504 0b81 66e0 82a6 2d1b
         ff6e 919d 29ad 1718 63c7 8f0b 97c8 e9ae 82ae 43d3`,
        "4883 640e ffc1 c0bf",
        `88c1 6196 d07a be94 1054 d444 a820 0595 040b 8166 e084 a62d 1bff c05a 839b d9ab 77ad
         94e7 821d d7f2 e6c7 b335 dfdf cd5b 3960 d5af 2708 7f36 72c1 ab27 0fb5 291f 9587 3160
         65c0 03ed 4ee5 b106 3d50 07`,
      ],
      responses,
      responseTables,
    ),
  ],
];

describe("HPACK decoder", () => {
  it.each(sequences)("decodes %s", (_, tableSize, sequence) => {
    // One decoder serves the whole sequence, as later blocks refer to entries stored by earlier
    // ones: be in the second request block is index 62, the newest dynamic entry.
    const decoder = new HpackDecoder(tableSize);
    for (const step of sequence) {
      expect(decoder.decode(hex(step.block))).toEqual(step.headers);
      // The table is compared after each block, so a wrong insertion or eviction shows up at the
      // step that caused it.
      expect(decoder.dynamicTable).toEqual(step.table);
      expect(decoder.dynamicTableSize).toBe(step.size);
    }
  });

  it("applies a table size update at the start of a block, evicting entries", () => {
    const decoder = new HpackDecoder();
    decoder.decode(hex("400a 6375 7374 6f6d 2d6b 6579 0d63 7573 746f 6d2d 6865 6164 6572"));
    // 20 sets the table size to 0, which evicts the entry stored just before. 82 still decodes
    // because it points into the static table.
    expect(decoder.decode(hex("20 82"))).toEqual([[":method", "GET"]]);
    expect(decoder.dynamicTableSize).toBe(0);
    // With a zero-size table an indexing literal is not stored, so index 62 stays invalid.
    expect(decoder.decode(hex("4003 6162 6301 78"))).toEqual([["abc", "x"]]);
    expect(() => decoder.decode(hex("be"))).toThrow(compressionError);
  });

  it("drops an entry larger than the whole table and empties the table", () => {
    const decoder = new HpackDecoder(64);
    decoder.decode(hex("4001 6101 62")); // a: b (34 octets)
    const long = "x".repeat(40);
    // A literal with indexing and a new one-letter name. Its size is 1 + 40 + 32 = 73, above the
    // limit of 64, so the 34-octet entry already stored goes as well.
    decoder.decode(Uint8Array.from([0x40, 1, 0x63, 40, ...ascii(long)]));
    expect(decoder.dynamicTable).toEqual([]);
  });

  // Each block runs on a fresh decoder, so be (index 62) finds an empty dynamic table. 3fe21f is
  // 31 + 98 + 31 * 128 = 4097, one above the limit. In the last case the octet 00 holds '0' and
  // then three zero bits, where padding must be ones.
  it.each([
    ["index 0", "80"],
    ["an index past the dynamic table", "be"],
    ["a size update after a field", "82 20"],
    ["a size update above our limit", "3fe21f"],
    ["a string running past the block", "0003 6162"],
    ["a literal with no name string", "00"],
    ["a Huffman string with bad padding", "0081 00"],
  ])("rejects %s", (_, block) => {
    expect(() => new HpackDecoder(4096).decode(hex(block))).toThrow(compressionError);
  });

  // The two updates lie on either side of the limit: 31 + 97 + 63 * 128 = 8192 is accepted, and
  // 8193 is not.
  it("accepts a size update up to its limit", () => {
    const decoder = new HpackDecoder(8192);
    expect(decoder.decode(hex("3fe13f 82"))).toEqual([[":method", "GET"]]);
    expect(() => decoder.decode(hex("3fe23f"))).toThrow(compressionError);
  });
});

describe("HPACK encoder", () => {
  const notSensitive = () => false;

  // The last block covers octets outside printable ASCII, an empty value, and strings too long for
  // a length that fits in the 7-bit prefix.
  it("produces what the decoder reads back, across blocks", () => {
    const encoder = new HpackEncoder();
    const decoder = new HpackDecoder();
    const blocks: HeaderField[][] = [
      ...requests,
      [
        ["content-type", "application/grpc"],
        ["x-binary", "\u0000\u00ff\u0080"],
        ["x-empty", ""],
        ["y".repeat(300), "z".repeat(5000)],
      ],
    ];
    for (const fields of blocks) {
      expect(decoder.decode(encoder.encode(fields, notSensitive))).toEqual(fields);
    }
    // Stays empty because the encoder does not ask the peer to store fields, not even ones that
    // repeat across blocks.
    expect(decoder.dynamicTable).toEqual([]);
  });

  it("encodes a block the same however many other names and values came before it", () => {
    const encoder = new HpackEncoder();
    const decoder = new HpackDecoder();
    const fields: HeaderField[] = [
      [":path", "/orvantel.proto.frame.FrameService/Ping"],
      ["x-raw-shorter", "\u00ff\u00fe\u00fd"],
      ["x-id", "first"],
    ];
    // Takes up the size update that opens an encoder's first block; otherwise `first` would
    // contain it and the later encoding of the same fields would not.
    encoder.encode([], notSensitive);
    const first = encoder.encode(fields, notSensitive);
    for (let i = 0; i < 600; i++) {
      const other: HeaderField[] = [[`x-${i}`, `value ${i}`]];
      expect(decoder.decode(encoder.encode(other, notSensitive))).toEqual(other);
    }
    // Equal bytes after 600 other names and values show that the output depends on the fields, not
    // on what the encoder has seen.
    expect(encoder.encode(fields, notSensitive)).toEqual(first);
    // `first` is decoded here after 600 later blocks, which works only because it refers to no
    // dynamic entry.
    expect(decoder.decode(first)).toEqual(fields);
  });

  it("shrinks the peer's table to zero once, then uses static indexes and Huffman strings", () => {
    const encoder = new HpackEncoder();
    const fields: HeaderField[] = [
      [":method", "GET"],
      [":scheme", "http"],
      [":path", "/"],
      ["cache-control", "no-cache"],
    ];
    // cache-control is static name 24 (literal without indexing: 0x0f 0x09), value as in C.4.2.
    expect(encoder.encode(fields, notSensitive)).toEqual(hex("20 8286 84 0f09 86a8eb10649cbf"));
    // The same bytes without the leading 20, as the table size is announced once per encoder.
    expect(encoder.encode(fields, notSensitive)).toEqual(hex("8286 84 0f09 86a8eb10649cbf"));
  });

  // authorization and content-type both have static names, yet only the first is marked sensitive,
  // so the difference between them comes from the callback. :method POST is a full static match
  // and becomes a bare index. The leading size update is there because the encoder is new.
  it("marks sensitive fields as never indexed, even with a static name", () => {
    const sensitive = new Set(["authorization", "x-secret"]);
    const fields: HeaderField[] = [
      ["authorization", "Bearer t"],
      ["x-secret", "s"],
      ["x-plain", "p"],
      ["content-type", "application/grpc"],
      [":method", "POST"],
    ];
    const block = new HpackEncoder().encode(fields, (name) => sensitive.has(name));
    expect(representations(block)).toEqual([
      "size-update",
      "never-indexed",
      "never-indexed",
      "without-indexing",
      "without-indexing",
      "indexed",
    ]);
    expect(new HpackDecoder().decode(block)).toEqual(fields);
  });
});
