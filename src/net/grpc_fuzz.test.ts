/*
 * Feeds the gRPC transport randomly damaged answers from an in-memory HTTP/2 peer and checks that
 * each call still settles. For each seed, a generator makes the messages, `answer` wraps them and
 * usually spoils one part, and a scripted channel cuts the result into frames. An untouched answer
 * must arrive exactly as sent; a spoilt one may give a value or a ConnectError, but no other error
 * and no hang. The channel must then close within the same bound.
 */
import { create, equals, toBinary } from "@bufbuild/protobuf";
import { ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { Int64ResponseSchema } from "../pb/orvantel/proto/response_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { type TaskEvent, TaskEventSchema, TaskEventType } from "../pb/orvantel/proto/tasks_pb";
import { concatBytes } from "./bytes";
import { createGrpcChannel } from "./grpc_transport";
import { encodeFrame, encodeHeaderBlock, encodeSettings, Flag, FrameType } from "./http2/frames";
import { type HeaderField, HpackEncoder } from "./http2/hpack";
import { MemoryPeer, type Random, seededRandom, settleWithin } from "./http2/memory_peer";

const BOUND_MS = 2000;
/**
 * Runs per test. The seeds are 1 to 1500 for unary calls and 500001 to 501500 for streams, so the
 * two tests share none.
 */
const CASES = 1500;

/**
 * Frames a message as gRPC does: a flag byte, a four-byte big-endian length, then the message.
 * Three bytes become eight, starting 0 0 0 0 3.
 */
function envelope(message: Uint8Array, flags = 0): Uint8Array {
  const out = new Uint8Array(5 + message.length);
  out[0] = flags;
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

function randomEvent(rng: Random): TaskEvent {
  // Type numbers without a name and negative counts are deliberate: they are valid on the wire,
  // and an intact answer must bring them back unchanged.
  return create(TaskEventSchema, {
    uuid: rng.chance(0.8) ? `g-${rng.int(5)}` : "",
    type: rng.pick([TaskEventType.TASK_START, TaskEventType.TASK_SUCCESS, rng.int(60) - 5]),
    message: "任务".repeat(rng.int(4)),
    payload: rng.chance(0.5)
      ? {
          case: "exportChunk",
          value: { completedChunks: rng.int(100) - 10, totalChunks: rng.int(100) },
        }
      : { case: undefined },
  });
}

/** What the peer answers a call with, and whether it was left as a well-formed answer. */
interface Answer {
  head: HeaderField[];
  body: Uint8Array;
  /**
   * Undefined sends no trailer block at all, while an empty list sends a block without fields.
   */
  trailers: HeaderField[] | undefined;
  /**
   * False promises nothing about failure: a mutation may write back the byte that was already
   * there, so such a case only has to settle.
   */
  intact: boolean;
}

/**
 * Applies one to three mutations, each to the result of the one before, at a position that may
 * also be the very end.
 */
function mutateBody(rng: Random, body: Uint8Array): Uint8Array {
  let out = body;
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const at = rng.int(out.length + 1);
    switch (rng.int(5)) {
      case 0:
        // Copies before writing, because `out` may still be the caller's array or a view into it.
        out = out.slice();
        if (at < out.length) out[at] = rng.int(256);
        break;
      case 1:
        // Keeps the front and lets noise follow it, so a valid envelope can turn into garbage
        // halfway.
        out = concatBytes([out.subarray(0, at), rng.bytes(1 + rng.int(9))]);
        break;
      case 2:
        out = out.subarray(0, at);
        break;
      case 3:
        // An envelope flag: compressed, trailer, or anything else.
        out = concatBytes([
          out,
          envelope(rng.bytes(rng.int(20)), rng.pick([1, 0x80, rng.int(256)])),
        ]);
        break;
      default: {
        const header = new Uint8Array(5);
        // The header claims up to 4 GiB - 1 while fewer than 20 bytes follow. The call must still
        // end although the promised bytes never come.
        new DataView(header.buffer).setUint32(1, rng.pick([2 ** 32 - 1, 2 ** 20, rng.int(64)]));
        out = concatBytes([out, header, rng.bytes(rng.int(20))]);
      }
    }
  }
  return out;
}

function answer(rng: Random, messages: Uint8Array[]): Answer {
  const head: HeaderField[] = [
    [":status", "200"],
    ["content-type", "application/grpc+proto"],
  ];
  let body = concatBytes(messages.map((m) => envelope(m)));
  let trailers: HeaderField[] | undefined = [["grpc-status", "0"]];
  // Leaves about 15 in 100 answers alone, around 225 of the 1500, so the exact comparison is
  // exercised too.
  if (rng.chance(0.15)) return { head, body, trailers, intact: true };
  switch (rng.int(4)) {
    case 0:
      body = mutateBody(rng, body);
      break;
    case 1:
      // Covers absent, empty, non-numeric and out-of-range statuses (4294967296 is 2^32) and
      // broken percent-encoding: %E4%BB is a three-byte UTF-8 character cut after two bytes.
      trailers = rng.pick<HeaderField[] | undefined>([
        undefined,
        [],
        [["grpc-status", rng.pick(["", "abc", "-1", "99", "2", "13", "4294967296"])]],
        [
          ["grpc-status", "13"],
          ["grpc-message", rng.pick(["%", "%zz", "%E4%BB", "a%20b", "\u00ff"])],
        ],
      ]);
      break;
    case 2:
      // Either field may be replaced by any of the three, so the head can lose its `:status` or
      // carry two of them.
      head[rng.int(2)] = rng.pick<HeaderField>([
        [":status", rng.pick(["404", "500", "204", "abc", "1999"])],
        ["content-type", rng.pick(["text/html", "application/grpc+json", ""])],
        ["x-other", "1"],
      ]);
      break;
    default:
      // Trailers only: the status arrives with the headers.
      head.push(["grpc-status", rng.pick(["0", "5", "x"])]);
      body = new Uint8Array(0);
      trailers = undefined;
  }
  return { head, body, trailers, intact: false };
}

/** A channel whose single connection is a scripted peer answering every call with `reply`. */
function scriptedChannel(rng: Random, reply: () => Answer) {
  const peer = new MemoryPeer();
  // HPACK's table is state of the whole connection, so one encoder makes all blocks, and they must
  // be encoded in the order they are sent.
  const encoder = new HpackEncoder();
  const block = (fields: HeaderField[], streamId: number, endStream: boolean) =>
    encodeHeaderBlock(
      streamId,
      encoder.encode(fields, () => false),
      endStream,
      1 + rng.int(64),
    );
  peer.onFrame = (frame) => {
    if (frame.type === FrameType.SETTINGS && !(frame.flags & Flag.ACK)) {
      peer.send(encodeSettings([]), encodeFrame(FrameType.SETTINGS, Flag.ACK, 0));
    }
    // Answers as soon as the request's headers arrive, without waiting for its message.
    if (frame.type !== FrameType.HEADERS) return;
    const { head, body, trailers } = reply();
    const id = frame.streamId;
    const data: Uint8Array[] = [];
    for (let at = 0; at < body.length; ) {
      // Takes at least one byte, so the loop ends, and may cut inside an envelope's five-byte
      // header.
      const n = 1 + rng.int(body.length - at);
      data.push(encodeFrame(FrameType.DATA, 0, id, body.subarray(at, at + n)));
      at += n;
    }
    // Exactly one frame ends the stream: the head when nothing follows it, else the trailers, else
    // an empty DATA frame after the body.
    peer.send(block(head, id, trailers === undefined && body.length === 0), ...data);
    if (trailers) peer.send(block(trailers, id, true));
    else if (body.length > 0) peer.send(encodeFrame(FrameType.DATA, Flag.END_STREAM, id));
  };
  let connected = false;
  const channel = createGrpcChannel({
    authority: "fuzz",
    connect: async () => {
      // A case must settle on its one scripted connection; a second attempt gets an error instead
      // of a fresh peer.
      if (connected) throw new Error("one connection per case");
      connected = true;
      return peer.duplex;
    },
    session: { keepaliveIntervalMs: 0 },
  });
  return { channel, peer };
}

/** The call's outcome must be a value or a ConnectError, within the bound; then the channel closes. */
async function expectSettled<T>(seed: number, call: Promise<T>, close: () => Promise<void>) {
  const outcome = await settleWithin(call, BOUND_MS);
  expect(outcome, `seed ${seed}: call hung`).not.toBe("hung");
  if (outcome !== "hung" && !outcome.ok) {
    expect(outcome.error, `seed ${seed}: ${String(outcome.error)}`).toBeInstanceOf(ConnectError);
  }
  // Closing is checked after failed calls as well, since a damaged answer may leave the session in
  // an odd state.
  expect(await settleWithin(close(), BOUND_MS), `seed ${seed}: close hung`).not.toBe("hung");
  return outcome;
}

describe("gRPC transport with fuzzed answers", () => {
  it("answers a unary call with the message or a status error", async () => {
    for (let seed = 1; seed < 1 + CASES; seed++) {
      // All random choices of a case come from this generator, so the seed in a failure message
      // repeats them. Adding or moving a draw changes the later ones.
      const rng = seededRandom(seed);
      const sent = create(Int64ResponseSchema, {
        result: BigInt(rng.int(2 ** 31)) * (rng.chance(0.5) ? -1n : 1n),
        error: rng.chance(0.3) ? "出错" : "",
      });
      let intact = false;
      const { channel, peer } = scriptedChannel(rng, () => {
        const reply = answer(rng, [toBinary(Int64ResponseSchema, sent)]);
        // Set while the call runs, so it means something only once the outcome is in.
        intact = reply.intact;
        return reply;
      });
      const call = createClient(FrameService, channel.transport).ping({});
      const outcome = await expectSettled(seed, call, () => channel.close());
      if (intact) expect(outcome, `seed ${seed}`).toEqual({ ok: true, value: sent });
      expect(peer.receiverThrows).toEqual([]);
    }
  });

  it("ends a server stream after its messages or with a status error", async () => {
    for (let seed = 500_001; seed < 500_001 + CASES; seed++) {
      const rng = seededRandom(seed);
      const sent = Array.from({ length: rng.int(5) }, () => randomEvent(rng));
      let intact = false;
      const { channel, peer } = scriptedChannel(rng, () => {
        const reply = answer(
          rng,
          sent.map((event) => toBinary(TaskEventSchema, event)),
        );
        intact = reply.intact;
        return reply;
      });
      const received: TaskEvent[] = [];
      const read = (async () => {
        const events = createClient(TaskGroupManagerService, channel.transport).pushTaskEvent({});
        for await (const event of events) received.push(event);
      })();
      const outcome = await expectSettled(seed, read, () => channel.close());
      if (intact) {
        expect(outcome, `seed ${seed}`).toMatchObject({ ok: true });
        // The length has to be checked separately: `every` alone would pass when only the first
        // two of three events arrived.
        expect(received.length).toBe(sent.length);
        expect(received.every((event, i) => equals(TaskEventSchema, event, sent[i]))).toBe(true);
      }
      expect(peer.receiverThrows).toEqual([]);
    }
  });
});
