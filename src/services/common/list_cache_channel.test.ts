/*
 * Runs the same three scenarios over several stores to check that a list fetched from one service
 * is not offered on another. Each store is wrapped in a small common interface, and each case
 * supplies an entry that service A holds and a way to add a different one to B. One connection is
 * then moved from A to B while the store stays the same object, so what the tests see is the
 * store's reaction to the channel change. The order of fetch, switch and read is what sets the
 * scenarios apart.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../../../demo/seed";
import { type DemoClients, startDemo } from "../../../demo/test_support";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { BuildingStore } from "../buildings/building_store";
import { GrpcConnectionService } from "../connection/grpc_connection_service";
import { ServerConfigStore } from "../servers/server_config_store";
import { TaskGroupStore } from "../task_groups/task_group_store";
import { server, sleepTask } from "../task_runs/task_run_test_fixtures";

// Real gRPC over loopback: service A holds the sample entries, service B only its own.

interface ListedStore {
  ensureLoaded(): Promise<void>;
  refresh(): Promise<void>;
  names(): string[];
}

/**
 * Gives stores with differently named lists one shape. `names` is supplied per store because the
 * property and the field to read differ, such as `filename` for buildings.
 */
function listed<S extends Omit<ListedStore, "names">>(
  store: S,
  names: (store: S) => string[],
): ListedStore {
  return {
    ensureLoaded: () => store.ensureLoaded(),
    refresh: () => store.refresh(),
    // Reads the store anew on each call; a copy taken here would hide entries being dropped when
    // the channel changes.
    names: () => names(store),
  };
}

interface ListCase {
  name: string;
  open: (connection: GrpcConnectionService) => ListedStore;
  sampleOfA: string;
  /**
   * Goes through service B's own clients, not the store under test, so the store has no knowledge
   * of the entry until it fetches.
   */
  addToB: (clients: DemoClients) => Promise<unknown>;
  ofB: string;
}

const cases: ListCase[] = [
  {
    name: "ServerConfigStore",
    open: (connection) =>
      listed(new ServerConfigStore(connection), (store) => store.servers.map((item) => item.name)),
    sampleOfA: SAMPLE_SERVER_NAME,
    addToB: (clients) => clients.servers.saveServerConfig({ name: "乙服务器", config: server }),
    ofB: "乙服务器",
  },
  {
    name: "TaskGroupStore",
    open: (connection) =>
      listed(new TaskGroupStore(connection), (store) => store.groups.map((group) => group.name)),
    sampleOfA: SAMPLE_GROUP_NAME,
    addToB: (clients) => clients.tasks.saveTasksConfig({ name: "乙任务组", tasks: [sleepTask(1)] }),
    ofB: "乙任务组",
  },
  {
    name: "BuildingStore",
    open: (connection) =>
      listed(new BuildingStore(connection), (store) =>
        store.buildings.map((item) => item.filename),
      ),
    sampleOfA: "城堡.mcstructure",
    addToB: async (clients) => {
      // Uploading is a client-streaming call, so the message is passed as an async iterable; this
      // one yields a single chunk with the file name and three bytes.
      await clients.building.uploadBuilding(
        (async function* () {
          yield { filename: "乙.bdx", content: new Uint8Array([1, 2, 3]) };
        })(),
      );
    },
    ofB: "乙.bdx",
  },
];

async function twoServices(addToB: ListCase["addToB"]) {
  const { service: a } = await startDemo();
  // Without the seed, B's lists hold only what addToB puts there, which lets the tests compare the
  // whole list with `[ofB]`.
  const { service: b, clients } = await startDemo({ seed: false });
  await addToB(clients);
  const connection = new GrpcConnectionService(nodeChannelOpener);
  onTestFinished(() => connection.disconnect());
  const connectTo = async (address: string) => {
    // Each switch must succeed before the test goes on; otherwise the store would still be on the
    // old channel and later checks would prove nothing.
    expect((await connection.testConnection(address)).success).toBe(true);
    connection.markAuthenticated();
  };
  await connectTo(a.address);
  return { a, b, connection, connectTo };
}

describe.each(cases)(
  "$name after a switch to another service",
  ({ open, sampleOfA, addToB, ofB }) => {
    it("ensureLoaded lists the new service's entries, never the old one's", async () => {
      const { b, connection, connectTo } = await twoServices(addToB);
      const store = open(connection);
      await store.ensureLoaded();
      expect(store.names()).toContain(sampleOfA);

      await connectTo(b.address);
      // Reading is enough to drop A's entries: the list compares the channel they came from with
      // the active one whenever it is read. No fetch from B has been asked for yet, so it must be
      // empty.
      expect(store.names()).toEqual([]);
      await store.ensureLoaded();
      expect(store.names()).toEqual([ofB]);
    });

    it("drops the old service's answer that lands after the switch", async () => {
      const { b, connection, connectTo } = await twoServices(addToB);
      const store = open(connection);
      // Not awaited, so that the fetch is bound to A's channel when the switch begins.
      const fromA = store.refresh();
      await connectTo(b.address);
      await fromA;
      // Holds whichever comes first. An answer landing after the switch is discarded because its
      // channel is no longer active; one landing before it is stored, then forgotten on this read.
      expect(store.names()).not.toContain(sampleOfA);
      await store.ensureLoaded();
      expect(store.names()).toEqual([ofB]);
    });

    it("keeps the entries while disconnected, and drops them when the next service connects", async () => {
      const { b, connection, connectTo } = await twoServices(addToB);
      const store = open(connection);
      await store.ensureLoaded();
      await connection.disconnect();
      // With no active channel there is no other service to confuse the entries with, so they stay
      // readable until the next one connects.
      expect(store.names()).toContain(sampleOfA);
      await connectTo(b.address);
      expect(store.names()).toEqual([]);
      await store.ensureLoaded();
      expect(store.names()).toEqual([ofB]);
    });
  },
);
