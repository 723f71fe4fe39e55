import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DemoService, startDemoService } from "../../demo/service";
import { attachRelay } from "../../host/relay";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { openWebSocketDuplex, type WebSocketLike } from "../platform/websocket_duplex";
import { createGrpcChannel, type GrpcChannel } from "./grpc_transport";
import { connectTcpDuplex } from "./http2/test_support";
import { RemoteSession } from "./remote_session";
import { serveSession } from "./session_host";

const ORIGIN = "http://127.0.0.1:1";
const TOKEN = "test-token";

let demo: DemoService;
let relayServer: Server;
let relay: { close(): void };

beforeAll(async () => {
  demo = await startDemoService({ port: 0, wsPort: 0, chunkMs: 0, sleepScale: 0.001 });
  relayServer = createServer();
  relay = attachRelay(relayServer, {
    token: TOKEN,
    isAllowedOrigin: (origin) => origin === ORIGIN,
  });
  await new Promise<void>((resolve) => relayServer.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  relay.close();
  await new Promise((resolve) => relayServer.close(resolve));
  await demo.stop();
});

const nodeWebSocket = (url: string) =>
  new WebSocket(url, {
    headers: { Origin: ORIGIN },
    perMessageDeflate: false,
  }) as unknown as WebSocketLike;

const routes: { name: string; open: () => GrpcChannel }[] = [
  {
    name: "direct TCP",
    open: () =>
      createGrpcChannel({
        authority: demo.address,
        connect: () => connectTcpDuplex("127.0.0.1", demo.port),
      }),
  },
  {
    name: "host relay",
    open: () => {
      const relayPort = (relayServer.address() as AddressInfo).port;
      const query = new URLSearchParams({
        host: "127.0.0.1",
        port: String(demo.port),
        token: TOKEN,
      });
      return createGrpcChannel({
        authority: demo.address,
        connect: () =>
          openWebSocketDuplex(`ws://127.0.0.1:${relayPort}/relay?${query}`, {
            timeoutMs: 5000,
            createWebSocket: nodeWebSocket,
          }),
      });
    },
  },
  {
    name: "a session served in another thread's stead through a message port",
    open: () =>
      createGrpcChannel({
        authority: demo.address,
        connect: async () => {
          const { port1, port2 } = new MessageChannel();
          serveSession(port2, await connectTcpDuplex("127.0.0.1", demo.port));
          return new RemoteSession(port1);
        },
      }),
  },
  {
    name: "WebSocket tunnel",
    open: () =>
      createGrpcChannel({
        authority: "demo",
        connect: () =>
          openWebSocketDuplex(demo.wsUrl ?? "", {
            timeoutMs: 5000,
            createWebSocket: nodeWebSocket,
          }),
      }),
  },
];

describe.each(routes)("gRPC over $name", ({ open }) => {
  let channel: GrpcChannel;
  beforeAll(() => {
    channel = open();
  });
  afterAll(() => channel.close());

  it("makes unary calls", async () => {
    const frame = createClient(FrameService, channel.transport);
    const pong = await frame.ping({});
    expect(pong.result).toBeGreaterThan(0n);
    expect((await frame.hasPassword({})).result).toBe(false);
  });

  it("uploads with a client stream and downloads the same bytes with a server stream", async () => {
    const building = createClient(BuildingService, channel.transport);
    const content = new Uint8Array(1_000_000).map((_, i) => (i * 31) % 251);
    async function* chunks() {
      for (let offset = 0; offset < content.length; offset += 65_536) {
        yield create(BuildingChunkSchema, {
          filename: "transport.bin",
          content: content.subarray(offset, offset + 65_536),
        });
      }
    }
    const uploaded = await building.uploadBuilding(chunks());
    expect(uploaded).toMatchObject({ result: true, error: "" });
    const received: Uint8Array[] = [];
    for await (const chunk of building.downloadBuilding({ result: "transport.bin" }))
      received.push(chunk.content);
    const joined = new Uint8Array(received.reduce((total, part) => total + part.length, 0));
    let at = 0;
    for (const part of received) {
      joined.set(part, at);
      at += part.length;
    }
    expect(joined.length).toBe(content.length);
    expect(Buffer.compare(joined, content)).toBe(0);
  });

  it("reports a status error with its code", async () => {
    const building = createClient(BuildingService, channel.transport);
    const failure = await (async () => {
      for await (const _ of building.downloadBuilding({ result: "no-such-file" })) {
        // drain
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectError);
    expect((failure as ConnectError).code).toBe(Code.NotFound);
  });

  it("cancels a server stream and keeps the channel usable", async () => {
    const groups = createClient(TaskGroupManagerService, channel.transport);
    const abort = new AbortController();
    const stream = groups.pushTaskEvent({}, { signal: abort.signal });
    const ended = (async () => {
      for await (const _ of stream) {
        // no events expected
      }
    })().catch((error: unknown) => error);
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    abort.abort();
    expect(((await ended) as ConnectError).code).toBe(Code.Canceled);
    await expect.poll(() => demo.state.eventStreams()).toBe(0);
    const frame = createClient(FrameService, channel.transport);
    expect((await frame.ping({})).error).toBe("");
  });
});

describe("channel lifecycle", () => {
  it("fails calls with the connect failure's text when the target refuses", async () => {
    const channel = createGrpcChannel({
      authority: "x",
      connect: () => connectTcpDuplex("127.0.0.1", 1),
    });
    const failure = await createClient(FrameService, channel.transport)
      .ping({})
      .catch((error: unknown) => error);
    expect((failure as ConnectError).code).toBe(Code.Unavailable);
    expect((failure as ConnectError).message).toMatch(/ECONNREFUSED/);
    await channel.close();
  });

  it("close() cancels an open event stream and completes", async () => {
    const channel = routes[0].open();
    const groups = createClient(TaskGroupManagerService, channel.transport);
    const ended = (async () => {
      for await (const _ of groups.pushTaskEvent({})) {
        // none
      }
    })().catch((error: unknown) => error);
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    await channel.close();
    expect(await ended).toBeInstanceOf(ConnectError);
    const afterClose = await createClient(FrameService, channel.transport)
      .ping({})
      .catch((error: unknown) => error);
    expect(afterClose).toBeInstanceOf(ConnectError);
  });

  it("opens a new connection for the next call after the service restarted", async () => {
    const service = await startDemoService({ port: 0, chunkMs: 0 });
    const port = service.port;
    const channel = createGrpcChannel({
      authority: service.address,
      connect: () => connectTcpDuplex("127.0.0.1", port),
    });
    const frame = createClient(FrameService, channel.transport);
    await frame.ping({});
    await service.stop();
    await expect(frame.ping({})).rejects.toBeInstanceOf(ConnectError);
    const again = await startDemoService({ port, chunkMs: 0 });
    try {
      await expect
        .poll(async () => (await frame.ping({}).catch(() => undefined))?.error, { timeout: 5000 })
        .toBe("");
    } finally {
      await channel.close();
      await again.stop();
    }
  });
});
