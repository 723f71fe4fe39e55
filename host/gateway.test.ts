/*
 * Drives a running gateway from the client's side: the page and route names over HTTPS, and
 * WebSocket tunnels to TCP targets, with their origin checks, limits and log lines. Two targets
 * are shared by the tests, one that sends back what it gets and one that never reads. `gateway`
 * starts an instance on a free port and collects its log lines, and `get`, `tunnel` and `echoed`
 * talk to it. The last block checks `clientKey` alone, the rule by which tunnels are counted per
 * client.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { clientKey } from "./connection_limits";
import { type Gateway, startGateway } from "./gateway";
import { type Certificate, makeSelfSignedCertificate } from "./self_signed";
import { replyTo } from "./test_support";

let dist: string;
let certificate: Certificate;
let echo: Server;
let echoPort: number;
/** A target that takes connections and never reads them. */
let stuck: Server;
let stuckPort: number;
const stuckSockets: Socket[] = [];
/**
 * Gateways started by the `gateway` helper all append here and nothing clears it, so tests search
 * for a line rather than rely on its position.
 */
const logs: string[] = [];
const gateways: Gateway[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-gateway-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  certificate = await makeSelfSignedCertificate(["127.0.0.1", "localhost"]);
  echo = createTcpServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as AddressInfo).port;
  // A paused socket lets the buffers on the way fill up until the gateway can write no more. The
  // sockets are kept because they have to be destroyed by hand at the end.
  stuck = createTcpServer((socket) => {
    stuckSockets.push(socket);
    socket.pause();
  });
  await new Promise<void>((resolve) => stuck.listen(0, "127.0.0.1", resolve));
  stuckPort = (stuck.address() as AddressInfo).port;
});

afterAll(async () => {
  // The gateways go first, which ends their connections to the targets. A TCP server's `close`
  // calls back only when its connections are gone, so the stuck sockets are destroyed before that
  // server is closed.
  for (const gateway of gateways) await gateway.close();
  await new Promise((resolve) => echo.close(resolve));
  for (const socket of stuckSockets) socket.destroy();
  await new Promise((resolve) => stuck.close(resolve));
  await rm(dist, { recursive: true, force: true });
});

async function gateway(options: { maxTunnelsPerClient?: number; maxTunnels?: number } = {}) {
  const started = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: dist,
    routes: new Map([
      ["echo", { host: "127.0.0.1", port: echoPort }],
      ["stuck", { host: "127.0.0.1", port: stuckPort }],
    ]),
    tls: certificate,
    certificateNames: certificate.names,
    origins: ["https://phone.example"],
    log: (line) => logs.push(line),
    ...options,
  });
  gateways.push(started);
  return started;
}

function get(gate: Gateway, path: string, method = "GET") {
  return replyTo(request, {
    host: "127.0.0.1",
    port: gate.port,
    path,
    method,
    ca: certificate.cert,
  });
}

/** Opens a tunnel; rejects with the refusal's status. */
function tunnel(gate: Gateway, path: string, origin?: string): Promise<WebSocket> {
  // The Origin header is sent only when a test gives one; leaving it out imitates a program that
  // is not a browser.
  const socket = new WebSocket(`wss://127.0.0.1:${gate.port}${path}`, {
    ca: certificate.cert,
    headers: origin ? { Origin: origin } : {},
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    // `ws` emits this when the answer is not an upgrade. The status goes into the message, so
    // tests can match for instance "refused 429".
    socket.once("unexpected-response", (_, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

function echoed(socket: WebSocket, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    // Resolves with the first message to come back. A tunnel carries a byte stream that may be
    // split differently on return, so this suits short payloads.
    socket.once("message", (data: Buffer) => resolve(data));
    socket.send(bytes);
  });
}

describe("the gateway", () => {
  it("serves the app over HTTPS with the host's headers, and its route names", async () => {
    const gate = await gateway();
    const page = await get(gate, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("Orvantel");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const routes = await get(gate, "/gateway/routes");
    // The comparison is exact: the answer holds the names of the routes and nothing about the
    // hosts and ports behind them.
    expect(JSON.parse(routes.body)).toEqual({ routes: ["echo", "stuck"] });
  });

  it("answers its route names only under its own names", async () => {
    const gate = await gateway();
    // The connection always goes to the same gateway; only the Host header changes. `servername`
    // is fixed because Node would otherwise take the name for the certificate check from that
    // header.
    const under = (host: string) =>
      replyTo(request, {
        host: "127.0.0.1",
        port: gate.port,
        path: "/gateway/routes",
        headers: { host },
        ca: certificate.cert,
        servername: "127.0.0.1",
      });
    // The names come from the certificate, in any letter case and with the gateway's port, and
    // from the configured origin.
    for (const own of [`127.0.0.1:${gate.port}`, `LOCALHOST:${gate.port}`, "phone.example"]) {
      expect((await under(own)).status, own).toBe(200);
    }
    // The bare address is refused because without a port it means the HTTPS default, not the port
    // this gateway listens on.
    for (const other of ["rebinding.example", `rebinding.example:${gate.port}`, "127.0.0.1"]) {
      const reply = await under(other);
      expect(reply.status, other).toBe(421);
      expect(reply.body).not.toContain("echo");
    }
  });

  it.each([
    { path: "/host/relay-token", method: "GET", status: 404 },
    { path: "/host/share", method: "POST", status: 405 },
    { path: "/host/share/next", method: "GET", status: 404 },
  ])(
    "offers nothing of the desktop host: $method $path → $status",
    async ({ path, method, status }) => {
      expect((await get(await gateway(), path, method)).status).toBe(status);
    },
  );

  it.each([
    { name: "no origin (a program)", path: "/grpc/echo", origin: undefined },
    { name: "its own origin", path: "/grpc/echo", origin: "https://127.0.0.1:PORT" },
    {
      name: "an origin given to it",
      path: "/any/prefix/grpc/echo",
      origin: "https://phone.example",
    },
  ])("tunnels to the route for $name", async ({ path, origin }) => {
    // The port is known only once the gateway has started, so PORT in the table is replaced here.
    // The prefixed path shows that a tunnel is found even when something precedes `/grpc/`.
    const gate = await gateway();
    const socket = await tunnel(gate, path, origin?.replace("PORT", String(gate.port)));
    expect((await echoed(socket, Buffer.from("ping"))).toString()).toBe("ping");
    socket.close();
  });

  it.each([
    { name: "an unknown route", path: "/grpc/other", origin: undefined, status: 404 },
    { name: "a path that is no tunnel", path: "/relay", origin: undefined, status: 404 },
    { name: "a foreign origin", path: "/grpc/echo", origin: "https://evil.example", status: 403 },
    {
      name: "its own name over plain HTTP",
      path: "/grpc/echo",
      origin: "http://127.0.0.1:PORT",
      status: 403,
    },
  ])("refuses $name with $status", async ({ path, origin, status }) => {
    // The plain HTTP row has the right name and port, so its refusal shows that the scheme of an
    // origin counts too.
    const gate = await gateway();
    await expect(tunnel(gate, path, origin?.replace("PORT", String(gate.port)))).rejects.toThrow(
      `refused ${status}`,
    );
  });

  it("refuses more tunnels from one address than allowed, and takes them again once closed", async () => {
    const gate = await gateway({ maxTunnelsPerClient: 2 });
    const open = [await tunnel(gate, "/grpc/echo"), await tunnel(gate, "/grpc/echo")];
    await expect(tunnel(gate, "/grpc/echo")).rejects.toThrow("refused 429");
    open[0].close();
    await new Promise((resolve) => open[0].once("close", resolve));
    // The client may see the close before the gateway has freed the slot, so attempts repeat until
    // one succeeds. Each successful attempt closes its own tunnel again.
    await expect
      .poll(async () => {
        const socket = await tunnel(gate, "/grpc/echo").catch(() => undefined);
        socket?.close();
        return socket !== undefined;
      })
      .toBe(true);
    open[1].close();
  });

  it("refuses tunnels past the total allowed with 503", async () => {
    const gate = await gateway({ maxTunnels: 1 });
    const first = await tunnel(gate, "/grpc/echo");
    // Both tunnels come from one client, so the 503 instead of 429 tells that the total was the
    // limit reached.
    await expect(tunnel(gate, "/grpc/echo")).rejects.toThrow("refused 503");
    first.close();
  });

  it("passes a message twice the app's largest turn, and refuses one over 4 MiB with 1009", async () => {
    const socket = await tunnel(await gateway(), "/grpc/echo");
    const turn = Buffer.alloc(2 * 1024 * 1024, 3);
    let echoedBytes = 0;
    // The echo may come back cut into other pieces than were sent, so the bytes are summed until
    // they reach 2097152.
    socket.on("message", (data: Buffer) => {
      echoedBytes += data.length;
    });
    socket.send(turn);
    await expect.poll(() => echoedBytes).toBe(turn.length);
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    // One byte above 4 MiB. Code 1009 is the WebSocket close code for a message that is too big.
    socket.send(Buffer.alloc(4 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it("frees the slot of a tunnel paused on a target that stops reading once its client leaves", async () => {
    const gate = await gateway({ maxTunnelsPerClient: 1 });
    const socket = await tunnel(gate, "/grpc/stuck");
    const megabyte = Buffer.alloc(1024 * 1024, 5);
    for (let i = 0; i < 64; i++) socket.send(megabyte);
    // The gateway takes what the buffers between hold, then stops reading: nothing more leaves.
    let last = -1;
    let steady = 0;
    await expect
      .poll(
        () => {
          // Counts readings in a row with the same amount still unsent. Ten of them at 100 ms,
          // about a second without movement, are taken as the gateway having stopped reading;
          // `last` below the full 64 MiB shows that some data did leave first.
          steady = socket.bufferedAmount === last ? steady + 1 : 0;
          last = socket.bufferedAmount;
          return stuckSockets.length > 0 && last < 64 * megabyte.length && steady >= 10;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true);
    // `terminate` drops the connection without a closing handshake, like a client that vanishes.
    // The gateway has to notice this while it is not reading from the tunnel.
    socket.terminate();
    await expect
      .poll(() => logs.some((line) => line.startsWith("隧道关闭") && line.includes("路由=stuck")), {
        timeout: 15_000,
      })
      .toBe(true);
    // With one tunnel allowed per client, this can open only if the slot of the dropped one was
    // given back.
    const next = await tunnel(gate, "/grpc/echo");
    expect((await echoed(next, Buffer.from("again"))).toString()).toBe("again");
    next.close();
  });

  it("counts IPv6 clients by their /64 against the per-client limit", async () => {
    const gate = await startGateway({
      host: "127.0.0.1",
      port: 0,
      distDir: dist,
      routes: new Map([["echo", { host: "127.0.0.1", port: echoPort }]]),
      maxTunnelsPerClient: 1,
    });
    gateways.push(gate);
    // This gateway runs without TLS, and the client address it counts is taken from
    // X-Forwarded-For, so a single machine can pose as clients from several networks.
    const from = (address: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${gate.port}/grpc/echo`, {
          headers: { "X-Forwarded-For": address },
        });
        socket.once("open", () => resolve(socket));
        socket.once("unexpected-response", (_, response) =>
          reject(new Error(`refused ${response.statusCode}`)),
        );
      });
    const first = await from("2001:db8:1:2::1");
    // Same first four groups as `first`, so the same /64 and the same slot. The next address
    // writes them with leading zeros, which parsing as hexadecimal removes: 0db8 becomes db8.
    await expect(from("2001:db8:1:2:ffff:ffff:ffff:9")).rejects.toThrow("refused 429");
    await expect(from("2001:0db8:0001:0002::77")).rejects.toThrow("refused 429");
    const otherNetwork = await from("2001:db8:1:3::1");
    const ipv4 = await from("192.0.2.1");
    // An IPv4 address in its IPv6-mapped form counts as the plain IPv4 address, whose one slot is
    // already taken.
    await expect(from("::ffff:192.0.2.1")).rejects.toThrow("refused 429");
    for (const socket of [first, otherNetwork, ipv4]) socket.close();
  });

  it("logs each tunnel's client, route, bytes each way and duration", async () => {
    const socket = await tunnel(await gateway(), "/grpc/echo");
    // "hello" is 5 bytes, and the log shows 5B each way: the counts cover the payload without the
    // WebSocket framing.
    await echoed(socket, Buffer.from("hello"));
    socket.close();
    await expect
      .poll(() => logs.find((line) => line.startsWith("隧道关闭") && line.includes("上行=5B")))
      .toMatch(/^隧道关闭 客户端=127\.0\.0\.1 路由=echo 上行=5B 下行=5B 时长=\d+\.\ds$/);
    expect(logs).toContainEqual("隧道打开 客户端=127.0.0.1 路由=echo");
  });

  it("closes its tunnels when it stops", async () => {
    // Not added to `gateways`, since this test closes it itself.
    const gate = await startGateway({
      host: "127.0.0.1",
      port: 0,
      distDir: dist,
      routes: new Map([["echo", { host: "127.0.0.1", port: echoPort }]]),
      tls: certificate,
    });
    const socket = await tunnel(gate, "/grpc/echo");
    // The listener is attached before the gateway closes, because the event may fire while that
    // close is still awaited.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await gate.close();
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});

describe("the client a tunnel counts against", () => {
  // The key is the first four groups after `::` is filled out to eight. For `2001:db8::1`, two
  // groups before and one after leave five zeros, so the key starts 2001:db8:0:0. A dotted IPv4
  // tail counts as two groups, and a zone such as `%eth0` is dropped first.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
