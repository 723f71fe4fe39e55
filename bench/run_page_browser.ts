/*
 * Measures the app's run page in Chromium in two situations: many groups exporting at once, and
 * one finished group with a very long history. Each part starts its own demo service in this
 * process, creates its groups over gRPC, opens the app against that service and cleans up again;
 * the browser and the host are shared. Since the service lives in this process, its state can be
 * read directly to count events. Timings are taken inside the page, and the live feed adds a
 * browser trace.
 */
import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Browser } from "playwright-core";
import { type DemoService, startDemoService } from "../demo/service";
import buildApp from "../e2e/global_setup";
import { launchBrowser, linkPreferences, openApp, serveApp } from "../e2e/support";
import type { Host } from "../host/server";
import { ServerConfigSchema } from "../src/pb/orvantel/proto/server_config_pb";
import { TaskGroupManagerService } from "../src/pb/orvantel/proto/task_group_manager_pb";
import { BlockPosSchema, type Task, TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";

const GROUPS = 50;
const TOTAL_EVENTS_PER_SECOND = 200;
const MEASURE_MS = 10_000;
/**
 * Used only in the printed text. The browser itself decides what a long task is, at the same 50
 * ms, so another value here would not change the count.
 */
const LONG_TASK_LIMIT_MS = 50;

/** An export of 64 × 64 chunks: one progress event per chunk, far longer than the measurement. */
const EXPORT_TASK = create(TaskSchema, {
  type: TaskType.EXPORT,
  config: {
    case: "export",
    value: {
      filePath: "bench.mcworld",
      startPos: create(BlockPosSchema, { x: 0, y: 0, z: 0 }),
      endPos: create(BlockPosSchema, { x: 1023, y: 64, z: 1023 }),
    },
  },
});

type ManagerClient = Client<typeof TaskGroupManagerService>;

function managerClient(demo: DemoService): ManagerClient {
  return createClient(
    TaskGroupManagerService,
    createGrpcTransport({ baseUrl: `http://${demo.address}` }),
  );
}

/**
 * Both calls can report failure in their answer instead of throwing, so each answer is checked.
 * The returned uuid belongs to a group that has been started, not one that has finished.
 */
async function startGroup(client: ManagerClient, name: string, task: Task): Promise<string> {
  const created = await client.createTaskGroup({
    name,
    tasks: [task],
    server: create(ServerConfigSchema, { rentalServerCode: "12345678" }),
  });
  if (!created.group) throw new Error(created.error || "no group");
  const ran = await client.runTaskGroup({ data: created.group.uuid });
  if (!ran.result) throw new Error(ran.error || "not run");
  return created.group.uuid;
}

/**
 * Counts the events recorded in the service, not what the page has drawn. The live feed subtracts
 * two readings to get its rate.
 */
function appliedEvents(demo: DemoService): number {
  return demo.state.groups().reduce((sum, group) => sum + group.events.length, 0);
}

interface PageFigures {
  longTasks: number[];
  frames: number;
  worstFrameMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Durations in ms of every top-level task of the page's main thread in a Chromium trace. */
function mainThreadTasks(trace: Buffer): number[] {
  // The trace format allows a bare array as well as an object with traceEvents.
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // A thread id is paired with its process id, since the trace covers several processes. The names
  // come from metadata events, which is why the tracing call has to list the __metadata category.
  const mains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}/${event.tid}`),
  );
  // Phase "X" marks a complete event with its own duration. `dur` is in microseconds, so 12,500
  // becomes 12.5 ms.
  return events
    .filter(
      (event) =>
        event.name === "ThreadControllerImpl::RunTask" &&
        event.ph === "X" &&
        mains.has(`${event.pid}/${event.tid}`),
    )
    .map((event) => (event.dur ?? 0) / 1000);
}

/**
 * The run page in Chromium with 50 groups exporting at once, about 200 events/s in total from
 * the demo service over the host relay: main-thread long tasks while the feed runs.
 */
async function liveFeed(browser: Browser, host: Host): Promise<void> {
  // The pace for one group: 50 × 1000 / 200 gives 250 ms per chunk, or four events a second. At
  // that rate the 4,096 chunks of an export take about 1,024 s, so no group finishes within the 10
  // s window.
  const chunkMs = (GROUPS * 1000) / TOTAL_EVENTS_PER_SECOND;
  const demo = await startDemoService({ port: 0, chunkMs, seed: false });
  try {
    const client = managerClient(demo);
    for (let i = 0; i < GROUPS; i++) await startGroup(client, `导出 ${i + 1}`, EXPORT_TASK);
    const { context, page } = await openApp(browser, host.url, linkPreferences(demo.address));
    try {
      await page.getByRole("button", { name: "停止服务" }).waitFor();
      // nth() counts from zero, so index 49 exists only when 50 cards show chunk progress. Waiting
      // for it keeps the first drawing of the cards out of the measurement.
      await page
        .locator(".orv-run-card", { hasText: "chunk ·" })
        .nth(GROUPS - 1)
        .waitFor({ state: "attached", timeout: 60_000 });
      // Subtracted after the measurement, so that events from the start-up phase do not count.
      const before = appliedEvents(demo);
      // tsx keeps function names with a helper the page does not have.
      await page.evaluate("globalThis.__name = (fn) => fn");
      await browser.startTracing(page, { categories: ["toplevel", "__metadata"] });
      const figures = await page.evaluate(
        (ms) =>
          new Promise<PageFigures>((resolve) => {
            const longTasks: number[] = [];
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longTasks.push(entry.duration);
            });
            observer.observe({ type: "longtask" });
            let frames = 0;
            let worstFrameMs = 0;
            let last = performance.now();
            const end = last + ms;
            // A blocked main thread shows up as a large gap between two frame times. The first gap
            // can be slightly negative, because the callback gets the frame's start time, and the
            // maximum with 0 hides that. The first frame at or after `end` stops the loop and
            // resolves the promise.
            const tick = (now: number) => {
              frames++;
              worstFrameMs = Math.max(worstFrameMs, now - last);
              last = now;
              if (now < end) requestAnimationFrame(tick);
              else {
                observer.disconnect();
                resolve({ longTasks, frames, worstFrameMs });
              }
            };
            requestAnimationFrame(tick);
          }),
        MEASURE_MS,
      );
      // The trace also has the short tasks that the observer leaves out, so the longest task and
      // the busy share come from here and the long-task count from the observer.
      const tasks = mainThreadTasks(await browser.stopTracing());
      const events = appliedEvents(demo) - before;
      const cards = await page.locator(".orv-run-card").count();
      // The leading 0 keeps the result from being -Infinity when the trace has no matching task.
      const longest = Math.max(0, ...tasks);
      // A sum in milliseconds: 1,500 ms of tasks in the 10,000 ms window is printed as 15 %.
      const busy = tasks.reduce((sum, ms) => sum + ms, 0);
      const over = figures.longTasks.length;
      console.log(
        `Run page in Chromium: ${cards} running groups, ${((events * 1000) / MEASURE_MS).toFixed(0)} events/s in total over ${MEASURE_MS / 1000} s`,
      );
      console.log(
        `  main thread: ${tasks.length} tasks, longest ${longest.toFixed(1)} ms, busy ${((busy * 100) / MEASURE_MS).toFixed(0)} %; long tasks (PerformanceObserver): ${over} (target 0 over ${LONG_TASK_LIMIT_MS} ms: ${over === 0 ? "met" : "NOT met"}); ${((figures.frames * 1000) / MEASURE_MS).toFixed(0)} frames/s, worst frame ${figures.worstFrameMs.toFixed(0)} ms`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await demo.stop();
  }
}

/** An export of 400 × 250 chunks: a finished group with a history of just over 100,000 events. */
const LONG_EXPORT_TASK = create(TaskSchema, {
  type: TaskType.EXPORT,
  config: {
    case: "export",
    value: {
      filePath: "long.mcworld",
      startPos: create(BlockPosSchema, { x: 0, y: 0, z: 0 }),
      endPos: create(BlockPosSchema, { x: 400 * 16 - 1, y: 0, z: 250 * 16 - 1 }),
    },
  },
});

interface HistoryFigures {
  openMs: number;
  flipMs: number[];
  /** Focusing the page drop-down, which then lists every page. */
  engageMs: number;
  jumpMs: number;
  /**
   * Counted after the jump, so these are the rows of the last page.
   */
  rows: number;
  /**
   * Read before the drop-down gets the focus, so it shows how many options exist while it is idle.
   */
  options: number;
  rangeText: string;
}

/**
 * The run history of a 100,000-event group: opening it and flipping pages render the ten rows of
 * a page, not the history.
 */
async function longHistory(browser: Browser, host: Host): Promise<void> {
  const demo = await startDemoService({ port: 0, chunkMs: 0, seed: false });
  try {
    const uuid = await startGroup(managerClient(demo), "长历史", LONG_EXPORT_TASK);
    // Reads the service's state directly and ends on any status other than "running". The wait for
    // the card's "completed" label below then makes sure that the page has caught up as well.
    while (demo.state.groups().find((group) => group.uuid === uuid)?.status === "running") {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const events = appliedEvents(demo);
    const { context, page } = await openApp(browser, host.url, linkPreferences(demo.address));
    try {
      await page
        .getByRole("article", { name: "长历史" })
        .getByText("已完成", { exact: true })
        .waitFor({ timeout: 60_000 });
      // The history's code loads with its first opening; measure the page, not that fetch.
      await page.getByRole("button", { name: "历史记录" }).click();
      await page.getByRole("button", { name: "下一页" }).waitFor();
      await page.keyboard.press("Escape");
      // The closed history has to be gone from the page first, or the timed opening below would
      // start with the old one still present.
      await page.getByRole("button", { name: "下一页" }).waitFor({ state: "detached" });
      await page.evaluate("globalThis.__name = (fn) => fn");
      const figures = await page.evaluate(async (): Promise<HistoryFigures> => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const button = (name: string) => {
          const found = [...document.querySelectorAll("button")].find(
            (candidate) => candidate.getAttribute("aria-label") === name,
          );
          if (!found) throw new Error(`no button ${name}`);
          return found;
        };
        // A click is a discrete event: React renders and commits before it returns.
        const timed = (action: () => void) => {
          // Covers only what runs before `action` returns. Layout and painting that the browser
          // does afterwards are not in the figure.
          const start = performance.now();
          action();
          return performance.now() - start;
        };
        const openMs = timed(() => button("历史记录").click());
        await frame();
        const flipMs: number[] = [];
        // The awaited frame lies outside the timed part and lets the browser draw one page before
        // the next click.
        for (let i = 0; i < 20; i++) {
          flipMs.push(timed(() => button("下一页").click()));
          await frame();
        }
        const select = document.querySelector<HTMLSelectElement>(".orv-history-select");
        if (!select) throw new Error("no page select");
        const options = select.options.length;
        const engageMs = timed(() => select.focus());
        await frame();
        const jumpMs = timed(() => {
          // The length is read again here because focusing has filled the list; the idle count
          // would point to another page. Setting the value from a script fires no event, so the
          // change event is sent by hand, and it bubbles to reach React's listener at the root.
          select.value = String(select.options.length);
          select.dispatchEvent(new Event("change", { bubbles: true }));
        });
        select.blur();
        await frame();
        return {
          openMs,
          flipMs,
          engageMs,
          jumpMs,
          rows: document.querySelectorAll(".orv-history-row").length,
          options,
          rangeText: document.querySelector(".orv-history-range")?.textContent ?? "",
        };
      });
      // With 20 samples in ascending order, index 10 is the upper of the two middle values and
      // index 19 the largest. Both indexes depend on the number of flips in the loop above.
      const flips = [...figures.flipMs].sort((a, b) => a - b);
      console.log(
        `Run history in Chromium: one group with ${events.toLocaleString("en")} events (last page: ${figures.rangeText})`,
      );
      console.log(
        `  open ${figures.openMs.toFixed(1)} ms; next page median ${flips[10].toFixed(1)} ms, worst ${flips[19].toFixed(1)} ms; drop-down: listing all pages on focus ${figures.engageMs.toFixed(1)} ms, jump to the last ${figures.jumpMs.toFixed(1)} ms; ${figures.rows} rows drawn, ${figures.options} page option(s) while the drop-down is not in use`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await demo.stop();
  }
}

export async function runPageBrowserBenchmark(): Promise<void> {
  await buildApp();
  // Starting the browser and the host does not depend on each other, so both start at once. The
  // two parts then run in turn, so the feed does not disturb the history's timings.
  const [browser, host] = await Promise.all([launchBrowser(), serveApp()]);
  try {
    await liveFeed(browser, host);
    await longHistory(browser, host);
  } finally {
    await browser.close();
    await host.close();
  }
}
