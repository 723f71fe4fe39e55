import { spawn } from "node:child_process";
import { once } from "node:events";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { connect, type Socket } from "node:net";

interface Reply {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/** Sends one request without a body through `send` (http's or https's) and reads the reply. */
export function replyTo<O extends RequestOptions>(
  send: (options: O, onResponse: (response: IncomingMessage) => void) => ClientRequest,
  options: O,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = send(options, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    // A connection error rejects, while an HTTP error such as 404 still resolves with its status.
    req.once("error", reject);
    req.end();
  });
}

/** Runs a TypeScript command-line script to its exit, gathering what it printed. */
export async function runScript(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (data) => {
    stdout += data;
  });
  child.stderr.on("data", (data) => {
    stderr += data;
  });
  const [code] = await once(child, "exit");
  return { code, stdout, stderr };
}

/** What a raw TCP client got back: everything until the server hung up (or the wait ended). */
interface RawAnswer {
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
function readUntilClosed(socket: Socket, waitMs = 5000): Promise<RawAnswer> {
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
