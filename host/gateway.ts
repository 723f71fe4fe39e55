import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { clientKey, limitConnections, softFileLimit } from "./connection_limits";
import { answerBadRequest, guardedUpgrade, requestTarget } from "./request_target";
import { SECURITY_HEADERS } from "./security_headers";
import { serveStatic } from "./static_files";
import { pipeWebSocketToTcp, refuseUpgrade, tunnelSocketServer } from "./tcp_pipe";

const ROUTES_PATH = "/gateway/routes";
export const DEFAULT_MAX_TUNNELS_PER_CLIENT = 16;
export const DEFAULT_MAX_TUNNELS = 256;
/** A page's own requests and its tunnels fit in this many connections from one client. */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 32;
const DEFAULT_MAX_CONNECTIONS = 4096;
// Room for the app's files being read and what the process itself keeps open.
const RESERVED_FILES = 64;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const REQUEST_HEAD_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 2 * 60 * 1000;
const CONNECT_TIMEOUT_MS = 10_000;

export interface RouteTarget {
  host: string;
  port: number;
}

export interface GatewayOptions {
  /** Address and port to listen on; port 0 picks a free one. */
  host: string;
  port: number;
  distDir: string;
  /** Service name (the last segment of `/grpc/<name>`) → TCP target. */
  routes: ReadonlyMap<string, RouteTarget>;
  /** Certificate and key in PEM; without them the gateway speaks plain HTTP. */
  tls?: { cert: string; key: string };
  /** Names the certificate holds; pages on them count as the gateway's own. */
  certificateNames?: readonly string[];
  /** Further origins whose pages may open tunnels (a reverse proxy's public one). */
  origins?: readonly string[];
  maxTunnelsPerClient?: number;
  maxTunnels?: number;
  /** Connections at once from one client; by default 32. */
  maxConnectionsPerClient?: number;
  /** Connections at once in all; by default as many as the open-file limit leaves room for. */
  maxConnections?: number;
  /** How long a connection may take to finish its TLS handshake. */
  handshakeTimeoutMs?: number;
  /** How long a connection may take to send a whole request head, at first and after each answer. */
  requestHeadTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Receives one line per tunnel opened and closed. */
  log?: (line: string) => void;
}

export interface Gateway {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** The route name of a tunnel path: any prefix, then `/grpc/` and the name. */
function routeName(pathname: string): string | undefined {
  const match = /\/grpc\/([^/]+)$/.exec(pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

function isLoopback(address: string): boolean {
  return /^(127\.|::1$|::ffff:127\.)/.test(address);
}

/**
 * Connections that fit in the open-file limit beside a target connection per tunnel. Node has
 * already raised its soft limit to the hard one at start; the hard one only root can raise.
 */
async function connectionsThatFit(maxTunnels: number): Promise<number> {
  const files = await softFileLimit();
  if (files === undefined) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(16, Math.min(DEFAULT_MAX_CONNECTIONS, files - maxTunnels - RESERVED_FILES));
}

function hostForUrl(name: string): string {
  return isIP(name) === 6 ? `[${name}]` : name;
}

/** Every `scheme://name:port` a page of this gateway can have, for the names it is reached by. */
function ownOrigins(options: GatewayOptions, port: number): Set<string> {
  const scheme = options.tls ? "https" : "http";
  const names = new Set<string>(["localhost", hostname(), ...(options.certificateNames ?? [])]);
  const unspecified = options.host === "0.0.0.0" || options.host === "::";
  if (!unspecified) names.add(options.host);
  else {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(entry.address.split("%", 1)[0]);
    }
  }
  const origins = new Set<string>();
  for (const name of names) {
    origins.add(new URL(`${scheme}://${hostForUrl(name)}:${port}`).origin);
  }
  for (const origin of options.origins ?? []) origins.add(new URL(origin).origin);
  return origins;
}

/**
 * Serves the built app and tunnels `/grpc/<name>` WebSockets to the configured routes, and
 * nothing else: no relay to other targets, no share intake.
 */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? (() => {});
  const maxPerClient = options.maxTunnelsPerClient ?? DEFAULT_MAX_TUNNELS_PER_CLIENT;
  const maxTunnels = options.maxTunnels ?? DEFAULT_MAX_TUNNELS;
  const tunnelsByClient = new Map<string, number>();
  let tunnels = 0;
  let allowedOrigins = new Set<string>();
  /** The `Host` of every origin in `allowedOrigins`. */
  let ownHosts = new Set<string>();

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, SECURITY_HEADERS);
      response.end();
    });
  };
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const pathname = requestTarget(request)?.pathname;
    if (pathname === undefined) {
      answerBadRequest(response, SECURITY_HEADERS);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, SECURITY_HEADERS).end();
      return;
    }
    if (pathname === ROUTES_PATH) {
      // A DNS-rebinding page reaches us under its own name: only ours are answered.
      if (!ownHosts.has((request.headers.host ?? "").toLowerCase())) {
        response.writeHead(421, SECURITY_HEADERS).end();
        return;
      }
      response
        .writeHead(200, {
          ...SECURITY_HEADERS,
          "Content-Type": "application/json",
          "Cache-Control": "no-store",
        })
        .end(JSON.stringify({ routes: [...options.routes.keys()] }));
      return;
    }
    // What the desktop host offers its own page does not exist here.
    if (pathname.startsWith("/host/") || pathname === "/relay" || routeName(pathname)) {
      response.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    await serveStatic(options.distDir, request, response, SECURITY_HEADERS);
  };

  const server = options.tls
    ? createHttpsServer(
        {
          cert: options.tls.cert,
          key: options.tls.key,
          handshakeTimeout: options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
        },
        onRequest,
      )
    : createHttpServer(onRequest);
  limitConnections(server, {
    perClient: options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    total: options.maxConnections ?? (await connectionsThatFit(maxTunnels)),
    requestHeadMs: options.requestHeadTimeoutMs ?? REQUEST_HEAD_TIMEOUT_MS,
    tls: options.tls !== undefined,
    uncounted: (peer) => !options.tls && isLoopback(peer),
  });
  const sockets = tunnelSocketServer();

  /** Behind a reverse proxy on this machine, the client is the one the proxy names. */
  const clientAddress = (request: IncomingMessage): string => {
    const peer = request.socket.remoteAddress ?? "";
    const forwarded = request.headers["x-forwarded-for"];
    const fromLocalProxy = !options.tls && isLoopback(peer);
    if (fromLocalProxy && typeof forwarded === "string") {
      const last = forwarded.split(",").at(-1)?.trim();
      if (last) return last;
    }
    return peer;
  };

  const onUpgrade = (request: IncomingMessage, url: URL, socket: Duplex, head: Buffer) => {
    const name = routeName(url.pathname);
    const target = name === undefined ? undefined : options.routes.get(name);
    if (name === undefined || !target) {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    // Other sites must not drive the service through a visitor's browser.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    const client = clientAddress(request);
    const counted = clientKey(client);
    const clientTunnels = tunnelsByClient.get(counted) ?? 0;
    if (clientTunnels >= maxPerClient) {
      refuseUpgrade(socket, "429 Too Many Requests");
      return;
    }
    if (tunnels >= maxTunnels) {
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    tunnels++;
    tunnelsByClient.set(counted, clientTunnels + 1);
    let piped = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      tunnels--;
      const left = (tunnelsByClient.get(counted) ?? 1) - 1;
      if (left === 0) tunnelsByClient.delete(counted);
      else tunnelsByClient.set(counted, left);
    };
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      piped = true;
      const opened = Date.now();
      log(`隧道打开 客户端=${client} 路由=${name}`);
      void pipeWebSocketToTcp(webSocket, target, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      }).then((result) => {
        release();
        const seconds = ((Date.now() - opened) / 1000).toFixed(1);
        const ending = result.failure ? ` 原因=${result.failure}` : "";
        log(
          `隧道关闭 客户端=${client} 路由=${name} 上行=${result.bytesToTarget}B ` +
            `下行=${result.bytesFromTarget}B 时长=${seconds}s${ending}`,
        );
      });
    });
    // A handshake that fails (or a client that leaves first) never reaches the pipe.
    socket.once("close", () => {
      if (!piped) release();
    });
  };
  server.on("upgrade", guardedUpgrade(onUpgrade));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedOrigins = ownOrigins(options, port);
  ownHosts = new Set([...allowedOrigins].map((origin) => new URL(origin).host));
  const shownHost =
    options.host === "0.0.0.0" || options.host === "::" ? "127.0.0.1" : options.host;
  return {
    port,
    url: `${options.tls ? "https" : "http"}://${hostForUrl(shownHost)}:${port}/`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
