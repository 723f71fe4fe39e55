/*
 * Runs a client session against an in-memory peer that answers with damaged HTTP/2 input, and
 * checks that the session neither hangs nor leaves its transport open. A case builds one random
 * generator from its seed, sends a request, and feeds the session chunks made from valid frames
 * with changed fields, from their changed bytes, or from random octets. When the input ends on a
 * frame boundary, a second request then tests whether the session still works exactly when it says
 * so. Last, the transport ends and all pending promises must settle. Draws happen in a fixed
 * order, so adding or moving one changes what a seed stands for.
 */
import { describe, expect, it } from "vitest";
import { concatBytes } from "../bytes.ts";
import { encodeFrame, encodeSettings, Flag, type Frame, FrameType, Setting } from "./frames.ts";
import { HpackEncoder } from "./hpack.ts";
import { idle, MemoryPeer, type Random, seededRandom, settleWithin } from "./memory_peer.ts";
import { Http2Session } from "./session.ts";
import type { Http2Stream } from "./stream.ts";

/** Long enough for an in-memory exchange many times over; only a hang comes near it. */
const BOUND_MS = 2000;
/**
 * Run for each kind of input, so the three kinds make 7,500 sessions.
 */
const CASES = 2500;

/**
 * 0x80 | 8 is the indexed form of static entry 8, `:status: 200`. It needs no dynamic table, so it
 * decodes whatever the earlier input left there.
 */
const STATUS_200 = Uint8Array.of(0x88);
const OK = new TextEncoder().encode("ok");

const frame = (
  type: number,
  flags: number,
  streamId: number,
  payload: Uint8Array = new Uint8Array(0),
): Frame => ({
  type,
  flags,
  streamId,
  payload,
});
const encode = (f: Frame) => encodeFrame(f.type, f.flags, f.streamId, f.payload);

/** A plausible server side of one exchange on stream 1, frame by frame. */
function validFrames(rng: Random): Frame[] {
  const settings: [number, number][] = [];
  if (rng.chance(0.5)) settings.push([Setting.HEADER_TABLE_SIZE, rng.int(8192)]);
  if (rng.chance(0.5)) settings.push([Setting.MAX_CONCURRENT_STREAMS, 1 + rng.int(100)]);
  if (rng.chance(0.5)) settings.push([Setting.INITIAL_WINDOW_SIZE, rng.int(1 << 20)]);
  // 16,384 is the smallest value HTTP/2 allows for this setting, so the random part is added on
  // top of it.
  if (rng.chance(0.3)) settings.push([Setting.MAX_FRAME_SIZE, 16_384 + rng.int(1 << 20)]);
  const frames: Frame[] = [];
  const settingsBytes = encodeSettings(settings);
  // encodeSettings yields a whole frame, while frame() wants the payload alone, so the 9-octet
  // frame header is cut off here.
  frames.push(frame(FrameType.SETTINGS, 0, 0, settingsBytes.subarray(9)));
  frames.push(frame(FrameType.SETTINGS, Flag.ACK, 0));
  if (rng.chance(0.3)) frames.push(frame(FrameType.PING, 0, 0, rng.bytes(8)));
  // Shared by the header and trailer blocks, as they travel on one connection; only the first
  // block then opens with the table size update.
  const encoder = new HpackEncoder();
  const headerBlock = (fields: [string, string][], endStream: boolean) => {
    const block = encoder.encode(fields, () => false);
    const piece = 1 + rng.int(block.length);
    const parts: Frame[] = [];
    // A block of 10 octets with piece 4 is cut at 0, 4 and 8: HEADERS, then two CONTINUATION
    // frames, the last with END_HEADERS. END_STREAM goes on the HEADERS frame because CONTINUATION
    // does not define that flag.
    for (let at = 0; at < block.length; at += piece) {
      const last = at + piece >= block.length;
      parts.push(
        frame(
          at === 0 ? FrameType.HEADERS : FrameType.CONTINUATION,
          (last ? Flag.END_HEADERS : 0) | (at === 0 && endStream ? Flag.END_STREAM : 0),
          1,
          block.subarray(at, at + piece),
        ),
      );
    }
    return parts;
  };
  frames.push(
    ...headerBlock(
      [
        [":status", "200"],
        ["content-type", "application/grpc"],
        ["x-fuzz", "v".repeat(rng.int(40))],
      ],
      false,
    ),
  );
  for (let n = rng.int(4); n > 0; n--) {
    const body = rng.bytes(rng.int(300));
    if (rng.chance(0.3)) {
      const pad = rng.int(20);
      // Padded layout: one octet with the pad length, the body, then zeros. A body of 5 with 3
      // octets of padding gives 9.
      const payload = new Uint8Array(1 + body.length + pad);
      payload[0] = pad;
      payload.set(body, 1);
      frames.push(frame(FrameType.DATA, Flag.PADDED, 1, payload));
    } else {
      frames.push(frame(FrameType.DATA, 0, 1, body));
    }
  }
  if (rng.chance(0.3)) {
    const payload = new Uint8Array(4);
    // setUint32 writes big-endian by default, as the wire needs. The 1 keeps the increment above
    // zero, since a zero increment is an error in HTTP/2.
    new DataView(payload.buffer).setUint32(0, 1 + rng.int(1000));
    frames.push(frame(FrameType.WINDOW_UPDATE, 0, rng.pick([0, 1]), payload));
  }
  frames.push(...headerBlock([["grpc-status", "0"]], true));
  return frames;
}

/** The frames with their fields changed at random; every frame still carries a true length. */
function mutateFrames(rng: Random, frames: Frame[]): Frame[] {
  const out: Frame[] = [];
  // Mild rates leave many cases that a sound session must survive.
  const scale = rng.pick([0.05, 0.2, 1]);
  // The scale is drawn once per case, so p = 0.1 becomes 0.005, 0.02 or 0.1 for all its frames.
  const chance = (p: number) => rng.chance(p * scale);
  for (const f of frames) {
    if (chance(0.1)) continue;
    let { type, flags, streamId, payload } = f;
    if (chance(0.1)) type = rng.int(12);
    if (chance(0.15)) flags ^= 1 << rng.int(8);
    if (chance(0.1)) streamId = rng.pick([0, 1, 2, 3, 5, 2 ** 31 - 1, rng.int(100)]);
    if (chance(0.1)) payload = payload.subarray(0, rng.int(payload.length + 1));
    if (chance(0.1)) {
      const longer = new Uint8Array(payload.length + 1 + rng.int(16));
      longer.set(payload);
      longer.set(rng.bytes(longer.length - payload.length), payload.length);
      payload = longer;
    }
    if (chance(0.1) && payload.length > 0) {
      // The payload may be a view into a header block shared with neighbouring frames, so it is
      // copied before an octet is overwritten.
      payload = payload.slice();
      payload[rng.int(payload.length)] = rng.int(256);
    }
    out.push(frame(type, flags, streamId, payload));
    if (chance(0.05)) out.push(frame(type, flags, streamId, payload));
  }
  // Uses the unscaled chance, so even mild cases get an extra frame about 30% of the time.
  if (rng.chance(0.3)) {
    // All six candidates are built before one is picked, so each consumes random draws whether or
    // not it is used.
    const extra = rng.pick([
      frame(FrameType.RST_STREAM, 0, rng.pick([1, 3]), rng.bytes(4)),
      frame(FrameType.GOAWAY, 0, 0, rng.bytes(8 + rng.int(8))),
      frame(FrameType.WINDOW_UPDATE, 0, rng.pick([0, 1, 3]), rng.bytes(4)),
      frame(FrameType.PRIORITY, 0, rng.pick([1, 3]), rng.bytes(5)),
      frame(FrameType.SETTINGS, 0, 0, rng.bytes(6 * rng.int(3))),
      frame(rng.int(256), rng.int(256), rng.int(8), rng.bytes(rng.int(30))),
    ]);
    // The position may be either end or between HEADERS and its CONTINUATION, where HTTP/2 allows
    // no other frame.
    out.splice(rng.int(out.length + 1), 0, extra);
  }
  return out;
}

/** Bytes changed, inserted, deleted or cut off anywhere, frame boundaries included. */
function mutateBytes(rng: Random, bytes: Uint8Array): Uint8Array {
  let out = bytes;
  // Each edit works on the result of the one before. Since `at` may equal the length, an insertion
  // can also append.
  for (let n = 1 + rng.int(4); n > 0; n--) {
    const at = rng.int(out.length + 1);
    switch (rng.int(4)) {
      case 0:
        // Copied first, because `out` may still be the caller's array or a view of it.
        out = out.slice();
        if (at < out.length) out[at] = rng.int(256);
        break;
      case 1:
        out = concatBytes([out.subarray(0, at), rng.bytes(1 + rng.int(12)), out.subarray(at)]);
        break;
      case 2:
        out = concatBytes([out.subarray(0, at), out.subarray(at + 1 + rng.int(12))]);
        break;
      default:
        out = out.subarray(0, at);
    }
  }
  return out;
}

/** The bytes in random pieces, as a socket hands them over. */
function pieces(rng: Random, bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // `n` may run past the end; subarray then stops at the last octet and the loop finishes.
    const n = rng.chance(0.5) ? bytes.length - at : 1 + rng.int(40);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

type Kind = "fields" | "bytes" | "garbage";

/**
 * `aligned` tells that the chunks end on a frame boundary, so a frame sent afterwards is read as a
 * frame and not as the rest of an earlier one.
 */
function script(rng: Random, kind: Kind): { chunks: Uint8Array[]; aligned: boolean } {
  if (kind === "garbage") {
    const lead = rng.chance(0.5) ? [encodeSettings([])] : [];
    return { chunks: [...lead, rng.bytes(1 + rng.int(200))], aligned: false };
  }
  const frames = validFrames(rng);
  if (kind === "fields") {
    return { chunks: mutateFrames(rng, frames).map(encode), aligned: true };
  }
  return { chunks: pieces(rng, mutateBytes(rng, concatBytes(frames.map(encode)))), aligned: false };
}

/** Reads a stream to its end: its status, body length and trailers, or the failure. */
async function drain(stream: Promise<Http2Stream>) {
  const s = await stream;
  const head = await s.responseHeaders;
  const chunks: Uint8Array[] = [];
  for await (const chunk of s.body) chunks.push(chunk);
  // The value is dropped, but waiting for it makes a failure in the trailers reject the whole
  // read.
  await s.trailers;
  return { status: head.status, body: concatBytes(chunks) };
}

/**
 * Resolves to whether the session was still usable after the input; that is always false for input
 * that is not aligned.
 */
async function runCase(seed: number, kind: Kind) {
  const rng = seededRandom(seed);
  const peer = new MemoryPeer();
  const session = new Http2Session(peer.duplex, {
    keepaliveIntervalMs: 0,
    maxHeaderListSize: 4096,
    streamWindowSize: 1 << rng.pick([10, 16, 20]),
  });
  const first = session.request({
    method: "POST",
    scheme: "http",
    authority: "fuzz",
    path: "/svc/M",
    endStream: rng.chance(0.5),
  });
  let firstStream: Http2Stream | undefined;
  // The empty rejection handler is needed: the promise made by then() would otherwise reject
  // unhandled when the request fails.
  first.then(
    (stream) => {
      firstStream = stream;
    },
    () => {},
  );
  const firstRead = drain(first);
  // The outcome is examined only at the end of the case, so a failure before then needs a handler
  // now.
  firstRead.catch(() => {});
  const { chunks, aligned } = script(rng, kind);
  peer.send(...chunks);
  await idle();

  // A session that took the input without ending must still carry a new exchange.
  let usable = false;
  if (aligned) {
    // Changed settings may have lowered the stream limit, even to 0, which could hold the
    // follow-up request back forever.
    peer.send(encodeSettings([[Setting.MAX_CONCURRENT_STREAMS, 100]]));
    await idle();
    firstStream?.abort();
    usable = session.isUsable;
    // Answers only new client streams, which have odd numbers; stream 1 belongs to the first
    // exchange.
    peer.onFrame = (f) => {
      if (f.type === FrameType.HEADERS && f.streamId % 2 === 1 && f.streamId > 1) {
        peer.send(
          encodeFrame(FrameType.HEADERS, Flag.END_HEADERS, f.streamId, STATUS_200),
          encodeFrame(FrameType.DATA, Flag.END_STREAM, f.streamId, OK),
        );
      }
    };
    const second = drain(
      session.request({
        method: "GET",
        scheme: "http",
        authority: "fuzz",
        path: "/again",
        endStream: true,
      }),
    );
    const followUp = await settleWithin(second, BOUND_MS);
    expect(followUp, `seed ${seed}: follow-up hung`).not.toBe("hung");
    // The expectation above has already thrown on "hung"; this test narrows the type for the
    // compiler.
    if (followUp !== "hung") {
      // Checks both directions: a usable session must complete the exchange, and an unusable one
      // must refuse it.
      expect(followUp.ok, `seed ${seed}: follow-up on a usable session`).toBe(usable);
      if (followUp.ok) expect(followUp.value, `seed ${seed}`).toEqual({ status: 200, body: OK });
    }
  }

  peer.end(rng.chance(0.5) ? new Error("peer went away") : undefined);
  // Settling is demanded only after the transport has ended, since until then the first read may
  // rightly wait for data that a mutation removed.
  const closed = await settleWithin(session.closed, BOUND_MS);
  const firstOutcome = await settleWithin(firstRead, BOUND_MS);
  expect([closed === "hung", firstOutcome === "hung"], `seed ${seed}: hung`).toEqual([
    false,
    false,
  ]);
  expect(peer.clientClosed, `seed ${seed}: transport left open`).toBe(true);
  expect(peer.receiverThrows, `seed ${seed}`).toEqual([]);
  await session.close();
  return usable;
}

describe("Http2Session with fuzzed peer bytes", () => {
  // The first seeds lie further apart than CASES, so no two kinds share a seed.
  it.each<[Kind, number]>([
    ["fields", 1],
    ["bytes", 100_001],
    ["garbage", 200_001],
  ])(
    "ends with an error or keeps working, never hangs: mutated %s",
    async (kind, firstSeed) => {
      let survived = 0;
      for (let seed = firstSeed; seed < firstSeed + CASES; seed++) {
        if (await runCase(seed, kind)) survived++;
      }
      // Mild field changes leave many sessions alive, so the follow-up check has teeth.
      if (kind === "fields") expect(survived).toBeGreaterThan(CASES / 10);
    },
    60_000,
  );
});
