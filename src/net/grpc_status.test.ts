/*
 * Checks which outcome a client reports for each place a gRPC status can stand in a response: in
 * the head, in the trailers or in both. A table describes the peer's answer and the expected
 * result. Each case starts a peer that gives this answer to every call, then makes a unary Ping
 * and a streaming download over one channel. This is repeated for each session route.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerHttp2Stream } from "node:http2";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, type ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { Int64ResponseSchema } from "../pb/orvantel/proto/response_pb";
import { startH2Server } from "../testing/http2_test_support";
import { sessionRoutes } from "../testing/session_routes";
import { createGrpcChannel } from "./grpc_transport";
import type { ByteDuplex } from "./http2/duplex";
import type { SessionLike } from "./remote_session";

/**
 * Frames a message as gRPC does: a zero flag byte, the length as four big-endian bytes, then the
 * message.
 */
const envelope = (message: Uint8Array) => {
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
};

/** How the peer answers: its head's extra fields, whether the head ends it, then body and trailers. */
interface Answer {
  head?: OutgoingHttpHeaders;
  endsAtHead?: boolean;
  body?: boolean;
  trailers?: OutgoingHttpHeaders;
}

function answer(stream: ServerHttp2Stream, headers: IncomingHttpHeaders, how: Answer) {
  // The case's fields are spread last, so they can add to the defaults or replace them.
  const head = { ":status": 200, "content-type": "application/grpc", ...how.head };
  // The head itself ends the stream, which gRPC calls a trailers-only response; `body` and
  // `trailers` play no part then.
  if (how.endsAtHead) {
    stream.respond(head, { endStream: true });
    return;
  }
  // Asked for only when there are trailers to send. With it set, Node leaves the stream open after
  // the body until someone sends trailers or closes it.
  stream.respond(head, { waitForTrailers: how.trailers !== undefined });
  if (how.trailers) stream.on("wantTrailers", () => stream.sendTrailers(how.trailers ?? {}));
  // Both calls share one `how`, so the path decides which message type the client will be able to
  // decode.
  const message = String(headers[":path"]).endsWith("/Ping")
    ? toBinary(Int64ResponseSchema, create(Int64ResponseSchema, { result: 5n }))
    : toBinary(BuildingChunkSchema, create(BuildingChunkSchema, { content: new Uint8Array(1000) }));
  stream.end(how.body ? envelope(message) : undefined);
}

/** A peer that answers every call with `how`; a channel to it. */
async function peerAnswering(
  how: Answer,
  connect: (port: number) => Promise<ByteDuplex | SessionLike>,
) {
  const server = await startH2Server((stream, headers) => answer(stream, headers, how));
  onTestFinished(() => server.close());
  const channel = createGrpcChannel({ authority: "peer", connect: () => connect(server.port) });
  onTestFinished(() => channel.close());
  return channel;
}

/**
 * `code` is present only after a failure, which lets the caller read its absence as "ok".
 */
async function download(channel: ReturnType<typeof createGrpcChannel>) {
  let received = 0;
  try {
    for await (const chunk of createClient(BuildingService, channel.transport).downloadBuilding({
      result: "x",
    })) {
      received += chunk.content.length;
    }
    return { received };
  } catch (error) {
    return { received, code: (error as ConnectError).code };
  }
}

/**
 * Two rules shape the table. A status in a head that does not end the response makes the call fail
 * as Internal, even when head and trailers both say 0. A trailers-only OK splits the two kinds: a
 * unary call lacks its one message and fails as Unknown, while a stream with no messages is a
 * valid, empty one.
 */
const cases: { name: string; how: Answer; unary: Code | "ok"; stream: Code | "ok" }[] = [
  {
    name: "status 0 in the head, a message, status 13 in the trailers",
    how: { head: { "grpc-status": "0" }, body: true, trailers: { "grpc-status": "13" } },
    unary: Code.Internal,
    stream: Code.Internal,
  },
  {
    name: "status 0 in the head, a message, status 0 in the trailers",
    how: { head: { "grpc-status": "0" }, body: true, trailers: { "grpc-status": "0" } },
    unary: Code.Internal,
    stream: Code.Internal,
  },
  {
    name: "status 0 in the head, status 13 in the trailers",
    how: { head: { "grpc-status": "0" }, trailers: { "grpc-status": "13" } },
    unary: Code.Internal,
    stream: Code.Internal,
  },
  {
    name: "status 13 in the head, status 0 in the trailers",
    how: { head: { "grpc-status": "13" }, trailers: { "grpc-status": "0" } },
    unary: Code.Internal,
    stream: Code.Internal,
  },
  {
    name: "a trailers-only OK (no message)",
    how: { head: { "grpc-status": "0" }, endsAtHead: true },
    unary: Code.Unknown,
    stream: "ok",
  },
  {
    name: "a trailers-only failure",
    how: { head: { "grpc-status": "5" }, endsAtHead: true },
    unary: Code.NotFound,
    stream: Code.NotFound,
  },
  {
    name: "a message, then status 13 in the trailers",
    how: { body: true, trailers: { "grpc-status": "13" } },
    unary: Code.Internal,
    stream: Code.Internal,
  },
  {
    name: "a message, then status 0 in the trailers",
    how: { body: true, trailers: { "grpc-status": "0" } },
    unary: "ok",
    stream: "ok",
  },
];

describe.each(sessionRoutes)("a response's status, sessions $name", ({ connect }) => {
  it.each(cases)("$name", async ({ how, unary, stream }) => {
    const channel = await peerAnswering(how, connect);
    // Turns success and failure into one comparable value. The reply's content is not looked at,
    // just whether the call was accepted.
    const ping = await createClient(FrameService, channel.transport)
      .ping({})
      .then(
        () => "ok" as const,
        (error: ConnectError) => error.code,
      );
    expect(ping).toBe(unary);
    // Goes over the same channel after the ping, so a response rejected in the first call must not
    // keep the second from getting its own result.
    const fetched = await download(channel);
    expect(fetched.code ?? "ok").toBe(stream);
  });
});
