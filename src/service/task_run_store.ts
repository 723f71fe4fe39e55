import { clone, create } from "@bufbuild/protobuf";
import { type Client, createClient, type Transport } from "@connectrpc/connect";
import { Listenable } from "../base/listenable";
import { type StringRequest, StringRequestSchema } from "../pb/orvantel/proto/request_pb";
import type { BoolResponse } from "../pb/orvantel/proto/response_pb";
import { type ServerConfig, ServerConfigSchema } from "../pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../pb/orvantel/proto/task_group_manager_pb";
import {
  type Task,
  type TaskEvent,
  TaskEventType,
  TaskSchema,
} from "../pb/orvantel/proto/tasks_pb";
import { errorText } from "./error_text";
import { GrpcConnectionService } from "./grpc_connection_service";
import type { Outcome } from "./outcome";
import { NOT_CONNECTED } from "./service_list";
import { readEventType } from "./task_event_type";
import { type Clock, isGroupLevel, TaskRunGroupState } from "./task_run_group_state";

export type TaskRunAction = "run" | "pause" | "resume" | "stop";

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
  private static _instance: TaskRunStore | undefined;
  static get instance(): TaskRunStore {
    TaskRunStore._instance ??= new TaskRunStore();
    return TaskRunStore._instance;
  }

  private readonly _groups: TaskRunGroupState[] = [];
  private readonly _pendingActions = new Map<string, PendingMark>();
  // The server each group was launched with from this client; the service never reports it back.
  private readonly _launchedServers = new Map<string, ServerConfig>();
  private _eventSubscription: EventSubscription | undefined;
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  // Set from a failure of the feed until a reopened stream's fetch has brought every state back.
  private _feedLost = false;
  private _feedInterrupted = false;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _failedReopens = 0;
  private _isLoading = false;
  private _errorMessage: string | undefined;
  private _refreshFuture: Promise<void> | undefined;
  private _eventQueues = new Map<string, TaskEvent[]>();
  private _eventProcessingScheduled = false;

  constructor(
    private readonly _connection: TaskRunConnection = GrpcConnectionService.instance,
    private readonly _clock: Clock = Date.now,
    private readonly _timing: FeedTiming = FEED_TIMING,
  ) {
    super();
  }

  /** Live view: it reflects later changes; a fetch replaces every state in it. */
  get groups(): readonly TaskRunGroupState[] {
    return this._groups;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The last list fetch's failure text. */
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /**
   * The live feed failed and is not back yet: what the states show may be out of date. Stays
   * false while not connected, when nothing is shown as live anyway.
   */
  get isFeedInterrupted(): boolean {
    return this._feedInterrupted;
  }

  isGroupBusy(uuid: string): boolean {
    return this._pendingActions.has(uuid);
  }

  /** The server this client launched the group with; undefined for groups launched elsewhere. */
  launchedServer(uuid: string): Readonly<ServerConfig> | undefined {
    return this._launchedServers.get(uuid);
  }

  refresh(): Promise<void> {
    if (this._refreshFuture) return this._refreshFuture;
    const future = this._fetchGroups().finally(() => {
      if (this._refreshFuture === future) this._refreshFuture = undefined;
    });
    this._refreshFuture = future;
    return future;
  }

  async handleConnected(): Promise<void> {
    await this.refresh();
    this._ensureEventStream();
  }

  handleDisconnected(): void {
    this._stopEventStream();
    this._groups.length = 0;
    this._pendingActions.clear();
    this._launchedServers.clear();
    this._isLoading = false;
    this._errorMessage = undefined;
    this.notifyListeners();
  }

  async createAndRunTaskGroup(
    name: string,
    server: ServerConfig,
    tasks: readonly Task[],
  ): Promise<Outcome> {
    const channel = this._connection.channel;
    if (!channel) return NOT_CONNECTED;
    if (tasks.length === 0) return "任务列表为空";
    this._ensureEventStream();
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
      this._launchedServers.set(uuid, clone(ServerConfigSchema, server));
      this._groups.unshift(TaskRunGroupState.fromProto(created.group, this._clock));
      // Marked before the run is sent so that a group start arriving ahead of the answer clears it.
      const mark = this._markPending(uuid, "run");
      this.notifyListeners();
      const ran = await client.runTaskGroup({ data: uuid });
      if (ran.result && !ran.error) {
        this._awaitConfirmation(uuid, mark);
        return undefined;
      }
      this._clearPending(uuid, "run");
      this._removeGroup(uuid);
      this.notifyListeners();
      return ran.error || "运行任务组失败";
    } catch (error) {
      if (uuid !== undefined) {
        this._clearPending(uuid, "run");
        this.notifyListeners();
      }
      return errorText(error);
    }
  }

  runGroup(uuid: string): Promise<Outcome> {
    return this._sendAction(uuid, "run", (client, request) => client.runTaskGroup(request));
  }

  pauseGroup(uuid: string): Promise<Outcome> {
    return this._sendAction(uuid, "pause", (client, request) => client.pauseTaskGroup(request));
  }

  resumeGroup(uuid: string): Promise<Outcome> {
    return this._sendAction(uuid, "resume", (client, request) => client.resumeTaskGroup(request));
  }

  stopGroup(uuid: string): Promise<Outcome> {
    return this._sendAction(uuid, "stop", (client, request) => client.stopTaskGroup(request));
  }

  /** Routes one event of the feed; events handed over before the flush are applied together. */
  _handleEvent(event: TaskEvent): void {
    const uuid = event.uuid;
    if (uuid === "") return;
    if (!this._findGroup(uuid)) {
      void this.refresh();
      return;
    }
    this._queueEvent(uuid, event);
    switch (readEventType(event)) {
      case TaskEventType.TASK_START:
        if (isGroupLevel(event)) this._clearPending(uuid, "run");
        break;
      case TaskEventType.TASK_PAUSE:
        this._clearPending(uuid, "pause");
        break;
      case TaskEventType.TASK_RESUME:
        this._clearPending(uuid, "resume");
        break;
      case TaskEventType.TASK_STOP:
        this._clearPending(uuid, "stop");
        void this.refresh();
        break;
      case TaskEventType.TASK_SUCCESS:
      case TaskEventType.TASK_FAILED:
        this._clearPending(uuid);
        break;
    }
  }

  private async _fetchGroups(): Promise<void> {
    const channel = this._connection.channel;
    if (!channel) {
      this._errorMessage = NOT_CONNECTED;
      this._groups.length = 0;
      this._launchedServers.clear();
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    this._ensureEventStream();
    this._isLoading = true;
    this.notifyListeners();
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      const response = await client.listRunningTaskGroup({});
      if (response.error) {
        this._errorMessage = response.error;
      } else {
        this._errorMessage = undefined;
        // Events received while the fetch waited belong to the states it replaces.
        this._flushEventQueues(false);
        // Decoded messages belong to this store alone, so the histories are taken without copying.
        const states = response.groups.map((group) => {
          const state = TaskRunGroupState.fromProto(group, this._clock);
          state.replayEvents(group.events, this._findGroup(group.uuid));
          return state;
        });
        this._groups.splice(0, this._groups.length, ...states);
        const listed = new Set(states.map((state) => state.uuid));
        for (const uuid of this._launchedServers.keys()) {
          if (!listed.has(uuid)) this._launchedServers.delete(uuid);
        }
      }
    } catch (error) {
      this._errorMessage = errorText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  private _findGroup(uuid: string): TaskRunGroupState | undefined {
    return this._groups.find((group) => group.uuid === uuid);
  }

  private _removeGroup(uuid: string): void {
    for (let i = this._groups.length - 1; i >= 0; i--) {
      if (this._groups[i].uuid === uuid) this._groups.splice(i, 1);
    }
    this._launchedServers.delete(uuid);
  }

  private _markPending(uuid: string, action: TaskRunAction): PendingMark {
    const mark: PendingMark = { action };
    this._pendingActions.set(uuid, mark);
    return mark;
  }

  private _clearPending(uuid: string, expected?: TaskRunAction): void {
    const current = this._pendingActions.get(uuid);
    if (current !== undefined && (expected === undefined || expected === current.action)) {
      this._pendingActions.delete(uuid);
    }
  }

  private async _sendAction(
    uuid: string,
    action: TaskRunAction,
    call: ActionCall,
  ): Promise<Outcome> {
    const channel = this._connection.channel;
    if (!channel) return NOT_CONNECTED;
    const mark = this._markPending(uuid, action);
    this.notifyListeners();
    let response: BoolResponse;
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      response = await call(client, create(StringRequestSchema, { data: uuid }));
    } catch (error) {
      this._clearPending(uuid, action);
      this.notifyListeners();
      return errorText(error);
    }
    if (response.error) {
      this._clearPending(uuid, action);
      this.notifyListeners();
      return response.error;
    }
    if (!response.result) {
      this._clearPending(uuid, action);
      this.notifyListeners();
      return "操作失败";
    }
    this._awaitConfirmation(uuid, mark);
    return undefined;
  }

  /** An accepted command whose confirming event may be lost: the mark goes after 3 s at most. */
  private _awaitConfirmation(uuid: string, mark: PendingMark): void {
    setTimeout(() => this._confirmationFallback(uuid, mark), CONFIRM_FALLBACK_MS);
  }

  /** An accepted command whose confirming event never came: forget the mark and ask the service. */
  private _confirmationFallback(uuid: string, mark: PendingMark): void {
    if (this._pendingActions.get(uuid) !== mark) return;
    this._pendingActions.delete(uuid);
    this.notifyListeners();
    void this.refresh();
  }

  /**
   * Events sent while no stream was open are lost, confirming ones among them: fetch the list, and
   * once it has replaced every state, drop the marks that were waiting when the stream came back.
   * A fetch that started before the stream reopened may miss what came between, so it is not
   * enough; one started inside the same piece of work (a fetch that opened the stream) is shared.
   */
  private async _refreshAfterReopen(
    subscription: EventSubscription,
    earlier: Promise<void> | undefined,
  ): Promise<void> {
    const waiting = new Map(this._pendingActions);
    await earlier;
    await Promise.resolve();
    await this.refresh();
    if (this._eventSubscription !== subscription) return;
    if (this._errorMessage !== undefined) {
      // Not current after all: tried again like a stream that failed.
      this._streamLost(subscription);
      return;
    }
    let cleared = false;
    for (const [uuid, mark] of waiting) {
      if (this._pendingActions.get(uuid) !== mark) continue;
      this._pendingActions.delete(uuid);
      cleared = true;
    }
    subscription.liveSince = this._clock();
    this._feedLost = false;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    if (this._feedInterrupted) {
      this._feedInterrupted = false;
      cleared = true;
    }
    if (cleared) this.notifyListeners();
  }

  /** Opens the feed unless it is open; after a failure, whichever path reopens it also fetches. */
  private _ensureEventStream(): void {
    if (this._eventSubscription) return;
    const channel = this._connection.channel;
    if (!channel) return;
    clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    const subscription: EventSubscription = {
      abort: new AbortController(),
      liveSince: this._feedLost ? undefined : this._clock(),
    };
    this._eventSubscription = subscription;
    let events: AsyncIterable<TaskEvent>;
    try {
      const client = createClient(TaskGroupManagerService, channel.transport);
      events = client.pushTaskEvent({}, { signal: subscription.abort.signal });
    } catch {
      this._streamLost(subscription);
      return;
    }
    void this._listen(subscription, events);
    if (this._feedLost) void this._refreshAfterReopen(subscription, this._refreshFuture);
  }

  private async _listen(
    subscription: EventSubscription,
    events: AsyncIterable<TaskEvent>,
  ): Promise<void> {
    try {
      for await (const event of events) {
        if (this._eventSubscription !== subscription) return;
        this._handleEvent(event);
      }
    } catch {
      // A failed stream is reopened like an ended one; the user sees the feed as interrupted.
    }
    this._streamLost(subscription);
  }

  /** The feed failed or ended: show it as lost, and reopen it once, after a growing wait. */
  private _streamLost(subscription: EventSubscription): void {
    if (this._eventSubscription !== subscription) return;
    subscription.abort.abort();
    this._eventSubscription = undefined;
    if (!this._isConnectionReady()) return;
    const timing = this._timing;
    const steady =
      subscription.liveSince !== undefined &&
      this._clock() - subscription.liveSince >= timing.steadyMs;
    if (steady) this._failedReopens = 0;
    this._feedLost = true;
    if (!this._feedInterrupted && this._noticeTimer === undefined) {
      if (steady) {
        this._noticeTimer = setTimeout(() => {
          this._noticeTimer = undefined;
          if (this._feedLost && this._isConnectionReady()) this._showInterrupted();
        }, timing.noticeMs);
      } else {
        this._showInterrupted();
      }
    }
    if (this._restartTimer !== undefined) return;
    const delay = Math.min(timing.firstRetryMs * 2 ** this._failedReopens, timing.maxRetryMs);
    this._failedReopens++;
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      if (this._isConnectionReady()) this._ensureEventStream();
    }, delay);
  }

  private _showInterrupted(): void {
    this._feedInterrupted = true;
    this.notifyListeners();
  }

  private _stopEventStream(): void {
    this._eventSubscription?.abort.abort();
    this._eventSubscription = undefined;
    clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    this._feedLost = false;
    this._feedInterrupted = false;
    this._failedReopens = 0;
  }

  private _isConnectionReady(): boolean {
    return this._connection.channel !== undefined && this._connection.isAuthenticated;
  }

  private _queueEvent(uuid: string, event: TaskEvent): void {
    let queue = this._eventQueues.get(uuid);
    if (!queue) {
      queue = [];
      this._eventQueues.set(uuid, queue);
    }
    queue.push(event);
    this._scheduleEventProcessing();
  }

  private _scheduleEventProcessing(): void {
    if (this._eventProcessingScheduled) return;
    this._eventProcessingScheduled = true;
    // A task, not a microtask: the stream hands over the events of one network read across
    // several microtasks, and all of them belong to the same batch.
    setTimeout(() => {
      this._eventProcessingScheduled = false;
      this._flushEventQueues();
    }, 0);
  }

  private _flushEventQueues(notify = true): void {
    if (this._eventQueues.size === 0) return;
    let changed = false;
    for (const [uuid, events] of this._eventQueues) {
      const group = this._findGroup(uuid);
      if (!group) continue;
      for (const event of events) group.applyEvent(event);
      changed = true;
    }
    this._eventQueues = new Map();
    if (changed && notify) this.notifyListeners();
  }
}
