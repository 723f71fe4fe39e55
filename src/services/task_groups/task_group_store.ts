import { type Client as ConnectClient, createClient } from "@connectrpc/connect";
import { type TasksConfigEntry, TasksConfigService } from "../../pb/orvantel/proto/tasks_config_pb";
import type { Task } from "../../pb/orvantel/proto/tasks_pb";
import { errorText } from "../common/error_text";
import { callOutcome, type Outcome } from "../common/outcome";
import { ListStore, NOT_CONNECTED } from "../common/service_list";
import { mapInSlices } from "../common/slices";
import type { GrpcConnectionService } from "../connection/grpc_connection_service";

const NAME_EMPTY = "任务组名称不能为空";
const NO_TASKS = "请至少添加一个任务";
const NAME_TAKEN = "已存在同名任务组";
const NO_SUCH_GROUP = "任务组不存在";
const NO_SUCH_TASK = "任务不存在";

/** One saved task group: a name, unique in the store, and its tasks in execution order. */
export class TaskGroup {
  readonly tasks: readonly Task[];

  constructor(
    readonly name: string,
    tasks: readonly Task[],
  ) {
    this.tasks = Object.freeze([...tasks]);
    Object.freeze(this);
  }

  static fromProto(entry: TasksConfigEntry): TaskGroup {
    return new TaskGroup(entry.name, entry.tasks);
  }

  copyWith(tasks: readonly Task[]): TaskGroup {
    return new TaskGroup(this.name, tasks);
  }
}

type Client = ConnectClient<typeof TasksConfigService>;

/**
 * The saved task groups of the service's `TasksConfigService`. Every edit saves the group's whole
 * task list first; the local list changes only once the service accepted.
 */
export class TaskGroupStore extends ListStore<TaskGroup> {
  constructor(private readonly connection: Pick<GrpcConnectionService, "channel">) {
    super(connection, async (transport) => {
      const response = await createClient(TasksConfigService, transport).listTasksConfigs({});
      return {
        error: response.error,
        items: await mapInSlices(response.configs, TaskGroup.fromProto),
      };
    });
  }

  get groups(): readonly TaskGroup[] {
    return Object.freeze([...this.list.items]);
  }

  clear(): void {
    this.list.clear();
    this.notifyListeners();
  }

  async createGroup(name: string, tasks: readonly Task[]): Promise<Outcome> {
    const trimmed = name.trim();
    if (trimmed === "") return NAME_EMPTY;
    if (tasks.length === 0) return NO_TASKS;
    const client = this.client();
    if (!client) return NOT_CONNECTED;
    if (this.find(trimmed) >= 0) return NAME_TAKEN;
    const failure = await save(client, trimmed, tasks);
    if (failure !== undefined) return failure;
    this.list.items = [...this.list.items, new TaskGroup(trimmed, tasks)];
    this.notifyListeners();
    return undefined;
  }

  /** A save under the new name, then a delete of the old one; a refused delete undoes the save. */
  async renameGroup(currentName: string, newName: string): Promise<Outcome> {
    const trimmed = newName.trim();
    if (trimmed === "") return NAME_EMPTY;
    const client = this.client();
    if (!client) return NOT_CONNECTED;
    const index = this.find(currentName);
    if (index < 0) return NO_SUCH_GROUP;
    if (trimmed === currentName) return undefined;
    if (this.find(trimmed) >= 0) return NAME_TAKEN;
    const group = this.list.items[index];

    const saved = await save(client, trimmed, group.tasks);
    if (saved !== undefined) return saved;
    let refused: string | undefined;
    try {
      const response = await client.deleteTasksConfig({ name: currentName });
      refused = response.error === "" ? undefined : response.error;
    } catch (error) {
      // Whether the old entry went is unknown, so no undo: list what the service holds instead.
      await this.refresh();
      return errorText(error);
    }
    if (refused !== undefined) {
      // Best effort: if this fails too, both names stay until the next fetch shows them.
      await callOutcome(() => client.deleteTasksConfig({ name: trimmed }));
      return refused;
    }

    this.put(new TaskGroup(trimmed, group.tasks), currentName);
    this.notifyListeners();
    return undefined;
  }

  /** Sent whether or not the name is listed. */
  async deleteGroup(name: string): Promise<Outcome> {
    const client = this.client();
    if (!client) return NOT_CONNECTED;
    return this.#deleteGroup(client, name);
  }

  addTask(groupName: string, task: Task): Promise<Outcome> {
    return this.editTasks(groupName, (tasks) => [...tasks, task]);
  }

  updateTask(groupName: string, index: number, task: Task): Promise<Outcome> {
    return this.editTasks(groupName, (tasks) =>
      isIndexOf(index, tasks) ? tasks.map((t, i) => (i === index ? task : t)) : undefined,
    );
  }

  /** Deleting the last task deletes the group, since the service is never sent an empty list. */
  deleteTask(groupName: string, index: number): Promise<Outcome> {
    return this.editTasks(
      groupName,
      (tasks) => (isIndexOf(index, tasks) ? tasks.filter((_, i) => i !== index) : undefined),
      true,
    );
  }

  /** Saves `tasks` as given: the store does not check that they are the group's tasks. */
  reorderTasks(groupName: string, tasks: readonly Task[]): Promise<Outcome> {
    return this.editTasks(groupName, () => tasks);
  }

  /**
   * `build` gives the new task list, or undefined when the position is not one of the group's.
   * With `deleteWhenEmpty`, a list left empty deletes the group instead of being saved.
   */
  private async editTasks(
    groupName: string,
    build: (tasks: readonly Task[]) => readonly Task[] | undefined,
    deleteWhenEmpty = false,
  ): Promise<Outcome> {
    const client = this.client();
    if (!client) return NOT_CONNECTED;
    const index = this.find(groupName);
    if (index < 0) return NO_SUCH_GROUP;
    const group = this.list.items[index];
    const tasks = build(group.tasks);
    if (tasks === undefined) return NO_SUCH_TASK;
    if (tasks.length === 0 && deleteWhenEmpty) return this.#deleteGroup(client, group.name);

    const failure = await save(client, group.name, tasks);
    if (failure !== undefined) return failure;
    this.put(group.copyWith(tasks), group.name);
    this.notifyListeners();
    return undefined;
  }

  async #deleteGroup(client: Client, name: string): Promise<Outcome> {
    const failure = await callOutcome(() => client.deleteTasksConfig({ name }));
    if (failure !== undefined) return failure;
    this.list.items = this.list.items.filter((group) => group.name !== name);
    this.notifyListeners();
    return undefined;
  }

  /**
   * Puts `group` in place of the entry listed as `replacing`, else of one with its own name (a
   * fetch that landed meanwhile may list either), else at the end; the service keeps one entry
   * per name, so any other entry of that name goes.
   */
  private put(group: TaskGroup, replacing: string): void {
    const groups = this.list.items;
    let at = this.find(replacing);
    if (at < 0) at = this.find(group.name);
    if (at < 0) at = groups.length;
    this.list.items = [...groups.slice(0, at), group, ...groups.slice(at + 1)].filter(
      (g, i) => i === at || g.name !== group.name,
    );
  }

  private find(name: string): number {
    return this.list.items.findIndex((group) => group.name === name);
  }

  private client(): Client | undefined {
    const channel = this.connection.channel;
    return channel && createClient(TasksConfigService, channel.transport);
  }
}

function isIndexOf(index: number, tasks: readonly Task[]): boolean {
  return Number.isInteger(index) && index >= 0 && index < tasks.length;
}

function save(client: Client, name: string, tasks: readonly Task[]): Promise<Outcome> {
  return callOutcome(() => client.saveTasksConfig({ name, tasks: [...tasks] }));
}
