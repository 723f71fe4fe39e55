/*
 * A peer scripted frame by frame drives the session here, so the tests can fix the exact bytes,
 * order and timing on the wire. Most tests take a connected peer and session from `setup`,
 * complete the SETTINGS exchange with `peer.handshake`, open streams, and then compare recorded
 * frames with what the stream's promises and body report. The handshake comes before awaiting a
 * stream because requests are held until the peer's SETTINGS arrive. Checks that something was not
 * sent usually follow a `roundTrip`, so a frame already on its way has had time to be recorded.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { representations } from "../../testing/http2_test_support.ts";
import { ErrorCode } from "./errors.ts";
import {
  decodeSettings,
  encodeFrame,
  encodeRstStream,
  encodeSettings,
  encodeWindowUpdate,
  Flag,
  FrameType,
  readUint32,
  Setting,
} from "./frames.ts";
import { HpackDecoder, HpackEncoder } from "./hpack.ts";
import { idle, MemoryPeer } from "./memory_peer.ts";
import { Http2Session } from "./session.ts";
import {
  closeAll,
  data,
  dataSent,
  goawayCode,
  isType,
  ok,
  request,
  roundTrip,
  sentFrames,
  setup,
  untilDataSent,
} from "./session_raw_fixtures.ts";

afterEach(closeAll);

describe("connection start", () => {
  it("sends the preface, our SETTINGS and a connection WINDOW_UPDATE, and ACKs the peer's SETTINGS", async () => {
    const { peer } = await setup({ maxHeaderListSize: 10_000 });
    const settings = await peer.handshake();
    expect(peer.prefaceOk).toBe(true);
    // `handshake` resolves with the session's SETTINGS frame, and it has to be the very first
    // frame after the preface.
    expect(peer.frames[0]).toBe(settings);
    // Compared as maps, so the order of the settings in the payload does not matter.
    expect(new Map(decodeSettings(settings.payload))).toEqual(
      new Map([
        [Setting.ENABLE_PUSH, 0],
        [Setting.INITIAL_WINDOW_SIZE, 4 * 2 ** 20],
        [Setting.MAX_HEADER_LIST_SIZE, 10_000],
      ]),
    );
    const update = await peer.nextOfType(FrameType.WINDOW_UPDATE);
    expect(update.streamId).toBe(0);
    // SETTINGS cannot change the connection window, which starts at 65 535; reaching 16 MiB takes
    // an update of 16 777 216 - 65 535 = 16 711 681.
    expect(readUint32(update.payload, 0)).toBe(16 * 2 ** 20 - 65_535);
    await peer.next((f) => f.type === FrameType.SETTINGS && f.flags === Flag.ACK);
  });

  it("sends its preface first when the peer's SETTINGS came before the session", async () => {
    // A WebSocket hands on what arrived while the session was being made as soon as it is given
    // a receiver; the ACK for it must not go out ahead of the preface.
    const peer = new MemoryPeer();
    peer.send(encodeSettings([]));
    await idle();
    const session = new Http2Session(peer.duplex, { keepaliveIntervalMs: 0 });
    // `prefaceOk` stays undefined until the peer can judge the opening bytes, so the poll waits
    // for a verdict before its value is checked.
    await expect.poll(() => peer.prefaceOk).toBeDefined();
    expect(peer.prefaceOk).toBe(true);
    // The three are SETTINGS, the connection WINDOW_UPDATE and the ACK. Only the first has a fixed
    // place, so the ACK is looked for anywhere in the list.
    await expect.poll(() => peer.frames.length).toBeGreaterThanOrEqual(3);
    expect(peer.frames[0].type).toBe(FrameType.SETTINGS);
    // Flags of 0 mark the session's own SETTINGS; an ACK sent too early would have the same frame
    // type.
    expect(peer.frames[0].flags).toBe(0);
    expect(peer.frames.some((f) => f.type === FrameType.SETTINGS && f.flags === Flag.ACK)).toBe(
      true,
    );
    // This session was not made by `setup`, so the test closes it itself.
    await session.close();
  });

  it("waits for the peer's SETTINGS before opening streams", async () => {
    const { peer, session } = await setup();
    // Not awaited yet: the request cannot resolve before the handshake further down, so waiting
    // here would hang.
    const pending = request(session, { endStream: true });
    // SETTINGS and WINDOW_UPDATE are all that may go out before the peer speaks. The sleep after
    // this gives wrongly early HEADERS time to show up.
    await expect.poll(() => peer.frames.length).toBe(2);
    await sleep(30);
    expect(sentFrames(peer, FrameType.HEADERS)).toEqual([]);
    await peer.handshake([[Setting.MAX_CONCURRENT_STREAMS, 10]]);
    expect((await peer.nextOfType(FrameType.HEADERS)).streamId).toBe(1);
    expect((await pending).id).toBe(1);
  });

  it("fails with SETTINGS_TIMEOUT when the peer never ACKs our SETTINGS", async () => {
    const { peer, session } = await setup({ settingsAckTimeoutMs: 100 });
    // Sent by hand in place of `handshake`, because the peer must open the way for streams while
    // leaving our SETTINGS without an ACK.
    peer.send(encodeSettings([]));
    const stream = await request(session);
    expect(await goawayCode(peer)).toBe(ErrorCode.SETTINGS_TIMEOUT);
    await expect(stream.responseHeaders).rejects.toMatchObject({
      code: ErrorCode.SETTINGS_TIMEOUT,
    });
    // `closed` resolves with the error instead of rejecting; `undefined` is its value for an end
    // without one.
    expect(await session.closed).toMatchObject({ code: ErrorCode.SETTINGS_TIMEOUT });
    await peer.closed;
  });
});

describe("requests", () => {
  it("sends the request headers, never-indexed for sensitive names, END_STREAM when bodiless", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    // `Headers` iterates in lower case and sorted by name, which gives the order expected below.
    // `X-Token` in `sensitiveHeaders` must match despite its capitals, and `authorization` is
    // treated as sensitive without being listed.
    await request(session, {
      method: "GET",
      path: "/a?b=c",
      endStream: true,
      headers: new Headers({ Authorization: "Bearer t", "X-Token": "s", "x-plain": "p" }),
      sensitiveHeaders: ["X-Token"],
    });
    const frame = await peer.nextOfType(FrameType.HEADERS);
    expect(frame.flags).toBe(Flag.END_STREAM | Flag.END_HEADERS);
    expect(new HpackDecoder().decode(frame.payload)).toEqual([
      [":method", "GET"],
      [":scheme", "http"],
      [":authority", "peer"],
      [":path", "/a?b=c"],
      ["authorization", "Bearer t"],
      ["x-plain", "p"],
      ["x-token", "s"],
    ]);
    // One entry per instruction in the block, so it is one longer than the header list: the
    // encoder opens with a table size update. `:method GET` and `:scheme http` are whole entries
    // of the static table and become an index; the authority and path have no full match there and
    // go out as literals.
    expect(representations(frame.payload)).toEqual([
      "size-update",
      "indexed",
      "indexed",
      "without-indexing",
      "without-indexing",
      "never-indexed",
      "without-indexing",
      "never-indexed",
    ]);
  });

  // A line break would let a value run on into a second header, and U+0100 is the first character
  // that does not fit in one byte. `te` is allowed in HTTP/2 with the value `trailers` alone.
  it.each([
    ["a connection-specific header", [["connection", "keep-alive"]]],
    ["te other than trailers", [["te", "gzip"]]],
    ["a pseudo-header", [[":protocol", "x"]]],
    ["a line break in a value", [["x-a", "1\r\nx-b: 2"]]],
    ["a character above 0xff", [["x-a", "\u0100"]]],
  ] as [string, [string, string][]][])("rejects %s before sending anything", async (_, headers) => {
    const { peer, session } = await setup();
    await peer.handshake();
    await expect(request(session, { headers })).rejects.toBeInstanceOf(TypeError);
    await roundTrip(peer);
    expect(sentFrames(peer, FrameType.HEADERS)).toEqual([]);
  });

  it("queues requests beyond the peer's MAX_CONCURRENT_STREAMS until a slot frees", async () => {
    const { peer, session } = await setup();
    await peer.handshake([[Setting.MAX_CONCURRENT_STREAMS, 1]]);
    const first = await request(session, { endStream: true });
    const second = request(session, { endStream: true });
    const controller = new AbortController();
    const third = request(session, { endStream: true, signal: controller.signal });
    const fourth = request(session, { endStream: true });
    // The third request is still queued, so it has no stream id and there is nothing to reset on
    // the wire.
    controller.abort(new Error("changed my mind"));
    await expect(third).rejects.toThrow("changed my mind");
    await roundTrip(peer);
    expect(sentFrames(peer, FrameType.HEADERS).map((f) => f.streamId)).toEqual([1]);
    // END_STREAM here completes the first stream in both directions, which frees the single slot.
    peer.send(peer.headers(1, ok, true));
    await first.trailers;
    expect((await peer.nextOfType(FrameType.HEADERS)).streamId).toBe(3);
    expect((await second).id).toBe(3);
    peer.send(peer.headers(3, ok, true));
    // The ids run 1, 3, 5: the aborted request used none up, and the fourth moves ahead into its
    // place.
    expect((await fourth).id).toBe(5);
  });

  it("refuses new streams once stream ids run out, then closes", async () => {
    // 2^31 - 1 is the highest id a stream can have, and it is odd as a client's must be, so this
    // session has room for exactly one stream.
    const { peer, session } = await setup({ firstStreamId: 2 ** 31 - 1 });
    await peer.handshake();
    const last = await request(session, { endStream: true });
    expect(last.id).toBe(2 ** 31 - 1);
    // Nothing was sent for this request, so it can be repeated on another session.
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    expect(session.isUsable).toBe(false);
    // The session has to stay up until its last stream is answered; after that it says GOAWAY with
    // NO_ERROR and closes.
    peer.send(peer.headers(last.id, ok, true));
    expect((await last.responseHeaders).status).toBe(200);
    expect(await goawayCode(peer)).toBe(ErrorCode.NO_ERROR);
    expect(await session.closed).toBeUndefined();
  });
});

// ":status: 200" plus a literal with incremental indexing ("x-kept: yes") that later blocks can
// refer to as dynamic index 62 (0xbe).
const text = (t: string) => [...new TextEncoder().encode(t)];
/**
 * The 6 and the 3 are string lengths with the Huffman bit clear, so the plain text bytes follow
 * them.
 */
const indexingBlock = [0x88, 0x40, 6, ...text("x-kept"), 3, ...text("yes")];
/**
 * 0xbe is the indexed form 0x80 plus 62, and the static table ends at 61, so this names the newest
 * dynamic entry. It decodes only if the indexing block went through the same decoder first.
 */
const referringBlock = [0x88, 0xbe];

describe("responses", () => {
  it("skips 1xx, strips padding and priority, and delivers body and trailers", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    const headers = peer.headers(1, [
      [":status", "200"],
      ["x-a", "1"],
    ]);
    // Rebuild the HEADERS frame as PADDED|PRIORITY: pad length 3, 5 priority bytes, block, padding.
    const block = headers.subarray(9);
    // The four zero bytes are the stream dependency and 16 is the weight; both have to be dropped
    // along with the padding before HPACK decoding.
    const padded = Uint8Array.from([3, 0, 0, 0, 0, 16, ...block, 0, 0, 0]);
    const body = Uint8Array.from([1, 2, 3]);
    // The 100 response must not settle `responseHeaders`. The DATA frame declares 2 bytes of
    // padding, leaving 3 of body; the frame of unknown type 0xfa and the PRIORITY frame must be
    // passed over; the last HEADERS frame ends the stream and so counts as trailers.
    peer.send(
      peer.headers(1, [[":status", "100"]]),
      encodeFrame(FrameType.HEADERS, Flag.END_HEADERS | Flag.PADDED | Flag.PRIORITY, 1, padded),
      encodeFrame(FrameType.DATA, Flag.PADDED, 1, Uint8Array.from([2, ...body, 0, 0])),
      encodeFrame(0xfa, 0, 1, Uint8Array.from([9, 9])),
      encodeFrame(FrameType.PRIORITY, 0, 1, new Uint8Array(5)),
      peer.headers(1, [["grpc-status", "0"]], true),
    );
    const head = await stream.responseHeaders;
    expect(head.status).toBe(200);
    expect(head.headers.get("x-a")).toBe("1");
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream.body) chunks.push(chunk);
    expect(chunks).toEqual([body]);
    expect((await stream.trailers).get("grpc-status")).toBe("0");
  });

  // Takes raw block bytes past the peer's own encoder, so the test decides what enters the dynamic
  // table. Both end flags are set, which makes one frame a complete response.
  const endedHeaders = (streamId: number, block: number[]) =>
    encodeFrame(
      FrameType.HEADERS,
      Flag.END_HEADERS | Flag.END_STREAM,
      streamId,
      Uint8Array.from(block),
    );

  it("fails a stream whose header list is over the limit, keeping HPACK in step", async () => {
    const { peer, session } = await setup({ maxHeaderListSize: 1000 });
    await peer.handshake();
    const big = await request(session, { endStream: true });
    const next = await request(session, { endStream: true });
    const encoder = new HpackEncoder();
    // The first block from an encoder carries a table size update, which is valid only at the
    // start of a block. This throwaway call uses it up, so `long` can be appended after
    // `indexingBlock`.
    encoder.encode([], () => false);
    const long = encoder.encode([["x-long", "z".repeat(1000)]], () => false);
    // By the standard's count `x-long` alone is 6 + 1000 + 32 = 1038 bytes, over the limit of
    // 1000. Stream 3 refers to an entry added by that oversized block, so the block must still be
    // decoded to its end when its stream is failed.
    peer.send(endedHeaders(1, [...indexingBlock, ...long]), endedHeaders(3, referringBlock));
    await expect(big.responseHeaders).rejects.toThrow(
      /header list of \d+ bytes exceeds the limit of 1000/,
    );
    const reset = await peer.nextOfType(FrameType.RST_STREAM);
    expect(readUint32(reset.payload, 0)).toBe(ErrorCode.CANCEL);
    expect((await next.responseHeaders).headers.get("x-kept")).toBe("yes");
    expect(session.isUsable).toBe(true);
  });

  it("decodes header blocks that arrive for a stream it has reset", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const gone = await request(session, { endStream: true });
    gone.abort();
    await peer.nextOfType(FrameType.RST_STREAM);
    const next = await request(session, { endStream: true });
    // The response to stream 1 crosses our reset. Its contents are unwanted, but skipping the
    // decoding would leave index 62 empty for stream 3.
    peer.send(endedHeaders(1, indexingBlock), endedHeaders(3, referringBlock));
    expect((await next.responseHeaders).headers.get("x-kept")).toBe("yes");
  });

  it("ends the upload quietly when the peer resets with NO_ERROR after a full response", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session);
    peer.send(peer.headers(1, ok), data(1, 4), peer.headers(1, [["grpc-status", "0"]], true));
    // A server may send this once it has answered in full and wants no more of the request, so the
    // complete response must survive it.
    peer.send(encodeRstStream(1, ErrorCode.NO_ERROR));
    expect((await stream.trailers).get("grpc-status")).toBe("0");
    await expect(stream.write(new Uint8Array(1))).rejects.toMatchObject({
      code: ErrorCode.NO_ERROR,
    });
    // `write` reports that its bytes went nowhere, while `end` has nothing to lose and resolves.
    await stream.end();
    const chunks: Uint8Array[] = [];
    // The four bytes arrived before the reset and must stay readable after it.
    for await (const chunk of stream.body) chunks.push(chunk);
    expect(chunks).toEqual([new Uint8Array(4)]);
    stream.abort();
    await roundTrip(peer);
    expect(sentFrames(peer, FrameType.RST_STREAM)).toEqual([]);
  });

  it("marks a stream refused by the peer as retryable", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session);
    // REFUSED_STREAM promises that the peer did no work on the request, which is why repeating it
    // is allowed.
    peer.send(encodeRstStream(1, ErrorCode.REFUSED_STREAM));
    await expect(stream.responseHeaders).rejects.toMatchObject({
      code: ErrorCode.REFUSED_STREAM,
      retryable: true,
      scope: "stream",
      message: expect.stringContaining("REFUSED_STREAM"),
    });
  });
});

describe("abort", () => {
  it("resets an open stream with CANCEL and rejects its reader and writer with the reason", async () => {
    const { peer, session } = await setup();
    // A zero window keeps the write further down pending, so the abort finds both a blocked reader
    // and a blocked writer.
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const controller = new AbortController();
    const stream = await request(session, { signal: controller.signal });
    peer.send(peer.headers(1, ok));
    await stream.responseHeaders;
    const reading = stream.body[Symbol.asyncIterator]().next();
    const writing = stream.write(new Uint8Array(10));
    const reason = new Error("user cancelled");
    controller.abort(reason);
    // `toBe` requires the very object given to `abort`, not a copy or a wrapper around it.
    await expect(reading).rejects.toBe(reason);
    await expect(writing).rejects.toBe(reason);
    await expect(stream.trailers).rejects.toBe(reason);
    const reset = await peer.nextOfType(FrameType.RST_STREAM);
    expect([reset.streamId, readUint32(reset.payload, 0)]).toEqual([1, ErrorCode.CANCEL]);
  });

  it("does nothing for a stream that has completed both ways", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(peer.headers(1, ok, true));
    await stream.trailers;
    stream.abort(new Error("late"));
    await expect(stream.responseHeaders).resolves.toMatchObject({ status: 200 });
    await expect(stream.trailers).resolves.toBeInstanceOf(Headers);
    // Its HEADERS would follow any reset caused by the late abort, so once they arrive the absence
    // of RST_STREAM is conclusive.
    await request(session, { endStream: true });
    await peer.next(isType(FrameType.HEADERS, 3));
    expect(sentFrames(peer, FrameType.RST_STREAM)).toEqual([]);
  });

  it("treats leaving the body loop early as an abort", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(peer.headers(1, ok), data(1, 5));
    // `break` calls the iterator's `return`, and the stream has not ended yet, so that must reset
    // it.
    for await (const _ of stream.body) break;
    expect((await peer.nextOfType(FrameType.RST_STREAM)).streamId).toBe(1);
  });
});

describe("flow control", () => {
  it("sends exactly what the windows allow and follows window changes, even below zero", async () => {
    const { peer, session } = await setup();
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 1000]]);
    const stream = await request(session);
    let done = false;
    // 70 000 bytes exceed both the stream's 1000 and the connection's 65 535, so each limit takes
    // its turn in stopping the write.
    const writing = stream.write(new Uint8Array(70_000)).then(() => {
      done = true;
    });
    await untilDataSent(peer, 1, 1000);
    await roundTrip(peer);
    expect(dataSent(peer, 1)).toBe(1000);
    // 1000 - 1000 sent + (500 - 1000) = -500; +700 leaves 200.
    peer.send(encodeSettings([[Setting.INITIAL_WINDOW_SIZE, 500]]), encodeWindowUpdate(1, 700));
    await untilDataSent(peer, 1, 1200);
    await roundTrip(peer);
    expect(dataSent(peer, 1)).toBe(1200);
    // The connection window (65 535) is now the limit.
    peer.send(encodeWindowUpdate(1, 100_000));
    await untilDataSent(peer, 1, 65_535);
    await roundTrip(peer);
    expect(dataSent(peer, 1)).toBe(65_535);
    expect(done).toBe(false);
    // 70 000 - 65 535 = 4465, exactly the part still waiting, so the write can now resolve.
    peer.send(encodeWindowUpdate(0, 4465));
    await writing;
    await untilDataSent(peer, 1, 70_000);
    await roundTrip(peer);
    expect(dataSent(peer, 1)).toBe(70_000);
  });

  // 40 000 bytes split as 2 × 16 384 + 7232, or as 2 × 20 000 with no remainder.
  it.each([
    [16_384, [16_384, 16_384, 7232]],
    [20_000, [20_000, 20_000]],
  ])("splits DATA at the peer's max frame size %i", async (maxFrameSize, sizes) => {
    const { peer, session } = await setup();
    await peer.handshake([
      [Setting.MAX_FRAME_SIZE, maxFrameSize],
      [Setting.INITIAL_WINDOW_SIZE, 1 << 20],
    ]);
    // Stream and connection windows are both far above 40 000, so the frame size alone decides the
    // split.
    peer.send(encodeWindowUpdate(0, 1 << 20));
    await roundTrip(peer);
    const stream = await request(session);
    await stream.write(new Uint8Array(40_000));
    await stream.end();
    await peer.next((f) => f.type === FrameType.DATA && (f.flags & Flag.END_STREAM) !== 0);
    const frames = sentFrames(peer, FrameType.DATA, 1);
    // The final 0 is the empty DATA frame with END_STREAM that `end` adds after the body.
    expect(frames.map((f) => f.payload.length)).toEqual([...sizes, 0]);
  });

  it("credits the receive window only as the reader consumes", async () => {
    const { peer, session } = await setup({
      streamWindowSize: 65_536,
      connectionWindowSize: 1 << 20,
    });
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    // 4 × 16 384 = 65 536 fills the stream window to its last byte, so the peer could not send
    // more without credit.
    peer.send(
      peer.headers(1, ok),
      data(1, 16_384),
      data(1, 16_384),
      data(1, 16_384),
      data(1, 16_384),
    );
    await stream.responseHeaders;
    await roundTrip(peer);
    // Leaves out the first update, the one that enlarged the connection window at the start.
    const updates = () => sentFrames(peer, FrameType.WINDOW_UPDATE).slice(1);
    expect(updates()).toEqual([]);
    const body = stream.body[Symbol.asyncIterator]();
    expect((await body.next()).value).toHaveLength(16_384);
    const update = await peer.nextOfType(FrameType.WINDOW_UPDATE);
    // The credit equals the chunk just read. The connection gets none yet, as 16 384 is a small
    // part of its 1 MiB window.
    expect([update.streamId, readUint32(update.payload, 0)]).toEqual([1, 16_384]);
    await roundTrip(peer);
    expect(updates()).toHaveLength(1);
  });
});
