/*
 * Drives the fault controls through real clients and checks what a caller sees while a fault is
 * active and after it is used up. Each test starts its own service, sets a fault on
 * `service.faults`, makes calls and compares the responses or errors with `service.state`.
 * Expected failures are caught and turned into `ConnectError` values so that their codes and texts
 * can be matched.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { BuildingChunkSchema } from "../src/pb/orvantel/proto/building_pb";
import { TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { SAMPLE_FILES } from "./seed";
import { startDemoService } from "./service";
import {
  collectEvents,
  connectClients,
  type DemoClients,
  eventually,
  startDemo,
} from "./test_support";

/**
 * A client-streaming request of a single message: ten zero bytes together with the file name.
 */
async function* oneChunk(filename: string) {
  yield create(BuildingChunkSchema, { content: new Uint8Array(10), filename });
}

/**
 * Returns the error instead of throwing it, so that the chunk sizes received before a break can
 * still be checked.
 */
async function downloadSizes(clients: DemoClients, filename: string) {
  const sizes: number[] = [];
  try {
    for await (const chunk of clients.building.downloadBuilding({ result: filename })) {
      sizes.push(chunk.content.length);
    }
    return { sizes, error: undefined };
  } catch (error) {
    return { sizes, error: ConnectError.from(error) };
  }
}

/**
 * At the default `sleepScale` of 1 this waits 1000 × 1000 ms, so a group holding it is still
 * running when the lifecycle test stops the service.
 */
const sleepTask = create(TaskSchema, {
  type: TaskType.SLEEP,
  config: { case: "sleep", value: { duration: 1000 } },
});

describe("fault controls", () => {
  it("delays Ping, or never answers it until the caller gives up", async () => {
    const { service, clients } = await startDemo();
    service.faults.setPingDelay(150);
    const startedAt = Date.now();
    await clients.frame.ping({});
    // Ten milliseconds of slack below the 150 ms delay absorb the rounding of timers and clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);

    service.faults.setPingDelay("never");
    // "never" sets no timer on the server, so only the client's 100 ms deadline ends this call.
    const hung = await clients.frame.ping({}, { timeoutMs: 100 }).catch(ConnectError.from);
    expect(hung).toMatchObject({ code: Code.DeadlineExceeded });
    // The delay is tied to the name `Ping`, so other methods still answer at once.
    expect((await clients.frame.hasPassword({})).error).toBe("");

    service.faults.setPingDelay(0);
    expect((await clients.frame.ping({})).result).toBeGreaterThan(0n);
  });

  // The list mixes unary calls with a client-streaming one, since the wrapper must read an upload
  // to its end before it answers with an error text. Every method here needs a response with an
  // `error` field, or `failNext` would throw.
  it.each([
    {
      method: "HasPassword",
      call: (clients: DemoClients) => clients.frame.hasPassword({}),
    },
    {
      method: "RenameBuilding",
      call: (clients: DemoClients) => clients.building.renameBuilding({ result: "a|b" }),
    },
    {
      method: "UploadBuilding",
      call: (clients: DemoClients) => clients.building.uploadBuilding(oneChunk("up.bdx")),
    },
    {
      method: "CreateTaskGroup",
      call: (clients: DemoClients) => clients.groups.createTaskGroup({ tasks: [sleepTask] }),
    },
  ])(
    "fails the next calls of $method with a status, then with an error text",
    async ({ method, call }) => {
      const { service, clients } = await startDemo();
      service.faults.failNext(method, { code: Code.PermissionDenied, message: "拒绝访问" }, 2);
      // The count of 2 falls to 1 and then 0, at which point the fault is removed.
      for (let i = 0; i < 2; i++) {
        const failure = await call(clients).catch(ConnectError.from);
        expect(failure).toMatchObject({ code: Code.PermissionDenied, rawMessage: "拒绝访问" });
      }
      // Without a count the fault lasts for one call, so the first call below gets the text and
      // the second reaches the handler.
      service.faults.failNext(method, { error: "服务繁忙" });
      expect(await call(clients)).toMatchObject({ error: "服务繁忙" });
      // A status error would reject the await, so resolving is what matters; the content of the
      // answer depends on the method.
      expect(await call(clients)).not.toBeInstanceOf(ConnectError);
    },
  );

  it("stores nothing from an upload that an injected error text refused", async () => {
    const { service, clients } = await startDemo({ seed: false });
    service.faults.failNext("UploadBuilding", { error: "磁盘已满" });
    expect(await clients.building.uploadBuilding(oneChunk("x.bdx"))).toMatchObject({
      error: "磁盘已满",
    });
    // The wrapper drains the request and answers without calling the upload handler, so nothing
    // reaches the store.
    expect(service.state.files()).toEqual([]);
  });

  it("refuses a fault it cannot apply", async () => {
    const { service } = await startDemo();
    // An unknown name throws at once. The two streaming methods below throw because the messages
    // they yield have no `error` field to carry the text.
    expect(() => service.faults.failNext("NoSuchMethod", { error: "x" })).toThrow();
    expect(() => service.faults.failNext("DownloadBuilding", { error: "x" })).toThrow();
    expect(() => service.faults.failNext("PushTaskEvent", { error: "x" })).toThrow();
  });

  it.each([
    { how: "ends", act: "end", expected: undefined },
    { how: "breaks", act: "break", expected: Code.Unavailable },
  ] as const)("$how every open event stream", async ({ act, expected }) => {
    const { service, clients } = await startDemo();
    const streams = [collectEvents(clients), collectEvents(clients)];
    // Streams open asynchronously; acting before both are registered would miss one, and its
    // `done` would never settle.
    await eventually(() => service.state.eventStreams() === 2);
    if (act === "end") service.faults.endEventStreams();
    else service.faults.breakEventStreams("网络波动");

    for (const stream of streams) {
      const outcome = await stream.done;
      if (expected === undefined) expect(outcome).toBeUndefined();
      else expect(outcome).toMatchObject({ code: expected, rawMessage: "网络波动" });
    }
    // `finish` unregisters a subscriber immediately, so the count is already zero here.
    expect(service.state.eventStreams()).toBe(0);

    // Ending or breaking affects only the streams open at that moment; a new one receives events
    // again.
    const reopened = collectEvents(clients);
    const { group } = await clients.groups.createTaskGroup({ tasks: [sleepTask] });
    await clients.groups.runTaskGroup({ data: group?.uuid ?? "" });
    await eventually(() => reopened.events.length > 0);
  });

  it("breaks the next download after the given number of bytes", async () => {
    const { service, clients } = await startDemo();
    const name = SAMPLE_FILES[0].filename;
    service.faults.breakNextDownloadAfter(100_000);
    const broken = await downloadSizes(clients, name);
    // One full chunk of 65,536 bytes, then the remaining 34,464 bytes up to the limit of 100,000.
    expect(broken.sizes).toEqual([65_536, 100_000 - 65_536]);
    expect(broken.error).toBeInstanceOf(ConnectError);

    // The limit is cleared when a download takes it, so the second download runs to its full size.
    const whole = await downloadSizes(clients, name);
    expect(whole.error).toBeUndefined();
    expect(whole.sizes.reduce((a, b) => a + b, 0)).toBe(SAMPLE_FILES[0].size);
  });

  it("refuses the next upload with result false and stores nothing", async () => {
    const { service, clients } = await startDemo({ seed: false });
    service.faults.refuseNextUpload();
    // Unlike an injected error text, this refusal leaves `error` empty, and the attempt shows up
    // in the upload records.
    expect(await clients.building.uploadBuilding(oneChunk("a.bdx"))).toMatchObject({
      result: false,
      error: "",
    });
    expect(service.state.files()).toEqual([]);
    expect(service.state.uploads()[0]).toMatchObject({ filename: "a.bdx", outcome: "refused" });
    // One refusal was pending and the first upload used it, so the same file is now accepted.
    expect((await clients.building.uploadBuilding(oneChunk("a.bdx"))).result).toBe(true);
  });

  it("clears every pending fault", async () => {
    const { service, clients } = await startDemo();
    service.faults.setPingDelay("never");
    service.faults.failNext("GetAPIKey", { code: Code.Internal, message: "x" });
    service.faults.refuseNextUpload();
    service.faults.breakNextDownloadAfter(1);
    service.faults.clear();

    // With "never" still set this call would hang until the test times out.
    await clients.frame.ping({});
    await clients.frame.getAPIKey({});
    expect((await clients.building.uploadBuilding(oneChunk("b.bdx"))).result).toBe(true);
    // The file holds 10 bytes, so a leftover break after 1 byte would surface as an error here.
    expect((await downloadSizes(clients, "b.bdx")).error).toBeUndefined();
  });
});

describe("service lifecycle", () => {
  it("stops promptly with open streams, a hung call and a running group, and frees its port", async () => {
    const service = await startDemoService({ port: 0, wsPort: 0, chunkMs: 1 });
    const clients = connectClients(service.address);
    const stream = collectEvents(clients);
    await eventually(() => service.state.eventStreams() === 1);
    const { group } = await clients.groups.createTaskGroup({ tasks: [sleepTask] });
    await clients.groups.runTaskGroup({ data: group?.uuid ?? "" });
    service.faults.setPingDelay("never");
    // The handler is attached before the stop, so the rejection is never left unhandled.
    const hung = clients.frame.ping({}).catch(ConnectError.from);

    await service.stop();
    expect(await hung).toBeInstanceOf(ConnectError);
    // `done` yields undefined for a normal end, so a defined value means the client saw its stream
    // cut off.
    expect(await stream.done).toBeDefined();
    await expect(clients.frame.hasPassword({})).rejects.toThrow(ConnectError);

    // Binding the same two ports again succeeds only if the stopped service has released both.
    const again = await startDemoService({ port: service.port, wsPort: service.wsPort });
    try {
      expect(again.address).toBe(service.address);
      expect((await connectClients(again.address).frame.ping({})).error).toBe("");
    } finally {
      await again.stop();
    }
  });
});
