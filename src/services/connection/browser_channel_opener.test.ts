/*
 * Exercises the browser's channel opener from Node, with a real relay and demo service on loopback
 * and a fake host bridge that decides which token the page gets. A direct address goes from the
 * bridge's token to a relay URL, then through a WebSocket to the target, while a proxied address
 * skips the bridge's relay. The suite runs twice, with the session in this thread and behind a
 * message port, and expects the same results and texts from both. The relay and demo service are
 * shared by all tests, so each test builds its own connection service and varies only the bridge.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DemoService, startDemoService } from "../../../demo/service";
import { attachRelay } from "../../../host/relay";
import { RemoteSession } from "../../net/remote_session";
import type { HostAbsence, HostBridge } from "../../platform/host_bridge";
import { openWebSocketDuplex, type WebSocketLike } from "../../platform/websocket_duplex";
import type { SessionOpener } from "../../platform/worker_session";
import { serveSession } from "../../worker/session_host";
import {
  createBrowserChannelOpener,
  HOST_NOT_ANSWERING_TEXT,
  HOST_REQUIRED_TEXT,
  OFFLINE_TEXT,
} from "./browser_channel_opener";
import { GrpcConnectionService } from "./grpc_connection_service";

const ORIGIN = "http://127.0.0.1:8686";
const TOKEN = "token-for-this-start";
const server = createServer();
/**
 * The relay is attached to the HTTP server before it listens, and accepts a socket only with this
 * token and this origin.
 */
const relay = attachRelay(server, { token: TOKEN, isAllowedOrigin: (origin) => origin === ORIGIN });
let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService({ port: 0, wsPort: 0 });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  relay.close();
  await new Promise((resolve) => server.close(resolve));
  await demo.stop();
});

/**
 * A browser adds the Origin header by itself; in Node it has to be set by hand, or the relay's
 * origin check would not see the expected page.
 */
const pageWebSocket = (url: string) =>
  new WebSocket(url, { headers: { Origin: ORIGIN } }) as unknown as WebSocketLike;

/** A host whose token is `token`; `fresh` is what it answers when asked again. */
function hostBridge(
  token: string | undefined,
  absence: HostAbsence = "no-host",
  fresh: { token: string | undefined } = { token },
): HostBridge {
  return {
    // Keeps the first answer apart from the answer to a `fresh` request, so a test can model a
    // host that restarted with a new token or one that has stopped. By default both are the same.
    relayToken: async (options) => (options?.fresh ? fresh.token : token),
    absence: () => absence,
    // The port is looked up when a URL is asked for, because the server gets it only in beforeAll.
    // URLSearchParams escapes the values, so a target host or token with special characters stays
    // one parameter.
    relayUrl: (host, port, value) =>
      `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay?${new URLSearchParams({ host, port: String(port), token: value })}`,
  };
}

/** Sessions served as the session worker serves them, through a message port of this thread. */
const portSession: SessionOpener = async (url, { timeoutMs, label, revive }) => {
  const duplex = await openWebSocketDuplex(url, {
    timeoutMs,
    label,
    createWebSocket: pageWebSocket,
  });
  // Even within one thread, a message port passes structured clones and not shared objects, so
  // this variant shows whether the session survives being split into messages.
  const { port1, port2 } = new MessageChannel();
  serveSession(port2, duplex);
  return new RemoteSession(port1, revive);
};

// An undefined openSession leaves the opener on its default parameter or own fallback; the second
// row puts the port session in its place.
describe.each([
  { sessions: "in this thread", openSession: undefined },
  { sessions: "behind a message port", openSession: portSession },
])("browser channels, sessions $sessions", ({ openSession }) => {
  it("reaches a direct address through the host's relay", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(TOKEN), pageWebSocket, openSession),
    );
    expect(await service.testConnection(demo.address)).toEqual({
      success: true,
      message: `连接成功: ${demo.address}`,
    });
    await service.disconnect();
  });

  it("explains that a direct address needs the host or a proxy when no host serves the page", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(undefined), pageWebSocket, openSession),
    );
    const result = await service.testConnection(demo.address);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: /);
    expect(result.message).toContain(HOST_REQUIRED_TEXT);
  });

  it.each([
    { absence: "no-host", text: HOST_REQUIRED_TEXT },
    { absence: "no-answer", text: HOST_NOT_ANSWERING_TEXT },
    { absence: "offline", text: OFFLINE_TEXT },
  ] as const)("tells why there is no relay: $absence", async ({ absence, text }) => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(undefined, absence), pageWebSocket, openSession),
    );
    // Compares the whole result: the reason for a missing relay is shown as written, without a
    // status code or bracketed original after it.
    expect(await service.testConnection(demo.address)).toEqual({
      success: false,
      message: `连接失败: ${text}`,
    });
  });

  // The first token is refused and only the fresh answer carries the valid one, so success here
  // requires a second request to the host and another attempt.
  it("asks the host for a new token when the relay refuses the old one", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(
        hostBridge("token-of-the-last-start", "no-host", { token: TOKEN }),
        pageWebSocket,
        openSession,
      ),
    );
    expect((await service.testConnection(demo.address)).success).toBe(true);
    await service.disconnect();
  });

  it("says the host stopped when the relay is gone and the host does not answer", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(
        hostBridge("token-of-the-last-start", "no-answer", { token: undefined }),
        pageWebSocket,
        openSession,
      ),
    );
    // The relay is in fact still running; the outdated token makes the first attempt fail, and the
    // missing fresh token makes the opener turn to the bridge's absence reason.
    expect((await service.testConnection(demo.address)).message).toBe(
      `连接失败: ${HOST_NOT_ANSWERING_TEXT}`,
    );
  });

  it("says why the relay could not reach the target", async () => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(TOKEN), pageWebSocket, openSession),
    );
    // The exact match shows that the text for the user arrives without the transport's own wording
    // around it, also after crossing the message port.
    expect((await service.testConnection("127.0.0.1:1")).message).toBe(
      "连接失败: 无法连接到 127.0.0.1:1：连接被拒绝",
    );
  });

  it("fails a relay refusal (wrong token) as a connection failure", async () => {
    // The bridge repeats the same wrong token when asked again, so a fresh request can't rescue
    // the attempt and the failure has to surface.
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge("stale"), pageWebSocket, openSession),
    );
    const result = await service.testConnection(demo.address);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^连接失败: .*WebSocket/);
  });

  // The address is a function because `demo` is assigned in beforeAll, after this table has been
  // built.
  it.each([
    { name: "the relay refuses the token", token: "stale-token-4711", address: () => demo.address },
    { name: "the target refuses", token: TOKEN, address: () => "127.0.0.1:1" },
  ])("keeps the relay token out of the failure text when $name", async ({ token, address }) => {
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(token), pageWebSocket, openSession),
    );
    const result = await service.testConnection(address());
    expect(result.success).toBe(false);
    expect(result.message).not.toContain(token);
    // The relay URL carries the token as a query parameter, so finding the parameter's name would
    // mean that part of the URL had leaked into the message.
    expect(result.message).not.toContain("token=");
  });

  it("reaches a proxied address directly through its WebSocket", async () => {
    // The bridge has no token, so success proves that a WebSocket address does not depend on the
    // host's relay.
    const service = new GrpcConnectionService(
      createBrowserChannelOpener(hostBridge(undefined), pageWebSocket, openSession),
    );
    expect((await service.testConnection(demo.wsUrl)).success).toBe(true);
    await service.disconnect();
  });
});
