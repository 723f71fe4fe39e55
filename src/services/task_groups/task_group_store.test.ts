import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import type { DemoFailure } from "../../../demo/service";
import { startDemo } from "../../../demo/test_support";
import { type Task, TaskSchema, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { recordingChannel, wrappedSource } from "../../testing/store_test_support";
import { TaskGroup, TaskGroupStore } from "./task_group_store";

const NOT_CONNECTED = "尚未连接 gRPC 服务";

const refusals: { kind: string; failure: DemoFailure; text: string }[] = [
  { kind: "an error text", failure: { error: "任务组已锁定" }, text: "任务组已锁定" },
  {
    kind: "a status",
    failure: { code: Code.Internal, message: "存储故障" },
    text: new ConnectError("存储故障", Code.Internal).message,
  },
];

const sleep = (duration: number): Task =>
  create(TaskSchema, { type: TaskType.SLEEP, config: { case: "sleep", value: { duration } } });

/** A task as a short text: its kind and value ("sleep 3"). */
function label(task: Task): string {
  const { config } = task;
  return config.case === "sleep" ? `sleep ${config.value.duration}` : `${config.case}`;
}

type Listing = [name: string, tasks: string[]][];

const listing = (groups: readonly { name: string; tasks: readonly Task[] }[]): Listing =>
  groups.map((group) => [group.name, group.tasks.map(label)]);

/** Groups named a, b and c holding [1], [2, 3] and [4, 5, 6] second sleeps. */
const ABC: [string, number[]][] = [
  ["a", [1]],
  ["b", [2, 3]],
  ["c", [4, 5, 6]],
];

/** A connected store on a fresh demo service holding `seed`, recording the calls it makes. */
async function connectedStore(seed: [name: string, durations: number[]][] = ABC) {
  const { service: demo, clients } = await startDemo({ seed: false });
  for (const [name, durations] of seed) {
    await clients.tasks.saveTasksConfig({ name, tasks: durations.map(sleep) });
  }
  const { connection, source, calls } = await recordingChannel(demo.address);
  const store = new TaskGroupStore(source);
  await store.refresh();
  calls.length = 0;
  let notifications = 0;
  store.addListener(() => {
    notifications += 1;
  });
  return {
    demo,
    store,
    connection,
    calls,
    notifications: () => notifications,
    listed: () => listing(store.groups),
    held: () => listing(demo.state.tasksConfigs()),
  };
}

const seeded = listing(ABC.map(([name, durations]) => ({ name, tasks: durations.map(sleep) })));

describe("TaskGroup", () => {
  it("copyWith keeps the name and takes a frozen copy of the tasks", () => {
    const tasks = [sleep(1)];
    const group = new TaskGroup("g", tasks).copyWith(tasks);
    tasks.push(sleep(2));
    expect(listing([group])).toEqual([["g", ["sleep 1"]]]);
    expect(Object.isFrozen(group.tasks)).toBe(true);
  });
});

describe("TaskGroupStore listing", () => {
  it("lists groups in the service's order, unsorted, as frozen copies", async () => {
    const { store, listed } = await connectedStore([
      ["乙", [2]],
      ["甲", [1, 3]],
    ]);
    expect(listed()).toEqual([
      ["乙", ["sleep 2"]],
      ["甲", ["sleep 1", "sleep 3"]],
    ]);
    expect([store.isLoading, store.errorMessage]).toEqual([false, undefined]);
    const before = store.groups;
    expect(Object.isFrozen(before)).toBe(true);
    await store.createGroup("丙", [sleep(9)]);
    expect(before.map((group) => group.name)).toEqual(["乙", "甲"]);
  });

  it.each(refusals)(
    "a fetch failing with $kind keeps the previous list and stores the text",
    async ({ failure, text }) => {
      const { demo, store, listed } = await connectedStore();
      const loading: boolean[] = [];
      store.addListener(() => loading.push(store.isLoading));
      demo.faults.failNext("ListTasksConfigs", failure);
      await store.refresh();
      expect(loading).toEqual([true, false]);
      expect(store.errorMessage).toBe(text);
      expect(listed()).toEqual(seeded);
    },
  );

  it("ensureLoaded fetches once for concurrent callers and waits for that fetch", async () => {
    const { store, calls } = await connectedStore();
    store.clear();
    const seen: number[] = [];
    await Promise.all([
      store.ensureLoaded().then(() => seen.push(store.groups.length)),
      store.ensureLoaded().then(() => seen.push(store.groups.length)),
    ]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListTasksConfigs"]);
    expect(seen).toEqual([3, 3]);
  });

  it("clear empties the list and makes ensureLoaded fetch again", async () => {
    const { store, calls, notifications } = await connectedStore();
    await store.ensureLoaded();
    expect(calls).toEqual([]);
    store.clear();
    expect([store.groups, notifications()]).toEqual([[], 1]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListTasksConfigs"]);
    expect(store.groups).toHaveLength(3);
  });

  it("refresh and ensureLoaded without a channel store the not-connected text", async () => {
    for (const load of ["refresh", "ensureLoaded"] as const) {
      const store = new TaskGroupStore({ channel: undefined });
      let notifications = 0;
      store.addListener(() => {
        notifications += 1;
      });
      await store[load]();
      expect([store.errorMessage, store.isLoading, notifications]).toEqual([
        NOT_CONNECTED,
        false,
        1,
      ]);
    }
  });
});

describe("TaskGroupStore checks before any call", () => {
  type Operation = (store: TaskGroupStore) => Promise<string | undefined>;
  const [EMPTY, NO_TASKS, TAKEN] = ["任务组名称不能为空", "请至少添加一个任务", "已存在同名任务组"];
  const [NO_GROUP, NO_TASK, OFFLINE] = ["任务组不存在", "任务不存在", NOT_CONNECTED];
  const cases: [string, connected: boolean, Operation, text: string | undefined][] = [
    ["create, empty name", true, (s) => s.createGroup("", [sleep(1)]), EMPTY],
    ["create, space-only name", true, (s) => s.createGroup("   ", [sleep(1)]), EMPTY],
    ["create, blank name before no channel", false, (s) => s.createGroup(" ", []), EMPTY],
    ["create, no tasks", true, (s) => s.createGroup("x", []), NO_TASKS],
    ["create, no tasks before no channel", false, (s) => s.createGroup("x", []), NO_TASKS],
    ["create, no channel", false, (s) => s.createGroup("x", [sleep(1)]), OFFLINE],
    ["create, duplicate name", true, (s) => s.createGroup(" b ", [sleep(1)]), TAKEN],
    ["create, no channel before duplicate", false, (s) => s.createGroup("b", [sleep(1)]), OFFLINE],
    ["rename, empty name", true, (s) => s.renameGroup("a", ""), EMPTY],
    ["rename, space-only name", false, (s) => s.renameGroup("a", "  "), EMPTY],
    ["rename, no channel", false, (s) => s.renameGroup("a", "x"), OFFLINE],
    ["rename, unknown group", true, (s) => s.renameGroup("x", "y"), NO_GROUP],
    ["rename, no channel before unknown group", false, (s) => s.renameGroup("x", "y"), OFFLINE],
    ["rename, unknown group before same name", true, (s) => s.renameGroup("x", "x"), NO_GROUP],
    ["rename, same name with blanks", true, (s) => s.renameGroup("a", " a "), undefined],
    ["rename, duplicate name", true, (s) => s.renameGroup("a", " c"), TAKEN],
    ["delete group, no channel", false, (s) => s.deleteGroup("a"), OFFLINE],
    ["add, no channel", false, (s) => s.addTask("a", sleep(9)), OFFLINE],
    ["add, unknown group", true, (s) => s.addTask("A", sleep(9)), NO_GROUP],
    ["update, unknown group", true, (s) => s.updateTask("x", 0, sleep(9)), NO_GROUP],
    ["update, index = count", true, (s) => s.updateTask("b", 2, sleep(9)), NO_TASK],
    ["update, index -1", true, (s) => s.updateTask("b", -1, sleep(9)), NO_TASK],
    ["update, index 0.5", true, (s) => s.updateTask("b", 0.5, sleep(9)), NO_TASK],
    ["update, unknown group before index", true, (s) => s.updateTask("x", 9, sleep(9)), NO_GROUP],
    [
      "update, no channel before unknown group",
      false,
      (s) => s.updateTask("x", 0, sleep(9)),
      OFFLINE,
    ],
    ["delete task, unknown group", true, (s) => s.deleteTask("x", 0), NO_GROUP],
    ["delete task, index = count", true, (s) => s.deleteTask("a", 1), NO_TASK],
    ["delete task, no channel", false, (s) => s.deleteTask("a", 0), OFFLINE],
    ["reorder, unknown group", true, (s) => s.reorderTasks("x", [sleep(1)]), NO_GROUP],
    ["reorder, no channel", false, (s) => s.reorderTasks("b", [sleep(3)]), OFFLINE],
  ];

  it.each(cases)("%s", async (_, connected, run, text) => {
    const { store, connection, calls, listed, held, notifications } = await connectedStore();
    if (!connected) await connection.disconnect();
    expect(await run(store)).toBe(text);
    expect(calls).toEqual([]);
    expect(notifications()).toBe(0);
    expect(listed()).toEqual(seeded);
    if (connected) expect(held()).toEqual(seeded);
  });
});

describe("TaskGroupStore edits", () => {
  type Operation = (store: TaskGroupStore) => Promise<string | undefined>;
  const edits: { case: string; run: Operation; calls: string[]; after: Listing }[] = [
    {
      case: "createGroup trims the name and appends the group",
      run: (s) => s.createGroup("  夜间构建 ", [sleep(7), sleep(8)]),
      calls: ["SaveTasksConfig"],
      after: [...seeded, ["夜间构建", ["sleep 7", "sleep 8"]]],
    },
    {
      case: "addTask appends the task",
      run: (s) => s.addTask("b", sleep(9)),
      calls: ["SaveTasksConfig"],
      after: [seeded[0], ["b", ["sleep 2", "sleep 3", "sleep 9"]], seeded[2]],
    },
    {
      case: "updateTask replaces the task at the index",
      run: (s) => s.updateTask("c", 1, sleep(9)),
      calls: ["SaveTasksConfig"],
      after: [seeded[0], seeded[1], ["c", ["sleep 4", "sleep 9", "sleep 6"]]],
    },
    {
      case: "deleteTask removes the task at the index",
      run: (s) => s.deleteTask("c", 0),
      calls: ["SaveTasksConfig"],
      after: [seeded[0], seeded[1], ["c", ["sleep 5", "sleep 6"]]],
    },
    {
      case: "deleteTask of the only task deletes the group",
      run: (s) => s.deleteTask("a", 0),
      calls: ["DeleteTasksConfig"],
      after: [seeded[1], seeded[2]],
    },
    {
      case: "reorderTasks saves the list as given",
      run: (s) => s.reorderTasks("c", [sleep(6), sleep(4)]),
      calls: ["SaveTasksConfig"],
      after: [seeded[0], seeded[1], ["c", ["sleep 6", "sleep 4"]]],
    },
    {
      case: "deleteGroup deletes the group",
      run: (s) => s.deleteGroup("b"),
      calls: ["DeleteTasksConfig"],
      after: [seeded[0], seeded[2]],
    },
  ];

  it.each(edits)("$case, on the service first", async ({ run, calls: expected, after }) => {
    const { store, calls, listed, held, notifications } = await connectedStore();
    expect(await run(store)).toBeUndefined();
    expect(calls).toEqual(expected);
    expect(listed()).toEqual(after);
    expect(held()).toEqual(after);
    expect(notifications()).toBe(1);
  });

  it.each(edits.flatMap((edit) => refusals.map((refusal) => ({ ...edit, ...refusal }))))(
    "$case: refused with $kind, returns its text and changes nothing",
    async ({ run, calls: expected, failure, text }) => {
      const { demo, store, calls, listed, held, notifications } = await connectedStore();
      demo.faults.failNext(expected[0], failure);
      expect(await run(store)).toBe(text);
      expect(calls).toEqual(expected);
      expect(listed()).toEqual(seeded);
      expect(held()).toEqual(seeded);
      expect(notifications()).toBe(0);
    },
  );

  it("a group deleted while a task is added to it ends listed as the service holds it", async () => {
    const { store, listed, held } = await connectedStore();
    const outcomes = await Promise.all([store.deleteGroup("a"), store.addTask("a", sleep(9))]);
    expect(outcomes).toEqual([undefined, undefined]);
    expect(listed()).toEqual(held());
    expect(held()).toContainEqual(["a", ["sleep 1", "sleep 9"]]);
  });

  it("deleteGroup sends a name that is not listed and returns the service's refusal", async () => {
    const { store, calls } = await connectedStore();
    expect(await store.deleteGroup("x")).toBe("任务组配置不存在：x");
    expect(calls).toEqual(["DeleteTasksConfig"]);
  });

  it("a call to a service that has gone returns the failure's text", async () => {
    const { demo, store, listed } = await connectedStore();
    await demo.stop();
    const text = await store.addTask("a", sleep(9));
    expect(text).toEqual(expect.any(String));
    expect(text).not.toBe("");
    expect(listed()).toEqual(seeded);
  });
});

/**
 * A store on a fresh demo holding ABC whose list is fetched again at one point of the first call of
 * `method`: before it is sent, or after the service answered it but before the store sees that.
 */
async function storeWithFetchDuring(method: string, when: "before" | "after") {
  const { service: demo, clients } = await startDemo({ seed: false });
  for (const [name, durations] of ABC) {
    await clients.tasks.saveTasksConfig({ name, tasks: durations.map(sleep) });
  }
  const { source } = await recordingChannel(demo.address);
  let store: TaskGroupStore | undefined;
  let armed = true;
  const hooked = wrappedSource(
    source,
    (inner): Transport => ({
      async unary(call, signal, timeoutMs, header, input, contextValues) {
        const hit = armed && call.name === method;
        if (hit) armed = false;
        if (hit && when === "before") await store?.refresh();
        const answer = await inner.unary(call, signal, timeoutMs, header, input, contextValues);
        if (hit && when === "after") await store?.refresh();
        return answer;
      },
      stream: (...args) => inner.stream(...args),
    }),
  );
  store = new TaskGroupStore(hooked);
  await store.refresh();
  return {
    store,
    listed: () => listing(store.groups),
    held: () => listing(demo.state.tasksConfigs()),
  };
}

describe("TaskGroupStore edits with a fetch landing meanwhile", () => {
  it.each([
    { edit: "rename", method: "DeleteTasksConfig", when: "before" },
    { edit: "rename", method: "DeleteTasksConfig", when: "after" },
    { edit: "rename", method: "SaveTasksConfig", when: "after" },
    { edit: "task edit", method: "SaveTasksConfig", when: "before" },
    { edit: "task edit", method: "SaveTasksConfig", when: "after" },
  ] as const)(
    "a $edit with a fetch $when its $method lists each name once",
    async ({ edit, method, when }) => {
      const { store, listed, held } = await storeWithFetchDuring(method, when);
      const outcome =
        edit === "rename" ? store.renameGroup("b", "新名") : store.addTask("b", sleep(9));
      expect(await outcome).toBeUndefined();
      const names = listed().map(([name]) => name);
      expect(names).toEqual([...new Set(names)]);
      expect([...listed()].sort()).toEqual([...held()].sort());
    },
  );
});

describe("TaskGroupStore.renameGroup", () => {
  it("saves under the trimmed new name, deletes the old one and keeps the group's place", async () => {
    const { store, calls, listed, held, notifications } = await connectedStore();
    expect(await store.renameGroup("b", "  新名 ")).toBeUndefined();
    expect(calls).toEqual(["SaveTasksConfig", "DeleteTasksConfig"]);
    expect(listed()).toEqual([seeded[0], ["新名", seeded[1][1]], seeded[2]]);
    expect(held()).toEqual([seeded[0], seeded[2], ["新名", seeded[1][1]]]);
    expect(notifications()).toBe(1);
  });

  it.each(refusals)(
    "a save refused with $kind returns its text with nothing changed",
    async ({ failure, text }) => {
      const { demo, store, calls, listed, held } = await connectedStore();
      demo.faults.failNext("SaveTasksConfig", failure);
      expect(await store.renameGroup("b", "新名")).toBe(text);
      expect(calls).toEqual(["SaveTasksConfig"]);
      expect([listed(), held()]).toEqual([seeded, seeded]);
    },
  );

  it("a refused delete of the old name is undone by deleting the new one", async () => {
    const { demo, store, calls, listed, held } = await connectedStore();
    demo.faults.failNext("DeleteTasksConfig", { error: "旧名被占用" });
    expect(await store.renameGroup("b", "新名")).toBe("旧名被占用");
    expect(calls).toEqual(["SaveTasksConfig", "DeleteTasksConfig", "DeleteTasksConfig"]);
    expect([listed(), held()]).toEqual([seeded, seeded]);
  });

  it("when the undo is refused too, the first refusal is returned and both names stay", async () => {
    const { demo, store, listed, held } = await connectedStore();
    demo.faults.failNext("DeleteTasksConfig", { error: "旧名被占用" }, 2);
    expect(await store.renameGroup("b", "新名")).toBe("旧名被占用");
    expect(listed()).toEqual(seeded);
    expect(held()).toEqual([...seeded, ["新名", seeded[1][1]]]);
  });

  it("a delete of the old name that fails with a status lists what the service holds", async () => {
    const { demo, store, calls, listed, held } = await connectedStore();
    const { failure, text } = refusals[1];
    demo.faults.failNext("DeleteTasksConfig", failure);
    expect(await store.renameGroup("b", "新名")).toBe(text);
    expect(calls).toEqual(["SaveTasksConfig", "DeleteTasksConfig", "ListTasksConfigs"]);
    expect(held()).toEqual([...seeded, ["新名", seeded[1][1]]]);
    expect(listed()).toEqual(held());
  });
});
