import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DemoService, startDemoService } from "../../demo/service";
import { attachRelay } from "../../host/relay";
import type { HostBridge } from "../platform/host_bridge";
import type { WebSocketLike } from "../platform/websocket_duplex";
import { createBrowserChannelOpener, HOST_REQUIRED_TEXT } from "./browser_channel_opener";
import { GrpcConnectionService } from "./grpc_connection_service";

const ORIGIN = "http://127.0.0.1:8686";
const TOKEN = "token-for-this-start";
const server = createServer();
/**
 * The relay admits this one origin only, so the page sockets below have to present it.
 */
const relay = attachRelay(server, { token: TOKEN, isAllowedOrigin: (origin) => origin === ORIGIN });
let demo: DemoService;

// Port 0 lets the system pick free ports. Listening is awaited because the bridge reads the chosen
// port from the server.
beforeAll(async () => {
  demo = await startDemoService({ port: 0, wsPort: 0 });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

// The relay is closed first, since the server's close callback waits until its open connections
// have ended.
afterAll(async () => {
  relay.close();
  await new Promise((resolve) => server.close(resolve));
  await demo.stop();
});

/**
 * A browser sends the Origin header by itself; the Node client has to be given it.
 */
const pageWebSocket = (url: string) =>
  new WebSocket(url, { headers: { Origin: ORIGIN } }) as unknown as WebSocketLike;

/**
 * An undefined token plays a page that no host serves. The port is read when a URL is built, by
 * which time the server is listening.
 */
function hostBridge(token: string | undefined): HostBridge {
  return {
    relayToken: async () => token,
    relayUrl: (host, port, value) =>
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay?${new URLSearchParams({ host, port: String(port), token: value })}`,
  };
}

describe("browser channels", () => {
  it("reaches a direct address through the host's relay", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(TOKEN), pageWebSocket),
    );
    expect(await service.testConnection(demo.address)).toEqual({
      success: true,
      message: `连接成功: ${demo.address}`,
    });
    await service.disconnect();
  });

  it("explains that a direct address needs the host or a proxy when no host serves the page", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(undefined), pageWebSocket),
    );
    // The opener throws for want of a token, and the service turns that into a failed result, not
    // a rejection.
    const result = await service.testConnection(demo.address);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: /);
    expect(result.message).toContain(HOST_REQUIRED_TEXT);
  });

  it("fails a relay refusal (wrong token) as a connection failure", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge("stale"), pageWebSocket),
    );
    const result = await service.testConnection(demo.address);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: .*WebSocket/);
  });

  // One case fails at the relay, the other behind it with a valid token. The token travels in the
  // URL's query, so both its value and the "token=" key must be absent from the message.
  it.each([
    { name: "the relay refuses the token", token: "stale-token-4711", address: () => demo.address },
    { name: "the target refuses", token: TOKEN, address: () => "127.0.0.1:1" },
  ])("keeps the relay token out of the failure text when $name", async ({ token, address }) => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(token), pageWebSocket),
    );
    const result = await service.testConnection(address());
    expect(result.success).toBe(false);
    expect(result.message).not.toContain(token);
    expect(result.message).not.toContain("token=");
  });

  it("reaches a proxied address directly through its WebSocket", async () => {
    // This bridge has no token to give, so a success shows that the relay was not used.
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(undefined), pageWebSocket),
    );
    expect((await service.testConnection(demo.wsUrl)).success).toBe(true);
    await service.disconnect();
  });
});
