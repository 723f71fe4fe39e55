/*
 * Drives a real browser through shares that a page on another origin posts to the app, and checks
 * what happens to the files at each stage. Each test connects the app to a demo service, waits for
 * the service worker to take control, then opens a small throwaway site that submits the form by
 * itself. The outcome is read in three places: the dialog's rows, the worker's IndexedDB store and
 * the demo service's own state. The worker must be in control before the site is opened, because
 * it is what stores the share.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_FILES } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openApp, startDemo, whenServiceWorkerControls } from "./support";

/**
 * The seed already holds a building with this name, so sharing a file called the same exercises
 * the overwrite warning.
 */
const CASTLE = SAMPLE_FILES[0].filename;

interface PostedFile {
  name: string;
  size: number;
  byte: number;
}

setUpAppFixture();

/**
 * A site of another origin whose page, as soon as it loads, posts `files` to the app's share
 * target the way a share from another app arrives: a multipart form, typed octet-stream.
 */
async function hostileSite(
  target: string,
  files: readonly PostedFile[],
  into: "page" | "hidden frame" = "page",
): Promise<string> {
  // Without a frame the submit navigates the whole tab, so the browser ends up in the app. With
  // the frame, the form's target "sink" catches the response and the outer page stays where it is.
  const frame = into === "page" ? "" : '<iframe name="sink" hidden></iframe>';
  const formTarget = into === "page" ? "" : ' target="sink"';
  // The files are written into the script as JSON and rebuilt in the browser: { size: 24, byte: 1
  // } becomes a File of 24 bytes, each 1. They pass through a DataTransfer because a script can't
  // give a file input paths, only a ready FileList. In the frame variant the load handler is set
  // before the submit, so the title turns to "sent" once the response has loaded.
  const page = `<!doctype html><meta charset="utf-8">${frame}<form method="post" enctype="multipart/form-data"${formTarget} action="${new URL("/share-target", target)}"><input type="file" name="files" multiple></form><script>
if (frames.sink) document.querySelector("iframe").onload = () => { document.title = "sent"; };
const transfer = new DataTransfer();
for (const { name, size, byte } of ${JSON.stringify(files)}) {
  transfer.items.add(new File([new Uint8Array(size).fill(byte)], name, { type: "application/octet-stream" }));
}
document.querySelector("input").files = transfer.files;
document.querySelector("form").submit();
</script>`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(page);
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun. A different port is enough to make this another origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** The shares the service worker keeps for the app to pick up (none before it kept any). */
const storedShares = (page: Page) =>
  page.evaluate(async () =>
    !(await indexedDB.databases()).some((database) => database.name === "orvantel-share")
      ? 0
      : new Promise<number>((resolve, reject) => {
          // Opened without a version, so an existing database keeps the one it has. Opening a
          // missing one would create it without the "shares" store and the transaction would
          // throw, which is why databases() is asked first.
          const opening = indexedDB.open("orvantel-share");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const count = opening.result.transaction("shares").objectStore("shares").count();
            count.onsuccess = () => {
              // Closed before resolving, since a connection left open would block a later upgrade
              // or deletion of the database.
              opening.result.close();
              resolve(count.result);
            };
          };
        }),
  );

/**
 * Reads which page the app is on from the navigation bar: the label of the entry marked as
 * current.
 */
const currentEntry = (page: Page) =>
  page
    .getByRole("navigation", { name: "主导航" })
    .locator('[aria-current="page"]')
    .getAttribute("aria-label");

/** The app installed and connected to a fresh demo service, its worker in control. */
async function installedApp(): Promise<{ demo: DemoService; page: Page }> {
  const demo = await startDemo();
  cleanups.push(() => demo.stop());
  const app = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
  cleanups.push(() => app.context.close());
  const { page } = app;
  // The stop button stands for a live connection; while disconnected the same place offers 启动服务.
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  await whenServiceWorkerControls(page);
  return { demo, page };
}

/** The dialog's rows, each as the texts of its parts, in order. */
const rows = (page: Page) =>
  page
    .getByRole("dialog", { name: "上传分享的文件？" })
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((item) => [...item.children].map((part) => part.textContent)),
    );

describe("a share posted by a site of another origin", () => {
  it("is kept from the service until the user agrees, and dropped with its stored copy on 取消", async () => {
    const { demo, page } = await installedApp();
    // Kept from before the share, to prove at the end that the stored building was not
    // overwritten.
    const castle = demo.state.fileContent(CASTLE);
    // One name that already exists and two that can't serve as file names. Both of those fall back
    // to 未命名文件, so the second has to be numbered (2).
    const site = await hostileSite(host.url, [
      { name: CASTLE, size: 24, byte: 1 },
      { name: "", size: 3, byte: 2 },
      { name: "..", size: 4, byte: 3 },
    ]);
    await page.goto(site);
    await page.waitForURL(new RegExp(`^${host.url}`));
    const dialog = page.getByRole("dialog", { name: "上传分享的文件？" });
    await dialog.waitFor();

    expect(await rows(page)).toEqual([
      [CASTLE, "24 B", "将覆盖同名文件"],
      ["未命名文件", "3 B"],
      ["未命名文件 (2)", "4 B"],
    ]);
    // Checked while the dialog is still open: the share is stored on the client, yet nothing has
    // gone to the service.
    expect(demo.state.uploads()).toEqual([]);
    expect(await storedShares(page)).toBe(1);

    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Polled because the stored copy is deleted asynchronously and may outlast the dialog for a
    // moment.
    await expect.poll(() => storedShares(page)).toBe(0);
    expect(demo.state.uploads()).toEqual([]);
    expect(demo.state.fileContent(CASTLE)).toEqual(castle);
    // Declining leaves the user on the run page, whereas agreeing switches to 建筑管理, as the
    // keyboard test shows.
    expect(await currentEntry(page)).toBe("任务运行");
  });

  it("is not kept at all when posted into a hidden frame, where no dialog could ask", async () => {
    const { demo, page } = await installedApp();
    const site = await hostileSite(host.url, [{ name: CASTLE, size: 24, byte: 1 }], "hidden frame");
    await page.goto(site);
    // Waits for the framed post to be answered; leaving earlier could cancel it, and the test
    // would pass without having sent anything.
    await expect.poll(() => page.title()).toBe("sent");
    await page.goto(host.url);
    // Once the app is connected again, a kept share would have had its chance to raise the dialog,
    // so the absence checks below mean something.
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    expect(await storedShares(page)).toBe(0);
    expect(await page.getByRole("dialog", { name: "上传分享的文件？" }).count()).toBe(0);
    expect(demo.state.uploads()).toEqual([]);
  });

  it("uploads under clean, distinct names once the user chooses 上传 (here by keyboard)", async () => {
    const { demo, page } = await installedApp();
    // The last name contains U+202E, which makes the text after it display right to left. It has
    // to disappear from the name, giving regpj.bdx. Sizes and fill bytes differ per file, so
    // mixed-up contents would be noticed.
    const site = await hostileSite(host.url, [
      { name: "", size: 5, byte: 4 },
      { name: ".", size: 6, byte: 5 },
      { name: "re\u202Egpj.bdx", size: 7, byte: 6 },
    ]);
    await page.goto(site);
    const dialog = page.getByRole("dialog", { name: "上传分享的文件？" });
    await dialog.waitFor();
    expect(await rows(page)).toEqual([
      ["未命名文件", "5 B"],
      ["未命名文件 (2)", "6 B"],
      ["regpj.bdx", "7 B"],
    ]);
    expect(demo.state.uploads()).toEqual([]);

    // By keyboard: the dialog holds focus, 取消 comes first, then 上传.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // Confirms where focus is before Enter is pressed; one Tab fewer would land on 取消 and drop the
    // share.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("上传");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
    // A file that hasn't arrived yet reads as an empty array, so the poll below retries until all
    // three are complete.
    const uploaded = () =>
      ["未命名文件", "未命名文件 (2)", "regpj.bdx"].map((name) => [
        name,
        [...(demo.state.fileContent(name) ?? [])],
      ]);
    await expect.poll(uploaded).toEqual([
      ["未命名文件", [4, 4, 4, 4, 4]],
      ["未命名文件 (2)", [5, 5, 5, 5, 5, 5]],
      ["regpj.bdx", [6, 6, 6, 6, 6, 6, 6]],
    ]);
    expect(await storedShares(page)).toBe(0);
  });
});
