import { connect, type Socket } from "node:net";

/** What a raw TCP client got back: everything until the server hung up (or the wait ended). */
export interface RawAnswer {
  /** The status code of the first answer, 0 when none came. */
  status: number;
  text: string;
  /** The server closed the connection. */
  closed: boolean;
}

/** Opens a plain TCP connection to a loopback port. */
export function rawConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Reads what `socket` receives until the server closes it, for at most `waitMs`. */
export function readUntilClosed(socket: Socket, waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let text = "";
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    socket.once("error", () => finish(true));
    socket.once("close", () => finish(true));
  });
}

/** Sends `bytes` as they are over a fresh connection and reads the answer. */
export async function rawExchange(
  port: number,
  bytes: string | Buffer,
  waitMs?: number,
): Promise<RawAnswer> {
  const socket = await rawConnection(port);
  const answer = readUntilClosed(socket, waitMs);
  socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  return answer;
}

export const WEBSOCKET_UPGRADE_HEADERS =
  "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";
