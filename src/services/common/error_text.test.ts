/*
 * Pins the wording of errorText on two kinds of input: failures provoked over loopback sockets,
 * and errors built by hand whose exact texts sit in a table. The live cases are a refused port, a
 * channel closed under an open stream and a request above a server's size limit; they show that
 * the errors the transport really raises carry the causes and codes errorText looks for. Live
 * texts are matched by pattern, since part of them comes from Node or the RPC library, while the
 * table compares whole strings. Servers and channels opened in the live cases need a cleanup hook,
 * so that a failing assertion doesn't leave them open.
 */
import { createServer } from "node:http2";
import type { AddressInfo } from "node:net";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { describe, expect, it, onTestFinished } from "vitest";
import { startDemo } from "../../../demo/test_support";
import { ErrorCode, Http2Error } from "../../net/http2/errors";
import { ServerConfigService } from "../../pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../../pb/orvantel/proto/task_group_manager_pb";
import { nodeChannelOpener } from "../../testing/node_channel_opener";
import { DirectEndpoint } from "../connection/endpoint";
import { GrpcConnectionService } from "../connection/grpc_connection_service";
import { ServerConfigItem, ServerConfigStore } from "../servers/server_config_store";
import { errorText, TRANSPORT_TEXTS, UserFacingError } from "./error_text";

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel test files don't compete for a fixed one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Before the server listens, address() is null, hence the wait above; the cast holds because a
  // TCP listener reports an object with a port.
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: if the port were returned earlier, a connection could still be
  // accepted and the refusal would not occur.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A service that reads at most `limit` bytes of a request message, as gRPC servers can be set. */
async function smallReceiveLimit(limit: number): Promise<number> {
  const handler = connectNodeAdapter({
    grpc: true,
    readMaxBytes: limit,
    routes: (router) =>
      router.service(ServerConfigService, {
        // Empty replies are enough here, because an oversized request fails while its message is
        // read, before a handler could answer.
        listServerConfigs: () => ({}),
        saveServerConfig: () => ({}),
        deleteServerConfig: () => ({}),
      }),
  });
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The close callback fires once the open connections have ended, so a test using this port must
  // close its own channel too or the teardown keeps waiting.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe("failure texts of the connection itself", () => {
  it("names a refused connection in Chinese after the test's own prefix, keeping the original", async () => {
    const connection = new GrpcConnectionService(nodeChannelOpener);
    const result = await connection.testConnection(`127.0.0.1:${await closedPort()}`);
    expect(result.success).toBe(false);
    // Two layers build this text: testConnection puts its prefix in front, and errorText adds the
    // Chinese reason with the original in full-width brackets. The reason is found through
    // ECONNREFUSED in the chain of causes, and the bracketed code shows that the ConnectError's
    // message was kept whole.
    expect(result.message).toMatch(/^连接失败: 连接被拒绝（\[unavailable\] .*ECONNREFUSED.*）$/);
  });

  it("names a call cut off by a closed channel as a closed connection", async () => {
    const { service } = await startDemo();
    const connection = new GrpcConnectionService(nodeChannelOpener);
    await connection.testConnection(service.address);
    const channel = connection.channel;
    if (!channel) throw new Error("not connected");
    // The client is built on the connection's own transport, so the stream runs over the very
    // channel that disconnect closes.
    const feed = createClient(TaskGroupManagerService, channel.transport).pushTaskEvent({});
    // Reading starts without being awaited, and the catch turns the rejection into a value at
    // once, so it can't surface as an unhandled rejection while disconnect is running. If the
    // stream ended normally instead, `failure` would resolve to undefined and the text checks
    // would fail.
    const failure = (async () => {
      for await (const _ of feed) {
        // No events are sent.
      }
    })().catch((error: unknown) => error);
    // Wait until the service counts the stream as open; disconnecting sooner could fail a call
    // that had not started, which is another case than the one tested.
    await expect.poll(() => service.state.eventStreams()).toBe(1);
    await connection.disconnect();
    const error = await failure;
    const text = errorText(error);
    expect(text.startsWith(`${TRANSPORT_TEXTS.closed}（`)).toBe(true);
    // The reason alone is not enough: the error's own message must survive inside the brackets.
    expect(text).toContain((error as Error).message);
  });

  it("names a message above the service's receive limit as too large", async () => {
    const port = await smallReceiveLimit(64);
    // That service has no frame service to ping: a channel straight to it.
    const channel = nodeChannelOpener(new DirectEndpoint(`127.0.0.1:${port}`, "127.0.0.1", port), {
      connectTimeoutMs: 5000,
    });
    onTestFinished(() => channel.close());
    const store = new ServerConfigStore({ channel });
    // Each of the 100 characters takes three bytes in UTF-8, so the name alone is 300 bytes
    // against the limit of 64.
    const failure = await store.saveServer(
      "x",
      new ServerConfigItem({ name: "名".repeat(100), rentalServerCode: "12345678" }),
    );
    // saveServer resolves to the failure text instead of throwing. The text comes from the status
    // code: with no socket error in the chain and no Chinese in the message, ResourceExhausted is
    // read as a message too large.
    expect(failure).toMatch(/^消息过大，超出接收上限（\[resource_exhausted\] .+）$/);
  });

  // The rows follow the order of decisions in errorText. A UserFacingError in the chain wins over
  // everything; an Http2Error cause marks a transport failure even if the text holds Chinese, as
  // in the tunnel row. Without such a cause, Chinese text passes unchanged, so the
  // ResourceExhausted row does not become "too large". Other Unavailable statuses count as
  // transport failures only by their wording: the GOAWAY row starts with "HTTP/2" and is
  // classified, "down for maintenance" has no such word and stays as it is.
  it.each([
    [
      "a keepalive PING left unanswered",
      new ConnectError(
        "HTTP/2 peer did not answer a keepalive PING within 10000 ms",
        Code.Unavailable,
        undefined,
        undefined,
        new Http2Error("HTTP/2 peer did not answer a keepalive PING within 10000 ms", 0),
      ),
      "连接超时（[unavailable] HTTP/2 peer did not answer a keepalive PING within 10000 ms）",
    ],
    [
      "a session the client closed",
      new ConnectError(
        "HTTP/2 session closed by the client",
        Code.Unavailable,
        undefined,
        undefined,
        new Http2Error("HTTP/2 session closed by the client", ErrorCode.CANCEL),
      ),
      "连接已断开（[unavailable] HTTP/2 session closed by the client）",
    ],
    [
      "a tunnel that closed, in words partly Chinese",
      new ConnectError(
        "HTTP/2 connection closed: WebSocket 连接中断 (1006)",
        Code.Unavailable,
        undefined,
        undefined,
        new Http2Error("HTTP/2 connection closed: WebSocket 连接中断 (1006)", 2),
      ),
      "连接已断开（[unavailable] HTTP/2 connection closed: WebSocket 连接中断 (1006)）",
    ],
    [
      "a GOAWAY without a cause attached",
      new ConnectError("HTTP/2 session received GOAWAY (NO_ERROR (0x0))", Code.Unavailable),
      "连接已断开（[unavailable] HTTP/2 session received GOAWAY (NO_ERROR (0x0))）",
    ],
    [
      "the browser's full storage",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      "存储空间已满（The quota has been exceeded.）",
    ],
    [
      "a status the service sent in its own words",
      new ConnectError("down for maintenance", Code.Unavailable),
      "[unavailable] down for maintenance",
    ],
    [
      "a status the service sent in Chinese",
      new ConnectError("事件接收过慢，事件流已断开", Code.ResourceExhausted),
      "[resource_exhausted] 事件接收过慢，事件流已断开",
    ],
    [
      "a text written for the user, under a transport failure",
      new ConnectError(
        "relay",
        Code.Unavailable,
        undefined,
        undefined,
        new UserFacingError("无法连接到 127.0.0.1:1：连接被拒绝"),
      ),
      "无法连接到 127.0.0.1:1：连接被拒绝",
    ],
    ["a plain failure of this app", new Error("bad state"), "bad state"],
  ])("%s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
