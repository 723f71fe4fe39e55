import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIP, type Socket } from "node:net";

/** The groups of an IPv6 address before `::`, the zeros it stands for, and the groups after. */
function ipv6Groups(address: string): string[] {
  const split = (text: string) =>
    text === ""
      ? []
      : text.split(":").flatMap((group) => (group.includes(".") ? ["0", "0"] : [group]));
  const [head, tail] = address.split("%", 1)[0].split("::");
  const left = split(head);
  if (tail === undefined) return left;
  const right = split(tail);
  return [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
}

/**
 * Whom the per-client limit counts an address against: an IPv6 client by its /64, since one
 * machine may be handed all of it to choose addresses from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address.split("%", 1)[0]) !== 6) return address;
  const prefix = ipv6Groups(address)
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(":")}::/64`;
}

interface ConnectionLimits {
  /** Connections open at once from one client (see `clientKey`). */
  perClient: number;
  /** Connections open at once in all. */
  total: number;
  /**
   * A connection that has not sent a whole request head this long after it opened, or after the
   * answer to its last request went out, is closed.
   */
  requestHeadMs: number;
  /** Whether the TLS handshake precedes HTTP: `secureConnection` is then where HTTP begins. */
  tls: boolean;
  /** Peers not counted per client (a reverse proxy on this machine speaks for many). */
  uncounted?: (address: string) => boolean;
}

/**
 * Keeps idle and crowding connections from using up the server: too many from one client, or in
 * all, are closed as they arrive; one that sends no request in time is closed. The TLS handshake
 * has its own limit (the server's `handshakeTimeout`).
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const perClient = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (limits.uncounted?.(address)) return;
    const key = clientKey(address);
    const open = (perClient.get(key) ?? 0) + 1;
    if (open > limits.perClient) {
      socket.destroy();
      return;
    }
    perClient.set(key, open);
    socket.once("close", () => {
      const left = (perClient.get(key) ?? 1) - 1;
      if (left === 0) perClient.delete(key);
      else perClient.set(key, left);
    });
  });

  // Node's own limit for a request head applies only once its first byte came, and is checked
  // every 30 s: a kept-alive connection could trickle its next head for a minute and more.
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const awaitHead = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.set(
      socket,
      setTimeout(() => socket.destroy(), limits.requestHeadMs),
    );
  };
  const headCame = (request: { socket: Socket }) => {
    clearTimeout(waiting.get(request.socket));
    waiting.delete(request.socket);
  };
  server.on(limits.tls ? "secureConnection" : "connection", (socket: Socket) => {
    awaitHead(socket);
    socket.once("close", () => clearTimeout(waiting.get(socket)));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    headCame(request);
    response.once("finish", () => {
      if (!request.socket.destroyed) awaitHead(request.socket);
    });
  });
  server.on("upgrade", headCame);
}

/**
 * The process's soft limit on open files, where the system tells it (Linux); Node cannot raise
 * it, so the server sizes its connection limit to fit.
 */
export async function softFileLimit(): Promise<number | undefined> {
  const limits = await readFile("/proc/self/limits", "utf8").catch(() => "");
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  return Number.isInteger(soft) && soft > 0 ? soft : undefined;
}
