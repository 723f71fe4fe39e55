/*
 * Checks over real loopback sockets that the gateway drops connections that stall or crowd it, yet
 * goes on serving others. Tests start a gateway with small limits, hold connections open with
 * `idle`, watch for the hang-up with `closedWithin`, and fetch a page to show that service
 * continues. Whatever a helper opens is registered in a shared cleanup list, which is emptied
 * after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GatewayOptions, startGateway } from "./gateway";
import { type Certificate, makeSelfSignedCertificate } from "./self_signed";
import { rawExchange, replyTo } from "./test_support";

let dist: string;
let certificate: Certificate;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-limits-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  certificate = await makeSelfSignedCertificate(["127.0.0.1"]);
});

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts afresh. Reverse order destroys the
  // sockets before the gateway they connect to, which was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

async function gateway(options: Partial<GatewayOptions> = {}) {
  // The options are spread last, so an explicit `tls: undefined` removes the certificate and gives
  // a plain HTTP gateway.
  const gate = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: dist,
    routes: new Map(),
    tls: certificate,
    ...options,
  });
  cleanups.push(() => gate.close());
  return gate;
}

/** A TCP connection from `from` (any address of the loopback network) that sends nothing. */
function idle(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The source address decides which client the connection counts against, which lets one
    // machine act as several.
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    cleanups.push(() => socket.destroy());
    // This means only that TCP connected. A connection over the limit gets this far too and is
    // closed just after, so callers must still check with `closedWithin`.
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Whether the server hung up on `socket` within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // An already closed socket emits no further `close`, so without this check the wait would run
  // out and report false.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    // A reset shows up as an error ahead of `close`; with no listener at all it would be thrown as
    // an uncaught exception.
    socket.once("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A whole page request from `from`: its status, or the error that ended it. */
function page(port: number, from = "127.0.0.1") {
  // `agent: false` opens a new connection for each call, so each one is counted by the limits.
  // Failures are turned into their message, so that callers can compare either result with 200.
  return replyTo(request, {
    host: "127.0.0.1",
    port,
    path: "/",
    localAddress: from,
    ca: certificate.cert,
    agent: false,
  }).then(
    (reply) => reply.status,
    (error: Error) => error.message,
  );
}

describe("the gateway's connections", () => {
  it("closes one that does not finish its TLS handshake in time, and one that sends no request after", async () => {
    // The four connections stall at different points: nothing sent, a handshake begun but not
    // finished, a handshake finished with no request, and a head without its closing blank line.
    // The first two fall under the handshake limit, the others under the request head limit.
    const gate = await gateway({ handshakeTimeoutMs: 300, requestHeadTimeoutMs: 300 });
    const silent = await idle(gate.port);
    const halfHello = await idle(gate.port);
    halfHello.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
    const secured = connectTls({ host: "127.0.0.1", port: gate.port, ca: certificate.cert });
    cleanups.push(() => secured.destroy());
    await new Promise((resolve) => secured.once("secureConnect", resolve));
    const headless = connectTls({ host: "127.0.0.1", port: gate.port, ca: certificate.cert });
    cleanups.push(() => headless.destroy());
    await new Promise((resolve) => headless.once("secureConnect", resolve));
    headless.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const closed = await Promise.all(
      [silent, halfHello, secured, headless].map((socket) => closedWithin(socket, 5000)),
    );
    expect(closed).toEqual([true, true, true, true]);
    expect(await page(gate.port)).toBe(200);
  });

  it("closes a plain connection that sends no whole request in time", async () => {
    const gate = await gateway({ tls: undefined, requestHeadTimeoutMs: 300 });
    // The blank line that ends a head is left out, so the request never counts as whole.
    const answer = await rawExchange(gate.port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n", 5000);
    expect(answer.closed).toBe(true);
    const whole = await rawExchange(
      gate.port,
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
    );
    expect(whole.status).toBe(200);
  });

  it("closes a kept-alive connection whose next request head does not come whole in time", async () => {
    const gate = await gateway({ tls: undefined, requestHeadTimeoutMs: 300 });
    const socket = await idle(gate.port);
    const answered = new Promise<string>((resolve) => {
      let text = "";
      // The answer may arrive in several pieces, so the text is gathered until the end of the page
      // is in it.
      socket.on("data", (data: Buffer) => {
        text += data.toString("latin1");
        if (text.includes("</title>")) resolve(text);
      });
    });
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await answered).toMatch(/^HTTP\/1.1 200/);
    // Trickled: a byte every 100 ms would keep Node's own timers quiet for a minute.
    const trickle = setInterval(() => socket.write("X"), 100);
    cleanups.push(() => clearInterval(trickle));
    // The head timer starts when the previous answer has gone out, and arriving bytes do not
    // restart it. The trickled bytes only lengthen this unfinished header, so the socket closes
    // after about 300 ms.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
    expect(await closedWithin(socket, 3000)).toBe(true);
  });

  it("takes no more connections from one client than allowed, while others still get in", async () => {
    const gate = await gateway({ maxConnectionsPerClient: 3 });
    const held = [await idle(gate.port), await idle(gate.port), await idle(gate.port)];
    // The fourth connection would raise the count to 4, above 3, so it is destroyed without being
    // counted.
    expect(await closedWithin(await idle(gate.port), 3000)).toBe(true);
    expect(await page(gate.port, "127.0.0.2")).toBe(200);
    for (const socket of held) socket.destroy();
    // The server lowers its count when it sees the sockets close, which may be a little after
    // `destroy` here, hence the polling.
    await expect.poll(() => page(gate.port)).toBe(200);
  });

  it("takes no more connections in all than allowed, and takes them again once some close", async () => {
    const gate = await gateway({ maxConnections: 2 });
    // Each connection has its own address, so it is the total and not the per-client limit that
    // turns the third away.
    const held = [await idle(gate.port, "127.0.0.2"), await idle(gate.port, "127.0.0.3")];
    expect(await closedWithin(await idle(gate.port, "127.0.0.4"), 3000)).toBe(true);
    for (const socket of held) socket.destroy();
    await expect.poll(() => page(gate.port, "127.0.0.4")).toBe(200);
  });
});
