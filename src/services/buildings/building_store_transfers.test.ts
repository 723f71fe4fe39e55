/*
 * Runs the store's uploads and downloads against a demo service, then compares the store's records
 * with what the service logged or the save target holds. An upload call resolves as soon as its
 * record exists, so the upload tests poll the record or wait through a helper. A download call
 * resolves when the transfer ends, so those tests await it directly. Records change in place, so a
 * listener has to copy values out if a test wants to see intermediate states. Flow control needs a
 * service that stops reading, which a small hand-written HTTP/2 peer supplies.
 */
import * as http2 from "node:http2";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, onTestFinished } from "vitest";
import type { DemoFailure } from "../../../demo/service";
import { createGrpcChannel } from "../../net/grpc_transport";
import { ListBuildingInfoResponseSchema } from "../../pb/orvantel/proto/building_pb";
import { BoolResponseSchema } from "../../pb/orvantel/proto/response_pb";
import { BlobLocalFile } from "../../platform/local_files";
import { InMemorySaveTarget } from "../../platform/save_targets";
import {
  bytes,
  CASTLE,
  connectedStore,
  localFile,
  portSessionOpener,
  sameBytes,
  statusFailure,
  uploaded,
  VanishingBlob,
  watchedFile,
} from "../../testing/building_store_test_support";
import { connectTcpDuplex } from "../../testing/http2_test_support";
import { BuildingInfoItem, BuildingStore, type BuildingUploadTask } from "./building_store";

describe("BuildingStore upload", () => {
  it.each([
    { placement: "in this thread", opener: undefined },
    { placement: "across a message port", opener: portSessionOpener },
  ])(
    "streams 64 KiB chunks named with the display name, progress reaching the total, session $placement",
    async ({ opener }) => {
      const { demo, store, calls } = await connectedStore({ opener });
      const progress: [string, number][] = [];
      let task: BuildingUploadTask | undefined;
      // The record is one object updated in place, so each state is copied as a status and byte
      // pair. The store also notifies for changes outside this record, such as the list refresh,
      // so a pair equal to the last one is skipped.
      store.addListener(() => {
        task ??= store.uploadTasks[0];
        const last = progress[progress.length - 1];
        if (task && (last?.[0] !== task.status || last[1] !== task.sentBytes)) {
          progress.push([task.status, task.sentBytes]);
        }
      });
      // 150,000 bytes are two full blocks of 65,536 and a rest of 18,928, so the test covers both
      // whole blocks and a short last one.
      const content = bytes(150_000);
      const file = new BlobLocalFile(new File([content], "local.bdx"));
      expect(await store.uploadFile(file, "城堡二.mcstructure")).toBeUndefined();
      // No block counts as sent yet. The status is left out because the upload has already been
      // started by the time the call resolves.
      expect(store.uploadTasks.map((t) => [t.displayName, t.totalBytes, t.sentBytes])).toEqual([
        ["城堡二.mcstructure", 150_000, 0],
      ]);
      await expect.poll(() => task?.status).toBe("success");
      // The record turns to success before the store asks for the list again, so the second call
      // needs its own poll.
      await expect.poll(() => calls).toEqual(["UploadBuilding", "ListBuildingInfo"]);

      // A block is added when the transport asks for the one after it, giving 65,536, then
      // 131,072, then 150,000. Success keeps the same byte count and appears as a separate entry
      // only because the status differs.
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
      await expect
        .poll(() => store.buildings.map((b) => b.filename))
        .toContain("城堡二.mcstructure");
      expect(task?.progress).toBe(1);
    },
  );

  // The name is split at both slash kinds, so a Windows path works on any platform. "dir/" splits
  // into "dir" and an empty last segment, which falls through to the default name.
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

  // An empty file yields no blocks, so the request body falls back to one chunk holding just the
  // name. Progress stays 0 even on success, because the getter returns 0 for a zero total instead
  // of dividing by it.
  it("uploads an empty file as one empty chunk carrying its name", async () => {
    const { demo, store } = await connectedStore({ seed: false });
    const task = await uploaded(store, localFile("empty.bdx", 0));
    expect([task.status, task.progress]).toEqual(["success", 0]);
    expect(demo.state.uploads()).toEqual([
      { filename: "empty.bdx", chunkSizes: [0], outcome: "stored" },
    ]);
  });

  // The three rows reach the failure by different routes: a false result gets the store's fixed
  // text, an error in the response is shown as it is, and a status makes the call throw.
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
    if (row.failure) demo.faults.failNext("UploadBuilding", row.failure);
    else demo.faults.refuseNextUpload();
    const task = await uploaded(store, localFile("a.bdx", 70_000));
    expect([task.status, task.errorMessage]).toEqual(["failure", row.text]);
    // The list is fetched again only after a success, so a failed upload leaves a single call.
    // Failed records are not scheduled for removal either.
    expect(calls).toEqual(["UploadBuilding"]);
    expect(store.uploadTasks).toEqual([task]);
  });

  it("fails with the transport's text when the service goes away mid-upload", async () => {
    const { demo, store } = await connectedStore();
    await store.refresh();
    // The getter returns a fresh array, so this snapshot cannot follow later changes to the list.
    const before = store.buildings;
    // Past the first MiB, which the session may still hold for its next write.
    const file = watchedFile(localFile("big.bdx", 8 * 1024 * 1024), async (n) => {
      // At 64 KiB a block, the fortieth is about 2.5 MiB into the 8 MiB file, so plenty is still
      // unsent when the service stops.
      if (n === 40) await demo.stop();
    });
    const task = await uploaded(store, file);
    expect(task.status).toBe("failure");
    // How the socket ends (EPIPE, reset, close) varies; the transport's code and wording do not.
    expect(task.errorMessage).toMatch(/^连接已断开（\[unavailable\] HTTP\/2 connection .*）$/);
    expect(task.sentBytes).toBeLessThan(task.totalBytes);
    expect(store.buildings).toEqual(before);
  });

  // Both refusals come before a record is created, so the reason reaches the caller only as the
  // returned text. A display name does not make up for a missing file.
  it("refuses a file removed after picking, and a missing file, without a record", async () => {
    const { store } = await connectedStore();
    const gone = new BlobLocalFile(new VanishingBlob([bytes(10)], 0), "gone.bdx");
    expect(await store.uploadFile(gone)).toBe("文件不存在");
    expect(await store.uploadFile(undefined)).toBe("无法识别的文件路径");
    expect(await store.uploadFile(null, "x.bdx")).toBe("无法识别的文件路径");
    expect(store.uploadTasks).toEqual([]);
  });

  it("fails the record with 文件不存在 when the file goes away while uploading", async () => {
    const { demo, store } = await connectedStore({ seed: false });
    const file = new BlobLocalFile(
      new VanishingBlob([bytes(3 * 1024 * 1024)], 1_500_000),
      "vanishing.bdx",
    );
    const task = await uploaded(store, file);
    // The read's own text must win over the transport error that wraps it, whether the read failed
    // in the request generator or inside the transport.
    expect([task.status, task.errorMessage]).toEqual(["failure", "文件不存在"]);
    expect(task.sentBytes).toBeGreaterThan(0);
    // Only whole blocks have been counted at this point. The largest multiple of 65,536 below the
    // limit is 22 blocks, or 1,441,792 bytes.
    expect(task.sentBytes).toBeLessThan(1_500_000);
    await expect.poll(() => demo.state.uploads().map((u) => u.outcome)).toEqual(["broken"]);
    expect(demo.state.files()).toEqual([]);
  });

  it("keeps a running upload through clear and lets it finish", async () => {
    const { store } = await connectedStore();
    await store.refresh();
    let cleared = false;
    const file = watchedFile(localFile("kept.bdx", 200_000), (n) => {
      if (n === 2) {
        // Clearing in the middle of the read empties the list and the download records while this
        // upload's request is still running.
        store.clear();
        cleared = true;
      }
    });
    const task = await uploaded(store, file);
    expect([cleared, task.status]).toEqual([true, "success"]);
    // A successful record stays for 2,000 ms after the refresh and another 280 ms for its
    // fade-out, so it is still listed here.
    expect(store.uploadTasks).toEqual([task]);
  });

  it("counts a block as sent only once the transport has taken it", async () => {
    const peer = await pausedGrpcPeer();
    const channel = createGrpcChannel({
      authority: `127.0.0.1:${peer.port}`,
      connect: () => connectTcpDuplex("127.0.0.1", peer.port),
    });
    // Vitest runs these hooks in reverse order of registration, so the channel closes before the
    // server, whose close waits for open connections.
    onTestFinished(() => channel.close());
    const store = new BuildingStore({ channel });
    let reads = 0;
    const file = watchedFile(localFile("held.bdx", 4 * 1024 * 1024), () => {
      reads++;
    });
    await store.uploadFile(file);
    const task = store.uploadTasks[0];
    await expect.poll(() => peer.streams).toBe(1);
    // That no further block is read cannot be polled for, so the test gives the store time in
    // which it could read too far.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The peer reads nothing: its window (64 KiB) holds less than one framed block.
    expect([reads, task.sentBytes]).toEqual([1, 0]);

    peer.resume();
    await expect.poll(() => task.status).toBe("success");
    // 4 MiB divided by 64 KiB is 64 blocks, each read once.
    expect([reads, task.sentBytes]).toEqual([64, 4 * 1024 * 1024]);
    // The peer counts raw stream bytes, which include the gRPC prefix and the encoded file name of
    // each chunk, so the total exceeds the file size.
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
  // A gRPC message is preceded by five bytes: a compression flag, left at 0, and the length as a
  // big-endian 32-bit number. An empty list encodes to no bytes, so its whole frame is five zeros.
  const answer = (stream: http2.ServerHttp2Stream, message: Uint8Array) => {
    const frame = new Uint8Array(5 + message.length);
    new DataView(frame.buffer).setUint32(1, message.length);
    frame.set(message, 5);
    // gRPC reports its status in trailers. This option keeps the stream open after the last data
    // and raises the event in which they are sent; without them the client would see no status.
    stream.respond(
      { ":status": 200, "content-type": "application/grpc" },
      { waitForTrailers: true },
    );
    stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
    stream.end(frame);
  };
  server.on("stream", (stream, headers) => {
    // After a successful upload the store asks for the list. That call must be answered at once,
    // or its refresh would hang.
    if (headers[":path"] !== "/orvantel.proto.building.BuildingService/UploadBuilding") {
      stream.resume();
      answer(
        stream,
        toBinary(ListBuildingInfoResponseSchema, create(ListBuildingInfoResponseSchema)),
      );
      return;
    }
    peer.streams++;
    // The answer waits for the end of the request body, so success implies that the peer has read
    // every chunk.
    stream.on("end", () =>
      answer(stream, toBinary(BoolResponseSchema, create(BoolResponseSchema, { result: true }))),
    );
    stream.on("data", (data: Buffer) => {
      peer.received += data.length;
    });
    if (resumed) return;
    // Adding the data handler sets the stream flowing, so it is paused again in the same turn.
    // Unread data keeps the HTTP/2 window from being refilled, which is what holds the sender
    // back.
    stream.pause();
    held.push(stream);
  });
  peer.resume = () => {
    resumed = true;
    for (const stream of held) stream.resume();
  };
  // Port 0 lets the system choose a free port, so the number is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.port = (server.address() as { port: number }).port;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Getters pass on the current counters; plain properties would freeze them at their values on
  // return.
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
    // The lookup reads the store at each call, so it also finds files that a later refresh brings
    // in.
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
    // Holds the highest chunk count seen while the target was open. It can match the final count
    // only if the store notifies after the last write and before closing.
    let writtenWhileOpen = 0;
    store.addListener(() => {
      if (target.state === "open")
        writtenWhileOpen = Math.max(writtenWhileOpen, target.chunks.length);
    });
    const castle = item("城堡.mcstructure");
    // Left unawaited so the record can be inspected. The call runs without a pause until the
    // record is listed, so index 0 is filled on the next line.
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
    expect(target.chunks).toHaveLength(Math.ceil(CASTLE.size / 65_536));
    expect(writtenWhileOpen).toBe(target.chunks.length);
    expect([task.status, task.receivedBytes, task.progress]).toEqual(["success", CASTLE.size, 1]);
  });

  it("aborts the target and fails the record when the stream breaks midway", async () => {
    const { demo, store, item } = await listedStore();
    demo.faults.breakNextDownloadAfter(200_000);
    const target = new InMemorySaveTarget();
    const result = await store.downloadBuilding(item("城堡.mcstructure"), target);
    const task = store.downloadTasks[0];
    expect(result).toBe(new ConnectError("下载中断：已发送 200000 字节", Code.Aborted).message);
    // Bytes are counted after each write, and a failure leaves the count where the stream broke.
    expect([task.status, task.errorMessage, task.receivedBytes]).toEqual([
      "failure",
      result,
      200_000,
    ]);
    expect([target.state, target.saved]).toEqual(["aborted", undefined]);
  });

  it("saves an empty file for a stream without chunks", async () => {
    const { clients, store, item } = await listedStore();
    // This upload bypasses the store, so the store learns of the file only through the refresh
    // that follows.
    await clients.building.uploadBuilding(
      (async function* () {
        yield { filename: "empty.bdx" };
      })(),
    );
    await store.refresh();
    const target = new InMemorySaveTarget();
    const progress: number[] = [];
    // The -1 would expose a notification sent while no download record is listed.
    store.addListener(() => progress.push(store.downloadTasks[0]?.progress ?? -1));
    expect(await store.downloadBuilding(item("empty.bdx"), target)).toBeUndefined();
    expect([target.state, target.saved]).toEqual(["closed", new Uint8Array()]);
    expect(store.downloadTasks[0].status).toBe("success");
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it("fails with the service's text for a file it does not have", async () => {
    const { store } = await listedStore();
    const target = new InMemorySaveTarget();
    // The name goes out trimmed, so the service's text quotes it without spaces. The target is
    // opened before the request, which is why it ends up aborted.
    const result = await store.downloadBuilding(
      new BuildingInfoItem(" nope.bdx ", 0, "", undefined),
      target,
    );
    expect(result).toBe(new ConnectError("文件不存在：nope.bdx", Code.NotFound).message);
    expect(target.state).toBe("aborted");
  });

  it("fails when the target cannot be opened", async () => {
    const { store, item } = await listedStore();
    const target = {
      savePath: "locked.bdx",
      savedOnClose: true,
      // With no sink to abort, the record goes straight from pending to failure, and the
      // exception's message becomes the result.
      open: () => Promise.reject(new DOMException("写入被拒绝", "NotAllowedError")),
    };
    expect(await store.downloadBuilding(item("城堡.mcstructure"), target)).toBe("写入被拒绝");
    expect(store.downloadTasks[0].status).toBe("failure");
  });

  it("refuses a blank name without a record", async () => {
    const { store } = await listedStore();
    const blank = new BuildingInfoItem("  ", 1, "", undefined);
    expect(await store.downloadBuilding(blank, new InMemorySaveTarget())).toBe("文件名无效");
    expect(store.downloadTasks).toEqual([]);
  });

  it("forgets download records on clear", async () => {
    const { store, item } = await listedStore();
    // The finished record would stay listed for about two seconds, so the empty list below is the
    // work of clear and not of the removal timer.
    await store.downloadBuilding(item("spawn_house.schem"), new InMemorySaveTarget());
    store.clear();
    expect(store.downloadTasks).toEqual([]);
  });
});
