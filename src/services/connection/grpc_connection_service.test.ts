import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { TaskGroupManagerService } from "../../pb/orvantel/proto/task_group_manager_pb";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import {
  GrpcConnectionService,
  LINK_MODE,
  LOCAL_MODE,
  SUPERSEDED,
} from "./grpc_connection_service";

let demo: DemoService;
let refusedAddress: string;

beforeAll(async () => {
  demo = await startDemoService({ port: 0, wsPort: 0, chunkMs: 0 });
  const gone = await startDemoService({ port: 0 });
  refusedAddress = gone.address;
  await gone.stop();
});

afterAll(() => demo.stop());

function newService(options: { pingTimeoutMs?: number } = {}) {
  const service = new GrpcConnectionService(nodeChannelOpener, options);
  let notifications = 0;
  service.addListener(() => {
    notifications += 1;
  });
  return { service, notifications: () => notifications };
}

describe("GrpcConnectionService.testConnection", () => {
  it.each([
    {
      name: "blank text, nothing pending",
      text: "  ",
      pending: undefined,
      message: "请先配置 gRPC 链接地址",
    },
    { name: "unparsable text", text: "/grpc/", pending: undefined, message: "gRPC 地址格式不正确" },
  ])("fails on $name", async ({ text, pending, message }) => {
    const { service, notifications } = newService();
    service.setPendingEndpoint(pending);
    expect(await service.testConnection(text)).toEqual({ success: false, message });
    expect(service.channel).toBeUndefined();
    expect(notifications()).toBe(0);
  });

  it("tests the pending endpoint when the text is blank, and takes over the tested text", async () => {
    const { service, notifications } = newService();
    service.setPendingEndpoint(` ${demo.address} `);
    const before = notifications();
    const result = await service.testConnection("");
    expect(result).toEqual({ success: true, message: `连接成功: ${demo.address}` });
    expect(service.channel).toBeDefined();
    expect(service.frameClient).toBeDefined();
    expect([service.activeEndpoint, service.pendingEndpoint, service.linkUrl]).toEqual([
      demo.address,
      demo.address,
      demo.address,
    ]);
    expect(service.isAuthenticated).toBe(false);
    expect(notifications()).toBe(before);
    await service.disconnect();
  });

  it("connects through the WebSocket proxy", async () => {
    const { service } = newService();
    const proxied = demo.wsUrl?.replace("ws://", "http://") ?? "";
    expect((await service.testConnection(proxied)).success).toBe(true);
    expect(service.activeEndpoint).toBe(proxied);
    await service.disconnect();
  });

  it("reports a refused connection and keeps the previous channel, unauthenticated", async () => {
    const { service } = newService();
    await service.testConnection(demo.address);
    service.markAuthenticated();
    const previous = service.channel;
    const result = await service.testConnection(refusedAddress);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: .*ECONNREFUSED/);
    expect(service.channel).toBe(previous);
    expect(service.activeEndpoint).toBe(demo.address);
    expect(service.isAuthenticated).toBe(false);
    await service.disconnect();
  });

  it("times out after its ping wait on a service that never answers, keeping the previous channel", async () => {
    const silent = await startDemoService({ port: 0 });
    silent.faults.setPingDelay("never");
    const { service } = newService({ pingTimeoutMs: 500 });
    try {
      await service.testConnection(demo.address);
      const previous = service.channel;
      const started = Date.now();
      const result = await service.testConnection(silent.address);
      expect(result).toEqual({ success: false, message: "连接超时，请检查网络或服务端状态" });
      expect(Date.now() - started).toBeGreaterThanOrEqual(490);
      expect(service.channel).toBe(previous);
    } finally {
      await service.disconnect();
      await silent.stop();
    }
  });

  it.each([
    { later: "has finished", laterDelay: 0, gatePassed: false },
    { later: "has finished and passed the gate", laterDelay: 0, gatePassed: true },
    { later: "is still running", laterDelay: 600, gatePassed: false },
  ])(
    "an earlier test answering after a later one started changes nothing: the later $later",
    async ({ laterDelay, gatePassed }) => {
      const slow = await startDemoService({ port: 0 });
      const later = await startDemoService({ port: 0 });
      slow.faults.setPingDelay(300);
      later.faults.setPingDelay(laterDelay);
      const { service } = newService();
      try {
        const earlier = service.testConnection(slow.address);
        const latest = service.testConnection(later.address).then((result) => {
          if (gatePassed) service.markAuthenticated(service.frameClient);
          return result;
        });
        expect(await earlier).toEqual({ success: false, message: SUPERSEDED });
        expect((await latest).success).toBe(true);
        expect(service.activeEndpoint).toBe(later.address);
        expect(service.isAuthenticated).toBe(gatePassed);
        const channel = service.channel;
        if (!channel) throw new Error("no channel");
        const groups = createClient(TaskGroupManagerService, channel.transport);
        expect((await groups.listRunningTaskGroup({})).error).toBe("");
      } finally {
        await service.disconnect();
        await slow.stop();
        await later.stop();
      }
    },
  );

  it("authentication belongs to the channel that passed the gate", async () => {
    const other = await startDemoService({ port: 0 });
    const { service } = newService();
    try {
      await service.testConnection(demo.address);
      const gatePassedOn = service.frameClient;
      await service.testConnection(other.address);
      service.markAuthenticated(gatePassedOn);
      expect(service.isAuthenticated).toBe(false);
      service.markAuthenticated(service.frameClient);
      expect(service.isAuthenticated).toBe(true);
      await service.testConnection(demo.address);
      expect(service.isAuthenticated).toBe(false);
    } finally {
      await service.disconnect();
      await other.stop();
    }
  });
});

describe("GrpcConnectionService state", () => {
  it("disconnect cancels an open event stream, completes and notifies", async () => {
    const { service, notifications } = newService();
    await service.testConnection(demo.address);
    service.markAuthenticated();
    const channel = service.channel;
    if (!channel) throw new Error("no channel");
    const stream = createClient(TaskGroupManagerService, channel.transport).pushTaskEvent({});
    const ended = (async () => {
      for await (const _ of stream) {
        // none
      }
    })().catch((error: unknown) => error);
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    const before = notifications();
    await service.disconnect();
    expect(notifications()).toBe(before + 1);
    expect(await ended).toBeInstanceOf(Error);
    expect([
      service.channel,
      service.frameClient,
      service.activeEndpoint,
      service.isAuthenticated,
    ]).toEqual([undefined, undefined, undefined, false]);
    service.markAuthenticated();
    expect(service.isAuthenticated).toBe(false);
    expect(notifications()).toBe(before + 1);
  });

  it("notifies pending endpoint changes only when the value changes", () => {
    const { service, notifications } = newService();
    service.setPendingEndpoint("");
    expect(notifications()).toBe(0);
    service.setPendingEndpoint(" a:1 ");
    service.setPendingEndpoint("a:1");
    expect(notifications()).toBe(1);
    expect(service.pendingEndpoint).toBe("a:1");
    service.setPendingEndpoint("   ");
    expect(service.pendingEndpoint).toBeUndefined();
    expect(notifications()).toBe(2);
  });

  it.each([
    {
      mode: LINK_MODE,
      link: " 10.0.0.1:50051 ",
      linkUrl: "10.0.0.1:50051",
      summary: "链接运行: 10.0.0.1:50051",
    },
    { mode: LINK_MODE, link: "  ", linkUrl: undefined, summary: "链接运行: 未配置" },
    { mode: LOCAL_MODE, link: "10.0.0.1:50051", linkUrl: undefined, summary: "当前模式: 本地运行" },
  ])("updateMode($mode, $link) gives $summary", ({ mode, link, linkUrl, summary }) => {
    const { service, notifications } = newService();
    service.updateMode(mode, link);
    expect(service.linkUrl).toBe(linkUrl);
    expect(service.isLinkMode).toBe(mode === LINK_MODE);
    expect(service.currentTargetSummary).toBe(summary);
    expect(notifications()).toBe(1);
  });
});
