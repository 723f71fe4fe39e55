/*
 * Keeps named server configurations and task groups in memory and exposes them as two RPC
 * services. Both rest on `NamedStore`, which differs between them only in its value type and copy
 * function. Requests to save or delete pass through shared helpers that trim the name and turn a
 * refusal into an `error` response. Values are copied on their way in and out, so changing a
 * message outside never alters what is stored.
 */
import { clone, create } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import { StringResponseSchema } from "../src/pb/orvantel/proto/response_pb";
import {
  ListServerConfigsResponseSchema,
  type ServerConfig,
  ServerConfigEntrySchema,
  ServerConfigSchema,
  type ServerConfigService,
} from "../src/pb/orvantel/proto/server_config_pb";
import {
  ListTasksConfigsResponseSchema,
  TasksConfigEntrySchema,
  type TasksConfigService,
} from "../src/pb/orvantel/proto/tasks_config_pb";
import { type Task, TaskSchema } from "../src/pb/orvantel/proto/tasks_pb";

/** Named entries kept in insertion order; a save under an existing name replaces in place. */
class NamedStore<T> {
  /**
   * A Map keeps a key's position when it is set again: after saving 甲, 乙 and 甲 the order is still
   * 甲, 乙. Deleting a name first and then saving it moves it to the end.
   */
  private readonly entries = new Map<string, T>();

  /**
   * `copy` must be deep, since messages are mutable and a shared nested part would let a caller
   * change the stored entry.
   */
  constructor(private readonly copy: (value: T) => T) {}

  list(): { name: string; value: T }[] {
    return [...this.entries].map(([name, value]) => ({ name, value: this.copy(value) }));
  }

  /**
   * Gives undefined for an unknown name, and otherwise a fresh copy, so edits to it last only if
   * they are saved again.
   */
  get(name: string): T | undefined {
    const value = this.entries.get(name);
    return value === undefined ? undefined : this.copy(value);
  }

  save(name: string, value: T): void {
    this.entries.set(name, this.copy(value));
  }

  delete(name: string): boolean {
    return this.entries.delete(name);
  }
}

export type ServerConfigStore = NamedStore<ServerConfig>;
export type TasksConfigStore = NamedStore<Task[]>;

export const newServerConfigStore = (): ServerConfigStore =>
  new NamedStore((config) => clone(ServerConfigSchema, config));

/**
 * Copies the array as well as its tasks; a caller that later adds to its own list doesn't lengthen
 * the stored one.
 */
export const newTasksConfigStore = (): TasksConfigStore =>
  new NamedStore((tasks) => tasks.map((task) => clone(TaskSchema, task)));

/**
 * Answers with the trimmed name, the key under which the entry can be found again: " 乙 " is stored
 * and returned as "乙".
 */
function saveOrRefuse<T>(store: NamedStore<T>, rawName: string, value: T) {
  const name = rawName.trim();
  if (name === "") return create(StringResponseSchema, { error: "名称不能为空" });
  store.save(name, value);
  return create(StringResponseSchema, { result: name });
}

/**
 * Trims as saving does, so a name typed with stray blanks still matches. `what` is the label put
 * before "不存在" in the error.
 */
function deleteOrRefuse<T>(store: NamedStore<T>, rawName: string, what: string) {
  const name = rawName.trim();
  if (name === "") return create(StringResponseSchema, { error: "名称不能为空" });
  if (!store.delete(name)) return create(StringResponseSchema, { error: `${what}不存在：${name}` });
  return create(StringResponseSchema, { result: name });
}

export function serverConfigService(
  store: ServerConfigStore,
): ServiceImpl<typeof ServerConfigService> {
  return {
    listServerConfigs() {
      const configs = store
        .list()
        .map(({ name, value }) => create(ServerConfigEntrySchema, { name, config: value }));
      return create(ListServerConfigsResponseSchema, { configs });
    },
    saveServerConfig(request) {
      // A request without a config still creates an entry, holding a message with default values.
      return saveOrRefuse(store, request.name, request.config ?? create(ServerConfigSchema));
    },
    deleteServerConfig(request) {
      return deleteOrRefuse(store, request.name, "服务器配置");
    },
  };
}

export function tasksConfigService(
  store: TasksConfigStore,
): ServiceImpl<typeof TasksConfigService> {
  return {
    listTasksConfigs() {
      const configs = store
        .list()
        .map(({ name, value }) => create(TasksConfigEntrySchema, { name, tasks: value }));
      return create(ListTasksConfigsResponseSchema, { configs });
    },
    saveTasksConfig(request) {
      // The list is replaced as a whole, not merged; an empty one leaves a group without tasks.
      return saveOrRefuse(store, request.name, request.tasks);
    },
    deleteTasksConfig(request) {
      return deleteOrRefuse(store, request.name, "任务组配置");
    },
  };
}
