/*
 * Runs `openWebSocketDuplex` over real loopback sockets, with the `ws` package as client and, but
 * for the timeout test, as server. Each test starts its own server on a free port and puts its
 * shutdown in the shared `cleanups` list, which is worked off after every test. Messages and
 * closes arrive asynchronously, so the tests poll or await a promise before they compare.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { openWebSocketDuplex, type WebSocketLike } from "./websocket_duplex";

const nodeWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not stop the same
  // server twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function peer(onConnection: (socket: WebSocket) => void): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", onConnection);
  // With port 0 the system picks the port, which `address()` can only tell once the server
  // listens.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  cleanups.push(async () => {
    // Clients are ended first so that closing the server does not have to wait for them.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("openWebSocketDuplex", () => {
  it("joins binary and non-empty text messages into one byte stream, dropping empty ones", async () => {
    // The peer sends as soon as it is connected, possibly before `onData` is called; the duplex
    // keeps such chunks and hands them over in order.
    const url = await peer((socket) => {
      socket.send(Buffer.from([1, 2]));
      socket.send("");
      socket.send("任");
      socket.send(Buffer.alloc(0));
      socket.send(Buffer.from([3]));
    });
    const duplex = await openWebSocketDuplex(url, { createWebSocket: nodeWebSocket });
    const received: number[] = [];
    duplex.onData((chunk) => received.push(...chunk));
    // Two bytes, three for the UTF-8 form of "任" and one more make 6; the two empty messages add
    // nothing.
    await expect.poll(() => received.length).toBe(6);
    expect(received).toEqual([1, 2, 0xe4, 0xbb, 0xbb, 3]);
    duplex.close();
  });

  it("sends each written chunk as one binary message and drops writes after close", async () => {
    const messages: { data: Buffer; binary: boolean }[] = [];
    let closes = 0;
    const url = await peer((socket) => {
      socket.on("message", (data: Buffer, binary: boolean) => messages.push({ data, binary }));
      socket.on("close", () => {
        closes += 1;
      });
    });
    const duplex = await openWebSocketDuplex(url, { createWebSocket: nodeWebSocket });
    // A clean close reports undefined, so the start value has to be something else to tell "not
    // closed yet" from "closed without error".
    let closedWith: Error | undefined | "open" = "open";
    duplex.onClose((error) => {
      closedWith = error;
    });
    await duplex.write(new Uint8Array([9, 8, 7]));
    await duplex.write(new Uint8Array([6]));
    await expect.poll(() => messages.length).toBe(2);
    duplex.close();
    // The second call returns at once because the first has set `_closed`; the same flag drops the
    // write of 5.
    duplex.close();
    await duplex.write(new Uint8Array([5]));
    // `close()` sends no code, so the close event does not carry 1000; it counts as clean because
    // `_closedByUs` is set.
    await expect.poll(() => closedWith).toBeUndefined();
    expect(messages.map((message) => [...message.data])).toEqual([[9, 8, 7], [6]]);
    expect(messages.every((message) => message.binary)).toBe(true);
    expect(closes).toBe(1);
  });

  it("fails to open after the timeout when the peer never answers the handshake", async () => {
    // Accepts the TCP connection but never answers the upgrade, so neither open nor error fires
    // and only the 200 ms timer can settle the promise.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(async () => {
      silent.close();
    });
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await expect(
      openWebSocketDuplex(url, { timeoutMs: 200, createWebSocket: nodeWebSocket }),
    ).rejects.toThrow("WebSocket 连接超时");
  });

  it("reports an abrupt end as a close with an error", async () => {
    let server: WebSocket | undefined;
    const url = await peer((socket) => {
      server = socket;
    });
    const duplex = await openWebSocketDuplex(url, { createWebSocket: nodeWebSocket });
    const closed = new Promise<Error | undefined>((resolve) => duplex.onClose(resolve));
    await expect.poll(() => server).toBeDefined();
    // Drops the connection without a closing handshake, so the code is not 1000 and this side
    // never asked to close: both make the close abnormal.
    server?.terminate();
    expect(await closed).toBeInstanceOf(Error);
  });
});
