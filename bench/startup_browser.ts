import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, linkPreferences } from "../e2e/support";
import { buildApp, isBuildStale } from "../host/build";
import { startHost } from "../host/server";
import { startDemoProcess } from "./demo_process";

const RUNS = 5;
const JS_BUDGET_BYTES = 300 * 1024;

/** Start-up of the built app in Chromium: JS shipped for the first screen (gzip) and time to it. */
export async function startupBrowserBenchmark(projectDir: string): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir);
  const distDir = join(projectDir, "dist");
  const demo = await startDemoProcess(projectDir);
  const host = await startHost({ port: 0, distDir });
  const browser = await launchBrowser();
  try {
    const screens = [
      { name: "first run (onboarding)", preferences: {}, ready: "ORVANTEL" },
      {
        name: "home screen, connected",
        preferences: linkPreferences(demo.address),
        ready: "停止服务",
      },
    ];
    console.log(`Start-up: built app served by the host on loopback, median of ${RUNS} cold loads`);
    for (const screen of screens) {
      const times: number[] = [];
      let scripts: string[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries))
            localStorage.setItem(key, JSON.stringify(value));
        }, screen.preferences);
        const page = await context.newPage();
        const started = Date.now();
        await page.goto(host.url);
        await page.getByText(screen.ready, { exact: true }).first().waitFor({ timeout: 30_000 });
        times.push(Date.now() - started);
        scripts = await page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => path.endsWith(".js")),
        );
        await context.close();
      }
      let gzipBytes = 0;
      for (const path of new Set(scripts)) {
        gzipBytes += gzipSync(await readFile(join(distDir, path))).length;
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      const verdict = gzipBytes <= JS_BUDGET_BYTES ? "met" : "missed";
      console.log(
        `  ${screen.name.padEnd(26)} JS ${(gzipBytes / 1024).toFixed(0)} KB gzip in ${new Set(scripts).size} file(s) (target ≤ 300 KB: ${verdict}), first screen ${median} ms`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    await demo.stop();
  }
}
