/*
 * Measures how fast the run-group state takes in task events, and how long the store needs to
 * fetch a group that already has a long history. A synthetic run is built once as an array of
 * events; the same array is then applied to fresh states for the replay figures, or handed to an
 * in-process service that the store fetches from. Building the events stays outside the timed
 * parts. The figures are printed, and only a failed fetch throws.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { createRouterTransport } from "@connectrpc/connect";
import {
  RunningTaskGroupSchema,
  TaskGroupManagerService,
} from "../src/pb/orvantel/proto/task_group_manager_pb";
import {
  TaskEventType as E,
  type Task,
  type TaskEvent,
  TaskEventSchema,
  TaskSchema,
  TaskType,
} from "../src/pb/orvantel/proto/tasks_pb";
import { TaskRunGroupState } from "../src/services/task_runs/task_run_group_state";
import { TaskRunStore } from "../src/services/task_runs/task_run_store";

/**
 * Shared by the events, the state and the fetched group, so that the events belong to the group
 * they are applied to.
 */
const UUID = "3f0c9a52-8d1e-4b7a-a6f2-5c0e9d4b1a77";

function event(
  type: E,
  message: string,
  payload: MessageInitShape<typeof TaskEventSchema>["payload"] = { case: undefined },
) {
  return create(TaskEventSchema, { uuid: UUID, type, message, payload });
}

const TASKS: Task[] = [
  create(TaskSchema, {
    type: TaskType.BUILD,
    config: { case: "build", value: { filePath: "城堡.mcstructure" } },
  }),
  create(TaskSchema, {
    type: TaskType.EXPORT,
    config: { case: "export", value: { filePath: "out.mcworld" } },
  }),
];

/** One run as the service reports it: a build of `side` × `side` chunks, then an export. */
function buildRun(side: number): TaskEvent[] {
  // The result holds 2 × chunks + 13 events: 7 before the build chunks, 3 between the two chunk
  // series and 3 after the export. A side of 71 gives 2 × 5,041 + 13 = 10,095.
  const chunks = side * side;
  const events = [
    event(E.TASK_START, "任务组「城堡」开始运行，共 2 个任务"),
    event(E.TASK_START, "开始执行第 1 个任务：构建任务"),
    event(E.TASK_BUILD_START, "开始构建：城堡.mcstructure"),
    event(E.TASK_BUILD_GOT_TYPE, "识别到结构类型：MCStructure", {
      case: "buildStructure",
      value: { name: "MCStructure" },
    }),
    event(E.TASK_BUILD_PARSING, "正在解析建筑文件"),
    event(E.TASK_BUILD_PARSED, "解析完成", {
      case: "buildStructure",
      value: { name: "城堡", size: { width: side * 16, height: 128, length: side * 16 } },
    }),
    event(E.TASK_BUILD_START_BUILDING, `开始放置方块，共 ${chunks} 个区块`),
  ];
  for (let i = 1; i <= chunks; i++) {
    const x = i % side;
    const z = Math.floor(i / side);
    events.push(
      event(E.TASK_BUILD_EVERY_CHUNK_BUILT, `已构建区块 (${x}, ${z})，${i}/${chunks}`, {
        case: "buildChunk",
        value: { chunkPos: { x, z }, completedChunks: i, totalChunks: chunks },
      }),
    );
  }
  events.push(event(E.TASK_SUCCESS, "构建完成（第 1 个任务完成）"));
  events.push(event(E.TASK_START, "开始执行第 2 个任务：导出任务"));
  events.push(
    event(E.TASK_EXPORT_START, "开始导出", {
      case: "exportStart",
      value: { size: { width: side * 16, height: 1, length: side * 16 } },
    }),
  );
  for (let i = 1; i <= chunks; i++) {
    events.push(
      event(E.TASK_EXPORT_EVERY_CHUNK_EXPORTED, `已导出区块 ${i}/${chunks}`, {
        case: "exportChunk",
        value: { completedChunks: i, totalChunks: chunks },
      }),
    );
  }
  events.push(event(E.TASK_EXPORT_FINISHED, "导出完成：out.mcworld"));
  events.push(event(E.TASK_SUCCESS, "导出完成（第 2 个任务完成）"));
  events.push(event(E.TASK_SUCCESS, "任务组「城堡」运行完成"));
  return events;
}

/**
 * Starts from a new state on each call, so repeated rounds do the same work and do not pile events
 * onto an earlier run.
 */
function applyAll(events: readonly TaskEvent[]): TaskRunGroupState {
  const state = new TaskRunGroupState(UUID, "城堡", TASKS);
  for (const e of events) state.applyEvent(e);
  return state;
}

function eventsPerSecond(events: readonly TaskEvent[], rounds: number): number {
  // An untimed pass first, so that the engine has met the code before the clock starts.
  applyAll(events);
  const start = performance.now();
  for (let r = 0; r < rounds; r++) applyAll(events);
  return (events.length * rounds) / ((performance.now() - start) / 1000);
}

/**
 * Takes the fastest round, since pauses from collection or other processes can only add time. With
 * zero rounds the result would be Infinity.
 */
function bestOf(rounds: number, work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** A fetch through the store of one group with `events` as its history, in-process transport. */
async function fetchMs(events: TaskEvent[]): Promise<number> {
  const group = create(RunningTaskGroupSchema, { uuid: UUID, name: "城堡", tasks: TASKS, events });
  const transport = createRouterTransport(({ service }) => {
    service(TaskGroupManagerService, {
      listRunningTaskGroup: () => ({ groups: [group] }),
      // Yields nothing and stays open until the caller aborts, so the event stream neither ends
      // nor adds events while the fetches are timed.
      async *pushTaskEvent(_request, context) {
        await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      },
    });
  });
  const store = new TaskRunStore({ channel: { transport }, isAuthenticated: false });
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    const start = performance.now();
    await store.refresh();
    best = Math.min(best, performance.now() - start);
  }
  store.handleDisconnected();
  // Checked after the disconnect, when the list is expected to be empty: a remaining group or an
  // error message fails the benchmark.
  if (store.errorMessage || store.groups.length !== 0) throw new Error("fetch failed");
  return best;
}

export async function runStateBenchmark(): Promise<void> {
  // 2 × 500² chunk events plus the frame: about 500,000 events per run.
  const run = buildRun(500);
  const rate = eventsPerSecond(run, 4);
  console.log(
    `Run state: applyEvent over a build-and-export stream of ${run.length.toLocaleString("en")} events`,
  );
  // The verdict uses the unrounded rate: 996,000 events/s prints as 1.00 M but counts as NOT met.
  console.log(
    `  ${(rate / 1e6).toFixed(2)} M events/s (target ≥ 1.00 M/s: ${rate >= 1e6 ? "met" : "NOT met"})`,
  );

  // Each side is the length of a run slightly longer than needed, cut to a round number: 10,095
  // events to 10,000 and 100,365 to 100,000. The cut removes the end, so both histories stop in
  // the middle of the export, without the closing success events.
  const histories = [buildRun(71).slice(0, 10_000), buildRun(224).slice(0, 100_000)];
  console.log("Run state: replay of one group's history on fetch (best of several runs)");
  for (const history of histories) {
    const replay = bestOf(5, () => applyAll(history));
    const fetch = await fetchMs(history);
    // Milliseconds to nanoseconds per event: 5 ms over 10,000 events is 500 ns.
    const perEvent = (replay * 1e6) / history.length;
    console.log(
      `  ${history.length.toLocaleString("en").padStart(7)} events: replay ${replay.toFixed(1)} ms (${perEvent.toFixed(0)} ns/event); whole fetch with encode and decode ${fetch.toFixed(1)} ms`,
    );
  }
}
