/*
 * Checks how a task run group's state is folded from events: status, per-task marks, text,
 * progress, speed, times and event ownership. The builders near the top make events, and `replay`
 * feeds them in order to a fresh `TaskRunGroupState` whose clock is a local variable, so a case
 * can move time between events. The tables hold short event sequences and the state expected at
 * their end. The later tests use a long pseudo-random stream to check invariants, then compare
 * events applied live with a history handed to `replayEvents`.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { RunningTaskGroupSchema } from "../../pb/orvantel/proto/task_group_manager_pb";
import {
  TaskEventType as E,
  type TaskEvent,
  TaskEventSchema,
  TaskSchema,
  TaskType,
} from "../../pb/orvantel/proto/tasks_pb";
import {
  TaskRunStatus as S,
  TaskRunTaskStatus as T,
  TaskRunGroupState,
} from "./task_run_group_state";
import { taskTypeLabel } from "./task_type_label";

/**
 * The init form of the payload union: `case` names the branch and `value` may leave fields out,
 * which `create` fills in.
 */
type Payload = MessageInitShape<typeof TaskEventSchema>["payload"];
/** An event, or a move of the injected clock by this many milliseconds. */
type Step = TaskEvent | { advance: number };

/**
 * `type` also accepts plain numbers so that cases can send values such as 999 or 4242. An omitted
 * message is the empty text, which is not group-level and lets the handlers' fallback texts show.
 */
function ev(type: E | number, message = "", payload: Payload = { case: undefined }): TaskEvent {
  return create(TaskEventSchema, { uuid: "g", type, message, payload });
}

/**
 * Group and task events share the same type numbers. Only the text tells them apart:
 * `isGroupLevel` looks for "任务组" in the message, so rewording these constants can turn a group
 * start into a task start and shift the expected results.
 */
const groupStart = ev(E.TASK_START, "任务组「城堡」开始运行");
const groupSuccess = ev(E.TASK_SUCCESS, "任务组「城堡」运行完成");
const taskStart = ev(E.TASK_START, "开始执行任务");
const taskSuccess = ev(E.TASK_SUCCESS, "任务完成");
const taskFailed = ev(E.TASK_FAILED, "找不到建筑文件");
const chunk = ev(E.TASK_BUILD_EVERY_CHUNK_BUILT, "已构建区块");

/**
 * With `size` left out, the handler prints the name alone and, for a parsed event, clears the
 * total.
 */
const structure = (
  name: string,
  size?: { width: number; height: number; length: number },
): Payload => ({ case: "buildStructure", value: { name, size } });
/**
 * Takes width before length, while the resulting text prints length first: `parsed(20, 30)` reads
 * "30 x 20 x 5". Height appears in the text only and plays no part in the total.
 */
const parsed = (width: number, length: number, height = 5) =>
  ev(E.TASK_BUILD_PARSED, "解析", structure("house", { width, height, length }));
/**
 * The export handler reads width and length, so height is fixed at 1.
 */
const exportStart = (width: number, length: number, message = "开始导出") =>
  ev(E.TASK_EXPORT_START, message, {
    case: "exportStart",
    value: { size: { width, height: 1, length } },
  });
/**
 * The counts are absolute, not increments. A total of 0 or less leaves the known total alone, and
 * a negative completed count leaves the counter alone, so `exportChunk(2, 0)` sets the counter to
 * 2 and nothing else.
 */
const exportChunk = (completedChunks: number, totalChunks: number) =>
  ev(E.TASK_EXPORT_EVERY_CHUNK_EXPORTED, "已导出", {
    case: "exportChunk",
    value: { completedChunks, totalChunks },
  });
/**
 * The message given here never reaches `lastMessage`, because the handler overwrites it with its
 * own fixed text.
 */
const convertInit = (total: number) =>
  ev(E.TASK_BUILD_CONVERT_PROGRESS_INIT, "正在准备转换", {
    case: "buildConvertProgressInit",
    value: { total },
  });
const convertProgress = (completed: number, total: number, message = "") =>
  ev(E.TASK_BUILD_CONVERT_PROGRESS, message, {
    case: "buildConvertProgress",
    value: { completed, total },
  });

/**
 * Three different types give three different labels, so `currentTaskLabel` shows which task was
 * picked, not merely that one was.
 */
const TASK_TYPES = [TaskType.BUILD, TaskType.SLEEP, TaskType.EXPORT];

/**
 * Pass an empty `types` list for a group without tasks.
 */
function replay(steps: Step[], types: TaskType[] = TASK_TYPES) {
  // Must equal `T0` in the timing tests below, which compute their expected times from it.
  let now = 1_700_000_000_000;
  const group = create(RunningTaskGroupSchema, {
    uuid: "g",
    name: "城堡",
    tasks: types.map((type) => create(TaskSchema, { type })),
  });
  // The closure reads `now` at call time, so a later `advance` changes what the state sees.
  // Handing over the number itself would freeze the clock.
  const state = TaskRunGroupState.fromProto(group, () => now);
  for (const step of steps) {
    // An advance is not an event: it enters neither the history nor the indexes that
    // `eventTaskIndex` uses.
    if ("advance" in step) now += step.advance;
    else state.applyEvent(step);
  }
  return state;
}

const taskStatuses = (state: TaskRunGroupState) => state.tasks.map((task) => task.status);

describe("TaskRunGroupState construction", () => {
  it("starts idle with pending tasks and its own copies of them, ignoring the group's events", () => {
    const task = create(TaskSchema, {
      type: TaskType.SLEEP,
      config: { case: "sleep", value: { duration: 3 } },
    });
    // The group carries a start event on purpose. Had construction applied it, the status below
    // would be running and the history would hold one entry.
    const group = create(RunningTaskGroupSchema, {
      uuid: "u1",
      name: "示例",
      tasks: [task],
      events: [groupStart],
    });
    const state = TaskRunGroupState.fromProto(group);
    // Written after construction: each task state holds a clone and took its label at that time,
    // so this change must not show up in the type or the label checked below.
    task.type = TaskType.CHAT;
    expect(state).toMatchObject({
      uuid: "u1",
      name: "示例",
      status: S.idle,
      progressUnit: "chunk",
      progressCompleted: 0,
      chunkSpeed: 0,
      lastMessage: undefined,
      lastEventType: undefined,
      progressTotal: undefined,
      currentTaskLabel: undefined,
    });
    expect(state.events).toHaveLength(0);
    expect(state.tasks.map((t) => [t.label, t.status, t.task.type])).toEqual([
      ["延时任务", T.pending, TaskType.SLEEP],
    ]);
  });

  // The last two rows pin the fallback: the unspecified type and a number outside the named ones
  // both get the generic label.
  it.each([
    [TaskType.COMMAND, "指令任务"],
    [TaskType.SLEEP, "延时任务"],
    [TaskType.CHAT, "对话任务"],
    [TaskType.MOVE, "移动任务"],
    [TaskType.BUILD, "构建任务"],
    [TaskType.EXPORT, "导出任务"],
    [TaskType.UNSPECIFIED, "任务"],
    [99 as TaskType, "任务"],
  ])("labels task type %i as %s", (type, label) => {
    expect(taskTypeLabel(type)).toBe(label);
  });
});

describe("TaskRunGroupState status and task bookkeeping", () => {
  // A row without `label` expects none. In the fourth-start rows `nextTaskIndex` is already 3 for
  // three tasks, and `clampIndex` brings it back to 2, so the last task is marked again instead of
  // reading past the list. A task start never sets the group status, which is why a failure
  // survives it, whereas a build or export event does set it to running.
  it.each<{ name: string; steps: Step[]; status: S; tasks: T[]; label?: string }>([
    {
      name: "a group start runs the group, tasks stay pending",
      steps: [groupStart],
      status: S.running,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "a task start marks the first task running",
      steps: [groupStart, taskStart],
      status: S.running,
      tasks: [T.running, T.pending, T.pending],
      label: "构建任务",
    },
    {
      name: "a task success marks it and clears the label, the group keeps running",
      steps: [groupStart, taskStart, taskSuccess],
      status: S.running,
      tasks: [T.success, T.pending, T.pending],
    },
    {
      name: "a fourth start on three tasks re-marks the last one",
      steps: [groupStart, taskStart, taskSuccess, taskStart, taskSuccess, taskStart, taskSuccess],
      status: S.running,
      tasks: [T.success, T.success, T.success],
    },
    {
      name: "a fourth start on three tasks, running",
      steps: [groupStart, taskStart, taskSuccess, taskStart, taskSuccess, taskStart, taskStart],
      status: S.running,
      tasks: [T.success, T.success, T.running],
      label: "导出任务",
    },
    {
      name: "a task failure fails the group",
      steps: [groupStart, taskStart, taskFailed],
      status: S.failed,
      tasks: [T.failed, T.pending, T.pending],
    },
    {
      name: "a build event after a failure runs the group again",
      steps: [groupStart, taskStart, taskFailed, ev(E.TASK_BUILD_START)],
      status: S.running,
      tasks: [T.failed, T.pending, T.pending],
    },
    {
      name: "a task start alone does not lift a failure",
      steps: [groupStart, taskStart, taskFailed, taskStart],
      status: S.failed,
      tasks: [T.failed, T.running, T.pending],
      label: "延时任务",
    },
    {
      name: "a group success after the last task",
      steps: [groupStart, taskStart, taskSuccess, groupSuccess],
      status: S.success,
      tasks: [T.success, T.pending, T.pending],
    },
    {
      name: "a failure with nothing started marks no task",
      steps: [taskFailed],
      status: S.failed,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "pause and resume",
      steps: [groupStart, taskStart, ev(E.TASK_PAUSE, "任务组已暂停")],
      status: S.paused,
      tasks: [T.running, T.pending, T.pending],
      label: "构建任务",
    },
    {
      name: "resume",
      steps: [groupStart, ev(E.TASK_PAUSE), ev(E.TASK_RESUME)],
      status: S.running,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "a stop clears the label",
      steps: [groupStart, taskStart, ev(E.TASK_STOP, "任务组已停止")],
      status: S.stopped,
      tasks: [T.running, T.pending, T.pending],
    },
    {
      name: "a late chunk after a stop runs the group again",
      steps: [groupStart, ev(E.TASK_STOP), chunk],
      status: S.running,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "an event the table does not act on keeps a pause",
      steps: [groupStart, ev(E.TASK_PAUSE), ev(E.TASK_EVENT_UNKNOWN), ev(999)],
      status: S.paused,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "a failure report among the build types counts as activity",
      steps: [groupStart, ev(E.TASK_PAUSE), ev(E.TASK_BUILD_CHARGE_COST_FAILED)],
      status: S.running,
      tasks: [T.pending, T.pending, T.pending],
    },
    {
      name: "running again resets every task",
      steps: [groupStart, taskStart, taskFailed, ev(E.TASK_FAILED, "任务组运行失败"), groupStart],
      status: S.running,
      tasks: [T.pending, T.pending, T.pending],
    },
  ])("$name", ({ steps, status, tasks, label }) => {
    const state = replay(steps);
    expect(state.status).toBe(status);
    expect(taskStatuses(state)).toEqual(tasks);
    expect(state.currentTaskLabel).toBe(label);
    // Holds because no row of this table contains an advance; with one, the history would be
    // shorter than the steps.
    expect(state.events).toEqual(steps);
  });

  // Both the start and the completion of a task return early when the list is empty. Without that,
  // `clampIndex(0, 0)` would give -1 and the write to the missing task would throw.
  it("keeps to the status rules with no tasks at all", () => {
    const state = replay([groupStart, taskStart, taskSuccess, taskStart, taskFailed], []);
    expect(state.status).toBe(S.failed);
    expect(state.currentTaskLabel).toBeUndefined();
    // Needs its own replay ending on the start: in the sequence above the failure clears the label
    // anyway, so that check could not catch a label set by mistake.
    expect(replay([groupStart, taskStart], []).currentTaskLabel).toBeUndefined();
  });
});

describe("TaskRunGroupState messages", () => {
  // `apply` stores the event's text and type first, except for pause and resume, and then the
  // handler for that type may replace the text. The empty export text therefore stays empty: the
  // earlier chunk text was already overwritten before the handler ran.
  it.each<{ name: string; steps: Step[]; message: string | undefined; type: E | undefined }>([
    {
      name: "pause and resume keep the previous text and type",
      steps: [chunk, ev(E.TASK_PAUSE, "已暂停"), ev(E.TASK_RESUME, "继续")],
      message: "已构建区块",
      type: E.TASK_BUILD_EVERY_CHUNK_BUILT,
    },
    {
      name: "a structure with its size",
      steps: [parsed(20, 30)],
      message: "解析完成: house, 长宽高: 30 x 20 x 5",
      type: E.TASK_BUILD_PARSED,
    },
    {
      name: "a structure type with an empty name",
      steps: [ev(E.TASK_BUILD_GOT_TYPE, "识别", structure(""))],
      message: "获取到结构类型: 未知结构",
      type: E.TASK_BUILD_GOT_TYPE,
    },
    {
      name: "a structure event without its payload",
      steps: [ev(E.TASK_BUILD_GOT_TYPE, "识别")],
      message: "获取到结构类型",
      type: E.TASK_BUILD_GOT_TYPE,
    },
    {
      name: "a parsed structure without a size",
      steps: [ev(E.TASK_BUILD_PARSED, "解析", structure("house"))],
      message: "解析完成: house",
      type: E.TASK_BUILD_PARSED,
    },
    {
      name: "fix mode without a text",
      steps: [ev(E.TASK_BUILD_ENTER_FIX_MODE)],
      message: "已进入修补模式",
      type: E.TASK_BUILD_ENTER_FIX_MODE,
    },
    {
      name: "fix mode with the service's text",
      steps: [ev(E.TASK_BUILD_ENTER_FIX_MODE, "修补中")],
      message: "修补中",
      type: E.TASK_BUILD_ENTER_FIX_MODE,
    },
    {
      name: "a conversion start replaces the service's text",
      steps: [convertInit(0)],
      message: "正在解析建筑",
      type: E.TASK_BUILD_CONVERT_PROGRESS_INIT,
    },
    {
      name: "conversion progress without a text",
      steps: [convertProgress(1, 10)],
      message: "正在解析建筑",
      type: E.TASK_BUILD_CONVERT_PROGRESS,
    },
    {
      name: "conversion progress with a text",
      steps: [convertProgress(1, 10, "转换 1/10")],
      message: "转换 1/10",
      type: E.TASK_BUILD_CONVERT_PROGRESS,
    },
    {
      name: "an export start without a text keeps the empty text",
      steps: [chunk, exportStart(16, 16, "")],
      message: "",
      type: E.TASK_EXPORT_START,
    },
    {
      name: "an unknown type number reads as unknown",
      steps: [chunk, ev(4242, "新事件")],
      message: "新事件",
      type: E.TASK_EVENT_UNKNOWN,
    },
  ])("$name", ({ steps, message, type }) => {
    const state = replay(steps);
    expect(state.lastMessage).toBe(message);
    expect(state.lastEventType).toBe(type);
    expect(state.events).toHaveLength(steps.length);
  });

  it("an unknown event changes nothing but the history, text and type", () => {
    // The starting state is deliberately not a default one: 40 x 40 blocks make (1600 + 255) /
    // 256, rounded down to 7, with 2 chunks done and a task running. An accidental reset would
    // change the view.
    const before = replay([groupStart, taskStart, parsed(40, 40), chunk, chunk]);
    const after = replay([groupStart, taskStart, parsed(40, 40), chunk, chunk, ev(0, "?")]);
    const view = (s: TaskRunGroupState) => [
      s.status,
      s.progressTotal,
      s.progressCompleted,
      s.progressUnit,
      s.currentTaskLabel,
      taskStatuses(s),
    ];
    expect(view(after)).toEqual(view(before));
    // These are the three things an unknown event does change; the count is the five shared events
    // plus the unknown one.
    expect([after.lastMessage, after.lastEventType, after.events.length]).toEqual([
      "?",
      E.TASK_EVENT_UNKNOWN,
      6,
    ]);
  });
});

describe("TaskRunGroupState progress counter", () => {
  // The two totals round differently. A structure rounds its whole area: 20 x 30 gives (600 + 255)
  // / 256, so 3. An export rounds each side first: 17 x 33 gives 2 x 3 = 6, where the area rule
  // would give 3. The 65,536 square has an area of 2 ** 32, so the arithmetic must not be squeezed
  // into 32-bit integers. An export start replaces the total but not the unit, hence the row that
  // ends with one "step".
  it.each<{ name: string; steps: Step[]; total: number | undefined; done: number; unit: string }>([
    {
      name: "a structure's total is its area in chunks, rounded up",
      steps: [parsed(20, 30)],
      total: 3,
      done: 0,
      unit: "chunk",
    },
    {
      name: "a zero width gives no total",
      steps: [parsed(0, 30)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "a negative side gives no total",
      steps: [parsed(-20, -30)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "a large structure",
      steps: [parsed(65_536, 65_536)],
      total: 2 ** 24,
      done: 0,
      unit: "chunk",
    },
    {
      name: "chunks beyond the total stop at the total",
      steps: [parsed(20, 30), chunk, chunk, chunk, chunk, chunk],
      total: 3,
      done: 3,
      unit: "chunk",
    },
    {
      name: "chunks without a total count up",
      steps: [chunk, chunk],
      total: undefined,
      done: 2,
      unit: "chunk",
    },
    {
      name: "a structure type keeps the total",
      steps: [
        parsed(20, 30),
        chunk,
        ev(E.TASK_BUILD_GOT_TYPE, "", structure("", { width: 1, height: 1, length: 1 })),
      ],
      total: 3,
      done: 1,
      unit: "chunk",
    },
    {
      name: "a parsed structure without payload clears the total",
      steps: [parsed(20, 30), chunk, ev(E.TASK_BUILD_PARSED)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "an export's total multiplies its sides in chunks",
      steps: [exportStart(17, 33)],
      total: 6,
      done: 0,
      unit: "chunk",
    },
    {
      name: "an export finish completes the total",
      steps: [exportStart(17, 33), exportChunk(2, 0), ev(E.TASK_EXPORT_FINISHED, "导出完成")],
      total: 6,
      done: 6,
      unit: "chunk",
    },
    {
      name: "an export with both sides negative has no total",
      steps: [exportStart(-1000, -1000)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "an export start without a size",
      steps: [exportStart(17, 33), exportChunk(3, 0), ev(E.TASK_EXPORT_START)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "export counts above the total are clamped",
      steps: [exportChunk(10, 4)],
      total: 4,
      done: 4,
      unit: "chunk",
    },
    {
      name: "a negative export count keeps the counter",
      steps: [exportChunk(3, 0), exportChunk(-5, -1)],
      total: undefined,
      done: 3,
      unit: "chunk",
    },
    {
      name: "an export chunk without payload counts one",
      steps: [exportStart(32, 32), ev(E.TASK_EXPORT_EVERY_CHUNK_EXPORTED)],
      total: 4,
      done: 1,
      unit: "chunk",
    },
    {
      name: "a conversion start switches to steps",
      steps: [parsed(20, 30), chunk, convertInit(20)],
      total: 20,
      done: 0,
      unit: "step",
    },
    {
      name: "a conversion start with total 0",
      steps: [convertInit(0)],
      total: undefined,
      done: 0,
      unit: "step",
    },
    {
      name: "conversion progress takes the counts; a negative count and a zero total keep theirs",
      steps: [convertInit(20), convertProgress(7, 0), convertProgress(-1, 0)],
      total: 20,
      done: 7,
      unit: "step",
    },
    {
      name: "conversion progress without payload counts one",
      steps: [convertProgress(4, 10), ev(E.TASK_BUILD_CONVERT_PROGRESS)],
      total: 10,
      done: 5,
      unit: "step",
    },
    {
      name: "conversion success resets to chunks",
      steps: [convertInit(20), convertProgress(20, 20), ev(E.TASK_BUILD_CONVERT_SUCCESS)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "an export start keeps the unit",
      steps: [convertInit(20), exportStart(16, 16)],
      total: 1,
      done: 0,
      unit: "step",
    },
    {
      name: "a task start resets the counter",
      steps: [convertInit(20), convertProgress(5, 20), taskStart],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "fix mode resets the counter",
      steps: [parsed(20, 30), chunk, ev(E.TASK_BUILD_ENTER_FIX_MODE)],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
    {
      name: "a group start resets the counter",
      steps: [exportChunk(3, 9), groupStart],
      total: undefined,
      done: 0,
      unit: "chunk",
    },
  ])("$name", ({ steps, total, done, unit }) => {
    const state = replay(steps);
    expect([state.progressTotal, state.progressCompleted, state.progressUnit]).toEqual([
      total,
      done,
      unit,
    ]);
  });
});

describe("TaskRunGroupState throughput", () => {
  // No advance comes before the first chunk, so `count` samples span `count - 1` gaps: `spaced(11,
  // 200)` covers 2000 ms, not 2200.
  const spaced = (count: number, ms: number): Step[] =>
    Array.from({ length: count }, (_, i) => (i === 0 ? [chunk] : [{ advance: ms }, chunk])).flat();

  // Speed is the number of gaps between kept samples divided by the seconds since the oldest kept
  // one. Eleven samples over 2 seconds give 10 / 2 = 5, and the burst row gives 10 / 0.1 = 100. A
  // sample is dropped only when strictly older than the window, so one exactly 5000 ms old stays
  // and gives 1 / 5. An elapsed time of zero or less yields 0, which covers both the shared
  // millisecond and the clock going backwards.
  it.each<{ name: string; steps: Step[]; speed: number }>([
    { name: "one sample", steps: [chunk], speed: 0 },
    { name: "two samples in the same millisecond", steps: [chunk, chunk], speed: 0 },
    { name: "11 samples evenly over 2 seconds", steps: spaced(11, 200), speed: 5 },
    {
      name: "a burst and one more 100 ms later",
      steps: [...spaced(10, 0), { advance: 100 }, chunk],
      speed: 100,
    },
    {
      name: "samples older than 5 seconds drop out",
      steps: [chunk, { advance: 6000 }, chunk, { advance: 1000 }, chunk],
      speed: 1,
    },
    {
      name: "a sample exactly 5 seconds old stays",
      steps: [chunk, { advance: 5000 }, chunk],
      speed: 0.2,
    },
    {
      name: "export and conversion steps count too",
      steps: [
        exportChunk(1, 9),
        { advance: 500 },
        exportChunk(2, 9),
        { advance: 500 },
        convertProgress(3, 9),
      ],
      speed: 2,
    },
    {
      name: "a finished export resets the speed",
      steps: [...spaced(5, 100), ev(E.TASK_EXPORT_FINISHED)],
      speed: 0,
    },
    {
      name: "a new structure resets the speed",
      steps: [...spaced(5, 100), parsed(64, 64)],
      speed: 0,
    },
    { name: "a clock going backwards", steps: [chunk, { advance: -2000 }, chunk], speed: 0 },
  ])("$name", ({ steps, speed }) => {
    // The speed is a floating-point quotient, so it is compared to ten decimals instead of
    // exactly.
    expect(replay(steps).chunkSpeed).toBeCloseTo(speed, 10);
  });

  it("keeps the window while samples keep coming for longer than it", () => {
    // 100 samples a second for 60 seconds: the window holds the last 5 seconds.
    const state = replay(spaced(6000, 10));
    // The window includes its edge, so it holds 501 samples and therefore 500 gaps over 5 seconds.
    // The run is also long enough for the queue to cut off its dropped front more than once, which
    // happens here when the head passes 501; a mistake in moving the head back to 0 would distort
    // this figure.
    expect(state.chunkSpeed).toBeCloseTo(500 / 5, 10);
  });
});

describe("TaskRunGroupState with odd input", () => {
  it("never throws and keeps its counters sound over a random stream", () => {
    // A fixed seed makes the stream the same on each run, so a failure can be reproduced. Adding
    // or reordering calls to `random` changes the stream from that point on.
    let seed = 12345;
    const random = (n: number) => {
      // `Math.imul` keeps the low 32 bits, which a plain product of this size would lose to
      // rounding. The unsigned shift keeps the seed non-negative, so `seed % n` is a valid index
      // from 0 to n - 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // Zero, negatives and both ends of the signed 32-bit range. Two negative sides have a positive
    // product, so a handler that looked only at the area would invent a total.
    const odd = () => [0, -1, 1, 16, -(2 ** 31), 2 ** 31 - 1][random(6)];
    // A function, so each step draws fresh values. The payload is picked independently of the
    // event type, which means handlers also meet payloads of the wrong case and must check `case`
    // before reading `value`.
    const payloads = (): Payload[] => [
      { case: undefined },
      structure(
        random(2) ? "" : "s",
        random(2) ? undefined : { width: odd(), height: odd(), length: odd() },
      ),
      {
        case: "exportStart",
        value: { size: random(2) ? undefined : { width: odd(), height: 1, length: odd() } },
      },
      { case: "exportChunk", value: { completedChunks: odd(), totalChunks: odd() } },
      { case: "buildConvertProgressInit", value: { total: odd() } },
      { case: "buildConvertProgress", value: { completed: odd(), total: odd() } },
    ];
    const steps: Step[] = [];
    for (let i = 0; i < 5000; i++) {
      // Runs from -2 to 37, so negative type numbers are included.
      const type = random(40) - 2;
      // The middle text makes an event group-level, and the empty one reaches the fallback texts.
      const message = ["", "任务组", "x"][random(3)];
      const options = payloads();
      // Advances range from -500 to 2499 ms, so the clock can also step backwards between samples.
      steps.push(
        random(4) === 0
          ? { advance: random(3000) - 500 }
          : ev(type, message, options[random(options.length)]),
      );
    }
    // The same steps run against three tasks and against none, since the empty list takes its own
    // early returns.
    for (const types of [TASK_TYPES, []]) {
      const state = replay(steps, types);
      expect(state.progressCompleted).toBeGreaterThanOrEqual(0);
      // An undefined total is legitimate and sets no upper limit on the counter. Once set, it is
      // at least 1, and the counter is clamped to it, so a reader may divide by it.
      if (state.progressTotal !== undefined) {
        expect(state.progressTotal).toBeGreaterThanOrEqual(1);
        expect(state.progressCompleted).toBeLessThanOrEqual(state.progressTotal);
      }
      expect(Number.isFinite(state.chunkSpeed) && state.chunkSpeed >= 0).toBe(true);
      // For a numeric enum `Object.values` returns the names as well as the numbers; the status is
      // a number, so it matches only the latter.
      expect(Object.values(S)).toContain(state.status);
    }
  });
});

describe("TaskRunGroupState timing and step attribution", () => {
  const T0 = 1_700_000_000_000;
  // On the timeline the first task runs from 0 to 3 seconds and the second from 3 to 7. The task
  // failure and the group failure fall in the same millisecond, and the third task never starts.
  const run: Step[] = [
    groupStart,
    taskStart,
    { advance: 2_000 },
    chunk,
    { advance: 1_000 },
    taskSuccess,
    taskStart,
    { advance: 4_000 },
    taskFailed,
    ev(E.TASK_FAILED, "任务组「城堡」运行失败"),
  ];

  it("times the group and each task by the local clock when their events are applied live", () => {
    const state = replay(run);
    expect(state.startedAt).toBe(T0);
    expect(state.finishedAt).toBe(T0 + 7_000);
    expect(state.tasks.map((task) => [task.startedAt, task.finishedAt])).toEqual([
      [T0, T0 + 3_000],
      [T0 + 3_000, T0 + 7_000],
      [undefined, undefined],
    ]);
  });

  it("attributes each event to the task running when it was applied, group events to none", () => {
    // The advances vanish from the history, leaving eleven events. The first added pause has no
    // owner because the failure had already cleared the current task; the last one belongs to task
    // 0, which the new run has just started. A task's own start and end events count as its own.
    const state = replay([...run, ev(E.TASK_PAUSE), groupStart, taskStart, ev(E.TASK_PAUSE)]);
    const owners = state.events.map((_, index) => state.eventTaskIndex(index));
    expect(owners).toEqual([undefined, 0, 0, 0, 1, 1, undefined, undefined, undefined, 0, 0]);
  });

  it("a new run clears the previous run's times", () => {
    const state = replay([...run, { advance: 10_000 }, groupStart]);
    // The old run ended at 7 seconds and the clock moved 10 more, so the new start is at 17.
    expect(state.startedAt).toBe(T0 + 17_000);
    expect(state.finishedAt).toBeUndefined();
    expect(state.tasks.every((task) => task.startedAt === undefined)).toBe(true);
  });

  // Stands for a refetch: a new state is built from the group, and the earlier state, if given,
  // serves only as a source of times. The default history is the full run without its advances.
  const fetched = (previous?: TaskRunGroupState, events = run.filter(isEvent)) => {
    const group = create(RunningTaskGroupSchema, {
      uuid: "g",
      name: "城堡",
      tasks: TASK_TYPES.map((type) => create(TaskSchema, { type })),
    });
    // A minute after the start, a time that occurs nowhere in `run`, so a replay that stamped
    // events from this clock would give visibly wrong values.
    const state = TaskRunGroupState.fromProto(group, () => T0 + 60_000);
    state.replayEvents(events, previous);
    return state;
  };

  it("a replayed history has no times: the client did not see when those events happened", () => {
    const state = fetched();
    expect(state.status).toBe(S.failed);
    expect(state.startedAt).toBeUndefined();
    expect(state.finishedAt).toBeUndefined();
    expect(state.tasks.map((task) => task.startedAt)).toEqual([undefined, undefined, undefined]);
    // Ownership depends on the order of events, not on times, so it survives an untimed replay.
    // Index 3 is the first task's success.
    expect(state.eventTaskIndex(3)).toBe(0);
  });

  it("a refetched history keeps the times of the events this client already applied, and only those", () => {
    // Six steps, of which two are advances: this client saw four events, ending with the first
    // task's success. Of the seven fetched events the first four match and keep their times.
    const seen = replay(run.slice(0, 6));
    const again = fetched(seen);
    expect(again.startedAt).toBe(T0);
    expect(again.tasks[0].finishedAt).toBe(T0 + 3_000);
    // The second task's start and the failure were missed while away: no made-up times.
    expect(again.tasks[1].startedAt).toBeUndefined();
    // The failure lies beyond the shared leading events, so the group has a failed status but no
    // end time.
    expect(again.finishedAt).toBeUndefined();

    // A service history that differs from what was seen (another run) inherits nothing.
    const other = fetched(seen, [ev(E.TASK_START, "任务组「城堡」再次运行"), taskStart]);
    // The histories are matched by type and text from the front, and the first difference ends the
    // match. Here the group start already differs in its text, so the identical task start after
    // it gets no time either.
    expect(other.startedAt).toBeUndefined();
  });
});

/**
 * A type guard, so that `run.filter(isEvent)` is typed as a list of events. As a function
 * declaration it is hoisted and can be used above this point.
 */
function isEvent(step: Step): step is TaskEvent {
  return !("advance" in step);
}
