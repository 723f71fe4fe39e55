import { connect, isIP, type LookupFunction, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * What one pipe holds at most for either side: the largest message taken from the app (a bigger
 * one closes the WebSocket with 1009), and what the target may send ahead of a slow app. The
 * app's largest turn is one 1 MiB slice of an upload and its frames' headers.
 */
const TUNNEL_BUDGET_BYTES = 4 * 1024 * 1024;
// While the app's side is paused nothing of it is read, so its leaving shows only on a write.
const PAUSED_PROBE_MS = 3000;
/** Pings sent within an idle timeout, so that a lost one or two do not close a live pipe. */
const HEARTBEATS_PER_IDLE_TIMEOUT = 4;
const MAX_GATHERED_BYTES = 1024 * 1024;
/** What the app may send before the target has answered the connect. */
const MAX_PENDING_BYTES = 1024 * 1024;

const MESSAGE_TOO_BIG = 1009;
const INTERNAL_ERROR = 1011;
const GOING_AWAY = 1001;

export interface PipeTarget {
  /** The name (or address) the client asked for; shown in errors. */
  host: string;
  port: number;
  /** How `host` becomes addresses, when not the system's resolver. */
  lookup?: LookupFunction;
}

interface PipeOptions {
  connectTimeoutMs: number;
  /**
   * Closes a pipe with no bytes either way and no answer to its pings for this long. A live
   * browser answers pings by itself, so an idle but open event feed stays; a client that left
   * does not.
   */
  idleTimeoutMs?: number;
}

export interface PipeResult {
  bytesToTarget: number;
  bytesFromTarget: number;
  /** Why the pipe ended when it was not a plain close from either side. */
  failure?: string;
}

/** The WebSocket side of the pipes: no compression, messages within the budget. */
export function tunnelSocketServer(): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: TUNNEL_BUDGET_BYTES,
  });
}

/** Answers an upgrade request that will not be taken, and hangs up. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The close reason for a target that could not be reached: "connect" and the system's error
 * code, so the page can say what went wrong without parsing a message of this platform.
 */
export function connectFailureReason(code: string): string {
  return `connect ${code}`;
}

/** A lookup that answers with addresses already resolved and checked. */
export function fixedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return (_hostname, options, callback) => {
    if (options.all) callback(null, entries);
    else callback(null, entries[0].address, entries[0].family);
  };
}

/**
 * Pipes a WebSocket to a TCP connection both ways with bounded buffers: reading pauses on the
 * side whose peer is behind. Resolves when both are closed.
 */
export function pipeWebSocketToTcp(
  webSocket: WebSocket,
  target: PipeTarget,
  options: PipeOptions,
): Promise<PipeResult> {
  const result: PipeResult = { bytesToTarget: 0, bytesFromTarget: 0 };
  const name = target.host.startsWith("[") ? target.host.slice(1, -1) : target.host;
  const tcp: Socket = connect({
    host: name,
    port: target.port,
    timeout: options.connectTimeoutMs,
    ...(target.lookup ? { lookup: target.lookup } : {}),
  });
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let connected = false;
  let idleTimer: NodeJS.Timeout | undefined;

  const closeWebSocket = (code?: number, reason?: string) => {
    if (webSocket.readyState === webSocket.OPEN || webSocket.readyState === webSocket.CONNECTING) {
      webSocket.close(code, reason);
    }
  };
  const fail = (code: number, reason: string) => {
    result.failure ??= reason;
    closeWebSocket(code, reason);
    tcp.destroy();
  };
  const touch = () => {
    if (options.idleTimeoutMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(GOING_AWAY, "idle"), options.idleTimeoutMs);
  };
  touch();
  const heartbeat =
    options.idleTimeoutMs === undefined
      ? undefined
      : setInterval(() => {
          if (webSocket.readyState === webSocket.OPEN) webSocket.ping();
        }, options.idleTimeoutMs / HEARTBEATS_PER_IDLE_TIMEOUT);
  webSocket.on("pong", touch);

  // What the target sends within one event-loop turn goes out as one message: a browser spends
  // about as much on each message as on the bytes in it.
  let unsentBytes = 0;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  const sendGathered = () => {
    if (gathered.length === 0) return;
    const chunk = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    if (webSocket.readyState !== webSocket.OPEN) return;
    webSocket.send(chunk, { binary: true }, () => {
      unsentBytes -= chunk.length;
      if (tcp.isPaused() && unsentBytes <= TUNNEL_BUDGET_BYTES / 4) tcp.resume();
    });
  };

  tcp.once("connect", () => {
    connected = true;
    tcp.setTimeout(0);
    tcp.setNoDelay(true);
    for (const chunk of pending) writeToTarget(chunk);
    pending = [];
    pendingBytes = 0;
  });
  tcp.once("timeout", () => fail(INTERNAL_ERROR, connectFailureReason("ETIMEDOUT")));
  tcp.on("error", (error: NodeJS.ErrnoException) => {
    const code = error.code ?? "EIO";
    fail(INTERNAL_ERROR, connected ? code : connectFailureReason(code));
  });
  tcp.on("data", (chunk: Buffer) => {
    touch();
    result.bytesFromTarget += chunk.length;
    unsentBytes += chunk.length;
    if (gathered.length === 0) setImmediate(sendGathered);
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    if (gatheredBytes >= MAX_GATHERED_BYTES) sendGathered();
    if (unsentBytes > TUNNEL_BUDGET_BYTES) tcp.pause();
  });

  // One listener, however many writes find the target behind.
  let waitingForDrain = false;
  let probe: NodeJS.Timeout | undefined;
  tcp.on("drain", () => {
    if (!waitingForDrain) return;
    waitingForDrain = false;
    clearInterval(probe);
    webSocket.resume();
  });
  const writeToTarget = (chunk: Buffer) => {
    result.bytesToTarget += chunk.length;
    if (!tcp.write(chunk) && !waitingForDrain) {
      waitingForDrain = true;
      webSocket.pause();
      // A client that left answers a ping with a reset, and the next one fails.
      probe = setInterval(() => {
        if (webSocket.readyState === webSocket.OPEN) webSocket.ping();
      }, PAUSED_PROBE_MS);
    }
  };

  webSocket.on("message", (data: Buffer) => {
    // A text message's payload already is its UTF-8 bytes.
    if (data.length === 0) return;
    touch();
    if (connected) {
      writeToTarget(data);
      return;
    }
    pendingBytes += data.length;
    if (pendingBytes > MAX_PENDING_BYTES) {
      fail(MESSAGE_TOO_BIG, "too much before connect");
      return;
    }
    pending.push(data);
  });

  return new Promise((resolve) => {
    let open = 2;
    const closed = () => {
      if (--open > 0) return;
      clearTimeout(idleTimer);
      clearInterval(heartbeat);
      clearInterval(probe);
      resolve(result);
    };
    tcp.once("close", () => {
      // The target's last bytes go out before the close.
      sendGathered();
      closeWebSocket();
      closed();
    });
    webSocket.once("close", (code: number) => {
      if (code === MESSAGE_TOO_BIG) result.failure ??= "message too big";
      tcp.destroy();
      closed();
    });
    webSocket.on("error", () => tcp.destroy());
  });
}
