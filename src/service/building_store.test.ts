/*
 * Tests BuildingStore at three distances from a server: on a demo gRPC service over real sockets,
 * on an in-memory router that answers chosen methods, and with no channel at all. The helpers at
 * the top build those stores, record the calls made and supply files that watch or break their own
 * reads. Uploads go on after uploadFile resolves, so tests poll the task's status, while downloads
 * are awaited directly. A separate HTTP/2 peer holds back its reading to show when bytes count as
 * sent. Record removal is checked on fake timers, to the millisecond.
 */
import * as http2 from "node:http2";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  createRouterTransport,
  type ServiceImpl,
  type Transport,
} from "@connectrpc/connect";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { SAMPLE_FILES } from "../../demo/seed";
import type { DemoFailure } from "../../demo/service";
import { startDemo } from "../../demo/test_support";
import { createGrpcChannel } from "../net/grpc_transport";
import { connectTcpDuplex } from "../net/http2/test_support";
import {
  type BuildingInfoSchema,
  BuildingService,
  ListBuildingInfoResponseSchema,
} from "../pb/orvantel/proto/building_pb";
import { BoolResponseSchema } from "../pb/orvantel/proto/response_pb";
import { BlobLocalFile, InMemorySaveTarget, type LocalFile } from "../platform/local_files";
import {
  _timestampToDateTime,
  BuildingInfoItem,
  BuildingStore,
  type BuildingUploadTask,
  type ChannelSource,
} from "./building_store";
import { GrpcConnectionService } from "./grpc_connection_service";
import { nodeChannelOpener } from "./node_channel_opener";

const NOT_CONNECTED = "尚未连接 gRPC 服务";
const DAY_MS = 86_400_000;
/**
 * Taken by position, so these names depend on the order of the sample files.
 */
const [CASTLE, HOUSE, REDSTONE] = SAMPLE_FILES;

/**
 * A repeatable pattern, not a constant fill, so lost or shifted bytes change the content. With
 * seed 7 it starts 7, 138, 13: the third value is 269, cut to its low eight bits.
 */
const bytes = (length: number, seed = 7) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 0xff);
// Deep equality of large arrays is slow in expect; compare as buffers.
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined) =>
  a !== undefined && b !== undefined && Buffer.from(a).equals(Buffer.from(b));
const localFile = (name: string, size: number) =>
  new BlobLocalFile(new File([bytes(size)], name), name);

/** A Blob whose reads reaching past `readableBytes` fail, as once the file was removed. */
class VanishingBlob extends Blob {
  constructor(
    parts: BlobPart[],
    private readonly readableBytes: number,
  ) {
    super(parts);
  }
  /**
   * Every slice succeeds, and only reading one that ends past the limit fails. With a limit of
   * 1,500,000, a slice ending at 1,048,576 can be read and one ending at 2,097,152 rejects.
   * Without an end, the blob's full size is used.
   */
  override slice(start?: number, end?: number): Blob {
    const part = super.slice(start, end);
    if ((end ?? this.size) <= this.readableBytes) return part;
    const gone = new DOMException("A requested file could not be found", "NotFoundError");
    // Only arrayBuffer is replaced, so the error appears at the moment of reading, as a
    // NotFoundError.
    return Object.assign(part, { arrayBuffer: () => Promise.reject(gone) });
  }
}

/** A file that runs `onBlock(n)` once its nth block (from 1) has been read. */
function watchedFile(file: LocalFile, onBlock: (n: number) => void | Promise<void>): LocalFile {
  return {
    name: file.name,
    size: file.size,
    exists: () => file.exists(),
    // Passes the blocks through unchanged and adds only the callback.
    async *blocks(blockSize) {
      let n = 0;
      for await (const block of file.blocks(blockSize)) {
        // Awaited before the block is handed on, so whatever the callback does, such as stopping
        // the service, is complete before the upload gets that block.
        await onBlock(++n);
        yield block;
      }
    },
  };
}

/** A connected store on a fresh demo service; `calls` names every call made. */
async function connectedStore(options: { seed?: boolean } = {}) {
  // Must be called from inside a running test, because it registers its clean-up with
  // onTestFinished.
  const { service: demo, clients } = await startDemo(options);
  const connection = new GrpcConnectionService(nodeChannelOpener);
  // Ends the test here with a clear cause if the demo service cannot be reached.
  expect((await connection.testConnection(demo.address)).success).toBe(true);
  connection.markAuthenticated();
  onTestFinished(() => connection.disconnect());
  const calls: string[] = [];
  // Each name is noted before the call goes out, so calls that fail are recorded as well.
  const spied = (inner: Transport): Transport => ({
    unary(method, ...rest) {
      calls.push(method.name);
      return inner.unary(method, ...rest);
    },
    stream(method, ...rest) {
      calls.push(method.name);
      return inner.stream(method, ...rest);
    },
  });
  // A getter, so each access reads the connection's current channel and wraps it anew. An absent
  // channel stays undefined and is not wrapped.
  const store = new BuildingStore({
    get channel() {
      const channel = connection.channel;
      return channel && { transport: spied(channel.transport), close: () => channel.close() };
    },
  });
  return { demo, clients, store, calls };
}

/** A store on an in-memory transport serving the given methods. */
function routedStore(impl: Partial<ServiceImpl<typeof BuildingService>>) {
  // No sockets are involved, which lets these stores run under fake timers.
  const transport = createRouterTransport(({ service }) => service(BuildingService, impl));
  return new BuildingStore({ channel: { transport, close: async () => {} } });
}

const disconnected: ChannelSource = { channel: undefined };

/**
 * An undefined result only means that the file was accepted. The upload runs on afterwards, so the
 * status is polled until it settles. The first record is the right one because callers here upload
 * one file per store.
 */
async function uploaded(store: BuildingStore, file: LocalFile, displayName?: string) {
  expect(await store.uploadFile(file, displayName)).toBeUndefined();
  const task = store.uploadTasks[0];
  await expect.poll(() => task.status).toMatch(/success|failure/);
  return task;
}

/**
 * The expected text is built by ConnectError itself, so it carries the code in front: "维护中" with
 * the default code becomes "[unavailable] 维护中".
 */
const statusFailure = (message: string, code = Code.Unavailable) => ({
  failure: { code, message } satisfies DemoFailure,
  text: new ConnectError(message, code).message,
});

afterEach(() => {
  // Runs after failed tests too; fake timers left in place would stall the polling of the tests
  // that follow.
  vi.useRealTimers();
});

describe("_timestampToDateTime", () => {
  // Values up to 100,000,000,000 are read as seconds and larger ones as milliseconds, so the rows
  // on both sides of that limit differ by a factor of a thousand. Zero and negative values count
  // as no time, and 2 to the power 62 lies beyond what a Date can hold.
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
    expect(_timestampToDateTime(value)?.getTime()).toBe(ms);
  });
});

describe("BuildingStore listing", () => {
  it("lists newest first with times in seconds and in milliseconds on one scale", async () => {
    const { store } = await connectedStore();
    // Gives the list an entry timed in milliseconds next to the seeded ones in seconds.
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
    // Entry 0 is the fresh upload and entries 1 to 3 are the samples, one day apart, so age in
    // days equals the index. Two digits allow about 0.005 days, roughly seven minutes. A time read
    // in the wrong unit would be far outside that.
    ages.forEach((age, index) => {
      expect(age).toBeCloseTo(index, 2);
    });
    expect([store.isLoading, store.errorMessage]).toEqual([false, undefined]);
  });

  it("sorts equal times by name ignoring case and undated files last", async () => {
    const info = (filename: string, createTime: bigint, size = 0n, md5 = "") =>
      ({ filename, createTime, size, md5 }) satisfies MessageInitShape<typeof BuildingInfoSchema>;
    // 1,700,000,000 seconds and 1,700,000,000,000 milliseconds are the same instant, so the name
    // has to decide between those two files. By character code "B" comes before "a"; the expected
    // order therefore holds only when case is ignored.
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
    // Taken before the failure, to show that a failed fetch does not empty or change the list.
    const before = store.buildings;
    demo.faults.failNext("ListBuildingInfo", failure);
    const loading: boolean[] = [];
    // Added after the first refresh, so the log covers the failing one alone: one notification
    // when loading starts and one when it ends.
    store.addListener(() => loading.push(store.isLoading));
    await store.refresh();
    expect(loading).toEqual([true, false]);
    expect(store.errorMessage).toBe(text);
    expect(store.buildings).toEqual(before);
    // The fault applied to a single call, so this refresh succeeds and must clear the stored
    // error.
    await store.refresh();
    expect(store.errorMessage).toBeUndefined();
  });

  it("loads once through ensureLoaded, again after clear", async () => {
    const { store, calls } = await connectedStore();
    // Two calls at once have to share one request, and the later one must find the list loaded;
    // the single recorded call proves both.
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListBuildingInfo"]);
    expect(store.buildings).toHaveLength(3);

    // Clearing also forgets that the list was loaded, otherwise the next ensureLoaded would leave
    // it empty.
    store.clear();
    expect(store.buildings).toEqual([]);
    await store.ensureLoaded();
    expect(calls).toEqual(["ListBuildingInfo", "ListBuildingInfo"]);
  });

  it("returns copies of its lists", async () => {
    const { store } = await connectedStore();
    await store.refresh();
    // The cast drops readonly so that the returned array can be changed; the store's own list must
    // keep its three entries.
    (store.buildings as BuildingInfoItem[]).pop();
    expect(store.buildings).toHaveLength(3);
  });
});

describe("BuildingStore upload", () => {
  it("streams 64 KiB chunks named with the display name, progress reaching the total", async () => {
    const { demo, store, calls } = await connectedStore();
    const progress: [string, number][] = [];
    let task: BuildingUploadTask | undefined;
    // Listeners may be told more often than the pair of status and bytes changes, so repeats are
    // dropped and the expected sequence stays exact.
    store.addListener(() => {
      task ??= store.uploadTasks[0];
      const last = progress[progress.length - 1];
      if (task && (last?.[0] !== task.status || last[1] !== task.sentBytes)) {
        progress.push([task.status, task.sentBytes]);
      }
    });
    // Two full chunks of 65,536 bytes and a rest of 18,928, which is why progress passes 65,536
    // and 131,072 before the total.
    const content = bytes(150_000);
    const file = new BlobLocalFile(new File([content], "local.bdx"));
    expect(await store.uploadFile(file, "城堡二.mcstructure")).toBeUndefined();
    // Read as soon as uploadFile resolves: the record exists with its full size, and nothing
    // counts as sent yet.
    expect(store.uploadTasks.map((t) => [t.displayName, t.totalBytes, t.sentBytes])).toEqual([
      ["城堡二.mcstructure", 150_000, 0],
    ]);
    await expect.poll(() => task?.status).toBe("success");
    // The list is fetched again after the success, so the second call may come a moment later than
    // the status.
    await expect.poll(() => calls).toEqual(["UploadBuilding", "ListBuildingInfo"]);

    expect(progress).toEqual([
      ["pending", 0],
      ["uploading", 0],
      ["uploading", 65_536],
      ["uploading", 131_072],
      ["uploading", 150_000],
      ["success", 150_000],
    ]);
    expect(demo.state.uploads()).toEqual([
      { filename: "城堡二.mcstructure", chunkSizes: [65_536, 65_536, 18_928], outcome: "stored" },
    ]);
    expect(sameBytes(demo.state.fileContent("城堡二.mcstructure"), content)).toBe(true);
    // Polled because the answer to that second call has yet to arrive when the call is recorded.
    await expect.poll(() => store.buildings.map((b) => b.filename)).toContain("城堡二.mcstructure");
    expect(task?.progress).toBe(1);
  });

  // Both slash and backslash end a segment. "dir/" has nothing after its last separator and gets
  // the placeholder name, while a given display name wins over the file's own.
  it.each([
    { name: "/home/u/x.mcstructure", displayName: undefined, sent: "x.mcstructure" },
    { name: "C:\\Users\\u\\y.bdx", displayName: undefined, sent: "y.bdx" },
    { name: "dir/", displayName: undefined, sent: "未命名文件" },
    { name: "a.bdx", displayName: "given.bdx", sent: "given.bdx" },
  ])("names the upload of $name after its last segment unless given", async (row) => {
    const { demo, store } = await connectedStore({ seed: false });
    const task = await uploaded(store, localFile(row.name, 3), row.displayName);
    expect([task.displayName, task.status]).toEqual([row.sent, "success"]);
    expect(demo.state.uploads().map((u) => u.filename)).toEqual([row.sent]);
  });

  // The name travels inside a chunk, so a file without content still needs one, with zero bytes in
  // it.
  it("uploads an empty file as one empty chunk carrying its name", async () => {
    const { demo, store } = await connectedStore({ seed: false });
    const task = await uploaded(store, localFile("empty.bdx", 0));
    // With a total of zero bytes the progress stays 0 even after success, instead of becoming a
    // division by zero.
    expect([task.status, task.progress]).toEqual(["success", 0]);
    expect(demo.state.uploads()).toEqual([
      { filename: "empty.bdx", chunkSizes: [0], outcome: "stored" },
    ]);
  });

  it.each([
    { kind: "result false", fault: "refuse", failure: undefined, text: "上传失败" },
    {
      kind: "an error text",
      failure: { error: "存储空间不足" } as DemoFailure,
      text: "存储空间不足",
    },
    { kind: "a status", ...statusFailure("配额用完", Code.ResourceExhausted) },
  ])("fails the record on $kind and keeps it listed", async (row) => {
    const { demo, store, calls } = await connectedStore();
    // A refusal answers false without a text, so the store's default message is expected. The
    // other rows inject a text or a status of their own.
    if (row.failure) demo.faults.failNext("UploadBuilding", row.failure);
    else demo.faults.refuseNextUpload();
    const task = await uploaded(store, localFile("a.bdx", 70_000));
    expect([task.status, task.errorMessage]).toEqual(["failure", row.text]);
    // A failed upload must not trigger a new listing.
    expect(calls).toEqual(["UploadBuilding"]);
    expect(store.uploadTasks).toEqual([task]);
  });

  it("fails with the transport's text when the service goes away mid-upload", async () => {
    const { demo, store } = await connectedStore();
    await store.refresh();
    const before = store.buildings;
    // Past the first MiB, which the session may still hold for its next write.
    const file = watchedFile(localFile("big.bdx", 8 * 1024 * 1024), async (n) => {
      // Blocks are 64 KiB, so the service stops about 2.5 MiB into an 8 MiB file, with most of the
      // upload still to come.
      if (n === 40) await demo.stop();
    });
    const task = await uploaded(store, file);
    expect(task.status).toBe("failure");
    // How the socket ends (EPIPE, reset, close) varies; the transport's code and wording do not.
    expect(task.errorMessage).toMatch(/^\[unavailable\] HTTP\/2 connection /);
    // Shows that the failure came midway and not after the last block was handed over.
    expect(task.sentBytes).toBeLessThan(task.totalBytes);
    expect(store.buildings).toEqual(before);
  });

  it("refuses a file removed after picking, and a missing file, without a record", async () => {
    const { store } = await connectedStore();
    // With a limit of zero no byte can be read although the blob still reports its size, as with a
    // file deleted after it was picked.
    const gone = new BlobLocalFile(new VanishingBlob([bytes(10)], 0), "gone.bdx");
    expect(await store.uploadFile(gone)).toBe("文件不存在");
    // No file at all gets a different text from a vanished one, and a display name does not help,
    // as the next line shows.
    expect(await store.uploadFile(undefined)).toBe("无法识别的文件路径");
    expect(await store.uploadFile(null, "x.bdx")).toBe("无法识别的文件路径");
    expect(store.uploadTasks).toEqual([]);
  });

  it("fails the record with 文件不存在 when the file goes away while uploading", async () => {
    const { demo, store } = await connectedStore({ seed: false });
    // Half of the 3 MiB can be read, so the upload starts properly and the error comes from a
    // later read.
    const file = new BlobLocalFile(
      new VanishingBlob([bytes(3 * 1024 * 1024)], 1_500_000),
      "vanishing.bdx",
    );
    const task = await uploaded(store, file);
    expect([task.status, task.errorMessage]).toEqual(["failure", "文件不存在"]);
    expect(task.sentBytes).toBeGreaterThan(0);
    // Bytes past the readable limit can never have been sent.
    expect(task.sentBytes).toBeLessThan(1_500_000);
    // The service learns of the broken stream a little after the client has failed its record,
    // hence the poll. No partial file may remain afterwards.
    await expect.poll(() => demo.state.uploads().map((u) => u.outcome)).toEqual(["broken"]);
    expect(demo.state.files()).toEqual([]);
  });

  it("keeps a running upload through clear and lets it finish", async () => {
    const { store } = await connectedStore();
    await store.refresh();
    let cleared = false;
    // 200,000 bytes make four blocks, so clearing at the second falls in the middle of the upload.
    const file = watchedFile(localFile("kept.bdx", 200_000), (n) => {
      if (n === 2) {
        store.clear();
        cleared = true;
      }
    });
    const task = await uploaded(store, file);
    // The cleared flag proves that the callback really ran; without it the test could pass with no
    // clear during the upload.
    expect([cleared, task.status]).toEqual([true, "success"]);
    expect(store.uploadTasks).toEqual([task]);
  });

  it("counts a block as sent only once the transport has taken it", async () => {
    // A peer that does not read makes flow control visible: the transport cannot take more than
    // the window allows.
    const peer = await pausedGrpcPeer();
    const channel = createGrpcChannel({
      authority: `127.0.0.1:${peer.port}`,
      connect: () => connectTcpDuplex("127.0.0.1", peer.port),
    });
    onTestFinished(() => channel.close());
    const store = new BuildingStore({ channel });
    let reads = 0;
    const file = watchedFile(localFile("held.bdx", 4 * 1024 * 1024), () => {
      reads++;
    });
    await store.uploadFile(file);
    const task = store.uploadTasks[0];
    // The call has reached the peer, so from here on only the closed window holds the upload back.
    await expect.poll(() => peer.streams).toBe(1);
    // Nothing is expected to happen, so there is no state to poll for. The pause gives a store
    // that reads ahead time to show it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The peer reads nothing: its window (64 KiB) holds less than one framed block.
    expect([reads, task.sentBytes]).toEqual([1, 0]);

    peer.resume();
    await expect.poll(() => task.status).toBe("success");
    // 4 MiB in blocks of 64 KiB are 64 reads, each now counted as sent.
    expect([reads, task.sentBytes]).toEqual([64, 4 * 1024 * 1024]);
    // The peer counts raw stream bytes, and these include the five-byte prefix of every gRPC
    // message and the encoding around its content.
    expect(peer.received).toBeGreaterThan(4 * 1024 * 1024);
  });
});

/**
 * A gRPC peer that reads no upload until `resume`, then answers `result` true; every other call
 * gets an empty list.
 */
async function pausedGrpcPeer() {
  const server = http2.createServer();
  const held: http2.ServerHttp2Stream[] = [];
  let resumed = false;
  const peer = { port: 0, streams: 0, received: 0, resume: () => {} };
  // Writes a complete single-message gRPC answer by hand: headers, one framed message, then the
  // status as trailers.
  const answer = (stream: http2.ServerHttp2Stream, message: Uint8Array) => {
    // A frame is one compression flag, left at 0, a four-byte big-endian length and the message. A
    // two-byte message gets the prefix 0, 0, 0, 0, 2 and fills seven bytes in all.
    const frame = new Uint8Array(5 + message.length);
    new DataView(frame.buffer).setUint32(1, message.length);
    frame.set(message, 5);
    // gRPC reports its status after the body. Node emits wantTrailers only when waitForTrailers is
    // set, and the trailers have to be sent from that event.
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    stream.end(frame);
  };
  server.on("stream", (stream, headers) => {
    // Calls such as the listing after a successful upload are answered at once, so they do not
    // disturb the test.
    if (headers[":path"] !== "/orvantel.proto.building.BuildingService/UploadBuilding") {
      // Discards the request body, which nobody here reads.
      stream.resume();
      answer(
        stream,
        toBinary(ListBuildingInfoResponseSchema, create(ListBuildingInfoResponseSchema)),
      );
      return;
    }
    peer.streams++;
    // The end event comes only after all request data has been consumed, so a paused stream gets
    // no answer before resume.
    stream.on("end", () =>
      answer(stream, toBinary(BoolResponseSchema, create(BoolResponseSchema, { result: true }))),
    );
    stream.on("data", (data: Buffer) => {
      peer.received += data.length;
    });
    // Streams that arrive after the release are read straight away.
    if (resumed) return;
    // Adding the data listener above sets the stream flowing, so the pause comes after it.
    stream.pause();
    held.push(stream);
  });
  // The flag covers streams still to come, the loop those already held.
  peer.resume = () => {
    resumed = true;
    for (const stream of held) stream.resume();
  };
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.port = (server.address() as { port: number }).port;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Getters, because plain properties would copy the numbers as they are now and the tests would
  // never see them change.
  return {
    get port() {
      return peer.port;
    },
    get streams() {
      return peer.streams;
    },
    get received() {
      return peer.received;
    },
    resume: () => peer.resume(),
  };
}

describe("BuildingStore download", () => {
  async function listedStore() {
    const setup = await connectedStore();
    await setup.store.refresh();
    // Throws for a name that is not listed, so a wrong name fails here and not later inside a
    // download.
    const item = (name: string) => {
      const found = setup.store.buildings.find((b) => b.filename === name);
      if (!found) throw new Error(`${name} is not listed`);
      return found;
    };
    return { ...setup, item };
  }

  it("writes each chunk to the target as it arrives", async () => {
    const { demo, store, item } = await listedStore();
    const target = new InMemorySaveTarget("下载/城堡.mcstructure");
    let writtenWhileOpen = 0;
    // Counts chunks only while the target is open. The highest count later equals the total, so
    // the last chunk was also written, and listeners told, before the target closed.
    store.addListener(() => {
      if (target.state === "open")
        writtenWhileOpen = Math.max(writtenWhileOpen, target.chunks.length);
    });
    const castle = item("城堡.mcstructure");
    // Not awaited yet, so the record can be checked while the download is still running.
    const done = store.downloadBuilding(castle, target);
    const task = store.downloadTasks[0];
    expect([task.displayName, task.savePath, task.totalBytes]).toEqual([
      "城堡.mcstructure",
      "下载/城堡.mcstructure",
      CASTLE.size,
    ]);
    expect(await done).toBeUndefined();
    expect(target.state).toBe("closed");
    expect(sameBytes(target.saved, demo.state.fileContent("城堡.mcstructure"))).toBe(true);
    // The last chunk may be shorter, hence the rounding up: 150,000 bytes would arrive as three
    // chunks.
    expect(target.chunks).toHaveLength(Math.ceil(CASTLE.size / 65_536));
    expect(writtenWhileOpen).toBe(target.chunks.length);
    expect([task.status, task.receivedBytes, task.progress]).toEqual(["success", CASTLE.size, 1]);
  });

  it("aborts the target and fails the record when the stream breaks midway", async () => {
    const { demo, store, item } = await listedStore();
    // The service sends 200,000 bytes and then ends the stream with an error.
    demo.faults.breakNextDownloadAfter(200_000);
    const target = new InMemorySaveTarget();
    const result = await store.downloadBuilding(item("城堡.mcstructure"), target);
    const task = store.downloadTasks[0];
    expect(result).toBe(new ConnectError("下载中断：已发送 200000 字节", Code.Aborted).message);
    // The record keeps the bytes that did arrive, while the target is aborted and saves nothing.
    expect([task.status, task.errorMessage, task.receivedBytes]).toEqual([
      "failure",
      result,
      200_000,
    ]);
    expect([target.state, target.saved]).toEqual(["aborted", undefined]);
  });

  it("saves an empty file for a stream without chunks", async () => {
    const { clients, store, item } = await listedStore();
    // Uploaded through the plain client and not the store, so the store needs a refresh to list
    // the file.
    await clients.building.uploadBuilding(
      (async function* () {
        yield { filename: "empty.bdx" };
      })(),
    );
    await store.refresh();
    const target = new InMemorySaveTarget();
    const progress: number[] = [];
    // The value -1 would reveal a notification sent before the record existed. The set holding
    // only 0 shows that this did not happen and that the progress never moved.
    store.addListener(() => progress.push(store.downloadTasks[0]?.progress ?? -1));
    expect(await store.downloadBuilding(item("empty.bdx"), target)).toBeUndefined();
    expect([target.state, target.saved]).toEqual(["closed", new Uint8Array()]);
    expect(store.downloadTasks[0].status).toBe("success");
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it("fails with the service's text for a file it does not have", async () => {
    const { store } = await listedStore();
    const target = new InMemorySaveTarget();
    // The name carries spaces on both sides, while the expected text has none. The item is built
    // by hand because the list has no such file.
    const result = await store.downloadBuilding(
      new BuildingInfoItem(" nope.bdx ", 0, "", undefined),
      target,
    );
    expect(result).toBe(new ConnectError("文件不存在：nope.bdx", Code.NotFound).message);
    // The request failed after the target had been handed over, so the target has to be aborted
    // and not left open.
    expect(target.state).toBe("aborted");
  });

  it("fails when the target cannot be opened", async () => {
    const { store, item } = await listedStore();
    const target = {
      savePath: "locked.bdx",
      // Rejects as a browser does when writing is not permitted; the exception's message becomes
      // the result, and the record fails with it.
      open: () => Promise.reject(new DOMException("写入被拒绝", "NotAllowedError")),
    };
    expect(await store.downloadBuilding(item("城堡.mcstructure"), target)).toBe("写入被拒绝");
    expect(store.downloadTasks[0].status).toBe("failure");
  });

  it("refuses a blank name without a record", async () => {
    // A name of spaces only counts as blank even though its length is not zero.
    const { store } = await listedStore();
    const blank = new BuildingInfoItem("  ", 1, "", undefined);
    expect(await store.downloadBuilding(blank, new InMemorySaveTarget())).toBe("文件名无效");
    expect(store.downloadTasks).toEqual([]);
  });

  it("forgets download records on clear", async () => {
    const { store, item } = await listedStore();
    await store.downloadBuilding(item("spawn_house.schem"), new InMemorySaveTarget());
    // Finished downloads are dropped here, unlike a running upload, which stays listed through a
    // clear.
    store.clear();
    expect(store.downloadTasks).toEqual([]);
  });
});

describe("BuildingStore delete and rename", () => {
  it("deletes and drops the file from the list without listing again", async () => {
    const { demo, store, calls } = await connectedStore();
    await store.refresh();
    expect(await store.deleteBuilding("spawn_house.schem")).toBeUndefined();
    expect(store.buildings.map((b) => b.filename)).toEqual(["城堡.mcstructure", "红石机器.bdx"]);
    expect(demo.state.files().map((f) => f.filename)).not.toContain("spawn_house.schem");
    // Two calls in all, so the entry was taken out of the local list without asking the service
    // again.
    expect(calls).toEqual(["ListBuildingInfo", "DeleteBuilding"]);

    // The text has no status code in front, so it came as an error text in the answer. The failed
    // delete must leave the two remaining entries alone.
    expect(await store.deleteBuilding("spawn_house.schem")).toBe("文件不存在：spawn_house.schem");
    expect(store.buildings).toHaveLength(2);
  });

  it("renames onto an existing name and lists again", async () => {
    const { store, calls } = await connectedStore();
    await store.refresh();
    // The new name comes first and the current one second. The new name already belongs to another
    // file, which is replaced.
    expect(await store.renameBuilding(" 城堡.mcstructure ", "spawn_house.schem")).toBeUndefined();
    // The castle's name now stands next to the house's size, and three files have become two.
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
    // Faults are queued per method, so both can be set before either call is made.
    demo.faults.failNext("DeleteBuilding", failure);
    demo.faults.failNext("RenameBuilding", failure);
    expect(await store.deleteBuilding("红石机器.bdx")).toBe(text);
    expect(await store.renameBuilding("b.bdx", "红石机器.bdx")).toBe(text);
    // Neither refused call may have changed the files on the service.
    expect(demo.state.files()).toHaveLength(3);
  });

  it("sends the trimmed current name, a bar and the trimmed new name", async () => {
    const sent: string[] = [];
    const store = routedStore({
      renameBuilding: (request) => {
        // The new name is the first argument and comes after the bar in the request:
        // "castle.mcstructure" and "  house.mcstructure " are sent as
        // "house.mcstructure|castle.mcstructure".
        sent.push(request.result);
        return {};
      },
      listBuildingInfo: () => ({}),
    });
    expect(
      await store.renameBuilding("castle.mcstructure", "  house.mcstructure "),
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
    expect(await store.renameBuilding("b.bdx", "a.bdx")).toBe(NOT_CONNECTED);
    // A download without a channel is turned away before a record is made.
    expect(store.downloadTasks).toEqual([]);

    // The loading methods return no text, so their failure is read from errorMessage.
    await store.ensureLoaded();
    expect(store.errorMessage).toBe(NOT_CONNECTED);
    await store.refresh();
    expect([store.errorMessage, store.isLoading]).toEqual([NOT_CONNECTED, false]);
  });

  it("fails an upload's record with it", async () => {
    const store = new BuildingStore(disconnected);
    // In contrast to a download, the upload is accepted and its record, already failed at this
    // point, carries the reason.
    expect(await store.uploadFile(localFile("a.bdx", 5))).toBeUndefined();
    expect(store.uploadTasks.map((t) => [t.status, t.errorMessage])).toEqual([
      ["failure", NOT_CONNECTED],
    ]);
  });
});

describe("BuildingStore record removal", () => {
  // Moves the clock by nothing but lets pending promises and timers that are already due run.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it("removes a dismissed record 280 ms after marking it", async () => {
    vi.useFakeTimers();
    const store = new BuildingStore(disconnected);
    await store.uploadFile(localFile("a.bdx", 5));
    const task = store.uploadTasks[0];
    // Ten seconds are well past the delay for successful records, so this shows that a failed one
    // stays until it is dismissed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([task.status, task.isRemoving, store.uploadTasks.length]).toEqual(["failure", false, 1]);

    store.removeTask(task);
    // A second dismissal must neither fail nor move the removal, which is still expected 280 ms
    // after the first.
    store.removeTask(task);
    expect(task.isRemoving).toBe(true);
    // One millisecond short of the delay the record is still listed, and the next step removes it.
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
    // Not awaited at once: with fake timers in place, the flush below drives both transfers to
    // their end first.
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

    // The flush did not move the clock, so both successes lie at time zero. The records are marked
    // at 2000 ms and gone at 2280, each limit checked one millisecond before and exactly on it.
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
    // Dismissed right after its success, while the two-second timer of that success is still
    // pending.
    store.removeDownloadTask(task);
    await vi.advanceTimersByTimeAsync(280);
    expect(store.downloadTasks).toEqual([]);
    let notified = 0;
    // Added after the record has gone, so it hears only what the old timer might still cause.
    store.addListener(() => notified++);
    // Reaches 3280 ms after the success, past both the two-second mark and the 280 ms that would
    // follow it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notified).toBe(0);
  });
});
