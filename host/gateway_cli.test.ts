/*
 * Checks the gateway command from outside, by its exit code and output: `--help` must end with 0,
 * and each bad set of arguments with 2 and a message that names what is wrong.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runScript } from "./test_support";

const cli = fileURLToPath(new URL("./gateway_cli.ts", import.meta.url));

const run = (args: string[]) => runScript(cli, args);

/**
 * Valid except that no TLS mode is chosen. Alone it fails on that. A case that adds `--cert a.pem`
 * passes the mode count and fails on the missing `--key` instead.
 */
const ROUTE = ["--listen", "127.0.0.1:0", "--route", "main=127.0.0.1:50051"];

describe("gateway CLI", () => {
  it("says in --help that phones need a certificate they trust", async () => {
    const { code, stdout } = await run(["--help"]);
    expect(code).toBe(0);
    expect(stdout).toContain("--self-signed");
    expect(stdout).toContain("手机只在信任网关证书时才会注册 Service Worker");
  });

  it.each([
    { args: ["--route", "main=127.0.0.1:50051", "--plain"], text: "--listen" },
    { args: ["--listen", "127.0.0.1:0", "--plain"], text: "--route" },
    { args: [...ROUTE], text: "--self-signed" },
    { args: [...ROUTE, "--plain", "--self-signed"], text: "--plain" },
    { args: [...ROUTE, "--cert", "a.pem"], text: "--key" },
    { args: ["--listen", "127.0.0.1:0", "--route", "main=host", "--plain"], text: "--route：host" },
    { args: [...ROUTE, "--route", "main=127.0.0.1:1", "--plain"], text: "main" },
    { args: [...ROUTE, "--plain", "--origin", "not a url"], text: "not a url" },
  ])("refuses $args", async ({ args, text }) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr).toContain(text);
  });
});
