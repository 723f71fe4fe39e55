import { lookup } from "node:dns/promises";
import type { IncomingMessage, Server } from "node:http";
import { type AddressInfo, connect, isIP, type LookupFunction, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { isOwnAddress } from "./own_addresses";

export const RELAY_PATH = "/relay";

export interface RelayOptions {
  /** The per-start secret the app must present. */
  token: string;
  /** Origins whose pages may use the relay (the host's own). */
  isAllowedOrigin: (origin: string) => boolean;
  connectTimeoutMs?: number;
}

const HIGH_WATER_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * Pipes a WebSocket from the app to a TCP connection, for service addresses a browser cannot
 * reach by itself. Only the app's own pages holding the token may use it.
 */
export function attachRelay(server: Server, options: RelayOptions): { close(): void } {
  const sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 16 * 1024 * 1024,
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://relay.invalid");
    if (url.pathname !== RELAY_PATH) return;
    // A client that goes away while its target is looked up must not take the host down.
    socket.on("error", () => socket.destroy());
    const refusal = checkRequest(request, url, options);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const host = url.searchParams.get("host") ?? "";
    const port = Number(url.searchParams.get("port"));
    void resolveTarget(host).then((target) => {
      // The host's own endpoints answer only the app's pages; the relay must not be a way around.
      if (port === ownPort(server) && target.addresses.some(isOwnAddress)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (webSocket) => {
        if (target.error) {
          webSocket.close(1011, target.error.slice(0, 100));
          return;
        }
        // The checked addresses, not the name: a second lookup could answer differently.
        pipeToTcp(webSocket, host, target.addresses, port, options.connectTimeoutMs ?? 5000);
      });
    });
  };
  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

function ownPort(server: Server): number | undefined {
  return (server.address() as AddressInfo | null)?.port;
}

async function resolveTarget(host: string): Promise<{ addresses: string[]; error?: string }> {
  const name = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  try {
    const found = await lookup(name, { all: true, verbatim: true });
    if (found.length === 0) return { addresses: [], error: `getaddrinfo ENOTFOUND ${name}` };
    return { addresses: found.map((entry) => entry.address) };
  } catch (error) {
    return { addresses: [], error: error instanceof Error ? error.message : String(error) };
  }
}

function checkRequest(
  request: IncomingMessage,
  url: URL,
  options: RelayOptions,
): string | undefined {
  const origin = request.headers.origin;
  if (!origin || !options.isAllowedOrigin(origin)) return "403 Forbidden";
  if (!constantTimeEqual(url.searchParams.get("token") ?? "", options.token))
    return "403 Forbidden";
  const host = url.searchParams.get("host") ?? "";
  const port = Number(url.searchParams.get("port"));
  if (host === "" || !Number.isInteger(port) || port < 1 || port > 65535) return "400 Bad Request";
  return undefined;
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Looks up nothing: answers with addresses already resolved and checked. */
function fixedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIP(address) }));
  return (_hostname, options, callback) => {
    if (options.all) callback(null, entries);
    else callback(null, entries[0].address, entries[0].family);
  };
}

function pipeToTcp(
  webSocket: WebSocket,
  name: string,
  addresses: readonly string[],
  port: number,
  timeoutMs: number,
): void {
  const tcp: Socket = connect({
    host: name,
    port,
    timeout: timeoutMs,
    lookup: fixedLookup(addresses),
  });
  const pending: Buffer[] = [];
  let connected = false;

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
      if (tcp.isPaused() && unsentBytes <= HIGH_WATER_BYTES / 4) tcp.resume();
    });
  };

  const closeBoth = () => {
    // The target's last bytes go out before the close.
    sendGathered();
    tcp.destroy();
    if (webSocket.readyState === webSocket.OPEN || webSocket.readyState === webSocket.CONNECTING) {
      webSocket.close();
    }
  };

  tcp.once("connect", () => {
    connected = true;
    tcp.setTimeout(0);
    tcp.setNoDelay(true);
    for (const chunk of pending.splice(0)) tcp.write(chunk);
  });
  tcp.once("timeout", () => {
    webSocket.close(1011, "connect timeout");
    tcp.destroy();
  });
  tcp.on("error", (error) => {
    if (webSocket.readyState === webSocket.OPEN) webSocket.close(1011, error.message.slice(0, 100));
  });
  tcp.on("close", closeBoth);
  tcp.on("data", (chunk: Buffer) => {
    unsentBytes += chunk.length;
    if (gathered.length === 0) setImmediate(sendGathered);
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    if (gatheredBytes >= MAX_MESSAGE_BYTES) sendGathered();
    if (unsentBytes > HIGH_WATER_BYTES) tcp.pause();
  });

  webSocket.on("message", (data: Buffer) => {
    if (data.length === 0) return;
    // A text message's payload already is its UTF-8 bytes.
    const chunk = data;
    if (!connected) {
      pending.push(chunk);
      return;
    }
    if (!tcp.write(chunk)) {
      webSocket.pause();
      tcp.once("drain", () => webSocket.resume());
    }
  });
  webSocket.on("close", closeBoth);
  webSocket.on("error", closeBoth);
}
