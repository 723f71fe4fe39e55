import type { Http2SessionOptions } from "../net/http2/session";
import { RemoteSession, type SessionLike } from "../net/remote_session";
import {
  type ErrorReviver,
  fromWireError,
  type ToSessionHost,
  type WireError,
} from "../net/session_messages";
import { WebSocketClosedError } from "./websocket_duplex";

/** Page → session worker: open a WebSocket to `url` and serve an HTTP/2 session over it on `port`. */
export interface SessionWorkerOpen {
  url: string;
  timeoutMs?: number;
  label?: string;
  session?: Http2SessionOptions;
  port: MessagePort;
}

/** Session worker → page, on the session's port, before the session's own messages. */
export type SessionWorkerReply = { t: "ready" } | { t: "failed"; error: WireError };

let worker: Worker | undefined;
const waiting = new Set<(error: Error) => void>();

/** Browsers run sessions in a dedicated Worker; elsewhere (Node) they stay in the caller's thread. */
export function canRunSessionsInWorker(): boolean {
  return typeof Worker !== "undefined" && typeof MessageChannel !== "undefined";
}

function sessionWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("../worker/session_worker.ts", import.meta.url), {
    type: "module",
  });
  // A worker that cannot start answers nothing: fail those waiting and start afresh next time.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = undefined;
    started.terminate();
    const error = new Error(`WebSocket 连接失败: ${event.message || "会话线程无法启动"}`);
    for (const fail of [...waiting]) fail(error);
  };
  worker = started;
  return started;
}

/**
 * Opens an HTTP/2 session over a WebSocket to `url` in another thread; fails as
 * openWebSocketDuplex does. `revive` gives failures crossing back their classes.
 */
export type SessionOpener = (
  url: string,
  options: {
    timeoutMs?: number;
    label?: string;
    revive?: ErrorReviver;
    session?: Http2SessionOptions;
    /** Gives up the opening: the worker closes the socket, the promise rejects at once. */
    signal?: AbortSignal;
  },
) => Promise<SessionLike>;

/** A SessionOpener whose sessions run in the session worker. */
export const openWorkerSession: SessionOpener = (url, options) => {
  const { port1, port2 } = new MessageChannel();
  const { signal } = options;
  return new Promise<SessionLike>((resolve, reject) => {
    const fail = (error: Error) => {
      waiting.delete(fail);
      signal?.removeEventListener("abort", onAbort);
      port1.close();
      reject(error);
    };
    // The worker gives up the socket, whether it is still opening or already serves a session.
    const onAbort = () => {
      const close: ToSessionHost = { t: "close" };
      port1.postMessage(close);
      fail(new Error("WebSocket 连接已取消"));
    };
    if (signal?.aborted) {
      reject(new Error("WebSocket 连接已取消"));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    waiting.add(fail);
    port1.onmessage = (event: MessageEvent<SessionWorkerReply>) => {
      waiting.delete(fail);
      signal?.removeEventListener("abort", onAbort);
      const reply = event.data;
      if (reply.t === "failed") {
        port1.close();
        reject(fromWireError(reply.error, options.revive));
        return;
      }
      resolve(new RemoteSession(port1, options.revive));
    };
    const open: SessionWorkerOpen = {
      url,
      timeoutMs: options.timeoutMs,
      label: options.label,
      session: options.session,
      port: port2,
    };
    sessionWorker().postMessage(open, [port2]);
  });
};

/** Gives a closed socket's failure from the session worker back its class. */
export const reviveWebSocketClosed: ErrorReviver = (error) => {
  if (error.name !== "WebSocketClosedError") return undefined;
  const { code, reason } = error.fields;
  return new WebSocketClosedError(
    typeof code === "number" ? code : undefined,
    typeof reason === "string" ? reason : "",
  );
};
