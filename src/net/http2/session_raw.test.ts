import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ByteDuplex } from "./duplex.ts";
import { ErrorCode } from "./errors.ts";
import {
  decodeGoaway,
  decodeSettings,
  encodeFrame,
  encodeGoaway,
  encodeRstStream,
  encodeSettings,
  encodeWindowUpdate,
  Flag,
  type Frame,
  FrameReader,
  FrameType,
  readUint32,
  Setting,
} from "./frames.ts";
import { type HeaderField, HpackDecoder, HpackEncoder } from "./hpack.ts";
import { type Http2RequestInit, Http2Session, type Http2SessionOptions } from "./session.ts";
import {
  connectTcpDuplex,
  type RawConnection,
  representations,
  startRawPeer,
} from "./test_support.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: Http2SessionOptions = {}) {
  let accept!: (c: RawConnection) => void;
  const connection = new Promise<RawConnection>((resolve) => {
    accept = resolve;
  });
  const server = await startRawPeer(accept);
  cleanups.push(() => server.close());
  const session = new Http2Session(await connectTcpDuplex("127.0.0.1", server.port), {
    keepaliveIntervalMs: 0,
    ...options,
  });
  cleanups.push(() => session.close());
  return { peer: await connection, session };
}

const request = (session: Http2Session, init: Partial<Http2RequestInit> = {}) =>
  session.request({ method: "POST", scheme: "http", authority: "peer", path: "/svc/M", ...init });

const ok: HeaderField[] = [[":status", "200"]];
const data = (streamId: number, length: number, flags = 0) =>
  encodeFrame(FrameType.DATA, flags, streamId, new Uint8Array(length));
const isType = (type: number, streamId?: number) => (f: Frame) =>
  f.type === type && (streamId === undefined || f.streamId === streamId);

/** Frames the client sent so far of `type` (and stream), e.g. to prove one was never sent. */
const sentFrames = (peer: RawConnection, type: number, streamId?: number) =>
  peer.frames.filter(isType(type, streamId));

const dataSent = (peer: RawConnection, streamId: number) =>
  sentFrames(peer, FrameType.DATA, streamId).reduce((n, f) => n + f.payload.length, 0);

async function untilDataSent(peer: RawConnection, streamId: number, total: number): Promise<void> {
  while (dataSent(peer, streamId) < total) await peer.nextOfType(FrameType.DATA);
}

let pings = 0;
/** A PING round trip: whatever the client would send in reaction to earlier frames is now sent. */
async function roundTrip(peer: RawConnection): Promise<void> {
  const payload = new Uint8Array(8);
  payload[7] = ++pings;
  peer.send(encodeFrame(FrameType.PING, 0, 0, payload));
  await peer.next(
    (f) => f.type === FrameType.PING && f.flags === Flag.ACK && f.payload[7] === pings,
  );
}

async function goawayCode(peer: RawConnection): Promise<number> {
  return decodeGoaway((await peer.nextOfType(FrameType.GOAWAY)).payload).code;
}

describe("connection start", () => {
  it("sends the preface, our SETTINGS and a connection WINDOW_UPDATE, and ACKs the peer's SETTINGS", async () => {
    const { peer } = await setup({ maxHeaderListSize: 10_000 });
    const settings = await peer.handshake();
    expect(peer.prefaceOk).toBe(true);
    expect(peer.frames[0]).toBe(settings);
    expect(new Map(decodeSettings(settings.payload))).toEqual(
      new Map([
        [Setting.ENABLE_PUSH, 0],
        [Setting.INITIAL_WINDOW_SIZE, 4 * 2 ** 20],
        [Setting.MAX_HEADER_LIST_SIZE, 10_000],
      ]),
    );
    const update = await peer.nextOfType(FrameType.WINDOW_UPDATE);
    expect(update.streamId).toBe(0);
    expect(readUint32(update.payload, 0)).toBe(16 * 2 ** 20 - 65_535);
    await peer.next((f) => f.type === FrameType.SETTINGS && f.flags === Flag.ACK);
  });

  it("waits for the peer's SETTINGS before opening streams", async () => {
    const { peer, session } = await setup();
    const pending = request(session, { endStream: true });
    await expect.poll(() => peer.frames.length).toBe(2);
    await sleep(30);
    expect(sentFrames(peer, FrameType.HEADERS)).toEqual([]);
    await peer.handshake([[Setting.MAX_CONCURRENT_STREAMS, 10]]);
    expect((await peer.nextOfType(FrameType.HEADERS)).streamId).toBe(1);
    expect((await pending).id).toBe(1);
  });

  it("fails with SETTINGS_TIMEOUT when the peer never ACKs our SETTINGS", async () => {
    const { peer, session } = await setup({ settingsAckTimeoutMs: 100 });
    peer.send(encodeSettings([]));
    const stream = await request(session);
    expect(await goawayCode(peer)).toBe(ErrorCode.SETTINGS_TIMEOUT);
    await expect(stream.responseHeaders).rejects.toMatchObject({
      code: ErrorCode.SETTINGS_TIMEOUT,
    });
    expect(await session.closed).toMatchObject({ code: ErrorCode.SETTINGS_TIMEOUT });
    await peer.closed;
  });
});

describe("requests", () => {
  it("sends the request headers, never-indexed for sensitive names, END_STREAM when bodiless", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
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
    controller.abort(new Error("changed my mind"));
    await expect(third).rejects.toThrow("changed my mind");
    await roundTrip(peer);
    expect(sentFrames(peer, FrameType.HEADERS).map((f) => f.streamId)).toEqual([1]);
    peer.send(peer.headers(1, ok, true));
    await first.trailers;
    expect((await peer.nextOfType(FrameType.HEADERS)).streamId).toBe(3);
    expect((await second).id).toBe(3);
    peer.send(peer.headers(3, ok, true));
    expect((await fourth).id).toBe(5);
  });

  it("refuses new streams once stream ids run out, then closes", async () => {
    const { peer, session } = await setup({ firstStreamId: 2 ** 31 - 1 });
    await peer.handshake();
    const last = await request(session, { endStream: true });
    expect(last.id).toBe(2 ** 31 - 1);
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    expect(session.isUsable).toBe(false);
    peer.send(peer.headers(last.id, ok, true));
    expect((await last.responseHeaders).status).toBe(200);
    expect(await goawayCode(peer)).toBe(ErrorCode.NO_ERROR);
    expect(await session.closed).toBeUndefined();
  });
});

// ":status: 200" plus a literal with incremental indexing ("x-kept: yes") that later blocks can
// refer to as dynamic index 62 (0xbe).
const text = (t: string) => [...new TextEncoder().encode(t)];
const indexingBlock = [0x88, 0x40, 6, ...text("x-kept"), 3, ...text("yes")];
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
    const padded = Uint8Array.from([3, 0, 0, 0, 0, 16, ...block, 0, 0, 0]);
    const body = Uint8Array.from([1, 2, 3]);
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
    encoder.encode([], () => false);
    const long = encoder.encode([["x-long", "z".repeat(1000)]], () => false);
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
    peer.send(endedHeaders(1, indexingBlock), endedHeaders(3, referringBlock));
    expect((await next.responseHeaders).headers.get("x-kept")).toBe("yes");
  });

  it("ends the upload quietly when the peer resets with NO_ERROR after a full response", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session);
    peer.send(peer.headers(1, ok), data(1, 4), peer.headers(1, [["grpc-status", "0"]], true));
    peer.send(encodeRstStream(1, ErrorCode.NO_ERROR));
    expect((await stream.trailers).get("grpc-status")).toBe("0");
    await expect(stream.write(new Uint8Array(1))).rejects.toMatchObject({
      code: ErrorCode.NO_ERROR,
    });
    await stream.end();
    const chunks: Uint8Array[] = [];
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
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const controller = new AbortController();
    const stream = await request(session, { signal: controller.signal });
    peer.send(peer.headers(1, ok));
    await stream.responseHeaders;
    const reading = stream.body[Symbol.asyncIterator]().next();
    const writing = stream.write(new Uint8Array(10));
    const reason = new Error("user cancelled");
    controller.abort(reason);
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
    await request(session, { endStream: true });
    await peer.next(isType(FrameType.HEADERS, 3));
    expect(sentFrames(peer, FrameType.RST_STREAM)).toEqual([]);
  });

  it("treats leaving the body loop early as an abort", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(peer.headers(1, ok), data(1, 5));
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
    peer.send(encodeWindowUpdate(0, 4465));
    await writing;
    await untilDataSent(peer, 1, 70_000);
    await roundTrip(peer);
    expect(dataSent(peer, 1)).toBe(70_000);
  });

  it.each([
    [16_384, [16_384, 16_384, 7232]],
    [20_000, [20_000, 20_000]],
  ])("splits DATA at the peer's max frame size %i", async (maxFrameSize, sizes) => {
    const { peer, session } = await setup();
    await peer.handshake([
      [Setting.MAX_FRAME_SIZE, maxFrameSize],
      [Setting.INITIAL_WINDOW_SIZE, 1 << 20],
    ]);
    peer.send(encodeWindowUpdate(0, 1 << 20));
    await roundTrip(peer);
    const stream = await request(session);
    await stream.write(new Uint8Array(40_000));
    await stream.end();
    await peer.next((f) => f.type === FrameType.DATA && (f.flags & Flag.END_STREAM) !== 0);
    const frames = sentFrames(peer, FrameType.DATA, 1);
    expect(frames.map((f) => f.payload.length)).toEqual([...sizes, 0]);
  });

  it("credits the receive window only as the reader consumes", async () => {
    const { peer, session } = await setup({
      streamWindowSize: 65_536,
      connectionWindowSize: 1 << 20,
    });
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(
      peer.headers(1, ok),
      data(1, 16_384),
      data(1, 16_384),
      data(1, 16_384),
      data(1, 16_384),
    );
    await stream.responseHeaders;
    await roundTrip(peer);
    const updates = () => sentFrames(peer, FrameType.WINDOW_UPDATE).slice(1);
    expect(updates()).toEqual([]);
    const body = stream.body[Symbol.asyncIterator]();
    expect((await body.next()).value).toHaveLength(16_384);
    const update = await peer.nextOfType(FrameType.WINDOW_UPDATE);
    expect([update.streamId, readUint32(update.payload, 0)]).toEqual([1, 16_384]);
    await roundTrip(peer);
    expect(updates()).toHaveLength(1);
  });
});

describe("peer faults", () => {
  const settingsFault = (id: number, value: number) => [encodeSettings([[id, value]])];
  const headersFrame = (streamId: number, flags: number, block: number[]) =>
    encodeFrame(FrameType.HEADERS, flags, streamId, Uint8Array.from(block));
  const { PROTOCOL_ERROR, FLOW_CONTROL_ERROR, FRAME_SIZE_ERROR, COMPRESSION_ERROR } = ErrorCode;
  const continuations = (count: number, length: number) =>
    Array.from({ length: count }, () =>
      encodeFrame(FrameType.CONTINUATION, 0, 1, new Uint8Array(length)),
    );

  it.each([
    [
      "PUSH_PROMISE",
      () => [encodeFrame(FrameType.PUSH_PROMISE, 4, 1, new Uint8Array(4))],
      PROTOCOL_ERROR,
    ],
    [
      "a frame inside a header block",
      () => [headersFrame(1, 0, [0x88]), encodeFrame(FrameType.PING, 0, 0, new Uint8Array(8))],
      PROTOCOL_ERROR,
    ],
    [
      "CONTINUATION without HEADERS",
      () => [encodeFrame(FrameType.CONTINUATION, Flag.END_HEADERS, 1, Uint8Array.from([0x88]))],
      PROTOCOL_ERROR,
    ],
    [
      "HEADERS on a stream never opened",
      () => [headersFrame(5, Flag.END_HEADERS, [0x88])],
      PROTOCOL_ERROR,
    ],
    [
      "HEADERS on a server-initiated stream",
      () => [headersFrame(2, Flag.END_HEADERS, [0x88])],
      PROTOCOL_ERROR,
    ],
    [
      "an undecodable header block",
      () => [headersFrame(1, Flag.END_HEADERS, [0x80])],
      COMPRESSION_ERROR,
    ],
    ["a frame above 16 KiB", () => [data(1, 16_385)], FRAME_SIZE_ERROR],
    [
      "a connection window above 2^31-1",
      () => [encodeWindowUpdate(0, 2 ** 31 - 1)],
      FLOW_CONTROL_ERROR,
    ],
    ["a connection WINDOW_UPDATE of 0", () => [encodeWindowUpdate(0, 0)], PROTOCOL_ERROR],
    [
      "INITIAL_WINDOW_SIZE 2^31",
      () => settingsFault(Setting.INITIAL_WINDOW_SIZE, 2 ** 31),
      FLOW_CONTROL_ERROR,
    ],
    [
      "MAX_FRAME_SIZE below 2^14",
      () => settingsFault(Setting.MAX_FRAME_SIZE, 16_383),
      PROTOCOL_ERROR,
    ],
    [
      "MAX_FRAME_SIZE of 2^24",
      () => settingsFault(Setting.MAX_FRAME_SIZE, 2 ** 24),
      PROTOCOL_ERROR,
    ],
    ["ENABLE_PUSH 1", () => settingsFault(Setting.ENABLE_PUSH, 1), PROTOCOL_ERROR],
    ["ENABLE_PUSH 2", () => settingsFault(Setting.ENABLE_PUSH, 2), PROTOCOL_ERROR],
    [
      "endless empty CONTINUATION frames",
      () => [headersFrame(1, 0, [0x88]), ...continuations(1001, 0)],
      ErrorCode.ENHANCE_YOUR_CALM,
    ],
    [
      "a header block far over the list limit",
      () => [headersFrame(1, 0, [0x88]), ...continuations(10, 16_384)],
      ErrorCode.ENHANCE_YOUR_CALM,
    ],
    [
      "DATA past the connection window",
      () => [...[0, 1, 2, 3, 4].map(() => data(1, 16_000))],
      FLOW_CONTROL_ERROR,
    ],
  ])("ends the session on %s with GOAWAY", async (_, frames, code) => {
    const { peer, session } = await setup({
      connectionWindowSize: 65_535,
      streamWindowSize: 1 << 20,
    });
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const stream = await request(session);
    const writing = stream.write(new Uint8Array(1));
    peer.send(peer.headers(1, ok), ...frames());
    expect(await goawayCode(peer)).toBe(code);
    const closedWith = await session.closed;
    expect(closedWith).toMatchObject({ code, scope: "session" });
    expect(closedWith?.message).toMatch(/^(HTTP\/2 protocol error|HPACK)/);
    await expect(stream.trailers).rejects.toBe(closedWith);
    await expect(writing).rejects.toBe(closedWith);
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    await peer.closed;
  });

  it.each([
    [
      "garbage instead of a preface",
      [new TextEncoder().encode("HTTP/1.1 400 Bad Request\r\n\r\n")],
      FRAME_SIZE_ERROR,
    ],
    [
      "a first frame other than SETTINGS",
      [encodeFrame(FrameType.PING, 0, 0, new Uint8Array(8))],
      PROTOCOL_ERROR,
    ],
  ])("fails waiting requests on %s", async (_, bytes, code) => {
    const { peer, session } = await setup();
    const pending = request(session).catch((error: unknown) => error);
    peer.send(...bytes);
    expect(await goawayCode(peer)).toBe(code);
    expect(await pending).toMatchObject({ retryable: true, cause: { code } });
    expect(await session.closed).toMatchObject({ code });
  });

  it.each([
    [
      "a stream window above 2^31-1",
      () => [encodeWindowUpdate(1, 2 ** 31 - 1)],
      FLOW_CONTROL_ERROR,
    ],
    ["a stream WINDOW_UPDATE of 0", () => [encodeWindowUpdate(1, 0)], PROTOCOL_ERROR],
    ["DATA before response headers", () => [data(1, 1)], PROTOCOL_ERROR],
    [
      "DATA past the stream window",
      (p: RawConnection) => [p.headers(1, ok), data(1, 16_000), data(1, 385)],
      FLOW_CONTROL_ERROR,
    ],
    [
      "a response without :status",
      (p: RawConnection) => [p.headers(1, [["x-a", "1"]])],
      PROTOCOL_ERROR,
    ],
    [
      "a request pseudo-header in a response",
      (p: RawConnection) => [
        p.headers(1, [
          [":status", "200"],
          [":path", "/"],
        ]),
      ],
      PROTOCOL_ERROR,
    ],
    [
      "an upper-case header name",
      (p: RawConnection) => [
        p.headers(1, [
          [":status", "200"],
          ["X-A", "1"],
        ]),
      ],
      PROTOCOL_ERROR,
    ],
    [
      "trailers without END_STREAM",
      (p: RawConnection) => [p.headers(1, ok), p.headers(1, [["x", "1"]])],
      PROTOCOL_ERROR,
    ],
    [
      "a PRIORITY frame of 4 bytes",
      () => [encodeFrame(FrameType.PRIORITY, 0, 1, new Uint8Array(4))],
      FRAME_SIZE_ERROR,
    ],
  ])("resets only the stream on %s", async (_, frames, code) => {
    const { peer, session } = await setup({ streamWindowSize: 16_384 });
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(...frames(peer));
    await expect(stream.trailers).rejects.toMatchObject({ code, scope: "stream" });
    const reset = await peer.nextOfType(FrameType.RST_STREAM);
    expect([reset.streamId, readUint32(reset.payload, 0)]).toEqual([1, code]);
    const next = await request(session, { endStream: true });
    peer.send(peer.headers(next.id, ok, true));
    expect((await next.responseHeaders).status).toBe(200);
  });

  it("fails every stream when the peer drops the connection", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session);
    peer.socket.destroy();
    await expect(stream.responseHeaders).rejects.toThrow(/connection closed/);
    expect(await session.closed).toBeInstanceOf(Error);
    expect(session.isUsable).toBe(false);
  });
});

describe("GOAWAY from the peer", () => {
  it("fails streams above last-stream-id as retryable, finishes the rest, then closes", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const kept = await request(session, { endStream: true });
    const dropped = await request(session, { endStream: true });
    peer.send(encodeGoaway(1, ErrorCode.NO_ERROR, "restarting"));
    await expect(dropped.responseHeaders).rejects.toMatchObject({
      retryable: true,
      scope: "stream",
      message: expect.stringContaining("restarting"),
    });
    expect(session.isUsable).toBe(false);
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    peer.send(peer.headers(1, ok), data(1, 3, Flag.END_STREAM));
    const chunks: Uint8Array[] = [];
    for await (const chunk of kept.body) chunks.push(chunk);
    expect(chunks).toEqual([new Uint8Array(3)]);
    expect(await session.closed).toBeUndefined();
    expect(await goawayCode(peer)).toBe(ErrorCode.NO_ERROR);
    await peer.closed;
  });

  it("reports a GOAWAY error code as the session's error", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session, { endStream: true });
    peer.send(encodeGoaway(0, ErrorCode.ENHANCE_YOUR_CALM));
    await expect(stream.responseHeaders).rejects.toMatchObject({ retryable: true });
    expect(await session.closed).toMatchObject({ code: ErrorCode.ENHANCE_YOUR_CALM });
  });
});

describe("liveness", () => {
  it("answers a PING with the same payload", async () => {
    const { peer } = await setup();
    await peer.handshake();
    const payload = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    peer.send(encodeFrame(FrameType.PING, 0, 0, payload));
    const ack = await peer.next((f) => f.type === FrameType.PING);
    expect([ack.flags, [...ack.payload]]).toEqual([Flag.ACK, [...payload]]);
  });

  it("detects a silent peer with keepalive PINGs and fails its streams", async () => {
    const { peer, session } = await setup({ keepaliveIntervalMs: 30, keepaliveTimeoutMs: 60 });
    await peer.handshake();
    const stream = await request(session);
    await peer.nextOfType(FrameType.PING);
    await expect(stream.responseHeaders).rejects.toThrow(
      /did not answer a keepalive PING within 60 ms/,
    );
    expect(await session.closed).toBeInstanceOf(Error);
    await peer.closed;
  });

  it("close() completes with a silent peer and rejects open readers and writers", async () => {
    const { peer, session } = await setup();
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const stream = await request(session);
    peer.send(peer.headers(1, ok));
    await stream.responseHeaders;
    const reading = stream.body[Symbol.asyncIterator]().next();
    const writing = stream.write(new Uint8Array(10));
    await session.close();
    await expect(reading).rejects.toThrow("HTTP/2 session closed by the client");
    await expect(writing).rejects.toThrow("HTTP/2 session closed by the client");
    expect(await session.closed).toBeUndefined();
    expect(await goawayCode(peer)).toBe(ErrorCode.NO_ERROR);
    await peer.closed;
  });
});

describe("a peer that floods frames to answer and never reads", () => {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  /** What stays reachable: garbage of the parsed flood is collected first. */
  const retained = () => {
    gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };

  it.each([
    { what: "PING", frame: encodeFrame(FrameType.PING, 0, 0, new Uint8Array(8)) },
    { what: "SETTINGS", frame: encodeSettings([]) },
  ])(
    "ends the session with ENHANCE_YOUR_CALM on a $what flood, memory bounded",
    async ({ frame }) => {
      const { peer, session } = await setup();
      await peer.handshake();
      await roundTrip(peer);
      peer.socket.pause();
      let ended = false;
      const closed = session.closed.finally(() => {
        ended = true;
      });
      const batch = new Uint8Array(frame.length * 4096);
      for (let at = 0; at < batch.length; at += frame.length) batch.set(frame, at);
      const before = retained();
      let peak = before;
      // Bounded: 256 MiB of frames, far more than the answers a transport can hold.
      for (let sent = 0; !ended && sent < 256 * 2 ** 20; sent += batch.length) {
        if (!peer.socket.write(batch)) {
          await new Promise((resolve) => peer.socket.once("drain", resolve));
        }
        if (sent % (4 * 2 ** 20) < batch.length) peak = Math.max(peak, retained());
      }
      expect(await closed).toMatchObject({ code: ErrorCode.ENHANCE_YOUR_CALM });
      expect(peak - before).toBeLessThan(64 * 2 ** 20);
    },
  );
});

describe("transport", () => {
  /** A duplex whose writes stay pending until the test releases them. */
  function stalledDuplex() {
    const writes: { chunk: Uint8Array; take: () => void }[] = [];
    let deliver: (chunk: Uint8Array) => void = () => {};
    const duplex: ByteDuplex = {
      write: (chunk) => new Promise<void>((take) => writes.push({ chunk, take })),
      onData: (cb) => {
        deliver = cb;
      },
      onClose: () => {},
      close: () => {},
    };
    return { duplex, writes, deliver: (chunk: Uint8Array) => deliver(chunk) };
  }

  async function openOn(t: ReturnType<typeof stalledDuplex>) {
    const session = new Http2Session(t.duplex, { keepaliveIntervalMs: 0 });
    cleanups.push(() => session.close());
    t.deliver(encodeSettings([[Setting.INITIAL_WINDOW_SIZE, 1 << 20]]));
    t.deliver(encodeFrame(FrameType.SETTINGS, Flag.ACK, 0));
    return { session, stream: await request(session) };
  }

  it("resolves a write only once the transport has taken its bytes", async () => {
    const t = stalledDuplex();
    const { stream } = await openOn(t);
    let resolved = false;
    const writing = stream.write(new Uint8Array(20_000)).then(() => {
      resolved = true;
    });
    await sleep(10);
    const dataIn = (w: { chunk: Uint8Array }) =>
      new FrameReader(2 ** 24)
        .push(w.chunk)
        .filter((f) => f.type === FrameType.DATA)
        .reduce((n, f) => n + f.payload.length, 0);
    // Nothing more is written while the transport holds the first write.
    expect(t.writes).toHaveLength(1);
    // The write resolves only once the transport took the last of its bytes.
    for (let taken = 0; taken < 20_000; await sleep(10)) {
      expect(resolved).toBe(false);
      const last = t.writes[t.writes.length - 1];
      taken += dataIn(last);
      last.take();
    }
    await writing;
  });

  it("sends what one turn produced as one transport write", async () => {
    const t = stalledDuplex();
    const { stream } = await openOn(t);
    void stream.write(new Uint8Array(100));
    void stream.write([new Uint8Array(3), new Uint8Array(4)]);
    void stream.end();
    t.writes[0].take();
    await sleep(10);
    const frames = new FrameReader(2 ** 24).push(t.writes[1].chunk);
    expect(frames.map((f) => [f.type, f.flags, f.payload.length])).toEqual([
      [FrameType.SETTINGS, Flag.ACK, 0],
      [FrameType.HEADERS, Flag.END_HEADERS, frames[1].payload.length],
      [FrameType.DATA, 0, 100],
      [FrameType.DATA, 0, 7],
      [FrameType.DATA, Flag.END_STREAM, 0],
    ]);
  });

  it("releases writers stuck on a stalled transport when the session closes", async () => {
    const t = stalledDuplex();
    const { session, stream } = await openOn(t);
    const writing = stream.write(new Uint8Array(10));
    await session.close();
    await expect(writing).rejects.toThrow("HTTP/2 session closed by the client");
  });
});

describe("a transport that fails at once", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends the session with the write error and leaves no timers behind", async () => {
    vi.useFakeTimers();
    const broken: ByteDuplex = {
      write: () => {
        throw new Error("socket gone");
      },
      onData: () => {},
      onClose: () => {},
      close: () => {},
    };
    const session = new Http2Session(broken);
    expect(vi.getTimerCount()).toBe(0);
    expect(await session.closed).toMatchObject({
      message: "HTTP/2 transport write failed",
      cause: { message: "socket gone" },
    });
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
  });
});

describe("options", () => {
  it.each([
    { streamWindowSize: 2 ** 31 },
    { streamWindowSize: 0 },
    { connectionWindowSize: 1.5 },
    { maxHeaderListSize: -1 },
    { firstStreamId: 2 },
  ])("rejects %o", (options) => {
    const duplex: ByteDuplex = {
      write: () => {},
      onData: () => {},
      onClose: () => {},
      close: () => {},
    };
    expect(() => new Http2Session(duplex, options)).toThrow(RangeError);
  });
});
