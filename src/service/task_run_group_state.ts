import { clone } from "@bufbuild/protobuf";
import type { RunningTaskGroup } from "../pb/orvantel/proto/task_group_manager_pb";
import {
  type Task,
  type TaskEvent,
  TaskEventType,
  TaskSchema,
} from "../pb/orvantel/proto/tasks_pb";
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

/**
 * The message text alone separates a group event from a task event: "任务组开始" contains the marker,
 * "第 1 个任务" does not.
 */
export const GROUP_MARKER = "任务组";
const SPEED_WINDOW_MS = 5000;
const CONVERTING_TEXT = "正在解析建筑";

/** Whether the service meant the whole group rather than one of its tasks. */
export function isGroupLevel(event: TaskEvent): boolean {
  return event.message.includes(GROUP_MARKER);
}

/** Every build and export type, failure reports included. */
function isActiveEvent(type: TaskEventType): boolean {
  // Compares enum numbers, so it holds only while the build and export types lie in one unbroken
  // run between these two ends.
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
    // A deep copy, so later changes to the caller's message do not reach this state.
    this.task = clone(TaskSchema, task);
    this.label = taskTypeLabel(task.type);
  }
}

/** One running group, advanced only by folding its events in arrival order; never throws. */
export class TaskRunGroupState {
  readonly uuid: string;
  readonly name: string;
  readonly tasks: readonly TaskRunTaskState[];

  private readonly _events: TaskEvent[] = [];
  private _status = TaskRunStatus.idle;
  private _currentTaskLabel: string | undefined;
  private _lastMessage: string | undefined;
  private _lastEventType: TaskEventType | undefined;
  private _progressTotal: number | undefined;
  private _progressCompleted = 0;
  private _chunkSpeed = 0;
  private _progressUnit = "chunk";
  private _nextTaskIndex = 0;
  private _currentTaskIndex: number | undefined;
  // Parallel to `_events`: when each was applied live (undefined for a replayed one) and the
  // index of the task that was running when it was applied.
  private readonly _eventTimes: (number | undefined)[] = [];
  private readonly _eventTasks: (number | undefined)[] = [];
  private _startedAt: number | undefined;
  private _finishedAt: number | undefined;

  // The sample queue is run-length encoded: samples of one millisecond share an entry, so a
  // burst applied in one batch costs one entry instead of one per event.
  private _sampleTimes: number[] = [];
  /**
   * Parallel to _sampleTimes: entry i tells how many samples fell in that millisecond, so both
   * arrays must grow and shrink together.
   */
  private _sampleCounts: number[] = [];
  /**
   * Entries before this index have left the speed window but may still occupy the arrays.
   */
  private _sampleHead = 0;
  /**
   * Sum of the counts from _sampleHead to the end, kept up to date so that no call has to add them
   * up.
   */
  private _sampleCount = 0;

  constructor(
    uuid: string,
    name: string,
    tasks: readonly Task[],
    private readonly _clock: Clock = Date.now,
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
    // This is the live array, not a copy: a reference held by a reader grows with later events.
    return this._events;
  }
  get status(): TaskRunStatus {
    return this._status;
  }
  get currentTaskLabel(): string | undefined {
    return this._currentTaskLabel;
  }
  /** Latest progress text; may be empty, which readers treat as absent. */
  get lastMessage(): string | undefined {
    return this._lastMessage;
  }
  /** Type of the latest event other than a pause or resume. */
  get lastEventType(): TaskEventType | undefined {
    return this._lastEventType;
  }
  /** At least 1 when set. */
  get progressTotal(): number | undefined {
    return this._progressTotal;
  }
  get progressCompleted(): number {
    return this._progressCompleted;
  }
  /** Items per second over the last 5 seconds. */
  get chunkSpeed(): number {
    return this._chunkSpeed;
  }
  /** "chunk" while building or exporting, "step" while converting. */
  get progressUnit(): string {
    return this._progressUnit;
  }

  /** Local time this client saw the group start (its group-level start event), when it did. */
  get startedAt(): number | undefined {
    return this._startedAt;
  }
  /** Local time this client saw the run end (success, failure or stop), when it did. */
  get finishedAt(): number | undefined {
    return this._finishedAt;
  }

  /** The index of the task that was running when event `index` was applied; undefined for group events. */
  eventTaskIndex(index: number): number | undefined {
    return this._eventTasks[index];
  }

  /**
   * Folds a history fetched from the service. Its events carry no times: those this client
   * already applied to `previous` (the same leading events) keep theirs, the others stay untimed.
   */
  replayEvents(events: readonly TaskEvent[], previous?: TaskRunGroupState): void {
    let known = previous ? Math.min(previous._events.length, events.length) : 0;
    for (let i = 0; i < known; i++) {
      const seen = previous?._events[i];
      if (seen?.type !== events[i].type || seen.message !== events[i].message) {
        known = i;
        break;
      }
    }
    for (let i = 0; i < events.length; i++) {
      this._apply(events[i], i < known ? previous?._eventTimes[i] : undefined);
    }
  }

  applyEvent(event: TaskEvent): void {
    this._apply(event, this._clock());
  }

  private _apply(event: TaskEvent, at: number | undefined): void {
    this._events.push(event);
    this._eventTimes.push(at);
    const type = readEventType(event);
    if (type !== TaskEventType.TASK_PAUSE && type !== TaskEventType.TASK_RESUME) {
      this._lastMessage = event.message;
      this._lastEventType = type;
    }
    const groupLevel = isGroupLevel(event);
    let taskIndex = groupLevel ? undefined : this._currentTaskIndex;
    switch (type) {
      case TaskEventType.TASK_START:
        if (groupLevel) {
          this._resetForRun();
          this._status = TaskRunStatus.running;
          this._currentTaskLabel = undefined;
          this._startedAt = at;
          this._finishedAt = undefined;
        } else {
          this._resetProgressIndicators();
          taskIndex = this._startNextTask(at);
        }
        break;
      case TaskEventType.TASK_SUCCESS: {
        if (groupLevel) {
          this._status = TaskRunStatus.success;
          this._finishedAt = at;
        }
        const completed = this._completeCurrentTask(true, at);
        if (!groupLevel) taskIndex = completed;
        this._currentTaskLabel = undefined;
        break;
      }
      case TaskEventType.TASK_FAILED: {
        const completed = this._completeCurrentTask(false, at);
        if (!groupLevel) taskIndex = completed;
        this._status = TaskRunStatus.failed;
        this._currentTaskLabel = undefined;
        this._finishedAt = at;
        break;
      }
      case TaskEventType.TASK_PAUSE:
        this._status = TaskRunStatus.paused;
        break;
      case TaskEventType.TASK_RESUME:
        this._status = TaskRunStatus.running;
        break;
      case TaskEventType.TASK_STOP:
        this._status = TaskRunStatus.stopped;
        this._currentTaskLabel = undefined;
        this._finishedAt = at;
        break;
      case TaskEventType.TASK_BUILD_GOT_TYPE:
        this._status = TaskRunStatus.running;
        this._handleBuildStructureEvent(event, type, false);
        break;
      case TaskEventType.TASK_BUILD_PARSED:
        this._status = TaskRunStatus.running;
        this._handleBuildStructureEvent(event, type, true);
        break;
      case TaskEventType.TASK_BUILD_EVERY_CHUNK_BUILT:
        this._status = TaskRunStatus.running;
        this._incrementChunkProgress();
        break;
      case TaskEventType.TASK_BUILD_ENTER_FIX_MODE:
        this._status = TaskRunStatus.running;
        this._resetProgressIndicators();
        if (event.message === "") this._lastMessage = "已进入修补模式";
        break;
      case TaskEventType.TASK_BUILD_CONVERT_PROGRESS_INIT:
        this._status = TaskRunStatus.running;
        this._handleConvertProgressInit(event);
        break;
      case TaskEventType.TASK_BUILD_CONVERT_PROGRESS:
        this._status = TaskRunStatus.running;
        this._handleConvertProgress(event);
        break;
      case TaskEventType.TASK_BUILD_CONVERT_SUCCESS:
        this._status = TaskRunStatus.running;
        this._resetProgressIndicators();
        break;
      case TaskEventType.TASK_EXPORT_START:
        this._status = TaskRunStatus.running;
        this._handleExportStartEvent(event);
        break;
      case TaskEventType.TASK_EXPORT_EVERY_CHUNK_EXPORTED:
        this._status = TaskRunStatus.running;
        this._handleExportChunkEvent(event);
        break;
      case TaskEventType.TASK_EXPORT_FINISHED:
        this._status = TaskRunStatus.running;
        this._handleExportFinishedEvent(event);
        break;
      default:
        if (isActiveEvent(type)) this._status = TaskRunStatus.running;
    }
    this._eventTasks.push(taskIndex);
  }

  /** Marks the next task running and returns its index. */
  private _startNextTask(at: number | undefined): number | undefined {
    const count = this.tasks.length;
    if (count === 0) return undefined;
    const index = clampIndex(this._nextTaskIndex, count);
    const task = this.tasks[index];
    task.status = TaskRunTaskStatus.running;
    task.startedAt = at;
    task.finishedAt = undefined;
    this._currentTaskIndex = index;
    this._currentTaskLabel = task.label;
    this._nextTaskIndex = Math.min(this._nextTaskIndex + 1, count);
    return index;
  }

  /** Ends the current task and returns the index it marked, if any. */
  private _completeCurrentTask(success: boolean, at: number | undefined): number | undefined {
    const count = this.tasks.length;
    if (count === 0) return undefined;
    let index = this._currentTaskIndex;
    if (index === undefined && this._nextTaskIndex > 0) {
      index = clampIndex(this._nextTaskIndex - 1, count);
    }
    let marked: number | undefined;
    if (index !== undefined && index >= 0 && index < count) {
      const task = this.tasks[index];
      // A group end re-marks the last task; the end time stays the task's own.
      if (task.status === TaskRunTaskStatus.running) task.finishedAt = at;
      task.status = success ? TaskRunTaskStatus.success : TaskRunTaskStatus.failed;
      marked = index;
    }
    this._currentTaskIndex = undefined;
    if (!success) this._currentTaskLabel = undefined;
    return marked;
  }

  private _resetForRun(): void {
    this._nextTaskIndex = 0;
    this._currentTaskIndex = undefined;
    this._currentTaskLabel = undefined;
    this._resetProgressIndicators();
    for (const task of this.tasks) {
      task.status = TaskRunTaskStatus.pending;
      task.startedAt = undefined;
      task.finishedAt = undefined;
    }
  }

  /**
   * Also sets the unit back to "chunk", which _resetTotal does not do; the convert handler relies
   * on that difference.
   */
  private _resetProgressIndicators(): void {
    this._progressTotal = undefined;
    this._progressCompleted = 0;
    this._resetChunkMetrics();
    this._progressUnit = "chunk";
  }

  /**
   * All queue fields are cleared together, since a head or count left over from the old entries
   * would not match the emptied arrays.
   */
  private _resetChunkMetrics(): void {
    this._sampleTimes.length = 0;
    this._sampleCounts.length = 0;
    this._sampleHead = 0;
    this._sampleCount = 0;
    this._chunkSpeed = 0;
  }

  /**
   * Keeps the count between 0 and the total, so 12 of 10 becomes 10. Without a total there is no
   * upper limit.
   */
  private _clampProgress(): void {
    const total = this._progressTotal;
    if (total !== undefined && this._progressCompleted > total) this._progressCompleted = total;
    if (this._progressCompleted < 0) this._progressCompleted = 0;
  }

  private _incrementChunkProgress(): void {
    this._progressCompleted += 1;
    this._recordChunkSpeedSample();
    this._clampProgress();
  }

  /**
   * Builds the text from as much as the payload offers: prefix alone, prefix with name, or both
   * with the dimensions. With resetTotal the count restarts in all three cases, and the total
   * stays undefined unless a usable size came along.
   */
  private _handleBuildStructureEvent(
    event: TaskEvent,
    type: TaskEventType,
    resetTotal: boolean,
  ): void {
    const prefix = type === TaskEventType.TASK_BUILD_PARSED ? "解析完成" : "获取到结构类型";
    const payload = event.payload;
    if (payload.case !== "buildStructure") {
      if (resetTotal) this._resetTotal(undefined);
      this._lastMessage = prefix;
      return;
    }
    const name = payload.value.name || "未知结构";
    const size = payload.value.size;
    if (!size) {
      if (resetTotal) this._resetTotal(undefined);
      this._lastMessage = `${prefix}: ${name}`;
      return;
    }
    const { width, height, length } = size;
    if (resetTotal) {
      // Height plays no part in the total. A width of 33 and a length of 20 give an area of 660,
      // and (660 + 255) / 256 floors to 3.
      const area = width * length;
      // 16 × 16 chunks of footprint, rounded up; division by 256 is exact in doubles.
      this._resetTotal(
        width >= 1 && length >= 1 && area >= 1 ? Math.floor((area + 255) / 256) : undefined,
      );
    }
    this._lastMessage = `${prefix}: ${name}, 长宽高: ${length} x ${width} x ${height}`;
  }

  private _resetTotal(total: number | undefined): void {
    this._progressTotal = total;
    this._progressCompleted = 0;
    this._resetChunkMetrics();
  }

  private _handleConvertProgressInit(event: TaskEvent): void {
    this._progressUnit = "step";
    const payload = event.payload;
    const total = payload.case === "buildConvertProgressInit" ? payload.value.total : 0;
    // A total of 0, or a payload of another case, becomes undefined, which keeps the rule that a
    // set total is at least 1.
    this._resetTotal(total >= 1 ? total : undefined);
    this._lastMessage = CONVERTING_TEXT;
  }

  private _handleConvertProgress(event: TaskEvent): void {
    this._progressUnit = "step";
    const payload = event.payload;
    if (payload.case === "buildConvertProgress") {
      // Reports carry absolute values. A total of 0 keeps the known one, while a completed value
      // of 0 is accepted. Without the payload each event counts as one step.
      if (payload.value.total > 0) this._progressTotal = payload.value.total;
      if (payload.value.completed >= 0) this._progressCompleted = payload.value.completed;
    } else {
      this._progressCompleted += 1;
    }
    this._clampProgress();
    this._recordChunkSpeedSample();
    if (event.message === "") this._lastMessage = CONVERTING_TEXT;
  }

  private _handleExportStartEvent(event: TaskEvent): void {
    const payload = event.payload;
    const size = payload.case === "exportStart" ? payload.value.size : undefined;
    let total: number | undefined;
    // Negative sides would make a positive product of two negative quotients: no total then.
    if (size && size.width >= 1 && size.length >= 1) {
      // Each side is rounded up to whole chunks by itself: width 33 and length 20 give 3 * 2 = 6.
      const chunks = Math.trunc((size.width + 15) / 16) * Math.trunc((size.length + 15) / 16);
      if (chunks > 0) total = chunks;
    }
    this._resetTotal(total);
    if (event.message !== "") this._lastMessage = event.message;
  }

  private _handleExportChunkEvent(event: TaskEvent): void {
    const payload = event.payload;
    if (payload.case === "exportChunk") {
      // The total is updated before the clamp below, so the count is held against the newest
      // total.
      if (payload.value.totalChunks > 0) this._progressTotal = payload.value.totalChunks;
      if (payload.value.completedChunks >= 0) {
        this._progressCompleted = payload.value.completedChunks;
      }
    } else {
      this._progressCompleted += 1;
    }
    this._clampProgress();
    this._recordChunkSpeedSample();
  }

  private _handleExportFinishedEvent(event: TaskEvent): void {
    // Shows the bar as full even if some chunk reports never came; with no known total the count
    // stays as it is.
    if (this._progressTotal !== undefined) this._progressCompleted = this._progressTotal;
    this._resetChunkMetrics();
    if (event.message !== "") this._lastMessage = event.message;
  }

  private _recordChunkSpeedSample(): void {
    const now = this._clock();
    const times = this._sampleTimes;
    const counts = this._sampleCounts;
    const last = times.length - 1;
    // In an empty queue last is -1, below the head, so a new entry is pushed.
    if (last >= this._sampleHead && times[last] === now) {
      counts[last] += 1;
    } else {
      times.push(now);
      counts.push(1);
    }
    this._sampleCount += 1;

    const cutoff = now - SPEED_WINDOW_MS;
    let head = this._sampleHead;
    // A sample exactly 5000 ms old still counts. The entry just written is never older than the
    // cutoff, so the loop stops there at the latest and times[head] below exists.
    while (head < times.length && times[head] < cutoff) {
      this._sampleCount -= counts[head];
      head += 1;
    }
    // Removing from the front shifts the whole array, so expired entries go in bulk: with a length
    // of 129 this first happens at a head of 65.
    if (head > 64 && head * 2 > times.length) {
      times.splice(0, head);
      counts.splice(0, head);
      head = 0;
    }
    this._sampleHead = head;

    if (this._sampleCount < 2) {
      this._chunkSpeed = 0;
      return;
    }
    // Counts the gaps between samples, not the samples: 11 samples over 2000 ms give 10 / 2 = 5
    // per second. If all share one millisecond, or the clock went back, elapsed is not positive
    // and the speed is 0 instead of infinite or negative.
    const elapsed = Math.trunc(now - times[head]) / 1000;
    this._chunkSpeed = elapsed > 0 ? (this._sampleCount - 1) / elapsed : 0;
  }
}

/**
 * Needs a count of at least 1, since 0 would give -1; both callers return early for an empty task
 * list.
 */
function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), count - 1);
}
