/*
 * Compares gRPC clients by moving the same data through each: the project's own channel over TCP
 * and over a WebSocket relay, grpc-js, and hand-made framing on Node's HTTP/2 client. Each is
 * wrapped in one small interface, so the measuring function does not know which it drives. That
 * function pings, uploads a file, downloads it again, repeats both for memory, then times single
 * calls. The upload has to come first, because the download asks for the file by the same name.
 * The caller closes the client afterwards.
 */
import { createServer } from "node:http";
import * as http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { createClient, type Transport } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";
import WebSocket from "ws";
import { attachRelay } from "../host/relay";
import { createGrpcChannel } from "../src/net/grpc_transport";
import {
  type BuildingChunk,
  BuildingChunkSchema,
  BuildingService,
} from "../src/pb/orvantel/proto/building_pb";
import { FrameService } from "../src/pb/orvantel/proto/frame_pb";
import { EmptyRequestSchema } from "../src/pb/orvantel/proto/request_pb";
import {
  type BoolResponse,
  BoolResponseSchema,
  Int64ResponseSchema,
  StringResponseSchema,
} from "../src/pb/orvantel/proto/response_pb";
import { openWebSocketDuplex, type WebSocketLike } from "../src/platform/websocket_duplex";
import { connectTcpDuplex } from "../src/testing/http2_test_support";
import type { DemoProcess } from "./demo_process";
import { withPeakMemory } from "./memory";

const CHUNK = 65_536;

/**
 * Upload rejects when the service refuses the file, and download resolves to the number of content
 * bytes received. Close frees what the client opened, including any local server.
 */
export interface TransferClient {
  name: string;
  upload(filename: string, bytes: number): Promise<void>;
  download(filename: string): Promise<number>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

function pattern(): Uint8Array {
  const block = new Uint8Array(CHUNK);
  // A repeating, non-constant fill: the first bytes are 0, 131 and 11 (262 − 251), and the
  // sequence starts over every 251 bytes.
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) % 251;
  return block;
}

export function connectClient(
  name: string,
  transport: Transport,
  close: () => Promise<void>,
): TransferClient {
  const building = createClient(BuildingService, transport);
  const frame = createClient(FrameService, transport);
  const block = pattern();
  return {
    name,
    async upload(filename, bytes) {
      async function* chunks() {
        // The last chunk takes what is left: 100,000 bytes go out as 65,536 and 34,464. Chunks are
        // made as the transport asks for them, so the file is never held whole.
        for (let sent = 0; sent < bytes; sent += CHUNK) {
          yield create(BuildingChunkSchema, {
            filename,
            content: block.subarray(0, Math.min(CHUNK, bytes - sent)),
          });
        }
      }
      const response = await building.uploadBuilding(chunks());
      if (!response.result) throw new Error(`upload refused: ${response.error}`);
    },
    async download(filename) {
      let received = 0;
      for await (const chunk of building.downloadBuilding({ result: filename }))
        received += chunk.content.length;
      return received;
    },
    async ping() {
      await frame.ping({});
    },
    close,
  };
}

export function ourTcpClient(demo: DemoProcess): TransferClient {
  const channel = createGrpcChannel({
    authority: demo.address,
    connect: () => connectTcpDuplex("127.0.0.1", demo.port),
  });
  return connectClient("ours, TCP", channel.transport, () => channel.close());
}

/**
 * The relay runs in this same process, so its buffers count towards the peak memory measured for
 * this client.
 */
export async function ourRelayClient(demo: DemoProcess): Promise<TransferClient> {
  const origin = "http://127.0.0.1:1";
  const token = "bench";
  const server = createServer();
  const relay = attachRelay(server, { token, isAllowedOrigin: (value) => value === origin });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun; the
  // URL below depends on it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const query = new URLSearchParams({ host: "127.0.0.1", port: String(demo.port), token });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay?${query}`;
  const channel = createGrpcChannel({
    authority: demo.address,
    connect: () =>
      openWebSocketDuplex(url, {
        // The Origin header has to equal `origin` exactly, as the relay is given that comparison
        // as its check. Compression is off so that deflating does not weigh on the throughput.
        createWebSocket: (target) =>
          new WebSocket(target, {
            headers: { Origin: origin },
            perMessageDeflate: false,
          }) as unknown as WebSocketLike,
      }),
  });
  return connectClient("ours, relay (WebSocket)", channel.transport, async () => {
    // The order matters: the server's close callback waits for open connections, so the channel
    // and the relay go first.
    await channel.close();
    relay.close();
    await new Promise((resolve) => server.close(resolve));
  });
}

export function grpcJsClient(demo: DemoProcess): TransferClient {
  // A limit of -1 lifts grpc-js's cap on the size of received messages.
  const client = new grpc.Client(demo.address, grpc.credentials.createInsecure(), {
    "grpc.max_receive_message_length": -1,
  });
  // Adapts a protobuf encoder to grpc-js, which wants a Buffer from its serializers.
  const serialize =
    <T>(encode: (value: T) => Uint8Array) =>
    (value: T) =>
      Buffer.from(encode(value));
  const block = pattern();
  return {
    name: "@grpc/grpc-js",
    upload(filename, bytes) {
      return new Promise<void>((resolve, reject) => {
        const call = client.makeClientStreamRequest<BuildingChunk, BoolResponse>(
          "/orvantel.proto.building.BuildingService/UploadBuilding",
          serialize((message: BuildingChunk) => toBinary(BuildingChunkSchema, message)),
          (data) => fromBinary(BoolResponseSchema, data),
          (error, response) =>
            error ? reject(error) : response?.result ? resolve() : reject(new Error("refused")),
        );
        let sent = 0;
        const pump = () => {
          while (sent < bytes) {
            const size = Math.min(CHUNK, bytes - sent);
            // Counted before the write, because a write that returns false has still taken its
            // message. On drain the pump goes on with the next chunk and sends none twice.
            sent += size;
            if (
              !call.write(
                create(BuildingChunkSchema, { filename, content: block.subarray(0, size) }),
              )
            ) {
              call.once("drain", pump);
              return;
            }
          }
          call.end();
        };
        pump();
      });
    },
    download(filename) {
      return new Promise((resolve, reject) => {
        let received = 0;
        const call = client.makeServerStreamRequest(
          "/orvantel.proto.building.BuildingService/DownloadBuilding",
          serialize((message: ReturnType<typeof create<typeof StringResponseSchema>>) =>
            toBinary(StringResponseSchema, message),
          ),
          (data) => fromBinary(BuildingChunkSchema, data),
          create(StringResponseSchema, { result: filename }),
        );
        // The data listener also sets the stream flowing; without one it would not reach its end
        // and the promise would stay open.
        call.on("data", (chunk: BuildingChunk) => {
          received += chunk.content.length;
        });
        call.on("error", reject);
        call.on("end", () => resolve(received));
      });
    },
    ping() {
      return new Promise((resolve, reject) => {
        client.makeUnaryRequest(
          "/orvantel.proto.frame.FrameService/Ping",
          serialize((message: ReturnType<typeof create<typeof EmptyRequestSchema>>) =>
            toBinary(EmptyRequestSchema, message),
          ),
          (data) => fromBinary(Int64ResponseSchema, data),
          create(EmptyRequestSchema),
          (error) => (error ? reject(error) : resolve()),
        );
      });
    },
    async close() {
      client.close();
    },
  };
}

/** The gRPC framing by hand over Node's own HTTP/2 client (nghttp2): the Node ceiling. */
export function nodeHttp2Client(demo: DemoProcess): TransferClient {
  // The same receive windows as our session announces, so downloads are not held to 64 KiB a trip.
  const session = http2.connect(`http://${demo.address}`, {
    settings: { initialWindowSize: 4 * 2 ** 20 },
  });
  // HTTP/2 limits the connection as well as each stream. The setting above widens only the
  // streams, so without this the connection's default window would still hold downloads back.
  session.on("connect", () => session.setLocalWindowSize(16 * 2 ** 20));
  // An error event without a listener would be thrown and end the process.
  session.on("error", () => {});
  const block = pattern();
  // A gRPC envelope is a zero byte for "not compressed", the length in four big-endian bytes, then
  // the message. A 300-byte message becomes 305 bytes starting 00 00 00 01 2C. Each byte is
  // written, so the unfilled allocation leaks no old data.
  const envelope = (message: Uint8Array) => {
    const out = Buffer.allocUnsafe(5 + message.length);
    out[0] = 0;
    out.writeUInt32BE(message.length, 1);
    out.set(message, 5);
    return out;
  };
  // Opens the request only; the caller writes the body and has to end it.
  const call = (method: string) =>
    session.request({
      ":method": "POST",
      ":path": method,
      "content-type": "application/grpc",
      te: "trailers",
    });
  /** Envelopes out of a response body, with the status from its trailers. */
  async function* messages(stream: http2.ClientHttp2Stream): AsyncGenerator<Uint8Array> {
    // `buffered` is the total length of `parts`, and parts[0] starts at an envelope's first byte
    // whenever it is read. Both hold again after each message taken out.
    let parts: Buffer[] = [];
    let buffered = 0;
    let status: string | undefined;
    stream.once("trailers", (trailers) => {
      status = String(trailers["grpc-status"]);
    });
    stream.once("response", (headers) => {
      // A call that fails at once may carry its status in the response headers, with no trailers
      // after it.
      if (headers["grpc-status"] !== undefined) status = String(headers["grpc-status"]);
    });
    for await (const data of stream as AsyncIterable<Buffer>) {
      parts.push(data);
      buffered += data.length;
      // Joined only once a whole message is there.
      for (;;) {
        // The length is read from the first part alone, so a header split over parts has to be
        // joined first.
        if (parts.length > 1 && parts[0].length < 5) parts = [Buffer.concat(parts)];
        if (buffered < 5) break;
        const length = parts[0].readUInt32BE(1);
        if (buffered < 5 + length) break;
        const joined = parts.length === 1 ? parts[0] : Buffer.concat(parts);
        // A view into the joined buffer, not a copy. What follows may hold further messages: a
        // 30-byte part with two 10-byte messages yields twice, leaves nothing, and the next check
        // stops before touching the empty list.
        yield joined.subarray(5, 5 + length);
        const rest = joined.subarray(5 + length);
        parts = rest.length > 0 ? [rest] : [];
        buffered = rest.length;
      }
    }
    // Reached only when the body is read to its end. A stream that ended without a status fails
    // here too.
    if (status !== "0") throw new Error(`grpc-status ${status}`);
  }
  return {
    name: "node:http2",
    async upload(filename, bytes) {
      const stream = call("/orvantel.proto.building.BuildingService/UploadBuilding");
      // Started before the first write, so the status listeners are in place while the upload
      // runs. The first message is the answer; a stream that ends well without one rejects.
      const answer = (async () => {
        for await (const message of messages(stream))
          return fromBinary(BoolResponseSchema, message);
        throw new Error("no answer");
      })();
      for (let sent = 0; sent < bytes; sent += CHUNK) {
        const content = block.subarray(0, Math.min(CHUNK, bytes - sent));
        const message = toBinary(
          BuildingChunkSchema,
          create(BuildingChunkSchema, { filename, content }),
        );
        if (!stream.write(envelope(message))) {
          // Waiting for drain keeps unsent chunks from piling up in memory, which would distort
          // the peak figure.
          await new Promise((resolve) => stream.once("drain", resolve));
        }
      }
      stream.end();
      if (!(await answer).result) throw new Error("upload refused");
    },
    async download(filename) {
      const stream = call("/orvantel.proto.building.BuildingService/DownloadBuilding");
      stream.end(
        envelope(
          toBinary(StringResponseSchema, create(StringResponseSchema, { result: filename })),
        ),
      );
      let received = 0;
      for await (const message of messages(stream)) {
        received += fromBinary(BuildingChunkSchema, message).content.length;
      }
      return received;
    },
    async ping() {
      const stream = call("/orvantel.proto.frame.FrameService/Ping");
      stream.end(envelope(toBinary(EmptyRequestSchema, create(EmptyRequestSchema))));
      // Reads to the end of the response, which is what brings the status check into play.
      for await (const message of messages(stream)) fromBinary(Int64ResponseSchema, message);
    },
    async close() {
      await new Promise<void>((resolve) => session.close(() => resolve()));
    },
  };
}

/**
 * MiB are 2^20 bytes. The peaks are growth above the memory in use when that transfer started, not
 * totals.
 */
export interface TransportFigures {
  name: string;
  uploadMiBps: number;
  downloadMiBps: number;
  unaryPerSecond: number;
  uploadPeakMiB: number;
  downloadPeakMiB: number;
}

export async function measureTransport(
  client: TransferClient,
  options: { bytes: number; unaryCalls: number },
): Promise<TransportFigures> {
  // Runs of other characters become one dash, so "ours, TCP" gives bench-ours-TCP.bin and each
  // client has a file of its own.
  const filename = `bench-${client.name.replace(/\W+/g, "-")}.bin`;
  // Brings the connection up first, so that its setup is not timed as part of the upload.
  await client.ping();
  // Throughput without the sampler, whose collections every 50 ms slow the transfer measured.
  let started = performance.now();
  await client.upload(filename, options.bytes);
  const uploadSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  const received = await client.download(filename);
  const downloadSeconds = (performance.now() - started) / 1000;
  // A short or overlong download stops the benchmark instead of giving a wrong speed.
  if (received !== options.bytes) throw new Error(`${client.name}: downloaded ${received} bytes`);
  // Memory in a run of its own.
  const upload = await withPeakMemory(() => client.upload(filename, options.bytes));
  const download = await withPeakMemory(() => client.download(filename));
  started = performance.now();
  // One call at a time, so this reflects round-trip time, not parallel capacity: 2,000 calls in
  // 0.4 s are 5,000/s, or 0.2 ms each.
  for (let i = 0; i < options.unaryCalls; i++) await client.ping();
  const unarySeconds = (performance.now() - started) / 1000;
  const mib = options.bytes / 2 ** 20;
  return {
    name: client.name,
    uploadMiBps: mib / uploadSeconds,
    downloadMiBps: mib / downloadSeconds,
    unaryPerSecond: options.unaryCalls / unarySeconds,
    uploadPeakMiB: upload.peakMiB,
    downloadPeakMiB: download.peakMiB,
  };
}
