/*
 * Helpers that drive an HTTP server or a command-line script from outside and hand back what came
 * of it. One wraps a callback-style request in a promise of the whole reply; the other starts a
 * child process and collects its output. Both keep the text in memory and leave judging a status
 * or exit code to the caller.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/** Sends one request without a body through `send` (http's or https's) and reads the reply. */
export function replyTo<O extends RequestOptions>(
  send: (options: O, onResponse: (response: IncomingMessage) => void) => ClientRequest,
  options: O,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = send(options, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    // A connection error rejects, while an HTTP error such as 404 still resolves with its status.
    req.once("error", reject);
    req.end();
  });
}

/** Runs a TypeScript command-line script to its exit, gathering what it printed. */
export async function runScript(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (data) => {
    stdout += data;
  });
  child.stderr.on("data", (data) => {
    stderr += data;
  });
  const [code] = await once(child, "exit");
  return { code, stdout, stderr };
}
