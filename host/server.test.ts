/*
 * Starts a complete host on a free loopback port, over a small temporary app folder, and talks to
 * it as the app's page, a foreign page or a plain program would. One host serves all the tests, so
 * its port and token stay the same throughout. HTTP checks go through a helper that fills in the
 * right Host header unless a test overrides it. The relay tests first fetch the token as the page
 * does, then open WebSockets with it and wait for the target's first reply.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Host, RELAY_TOKEN_PATH, startHost } from "./server";
import { replyTo } from "./test_support";

let dist: string;
let host: Host;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-dist-"));
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
  await writeFile(join(dist, "sw.js"), "self.skipWaiting()");
  // Lies one level above the served folder, so a path that escaped would find a real file. Without
  // it the traversal tests would prove nothing.
  await writeFile(join(dirname(dist), "outside-secret.txt"), "secret");
  host = await startHost({ port: 0, distDir: dist });
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
  await rm(join(dirname(dist), "outside-secret.txt"), { force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  // The path is passed as a plain option, not inside a URL, because parsing a URL would fold
  // `/../` before anything is sent.
  return replyTo(request, {
    host: "127.0.0.1",
    port: host.port,
    path,
    headers: { host: `127.0.0.1:${host.port}`, ...headers },
  });
}

describe("host", () => {
  it("serves the app with a content security policy, and index.html for app routes", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("Orvantel");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // No file has this name, so the answer falls back to index.html. The missing script below must
    // stay a 404 instead of receiving HTML.
    expect((await get("/settings")).body).toContain("Orvantel");
    const script = await get("/assets/app.js");
    expect(script.headers["content-type"]).toMatch(/javascript/);
    expect((await get("/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/../outside-secret.txt",
    "/%2e%2e/outside-secret.txt",
    "/assets/%2e%2e/%2e%2e/outside-secret.txt",
  ])("never serves files outside the app: %s", async (path) => {
    // Only the body matters here: the planted word must not appear, whatever status the host
    // chooses.
    const response = await get(path);
    expect(response.body).not.toContain("secret");
  });

  it.each([
    { path: "/sw.js", status: 200 },
    { path: "/", status: 404 },
    { path: "/service-worker.js", status: 404 },
    { path: "/assets/app.js", status: 404 },
  ])(
    "loads a worker script only from the app's own worker: $path → $status",
    async ({ path, status }) => {
      // Browsers send this header when they fetch a service worker script. With it, even
      // `/assets/app.js`, which exists and is served otherwise, gets 404.
      expect((await get(path, { "service-worker": "script" })).status).toBe(status);
    },
  );

  it.each(["/", "/socket", "/relay/x"])(
    "answers an upgrade to %s with 404 and hangs up",
    async (path) => {
      const socket = connect(host.port, "127.0.0.1");
      // The handshake headers are complete, so the path alone causes the refusal; `/relay/x` shows
      // that a mere prefix match is not enough. Ending the socket closes only the sending side, so
      // the close event below also needs the host to hang up.
      socket.end(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\n` +
          "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      await new Promise((resolve) => socket.once("close", resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    },
  );

  it("answers only requests addressed to its own host name", async () => {
    // The connection reaches the right address and port; the foreign name in the Host header alone
    // brings the 421.
    expect((await get("/", { host: "evil.example:8686" })).status).toBe(421);
  });

  // The token needs both a same-origin `sec-fetch-site` and an origin that is either absent or the
  // host's own. The third case meets the first condition and fails the second.
  it.each<{ name: string; headers: Record<string, string>; allowed: boolean }>([
    { name: "same-origin fetch", headers: { "sec-fetch-site": "same-origin" }, allowed: true },
    { name: "program without browser headers", headers: {}, allowed: false },
    {
      name: "same-origin claim from a foreign origin",
      headers: { "sec-fetch-site": "same-origin", origin: "http://evil.example" },
      allowed: false,
    },
    {
      name: "cross-site fetch",
      headers: { "sec-fetch-site": "cross-site", origin: "http://evil.example" },
      allowed: false,
    },
    { name: "foreign origin", headers: { origin: "http://evil.example" }, allowed: false },
  ])("hands the relay token to a $name: $allowed", async ({ headers, allowed }) => {
    const response = await get(RELAY_TOKEN_PATH, headers);
    expect(response.status).toBe(allowed ? 200 : 403);
    // 24 random bytes in base64url make 32 characters, well above the 20 required here.
    if (allowed) expect(JSON.parse(response.body).token).toMatch(/^[\w-]{20,}$/);
    else expect(response.body).toBe("");
  });
});

describe("the host's relay", () => {
  let token: string;
  // Runs after the outer setup, so the host is already up. The token lasts as long as the host, so
  // fetching it once is enough.
  beforeAll(async () => {
    token = JSON.parse(
      (await get(RELAY_TOKEN_PATH, { "sec-fetch-site": "same-origin" })).body,
    ).token;
  });

  /** Opens the relay as the app's page does; resolves with the first reply from the target. */
  function relayTo(target: string, port: number): Promise<string> {
    const query = new URLSearchParams({ host: target, port: String(port), token });
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/relay?${query}`, {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    return new Promise((resolve, reject) => {
      socket.once("unexpected-response", (_, response) =>
        reject(new Error(`refused ${response.statusCode}`)),
      );
      socket.once("error", reject);
      // Covers a relay that closes before any reply. The close that follows a successful reply
      // also lands here, but by then the promise is settled and the rejection has no effect.
      socket.once("close", (code, reason) => reject(new Error(`closed ${code} ${reason}`)));
      // If the relay did reach the host's own port, the host would answer this request and the
      // promise would resolve, failing the refusal tests.
      socket.once("open", () => socket.send("GET / HTTP/1.1\r\n\r\n"));
      socket.once("message", (data) => {
        socket.close();
        resolve(String(data));
      });
    });
  }

  // Computed while the tests are collected, since the table below needs it then. IPv6 addresses
  // get brackets as in a URL, which the relay strips before its lookup.
  const machineAddresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => (entry?.family === "IPv6" ? `[${entry.address}]` : (entry?.address ?? "")));

  it.each([
    "127.0.0.1",
    "localhost",
    "127.0.0.2",
    "[::1]",
    "::ffff:127.0.0.1",
    "0.0.0.0",
    ...machineAddresses,
  ])("refuses the host's own port at %s", async (target) => {
    await expect(relayTo(target, host.port)).rejects.toThrow("refused 403");
  });

  it("still relays to another port of the same machine", async () => {
    // Discards whatever the client sends, so unread input does not keep the connection from
    // finishing.
    const other = createTcpServer((socket) => socket.resume().end("other service"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      expect(await relayTo("localhost", port)).toBe("other service");
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
