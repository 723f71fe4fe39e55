/*
 * Exercises attachRelay over real loopback sockets: a TCP echo server plays the target and a plain
 * HTTP server carries the upgrades. The setup has the system pick free ports and stores them in
 * shared variables, so URLs can only be built once it has run. A test builds a relay URL, opens
 * it, and gets either a connected socket or an error naming the HTTP status of the refusal. Tests
 * with other target behaviour start their own TCP server and shut it down again.
 */
import { createServer, type Server } from "node:http";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
} from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { attachRelay } from "./relay";

/**
 * Nothing listens on 8686 for these tests: the origin is just a header value that the callback
 * given to attachRelay compares.
 */
const ORIGIN = "http://127.0.0.1:8686";
const TOKEN = "per-start-token";

let http: Server;
let echo: TcpServer;
let relay: { close(): void };
let httpPort: number;
let echoPort: number;

beforeAll(async () => {
  echo = createTcpServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as AddressInfo).port;
  http = createServer((_, response) => response.writeHead(404).end());
  relay = attachRelay(http, { token: TOKEN, isAllowedOrigin: (origin) => origin === ORIGIN });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  httpPort = (http.address() as AddressInfo).port;
});

afterAll(async () => {
  // Terminates WebSockets that are still open, because the HTTP server's close callback waits for
  // their connections too.
  relay.close();
  await new Promise((resolve) => http.close(resolve));
  await new Promise((resolve) => echo.close(resolve));
});

function relayUrl(params: Record<string, string>): string {
  return `ws://127.0.0.1:${httpPort}/relay?${new URLSearchParams(params)}`;
}

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Without an origin the header is left out altogether, which is what the "no origin" case
    // needs.
    const socket = new WebSocket(url, { headers: origin ? { Origin: origin } : {} });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

function collect(socket: WebSocket, byteCount: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let total = 0;
    // Bytes are counted, not messages, because TCP keeps no message boundaries. If fewer bytes
    // arrive than asked for, the promise stays pending until the test times out.
    socket.on("message", (data: Buffer) => {
      parts.push(data);
      total += data.length;
      if (total >= byteCount) resolve(Buffer.concat(parts));
    });
  });
}

describe("relay", () => {
  it("pipes binary and text messages to the TCP target and back, in order", async () => {
    const socket = await open(
      relayUrl({ host: "127.0.0.1", port: String(echoPort), token: TOKEN }),
      ORIGIN,
    );
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    // The five extra bytes are 2 from the first buffer, 2 from "ab", 0 from the empty text and 1
    // from the last buffer.
    const received = collect(socket, big.length + 5);
    socket.send(Buffer.from([1, 2]));
    socket.send("ab");
    socket.send("");
    socket.send(big);
    socket.send(Buffer.from([3]));
    const bytes = await received;
    expect(bytes.length).toBe(big.length + 5);
    expect([...bytes.subarray(0, 4)]).toEqual([1, 2, 0x61, 0x62]);
    expect(bytes.at(-1)).toBe(3);
    socket.close();
  });

  it.each([
    {
      name: "a foreign origin",
      origin: "http://evil.example",
      params: { token: TOKEN },
      status: 403,
    },
    { name: "no origin", origin: undefined, params: { token: TOKEN }, status: 403 },
    { name: "no token", origin: ORIGIN, params: { token: "" }, status: 403 },
    { name: "a wrong token", origin: ORIGIN, params: { token: "guess" }, status: 403 },
    { name: "a bad port", origin: ORIGIN, params: { token: TOKEN, port: "70000" }, status: 400 },
  ])("refuses $name", async ({ origin, params, status }) => {
    // The case's params come last so they replace the defaults: port 70000 displaces the echo
    // port, passes the origin and token checks, and fails the range check with 400.
    const url = relayUrl({ host: "127.0.0.1", port: String(echoPort), ...params });
    await expect(open(url, origin)).rejects.toThrow(`refused ${status}`);
  });

  it("delivers all a target sent, in order, before closing when the target ends", async () => {
    // The pattern repeats every 256 bytes and 3000 is not a multiple of 256, so two neighbouring
    // chunks arriving swapped would change the result.
    const content = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));
    const talker = createTcpServer((socket) => {
      for (let at = 0; at < content.length; at += 3000)
        socket.write(content.subarray(at, at + 3000));
      socket.end();
    });
    await new Promise<void>((resolve) => talker.listen(0, "127.0.0.1", resolve));
    const port = (talker.address() as AddressInfo).port;
    try {
      const socket = await open(
        relayUrl({ host: "127.0.0.1", port: String(port), token: TOKEN }),
        ORIGIN,
      );
      const parts: Buffer[] = [];
      // Await nothing else between opening and this line: a message emitted without a listener is
      // lost.
      socket.on("message", (data: Buffer) => parts.push(data));
      await new Promise((resolve) => socket.once("close", resolve));
      expect(Buffer.concat(parts).equals(content)).toBe(true);
    } finally {
      await new Promise((resolve) => talker.close(resolve));
    }
  });

  it("closes the WebSocket when the target refuses the connection", async () => {
    // Listening and closing again yields a port number where a connection is refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const socket = await open(
      relayUrl({ host: "127.0.0.1", port: String(deadPort), token: TOKEN }),
      ORIGIN,
    );
    const code = await new Promise<number>((resolve) => socket.once("close", resolve));
    // The relay accepts the handshake before it connects to the target, so the failure arrives as
    // a close code and not as an HTTP status.
    expect(code).toBe(1011);
  });
});
