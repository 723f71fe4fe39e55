/*
 * Drives the task group and server configuration pages in a real browser against a demo service,
 * comparing what the page shows with what demo.state holds. openPage links a new page to the
 * current test's service, and the small helpers fill its dialogs and editors. Tests await a
 * floating message before reading the state, because those reads happen once and do not retry.
 * Refusals are staged through demo.faults ahead of the action that is to meet them, and the checks
 * after it expect the page and the service to agree again.
 */
import { create } from "@bufbuild/protobuf";
import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { connectClients } from "../demo/test_support";
import { BlockPosSchema, BuildTaskConfigSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openAppOnTab, startDemo } from "./support";

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * running test's service.
 */
let demo: DemoService;

setUpAppFixture();

// A fresh service per test: each starts from the demo's sample data.
beforeEach(async () => {
  demo = await startDemo();
  // Registered as soon as the service exists, so a test that fails later has already handed over
  // its stop.
  cleanups.push(() => demo.stop());
});

/**
 * Opens the app linked to the current demo service, on the tab with the given label. Closing the
 * context is left to cleanups, so callers need no finally block.
 */
async function openPage(label: string): Promise<Page> {
  const { context, page } = await openAppOnTab(
    browser,
    host.url,
    linkPreferences(demo.wsUrl ?? ""),
    label,
  );
  cleanups.push(() => context.close());
  return page;
}

/**
 * Names come in the order the service lists them, so a toEqual on this list pins the order as well
 * as the names.
 */
const groupNames = () => demo.state.tasksConfigs().map((entry) => entry.name);
/**
 * Gives undefined when no group has exactly this name, hence the optional chaining and defaults at
 * the call sites.
 */
const tasksOf = (name: string) =>
  demo.state.tasksConfigs().find((entry) => entry.name === name)?.tasks;
const serverNamed = (name: string) =>
  demo.state.serverConfigs().find((entry) => entry.name === name);

/** Waits for a floating message. */
const message = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor();

/**
 * The locator is resolved again on each use, so it can be created before the dialog opens and can
 * also wait for it to go.
 */
const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * Fits only names the dialog accepts: a blank one keeps the dialog open and the last wait would
 * time out. The refusal tests therefore fill the box themselves.
 */
async function nameDialog(page: Page, title: string, name: string): Promise<void> {
  const box = dialog(page, title);
  await box.getByLabel("任务组名称").fill(name);
  await box.getByRole("button", { name: "保存" }).click();
  await box.waitFor({ state: "detached" });
}

/**
 * The heading is awaited first because the picker follows another step. The exact match keeps a
 * label from also fitting a longer button name that contains it.
 */
async function pickType(page: Page, label: string): Promise<void> {
  await page.getByText("选择任务类型").waitFor();
  await page.getByRole("button", { name: label, exact: true }).click();
}

const editor = (page: Page) => page.locator(".orv-editor-layer");

/**
 * Valid input closes the editor even when the service then refuses the save, so this returning
 * does not mean anything was stored. Callers await the message that follows to learn the outcome.
 */
async function saveEditor(page: Page): Promise<void> {
  await editor(page).getByRole("button", { name: "保存" }).click();
  await editor(page).waitFor({ state: "detached" });
}

/**
 * Reads the labels once, in document order, without waiting for rows to appear. Call it after a
 * message or another sign that the list has settled.
 */
const rowLabels = (card: Locator) => card.locator(".orv-task-label").allTextContents();

describe("task groups", () => {
  it("create with a default build task, add, reorder, rename, delete a task and the group", async () => {
    const page = await openPage("任务管理");
    const taskPage = page.getByRole("group", { name: "任务管理" });
    await taskPage.getByRole("article", { name: "示例：建造城堡" }).waitFor();

    await taskPage.getByRole("button", { name: "新增任务组配置" }).click();
    // The spaces around the name are trimmed: what is stored and shown from here on is 夜间构建.
    await nameDialog(page, "新增任务组", "  夜间构建 ");
    await pickType(page, "构建任务");
    await page.getByText("编辑构建任务 · 夜间构建").waitFor();
    // Polled because inputValue reads once and the default file may be filled in after the editor
    // opens. The plain reads below rely on the form having settled by then.
    await expect
      .poll(() => editor(page).getByLabel("建筑文件").inputValue())
      .toBe("城堡.mcstructure");
    expect(await editor(page).getByLabel("速度").inputValue()).toBe("3000");
    expect(await editor(page).getByRole("switch", { name: "忽略命令方块" }).isChecked()).toBe(
      false,
    );
    await saveEditor(page);
    await message(page, "夜间构建 已创建");

    const [build] = tasksOf("夜间构建") ?? [];
    expect(build.type).toBe(TaskType.BUILD);
    // Compares the whole stored message, so defaults that the form checks above do not read are
    // pinned too. startPos is given as an empty BlockPos because the stored task carries that
    // message instead of leaving it unset.
    expect(build.config.value).toEqual(
      create(BuildTaskConfigSchema, {
        filePath: "城堡.mcstructure",
        startPos: create(BlockPosSchema),
        dimensionName: "overworld",
        speed: 3000,
        chunkGroupSide: 1,
        autoCleanBlock: true,
        autoCleanItem: true,
        autoDisableCommand: true,
        enableDeltaMode: true,
        autoUpgradeCommand: true,
        waitChunkLoad: true,
        convertToMcworld: true,
        consoleWorldPos: create(BlockPosSchema, { x: -50, z: -50 }),
        showNbtProgress: true,
        verifyAfterChunk: 1,
        autoEnterFixMode: true,
      }),
    );

    const card = taskPage.getByRole("article", { name: "夜间构建" });
    await card.getByText("任务数: 1").waitFor();
    await card.getByRole("button", { name: "展开任务列表" }).click();
    await card.getByRole("button", { name: "添加任务" }).click();
    // Adding to an existing group skips the name dialog and goes straight to the type picker.
    await pickType(page, "延时任务");
    await editor(page).getByLabel("延时（秒）").fill("5");
    await saveEditor(page);
    await message(page, "任务已创建");
    expect(tasksOf("夜间构建")?.map((task) => task.type)).toEqual([TaskType.BUILD, TaskType.SLEEP]);
    expect(await rowLabels(card)).toEqual(["构建任务", "延时任务"]);

    // Drag the second row's handle above the first.
    const handles = card.getByRole("button", { name: "拖动排序" });
    const from = await handles.nth(1).boundingBox();
    const to = await handles.nth(0).boundingBox();
    // boundingBox returns null for an element that is not visible. The check gives a clear error
    // and lets the coordinates below be used without null.
    if (!from || !to) throw new Error("no handles");
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The drop point lies 10 pixels above the first handle's top edge, so the row lands before it
    // and not on it. Twelve steps send intermediate moves, so the drag is followed across the rows
    // and not seen as one jump.
    await page.mouse.move(to.x + to.width / 2, to.y - 10, { steps: 12 });
    await page.mouse.up();
    await message(page, "顺序已更新");
    expect(await rowLabels(card)).toEqual(["延时任务", "构建任务"]);
    expect(tasksOf("夜间构建")?.map((task) => task.type)).toEqual([TaskType.SLEEP, TaskType.BUILD]);

    await card.getByRole("button", { name: "编辑任务组" }).click();
    await nameDialog(page, "编辑任务组", "晚间构建");
    await message(page, "已重命名为 晚间构建");
    // The renamed group keeps its second place and the old name is gone, so the rename did not
    // leave a copy behind.
    expect(groupNames()).toEqual(["示例：建造城堡", "晚间构建"]);
    // card looks the article up by its old name and would no longer find it, so a new locator is
    // needed.
    const renamed = taskPage.getByRole("article", { name: "晚间构建" });
    await renamed.getByText("任务数: 2").waitFor();

    // After the rename the card offers to expand again, so the list is opened a second time before
    // its rows are used.
    await renamed.getByRole("button", { name: "展开任务列表" }).click();
    // A string name matches as a substring, so 删除任务 also fits the 删除任务组 button. first() takes the
    // earliest match in the document, and the message awaited next confirms that a task was
    // deleted. With the rows at 延时任务, 构建任务, the build task is the one left.
    await renamed.getByRole("button", { name: "删除任务" }).first().click();
    await message(page, "任务已删除");
    expect(tasksOf("晚间构建")?.map((task) => task.type)).toEqual([TaskType.BUILD]);
    expect(await rowLabels(renamed)).toEqual(["构建任务"]);

    await renamed.getByRole("button", { name: "删除任务组" }).click();
    const confirm = dialog(page, "删除任务组");
    await confirm.getByText("确定要删除 晚间构建 吗？该操作不可撤销。").waitFor();
    await confirm.getByRole("button", { name: "删除" }).click();
    await message(page, "晚间构建 已删除");
    expect(groupNames()).toEqual(["示例：建造城堡"]);
    await renamed.waitFor({ state: "detached" });
  });

  it("refuses blank and taken names, and shows what the service holds after a refusal", async () => {
    const page = await openPage("任务管理");
    const taskPage = page.getByRole("group", { name: "任务管理" });
    const sample = taskPage.getByRole("article", { name: "示例：建造城堡" });
    await sample.waitFor();

    await taskPage.getByRole("button", { name: "新增任务组配置" }).click();
    // Inside this test create is the dialog, hiding the imported protobuf function of the same
    // name.
    const create = dialog(page, "新增任务组");
    // An empty name and one of spaces alone are both refused, and the dialog stays open for the
    // next attempt.
    for (const blank of ["", "   "]) {
      await create.getByLabel("任务组名称").fill(blank);
      await create.getByRole("button", { name: "保存" }).click();
      await create.getByText("名称不能为空").waitFor();
    }
    // Typed key by key while the error is showing, to check that input alone clears it before
    // another save. The text joins the three spaces left by the loop, which trimming removes
    // again.
    await create.getByLabel("任务组名称").pressSequentially("示例：建造城堡");
    expect(await create.getByText("名称不能为空").count()).toBe(0);
    // Enter submits the dialog like its save button. The taken name passes here and is refused
    // only after a type is picked and the editor is saved.
    await create.getByLabel("任务组名称").press("Enter");
    await pickType(page, "延时任务");
    const duration = editor(page).getByLabel("延时（秒）");
    // The field drops the letter but keeps the minus sign, so "-5a" becomes "-5". That value can
    // be typed but is rejected on save.
    await duration.pressSequentially("-5a");
    expect(await duration.inputValue()).toBe("-5");
    // Clicked directly because saveEditor would wait for the editor to close, and an invalid
    // number keeps it open.
    await editor(page).getByRole("button", { name: "保存" }).click();
    await editor(page).getByText("请输入合法的数字").waitFor();
    await duration.fill("3");
    await saveEditor(page);
    await message(page, "新增失败：已存在同名任务组");
    expect(groupNames()).toEqual(["示例：建造城堡"]);

    // Going back from the editor stores nothing.
    await taskPage.getByRole("button", { name: "新增任务组配置" }).click();
    await nameDialog(page, "新增任务组", "不保存");
    await pickType(page, "对话任务");
    await editor(page).getByRole("button", { name: "返回" }).click();
    await editor(page).waitFor({ state: "detached" });
    expect(groupNames()).toEqual(["示例：建造城堡"]);

    demo.faults.failNext("SaveTasksConfig", { error: "服务端拒绝保存" });
    await taskPage.getByRole("button", { name: "新增任务组配置" }).click();
    await nameDialog(page, "新增任务组", "新组");
    await pickType(page, "对话任务");
    await editor(page).getByRole("textbox", { name: "对话内容" }).fill("正在进行构建。");
    await saveEditor(page);
    await message(page, "新增失败：服务端拒绝保存");
    expect(groupNames()).toEqual(["示例：建造城堡"]);
    // One article means the refused group has no card left on the page either.
    expect(await taskPage.getByRole("article").count()).toBe(1);

    await sample.getByRole("button", { name: "编辑任务组" }).click();
    const rename = dialog(page, "编辑任务组");
    await rename.getByLabel("任务组名称").fill("  ");
    await rename.getByRole("button", { name: "保存" }).click();
    await rename.getByText("名称不能为空").waitFor();
    // Refuses the delete that a rename needs for the old entry. The group must end up under its
    // old name alone with both tasks, whereas a server rename that fails the same way keeps both
    // entries.
    demo.faults.failNext("DeleteTasksConfig", { error: "旧配置被锁定" });
    await rename.getByLabel("任务组名称").fill("新名字");
    await rename.getByRole("button", { name: "保存" }).click();
    await message(page, "重命名失败：旧配置被锁定");
    expect(groupNames()).toEqual(["示例：建造城堡"]);
    await sample.getByText("任务数: 2").waitFor();

    demo.faults.failNext("SaveTasksConfig", { error: "顺序未保存" });
    await sample.getByRole("button", { name: "展开任务列表" }).click();
    // The handle also moves its row by keyboard. Had the save been accepted, the rows would now
    // read 延时任务, 构建任务.
    await sample.getByRole("button", { name: "拖动排序" }).first().press("ArrowDown");
    await message(page, "保存顺序失败：顺序未保存");
    // The page must show the order the service still holds, not the one that was just attempted.
    expect(await rowLabels(sample)).toEqual(["构建任务", "延时任务"]);
    expect(tasksOf("示例：建造城堡")?.map((task) => task.type)).toEqual([
      TaskType.BUILD,
      TaskType.SLEEP,
    ]);

    demo.faults.failNext("DeleteTasksConfig", { error: "无法删除" });
    await sample.getByRole("button", { name: "删除任务组" }).click();
    await dialog(page, "删除任务组").getByRole("button", { name: "删除" }).click();
    await message(page, "删除失败：无法删除");
    expect(groupNames()).toEqual(["示例：建造城堡"]);
    await sample.waitFor();
  });
});

describe("server configurations", () => {
  it("add, reveal, edit, rename and delete, each as the service holds it", async () => {
    const page = await openPage("服务器管理");
    const serverPage = page.getByRole("group", { name: "服务器管理" });
    await serverPage.getByRole("article", { name: "示例服务器" }).waitFor();

    await serverPage.getByRole("button", { name: "新增服务器配置" }).click();
    // Adding and editing share one dialog title, so this locator fits both forms.
    const add = dialog(page, "编辑服务器");
    // The name and the server number are both trimmed, giving 测试服 and 8888 in the stored entry.
    await add.getByLabel("服务器名称").fill("  测试服 ");
    await add.getByLabel("服务器号").fill(" 8888 ");
    await add.getByLabel("服务器密码").fill("a");
    expect(await add.getByLabel("服务器密码").getAttribute("type")).toBe("password");
    await add.getByRole("button", { name: "保存" }).click();
    await message(page, "服务器 测试服 已保存");
    // toMatchObject checks only the fields listed, so other values in the config do not affect the
    // result.
    expect(serverNamed("测试服")?.config).toMatchObject({
      rentalServerCode: "8888",
      rentalServerPasscode: "a",
    });

    const card = serverPage.getByRole("article", { name: "测试服" });
    await card.getByText("服务器号: 8888").waitFor();
    // Six asterisks stand for a one-character password, so the mask does not give its length away.
    await card.getByText("服务器密码: ******").waitFor();
    await card.getByRole("button", { name: "显示密码" }).click();
    await card.getByText("服务器密码: a", { exact: true }).waitFor();
    await card.getByRole("button", { name: "隐藏密码" }).click();
    await card.getByText("服务器密码: ******").waitFor();

    await card.getByRole("button", { name: "编辑" }).click();
    const edit = dialog(page, "编辑服务器");
    expect(await edit.getByLabel("服务器名称").inputValue()).toBe("测试服");
    await edit.getByLabel("服务器名称").fill("正式服");
    await edit.getByRole("button", { name: "保存" }).click();
    await message(page, "正式服 已保存");
    // The list must hold exactly these two, which shows that the rename removed 测试服 as well as
    // adding 正式服.
    expect(demo.state.serverConfigs().map((entry) => entry.name)).toEqual(["示例服务器", "正式服"]);
    await serverPage.getByRole("article", { name: "正式服" }).waitFor();
    expect(await serverPage.getByRole("article", { name: "测试服" }).count()).toBe(0);

    // The auth values the screen does not show pass through an edit untouched.
    const sample = serverPage.getByRole("article", { name: "示例服务器" });
    await sample.getByRole("button", { name: "编辑" }).click();
    await dialog(page, "编辑服务器").getByLabel("服务器号").fill("87654321");
    await dialog(page, "编辑服务器").getByRole("button", { name: "保存" }).click();
    await message(page, "示例服务器 已保存");
    expect(serverNamed("示例服务器")?.config).toMatchObject({
      rentalServerCode: "87654321",
      authServerAddress: "https://auth.orvantel.invalid",
      authUsername: "demo",
    });

    const renamed = serverPage.getByRole("article", { name: "正式服" });
    await renamed.getByRole("button", { name: "删除" }).click();
    const confirm = dialog(page, "删除服务器");
    await confirm.getByText("确定要删除 正式服 吗？该操作不可撤销。").waitFor();
    await confirm.getByRole("button", { name: "删除" }).click();
    await message(page, "正式服 已删除");
    expect(serverNamed("正式服")).toBeUndefined();
    await renamed.waitFor({ state: "detached" });
  });

  it("refuses blank names, asks before overwriting, and reports refusals", async () => {
    const page = await openPage("服务器管理");
    const serverPage = page.getByRole("group", { name: "服务器管理" });
    const sample = serverPage.getByRole("article", { name: "示例服务器" });
    await sample.waitFor();

    await serverPage.getByRole("button", { name: "新增服务器配置" }).click();
    const add = dialog(page, "编辑服务器");
    for (const blank of ["", "   "]) {
      await add.getByLabel("服务器名称").fill(blank);
      await add.getByRole("button", { name: "保存" }).click();
      await add.getByText("请输入服务器名称").waitFor();
    }
    await add.getByLabel("服务器名称").fill("示例服务器");
    await add.getByLabel("服务器号").fill("111");
    await add.getByRole("button", { name: "保存" }).click();
    // A taken server name leads to a question, where a taken group name is refused outright.
    // Cancelling must leave the stored number at 12345678, not the 111 just entered.
    const overwrite = dialog(page, "覆盖服务器");
    await overwrite.getByText("同名服务器已存在，是否覆盖？").waitFor();
    await overwrite.getByRole("button", { name: "取消" }).click();
    await overwrite.waitFor({ state: "detached" });
    expect(serverNamed("示例服务器")?.config?.rentalServerCode).toBe("12345678");

    demo.faults.failNext("SaveServerConfig", { error: "配置无效" });
    await sample.getByRole("button", { name: "编辑" }).click();
    await dialog(page, "编辑服务器").getByLabel("服务器号").fill("999");
    await dialog(page, "编辑服务器").getByRole("button", { name: "保存" }).click();
    await message(page, "保存失败：配置无效");
    expect(serverNamed("示例服务器")?.config?.rentalServerCode).toBe("12345678");
    // The card goes by the stored entry, so the refused 999 must not remain on it.
    await sample.getByText("服务器号: 12345678").waitFor();

    // A rename saved under the new name whose old entry stays says so, and lists both.
    demo.faults.failNext("DeleteServerConfig", { error: "旧配置被锁定" });
    await sample.getByRole("button", { name: "编辑" }).click();
    await dialog(page, "编辑服务器").getByLabel("服务器名称").fill("备用服");
    await dialog(page, "编辑服务器").getByRole("button", { name: "保存" }).click();
    await message(page, "已保存，但删除旧配置失败：旧配置被锁定");
    await serverPage.getByRole("article", { name: "备用服" }).waitFor();
    expect([serverNamed("示例服务器"), serverNamed("备用服")].every(Boolean)).toBe(true);
    await sample.waitFor();

    demo.faults.failNext("DeleteServerConfig", { error: "无法删除" });
    await sample.getByRole("button", { name: "删除" }).click();
    await dialog(page, "删除服务器").getByRole("button", { name: "删除" }).click();
    await message(page, "删除失败：无法删除");
    expect(serverNamed("示例服务器")).toBeDefined();
    // isEnabled reads once, and the button may still be disabled when the message appears. Polling
    // waits until the deletion can be tried again.
    await expect.poll(() => sample.getByRole("button", { name: "删除" }).isEnabled()).toBe(true);
  });
});

describe("connection", () => {
  it("shows the not-connected placeholders when the service stops and reloads when it starts again", async () => {
    const page = await openPage("任务管理");
    const taskPage = page.getByRole("group", { name: "任务管理" });
    await taskPage.getByRole("article", { name: "示例：建造城堡" }).waitFor();

    // This ends the app's connection only. The demo service keeps running, which lets a separate
    // client save to it further down.
    await page.getByRole("button", { name: "停止服务" }).click();
    await taskPage.getByText("请先连接 gRPC 服务以同步任务组").waitFor();
    // The placeholder is awaited first, since a count taken too early could describe the page
    // before it changed.
    expect(await taskPage.getByRole("button", { name: "新增任务组配置" }).count()).toBe(0);
    const nav = page.getByRole("navigation", { name: "主导航" });
    await nav.getByRole("button", { name: "服务器管理" }).click();
    const serverPage = page.getByRole("group", { name: "服务器管理" });
    await serverPage.getByText("请先连接 gRPC 服务以同步服务器配置").waitFor();
    expect(await serverPage.getByRole("button", { name: "新增服务器配置" }).count()).toBe(0);

    // Saved elsewhere while the app was disconnected: only a reload can show it.
    await connectClients(demo.address).servers.saveServerConfig({
      name: "断开期间新增",
      config: { rentalServerCode: "24680" },
    });
    await page.getByRole("button", { name: "启动服务" }).click();
    await serverPage.getByRole("article", { name: "断开期间新增" }).waitFor();
    await serverPage.getByRole("article", { name: "示例服务器" }).waitFor();
    // The task page has to recover as well, although the reconnection happened while the server
    // page was open.
    await nav.getByRole("button", { name: "任务管理" }).click();
    await taskPage.getByRole("article", { name: "示例：建造城堡" }).waitFor();
  });

  it("shows a failed first load with the service's text and lists after 重试", async () => {
    // Every page that lists server configurations loads them on connect; fail them all.
    demo.faults.failNext("ListServerConfigs", { error: "配置暂不可读" }, 10);
    // Opened after the refusals are set, because the first load runs as soon as the page connects.
    const page = await openPage("服务器管理");
    const serverPage = page.getByRole("group", { name: "服务器管理" });
    await serverPage.getByText("加载服务器配置失败：配置暂不可读").waitFor();
    // Drops whatever is left of the ten refusals, so that the retry cannot meet another one.
    demo.faults.clear();
    await serverPage.getByRole("button", { name: "重试" }).click();
    await serverPage.getByRole("article", { name: "示例服务器" }).waitFor();
  });
});
