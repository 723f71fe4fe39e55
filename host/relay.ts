import { lookup } from "node:dns/promises";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isOwnAddress } from "./own_addresses";
import { guardedUpgrade } from "./request_target";
import {
  connectFailureReason,
  fixedLookup,
  pipeWebSocketToTcp,
  refuseUpgrade,
  tunnelSocketServer,
} from "./tcp_pipe";

const RELAY_PATH = "/relay";

interface RelayOptions {
  /** The per-start secret the app must present. */
  token: string;
  /** Origins whose pages may use the relay (the host's own). */
  isAllowedOrigin: (origin: string) => boolean;
  connectTimeoutMs?: number;
}

/**
 * Pipes a WebSocket from the app to a TCP connection, for service addresses a browser cannot
 * reach by itself. Only the app's own pages holding the token may use it. Every other upgrade
 * to the server is refused.
 */
export function attachRelay(server: Server, options: RelayOptions): { close(): void } {
  const sockets = tunnelSocketServer();

  const onUpgrade = guardedUpgrade((request, url, socket, head) => {
    if (url.pathname !== RELAY_PATH) {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    const refusal = checkRequest(request, url, options);
    if (refusal) {
      refuseUpgrade(socket, refusal);
      return;
    }
    const host = url.searchParams.get("host") ?? "";
    const port = Number(url.searchParams.get("port"));
    const relayTo = (target: { addresses: string[]; error?: string }) => {
      // The host's own endpoints answer only the app's pages; the relay must not be a way around.
      if (port === ownPort(server) && target.addresses.some(isOwnAddress)) {
        refuseUpgrade(socket, "403 Forbidden");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (webSocket) => {
        if (target.error) {
          webSocket.close(1011, connectFailureReason(target.error));
          return;
        }
        // The checked addresses, not the name: a second lookup could answer differently.
        void pipeWebSocketToTcp(
          webSocket,
          { host, port, lookup: fixedLookup(target.addresses) },
          { connectTimeoutMs: options.connectTimeoutMs ?? 5000 },
        );
      });
    };
    // A client that goes away while its target is looked up must not take the host down.
    resolveTarget(host)
      .then(relayTo)
      .catch(() => socket.destroy());
  });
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

/** The target's addresses, or the lookup's error code. */
async function resolveTarget(host: string): Promise<{ addresses: string[]; error?: string }> {
  const name = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  try {
    const found = await lookup(name, { all: true, verbatim: true });
    if (found.length === 0) return { addresses: [], error: "ENOTFOUND" };
    return { addresses: found.map((entry) => entry.address) };
  } catch (error) {
    return { addresses: [], error: (error as NodeJS.ErrnoException).code ?? "ENOTFOUND" };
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
