/*
 * Checks the saved server configurations and task groups through real clients. Both services
 * follow the same naming rules, so one suite runs twice over two `NamedConfigs` adapters that hide
 * the differences in their requests. A second suite looks at the seeded content itself and at how
 * a whole task list is stored. The tests start their own demo, so one test's saves and deletes
 * don't reach the next.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ServerConfigSchema } from "../src/pb/orvantel/proto/server_config_pb";
import { TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { SAMPLE_FILES, SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "./seed";
import { type DemoClients, startDemo } from "./test_support";

/**
 * What the shared suite needs from a service. An entry is reduced to its name and one string, so
 * that a replaced value can be told from the old one.
 */
interface NamedConfigs {
  kind: string;
  seeded: string;
  /** Names in list order with one comparable value each. */
  list(clients: DemoClients): Promise<[string, string][]>;
  /**
   * A refusal arrives as text in `error` of a normal response, not as a thrown error; an empty
   * string means success.
   */
  save(clients: DemoClients, name: string, value: string): Promise<{ error: string }>;
  delete(clients: DemoClients, name: string): Promise<{ error: string }>;
}

const serverConfigs: NamedConfigs = {
  kind: "server configurations",
  seeded: SAMPLE_SERVER_NAME,
  list: async (clients) =>
    (await clients.servers.listServerConfigs({})).configs.map((entry) => [
      entry.name,
      entry.config?.rentalServerCode ?? "",
    ]),
  // The value travels in `rentalServerCode`, the same field that `list` reads back.
  save: (clients, name, value) =>
    clients.servers.saveServerConfig({
      name,
      config: create(ServerConfigSchema, { rentalServerCode: value, authUsername: "u" }),
    }),
  delete: (clients, name) => clients.servers.deleteServerConfig({ name }),
};

const tasksConfigs: NamedConfigs = {
  kind: "task groups",
  seeded: SAMPLE_GROUP_NAME,
  // Tasks of another kind than chat count as empty text, so the seeded group of two tasks reads as
  // a single comma. The suite compares only names for that entry.
  list: async (clients) =>
    (await clients.tasks.listTasksConfigs({})).configs.map((entry) => [
      entry.name,
      entry.tasks
        .map((task) => (task.config.case === "chat" ? task.config.value.content : ""))
        .join(),
    ]),
  save: (clients, name, value) =>
    clients.tasks.saveTasksConfig({
      name,
      tasks: [
        create(TaskSchema, {
          type: TaskType.CHAT,
          config: { case: "chat", value: { content: value } },
        }),
      ],
    }),
  delete: (clients, name) => clients.tasks.deleteTasksConfig({ name }),
};

describe.each([serverConfigs, tasksConfigs])("$kind", (configs) => {
  it("lists the seeded entry, creates by name and replaces an existing name in place", async () => {
    const { clients } = await startDemo();
    // The later `slice(1)` relies on this: the seeded entry is alone and comes first.
    expect((await configs.list(clients)).map(([name]) => name)).toEqual([configs.seeded]);

    expect((await configs.save(clients, "甲", "1")).error).toBe("");
    // The blanks around the name are trimmed before storing, so the list below shows it without
    // them.
    expect((await configs.save(clients, " 乙 ", "2")).error).toBe("");
    expect((await configs.save(clients, "甲", "3")).error).toBe("");

    const listed = await configs.list(clients);
    // 甲 was saved first and again last, yet it stays ahead of 乙 with its new value 3; a
    // replacement that removed and re-added it would swap the two.
    expect(listed.slice(1)).toEqual([
      ["甲", "3"],
      ["乙", "2"],
    ]);
  });

  it("deletes by name and refuses an unknown name", async () => {
    const { clients } = await startDemo();
    expect((await configs.delete(clients, configs.seeded)).error).toBe("");
    expect(await configs.list(clients)).toEqual([]);
    // The first delete succeeded, so the same name is now unknown, and the message has to say
    // which name was meant.
    const refused = await configs.delete(clients, configs.seeded);
    expect(refused.error).toContain(configs.seeded);
  });

  // The three-space case shows that the check looks at the trimmed name. The final comparison
  // makes sure that a refused call left the list as it was.
  it.each(["", "   "])("refuses the blank name %j on save and delete", async (name) => {
    const { clients } = await startDemo();
    const before = await configs.list(clients);
    expect((await configs.save(clients, name, "x")).error).not.toBe("");
    expect((await configs.delete(clients, name)).error).not.toBe("");
    expect(await configs.list(clients)).toEqual(before);
  });
});

describe("seeded data", () => {
  it("gives a new user a server and a task group that builds a sample file, then sleeps", async () => {
    const { clients } = await startDemo();
    const [server] = (await clients.servers.listServerConfigs({})).configs;
    expect(server.config?.rentalServerCode).not.toBe("");

    const [group] = (await clients.tasks.listTasksConfigs({})).configs;
    expect(group.tasks.map((task) => task.type)).toEqual([TaskType.BUILD, TaskType.SLEEP]);
    const build = group.tasks[0].config;
    // If the task held another kind of config, the left side would yield false and the comparison
    // would fail; the test also narrows the type for `filePath`.
    expect(build.case === "build" && build.value.filePath).toBe(SAMPLE_FILES[0].filename);
  });

  it("keeps the full list of a saved group, in order", async () => {
    // Without seeding, the saved group is the only entry, so the whole state can be compared.
    const { service, clients } = await startDemo({ seed: false });
    const tasks = [TaskType.COMMAND, TaskType.SLEEP, TaskType.MOVE].map((type) =>
      create(TaskSchema, { type }),
    );
    await clients.tasks.saveTasksConfig({ name: "三步", tasks });
    // Reads the service's own state instead of asking a client, which shows what was really kept.
    expect(service.state.tasksConfigs()).toEqual([{ name: "三步", tasks }]);
  });
});
