import { connect as connectTcp, createServer, type Socket } from "node:net";
import type { Transport } from "@connectrpc/connect";
import { Code } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { connectClients } from "../../../demo/test_support";
import { createGrpcChannel } from "../../net/grpc_transport";
import { connectTcpDuplex } from "../../testing/http2_test_support";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { GrpcConnectionService } from "../connection/grpc_connection_service";
import { TaskRunStatus as S } from "./task_run_group_state";
import {
  FEED_TIMING,
  type FeedTiming,
  type TaskRunConnection,
  TaskRunStore,
} from "./task_run_store";
import { launchLong, server, sleepTask } from "./task_run_test_fixtures";

// Real gRPC over loopback against the demo service, with the feed's waits shortened.

const TIMING: FeedTiming = { firstRetryMs: 100, maxRetryMs: 400, noticeMs: 150, steadyMs: 300 };
const OPTIONS = { chunkMs: 0, sleepScale: 1 };

async function startService(port = 0): Promise<DemoService> {
  const demo = await startDemoService({ port, ...OPTIONS });
  onTestFinished(() => demo.stop());
  return demo;
}

/** A store on a real channel to `demo`, recording when each `PushTaskEvent` call is made. */
async function connect(demo: DemoService, timing = TIMING) {
  const conn = new GrpcConnectionService(nodeChannelOpener);
  const result = await conn.testConnection(demo.address);
  if (!result.success) throw new Error(result.message);
  conn.markAuthenticated();
  const streamCalls: number[] = [];
  const spied = (inner: Transport): Transport => ({
    unary: (...args) => inner.unary(...args),
    stream(...args) {
      streamCalls.push(performance.now());
      return inner.stream(...args);
    },
  });
  const connection: TaskRunConnection = {
    get channel() {
      const channel = conn.channel;
      return channel && { transport: spied(channel.transport) };
    },
    get isAuthenticated() {
      return conn.isAuthenticated;
    },
  };
  const store = new TaskRunStore(connection, Date.now, timing);
  onTestFinished(async () => {
    store.handleDisconnected();
    await conn.disconnect();
  });
  await store.handleConnected();
  return { store, streamCalls };
}

/** Gaps between successive calls, rounded to 10 ms. */
function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((time, i) => Math.round((time - times[i]) / 10) * 10);
}

/** Waits until `from` has run its feed steadily for longer than `steadyMs`. */
function steady(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, TIMING.steadyMs + 50));
}

describe("TaskRunStore live feed when it is lost", () => {
  it("shows a stopped service at once as interrupted, reopens one at a time with growing waits, and fetches when it is back", async () => {
    const first = await startService();
    const { store, streamCalls } = await connect(first);
    const stale = await launchLong(store);
    await steady();
    expect(store.isFeedInterrupted).toBe(false);

    await first.stop();
    const stoppedAt = performance.now();
    await expect.poll(() => store.isFeedInterrupted, { timeout: 2000, interval: 20 }).toBe(true);
    expect(performance.now() - stoppedAt).toBeLessThan(TIMING.noticeMs + 400);

    const callsBefore = streamCalls.length;
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const retries = streamCalls.slice(callsBefore);
    // 100, 200, 400, then 400 at most: about five attempts in 1.6 s, not one per failure.
    expect(retries.length).toBeGreaterThanOrEqual(3);
    expect(retries.length).toBeLessThanOrEqual(6);
    const waits = gaps([stoppedAt, ...retries]);
    for (const [i, wait] of waits.entries()) {
      const planned = Math.min(TIMING.firstRetryMs * 2 ** i, TIMING.maxRetryMs);
      expect(wait).toBeGreaterThanOrEqual(planned - 20);
    }
    expect(store.isFeedInterrupted).toBe(true);
    expect(store.groups.map((group) => group.uuid)).toEqual([stale]);

    const second = await startService(first.port);
    const clients = connectClients(second.address);
    const created = await clients.groups.createTaskGroup({
      name: "别处启动",
      server,
      tasks: [sleepTask(600)],
    });
    await expect.poll(() => store.isFeedInterrupted, { timeout: 3000 }).toBe(false);
    expect(store.groups.map((group) => group.uuid)).toEqual([created.group?.uuid]);
    expect(second.state.eventStreams()).toBe(1);
  });

  it("shows a service that answers calls but keeps failing the feed as interrupted until a stream holds", async () => {
    const demo = await startService();
    const { store, streamCalls } = await connect(demo);
    await launchLong(store);
    await steady();
    demo.faults.failNext("PushTaskEvent", { code: Code.Unavailable, message: "事件服务维护中" }, 4);
    const callsBefore = streamCalls.length;
    let shown = false;
    let clearedEarly = false;
    store.addListener(() => {
      shown ||= store.isFeedInterrupted;
      if (shown && !store.isFeedInterrupted && streamCalls.length - callsBefore < 5) {
        clearedEarly = true;
      }
    });
    demo.faults.breakEventStreams();
    await expect.poll(() => store.isFeedInterrupted, { timeout: 1000, interval: 20 }).toBe(true);
    // Four failed reopens (100 + 200 + 400 + 400 ms), then the fifth holds.
    await expect.poll(() => store.isFeedInterrupted, { timeout: 4000 }).toBe(false);
    expect(streamCalls.length - callsBefore).toBe(5);
    expect(clearedEarly).toBe(false);
    expect(gaps(streamCalls.slice(callsBefore))).toEqual(
      [200, 400, 400, 400].map((wait) => expect.closeTo(wait, -2)),
    );
  });

  it("does not show a steady feed that a rotated connection ends as lost, and misses none of its events", async () => {
    const demo = await startService();
    const { store } = await connect(demo);
    const uuid = await launchLong(store);
    await steady();
    let shown = false;
    store.addListener(() => {
      shown ||= store.isFeedInterrupted;
    });
    demo.faults.goAway();
    // Sent while the feed moves to a new connection.
    expect(await connectClients(demo.address).groups.pauseTaskGroup({ data: uuid })).toMatchObject({
      result: true,
    });
    await expect.poll(() => demo.state.eventStreams(), { timeout: 2000 }).toBe(1);
    await expect.poll(() => store.groups[0]?.status, { timeout: 2000 }).toBe(S.paused);
    expect(store.groups[0].events.length).toBe(demo.state.groups()[0].events.length);
    await new Promise((resolve) => setTimeout(resolve, TIMING.noticeMs));
    expect([shown, store.isFeedInterrupted]).toEqual([false, false]);
  });

  it("a launch that reopens the feed after a service restart fetches the list: no stale running card", async () => {
    const first = await startService();
    const { store } = await connect(first, FEED_TIMING);
    const stale = await launchLong(store);
    await first.stop();
    await expect.poll(() => store.isFeedInterrupted, { timeout: 2000 }).toBe(true);
    const second = await startService(first.port);

    // The launch comes before the next scheduled reopen and opens the feed itself.
    expect(await store.createAndRunTaskGroup("新任务", server, [sleepTask(600)])).toBeUndefined();
    const launched = second.state.groups().map((group) => group.uuid);
    await expect
      .poll(() => store.groups.map((group) => group.uuid), { timeout: 2000 })
      .toEqual(launched);
    expect(store.groups.map((group) => group.uuid)).not.toContain(stale);
    await expect.poll(() => store.isFeedInterrupted, { timeout: 2000 }).toBe(false);
    expect(second.state.eventStreams()).toBe(1);
  });

  it("during a stalled socket, shows the feed as lost and opens one connection at a time with growing waits", async () => {
    const demo = await startService();
    const proxy = await stallingProxy(demo.port);
    const channel = createGrpcChannel({
      authority: `127.0.0.1:${proxy.port}`,
      connect: () => connectTcpDuplex("127.0.0.1", proxy.port),
      session: { keepaliveIntervalMs: 100, keepaliveTimeoutMs: 150, settingsAckTimeoutMs: 150 },
    });
    onTestFinished(() => channel.close());
    const store = new TaskRunStore({ channel, isAuthenticated: true }, Date.now, TIMING);
    onTestFinished(() => store.handleDisconnected());
    await store.handleConnected();
    await launchLong(store);
    await steady();

    proxy.stall();
    const before = proxy.connections();
    await expect.poll(() => store.isFeedInterrupted, { timeout: 2000, interval: 20 }).toBe(true);
    let mostOpen = 0;
    for (let i = 0; i < 25; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      mostOpen = Math.max(mostOpen, proxy.openNow());
    }
    // Each reopen waits 100, 200, 400, 400… ms after the last one failed, which takes 150 ms (the
    // unanswered SETTINGS): about six in these 2.5 s, never two at once.
    const opened = proxy.connections() - before;
    expect(opened).toBeGreaterThanOrEqual(3);
    expect(opened).toBeLessThanOrEqual(7);
    expect(mostOpen).toBeLessThanOrEqual(1);

    proxy.resume();
    await expect.poll(() => store.isFeedInterrupted, { timeout: 3000 }).toBe(false);
    expect(demo.state.eventStreams()).toBe(1);
  });
});

/**
 * A TCP relay to the demo that can stall: while stalled it forwards nothing and takes new
 * connections without forwarding either, as a network that has gone quiet does.
 */
async function stallingProxy(target: number) {
  let stalled = false;
  let accepted = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    accepted++;
    open.add(client);
    client.once("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    if (stalled) {
      // Read and dropped, so that the client's close is seen.
      client.resume();
      return;
    }
    const upstream = connectTcp(target, "127.0.0.1");
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.on("data", (chunk) => {
      if (!stalled) upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      if (!stalled) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    port: (server.address() as { port: number }).port,
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
    },
    connections: () => accepted,
    openNow: () => open.size,
  };
}
