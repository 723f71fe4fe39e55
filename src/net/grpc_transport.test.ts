/*
 * Exercises `createGrpcChannel` end to end, with real sockets, message ports and HTTP/2 peers in
 * place of mocks. The first half talks to one shared demo service, directly or through a relay, a
 * tunnel or a session behind a message port. The later blocks start small peers of their own,
 * which cut answers into awkward pieces, stay silent or break the unary contract. Servers listen
 * on ports picked at startup, so channels are built inside hooks and tests, after the `beforeAll`
 * that starts their peer. Failures are caught as values so that their code and text can be
 * checked.
 */
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DemoService, startDemoService } from "../../demo/service";
import { attachRelay } from "../../host/relay";
import { BuildingChunkSchema, BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { StringRequestSchema } from "../pb/orvantel/proto/request_pb";
import { StringResponseSchema } from "../pb/orvantel/proto/response_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { openWebSocketDuplex, type WebSocketLike } from "../platform/websocket_duplex";
import { connectTcpDuplex, startH2Server } from "../testing/http2_test_support";
import { sessionRoutes } from "../testing/session_routes";
import { serveSession } from "../worker/session_host";
import { createGrpcChannel, type GrpcChannel } from "./grpc_transport";
import type { ByteDuplex } from "./http2/duplex";
import { RemoteSession, type SessionLike } from "./remote_session";

/**
 * Not a server that is contacted: `nodeWebSocket` sends this value as its Origin header, and the
 * relay's `isAllowedOrigin` compares against it. The two must stay equal.
 */
const ORIGIN = "http://127.0.0.1:1";
const TOKEN = "test-token";

let demo: DemoService;
let relayServer: Server;
let relay: { close(): void };

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so `demo.port` and `demo.wsUrl` may be read only after
  // this resolves.
  demo = await startDemoService({ port: 0, wsPort: 0, chunkMs: 0, sleepScale: 0.001 });
  relayServer = createServer();
  relay = attachRelay(relayServer, {
    token: TOKEN,
    isAllowedOrigin: (origin) => origin === ORIGIN,
  });
  await new Promise<void>((resolve) => relayServer.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  // The relay goes first: the callback of `relayServer.close` runs only once no connection is left
  // on that server.
  relay.close();
  await new Promise((resolve) => relayServer.close(resolve));
  await demo.stop();
});

const nodeWebSocket = (url: string) =>
  new WebSocket(url, {
    headers: { Origin: ORIGIN },
    perMessageDeflate: false,
  }) as unknown as WebSocketLike;

/**
 * `describe.each` reads this table while tests are being collected, before any hook has run. That
 * is why `open` is a function: `demo` and the relay's port are still unset at that moment.
 */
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
        // Both ends of the message channel live in this thread. The result has a `request` method,
        // so the channel uses it as a finished session; a plain byte stream would be wrapped in an
        // `Http2Session` first.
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
  // One channel serves the whole route, and its connection is opened by the first call. A test
  // that leaves the session broken therefore shows up in the tests after it.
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
    // The pattern repeats every 251 bytes, which does not divide the chunk size of 65,536, so
    // chunks start at different points of it. The first begins with 0; the second begins at i =
    // 65,536, where (65,536 * 31) % 251 = 22. Swapped or repeated chunks would fail the
    // comparison.
    const content = new Uint8Array(1_000_000).map((_, i) => (i * 31) % 251);
    async function* chunks() {
      // One million bytes give 16 chunks: 15 full ones and a last one of 16,960 bytes, since
      // `subarray` stops at the end of the array. The chunks are views of `content`, not copies.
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
    // The status arrives while the stream is being read, so the loop has to run for the error to
    // appear. If the download ended normally, `failure` would be undefined and the instance check
    // would fail.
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
    // Reads in the background with the `catch` attached at once, so the abort below cannot surface
    // as an unhandled rejection before `ended` is awaited.
    const ended = (async () => {
      for await (const _ of stream) {
        // no events expected
      }
    })().catch((error: unknown) => error);
    // Waits until the service itself counts the stream. Aborting sooner might cancel the call
    // before it reached the peer, and the test would then prove less.
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    abort.abort();
    expect(((await ended) as ConnectError).code).toBe(Code.Canceled);
    // Back to zero means the cancellation reached the service and did not just end the client's
    // loop. The next route runs against the same service and expects to count exactly 1 again.
    await expect.poll(() => demo.state.eventStreams()).toBe(0);
    const frame = createClient(FrameService, channel.transport);
    expect((await frame.ping({})).error).toBe("");
  });
});

describe("channel lifecycle", () => {
  it("fails calls with the connect failure's text when the target refuses", async () => {
    const channel = createGrpcChannel({
      authority: "x",
      // Relies on nothing listening on port 1. The rejected connect is wrapped by the channel as
      // `Unavailable` with the original message kept, which is where the ECONNREFUSED text comes
      // from.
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
    // A channel of its own on the direct TCP route, because closing is final: once closed, a
    // channel refuses new calls and does not reconnect.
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

  it("close() gives up a WebSocket still opening at once, and its call fails as cancelled", async () => {
    // A proxy that takes the TCP connection and never answers the upgrade.
    const accepted = new Set<Socket>();
    // Accepted sockets are kept because `silent.close` calls back only after every connection has
    // ended; the `finally` block destroys them first, or it would wait on them.
    const silent = createNetServer((socket) => {
      accepted.add(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/grpc/svc`;
    let closes = 0;
    const watched = (target: string) => {
      const socket = nodeWebSocket(target);
      // The original method is bound before being replaced; calling `socket.close()` inside the
      // wrapper would call the wrapper again without end.
      const close = socket.close.bind(socket);
      socket.close = () => {
        closes++;
        close();
      };
      return socket;
    };
    const channel = createGrpcChannel({
      authority: "svc",
      // The channel aborts `signal` when it closes. The opening timeout of 60 seconds is far
      // longer than the test should take, so the abort, not the timeout, must end the attempt.
      connect: (_session, signal) =>
        openWebSocketDuplex(url, { timeoutMs: 60_000, createWebSocket: watched, signal }),
    });
    try {
      const call = createClient(FrameService, channel.transport)
        .ping({})
        .catch((error: unknown) => error);
      // One accepted socket means the TCP connection stands while the upgrade is still unanswered,
      // the state this test needs before closing.
      await expect.poll(() => accepted.size).toBe(1);
      await channel.close();
      // No session is live yet, so `channel.close` has nothing to wait for. The count must already
      // be 1 when it returns, and not 2 from a second close.
      expect(closes).toBe(1);
      expect(await call).toMatchObject({ code: Code.Canceled });
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("opens a new connection for the next call after the service restarted", async () => {
    // A separate service, since stopping the shared one would break the other tests. Its port is
    // remembered so that the restarted service can take the same one and `connect` stays valid.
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
      // A ping that still fails becomes undefined, which is not "", so polling goes on. The
      // channel drops a session that has ended and calls `connect` again for a later ping.
      await expect
        .poll(async () => (await frame.ping({}).catch(() => undefined))?.error, { timeout: 5000 })
        .toBe("");
    } finally {
      await channel.close();
      await again.stop();
    }
  });
});

describe("response messages however the peer's writes cut them", () => {
  // Many small messages in one write, then large ones cut into pieces written in later turns.
  const sizes = [...Array.from({ length: 200 }, (_, i) => i % 7), 70_000, 300_000, 5, 65_536];
  // The seed is the message's index, so messages of equal length still differ: numbers 3 and 10
  // are both 3 bytes long but start with 39 and 130. Order is checked as well as size.
  const contentOf = (n: number, seed: number) =>
    Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed * 13) & 0xff);
  const messages = sizes.map((n, seed) =>
    toBinary(BuildingChunkSchema, create(BuildingChunkSchema, { content: contentOf(n, seed) })),
  );
  // The gRPC envelope: one flag byte, then the message length as four big-endian bytes.
  // `Buffer.alloc` zeroes the flag, meaning uncompressed; a 3-byte message gets the header 0, 0,
  // 0, 0, 3.
  const envelope = (message: Uint8Array) => {
    const out = Buffer.alloc(5 + message.length);
    out.writeUInt32BE(message.length, 1);
    out.set(message, 5);
    return out;
  };
  let server: Awaited<ReturnType<typeof startH2Server>>;
  beforeAll(async () => {
    server = await startH2Server((stream) => {
      stream.respond(
        { ":status": 200, "content-type": "application/grpc" },
        { waitForTrailers: true },
      );
      // With `waitForTrailers`, Node emits this event after the last data is queued and keeps the
      // stream open until trailers are sent. The listener must be in place before `stream.end()`.
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
      void (async () => {
        stream.write(Buffer.concat(messages.slice(0, 200).map(envelope)));
        for (const message of messages.slice(200)) {
          const bytes = envelope(message);
          // The 300,000-byte content with its few leading bytes goes out in eight pieces, so the
          // reader has to join a message from several chunks. The pause after each write moves the
          // next piece to a later turn.
          for (let at = 0; at < bytes.length; at += 40_000) {
            stream.write(bytes.subarray(at, at + 40_000));
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
        }
        stream.end();
      })();
    });
  });
  afterAll(() => server.close());

  // Both entries read `server.port` only when `connect` runs, after `beforeAll` has started the
  // server.
  const opens: { name: string; connect: () => Promise<ByteDuplex | SessionLike> }[] = [
    { name: "over TCP", connect: () => connectTcpDuplex("127.0.0.1", server.port) },
    {
      name: "through a message port",
      connect: async () => {
        const { port1, port2 } = new MessageChannel();
        serveSession(port2, await connectTcpDuplex("127.0.0.1", server.port));
        return new RemoteSession(port1);
      },
    },
  ];

  it.each(opens)("arrive whole and in order $name", async ({ connect }) => {
    const channel = createGrpcChannel({ authority: "test", connect });
    try {
      const building = createClient(BuildingService, channel.transport);
      const received: Uint8Array[] = [];
      // A message that lay in a single chunk is parsed in place, so its content may be a view of
      // that chunk. The `slice` keeps a copy until the comparison.
      for await (const chunk of building.downloadBuilding({ result: "any" }))
        received.push(chunk.content.slice());
      // Lengths are compared first: a lost, merged or split message shows here, before the
      // contents are matched by index.
      expect(received.map((c) => c.length)).toEqual(sizes);
      received.forEach((content, seed) => {
        expect(Buffer.from(content).equals(Buffer.from(contentOf(sizes[seed], seed)))).toBe(true);
      });
    } finally {
      await channel.close();
    }
  });
});

/**
 * What the peer does with a ping: leaves it unanswered, sends two messages before an OK status, or
 * sends an OK status with no message.
 */
type PeerBehaviour = "silent" | "twice" | "none";

describe("unary requests and answers of any size", () => {
  let server: Awaited<ReturnType<typeof startH2Server>>;
  beforeAll(async () => {
    // Answers SetAPIKey with the request's own text, written in pieces over several turns, the
    // trailers in a write of their own.
    server = await startH2Server((stream) => {
      const request: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => request.push(chunk));
      stream.on("end", async () => {
        // A unary request is a single envelope, so once the body has ended, dropping the first
        // five bytes leaves exactly the encoded message.
        const { data } = fromBinary(StringRequestSchema, Buffer.concat(request).subarray(5));
        const message = toBinary(
          StringResponseSchema,
          create(StringResponseSchema, { result: data }),
        );
        const bytes = Buffer.alloc(5 + message.length);
        bytes.writeUInt32BE(message.length, 1);
        bytes.set(message, 5);
        stream.respond(
          { ":status": 200, "content-type": "application/grpc" },
          { waitForTrailers: true },
        );
        stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
        for (let at = 0; at < bytes.length; at += 40_000) {
          stream.write(bytes.subarray(at, at + 40_000));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        stream.end();
      });
    });
  });
  afterAll(() => server.close());

  // Pairs every session route with four lengths, from an empty text to one that needs many frames.
  const cases = sessionRoutes.flatMap((route) =>
    [0, 100, 10_000, 300_000].map((length) => ({ ...route, length })),
  );
  it.each(cases)(
    "arrive whole: $length characters each way, sessions $name",
    async ({ connect, length }) => {
      const channel = createGrpcChannel({ authority: "test", connect: () => connect(server.port) });
      try {
        const frame = createClient(FrameService, channel.transport);
        // The character takes three bytes in UTF-8, so 10,000 of them are 30,000 bytes, which fit
        // one 40,000-byte write, while 300,000 are 900,000 bytes and need 23. That stays below the
        // channel's 4 MiB receive limit.
        const text = "字".repeat(length);
        expect((await frame.setAPIKey({ data: text })).result).toBe(text);
      } finally {
        await channel.close();
      }
    },
  );

  it("answers reach the page from the session worker in one message while small, however many writes brought them", async () => {
    const { port1, port2 } = new MessageChannel();
    serveSession(port2, await connectTcpDuplex("127.0.0.1", server.port));
    const session = new RemoteSession(port1);
    const received: string[] = [];
    // Takes over the handler already set on the port by `RemoteSession`, so this must come after
    // its constructor and before the first call. Each message is noted and then passed on; without
    // that, the call would never complete.
    const receive = port1.onmessage as (event: MessageEvent) => void;
    port1.onmessage = (event) => {
      received.push(event.data.t);
      receive(event);
    };
    const channel = createGrpcChannel({ authority: "test", connect: async () => session });
    try {
      const frame = createClient(FrameService, channel.transport);
      await frame.setAPIKey({ data: "字".repeat(10_000) });
      // The small answer's body and trailers must travel inside the "head" message: any further
      // message to the page would add an entry here.
      expect(received).toEqual(["head"]);
      // Emptied in place, because the port handler holds on to this same array.
      received.length = 0;
      await frame.setAPIKey({ data: "字".repeat(300_000) });
      expect(received.filter((t) => t === "body").length).toBeGreaterThan(1);
    } finally {
      await channel.close();
    }
  });
});

describe.each(sessionRoutes)(
  "unary calls against peers that answer wrongly or not at all, sessions $name",
  ({ connect }) => {
    const pingAnswer = Buffer.from([0, 0, 0, 0, 2, 8, 1]);
    let server: Awaited<ReturnType<typeof startH2Server>>;
    // One entry per stream, in order of arrival. `closed` starts listening as the stream arrives,
    // so a close that happens before a test awaits it is not missed.
    const seen: { timeout?: string; closed: Promise<void> }[] = [];
    // Read by the server when a stream arrives, so a test must set it before making its call.
    let behaviour: PeerBehaviour = "silent";
    beforeAll(async () => {
      server = await startH2Server((stream, headers) => {
        seen.push({
          timeout: headers["grpc-timeout"] as string | undefined,
          closed: new Promise((resolve) => stream.once("close", resolve)),
        });
        // The stream is recorded but gets no headers, so the client waits until its deadline or
        // its signal ends the call.
        if (behaviour === "silent") return;
        stream.respond(
          { ":status": 200, "content-type": "application/grpc" },
          { waitForTrailers: true },
        );
        stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
        stream.end(behaviour === "twice" ? Buffer.concat([pingAnswer, pingAnswer]) : undefined);
      });
    });
    afterAll(() => server.close());

    const cases: {
      name: string;
      peer: PeerBehaviour;
      call: (frame: ReturnType<typeof createClient<typeof FrameService>>) => Promise<unknown>;
      code: Code;
      message: RegExp;
      /**
       * Expected `grpc-timeout` header, "50m" being 50 milliseconds. Left out, it asserts that no
       * such header was sent.
       */
      timeout?: string;
    }[] = [
      {
        name: "a deadline passes",
        peer: "silent",
        // The deadline aborts the call with a ready-made `DeadlineExceeded` error, and that reason
        // is what the caller receives, not a general cancellation.
        call: (frame) => frame.ping({}, { timeoutMs: 50 }),
        code: Code.DeadlineExceeded,
        message: /timed out/,
        timeout: "50m",
      },
      {
        name: "the caller aborts",
        peer: "silent",
        // A signal that times out is still the caller's abort, so the code is `Canceled` and no
        // deadline goes to the peer. The message is the platform's own, hence a pattern that
        // accepts any text.
        call: (frame) => frame.ping({}, { signal: AbortSignal.timeout(50) }),
        code: Code.Canceled,
        message: /./,
      },
      {
        name: "two answers come",
        peer: "twice",
        call: (frame) => frame.ping({}),
        code: Code.Unimplemented,
        message: /extra output message/,
      },
      {
        name: "no answer comes before OK",
        peer: "none",
        // `Unimplemented` depends on the trailers carrying a `grpc-status`; with no status in
        // them, a missing message is reported as `Unknown`.
        call: (frame) => frame.ping({}),
        code: Code.Unimplemented,
        message: /missing output message/,
      },
    ];

    it.each(cases)("fail when $name", async ({ peer, call, code, message, timeout }) => {
      behaviour = peer;
      const channel = createGrpcChannel({ authority: "test", connect: () => connect(server.port) });
      try {
        const frame = createClient(FrameService, channel.transport);
        const error = await call(frame).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(ConnectError);
        expect((error as ConnectError).code).toBe(code);
        expect((error as ConnectError).message).toMatch(message);
        // `seen` grows across cases, so the newest entry belongs to the call just made. It must be
        // taken before the follow-up ping below adds another.
        const last = seen[seen.length - 1];
        expect(last.timeout).toBe(timeout);
        // The stream given up is closed at the peer, not left open.
        await last.closed;
        // And the channel still serves calls afterwards.
        behaviour = "twice";
        // This particular error can come only from two answers having been received, so it proves
        // the ping travelled to the peer and back on the same channel.
        await expect(frame.ping({})).rejects.toThrow(/extra output message/);
      } finally {
        await channel.close();
      }
    });
  },
);
