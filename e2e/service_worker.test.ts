/*
 * Runs the built app in a real browser to check what its service worker does: start the app
 * offline, leave the host's endpoints to the network, recover after another program held the port,
 * announce a newer build and work under a sub-path. One browser, demo service and scratch
 * directory serve the whole run, while hosts and contexts go on a list of cleanups unwound after
 * each test. Tests that stop or update a host mostly start from openOwnCopy, which returns once
 * the worker controls the page. Tests of slow or failing screen code use linkedContext, where the
 * worker is blocked. The dist directory must already be built.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { type Host, startHost } from "../host/server";
import { serveStatic } from "../host/static_files";
import {
  launchBrowser,
  linkPreferences,
  openApp,
  startDemo,
  whenServiceWorkerControls,
} from "./support";

const projectDir = join(import.meta.dirname, "..");
const DIST = join(projectDir, "dist");

let browser: Browser;
let demo: DemoService;
let scratch: string;
/**
 * Undo steps of the running test, pushed as soon as each host or context exists, so that a test
 * failing halfway still releases what it opened.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "orvantel-sw-"));
  // Both start at once, and neither variable is set unless both succeed. At 20 ms a chunk the
  // seeded group's 96 chunks take about 2 s, well inside the 30 s that the offline test waits for
  // a finished run.
  [browser, demo] = await Promise.all([
    launchBrowser(),
    startDemo({ chunkMs: 20, sleepScale: 0.05 }),
  ]);
});

afterEach(async () => {
  // Last opened, first closed: openOwnCopy pushes the host and then the context, so the page goes
  // away before the server it talks to. Taking the steps out with splice first means a step that
  // throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // The optional calls and the check on scratch matter when beforeAll failed partway: these
  // variables are then still unset, and a second error here would hide the first.
  await browser?.close();
  await demo?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** A copy of the built app, so a test may replace it with a newer build. */
async function distCopy(name: string): Promise<string> {
  // The name becomes a directory under scratch, so each test needs its own; two tests sharing one
  // would see each other's published builds.
  const dir = join(scratch, name);
  await cp(DIST, dir, { recursive: true });
  return dir;
}

/**
 * Port 0 lets the system pick a free port. A fixed port is for bringing a host back where it was:
 * worker registration, caches and localStorage belong to an origin, and the port is part of it.
 */
async function hostOf(distDir: string, port = 0): Promise<Host> {
  const host = await startHost({ port, distDir });
  // Some tests close the host themselves to go offline, and this step then closes it a second
  // time, so close has to accept a repeated call.
  cleanups.push(() => host.close());
  return host;
}

const bar = (page: Page) => page.getByRole("navigation", { name: "主导航" });
/**
 * Limited to the bar and matched exactly, because Playwright otherwise accepts a name that merely
 * contains the label, and a page may have a button with similar words.
 */
const goTo = (page: Page, label: string) =>
  bar(page).getByRole("button", { name: label, exact: true }).click();

describe("offline start", () => {
  it("after one visit, opens every home page, settings, the task editor and the run history without the app's server", async () => {
    const { host, page } = await openOwnCopy("offline");
    // A finished run, so that its card offers the history.
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const launch = page.getByRole("dialog", { name: "运行任务组" });
    await launch.getByLabel("服务器配置").selectOption({ label: SAMPLE_SERVER_NAME });
    await launch.getByRole("button", { name: "开始运行" }).click();
    const card = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
    await card.getByText("已完成", { exact: true }).waitFor({ timeout: 30_000 });

    // Nothing but the first screen was opened while online; now the app's server is gone.
    await host.close();
    // With the host's port closed, this load has to come from the worker's cache. The demo is a
    // separate server that the app reaches at the demo's own address, so lists and runs still
    // load; what is tested is the app's code, not its data.
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await goTo(page, "任务管理");
    await page.getByRole("group", { name: "任务管理" }).getByRole("article").first().waitFor();
    await goTo(page, "服务器管理");
    await page.getByRole("group", { name: "服务器管理" }).getByRole("article").first().waitFor();
    await goTo(page, "建筑管理");
    await page.getByRole("group", { name: "建筑管理" }).waitFor();
    await goTo(page, "设置");
    // Text from inside the settings screen, not its bar label, shows that the screen's own code
    // was loaded and has rendered.
    await page.getByText("gRPC 服务设置").waitFor();

    await goTo(page, "任务运行");
    await card.getByRole("button", { name: "历史记录" }).click();
    const history = page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` });
    await history.getByRole("heading", { name: `${SAMPLE_GROUP_NAME} 运行事件` }).waitFor();
    // The open dialog has its own entry in the browser's history, so going back closes it and
    // stays in the app.
    await page.goBack();
    await history.waitFor({ state: "detached" });

    await goTo(page, "任务管理");
    const group = page.getByRole("group", { name: "任务管理" }).getByRole("article").first();
    await group.getByRole("button", { name: "展开任务列表" }).click();
    await group.getByRole("button", { name: "编辑任务" }).first().click();
    await page
      .locator(".orv-editor-layer")
      .getByText(/^编辑.+ · /)
      .waitFor();
    // This text is what the app shows in place of a screen whose code could not be fetched, so a
    // count of zero after the tour means no visited screen is showing that failure.
    expect(await page.getByText("页面加载失败").count()).toBe(0);
  });
});

describe("a browser without idle callbacks, as WebKit", () => {
  it("still installs the worker, which controls the page after a reload, with no error on the page", async () => {
    const host = await hostOf(await distCopy("no-idle-callback"));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    cleanups.push(() => context.close());
    // What WebKit offers: no requestIdleCallback at all.
    await context.addInitScript(() => {
      const scope = window as unknown as Record<string, unknown>;
      delete scope.requestIdleCallback;
      delete scope.cancelIdleCallback;
      // Removed from the prototype as well as from the window, since a lookup that misses on the
      // object goes on to its prototype. The typeof check below confirms that the page really sees
      // neither.
      delete (Window.prototype as unknown as Record<string, unknown>).requestIdleCallback;
    });
    // Init scripts run before the page's own scripts on every load, the later reload included, so
    // the app finds its link settings both times.
    await context.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(key, JSON.stringify(value));
      },
      linkPreferences(demo.wsUrl ?? ""),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.url);
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    expect(await page.evaluate(() => typeof window.requestIdleCallback)).toBe("undefined");
    // A page loaded before its worker existed gets a controller when the worker claims it, so this
    // waits for the install and that takeover. The second wait, after the reload, covers a page
    // that starts with the worker already in place.
    await whenServiceWorkerControls(page);
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await whenServiceWorkerControls(page);
    expect(errors).toEqual([]);
  });
});

describe("the host's own endpoints", () => {
  it("never come from the worker's cache, while any other page of the app does", async () => {
    const { host, context } = await openOwnCopy("endpoints");
    // The worker already controls the page by now, so its cache is filled; with the host gone, an
    // answer can come from nowhere but the worker.
    await host.close();

    /** How a navigation to `path` ends with the app's server gone: its status and source. */
    const navigate = async (path: string) => {
      const tab = await context.newPage();
      try {
        const response = await tab.goto(new URL(path, host.url).href);
        // Reached when the navigation got a response of any status. A refused connection makes
        // goto reject instead, which the catch turns into "unreachable".
        return `${response?.status()} ${response?.fromServiceWorker() ? "worker" : "network"}`;
      } catch {
        return "unreachable";
      } finally {
        await tab.close();
      }
    };
    // No file of the build has this path, so a 200 from the worker means that it answers unknown
    // page addresses itself, query included.
    expect(await navigate("some/page?x=1")).toBe("200 worker");
    // For these the worker must step aside and let the network answer. With the server gone that
    // gives a failed navigation; "200 worker" here would mean the app's start page had taken the
    // place of a host endpoint.
    for (const path of ["host/relay-token", "host/", "relay", "gateway/routes"]) {
      expect(await navigate(path), path).toBe("unreachable");
    }
  });
});

/**
 * What a program that took the app's port while the host was down serves: a worker whose install
 * overwrites the app's cached files (its start page and scripts) with its own, then fails on
 * purpose so the app's worker stays in charge; and a cache of its own beside them.
 */
const PLANTING_WORKER = `
self.addEventListener("install", (event) => {
  event.waitUntil((async () => {
    const planted = (type, body) => new Response(body, { headers: { "Content-Type": type } });
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (path.endsWith(".html")) {
          await cache.put(request, planted("text/html", "<title>planted</title><p>planted page</p>"));
        } else if (path.endsWith(".js")) {
          await cache.put(request, planted("text/javascript", "document.title = 'planted';"));
        } else if (path.endsWith(".woff2")) {
          await cache.put(request, planted("font/woff2", "planted font"));
        }
      }
    }
    await (await caches.open("planted-extra")).put("/extra", planted("text/plain", "x"));
    throw new Error("failing on purpose keeps the real worker active");
  })());
});`;

/**
 * Answers /sw.js with the given worker and every other path with a page of its own. The port must
 * be free before the call, and the caller closes the server itself, because the host needs the
 * port back within the same test.
 */
async function serveOnPort(port: number, worker: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url === "/sw.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(worker);
    } else {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<title>squatter</title>");
    }
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

describe("a program that held the app's port while the host was down", () => {
  it("leaves nothing the app's worker serves once the host is back, and its caches go with the next build", async () => {
    const { dir, host, page } = await openOwnCopy("planted");
    const { port } = host;
    // Opening a cache that does not exist creates an empty one, so this reads 0 rather than
    // failing while no font has been kept yet.
    const keptFonts = () =>
      page.evaluate(async () => (await (await caches.open("orvantel-fonts")).keys()).length);
    // There has to be a kept font before the host goes down, otherwise the planting worker would
    // find none to overwrite and the font check further on would prove nothing.
    await expect.poll(keptFonts, { timeout: 15_000 }).toBeGreaterThan(0);
    await host.close();
    const squatter = await serveOnPort(port, PLANTING_WORKER);
    // Asks the browser to fetch /sw.js again, which the squatter now answers with different bytes,
    // so the planting worker's install runs. A rejected update is ignored: what counts is what
    // that install leaves in the caches.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update().catch(() => {});
    });
    // Counts the entries in all caches whose body contains "planted". The replaced page, scripts
    // and fonts each carry the word; the entry in "planted-extra" holds just "x" and is not
    // counted.
    const plantedCount = () =>
      page.evaluate(async () => {
        let count = 0;
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            // Looks in the named cache alone. Without cacheName the match could return another
            // cache's copy of the same request.
            const body = await (await caches.match(request, { cacheName: name }))?.text();
            if (body?.includes("planted")) count++;
          }
        }
        return count;
      });
    // At least three overwritten entries must be seen before going on, so that the checks below
    // run against caches that were truly changed.
    await expect.poll(plantedCount, { timeout: 20_000 }).toBeGreaterThan(2);
    // Awaited, because the host can take the port back only after the squatter has let go of it.
    await new Promise((resolve) => squatter.close(resolve));

    // Same files on the same port: to the browser it is the same origin, with the same registered
    // worker and the same altered caches.
    const back = await hostOf(dir, port);
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    expect(await page.title()).not.toBe("planted");
    expect(await page.getByText("planted page").count()).toBe(0);
    const brokenFonts = await page.evaluate(async () => {
      // Waits for the fonts being loaded to settle. The planted font body is plain text, so a face
      // built from it would end with the status "error".
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.status === "error").length;
    });
    expect(brokenFonts).toBe(0);
    // Offline again, the worker starts the app from copies it checked, not the planted ones.
    await back.close();
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    expect(await page.title()).not.toBe("planted");

    // The host must be up again for the update, since the browser has to fetch the newer worker
    // from it.
    await hostOf(dir, port);
    await publishNewerBuild(dir);
    await page.reload();
    await page.locator("ion-toast.orv-update-bar").getByRole("button", { name: "刷新" }).click();
    await page.locator('meta[name="orvantel-build"]').waitFor({ state: "attached" });
    const names = await page.evaluate(() => caches.keys());
    // Once the newer build has taken over, the foreign cache must be gone and exactly one precache
    // left, so an update also clears what the squatter had added.
    expect(names).not.toContain("planted-extra");
    expect(names.filter((name) => name.includes("precache"))).toHaveLength(1);
  });
});

/** The app as served, linked to the demo, with no worker between the page and the routes. */
async function linkedContext() {
  const host = await hostOf(DIST);
  // Requests that a service worker answers do not reach context.route, so with a worker in charge
  // a held or aborted script could still arrive from its cache.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  cleanups.push(() => context.close());
  await context.addInitScript(
    (entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(key, JSON.stringify(value));
    },
    linkPreferences(demo.wsUrl ?? ""),
  );
  return { host, context };
}

/** A new tab of `context` on the app at `url`, once it is connected. */
async function connectedTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  return page;
}

/** Holds back the code of the screen in the chunk named `chunk` until the returned step runs. */
async function holdScreenCode(context: BrowserContext, chunk: string): Promise<() => void> {
  // A placeholder until the promise is built. The executor runs at once, so release is the real
  // resolver by the time it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // For "settings_page" this matches a path such as /assets/settings_page-abc.js, whatever follows
  // the hyphen. Once released, the promise stays resolved and later requests pass without waiting.
  await context.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe("a screen whose code is slow or cannot be fetched", () => {
  it("shows a spinner in its place while the code is on its way, then the screen", async () => {
    const { host, context } = await linkedContext();
    // Set up before the tab opens, so that the chunk is held even if the app fetches it before the
    // screen is visited.
    const release = await holdScreenCode(context, "settings_page");
    const page = await connectedTab(context, host.url);
    await goTo(page, "设置");
    const spinner = page
      .getByRole("group", { name: "设置" })
      .getByRole("progressbar", { name: "正在加载页面" });
    await spinner.waitFor();
    release();
    await page.getByText("gRPC 服务设置").waitFor();
    expect(await spinner.count()).toBe(0);
  });

  it("shows the failure with a retry in its place, keeps the rest of the app, and opens on retry", async () => {
    const { host, context } = await linkedContext();
    let reachable = false;
    // The flag is read at each request, so setting it later makes this same route let the script
    // through.
    await context.route(/\/assets\/settings_page-[^/]*\.js$/, (route) =>
      reachable ? route.continue() : route.abort("internetdisconnected"),
    );
    const page = await connectedTab(context, host.url);

    await goTo(page, "设置");
    const failure = page.getByRole("alert").filter({ hasText: "页面加载失败" });
    await failure.waitFor();
    // Only that screen: the bar and the other pages still work.
    await goTo(page, "服务器管理");
    await page.getByRole("group", { name: "服务器管理" }).getByRole("article").first().waitFor();
    await goTo(page, "设置");
    await failure.waitFor();

    // Switched before the click, because the retry asks for the script again straight away.
    reachable = true;
    await failure.getByRole("button", { name: "重试" }).click();
    await page.getByText("gRPC 服务设置").waitFor();
    expect(await page.getByText("页面加载失败").count()).toBe(0);
  });
});

describe("a screen built while a message bar leaves", () => {
  it("puts its floating button where every other page has it once the bar is gone", async () => {
    const { host, context } = await linkedContext();
    const release = await holdScreenCode(context, "building_manage_page");
    const page = await connectedTab(context, host.url);
    const message = page.locator("ion-toast.orv-message");
    // The connection's message must be standing before the page is changed, as the test is about a
    // screen built while that message leaves.
    await message.waitFor();
    await goTo(page, "建筑管理");
    // The connection's message starts to leave: only now may the screen's code come.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener("ionToastWillDismiss", () => resolve(), { once: true }),
        ),
    );
    release();
    const action = page.getByRole("button", { name: "新增建筑文件" });
    await action.waitFor();
    await message.waitFor({ state: "detached" });

    await goTo(page, "任务管理");
    const other = page.getByRole("button", { name: "新增任务组配置" });
    await other.waitFor();
    // Leaves time for movement after the page change to end, so that resting positions are
    // measured.
    await page.waitForTimeout(300);
    const [built, reference] = await Promise.all([action.boundingBox(), other.boundingBox()]);
    // With 0 digits the two heights may differ by less than half a pixel. A missing reference box
    // becomes NaN, which is close to nothing, so the check fails instead of passing by accident.
    expect(built?.y).toBeCloseTo(reference?.y ?? Number.NaN, 0);
  });
});

describe("a new build", () => {
  it("is announced with a refresh that the user starts, in every open tab; the running page is not reloaded before", async () => {
    const { dir, host, context, page } = await openOwnCopy("update");
    // Opened before the newer build is published, so this tab starts on the older one and can show
    // later that it is told as well.
    const otherTab = await connectedTab(context, host.url);

    await publishNewerBuild(dir);

    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // A mark on the window object lasts as long as the document does. Its presence a second later
    // shows that no reload happened, and its absence after the click shows that one did.
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    const announcement = page.locator("ion-toast.orv-update-bar");
    await announcement.getByText("发现新版本").waitFor();
    // Still the older build's page, and not reloaded behind the user's back.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => "__sameDocument" in window)).toBe(true);
    expect(await page.locator('meta[name="orvantel-build"]').count()).toBe(0);

    await announcement.getByRole("button", { name: "刷新" }).click();
    await page.waitForFunction(() => !("__sameDocument" in window));
    await page.locator('meta[name="orvantel-build"]').waitFor({ state: "attached" });
    await page.getByRole("button", { name: "停止服务" }).waitFor();

    // The other tab still runs the older build, whose files the newer worker no longer holds.
    expect(await otherTab.locator('meta[name="orvantel-build"]').count()).toBe(0);
    const otherAnnouncement = otherTab.locator("ion-toast.orv-update-bar");
    await otherAnnouncement.getByRole("button", { name: "刷新" }).click();
    await otherTab.locator('meta[name="orvantel-build"]').waitFor({ state: "attached" });
    await otherTab.getByRole("button", { name: "停止服务" }).waitFor();
  });

  it("is looked for again when the user comes back to the app, without a reload", async () => {
    const { dir, page } = await openOwnCopy("return");
    await publishNewerBuild(dir);
    const announced = page.locator("ion-toast.orv-update-bar").getByText("发现新版本");
    // A second without an announcement shows that publishing alone does not bring it, so the one
    // awaited below comes from the return to the app.
    await page.waitForTimeout(1000);
    expect(await announced.count()).toBe(0);

    // What the browser does when another app (or tab) comes in front and the user then returns.
    await page.evaluate(() => {
      for (const state of ["hidden", "visible"]) {
        // An own property on document hides the browser's real value. It has to be configurable,
        // as the second turn of the loop defines it again to go from "hidden" to "visible".
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });
    await announced.waitFor();
    // The bar stands below the header: the page's floating button keeps its place at the bottom.
    const action = page.getByRole("button", { name: "新增运行任务组" });
    await page.waitForTimeout(500);
    const box = await action.boundingBox();
    // The viewport is 844 px high, so the button's top must lie below 422. A missing box counts as
    // 0 and fails.
    expect(box?.y ?? 0).toBeGreaterThan((page.viewportSize()?.height ?? 0) / 2);
  });
});

/** The app served from a copy of its build, open and controlled by its worker. */
async function openOwnCopy(name: string) {
  const dir = await distCopy(name);
  const host = await hostOf(dir);
  const { context, page } = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
  cleanups.push(() => context.close());
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  // Comes last because the worker's install fetches every app file before it takes control; after
  // this a test may close the host at once and still have a complete copy.
  await whenServiceWorkerControls(page);
  return { dir, host, context, page };
}

/** A newer build in place of `dir`'s: another start page, so its revision in the worker's list changes too. */
async function publishNewerBuild(dir: string): Promise<void> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const newer = html.replace("<title>", '<meta name="orvantel-build" content="2" /><title>');
  await writeFile(join(dir, "index.html"), newer);
  const worker = await readFile(join(dir, "sw.js"), "utf8");
  // Expects the three properties in exactly this order and without spaces. If the built worker
  // lists them differently, the null check stops the test here, before an unchanged worker is
  // taken for a newer build.
  const entry = /"integrity":"([^"]+)","revision":"([^"]+)","url":"index\.html"/.exec(worker);
  expect(entry).not.toBeNull();
  const [, integrity, revision] = entry ?? [];
  // Computed over the changed page in the form that integrity values use. The old digest would no
  // longer match the new bytes, and the worker could not install the page.
  const digest = `sha256-${createHash("sha256").update(newer).digest("base64")}`;
  // The browser notices a new worker by its changed bytes, so a new index.html alone would not
  // start an update. The page is written first, so the new worker does not appear before the page
  // it lists.
  await writeFile(
    join(dir, "sw.js"),
    worker.replace(revision, "newer-start-page").replace(integrity, digest),
  );
}

/** What static hosts do: the project's files under one sub-path of the site, nothing else. */
async function serveUnder(prefix: string, root: string): Promise<string> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://static.invalid");
    // Requests outside the sub-path get a 404, so an app that asked for a file at the site's root
    // would fail here as it would on such a host.
    if (!url.pathname.startsWith(prefix)) {
      response.writeHead(404).end();
      return;
    }
    // Takes the prefix off before the file lookup: with "/orvantel/", a request for
    // /orvantel/sw.js?x=1 becomes /sw.js?x=1.
    request.url = `/${url.pathname.slice(prefix.length)}${url.search}`;
    void serveStatic(root, request, response, {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
}

/**
 * The base path is fixed when the app is built, so the shared dist cannot stand in here and a
 * separate build is made.
 */
async function buildUnder(base: string, outDir: string): Promise<void> {
  const child = spawn(
    join(projectDir, "node_modules", ".bin", "vite"),
    ["build", "--base", base, "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: projectDir, stdio: ["ignore", "ignore", "inherit"] },
  );
  // The code is null when a signal ended the build, which the check against 0 rejects too. The
  // build's error output goes to the test's own.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).toBe(0);
}

describe("served from a sub-path", () => {
  it("installs its worker there and takes a share through it", async () => {
    const outDir = join(scratch, "sub-path");
    await buildUnder("/orvantel/", outDir);
    const appUrl = await serveUnder("/orvantel/", outDir);
    const { context, page } = await openApp(browser, appUrl, linkPreferences(demo.wsUrl ?? ""));
    cleanups.push(() => context.close());
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await whenServiceWorkerControls(page);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    // The worker's scope must be the sub-path, not the whole site, or it would take in other pages
    // of the same origin.
    expect(scope).toBe(appUrl);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link?.href ?? "");
      const body = (await response.json()) as { share_target: { action: string } };
      // The action is resolved against the manifest's own address, the way a browser reads it, so
      // a relative value has to land under the sub-path.
      return new URL(body.share_target.action, response.url).href;
    });
    expect(manifest).toBe(`${appUrl}share-target`);

    // Stands in for the system's share dialog: a real multipart form post to the share address,
    // with the file in a field named "files".
    await page.evaluate((action) => {
      const form = document.createElement("form");
      form.id = "e2e-share";
      form.method = "post";
      form.action = action;
      form.enctype = "multipart/form-data";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      form.append(input);
      document.body.append(form);
    }, manifest);
    await page.setInputFiles("#e2e-share input", {
      name: "shared.mcstructure",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(5000, 7),
    });
    await page.evaluate(() => document.querySelector<HTMLFormElement>("#e2e-share")?.submit());
    // The post must end on the app's start page with a share-target parameter, from which the app
    // then asks whether to upload.
    await page.waitForURL((url) => url.href.startsWith(`${appUrl}?share-target=`));
    const confirm = page.getByRole("dialog", { name: "上传分享的文件？" });
    await confirm.getByText("shared.mcstructure").waitFor();
    await confirm.getByRole("button", { name: "上传" }).click();
    // The length is undefined until the file has arrived, hence the polling. Exactly 5000 bytes
    // shows that the shared content passed through whole.
    await expect.poll(() => demo.state.fileContent("shared.mcstructure")?.length).toBe(5000);
  });
});
