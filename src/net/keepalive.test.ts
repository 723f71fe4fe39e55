/*
 * Checks when a gRPC channel's keepalive sends HTTP/2 PINGs, and how it slows down after a peer
 * objects. A local node:http2 server records PING times for each connection and ends a connection
 * that breaks its policy; the tests read those records directly, since client and server share the
 * process. One test leaves the connection without streams, the other keeps a feed open across
 * reconnects. Both run once with the session built on the socket directly and once with it driven
 * over a message port.
 */
import { constants, createServer, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { createClient } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { FrameService } from "../pb/orvantel/proto/frame_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import { connectTcpDuplex } from "../testing/http2_test_support";
import { serveSession } from "../worker/session_host";
import { createGrpcChannel, type GrpcChannel } from "./grpc_transport";
import { PingPolicy } from "./http2/ping_policy";
import { RemoteSession } from "./remote_session";

/**
 * A node:http2 gRPC peer that enforces `policy` on each connection as C-core does: too many
 * PINGs get GOAWAY ENHANCE_YOUR_CALM "too_many_pings", then the connection closes. Feeds are
 * held open without a message; Ping answers at once. `connections` records each one's PINGs.
 */
async function policingPeer(minIntervalMs: number) {
  const connections: { pings: number[]; goaway: boolean }[] = [];
  const server = createServer();
  const sessions = new Set<ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
    // An "error" event without a listener would be thrown and fail the run, and connections are
    // torn down on purpose here.
    session.on("error", () => {});
    // Policy, record and stream count belong to one connection, so a reconnecting client starts
    // with a fresh history.
    const policy = new PingPolicy(minIntervalMs);
    const record = { pings: [] as number[], goaway: false };
    connections.push(record);
    let streams = 0;
    session.on("stream", (stream, headers) => {
      streams++;
      stream.on("close", () => streams--);
      stream.on("error", () => {});
      policy.sent();
      stream.respond(
        { ":status": 200, "content-type": "application/grpc" },
        { waitForTrailers: true },
      );
      // Fires after `end()` because of `waitForTrailers`; a held feed is never ended, so it gets
      // no trailers and stays open.
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
      // Five zero bytes are one gRPC envelope: flag 0 (uncompressed) and length 0, which is a
      // whole empty message.
      if (String(headers[":path"]).endsWith("/Ping")) stream.end(Buffer.from([0, 0, 0, 0, 0]));
    });
    session.on("ping", () => {
      record.pings.push(Date.now());
      // The PING is recorded before this check, so those arriving after the GOAWAY still count in
      // `pings`, but a second GOAWAY is not sent.
      if (!policy.pinged(streams) || record.goaway) return;
      record.goaway = true;
      // The last stream id is the highest HTTP/2 allows, so the GOAWAY disowns no open stream; the
      // feed fails when the session is destroyed.
      session.goaway(
        constants.NGHTTP2_ENHANCE_YOUR_CALM,
        2 ** 31 - 1,
        Buffer.from("too_many_pings"),
      );
      // The short delay lets the GOAWAY reach the client with its reason before the socket goes
      // away.
      setTimeout(() => session.destroy(), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(async () => {
    // Sessions go first: `server.close` calls back only once its connections have ended, and a
    // held feed would keep one open.
    for (const session of sessions) session.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, connections };
}

/** Holds the event feed open as the task run store does: reopened whenever it fails. */
function holdFeed(channel: GrpcChannel) {
  let stopped = false;
  void (async () => {
    while (!stopped) {
      try {
        for await (const _ of createClient(
          TaskGroupManagerService,
          channel.transport,
        ).pushTaskEvent({})) {
          // the peer sends none
        }
      } catch {
        // Pauses before reopening, so a failing connection does not turn this into a tight loop.
        // `stopped` is read only between feeds; an open one ends with its channel or connection.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  })();
  onTestFinished(() => {
    stopped = true;
  });
}

const sessionRoutes = [
  { name: "in this thread", inWorker: false },
  { name: "behind a message port", inWorker: true },
];

describe.each(sessionRoutes)("keepalive manners, sessions $name", ({ inWorker }) => {
  function channelTo(
    port: number,
    session: { keepaliveIntervalMs: number; keepaliveIdleMs: number },
  ) {
    const channel = createGrpcChannel({
      authority: "peer",
      connect: async (options) => {
        const duplex = await connectTcpDuplex("127.0.0.1", port);
        // `connect` may give the channel a bare duplex or a finished session. In the second case
        // `options` go to `serveSession`, the side that owns the socket.
        if (!inWorker) return duplex;
        const { port1, port2 } = new MessageChannel();
        serveSession(port2, duplex, options);
        return new RemoteSession(port1);
      },
      session,
    });
    onTestFinished(() => channel.close());
    return channel;
  }

  it("sends no PING while no stream is open", async () => {
    const peer = await policingPeer(1000);
    const channel = channelTo(peer.port, { keepaliveIntervalMs: 40, keepaliveIdleMs: 20 });
    // A finished unary call leaves a live connection with no stream on it, the state under test.
    await createClient(FrameService, channel.transport).ping({});
    // Ten keepalive intervals of 40 ms, time enough for an unwanted PING to show.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(peer.connections).toHaveLength(1);
    expect(peer.connections[0].pings).toEqual([]);
  });

  it("pings an open silent stream within the policy, and widens its interval after too_many_pings", async () => {
    const peer = await policingPeer(250);
    const channel = channelTo(peer.port, { keepaliveIntervalMs: 60, keepaliveIdleMs: 20 });
    holdFeed(channel);
    // 60 → 120 → 240 ms are struck down; 480 ms is within the policy and stays.
    const settled = () => peer.connections.find((each) => !each.goaway && each.pings.length >= 4);
    await expect.poll(settled, { timeout: 8000, interval: 50 }).toBeDefined();
    const last = settled() as { pings: number[]; goaway: boolean };
    // Compares the record itself: the settled connection must also be the newest, with no
    // reconnect after it.
    expect(peer.connections.at(-1)).toBe(last);
    // Index `i` in the sliced array points at the preceding PING in the full one: [100, 580, 1060]
    // gives [480, 480].
    const gaps = (pings: number[]) => pings.slice(1).map((at, i) => at - pings[i]);
    expect(Math.min(...gaps(last.pings))).toBeGreaterThanOrEqual(250);
    const struck = peer.connections.filter((each) => each.goaway);
    expect(struck.length).toBeGreaterThanOrEqual(1);
    // At most three, as only 60, 120 and 240 ms lie below the peer's 250 ms.
    expect(struck.length).toBeLessThanOrEqual(3);
    // Each successor waits about twice as long between PINGs as the connection before it.
    const shortest = peer.connections.map((each) => Math.min(...gaps(each.pings)));
    // The factor 1.5 leaves room for timer jitter around the expected doubling: after 60 ms the
    // next gap must exceed 90, with 120 expected. A connection with fewer than two PINGs has no
    // gaps and yields Infinity, which would fail the connection after it.
    for (let i = 1; i < shortest.length; i++) {
      expect(shortest[i]).toBeGreaterThan(1.5 * shortest[i - 1]);
    }
  });
});
