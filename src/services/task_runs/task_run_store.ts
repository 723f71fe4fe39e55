import { clone, create } from "@bufbuild/protobuf";
import { type Client, createClient, type Transport } from "@connectrpc/connect";
import { Listenable } from "../../base/listenable";
import { type StringRequest, StringRequestSchema } from "../../pb/orvantel/proto/request_pb";
import type { BoolResponse } from "../../pb/orvantel/proto/response_pb";
import { type ServerConfig, ServerConfigSchema } from "../../pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../../pb/orvantel/proto/task_group_manager_pb";
import {
  type Task,
  type TaskEvent,
  TaskEventType,
  TaskSchema,
} from "../../pb/orvantel/proto/tasks_pb";
import { errorText } from "../common/error_text";
import type { Outcome } from "../common/outcome";
import { NOT_CONNECTED } from "../common/service_list";
import { readEventType } from "./task_event_type";
import { type Clock, isGroupLevel, TaskRunGroupState } from "./task_run_group_state";

type TaskRunAction = "run" | "pause" | "resume" | "stop";

/** What the store needs of the connection service: its channel and whether it is authenticated. */
export interface TaskRunConnection {
  readonly channel: { readonly transport: Transport } | undefined;
  readonly isAuthenticated: boolean;
}

type ManagerClient = Client<typeof TaskGroupManagerService>;
type ActionCall = (client: ManagerClient, request: StringRequest) => Promise<BoolResponse>;

const CONFIRM_FALLBACK_MS = 3000;

/** How the event feed is reopened after it fails, and when its loss is shown. */
export interface FeedTiming {
  /** Wait before the first reopen; each reopen that fails again doubles it, up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /**
   * A feed that had been steady for `steadyMs` is shown as lost only if it is not back after
   * `noticeMs`, so that a server rotating its connections does not flash the bar. Any other loss
   * is shown at once.
   */
  noticeMs: number;
  steadyMs: number;
}

export const FEED_TIMING: FeedTiming = {
  firstRetryMs: 1000,
  maxRetryMs: 10_000,
  noticeMs: 1500,
  steadyMs: 5000,
};

/** A command sent and not yet confirmed; compared by identity, so a newer mark is never cleared by an older command's timer. */
interface PendingMark {
  readonly action: TaskRunAction;
}

interface EventSubscription {
  readonly abort: AbortController;
  /** Since when every state is current with this stream (its fetch has come back); undefined until then. */
  liveSince: number | undefined;
}

/** The groups running on the service, their commands, and the one live event feed. */
export class TaskRunStore extends Listenable {
  readonly #groups: TaskRunGroupState[] = [];
  private readonly pendingActions = new Map<string, PendingMark>();
  // The server each group was launched with from this client; the service never reports it back.
  private readonly launchedServers = new Map<string, ServerConfig>();
  private eventSubscription: EventSubscription | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  // Set from a failure of the feed until a reopened stream's fetch has brought every state back.
  private feedLost = false;
  private feedInterrupted = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private failedReopens = 0;
  #isLoading = false;
  #errorMessage: string | undefined;
  private refreshFuture: Promise<void> | undefined;
  private eventQueues = new Map<string, TaskEvent[]>();
  private eventProcessingScheduled = false;

  constructor(
    private readonly connection: TaskRunConnection,
    private readonly clock: Clock = Date.now,
    private readonly timing: FeedTiming = FEED_TIMING,
  ) {
    super();
  }

  /** Live view: it reflects later changes; a fetch replaces every state in it. */
  get groups(): readonly TaskRunGroupState[] {
    return this.#groups;
  }
  get isLoading(): boolean {
    return this.#isLoading;
  }
  /** The last list fetch's failure text. */
  get errorMessage(): string | undefined {
    return this.#errorMessage;
  }

  /**
   * The live feed failed and is not back yet: what the states show may be out of date. Stays
   * false while not connected, when nothing is shown as live anyway.
   */
  get isFeedInterrupted(): boolean {
    return this.feedInterrupted;
  }

  isGroupBusy(uuid: string): boolean {
    return this.pendingActions.has(uuid);
  }

  /** The server this client launched the group with; undefined for groups launched elsewhere. */
  launchedServer(uuid: string): Readonly<ServerConfig> | undefined {
    return this.launchedServers.get(uuid);
  }

  refresh(): Promise<void> {
    if (this.refreshFuture) return this.refreshFuture;
    const future = this.fetchGroups().finally(() => {
      if (this.refreshFuture === future) this.refreshFuture = undefined;
    });
    this.refreshFuture = future;
    return future;
  }

  async handleConnected(): Promise<void> {
    await this.refresh();
    this.ensureEventStream();
  }

  handleDisconnected(): void {
    this.stopEventStream();
    this.#groups.length = 0;
    this.pendingActions.clear();
    this.launchedServers.clear();
    this.#isLoading = false;
    this.#errorMessage = undefined;
    this.notifyListeners();
  }

  async createAndRunTaskGroup(
    name: string,
    server: ServerConfig,
    tasks: readonly Task[],
  ): Promise<Outcome> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    if (tasks.length === 0) return "任务列表为空";
    this.ensureEventStream();
    const client = createClient(TaskGroupManagerService, channel.transport);
    let uuid: string | undefined;
    try {
      const created = await client.createTaskGroup({
        name,
        tasks: tasks.map((task) => clone(TaskSchema, task)),
        server: clone(ServerConfigSchema, server),
      });
      if (created.error) return created.error;
      if (!created.group) return "服务端未返回任务组信息";
      uuid = created.group.uuid;
      this.launchedServers.set(uuid, clone(ServerConfigSchema, server));
      this.#groups.unshift(TaskRunGroupState.fromProto(created.group, this.clock));
      // Marked before the run is sent so that a group start arriving ahead of the answer clears it.
      const mark = this.markPending(uuid, "run");
      this.notifyListeners();
      const ran = await client.runTaskGroup({ data: uuid });
      if (ran.result && !ran.error) {
        this.awaitConfirmation(uuid, mark);
        return undefined;
      }
      this.clearPending(uuid, "run");
      this.removeGroup(uuid);
      this.notifyListeners();
      return ran.error || "运行任务组失败";
    } catch (error) {
      if (uuid !== undefined) {
        this.clearPending(uuid, "run");
        this.notifyListeners();
      }
      return errorText(error);
    }
  }

  runGroup(uuid: string): Promise<Outcome> {
    return this.sendAction(uuid, "run", (client, request) => client.runTaskGroup(request));
  }

  pauseGroup(uuid: string): Promise<Outcome> {
    return this.sendAction(uuid, "pause", (client, request) => client.pauseTaskGroup(request));
  }

  resumeGroup(uuid: string): Promise<Outcome> {
    return this.sendAction(uuid, "resume", (client, request) => client.resumeTaskGroup(request));
  }

  stopGroup(uuid: string): Promise<Outcome> {
    return this.sendAction(uuid, "stop", (client, request) => client.stopTaskGroup(request));
  }

  /** Routes one event of the feed; events handed over before the flush are applied together. */
  handleEvent(event: TaskEvent): void {
    const uuid = event.uuid;
    if (uuid === "") return;
    if (!this.findGroup(uuid)) {
      void this.refresh();
      return;
    }
    this.queueEvent(uuid, event);
    switch (readEventType(event)) {
      case TaskEventType.TASK_START:
        if (isGroupLevel(event)) this.clearPending(uuid, "run");
        break;
      case TaskEventType.TASK_PAUSE:
        this.clearPending(uuid, "pause");
        break;
      case TaskEventType.TASK_RESUME:
        this.clearPending(uuid, "resume");
        break;
      case TaskEventType.TASK_STOP:
        this.clearPending(uuid, "stop");
        void this.refresh();
        break;
      case TaskEventType.TASK_SUCCESS:
      case TaskEventType.TASK_FAILED:
        this.clearPending(uuid);
        break;
    }
  }

  private async fetchGroups(): Promise<void> {
    const channel = this.connection.channel;
    if (!channel) {
      this.#errorMessage = NOT_CONNECTED;
      this.#groups.length = 0;
      this.launchedServers.clear();
      this.#isLoading = false;
      this.notifyListeners();
      return;
    }
    this.ensureEventStream();
    this.#isLoading = true;
    this.notifyListeners();
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      const response = await client.listRunningTaskGroup({});
      if (response.error) {
        this.#errorMessage = response.error;
      } else {
        this.#errorMessage = undefined;
        // Events received while the fetch waited belong to the states it replaces.
        this.flushEventQueues(false);
        // Decoded messages belong to this store alone, so the histories are taken without copying.
        const states = response.groups.map((group) => {
          const state = TaskRunGroupState.fromProto(group, this.clock);
          state.replayEvents(group.events, this.findGroup(group.uuid));
          return state;
        });
        this.#groups.splice(0, this.#groups.length, ...states);
        const listed = new Set(states.map((state) => state.uuid));
        for (const uuid of this.launchedServers.keys()) {
          if (!listed.has(uuid)) this.launchedServers.delete(uuid);
        }
      }
    } catch (error) {
      this.#errorMessage = errorText(error);
    }
    this.#isLoading = false;
    this.notifyListeners();
  }

  private findGroup(uuid: string): TaskRunGroupState | undefined {
    return this.#groups.find((group) => group.uuid === uuid);
  }

  private removeGroup(uuid: string): void {
    for (let i = this.#groups.length - 1; i >= 0; i--) {
      if (this.#groups[i].uuid === uuid) this.#groups.splice(i, 1);
    }
    this.launchedServers.delete(uuid);
  }

  private markPending(uuid: string, action: TaskRunAction): PendingMark {
    const mark: PendingMark = { action };
    this.pendingActions.set(uuid, mark);
    return mark;
  }

  private clearPending(uuid: string, expected?: TaskRunAction): void {
    const current = this.pendingActions.get(uuid);
    if (current !== undefined && (expected === undefined || expected === current.action)) {
      this.pendingActions.delete(uuid);
    }
  }

  private async sendAction(
    uuid: string,
    action: TaskRunAction,
    call: ActionCall,
  ): Promise<Outcome> {
    const channel = this.connection.channel;
    if (!channel) return NOT_CONNECTED;
    const mark = this.markPending(uuid, action);
    this.notifyListeners();
    let response: BoolResponse;
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      response = await call(client, create(StringRequestSchema, { data: uuid }));
    } catch (error) {
      this.clearPending(uuid, action);
      this.notifyListeners();
      return errorText(error);
    }
    if (response.error) {
      this.clearPending(uuid, action);
      this.notifyListeners();
      return response.error;
    }
    if (!response.result) {
      this.clearPending(uuid, action);
      this.notifyListeners();
      return "操作失败";
    }
    this.awaitConfirmation(uuid, mark);
    return undefined;
  }

  /** An accepted command whose confirming event may be lost: the mark goes after 3 s at most. */
  private awaitConfirmation(uuid: string, mark: PendingMark): void {
    setTimeout(() => this.confirmationFallback(uuid, mark), CONFIRM_FALLBACK_MS);
  }

  /** An accepted command whose confirming event never came: forget the mark and ask the service. */
  private confirmationFallback(uuid: string, mark: PendingMark): void {
    if (this.pendingActions.get(uuid) !== mark) return;
    this.pendingActions.delete(uuid);
    this.notifyListeners();
    void this.refresh();
  }

  /**
   * Events sent while no stream was open are lost, confirming ones among them: fetch the list, and
   * once it has replaced every state, drop the marks that were waiting when the stream came back.
   * A fetch that started before the stream reopened may miss what came between, so it is not
   * enough; one started inside the same piece of work (a fetch that opened the stream) is shared.
   */
  private async refreshAfterReopen(
    subscription: EventSubscription,
    earlier: Promise<void> | undefined,
  ): Promise<void> {
    const waiting = new Map(this.pendingActions);
    await earlier;
    await Promise.resolve();
    await this.refresh();
    if (this.eventSubscription !== subscription) return;
    if (this.#errorMessage !== undefined) {
      // Not current after all: tried again like a stream that failed.
      this.streamLost(subscription);
      return;
    }
    let cleared = false;
    for (const [uuid, mark] of waiting) {
      if (this.pendingActions.get(uuid) !== mark) continue;
      this.pendingActions.delete(uuid);
      cleared = true;
    }
    subscription.liveSince = this.clock();
    this.feedLost = false;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    if (this.feedInterrupted) {
      this.feedInterrupted = false;
      cleared = true;
    }
    if (cleared) this.notifyListeners();
  }

  /** Opens the feed unless it is open; after a failure, whichever path reopens it also fetches. */
  private ensureEventStream(): void {
    if (this.eventSubscription) return;
    const channel = this.connection.channel;
    if (!channel) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const subscription: EventSubscription = {
      abort: new AbortController(),
      liveSince: this.feedLost ? undefined : this.clock(),
    };
    this.eventSubscription = subscription;
    let events: AsyncIterable<TaskEvent>;
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      events = client.pushTaskEvent({}, { signal: subscription.abort.signal });
    } catch {
      this.streamLost(subscription);
      return;
    }
    void this.listen(subscription, events);
    if (this.feedLost) void this.refreshAfterReopen(subscription, this.refreshFuture);
  }

  private async listen(
    subscription: EventSubscription,
    events: AsyncIterable<TaskEvent>,
  ): Promise<void> {
    try {
      for await (const event of events) {
        if (this.eventSubscription !== subscription) return;
        this.handleEvent(event);
      }
    } catch {
      // A failed stream is reopened like an ended one; the user sees the feed as interrupted.
    }
    this.streamLost(subscription);
  }

  /** The feed failed or ended: show it as lost, and reopen it once, after a growing wait. */
  private streamLost(subscription: EventSubscription): void {
    if (this.eventSubscription !== subscription) return;
    subscription.abort.abort();
    this.eventSubscription = undefined;
    if (!this.isConnectionReady()) return;
    const timing = this.timing;
    const steady =
      subscription.liveSince !== undefined &&
      this.clock() - subscription.liveSince >= timing.steadyMs;
    if (steady) this.failedReopens = 0;
    this.feedLost = true;
    if (!this.feedInterrupted && this.noticeTimer === undefined) {
      if (steady) {
        this.noticeTimer = setTimeout(() => {
          this.noticeTimer = undefined;
          if (this.feedLost && this.isConnectionReady()) this.showInterrupted();
        }, timing.noticeMs);
      } else {
        this.showInterrupted();
      }
    }
    if (this.restartTimer !== undefined) return;
    const delay = Math.min(timing.firstRetryMs * 2 ** this.failedReopens, timing.maxRetryMs);
    this.failedReopens++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.isConnectionReady()) this.ensureEventStream();
    }, delay);
  }

  private showInterrupted(): void {
    this.feedInterrupted = true;
    this.notifyListeners();
  }

  private stopEventStream(): void {
    this.eventSubscription?.abort.abort();
    this.eventSubscription = undefined;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.feedLost = false;
    this.feedInterrupted = false;
    this.failedReopens = 0;
  }

  private isConnectionReady(): boolean {
    return this.connection.channel !== undefined && this.connection.isAuthenticated;
  }

  private queueEvent(uuid: string, event: TaskEvent): void {
    let queue = this.eventQueues.get(uuid);
    if (!queue) {
      queue = [];
      this.eventQueues.set(uuid, queue);
    }
    queue.push(event);
    this.scheduleEventProcessing();
  }

  private scheduleEventProcessing(): void {
    if (this.eventProcessingScheduled) return;
    this.eventProcessingScheduled = true;
    // A task, not a microtask: the stream hands over the events of one network read across
    // several microtasks, and all of them belong to the same batch.
    setTimeout(() => {
      this.eventProcessingScheduled = false;
      this.flushEventQueues();
    }, 0);
  }

  private flushEventQueues(notify = true): void {
    if (this.eventQueues.size === 0) return;
    let changed = false;
    for (const [uuid, events] of this.eventQueues) {
      const group = this.findGroup(uuid);
      if (!group) continue;
      for (const event of events) group.applyEvent(event);
      changed = true;
    }
    this.eventQueues = new Map();
    if (changed && notify) this.notifyListeners();
  }
}
