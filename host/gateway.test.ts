/*
 * Starts gateways on free local ports and drives them with HTTPS requests and WebSocket clients,
 * covering served pages, tunnel admission, limits, logging and shutdown. One self-signed
 * certificate, one page directory and one TCP echo server are shared by all tests, and the route
 * "echo" leads to that server. The gateway helper records what it starts so that afterAll can
 * close it, and its gateways all write into the same logs array.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Gateway, startGateway } from "./gateway";
import { type Certificate, makeSelfSignedCertificate } from "./self_signed";
import { replyTo } from "./test_support";

let dist: string;
let certificate: Certificate;
let echo: Server;
let echoPort: number;
const logs: string[] = [];
const gateways: Gateway[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-gateway-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  certificate = await makeSelfSignedCertificate(["127.0.0.1", "localhost"]);
  // Whatever arrives is sent straight back, so a tunnel's byte counts should match in both
  // directions.
  echo = createTcpServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as AddressInfo).port;
});

afterAll(async () => {
  // Gateways go first: closing the echo server completes only when its connections have ended, and
  // open tunnels hold such connections.
  for (const gateway of gateways) await gateway.close();
  await new Promise((resolve) => echo.close(resolve));
  await rm(dist, { recursive: true, force: true });
});

async function gateway(options: { maxTunnelsPerClient?: number; maxTunnels?: number } = {}) {
  const started = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: dist,
    routes: new Map([["echo", { host: "127.0.0.1", port: echoPort }]]),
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
  // Without an origin no Origin header is sent, as from a program rather than a browser page. A
  // refusal arrives as an ordinary HTTP response, which becomes an error such as "refused 404" for
  // the tests to match.
  const socket = new WebSocket(`wss://127.0.0.1:${gate.port}${path}`, {
    ca: certificate.cert,
    headers: origin ? { Origin: origin } : {},
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once("error", reject);
  });
}

function echoed(socket: WebSocket, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    // Listening starts before sending so the reply cannot be missed. Only the first message is
    // awaited, which suits payloads of a few bytes.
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
    expect(JSON.parse(routes.body)).toEqual({ routes: ["echo"] });
  });

  // The POST case gets 405 rather than 404 because the gateway checks the method before it looks
  // at the path.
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

  // PORT is a placeholder, filled in once the gateway is listening, since its port is unknown when
  // this table is built. The prefixed path works because the route name is taken from the end,
  // after /grpc/.
  it.each([
    { name: "no origin (a program)", path: "/grpc/echo", origin: undefined },
    { name: "its own origin", path: "/grpc/echo", origin: "https://127.0.0.1:PORT" },
    {
      name: "an origin given to it",
      path: "/any/prefix/grpc/echo",
      origin: "https://phone.example",
    },
  ])("tunnels to the route for $name", async ({ path, origin }) => {
    const gate = await gateway();
    const socket = await tunnel(gate, path, origin?.replace("PORT", String(gate.port)));
    expect((await echoed(socket, Buffer.from("ping"))).toString()).toBe("ping");
    socket.close();
  });

  // Routes are checked before origins, hence 404 for the first two cases. In the last one host and
  // port match, but a gateway with a certificate counts only https origins as its own, so the
  // scheme alone causes the 403.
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
    // The client can see its socket closed before the gateway has finished the pipe and lowered
    // its count, so the attempt is repeated. An attempt that succeeds closes its own tunnel.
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
    // The limit per client keeps its default of 16, so a second tunnel passes that check and fails
    // on the total, 1 of 1.
    const gate = await gateway({ maxTunnels: 1 });
    const first = await tunnel(gate, "/grpc/echo");
    await expect(tunnel(gate, "/grpc/echo")).rejects.toThrow("refused 503");
    first.close();
  });

  it("refuses a message over 16 MiB with 1009", async () => {
    const socket = await tunnel(await gateway(), "/grpc/echo");
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    // This is 16777217 bytes, one more than the limit; 1009 is the WebSocket close code for a
    // message too big.
    socket.send(Buffer.alloc(16 * 1024 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it("logs each tunnel's client, route, bytes each way and duration", async () => {
    const socket = await tunnel(await gateway(), "/grpc/echo");
    await echoed(socket, Buffer.from("hello"));
    socket.close();
    // The closing line is written only after the pipe has ended, hence the polling. Since logs is
    // shared, the five bytes of "hello" pick out this tunnel; the "ping" tunnels count four.
    await expect
      .poll(() => logs.find((line) => line.startsWith("隧道关闭") && line.includes("上行=5B")))
      .toMatch(/^隧道关闭 客户端=127\.0\.0\.1 路由=echo 上行=5B 下行=5B 时长=\d+\.\ds$/);
    expect(logs).toContainEqual("隧道打开 客户端=127.0.0.1 路由=echo");
  });

  it("closes its tunnels when it stops", async () => {
    // Started directly rather than through the helper, because this test closes the gateway itself
    // and afterAll should not close it again.
    const gate = await startGateway({
      host: "127.0.0.1",
      port: 0,
      distDir: dist,
      routes: new Map([["echo", { host: "127.0.0.1", port: echoPort }]]),
      tls: certificate,
    });
    const socket = await tunnel(gate, "/grpc/echo");
    // The listener is attached before the gateway stops, so the close event cannot slip by
    // unnoticed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await gate.close();
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
