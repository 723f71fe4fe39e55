/*
 * Drives the share upload service from both ends: a fake receiver hands it shared items, and the
 * upload side is either a recording function or a real building store fed from a local file
 * registry. A test runs `initialize` first, because that subscribes the receiver's callbacks, and
 * then ends the start-up hold, before or after sharing depending on whether queuing is what it
 * checks. Results are read back from the attempted paths, the navigation flag, listener calls,
 * settled files and `console.debug` output. Tests on in-memory fakes mostly let one timer turn
 * pass, while those with slower or longer chains poll.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startDemo } from "../../../demo/test_support";
import { BlobLocalFile, LocalFileRegistry } from "../../platform/local_files";
import type { SharedMediaItem, ShareReceiver } from "../../platform/share_receiver";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { BuildingStore, type ChannelSource } from "../buildings/building_store";
import { GrpcConnectionService } from "../connection/grpc_connection_service";
import {
  buildingStoreNames,
  buildingStoreUploader,
  type SharedFileChoice,
  ShareUploadService,
} from "./share_upload_service";

/**
 * `share` and `fail` go through the callbacks stored by `subscribe`, so before `initialize` has
 * finished they silently do nothing. `resetInitialMedia` counts calls but leaves `initial` in
 * place: a service that read the launch item twice would therefore receive it twice, and the tests
 * would notice.
 */
class FakeReceiver implements ShareReceiver {
  initial: SharedMediaItem | undefined;
  initialFailure: Error | undefined;
  resets = 0;
  subscriptions = 0;
  private onItem: ((item: SharedMediaItem) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;

  async getInitialMedia() {
    if (this.initialFailure) throw this.initialFailure;
    return this.initial;
  }
  async resetInitialMedia() {
    this.resets++;
  }
  subscribe(onItem: (item: SharedMediaItem) => void, onError: (error: unknown) => void) {
    this.subscriptions++;
    this.onItem = onItem;
    this.onError = onError;
    return { cancel() {} };
  }
  share(item: SharedMediaItem) {
    this.onItem?.(item);
  }
  fail(error: Error) {
    this.onError?.(error);
  }
}

/**
 * `null` and `undefined` build different gaps: `null` gives an attachment whose path is null,
 * `undefined` gives a list slot with no attachment at all. The service has to skip both.
 */
const files = (...paths: (string | null | undefined)[]): SharedMediaItem => ({
  attachments: paths.map((path) => (path === undefined ? undefined : { path })),
});

/**
 * Builds a service around recording fakes. Paths in `refused` make the uploader resolve to a
 * failure text, and the fixed name set makes `castle.bdx` the one name that counts as already
 * stored.
 */
function setup(refused: readonly string[] = []) {
  const receiver = new FakeReceiver();
  const uploads: string[] = [];
  const service = new ShareUploadService(
    receiver,
    async (path) => {
      // Recorded before the refusal is decided, so `uploads` lists attempts, including refused
      // ones.
      uploads.push(path);
      return refused.includes(path) ? "上传失败" : undefined;
    },
    async () => new Set(["castle.bdx"]),
  );
  let notifications = 0;
  service.addListener(() => notifications++);
  // `notifications` is handed out as a function because the counter is a plain number; returning
  // its value here would fix it at 0.
  return { receiver, service, uploads, notifications: () => notifications };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which is enough for fakes
 * that resolve without timers or I/O. Tests against the demo server need polling instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real `console.debug` back, so one test's spy does not swallow or count the output of
// the next.
afterEach(() => vi.restoreAllMocks());

describe("ShareUploadService hold and release", () => {
  it("holds the launch item until the start-up attempt ends, then uploads and asks to navigate", async () => {
    const { receiver, service, uploads, notifications } = setup();
    receiver.initial = files("/share/castle.mcstructure");
    await service.initialize();
    expect(uploads).toEqual([]);
    // The receiver's copy is reset as soon as the item is queued, not once it is uploaded: from
    // here on the service's own queue holds the share.
    expect(receiver.resets).toBe(1);

    service.markGrpcAutoConnectCompleted();
    await settle();
    expect(uploads).toEqual(["/share/castle.mcstructure"]);
    expect(service.navigationRequested).toBe(true);
    expect(notifications()).toBe(1);

    // Acknowledging clears the flag without notifying listeners, so the count stays at 1.
    service.acknowledgeNavigationRequest();
    expect(service.navigationRequested).toBe(false);
    expect(notifications()).toBe(1);
  });

  it("releases held items in arrival order and uploads later shares at once", async () => {
    const { receiver, service, uploads } = setup();
    await service.initialize();
    receiver.share(files("/a"));
    receiver.share(files("/b"));
    expect(uploads).toEqual([]);
    // The held items are started without waiting for one another. The order still holds because an
    // item with no unconfirmed files calls the uploader before its first `await`, so `/a` is
    // recorded before `/b` begins.
    service.markGrpcAutoConnectCompleted();
    await settle();
    expect(uploads).toEqual(["/a", "/b"]);

    receiver.share(files("/c"));
    await settle();
    expect(uploads).toEqual(["/a", "/b", "/c"]);
  });

  it("makes second calls of initialize and markGrpcAutoConnectCompleted no-ops", async () => {
    const { receiver, service, uploads } = setup();
    receiver.initial = files("/a");
    await service.initialize();
    // The fake still offers `/a` here, so without the guard in `initialize` it would be queued
    // again and uploaded twice.
    await service.initialize();
    expect(receiver.subscriptions).toBe(1);
    expect(receiver.resets).toBe(1);
    service.markGrpcAutoConnectCompleted();
    service.markGrpcAutoConnectCompleted();
    await settle();
    expect(uploads).toEqual(["/a"]);
  });
});

describe("ShareUploadService attachments", () => {
  // Navigation depends on at least one attempt resolving to no failure. The last row also shows
  // that a refusal does not end the loop: `/bad` fails, `/b` is still tried, and the item
  // navigates.
  it.each([
    {
      name: "skips attachments without a path",
      item: files("/a", null, undefined, ""),
      uploads: ["/a"],
      navigates: true,
    },
    { name: "an item without attachments does nothing", item: {}, uploads: [], navigates: false },
    {
      name: "all paths empty: no navigation",
      item: files(null, ""),
      uploads: [],
      navigates: false,
    },
    {
      name: "all refused: no navigation",
      item: files("/bad"),
      uploads: ["/bad"],
      navigates: false,
    },
    {
      name: "one refused, one uploaded: navigation",
      item: files("/bad", "/b"),
      uploads: ["/bad", "/b"],
      navigates: true,
    },
  ])("$name", async ({ item, uploads: expected, navigates }) => {
    // Mutes the log line that the rows containing `/bad` produce.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, service, uploads, notifications } = setup(["/bad"]);
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(item);
    await settle();
    expect(uploads).toEqual(expected);
    expect(service.navigationRequested).toBe(navigates);
    // Listeners hear once per item, after its whole attachment loop, and not at all when nothing
    // was uploaded.
    expect(notifications()).toBe(navigates ? 1 : 0);
  });

  it("logs refused uploads to the debug console with the path and the failure text", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, service } = setup(["/bad"]);
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(files("/bad"));
    await settle();
    expect(debug).toHaveBeenCalledWith("Failed to upload shared file /bad: 上传失败");
  });
});

describe("ShareUploadService through the building store", () => {
  // The uploader and the name lookup share one store, and the registry is returned so that a test
  // can register a file under the path it then shares.
  function throughStore(channel: ChannelSource) {
    const receiver = new FakeReceiver();
    const registry = new LocalFileRegistry();
    const store = new BuildingStore(channel);
    const service = new ShareUploadService(
      receiver,
      buildingStoreUploader(() => store, registry),
      buildingStoreNames(() => store),
    );
    return { receiver, registry, store, service };
  }

  it("uploads a share held during start-up once the attempt ends, named after the file", async () => {
    const { service: demo } = await startDemo({ seed: false });
    const connection = new GrpcConnectionService(nodeChannelOpener);
    // Runs even when an assertion fails, so the connection does not outlive the test.
    onTestFinished(() => connection.disconnect());
    const { receiver, registry, store, service } = throughStore(connection);
    registry.register(
      "/share/城堡.mcstructure",
      new BlobLocalFile(new File(["abc"], "城堡.mcstructure")),
    );
    receiver.initial = files("/share/城堡.mcstructure");
    await service.initialize();

    // Connecting comes after `initialize` and before the hold ends: the share arrives while there
    // is no connection, and its upload starts once there is one.
    expect((await connection.testConnection(demo.address)).success).toBe(true);
    connection.markAuthenticated();
    service.markGrpcAutoConnectCompleted();
    // The upload crosses a real connection, so the test polls; the task may not exist yet on the
    // first look, hence the `?.`.
    await expect.poll(() => store.uploadTasks[0]?.status).toBe("success");
    expect(demo.state.files().map((f) => [f.filename, f.size])).toEqual([["城堡.mcstructure", 3]]);
    expect(service.navigationRequested).toBe(true);
  });

  it("starts uploads without a connection: the records fail, navigation still happens", async () => {
    const { receiver, registry, store, service } = throughStore({ channel: undefined });
    registry.register("/share/a.bdx", new BlobLocalFile(new File(["a"], "a.bdx")));
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(files("/share/a.bdx"));
    await expect.poll(() => service.navigationRequested).toBe(true);
    // The missing connection shows up in the upload record, while the uploader itself resolves to
    // no failure. That is why navigation is requested although the status is `failure`.
    expect(store.uploadTasks.map((t) => [t.displayName, t.status, t.errorMessage])).toEqual([
      ["a.bdx", "failure", "尚未连接 gRPC 服务"],
    ]);
  });

  it("logs a path whose file it was not given as missing", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, store, service } = throughStore({ channel: undefined });
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(files("/share/unknown.bdx"));
    await settle();
    expect(debug).toHaveBeenCalledWith(
      "Failed to upload shared file /share/unknown.bdx: 文件不存在",
    );
    // The uploader returns its failure text before it touches the store, so no upload record
    // appears.
    expect([service.navigationRequested, store.uploadTasks.length]).toEqual([false, 0]);
  });
});

describe("ShareUploadService files that need the user's agreement", () => {
  /** A share target item: each file waits for agreement, and settling forgets the stored share. */
  function fromAnyone(settled: string[], ...names: string[]): SharedMediaItem {
    // The size is the length of the name, so `castle.bdx` is expected as 10 and `new.bdx` as 7.
    // Settling a file adds its name to the caller's array.
    return {
      attachments: names.map((name) => ({
        path: `/share-target/${name}`,
        unconfirmed: { name, size: name.length, settle: async () => void settled.push(name) },
      })),
    };
  }

  // One answer covers all unconfirmed files of an item. `/own/a.bdx` carries no `unconfirmed`
  // part, so it uploads either way, which is why both rows navigate.
  it.each([
    {
      case: "agreed: every file is uploaded",
      answer: true,
      uploads: ["/own/a.bdx", "/share-target/castle.bdx", "/share-target/new.bdx"],
      navigates: true,
    },
    {
      case: "declined: only the user's own file is uploaded",
      answer: false,
      uploads: ["/own/a.bdx"],
      navigates: true,
    },
  ])("$case", async ({ answer, uploads: expected, navigates }) => {
    const { receiver, service, uploads } = setup();
    const asked: SharedFileChoice[][] = [];
    service.setConfirmation(async (choices) => {
      asked.push([...choices]);
      return answer;
    });
    const settled: string[] = [];
    const item = fromAnyone(settled, "castle.bdx", "new.bdx");
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share({ attachments: [{ path: "/own/a.bdx" }, ...(item.attachments ?? [])] });
    // Files are settled after the upload loop whatever the answer was, so two settled names mean
    // that the attempts are complete, in the declined case too.
    await expect.poll(() => settled.length).toBe(2);
    // The outer array has a single entry: the user is asked once for the whole item, and the own
    // file is not among the choices.
    expect(asked).toEqual([
      [
        { name: "castle.bdx", size: 10, overwrites: true },
        { name: "new.bdx", size: 7, overwrites: false },
      ],
    ]);
    expect(uploads).toEqual(expected);
    expect(service.navigationRequested).toBe(navigates);
  });

  it("drops such files, without uploading, while nothing can ask", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, service, uploads } = setup();
    const settled: string[] = [];
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(fromAnyone(settled, "a.bdx"));
    // No confirmation was set, which counts as a refusal; the file is still settled, so its stored
    // share is not kept waiting.
    await expect.poll(() => settled).toEqual(["a.bdx"]);
    expect([uploads, service.navigationRequested]).toEqual([[], false]);
  });

  it("still asks, without overwrite notes, when the service's list cannot be read", async () => {
    // Wired by hand because `setup` has a fixed name set, whereas here the names must come from a
    // store that has no channel.
    const receiver = new FakeReceiver();
    const store = new BuildingStore({ channel: undefined });
    const uploads: string[] = [];
    const service = new ShareUploadService(
      receiver,
      async (path) => void uploads.push(path),
      buildingStoreNames(() => store),
    );
    const asked: SharedFileChoice[][] = [];
    service.setConfirmation(async (choices) => {
      asked.push([...choices]);
      return true;
    });
    await service.initialize();
    service.markGrpcAutoConnectCompleted();
    receiver.share(fromAnyone([], "a.bdx"));
    await expect.poll(() => uploads).toEqual(["/share-target/a.bdx"]);
    expect(asked).toEqual([[{ name: "a.bdx", size: 5, overwrites: false }]]);
  });
});

describe("ShareUploadService receiver failures", () => {
  it("logs a failing launch item and still subscribes", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, service } = setup();
    receiver.initialFailure = new Error("intent gone");
    await service.initialize();
    // The pattern stops at the first line break because the stack trace that follows differs
    // between runs.
    expect(debug.mock.calls[0][0]).toMatch(
      /^Share handler initialization failed: Error: intent gone\n/,
    );
    // The failure is caught before the subscription step, so later shares can still arrive.
    expect(receiver.subscriptions).toBe(1);
  });

  it("logs stream errors", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { receiver, service } = setup();
    await service.initialize();
    // The error callback logs synchronously, so no wait is needed before the check.
    receiver.fail(new Error("stream broke"));
    expect(debug.mock.calls[0][0]).toMatch(/^Share handler stream error: Error: stream broke\n/);
  });
});
