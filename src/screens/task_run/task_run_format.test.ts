/*
 * Pins the exact wording and rounding of the functions that turn a task group's run state, steps
 * and event history into short Chinese texts, button looks and page ranges. Most suites are tables
 * whose rows hold inputs followed by the expected result, so a changed string or boundary shows up
 * as one failing row. Suites that read a whole progress state build it through one helper with
 * neutral defaults, while the replay test feeds events into a real group state and checks the same
 * functions against it. Run numbering is the one case where calls depend on each other, since the
 * numbers returned by one call are passed to the next.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  StructureSizeSchema,
  TaskEventSchema,
  TaskEventType,
  TaskSchema,
  TaskType,
} from "../../pb/orvantel/proto/tasks_pb";
import {
  TaskRunGroupState,
  TaskRunStatus,
  TaskRunTaskStatus,
} from "../../services/task_runs/task_run_group_state";
import {
  assignRunNumbers,
  eventKind,
  eventLabel,
  formatChunkSpeed,
  formatClockTime,
  formatDuration,
  formatRemainingTime,
  historyPage,
  type ProgressView,
  progressDescription,
  progressMetrics,
  runButtonFor,
  runningDescription,
  runTimes,
  staleMetrics,
  stepEventIndexes,
  stepName,
  taskDuration,
  taskTarget,
} from "./task_run_format";

/**
 * Rows name only the fields they care about. The spread comes last so that these win over the
 * defaults, and because the default total is undefined, a row that sets only a completed count
 * exercises the path where the total is not known.
 */
function view(fields: Partial<ProgressView>): ProgressView {
  return {
    status: TaskRunStatus.running,
    lastMessage: undefined,
    lastEventType: undefined,
    currentTaskLabel: undefined,
    progressTotal: undefined,
    progressCompleted: 0,
    chunkSpeed: 0,
    progressUnit: "chunk",
    ...fields,
  };
}

describe("formatChunkSpeed", () => {
  // The number of decimals is chosen from the speed before rounding: 9.999 is still below 10, so
  // it gets two decimals and reads 10.00, while 12.34 gets one and 100 gets none. NaN, infinity,
  // zero and negative speeds all fail the same usability test and share one text.
  it.each([
    [Number.NaN, "0.0 it/s"],
    [Number.POSITIVE_INFINITY, "0.0 it/s"],
    [0, "0.0 it/s"],
    [-3, "0.0 it/s"],
    [2.5, "2.50 it/s"],
    [9.999, "10.00 it/s"],
    [12.34, "12.3 it/s"],
    [123.4, "123 it/s"],
    [100, "100 it/s"],
  ])("%d reads %s", (speed, text) => {
    expect(formatChunkSpeed(speed)).toBe(text);
  });
});

describe("formatRemainingTime", () => {
  // Less than one remaining item is tested before the speed, so 0.5 items at speed 0 read as zero
  // seconds, not as a dash. Results are floored: 18 / 2.5 = 7.2 gives 7. At most two units appear:
  // 3700 s is 1 h 1 min 40 s and loses its seconds, whereas 3605 s has no minutes, so its 5
  // seconds take the second place.
  it.each([
    [0, 2, "0 秒"],
    [0.5, 0, "0 秒"],
    [10, 0, "-"],
    [10, Number.NaN, "-"],
    [10, Number.POSITIVE_INFINITY, "-"],
    [3, 4, "<1 秒"],
    [18, 2.5, "约 7秒"],
    [150, 1, "约 2分 30秒"],
    [120, 1, "约 2分"],
    [3700, 1, "约 1小时 1分"],
    [3605, 1, "约 1小时 5秒"],
    [3600, 1, "约 1小时"],
    [7199, 1, "约 1小时 59分"],
  ])("%d items at %d it/s read %s", (remaining, speed, text) => {
    expect(formatRemainingTime(remaining, speed)).toBe(text);
  });
});

describe("progressMetrics", () => {
  // The completed count is clamped before the remainder is taken: 40 of 30 becomes 30, leaving 0
  // items, and -4 becomes 0. An empty unit falls back to chunk. Without a total the whole line is
  // a fixed placeholder, so the speed of 3 in the last row is ignored too.
  it.each([
    [
      { progressTotal: 30, progressCompleted: 12, chunkSpeed: 2.5 },
      "12 / 30 chunk · 2.50 it/s · 约 7秒",
    ],
    [
      { progressTotal: 30, progressCompleted: 40, chunkSpeed: 2.5 },
      "30 / 30 chunk · 2.50 it/s · 0 秒",
    ],
    [{ progressTotal: 30, progressCompleted: -4, chunkSpeed: 0 }, "0 / 30 chunk · 0.0 it/s · -"],
    [
      { progressTotal: 20, progressCompleted: 5, chunkSpeed: 1, progressUnit: "step" },
      "5 / 20 step · 1.00 it/s · 约 15秒",
    ],
    [{ progressTotal: 8, progressCompleted: 2, progressUnit: "" }, "2 / 8 chunk · 0.0 it/s · -"],
    [{ progressCompleted: 7, chunkSpeed: 3 }, "0.0/0.0 · 0.0 it/s · -"],
  ])("%o reads %s", (fields, text) => {
    expect(progressMetrics(view(fields))).toBe(text);
  });
});

describe("staleMetrics", () => {
  // Speeds are set in two rows to prove that they don't leak into the text. The count is still
  // clamped, 25 of 20 reading as 20, and without a total the completed 7 is dropped as well,
  // because a count is shown only against a total.
  it.each([
    [
      { progressTotal: 30, progressCompleted: 12, chunkSpeed: 2.5 },
      "12 / 30 chunk · 速度与剩余时间未知",
    ],
    [
      { progressTotal: 20, progressCompleted: 25, progressUnit: "step" },
      "20 / 20 step · 速度与剩余时间未知",
    ],
    [{ progressCompleted: 7, chunkSpeed: 3 }, "速度与剩余时间未知"],
  ])("%o reads %s: the last count, never a rate or an estimate", (fields, text) => {
    expect(staleMetrics(view(fields))).toBe(text);
  });
});

describe("runningDescription", () => {
  const T = TaskEventType;
  // The last event type decides first; the current task's label is used only when that type has no
  // text of its own, or when the structure type event carries an empty message. Some types ignore
  // the message entirely, which is why rows pass "x" or 准备 and expect the fixed text. Of the
  // labels, 构建任务 is special: it reads as waiting for OP permission instead of naming the running
  // task.
  it.each([
    [{ lastEventType: T.TASK_BUILD_CONVERT_EXISTS }, "已存在转换后的 MCWorld 文件"],
    [{ lastEventType: T.TASK_BUILD_START, lastMessage: "x" }, "开始进行构建任务"],
    [{ lastEventType: T.TASK_BUILD_START_BUILDING }, "正在进行构建建筑"],
    [
      { lastEventType: T.TASK_BUILD_GOT_TYPE, lastMessage: "获取到结构类型: BDX" },
      "获取到结构类型: BDX",
    ],
    [
      { lastEventType: T.TASK_BUILD_GOT_TYPE, lastMessage: "", currentTaskLabel: "构建任务" },
      "正在等待 OP 权限...",
    ],
    [
      { lastEventType: T.TASK_BUILD_EVERY_CHUNK_BUILT, progressTotal: 9, progressCompleted: 4 },
      "构建进度: 4 / 9 chunk",
    ],
    [{ lastEventType: T.TASK_BUILD_EVERY_CHUNK_BUILT, progressCompleted: 4 }, "正在构建区块…"],
    [{ lastEventType: T.TASK_BUILD_CONVERT_PROGRESS, lastMessage: "转换 3/20" }, "转换 3/20"],
    [{ lastEventType: T.TASK_BUILD_CONVERT_PROGRESS, lastMessage: "" }, "正在解析建筑"],
    [{ lastEventType: T.TASK_BUILD_CONVERT_PROGRESS_INIT, lastMessage: "准备" }, "正在解析建筑"],
    [{ lastEventType: T.TASK_BUILD_CONVERT_START }, "开始转换为 MCWorld…"],
    [{ lastEventType: T.TASK_EXPORT_EVERY_CHUNK_EXPORTED, lastMessage: "" }, "正在导出区块…"],
    [{ lastEventType: T.TASK_EXPORT_EVERY_CHUNK_EXPORTED, lastMessage: "3/9" }, "3/9"],
    [{ lastEventType: T.TASK_EXPORT_START }, "开始导出任务…"],
    [{ lastEventType: T.TASK_EXPORT_FINISHED, lastMessage: "" }, "导出任务完成"],
    [{ lastEventType: T.TASK_EXPORT_FINISHED, lastMessage: "导出完成：a" }, "导出完成：a"],
    [{ lastEventType: T.TASK_BUILD_PARSING }, "正在解析结构…"],
    [{ lastEventType: T.TASK_BUILD_PARSED }, "结构解析完成，准备构建…"],
    [{ lastEventType: T.TASK_BUILD_ENTER_FIX_MODE }, "已进入修补模式"],
    [{ lastEventType: T.TASK_START }, "正在执行任务…"],
    [{ lastEventType: T.TASK_START, currentTaskLabel: "构建任务" }, "正在等待 OP 权限..."],
    [{ lastEventType: T.TASK_SUCCESS, currentTaskLabel: "延时任务" }, "正在运行: 延时任务"],
  ])("%o reads %s", (fields, text) => {
    expect(runningDescription(view(fields))).toBe(text);
  });

  it("follows a replayed build: parsed structure, then chunks counted against the total", () => {
    const state = new TaskRunGroupState("g", "夜间构建", [
      create(TaskSchema, { type: TaskType.BUILD }),
    ]);
    // The third argument is spread into the event's own fields, so a caller has to wrap its data
    // in a further `payload` key, as the parsed event below does.
    const event = (type: TaskEventType, message: string, payload?: object) =>
      create(TaskEventSchema, { uuid: "g", type, message, ...payload });
    state.applyEvent(event(TaskEventType.TASK_START, "任务组开始运行"));
    state.applyEvent(event(TaskEventType.TASK_START, "开始执行第 1 个任务"));
    // TASK_START has no text of its own, so this sentence proves two things about the state: its
    // status is running and its current label is 构建任务.
    expect(progressDescription(state)).toBe("正在等待 OP 权限...");
    state.applyEvent(
      event(TaskEventType.TASK_BUILD_PARSED, "", {
        payload: {
          case: "buildStructure",
          value: { name: "house", size: create(StructureSizeSchema, { width: 40, length: 40 }) },
        },
      }),
    );
    expect(progressDescription(state)).toBe("结构解析完成，准备构建…");
    for (let i = 0; i < 9; i++)
      state.applyEvent(event(TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT, ""));
    expect(progressDescription(state)).toBe("构建进度: 7 / 7 chunk");
    // The speed is matched loosely, but the ending is exact: with completed equal to total nothing
    // remains, and that is decided before the speed is looked at.
    expect(progressMetrics(state)).toMatch(/^7 \/ 7 chunk · .* · 0 秒$/);
  });
});

describe("progressDescription", () => {
  // Status outranks the event fields, which matter only while running. The last message is
  // appended for a failed group but ignored for a paused one, and an empty failure message also
  // drops the colon.
  it.each([
    [{ status: TaskRunStatus.idle }, "等待运行…"],
    [{ status: TaskRunStatus.paused, lastMessage: "x" }, "任务已暂停"],
    [{ status: TaskRunStatus.success }, "任务组执行完成"],
    [{ status: TaskRunStatus.failed, lastMessage: "找不到文件" }, "任务组执行失败：找不到文件"],
    [{ status: TaskRunStatus.failed, lastMessage: "" }, "任务组执行失败"],
    [{ status: TaskRunStatus.stopped }, "任务组已停止"],
    [
      { status: TaskRunStatus.running, lastEventType: TaskEventType.TASK_BUILD_PARSING },
      "正在解析结构…",
    ],
  ])("%o reads %s", (fields, text) => {
    expect(progressDescription(view(fields))).toBe(text);
  });
});

describe("runButtonFor", () => {
  // Success and stopped look just like idle. A failed group differs in tooltip and icon only; its
  // action is still a plain run.
  it.each([
    [TaskRunStatus.idle, "运行任务组", "play", "run"],
    [TaskRunStatus.running, "暂停任务组", "pause", "pause"],
    [TaskRunStatus.paused, "恢复任务组", "play", "resume"],
    [TaskRunStatus.success, "运行任务组", "play", "run"],
    [TaskRunStatus.failed, "重新运行任务组", "retry", "run"],
    [TaskRunStatus.stopped, "运行任务组", "play", "run"],
  ])("status %d: %s", (status, tooltip, icon, action) => {
    expect(runButtonFor(status)).toEqual({ tooltip, icon, action });
  });
});

describe("historyPage", () => {
  // Pages hold ten events and `end` is exclusive, so 25 events make three pages and the last
  // covers [20, 25). Page numbers outside the range are clamped: 9 becomes 3 and 0 becomes 1. An
  // empty history still has one page, with start and end both 0. The 30 and 31 rows guard the step
  // to a further page.
  it.each([
    [0, 1, 1, 1, 0, 0],
    [25, 1, 3, 1, 0, 10],
    [25, 2, 3, 2, 10, 20],
    [25, 3, 3, 3, 20, 25],
    [25, 9, 3, 3, 20, 25],
    [25, 0, 3, 1, 0, 10],
    [30, 3, 3, 3, 20, 30],
    [31, 4, 4, 4, 30, 31],
    [100_000, 10_000, 10_000, 10_000, 99_990, 100_000],
  ])(
    "%d events, page %d: %d pages, shows page %d, events [%d, %d)",
    (count, page, pages, shown, start, end) => {
      const paging = historyPage(count, page);
      expect(paging).toMatchObject({ pageCount: pages, shownPage: shown, start, end });
    },
  );

  it("writes the range of the shown page", () => {
    // `start` counts from zero but the text counts from one, so page 2 with start 10 and end 20
    // reads 11-20.
    expect(historyPage(25, 2).rangeText).toBe("第 11-20 条 / 共 25 条");
    expect(historyPage(25, 3).rangeText).toBe("第 21-25 条 / 共 25 条");
  });
});

describe("eventKind", () => {
  const T = TaskEventType;
  // Going through both the kind and its label checks the two tables together. Types missing from
  // the kind table fall back to the generic 事件, even when their name hints at a problem, as
  // TASK_BUILD_USER_CENTER_NOT_INIT does.
  it.each([
    [T.TASK_START, "开始"],
    [T.TASK_BUILD_START, "开始"],
    [T.TASK_EXPORT_START, "开始"],
    [T.TASK_SUCCESS, "完成"],
    [T.TASK_BUILD_CONVERT_SUCCESS, "完成"],
    [T.TASK_EXPORT_FINISHED, "完成"],
    [T.TASK_FAILED, "失败"],
    [T.TASK_BUILD_CHARGE_COST_FAILED, "失败"],
    [T.TASK_EXPORT_EVERY_CHUNK_NBT_SAVE_FAILED, "失败"],
    [T.TASK_PAUSE, "暂停"],
    [T.TASK_RESUME, "恢复"],
    [T.TASK_STOP, "停止"],
    [T.TASK_BUILD_USER_CENTER_NOT_INIT, "事件"],
    [T.TASK_BUILD_EVERY_CHUNK_BUILT, "事件"],
    [T.TASK_EVENT_UNKNOWN, "事件"],
  ])("type %d is labelled %s", (type, label) => {
    expect(eventLabel[eventKind(type)]).toBe(label);
  });
});

describe("run identity", () => {
  // Months count from zero, so this is January. Times are built in local time because the
  // formatter reads local hours and dates. The day defaults to the 2nd, and a row passes 1 to get
  // the day before.
  const at = (h: number, m: number, sec: number, day = 2) =>
    new Date(2027, 0, day, h, m, sec).getTime();

  // The second row's times are two seconds apart but straddle midnight: the date prefix depends on
  // the calendar day, not on the time elapsed.
  it.each([
    [at(9, 5, 7), at(21, 0, 0), "09:05:07"],
    [at(23, 59, 59, 1), at(0, 0, 1), "1月1日 23:59:59"],
  ])("formatClockTime(%s)", (time, now, text) => {
    expect(formatClockTime(time, now)).toBe(text);
  });

  // Milliseconds are floored to whole seconds, and a negative span counts as zero. 3_725_000 ms is
  // 1 h 2 min 5 s and drops the seconds, the third unit.
  it.each([
    [0, "<1秒"],
    [999, "<1秒"],
    [12_400, "12秒"],
    [65_000, "1分 5秒"],
    [3_725_000, "1小时 2分"],
    [3_605_000, "1小时 5秒"],
    [-5, "<1秒"],
  ])("formatDuration(%s) = %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // A duration needs an ended status and both times. Without a start even a known end time yields
  // an empty list.
  it.each([
    [TaskRunStatus.running, at(9, 0, 0), undefined, ["开始于 09:00:00"]],
    [TaskRunStatus.success, at(9, 0, 0), at(9, 1, 5), ["开始于 09:00:00", "用时 1分 5秒"]],
    [TaskRunStatus.stopped, at(9, 0, 0), at(9, 0, 3), ["开始于 09:00:00", "用时 3秒"]],
    // Rerun after a failure: the old end time is not this run's.
    [TaskRunStatus.running, at(9, 0, 0), at(8, 0, 0), ["开始于 09:00:00"]],
    // Known only from a list fetch: no start, no duration, nothing guessed.
    [TaskRunStatus.success, undefined, undefined, []],
    [TaskRunStatus.failed, undefined, at(9, 0, 0), []],
  ])("runTimes(%s, %s, %s)", (status, startedAt, finishedAt, parts) => {
    expect(runTimes({ status, startedAt, finishedAt }, at(12, 0, 0))).toEqual(parts);
  });

  it("numbers live runs of one name, keeps a run's number, and shows numbers only beside a twin", () => {
    const a = { uuid: "a", name: "城堡" };
    const b = { uuid: "b", name: "城堡" };
    const c = { uuid: "c", name: "桥" };
    // With no earlier numbers, runs are numbered in list order within their name. The single 桥 run
    // is numbered as well, but stays out of `shown` because it has no twin.
    const first = assignRunNumbers(new Map(), [a, b, c]);
    expect([...first.shown]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    // A new run shows first in the list but takes the next number; a refetch reorders nothing.
    const d = { uuid: "d", name: "城堡" };
    // Kept numbers are collected for the whole list before new ones are handed out. Done in a
    // single pass, the leading "d" would get 1 and clash with "a"; instead it sees 2 as the
    // highest and takes 3.
    const second = assignRunNumbers(first.numbers, [d, c, b, a]);
    expect(second.shown.get("d")).toBe(3);
    expect(second.shown.get("a")).toBe(1);
    // With its twins put away, the last run of a name shows no number.
    const third = assignRunNumbers(second.numbers, [c, b]);
    expect(third.shown.size).toBe(0);
  });
});

describe("step rows", () => {
  const task = (init: Parameters<typeof create<typeof TaskSchema>>[1]) => create(TaskSchema, init);
  // The config case picks the text, not the task type. Paths are cut at either slash, so a Windows
  // path works too, and a missing position reads as a question mark.
  it.each([
    [
      task({
        type: TaskType.BUILD,
        config: { case: "build", value: { filePath: "uploads/城堡.mcstructure" } },
      }),
      "城堡.mcstructure",
    ],
    [
      task({
        type: TaskType.BUILD,
        config: { case: "build", value: { filePath: "C:\\b\\a.nbt" } },
      }),
      "a.nbt",
    ],
    [
      task({
        type: TaskType.COMMAND,
        config: { case: "command", value: { command: "/time set day" } },
      }),
      "/time set day",
    ],
    [task({ type: TaskType.SLEEP, config: { case: "sleep", value: { duration: 3 } } }), "3 秒"],
    [task({ type: TaskType.CHAT, config: { case: "chat", value: { content: "你好" } } }), "你好"],
    [
      task({
        type: TaskType.MOVE,
        config: { case: "move", value: { pos: { x: -12, y: 64, z: 30 } } },
      }),
      "前往 -12, 64, 30",
    ],
    [
      task({
        type: TaskType.EXPORT,
        config: {
          case: "export",
          value: { startPos: { x: 0, y: 0, z: 0 }, endPos: { x: 100, y: 64, z: -5 } },
        },
      }),
      "0, 0, 0 至 100, 64, -5",
    ],
    [task({ type: TaskType.MOVE, config: { case: "move", value: {} } }), "前往 ?"],
    // A build task without its parameters shows no target.
    [task({ type: TaskType.BUILD }), ""],
  ])("taskTarget %#", (value, text) => {
    expect(taskTarget(value)).toBe(text);
  });

  // Only success and failed count as finished, and both times must be known. The span is floored:
  // 13_500 - 1_000 = 12_500 ms gives 12 seconds.
  it.each([
    [TaskRunTaskStatus.success, 1_000, 13_500, "用时 12秒"],
    [TaskRunTaskStatus.failed, 1_000, 1_200, "用时 <1秒"],
    [TaskRunTaskStatus.running, 1_000, undefined, undefined],
    [TaskRunTaskStatus.success, undefined, 13_500, undefined],
    [TaskRunTaskStatus.pending, undefined, undefined, undefined],
  ])("taskDuration(%s, %s, %s)", (status, startedAt, finishedAt, text) => {
    expect(taskDuration({ status, startedAt, finishedAt })).toBe(text);
  });
});

describe("history following and filtering", () => {
  // An undefined page follows the newest events: going from 30 to 31 events moves the view to page
  // 4, which holds a single event. An explicit page 2 stays put however many events arrive.
  it.each([
    [25, undefined, 3, "第 21-25 条 / 共 25 条"],
    [30, undefined, 3, "第 21-30 条 / 共 30 条"],
    [31, undefined, 4, "第 31-31 条 / 共 31 条"],
    [31, 2, 2, "第 11-20 条 / 共 31 条"],
  ])("historyPage(%s, %s) shows page %s", (count, page, shown, text) => {
    const paging = historyPage(count, page);
    expect(paging.shownPage).toBe(shown);
    expect(paging.rangeText).toBe(text);
  });

  it("names steps by number, kind and target", () => {
    const build = create(TaskSchema, {
      type: TaskType.BUILD,
      config: { case: "build", value: { filePath: "城堡.mcstructure" } },
    });
    // The index counts from zero and is shown from one. In the next check the task has no config,
    // so its target is empty and the separator is dropped with it.
    expect(stepName({ task: build, label: "构建任务" }, 0)).toBe("1. 构建任务 · 城堡.mcstructure");
    expect(
      stepName({ task: create(TaskSchema, { type: TaskType.BUILD }), label: "构建任务" }, 4),
    ).toBe("5. 构建任务");
  });

  it("picks the events of one step, by the task running when each was applied", () => {
    // Each position is an event and each value the step that was running when it was applied,
    // undefined where none was. Step 0 owns events on both sides of step 1, so a step's events
    // need not be contiguous.
    const owners = [undefined, 0, 0, 1, undefined, 1, 0];
    const ownerOf = (index: number) => owners[index];
    // An undefined step means no filter, not the events without an owner; those would be 0 and 4.
    expect(stepEventIndexes(owners.length, ownerOf, undefined)).toBeUndefined();
    expect(stepEventIndexes(owners.length, ownerOf, 0)).toEqual([1, 2, 6]);
    expect(stepEventIndexes(owners.length, ownerOf, 1)).toEqual([3, 5]);
    // A step without events gives an empty list, which callers must keep apart from undefined, the
    // whole history.
    expect(stepEventIndexes(owners.length, ownerOf, 2)).toEqual([]);
  });
});
