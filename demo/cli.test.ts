/*
 * Runs the demo command line as a real child process and judges it from outside, by its printed
 * text, its exit code and the gRPC services behind the address it prints. Tests that need a live
 * server start it on port 0, wait for the end of its banner, read the address from there and
 * connect clients to it. The table at the end covers arguments with which the process exits by
 * itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { connectClients } from "./test_support";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));

/**
 * Runs the TypeScript source through tsx under the same Node binary as the tests. Entries in `env`
 * win over inherited ones.
 */
function start(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  // A failed expectation skips the rest of its test, SIGTERM included, so without this hook the
  // server would outlive it.
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (data) => {
    stdout += data;
  });
  child.stderr?.on("data", (data) => {
    stderr += data;
  });
  // A function, because both strings are replaced as data arrives; plain values would stay empty.
  return { child, output: () => ({ stdout, stderr }) };
}

async function exitCode(child: ChildProcess): Promise<number | null> {
  // An exit that has already happened is not emitted again, and waiting for it would hang.
  if (child.exitCode !== null) return child.exitCode;
  const [code] = await once(child, "exit");
  return code;
}

describe("demo CLI", () => {
  it("prints both addresses and the password state, serves, and stops on SIGTERM", async () => {
    const { child, output } = start(["--port", "0", "--ws-port", "0", "--password", "hunter2"]);
    // Output can arrive in several pieces. "Ctrl-C" stands in the banner's last line, so once it
    // is there the address is too.
    while (!output().stdout.includes("Ctrl-C")) {
      if (child.exitCode !== null) throw new Error(`exited early: ${output().stderr}`);
      await once(child.stdout ?? child, "data");
    }
    const { stdout } = output();
    const address = /^gRPC: (127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1];
    expect(address).toBeDefined();
    expect(stdout).toMatch(/^WebSocket 代理: ws:\/\/127\.0\.0\.1:\d+\/grpc\/demo$/m);
    expect(stdout).toMatch(/^密码: 已设置$/m);
    expect(stdout).not.toContain("hunter2");

    const clients = connectClients(address ?? "");
    expect((await clients.frame.hasPassword({})).result).toBe(true);
    expect((await clients.frame.verifyPassword({ data: "hunter2" })).result).toBe(true);

    child.kill("SIGTERM");
    // Code 0 shows that the process handled the signal itself; killed by it, the code would be
    // null.
    expect(await exitCode(child)).toBe(0);
    expect(output().stdout).toContain("演示服务已停止");
  });

  it("takes the password from the environment, out of the process list", async () => {
    const { child, output } = start(["--port", "0", "--no-ws"], {
      ORVANTEL_DEMO_PASSWORD: "from-env",
    });
    while (!output().stdout.includes("Ctrl-C")) {
      if (child.exitCode !== null) throw new Error(`exited early: ${output().stderr}`);
      await once(child.stdout ?? child, "data");
    }
    expect(output().stdout).toMatch(/^密码: 已设置$/m);
    expect(output().stdout).not.toContain("from-env");
    const clients = connectClients(/^gRPC: (127\.0\.0\.1:\d+)$/m.exec(output().stdout)?.[1] ?? "");
    expect((await clients.frame.verifyPassword({ data: "from-env" })).result).toBe(true);
  });

  it("lists generated buildings, groups and servers on top of the samples", async () => {
    const { child, output } = start([
      "--port",
      "0",
      "--no-ws",
      "--seed-buildings",
      "2500",
      "--seed-groups",
      "300",
      "--seed-servers",
      "40",
    ]);
    while (!output().stdout.includes("Ctrl-C")) {
      if (child.exitCode !== null) throw new Error(`exited early: ${output().stderr}`);
      await once(child.stdout ?? child, "data");
    }
    const clients = connectClients(/^gRPC: (127\.0\.0\.1:\d+)$/m.exec(output().stdout)?.[1] ?? "");
    const { info } = await clients.building.listBuildingInfo({});
    // 2500 generated files plus the 3 samples; below, 300 + 1 groups and 40 + 1 servers.
    expect(info).toHaveLength(2503);
    expect(new Set(info.map((file) => file.filename)).size).toBe(2503);
    expect(info.every((file) => /^[0-9a-f]{32}$/.test(file.md5) && file.size > 0n)).toBe(true);
    // Generated files lie 3600 + 97i seconds back, at most 246003; the samples lie 86400, 172800
    // and 259200 back. The first two fall between steps and the third beyond the last, so no times
    // coincide.
    expect(new Set(info.map((file) => file.createTime)).size).toBe(2503);
    expect((await clients.tasks.listTasksConfigs({})).configs).toHaveLength(301);
    expect((await clients.servers.listServerConfigs({})).configs).toHaveLength(41);
    child.kill("SIGTERM");
    expect(await exitCode(child)).toBe(0);
  });

  it.each([
    { args: ["--seed-buildings", "-3"], code: 2, stream: "stderr", text: "--seed-buildings" },
    { args: ["--seed-groups", "1.5"], code: 2, stream: "stderr", text: "--seed-groups" },
    { args: ["--help"], code: 0, stream: "stdout", text: "--seed-buildings" },
    { args: ["--help"], code: 0, stream: "stdout", text: "--ws-port" },
    { args: ["--help"], code: 0, stream: "stdout", text: "ORVANTEL_DEMO_PASSWORD" },
    { args: ["--port", "x"], code: 2, stream: "stderr", text: "--port" },
    { args: ["--chunk-ms", "-1"], code: 2, stream: "stderr", text: "--chunk-ms" },
    { args: ["--unknown"], code: 2, stream: "stderr", text: "用法" },
  ] as const)("exits $code on $args", async ({ args, code, stream, text }) => {
    // `as const` makes each `args` a readonly tuple, hence the copy into a mutable array.
    const { child, output } = start([...args]);
    expect(await exitCode(child)).toBe(code);
    expect(output()[stream]).toContain(text);
  });
});
