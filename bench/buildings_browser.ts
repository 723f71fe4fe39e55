import { link, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, linkPreferences } from "../e2e/support";
import { buildApp, isBuildStale } from "../host/build";
import { startHost } from "../host/server";
import { CdpBrowser, type CdpPage } from "./cdp";
import { startDemoProcess } from "./demo_process";
import { load, spread } from "./figures";
import { installWindowedSender } from "./windowed_sender";

const BYTES = 256 * 2 ** 20;
const MiB = 2 ** 20;
const ROUNDS = Number(process.env.ORVANTEL_BENCH_ROUNDS ?? 3);

/** Resident memory of a process and all its descendants (Chromium's renderer, GPU, network…). */
async function treeRss(rootPid: number): Promise<number> {
  // Both maps are filled in one pass and walked only afterwards, because a child can be listed
  // before its parent. Pages shared between processes count once for each process.
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    // /proc also has entries such as meminfo, whose names give NaN here.
    if (!Number.isInteger(pid)) continue;
    try {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      // Kernel threads have no VmRSS line, so a missing match counts as 0.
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

interface Figures {
  /**
   * BYTES in MiB divided by the measured seconds: 256 MiB in 2 s gives 128.
   */
  mibps: number;
  /** Share of the wall time the page's main thread spent running tasks. */
  busy: number;
  /** Longest main-thread task seen (long-task entries, so 0 when none passed 50 ms). */
  longestTaskMs: number;
  /**
   * Both peaks are growth over the idle reading taken before the transfer, not absolute sizes.
   */
  heapPeakMiB: number;
  rssPeakMiB: number;
}

/**
 * TaskDuration is a running total in seconds, so one reading says little and measure() subtracts
 * two. The Performance domain must be enabled on the page first.
 */
async function taskSeconds(page: CdpPage): Promise<number> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    "Performance.getMetrics",
  );
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/**
 * Runs `expression` (a transfer of BYTES) in the page while sampling memory without forcing
 * collections, which would slow the transfer being measured.
 */
async function measure(page: CdpPage, browserPid: number, expression: string): Promise<Figures> {
  // Collecting first keeps garbage of the previous transfer out of the baseline, where it would
  // hide growth in this one.
  await page.send("HeapProfiler.collectGarbage");
  const heapOf = async () =>
    (await page.send<{ usedSize: number }>("Runtime.getHeapUsage")).usedSize;
  const idleHeap = await heapOf();
  const idleRss = await treeRss(browserPid);
  let heapPeak = idleHeap;
  let rssPeak = idleRss;
  let running = true;
  // Runs beside the transfer on the same pipe: replies are matched by id, so heap queries can
  // finish while the long evaluate is pending. With 500 ms between readings, shorter spikes can go
  // unseen.
  const sampler = (async () => {
    while (running) {
      heapPeak = Math.max(heapPeak, await heapOf());
      rssPeak = Math.max(rssPeak, await treeRss(browserPid));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  // The benchmark's PerformanceObserver keeps raising this value across transfers, so each
  // measurement starts it again from 0.
  await page.evaluate("window.__longestTask = 0");
  const busyBefore = await taskSeconds(page);
  const started = performance.now();
  try {
    await page.evaluate(expression);
  } finally {
    running = false;
    await sampler;
  }
  const seconds = (performance.now() - started) / 1000;
  const busy = ((await taskSeconds(page)) - busyBefore) / seconds;
  return {
    mibps: BYTES / MiB / seconds,
    busy,
    longestTaskMs: await page.evaluate<number>("window.__longestTask"),
    heapPeakMiB: (heapPeak - idleHeap) / MiB,
    rssPeakMiB: (rssPeak - idleRss) / MiB,
  };
}

/** The benchmark's 256 MiB file at each of `paths` (links to one file: one per round's input). */
export async function writeBenchFiles(paths: readonly string[]): Promise<void> {
  const block = new Uint8Array(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) % 251;
  await writeFile(paths[0], Buffer.concat(Array.from({ length: BYTES / MiB }, () => block)));
  for (const other of paths.slice(1)) await link(paths[0], other);
}

/** TCP ends for the raw WebSocket paths through the relay: a sink that acks, a source. */
export async function startRawTargets(): Promise<{
  sinkPort: number;
  sourcePort: number;
  close(): void;
}> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  };
  const sink = createServer((socket) => {
    track(socket);
    let received = 0;
    socket.on("data", (data) => {
      received += data.length;
      if (received === BYTES) socket.end(Buffer.from([1]));
    });
  });
  const block = Buffer.alloc(MiB, 7);
  const source = createServer((socket) => {
    track(socket);
    let sent = 0;
    const pump = () => {
      while (sent < BYTES) {
        sent += block.length;
        if (!socket.write(block)) return;
      }
      socket.end();
    };
    socket.on("drain", pump);
    pump();
  });
  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      }),
    );
  const [sinkPort, sourcePort] = [await listen(sink), await listen(source)];
  return {
    sinkPort,
    sourcePort,
    close: () => {
      for (const socket of sockets) socket.destroy();
      sink.close();
      source.close();
    },
  };
}

/**
 * A script fragment, not a function in the page: rawUpload and rawDownload splice it into their
 * async wrappers and use the `ws` it leaves in scope. The relative URL and location.host mean that
 * the page must already be on the host's origin.
 */
const openRelaySocket = (port: number) => `
  const token = (await (await fetch("/host/relay-token", { cache: "no-store" })).json()).token;
  const query = new URLSearchParams({ host: "127.0.0.1", port: "${port}", token });
  const ws = new WebSocket("ws://" + location.host + "/relay?" + query);
  ws.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });`;

/** The app's own file reads and backpressure, bytes straight into a WebSocket. */
export const rawUpload = (port: number, input: string) => `(async () => {
  ${openRelaySocket(port)}
  const acked = new Promise((resolve) => { ws.onmessage = resolve; });
  const file = document.querySelector("#${input}").files[0];
  const slice = ${MiB};
  let next = file.slice(0, slice).arrayBuffer();
  for (let at = 0; at < file.size; at += slice) {
    const bytes = await next;
    if (at + slice < file.size) next = file.slice(at + slice, at + 2 * slice).arrayBuffer();
    ws.send(bytes);
    if (ws.bufferedAmount > 2 * ${MiB}) {
      while (ws.bufferedAmount > ${MiB}) await new Promise((r) => setTimeout(r, 4));
    }
  }
  await acked;
  ws.close();
})()`;

/**
 * WebSocket messages into the origin's file system in 1 MiB writes with at most four queued, as
 * the app saves; a socket cannot be paused, so batches filled while four are queued wait in line.
 */
const rawDownload = (port: number) => `(async () => {
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle("raw-download.bin", { create: true })).createWritable();
  ${openRelaySocket(port)}
  const free = [];
  const waiting = [];
  let batch = new Uint8Array(${MiB});
  let filled = 0;
  let queued = 0;
  let total = 0;
  let failed;
  let drained;
  const write = (data) => {
    queued++;
    writable.write(data).then(() => {
      queued--;
      if (data.length === ${MiB}) free.push(new Uint8Array(data.buffer));
      if (waiting.length > 0) write(waiting.shift());
      else if (queued === 0) drained?.();
    }, (error) => { failed = error; drained?.(); });
  };
  const flush = () => {
    const data = batch.subarray(0, filled);
    batch = free.pop() ?? new Uint8Array(${MiB});
    filled = 0;
    if (queued < 4) write(data);
    else waiting.push(data);
  };
  await new Promise((resolve) => {
    ws.onmessage = (event) => {
      const chunk = new Uint8Array(event.data);
      total += chunk.length;
      for (let at = 0; at < chunk.length; ) {
        const n = Math.min(chunk.length - at, batch.length - filled);
        batch.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === batch.length) flush();
      }
    };
    ws.onclose = resolve;
  });
  if (filled > 0) flush();
  if (queued > 0) await new Promise((resolve) => { drained = resolve; });
  if (failed) throw failed;
  await writable.close();
  await root.removeEntry("raw-download.bin");
  if (total !== ${BYTES}) throw new Error("raw download got " + total + " bytes");
})()`;

// textContent, not innerText: polling must not lay out the page and bill the app for it.
const textIn = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.includes(${JSON.stringify(text)}))`;

// The app's end is polled, the raw path's awaited: a poll every 200 ms added 100 ms on average to
// a 2–4 s transfer of the app alone; every 20 ms adds 10 ms.
const DONE_POLL_MS = 20;

/**
 * Drops the prepared input's file on the app and polls until the element labelled with `name` says
 * the upload is complete. `name` has to equal the file's base name, and must be new in each round,
 * or the label of an earlier upload would end the wait at once.
 */
const appUpload = (name: string, input: string) => `(async () => {
  const data = new DataTransfer();
  data.items.add(document.querySelector("#${input}").files[0]);
  document.querySelector("[data-drop-target]").dispatchEvent(
    new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  await new Promise((resolve) => {
    const poll = () => (${textIn(`[aria-label="${name}"]`, "上传完成")}) ? resolve() : setTimeout(poll, ${DONE_POLL_MS});
    poll();
  });
})()`;

const appDownload = (name: string) => `(async () => {
  const card = [...document.querySelectorAll("article.orv-bm-row")].find(
    (e) => e.getAttribute("aria-label") === ${JSON.stringify(name)});
  card.querySelector('button[aria-label="下载"]').click();
  await new Promise((resolve) => {
    const poll = () => (${textIn("ion-toast", `已保存到 ${name}`)} ||
      [...document.querySelectorAll("ion-toast")].some((t) => (t.message ?? "").includes(${JSON.stringify(`已保存到 ${name}`)})))
      ? resolve() : setTimeout(poll, ${DONE_POLL_MS});
    poll();
  });
  const root = await navigator.storage.getDirectory();
  const size = (await (await root.getFileHandle(${JSON.stringify(name)})).getFile()).size;
  await root.removeEntry(${JSON.stringify(name)});
  if (size !== ${BYTES}) throw new Error("the browser saved " + size + " bytes");
})()`;

/** A download where the engine has no pickers: it ends with the hand-over to the browser. */
const handedOverDownload = (name: string) => `(async () => {
  const card = [...document.querySelectorAll("article.orv-bm-row")].find(
    (e) => e.getAttribute("aria-label") === ${JSON.stringify(name)});
  card.querySelector('button[aria-label="下载"]').click();
  await new Promise((resolve) => {
    const poll = () => [...document.querySelectorAll("ion-toast")].some((t) => (t.message ?? "") === "已开始下载")
      ? resolve() : setTimeout(poll, ${DONE_POLL_MS});
    poll();
  });
})()`;

// What an engine without pickers has: first without them, then also without a private file system.
const withoutPickers = `(() => {
  for (const name of ["showSaveFilePicker", "showDirectoryPicker"]) {
    Object.defineProperty(window, name, { configurable: true, value: undefined });
  }
})()`;
const withoutPrivateFiles = `Object.defineProperty(StorageManager.prototype, "getDirectory", { configurable: true, value: undefined })`;

const memoryOf = (f: Figures) =>
  `busy ${(f.busy * 100).toFixed(0)} %, longest task ${f.longestTaskMs.toFixed(0)} ms, heap +${f.heapPeakMiB.toFixed(1)} MiB, browser +${f.rssPeakMiB.toFixed(0)} MiB`;

/** A page of the app linked to `demo`, on its building page, with the benchmark's files attached. */
async function openBuildingPage(
  browser: CdpBrowser,
  hostUrl: string,
  demoAddress: string,
  files: string[],
): Promise<CdpPage> {
  const page = await browser.newPage();
  await page.send("Performance.enable");
  await page.goto(hostUrl);
  await page.evaluate(
    `Object.entries(${JSON.stringify(linkPreferences(demoAddress))}).forEach(([k, v]) => localStorage.setItem(k, JSON.stringify(v)))`,
  );
  await page.send("Page.reload");
  await page.waitFor(`document.body?.innerText.includes("停止服务")`);
  await page.evaluate(`(() => {
    const bar = document.querySelector('[aria-label="主导航"]');
    [...bar.querySelectorAll("*")].find((e) => e.textContent.trim() === "建筑管理").click();
  })()`);
  await page.waitFor(`document.querySelector("[data-drop-target]")`);
  await page.evaluate(`new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, entry.duration);
  }).observe({ type: "longtask" })`);
  for (const [index, file] of files.entries()) await page.attachFile(`bench-file-${index}`, file);
  // A script text: tsx would wrap a named function in a helper the page does not have.
  await page.evaluate(`window.showSaveFilePicker = async ({ suggestedName }) =>
    (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true })`);
  await page.evaluate(installWindowedSender(MiB));
  return page;
}

interface Rounds {
  raw: Figures[];
  windowed: Figures[];
  app: Figures[];
  rawDown: Figures[];
  appDown: Figures[];
}

/**
 * Alternating rounds against one demo: each round uploads through the raw path, the windowed
 * ceiling and the app (the order turning round by round), then downloads raw and through the app.
 */
async function transferRounds(
  page: CdpPage,
  browserPid: number,
  demoPort: number,
  targets: { sinkPort: number; sourcePort: number },
  tag: string,
): Promise<Rounds> {
  const result: Rounds = { raw: [], windowed: [], app: [], rawDown: [], appDown: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const input = `bench-file-${round}`;
    // The app names an upload after its file.
    const appName = `orvantel-bench-${process.pid}-${round}.bin`;
    const ceilingName = `ceiling-${process.pid}-${tag}-${round}.bin`;
    const uploads: [keyof Rounds, string][] = [
      ["raw", rawUpload(targets.sinkPort, input)],
      [
        "windowed",
        `window.__windowed.upload(${demoPort}, ${JSON.stringify(input)}, ${JSON.stringify(ceilingName)})`,
      ],
      ["app", appUpload(appName, input)],
    ];
    for (let i = 0; i < uploads.length; i++) {
      const [key, expression] = uploads[(i + round) % uploads.length];
      result[key].push(await measure(page, browserPid, expression));
    }
    // The app lists its files again after an upload; its download starts from the new row.
    await page.waitFor(
      `[...document.querySelectorAll("article.orv-bm-row")].some((e) => e.getAttribute("aria-label") === ${JSON.stringify(appName)})`,
    );
    const downloads: [keyof Rounds, string][] = [
      ["rawDown", rawDownload(targets.sourcePort)],
      ["appDown", appDownload(appName)],
    ];
    for (let i = 0; i < downloads.length; i++) {
      const [key, expression] = downloads[(i + round) % downloads.length];
      result[key].push(await measure(page, browserPid, expression));
    }
    const at = (key: keyof Rounds) => result[key][round];
    console.log(
      `    round ${round + 1}: upload app ${at("app").mibps.toFixed(0)} · windowed ${at("windowed").mibps.toFixed(0)} · raw ${at("raw").mibps.toFixed(0)} MiB/s` +
        ` (app ÷ windowed ${(at("app").mibps / at("windowed").mibps).toFixed(2)}×, windowed ÷ raw ${(at("windowed").mibps / at("raw").mibps).toFixed(2)}×);` +
        ` download app ${at("appDown").mibps.toFixed(0)} · raw ${at("rawDown").mibps.toFixed(0)} MiB/s (${(at("appDown").mibps / at("rawDown").mibps).toFixed(2)}×)`,
    );
    // The service holds its files in memory: the ceiling's copy goes at once, the app's after its
    // download, but for the last, kept for the downloads without pickers.
    const done = round === ROUNDS - 1 ? [ceilingName] : [ceilingName, appName];
    await page.evaluate(`window.__windowed.remove(${demoPort}, ${JSON.stringify(done)})`);
  }
  const rate = (key: keyof Rounds) =>
    spread(
      result[key].map((f) => f.mibps),
      0,
    );
  const ratio = (a: keyof Rounds, b: keyof Rounds) =>
    spread(
      result[a].map((f, i) => f.mibps / result[b][i].mibps),
      2,
    );
  console.log(`    medians [ranges] over ${ROUNDS} rounds:`);
  console.log(
    `      upload MiB/s: app ${rate("app")} · windowed ceiling ${rate("windowed")} · raw ${rate("raw")}`,
  );
  console.log(
    `      app ÷ windowed ${ratio("app", "windowed")}× · windowed ÷ raw ${ratio("windowed", "raw")}× · app ÷ raw ${ratio("app", "raw")}×`,
  );
  console.log(
    `      download MiB/s: app ${rate("appDown")} · raw (four queued writes) ${rate("rawDown")} · app ÷ raw ${ratio("appDown", "rawDown")}×`,
  );
  for (const key of ["app", "windowed", "raw", "appDown", "rawDown"] as const) {
    console.log(`      ${key.padEnd(8)} ${result[key].map(memoryOf).join(" | ")}`);
  }
  return result;
}

/**
 * 256 MiB up and down through the app in Chromium (page → store → Worker → HTTP/2 → host relay →
 * demo), each beside its ceilings through the same relay with the same file reads and writes: for
 * uploads a raw WebSocket to a TCP sink and a minimal HTTP/2 sender to the same service within
 * the window it grants; for downloads a raw WebSocket from a TCP source saved as the app saves.
 * Against the demo as shipped (4 MiB stream window) and one granting 16 MiB.
 */
export async function buildingsBrowserBenchmark(projectDir: string): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir);
  const secretDir = await mkdtemp(join(tmpdir(), "orvantel-bench-secret-"));
  const host = await startHost({ port: 0, distDir: join(projectDir, "dist"), secretDir });
  const targets = await startRawTargets();
  // A profile on disk: in a throwaway profile the origin's file system lives in memory.
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  const path = (round: number) => join(tmpdir(), `orvantel-bench-${process.pid}-${round}.bin`);
  const paths = Array.from({ length: ROUNDS }, (_, round) => path(round));
  let browser: CdpBrowser | undefined;
  try {
    await writeBenchFiles(paths);
    browser = CdpBrowser.launch([
      ...CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      "--enable-precise-memory-info",
      "--lang=zh-CN",
      "--window-size=1280,800",
    ]);
    console.log(
      `Buildings in Chromium over plain CDP: 256 MiB through the app beside a minimal HTTP/2 sender within the service's window and a raw WebSocket, through the same relay; load ${await load()}`,
    );
    const windows: [string, number | undefined][] = [
      ["4 MiB", undefined],
      ["16 MiB", 16 * MiB],
    ];
    for (const [label, streamWindow] of windows) {
      const demo = await startDemoProcess(projectDir, [], streamWindow);
      try {
        const page = await openBuildingPage(browser, host.url, demo.address, paths);
        console.log(`  the service's stream window ${label}:`);
        await transferRounds(page, browser.pid, demo.port, targets, label.replace(" ", ""));
        if (streamWindow === undefined)
          await downloadsWithoutPickers(browser, page, demo.port, profile);
        await page.send("Page.close");
      } finally {
        await demo.stop();
      }
    }
    console.log(`  load after: ${await load()}`);
  } finally {
    await browser?.close();
    targets.close();
    await rm(profile, { recursive: true, force: true });
    await rm(secretDir, { recursive: true, force: true });
    await host.close();
    for (const file of paths) await rm(file, { force: true });
  }
}

/** The download where the engine has no pickers, up to the hand-over to the browser's download. */
async function downloadsWithoutPickers(
  browser: CdpBrowser,
  page: CdpPage,
  demoPort: number,
  profile: string,
): Promise<void> {
  const name = `orvantel-bench-${process.pid}-${ROUNDS - 1}.bin`;
  const memory = (f: Figures) =>
    `${f.mibps.toFixed(0).padStart(4)} MiB/s · heap +${f.heapPeakMiB.toFixed(1)} MiB, browser +${f.rssPeakMiB.toFixed(0)} MiB`;
  // The browser's own downloads land here, and are removed with the profile.
  await browser.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: profile });
  await page.evaluate(withoutPickers);
  console.log("  download without pickers, up to the hand-over to the browser's download:");
  console.log(
    `    through a private file  ${memory(await measure(page, browser.pid, handedOverDownload(name)))}`,
  );
  await page.evaluate(withoutPrivateFiles);
  await page.waitFor(
    `![...document.querySelectorAll("ion-toast")].some((t) => t.message === "已开始下载")`,
  );
  console.log(
    `    collected in Blobs      ${memory(await measure(page, browser.pid, handedOverDownload(name)))}`,
  );
  await page.evaluate(`window.__windowed.remove(${demoPort}, ${JSON.stringify([name])})`);
}
