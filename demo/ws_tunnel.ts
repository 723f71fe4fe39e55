import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

// Above this many bytes waiting in the WebSocket, reading from the gRPC side pauses.
const HIGH_WATER_BYTES = 1024 * 1024;
/**
 * Reading resumes only below this lower mark, so the socket doesn't flip between paused and
 * running around a single threshold.
 */
const LOW_WATER_BYTES = 256 * 1024;
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** True for a path ending in "/grpc/" and a name: "/grpc/demo", "/some/prefix/grpc/x". */
function isTunnelPath(url: string | undefined): boolean {
  const path = (url ?? "").split("?")[0];
  // The query is already cut off, so "/a/b/grpc/name?token=1" is tested as "/a/b/grpc/name".
  // "/grpc/" has no name and "/grpc/a/b" has a segment too many, so both fail.
  return /\/grpc\/[^/]+$/.test(path);
}

export interface WsTunnel {
  port: number;
  close(): Promise<void>;
}

/** A WebSocket endpoint that pipes each connection's bytes to the gRPC server at target. */
export async function startWsTunnel(options: {
  host: string;
  port: number;
  target: { host: string; port: number };
}): Promise<WsTunnel> {
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  const http: Server = createServer((req, res) => {
    res.writeHead(isTunnelPath(req.url) ? 426 : 404, {
      "content-type": "text/plain; charset=utf-8",
    });
    res.end(isTunnelPath(req.url) ? "需要 WebSocket 连接\n" : "未找到\n");
  });
  http.on("upgrade", (req, socket: Duplex, head) => {
    // The server's own error handler is gone from an upgraded socket: a reset would end the process.
    socket.on("error", () => socket.destroy());
    if (!isTunnelPath(req.url)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const tcp = connect(options.target.port, options.target.host);
      sockets.add(tcp);
      tcp.on("close", () => sockets.delete(tcp));
      pipe(ws, tcp);
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port, options.host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    port,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      wss.close();
    },
  };
}

function pipe(ws: WebSocket, tcp: Socket): void {
  tcp.setNoDelay(true);
  // Text messages arrive as their UTF-8 bytes and are forwarded like binary ones.
  ws.on("message", (data) => {
    const bytes = toBuffer(data);
    if (bytes.length === 0 || tcp.destroyed) return;
    // A false return means the TCP buffer is full; the "drain" handler resumes the WebSocket.
    if (!tcp.write(bytes)) ws.pause();
  });
  tcp.on("drain", () => ws.resume());
  tcp.on("data", (chunk) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < LOW_WATER_BYTES) tcp.resume();
    });
    if (ws.bufferedAmount > HIGH_WATER_BYTES) tcp.pause();
  });
  ws.on("close", () => tcp.end());
  ws.on("error", () => tcp.destroy());
  tcp.on("end", () => ws.close(1000));
  tcp.on("error", () => {
    if (ws.readyState === ws.OPEN) ws.close(1011, "gRPC 连接失败");
  });
  tcp.on("close", () => {
    if (ws.readyState === ws.OPEN) ws.close(1000);
  });
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
