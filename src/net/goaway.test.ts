/*
 * Checks what a channel does when the server announces the end of a connection with GOAWAY, for
 * every way of running a session listed in sessionRoutes. New calls must move to a new connection,
 * streams the server still accepts must finish on the old one, and a stream it refused must be
 * sent again. A grpc-js peer provides timed rotation; two handwritten HTTP/2 peers send GOAWAY at
 * an exact stream, which timing alone could not ensure.
 */
import { constants, type ServerHttp2Stream } from "node:http2";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { BoolResponseSchema, Int64ResponseSchema } from "../pb/orvantel/proto/response_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { startGrpcJsPeer } from "../testing/grpc_js_peer";
import { startH2Server } from "../testing/http2_test_support";
import { sessionRoutes } from "../testing/session_routes";
import { createGrpcChannel, type GrpcChannel } from "./grpc_transport";
import type { ByteDuplex } from "./http2/duplex";
import type { SessionLike } from "./remote_session";

function channelTo(port: number, connect: (port: number) => Promise<ByteDuplex | SessionLike>) {
  const channel = createGrpcChannel({
    authority: "peer",
    connect: () => connect(port),
    session: { keepaliveIntervalMs: 0 },
  });
  onTestFinished(() => channel.close());
  return channel;
}

/** The uuids an event feed receives, and how it ended. */
function follow(channel: GrpcChannel) {
  const uuids: string[] = [];
  // Reading starts at once and runs beside the test. Both outcomes become plain values, undefined
  // for a clean end or the error itself, so the promise never rejects and can be awaited late.
  const ended = (async () => {
    for await (const event of createClient(
      TaskGroupManagerService,
      channel.transport,
    ).pushTaskEvent({}))
      uuids.push(event.uuid);
  })().then(
    () => undefined,
    (error: unknown) => error,
  );
  return { uuids, ended };
}

async function upload(channel: GrpcChannel, chunks: number) {
  // Chunks are built as the transport asks for them, and the generator can be run through only
  // once.
  async function* parts() {
    for (let i = 0; i < chunks; i++) {
      yield create(BuildingChunkSchema, { filename: "f", content: new Uint8Array(65_536).fill(i) });
    }
  }
  return createClient(BuildingService, channel.transport).uploadBuilding(parts());
}

describe.each(sessionRoutes)(
  "a server that rotates its connections, sessions $name",
  ({ connect }) => {
    it("takes new calls on a new connection at once while the old one finishes its streams", async () => {
      const peer = await startGrpcJsPeer({
        "grpc.max_connection_age_ms": 300,
        "grpc.max_connection_age_grace_ms": 1500,
      });
      const channel = channelTo(peer.port, connect);
      const frame = createClient(FrameService, channel.transport);
      // Opens the first connection, so that the feed joins it instead of starting one.
      await frame.ping({});
      const feed = follow(channel);
      await expect.poll(() => peer.feeds.size).toBe(1);
      const firstConnection = [...peer.peers][0];

      // Calls keep succeeding across several rotations; none waits for the old connection.
      const deadline = Date.now() + 1200;
      let calls = 0;
      while (Date.now() < deadline) {
        expect((await frame.ping({})).result).toBe(7n);
        // The peer reports the number of content bytes it received in `error`, here 3 * 65,536 =
        // 196608.
        expect(await upload(channel, 3)).toMatchObject({ result: true, error: String(3 * 65_536) });
        calls++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(calls).toBeGreaterThan(3);
      expect(peer.peers.size).toBeGreaterThan(2);

      // The feed stayed on the draining connection and still receives until the grace ends,
      // then fails as a lost connection does, so its owner reopens it.
      peer.push("after-goaway");
      await expect.poll(() => feed.uuids).toEqual(["after-goaway"]);
      const failure = await feed.ended;
      expect(failure).toBeInstanceOf(ConnectError);
      expect((failure as ConnectError).code).toBe(Code.Unavailable);
      expect([...peer.peers][0]).toBe(firstConnection);

      // A feed is not resumed by the channel: following it again is a new call, which lands on a
      // live connection.
      const again = follow(channel);
      await expect.poll(() => peer.feeds.size).toBe(1);
      peer.push("reopened");
      await expect.poll(() => again.uuids).toEqual(["reopened"]);
    });

    it("close() also ends the streams left on a draining connection", async () => {
      const peer = await startGrpcJsPeer({
        "grpc.max_connection_age_ms": 200,
        "grpc.max_connection_age_grace_ms": 60_000,
      });
      const channel = channelTo(peer.port, connect);
      const feed = follow(channel);
      await expect.poll(() => peer.feeds.size).toBe(1);
      const frame = createClient(FrameService, channel.transport);
      await expect
        .poll(async () => {
          // Pings until the peer has seen a second connection. By then the first one is draining,
          // with the feed still on it.
          await frame.ping({});
          return peer.peers.size;
        })
        .toBeGreaterThan(1);
      await channel.close();
      expect(await feed.ended).toBeInstanceOf(ConnectError);
      // The server must see the stream go as well, not just the client's side of it.
      await expect.poll(() => peer.feeds.size).toBe(0);
    });
  },
);

/** Answers a gRPC call on `stream` with one message and an OK status. */
function answer(stream: ServerHttp2Stream, reply: Uint8Array): void {
  // gRPC puts five bytes before a message: a flag, left at 0 for uncompressed, then the length in
  // big-endian order. A reply of 2 bytes is sent as 0 0 0 0 2 and the reply.
  const envelope = Buffer.alloc(5 + reply.length);
  envelope.writeUInt32BE(reply.length, 1);
  envelope.set(reply, 5);
  // Without waitForTrailers the stream would close after the body, with no chance to send the
  // status.
  stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
  stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
  stream.end(envelope);
}

/** A gRPC peer by hand: its first connection sends GOAWAY(last stream 1) on its second stream. */
async function refusingPeer() {
  let refused = false;
  const server = await startH2Server((stream, headers) => {
    const session = stream.session as NonNullable<typeof stream.session>;
    // Client streams have odd ids, so the second one on a connection is 3. `refused` is shared by
    // all connections, so a stream 3 on the next one is answered normally.
    if (stream.id === 3 && !refused) {
      refused = true;
      // Naming 1 as the last stream tells the client that stream 3 was not processed and may be
      // sent again elsewhere. It gets no answer here.
      session.goaway(constants.NGHTTP2_NO_ERROR, 1);
      return;
    }
    const parts: Buffer[] = [];
    stream.on("data", (part: Buffer) => parts.push(part));
    stream.on("end", () => {
      const body = Buffer.concat(parts);
      let reply: Uint8Array;
      if (String(headers[":path"]).endsWith("/Ping")) {
        reply = toBinary(Int64ResponseSchema, create(Int64ResponseSchema, { result: 9n }));
      } else {
        let bytes = 0;
        // The body is a row of envelopes. Each step reads the length after the flag byte, decodes
        // that many bytes and moves on by 5 + length.
        for (let at = 0; at < body.length; ) {
          const length = body.readUInt32BE(at + 1);
          bytes += fromBinary(BuildingChunkSchema, body.subarray(at + 5, at + 5 + length)).content
            .length;
          at += 5 + length;
        }
        reply = toBinary(
          BoolResponseSchema,
          create(BoolResponseSchema, { result: true, error: String(bytes) }),
        );
      }
      answer(stream, reply);
    });
  });
  onTestFinished(() => server.close());
  return server;
}

/** A gRPC peer that sends GOAWAY(NO_ERROR) naming each Ping's stream as its last, then answers it. */
async function lastWordPeer() {
  const server = await startH2Server((stream) => {
    const session = stream.session as NonNullable<typeof stream.session>;
    // The request body must be consumed, or the end event would never fire.
    stream.resume();
    stream.on("end", () => {
      // The GOAWAY goes out before the answer, so the client learns that the connection is ending
      // while it still waits for this reply.
      session.goaway(constants.NGHTTP2_NO_ERROR, stream.id);
      answer(stream, toBinary(Int64ResponseSchema, create(Int64ResponseSchema, { result: 5n })));
    });
  });
  onTestFinished(() => server.close());
  return server;
}

describe.each(sessionRoutes)("a connection's last stream, sessions $name", ({ connect }) => {
  it("is answered in full although the connection closes as soon as it ends", async () => {
    const server = await lastWordPeer();
    const channel = channelTo(server.port, connect);
    const frame = createClient(FrameService, channel.transport);
    // Each ping is the last stream its connection accepts, so the next needs a new connection.
    // Twenty rounds give a race between the reply and the close many chances to show.
    for (let i = 0; i < 20; i++) expect((await frame.ping({})).result).toBe(5n);
  });
});

describe.each(sessionRoutes)(
  "a stream above the GOAWAY's last stream id, sessions $name",
  ({ connect }) => {
    it.each([
      {
        call: "a unary call",
        run: async (channel: GrpcChannel) =>
          (await createClient(FrameService, channel.transport).ping({})).result,
        expected: 9n,
      },
      {
        call: "an upload",
        // The chunk generator can't be restarted, so the full 4 * 65,536 = 262144 bytes arrive
        // only if chunks already taken for the refused stream are sent again.
        run: async (channel: GrpcChannel) => (await upload(channel, 4)).error,
        expected: String(4 * 65_536),
      },
    ])("goes again on a new connection: $call", async ({ run, expected }) => {
      const server = await refusingPeer();
      const channel = channelTo(server.port, connect);
      // Uses up stream 1, so that the call under test becomes stream 3, the one the peer refuses.
      expect((await createClient(FrameService, channel.transport).ping({})).result).toBe(9n);
      expect(await run(channel)).toEqual(expected);
    });
  },
);
