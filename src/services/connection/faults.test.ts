import * as net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, onTestFinished } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { type DemoService, type DemoServiceOptions, startDemoService } from "../../../demo/service";
import { connectClients } from "../../../demo/test_support";
import { encodeSettings } from "../../net/http2/frames";
import { ServerConfigSchema } from "../../pb/orvantel/proto/server_config_pb";
import { TaskSchema, TaskType } from "../../pb/orvantel/proto/tasks_pb";
import { BlobLocalFile, type LocalFile } from "../../platform/local_files";
import { InMemorySaveTarget } from "../../platform/save_targets";
import { InMemorySecureStorage } from "../../platform/secure_storage";
import { watchedFile } from "../../testing/building_store_test_support";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { BuildingStore } from "../buildings/building_store";
import { TaskRunStatus as S } from "../task_runs/task_run_group_state";
import { FEED_TIMING, TaskRunStore } from "../task_runs/task_run_store";
import { GrpcConnectionService } from "./grpc_connection_service";
import { PasswordGate, type PasswordGateScreen } from "./password_gate";

// Whatever the socket did when the service vanished (reset, EPIPE, refused), the user reads a
// Chinese text of a lost connection, and the code and the transport's words follow it.
const UNAVAILABLE = /^连接(已断开|被拒绝)（\[unavailable\] \S.*）$/;

const bytes = (length: number, seed = 3) =>
  Uint8Array.from({ length }, (_, i) => (i * 167 + seed) & 0xff);
const same = (a: Uint8Array | undefined, b: Uint8Array | undefined) =>
  a !== undefined && b !== undefined && Buffer.from(a).equals(Buffer.from(b));

/** A demo service that a test can kill and bring back on the same port. */
async function restartable(options: DemoServiceOptions = {}) {
  const settings = { chunkMs: 0, sleepScale: 0.001, ...options };
  let service = await startDemoService({ port: 0, ...settings });
  const port = service.port;
  onTestFinished(() => service.stop());
  return {
    get service(): DemoService {
      return service;
    },
    address: service.address,
    kill: () => service.stop(),
    async restart(): Promise<DemoService> {
      service = await startDemoService({ ...settings, port });
      return service;
    },
  };
}

async function connected(address: string) {
  const connection = new GrpcConnectionService(nodeChannelOpener);
  expect((await connection.testConnection(address)).success).toBe(true);
  connection.markAuthenticated();
  onTestFinished(() => connection.disconnect());
  return connection;
}

async function settledUpload(store: BuildingStore, file: LocalFile) {
  expect(await store.uploadFile(file)).toBeUndefined();
  const task = store.uploadTasks[0];
  await expect.poll(() => task.status, { timeout: 10_000 }).toMatch(/success|failure/);
  return task;
}

async function seedFile(address: string, filename: string, content: Uint8Array) {
  const clients = connectClients(address);
  const answer = await clients.building.uploadBuilding(
    (async function* () {
      for (let at = 0; at < content.length; at += 65_536) {
        yield { filename, content: content.subarray(at, at + 65_536) };
      }
    })(),
  );
  expect(answer.result).toBe(true);
}

async function listed(store: BuildingStore, filename: string) {
  await store.refresh();
  const item = store.buildings.find((b) => b.filename === filename);
  if (!item) throw new Error(`${filename} is not listed: ${store.errorMessage}`);
  return item;
}

describe("the service killed and restarted on the same port", () => {
  it("during an upload: the record fails, nothing is stored, the next upload on the same channel succeeds", async () => {
    const demo = await restartable();
    const store = new BuildingStore(await connected(demo.address));
    const content = bytes(8 * 1024 * 1024);
    const killed = demo.service;
    const file = watchedFile(new BlobLocalFile(new File([content], "big.bdx"), "big.bdx"), (n) =>
      n === 4 ? demo.kill() : undefined,
    );
    const failed = await settledUpload(store, file);
    expect([failed.status, failed.errorMessage]).toEqual([
      "failure",
      expect.stringMatching(UNAVAILABLE),
    ]);
    expect(killed.state.files().map((f) => f.filename)).not.toContain("big.bdx");

    const revived = await demo.restart();
    const again = await settledUpload(
      store,
      new BlobLocalFile(new File([content], "big.bdx"), "big.bdx"),
    );
    expect([again.status, again.errorMessage]).toEqual(["success", undefined]);
    expect(same(revived.state.fileContent("big.bdx"), content)).toBe(true);
    await expect.poll(() => store.buildings.map((b) => b.filename)).toContain("big.bdx");
    // The failed record stays for the user to read and dismiss.
    expect(store.uploadTasks.map((t) => t.status)).toContain("failure");
  });

  it("during a download: the target is aborted with nothing saved, and the next download is whole", async () => {
    const demo = await restartable();
    const content = bytes(6 * 1024 * 1024, 9);
    await seedFile(demo.address, "tower.bdx", content);
    const store = new BuildingStore(await connected(demo.address));
    const item = await listed(store, "tower.bdx");
    let killing: Promise<void> | undefined;
    store.addListener(() => {
      const task = store.downloadTasks[0];
      if (task && task.receivedBytes > 0 && !killing) killing = demo.kill();
    });
    const broken = new InMemorySaveTarget("下载/tower.bdx");
    const failure = await store.downloadBuilding(item, broken);
    expect(failure).toMatch(UNAVAILABLE);
    const task = store.downloadTasks[0];
    expect([task.status, task.errorMessage]).toEqual(["failure", failure]);
    expect(task.receivedBytes).toBeLessThan(content.length);
    expect([broken.state, broken.saved, broken.chunks]).toEqual(["aborted", undefined, []]);

    await killing;
    await demo.restart();
    await seedFile(demo.address, "tower.bdx", content);
    const whole = new InMemorySaveTarget("下载/tower.bdx");
    expect(await store.downloadBuilding(await listed(store, "tower.bdx"), whole)).toBeUndefined();
    expect(whole.state).toBe("closed");
    expect(same(whole.saved, content)).toBe(true);
  });

  it("during a run: commands fail with the transport's text, then one event stream comes back by itself and carries a new run", async () => {
    const demo = await restartable({ sleepScale: 1 });
    const connection = await connected(demo.address);
    // Reopens four times as often as in production, so that a few fit in a short outage.
    const timing = { ...FEED_TIMING, firstRetryMs: 250, maxRetryMs: 1000 };
    const store = new TaskRunStore(connection, Date.now, timing);
    onTestFinished(() => store.handleDisconnected());
    await store.handleConnected();
    const server = create(ServerConfigSchema, { rentalServerCode: "1", rentalServerPasscode: "2" });
    const sleepFor = (duration: number) =>
      create(TaskSchema, { type: TaskType.SLEEP, config: { case: "sleep", value: { duration } } });
    expect(await store.createAndRunTaskGroup("长任务", server, [sleepFor(600)])).toBeUndefined();
    const uuid = store.groups[0].uuid;
    await expect
      .poll(() => store.groups[0].status === S.running && !store.isGroupBusy(uuid))
      .toBe(true);
    expect(demo.service.state.eventStreams()).toBe(1);

    await demo.kill();
    // Down for a few reopen attempts: each fails and none may pile up behind the others.
    await sleep(timing.maxRetryMs);
    expect(await store.pauseGroup(uuid)).toMatch(UNAVAILABLE);
    expect(store.isGroupBusy(uuid)).toBe(false);
    expect(store.groups.map((g) => [g.uuid, g.status])).toEqual([[uuid, S.running]]);

    const revived = await demo.restart();
    await expect.poll(() => revived.state.eventStreams(), { timeout: 3000 }).toBe(1);
    await sleep(timing.maxRetryMs);
    expect(revived.state.eventStreams()).toBe(1);

    // The restarted service knows nothing of the old group; a fetch says so, a new run works.
    await store.refresh();
    expect([store.errorMessage, store.groups]).toEqual([undefined, []]);
    expect(await store.createAndRunTaskGroup("短任务", server, [sleepFor(0)])).toBeUndefined();
    await expect.poll(() => store.groups[0]?.status, { timeout: 5000 }).toBe(S.success);
    expect(revived.state.eventStreams()).toBe(1);
  });

  describe("during the password gate", () => {
    const PASSWORD = "守夜人-7";

    class Screen implements PasswordGateScreen {
      readonly failures: string[] = [];
      constructor(private readonly whileOpen: () => Promise<unknown>) {}
      isShown = () => true;
      showFailureDialog = async (message: string) => {
        this.failures.push(message);
      };
      showPasswordInputDialog = async () => {
        await this.whileOpen();
        return PASSWORD;
      };
      showRememberedPasswordInvalid = () => {};
    }

    it.each([
      {
        name: "still down when the password is sent: the failure is shown, the gate stays shut",
        whileOpen: (demo: Awaited<ReturnType<typeof restartable>>) => demo.kill(),
        passed: false,
      },
      {
        name: "back before the password is sent: the gate passes on the new service",
        whileOpen: async (demo: Awaited<ReturnType<typeof restartable>>) => {
          await demo.kill();
          // A restart takes a moment, in which the client sees its connection end.
          await sleep(200);
          await demo.restart();
        },
        passed: true,
      },
    ])("$name", async ({ whileOpen, passed }) => {
      const demo = await restartable({ password: PASSWORD });
      const connection = new GrpcConnectionService(nodeChannelOpener);
      onTestFinished(() => connection.disconnect());
      expect((await connection.testConnection(demo.address)).success).toBe(true);
      const secureStorage = new InMemorySecureStorage();
      const screen = new Screen(() => whileOpen(demo));
      const gate = new PasswordGate({ connection, secureStorage, screen });
      expect(await gate.ensureServerPassword()).toBe(passed);
      expect(connection.isAuthenticated).toBe(passed);
      if (passed) {
        expect(screen.failures).toEqual([]);
        return;
      }
      expect(screen.failures).toEqual([
        expect.stringMatching(/^验证 gRPC 密码失败：连接(已断开|被拒绝)（\[unavailable\] /),
      ]);
      expect(await secureStorage.read("grpc_server_password")).toBeUndefined();

      // Pressing 启动服务 again: a new test and the gate, against the service that came back.
      await demo.restart();
      expect((await connection.testConnection(demo.address)).success).toBe(true);
      const retry = new PasswordGate({
        connection,
        secureStorage,
        screen: new Screen(async () => {}),
      });
      expect(await retry.ensureServerPassword()).toBe(true);
      expect(connection.isAuthenticated).toBe(true);
      expect(await secureStorage.read("grpc_server_password")).toBe(PASSWORD);
    });
  });
});

/**
 * A WebSocket proxy at ws://127.0.0.1:port/grpc/x that pipes to a TCP target, unless `fault`
 * says otherwise: "garbage" slips bytes that are not HTTP/2 in among the real ones, "cut" sends
 * half of the next message and closes; the "-at-once" kinds do so to a new connection before
 * any real byte.
 */
async function faultyTunnel(targetPort: number) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  const tunnel = {
    fault: undefined as undefined | "garbage" | "cut" | "garbage-at-once" | "cut-at-once",
    connections: 0,
    url: `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/grpc/x`,
  };
  const sockets = new Set<WebSocket>();
  server.on("connection", (ws) => {
    tunnel.connections++;
    sockets.add(ws);
    ws.on("error", () => {});
    if (tunnel.fault === "garbage-at-once") {
      ws.send(new TextEncoder().encode("HTTP/1.1 502 Bad Gateway\r\n\r\n"));
      return;
    }
    if (tunnel.fault === "cut-at-once") {
      ws.send(encodeSettings([[4, 65_535]]).subarray(0, 7), () => ws.terminate());
      return;
    }
    const tcp = net.connect({ host: "127.0.0.1", port: targetPort });
    tcp.on("error", () => ws.terminate());
    tcp.on("close", () => ws.terminate());
    ws.on("close", () => tcp.destroy());
    ws.on("message", (data: Buffer) => tcp.write(data));
    tcp.on("data", (data: Buffer) => {
      if (tunnel.fault === "garbage") {
        ws.send(Uint8Array.of(0xff, 0xff, 0xff, 0x66, 0x00, 0x12, 0x34, 0x56, 0x78, 0x9a));
      } else if (tunnel.fault === "cut") {
        ws.send(data.subarray(0, Math.max(1, data.length >> 1)), () => ws.terminate());
        return;
      }
      ws.send(data);
    });
  });
  onTestFinished(async () => {
    for (const ws of sockets) ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return tunnel;
}

describe("a WebSocket tunnel that misbehaves", () => {
  it.each([
    { fault: "garbage-at-once" as const, what: "answers with bytes that are not HTTP/2" },
    { fault: "cut-at-once" as const, what: "closes in the middle of its first frame" },
  ])("fails the connection test at once when it $what", async ({ fault }) => {
    const demo = await restartable();
    const tunnel = await faultyTunnel(demo.service.port);
    tunnel.fault = fault;
    const connection = new GrpcConnectionService(nodeChannelOpener);
    onTestFinished(() => connection.disconnect());
    const result = await connection.testConnection(tunnel.url);
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^连接失败: 连接已断开（\[unavailable\] \S.*）$/),
    });
    expect(connection.channel).toBeUndefined();

    tunnel.fault = undefined;
    expect(await connection.testConnection(tunnel.url)).toEqual({
      success: true,
      message: `连接成功: ${tunnel.url}`,
    });
  });

  it.each([
    { fault: "garbage" as const, what: "starts sending garbage" },
    { fault: "cut" as const, what: "closes halfway through a frame" },
  ])(
    "fails a running download when it $what, and the next call opens a fresh tunnel",
    async ({ fault }) => {
      const demo = await restartable();
      const content = bytes(6 * 1024 * 1024, 5);
      await seedFile(demo.address, "wall.bdx", content);
      const tunnel = await faultyTunnel(demo.service.port);
      const store = new BuildingStore(await connected(tunnel.url));
      const item = await listed(store, "wall.bdx");
      const breakOnFirstChunk = () => {
        if ((store.downloadTasks[0]?.receivedBytes ?? 0) > 0) tunnel.fault ??= fault;
      };
      store.addListener(breakOnFirstChunk);
      const broken = new InMemorySaveTarget();
      const failure = await store.downloadBuilding(item, broken);
      expect(failure).toMatch(UNAVAILABLE);
      expect([broken.state, broken.saved]).toEqual(["aborted", undefined]);

      store.removeListener(breakOnFirstChunk);
      tunnel.fault = undefined;
      const before = tunnel.connections;
      const whole = new InMemorySaveTarget();
      expect(await store.downloadBuilding(item, whole)).toBeUndefined();
      expect(same(whole.saved, content)).toBe(true);
      expect(tunnel.connections).toBe(before + 1);
    },
  );
});
