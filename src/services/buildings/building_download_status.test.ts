/*
 * Runs a download against a real HTTP/2 server on loopback whose head and trailers disagree about
 * the gRPC status. One framed chunk goes out before the failing trailers, so the store's answer,
 * the save target and the download record must all treat the partial file as failed.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { expect, it, onTestFinished } from "vitest";
import { createGrpcChannel } from "../../net/grpc_transport";
import { BuildingChunkSchema } from "../../pb/orvantel/proto/building_pb";
import { InMemorySaveTarget } from "../../platform/save_targets";
import { connectTcpDuplex, startH2Server } from "../../testing/http2_test_support";
import { BuildingInfoItem, BuildingStore } from "./building_store";

it("a download whose head says OK and whose trailers say failed is never reported complete", async () => {
  // 1,000 bytes of a 5,000,000-byte file, "grpc-status: 0" in the head, 13 in the trailers.
  const message = toBinary(
    BuildingChunkSchema,
    create(BuildingChunkSchema, { content: new Uint8Array(1000).fill(7) }),
  );
  // A gRPC message is preceded by five bytes: a flag byte, left 0 for uncompressed, and the length
  // as a big-endian 32-bit number at offset 1.
  const envelope = Buffer.alloc(5 + message.length);
  envelope.writeUInt32BE(message.length, 1);
  envelope.set(message, 5);
  const server = await startH2Server((stream) => {
    stream.respond(
      { ":status": 200, "content-type": "application/grpc", "grpc-status": "0" },
      { waitForTrailers: true },
    );
    // Trailers can only be sent once this event fires, so the handler is attached before the
    // stream is ended.
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "13" }));
    stream.end(envelope);
  });
  onTestFinished(() => server.close());
  const channel = createGrpcChannel({
    authority: "peer",
    connect: () => connectTcpDuplex("127.0.0.1", server.port),
  });
  onTestFinished(() => channel.close());
  const store = new BuildingStore({ channel });
  const target = new InMemorySaveTarget("下载/big.bdx");
  const failure = await store.downloadBuilding(
    new BuildingInfoItem("big.bdx", 5_000_000, "", undefined),
    target,
  );
  expect(failure).toEqual(expect.any(String));
  expect(target.state).toBe("aborted");
  expect(target.saved).toBeUndefined();
  expect(store.downloadTasks[0]).toMatchObject({ errorMessage: failure });
});
