/*
 * Drives the app in a real browser against a demo service and checks the building page:
 * connecting, uploading, downloading, renaming, deleting and files shared in from outside. The
 * browser, a host and a temporary directory are shared by the tests, while each test starts its
 * own demo service and page and puts their closing on the cleanup list. Tests act through visible
 * roles and labels, then compare the page with what demo.state recorded. Failures are arranged
 * through demo.faults, which must be set before the action that is to meet them.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_FILES } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { type Host, startHost } from "../host/server";
import { sendShare } from "../host/share_intake";
import { readShareSecret } from "../host/share_secret";
import {
  launchBrowser,
  linkPreferences,
  openApp,
  openAppOnTab,
  SECRET_DIR,
  serveApp,
  startDemo,
  whenServiceWorkerControls,
} from "./support";

/**
 * Used by the hosts that the sharing tests start themselves; the shared host comes from serveApp.
 */
const DIST = join(import.meta.dirname, "..", "dist");
/**
 * The first three seeded files. Tests expect their cards in this order, so reordering the seed
 * changes the expected lists.
 */
const CASTLE = SAMPLE_FILES[0].filename;
const HOUSE = SAMPLE_FILES[1].filename;
const MACHINE = SAMPLE_FILES[2].filename;

let browser: Browser;
let host: Host;
let files: string;
/**
 * Filled by the helpers and tests as they open things, and emptied after each test.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [browser, host, files] = await Promise.all([
    launchBrowser(),
    serveApp(),
    mkdtemp(join(tmpdir(), "orvantel-e2e-")),
  ]);
});

afterEach(async () => {
  // Reversed, so a page opened after its service closes before that service stops. splice(0)
  // empties the list up front, so the next test starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  // The optional calls matter when the set-up failed: the three variables are assigned together,
  // so they may still be unset here.
  await browser?.close();
  await host?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

async function demoService(): Promise<DemoService> {
  const demo = await startDemo();
  cleanups.push(() => demo.stop());
  return demo;
}

/** A local file of `size` bytes whose content depends on its name. */
async function localFile(name: string, size: number): Promise<string> {
  const content = new Uint8Array(size);
  // Just the length of the name enters: "a.mcstructure" has 13 characters, so its bytes start 13,
  // 20, 27. The pattern repeats after 251 bytes, which does not divide 65,536, so swapped full
  // chunks would change the content.
  for (let i = 0; i < size; i++) content[i] = (i * 7 + name.length) % 251;
  const path = join(files, name);
  await writeFile(path, content);
  return path;
}

const buildingPage = (page: Page) => page.getByRole("group", { name: "建筑管理" });
/**
 * Without exact, Playwright would also accept a card whose name merely contains this one.
 */
const card = (page: Page, name: string) =>
  buildingPage(page).getByRole("article", { name, exact: true });
/**
 * Matches part of a toast's text, so a test can wait for the fixed beginning of a message whose
 * end varies.
 */
const message = (page: Page, text: string) => page.locator("ion-toast").getByText(text);

/** The app connected to `demo`, showing the building page with the service's files. */
async function buildingsOf(demo: DemoService): Promise<Page> {
  const app = await openAppOnTab(browser, host.url, linkPreferences(demo.wsUrl ?? ""), "建筑管理");
  cleanups.push(() => app.context.close());
  const { page } = app;
  // The card comes from the service's list, so once it shows the app is connected and the list is
  // loaded.
  await card(page, CASTLE).waitFor();
  return page;
}

async function pickFiles(page: Page, paths: string[]): Promise<void> {
  // Listening starts before the click; otherwise the chooser could open before anyone waits for
  // it.
  const chooser = page.waitForEvent("filechooser");
  await buildingPage(page).getByRole("button", { name: "新增建筑文件" }).click();
  await (await chooser).setFiles(paths);
}

/** Names of the cards in list order. */
const cardNames = (page: Page) =>
  buildingPage(page)
    .getByRole("article")
    .evaluateAll((cards) => cards.map((element) => element.getAttribute("aria-label")));

// Element-wise equality of large arrays is slow enough to outlast a 4-second message.
const sameBytes = (a: Uint8Array, b: Uint8Array | undefined) =>
  b !== undefined && Buffer.from(a).equals(Buffer.from(b));

/**
 * Sorted, so an expected list has to be sorted as well, whatever order the page shows.
 */
const storedNames = (demo: DemoService) =>
  demo.state
    .files()
    .map((file) => file.filename)
    .sort();

/**
 * Picks the file at `path` into a hidden input with the id `id` through DevTools, so that the page
 * holds a disk-backed File, as a picker or a drag from the desktop gives (Playwright's own file
 * setting sends the bytes instead).
 */
async function pickDiskFile(page: Page, path: string, id: string): Promise<void> {
  await page.evaluate((inputId) => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = inputId;
    input.hidden = true;
    document.body.append(input);
  }, id);
  const cdp = await page.context().newCDPSession(page);
  // Yields a remote reference to the input element, whose objectId tells the next command which
  // input receives the file. JSON.stringify quotes the id for the expression.
  const input = await cdp.send("Runtime.evaluate", {
    expression: `document.getElementById(${JSON.stringify(id)})`,
  });
  await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: input.result.objectId });
}

describe("connection", () => {
  it("shows only the placeholder while not connected and reloads the list on reconnect", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    expect(await cardNames(page)).toEqual([CASTLE, HOUSE, MACHINE]);

    // This button belongs to the app and ends its connection; the demo service keeps running, so
    // the later start finds the same files.
    await page.getByRole("button", { name: "停止服务" }).click();
    await buildingPage(page).getByText("请先连接 gRPC 服务以同步建筑列表").waitFor();
    // count() reads the page once without retrying, which is why the placeholder is awaited first.
    expect(await buildingPage(page).getByRole("button", { name: "新增建筑文件" }).count()).toBe(0);
    expect(await buildingPage(page).getByRole("article").count()).toBe(0);

    await page.getByRole("button", { name: "启动服务" }).click();
    await card(page, HOUSE).waitFor();
  });
});

describe("a service that rotates its connections", () => {
  it("uploads one file after another while each connection is sent GOAWAY and drained", async () => {
    // Connections are retired after 700 ms, while the grace of a minute leaves an upload already
    // under way ample time to finish.
    const demo = await startDemo({ maxConnectionAgeMs: 700, connectionAgeGraceMs: 60_000 });
    cleanups.push(() => demo.stop());
    const page = await buildingsOf(demo);
    // Each upload waits for the connection the one before it opened to be sent GOAWAY (the first,
    // for the app's first connection, which may have happened while the page came up).
    let rotated = 0;
    for (let i = 0; i < 3; i++) {
      // Waits until the count passes the value noted in the round before; in the first round one
      // rotation is enough.
      await expect
        .poll(() => demo.state.rotatedConnections(), { timeout: 5000 })
        .toBeGreaterThan(rotated);
      // Noted right before the upload, so the next round waits for a rotation later than this
      // point.
      rotated = demo.state.rotatedConnections();
      await pickFiles(page, [await localFile(`rotated-${i}.bdx`, 200_000)]);
      await expect
        .poll(() => demo.state.uploads().filter((upload) => upload.outcome === "stored").length)
        .toBe(i + 1);
    }
    // Retired connections must leave no trace for the user: no failed record, and the stop button
    // shows that the app still counts as connected.
    expect(await buildingPage(page).getByText("上传失败").count()).toBe(0);
    expect(await page.getByRole("button", { name: "停止服务" }).count()).toBe(1);
  });
});

describe("uploads", () => {
  it("uploads three picked files in 64 KiB chunks, records newest first", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // The sizes cover two full chunks and a rest, one full chunk and a rest, and a single short
    // chunk.
    const paths = [
      await localFile("a.mcstructure", 150_000),
      await localFile("b.schem", 70_000),
      await localFile("c.bdx", 10),
    ];
    await pickFiles(page, paths);
    await message(page, "已选择 3 个文件").waitFor();
    // Records appear on the next drawn frame.
    await expect
      .poll(async () => (await cardNames(page)).slice(0, 3))
      .toEqual(["c.bdx", "b.schem", "a.mcstructure"]);

    // Chunk sizes grow while an upload runs, so they are read once the three files are stored.
    await expect
      .poll(() => demo.state.uploads().filter((upload) => upload.outcome === "stored").length)
      .toBe(3);
    // Keyed by file name, so the order in which the uploads were recorded does not matter.
    const chunks = Object.fromEntries(
      demo.state.uploads().map((upload) => [upload.filename, upload.chunkSizes]),
    );
    // 150,000 is 2 × 65,536 + 18,928, and 70,000 is 65,536 + 4,464: the last chunk carries just
    // the rest, without padding.
    expect(chunks).toEqual({
      "a.mcstructure": [65_536, 65_536, 18_928],
      "b.schem": [65_536, 4_464],
      "c.bdx": [10],
    });
    // This file spans three chunks, so a lost or misplaced chunk would show in the comparison.
    expect(sameBytes(await readFile(paths[0]), demo.state.fileContent("a.mcstructure"))).toBe(true);
    // The records fade out about two seconds after success; the files are listed as cards.
    await expect
      .poll(() => buildingPage(page).getByText("上传完成").count(), { timeout: 6000 })
      .toBe(0);
    // Checks that the names are present, not their order; the other seeded cards may be there too.
    const listed = await cardNames(page);
    expect(listed).toEqual(expect.arrayContaining(["a.mcstructure", "b.schem", "c.bdx", CASTLE]));
    await message(page, "已选择 3 个文件").waitFor({ state: "hidden" });
  });

  it("uploads dropped files, with the overlay while dragging; a file gone since it was picked is reported", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    const gone = await localFile("gone.mcstructure", 5000);
    // A disk-backed File whose file is then removed and replaced by another.
    await pickDiskFile(page, gone, "e2e-picked");
    await rm(gone);
    // Puts the new file's modification time more than a second after the old one, so a comparison
    // in whole seconds still notices the change. The size differs as well, 12 bytes instead of
    // 5000.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await writeFile(gone, "another file");
    // Returns a handle because the DataTransfer has to stay in the page; the same object then
    // serves both drag events. It holds one file from disk and one from memory.
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      const picked = document.querySelector<HTMLInputElement>("#e2e-picked")?.files?.[0];
      if (picked) data.items.add(picked);
      data.items.add(new File([new Uint8Array(3000).fill(7)], "dropped.mcstructure"));
      return data;
    });
    const target = buildingPage(page).locator("[data-drop-target]");
    await target.dispatchEvent("dragenter", { dataTransfer: transfer });
    const overlay = buildingPage(page).getByText("松开鼠标即可上传建筑文件");
    await overlay.waitFor();
    await target.dispatchEvent("drop", { dataTransfer: transfer });
    await overlay.waitFor({ state: "hidden" });
    await message(page, "已接收 2 个文件").waitFor();
    // The file that cannot be read must not hold up the other one of the same drop, which is
    // checked next.
    await message(page, "上传 gone.mcstructure 失败：文件不存在").waitFor();
    await expect.poll(() => demo.state.fileContent("dropped.mcstructure")?.length).toBe(3000);
    // The unreadable file never got as far as an upload at the service.
    expect(demo.state.uploads().map((upload) => upload.filename)).toEqual(["dropped.mcstructure"]);
    expect(await card(page, "gone.mcstructure").count()).toBe(0);
  });

  it("shows a refused upload and the service's error text on their records until dismissed", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // Set before the files are picked, since it applies to the next upload.
    demo.faults.refuseNextUpload();
    await pickFiles(page, [await localFile("refused.mcstructure", 1000)]);
    const refused = card(page, "refused.mcstructure");
    await refused.getByText("上传失败").first().waitFor();
    // The words appear twice on this record, as its state and as its detail, because the refusal
    // brings no text of its own. Hence first() in the wait above.
    expect(await refused.getByText("上传失败", { exact: true }).count()).toBe(2);

    demo.faults.failNext("UploadBuilding", { error: "存储空间不足" });
    await pickFiles(page, [await localFile("full.mcstructure", 1000)]);
    const full = card(page, "full.mcstructure");
    await full.getByText("存储空间不足").waitFor();
    // With a text from the service the detail differs, so the state is the single exact match,
    // which waitFor requires.
    await full.getByText("上传失败", { exact: true }).waitFor();

    await refused.getByRole("button", { name: "移除上传记录" }).click();
    await refused.waitFor({ state: "detached" });
    // Dismissing one record must leave the other failed one in place.
    expect(await full.count()).toBe(1);
    expect(storedNames(demo)).not.toContain("refused.mcstructure");
  });

  it("fails the record with the transport's text when the service goes away mid-upload", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // 96 MiB, so that the upload is still going when the service is stopped below.
    await pickFiles(page, [await localFile("huge.mcstructure", 96 * 2 ** 20)]);
    const record = card(page, "huge.mcstructure");
    await record.getByText("上传中 · ").waitFor();
    expect(await record.getByRole("button", { name: "上传进行中" }).isDisabled()).toBe(true);
    // The cleanup calls stop once more after the test, so stopping a stopped service has to be
    // harmless.
    await demo.stop();
    await record.getByText("上传失败", { exact: true }).waitFor();
    // The wording depends on how the connection broke, so the test asks just for some text other
    // than the general failure label.
    const detail = await record.locator(".orv-bm-detail").first().innerText();
    expect(detail.length).toBeGreaterThan(0);
    expect(detail).not.toBe("上传失败");
    // Unlike a disconnect by the user, losing the service keeps the page as it was: the failed
    // record first, then the known cards.
    expect(await cardNames(page)).toEqual(["huge.mcstructure", CASTLE, HOUSE, MACHINE]);
  });

  it("fails the record with 文件不存在 when the file changes on disk mid-upload, storing nothing", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // Sparse, so made at once.
    const path = join(files, "changing.mcstructure");
    await writeFile(path, "");
    // Extending the empty file gives it 256 MiB of zeros without writing them, enough for the
    // upload to be still running when the file is cut.
    await truncate(path, 256 * 2 ** 20);
    await pickDiskFile(page, path, "e2e-changing");
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      const picked = document.querySelector<HTMLInputElement>("#e2e-changing")?.files?.[0];
      if (picked) data.items.add(picked);
      return data;
    });
    await buildingPage(page)
      .locator("[data-drop-target]")
      .dispatchEvent("drop", { dataTransfer: transfer });
    const record = card(page, "changing.mcstructure");
    await record.getByText("上传中 · ").waitFor();
    // Mid-upload means the service already has chunks: the record shows before the first is read.
    await expect
      .poll(() => demo.state.uploads().some((upload) => upload.chunkSizes.length > 0))
      .toBe(true);
    // The page's File still describes the 256 MiB version, so further reads from it fail.
    await truncate(path, 1000);
    await record.getByText("文件不存在", { exact: true }).waitFor();
    // Polled, as the service may note the broken upload a moment after the page shows the failure.
    await expect
      .poll(() => demo.state.uploads().map((upload) => [upload.filename, upload.outcome]))
      .toEqual([["changing.mcstructure", "broken"]]);
    expect(storedNames(demo)).not.toContain("changing.mcstructure");
  });
});

describe("card actions", () => {
  it.each([
    { engine: "with a private file system", privateFiles: true },
    { engine: "without a private file system", privateFiles: false },
  ])(
    "downloads a building as a browser download where there are no pickers, $engine, and leaves nothing when the stream breaks",
    async ({ privateFiles }) => {
      const demo = await demoService();
      const page = await buildingsOf(demo);
      // As in Firefox and WebKit: no pickers, so the bytes become a browser download.
      await page.context().addInitScript((withPrivateFiles) => {
        // Pairs of owner and property name to blank out. Without a private file system,
        // getDirectory goes too, so the app has to build the download another way.
        const gone: [object, string][] = [
          [window, "showSaveFilePicker"],
          [window, "showDirectoryPicker"],
        ];
        if (!withPrivateFiles) gone.push([StorageManager.prototype, "getDirectory"]);
        for (const [owner, name] of gone) {
          Object.defineProperty(owner, name, { configurable: true, value: undefined });
        }
      }, privateFiles);
      // An init script takes effect in documents loaded after it was added, so the page is loaded
      // again and the building page reopened.
      await page.reload();
      await page
        .getByRole("navigation", { name: "主导航" })
        .getByRole("button", { name: "建筑管理" })
        .click();
      await card(page, CASTLE).waitFor();
      // Confirms that the picker really is gone; otherwise the test could pass by way of the save
      // dialog.
      expect(
        await page.evaluate(
          () => typeof (window as { showSaveFilePicker?: unknown }).showSaveFilePicker,
        ),
      ).toBe("undefined");
      const downloads: string[] = [];
      page.on("download", (download) => downloads.push(download.suggestedFilename()));
      // Sizes of the private copies: undefined without a private file system, an empty list when
      // the downloads directory does not exist yet.
      const waiting = () =>
        page.evaluate(async () => {
          if (!navigator.storage.getDirectory) return undefined;
          const root = await navigator.storage.getDirectory();
          const directory = await root.getDirectoryHandle("downloads").catch(() => undefined);
          const sizes: number[] = [];
          if (!directory) return sizes;
          for await (const handle of directory.values()) {
            if (handle.kind === "file") sizes.push((await handle.getFile()).size);
          }
          return sizes;
        });

      const download = page.waitForEvent("download");
      await card(page, CASTLE).getByRole("button", { name: "下载" }).click();
      const saved = await download;
      await message(page, "已开始下载").waitFor();
      // That message belongs to saving through a dialog, where the target is known; a browser
      // download is just reported as started.
      expect(await message(page, "已保存到").count()).toBe(0);
      expect(saved.suggestedFilename()).toBe(CASTLE);
      const content = demo.state.fileContent(CASTLE);
      expect(sameBytes(await readFile(await saved.path()), content)).toBe(true);
      await card(page, CASTLE).getByText("下载完成").waitFor();
      // The private copy the browser's download was made from waits for its removal.
      expect(await waiting()).toEqual(privateFiles ? [content?.length] : undefined);

      // The service breaks the stream after 200,000 bytes, and this same number appears in the
      // error text expected below.
      demo.faults.breakNextDownloadAfter(200_000);
      await card(page, HOUSE).getByRole("button", { name: "下载" }).click();
      // Selected by its failure text as well as its name, so the wait ends on the failed state of
      // the card.
      const failed = buildingPage(page)
        .getByRole("article", { name: HOUSE })
        .filter({ hasText: "下载失败" });
      await failed.getByText("下载中断：已发送 200000 字节").waitFor();
      await message(page, "下载失败：").waitFor();
      expect(await message(page, "下载失败：").innerText()).toContain(
        "下载中断：已发送 200000 字节",
      );
      // A fixed pause, since the absence of a download cannot be waited for: an unwanted one gets
      // time to appear.
      await page.waitForTimeout(300);
      expect(downloads).toEqual([CASTLE]);
      // Still the one copy from the first download, so the broken stream left no partial file
      // behind.
      expect(await waiting()).toEqual(privateFiles ? [content?.length] : undefined);
    },
  );

  it("saves a download of several mebibytes through the save dialog intact, and leaves no file when the stream breaks", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // 6,295,777 bytes, not a multiple of 1 MiB, so a short last piece is covered too.
    const size = 6 * 1024 * 1024 + 4321;
    await pickFiles(page, [await localFile("large.bdx", size)]);
    await expect
      .poll(() => demo.state.uploads().some((upload) => upload.outcome === "stored"))
      .toBe(true);
    await card(page, "large.bdx").getByRole("button", { name: "下载", exact: true }).waitFor();
    // The dialog's choice, stood in for by a file in the origin's own file system.
    await page.evaluate(() => {
      // Replaces the function in the current document; a reload would bring the real dialog back.
      Object.assign(window, {
        showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) =>
          (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true }),
      });
    });
    // Its length and digest, not its bytes: millions of numbers do not cross the protocol fast.
    const saved = (name: string) =>
      page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        // A missing file gives undefined, which is how the broken download is checked at the end.
        const handle = await root.getFileHandle(name).catch(() => undefined);
        if (!handle) return undefined;
        const bytes = await (await handle.getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
        return {
          size: bytes.byteLength,
          sha256: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
        };
      }, name);

    await card(page, "large.bdx").getByRole("button", { name: "下载", exact: true }).click();
    await message(page, "已保存到 large.bdx").waitFor();
    const stored = demo.state.fileContent("large.bdx") ?? new Uint8Array();
    expect(await saved("large.bdx")).toEqual({
      size,
      sha256: createHash("sha256").update(stored).digest("hex"),
    });
    // Removes the first result, so that finding nothing later says something about the broken
    // download.
    await page.evaluate(async () =>
      (await navigator.storage.getDirectory()).removeEntry("large.bdx"),
    );

    // Broken after a few of the 1 MiB writes have reached the file.
    demo.faults.breakNextDownloadAfter(3 * 1024 * 1024 + 100);
    await card(page, "large.bdx").getByRole("button", { name: "下载", exact: true }).click();
    await message(page, "下载失败：").waitFor();
    expect(await saved("large.bdx")).toBeUndefined();
  });

  it("asks before renaming onto an existing name", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // Opens the dialog on the second sample, submits the given name and leaves the outcome to the
    // caller. The check of the prefilled name also shows that an earlier attempt did not rename
    // the file.
    const rename = async (to: string) => {
      await card(page, HOUSE).getByRole("button", { name: "重命名" }).click();
      const dialog = page.getByRole("dialog", { name: "重命名建筑" });
      const field = dialog.getByLabel("新的文件名");
      expect(await field.inputValue()).toBe(HOUSE);
      await field.fill(to);
      await dialog.getByRole("button", { name: "确定" }).click();
    };

    await rename("   ");
    await message(page, "文件名不能为空").waitFor();

    await rename(CASTLE);
    const clash = page.getByRole("dialog", { name: "存在同名文件" });
    await clash.getByText(`已存在名为 "${CASTLE}" 的建筑文件，仍要继续吗？`).waitFor();
    await clash.getByRole("button", { name: "取消" }).click();
    // Waits for the dialog to be gone, so the next attempt does not meet the closing one.
    await clash.waitFor({ state: "detached" });
    expect(storedNames(demo)).toEqual([CASTLE, HOUSE, MACHINE].sort());

    await rename(CASTLE);
    await clash.getByRole("button", { name: "继续" }).click();
    await message(page, `${HOUSE} 已重命名为 ${CASTLE}`).waitFor();
    // Going ahead overwrites: two names remain of the three.
    expect(storedNames(demo)).toEqual([CASTLE, MACHINE].sort());
    // The size expected under the first name is now that of the second sample, so the surviving
    // content is the renamed file's.
    expect(demo.state.files().find((file) => file.filename === CASTLE)?.size).toBe(
      SAMPLE_FILES[1].size,
    );
    await expect.poll(() => cardNames(page)).toEqual([CASTLE, MACHINE]);
  });

  it("deletes only after confirmation", async () => {
    const demo = await demoService();
    const page = await buildingsOf(demo);
    // A locator is looked up anew at each use, so this one serves both times the dialog opens.
    const dialog = page.getByRole("dialog", { name: "删除建筑" });

    await card(page, MACHINE).getByRole("button", { name: "删除" }).click();
    await dialog.getByText(`确定要删除 ${MACHINE} 吗？该操作不可撤销。`).waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(storedNames(demo)).toContain(MACHINE);

    await card(page, MACHINE).getByRole("button", { name: "删除" }).click();
    // Scoped to the dialog because the card has a button with the same label.
    await dialog.getByRole("button", { name: "删除" }).click();
    await message(page, `${MACHINE} 已删除`).waitFor();
    expect(storedNames(demo)).not.toContain(MACHINE);
    await card(page, MACHINE).waitFor({ state: "detached" });
  });
});

describe("files shared into the app", () => {
  // The label of the navigation entry marked as current, which tells what page the app is on
  // without looking at its content.
  const currentEntry = (page: Page) =>
    page
      .getByRole("navigation", { name: "主导航" })
      .locator('[aria-current="page"]')
      .getAttribute("aria-label");

  async function ownHost(launchFiles: string[] = []): Promise<Host> {
    // Port 0 lets the system choose a free port, so these hosts do not collide with the shared
    // one. The secret directory is the one the sharing test reads from.
    const started = await startHost({ port: 0, distDir: DIST, secretDir: SECRET_DIR, launchFiles });
    cleanups.push(() => started.close());
    return started;
  }

  it("holds a file given at launch until the start-up connection is made, then uploads it once", async () => {
    const demo = await demoService();
    // Slows the connection check so that the connecting state lasts long enough to observe that
    // nothing is uploaded yet.
    demo.faults.setPingDelay(1500);
    const shared = await localFile("launch.mcstructure", 100_000);
    const launchHost = await ownHost([shared]);
    const app = await openApp(browser, launchHost.url, linkPreferences(demo.wsUrl ?? ""));
    cleanups.push(() => app.context.close());
    const { page } = app;

    await page.getByRole("button", { name: "正在连接" }).waitFor();
    expect(demo.state.uploads()).toEqual([]);
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await expect.poll(() => demo.state.fileContent("launch.mcstructure")?.length).toBe(100_000);
    // One entry means one upload; its chunks add up to 65,536 + 34,464 = 100,000 bytes.
    expect(demo.state.uploads().map((upload) => upload.chunkSizes)).toEqual([[65_536, 34_464]]);
    // The test clicks nothing here: the app changes to the building page by itself.
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
    expect(await buildingPage(page).getByText("尚未连接 gRPC 服务").count()).toBe(0);

    // The launch item was cleared: the next start does not upload it again.
    demo.faults.setPingDelay(0);
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // Gives a repeated upload time to show up before the count is taken.
    await page.waitForTimeout(300);
    expect(demo.state.uploads()).toHaveLength(1);
  });

  it("uploads a file handed to the running host and switches to the building page", async () => {
    const demo = await demoService();
    const runningHost = await ownHost();
    const app = await openApp(browser, runningHost.url, linkPreferences(demo.wsUrl ?? ""));
    cleanups.push(() => app.context.close());
    const { page } = app;
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // Establishes the starting page, so the building page at the end must come from the share.
    expect(await currentEntry(page)).toBe("任务运行");

    const shared = await localFile("later.schem", 2000);
    // Looked up by the port of the running host, which is known only after it has started.
    const secret = (await readShareSecret(SECRET_DIR, runningHost.port)) ?? "";
    // One path exists and one does not; the answer has to sort them apart rather than refuse both.
    const outcome = await sendShare(runningHost.url, [shared, join(files, "missing.bdx")], secret);
    expect(outcome).toEqual({
      accepted: [shared],
      missing: [join(files, "missing.bdx")],
      receipt: expect.any(String),
    });
    await expect.poll(() => demo.state.fileContent("later.schem")?.length).toBe(2000);
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
  });

  it("takes a share target POST through the service worker, uploads it after connecting once confirmed, and starts offline", async () => {
    const demo = await demoService();
    const appHost = await ownHost();
    const app = await openApp(browser, appHost.url, linkPreferences(demo.wsUrl ?? ""));
    cleanups.push(() => app.context.close());
    const { page } = app;
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // Needed before the form is sent: the post of a page that the worker does not control would go
    // past it to the host.
    await whenServiceWorkerControls(page);

    // What Android sends: a multipart POST to the share target, the type often octet-stream.
    demo.faults.setPingDelay(1500);
    // A real form is built because a share arrives as a navigation, which a fetch from the page
    // would not imitate.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.id = "e2e-share";
      form.method = "post";
      form.action = "/share-target";
      form.enctype = "multipart/form-data";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      input.multiple = true;
      form.append(input);
      document.body.append(form);
    });
    await page.setInputFiles("#e2e-share input", [
      {
        name: "phone.mcstructure",
        mimeType: "application/octet-stream",
        buffer: Buffer.alloc(70_000, 3),
      },
    ]);
    await page.evaluate(() => document.querySelector<HTMLFormElement>("#e2e-share")?.submit());
    // The post ends on an app address that carries the share as a query parameter, so a freshly
    // loaded page picks it up.
    await page.waitForURL(/share-target=/);
    await page.getByRole("button", { name: "正在连接" }).waitFor();
    // First of two checks: nothing is sent while connecting, and further down nothing is sent once
    // connected but not yet confirmed.
    expect(demo.state.uploads()).toEqual([]);
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // Any site could have posted it: it is uploaded once the user agrees.
    const confirm = page.getByRole("dialog", { name: "上传分享的文件？" });
    await confirm.getByText("phone.mcstructure").waitFor();
    expect(demo.state.uploads()).toEqual([]);
    await confirm.getByRole("button", { name: "上传" }).click();
    await expect.poll(() => demo.state.fileContent("phone.mcstructure")?.length).toBe(70_000);
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
    // The parameter is gone from the address, so the reload further down does not ask for the same
    // share again.
    expect(new URL(page.url()).search).toBe("");
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Opened without a version number, so the database is read at the version it already
          // has.
          const opening = indexedDB.open("orvantel-share");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const count = opening.result.transaction("shares").objectStore("shares").count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    // Zero entries: the stored share was removed once it had been uploaded.
    expect(kept).toBe(0);

    // Offline: the host is gone, the cached shell still starts, with only the fonts it used.
    await appHost.close();
    // The host no longer listens, so what loads now has to come from the service worker's cache.
    await page.reload();
    await page.getByText("Orvantel-KRX").waitFor();
    const fonts = await page.evaluate(async () => {
      const cache = await caches.open("orvantel-fonts");
      return (await cache.keys()).filter((request) => request.url.endsWith(".woff2")).length;
    });
    expect(fonts).toBeGreaterThan(0);
    // The upper bound catches a cache that has taken in far more font files than one start of the
    // app needs.
    expect(fonts).toBeLessThan(40);
  });
});
