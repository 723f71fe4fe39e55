/*
 * Checks that a gRPC channel refuses a received message by its declared length, before the bytes
 * have arrived, and that the refusal costs only that stream. The peer reads the length to declare
 * from a request header, so one channel can make oversized and ordinary calls in turn. Each case
 * first fails a unary and a streaming call, then waits for both cancellations, then repeats the
 * calls without the header on the same channel.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { Int64ResponseSchema } from "../pb/orvantel/proto/response_pb";
import { startH2Server } from "../testing/http2_test_support";
import { sessionRoutes } from "../testing/session_routes";
import { createGrpcChannel } from "./grpc_transport";

const MIB = 1024 * 1024;

/**
 * A peer whose answers to a request with `declare: N` in its path declare a message of N bytes
 * and then send zeros for it (up to 1 MiB, then it waits); other requests get a small answer.
 * `resets` counts the streams the client cancelled.
 */
async function declaringPeer() {
  let resets = 0;
  const server = await startH2Server((stream, headers) => {
    const path = String(headers[":path"]);
    // "declare=4194305" gives 4194305. Without the header the match is null and
    // `Number(undefined)` is NaN, which is falsy, so the ordinary answer follows.
    const declared = Number(/declare=(\d+)/.exec(String(headers["x-declare"] ?? ""))?.[1]);
    stream.on("close", () => {
      // 8 is HTTP/2's CANCEL code, so streams that close normally are not counted.
      if (stream.rstCode === 8) resets++;
    });
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    if (declared) {
      // A gRPC envelope head: one flag byte, left 0 for uncompressed, then the length as four
      // big-endian bytes. 0xfffffff0 still fits.
      const head = Buffer.alloc(5);
      head.writeUInt32BE(declared, 1);
      stream.write(head);
      const zeros = Buffer.alloc(Math.min(declared, MIB));
      // Above 1 MiB the stream stays open and short of its promise, so a client that waited for
      // the whole message would hang here instead of failing.
      if (declared <= MIB) stream.end(zeros);
      else stream.write(zeros);
      return;
    }
    // The 8 bytes left free hold the content field's tag and length, so the encoded chunk comes
    // close to 4 MiB without passing it.
    const message = path.endsWith("/Ping")
      ? toBinary(Int64ResponseSchema, create(Int64ResponseSchema, { result: 3n }))
      : toBinary(
          BuildingChunkSchema,
          create(BuildingChunkSchema, { content: new Uint8Array(4 * MIB - 8) }),
        );
    const envelope = Buffer.alloc(5 + message.length);
    envelope.writeUInt32BE(message.length, 1);
    envelope.set(message, 5);
    stream.end(envelope);
  });
  onTestFinished(() => server.close());
  return { server, resets: () => resets };
}

describe.each(sessionRoutes)(
  "received messages are capped at 4 MiB, sessions $name",
  ({ connect }) => {
    it.each([
      { declared: 0xfffffff0, what: "a 4 GiB message" },
      { declared: 4 * MIB + 1, what: "one byte above 4 MiB" },
    ])(
      "fails $what as resource_exhausted at once, for unary and streaming calls, and the connection goes on",
      async ({ declared }) => {
        const { server, resets } = await declaringPeer();
        const channel = createGrpcChannel({
          authority: "peer",
          connect: () => connect(server.port),
        });
        onTestFinished(() => channel.close());
        const options = { headers: { "x-declare": `declare=${declared}` } };
        const frame = createClient(FrameService, channel.transport);
        const building = createClient(BuildingService, channel.transport);

        // `catch` turns the rejection into a value; a call that wrongly succeeded would return its
        // response and fail the `ConnectError` check.
        const unary = await frame.ping({}, options).catch((error: unknown) => error);
        expect(unary).toBeInstanceOf(ConnectError);
        expect((unary as ConnectError).code).toBe(Code.ResourceExhausted);

        // A streaming call reports its failure while being iterated, so the loop is wrapped to get
        // one promise. Ending without an error gives undefined, which fails the next check.
        const streamed = await (async () => {
          for await (const _ of building.downloadBuilding({ result: "x" }, options)) {
            // none may arrive
          }
        })().catch((error: unknown) => error);
        expect(streamed).toBeInstanceOf(ConnectError);
        expect((streamed as ConnectError).code).toBe(Code.ResourceExhausted);
        expect((streamed as ConnectError).message).toContain(`${declared} bytes`);

        // One reset for each refused call. Polled, because the client's error can surface before
        // the server sees the stream close.
        await expect.poll(resets).toBe(2);
        expect((await frame.ping({})).result).toBe(3n);
        const whole: number[] = [];
        for await (const chunk of building.downloadBuilding({ result: "x" }))
          whole.push(chunk.content.length);
        // A single chunk just under the cap arrives whole, which pins the limit from below as 4
        // MiB + 1 does from above.
        expect(whole).toEqual([4 * MIB - 8]);
        expect(server.sessions.size).toBe(1);
      },
    );
  },
);
