import { clone } from "@bufbuild/protobuf";
import type { RunningTaskGroup } from "../../pb/orvantel/proto/task_group_manager_pb";
import {
  type Task,
  type TaskEvent,
  TaskEventType,
  TaskSchema,
} from "../../pb/orvantel/proto/tasks_pb";
import { readEventType } from "./task_event_type";
import { taskTypeLabel } from "./task_type_label";

/** Screens map colours, icons and texts by position: keep the order. */
export enum TaskRunStatus {
  idle,
  running,
  paused,
  success,
  failed,
  stopped,
}

export enum TaskRunTaskStatus {
  pending,
  running,
  success,
  failed,
}

/** Milliseconds of the local wall clock. */
export type Clock = () => number;

const GROUP_MARKER = "任务组";
const SPEED_WINDOW_MS = 5000;
const CONVERTING_TEXT = "正在解析建筑";

/** Whether the service meant the whole group rather than one of its tasks. */
export function isGroupLevel(event: TaskEvent): boolean {
  return event.message.includes(GROUP_MARKER);
}

/** Every build and export type, failure reports included. */
function isActiveEvent(type: TaskEventType): boolean {
  return type >= TaskEventType.TASK_BUILD_START && type <= TaskEventType.TASK_EXPORT_FINISHED;
}

export class TaskRunTaskState {
  readonly task: Task;
  readonly label: string;
  status = TaskRunTaskStatus.pending;
  /** Local time this client saw the task start; undefined when it only learnt of it from a fetch. */
  startedAt: number | undefined;
  /** Local time this client saw the task end, likewise. */
  finishedAt: number | undefined;

  constructor(task: Task) {
    this.task = clone(TaskSchema, task);
    this.label = taskTypeLabel(task.type);
  }
}

/** One running group, advanced only by folding its events in arrival order; never throws. */
export class TaskRunGroupState {
  readonly uuid: string;
  readonly name: string;
  readonly tasks: readonly TaskRunTaskState[];

  readonly #events: TaskEvent[] = [];
  #status = TaskRunStatus.idle;
  #currentTaskLabel: string | undefined;
  #lastMessage: string | undefined;
  #lastEventType: TaskEventType | undefined;
  #progressTotal: number | undefined;
  #progressCompleted = 0;
  #chunkSpeed = 0;
  #progressUnit = "chunk";
  private nextTaskIndex = 0;
  private currentTaskIndex: number | undefined;
  // Parallel to `#events`: when each was applied live (undefined for a replayed one) and the
  // index of the task that was running when it was applied.
  private readonly eventTimes: (number | undefined)[] = [];
  private readonly eventTasks: (number | undefined)[] = [];
  #startedAt: number | undefined;
  #finishedAt: number | undefined;

  // The sample queue is run-length encoded: samples of one millisecond share an entry, so a
  // burst applied in one batch costs one entry instead of one per event.
  private sampleTimes: number[] = [];
  private sampleCounts: number[] = [];
  private sampleHead = 0;
  private sampleCount = 0;

  constructor(
    uuid: string,
    name: string,
    tasks: readonly Task[],
    private readonly clock: Clock = Date.now,
  ) {
    this.uuid = uuid;
    this.name = name;
    this.tasks = tasks.map((task) => new TaskRunTaskState(task));
  }

  /** A fresh `idle` state; the group's `events` are not applied (the store replays them). */
  static fromProto(group: RunningTaskGroup, clock: Clock = Date.now): TaskRunGroupState {
    return new TaskRunGroupState(group.uuid, group.name, group.tasks, clock);
  }

  /** Every applied event, in order. */
  get events(): readonly TaskEvent[] {
    return this.#events;
  }
  get status(): TaskRunStatus {
    return this.#status;
  }
  get currentTaskLabel(): string | undefined {
    return this.#currentTaskLabel;
  }
  /** Latest progress text; may be empty, which readers treat as absent. */
  get lastMessage(): string | undefined {
    return this.#lastMessage;
  }
  /** Type of the latest event other than a pause or resume. */
  get lastEventType(): TaskEventType | undefined {
    return this.#lastEventType;
  }
  /** At least 1 when set. */
  get progressTotal(): number | undefined {
    return this.#progressTotal;
  }
  get progressCompleted(): number {
    return this.#progressCompleted;
  }
  /** Items per second over the last 5 seconds. */
  get chunkSpeed(): number {
    return this.#chunkSpeed;
  }
  /** "chunk" while building or exporting, "step" while converting. */
  get progressUnit(): string {
    return this.#progressUnit;
  }

  /** Local time this client saw the group start (its group-level start event), when it did. */
  get startedAt(): number | undefined {
    return this.#startedAt;
  }
  /** Local time this client saw the run end (success, failure or stop), when it did. */
  get finishedAt(): number | undefined {
    return this.#finishedAt;
  }

  /** The index of the task that was running when event `index` was applied; undefined for group events. */
  eventTaskIndex(index: number): number | undefined {
    return this.eventTasks[index];
  }

  /**
   * Folds a history fetched from the service. Its events carry no times: those this client
   * already applied to `previous` (the same leading events) keep theirs, the others stay untimed.
   */
  replayEvents(events: readonly TaskEvent[], previous?: TaskRunGroupState): void {
    let known = previous ? Math.min(previous.#events.length, events.length) : 0;
    for (let i = 0; i < known; i++) {
      const seen = previous?.events[i];
      if (seen?.type !== events[i].type || seen.message !== events[i].message) {
        known = i;
        break;
      }
    }
    for (let i = 0; i < events.length; i++) {
      this.apply(events[i], i < known ? previous?.eventTimes[i] : undefined);
    }
  }

  applyEvent(event: TaskEvent): void {
    this.apply(event, this.clock());
  }

  private apply(event: TaskEvent, at: number | undefined): void {
    this.#events.push(event);
    this.eventTimes.push(at);
    const type = readEventType(event);
    if (type !== TaskEventType.TASK_PAUSE && type !== TaskEventType.TASK_RESUME) {
      this.#lastMessage = event.message;
      this.#lastEventType = type;
    }
    const groupLevel = isGroupLevel(event);
    let taskIndex = groupLevel ? undefined : this.currentTaskIndex;
    switch (type) {
      case TaskEventType.TASK_START:
        if (groupLevel) {
          this.resetForRun();
          this.#status = TaskRunStatus.running;
          this.#currentTaskLabel = undefined;
          this.#startedAt = at;
          this.#finishedAt = undefined;
        } else {
          this.resetProgressIndicators();
          taskIndex = this.startNextTask(at);
        }
        break;
      case TaskEventType.TASK_SUCCESS: {
        if (groupLevel) {
          this.#status = TaskRunStatus.success;
          this.#finishedAt = at;
        }
        const completed = this.completeCurrentTask(true, at);
        if (!groupLevel) taskIndex = completed;
        this.#currentTaskLabel = undefined;
        break;
      }
      case TaskEventType.TASK_FAILED: {
        const completed = this.completeCurrentTask(false, at);
        if (!groupLevel) taskIndex = completed;
        this.#status = TaskRunStatus.failed;
        this.#currentTaskLabel = undefined;
        this.#finishedAt = at;
        break;
      }
      case TaskEventType.TASK_PAUSE:
        this.#status = TaskRunStatus.paused;
        break;
      case TaskEventType.TASK_RESUME:
        this.#status = TaskRunStatus.running;
        break;
      case TaskEventType.TASK_STOP:
        this.#status = TaskRunStatus.stopped;
        this.#currentTaskLabel = undefined;
        this.#finishedAt = at;
        break;
      case TaskEventType.TASK_BUILD_GOT_TYPE:
        this.#status = TaskRunStatus.running;
        this.handleBuildStructureEvent(event, type, false);
        break;
      case TaskEventType.TASK_BUILD_PARSED:
        this.#status = TaskRunStatus.running;
        this.handleBuildStructureEvent(event, type, true);
        break;
      case TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT:
        this.#status = TaskRunStatus.running;
        this.incrementChunkProgress();
        break;
      case TaskEventType.TASK_BUILD_ENTER_FIX_MODE:
        this.#status = TaskRunStatus.running;
        this.resetProgressIndicators();
        if (event.message === "") this.#lastMessage = "已进入修补模式";
        break;
      case TaskEventType.TASK_BUILD_CONVERT_PROGRESS_INIT:
        this.#status = TaskRunStatus.running;
        this.handleConvertProgressInit(event);
        break;
      case TaskEventType.TASK_BUILD_CONVERT_PROGRESS:
        this.#status = TaskRunStatus.running;
        this.handleConvertProgress(event);
        break;
      case TaskEventType.TASK_BUILD_CONVERT_SUCCESS:
        this.#status = TaskRunStatus.running;
        this.resetProgressIndicators();
        break;
      case TaskEventType.TASK_EXPORT_START:
        this.#status = TaskRunStatus.running;
        this.handleExportStartEvent(event);
        break;
      case TaskEventType.TASK_EXPORT_EVERY_CHUNK_EXPORTED:
        this.#status = TaskRunStatus.running;
        this.handleExportChunkEvent(event);
        break;
      case TaskEventType.TASK_EXPORT_FINISHED:
        this.#status = TaskRunStatus.running;
        this.handleExportFinishedEvent(event);
        break;
      default:
        if (isActiveEvent(type)) this.#status = TaskRunStatus.running;
    }
    this.eventTasks.push(taskIndex);
  }

  /** Marks the next task running and returns its index. */
  private startNextTask(at: number | undefined): number | undefined {
    const count = this.tasks.length;
    if (count === 0) return undefined;
    const index = clampIndex(this.nextTaskIndex, count);
    const task = this.tasks[index];
    task.status = TaskRunTaskStatus.running;
    task.startedAt = at;
    task.finishedAt = undefined;
    this.currentTaskIndex = index;
    this.#currentTaskLabel = task.label;
    this.nextTaskIndex = Math.min(this.nextTaskIndex + 1, count);
    return index;
  }

  /** Ends the current task and returns the index it marked, if any. */
  private completeCurrentTask(success: boolean, at: number | undefined): number | undefined {
    const count = this.tasks.length;
    if (count === 0) return undefined;
    let index = this.currentTaskIndex;
    if (index === undefined && this.nextTaskIndex > 0) {
      index = clampIndex(this.nextTaskIndex - 1, count);
    }
    let marked: number | undefined;
    if (index !== undefined && index >= 0 && index < count) {
      const task = this.tasks[index];
      // A group end re-marks the last task; the end time stays the task's own.
      if (task.status === TaskRunTaskStatus.running) task.finishedAt = at;
      task.status = success ? TaskRunTaskStatus.success : TaskRunTaskStatus.failed;
      marked = index;
    }
    this.currentTaskIndex = undefined;
    if (!success) this.#currentTaskLabel = undefined;
    return marked;
  }

  private resetForRun(): void {
    this.nextTaskIndex = 0;
    this.currentTaskIndex = undefined;
    this.#currentTaskLabel = undefined;
    this.resetProgressIndicators();
    for (const task of this.tasks) {
      task.status = TaskRunTaskStatus.pending;
      task.startedAt = undefined;
      task.finishedAt = undefined;
    }
  }

  private resetProgressIndicators(): void {
    this.#progressTotal = undefined;
    this.#progressCompleted = 0;
    this.resetChunkMetrics();
    this.#progressUnit = "chunk";
  }

  private resetChunkMetrics(): void {
    this.sampleTimes.length = 0;
    this.sampleCounts.length = 0;
    this.sampleHead = 0;
    this.sampleCount = 0;
    this.#chunkSpeed = 0;
  }

  private clampProgress(): void {
    const total = this.#progressTotal;
    if (total !== undefined && this.#progressCompleted > total) this.#progressCompleted = total;
    if (this.#progressCompleted < 0) this.#progressCompleted = 0;
  }

  private incrementChunkProgress(): void {
    this.#progressCompleted += 1;
    this.recordChunkSpeedSample();
    this.clampProgress();
  }

  private handleBuildStructureEvent(
    event: TaskEvent,
    type: TaskEventType,
    resetTotal: boolean,
  ): void {
    const prefix = type === TaskEventType.TASK_BUILD_PARSED ? "解析完成" : "获取到结构类型";
    const payload = event.payload;
    if (payload.case !== "buildStructure") {
      if (resetTotal) this.resetTotal(undefined);
      this.#lastMessage = prefix;
      return;
    }
    const name = payload.value.name || "未知结构";
    const size = payload.value.size;
    if (!size) {
      if (resetTotal) this.resetTotal(undefined);
      this.#lastMessage = `${prefix}: ${name}`;
      return;
    }
    const { width, height, length } = size;
    if (resetTotal) {
      const area = width * length;
      // 16 × 16 chunks of footprint, rounded up; division by 256 is exact in doubles.
      this.resetTotal(
        width >= 1 && length >= 1 && area >= 1 ? Math.floor((area + 255) / 256) : undefined,
      );
    }
    this.#lastMessage = `${prefix}: ${name}, 长宽高: ${length} x ${width} x ${height}`;
  }

  private resetTotal(total: number | undefined): void {
    this.#progressTotal = total;
    this.#progressCompleted = 0;
    this.resetChunkMetrics();
  }

  private handleConvertProgressInit(event: TaskEvent): void {
    this.#progressUnit = "step";
    const payload = event.payload;
    const total = payload.case === "buildConvertProgressInit" ? payload.value.total : 0;
    this.resetTotal(total >= 1 ? total : undefined);
    this.#lastMessage = CONVERTING_TEXT;
  }

  private handleConvertProgress(event: TaskEvent): void {
    this.#progressUnit = "step";
    const payload = event.payload;
    if (payload.case === "buildConvertProgress") {
      if (payload.value.total > 0) this.#progressTotal = payload.value.total;
      if (payload.value.completed >= 0) this.#progressCompleted = payload.value.completed;
    } else {
      this.#progressCompleted += 1;
    }
    this.clampProgress();
    this.recordChunkSpeedSample();
    if (event.message === "") this.#lastMessage = CONVERTING_TEXT;
  }

  private handleExportStartEvent(event: TaskEvent): void {
    const payload = event.payload;
    const size = payload.case === "exportStart" ? payload.value.size : undefined;
    let total: number | undefined;
    // Negative sides would make a positive product of two negative quotients: no total then.
    if (size && size.width >= 1 && size.length >= 1) {
      const chunks = Math.trunc((size.width + 15) / 16) * Math.trunc((size.length + 15) / 16);
      if (chunks > 0) total = chunks;
    }
    this.resetTotal(total);
    if (event.message !== "") this.#lastMessage = event.message;
  }

  private handleExportChunkEvent(event: TaskEvent): void {
    const payload = event.payload;
    if (payload.case === "exportChunk") {
      if (payload.value.totalChunks > 0) this.#progressTotal = payload.value.totalChunks;
      if (payload.value.completedChunks >= 0) {
        this.#progressCompleted = payload.value.completedChunks;
      }
    } else {
      this.#progressCompleted += 1;
    }
    this.clampProgress();
    this.recordChunkSpeedSample();
  }

  private handleExportFinishedEvent(event: TaskEvent): void {
    if (this.#progressTotal !== undefined) this.#progressCompleted = this.#progressTotal;
    this.resetChunkMetrics();
    if (event.message !== "") this.#lastMessage = event.message;
  }

  private recordChunkSpeedSample(): void {
    const now = this.clock();
    const times = this.sampleTimes;
    const counts = this.sampleCounts;
    const last = times.length - 1;
    if (last >= this.sampleHead && times[last] === now) {
      counts[last] += 1;
    } else {
      times.push(now);
      counts.push(1);
    }
    this.sampleCount += 1;

    const cutoff = now - SPEED_WINDOW_MS;
    let head = this.sampleHead;
    while (head < times.length && times[head] < cutoff) {
      this.sampleCount -= counts[head];
      head += 1;
    }
    if (head > 64 && head * 2 > times.length) {
      times.splice(0, head);
      counts.splice(0, head);
      head = 0;
    }
    this.sampleHead = head;

    if (this.sampleCount < 2) {
      this.#chunkSpeed = 0;
      return;
    }
    const elapsed = Math.trunc(now - times[head]) / 1000;
    this.#chunkSpeed = elapsed > 0 ? (this.sampleCount - 1) / elapsed : 0;
  }
}

function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}
