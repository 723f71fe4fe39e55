/*
 * These tests run the session against Node's own HTTP/2 server over loopback TCP, so its framing,
 * HPACK and flow control meet an independent implementation. `connect` starts the server, wraps
 * the socket in a duplex that counts bytes each way, and builds the session on that wrapper; tests
 * then open streams with `post` and compare what the handler saw or sent back. The flow-control
 * tests judge a stall by the byte counters, waiting in `settled` until a counter stands still.
 * `connect` registers the teardown of both ends in a shared list that runs after each test.
 */
import { constants, type ServerHttp2Stream } from "node:http2";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { connectTcpDuplex, startH2Server } from "../../testing/http2_test_support.ts";
import { concatBytes } from "../bytes.ts";
import type { ByteDuplex } from "./duplex.ts";
import { ErrorCode } from "./errors.ts";
import { type Http2RequestInit, Http2Session, type Http2SessionOptions } from "./session.ts";
import type { Http2Stream } from "./stream.ts";

/**
 * Filled by `connect` in the order things are created: the server first, then the session.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so the next test starts with none of these
  // entries. The reversal closes the session before the server it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Counted {
  sent: number;
  received: number;
}

/** Starts a node:http2 server and a session to it; counts bytes crossing the duplex. */
async function connect(
  onStream: Parameters<typeof startH2Server>[0],
  options: Http2SessionOptions = {},
  serverOptions: Parameters<typeof startH2Server>[1] = {},
) {
  const server = await startH2Server(onStream, serverOptions);
  cleanups.push(() => server.close());
  const tcp = await connectTcpDuplex("127.0.0.1", server.port);
  const counted: Counted = { sent: 0, received: 0 };
  const duplex: ByteDuplex = {
    write: (chunk) => {
      // Counts whole chunks as the session hands them over, frame headers included, whether or not
      // the socket has taken them yet.
      counted.sent += chunk.length;
      // The result of the socket write is passed back, so the session can wait on it as it would
      // without the wrapper.
      return tcp.write(chunk);
    },
    onData: (cb) =>
      tcp.onData((chunk) => {
        counted.received += chunk.length;
        cb(chunk);
      }),
    onClose: (cb) => tcp.onClose(cb),
    close: () => tcp.close(),
  };
  // `options` is spread last, so a test's own keepalive values replace the 0 given here.
  const session = new Http2Session(duplex, { keepaliveIntervalMs: 0, ...options });
  cleanups.push(() => session.close());
  return { session, counted, server };
}

/**
 * Leaves the request side open unless `init` sets `endStream`, so a test that omits it can go on
 * to write a body.
 */
const post = (session: Http2Session, init: Partial<Http2RequestInit> = {}) =>
  session.request({
    method: "POST",
    scheme: "http",
    authority: "127.0.0.1",
    path: "/svc/Echo",
    ...init,
  });

/**
 * A linear congruential generator: the same length and seed give the same bytes, so a test can
 * rebuild the expected body instead of keeping it. `>>> 0` holds the state to 32 bits and the top
 * byte is emitted; seed 1 gives a state of 1103527590 and a first byte of 65.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Reading to the end is also what hands receive window back to the peer, so large responses need
 * this running to make progress. An empty body gives a zero-length array.
 */
async function readAll(stream: Http2Stream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream.body) parts.push(chunk);
  return concatBytes(parts);
}

/** Index of the first differing byte, or -1; vitest's deep equality is far too slow for MBs. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one array is a prefix of the other, the shorter length is returned: lengths 3 and 5 that
  // agree on three bytes give 3, so a truncated body does not pass as equal.
  return a.length === b.length ? -1 : n;
}

/** Waits until `read` stops changing for a while, then returns its value. */
async function settled(read: () => number): Promise<number> {
  // A byte count cannot be -1, so the first reading resets `stableFor`. Three equal readings must
  // follow it, which makes the shortest wait four sleeps, 160 ms.
  let last = -1;
  let stableFor = 0;
  while (stableFor < 3) {
    await sleep(40);
    const now = read();
    stableFor = now === last ? stableFor + 1 : 0;
    last = now;
  }
  return last;
}

/** Echo handler: response headers at once, body echoed as it arrives, trailers at the end. */
function echo(stream: ServerHttp2Stream, headers: Record<string, unknown>): void {
  // With `waitForTrailers` Node raises `wantTrailers` after the last DATA and leaves the stream
  // open for `sendTrailers`; without it the stream would end with no trailers.
  stream.respond(
    { ":status": 200, "content-type": "application/grpc", "x-seen-path": String(headers[":path"]) },
    { waitForTrailers: true },
  );
  stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0", "x-trailer": "t" }));
  // The pipe ends the response when the request body ends, and that in turn leads to
  // `wantTrailers`.
  stream.pipe(stream);
}

describe("Http2Session against node:http2", () => {
  it("keeps HPACK state in step over many responses (Huffman, dynamic table)", async () => {
    const seen: Record<string, unknown>[] = [];
    const { session } = await connect((stream, headers) => {
      seen.push(headers);
      stream.respond({
        ":status": 200,
        "content-type": "application/grpc+proto",
        "x-request-number": String(seen.length),
        "x-repeated": "the same long value on every response",
        "set-cookie": ["a=1", "b=2"],
      });
      stream.end(`body ${seen.length}`);
    });
    // Each response is read to its end before the next request, so `seen.length` in the handler
    // equals `i`. The repeated header values let either encoder refer back to its dynamic table,
    // and a decoder out of step would then yield wrong headers in later rounds.
    for (let i = 1; i <= 6; i++) {
      const stream = await post(session, {
        path: `/svc/M${i}`,
        endStream: true,
        headers: [
          ["X-Custom", `value-${i}`],
          ["authorization", "Bearer secret"],
        ],
      });
      const head = await stream.responseHeaders;
      expect(head.status).toBe(200);
      expect(head.trailersOnly).toBe(false);
      expect(head.headers.get("x-request-number")).toBe(String(i));
      expect(head.headers.get("x-repeated")).toBe("the same long value on every response");
      expect(head.headers.get("content-type")).toBe("application/grpc+proto");
      expect(head.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
      expect(new TextDecoder().decode(await readAll(stream))).toBe(`body ${i}`);
      // A response that ends without trailers resolves `trailers` with an empty set instead of
      // leaving it pending.
      expect([...(await stream.trailers)]).toEqual([]);
    }
    // The sixth request as the server decoded it, which checks the session's encoder. `X-Custom`
    // arrives in lower case.
    expect(seen[5]).toMatchObject({
      ":method": "POST",
      ":scheme": "http",
      ":authority": "127.0.0.1",
      ":path": "/svc/M6",
      "x-custom": "value-6",
      authorization: "Bearer secret",
    });
  });

  it("echoes a body with headers and trailers, headers arriving before the body is sent", async () => {
    const { session } = await connect(echo);
    const stream = await post(session);
    const head = await stream.responseHeaders;
    expect(head.headers.get("x-seen-path")).toBe("/svc/Echo");
    await stream.write(new TextEncoder().encode("ping "));
    await stream.write(new TextEncoder().encode("pong"));
    await stream.end();
    expect(new TextDecoder().decode(await readAll(stream))).toBe("ping pong");
    const trailers = await stream.trailers;
    expect(trailers.get("grpc-status")).toBe("0");
    expect(trailers.get("x-trailer")).toBe("t");
  });

  it("carries a 40 KB request header and a 40 KB response header (CONTINUATION)", async () => {
    // Well above the 16 384 bytes a frame carries by default, so the block has to be split in both
    // directions.
    const big = "v".repeat(40_000);
    const { session } = await connect(
      (stream, headers) => {
        stream.respond({ ":status": 200, "x-big-back": `${headers["x-big"]}`.toUpperCase() });
        stream.end();
      },
      {},
      { settings: { maxHeaderListSize: 1 << 20 } },
    );
    const stream = await post(session, { endStream: true, headers: [["x-big", big]] });
    const head = await stream.responseHeaders;
    expect(head.headers.get("x-big-back")).toBe(big.toUpperCase());
    await readAll(stream);
  });

  it("runs 100 streams at once", async () => {
    const { session } = await connect(echo);
    const results = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const stream = await post(session);
        // The seed differs per stream, so bytes delivered to the wrong stream show up as a
        // difference. The bodies run from 1000 to 4663 bytes and total 283 150, more than one 65
        // 535-byte connection window, so the streams also compete for credit.
        const body = pattern(1000 + i * 37, i);
        await stream.write(body);
        await stream.end();
        return { body, echoed: await readAll(stream), trailers: await stream.trailers };
      }),
    );
    for (const { body, echoed, trailers } of results) {
      expect(firstDifference(echoed, body)).toBe(-1);
      expect(trailers.get("grpc-status")).toBe("0");
    }
  });

  it("moves megabytes both ways through the server's 64 KiB windows", async () => {
    const { session } = await connect(echo);
    const body = pattern(6 * 2 ** 20 + 123, 7);
    const stream = await post(session);
    // Reading has to start before the writes are awaited. With nobody reading, the echo would fill
    // our receive window, the server would stop taking the request body, and the write loop would
    // wait forever.
    const echoed = readAll(stream);
    for (let at = 0; at < body.length; at += 100_000)
      await stream.write(body.subarray(at, at + 100_000));
    await stream.end();
    expect(firstDifference(await echoed, body)).toBe(-1);
  });

  it("stops sending at the window when the handler does not read", async () => {
    // The handler answers but does not consume the request body, so the server has no reason to
    // keep granting window.
    const { session, counted } = await connect((stream) => stream.respond({ ":status": 200 }));
    const stream = await post(session);
    // Taken after the request has opened, so the preface and SETTINGS already written stay out of
    // the difference.
    const before = counted.sent;
    let finished = false;
    const writing = stream.write(new Uint8Array(4 * 2 ** 20)).finally(() => {
      finished = true;
    });
    // `writing` is awaited at the very end; this handler keeps an earlier rejection from being
    // reported as unhandled.
    writing.catch(() => {});
    expect((await stream.responseHeaders).status).toBe(200);
    await expect.poll(() => counted.sent - before).toBeGreaterThanOrEqual(65_535);
    const sent = (await settled(() => counted.sent)) - before;
    // The server's windows are 65 535 bytes; node may credit up to its own read buffer on top.
    expect(sent).toBeGreaterThanOrEqual(65_535);
    // The ceiling is 131 071 bytes, far below the 4 MiB handed to `write`, and it also has to
    // cover the 9-byte header of each frame.
    expect(sent).toBeLessThan(65_535 + 64 * 1024);
    expect(finished).toBe(false);
    stream.abort();
    await expect(writing).rejects.toMatchObject({ code: ErrorCode.CANCEL });
  });

  it("lets the peer send only one window ahead of a reader that stops reading", async () => {
    const total = 4 * 2 ** 20;
    // The stream window is a quarter of the connection window, so the stream's limit is the one
    // reached.
    const { session, counted } = await connect(
      (stream) => {
        stream.respond({ ":status": 200 });
        stream.end(pattern(total, 3));
      },
      { streamWindowSize: 256 * 1024, connectionWindowSize: 1 << 20 },
    );
    const stream = await post(session, { endStream: true });
    await stream.responseHeaders;
    await expect.poll(() => counted.received).toBeGreaterThanOrEqual(256 * 1024);
    const received = await settled(() => counted.received);
    expect(received).toBeGreaterThanOrEqual(256 * 1024);
    // At 16 KiB a frame, 256 KiB needs 16 frame headers, or 144 bytes; the 32 KiB margin leaves
    // room for those, SETTINGS and the response headers.
    expect(received).toBeLessThan(256 * 1024 + 32 * 1024);
    // Starting to read must release the rest of the 4 MiB, which proves the stall was flow control
    // and not a lost stream.
    expect(firstDifference(await readAll(stream), pattern(total, 3))).toBe(-1);
  });

  it("exposes a trailers-only response", async () => {
    const { session } = await connect((stream) => {
      stream.respond(
        {
          ":status": 200,
          "content-type": "application/grpc",
          "grpc-status": "5",
          "grpc-message": "gone",
        },
        { endStream: true },
      );
    });
    const stream = await post(session);
    const head = await stream.responseHeaders;
    expect(head).toMatchObject({ status: 200, trailersOnly: true });
    expect(head.headers.get("grpc-status")).toBe("5");
    expect(head.headers.get("grpc-message")).toBe("gone");
    expect(await readAll(stream)).toHaveLength(0);
    expect([...(await stream.trailers)]).toEqual([]);
    // The request side was left open, and ending it after the response has finished must still
    // resolve.
    await stream.end();
  });

  it("fails only the stream the peer resets, with the peer's code", async () => {
    const { session } = await connect((stream, headers) => {
      if (headers[":path"] === "/reset") stream.close(constants.NGHTTP2_ENHANCE_YOUR_CALM);
      else echo(stream, headers);
    });
    const doomed = await post(session, { path: "/reset" });
    const error = { code: ErrorCode.ENHANCE_YOUR_CALM, scope: "stream", retryable: false };
    await expect(doomed.responseHeaders).rejects.toMatchObject(error);
    await expect(doomed.trailers).rejects.toMatchObject(error);
    await expect(doomed.write(new Uint8Array(1))).rejects.toMatchObject(error);
    // Aborting a stream that has already failed must not throw or disturb the session, which the
    // next request checks.
    doomed.abort();
    const fine = await post(session, { endStream: true });
    expect((await fine.responseHeaders).status).toBe(200);
    expect(session.isUsable).toBe(true);
  });

  it("finishes earlier streams after GOAWAY, then closes; later requests are refused", async () => {
    let first: ServerHttp2Stream | undefined;
    const { session, server } = await connect((stream) => {
      // Keeps the first stream unanswered, so it is still in flight when the GOAWAY goes out.
      first ??= stream;
    });
    const stream = await post(session);
    await expect.poll(() => first).toBeDefined();
    // Last-stream-id 1 covers the client's first stream, so that one may finish while new ones are
    // refused.
    for (const s of server.sessions) s.goaway(constants.NGHTTP2_NO_ERROR, 1);
    await expect.poll(() => session.isUsable).toBe(false);
    await expect(post(session)).rejects.toMatchObject({ retryable: true });
    first?.respond({ ":status": 200 }, { endStream: true });
    expect((await stream.responseHeaders).trailersOnly).toBe(true);
    // Closes our half of the last open stream; once both halves are done the session has nothing
    // left and `closed` resolves without an error.
    await stream.end();
    expect(await session.closed).toBeUndefined();
  });

  it("keeps the session alive with keepalive PINGs the peer answers", async () => {
    const { session } = await connect(echo, { keepaliveIntervalMs: 20, keepaliveTimeoutMs: 150 });
    // Several timeouts long: an unmatched ACK would have ended the session by now.
    await sleep(500);
    expect(session.isUsable).toBe(true);
    const stream = await post(session, { endStream: true });
    expect((await stream.responseHeaders).status).toBe(200);
  });
});
