/*
 * Runs real gRPC calls over local TCP and breaks the connection under them, to check how a channel
 * fails the running call and recovers. One server strikes its own HTTP/2 session in the middle of
 * a download; a proxy instead goes silent without closing anything. In both cases the same channel
 * must then serve the next call over a new connection. Servers, proxies and channels are torn down
 * through onTestFinished.
 */
import { constants, createServer, type Http2Session } from "node:http2";
import * as net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { describe, expect, it, onTestFinished } from "vitest";
import { startDemo } from "../../demo/test_support";
import { BuildingService } from "../pb/orvantel/proto/building_pb";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { connectTcpDuplex } from "../testing/http2_test_support";
import { createGrpcChannel, type GrpcChannel } from "./grpc_transport";

const CHUNKS = 12;

/**
 * A gRPC server whose download sends CHUNKS chunks; the first download runs `midway(session)`
 * after its third. `sessions` counts the connections it was given.
 */
async function goawayServer(midway: (session: Http2Session) => void) {
  const sessions: Http2Session[] = [];
  // Shared by all connections, so only the first download is struck and the one after it runs
  // through.
  let struck = false;
  const server = createServer(
    connectNodeAdapter({
      grpc: true,
      routes: (router) =>
        router.service(BuildingService, {
          async *downloadBuilding() {
            for (let i = 0; i < CHUNKS; i++) {
              yield { filename: "x", content: new Uint8Array(1000).fill(i) };
              // The generator gets here when the fourth chunk is asked for, so chunks 0 to 2 have
              // been handed over and nine are still to come.
              if (i === 2 && !struck) {
                struck = true;
                midway(sessions[sessions.length - 1]);
              }
              // Spreads the chunks over time, so that the GOAWAY reaches the client while the call
              // is still open.
              await sleep(5);
            }
          },
        }),
    }),
  );
  server.on("session", (session) => {
    sessions.push(session);
    // Node throws an error event that has no listener, which would bring down the test run when a
    // session is destroyed.
    session.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  onTestFinished(async () => {
    // The close callback waits for open connections to end, so the sessions are destroyed first.
    for (const session of sessions) session.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port, sessions };
}

/**
 * Returns a failure beside the chunks instead of throwing it, so a test can check what arrived
 * before the break. Each chunk is filled with its index, so its first byte identifies it.
 */
async function download(channel: GrpcChannel) {
  const chunks: number[] = [];
  try {
    for await (const chunk of createClient(BuildingService, channel.transport).downloadBuilding({
      result: "x",
    })) {
      chunks.push(chunk.content[0]);
    }
    return { chunks };
  } catch (error) {
    return { chunks, error };
  }
}

describe("a peer GOAWAY in the middle of a call", () => {
  const all = [...Array(CHUNKS).keys()];
  it.each([
    {
      name: "NO_ERROR, keeping the call: it finishes",
      // Stream 1 is the first a client opens on a connection, here the download. Naming it as the
      // last stream lets it finish while barring new ones.
      midway: (session: Http2Session) => session.goaway(constants.NGHTTP2_NO_ERROR, 1),
      finished: true,
    },
    {
      name: "with an error code, closing the connection: the call fails as unavailable",
      midway: (session: Http2Session) =>
        session.destroy(undefined, constants.NGHTTP2_ENHANCE_YOUR_CALM),
      finished: false,
    },
  ])("$name, and the next call goes over a new connection", async ({ midway, finished }) => {
    const peer = await goawayServer(midway);
    const channel = createGrpcChannel({
      authority: "peer",
      connect: () => connectTcpDuplex("127.0.0.1", peer.port),
    });
    onTestFinished(() => channel.close());
    const first = await download(channel);
    if (finished) {
      expect(first).toEqual({ chunks: all });
    } else {
      expect(first.error).toBeInstanceOf(ConnectError);
      expect(first.error).toMatchObject({ code: Code.Unavailable });
      // What arrived before the failure must be an unbroken start of the sequence, such as 0, 1,
      // 2, with no gap or repeat.
      expect(all.slice(0, first.chunks.length)).toEqual(first.chunks);
      expect(first.chunks.length).toBeLessThan(CHUNKS);
    }
    expect(await download(channel)).toEqual({ chunks: all });
    // One connection for each download: the channel reconnects once and does not go back to the
    // struck session.
    expect(peer.sessions).toHaveLength(2);
  });
});

/** A TCP proxy whose `freeze()` silences its open connections without closing them. */
async function freezableProxy(targetPort: number) {
  const frozen = new Set<net.Socket>();
  const live = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const target = net.connect({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, target]) {
      live.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => live.delete(socket));
    }
    // Once the client socket is frozen, data is still read but dropped. The sender therefore sees
    // an open connection that takes its bytes and never replies.
    client.on("data", (data) => frozen.has(client) || target.write(data));
    target.on("data", (data) => frozen.has(client) || client.write(data));
    client.on("close", () => target.destroy());
    target.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(async () => {
    for (const socket of live) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Like a phone that lost its network: bytes stop both ways, no FIN, no reset. */
    freeze: () => {
      // Freezes just the sockets open at this moment. A connection made later passes through,
      // which the reconnect at the end of the test needs.
      for (const socket of live) frozen.add(socket);
    },
  };
}

describe("a connection that goes silent", () => {
  it("fails the open event stream by keepalive, and the next call reconnects", async () => {
    const { service } = await startDemo();
    const proxy = await freezableProxy(service.port);
    const channel = createGrpcChannel({
      authority: service.address,
      connect: () => connectTcpDuplex("127.0.0.1", proxy.port),
      session: { keepaliveIntervalMs: 100, keepaliveTimeoutMs: 200 },
    });
    onTestFinished(() => channel.close());
    // Runs in the background while the test goes on. The catch turns the failure into the
    // promise's value, so it is not reported as an unhandled rejection before it is awaited.
    const feed = (async () => {
      for await (const _ of createClient(TaskGroupManagerService, channel.transport).pushTaskEvent(
        {},
      )) {
        // no groups run: no events
      }
    })().catch((error: unknown) => error);
    // The stream must be open on the server before the freeze; otherwise the test would cover a
    // call that fails while starting.
    await expect.poll(() => service.state.eventStreams()).toBe(1);
    // Live keepalive PINGs are answered: the stream stays open over several intervals.
    await sleep(500);
    expect(service.state.eventStreams()).toBe(1);

    proxy.freeze();
    // No event arrives and no socket closes, so this resolves only once the missing PING answer
    // fails the stream.
    const failure = await feed;
    expect(failure).toBeInstanceOf(ConnectError);
    expect(failure).toMatchObject({
      code: Code.Unavailable,
      message: expect.stringMatching(/keepalive PING within 200 ms/),
    });
    // Goes through the same proxy, on a connection opened after the freeze.
    const pong = await createClient(FrameService, channel.transport).ping({});
    expect(pong.result).toBeGreaterThan(0n);
  });
});
