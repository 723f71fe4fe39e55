import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, RELAY_TOKEN_PATH, startHost } from "./server";

let dist: string;
let host: Host;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "orvantel-dist-"));
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Orvantel</title>");
  await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
  await writeFile(join(dirname(dist), "outside-secret.txt"), "secret");
  host = await startHost({ port: 0, distDir: dist });
});

afterAll(async () => {
  await host.close();
  await rm(dist, { recursive: true, force: true });
  await rm(join(dirname(dist), "outside-secret.txt"), { force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.port,
          path,
          headers: { host: `127.0.0.1:${host.port}`, ...headers },
        },
        (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      req.once("error", reject);
      req.end();
    },
  );
}

describe("host", () => {
  it("serves the app with a content security policy, and index.html for app routes", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("Orvantel");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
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
    const response = await get(path);
    expect(response.body).not.toContain("secret");
  });

  it("answers only requests addressed to its own host name", async () => {
    expect((await get("/", { host: "evil.example:8686" })).status).toBe(421);
  });

  it.each<{ name: string; headers: Record<string, string>; allowed: boolean }>([
    { name: "same-origin fetch", headers: { "sec-fetch-site": "same-origin" }, allowed: true },
    {
      name: "cross-site fetch",
      headers: { "sec-fetch-site": "cross-site", origin: "http://evil.example" },
      allowed: false,
    },
    { name: "foreign origin", headers: { origin: "http://evil.example" }, allowed: false },
  ])("hands the relay token to a $name: $allowed", async ({ headers, allowed }) => {
    const response = await get(RELAY_TOKEN_PATH, headers);
    expect(response.status).toBe(allowed ? 200 : 403);
    if (allowed) expect(JSON.parse(response.body).token).toMatch(/^[\w-]{20,}$/);
  });
});
