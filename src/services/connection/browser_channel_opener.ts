import { createGrpcChannel, type GrpcChannel } from "../../net/grpc_transport";
import type { ByteDuplex } from "../../net/http2/duplex";
import type { Http2SessionOptions } from "../../net/http2/session";
import type { ErrorReviver } from "../../net/session_messages";
import { browserHostBridge, type HostAbsence, type HostBridge } from "../../platform/host_bridge";
import {
  openWebSocketDuplex,
  WebSocketClosedError,
  type WebSocketFactory,
} from "../../platform/websocket_duplex";
import {
  canRunSessionsInWorker,
  openWorkerSession,
  reviveWebSocketClosed,
  type SessionOpener,
} from "../../platform/worker_session";
import { UserFacingError } from "../common/error_text";
import { DirectEndpoint, type ProxyEndpoint } from "./endpoint";

export const HOST_REQUIRED_TEXT =
  "浏览器无法直接连接该地址：请改用以 /grpc/ 结尾的 WebSocket 代理地址，或通过桌面主机程序（npm start）打开本应用";
export const HOST_NOT_ANSWERING_TEXT =
  "桌面主机程序（npm start）没有响应：请确认它仍在运行，然后重试";
export const OFFLINE_TEXT = "设备处于离线状态：请连接网络后重试";

const ABSENCE_TEXTS: Record<HostAbsence, string> = {
  "no-host": HOST_REQUIRED_TEXT,
  "no-answer": HOST_NOT_ANSWERING_TEXT,
  offline: OFFLINE_TEXT,
};

// The relay closes with "connect" and the system's error code when the target is unreachable.
const CONNECT_FAILURE_TEXTS: Record<string, string> = {
  ECONNREFUSED: "连接被拒绝",
  ETIMEDOUT: "连接超时",
  ENOTFOUND: "找不到该主机名",
  EAI_AGAIN: "找不到该主机名",
  EAI_NONAME: "找不到该主机名",
  EAI_FAIL: "找不到该主机名",
  EHOSTUNREACH: "主机不可达",
  ENETUNREACH: "网络不可达",
  ECONNRESET: "连接被重置",
};

/** The text for a relay close that reports an unreachable target; undefined for other closes. */
function relayFailureText(authority: string, error: unknown): string | undefined {
  if (!(error instanceof WebSocketClosedError)) return undefined;
  const match = /^connect (\w+)$/.exec(error.reason);
  if (!match) return undefined;
  return `无法连接到 ${authority}：${CONNECT_FAILURE_TEXTS[match[1]] ?? `连接失败（${match[1]}）`}`;
}

/** The relay's duplex, its close errors told as the target's failures. */
function explainingRelayFailures(duplex: ByteDuplex, authority: string): ByteDuplex {
  return {
    write: (chunk) => duplex.write(chunk),
    onData: (cb) => duplex.onData(cb),
    close: () => duplex.close(),
    onClose: (cb) =>
      duplex.onClose((error) => {
        const text = relayFailureText(authority, error);
        cb(text === undefined ? error : new UserFacingError(text, { cause: error }));
      }),
  };
}

/** The same, for a session in the session worker: its socket's close comes back as a cause. */
function explainingRelayRevival(authority: string): ErrorReviver {
  return (error, cause) => {
    const closed = reviveWebSocketClosed(error, cause);
    if (!closed) return undefined;
    const text = relayFailureText(authority, closed);
    return text === undefined ? closed : new UserFacingError(text, { cause: closed });
  };
}

/**
 * Channels as a browser can open them: a proxied target through its WebSocket URL, a direct target
 * through the desktop host's relay.
 */
export function createBrowserChannelOpener(
  hostBridge: HostBridge = browserHostBridge,
  createWebSocket?: WebSocketFactory,
  // Browsers run sessions in a Worker, keeping transfers off the page; without one, or with a
  // socket factory of the caller's, they run in this thread over a WebSocket duplex.
  openSession: SessionOpener | undefined = createWebSocket === undefined && canRunSessionsInWorker()
    ? openWorkerSession
    : undefined,
) {
  return (
    endpoint: DirectEndpoint | ProxyEndpoint,
    options: { connectTimeoutMs: number },
  ): GrpcChannel => {
    const timeoutMs = options.connectTimeoutMs;
    if (endpoint instanceof DirectEndpoint) {
      const { authority } = endpoint;
      // The URL holds the relay token: texts name the target instead.
      const throughRelay = async (
        token: string,
        session: Http2SessionOptions,
        signal: AbortSignal,
      ) => {
        const url = hostBridge.relayUrl(endpoint.host, endpoint.port, token);
        if (openSession) {
          return openSession(url, {
            timeoutMs,
            label: authority,
            revive: explainingRelayRevival(authority),
            session,
            signal,
          });
        }
        return explainingRelayFailures(
          await openWebSocketDuplex(url, { timeoutMs, createWebSocket, label: authority, signal }),
          authority,
        );
      };
      const noToken = () => new UserFacingError(ABSENCE_TEXTS[hostBridge.absence()]);
      return createGrpcChannel({
        authority,
        connect: async (session, signal) => {
          const token = await hostBridge.relayToken();
          if (token === undefined) throw noToken();
          try {
            return await throughRelay(token, session, signal);
          } catch (error) {
            // A restarted host refuses the token of its last start: ask it for the new one.
            const fresh = await hostBridge.relayToken({ fresh: true });
            if (fresh === undefined) throw noToken();
            if (fresh === token || signal.aborted) throw error;
            return throughRelay(fresh, session, signal);
          }
        },
      });
    }
    return createGrpcChannel({
      authority: endpoint.serviceName,
      connect: (session, signal) =>
        openSession
          ? openSession(endpoint.uri, { timeoutMs, revive: reviveWebSocketClosed, session, signal })
          : openWebSocketDuplex(endpoint.uri, { timeoutMs, createWebSocket, signal }),
    });
  };
}

export const browserChannelOpener = createBrowserChannelOpener();
