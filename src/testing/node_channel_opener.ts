/*
 * Picks the transport for a channel by the kind of endpoint, so Node code can open the same gRPC
 * channels without a browser. Both branches only describe how to connect and leave the rest to
 * `createGrpcChannel`.
 */
import WebSocket from "ws";
import { createGrpcChannel, type GrpcChannel } from "../net/grpc_transport";
import { openWebSocketDuplex, type WebSocketLike } from "../platform/websocket_duplex";
import { DirectEndpoint, type ProxyEndpoint } from "../services/connection/endpoint";
import { connectTcpDuplex } from "./http2_test_support";

/** Channels for tests and benchmarks in Node: direct targets over TCP, proxied ones over `ws`. */
export function nodeChannelOpener(
  endpoint: DirectEndpoint | ProxyEndpoint,
  options: { connectTimeoutMs: number },
): GrpcChannel {
  if (endpoint instanceof DirectEndpoint) {
    return createGrpcChannel({
      authority: endpoint.authority,
      connect: () => connectTcpDuplex(endpoint.host, endpoint.port),
    });
  }
  return createGrpcChannel({
    authority: endpoint.serviceName,
    connect: (_session, signal) =>
      openWebSocketDuplex(endpoint.uri, {
        timeoutMs: options.connectTimeoutMs,
        signal,
        // Turns off the compression extension that `ws` clients otherwise offer. The double cast
        // bypasses type checking between the `ws` class and `WebSocketLike`.
        createWebSocket: (url) =>
          new WebSocket(url, { perMessageDeflate: false }) as unknown as WebSocketLike,
      }),
  });
}
