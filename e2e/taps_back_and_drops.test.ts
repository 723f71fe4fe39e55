/*
 * Exercises input that arrives in awkward forms: double taps, the back button, scroll jumps, stray
 * file drops and Enter in a text field. A fresh demo service is started before each test, and
 * homeOn opens the app connected to it on the wanted page. Most checks look at which dialogs are
 * open, while the task editor tests also read the service's saved groups to see what was stored.
 */
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openApp, startDemo } from "./support";

let demo: DemoService;

setUpAppFixture();

beforeEach(async () => {
  // A new service per test, so a group or task saved by one test can't show up in another's lists.
  demo = await startDemo();
  cleanups.push(() => demo.stop());
});

const bar = (page: Page) => page.getByRole("navigation", { name: "主导航" });

/** The connected home screen, on the page with the bar label `label`. */
async function homeOn(label: string): Promise<{ page: Page; view: Locator }> {
  const { context, page } = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
  cleanups.push(() => context.close());
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  await bar(page).getByRole("button", { name: label }).click();
  const view = page.getByRole("group", { name: label });
  // An inert page ignores clicks, so the test goes on only when the attribute is gone;
  // getAttribute gives null for a missing one.
  await expect.poll(() => view.getAttribute("inert")).toBeNull();
  return { page, view };
}

const openDialogs = (page: Page, name: string) => page.getByRole("dialog", { name });

/** Two taps as close together as a finger's double tap. */
async function doubleTap(target: Locator): Promise<void> {
  await target.dblclick();
}

describe("a double tap on a button that opens a dialog or sheet", () => {
  // The button is a function of the view because no page exists yet when the table is built.
  // Buttons that belong to a card are looked up inside the card's named article.
  const cases: readonly {
    page: string;
    button: (view: Locator) => Locator;
    opens: string;
  }[] = [
    {
      page: "任务管理",
      button: (view) =>
        view
          .getByRole("article", { name: SAMPLE_GROUP_NAME })
          .getByRole("button", { name: "添加任务" }),
      opens: "选择任务类型",
    },
    {
      page: "任务管理",
      button: (view) => view.getByRole("button", { name: "新增任务组配置" }),
      opens: "新增任务组",
    },
    {
      page: "服务器管理",
      button: (view) => view.getByRole("button", { name: "新增服务器配置" }),
      opens: "编辑服务器",
    },
    {
      page: "服务器管理",
      button: (view) =>
        view.getByRole("article", { name: SAMPLE_SERVER_NAME }).getByRole("button", {
          name: "删除",
        }),
      opens: "删除服务器",
    },
    {
      page: "任务运行",
      button: (view) => view.getByRole("button", { name: "新增运行任务组" }),
      opens: "运行任务组",
    },
    {
      page: "设置",
      button: (view) => view.getByRole("button", { name: /运行模式/ }),
      opens: "选择 gRPC 模式",
    },
    {
      page: "设置",
      button: (view) => view.getByRole("button", { name: /主题色/ }),
      opens: "主题色",
    },
  ];

  it.each(cases)(
    "$page: opens one $opens, which stays open",
    async ({ page: label, button, opens }) => {
      const { page, view } = await homeOn(label);
      const target = button(view);
      await target.waitFor();
      await doubleTap(target);
      const dialogs = openDialogs(page, opens);
      // A locator matching two dialogs would make waitFor throw, so first() is used here and the
      // count below reports a duplicate plainly.
      await dialogs.first().waitFor();
      // Long after both taps: still one, still open.
      await page.waitForTimeout(600);
      expect(await dialogs.count()).toBe(1);
      expect(await dialogs.isVisible()).toBe(true);
    },
  );
});

describe("the back button", () => {
  it("closes a dialog, then a sheet, and stays in the app", async () => {
    const { page, view } = await homeOn("服务器管理");
    // Remembered so that going back can be shown to have closed the dialog without changing the
    // address.
    const url = page.url();

    await view.getByRole("button", { name: "新增服务器配置" }).click();
    await openDialogs(page, "编辑服务器").waitFor();
    await page.goBack();
    await openDialogs(page, "编辑服务器").waitFor({ state: "detached" });
    expect(page.url()).toBe(url);
    // Still the connected home screen, so back neither left the app nor dropped the connection.
    await page.getByRole("button", { name: "停止服务" }).waitFor();

    // The sheet is tried in the same page after the dialog, so history left in disorder by the
    // first round would show up here.
    await bar(page).getByRole("button", { name: "设置" }).click();
    const settings = page.getByRole("group", { name: "设置" });
    await settings.getByRole("button", { name: /运行模式/ }).click();
    await openDialogs(page, "选择 gRPC 模式").waitFor();
    await page.goBack();
    await openDialogs(page, "选择 gRPC 模式").waitFor({ state: "detached" });
    expect(page.url()).toBe(url);
    await settings.getByText("gRPC 服务设置").waitFor();
  });

  it("closes the type sheet over the task group page, and the editor after it", async () => {
    const { page, view } = await homeOn("任务管理");
    const card = view.getByRole("article", { name: SAMPLE_GROUP_NAME });
    await card.getByRole("button", { name: "添加任务" }).click();
    await openDialogs(page, "选择任务类型").waitFor();
    await page.goBack();
    await openDialogs(page, "选择任务类型").waitFor({ state: "detached" });

    // Opened a second time after back closed it, which also shows that closing it that way leaves
    // the button working.
    await card.getByRole("button", { name: "添加任务" }).click();
    await openDialogs(page, "选择任务类型").getByRole("button", { name: "对话任务" }).click();
    const editor = page.getByRole("dialog", { name: `编辑对话任务 · ${SAMPLE_GROUP_NAME}` });
    await editor.waitFor();
    // The editor took the sheet's place, so a single step back has to end at the task group page,
    // with neither of the two in between.
    await page.goBack();
    await editor.waitFor({ state: "detached" });
    await card.waitFor();
  });
});

describe("scrolling that comes as one event", () => {
  it("hides the bar when a list jumps down and shows it when it steps back up", async () => {
    const { page, view } = await homeOn("服务器管理");
    const content = view.locator("ion-content");
    // Makes the content far taller than the 844 px viewport, so that both scroll positions used
    // below can be reached whatever the seed holds.
    await content.evaluate((element) => {
      const filler = document.createElement("div");
      filler.style.height = "3000px";
      element.append(filler);
    });
    // 844 is the viewport height openApp sets by default, so the bar counts as shown while its top
    // edge is above 764. Hiding has to push it down: a bar without a box would read as 0 and count
    // as shown.
    const shown = async () => ((await bar(page).boundingBox())?.y ?? 0) < 844 - 80;
    // What a drag of the scrollbar or a key press does: one scroll event to the new place.
    const scrollTo = (top: number) =>
      content.evaluate(async (element: HTMLIonContentElement, to) => {
        // ion-content scrolls an inner element, so setting scrollTop on the host itself would move
        // nothing.
        (await element.getScrollElement()).scrollTop = to;
      }, top);

    await scrollTo(600);
    await expect.poll(shown).toBe(false);
    // 500 is still far from the top, so the bar returns because of the direction and not because
    // the list reached its start.
    await scrollTo(500);
    await expect.poll(shown).toBe(true);
  });
});

describe("files dragged over the window", () => {
  it("never reach the browser outside the building list, which still takes them", async () => {
    const { page, view } = await homeOn("建筑管理");
    await view.getByRole("article").first().waitFor();
    // Sends a dragover and then a drop to the element and returns whether each was cancelled, in
    // that order. Both matter: a browser accepts a drop on ordinary elements only where dragover
    // was cancelled.
    const dropOn = (selector: string) =>
      page.evaluate((where) => {
        const target = document.querySelector(where);
        if (!target) throw new Error(`nothing at ${where}`);
        const data = new DataTransfer();
        data.items.add(new File(["x"], "stray.mcstructure"));
        return ["dragover", "drop"].map((type) => {
          // It has to bubble to reach listeners higher up, and be cancelable, or preventDefault
          // would have no effect and the result would be false everywhere.
          const event = new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
          });
          target.dispatchEvent(event);
          // Not cancelled, the browser would leave the app and show the file.
          return event.defaultPrevented;
        });
      }, selector);

    for (const outside of [".orv-home-header", 'nav[aria-label="主导航"]']) {
      expect(await dropOn(outside)).toEqual([true, true]);
    }
    // The list cancels both events as well, so these values alone don't tell taking a file from
    // turning it away; the message awaited below does.
    expect(await dropOn('[role="group"][aria-label="建筑管理"] [data-drop-target]')).toEqual([
      true,
      true,
    ]);
    await page.getByText("已接收 stray.mcstructure").first().waitFor();
  });
});

describe("the task editor", () => {
  it("neither saves nor closes on Enter in a one-line field", async () => {
    const { page, view } = await homeOn("任务管理");
    // Taken before the new group is named, because the group must not reach the service until its
    // first task is saved.
    const before = demo.state.tasksConfigs().map((entry) => entry.name);
    await view.getByRole("button", { name: "新增任务组配置" }).click();
    const nameDialog = openDialogs(page, "新增任务组");
    await nameDialog.getByLabel("任务组名称").fill("回车测试");
    await nameDialog.getByRole("button", { name: "保存" }).click();
    await openDialogs(page, "选择任务类型").getByRole("button", { name: "指令任务" }).click();
    const editor = page.getByRole("dialog", { name: "编辑指令任务 · 回车测试" });
    await editor.getByLabel("命令").fill("/say hi");
    await editor.getByLabel("命令").press("Enter");

    // A fixed pause, since something that must not happen can't be polled for: it gives a wrong
    // save or close time to appear.
    await page.waitForTimeout(500);
    expect(await editor.isVisible()).toBe(true);
    expect(demo.state.tasksConfigs().map((entry) => entry.name)).toEqual(before);
    // The same editor then saves normally, so Enter left it usable and the typed command intact
    // enough to store.
    await editor.getByRole("button", { name: "保存" }).click();
    await page.getByText("回车测试 已创建").first().waitFor();
  });

  it("offers a minus sign on coordinates, with the number pad kept", async () => {
    const { page, view } = await homeOn("任务管理");
    const card = view.getByRole("article", { name: SAMPLE_GROUP_NAME });
    await card.getByRole("button", { name: "添加任务" }).click();
    await openDialogs(page, "选择任务类型").getByRole("button", { name: "移动任务" }).click();
    const editor = page.getByRole("dialog", { name: `编辑移动任务 · ${SAMPLE_GROUP_NAME}` });
    const x = editor.getByRole("textbox", { name: "X", exact: true });
    // The numeric keypad may have no minus key, which is why the sign has a button of its own.
    expect(await x.getAttribute("inputmode")).toBe("numeric");
    await x.fill("50");
    const minus = editor.getByRole("button", { name: "X 正负号" });
    // Each press flips the sign: 50 becomes -50, then 50 again, and the third press leaves -50 for
    // saving.
    await minus.click();
    expect(await x.inputValue()).toBe("-50");
    await minus.click();
    expect(await x.inputValue()).toBe("50");
    await minus.click();
    // On an empty field: the minus first, then the digits, typed into the field it focused.
    await editor.getByRole("button", { name: "Z 正负号" }).click();
    // Typed at the keyboard rather than into a chosen field, so the 7 lands in Z only if the sign
    // button moved the focus there.
    await page.keyboard.type("7");
    expect(await editor.getByRole("textbox", { name: "Z", exact: true }).inputValue()).toBe("-7");
    await editor.getByRole("button", { name: "保存" }).click();
    await page.getByText("任务已创建").first().waitFor();

    const tasks = demo.state
      .tasksConfigs()
      .find((entry) => entry.name === SAMPLE_GROUP_NAME)?.tasks;
    // The new task is appended, so it is the group's last one.
    const move = tasks?.at(-1);
    expect(move?.type).toBe(TaskType.MOVE);
    // The case check narrows the config to a move; any other kind yields false and fails the
    // match. Y was never touched and is saved as 0.
    expect(move?.config.case === "move" && move.config.value.pos).toMatchObject({
      x: -50,
      y: 0,
      z: -7,
    });
  });
});
