import { spawn } from "node:child_process";
import { join } from "node:path";

const projectDir = join(import.meta.dirname, "..");

/** Builds the app once for every browser test; the vite binary itself, so a kill really stops it. */
export default async function buildOnce(): Promise<void> {
  const child = spawn(
    join(projectDir, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn"],
    {
      cwd: projectDir,
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  const killChild = () => child.kill("SIGKILL");
  process.once("exit", killChild);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", resolve);
    });
    if (code !== 0) throw new Error(`vite build exited with ${code}`);
  } finally {
    process.off("exit", killChild);
  }
}
