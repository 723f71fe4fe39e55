import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export interface DemoProcess {
  address: string;
  port: number;
  /**
   * Undefined if no proxy address had been printed when the service counted as ready.
   */
  wsUrl: string | undefined;
  stop(): Promise<void>;
}

/**
 * The demo service in a child process, so the client's memory is measured on its own;
 * `streamWindowBytes` widens the stream window it grants uploads (4 MiB as shipped).
 */
export function startDemoProcess(
  projectDir: string,
  args: string[] = [],
  streamWindowBytes?: number,
): Promise<DemoProcess> {
  const entry =
    streamWindowBytes === undefined
      ? join(projectDir, "demo", "cli.ts")
      : join(projectDir, "bench", "wide_window_demo.ts");
  return startServiceProcess(
    projectDir,
    entry,
    ["--port", "0", "--ws-port", "0", "--no-seed", ...args],
    {
      ORVANTEL_BENCH_STREAM_WINDOW: String(streamWindowBytes ?? ""),
    },
    DEMO_NODE_FLAGS,
  );
}

/** The Node flags `npm start` and `npm run demo` give the demo (package.json). */
const DEMO_NODE_FLAGS = ["--max-semi-space-size=32"];

/**
 * `bench/lean_service.ts` in a child process: a Ping answered and an upload taken with next to no
 * work of its own; `streamWindowBytes` as for the demo.
 */
export function startLeanServiceProcess(
  projectDir: string,
  streamWindowBytes?: number,
): Promise<DemoProcess> {
  return startServiceProcess(
    projectDir,
    join(projectDir, "bench", "lean_service.ts"),
    [],
    { ORVANTEL_BENCH_STREAM_WINDOW: String(streamWindowBytes ?? "") },
    [],
  );
}

/**
 * Node flags for the service processes beyond their own (`--trace-gc`, say) come from
 * ORVANTEL_BENCH_SERVICE_FLAGS; with them the service's output is passed on.
 */
function startServiceProcess(
  projectDir: string,
  entry: string,
  args: string[],
  env: Record<string, string>,
  ownFlags: string[],
): Promise<DemoProcess> {
  const flags = process.env.ORVANTEL_BENCH_SERVICE_FLAGS?.split(" ").filter(Boolean) ?? [];
  const child: ChildProcess = spawn(
    join(projectDir, "node_modules", ".bin", "tsx"),
    [...ownFlags, ...flags, entry, ...args],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...env } },
  );
  if (flags.length > 0) child.stdout?.pipe(process.stdout);
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("exit", (code) => reject(new Error(`${entry} exited with ${code}`)));
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const address = /gRPC: (\S+)/.exec(output)?.[1];
      const wsUrl = /WebSocket 代理: (ws:\S+)/.exec(output)?.[1];
      if (address && output.includes("Ctrl-C")) {
        child.stdout?.off("data", onOutput);
        resolve({
          address,
          port: Number(address.split(":").at(-1)),
          wsUrl,
          stop: () =>
            new Promise((done) => {
              child.removeAllListeners("exit");
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    };
    child.stdout?.on("data", onOutput);
  });
}
