import { type BlockPos, type Task, TaskEventType } from "../../pb/orvantel/proto/tasks_pb";
import {
  type TaskRunGroupState,
  TaskRunStatus,
  type TaskRunTaskState,
  TaskRunTaskStatus,
} from "../../services/task_runs/task_run_group_state";

/** What the card's texts read of a group. */
export type ProgressView = Pick<
  TaskRunGroupState,
  | "status"
  | "lastMessage"
  | "lastEventType"
  | "currentTaskLabel"
  | "progressTotal"
  | "progressCompleted"
  | "chunkSpeed"
  | "progressUnit"
>;

type Totals = Pick<TaskRunGroupState, "progressTotal" | "progressCompleted">;

/** The total when it is known (at least 1), with the completed count clamped into [0, total]. */
export function knownProgress(state: Totals): { completed: number; total: number } | undefined {
  const total = state.progressTotal;
  if (total === undefined || total < 1) return undefined;
  return { completed: Math.min(Math.max(state.progressCompleted, 0), total), total };
}

function isUsableSpeed(speed: number): boolean {
  return Number.isFinite(speed) && speed > 0;
}

export function formatChunkSpeed(speed: number): string {
  if (!isUsableSpeed(speed)) return "0.0 it/s";
  const decimals = speed >= 100 ? 0 : speed >= 10 ? 1 : 2;
  return `${speed.toFixed(decimals)} it/s`;
}

/** Whole seconds in at most two units, seconds dropped beside hours and minutes; empty below 1 s. */
function durationParts(seconds: number): string[] {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const secs = seconds % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours}小时`);
  if (minutes > 0) parts.push(`${minutes}分`);
  if (secs > 0 && parts.length < 2) parts.push(`${secs}秒`);
  return parts;
}

export function formatRemainingTime(remaining: number, speed: number): string {
  if (remaining < 1) return "0 秒";
  if (!isUsableSpeed(speed)) return "-";
  if (remaining / speed < 1) return "<1 秒";
  const parts = durationParts(Math.floor(remaining / speed));
  return parts.length > 0 ? `约 ${parts.join(" ")}` : "<1 秒";
}

/** A measured span, for example 1分 5秒; "<1秒" below a second. */
export function formatDuration(ms: number): string {
  const parts = durationParts(Math.floor(Math.max(ms, 0) / 1000));
  return parts.length > 0 ? parts.join(" ") : "<1秒";
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** A local time of day, with the date in front when it is not today's. */
export function formatClockTime(at: number, now: number): string {
  const time = new Date(at);
  const today = new Date(now);
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
  const sameDay =
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate();
  return sameDay ? clock : `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
}

const FINISHED = new Set([TaskRunStatus.success, TaskRunStatus.failed, TaskRunStatus.stopped]);

/**
 * The times under a card's title: when this client saw the run start and, once it has ended, how
 * long it took. Times the client did not see are left out, never guessed.
 */
export function runTimes(
  group: Pick<TaskRunGroupState, "status" | "startedAt" | "finishedAt">,
  now: number,
): string[] {
  const { startedAt, finishedAt } = group;
  if (startedAt === undefined) return [];
  const parts = [`开始于 ${formatClockTime(startedAt, now)}`];
  if (FINISHED.has(group.status) && finishedAt !== undefined) {
    parts.push(`用时 ${formatDuration(finishedAt - startedAt)}`);
  }
  return parts;
}

/** How long a finished step took, as this client saw it; undefined while running or unseen. */
export function taskDuration(
  task: Pick<TaskRunTaskState, "status" | "startedAt" | "finishedAt">,
): string | undefined {
  const done =
    task.status === TaskRunTaskStatus.success || task.status === TaskRunTaskStatus.failed;
  if (!done || task.startedAt === undefined || task.finishedAt === undefined) return undefined;
  return `用时 ${formatDuration(task.finishedAt - task.startedAt)}`;
}

function position(pos: BlockPos | undefined): string {
  return pos ? `${pos.x}, ${pos.y}, ${pos.z}` : "?";
}

/** The file name at the end of a path of either separator. */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** What a step works on, in a few words: a file, a command, seconds, a text or coordinates. */
export function taskTarget(task: Task): string {
  const config = task.config;
  switch (config.case) {
    case "build":
      return baseName(config.value.filePath);
    case "command":
      return config.value.command;
    case "sleep":
      return `${config.value.duration} 秒`;
    case "chat":
      return config.value.content;
    case "move":
      return `前往 ${position(config.value.pos)}`;
    case "export":
      return `${position(config.value.startPos)} 至 ${position(config.value.endPos)}`;
    default:
      return "";
  }
}

/**
 * Run numbers that tell apart live runs of one group: a run keeps its number while listed, and a
 * new one takes the next number of its name. Only names with several live runs show theirs.
 */
export function assignRunNumbers(
  previous: ReadonlyMap<string, number>,
  groups: readonly Pick<TaskRunGroupState, "uuid" | "name">[],
): { numbers: Map<string, number>; shown: Map<string, number> } {
  const numbers = new Map<string, number>();
  const highest = new Map<string, number>();
  const perName = new Map<string, number>();
  for (const group of groups) {
    perName.set(group.name, (perName.get(group.name) ?? 0) + 1);
    const kept = previous.get(group.uuid);
    if (kept !== undefined) {
      numbers.set(group.uuid, kept);
      highest.set(group.name, Math.max(highest.get(group.name) ?? 0, kept));
    }
  }
  for (const group of groups) {
    if (numbers.has(group.uuid)) continue;
    const next = (highest.get(group.name) ?? 0) + 1;
    numbers.set(group.uuid, next);
    highest.set(group.name, next);
  }
  const shown = new Map<string, number>();
  for (const group of groups) {
    const number = numbers.get(group.uuid);
    if (number !== undefined && (perName.get(group.name) ?? 0) > 1) shown.set(group.uuid, number);
  }
  return { numbers, shown };
}

/** The metrics line under the progress bar, for example 12 / 30 chunk · 2.50 it/s · 约 7秒. */
export function progressMetrics(state: ProgressView): string {
  const known = knownProgress(state);
  if (!known) return `0.0/0.0 · ${formatChunkSpeed(0)} · -`;
  const speed = state.chunkSpeed;
  const unit = state.progressUnit || "chunk";
  const remaining = known.total - known.completed;
  return `${known.completed} / ${known.total} ${unit} · ${formatChunkSpeed(speed)} · ${formatRemainingTime(remaining, speed)}`;
}

/** The metrics line while the live feed is lost: the last count, without rate or estimate. */
export function staleMetrics(state: ProgressView): string {
  const known = knownProgress(state);
  const counted = known
    ? `${known.completed} / ${known.total} ${state.progressUnit || "chunk"} · `
    : "";
  return `${counted}速度与剩余时间未知`;
}

function messageOr(state: ProgressView, fallback: string): string {
  return state.lastMessage ? state.lastMessage : fallback;
}

export function runningDescription(state: ProgressView): string {
  switch (state.lastEventType) {
    case TaskEventType.TASK_BUILD_CONVERT_EXISTS:
      return "已存在转换后的 MCWorld 文件";
    case TaskEventType.TASK_BUILD_START:
      return "开始进行构建任务";
    case TaskEventType.TASK_BUILD_START_BUILDING:
      return "正在进行构建建筑";
    case TaskEventType.TASK_BUILD_GOT_TYPE:
      if (state.lastMessage) return state.lastMessage;
      break;
    case TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT: {
      const known = knownProgress(state);
      return known ? `构建进度: ${known.completed} / ${known.total} chunk` : "正在构建区块…";
    }
    case TaskEventType.TASK_BUILD_CONVERT_PROGRESS:
      return messageOr(state, "正在解析建筑");
    case TaskEventType.TASK_BUILD_CONVERT_PROGRESS_INIT:
      return "正在解析建筑";
    case TaskEventType.TASK_BUILD_CONVERT_START:
      return "开始转换为 MCWorld…";
    case TaskEventType.TASK_EXPORT_EVERY_CHUNK_EXPORTED:
      return messageOr(state, "正在导出区块…");
    case TaskEventType.TASK_EXPORT_START:
      return messageOr(state, "开始导出任务…");
    case TaskEventType.TASK_EXPORT_FINISHED:
      return messageOr(state, "导出任务完成");
    case TaskEventType.TASK_BUILD_PARSING:
      return "正在解析结构…";
    case TaskEventType.TASK_BUILD_PARSED:
      return "结构解析完成，准备构建…";
    case TaskEventType.TASK_BUILD_ENTER_FIX_MODE:
      return "已进入修补模式";
  }
  const label = state.currentTaskLabel;
  if (!label) return "正在执行任务…";
  if (label === "构建任务") return "正在等待 OP 权限...";
  return `正在运行: ${label}`;
}

export function progressDescription(state: ProgressView): string {
  switch (state.status) {
    case TaskRunStatus.idle:
      return "等待运行…";
    case TaskRunStatus.running:
      return runningDescription(state);
    case TaskRunStatus.paused:
      return "任务已暂停";
    case TaskRunStatus.success:
      return "任务组执行完成";
    case TaskRunStatus.failed:
      return state.lastMessage ? `任务组执行失败：${state.lastMessage}` : "任务组执行失败";
    case TaskRunStatus.stopped:
      return "任务组已停止";
  }
}

export const statusText: Readonly<Record<TaskRunStatus, string>> = {
  [TaskRunStatus.idle]: "待运行",
  [TaskRunStatus.running]: "运行中",
  [TaskRunStatus.paused]: "已暂停",
  [TaskRunStatus.success]: "已完成",
  [TaskRunStatus.failed]: "失败",
  [TaskRunStatus.stopped]: "已停止",
};

export const taskStatusText: Readonly<Record<TaskRunTaskStatus, string>> = {
  [TaskRunTaskStatus.pending]: "待运行",
  [TaskRunTaskStatus.running]: "运行中",
  [TaskRunTaskStatus.success]: "已完成",
  [TaskRunTaskStatus.failed]: "失败",
};

type RunButtonAction = "run" | "pause" | "resume";

interface RunButtonLook {
  readonly tooltip: string;
  readonly icon: "play" | "pause" | "retry";
  readonly action: RunButtonAction;
}

const RUN: RunButtonLook = { tooltip: "运行任务组", icon: "play", action: "run" };

const RUN_BUTTONS: Readonly<Record<TaskRunStatus, RunButtonLook>> = {
  [TaskRunStatus.idle]: RUN,
  [TaskRunStatus.running]: { tooltip: "暂停任务组", icon: "pause", action: "pause" },
  [TaskRunStatus.paused]: { tooltip: "恢复任务组", icon: "play", action: "resume" },
  [TaskRunStatus.success]: RUN,
  [TaskRunStatus.failed]: { tooltip: "重新运行任务组", icon: "retry", action: "run" },
  [TaskRunStatus.stopped]: RUN,
};

/** The run/pause button's tooltip, icon and action for a group status. */
export function runButtonFor(status: TaskRunStatus): RunButtonLook {
  return RUN_BUTTONS[status];
}

const HISTORY_PAGE_SIZE = 10;

interface HistoryPage {
  readonly pageCount: number;
  /** The current page clamped into [1, pageCount]. */
  readonly shownPage: number;
  /** Index of the first event shown, inclusive. */
  readonly start: number;
  /** Index after the last event shown. */
  readonly end: number;
  /** For example 第 11-20 条 / 共 25 条. */
  readonly rangeText: string;
}

/** `currentPage` undefined follows the newest events: the last page, whatever their number. */
export function historyPage(eventCount: number, currentPage: number | undefined): HistoryPage {
  const pageCount = Math.max(
    1,
    Math.floor((eventCount + HISTORY_PAGE_SIZE - 1) / HISTORY_PAGE_SIZE),
  );
  const shownPage =
    currentPage === undefined
      ? pageCount
      : Math.min(Math.max(Math.trunc(currentPage), 1), pageCount);
  const start = (shownPage - 1) * HISTORY_PAGE_SIZE;
  const end = Math.min(eventCount, shownPage * HISTORY_PAGE_SIZE);
  return {
    pageCount,
    shownPage,
    start,
    end,
    rangeText: `第 ${start + 1}-${end} 条 / 共 ${eventCount} 条`,
  };
}

export type EventKind = "start" | "done" | "failed" | "pause" | "resume" | "stop" | "other";

const EVENT_KINDS: Partial<Record<TaskEventType, EventKind>> = {
  [TaskEventType.TASK_START]: "start",
  [TaskEventType.TASK_BUILD_START]: "start",
  [TaskEventType.TASK_EXPORT_START]: "start",
  [TaskEventType.TASK_SUCCESS]: "done",
  [TaskEventType.TASK_BUILD_CONVERT_SUCCESS]: "done",
  [TaskEventType.TASK_EXPORT_FINISHED]: "done",
  [TaskEventType.TASK_FAILED]: "failed",
  [TaskEventType.TASK_BUILD_CHARGE_COST_FAILED]: "failed",
  [TaskEventType.TASK_EXPORT_EVERY_CHUNK_NBT_SAVE_FAILED]: "failed",
  [TaskEventType.TASK_PAUSE]: "pause",
  [TaskEventType.TASK_RESUME]: "resume",
  [TaskEventType.TASK_STOP]: "stop",
};

export const eventLabel: Readonly<Record<EventKind, string>> = {
  start: "开始",
  done: "完成",
  failed: "失败",
  pause: "暂停",
  resume: "恢复",
  stop: "停止",
  other: "事件",
};

export function eventKind(type: TaskEventType): EventKind {
  return EVENT_KINDS[type] ?? "other";
}

/** A step as the history's filter names it, for example 1. 构建任务 · 城堡.mcstructure. */
export function stepName(task: Pick<TaskRunTaskState, "task" | "label">, index: number): string {
  const target = taskTarget(task.task);
  return target ? `${index + 1}. ${task.label} · ${target}` : `${index + 1}. ${task.label}`;
}

/**
 * The positions of the events that belong to step `step` (by the task that was running when each
 * was applied); undefined for the whole history, which needs no list of its own.
 */
export function stepEventIndexes(
  eventCount: number,
  ownerOf: (index: number) => number | undefined,
  step: number | undefined,
): number[] | undefined {
  if (step === undefined) return undefined;
  const indexes: number[] = [];
  for (let i = 0; i < eventCount; i++) if (ownerOf(i) === step) indexes.push(i);
  return indexes;
}
