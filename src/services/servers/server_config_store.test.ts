/*
 * Exercises the server list store against a demo service, comparing the store's own list with what
 * the service holds after each operation. The shared setup seeds the service over separate
 * clients, then connects the store through a channel that records call names, so tests can check
 * which calls were made and in what order. Further checks count notifications and arm one-time
 * faults for a named call. Errors come back in two ways: loading leaves its text in
 * `errorMessage`, while saving and deleting return theirs, with undefined for success.
 */
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import type { DemoFailure } from "../../../demo/service";
import { type DemoClients, startDemo } from "../../../demo/test_support";
import { ServerConfigService } from "../../pb/orvantel/proto/server_config_pb";
import { recordingChannel } from "../../testing/store_test_support";
import { PartlyDone } from "../common/outcome";
import { ServerConfigItem, ServerConfigStore } from "./server_config_store";

const NOT_CONNECTED = "尚未连接 gRPC 服务";

/**
 * The two ways a call can fail: an error text inside a normal response, and a status that rejects
 * the call. `ConnectError` puts the code before its message, as in "[unavailable] 维护中", so the
 * second expected text is taken from the class itself.
 */
const refusals: { kind: string; failure: DemoFailure; text: string }[] = [
  { kind: "an error text", failure: { error: "配置已锁定" }, text: "配置已锁定" },
  {
    kind: "a status",
    failure: { code: Code.Unavailable, message: "维护中" },
    text: new ConnectError("维护中", Code.Unavailable).message,
  },
];

/** A connected store on a fresh demo service, recording the names of the calls it makes. */
async function connectedStore(seed: [name: string, code: string][] = []) {
  // Without the demo's own seed the service starts with no server entries, so `held()` shows just
  // what the test put there.
  const { service: demo, clients } = await startDemo({ seed: false });
  // Saved one after another, so the service's order is the order of `seed`. These saves go through
  // other clients than the store's and leave `calls` empty.
  for (const [name, code] of seed) await saveDirectly(clients, name, code);
  const { connection, source, calls } = await recordingChannel(demo.address);
  const store = new ServerConfigStore(source);
  let notifications = 0;
  store.addListener(() => {
    notifications += 1;
  });
  return {
    demo,
    store,
    connection,
    calls,
    // Handed out as a function because the returned object would otherwise hold the count as it
    // was at this moment, 0.
    notifications: () => notifications,
    /** What the service holds: name and code of each entry, in its order. */
    held: () =>
      demo.state.serverConfigs().map(({ name, config }) => [name, config.rentalServerCode]),
  };
}

function saveDirectly(clients: DemoClients, name: string, code: string) {
  return clients.servers.saveServerConfig({
    name,
    config: {
      rentalServerCode: code,
      rentalServerPasscode: `pw-${name}`,
      authServerAddress: `https://auth/${name}`,
      authUsername: `user-${name}`,
      authServerToken: "token",
      authPassword: "secret",
    },
  });
}

/**
 * Reduces the list to the same pairs that `held()` gives, so that the two can be compared
 * directly.
 */
const listed = (store: ServerConfigStore) =>
  store.servers.map((server) => [server.name, server.rentalServerCode]);

describe("ServerConfigItem", () => {
  it("copyWith replaces the three edited values and keeps the auth values", () => {
    const item = new ServerConfigItem({
      name: "a",
      rentalServerCode: "1",
      rentalServerPasscode: "p",
      authServerAddress: "https://auth",
      authUsername: "u",
    });
    const copy = item.copyWith({ name: "b", rentalServerCode: "2", rentalServerPasscode: "" });
    // Spreading copies an object's own fields only. `hasPassword` is not among them and is checked
    // separately below.
    expect({ ...copy }).toEqual({
      name: "b",
      rentalServerCode: "2",
      rentalServerPasscode: "",
      authServerAddress: "https://auth",
      authUsername: "u",
    });
    // Follows the passcode alone: "p" gives true and the emptied one gives false.
    expect([item.hasPassword, copy.hasPassword]).toEqual([true, false]);
    expect(item.name).toBe("a");
  });

  it("a blank item has five empty values", () => {
    expect({ ...new ServerConfigItem() }).toEqual({
      name: "",
      rentalServerCode: "",
      rentalServerPasscode: "",
      authServerAddress: "",
      authUsername: "",
    });
  });
});

describe("ServerConfigStore listing", () => {
  // The seeded codes run 2, 1, so a list sorted by code would fail here.
  it("lists the service's entries in its order with the four kept values", async () => {
    const { store, notifications } = await connectedStore([
      ["乙", "2"],
      ["甲", "1"],
    ]);
    const loading: boolean[] = [];
    // Notes the loading flag at each notification: true when the fetch starts, false when it has
    // ended. A refresh therefore notifies twice, with the new list in place by the second time.
    store.addListener(() => loading.push(store.isLoading));
    await store.refresh();
    expect(loading).toEqual([true, false]);
    expect(notifications()).toBe(2);
    expect(store.errorMessage).toBeUndefined();
    expect(store.servers.map((server) => ({ ...server }))).toEqual([
      {
        name: "乙",
        rentalServerCode: "2",
        rentalServerPasscode: "pw-乙",
        authServerAddress: "https://auth/乙",
        authUsername: "user-乙",
      },
      {
        name: "甲",
        rentalServerCode: "1",
        rentalServerPasscode: "pw-甲",
        authServerAddress: "https://auth/甲",
        authUsername: "user-甲",
      },
    ]);
  });

  it("hands out copies taken at the moment of the call", async () => {
    const { store } = await connectedStore([["a", "1"]]);
    await store.refresh();
    // Kept across the save below. The array is frozen and still holds just "a" afterwards, so a
    // caller has to read `servers` again to see a change.
    const before = store.servers;
    expect(Object.isFrozen(before)).toBe(true);
    await store.saveServer("b", new ServerConfigItem({ name: "b" }));
    expect(before.map((server) => server.name)).toEqual(["a"]);
    expect(store.servers.map((server) => server.name)).toEqual(["a", "b"]);
  });

  it("an entry without config lists with its name, empty values and no password", async () => {
    // Answers from memory through a router transport, which allows a reply with the `config`
    // message left out. The seeding helper above always sends one.
    const store = new ServerConfigStore({
      channel: {
        transport: createRouterTransport(({ service }) =>
          service(ServerConfigService, {
            listServerConfigs: () => ({ configs: [{ name: "裸" }] }),
          }),
        ),
        close: async () => {},
      },
    });
    await store.refresh();
    // The spread leaves `hasPassword` out, so it is added by hand to be compared with the rest.
    expect(store.servers.map((server) => ({ ...server, hasPassword: server.hasPassword }))).toEqual(
      [
        {
          name: "裸",
          rentalServerCode: "",
          rentalServerPasscode: "",
          authServerAddress: "",
          authUsername: "",
          hasPassword: false,
        },
      ],
    );
  });

  it.each(refusals)(
    "a fetch failing with $kind keeps the list and stores the text",
    async ({ failure, text }) => {
      const { demo, store } = await connectedStore([["a", "1"]]);
      await store.refresh();
      // The fault hits one call only: the next refresh fails and keeps the old list, and the one
      // after it succeeds and clears the error text.
      demo.faults.failNext("ListServerConfigs", failure);
      await store.refresh();
      expect([store.errorMessage, store.isLoading]).toEqual([text, false]);
      expect(listed(store)).toEqual([["a", "1"]]);
      await store.refresh();
      expect(store.errorMessage).toBeUndefined();
    },
  );

  it("ensureLoaded fetches once for concurrent callers and waits for that fetch", async () => {
    const { store, calls } = await connectedStore([["a", "1"]]);
    const seen: string[][] = [];
    // Both callers start before the first answer is in. Each notes the list at the moment its own
    // promise resolves, so a second caller that returned early would have noted an empty list.
    await Promise.all([
      store.ensureLoaded().then(() => seen.push(listed(store).flat())),
      store.ensureLoaded().then(() => seen.push(listed(store).flat())),
    ]);
    // Comes after the list has loaded and adds no call, which leaves the single entry in `calls`.
    await store.ensureLoaded();
    expect(calls).toEqual(["ListServerConfigs"]);
    expect(seen).toEqual([
      ["a", "1"],
      ["a", "1"],
    ]);
  });

  it("ensureLoaded fetches again after a failed fetch", async () => {
    const { demo, store, calls } = await connectedStore([["a", "1"]]);
    demo.faults.failNext("ListServerConfigs", { error: "忙" });
    // Resolves even though the fetch failed; the failure is found in `errorMessage`. It does not
    // count as loaded, so the next call fetches again.
    await store.ensureLoaded();
    expect(store.errorMessage).toBe("忙");
    await store.ensureLoaded();
    expect(calls).toEqual(["ListServerConfigs", "ListServerConfigs"]);
    expect(listed(store)).toEqual([["a", "1"]]);
  });
});

describe("ServerConfigStore without a channel", () => {
  it("refresh and ensureLoaded store the not-connected text and notify", async () => {
    // Each pass builds a new store, so the count starts at 0. One notification, against two for a
    // real fetch, means that listeners are told of the error without a loading phase.
    for (const load of ["refresh", "ensureLoaded"] as const) {
      const store = new ServerConfigStore({ channel: undefined });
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

  it("save and delete answer the not-connected text once the connection is gone", async () => {
    const { store, connection, held, notifications } = await connectedStore([["a", "1"]]);
    await store.refresh();
    // The store keeps its last list after this, and `held()` still works because it reads the
    // demo's state directly, not over the connection. The refused save and delete notify nobody,
    // as nothing in the store changed.
    await connection.disconnect();
    const before = notifications();
    expect(await store.saveServer("a", new ServerConfigItem({ name: "a" }))).toBe(NOT_CONNECTED);
    expect(await store.deleteServer("a")).toBe(NOT_CONNECTED);
    expect(notifications()).toBe(before);
    expect(listed(store)).toEqual([["a", "1"]]);
    expect(held()).toEqual([["a", "1"]]);
  });
});

describe("ServerConfigStore.saveServer", () => {
  // The item has no token or auth password, and the stored config ends up with both as empty
  // strings.
  it("writes the four values and leaves token and auth password empty", async () => {
    const { demo, store } = await connectedStore();
    const item = new ServerConfigItem({
      name: "新",
      rentalServerCode: "42",
      rentalServerPasscode: "pw",
      authServerAddress: "https://auth",
      authUsername: "u",
    });
    expect(await store.saveServer("新", item)).toBeUndefined();
    const [stored] = demo.state.serverConfigs();
    expect(stored.name).toBe("新");
    expect(stored.config).toMatchObject({
      rentalServerCode: "42",
      rentalServerPasscode: "pw",
      authServerAddress: "https://auth",
      authUsername: "u",
      authServerToken: "",
      authPassword: "",
    });
  });

  // `list` is the store right after the save, `held` the service. They differ for a rename: saving
  // "d" appends it to a, b, c on the service and deleting "b" leaves a, c, d, while the store puts
  // "d" where "b" stood: a, d, c. Renaming "b" to "c" overwrites the service's "c" in place before
  // "b" is deleted, and the store drops its old "c" so the name stays unique.
  it.each([
    {
      case: "a new name is appended",
      listedName: "d",
      name: "d",
      list: [
        ["a", "1"],
        ["b", "2"],
        ["c", "3"],
        ["d", "9"],
      ],
      held: [
        ["a", "1"],
        ["b", "2"],
        ["c", "3"],
        ["d", "9"],
      ],
      calls: ["SaveServerConfig"],
    },
    {
      case: "an unchanged name is replaced in place",
      listedName: "b",
      name: "b",
      list: [
        ["a", "1"],
        ["b", "9"],
        ["c", "3"],
      ],
      held: [
        ["a", "1"],
        ["b", "9"],
        ["c", "3"],
      ],
      calls: ["SaveServerConfig"],
    },
    {
      case: "a rename replaces in place and deletes the old name",
      listedName: "b",
      name: "d",
      list: [
        ["a", "1"],
        ["d", "9"],
        ["c", "3"],
      ],
      held: [
        ["a", "1"],
        ["c", "3"],
        ["d", "9"],
      ],
      calls: ["SaveServerConfig", "DeleteServerConfig"],
    },
    {
      case: "a rename onto another entry's name leaves one entry of that name",
      listedName: "b",
      name: "c",
      list: [
        ["a", "1"],
        ["c", "9"],
      ],
      held: [
        ["a", "1"],
        ["c", "9"],
      ],
      calls: ["SaveServerConfig", "DeleteServerConfig"],
    },
  ])("$case", async ({ listedName, name, list, held: expected, calls: expectedCalls }) => {
    const { store, held, calls, notifications } = await connectedStore([
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
    ]);
    await store.refresh();
    // Empties the recorded array in place, so the listing call above is not counted among the
    // save's calls.
    calls.length = 0;
    const before = notifications();
    const edited = store.servers.find((server) => server.name === listedName);
    // For the new name "d" nothing is found in the list, so the edit starts from a blank item.
    const item = (edited ?? new ServerConfigItem()).copyWith({ name, rentalServerCode: "9" });
    expect(await store.saveServer(listedName, item)).toBeUndefined();
    expect(listed(store)).toEqual(list);
    expect(held()).toEqual(expected);
    expect(calls).toEqual(expectedCalls);
    // One notification per save, even for a rename that takes two calls, so listeners see no state
    // halfway between.
    expect(notifications()).toBe(before + 1);
    // A refresh takes over the service's order, so after the rename a, d, c turns into a, c, d.
    await store.refresh();
    expect(listed(store)).toEqual(expected);
  });

  it("an edit keeps the auth values that were listed", async () => {
    const { demo, store } = await connectedStore([["a", "1"]]);
    await store.refresh();
    const [item] = store.servers;
    // Only the passcode is emptied. The auth values reach the service because `copyWith` carries
    // them over from the listed item.
    await store.saveServer("a", item.copyWith({ name: "a", rentalServerPasscode: "" }));
    expect(demo.state.serverConfigs()[0].config).toMatchObject({
      rentalServerPasscode: "",
      authServerAddress: "https://auth/a",
      authUsername: "user-a",
    });
  });

  it.each(refusals)(
    "a save refused with $kind returns its text and changes nothing",
    async ({ failure, text }) => {
      const { demo, store, held, calls, notifications } = await connectedStore([["a", "1"]]);
      await store.refresh();
      const before = notifications();
      demo.faults.failNext("SaveServerConfig", failure);
      // Uses a new name on purpose: the refused save must stop the rename before its delete, or
      // "a" would be lost with no "z" to replace it. The recorded calls end with the save.
      const renamed = store.servers[0].copyWith({ name: "z" });
      expect(await store.saveServer("a", renamed)).toBe(text);
      expect(listed(store)).toEqual([["a", "1"]]);
      expect(held()).toEqual([["a", "1"]]);
      expect(calls).toEqual(["ListServerConfigs", "SaveServerConfig"]);
      expect(notifications()).toBe(before);
    },
  );

  it.each(refusals)(
    "a rename whose delete of the old name fails with $kind says it saved, gives the text, and lists what the service holds",
    async ({ failure, text }) => {
      const { demo, store, held, calls } = await connectedStore([
        ["a", "1"],
        ["b", "2"],
      ]);
      await store.refresh();
      calls.length = 0;
      // Fails the second step only. By then "z" is saved and "a" still exists, so the service
      // holds both entries.
      demo.faults.failNext("DeleteServerConfig", failure);
      const renamed = store.servers[0].copyWith({ name: "z", rentalServerCode: "9" });
      expect(await store.saveServer("a", renamed)).toEqual(
        new PartlyDone(`已保存，但删除旧配置失败：${text}`),
      );
      // The closing list call brings the store in line with the service: "a" remains and "z"
      // stands at the end, not in the place of "a" as after a complete rename.
      expect(calls).toEqual(["SaveServerConfig", "DeleteServerConfig", "ListServerConfigs"]);
      expect(held()).toEqual([
        ["a", "1"],
        ["b", "2"],
        ["z", "9"],
      ]);
      expect(listed(store)).toEqual(held());
    },
  );

  // The store does not check names itself. The call goes out even for "" and "   ", and the
  // refusal text is the service's own.
  it.each(["", "   "])(
    "the name %j is sent as it is and the service's refusal returned",
    async (name) => {
      const { store, held, calls } = await connectedStore();
      const text = await store.saveServer(name, new ServerConfigItem({ name }));
      expect(text).toBe("名称不能为空");
      expect(calls).toEqual(["SaveServerConfig"]);
      expect(held()).toEqual([]);
      expect(store.servers).toEqual([]);
    },
  );
});

describe("ServerConfigStore.deleteServer", () => {
  it("deletes on the service, then drops the entry", async () => {
    const { store, held, notifications } = await connectedStore([
      ["a", "1"],
      ["b", "2"],
    ]);
    await store.refresh();
    const before = notifications();
    // Undefined means success. The entry is then gone from both sides, with a single notification
    // and no need for another refresh.
    expect(await store.deleteServer("a")).toBeUndefined();
    expect(listed(store)).toEqual([["b", "2"]]);
    expect(held()).toEqual([["b", "2"]]);
    expect(notifications()).toBe(before + 1);
  });

  it.each(refusals)(
    "a delete refused with $kind returns its text and keeps the entry",
    async ({ failure, text }) => {
      const { demo, store, held } = await connectedStore([["a", "1"]]);
      await store.refresh();
      demo.faults.failNext("DeleteServerConfig", failure);
      // The entry leaves the list only once the service has agreed, so a refusal leaves both sides
      // as they were.
      expect(await store.deleteServer("a")).toBe(text);
      expect(listed(store)).toEqual([["a", "1"]]);
      expect(held()).toEqual([["a", "1"]]);
    },
  );

  it("a name the service does not hold returns the service's refusal", async () => {
    const { store } = await connectedStore([["a", "1"]]);
    await store.refresh();
    // The text comes from the service and names the entry asked for; the store passes it on and
    // leaves its list alone.
    expect(await store.deleteServer("x")).toBe("服务器配置不存在：x");
    expect(listed(store)).toEqual([["a", "1"]]);
  });
});
