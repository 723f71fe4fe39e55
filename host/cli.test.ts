/*
 * Runs the CLI as a script through runScript and checks its exit codes and output for the help
 * text and for shares that no genuine host takes. Every run gets the same temporary
 * XDG_RUNTIME_DIR, which is also where the last test plants a secret.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSecretDir, writeShareSecret } from "./share_secret";
import { runScript } from "./test_support";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
let runtimeDir: string;

beforeAll(async () => {
  runtimeDir = await mkdtemp(join(tmpdir(), "orvantel-cli-"));
});
afterAll(() => rm(runtimeDir, { recursive: true, force: true }));

/**
 * The override follows the spread, so it wins over an XDG_RUNTIME_DIR inherited from the
 * environment.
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
    // Nothing here stores a secret for port 1. Whether the CLI stops at the lookup or at sending,
    // it names the address on stderr and exits with 1.
    const { code, stdout, stderr } = await run(["--share", "--port", "1", file]);
    expect(code).toBe(1);
    expect(stdout).not.toContain("已交给应用");
    expect(stderr).toContain("127.0.0.1:1");
  });

  it("does not report a share as handed over to a program that answers like a host", async () => {
    // The reply has the shape of a successful outcome and names the very file shared, so status
    // and body alone must not convince the CLI.
    const impostor = createServer((request, response) => {
      request.resume();
      response
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ accepted: [join(runtimeDir, "a.mcstructure")], missing: [] }));
    });
    // Port 0 lets the system pick a free port; the secret is then stored under that number, so the
    // lookup succeeds and the CLI gets as far as sending.
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    const port = (impostor.address() as AddressInfo).port;
    try {
      // A secret left behind by a host that ran on this port earlier.
      await writeShareSecret(defaultSecretDir({ XDG_RUNTIME_DIR: runtimeDir }), port, "old");
      const file = join(runtimeDir, "a.mcstructure");
      await writeFile(file, "x");
      const { code, stdout } = await run(["--share", "--port", String(port), file]);
      expect(code).toBe(1);
      expect(stdout).not.toContain("已交给应用");
    } finally {
      // Closing in finally stops the server even when an assertion above fails.
      await new Promise((resolve) => impostor.close(resolve));
    }
  });
});
