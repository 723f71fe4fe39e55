/*
 * Keeps task groups in memory and plays simulated runs of them for a Connect service. The service
 * object at the bottom turns requests into manager calls; a call that refuses returns a text,
 * which becomes the error of the answer. A run proceeds in the background as an async function
 * holding a Run object, while pause, resume and stop act on that same object from outside and take
 * effect at the run's next wait or event. Events are kept in the group's history and published to
 * the hub, so a listing and a live subscriber see the same ones.
 */
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import { clone, create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import { BoolResponseSchema } from "../src/pb/orvantel/proto/response_pb";
import { type ServerConfig, ServerConfigSchema } from "../src/pb/orvantel/proto/server_config_pb";
import {
  CreateTaskGroupResponseSchema,
  ListRunningTaskGroupResponseSchema,
  RunningTaskGroupSchema,
  type TaskGroupManagerService,
} from "../src/pb/orvantel/proto/task_group_manager_pb";
import {
  type Task,
  type TaskEvent,
  TaskEventSchema,
  TaskEventType,
  TaskSchema,
} from "../src/pb/orvantel/proto/tasks_pb";
import { taskTypeLabel } from "../src/services/task_runs/task_type_label";
import type { EventHub } from "./event_hub";
import { simulateTask, type TaskContext, TaskFailure } from "./simulation";

/**
 * "running" and "paused" go together with a Run stored on the group; in the other states the run
 * field is undefined and the group can be started.
 */
export type GroupStatus = "idle" | "running" | "paused" | "success" | "failed" | "stopped";

export interface GroupSnapshot {
  uuid: string;
  name: string;
  status: GroupStatus;
  tasks: Task[];
  server: ServerConfig;
  events: TaskEvent[];
}

interface SimulationTiming {
  chunkMs: number;
  sleepScale: number;
}

// The group-level start waits this long so that it reaches the client after the RunTaskGroup answer.
const START_DELAY_MS = 25;
// Long waits are cut into slices so that a pause takes hold promptly.
const WAIT_SLICE_MS = 100;

/**
 * Thrown to unwind a run that was stopped. execute recognises it and returns quietly, so a stop is
 * not reported as a failure.
 */
class Stopped extends Error {}

/** One run of a group: pause holds it between steps, stop aborts it. */
class Run {
  /**
   * An aborted signal cannot be reset, so a Run serves one start and the manager makes a new one
   * for the next.
   */
  private readonly abort = new AbortController();
  private paused: { promise: Promise<void>; release: () => void } | undefined;

  get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  pause(): void {
    // A second pause must not replace the promise: resume releases just the current one, and a
    // step waiting on the older one would hang.
    if (this.paused) return;
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when it is stored
    // below.
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.paused = { promise, release };
  }

  resume(): void {
    this.paused?.release();
    this.paused = undefined;
  }

  stop(): void {
    // Aborting comes before resuming: a step released from a pause then finds the run stopped and
    // throws instead of carrying on.
    this.abort.abort(new Stopped());
    this.resume();
  }

  async wait(ms: number): Promise<void> {
    let remaining = Math.max(0, ms);
    // The body runs at least once, so wait(0) still yields a turn and honours a pause or stop.
    // With 250 ms the slices are 100, 100 and 50; time spent paused is not deducted.
    do {
      await this.holdWhilePaused();
      const slice = Math.min(remaining, WAIT_SLICE_MS);
      try {
        await (slice < 1 ? nextTurn() : sleep(slice, undefined, { signal: this.abort.signal }));
      } catch {
        // The aborted timer rejects with its own AbortError; callers get Stopped instead.
        throw new Stopped();
      }
      remaining -= slice;
    } while (remaining > 0);
    // Catches a pause or stop that came during the last slice, before the caller goes on to its
    // next step.
    await this.holdWhilePaused();
  }

  private async holdWhilePaused(): Promise<void> {
    // A loop, since the run may be paused again between the release and the moment this continues;
    // the new promise is then awaited too.
    while (this.paused && !this.stopped) await this.paused.promise;
    if (this.stopped) throw new Stopped();
  }
}

interface Group {
  uuid: string;
  name: string;
  tasks: Task[];
  server: ServerConfig;
  events: TaskEvent[];
  status: GroupStatus;
  run: Run | undefined;
}

export class TaskGroupManager {
  private readonly groups = new Map<string, Group>();

  constructor(
    private readonly hub: EventHub,
    private readonly timing: SimulationTiming,
    private readonly fileSize: (filename: string) => number | undefined,
  ) {}

  create(name: string, tasks: Task[], server: ServerConfig): GroupSnapshot {
    // Tasks and server are cloned, so later changes to the caller's messages do not reach the
    // stored group. A blank name gets a default.
    const group: Group = {
      uuid: crypto.randomUUID(),
      name: name.trim() || "未命名",
      tasks: tasks.map((task) => clone(TaskSchema, task)),
      server: clone(ServerConfigSchema, server),
      events: [],
      status: "idle",
      run: undefined,
    };
    this.groups.set(group.uuid, group);
    return snapshot(group);
  }

  snapshots(): GroupSnapshot[] {
    return [...this.groups.values()].map(snapshot);
  }

  /** Ends every run without further events; used when the service shuts down. */
  stopAll(): void {
    for (const group of this.groups.values()) group.run?.stop();
  }

  /** Undefined when accepted, else the refusal text. */
  run(uuid: string): string | undefined {
    const group = this.groups.get(uuid);
    if (!group) return unknownGroup(uuid);
    if (group.status === "running" || group.status === "paused") return "任务组正在运行";
    const run = new Run();
    group.run = run;
    group.status = "running";
    // Not awaited: the caller gets its answer at once, and a failing task is handled in the catch
    // of execute.
    void this.execute(group, run);
    return undefined;
  }

  pause(uuid: string): string | undefined {
    const group = this.groups.get(uuid);
    if (!group) return unknownGroup(uuid);
    if (group.status === "paused") return "任务组已处于暂停状态";
    if (group.status !== "running" || !group.run) return "任务组未在运行";
    group.run.pause();
    group.status = "paused";
    this.emit(group, TaskEventType.TASK_PAUSE, `任务组「${group.name}」已暂停`);
    return undefined;
  }

  resume(uuid: string): string | undefined {
    const group = this.groups.get(uuid);
    if (!group) return unknownGroup(uuid);
    if (group.status !== "paused" || !group.run) return "任务组未暂停";
    group.status = "running";
    // Emitted before the run is released, so this event stands in the history ahead of the run's
    // next one.
    this.emit(group, TaskEventType.TASK_RESUME, `任务组「${group.name}」继续运行`);
    group.run.resume();
    return undefined;
  }

  /**
   * Stops a running or paused group, which stays listed and can run again; a group that is not
   * running is removed, so a finished run can be put away.
   */
  stop(uuid: string): string | undefined {
    const group = this.groups.get(uuid);
    if (!group) return unknownGroup(uuid);
    if ((group.status !== "running" && group.status !== "paused") || !group.run) {
      // The group is deleted first; the event still goes to the hub, but the group is gone from
      // later listings.
      this.groups.delete(uuid);
      this.emit(group, TaskEventType.TASK_STOP, `任务组「${group.name}」已移除`);
      return undefined;
    }
    group.run.stop();
    // The old execute may still be unwinding. Clearing the field lets a new run start meanwhile;
    // the old one checks its own Run and leaves the new status alone.
    group.run = undefined;
    group.status = "stopped";
    this.emit(group, TaskEventType.TASK_STOP, `任务组「${group.name}」已停止`);
    return undefined;
  }

  private emit(
    group: Group,
    type: TaskEventType,
    message: string,
    payload: TaskEvent["payload"] = { case: undefined },
  ): void {
    const event = create(TaskEventSchema, { uuid: group.uuid, type, message, payload });
    group.events.push(event);
    this.hub.publish(event);
  }

  private async execute(group: Group, run: Run): Promise<void> {
    const emit: TaskContext["emit"] = (type, message, payload) => {
      // Checked before each event of the run, so a step that finishes after a stop adds nothing
      // behind the stop event.
      if (run.stopped) throw new Stopped();
      this.emit(group, type, message, payload);
    };
    const ctx: TaskContext = {
      emit,
      wait: (ms) => run.wait(ms),
      chunkMs: this.timing.chunkMs,
      msPerSecond: 1000 * this.timing.sleepScale,
      fileSize: this.fileSize,
    };
    const finish = (status: GroupStatus) => {
      group.status = status;
      group.run = undefined;
    };
    // Declared outside the loop so that the catch can name the task: a failure at index 1 is
    // reported as task 2.
    let index = -1;
    try {
      await run.wait(START_DELAY_MS);
      const count = group.tasks.length;
      emit(TaskEventType.TASK_START, `任务组「${group.name}」开始运行，共 ${count} 个任务`);
      for (index = 0; index < count; index++) {
        const label = taskTypeLabel(group.tasks[index].type);
        emit(TaskEventType.TASK_START, `开始执行第 ${index + 1} 个任务：${label}`);
        const done = await simulateTask(group.tasks[index], ctx);
        emit(TaskEventType.TASK_SUCCESS, `${done}（第 ${index + 1} 个任务完成）`);
      }
      emit(TaskEventType.TASK_SUCCESS, `任务组「${group.name}」运行完成`);
      finish("success");
    } catch (error) {
      // The second test covers a different error that surfaces once the run has been stopped; the
      // status set by stop then stands.
      if (error instanceof Stopped || run.stopped) return;
      const reason = error instanceof TaskFailure ? error.message : `内部错误：${String(error)}`;
      this.emit(group, TaskEventType.TASK_FAILED, reason);
      this.emit(
        group,
        TaskEventType.TASK_FAILED,
        `任务组「${group.name}」运行失败：第 ${index + 1} 个任务出错`,
      );
      finish("failed");
    }
  }
}

/**
 * Deep copies, so a reader keeps a fixed picture while the run goes on adding events.
 */
function snapshot(group: Group): GroupSnapshot {
  return {
    uuid: group.uuid,
    name: group.name,
    status: group.status,
    tasks: group.tasks.map((task) => clone(TaskSchema, task)),
    server: clone(ServerConfigSchema, group.server),
    events: group.events.map((event) => clone(TaskEventSchema, event)),
  };
}

function unknownGroup(uuid: string): string {
  return `任务组不存在：${uuid}`;
}

export function taskGroupManagerService(
  manager: TaskGroupManager,
  hub: EventHub,
): ServiceImpl<typeof TaskGroupManagerService> {
  // No refusal text means success.
  const answer = (refusal: string | undefined) =>
    create(BoolResponseSchema, refusal === undefined ? { result: true } : { error: refusal });
  const groupMessage = (group: GroupSnapshot) =>
    create(RunningTaskGroupSchema, {
      name: group.name,
      uuid: group.uuid,
      tasks: group.tasks,
      events: group.events,
    });
  return {
    createTaskGroup(request) {
      if (request.tasks.length === 0) {
        return create(CreateTaskGroupResponseSchema, { error: "任务列表为空" });
      }
      const group = manager.create(
        request.name,
        request.tasks,
        request.server ?? create(ServerConfigSchema),
      );
      return create(CreateTaskGroupResponseSchema, { group: groupMessage(group) });
    },
    listRunningTaskGroup() {
      return create(ListRunningTaskGroupResponseSchema, {
        groups: manager.snapshots().map(groupMessage),
      });
    },
    pushTaskEvent(_request, context) {
      return hub.subscribe(context.signal);
    },
    // The group's uuid arrives in the data field; it is trimmed because the map lookup needs an
    // exact match.
    runTaskGroup: (request) => answer(manager.run(request.data.trim())),
    pauseTaskGroup: (request) => answer(manager.pause(request.data.trim())),
    resumeTaskGroup: (request) => answer(manager.resume(request.data.trim())),
    stopTaskGroup: (request) => answer(manager.stop(request.data.trim())),
  };
}
