import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

const APP_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

async function newestModification(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, await newestModification(join(path, entry)));
  }
  return newest;
}

/** True when dist/ is missing or older than any source of the app. */
export async function isBuildStale(projectDir: string): Promise<boolean> {
  const built = await stat(join(projectDir, "dist", "index.html")).catch(() => undefined);
  if (!built) return true;
  for (const source of APP_SOURCES) {
    if ((await newestModification(join(projectDir, source))) > built.mtimeMs) return true;
  }
  return false;
}

/**
 * Builds dist/ with one line per phase on `output`; Vite's own report (its asset table) is left
 * out, its warnings and errors still reach stderr. `npm run build` keeps the full report.
 */
export function buildApp(
  projectDir: string,
  output: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  output.write("正在构建应用…\n");
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(projectDir, "node_modules", ".bin", "vite"),
      ["build", "--logLevel", "warn"],
      { cwd: projectDir, stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) {
        reject(new Error(`vite build exited with ${code}`));
        return;
      }
      output.write(`构建完成（${Math.round((performance.now() - started) / 1000)} 秒）\n`);
      resolve();
    });
  });
}
