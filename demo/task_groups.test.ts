/*
 * Exercises task groups through the client calls of a demo service started afresh in each test.
 * Most tests open an event stream, create a group, run it and compare the collected events with
 * the expected order, payloads and counts. The rest check which actions a group accepts in each
 * status. Answers and events travel separately, so an answered call does not mean its events have
 * arrived; the tests poll with eventually before they look at the stream.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type BuildTaskConfigSchema,
  TaskEventType as E,
  type ExportTaskConfigSchema,
  type Task,
  type TaskEvent,
  TaskSchema,
  TaskType,
} from "../src/pb/orvantel/proto/tasks_pb";
import { SAMPLE_FILES } from "./seed";
import { collectEvents, type DemoClients, eventually, startDemo } from "./test_support";

/**
 * The build tests need a file the started service holds, since an unknown name fails the build.
 */
const castle = SAMPLE_FILES[0].filename;

/**
 * Builders that pair each task type with its matching config case; a mismatched pair would fail in
 * the simulation for lack of parameters.
 */
const tasks = {
  build: (value: MessageInitShape<typeof BuildTaskConfigSchema>) =>
    create(TaskSchema, { type: TaskType.BUILD, config: { case: "build", value } }),
  export: (value: MessageInitShape<typeof ExportTaskConfigSchema>) =>
    create(TaskSchema, { type: TaskType.EXPORT, config: { case: "export", value } }),
  sleep: (duration: number) =>
    create(TaskSchema, { type: TaskType.SLEEP, config: { case: "sleep", value: { duration } } }),
  command: (command: string) =>
    create(TaskSchema, {
      type: TaskType.COMMAND,
      config: { case: "command", value: { command, identity: "player" } },
    }),
  chat: (content: string) =>
    create(TaskSchema, { type: TaskType.CHAT, config: { case: "chat", value: { content } } }),
  move: (x: number, y: number, z: number) =>
    create(TaskSchema, {
      type: TaskType.MOVE,
      config: { case: "move", value: { pos: { x, y, z } } },
    }),
};

/**
 * Group and task events share types such as TASK_START and TASK_SUCCESS, so the message text tells
 * them apart. Task success texts repeat command, chat and file names, so test data must not
 * contain this word or a task event would pass for a group event.
 */
const isGroupLevel = (event: TaskEvent) => event.message.includes("任务组");
/**
 * Matches success and failure but not TASK_STOP, so waiting for it on a stopped run would not end.
 */
const groupEnd = (event: TaskEvent) =>
  isGroupLevel(event) && (event.type === E.TASK_SUCCESS || event.type === E.TASK_FAILED);

/**
 * The default name must not contain the word isGroupLevel looks for, and the removal test below
 * expects this exact name in its message.
 */
async function createGroup(clients: DemoClients, list: Task[], name = "测试组") {
  const response = await clients.groups.createTaskGroup({ name, tasks: list, server: {} });
  expect(response.error).toBe("");
  const group = response.group;
  if (!group) throw new Error("no group returned");
  return group.uuid;
}

/**
 * Starts collecting before the group is created and run, so the first events are not missed. It
 * returns after success or failure alike; callers check which one came.
 */
async function runToEnd(clients: DemoClients, list: Task[]) {
  const stream = collectEvents(clients);
  const uuid = await createGroup(clients, list);
  expect(await clients.groups.runTaskGroup({ data: uuid })).toMatchObject({
    result: true,
    error: "",
  });
  await eventually(() => stream.events.some(groupEnd));
  return { uuid, events: stream.events };
}

/** Event types with runs of chunk and progress events folded into one entry. */
function shape(events: TaskEvent[]): string[] {
  // The types whose number of events depends on the file or region; folding them lets one expected
  // list fit any size.
  const repeated = new Set([
    E.TASK_BUILD_EVERY_CHUNK_BUILT,
    E.TASK_EXPORT_EVERY_CHUNK_EXPORTED,
    E.TASK_BUILD_CONVERT_PROGRESS,
  ]);
  const names: string[] = [];
  for (const event of events) {
    // Indexing the numeric enum by value gives the member's name, and group events get a suffix.
    const name = `${E[event.type]}${isGroupLevel(event) ? "(组)" : ""}`;
    // Folds neighbours only: twenty progress events in a row become one starred entry, but a pause
    // between two chunks would start a second.
    if (repeated.has(event.type) && names.at(-1) === `${name}*`) continue;
    names.push(repeated.has(event.type) ? `${name}*` : name);
  }
  return names;
}

describe("task group manager", () => {
  it("creates a group that is listed but not started, and refuses an empty task list", async () => {
    const { service, clients } = await startDemo();
    const list = [tasks.sleep(1)];
    const { group } = await clients.groups.createTaskGroup({ name: "组一", tasks: list });
    expect(group?.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(group).toMatchObject({ name: "组一", tasks: list, events: [] });

    const { groups } = await clients.groups.listRunningTaskGroup({});
    // An exact match, so the new group must be the only one the service holds.
    expect(groups.map((listed) => listed.uuid)).toEqual([group?.uuid]);
    expect(service.state.groups()[0].status).toBe("idle");

    // The refusal arrives as error text in an ordinary answer, not as a rejected call.
    const empty = await clients.groups.createTaskGroup({ name: "空", tasks: [] });
    expect(empty.error).not.toBe("");
    expect(empty.group).toBeUndefined();
  });

  it("runs a build group to a group-level success, with one chunk event per 16×16 chunk", async () => {
    const { service, clients } = await startDemo();
    const { uuid, events } = await runToEnd(clients, [
      tasks.build({ filePath: castle }),
      tasks.sleep(1),
    ]);

    // The first task-level success closes the build and the second closes the sleep, which has no
    // events of its own between start and success.
    expect(shape(events)).toEqual([
      "TASK_START(组)",
      "TASK_START",
      "TASK_BUILD_START",
      "TASK_BUILD_GOT_TYPE",
      "TASK_BUILD_PARSING",
      "TASK_BUILD_PARSED",
      "TASK_BUILD_START_BUILDING",
      "TASK_BUILD_EVERY_CHUNK_BUILT*",
      "TASK_SUCCESS",
      "TASK_START",
      "TASK_SUCCESS",
      "TASK_SUCCESS(组)",
    ]);
    // Each event carries the group's id, task-level ones included.
    expect(events.every((event) => event.uuid === uuid && event.message !== "")).toBe(true);

    const parsed = events.find((event) => event.type === E.TASK_BUILD_PARSED)?.payload;
    if (parsed?.case !== "buildStructure" || !parsed.value.size) throw new Error("no size parsed");
    expect(parsed.value.name).toBe(castle);
    const { width, length } = parsed.value.size;
    // The sides are multiples of 16, so the division is exact: 96 × 64 / 256 = 24. The bounds
    // below are the smallest and largest footprints, 4 × 4 and 16 × 16 chunks.
    const total = Math.ceil((width * length) / 256);
    expect(total).toBeGreaterThanOrEqual(16);
    expect(total).toBeLessThanOrEqual(256);
    const chunks = events.flatMap((event) =>
      event.payload.case === "buildChunk" ? [event.payload.value] : [],
    );
    // The counter must climb from 1 to the total without a gap or a repeat.
    expect(chunks.map((chunk) => chunk.completedChunks)).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    expect(new Set(chunks.map((chunk) => chunk.totalChunks))).toEqual(new Set([total]));
    // As many distinct positions as chunks means no chunk was placed twice.
    expect(new Set(chunks.map((chunk) => `${chunk.chunkPos?.x},${chunk.chunkPos?.z}`)).size).toBe(
      total,
    );

    expect(service.state.groups()[0].status).toBe("success");
    const [listed] = (await clients.groups.listRunningTaskGroup({})).groups;
    // The group's stored history must equal what the stream delivered.
    expect(listed.events).toEqual(events);
  });

  it("fans every event out to each open stream", async () => {
    const { clients } = await startDemo();
    const first = collectEvents(clients);
    const second = collectEvents(clients);
    const { events } = await runToEnd(clients, [tasks.command("/say 你好")]);
    // runToEnd waits for its own stream, a third one; these two may still lag behind it.
    await eventually(
      () => first.events.length === events.length && second.events.length === events.length,
    );
    expect(first.events).toEqual(events);
    expect(second.events).toEqual(events);
  });

  it("converts to a world file before parsing when asked to", async () => {
    const { clients } = await startDemo();
    const { events } = await runToEnd(clients, [
      tasks.build({ filePath: castle, convertToMcworld: true }),
    ]);
    // Skips the group start, task start and build start at indexes 0 to 2, and ends with parsing
    // at index 8.
    expect(shape(events).slice(3, 9)).toEqual([
      "TASK_BUILD_GOT_TYPE",
      "TASK_BUILD_CONVERT_START",
      "TASK_BUILD_CONVERT_PROGRESS_INIT",
      "TASK_BUILD_CONVERT_PROGRESS*",
      "TASK_BUILD_CONVERT_SUCCESS",
      "TASK_BUILD_PARSING",
    ]);
    const init = events.find((event) => event.type === E.TASK_BUILD_CONVERT_PROGRESS_INIT);
    // Takes the total from the init event instead of repeating the number here. With 20 the
    // expected pairs run from [1, 20] to [20, 20]; without an init event the total is 0 and any
    // progress fails the check.
    const total = init?.payload.case === "buildConvertProgressInit" ? init.payload.value.total : 0;
    const progress = events.flatMap((event) =>
      event.payload.case === "buildConvertProgress" ? [event.payload.value] : [],
    );
    expect(progress.map((step) => [step.completed, step.total])).toEqual(
      Array.from({ length: total }, (_, i) => [i + 1, total]),
    );
  });

  it("exports a region chunk by chunk with its size and the covering chunk columns", async () => {
    const { clients } = await startDemo();
    // The start corner has the larger x and the smaller z, so the export has to sort each axis by
    // itself.
    const { events } = await runToEnd(clients, [
      tasks.export({
        filePath: "exports/area.mcworld",
        startPos: { x: 40, y: 60, z: -20 },
        endPos: { x: 0, y: 70, z: 0 },
      }),
    ]);
    expect(shape(events)).toEqual([
      "TASK_START(组)",
      "TASK_START",
      "TASK_EXPORT_START",
      "TASK_EXPORT_EVERY_CHUNK_EXPORTED*",
      "TASK_EXPORT_FINISHED",
      "TASK_SUCCESS",
      "TASK_SUCCESS(组)",
    ]);
    const start = events.find((event) => event.type === E.TASK_EXPORT_START)?.payload;
    // Sizes count both end blocks: 40 - 0 + 1 = 41, 70 - 60 + 1 = 11 and 0 - (-20) + 1 = 21.
    expect(start?.case === "exportStart" && start.value.size).toMatchObject({
      width: 41,
      height: 11,
      length: 21,
    });
    // x 0..40 spans chunks 0..2, z -20..0 spans chunks -2..0.
    const counts = events.flatMap((event) =>
      event.payload.case === "exportChunk"
        ? [[event.payload.value.completedChunks, event.payload.value.totalChunks]]
        : [],
    );
    // Three chunks along each axis make nine events, counted from 1.
    expect(counts).toEqual(Array.from({ length: 9 }, (_, i) => [i + 1, 9]));
    const finished = events.find((event) => event.type === E.TASK_EXPORT_FINISHED)?.payload;
    expect(finished?.case === "exportFinished" && finished.value.path).toBe("exports/area.mcworld");
  });

  it("runs command, chat, move and sleep tasks in order, each ending in a task-level success", async () => {
    const { clients } = await startDemo();
    const { events } = await runToEnd(clients, [
      tasks.command("/time set day"),
      tasks.chat("大家好"),
      tasks.move(10, 64, -5),
      tasks.sleep(2),
    ]);
    const successes = events.filter(
      (event) => event.type === E.TASK_SUCCESS && !isGroupLevel(event),
    );
    // Comparing whole arrays checks the order of the tasks as well as their texts.
    expect(successes.map((event) => event.message)).toEqual([
      expect.stringContaining("/time set day"),
      expect.stringContaining("大家好"),
      expect.stringContaining("(10, 64, -5)"),
      expect.stringContaining("2 秒"),
    ]);
    expect(
      events.filter((event) => event.type === E.TASK_START && !isGroupLevel(event)),
    ).toHaveLength(4);
  });

  it("holds a sleep task for its duration times the sleep scale", async () => {
    // One second × 1000 × 0.2 is 200 ms. Only the lower bound is checked, because other steps and
    // polling add time.
    const { clients } = await startDemo({ sleepScale: 0.2 });
    const startedAt = Date.now();
    await runToEnd(clients, [tasks.sleep(1)]);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(200);
  });

  it("fails the task and then the group when the build file does not exist", async () => {
    const { service, clients } = await startDemo();
    const { events } = await runToEnd(clients, [
      tasks.build({ filePath: "不存在.bdx" }),
      tasks.sleep(1),
    ]);
    // The build stops right after its start event, and the sleep that follows it never starts.
    expect(shape(events)).toEqual([
      "TASK_START(组)",
      "TASK_START",
      "TASK_BUILD_START",
      "TASK_FAILED",
      "TASK_FAILED(组)",
    ]);
    // Index 3 is the task-level failure, which has to name the file; the group's failure comes
    // after it.
    expect(events[3].message).toContain("不存在.bdx");
    expect(service.state.groups()[0].status).toBe("failed");
  });

  it("pauses, resumes and stops a run, and runs it again from the first task", async () => {
    // At 2 ms a chunk, even the smallest build of 16 chunks waits 32 ms in all, which leaves room
    // to pause it after the third.
    const { service, clients } = await startDemo({ chunkMs: 2 });
    const stream = collectEvents(clients);
    const uuid = await createGroup(clients, [tasks.build({ filePath: castle }), tasks.sleep(1)]);
    const chunkCount = () =>
      stream.events.filter((event) => event.type === E.TASK_BUILD_EVERY_CHUNK_BUILT).length;
    const lastType = () => stream.events.at(-1)?.type;

    await clients.groups.runTaskGroup({ data: uuid });
    await eventually(() => chunkCount() >= 3);
    expect(await clients.groups.pauseTaskGroup({ data: uuid })).toMatchObject({ result: true });
    // The pause event must have arrived before the events are counted, or it would look like
    // progress during the pause.
    await eventually(() => lastType() === E.TASK_PAUSE);
    const heldAt = stream.events.length;
    // 100 ms is as long as fifty chunk waits, so a run that had not really paused would show up
    // here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.events).toHaveLength(heldAt);
    expect(service.state.groups()[0].status).toBe("paused");

    const builtBeforeResume = chunkCount();
    expect(await clients.groups.resumeTaskGroup({ data: uuid })).toMatchObject({ result: true });
    await eventually(() => chunkCount() > builtBeforeResume);
    // The first event after the pause must be the resume, ahead of any further chunk.
    expect(stream.events[heldAt].type).toBe(E.TASK_RESUME);

    expect(await clients.groups.stopTaskGroup({ data: uuid })).toMatchObject({ result: true });
    await eventually(() => lastType() === E.TASK_STOP);
    // Marks where the first run ends in the stream; events from this index on belong to the second
    // run.
    const stoppedAt = stream.events.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream.events).toHaveLength(stoppedAt);
    expect(service.state.groups()[0].status).toBe("stopped");

    expect(await clients.groups.runTaskGroup({ data: uuid })).toMatchObject({ result: true });
    await eventually(
      () => stream.events.some((event, i) => i > stoppedAt && groupEnd(event)),
      15_000,
    );
    // The rerun opens with the group start, the first task's start and a new build start, so it
    // does not pick up at the chunk where it was stopped.
    const rerun = stream.events.slice(stoppedAt);
    expect(shape(rerun).slice(0, 3)).toEqual(["TASK_START(组)", "TASK_START", "TASK_BUILD_START"]);
    expect(shape(rerun).at(-1)).toBe("TASK_SUCCESS(组)");
    const [listed] = (await clients.groups.listRunningTaskGroup({})).groups;
    // The history spans both runs: running the group again does not clear the earlier events.
    expect(listed.events).toEqual(stream.events);
  });

  it("stops a paused run", async () => {
    const { service, clients } = await startDemo();
    const uuid = await createGroup(clients, [tasks.sleep(1000)]);
    await clients.groups.runTaskGroup({ data: uuid });
    await clients.groups.pauseTaskGroup({ data: uuid });
    expect(await clients.groups.stopTaskGroup({ data: uuid })).toMatchObject({ result: true });
    // Read straight after the answer without polling, so the status must already be settled when
    // the stop call returns.
    expect(service.state.groups()[0].status).toBe("stopped");
  });

  // Each row pairs an action with a status that does not allow it. Stop is absent because the
  // service accepts it in these states.
  it.each([
    { action: "pause", state: "idle" },
    { action: "resume", state: "idle" },
    { action: "run", state: "running" },
    { action: "resume", state: "running" },
    { action: "pause", state: "paused" },
    { action: "run", state: "paused" },
    { action: "pause", state: "success" },
  ] as const)("refuses $action while $state", async ({ action, state }) => {
    const { service, clients } = await startDemo();
    const stream = collectEvents(clients);
    // A sleep of 0 lets the group reach success at once, while a long one keeps it running or
    // paused during the check.
    const uuid = await createGroup(clients, [tasks.sleep(state === "success" ? 0 : 1000)]);
    if (state !== "idle") await clients.groups.runTaskGroup({ data: uuid });
    // The group's start events follow the run's answer after a short delay; count from after them.
    if (state === "running") await eventually(() => service.state.groups()[0].events.length >= 2);
    if (state === "paused") await clients.groups.pauseTaskGroup({ data: uuid });
    if (state === "success") await eventually(() => stream.events.some(groupEnd));
    // A refused action must leave both the status and the history untouched, so the length is
    // noted first.
    const eventsBefore = service.state.groups()[0].events.length;

    const response = await send(clients, action, uuid);
    expect(response.result).toBe(false);
    expect(response.error).not.toBe("");
    expect(service.state.groups()[0]).toMatchObject({ status: state });
    expect(service.state.groups()[0].events).toHaveLength(eventsBefore);
  });

  // Stopping a running or paused group leaves it listed as stopped, whereas stopping one that is
  // not active removes it.
  it.each(["idle", "success", "stopped"] as const)(
    "removes a group asked to stop while %s, with a stop event",
    async (state) => {
      const { service, clients } = await startDemo();
      const stream = collectEvents(clients);
      const uuid = await createGroup(clients, [tasks.sleep(state === "stopped" ? 1000 : 0)]);
      if (state !== "idle") await clients.groups.runTaskGroup({ data: uuid });
      if (state === "success") await eventually(() => stream.events.some(groupEnd));
      // In the stopped case stop is sent twice: this call ends the run, and the one below removes
      // the group.
      if (state === "stopped") await clients.groups.stopTaskGroup({ data: uuid });
      expect(service.state.groups()[0]).toMatchObject({ status: state });

      expect(await clients.groups.stopTaskGroup({ data: uuid })).toMatchObject({ result: true });
      expect((await clients.groups.listRunningTaskGroup({})).groups).toEqual([]);
      // The group is already gone from the list, but its last event may reach the stream later.
      await eventually(() => stream.events.at(-1)?.message === "任务组「测试组」已移除");
      expect(stream.events.at(-1)).toMatchObject({ uuid, type: E.TASK_STOP });
    },
  );

  it.each(["run", "pause", "resume", "stop"] as const)(
    "refuses %s of an unknown group",
    async (action) => {
      const { clients } = await startDemo();
      const response = await send(clients, action, "00000000-0000-0000-0000-000000000000");
      expect(response.result).toBe(false);
      // The error has to name the id that was asked for.
      expect(response.error).toContain("00000000-0000-0000-0000-000000000000");
    },
  );
});

/**
 * Lets the table-driven tests choose a call by name. The switch covers the whole union, so the
 * result type has no undefined; a new action needs its own case here to keep it that way.
 */
function send(clients: DemoClients, action: "run" | "pause" | "resume" | "stop", uuid: string) {
  const request = { data: uuid };
  switch (action) {
    case "run":
      return clients.groups.runTaskGroup(request);
    case "pause":
      return clients.groups.pauseTaskGroup(request);
    case "resume":
      return clients.groups.resumeTaskGroup(request);
    case "stop":
      return clients.groups.stopTaskGroup(request);
  }
}
