/*
 * Checks HTTP/2 framing in memory, with no session or connection. The layout tests compare encoder
 * output with literal bytes, then read header blocks back through a FrameReader, so a fault in
 * either side can fail them. The reader tests cut one fixed byte stream into pieces of several
 * sizes. The last group builds Frame objects by hand, so validateFrame and frameContent also see
 * frames that the encoders would not produce.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "./errors.ts";
import {
  encodeFrame,
  encodeGoaway,
  encodeHeaderBlock,
  encodeSettings,
  encodeWindowUpdate,
  Flag,
  type Frame,
  FrameReader,
  FrameType,
  frameContent,
  validateFrame,
} from "./frames.ts";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("frame layout", () => {
  it("writes the 9-byte header: 24-bit length, type, flags, 31-bit stream id", () => {
    expect(encodeFrame(FrameType.DATA, Flag.END_STREAM, 0x1234567, bytes(0xaa, 0xbb))).toEqual(
      bytes(0, 0, 2, 0, 1, 0x01, 0x23, 0x45, 0x67, 0xaa, 0xbb),
    );
    // One setting gives a 6-byte payload: id 4 in two bytes, then 0x400000 in four as 0, 0x40, 0,
    // 0.
    expect(encodeSettings([[4, 0x400000]])).toEqual(
      bytes(0, 0, 6, 4, 0, 0, 0, 0, 0, 0, 4, 0, 0x40, 0, 0),
    );
    expect(encodeWindowUpdate(3, 0x7fffffff)).toEqual(
      bytes(0, 0, 4, 8, 0, 0, 0, 0, 3, 0x7f, 0xff, 0xff, 0xff),
    );
  });

  it("splits a header block into HEADERS and CONTINUATION at the frame size limit", () => {
    const block = Uint8Array.from({ length: 25 }, (_, i) => i);
    // 25 bytes at a limit of 10 need three frames of 10, 10 and 5. END_STREAM belongs on the
    // HEADERS frame although more frames follow, and END_HEADERS only on the last.
    const frames = new FrameReader().push(encodeHeaderBlock(5, block, true, 10));
    expect(frames.map((f) => [f.type, f.flags, f.streamId, f.payload.length])).toEqual([
      [FrameType.HEADERS, Flag.END_STREAM, 5, 10],
      [FrameType.CONTINUATION, 0, 5, 10],
      [FrameType.CONTINUATION, Flag.END_HEADERS, 5, 5],
    ]);
    expect(Uint8Array.from(frames.flatMap((f) => [...f.payload]))).toEqual(block);
  });

  it("sends an empty header block as one HEADERS frame", () => {
    // Zero bytes would divide into zero frames, yet the request still needs its HEADERS frame,
    // which here is also the last and so carries END_HEADERS.
    const [frame] = new FrameReader().push(encodeHeaderBlock(1, new Uint8Array(0), false, 10));
    expect(frame).toMatchObject({ type: FrameType.HEADERS, flags: Flag.END_HEADERS });
  });
});

describe("FrameReader", () => {
  const stream = Uint8Array.from([
    ...encodeSettings([[1, 2]]),
    ...encodeFrame(
      FrameType.DATA,
      0,
      1,
      Uint8Array.from({ length: 300 }, (_, i) => i % 256),
    ),
    ...encodeFrame(FrameType.PING, Flag.ACK, 0, new Uint8Array(8)),
    ...encodeGoaway(7, 2, "bye"),
  ]);
  // The reference is the reader's own result for the whole stream in one push, so the test below
  // first checks its frame types independently.
  const expected = new FrameReader().push(stream);

  it("yields the same frames however the bytes are chunked", () => {
    expect(expected.map((f) => f.type)).toEqual([
      FrameType.SETTINGS,
      FrameType.DATA,
      FrameType.PING,
      FrameType.GOAWAY,
    ]);
    // Sizes 1 and 2 spread a header over many chunks, and 8, 9 and 10 lie around the 9-byte header
    // size. With 311, the first push ends inside the DATA frame, which spans bytes 15 to 324, so
    // only SETTINGS may come out of it.
    for (const size of [1, 2, 8, 9, 10, 311]) {
      const reader = new FrameReader();
      const got: Frame[] = [];
      for (let i = 0; i < stream.length; i += size)
        got.push(...reader.push(stream.subarray(i, i + size)));
      expect(got, `chunk size ${size}`).toEqual(expected);
    }
  });

  it("ignores the reserved bit of the stream id", () => {
    const raw = encodeFrame(FrameType.DATA, 0, 3);
    // Byte 5 is the first of the four stream id bytes, and its top bit is the reserved one.
    raw[5] |= 0x80;
    expect(new FrameReader().push(raw)[0].streamId).toBe(3);
  });

  it("rejects a frame longer than the maximum frame size as soon as the header arrives", () => {
    const reader = new FrameReader(16_384);
    expect(reader.push(encodeFrame(FrameType.DATA, 0, 1, new Uint8Array(16_384)))).toHaveLength(1);
    // The length 0x004001 is 16,385, one over the limit that the previous push just met. No
    // payload is supplied, so the error must come from the header alone.
    expect(() => reader.push(bytes(0, 0x40, 0x01, 0, 0, 0, 0, 0, 1))).toThrow(
      expect.objectContaining({ code: ErrorCode.FRAME_SIZE_ERROR }),
    );
  });
});

describe("frame checks", () => {
  // The payload is zero-filled because validateFrame looks only at its length.
  const frame = (type: number, streamId: number, length: number, flags = 0): Frame => ({
    type,
    flags,
    streamId,
    payload: new Uint8Array(length),
  });
  const { PROTOCOL_ERROR, FRAME_SIZE_ERROR } = ErrorCode;

  // Each row breaks a single rule: the wrong-stream rows have a valid length and the wrong-length
  // rows a valid stream, so the expected code shows which check fired.
  it.each([
    ["DATA on stream 0", frame(FrameType.DATA, 0, 1), PROTOCOL_ERROR],
    ["HEADERS on stream 0", frame(FrameType.HEADERS, 0, 1), PROTOCOL_ERROR],
    ["RST_STREAM on stream 0", frame(FrameType.RST_STREAM, 0, 4), PROTOCOL_ERROR],
    ["CONTINUATION on stream 0", frame(FrameType.CONTINUATION, 0, 1), PROTOCOL_ERROR],
    ["SETTINGS on a stream", frame(FrameType.SETTINGS, 1, 0), PROTOCOL_ERROR],
    ["PING on a stream", frame(FrameType.PING, 1, 8), PROTOCOL_ERROR],
    ["GOAWAY on a stream", frame(FrameType.GOAWAY, 1, 8), PROTOCOL_ERROR],
    ["SETTINGS of 7 bytes", frame(FrameType.SETTINGS, 0, 7), FRAME_SIZE_ERROR],
    ["SETTINGS ACK with a payload", frame(FrameType.SETTINGS, 0, 6, Flag.ACK), FRAME_SIZE_ERROR],
    ["PING of 7 bytes", frame(FrameType.PING, 0, 7), FRAME_SIZE_ERROR],
    ["GOAWAY of 7 bytes", frame(FrameType.GOAWAY, 0, 7), FRAME_SIZE_ERROR],
    ["RST_STREAM of 5 bytes", frame(FrameType.RST_STREAM, 1, 5), FRAME_SIZE_ERROR],
    ["WINDOW_UPDATE of 3 bytes", frame(FrameType.WINDOW_UPDATE, 0, 3), FRAME_SIZE_ERROR],
  ])("rejects %s", (_, f, code) => {
    expect(() => validateFrame(f)).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ["an empty SETTINGS", frame(FrameType.SETTINGS, 0, 0)],
    ["a connection WINDOW_UPDATE", frame(FrameType.WINDOW_UPDATE, 0, 4)],
    ["a GOAWAY with debug data", frame(FrameType.GOAWAY, 0, 20)],
    ["an unknown frame type on any stream", frame(0xfa, 0, 3)],
  ])("accepts %s", (_, f) => {
    expect(() => validateFrame(f)).not.toThrow();
  });

  // In the combined row the content starts at 1 + 5 = 6, after the pad length and the priority
  // block, and ends at 8 - 1 = 7, before the one padding byte, which leaves just the 5.
  it.each([
    ["padded DATA", FrameType.DATA, Flag.PADDED, [2, 7, 8, 0, 0], [7, 8]],
    ["HEADERS with priority", FrameType.HEADERS, Flag.PRIORITY, [0, 0, 0, 1, 9, 5, 6], [5, 6]],
    [
      "padded HEADERS with priority",
      FrameType.HEADERS,
      Flag.PADDED | Flag.PRIORITY,
      [1, 0, 0, 0, 1, 9, 5, 0],
      [5],
    ],
    ["DATA whose priority flag bit means nothing", FrameType.DATA, Flag.PRIORITY, [1, 2], [1, 2]],
  ])("strips %s", (_, type, flags, payload, content) => {
    expect(frameContent({ type, flags, streamId: 1, payload: bytes(...payload) })).toEqual(
      bytes(...content),
    );
  });

  // In the first row the content would start at 1 and end at 4 - 4 = 0. A pad length of 3 would
  // still pass and give empty content.
  it.each([
    ["padding as long as the payload", FrameType.DATA, Flag.PADDED, [4, 0, 0, 0], PROTOCOL_ERROR],
    ["a padded frame with no pad length", FrameType.DATA, Flag.PADDED, [], FRAME_SIZE_ERROR],
    ["a priority block cut short", FrameType.HEADERS, Flag.PRIORITY, [0, 0, 0], PROTOCOL_ERROR],
  ])("rejects %s", (_, type, flags, payload, code) => {
    expect(() => frameContent({ type, flags, streamId: 1, payload: bytes(...payload) })).toThrow(
      expect.objectContaining({ code }),
    );
  });
});
