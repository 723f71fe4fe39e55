/*
 * Compares the rate of sequential unary calls when the session runs in a Worker and when it runs
 * on the page's thread. It builds a small page into a temporary directory, serves it with the real
 * host and calls the page's `unaryRate` over CDP. Each call of that function opens its own
 * channel, so the two modes share no connection.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { CHROMIUM_ARGS } from "../e2e/support";
import { startHost } from "../host/server";
import { CdpBrowser } from "./cdp";
import { startDemoProcess } from "./demo_process";

const CALLS = 2000;
const ROUNDS = 3;

/**
 * Unary calls from Chromium through the host relay to the demo, one after another: the session in
 * its Worker beside the same session on the page's thread, alternating within each round.
 */
export async function unaryBrowserBenchmark(projectDir: string): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "orvantel-bench-unary-"));
  const secretDir = await mkdtemp(join(tmpdir(), "orvantel-bench-secret-"));
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  // The project's own Vite config is not loaded. Emptying is requested explicitly because the
  // output directory lies outside the root.
  await build({
    configFile: false,
    root: join(projectDir, "bench", "unary_page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const demo = await startDemoProcess(projectDir);
  const host = await startHost({ port: 0, distDir: outDir, secretDir });
  let browser: CdpBrowser | undefined;
  try {
    browser = CdpBrowser.launch([...CHROMIUM_ARGS, `--user-data-dir=${profile}`]);
    const page = await browser.newPage();
    await page.goto(host.url);
    // The function exists only after the page's script has run.
    await page.waitFor(`typeof window.unaryRate === "function"`);
    console.log(
      `Unary calls in Chromium over plain CDP: ${CALLS.toLocaleString("en")} pings one after another through the host relay to the demo`,
    );
    // The arguments are pasted into source text, so JSON.stringify turns the address into a quoted
    // literal.
    const rate = (inWorker: boolean) =>
      page.evaluate<number>(`unaryRate(${JSON.stringify(demo.address)}, ${CALLS}, ${inWorker})`);
    for (let round = 1; round <= ROUNDS; round++) {
      const onPage = await rate(false);
      const inWorker = await rate(true);
      console.log(
        `  round ${round}: session in the Worker ${inWorker.toFixed(0)}/s · on the page's thread ${onPage.toFixed(0)}/s · ${(inWorker / onPage).toFixed(2)}×`,
      );
    }
  } finally {
    await browser?.close();
    await host.close();
    await demo.stop();
    // Removed last, because the browser and the host work in these directories until they are
    // closed.
    for (const dir of [outDir, secretDir, profile]) await rm(dir, { recursive: true, force: true });
  }
}
