/*
 * Drives a TaskRunStore through its public methods and checks what a listener or caller can
 * observe: the groups, their busy marks, the error text and the number of notifications. Most
 * tests answer the store from an in-process router transport. One uses a real HTTP/2 server,
 * because there the way bytes arrive matters. The usual path is a refresh that fills the list,
 * then a command or a handed-over event, then assertions. Busy marks react to an event at once,
 * while group states change only when queued events are flushed on a later turn, so the position
 * of each await is part of what is tested.
 */
import type * as http2 from "node:http2";
import { setTimeout as sleep } from "node:timers/promises";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport, type ServiceImpl } from "@connectrpc/connect";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createGrpcChannel } from "../../net/grpc_transport";
import { BoolResponseSchema } from "../../pb/orvantel/proto/response_pb";
import { ServerConfigSchema } from "../../pb/orvantel/proto/server_config_pb";
import {
  ListRunningTaskGroupResponseSchema,
  RunningTaskGroupSchema,
  TaskGroupManagerService,
} from "../../pb/orvantel/proto/task_group_manager_pb";
import {
  TaskEventType as E,
  type Task,
  type TaskEvent,
  TaskEventSchema,
} from "../../pb/orvantel/proto/tasks_pb";
import { connectTcpDuplex, startH2Server } from "../../testing/http2_test_support";
import { NOT_CONNECTED } from "../common/service_list";
import {
  TaskRunStatus as S,
  TaskRunTaskStatus as T,
  TaskRunGroupState,
} from "./task_run_group_state";
import { type TaskRunConnection, TaskRunStore } from "./task_run_store";
import { server, sleepTask } from "./task_run_test_fixtures";

/**
 * The message is part of the meaning, not decoration: a group start and a task start share the
 * type TASK_START and differ only in their text.
 */
function ev(uuid: string, type: E, message = ""): TaskEvent {
  return create(TaskEventSchema, { uuid, type, message });
}

/**
 * Returns a getter, so the count is read at the time of the assertion. Counting starts at
 * registration: notifications from earlier setup steps are left out, which is why tests call this
 * just before the step they measure.
 */
function watch(store: TaskRunStore) {
  let count = 0;
  store.addListener(() => {
    count += 1;
  });
  return () => count;
}

/** A service scripted in process: only the methods a test gives answer; the feed stays silent. */
function scripted(impl: Partial<ServiceImpl<typeof TaskGroupManagerService>>) {
  // The same object is handed to the test, so its counters can be read again after each step.
  const calls = { list: 0, streams: 0 };
  const transport = createRouterTransport(({ service }) => {
    service(TaskGroupManagerService, {
      listRunningTaskGroup: (request, context) => {
        // Counted before the answer is produced, so a scripted handler that throws still counts as
        // one call.
        calls.list += 1;
        return impl.listRunningTaskGroup?.(request, context) ?? {};
      },
      async *pushTaskEvent(_request, context) {
        calls.streams += 1;
        // Waits until the client aborts the call and yields nothing. Without this wait the
        // generator would return and the event stream would end at once.
        await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      },
      createTaskGroup: impl.createTaskGroup ?? (() => ({})),
      runTaskGroup: impl.runTaskGroup ?? (() => ({ result: true })),
      pauseTaskGroup: impl.pauseTaskGroup ?? (() => ({ result: true })),
      resumeTaskGroup: impl.resumeTaskGroup ?? (() => ({ result: true })),
      stopTaskGroup: impl.stopTaskGroup ?? (() => ({ result: true })),
    });
  });
  // Typed with a mutable channel because tests set it to undefined after the store is built. The
  // store holds this same object and has to look at the channel on each call, not keep the one it
  // started with.
  const connection: { channel: TaskRunConnection["channel"]; isAuthenticated: boolean } = {
    channel: { transport },
    isAuthenticated: true,
  };
  const store = new TaskRunStore(connection);
  // Runs whether the test passes or fails, so no store stays connected into the next test.
  onTestFinished(() => store.handleDisconnected());
  return { store, connection, calls };
}

/**
 * Builds new messages on each call, each group with one task and no event history. A group listed
 * this way therefore gets its state only from events handed over later.
 */
const listed = (...uuids: string[]) => ({
  groups: uuids.map((uuid) =>
    create(RunningTaskGroupSchema, { uuid, name: `组 ${uuid}`, tasks: [sleepTask(1)] }),
  ),
});

describe("TaskRunStore list fetch", () => {
  it("shares one fetch between concurrent callers", async () => {
    const { store, calls } = scripted({ listRunningTaskGroup: () => listed("a") });
    const first = store.refresh();
    // Compares promise identity: the second caller gets the very same promise, so refresh must not
    // wrap it in a new one.
    expect(store.refresh()).toBe(first);
    expect(store.isLoading).toBe(true);
    await first;
    expect(calls.list).toBe(1);
    expect(store.isLoading).toBe(false);
    // Sharing lasts only while a fetch is under way; once it has settled, the next call asks the
    // server again, giving 2 in total.
    await store.refresh();
    expect(calls.list).toBe(2);
  });

  it("rebuilds every group from its history; events meanwhile go to the old states", async () => {
    const history = [ev("a", E.TASK_START, "任务组开始"), ev("a", E.TASK_START, "第 1 个任务")];
    // The handler reads this variable on each call, so assigning it changes what the next refresh
    // receives.
    let answer = listed("a");
    const { store } = scripted({ listRunningTaskGroup: () => answer });
    await store.refresh();
    const stale = store.groups[0];
    answer = {
      groups: [
        create(RunningTaskGroupSchema, {
          uuid: "a",
          name: "A",
          tasks: [sleepTask(1)],
          events: history,
        }),
      ],
    };
    // Handed over just before the fetch starts. The pause must reach the old state object and
    // leave no trace in the one rebuilt from the fetched history.
    store.handleEvent(ev("a", E.TASK_PAUSE));
    await store.refresh();
    expect(store.groups).toHaveLength(1);
    const state = store.groups[0];
    expect(state).not.toBe(stale);
    expect(stale.status).toBe(S.paused);
    // The first TASK_START starts the group and the second its task. The rebuilt state is running
    // with exactly 2 events, so the pause was not carried over.
    expect([state.status, state.currentTaskLabel, state.events.length]).toEqual([
      S.running,
      "延时任务",
      2,
    ]);
    expect(state.tasks.map((task) => task.status)).toEqual([T.running]);
  });

  it("a refetch keeps the times of events this client saw live; a first fetch knows none", async () => {
    const start = ev("a", E.TASK_START, "任务组开始");
    const taskStart = ev("a", E.TASK_START, "第 1 个任务");
    const group = (events: TaskEvent[]) => ({
      groups: [
        create(RunningTaskGroupSchema, { uuid: "a", name: "A", tasks: [sleepTask(1)], events }),
      ],
    });
    let answer = group([]);
    const { store } = scripted({ listRunningTaskGroup: () => answer });
    await store.refresh();
    expect(store.groups[0].startedAt).toBeUndefined();

    // Lower bound for the recorded time, taken before the event is handed over.
    const before = Date.now();
    store.handleEvent(start);
    // Events are applied on a later turn, so the time is not there yet when handleEvent returns.
    await vi.waitFor(() => expect(store.groups[0].startedAt).toBeDefined());
    const seen = store.groups[0].startedAt ?? 0;
    expect(seen).toBeGreaterThanOrEqual(before);

    answer = group([start, taskStart]);
    await store.refresh();
    // The fetched history carries the same start event again. Its time must stay the one recorded
    // live, to the millisecond, and not move to the moment of the fetch.
    expect(store.groups[0].startedAt).toBe(seen);
    // The task start came only with the fetch: its time is unknown, not the fetch's.
    expect(store.groups[0].tasks[0].startedAt).toBeUndefined();

    // A second store has seen none of these events live, so the same answer gives it no start
    // time.
    const fresh = scripted({ listRunningTaskGroup: () => answer }).store;
    await fresh.refresh();
    expect(fresh.groups[0].startedAt).toBeUndefined();
  });

  it.each([
    { name: "an error field", list: () => ({ error: "列表暂不可用" }), text: "列表暂不可用" },
    {
      name: "a failed call",
      list: () => {
        throw new ConnectError("服务繁忙", Code.Unavailable);
      },
      text: "[unavailable] 服务繁忙",
    },
  ])("keeps the old list on $name", async ({ list, text }) => {
    // Switches the handler between a good list and the failure, so one store goes through success,
    // failure and recovery.
    let fail = false;
    const { store } = scripted({ listRunningTaskGroup: () => (fail ? list() : listed("a", "b")) });
    await store.refresh();
    // Copies the array, so emptying or reordering the store's own array in place would still show
    // up in the comparison.
    const before = [...store.groups];
    fail = true;
    const notifications = watch(store);
    await store.refresh();
    expect(store.errorMessage).toBe(text);
    expect(store.groups).toEqual(before);
    expect(notifications()).toBe(2);
    fail = false;
    await store.refresh();
    // An error text lasts only until the next successful fetch.
    expect(store.errorMessage).toBeUndefined();
  });

  it("without a channel stores the text and empties the list", async () => {
    const { store, connection } = scripted({ listRunningTaskGroup: () => listed("a") });
    await store.refresh();
    // A missing channel is treated differently from a failed call: the failure keeps the old list,
    // whereas here the list is emptied along with storing the text.
    connection.channel = undefined;
    await store.refresh();
    expect([store.errorMessage, store.groups.length, store.isLoading]).toEqual([
      NOT_CONNECTED,
      0,
      false,
    ]);
  });
});

describe("TaskRunStore event batching", () => {
  // The spies sit on the prototype, which all group states share, so they have to be removed
  // before the next test.
  afterEach(() => vi.restoreAllMocks());

  it("applies the events handed over before the flush together, with one notification", async () => {
    const { store } = scripted({ listRunningTaskGroup: () => listed("a", "b") });
    await store.refresh();
    // Spying on the prototype counts the calls of both groups together. The real method still
    // runs, which the progress check at the end relies on.
    const apply = vi.spyOn(TaskRunGroupState.prototype, "applyEvent");
    const notifications = watch(store);
    for (let i = 0; i < 10; i++) store.handleEvent(ev("a", E.TASK_BUILD_EVERY_CHUNK_BUILT));
    store.handleEvent(ev("b", E.TASK_BUILD_EVERY_CHUNK_BUILT));
    // Nothing is applied and nobody is notified while the caller is still handing events over.
    expect([apply.mock.calls.length, notifications()]).toEqual([0, 0]);
    await sleep(0);
    // Ten events for "a" and one for "b" make 11 applications but a single notification, so
    // listeners are told per batch, not per event or per group.
    expect([apply.mock.calls.length, notifications()]).toEqual([11, 1]);
    expect(store.groups.map((group) => group.progressCompleted)).toEqual([10, 1]);
  });

  it("ignores an event without uuid and fetches for an unknown one instead of applying it", async () => {
    const { store, calls } = scripted({ listRunningTaskGroup: () => listed("a") });
    await store.refresh();
    const apply = vi.spyOn(TaskRunGroupState.prototype, "applyEvent");
    store.handleEvent(ev("", E.TASK_START, "任务组开始"));
    await Promise.resolve();
    expect(calls.list).toBe(1);
    store.handleEvent(ev("new", E.TASK_START, "任务组开始"));
    // A refresh joins a fetch that is already under way for the unknown uuid, so the count goes
    // from 1 to 2 and not to 3. Awaiting it also lets that fetch finish before the spy is checked.
    await store.refresh();
    expect(calls.list).toBe(2);
    expect(apply).not.toHaveBeenCalled();
  });
});

/** gRPC's length-prefixed framing of each message, joined into one buffer. */
function grpcFrames(messages: Uint8Array[]): Buffer {
  return Buffer.concat(
    messages.flatMap((message) => {
      // Byte 0 stays 0, meaning not compressed; bytes 1 to 4 hold the length in big-endian order.
      // A message of 300 bytes gets the prefix 00 00 00 01 2C.
      const prefix = Buffer.alloc(5);
      prefix.writeUInt32BE(message.length, 1);
      return [prefix, Buffer.from(message)];
    }),
  );
}

/**
 * A hand-written peer: lists one running group "a" and holds every event stream open until the
 * test writes a burst of events into it with a single write, so that they arrive in one read.
 */
async function burstPeer() {
  const feeds: http2.ServerHttp2Stream[] = [];
  const server = await startH2Server((stream, headers) => {
    // Discards the request body. An unread body would keep the request side of the stream from
    // finishing.
    stream.resume();
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    // gRPC reports its status in the trailers, and Node accepts them only once this event has
    // fired after the last data. Without a status the client would treat the list call as failed.
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    // The event stream is kept and left open without a first message. Any other path is answered
    // with the list.
    if (headers[":path"] === `/${TaskGroupManagerService.typeName}/PushTaskEvent`) {
      feeds.push(stream);
      return;
    }
    const list = create(ListRunningTaskGroupResponseSchema, listed("a"));
    stream.end(grpcFrames([toBinary(ListRunningTaskGroupResponseSchema, list)]));
  });
  onTestFinished(() => server.close());
  return {
    port: server.port,
    feeds,
    // Writes to the first stream opened, so the caller must wait until feeds has an entry. Joining
    // the frames beforehand is what makes it one write.
    burst: (events: TaskEvent[]) =>
      feeds[0].write(grpcFrames(events.map((event) => toBinary(TaskEventSchema, event)))),
  };
}

describe("TaskRunStore event batching on a real stream", () => {
  it("applies every event of one network read in one batch, with one notification", async () => {
    const peer = await burstPeer();
    const channel = createGrpcChannel({
      authority: `127.0.0.1:${peer.port}`,
      connect: () => connectTcpDuplex("127.0.0.1", peer.port),
    });
    onTestFinished(() => channel.close());
    const store = new TaskRunStore({ channel, isAuthenticated: true });
    onTestFinished(() => store.handleDisconnected());
    // Loads the list, so group "a" exists before its events arrive; events for an unknown group
    // would cause a fetch instead of being applied.
    await store.handleConnected();
    // The server may see the event stream only after handleConnected has resolved, and burst needs
    // it.
    await expect.poll(() => peer.feeds.length).toBe(1);

    // Registered after connecting, so the notifications of the first list load are not counted.
    const notifications = watch(store);
    peer.burst(Array.from({ length: 50 }, () => ev("a", E.TASK_BUILD_EVERY_CHUNK_BUILT)));
    await expect.poll(() => store.groups[0].progressCompleted).toBe(50);
    // All 50 events must be in by now, and one notification shows that they went through one
    // flush. Two batches would give 2.
    expect(notifications()).toBe(1);
  });
});

describe("TaskRunStore commands", () => {
  it.each([
    { name: "an error field", answer: () => ({ error: "任务组未在运行" }), text: "任务组未在运行" },
    { name: "result false", answer: () => ({ result: false }), text: "操作失败" },
    {
      name: "a failed call",
      answer: (): never => {
        throw new ConnectError("拒绝", Code.PermissionDenied);
      },
      text: "[permission_denied] 拒绝",
    },
  ])("returns the text of $name and leaves the group not busy", async ({ answer, text }) => {
    const { store } = scripted({ pauseTaskGroup: answer, listRunningTaskGroup: () => listed("a") });
    await store.refresh();
    const notifications = watch(store);
    // Deliberately not awaited: the busy mark has to be set synchronously, before the server has
    // answered.
    const result = store.pauseGroup("a");
    expect(store.isGroupBusy("a")).toBe(true);
    expect(await result).toBe(text);
    expect(store.isGroupBusy("a")).toBe(false);
    // Covers the whole command, from before the mark is set until after it is gone.
    expect(notifications()).toBe(2);
  });

  it("without a channel returns the text and marks nothing", async () => {
    const { store, connection } = scripted({});
    connection.channel = undefined;
    // The methods are taken off the store as plain functions, so each needs call to get its this
    // back.
    for (const command of [store.runGroup, store.pauseGroup, store.resumeGroup, store.stopGroup]) {
      expect(await command.call(store, "a")).toBe(NOT_CONNECTED);
      expect(store.isGroupBusy("a")).toBe(false);
    }
  });

  // Each row pairs an event that must not confirm the command with one that must. For runGroup
  // both have the same type, and only the message tells a group start from a task start. In the
  // second pauseGroup row the wrong event has the right type but belongs to group "b". A failure
  // or success also confirms a pause or resume, as the group has then ended and the awaited event
  // may never come.
  it.each<{
    command: "runGroup" | "pauseGroup" | "resumeGroup";
    wrong: TaskEvent;
    right: TaskEvent;
  }>([
    {
      command: "runGroup",
      wrong: ev("a", E.TASK_START, "开始第 1 个任务"),
      right: ev("a", E.TASK_START, "任务组开始"),
    },
    { command: "pauseGroup", wrong: ev("a", E.TASK_RESUME), right: ev("a", E.TASK_PAUSE) },
    { command: "resumeGroup", wrong: ev("a", E.TASK_PAUSE), right: ev("a", E.TASK_RESUME) },
    { command: "pauseGroup", wrong: ev("b", E.TASK_PAUSE), right: ev("a", E.TASK_FAILED, "失败") },
    {
      command: "resumeGroup",
      wrong: ev("a", E.TASK_BUILD_START),
      right: ev("a", E.TASK_SUCCESS, "完成"),
    },
  ])(
    "$command stays pending until $right.type, not $wrong.type",
    async ({ command, wrong, right }) => {
      const { store } = scripted({ listRunningTaskGroup: () => listed("a", "b") });
      await store.refresh();
      // Undefined means the server accepted the command. That alone does not clear the mark; the
      // matching event does.
      expect(await store[command]("a")).toBeUndefined();
      store.handleEvent(wrong);
      await Promise.resolve();
      expect(store.isGroupBusy("a")).toBe(true);
      store.handleEvent(right);
      // Checked without an await: the mark goes as the event is handed over, ahead of the batched
      // state update.
      expect(store.isGroupBusy("a")).toBe(false);
    },
  );

  it("a stop event clears the stop mark and fetches the list", async () => {
    const { store, calls } = scripted({ listRunningTaskGroup: () => listed("a") });
    await store.refresh();
    expect(await store.stopGroup("a")).toBeUndefined();
    store.handleEvent(ev("a", E.TASK_STOP, "已停止"));
    expect(store.isGroupBusy("a")).toBe(false);
    // Shares the fetch set off by the stop event if it is still running, so the total is 2: the
    // first load and this one.
    await store.refresh();
    expect(calls.list).toBe(2);
  });
});

describe("TaskRunStore confirmation fallback", () => {
  // Left in place, the fake clock would make later tests that wait on a timer hang.
  afterEach(() => vi.useRealTimers());

  it.each(["runGroup", "pauseGroup", "resumeGroup", "stopGroup"] as const)(
    "an accepted %s with no confirming event is not busy after 3 s and fetches the list",
    async (command) => {
      // Only these two functions are faked. Promises and the other scheduling functions stay real,
      // so the in-process calls still complete while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { store, calls } = scripted({ listRunningTaskGroup: () => listed("a") });
      await store.refresh();
      expect(await store[command]("a")).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2999);
      // One millisecond before the limit the mark still stands and only the initial fetch has been
      // made.
      expect([store.isGroupBusy("a"), calls.list]).toEqual([true, 1]);
      // The async variant also lets promise callbacks run, so the fetch set off by the timer has
      // reached the handler before the count is read.
      await vi.advanceTimersByTimeAsync(1);
      expect([store.isGroupBusy("a"), calls.list]).toEqual([false, 2]);
    },
  );

  it("an older command's fallback leaves a newer command's mark alone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store } = scripted({ listRunningTaskGroup: () => listed("a") });
    await store.refresh();
    await store.pauseGroup("a");
    // Confirms the first pause, which frees the group for a second one while the first command's 3
    // s are still running.
    store.handleEvent(ev("a", E.TASK_PAUSE));
    await vi.advanceTimersByTimeAsync(2000);
    await store.pauseGroup("a");
    // The clock is now at 3000, when the first command's fallback would be due. The second was
    // sent at 2000, so its mark must hold until 5000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.isGroupBusy("a")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.isGroupBusy("a")).toBe(false);
  });
});

describe("TaskRunStore launch", () => {
  // Returns a handler, not an answer, so a new group message is built for each create call.
  const created = (uuid: string) => () => ({
    group: create(RunningTaskGroupSchema, { uuid, name: "示例", tasks: [sleepTask(1)] }),
  });

  // The listed field is the expected number of groups and is renamed in the callback because a
  // helper has the same name. Rows without tasks get one sleep task. The empty list must be caught
  // before the create answer counts: the default answer has no group and would give a different
  // text.
  it.each([
    { name: "an empty task list", tasks: [] as Task[], impl: {}, text: "任务列表为空", listed: 0 },
    {
      name: "a refused create",
      impl: { createTaskGroup: () => ({ error: "名称无效" }) },
      text: "名称无效",
      listed: 0,
    },
    {
      name: "a create without group",
      impl: { createTaskGroup: () => ({}) },
      text: "服务端未返回任务组信息",
      listed: 0,
    },
    {
      name: "a refused run",
      impl: { createTaskGroup: created("n"), runTaskGroup: () => ({ error: "服务器离线" }) },
      text: "服务器离线",
      listed: 0,
    },
    {
      name: "a run answered false",
      impl: { createTaskGroup: created("n"), runTaskGroup: () => ({ result: false }) },
      text: "运行任务组失败",
      listed: 0,
    },
    {
      name: "a run that fails in transport",
      impl: {
        createTaskGroup: created("n"),
        // Unlike a refusal, a broken call leaves open whether the server started the group, so the
        // created group stays in the list, though not busy.
        runTaskGroup: (): never => {
          throw new ConnectError("连接中断", Code.Unavailable);
        },
      },
      text: "[unavailable] 连接中断",
      listed: 1,
    },
  ])(
    "$name: returns the text; the group is listed only after a transport failure",
    async ({ tasks, impl, text, listed: count }) => {
      const { store } = scripted(impl);
      expect(await store.createAndRunTaskGroup("示例", server, tasks ?? [sleepTask(1)])).toBe(text);
      expect(store.groups).toHaveLength(count);
      expect(store.isGroupBusy("n")).toBe(false);
    },
  );

  it("without a channel returns the text", async () => {
    const { store, connection } = scripted({});
    connection.channel = undefined;
    expect(await store.createAndRunTaskGroup("示例", server, [sleepTask(1)])).toBe(NOT_CONNECTED);
  });

  it("inserts the group first, keeps its server and stays busy until the group starts", async () => {
    const { store } = scripted({
      createTaskGroup: created("n"),
      listRunningTaskGroup: () => listed("old"),
    });
    // Puts "old" in the list first, so the order checked below shows that the new group goes in
    // front.
    await store.refresh();
    const sent = create(ServerConfigSchema, {
      rentalServerCode: "87654321",
      rentalServerPasscode: "1357",
    });
    expect(await store.createAndRunTaskGroup("示例", sent, [sleepTask(1)])).toBeUndefined();
    // Changes the caller's object after the launch. What launchedServer returns must not follow,
    // so the store cannot simply keep a reference to it.
    sent.rentalServerCode = "changed";
    expect(store.groups.map((group) => group.uuid)).toEqual(["n", "old"]);
    expect(store.groups[0].status).toBe(S.idle);
    expect(store.launchedServer("n")).toMatchObject({
      rentalServerCode: "87654321",
      rentalServerPasscode: "1357",
    });
    // A group known only from the list has no launched server.
    expect(store.launchedServer("old")).toBeUndefined();
    expect(store.isGroupBusy("n")).toBe(true);
    // The group's name sits in the middle of this text, and it must still be recognised as a group
    // start.
    store.handleEvent(ev("n", E.TASK_START, "任务组「示例」开始运行"));
    expect(store.isGroupBusy("n")).toBe(false);
  });

  it.each([
    {
      way: "a fetch no longer lists its group",
      run: () => ({ result: true }),
      listedAfterLaunch: ["n", "old"],
      // Changes what the server lists and fetches again, which is how the store learns that the
      // group is gone.
      leave: async (store: TaskRunStore, listing: { uuids: string[] }) => {
        listing.uuids = ["old"];
        await store.refresh();
      },
    },
    {
      way: "the connection goes",
      run: () => ({ result: true }),
      listedAfterLaunch: ["n", "old"],
      leave: async (store: TaskRunStore) => store.handleDisconnected(),
    },
    {
      way: "its run is refused",
      run: () => ({ error: "服务器忙" }),
      listedAfterLaunch: ["old"],
      // Nothing left to do: the refused run has already taken the group out.
      leave: async () => {},
    },
  ])(
    "forgets the server of a launched group when $way",
    async ({ run, listedAfterLaunch, leave }) => {
      // An object rather than a plain array, so a row's leave step can replace the uuids that the
      // list handler reads.
      const listing = { uuids: ["old"] };
      const { store } = scripted({
        createTaskGroup: created("n"),
        runTaskGroup: run,
        listRunningTaskGroup: () => listed(...listing.uuids),
      });
      await store.refresh();
      await store.createAndRunTaskGroup("示例", server, [sleepTask(1)]);
      // Makes the next list agree with the outcome of the launch, so that in the first two rows
      // the group is dropped by the leave step and not by this refresh.
      listing.uuids = listedAfterLaunch;
      await store.refresh();
      await leave(store, listing);
      expect(store.groups.some((group) => group.uuid === "n")).toBe(false);
      expect(store.launchedServer("n")).toBeUndefined();
    },
  );

  it("is not left busy when the group start arrives before the run answer", async () => {
    // Declared before it is assigned because the run handler refers to the store that scripted has
    // yet to create.
    let store: TaskRunStore | undefined;
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ store } = scripted({
      createTaskGroup: created("n"),
      runTaskGroup: () => {
        // Delivered while the run call is still open, so the start comes first and the accepted
        // answer second. The answer must not set the mark again, since no further start event
        // would clear it.
        store?.handleEvent(ev("n", E.TASK_START, "任务组「示例」开始运行"));
        return create(BoolResponseSchema, { result: true });
      },
    }));
    expect(await store.createAndRunTaskGroup("示例", server, [sleepTask(1)])).toBeUndefined();
    expect(store.isGroupBusy("n")).toBe(false);
    // Lets the queued start be flushed; the mark needs no such wait, but the group's status does.
    await sleep(0);
    expect(store.groups[0].status).toBe(S.running);
  });
});

describe("TaskRunStore connection changes", () => {
  it("handleDisconnected empties the list and the marks, and notifies", async () => {
    const { store } = scripted({ listRunningTaskGroup: () => listed("a") });
    await store.handleConnected();
    // Left pending on purpose, so the connection goes in the middle of a command whose mark is
    // already set.
    void store.pauseGroup("a");
    const notifications = watch(store);
    store.handleDisconnected();
    // The one notification covers list and marks together, and a disconnect leaves no error text
    // behind.
    expect([
      store.groups.length,
      store.isGroupBusy("a"),
      store.errorMessage,
      notifications(),
    ]).toEqual([0, false, undefined, 1]);
  });
});
