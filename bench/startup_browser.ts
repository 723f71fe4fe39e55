/*
 * Measures how much the built app downloads before its first screen shows, and how long that
 * takes. Each load runs in a fresh browser context, which gives a time and the paths fetched by
 * then; the files behind those paths are read from the build directory and sized there, so the
 * sizes do not depend on how the host sends them. Five loads of a bare icon give a baseline, then
 * two start screens are loaded five times each. The times are medians, while the sizes come from
 * the last load.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, linkPreferences, type StoredPreferences } from "../e2e/support";
import { buildApp, isBuildStale } from "../host/build";
import { startHost } from "../host/server";
import { startDemoProcess } from "./demo_process";

const RUNS = 5;
const FIRST_LOAD_BUDGET_BYTES = 300 * 1024;

interface FirstLoad {
  readonly milliseconds: number;
  /** Paths below the site root of every script, stylesheet and font the page fetched. */
  readonly paths: readonly string[];
}

/**
 * With `ready` set, waits until that text shows; without it, the load event ends the measurement
 * and the paths are those fetched by the time they are read.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  preferences: StoredPreferences,
  ready: string | undefined,
): Promise<FirstLoad> {
  // A new context starts with an empty cache and empty storage, which is what makes the load cold.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Init scripts run before the page's own, so the app finds these preferences on its first
    // read. Values are stored as JSON text.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(key, JSON.stringify(value));
    }, preferences);
    // What had arrived when the first screen showed, not what came after it before the check.
    // (No named functions inside: the runner's transpiler would wrap them in a helper the page
    // does not have.)
    await context.addInitScript((text) => {
      if (text === undefined) return;
      const observer = new MutationObserver(() => {
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let found = false;
        // One text node has to hold the whole text after trimming; a label split over several
        // nodes would not match.
        for (let node = texts.nextNode(); node && !found; node = texts.nextNode())
          found = node.textContent?.trim() === text;
        if (!found) return;
        observer.disconnect();
        // Written once, as the observer is already disconnected. Resource entries leave out the
        // HTML document itself.
        (window as unknown as { firstScreenPaths?: string[] }).firstScreenPaths = performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname);
      });
      // The body does not exist yet when an init script runs, so observing has to wait for this
      // event.
      document.addEventListener("DOMContentLoaded", () =>
        observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
      );
    }, ready);
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url);
    if (ready) await page.getByText(ready, { exact: true }).first().waitFor({ timeout: 30_000 });
    // Counted from just before the navigation; opening the context and page is not included.
    const milliseconds = Date.now() - started;
    const paths = await page.evaluate(
      () =>
        (window as unknown as { firstScreenPaths?: string[] }).firstScreenPaths ??
        performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    return { milliseconds, paths };
  } finally {
    await context.close();
  }
}

/** A stylesheet of nothing but `@font-face` rules: the app loads it without waiting for it. */
async function isFontStylesheet(file: string): Promise<boolean> {
  const text = await readFile(file, "utf8");
  // A sheet qualifies when nothing is left once its font-face rules are cut out: one extra
  // `body{margin:0}` makes it an ordinary stylesheet. The first test keeps an empty file from
  // qualifying.
  return text.includes("@font-face") && text.replace(/@font-face\s*\{[^}]*\}/g, "").trim() === "";
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Start-up of the built app in Chromium: the scripts and styles each first screen fetches (gzip),
 * apart and together, and the time to it beside a bare page from the same host in the same run.
 */
export async function startupBrowserBenchmark(projectDir: string): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir);
  const distDir = join(projectDir, "dist");
  const demo = await startDemoProcess(projectDir);
  const host = await startHost({ port: 0, distDir });
  const browser = await launchBrowser();
  // URL paths start with a slash, which join folds into the build directory. A path with no file
  // there rejects and ends the benchmark.
  const gzipSize = async (path: string) => gzipSync(await readFile(join(distDir, path))).length;
  try {
    const bare = [];
    for (let run = 0; run < RUNS; run++) {
      bare.push((await coldLoad(browser, `${host.url}icons/icon.svg`, {}, undefined)).milliseconds);
    }
    const screens = [
      { name: "first run (onboarding)", preferences: {}, ready: "ORVANTEL" },
      {
        name: "home screen, connected",
        preferences: linkPreferences(demo.address),
        ready: "停止服务",
      },
    ];
    console.log(
      `Start-up: built app served by the host on loopback, median of ${RUNS} cold loads; a bare file from the same host: ${median(bare)} ms`,
    );
    for (const screen of screens) {
      const loads: FirstLoad[] = [];
      for (let run = 0; run < RUNS; run++) {
        loads.push(await coldLoad(browser, host.url, screen.preferences, screen.ready));
      }
      // The set counts a file once even if the page fetched it twice.
      const paths = new Set(loads.at(-1)?.paths);
      let js = 0;
      let css = 0;
      let fontCss = 0;
      let fonts = 0;
      for (const path of paths) {
        // Sorted by extension, and paths with other endings add nothing. The font stylesheet test
        // has to come before the plain .css case, which would otherwise take those sheets into the
        // budget. Font files are counted at their stored size, as woff2 is already compressed.
        if (path.endsWith(".js")) js += await gzipSize(path);
        else if (path.endsWith(".css") && (await isFontStylesheet(join(distDir, path))))
          fontCss += await gzipSize(path);
        else if (path.endsWith(".css")) css += await gzipSize(path);
        else if (path.endsWith(".woff2")) fonts += (await readFile(join(distDir, path))).length;
      }
      const verdict = js + css <= FIRST_LOAD_BUDGET_BYTES ? "met" : "missed";
      console.log(
        `  ${screen.name.padEnd(26)} JS ${kilobytes(js)} + CSS ${kilobytes(css)} = ${kilobytes(js + css)} gzip (target ≤ 300 KB: ${verdict}); not awaited: font faces ${kilobytes(fontCss)} gzip, font files ${kilobytes(fonts)}; first screen ${median(loads.map((load) => load.milliseconds))} ms`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    await demo.stop();
  }
}
