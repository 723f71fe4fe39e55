/*
 * Failures are forced on the session here: broken protocol rules, GOAWAY, silence, floods, and a
 * transport that stalls or throws. Tests with a remote end script a peer from `setup`, while the
 * transport tests hand the session a duplex made in place and release its writes by hand. Two
 * scopes of failure run through the file: a session fault sends GOAWAY and fails everything open,
 * while a stream fault sends RST_STREAM and leaves the session able to carry another request.
 * `closed` resolves in either outcome, with an error or with `undefined`, so the tests await its
 * value and do not expect a rejection.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RawConnection } from "../../testing/http2_test_support.ts";
import type { ByteDuplex } from "./duplex.ts";
import { ErrorCode } from "./errors.ts";
import {
  encodeFrame,
  encodeGoaway,
  encodeSettings,
  encodeWindowUpdate,
  Flag,
  FrameReader,
  FrameType,
  readUint32,
  Setting,
} from "./frames.ts";
import { Http2Session } from "./session.ts";
import {
  cleanups,
  closeAll,
  data,
  goawayCode,
  ok,
  request,
  roundTrip,
  setup,
} from "./session_raw_fixtures.ts";

afterEach(closeAll);

describe("peer faults", () => {
  const settingsFault = (id: number, value: number) => [encodeSettings([[id, value]])];
  // Raw block bytes let a case send invalid HPACK. Flags of 0 leave the header block open, so
  // CONTINUATION must come next.
  const headersFrame = (streamId: number, flags: number, block: number[]) =>
    encodeFrame(FrameType.HEADERS, flags, streamId, Uint8Array.from(block));
  const { PROTOCOL_ERROR, FLOW_CONTROL_ERROR, FRAME_SIZE_ERROR, COMPRESSION_ERROR } = ErrorCode;
  // None of these carries END_HEADERS, so the block they extend stays unfinished however many
  // arrive.
  const continuations = (count: number, length: number) =>
    Array.from({ length: count }, () =>
      encodeFrame(FrameType.CONTINUATION, 0, 1, new Uint8Array(length)),
    );

  // Sizes sit at or just past a limit where one exists: 16 385 is one byte over the default frame
  // size, and 65 535 plus 2^31 - 1 overflows the connection's send window. Five DATA frames of 16
  // 000 make 80 000 bytes; four would be 64 000 and still fit in 65 535. 0x80 is an indexed header
  // with index 0, which HPACK forbids. The frames are built inside functions, so the large sets
  // exist only while their own case runs.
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
    // The stream window is much larger than the connection window, so excess DATA breaks the
    // connection's limit and not the stream's.
    const { peer, session } = await setup({
      connectionWindowSize: 65_535,
      streamWindowSize: 1 << 20,
    });
    // With no send window the one-byte write below stays pending, which lets the test see that a
    // session fault releases it.
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const stream = await request(session);
    const writing = stream.write(new Uint8Array(1));
    // Valid response headers go first, so the DATA case fails on the window and not for coming
    // before headers.
    peer.send(peer.headers(1, ok), ...frames());
    expect(await goawayCode(peer)).toBe(code);
    const closedWith = await session.closed;
    expect(closedWith).toMatchObject({ code, scope: "session" });
    expect(closedWith?.message).toMatch(/^(HTTP\/2 protocol error|HPACK)/);
    // The open stream and its writer get the same error object that `closed` resolves with. A
    // request made afterwards gets a separate, retryable error because it was not sent.
    await expect(stream.trailers).rejects.toBe(closedWith);
    await expect(writing).rejects.toBe(closedWith);
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    await peer.closed;
  });

  // Read as a frame header, "HTT" is a length of 0x485454 = 4 740 180, far above 16 384, so plain
  // HTTP/1.1 text shows up as a frame size error.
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
  ])("fails waiting requests on %s, not to be tried again elsewhere", async (_, bytes, code) => {
    const { peer, session } = await setup();
    // There is no handshake, so the request is still queued when the session fails. The rejection
    // is turned into a value at once, since it may come while the test is waiting for GOAWAY.
    const pending = request(session).catch((error: unknown) => error);
    peer.send(...bytes);
    expect(await goawayCode(peer)).toBe(code);
    // A peer that never spoke HTTP/2 would fail a fresh session the same way.
    expect(await pending).toMatchObject({ retryable: false, cause: { code } });
    expect(await session.closed).toMatchObject({ code });
  });

  // With a 16 384-byte stream window, 16 000 + 385 is one byte too many. Cases with header lists
  // take the peer as an argument, so their blocks come from the encoder of that very connection.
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
    // A second stream on the same session has to work, which shows that the fault stayed within
    // its stream and that HPACK is still in step after the cases with bad header lists.
    const next = await request(session, { endStream: true });
    peer.send(peer.headers(next.id, ok, true));
    expect((await next.responseHeaders).status).toBe(200);
  });

  it("fails every stream when the peer drops the connection", async () => {
    const { peer, session } = await setup();
    await peer.handshake();
    const stream = await request(session);
    // The socket goes away without a GOAWAY, so the session learns of it from the transport alone.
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
    // Last-stream-id 1 keeps stream 1 and disowns stream 3. The peer thereby states that it did
    // not process stream 3, so repeating that request is allowed.
    peer.send(encodeGoaway(1, ErrorCode.NO_ERROR, "restarting"));
    await expect(dropped.responseHeaders).rejects.toMatchObject({
      retryable: true,
      scope: "stream",
      message: expect.stringContaining("restarting"),
    });
    expect(session.isUsable).toBe(false);
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
    // The kept stream is answered after the GOAWAY; the session may close only once this
    // END_STREAM has been handled.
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
    // Last-stream-id 0 disowns stream 1 as well, so its request is retryable even though the
    // GOAWAY carries an error code. With no stream left to wait for, the session ends with that
    // code.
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
    // The ACK flag tells an answer from a PING of the session's own, and all eight bytes must come
    // back in order.
    expect([ack.flags, [...ack.payload]]).toEqual([Flag.ACK, [...payload]]);
  });

  it("detects a silent peer with keepalive PINGs and fails its streams", async () => {
    // The peer does not answer PINGs by itself, so failure is due about 30 + 60 = 90 ms after
    // keepalive starts.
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
    // A zero window blocks the writer and the absence of DATA blocks the reader, so `close` has
    // one of each to release.
    await peer.handshake([[Setting.INITIAL_WINDOW_SIZE, 0]]);
    const stream = await request(session);
    peer.send(peer.headers(1, ok));
    await stream.responseHeaders;
    const reading = stream.body[Symbol.asyncIterator]().next();
    const writing = stream.write(new Uint8Array(10));
    await session.close();
    await expect(reading).rejects.toThrow("HTTP/2 session closed by the client");
    await expect(writing).rejects.toThrow("HTTP/2 session closed by the client");
    // A close asked for by the client is not an error, so `closed` gives `undefined` although the
    // open reader and writer were rejected.
    expect(await session.closed).toBeUndefined();
    expect(await goawayCode(peer)).toBe(ErrorCode.NO_ERROR);
    await peer.closed;
  });
});

describe("a peer that floods frames to answer and never reads", () => {
  setFlagsFromString("--expose-gc");
  // The flag takes effect for contexts created after it is set. The current global has no `gc`, so
  // the function is fetched from a fresh context.
  const gc = runInNewContext("gc") as () => void;
  /** What stays reachable: garbage of the parsed flood is collected first. */
  const retained = () => {
    gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    // The bytes behind typed arrays live outside the V8 heap, so `heapUsed` alone would miss
    // queued frames.
    return heapUsed + arrayBuffers;
  };

  // Both frame types oblige the session to send an ACK for each one received, so a peer that does
  // not read makes the answers pile up.
  it.each([
    { what: "PING", frame: encodeFrame(FrameType.PING, 0, 0, new Uint8Array(8)) },
    { what: "SETTINGS", frame: encodeSettings([]) },
  ])(
    "ends the session with ENHANCE_YOUR_CALM on a $what flood, memory bounded",
    async ({ frame }) => {
      const { peer, session } = await setup();
      await peer.handshake();
      await roundTrip(peer);
      // Paused after the round trip, so the exchange at the start is over and what the session
      // sends from here on backs up.
      peer.socket.pause();
      let ended = false;
      // `ended` stops the send loop, while the promise itself is kept for checking the error
      // afterwards.
      const closed = session.closed.finally(() => {
        ended = true;
      });
      // 4096 frames per write: a PING of 17 bytes gives 69 632 bytes and an empty SETTINGS of 9
      // gives 36 864.
      const batch = new Uint8Array(frame.length * 4096);
      for (let at = 0; at < batch.length; at += frame.length) batch.set(frame, at);
      const before = retained();
      let peak = before;
      // Bounded: 256 MiB of frames, far more than the answers a transport can hold.
      for (let sent = 0; !ended && sent < 256 * 2 ** 20; sent += batch.length) {
        // Waiting for `drain` keeps the test's own unsent data small, so that it does not count as
        // memory held by the session.
        if (!peer.socket.write(batch)) {
          await new Promise((resolve) => peer.socket.once("drain", resolve));
        }
        // True once in each 4 MiB sent, beginning with the first batch, because collecting garbage
        // after every batch would be too slow.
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
      // The promise's resolver is stored as `take`; a write counts as taken by the transport when
      // the test calls it.
      write: (chunk) => new Promise<void>((take) => writes.push({ chunk, take })),
      onData: (cb) => {
        deliver = cb;
      },
      onClose: () => {},
      close: () => {},
    };
    // The wrapper looks up `deliver` when it is called. Returning the variable itself would hand
    // out the empty function it holds before `onData` has run.
    return { duplex, writes, deliver: (chunk: Uint8Array) => deliver(chunk) };
  }

  // Feeds the peer's SETTINGS and ACK in by hand right after construction, which relies on the
  // constructor registering its data callback at once. No write has been taken at this point, yet
  // the request still resolves.
  async function openOn(t: ReturnType<typeof stalledDuplex>) {
    const session = new Http2Session(t.duplex, { keepaliveIntervalMs: 0 });
    cleanups.push(() => session.close());
    // A 1 MiB stream window keeps flow control out of the way, so the transport is the only thing
    // that can hold a write back.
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
    // Sums the DATA payload in a single write. The first write starts with the preface, whose
    // "PRI" reads as a length of 5 263 945; that is under the 2^24 limit, so the reader waits for
    // more and the sum is 0.
    const dataIn = (w: { chunk: Uint8Array }) =>
      new FrameReader(2 ** 24)
        .push(w.chunk)
        .filter((f) => f.type === FrameType.DATA)
        .reduce((n, f) => n + f.payload.length, 0);
    // Nothing more is written while the transport holds the first write.
    expect(t.writes).toHaveLength(1);
    // The write resolves only once the transport took the last of its bytes.
    for (let taken = 0; taken < 20_000; await sleep(10)) {
      // Checked before each `take`, so resolving while any of the 20 000 bytes is still with the
      // transport fails the test.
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
    // Everything queued so far was waiting behind this first write, and releasing it lets the rest
    // go out together as the second.
    t.writes[0].take();
    await sleep(10);
    const frames = new FrameReader(2 ** 24).push(t.writes[1].chunk);
    // The two arrays of 3 and 4 bytes share one DATA frame of 7. The HEADERS length is compared
    // with itself because its size does not matter here.
    expect(frames.map((f) => [f.type, f.flags, f.payload.length])).toEqual([
      [FrameType.SETTINGS, Flag.ACK, 0],
      [FrameType.HEADERS, Flag.END_HEADERS, frames[1].payload.length],
      [FrameType.DATA, 0, 100],
      [FrameType.DATA, 0, 7],
      [FrameType.DATA, Flag.END_STREAM, 0],
    ]);
  });

  it("writes a whole request at once, not at the end of the turn", async () => {
    const t = stalledDuplex();
    const { session } = await openOn(t);
    // The preface, then the SETTINGS ACK and the first stream's headers.
    for (let taken = 0; taken < 2; taken++) {
      // Both earlier writes have to be taken first, since a busy transport would make the request
      // below wait its turn.
      t.writes[taken].take();
      await sleep(10);
    }
    const before = t.writes.length;
    void request(session, { body: [new Uint8Array(5), new Uint8Array(3)], endStream: true });
    // No `await` stands between the request and this check, so the write must have happened inside
    // the call itself.
    expect(t.writes).toHaveLength(before + 1);
    const frames = new FrameReader(2 ** 24).push(t.writes[before].chunk);
    // With the body known up front, 5 + 3 = 8 bytes go in one DATA frame that carries END_STREAM
    // itself, so no empty frame follows.
    expect(frames.map((f) => [f.type, f.flags & Flag.END_STREAM, f.payload.length])).toEqual([
      [FrameType.HEADERS, 0, frames[0].payload.length],
      [FrameType.DATA, Flag.END_STREAM, 8],
    ]);
  });

  it("releases writers stuck on a stalled transport when the session closes", async () => {
    const t = stalledDuplex();
    const { session, stream } = await openOn(t);
    const writing = stream.write(new Uint8Array(10));
    // No write was ever taken, so `close` must finish without waiting for the transport and must
    // reject the writer itself.
    await session.close();
    await expect(writing).rejects.toThrow("HTTP/2 session closed by the client");
  });
});

describe("a transport that fails at once", () => {
  afterEach(() => {
    // Kept in a hook so that real timers return even when the test fails halfway.
    vi.useRealTimers();
  });

  it("ends the session with the write error and leaves no timers behind", async () => {
    // Has to come before the session is built, or timers started by the constructor would be real
    // ones and escape the count.
    vi.useFakeTimers();
    const broken: ByteDuplex = {
      // Throws directly instead of returning a rejected promise, so the failure can strike while
      // the session is still being constructed.
      write: () => {
        throw new Error("socket gone");
      },
      onData: () => {},
      onClose: () => {},
      close: () => {},
    };
    const session = new Http2Session(broken);
    // Checked straight after construction with default options: a write that fails this early must
    // leave neither a keepalive nor a SETTINGS timer running.
    expect(vi.getTimerCount()).toBe(0);
    expect(await session.closed).toMatchObject({
      message: "HTTP/2 transport write failed",
      cause: { message: "socket gone" },
    });
    await expect(request(session)).rejects.toMatchObject({ retryable: true });
  });
});

describe("options", () => {
  // 2^31 is one above the largest window HTTP/2 allows, and an even first stream id belongs to the
  // server's side.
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
    // The constructor itself must throw, so bad options are caught before a session exists that
    // would need closing.
    expect(() => new Http2Session(duplex, options)).toThrow(RangeError);
  });
});
