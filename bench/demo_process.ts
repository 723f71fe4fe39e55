/*
 * Starts the demo service as a child process on free ports and learns its addresses from what it
 * prints. The promise resolves once the output holds both the gRPC address and the Ctrl-C hint,
 * and rejects if the process exits before that. The caller ends the process with stop().
 */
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

/** The demo service in a child process, so the client's memory is measured on its own. */
export function startDemoProcess(projectDir: string, args: string[] = []): Promise<DemoProcess> {
  const child: ChildProcess = spawn(
    join(projectDir, "node_modules", ".bin", "tsx"),
    [join(projectDir, "demo", "cli.ts"), "--port", "0", "--ws-port", "0", "--no-seed", ...args],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("exit", (code) => reject(new Error(`demo service exited with ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      // A line can be split between chunks, so each search covers all output so far.
      output += chunk.toString("utf8");
      const address = /gRPC: (\S+)/.exec(output)?.[1];
      const wsUrl = /WebSocket 代理: (ws:\S+)/.exec(output)?.[1];
      if (address && output.includes("Ctrl-C")) {
        resolve({
          address,
          port: Number(address.split(":").at(-1)),
          wsUrl,
          stop: () =>
            new Promise((done) => {
              // Drops the startup listener; the new one is set before the signal so that the exit
              // cannot be missed.
              child.removeAllListeners("exit");
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    });
  });
}
