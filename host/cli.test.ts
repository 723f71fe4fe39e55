/*
 * Runs the command line as a program of its own and judges it by exit code and printed text. Every
 * run gets one temporary directory as XDG_RUNTIME_DIR, and the tests that need a share secret
 * derive its place from that same directory, so both sides agree on it. The share cases go from no
 * host, through a server that merely answers like one, to a real host whose page is played here
 * with `fetch`.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_TOKEN_PATH, startHost } from "./server";
import type { SharedItemInfo } from "./share_intake";
import { defaultSecretDir, writeShareSecret } from "./share_secret";
import { runScript } from "./test_support";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
let runtimeDir: string;

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "orvantel-cli-"));
});
afterAll(() => rm(runtimeDir, { recursive: true, force: true }));

/**
 * XDG_RUNTIME_DIR comes after the spread so that it replaces the caller's own; otherwise a run
 * would look for secrets of hosts really running on this machine.
 */
const run = (args: string[]) =>
  runScript(cli, args, { ...process.env, XDG_RUNTIME_DIR: runtimeDir });

describe("host CLI", () => {
  it("says in --help how to keep the demo password out of the process list", async () => {
    const { code, stdout } = await run(["--help"]);
    expect(code).toBe(0);
    expect(stdout).toContain("ORVANTEL_DEMO_PASSWORD");
  });

  it("does not report a share as handed over when no host of this user runs on the port", async () => {
    const file = join(runtimeDir, "a.mcstructure");
    await writeFile(file, "x");
    // No secret was written for port 1, so the program stops at the secret lookup, before it sends
    // any request.
    const { code, stdout, stderr } = await run(["--share", "--port", "1", file]);
    expect(code).toBe(1);
    expect(stdout).not.toContain("已交给应用");
    expect(stderr).toContain("127.0.0.1:1");
  });

  it("does not report a share as handed over to a program that answers like a host", async () => {
    const impostor = createServer((request, response) => {
      request.resume();
      response
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ accepted: [join(runtimeDir, "a.mcstructure")], missing: [] }));
    });
    // The system picks the port, and secrets are stored per port, so the server must be listening
    // before the secret can be written.
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    const port = (impostor.address() as AddressInfo).port;
    try {
      // A secret left behind by a host that ran on this port earlier.
      await writeShareSecret(defaultSecretDir({ XDG_RUNTIME_DIR: runtimeDir }), port, "old");
      const file = join(runtimeDir, "a.mcstructure");
      await writeFile(file, "x");
      // With a secret present the lookup succeeds, so the failure has to come from the server's
      // answer, although that answer lists the file as accepted.
      const { code, stdout } = await run(["--share", "--port", String(port), file]);
      expect(code).toBe(1);
      expect(stdout).not.toContain("已交给应用");
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it("reports a share as handed to the app only once the app's page has read it", async () => {
    const dist = join(runtimeDir, "dist");
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, "index.html"), "<title>Orvantel</title>");
    const host = await startHost({
      port: 0,
      distDir: dist,
      secretDir: defaultSecretDir({ XDG_RUNTIME_DIR: runtimeDir }),
    });
    try {
      const file = join(runtimeDir, "b.mcstructure");
      await writeFile(file, "bytes");
      const pageHeaders = { "Sec-Fetch-Site": "same-origin" };
      const { token } = (await (
        await fetch(new URL(RELAY_TOKEN_PATH, host.url), { headers: pageHeaders })
      ).json()) as { token: string };
      const asPage = { ...pageHeaders, "X-Orvantel-Token": token };
      // Not awaited yet: the program ends only after the page has read the file, and the page's
      // part is played below. Awaiting here would block both.
      const sharing = run(["--share", "--port", String(host.port), file]);
      const { items } = (await (
        await fetch(new URL("/host/share/next", host.url), { method: "POST", headers: asPage })
      ).json()) as { items: SharedItemInfo[] };
      const fileUrl = new URL(`/host/share/file/${items[0].files[0].id}`, host.url);
      expect(await (await fetch(fileUrl, { headers: asPage })).text()).toBe("bytes");
      const { code, stdout } = await sharing;
      expect(code).toBe(0);
      expect(stdout).toContain("正在等待应用读取");
      expect(stdout).toContain(`已交给应用：${file}`);
    } finally {
      await host.close();
    }
  });
});
