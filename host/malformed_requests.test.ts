/*
 * Sends hand-written bytes over raw TCP to check that broken requests get a definite answer and
 * leave the server working. The host, the gateway and the demo service are started once and shared
 * by all tests, so damage done by one request can show in a later one. The first group compares
 * the status of host and gateway case by case; the second resets connections in the middle of an
 * upgrade and then asks for one more answer.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoService, startDemoService } from "../demo/service";
import { type Gateway, startGateway } from "./gateway";
import { type Host, startHost } from "./server";
import { rawConnection, rawExchange, WEBSOCKET_UPGRADE_HEADERS } from "./test_support";

let dist: string;
let host: Host;
let gateway: Gateway;
let demo: DemoService;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-malformed-"));
  // The only page there is; the follow-up request recognises it by its title.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  host = await startHost({ port: 0, distDir: dist });
  demo = await startDemoService({ port: 0, wsPort: 0, seed: false });
  // The route exists so that requests for `main` get past the lookup. No status in `CASES` depends
  // on its target answering, since the gateway refuses each of those requests before it would
  // connect.
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: dist,
    routes: new Map([["main", { host: "127.0.0.1", port: 9 }]]),
  });
});

// The servers stop before the directory they serve from is removed.
afterAll(async () => {
  await host.close();
  await gateway.close();
  await demo.stop();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Long, but under Node's default 16 KB limit for a request head, so the answer comes from the
 * server's own routing and not from the HTTP parser.
 */
const LONG = "a".repeat(10 * 1024);
/**
 * Ends with a line break of its own, so the `\r\n` after it in each request is the blank line that
 * closes the head.
 */
const UPGRADE = WEBSOCKET_UPGRADE_HEADERS;

/** `{HOST}` is the server's own `127.0.0.1:PORT`. Each case names the status of either server. */
const CASES: { name: string; request: string; host: number; gateway: number }[] = [
  {
    name: "an upgrade to an absolute target no URL parser takes",
    request: `GET http://[::1/grpc/main HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 400,
    gateway: 400,
  },
  {
    name: "an upgrade to the relay by an unparsable absolute target",
    request: `GET http://[::1/relay?host=a&port=1 HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 400,
    gateway: 400,
  },
  {
    name: "a page request to an unparsable absolute target",
    request: "GET http://[::1/ HTTP/1.1\r\nHost: {HOST}\r\n\r\n",
    host: 400,
    gateway: 400,
  },
  {
    name: "an absolute target with a port out of range",
    request: `GET http://127.0.0.1:99999/grpc/main HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 400,
    gateway: 400,
  },
  {
    name: "an upgrade on a 10 KB path",
    request: `GET /grpc/${LONG} HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 404,
    gateway: 404,
  },
  {
    name: "a page on a 10 KB path",
    request: `GET /${LONG} HTTP/1.1\r\nHost: {HOST}\r\nConnection: close\r\n\r\n`,
    host: 200,
    gateway: 200,
  },
  {
    name: "a NUL byte in the path",
    request: "GET /a\0b HTTP/1.1\r\nHost: {HOST}\r\n\r\n",
    host: 400,
    gateway: 400,
  },
  {
    name: "an encoded NUL byte in a tunnel path",
    request: `GET /grpc/%00 HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 404,
    gateway: 404,
  },
  {
    name: "bad percent-encoding in a page path",
    request: "GET /%E0%A4%A HTTP/1.1\r\nHost: {HOST}\r\nConnection: close\r\n\r\n",
    host: 400,
    gateway: 400,
  },
  {
    name: "bad percent-encoding in a tunnel path and query",
    request: `GET /relay/grpc/%E0%A4%A?host=%ZZ&port=%E0 HTTP/1.1\r\nHost: {HOST}\r\n${UPGRADE}\r\n`,
    host: 404,
    gateway: 404,
  },
  {
    name: "a relay query with bad percent-encoding",
    request: `GET /relay?host=%ZZ&port=%E0&token=%%% HTTP/1.1\r\nHost: {HOST}\r\nOrigin: http://{HOST}\r\n${UPGRADE}\r\n`,
    host: 403,
    gateway: 404,
  },
  {
    name: "an Origin no URL parser takes",
    request: `GET /relay?host=a&port=1 HTTP/1.1\r\nHost: {HOST}\r\nOrigin: http://[::1\r\n${UPGRADE}\r\n`,
    host: 403,
    gateway: 404,
  },
  {
    name: "an Origin no URL parser takes, on a tunnel",
    request: `GET /grpc/main HTTP/1.1\r\nHost: {HOST}\r\nOrigin: http://[::1\r\n${UPGRADE}\r\n`,
    host: 404,
    gateway: 403,
  },
  {
    name: "a Host no URL parser takes",
    request: "GET / HTTP/1.1\r\nHost: [::1\r\nConnection: close\r\n\r\n",
    host: 421,
    gateway: 200,
  },
  {
    name: "no Host at all",
    request: "GET / HTTP/1.0\r\n\r\n",
    host: 421,
    gateway: 200,
  },
  {
    name: "a forwarded-for list of nothing but commas",
    request: `GET /grpc/main HTTP/1.1\r\nHost: {HOST}\r\nX-Forwarded-For: ,,,\r\nSec-WebSocket-Key: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    host: 404,
    gateway: 400,
  },
  {
    name: "an upgrade with a POST",
    request: `POST /grpc/main HTTP/1.1\r\nHost: {HOST}\r\nContent-Length: 0\r\n${UPGRADE}\r\n`,
    host: 404,
    gateway: 405,
  },
  {
    name: "a header line the parser refuses",
    request: "GET / HTTP/1.1\r\nHost: {HOST}\r\nBad Header: x\r\n\r\n",
    host: 400,
    gateway: 400,
  },
];

/**
 * Ports are functions because the test table is built before `beforeAll` has started the servers.
 * `as const` keeps each name a literal type, so it can index the expected status in a case.
 */
const SERVERS = [
  { name: "host" as const, port: () => host.port },
  { name: "gateway" as const, port: () => gateway.port },
];

describe.each(SERVERS)("the $name, sent malformed requests over raw TCP", (server) => {
  it.each(CASES)("answers $name and keeps serving", async (entry) => {
    const own = `127.0.0.1:${server.port()}`;
    // Replaces every `{HOST}`, as some cases carry it in both `Host` and `Origin`.
    const answer = await rawExchange(server.port(), entry.request.replaceAll("{HOST}", own));
    // The two may differ. For `/grpc/main` with a broken `Origin`, the gateway finds the route,
    // then refuses the origin with 403; for `/relay` it finds no route name and says 404 before
    // looking at the origin.
    expect(answer.status).toBe(entry[server.name]);
    // False when the wait runs out first, so a connection left open fails here. That is why cases
    // answered with a page ask for `Connection: close` or use HTTP/1.0.
    expect(answer.closed).toBe(true);
    // A fresh connection with a sound request shows that the server outlived the broken one.
    const next = await rawExchange(
      server.port(),
      `GET / HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`,
    );
    expect(next.status).toBe(200);
    expect(next.text).toContain("Orvantel");
  });
});

describe("a client that resets its connection right after an upgrade request", () => {
  it.each([
    { name: "host", port: () => host.port },
    { name: "gateway", port: () => gateway.port },
    { name: "demo service's WebSocket proxy", port: () => Number(new URL(demo.wsUrl ?? "").port) },
  ])("leaves the $name serving", async ({ port }) => {
    for (const path of ["/nope", "/grpc/main", "http://[::1/grpc/main", "/relay?host=a&port=1"]) {
      for (let round = 0; round < 20; round++) {
        const socket = await rawConnection(port());
        // An `error` event with no listener would be thrown in the test process; what this client
        // sees doesn't matter.
        socket.on("error", () => {});
        const own = `127.0.0.1:${port()}`;
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${own}\r\n${UPGRADE}\r\n`);
        // Even rounds reset in the same turn as the write, odd ones a turn of the event loop
        // later, so the reset can meet the server at different stages.
        if (round % 2 === 1) await new Promise((resolve) => setImmediate(resolve));
        // Sends a TCP reset instead of an orderly close, so the server may get an error while
        // handling the upgrade.
        socket.resetAndDestroy();
      }
    }
    const own = `127.0.0.1:${port()}`;
    const next = await rawExchange(port(), `GET /nope HTTP/1.1\r\nHost: ${own}\r\n${UPGRADE}\r\n`);
    // Any refusal will do, as the servers may differ; `rawExchange` reports 0 when no answer came.
    expect(next.status).toBeGreaterThanOrEqual(400);
  });
});
