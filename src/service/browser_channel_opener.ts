import { createGrpcChannel, type GrpcChannel } from "../net/grpc_transport";
import { browserHostBridge, type HostBridge } from "../platform/host_bridge";
import { openWebSocketDuplex, type WebSocketFactory } from "../platform/websocket_duplex";
import { _DirectEndpoint, type _ProxyEndpoint } from "./endpoint";

export const HOST_REQUIRED_TEXT =
  "浏览器无法直接连接该地址：请改用以 /grpc/ 结尾的 WebSocket 代理地址，或通过桌面主机程序（npm start）打开本应用";

/**
 * Channels as a browser can open them: a proxied target through its WebSocket URL, a direct target
 * through the desktop host's relay.
 */
export function createBrowserChannelOpener(
  hostBridge: HostBridge = browserHostBridge,
  createWebSocket?: WebSocketFactory,
) {
  return (
    endpoint: _DirectEndpoint | _ProxyEndpoint,
    options: { connectTimeoutMs: number },
  ): GrpcChannel => {
    if (endpoint instanceof _DirectEndpoint) {
      return createGrpcChannel({
        authority: endpoint.authority,
        connect: async () => {
          const token = await hostBridge.relayToken();
          if (token === undefined) throw new Error(HOST_REQUIRED_TEXT);
          const url = hostBridge.relayUrl(endpoint.host, endpoint.port, token);
          // The URL holds the relay token: texts name the target instead.
          return openWebSocketDuplex(url, {
            timeoutMs: options.connectTimeoutMs,
            createWebSocket,
            label: endpoint.authority,
          });
        },
      });
    }
    return createGrpcChannel({
      authority: endpoint.serviceName,
      connect: () =>
        openWebSocketDuplex(endpoint.uri, { timeoutMs: options.connectTimeoutMs, createWebSocket }),
    });
  };
}

export const browserChannelOpener = createBrowserChannelOpener();
