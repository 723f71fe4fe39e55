/*
 * Checks how a proxy address's service name survives the way from the typed address to the HTTP/2
 * `:authority` header. The first group goes through a shared demo service's WebSocket port and
 * makes real calls under awkward names. The second puts a bare HTTP/2 server at the other end of a
 * channel and records the headers that arrive.
 */
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { type DemoService, startDemoService } from "../../../demo/service";
import { createGrpcChannel } from "../../net/grpc_transport";
import { BuildingService } from "../../pb/orvantel/proto/building_pb";
import { FrameService } from "../../pb/orvantel/proto/frame_pb";
import { connectTcpDuplex, startH2Server } from "../../testing/http2_test_support";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { ParsedEndpoint, ProxyEndpoint } from "./endpoint";
import { GrpcConnectionService } from "./grpc_connection_service";

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService({ port: 0, wsPort: 0, chunkMs: 0 });
});

afterAll(() => demo.stop());

describe("a proxied address whose service name needs escaping", () => {
  it.each([
    "a b",
    "%",
    "50%25",
    "a:b",
    "host:8080",
    "构建服务",
    "ü",
    "a?b=c",
    "a#frag",
    "[x]",
    "a@b",
    '"quoted"',
  ])("makes real calls through the tunnel with the name %j", async (name) => {
    const address = `ws://127.0.0.1:${demo.wsPort}/grpc/${name}`;
    const endpoint = ParsedEndpoint.tryParse(address);
    expect(endpoint).toBeInstanceOf(ProxyEndpoint);
    // The name is kept exactly as typed: "50%25" stays "50%25" and is not decoded to "50%".
    expect((endpoint as ProxyEndpoint).serviceName).toBe(name);

    const connection = new GrpcConnectionService(nodeChannelOpener);
    onTestFinished(() => connection.disconnect());
    expect(await connection.testConnection(address)).toMatchObject({ success: true });
    const channel = connection.channel;
    if (!channel) throw new Error("no channel after a passed test");
    const building = createClient(BuildingService, channel.transport);
    const listed = await building.listBuildingInfo({});
    // Both sides are sorted, so the comparison is about which files are listed and not their
    // order.
    expect(listed.info.map((info) => info.filename).sort()).toEqual(
      demo.state
        .files()
        .map((file) => file.filename)
        .sort(),
    );
  });
});

describe("the :authority of a proxied call", () => {
  // Names that already form a valid authority pass unchanged, including the port-like "host:8080"
  // and the complete escape in "50%25". A lone "%" becomes "%25", and non-ASCII text is escaped
  // byte by byte as UTF-8, so "构建" gives six escapes.
  it.each([
    ["demo", "demo"],
    ["host:8080", "host:8080"],
    ["50%25", "50%25"],
    ["a b", "a%20b"],
    ["%", "%25"],
    ["a?b#c", "a%3Fb%23c"],
    ["构建", "%E6%9E%84%E5%BB%BA"],
  ])("is the name %j as a valid authority: %j", async (name, authority) => {
    const seen: { authority?: string; path?: string }[] = [];
    const server = await startH2Server((stream, headers) => {
      seen.push({ authority: headers[":authority"], path: headers[":path"] });
      // The nonzero `grpc-status` makes the call fail, which is why `ping` is expected to reject
      // below; the headers have been recorded by then.
      stream.respond(
        { ":status": 200, "content-type": "application/grpc", "grpc-status": "12" },
        {
          endStream: true,
        },
      );
    });
    onTestFinished(() => server.close());
    const channel = createGrpcChannel({
      authority: name,
      connect: () => connectTcpDuplex("127.0.0.1", server.port),
    });
    onTestFinished(() => channel.close());
    await expect(createClient(FrameService, channel.transport).ping({})).rejects.toThrow();
    expect(seen).toEqual([{ authority, path: "/orvantel.proto.frame.FrameService/Ping" }]);
  });
});
