/*
 * Runs the WebSocket to TCP pipe over real loopback connections and checks its limit on early
 * data, its order of delivery, its backpressure and its idle timeout. Bytes go from a ws client
 * through an endpoint that starts one pipe per connection, and on to a local TCP server that
 * counts or collects them. A test sets up the target first, then the endpoint, then its clients,
 * and teardown steps gather in one shared list. Where the connect must stay pending, the name
 * lookup is stalled rather than the network.
 */
import { createServer, type Server } from "node:http";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type LookupFunction,
  type Socket,
  type Server as TcpServer,
} from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { type PipeResult, type PipeTarget, pipeWebSocketToTcp } from "./tcp_pipe";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Teardown runs newest first, so clients end before the servers they use, whose close waits for
  // open connections. splice(0) also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Target {
  port: number;
  received: () => number;
  sockets: Socket[];
}

/** A TCP target that counts what it receives; `reading: false` never reads. */
async function tcpTarget(reading = true): Promise<Target> {
  let received = 0;
  const sockets: Socket[] = [];
  const server: TcpServer = createTcpServer((socket) => {
    sockets.push(socket);
    if (reading) socket.on("data", (chunk: Buffer) => (received += chunk.length));
    else socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, received: () => received, sockets };
}

/** A WebSocket endpoint piping to `target`; resolves the pipe's result per connection. */
async function pipeServer(target: () => PipeTarget, idleTimeoutMs?: number) {
  const results: Promise<PipeResult>[] = [];
  const http: Server = createServer();
  const sockets = new WebSocketServer({ server: http, perMessageDeflate: false });
  sockets.on("connection", (webSocket) => {
    // Results keep the order in which connections arrive, so results[0] belongs to the first
    // client opened.
    results.push(
      pipeWebSocketToTcp(webSocket, target(), { connectTimeoutMs: 5000, idleTimeoutMs }),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const client of sockets.clients) client.terminate();
    return new Promise((resolve) => http.close(resolve));
  });
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  return { url, results };
}

function open(url: string, autoPong = true): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false, autoPong });
  cleanups.push(() => socket.terminate());
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));

/** A lookup held until `release()`: the connect stays pending as long. */
function heldLookup(): { lookup: LookupFunction; release: () => void } {
  // Does nothing until the connect has asked for the name. The returned release looks this
  // variable up when called, so it finds the function the lookup stored later.
  let release = () => {};
  const lookup: LookupFunction = (_name, options, callback) => {
    release = () =>
      options.all
        ? callback(null, [{ address: "127.0.0.1", family: 4 }])
        : callback(null, "127.0.0.1", 4);
  };
  return { lookup, release: () => release() };
}

describe("the WebSocket to TCP pipe", () => {
  it("closes with 1009 a client that sends more than 1 MiB before the target connects", async () => {
    const target = await tcpTarget();
    const held = heldLookup();
    const { url, results } = await pipeServer(() => ({
      host: "target.test",
      port: target.port,
      lookup: held.lookup,
    }));
    const socket = await open(url);
    const closed = closeCode(socket);
    // 16 messages of 64 KiB make exactly 1 MiB and are still kept; the 17th brings the sum to
    // 1,114,112 bytes, over the limit, and closes the pipe.
    for (let i = 0; i < 20; i++) socket.send(Buffer.alloc(64 * 1024, i));
    expect(await closed).toBe(1009);
    // The address arrives only after the pipe has destroyed its socket, so this also checks that a
    // late lookup delivers nothing.
    held.release();
    expect(await results[0]).toMatchObject({
      bytesToTarget: 0,
      failure: "too much before connect",
    });
    expect(target.received()).toBe(0);
  });

  it("delivers what came before the connect, in order, once the target answers", async () => {
    let received = Buffer.alloc(0);
    const server = createTcpServer((socket) =>
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const held = heldLookup();
    const port = (server.address() as AddressInfo).port;
    const { url } = await pipeServer(() => ({ host: "target.test", port, lookup: held.lookup }));
    const socket = await open(url);
    // 4096 leaves 80 when divided by 251, so the 128 pieces each start at a different byte value
    // and a swapped or lost piece shows in the comparison.
    const sent = Buffer.from(Uint8Array.from({ length: 512 * 1024 }, (_, i) => i % 251));
    for (let at = 0; at < sent.length; at += 4096) socket.send(sent.subarray(at, at + 4096));
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.release();
    await expect.poll(() => received.length).toBe(sent.length);
    expect(received.equals(sent)).toBe(true);
  });

  it("holds a target that never reads without piling up drain listeners", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    cleanups.push(() => void process.off("warning", onWarning));
    const target = await tcpTarget(false);
    const { url } = await pipeServer(() => ({ host: "127.0.0.1", port: target.port }));
    const socket = await open(url);
    const chunk = Buffer.alloc(1024, 1);
    // 16 MiB in 1 KiB messages, so that many separate writes can find the target behind.
    for (let i = 0; i < 16 * 1024; i++) socket.send(chunk);
    await expect.poll(() => target.sockets.length).toBe(1);
    // Long enough for the relay to have read what the kernel let through.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(warnings).not.toContain("MaxListenersExceededWarning");
    target.sockets[0].resume();
    // With the target reading again, the drain has to resume the paused client side; otherwise
    // bytes still queued here never leave and the poll times out.
    await expect.poll(() => socket.bufferedAmount, { timeout: 10_000 }).toBe(0);
  });

  it("closes a pipe with no traffic either way and no answer to its pings, and keeps one that has either", async () => {
    const target = await tcpTarget();
    const { url, results } = await pipeServer(
      () => ({ host: "127.0.0.1", port: target.port }),
      1000,
    );
    const quiet = await open(url, false);
    const busy = await open(url, false);
    // An idle event feed: nothing either way, but a browser that answers pings.
    const idleButLive = await open(url);
    const quietClosed = closeCode(quiet);
    // Each tick carries one byte because the pipe skips empty messages before it resets the idle
    // timer.
    const ticker = setInterval(() => busy.send(Buffer.from([0])), 100);
    cleanups.push(() => clearInterval(ticker));
    expect(await quietClosed).toBe(1001);
    // Longer than the 1000 ms idle timeout, so a client whose traffic or pongs did not reset the
    // timer would be closed by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(busy.readyState).toBe(WebSocket.OPEN);
    expect(idleButLive.readyState).toBe(WebSocket.OPEN);
    const quietResult = await results[0];
    expect(quietResult).toMatchObject({ bytesToTarget: 0, bytesFromTarget: 0, failure: "idle" });
  });
});
