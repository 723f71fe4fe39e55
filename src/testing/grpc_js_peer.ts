/*
 * Runs a real grpc-js server inside a test, so the client can be tried against an independent gRPC
 * implementation. The service table joins three methods from different protobuf services into one
 * definition, taking paths and message codecs from the generated schemas. `startGrpcJsPeer`
 * attaches the handlers, binds a free loopback port and returns live sets that the handlers keep
 * up to date. It must be called while a test is running, because it registers its own shutdown
 * with that test.
 */
import type { DescMethod } from "@bufbuild/protobuf";
import {
  create,
  type DescMessage,
  fromBinary,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { onTestFinished } from "vitest";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { EmptyRequestSchema } from "../pb/orvantel/proto/request_pb";
import { BoolResponseSchema, Int64ResponseSchema } from "../pb/orvantel/proto/response_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { type TaskEvent, TaskEventSchema } from "../pb/orvantel/proto/tasks_pb";

/**
 * Gives the HTTP/2 `:path` of a call, in the form `/package.Service/Method`.
 */
const pathOf = (method: DescMethod) => `/${method.parent.typeName}/${method.name}`;

/**
 * grpc-js expects its serializers to return a Buffer, while `toBinary` gives a plain Uint8Array,
 * hence the wrapping.
 */
function codec<T extends DescMessage>(schema: T) {
  return {
    serialize: (value: MessageShape<T>) => Buffer.from(toBinary(schema, value)),
    deserialize: (bytes: Buffer) => fromBinary(schema, bytes),
  };
}

const ping = codec(EmptyRequestSchema);
const pong = codec(Int64ResponseSchema);
const chunk = codec(BuildingChunkSchema);
const answer = codec(BoolResponseSchema);
const event = codec(TaskEventSchema);

/**
 * The keys `ping`, `upload` and `events` only link each entry to the handler of the same name in
 * `addService`; clients reach a method by its `path`.
 */
const service: grpc.ServiceDefinition = {
  ping: {
    path: pathOf(FrameService.method.ping),
    requestStream: false,
    responseStream: false,
    requestSerialize: ping.serialize,
    requestDeserialize: ping.deserialize,
    responseSerialize: pong.serialize,
    responseDeserialize: pong.deserialize,
  },
  upload: {
    path: pathOf(BuildingService.method.uploadBuilding),
    requestStream: true,
    responseStream: false,
    requestSerialize: chunk.serialize,
    requestDeserialize: chunk.deserialize,
    responseSerialize: answer.serialize,
    responseDeserialize: answer.deserialize,
  },
  events: {
    path: pathOf(TaskGroupManagerService.method.pushTaskEvent),
    requestStream: false,
    responseStream: true,
    requestSerialize: ping.serialize,
    requestDeserialize: ping.deserialize,
    responseSerialize: event.serialize,
    responseDeserialize: event.deserialize,
  },
};

/**
 * A @grpc/grpc-js server (a production gRPC stack) with Ping, UploadBuilding (answers once the
 * upload ends, with the bytes it got in `error`) and an event feed held open until the server
 * or the client ends it. `peers` are the client addresses of every call, one per connection.
 */
export async function startGrpcJsPeer(options: grpc.ServerOptions = {}) {
  const server = new grpc.Server(options);
  const peers = new Set<string>();
  // Shared between the `events` handler, which adds and removes calls, and `push`, which writes to
  // whatever is in the set at that moment.
  const feeds = new Set<grpc.ServerWritableStream<unknown, TaskEvent>>();
  server.addService(service, {
    ping: (call: grpc.ServerUnaryCall<unknown, unknown>, done: grpc.sendUnaryData<unknown>) => {
      peers.add(call.getPeer());
      done(null, create(Int64ResponseSchema, { result: 7n }));
    },
    upload: (
      call: grpc.ServerReadableStream<MessageShape<typeof BuildingChunkSchema>, unknown>,
      done: grpc.sendUnaryData<unknown>,
    ) => {
      peers.add(call.getPeer());
      let bytes = 0;
      // The listener also sets the stream flowing; without it the messages would stay unread and
      // "end" would not arrive. Only `content` is counted, so chunks of 3 and 5 bytes are answered
      // with "8".
      call.on("data", (message: MessageShape<typeof BuildingChunkSchema>) => {
        bytes += message.content.length;
      });
      call.on("end", () =>
        done(null, create(BoolResponseSchema, { result: true, error: String(bytes) })),
      );
    },
    events: (call: grpc.ServerWritableStream<unknown, TaskEvent>) => {
      peers.add(call.getPeer());
      feeds.add(call);
      // A feed may report its end through either event or both; deleting it twice from a Set does
      // no harm.
      call.on("cancelled", () => feeds.delete(call));
      call.on("close", () => feeds.delete(call));
    },
  });
  // Port 0 lets the system choose a free port, so parallel tests don't collide; `bound` is the one
  // chosen.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
  onTestFinished(() => {
    // A graceful shutdown would wait for open calls, and the feeds stay open until someone ends
    // them.
    server.forceShutdown();
  });
  return {
    port,
    peers,
    feeds,
    /** Sends an event with `uuid` on every open feed. */
    push(uuid: string) {
      for (const feed of feeds) feed.write(create(TaskEventSchema, { uuid }));
    },
  };
}
