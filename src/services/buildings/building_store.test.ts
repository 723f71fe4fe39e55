/*
 * Checks the building store from the outside: the texts its methods return, its public lists and
 * the calls that reach the service. Some tests use a store connected to the demo service, whose
 * files and injected failures they can reach; others route calls to handlers written in the test,
 * or use a store with no channel at all. The record removal tests drive fake time to the exact
 * millisecond, so the order of their clock steps matters.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SAMPLE_FILES } from "../../../demo/seed";
import type { DemoFailure } from "../../../demo/service";
import {
  type BuildingInfoSchema,
  ListBuildingInfoResponseSchema,
} from "../../pb/orvantel/proto/building_pb";
import { InMemorySaveTarget } from "../../platform/save_targets";
import {
  bytes,
  CASTLE,
  connectedStore,
  DAY_MS,
  disconnected,
  HOUSE,
  localFile,
  NOT_CONNECTED,
  REDSTONE,
  routedStore,
  statusFailure,
  uploaded,
} from "../../testing/building_store_test_support";
import { BuildingInfoItem, BuildingStore, timestampToDateTime } from "./building_store";

// Fake timers replace the global ones, so they are undone here even when a test fails halfway;
// otherwise later tests would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("timestampToDateTime", () => {
  // The unit is chosen by size: up to and including 100,000,000,000 a value counts as seconds and
  // is multiplied by 1000, and one more is taken as milliseconds unchanged. Zero and negative
  // values mean no time, and 2^62 lies beyond what a Date can hold, so it gives undefined as well.
  it.each([
    { value: undefined, ms: undefined },
    { value: 0n, ms: undefined },
    { value: -5n, ms: undefined },
    { value: 1n, ms: 1000 },
    { value: 1_700_000_000n, ms: 1_700_000_000_000 },
    { value: 100_000_000_000n, ms: 100_000_000_000_000 },
    { value: 100_000_000_001n, ms: 100_000_000_001 },
    { value: 1_700_000_000_123n, ms: 1_700_000_000_123 },
    { value: 2n ** 62n, ms: undefined },
  ])("$value → $ms", ({ value, ms }) => {
    expect(timestampToDateTime(value)?.getTime()).toBe(ms);
  });
});

describe("BuildingStore listing", () => {
  it("lists newest first with times in seconds and in milliseconds on one scale", async () => {
    const { store } = await connectedStore();
    await uploaded(store, localFile("new.bdx", 10));
    const now = Date.now();
    await store.refresh();
    const listed = store.buildings.map((item) => [item.filename, item.size, item.hasMd5]);
    expect(listed).toEqual([
      ["new.bdx", 10, true],
      ...SAMPLE_FILES.map(({ filename, size }) => [filename, size, true]),
    ]);
    // Uploads carry milliseconds, seeded files seconds, one and more days back.
    const ages = store.buildings.map((item) => (now - (item.createTime?.getTime() ?? 0)) / DAY_MS);
    // The position in the list doubles as the expected age in days: 0 for the upload, then 1, 2
    // and 3 for the seeded files. Two digits tolerate a difference below 0.005 day, about seven
    // minutes, while a time read in the wrong unit would be off by far more.
    ages.forEach((age, index) => {
      expect(age).toBeCloseTo(index, 2);
    });
    expect([store.isLoading, store.errorMessage]).toEqual([false, undefined]);
  });

  it("sorts equal times by name ignoring case and undated files last", async () => {
    const info = (filename: string, createTime: bigint, size = 0n, md5 = "") =>
      ({ filename, createTime, size, md5 }) satisfies MessageInitShape<typeof BuildingInfoSchema>;
    // B and a name the same instant, one in seconds and one in milliseconds, so only the name can
    // order them. B is sent first and its capital would also win a plain character comparison; a
    // coming first therefore proves that case is ignored.
    const store = routedStore({
      listBuildingInfo: () =>
        create(ListBuildingInfoResponseSchema, {
          info: [
            info("undated.bdx", 0n),
            info("B.mcstructure", 1_700_000_000n),
            info("a.mcstructure", 1_700_000_000_000n),
            info("newer.bdx", 1_700_000_001_000n, 42n, "abc"),
          ],
        }),
    });
    await store.refresh();
    expect(
      store.buildings.map((item) => [
        item.filename,
        item.createTime?.toISOString(),
        item.size,
        item.hasMd5,
      ]),
    ).toEqual([
      ["newer.bdx", "2023-11-14T22:13:21.000Z", 42, true],
      ["a.mcstructure", "2023-11-14T22:13:20.000Z", 0, false],
      ["B.mcstructure", "2023-11-14T22:13:20.000Z", 0, false],
      ["undated.bdx", undefined, 0, false],
    ]);
  });

  it.each([
    { kind: "an error text", failure: { error: "列表不可用" } as DemoFailure, text: "列表不可用" },
    { kind: "a status", ...statusFailure("维护中") },
  ])("keeps the list and stores $kind of a failed fetch", async ({ failure, text }) => {
    const { demo, store } = await connectedStore();
    await store.refresh();
    const before = store.buildings;
    demo.faults.failNext("ListBuildingInfo", failure);
    // The listener records the flag at each notification, so the expected pair also fixes their
    // number: one when the fetch starts and one when it ends, even though it fails.
    const loading: boolean[] = [];
    store.addListener(() => loading.push(store.isLoading));
    await store.refresh();
    expect(loading).toEqual([true, false]);
    expect(store.errorMessage).toBe(text);
    expect(store.buildings).toEqual(before);
    // The injected failure covers only one call, so this fetch succeeds and must clear the old
    // error text.
    await store.refresh();
    expect(store.errorMessage).toBeUndefined();
  });

  it("loads once through ensureLoaded, again after clear", async () => {
    const { store, calls } = await connectedStore();
    // Two calls made before the first answer share one fetch, and the later call finds the list
    // loaded, which leaves a single request in the record.
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListBuildingInfo"]);
    expect(store.buildings).toHaveLength(3);

    store.clear();
    expect(store.buildings).toEqual([]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListBuildingInfo", "ListBuildingInfo"]);
  });

  it("returns copies of its lists", async () => {
    const { store } = await connectedStore();
    await store.refresh();
    // The cast only gets past the readonly type; the removal must hit the caller's copy and leave
    // the store's own three entries alone.
    (store.buildings as BuildingInfoItem[]).pop();
    expect(store.buildings).toHaveLength(3);
  });
});

describe("BuildingStore delete and rename", () => {
  it("deletes and drops the file from the list without listing again", async () => {
    const { demo, store, calls } = await connectedStore();
    await store.refresh();
    expect(await store.deleteBuilding("spawn_house.schem")).toBeUndefined();
    expect(store.buildings.map((b) => b.filename)).toEqual(["城堡.mcstructure", "红石机器.bdx"]);
    expect(demo.state.files().map((f) => f.filename)).not.toContain("spawn_house.schem");
    expect(calls).toEqual(["ListBuildingInfo", "DeleteBuilding"]);

    // Deleting the same file again gets the service's error text back, and the failed call must
    // not drop another entry.
    expect(await store.deleteBuilding("spawn_house.schem")).toBe("文件不存在：spawn_house.schem");
    expect(store.buildings).toHaveLength(2);
  });

  it("renames onto an existing name and lists again", async () => {
    const { store, calls } = await connectedStore();
    await store.refresh();
    // The target name already exists, so three files become two: the entry keeps the castle's name
    // but has the house's size. The spaces around the new name must be gone, or the names would
    // not match.
    expect(await store.renameBuilding("spawn_house.schem", " 城堡.mcstructure ")).toBeUndefined();
    expect(store.buildings.map((b) => [b.filename, b.size])).toEqual([
      [CASTLE.filename, HOUSE.size],
      [REDSTONE.filename, REDSTONE.size],
    ]);
    expect(calls).toEqual(["ListBuildingInfo", "RenameBuilding", "ListBuildingInfo"]);
  });

  it.each([
    {
      kind: "an error text",
      failure: { error: "重命名被拒绝" } as DemoFailure,
      text: "重命名被拒绝",
    },
    { kind: "a status", ...statusFailure("维护中") },
  ])("returns $kind of a failed delete or rename", async ({ failure, text }) => {
    const { demo, store } = await connectedStore();
    // Each failure is tied to its own method, so both can be set up front and are used up by the
    // two calls below. The count of three files at the end shows that neither call changed the
    // service's state.
    demo.faults.failNext("DeleteBuilding", failure);
    demo.faults.failNext("RenameBuilding", failure);
    expect(await store.deleteBuilding("红石机器.bdx")).toBe(text);
    expect(await store.renameBuilding("红石机器.bdx", "b.bdx")).toBe(text);
    expect(demo.state.files()).toHaveLength(3);
  });

  it("sends the trimmed current name, a bar and the trimmed new name", async () => {
    const sent: string[] = [];
    const store = routedStore({
      renameBuilding: (request) => {
        sent.push(request.result);
        return {};
      },
      // A successful rename lists again, so this handler has to exist; its empty answer stands for
      // an empty list without an error.
      listBuildingInfo: () => ({}),
    });
    expect(
      await store.renameBuilding("  house.mcstructure ", "castle.mcstructure"),
    ).toBeUndefined();
    expect(sent).toEqual(["house.mcstructure|castle.mcstructure"]);
  });
});

describe("BuildingStore without a channel", () => {
  it("answers every call with 尚未连接 gRPC 服务", async () => {
    const store = new BuildingStore(disconnected);
    const item = new BuildingInfoItem("a.bdx", 1, "", undefined);
    expect(await store.downloadBuilding(item, new InMemorySaveTarget())).toBe(NOT_CONNECTED);
    expect(await store.deleteBuilding("a.bdx")).toBe(NOT_CONNECTED);
    expect(await store.renameBuilding("a.bdx", "b.bdx")).toBe(NOT_CONNECTED);
    // A download refused for lack of a channel leaves no record, unlike an upload, which is
    // recorded as failed.
    expect(store.downloadTasks).toEqual([]);

    // Loading returns no text, so the reason has to be read from the store's error message.
    await store.ensureLoaded();
    expect(store.errorMessage).toBe(NOT_CONNECTED);
    await store.refresh();
    expect([store.errorMessage, store.isLoading]).toEqual([NOT_CONNECTED, false]);
  });

  it("fails an upload's record with it", async () => {
    const store = new BuildingStore(disconnected);
    // The upload's promise resolves to undefined even on failure; the outcome is found only on its
    // record.
    expect(await store.uploadFile(localFile("a.bdx", 5))).toBeUndefined();
    expect(store.uploadTasks.map((t) => [t.status, t.errorMessage])).toEqual([
      ["failure", NOT_CONNECTED],
    ]);
  });
});

describe("BuildingStore record removal", () => {
  // Advancing by zero lets pending promises and due timers run without moving the clock, so the
  // waits measured afterwards start from the moment of success.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it("removes a dismissed record 280 ms after marking it", async () => {
    vi.useFakeTimers();
    const store = new BuildingStore(disconnected);
    await store.uploadFile(localFile("a.bdx", 5));
    const task = store.uploadTasks[0];
    // Ten seconds is well past the removal time of a successful record, which shows that a failed
    // one stays until it is dismissed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([task.status, task.isRemoving, store.uploadTasks.length]).toEqual(["failure", false, 1]);

    store.removeTask(task);
    // Dismissing twice must do no harm: the record is still there at 279 ms and gone at 280 ms.
    store.removeTask(task);
    expect(task.isRemoving).toBe(true);
    await vi.advanceTimersByTimeAsync(279);
    expect(store.uploadTasks).toEqual([task]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.uploadTasks).toEqual([]);
  });

  it("removes successful uploads and downloads 2 s plus 280 ms after success", async () => {
    vi.useFakeTimers();
    const store = routedStore({
      uploadBuilding: async (chunks) => {
        for await (const _ of chunks) {
          // Read to the end before answering.
        }
        return { result: true };
      },
      async *downloadBuilding() {
        yield { content: bytes(3) };
      },
      listBuildingInfo: () => ({}),
    });
    await store.uploadFile(localFile("a.bdx", 5));
    // The promise is held rather than awaited at once, because any timer it depends on would fire
    // only when the test advances the clock.
    const download = store.downloadBuilding(
      new BuildingInfoItem("b.bdx", 0, "", undefined),
      new InMemorySaveTarget(),
    );
    await flush();
    expect(await download).toBeUndefined();
    const [upload] = store.uploadTasks;
    const [downloadTask] = store.downloadTasks;
    expect([upload.status, downloadTask.status, downloadTask.receivedBytes]).toEqual([
      "success",
      "success",
      3,
    ]);

    // Both records finished at the same fake time. They are marked at 2000 ms, not at 1999, and
    // dropped at 2280 ms, not at 2279.
    await vi.advanceTimersByTimeAsync(1999);
    expect([upload.isRemoving, downloadTask.isRemoving]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([upload.isRemoving, downloadTask.isRemoving]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(279);
    expect([store.uploadTasks.length, store.downloadTasks.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([store.uploadTasks.length, store.downloadTasks.length]).toEqual([0, 0]);
  });

  it("leaves a record the user dismissed alone when its timer fires", async () => {
    vi.useFakeTimers();
    const store = routedStore({ async *downloadBuilding() {} });
    await store.downloadBuilding(
      new BuildingInfoItem("b.bdx", 0, "", undefined),
      new InMemorySaveTarget(),
    );
    const [task] = store.downloadTasks;
    store.removeDownloadTask(task);
    await vi.advanceTimersByTimeAsync(280);
    expect(store.downloadTasks).toEqual([]);
    let notified = 0;
    // The listener is added after the record has gone, so it counts only what comes later. The
    // clock then reaches 3280 ms, past both the 2000 ms mark and the 2280 ms removal, and neither
    // may notify for a record already dismissed.
    store.addListener(() => notified++);
    await vi.advanceTimersByTimeAsync(3000);
    expect(notified).toBe(0);
  });
});
