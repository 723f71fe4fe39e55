import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, linkPreferences } from "../e2e/support";
import { buildApp, isBuildStale } from "../host/build";
import { startHost } from "../host/server";
import { startDemoProcess } from "./demo_process";
import { grpcJsClient } from "./transport";

const BYTES = 256 * 2 ** 20;
const MiB = 2 ** 20;
const TRANSFER_TIMEOUT_MS = 300_000;

/** The browser process of the Chromium that runs on `profile` (not its helpers, which carry --type). */
async function browserPidOf(profile: string): Promise<number> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const parts = args.split("\0");
    if (
      parts.some((part) => part.includes(profile)) &&
      !parts.some((part) => part.startsWith("--type="))
    ) {
      return Number(entry);
    }
  }
  throw new Error("Chromium's browser process not found");
}

/** Resident memory of a process and all its descendants (Chromium's renderer, GPU, network…). */
async function treeRss(rootPid: number): Promise<number> {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      rss.set(pid, kib * 1024);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended while it was being read.
    }
  }
  let total = 0;
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    total += rss.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

interface Sample {
  heap: number;
  rss: number;
}

async function sample(cdp: CDPSession, browserPid: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { heap: usedSize, rss: await treeRss(browserPid) };
}

/** Runs `work` while sampling the page's JS heap and the browser's memory; peaks above idle. */
async function measured(
  cdp: CDPSession,
  browserPid: number,
  work: () => Promise<void>,
): Promise<{ seconds: number; idle: Sample; heapPeak: number; rssPeak: number }> {
  const idle = await sample(cdp, browserPid);
  let heapPeak = idle.heap;
  let rssPeak = idle.rss;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const now = await sample(cdp, browserPid);
      heapPeak = Math.max(heapPeak, now.heap);
      rssPeak = Math.max(rssPeak, now.rss);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  const started = performance.now();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return { seconds: (performance.now() - started) / 1000, idle, heapPeak, rssPeak };
}

/** Hands a disk-backed file to the building page the way a drop from the desktop does. */
async function dropFile(page: Page, cdp: CDPSession, path: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-file";
    input.hidden = true;
    document.body.append(input);
  });
  const input = await cdp.send("Runtime.evaluate", {
    expression: 'document.querySelector("#bench-file")',
  });
  await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: input.result.objectId });
  const transfer = await page.evaluateHandle(() => {
    const data = new DataTransfer();
    const file = document.querySelector<HTMLInputElement>("#bench-file")?.files?.[0];
    if (file) data.items.add(file);
    return data;
  });
  await page.locator("[data-drop-target]").dispatchEvent("drop", { dataTransfer: transfer });
}

/**
 * The save dialog as desktop Chromium offers it, backed by the origin's private file system
 * (headless Chromium cancels real dialogs): downloads are written to disk chunk by chunk.
 */
async function provideSaveDialog(page: Page): Promise<void> {
  // A script text: tsx would wrap a named function in a helper the page does not have.
  await page.evaluate(`window.showSaveFilePicker = async ({ suggestedName }) =>
    (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });`);
}

function line(name: string, mibps: number, reference: number, memory: string): string {
  return `  ${name.padEnd(30)} ${mibps.toFixed(0).padStart(5)} MiB/s (${(mibps / reference).toFixed(2)}×)  ${memory}`;
}

function memoryText(result: Awaited<ReturnType<typeof measured>>): string {
  const heap = (result.heapPeak - result.idle.heap) / MiB;
  const rss = (result.rssPeak - result.idle.rss) / MiB;
  return `JS heap idle ${(result.idle.heap / MiB).toFixed(1)} MiB, peak +${heap.toFixed(1)} MiB; browser processes idle ${(result.idle.rss / MiB).toFixed(0)} MiB, peak +${rss.toFixed(0)} MiB`;
}

/** 256 MiB up and down through the app in Chromium (page → store → HTTP/2 → host relay). */
export async function buildingsBrowserBenchmark(projectDir: string): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir);
  const demo = await startDemoProcess(projectDir);
  const host = await startHost({ port: 0, distDir: join(projectDir, "dist") });
  // A profile on disk: in a throwaway profile the origin's file system lives in memory.
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  const path = join(tmpdir(), `orvantel-bench-${process.pid}.bin`);
  let context: BrowserContext | undefined;
  try {
    const reference = grpcJsClient(demo);
    let started = performance.now();
    await reference.upload("bench-grpc-js.bin", BYTES);
    const referenceUp = BYTES / MiB / ((performance.now() - started) / 1000);
    started = performance.now();
    const received = await reference.download("bench-grpc-js.bin");
    const referenceDown = BYTES / MiB / ((performance.now() - started) / 1000);
    await reference.close();
    if (received !== BYTES) throw new Error(`grpc-js downloaded ${received} bytes`);

    const block = new Uint8Array(MiB);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131) % 251;
    await writeFile(path, Buffer.concat(Array.from({ length: BYTES / MiB }, () => block)));

    context = await chromium.launchPersistentContext(profile, {
      executablePath: "/usr/bin/chromium",
      args: [...CHROMIUM_ARGS, "--enable-precise-memory-info"],
      viewport: { width: 1280, height: 800 },
      locale: "zh-CN",
    });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
      }
    }, linkPreferences(demo.address));
    const browserPid = await browserPidOf(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.url);
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "建筑管理" })
      .click();
    const buildings = page.getByRole("group", { name: "建筑管理" });
    const name = `orvantel-bench-${process.pid}.bin`;

    const upload = await measured(cdp, browserPid, async () => {
      await dropFile(page, cdp, path);
      await buildings
        .getByRole("article", { name })
        .getByText("上传完成")
        .waitFor({ timeout: TRANSFER_TIMEOUT_MS });
    });
    const card = buildings.getByRole("article", { name }).filter({ hasText: "MD5" });
    await card.waitFor();

    await provideSaveDialog(page);
    const download = await measured(cdp, browserPid, async () => {
      await card.getByRole("button", { name: "下载" }).click();
      await page
        .locator("ion-toast")
        .getByText(`已保存到 ${name}`)
        .waitFor({ timeout: TRANSFER_TIMEOUT_MS });
    });
    const saved = await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const size = (await (await root.getFileHandle(${JSON.stringify(name)})).getFile()).size;
      await root.removeEntry(${JSON.stringify(name)});
      return size;
    })()`);
    if (saved !== BYTES) throw new Error(`the browser saved ${saved} bytes`);

    console.log(
      "Buildings in Chromium: 256 MiB through the app (page, store, HTTP/2, host relay); ratio against @grpc/grpc-js from Node",
    );
    console.log(line("@grpc/grpc-js upload", referenceUp, referenceUp, ""));
    console.log(line("@grpc/grpc-js download", referenceDown, referenceDown, ""));
    console.log(
      line(
        "app upload (dropped file)",
        BYTES / MiB / upload.seconds,
        referenceUp,
        memoryText(upload),
      ),
    );
    console.log(
      line(
        "app download (save dialog)",
        BYTES / MiB / download.seconds,
        referenceDown,
        memoryText(download),
      ),
    );
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
    await host.close();
    await demo.stop();
    await rm(path, { force: true });
  }
}
