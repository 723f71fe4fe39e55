/*
 * Runs the home pages in a real browser against a demo service filled with thousands of generated
 * entries, and checks that the lists stay usable at that size. The tests start their own service
 * through `longDemo`, open a page on one tab through `openTab`, and then wait for the "共 N 个"
 * count, which tells them the whole list has arrived before they act on it. Expected names come
 * either from the generator functions or from the service's own state, so screen and store are
 * compared with each other. Both helpers push their teardown onto the shared `cleanups` list, so
 * the tests close nothing themselves.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { generatedBuildingName, generatedGroupName } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { connectClients } from "../demo/test_support";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openAppOnTab, startDemo } from "./support";

setUpAppFixture();

/**
 * The tests match these totals exactly against the count on the page. Generator indexes start at 0
 * while the names count from 1, so `generatedBuildingName(0)` carries 00001 and the last building
 * is index `BUILDINGS - 1`.
 */
const BUILDINGS = 10_000;
const GROUPS = 2_000;

/**
 * Starts a fresh service for the calling test, so a rename or delete in one test can't change the
 * counts another waits for. The stop is registered as soon as the service is up, which covers a
 * test that fails halfway.
 */
async function longDemo(): Promise<DemoService> {
  const demo = await startDemo({
    seed: false,
    generated: { buildings: BUILDINGS, groups: GROUPS, servers: 30 },
  });
  cleanups.push(() => demo.stop());
  return demo;
}

const tabPage = (page: Page, label: string) => page.getByRole("group", { name: label });
const buildings = (page: Page) => tabPage(page, "建筑管理");
/**
 * Reads the labels of the rows that are in the DOM at this moment, in DOM order, not of the whole
 * list. It doesn't wait for anything, so callers either wait for a row or a count first or wrap it
 * in `expect.poll`. An empty list gives `[]`.
 */
const rowNames = (page: Page, label: string) =>
  tabPage(page, label)
    .locator(".orv-virtual-list > li > article")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));
/**
 * Restricted to the toast element, so the same words elsewhere on the page don't satisfy a wait.
 */
const message = (page: Page, text: string) => page.locator("ion-toast").getByText(text);

/**
 * Opens the app with preferences that point at the given demo service and lands on the tab
 * `label`. The returned page may still be loading its list, which is why the tests wait for a
 * count next.
 */
async function openTab(
  demo: DemoService,
  label: string,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const app = await openAppOnTab(
    browser,
    host.url,
    linkPreferences(demo.wsUrl ?? ""),
    label,
    viewport,
  );
  cleanups.push(() => app.context.close());
  return app.page;
}

/**
 * `fill` replaces what the field held, so searches can follow one another without clearing it in
 * between.
 */
async function search(page: Page, label: string, field: string, text: string) {
  await tabPage(page, label).getByRole("searchbox", { name: field }).fill(text);
}

describe("ten thousand buildings", () => {
  it("draws only the rows near the viewport, as a list that knows its size", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    const list = buildings(page).getByRole("list", { name: "建筑文件" });
    const rows = list.getByRole("listitem");
    await rows.first().waitFor();
    // Compares the number of `li` elements really present with a small bound; drawing all 10,000
    // would fail here. The next two checks show that assistive technology still learns the full
    // size and the 1-based position from the ARIA attributes.
    expect(await rows.count()).toBeLessThan(40);
    expect(await rows.first().getAttribute("aria-setsize")).toBe(String(BUILDINGS));
    expect(await rows.first().getAttribute("aria-posinset")).toBe("1");
    // Newest first, as the store orders them.
    expect((await rowNames(page, "建筑管理")).slice(0, 3)).toEqual(
      [0, 1, 2].map(generatedBuildingName),
    );
  });

  it("finds buildings by a part of the name, ignoring case, and shows how many", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    // The store's order is kept by `filter` below, so the comparison covers the order of the
    // matches as well as their names.
    const names = demo.state.files().map((file) => file.filename);
    // The upper-case text only matches if case is ignored, "塔楼-0999" narrows to numbers beginning
    // with 0999, and the last one matches nothing. `rowNames` sees drawn rows only, so a case
    // added here must match few enough buildings for all of them to be drawn at once.
    const cases = ["HOUSE-000", "塔楼-0999", "-09999.", "no such name"];
    for (const text of cases) {
      const expected = names.filter((name) => name.toLowerCase().includes(text.toLowerCase()));
      await search(page, "建筑管理", "搜索建筑文件", text);
      await buildings(page).getByText(`共 ${expected.length} 个`).waitFor();
      // Polled because the rows may be redrawn a moment after the count has changed.
      await expect.poll(() => rowNames(page, "建筑管理")).toEqual(expected);
    }
    // Relies on the loop having ended with "no such name" still in the search field. Reordering
    // `cases` would break this step.
    await buildings(page).getByText("没有名称包含“no such name”的建筑文件").waitFor();
    await buildings(page).getByRole("button", { name: "清除搜索" }).click();
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
  });

  it("sorts by name and by size, and remembers the choice after a reload", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    const files = demo.state.files();
    // The sort button is named after the current order, so the caller has to say which order is
    // active now. Waiting for the button to take the new name shows that the choice was accepted
    // before the rows are read.
    const choose = async (current: string, label: string) => {
      await buildings(page).getByRole("button", { name: current }).click();
      await page.getByRole("menuitemradio", { name: label }).click();
      await buildings(page).getByRole("button", { name: label }).waitFor();
    };

    await choose("按上传时间", "按大小");
    // `sort` works in place, hence the copy. It is also stable, so buildings of equal size stay in
    // the store's order, and the page has to break ties the same way for the first five names to
    // agree.
    const bySize = [...files].sort((a, b) => b.size - a.size).map((file) => file.filename);
    await expect
      .poll(async () => (await rowNames(page, "建筑管理")).slice(0, 5))
      .toEqual(bySize.slice(0, 5));

    await choose("按大小", "按名称");
    // Chinese names by pinyin: 城堡 (cheng) first; numbers by value, 00001 then 00011.
    await expect
      .poll(async () => (await rowNames(page, "建筑管理")).slice(0, 2))
      .toEqual([generatedBuildingName(0), generatedBuildingName(10)]);

    // A reload drops everything held in memory, so the order found afterwards must have been
    // stored. The stop button marks the connection as made again, and the tab is then chosen anew.
    await page.reload();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "建筑管理" })
      .click();
    await buildings(page).getByRole("button", { name: "按名称" }).waitFor();
    await expect
      .poll(async () => (await rowNames(page, "建筑管理"))[0])
      .toBe(generatedBuildingName(0));
  });

  it("shows a building's details, with the MD5 to copy, behind its name", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    // Reading the clipboard back from the page further down needs this permission; without it
    // `readText` would be refused.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const name = generatedBuildingName(1);
    const file = demo.state.files().find((entry) => entry.filename === name);
    // Role names match by substring unless `exact` is set. The toggle is looked up inside this
    // row, so it can't be confused with another building's.
    const row = buildings(page).getByRole("article", { name, exact: true });
    const toggle = row.getByRole("button", { name });
    await toggle.waitFor();
    // Counting zero elements, rather than checking visibility, shows that the details aren't in
    // the DOM until the row is opened.
    expect(await row.getByText("MD5: ").count()).toBe(0);
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");

    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await row.getByText(`MD5: ${file?.md5}`).waitFor();
    // The size is expected with the grouping of the zh-CN locale, so 12345 would read 12,345.
    await row.getByText(`（${file?.size.toLocaleString("zh-CN")} 字节）`).waitFor();
    await row.getByRole("button", { name: "复制 MD5" }).click();
    await message(page, "MD5 已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file?.md5);

    // Scrolled far away and back, the row is still open. The list keeps a row that holds the
    // focus (the copy button pressed), so the focus leaves it first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The inner function runs in the browser and can't see `to` from here, so the value travels as
    // the second argument of `evaluate`.
    const scroller = (to: "end" | "start") =>
      buildings(page)
        .locator("ion-content")
        .evaluate((content, where) => {
          const element = content as HTMLIonContentElement;
          return where === "end" ? element.scrollToBottom() : element.scrollToTop();
        }, to);
    await scroller("end");
    // The row must really leave the DOM. Otherwise finding it open after the way back would say
    // nothing about the open state outliving the element.
    await expect.poll(() => row.count()).toBe(0);
    await scroller("start");
    await row.getByText(`MD5: ${file?.md5}`).waitFor();
  });

  it("reaches the last of ten thousand rows and renames it", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    await buildings(page)
      .locator("ion-content")
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom());
    // Found by position rather than by name: `aria-posinset` starts at 1, so position 10000 holds
    // the building with index 9999.
    const last = buildings(page).locator(`li[aria-posinset="${BUILDINGS}"]`);
    const name = generatedBuildingName(BUILDINGS - 1);
    await last.getByRole("article", { name, exact: true }).waitFor();
    expect(await buildings(page).getByRole("listitem").count()).toBeLessThan(40);

    await last.getByRole("button", { name: "重命名" }).click();
    const dialog = page.getByRole("dialog", { name: "重命名建筑" });
    await dialog.getByLabel("新的文件名").fill("最后一个.mcstructure");
    await dialog.getByRole("button", { name: "确定" }).click();
    await message(page, `${name} 已重命名为 最后一个.mcstructure`).waitFor();
    // Checks the service's state too, since the toast alone would only show what the page
    // believes.
    const names = demo.state.files().map((file) => file.filename);
    expect(names).toContain("最后一个.mcstructure");
    expect(names).not.toContain(name);
  });

  it("reloads the list when pulled down at its top", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    const gone = generatedBuildingName(0);
    // Deleted through a separate client, not through the page, so the smaller count below has to
    // come from the reload.
    await connectClients(demo.address).building.deleteBuilding({ filename: gone });
    const box = await buildings(page).getByRole("list", { name: "建筑文件" }).boundingBox();
    const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    const y = (box?.y ?? 0) + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pull starts 20 px below the list's top and goes down 300 px in 12 moves of 25 px. A drag
    // is recognised from the moves between press and release, so the steps matter.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
    await page.mouse.up();
    await buildings(page)
      .getByText(`共 ${BUILDINGS - 1} 个`)
      .waitFor();
    expect(await buildings(page).getByRole("article", { name: gone, exact: true }).count()).toBe(0);
  });

  it("keeps a focused row drawn while scrolled away, and Tab reaches the next row", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "建筑管理");
    // The whole list in and its second row drawn: the keyboard starts on a settled page.
    await buildings(page).getByText(`共 ${BUILDINGS} 个`).waitFor();
    await buildings(page)
      .getByRole("article", { name: generatedBuildingName(1) })
      .waitFor();
    const first = buildings(page).getByRole("article", { name: generatedBuildingName(0) });
    // Focus starts on the first row's delete button, so a single Tab is expected to cross into the
    // second row.
    await first.getByRole("button", { name: "删除" }).focus();
    await page.keyboard.press("Tab");
    // Names the row that holds the focus. If that row were taken out of the DOM, the focus would
    // fall back to the body and this would give undefined.
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest("article")?.getAttribute("aria-label"));
    expect(await focusedRow()).toBe(generatedBuildingName(1));

    await buildings(page)
      .locator("ion-content")
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom());
    await buildings(page).locator(`li[aria-posinset="${BUILDINGS}"]`).waitFor();
    expect(await focusedRow()).toBe(generatedBuildingName(1));
    // A row has several buttons, so this Tab moves on inside the same row. It would land elsewhere
    // if the focused row had been dropped during the scroll.
    await page.keyboard.press("Tab");
    expect(await focusedRow()).toBe(generatedBuildingName(1));
  });
});

describe("a wide window", () => {
  it.each([
    { width: 1920, height: 1080, columns: 3 },
    { width: 1280, height: 800, columns: 3 },
    { width: 390, height: 844, columns: 1 },
  ])(
    "lays building rows out in $columns column(s) at $width px, the button under the content's middle",
    async ({ width, height, columns }) => {
      const demo = await longDemo();
      const page = await openTab(demo, "建筑管理", { width, height });
      const rows = buildings(page).locator(".orv-virtual-list > li");
      // `nth` counts from 0, so this waits for the ninth row, enough for three full lines at three
      // columns.
      await rows.nth(8).waitFor();
      const lefts = await rows.evaluateAll((items) =>
        items.slice(0, 9).map((item) => Math.round(item.getBoundingClientRect().left)),
      );
      // Rows in the same column share a left edge, so the number of distinct edges is the number
      // of columns. Rounding keeps fractions of a pixel from counting as extra ones.
      expect(new Set(lefts).size).toBe(columns);
      // NaN makes the comparison below fail when an element has no box, instead of passing by
      // accident.
      const middle = (box: { x: number; width: number } | null) =>
        box ? box.x + box.width / 2 : NaN;
      const list = await buildings(page).locator(".orv-virtual-list").boundingBox();
      const button = await buildings(page)
        .getByRole("button", { name: "新增建筑文件" })
        .boundingBox();
      expect(Math.abs(middle(list) - middle(button))).toBeLessThan(2);
    },
  );
});

describe("two thousand task groups", () => {
  it("finds a group by name on the task-group page", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "任务管理");
    const groups = tabPage(page, "任务管理");
    await groups.getByText(`共 ${GROUPS} 个`).waitFor();
    expect(await groups.getByRole("listitem").count()).toBeLessThan(30);
    await search(page, "任务管理", "搜索任务组", "1999");
    await groups.getByText("共 1 个").waitFor();
    // Index 1998 is the group numbered 1999, the only number from 1 to 2000 containing those
    // digits.
    await expect.poll(() => rowNames(page, "任务管理")).toEqual([generatedGroupName(1998)]);
  });

  it("finds a server by name on the server page, and says when none matches", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "服务器管理");
    const servers = tabPage(page, "服务器管理");
    await servers.getByText("共 30 个").waitFor();
    await search(page, "服务器管理", "搜索服务器", "027");
    await servers.getByText("共 1 个").waitFor();
    await expect.poll(() => rowNames(page, "服务器管理")).toEqual(["服务器 027"]);
    await search(page, "服务器管理", "搜索服务器", "没有这台");
    await servers.getByText("没有名称包含“没有这台”的服务器").waitFor();
    expect(await rowNames(page, "服务器管理")).toEqual([]);
  });

  it.each([
    {
      tab: "服务器管理",
      count: 30,
      card: "服务器 001",
      button: "删除",
      dialog: "删除服务器",
      method: "DeleteServerConfig",
    },
    {
      tab: "任务管理",
      count: GROUPS,
      card: generatedGroupName(0),
      button: "删除任务组",
      dialog: "删除任务组",
      method: "DeleteTasksConfig",
    },
  ])(
    "keeps a card on $tab busy while it is scrolled away and back mid-delete",
    async ({ tab, count, card, button, dialog, method }) => {
      const demo = await longDemo();
      const page = await openTab(demo, tab);
      const list = tabPage(page, tab);
      await list.getByText(`共 ${count} 个`).waitFor();
      const first = list.getByRole("article", { name: card, exact: true });
      const remove = first.getByRole("button", { name: button, exact: true });
      // Must be set before the click, as it applies to the next call of that method. The four
      // seconds leave time to scroll away and back while the delete is still running.
      demo.faults.delayNext(method, 4_000);
      await remove.click();
      await page
        .getByRole("dialog", { name: dialog })
        .getByRole("button", { name: "删除", exact: true })
        .click();
      await expect.poll(() => remove.isDisabled()).toBe(true);

      const scroller = list.locator("ion-content");
      // A duration of 0 jumps instead of animating, which keeps the round trip well inside the
      // delay.
      await scroller.evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await first.waitFor({ state: "detached" });
      await scroller.evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
      // Read once without polling: the redrawn card has to come back disabled at once, so the busy
      // state can't live in the card's own element.
      expect(await remove.isDisabled()).toBe(true);
      await page.getByText(`${card} 已删除`).waitFor({ timeout: 8_000 });
      await first.waitFor({ state: "detached" });
    },
  );

  it("picks a group and a server for a launch from searchable sheets", async () => {
    const demo = await longDemo();
    const page = await openTab(demo, "任务运行");
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const dialog = page.getByRole("dialog", { name: "运行任务组" });
    // With this many groups the field is a button that opens a sheet, and its name includes the
    // current choice. That is how the preselected first group is recognised here and the picked
    // one is confirmed below.
    await dialog.getByRole("button", { name: `任务组配置 ${generatedGroupName(0)}` }).click();
    const sheet = page.getByRole("dialog", { name: "选择任务组配置" });
    await sheet.getByRole("searchbox", { name: "搜索任务组配置" }).fill("1500");
    await sheet.getByText("共 1 个").waitFor();
    await sheet.getByRole("button", { name: generatedGroupName(1499) }).click();
    await sheet.waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: `任务组配置 ${generatedGroupName(1499)}` }).waitFor();

    await dialog.getByRole("button", { name: /^服务器配置/ }).click();
    const servers = page.getByRole("dialog", { name: "选择服务器配置" });
    await servers.getByRole("searchbox", { name: "搜索服务器配置" }).fill("030");
    await servers.getByRole("button", { name: "服务器 030" }).click();
    await dialog.getByRole("button", { name: "服务器配置 服务器 030" }).waitFor();

    await dialog.getByRole("button", { name: "开始运行" }).click();
    await message(page, `已启动任务组 ${generatedGroupName(1499)}`).waitFor();
    // Confirms that the service launched the picked group and no other.
    expect(demo.state.groups().map((group) => group.name)).toEqual([generatedGroupName(1499)]);
  });
});
