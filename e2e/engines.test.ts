import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import { type EnginePage, pageUntil } from "./engine_page";
import { launchFirefox } from "./firefox_bidi";
import { linkPreferences, type StoredPreferences, serveApp, startDemo } from "./support";
import { launchWebKit } from "./webkit_driver";

const FILE_NAME = "引擎小屋.mcstructure";
const FILE_SIZE = 300_000;
// A whole journey (start, worker install, transfers, a run, two reloads) takes about 10 s alone;
// WebKit on a loaded machine several times that.
const JOURNEY_MS = 120_000;

let files: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), "orvantel-engines-"));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  if (files) await rm(files, { recursive: true, force: true });
});

/** The app's origin gets `preferences` before the app's own start reads them. */
async function openWith(page: EnginePage, url: string, preferences: StoredPreferences) {
  await page.goto(url);
  await page.run((_, entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(key, JSON.stringify(value));
  }, preferences);
  await page.reload();
}

const connected = (page: EnginePage) =>
  pageUntil(page, "connected", (h) => h.button("停止服务") !== null);

const controlled = (page: EnginePage) =>
  pageUntil(page, "the service worker controls the page", () => {
    return navigator.serviceWorker.controller !== null;
  });

async function goTo(page: EnginePage, label: string): Promise<void> {
  await page.click((h, name) => h.button(name, "主导航"), label);
  await pageUntil(
    page,
    `page ${label}`,
    // At rest, not still sliding in: a click aimed while it moves lands beside its target.
    (_, name) => {
      const slide = document.querySelector(`[role='group'][aria-label='${name}']:not([inert])`);
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    },
    label,
  );
}

/** The picker's input, attached to the page so a driver can hand it a file as a user would. */
async function pickThroughPicker(page: EnginePage, path: string): Promise<void> {
  await page.run(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== "file" || this.isConnected) return click.call(this);
      this.id = "e2e-picker";
      document.body.append(this);
    };
  });
  await page.click((h) => h.button("新增建筑文件", "建筑管理"));
  await pageUntil(page, "the picker", () => document.getElementById("e2e-picker") !== null);
  await page.pickFile(() => document.getElementById("e2e-picker"), path);
}

/** The bytes of the download named `name` once the engine has written all `size` of them. */
async function downloaded(page: EnginePage, name: string, size: number): Promise<Buffer> {
  const path = join(page.downloadDir, name);
  // Engines may put an empty file in place first and write beside it (`.part`) until the end.
  const done = async () => {
    const entries = await readdir(page.downloadDir);
    if (entries.some((entry) => entry.startsWith(`${name}.`))) return false;
    return (await stat(path).catch(() => undefined))?.size === size;
  };
  await expect.poll(done, { timeout: 30_000, message: "download on disk" }).toBe(true);
  return readFile(path);
}

describe.each([
  ["Firefox ESR over WebDriver BiDi", launchFirefox],
  ["WebKit (MiniBrowser) over WebDriver", launchWebKit],
])("%s", (_engine, launch) => {
  it(
    "starts connected, uploads and downloads a file byte-exact, runs a group to its end, and starts offline from its service worker",
    async () => {
      const [demo, host] = await Promise.all([
        startDemo({ chunkMs: 5, sleepScale: 0.01 }),
        serveApp(),
      ]);
      cleanups.push(() => demo.stop());
      cleanups.push(() => host.close());
      const page = await launch();
      cleanups.push(() => page.close());

      await openWith(page, host.url, linkPreferences(demo.wsUrl ?? ""));
      await connected(page);

      const content = new Uint8Array(FILE_SIZE);
      for (let i = 0; i < FILE_SIZE; i++) content[i] = (i * 131 + 17) % 251;
      const path = join(files, FILE_NAME);
      await writeFile(path, content);
      await goTo(page, "建筑管理");
      await pickThroughPicker(page, path);
      await expect
        .poll(() => demo.state.fileContent(FILE_NAME)?.length, { timeout: 30_000 })
        .toBe(FILE_SIZE);
      expect(Buffer.from(demo.state.fileContent(FILE_NAME) ?? []).equals(content)).toBe(true);

      await pageUntil(page, "the uploaded card", (h, name) => h.article(name) !== null, FILE_NAME);
      await page.click((h, name) => h.button("下载", name), FILE_NAME);
      expect((await downloaded(page, FILE_NAME, FILE_SIZE)).equals(content)).toBe(true);

      await goTo(page, "任务运行");
      await page.click((h) => h.button("新增运行任务组"));
      await pageUntil(
        page,
        "the launch dialog",
        (h, server) => h.choose("服务器配置", server),
        SAMPLE_SERVER_NAME,
      );
      await page.click((h) => h.button("开始运行", "运行任务组"));
      await pageUntil(
        page,
        "the run's end",
        (h, name) => h.article(name)?.textContent?.includes("已完成") === true,
        SAMPLE_GROUP_NAME,
      );
      expect(demo.state.groups()[0]).toMatchObject({ name: SAMPLE_GROUP_NAME, status: "success" });

      await page.reload();
      await connected(page);
      await controlled(page);

      // The app's server is gone: the worker starts the app, which connects to the service.
      await host.close();
      await page.reload();
      await connected(page);
      await controlled(page);
      await pageUntil(page, "the navigation bar", (h) => h.button("设置", "主导航") !== null);
      expect(page.pageErrors ?? []).toEqual([]);
    },
    JOURNEY_MS,
  );
});
