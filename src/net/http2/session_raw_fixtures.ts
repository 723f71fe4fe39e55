/*
 * Drives a real `Http2Session` over loopback against a raw peer that exchanges hand-built frames,
 * so a test sees what the client sends. `setup` yields the two ends and queues their closers in
 * `cleanups`, which `closeAll` drains. The other helpers build frames for the peer to send, or
 * filter, count and await those it recorded in `peer.frames`.
 */
import {
  connectTcpDuplex,
  type RawConnection,
  startRawPeer,
} from "../../testing/http2_test_support.ts";
import { decodeGoaway, encodeFrame, Flag, type Frame, FrameType } from "./frames.ts";
import type { HeaderField } from "./hpack.ts";
import { type Http2RequestInit, Http2Session, type Http2SessionOptions } from "./session.ts";

export const cleanups: (() => Promise<unknown>)[] = [];

/** Closes what `setup` opened, newest first; each test file runs it after every test. */
export async function closeAll(): Promise<void> {
  // `splice(0)` empties the shared list first, so a second call closes nothing twice; reversed, a
  // session closes before its server.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export async function setup(options: Http2SessionOptions = {}) {
  let accept!: (c: RawConnection) => void;
  // The executor runs synchronously, so `accept` is set before `startRawPeer` receives it.
  const connection = new Promise<RawConnection>((resolve) => {
    accept = resolve;
  });
  const server = await startRawPeer(accept);
  // Queued before connecting, so the server is still closed if the connection fails.
  cleanups.push(() => server.close());
  const session = new Http2Session(await connectTcpDuplex("127.0.0.1", server.port), {
    keepaliveIntervalMs: 0,
    ...options,
  });
  cleanups.push(() => session.close());
  return { peer: await connection, session };
}

export const request = (session: Http2Session, init: Partial<Http2RequestInit> = {}) =>
  session.request({ method: "POST", scheme: "http", authority: "peer", path: "/svc/M", ...init });

export const ok: HeaderField[] = [[":status", "200"]];
export const data = (streamId: number, length: number, flags = 0) =>
  encodeFrame(FrameType.DATA, flags, streamId, new Uint8Array(length));
/**
 * Omitting `streamId` matches every stream, while 0 matches only stream 0.
 */
export const isType = (type: number, streamId?: number) => (f: Frame) =>
  f.type === type && (streamId === undefined || f.streamId === streamId);

/** Frames the client sent so far of `type` (and stream), e.g. to prove one was never sent. */
export const sentFrames = (peer: RawConnection, type: number, streamId?: number) =>
  peer.frames.filter(isType(type, streamId));

export const dataSent = (peer: RawConnection, streamId: number) =>
  sentFrames(peer, FrameType.DATA, streamId).reduce((n, f) => n + f.payload.length, 0);

export async function untilDataSent(
  peer: RawConnection,
  streamId: number,
  total: number,
): Promise<void> {
  // `total` is a minimum: with 10 wanted, DATA payloads of 6 and 6 bytes end the wait at 12. DATA
  // on another stream only causes a recount.
  while (dataSent(peer, streamId) < total) await peer.nextOfType(FrameType.DATA);
}

let pings = 0;
/** A PING round trip: whatever the client would send in reaction to earlier frames is now sent. */
export async function roundTrip(peer: RawConnection): Promise<void> {
  const payload = new Uint8Array(8);
  // The count marks this PING, so the ACK of an earlier one does not end the wait.
  payload[7] = ++pings;
  peer.send(encodeFrame(FrameType.PING, 0, 0, payload));
  await peer.next(
    (f) => f.type === FrameType.PING && f.flags === Flag.ACK && f.payload[7] === pings,
  );
}

export async function goawayCode(peer: RawConnection): Promise<number> {
  return decodeGoaway((await peer.nextOfType(FrameType.GOAWAY)).payload).code;
}
