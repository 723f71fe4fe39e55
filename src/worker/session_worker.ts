import { type ToSessionHost, toWireError } from "../net/session_messages";
import { openWebSocketDuplex } from "../platform/websocket_duplex";
import type { SessionWorkerOpen, SessionWorkerReply } from "../platform/worker_session";
import { serveSession } from "./session_host";

// Each message asks for one HTTP/2 session over a WebSocket, served on the port it carries: the
// session's frames and its socket stay in this thread, off the page's.
self.onmessage = (event: MessageEvent<SessionWorkerOpen>) => {
  const { url, timeoutMs, label, session, port } = event.data;
  const reply = (message: SessionWorkerReply) => port.postMessage(message);
  // The page may give up while the socket opens; once served, the session takes its "close".
  const giveUp = new AbortController();
  port.onmessage = (message: MessageEvent<ToSessionHost>) => {
    if (message.data.t === "close") giveUp.abort();
  };
  openWebSocketDuplex(url, { timeoutMs, label, signal: giveUp.signal }).then(
    (duplex) => {
      reply({ t: "ready" });
      serveSession(port, duplex, session);
    },
    (error: unknown) => {
      reply({ t: "failed", error: toWireError(error) });
      port.close();
    },
  );
};
