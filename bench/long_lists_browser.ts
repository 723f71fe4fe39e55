import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, linkPreferences } from "../e2e/support";
import { buildApp, isBuildStale } from "../host/build";
import { startHost } from "../host/server";
import { CdpBrowser, type CdpPage } from "./cdp";
import { startDemoProcess } from "./demo_process";

const MiB = 2 ** 20;
const LONGEST_TASK_BUDGET_MS = 100;
const HEAP_BUDGET_MiB = 150;
const FIRST_ROW_RATIO_BUDGET = 3;

interface Case {
  name: string;
  buildings: number;
  groups: number;
  servers: number;
}

const CASES: readonly Case[] = [
  { name: "100 each", buildings: 100, groups: 100, servers: 30 },
  { name: "10,000 buildings, 2,000 groups", buildings: 10_000, groups: 2_000, servers: 30 },
];

interface Step {
  /** Milliseconds from the tap (or the typing) to what the step waits for. */
  ms: number;
  /** Longest main-thread task during the step (long-task entries: 0 when none passed 50 ms). */
  longestTaskMs: number;
}

interface CaseFigures {
  /** The page is drawn on its first visit: this takes in fetching and folding the list. */
  buildingsFirstRow: Step;
  buildingsSearch: Step;
  buildingsScrollEnd: Step;
  groupsFirstRow: Step;
  groupsScrollEnd: Step;
  launchDialog: Step;
  heapMiB: number;
}

// The longest task since a step began, kept by an observer installed before the app's scripts.
const OBSERVE_LONG_TASKS = `new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    window.__longestSince = Math.max(window.__longestSince ?? 0, entry.duration);
  }
}).observe({ type: "longtask", buffered: true });`;

/**
 * Runs `action` (a script that starts something and resolves once it shows) in the page and
 * gives its time and the longest task from its start until two frames after it resolved.
 */
async function step(page: CdpPage, action: string): Promise<Step> {
  return page.evaluate<Step>(`(async () => {
    window.__longestSince = 0;
    const started = performance.now();
    await (${action})();
    const ms = performance.now() - started;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Long-task entries are delivered after the task; give the observer its turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ms, longestTaskMs: window.__longestSince };
  })()`);
}

const untilPresent = (selector: string) => `new Promise((resolve) => {
  const found = () => document.querySelector(${JSON.stringify(selector)});
  if (found()) return resolve();
  const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); resolve(); } });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

const tapTab = (label: string, selector: string) => `async () => {
  const bar = document.querySelector('[aria-label="主导航"]');
  bar.querySelector(${JSON.stringify(`[aria-label="${label}"]`)}).click();
  await ${untilPresent(selector)};
}`;

const pageOf = (label: string) => `document.querySelector('[role="group"][aria-label="${label}"]')`;

/** Types into the page's search field as React sees typing, and waits for the count to show. */
const search = (label: string, text: string, count: string) => `async () => {
  const input = ${pageOf(label)}.querySelector('input[type="search"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setter.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await new Promise((resolve) => {
    const poll = () => ${pageOf(label)}.querySelector(".orv-list-count").textContent === ${JSON.stringify(count)}
      ? resolve() : requestAnimationFrame(poll);
    poll();
  });
}`;

/** Scrolls the page's list a screen per frame until its last row is drawn. */
const scrollToEnd = (label: string) => `async () => {
  const list = ${pageOf(label)}.querySelector(".orv-virtual-list");
  const scroller = ${pageOf(label)}.querySelector("ion-content").shadowRoot.querySelector(".inner-scroll");
  const last = () => list.querySelector('[aria-posinset="' + list.querySelector("li").getAttribute("aria-setsize") + '"]');
  while (!last()) {
    scroller.scrollTop += scroller.clientHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}`;

async function heapMiB(page: CdpPage): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  return (await page.send<{ usedSize: number }>("Runtime.getHeapUsage")).usedSize / MiB;
}

async function measureCase(
  projectDir: string,
  distDir: string,
  browser: CdpBrowser,
  entry: Case,
): Promise<CaseFigures> {
  const demo = await startDemoProcess(projectDir, [
    "--seed-buildings",
    String(entry.buildings),
    "--seed-groups",
    String(entry.groups),
    "--seed-servers",
    String(entry.servers),
  ]);
  const secretDir = await mkdtemp(join(tmpdir(), "orvantel-bench-secret-"));
  const host = await startHost({ port: 0, distDir, secretDir });
  try {
    const page = await browser.newPage();
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: OBSERVE_LONG_TASKS });
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await page.goto(host.url);
    await page.evaluate(
      `Object.entries(${JSON.stringify(linkPreferences(demo.address))}).forEach(([k, v]) => localStorage.setItem(k, JSON.stringify(v)))`,
    );
    await page.send("Page.reload");
    await page.waitFor(`document.body?.innerText.includes("停止服务")`);
    const last = String(entry.buildings).padStart(5, "0");
    // Each page is built and fetches its list on its first visit; the pager builds the pages it
    // slides across, so the groups (next to the first page) are visited first.
    const groupsFirstRow = await step(
      page,
      tapTab("任务管理", '[aria-label="任务管理"] .orv-virtual-list article'),
    );
    const groupsScrollEnd = await step(page, scrollToEnd("任务管理"));
    const buildingsFirstRow = await step(page, tapTab("建筑管理", "article.orv-bm-row"));
    const buildingsSearch = await step(page, search("建筑管理", `-${last}.`, "共 1 个"));
    await step(page, search("建筑管理", "", `共 ${entry.buildings} 个`));
    const buildingsScrollEnd = await step(page, scrollToEnd("建筑管理"));
    await step(page, tapTab("任务运行", '[aria-label="任务运行"] .orv-list-placeholder'));
    const launchDialog = await step(
      page,
      `async () => {
        [...document.querySelectorAll("button")].find((b) => b.textContent.includes("新增运行任务组")).click();
        await ${untilPresent(".orv-run-launch-dialog")};
      }`,
    );
    const figures: CaseFigures = {
      buildingsFirstRow,
      buildingsSearch,
      buildingsScrollEnd,
      groupsFirstRow,
      groupsScrollEnd,
      launchDialog,
      heapMiB: await heapMiB(page),
    };
    await page.send("Page.close");
    return figures;
  } finally {
    await host.close();
    await rm(secretDir, { recursive: true, force: true });
    await demo.stop();
  }
}

const stepText = (name: string, s: Step) =>
  `${name} ${s.ms.toFixed(0)} ms (longest task ${s.longestTaskMs.toFixed(0)} ms)`;

/**
 * Long lists in Chromium over plain CDP, phone viewport: opening the building and task-group
 * pages, searching, scrolling to the end, opening the launch dialog; 100 entries beside 10,000
 * buildings and 2,000 groups in the same run.
 */
export async function longListsBrowserBenchmark(projectDir: string): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir);
  const distDir = join(projectDir, "dist");
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  const browser = CdpBrowser.launch([
    ...CHROMIUM_ARGS,
    `--user-data-dir=${profile}`,
    "--lang=zh-CN",
    "--window-size=390,844",
  ]);
  try {
    console.log(
      "Long lists in Chromium over plain CDP, 390×844: tab tap to first row, search, scroll to the end, launch dialog",
    );
    const results: CaseFigures[] = [];
    for (const entry of CASES) {
      const figures = await measureCase(projectDir, distDir, browser, entry);
      results.push(figures);
      console.log(`  ${entry.name}`);
      console.log(
        `    buildings: ${[
          stepText("first row", figures.buildingsFirstRow),
          stepText("search", figures.buildingsSearch),
          stepText("scroll to end", figures.buildingsScrollEnd),
        ].join(" · ")}`,
      );
      console.log(
        `    groups:    ${[
          stepText("first row", figures.groupsFirstRow),
          stepText("scroll to end", figures.groupsScrollEnd),
        ].join(" · ")}`,
      );
      console.log(
        `    ${stepText("launch dialog", figures.launchDialog)} · page heap after GC ${figures.heapMiB.toFixed(1)} MiB`,
      );
    }
    const [small, large] = results;
    const ratio = (pick: (f: CaseFigures) => Step) => pick(large).ms / Math.max(1, pick(small).ms);
    const longest = Math.max(
      ...[
        large.buildingsFirstRow,
        large.buildingsSearch,
        large.buildingsScrollEnd,
        large.groupsFirstRow,
        large.groupsScrollEnd,
        large.launchDialog,
      ].map((s) => s.longestTaskMs),
    );
    const verdict = (met: boolean) => (met ? "met" : "missed");
    console.log(
      `  first row, large ÷ 100: buildings ${ratio((f) => f.buildingsFirstRow).toFixed(2)}×, groups ${ratio((f) => f.groupsFirstRow).toFixed(2)}× (target ≤ ${FIRST_ROW_RATIO_BUDGET}×: ${verdict(ratio((f) => f.buildingsFirstRow) <= FIRST_ROW_RATIO_BUDGET && ratio((f) => f.groupsFirstRow) <= FIRST_ROW_RATIO_BUDGET)}); longest task ${longest.toFixed(0)} ms (target ≤ ${LONGEST_TASK_BUDGET_MS}: ${verdict(longest <= LONGEST_TASK_BUDGET_MS)}); heap ${large.heapMiB.toFixed(1)} MiB (target < ${HEAP_BUDGET_MiB}: ${verdict(large.heapMiB < HEAP_BUDGET_MiB)})`,
    );
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}
