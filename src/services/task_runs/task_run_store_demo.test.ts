/*
 * Drives a TaskRunStore against a service started inside the test and checks both ends: what the
 * store shows and what the service's own state records. A test starts a service, connects a store
 * to it, calls handleConnected to fetch the list and open the event feed, and then launches or
 * disturbs something. Commands answer before their events arrive, and the store applies events in
 * a later batch, so results that depend on events are polled for. Feed faults are injected through
 * the service, and their timing checks are fractions or multiples of the first retry wait.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { connectClients, startDemo } from "../../../demo/test_support";
import { type ServerConfig, ServerConfigSchema } from "../../pb/orvantel/proto/server_config_pb";
import type { Task } from "../../pb/orvantel/proto/tasks_pb";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { GrpcConnectionService } from "../connection/grpc_connection_service";
import {
  TaskRunStatus as S,
  TaskRunTaskStatus as T,
  type TaskRunGroupState,
} from "./task_run_group_state";
import { FEED_TIMING, type FeedTiming, TaskRunStore } from "./task_run_store";
import { launchLong } from "./task_run_test_fixtures";

// Real gRPC over loopback against the demo service.

// The production feed timing, with the first reopen after 300 ms rather than 1 s.
const TIMING: FeedTiming = { ...FEED_TIMING, firstRetryMs: 300, maxRetryMs: 3000 };

/**
 * Leaves handleConnected to the caller, so the store starts with no list and no feed.
 * Authentication has to be marked here because the store reopens a lost feed only while the
 * connection has a channel and is authenticated.
 */
async function connect(demo: DemoService) {
  const conn = new GrpcConnectionService(nodeChannelOpener);
  await conn.testConnection(demo.address);
  conn.markAuthenticated();
  const store = new TaskRunStore(conn, Date.now, TIMING);
  // The store goes first: handleDisconnected drops its subscription and cancels the reopen timer,
  // so closing the connection afterwards is not taken for a lost feed.
  onTestFinished(async () => {
    store.handleDisconnected();
    await conn.disconnect();
  });
  return { conn, store };
}

/**
 * The tuple follows the parameter order of createAndRunTaskGroup, so it can be spread into the
 * call.
 */
function savedLaunch(demo: DemoService): [string, ServerConfig, Task[]] {
  const group = demo.state.tasksConfigs()[0];
  const saved = demo.state.serverConfigs()[0].config;
  const config = create(ServerConfigSchema, {
    rentalServerCode: saved.rentalServerCode,
    rentalServerPasscode: saved.rentalServerPasscode,
    authServerAddress: saved.authServerAddress,
    authUsername: saved.authUsername,
  });
  return [group.name, config, group.tasks];
}

describe("TaskRunStore against the demo service", () => {
  it("launches a saved group, follows it to the end, and rebuilds the same state on fetch", async () => {
    const { service: demo } = await startDemo({ chunkMs: 1 });
    const { store } = await connect(demo);
    await store.handleConnected();
    expect(store.groups).toHaveLength(0);
    const launch = savedLaunch(demo);
    expect(await store.createAndRunTaskGroup(...launch)).toBeUndefined();
    const uuid = store.groups[0].uuid;
    expect(store.launchedServer(uuid)?.rentalServerCode).toBe("12345678");

    // The busy mark is dropped as an event arrives, while the status changes in the batch that
    // follows.
    await expect.poll(() => store.groups[0].status, { timeout: 10_000 }).toBe(S.success);
    const live = store.groups[0];
    expect(store.isGroupBusy(uuid)).toBe(false);
    expect(live.tasks.map((task) => task.status)).toEqual([T.success, T.success]);
    expect(live.events.map((event) => event.type)).toEqual(
      demo.state.groups()[0].events.map((event) => event.type),
    );
    // Fetching, connecting and launching each ask for the feed; an existing subscription turns the
    // later requests into no-ops, so one stream is open.
    expect(demo.state.eventStreams()).toBe(1);

    // A fetch builds new state objects and replays the group's event history into them. The launch
    // server is not part of the answer; it survives because the fetched list still contains this
    // uuid.
    await store.refresh();
    const rebuilt = store.groups[0];
    const view = (s: TaskRunGroupState) => [
      s.status,
      s.progressTotal,
      s.progressCompleted,
      s.lastMessage,
      s.tasks.map((task) => task.status),
      s.events.length,
    ];
    expect(rebuilt).not.toBe(live);
    expect(view(rebuilt)).toEqual(view(live));
    expect(store.launchedServer(uuid)?.rentalServerCode).toBe("12345678");
  });

  it("pauses, resumes and stops, busy until each confirming event", async () => {
    const { service: demo } = await startDemo({ sleepScale: 1 });
    const { store } = await connect(demo);
    await store.handleConnected();
    const uuid = await launchLong(store);

    for (const [command, status] of [
      ["pauseGroup", S.paused],
      ["resumeGroup", S.running],
      ["stopGroup", S.stopped],
    ] as const) {
      // Not awaited yet: the mark is set synchronously, before the request is sent, so the group
      // is already busy when the call returns its promise.
      const result = store[command](uuid);
      expect(store.isGroupBusy(uuid)).toBe(true);
      expect(await result).toBeUndefined();
      // Both conditions are polled together because the mark clears before the batched event
      // changes the status. The optional access covers a list replaced by the fetch that a stop
      // event triggers.
      await expect
        .poll(() => !store.isGroupBusy(uuid) && store.groups[0]?.status === status)
        .toBe(true);
    }
    expect(demo.state.groups()[0].status).toBe("stopped");
  });

  it("returns the text of a refused command and leaves the group not busy", async () => {
    const { service: demo } = await startDemo();
    const { store } = await connect(demo);
    await store.handleConnected();
    expect(await store.createAndRunTaskGroup(...savedLaunch(demo))).toBeUndefined();
    const uuid = store.groups[0].uuid;
    await expect.poll(() => store.groups[0].status, { timeout: 10_000 }).toBe(S.success);
    expect(await store.resumeGroup(uuid)).toBe("任务组未暂停");
    expect(store.isGroupBusy(uuid)).toBe(false);
    // The refusal above came back as error text in a normal response; this one makes the call
    // itself reject, which takes the store's catch branch. Both must clear the mark.
    demo.faults.failNext("StopTaskGroup", { code: Code.Unavailable, message: "维护中" });
    expect(await store.stopGroup(uuid)).toBe("[unavailable] 维护中");
    expect(store.isGroupBusy(uuid)).toBe(false);
  });

  it.each([
    ["pauseGroup", S.paused],
    ["stopGroup", S.stopped],
  ] as const)(
    "after an accepted %s whose event was lost, the reopened feed's fetch shows the state and ends the busy mark",
    async (command, status) => {
      const { service: demo } = await startDemo({ sleepScale: 1 });
      const { store } = await connect(demo);
      await store.handleConnected();
      const uuid = await launchLong(store);
      // The feed breaks just before the command, so its confirming event never reaches the store.
      demo.faults.breakEventStreams();
      expect(await store[command](uuid)).toBeUndefined();
      // Acceptance alone neither changes the status nor ends the busy mark; without the event,
      // both stay as they were when the command was sent.
      expect([store.isGroupBusy(uuid), store.groups[0].status]).toEqual([true, S.running]);
      // The first reopen is due 300 ms after the loss, well ahead of the 3 s confirmation
      // fallback, so the fetch tied to the reopened feed normally ends the mark.
      await expect.poll(() => demo.state.eventStreams(), { timeout: 2000 }).toBe(1);
      await expect
        .poll(() => [store.isGroupBusy(uuid), store.groups[0].status], { timeout: 2000 })
        .toEqual([false, status]);
    },
  );

  // An ended stream leaves the store's read loop normally and a broken one throws out of it; both
  // then reach the same reopen path.
  it.each([
    ["ends", (demo: DemoService) => demo.faults.endEventStreams()],
    ["breaks", (demo: DemoService) => demo.faults.breakEventStreams()],
  ])("reopens the event stream its first retry wait after it %s, once", async (_name, fault) => {
    const { service: demo } = await startDemo();
    const { store } = await connect(demo);
    await store.handleConnected();
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    fault(demo);
    const cut = Date.now();
    expect(demo.state.eventStreams()).toBe(0);
    // With a 300 ms wait, this looks at 210 ms, when the feed must still be closed. The lower
    // bound below is 270 ms, leaving some slack for timers.
    await sleep(TIMING.firstRetryMs * 0.7);
    expect(demo.state.eventStreams()).toBe(0);
    await expect.poll(() => demo.state.eventStreams(), { timeout: 2000 }).toBe(1);
    expect(Date.now() - cut).toBeGreaterThanOrEqual(TIMING.firstRetryMs * 0.9);
    // A fetch also asks for the feed, so it must not add a second stream. The 360 ms sleep that
    // follows outlasts the first retry wait, so a duplicate reopen timer would have fired by then.
    await store.refresh();
    await sleep(TIMING.firstRetryMs * 1.2);
    expect(demo.state.eventStreams()).toBe(1);

    // The new stream carries events: a group launched elsewhere shows up and runs to its end.
    const clients = connectClients(demo.address);
    const [name, config, tasks] = savedLaunch(demo);
    const other = await clients.groups.createTaskGroup({ name, server: config, tasks });
    await clients.groups.runTaskGroup({ data: other.group?.uuid ?? "" });
    await expect.poll(() => store.groups[0]?.status, { timeout: 10_000 }).toBe(S.success);
    // The group entered the list through a fetch, and a launch server is recorded only when this
    // store creates the group.
    expect(store.launchedServer(store.groups[0].uuid)).toBeUndefined();
  });

  it("handleDisconnected cancels the stream and a pending reopen", async () => {
    const { service: demo } = await startDemo();
    const { store } = await connect(demo);
    await store.handleConnected();
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    store.handleDisconnected();
    await expect.poll(() => demo.state.eventStreams()).toBe(0);
    await store.handleConnected();
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    demo.faults.breakEventStreams();
    // Disconnects at about 90 ms, inside the 300 ms reopen wait, then sleeps another 450 ms. A
    // reopen timer left running would have opened a stream by the final check.
    await sleep(TIMING.firstRetryMs * 0.3);
    store.handleDisconnected();
    await sleep(TIMING.firstRetryMs * 1.5);
    expect(demo.state.eventStreams()).toBe(0);
  });

  it("brings the list back on the next fetch after the service restarts", async () => {
    const options = { chunkMs: 0, sleepScale: 0.001 };
    const first = await startDemoService({ port: 0, ...options });
    onTestFinished(() => first.stop());
    const { store } = await connect(first);
    await store.handleConnected();
    expect(await store.createAndRunTaskGroup(...savedLaunch(first))).toBeUndefined();
    const before = store.groups[0].uuid;
    await first.stop();

    // A failed fetch sets the error text but keeps the previous groups, so the old uuid is still
    // listed.
    await store.refresh();
    expect(store.errorMessage).toBeDefined();
    expect(store.groups.map((group) => group.uuid)).toEqual([before]);

    // Reusing the first service's port lets the store's existing connection reach the new one
    // without connecting again.
    const second = await startDemoService({ port: first.port, ...options });
    onTestFinished(() => second.stop());
    const clients = connectClients(second.address);
    const [name, config, tasks] = savedLaunch(second);
    const created = await clients.groups.createTaskGroup({ name, server: config, tasks });
    // A successful fetch replaces the whole list, so the old group disappears. It also reopens the
    // feed at once if none is open, without waiting for the retry timer.
    await store.refresh();
    expect(store.errorMessage).toBeUndefined();
    expect(store.groups.map((group) => group.uuid)).toEqual([created.group?.uuid]);
    await expect.poll(() => second.state.eventStreams(), { timeout: 3000 }).toBe(1);
  });
});
