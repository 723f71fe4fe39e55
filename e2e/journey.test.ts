/*
 * Plays one user's whole path through the app against a password-protected demo service:
 * onboarding, upload, server configuration, task group, launch and history. The steps depend on
 * their order, since the build task picks the uploaded file and the launch picks the saved server
 * and group. Most steps are checked on the page and again in `demo.state`, so a message that
 * appears without its effect fails the test. The service and browser context are handed to
 * `cleanups` as soon as they exist, while the folder for the uploaded file lasts for the whole
 * run.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { chooseBuildingFile, goTo, launchGroup, nextOnboardingPage } from "./journey_steps";
import { openApp, startDemo } from "./support";

const PASSWORD = "旅程-密码-42";
const API_KEY = "key-journey-2024";
const FILE_NAME = "旅程小屋.mcstructure";
const FILE_SIZE = 150_000;
const SERVER_NAME = "旅程服务器";
const SERVER_CODE = "24681357";
const GROUP_NAME = "旅程构建";

let files: string;
// A fresh service and browser profile for each attempt: a retried run starts from a first start.
let demo: DemoService;

setUpAppFixture();

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), "orvantel-journey-"));
});

beforeEach(async () => {
  // The password makes the first connection test stop at the password dialog, which the journey
  // has to get through.
  demo = await startDemo({ password: PASSWORD, chunkMs: 5, sleepScale: 0.01 });
  cleanups.push(() => demo.stop());
});

afterAll(async () => {
  // Unset if beforeAll failed before the folder was made.
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * Exact matching keeps longer texts that contain this one from counting. `first()` is needed
 * because the same text may stand in several places, and waiting on several matches is an error.
 */
const message = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor();

/** Waits until `button` stands wholly above the floating message that reads `text`. */
async function clearOfMessage(page: Page, button: Locator, text: string): Promise<void> {
  const bar = page.locator("ion-toast").getByText(text, { exact: true });
  await bar.waitFor();
  await expect
    .poll(async () => {
      // Both boxes are measured in each round because the button and the message may still be
      // moving. A button at y 700 with height 56 ends at 756: a message at 760 gives 4 and passes,
      // one at 740 gives -16 and polls again. A missing box counts as -1, so it also means
      // waiting.
      const [own, other] = await Promise.all([button.boundingBox(), bar.boundingBox()]);
      return own && other ? other.y - (own.y + own.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
}

describe("a typical run", () => {
  it("goes from a first start through the relay to a finished build of an uploaded file and its history", async () => {
    // No preferences are passed, unlike a test that starts past onboarding, so the app opens as on
    // a first start.
    const { context, page } = await openApp(browser, host.url);
    cleanups.push(() => context.close());

    // Onboarding: a direct address, so every call goes through the host's relay.
    await page.getByText("ORVANTEL").waitFor();
    await nextOnboardingPage(page, "2");
    await page.getByLabel("输入或粘贴 gRPC 服务地址").fill(demo.address);
    await nextOnboardingPage(page, "3");
    await page.getByText(`链接运行: ${demo.address}`).waitFor();
    await page.getByRole("button", { name: "测试连接" }).click();
    // The connection test is interrupted by this dialog and carries on once the password is
    // confirmed; the button is not pressed a second time.
    const gate = page.getByRole("dialog", { name: "服务器需要密码" });
    await gate.getByLabel("服务器密码").fill(PASSWORD);
    await gate.getByRole("button", { name: "确认" }).click();
    await page.getByText(`连接成功: ${demo.address}`).waitFor();

    await nextOnboardingPage(page, "4");
    await page.getByLabel("输入 API Key").fill(API_KEY);
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("API Key 设置成功").waitFor();
    // Read straight from the service, without polling: the success message is expected to appear
    // after the key has arrived there.
    expect(demo.state.apiKey()).toBe(API_KEY);

    await nextOnboardingPage(page, "5");
    await page.getByRole("button", { name: "Start Use" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // `count()` does not wait, so this check relies on the line above having seen the main screen.
    expect(await page.getByText("ORVANTEL", { exact: true }).count()).toBe(0);

    // A building from the phone's files.
    const content = new Uint8Array(FILE_SIZE);
    // Neighbouring bytes differ: 7, 38, 69, and at index 9 the sum 286 wraps to 30. The pattern
    // repeats after 256 bytes, so a shift by less than that shows up in the comparison, which a
    // file of equal bytes would hide.
    for (let i = 0; i < FILE_SIZE; i++) content[i] = (i * 31 + 7) % 256;
    const path = join(files, FILE_NAME);
    await writeFile(path, content);
    const buildings = await chooseBuildingFile(page, path);
    await buildings.getByRole("article", { name: FILE_NAME, exact: true }).waitFor();
    // Waits for the full size in the service's list before comparing content, as a comparison
    // during the upload would fail.
    await expect
      .poll(() => demo.state.files().find((file) => file.filename === FILE_NAME)?.size)
      .toBe(FILE_SIZE);
    expect(Buffer.from(demo.state.fileContent(FILE_NAME) ?? []).equals(content)).toBe(true);

    // A server configuration.
    const servers = await goTo(page, "服务器管理");
    await servers.getByRole("button", { name: "新增服务器配置" }).click();
    const serverDialog = page.getByRole("dialog", { name: "编辑服务器" });
    await serverDialog.getByLabel("服务器名称").fill(SERVER_NAME);
    await serverDialog.getByLabel("服务器号").fill(SERVER_CODE);
    await serverDialog.getByRole("button", { name: "保存" }).click();
    // The floating button rises above the message, so a second server can be added at once.
    await clearOfMessage(
      page,
      servers.getByRole("button", { name: "新增服务器配置" }),
      `服务器 ${SERVER_NAME} 已保存`,
    );
    // The card is awaited before the service is read, so the saved configuration has been through
    // a round trip by then.
    await servers.getByRole("article", { name: SERVER_NAME }).waitFor();
    expect(
      demo.state.serverConfigs().find((entry) => entry.name === SERVER_NAME)?.config
        .rentalServerCode,
    ).toBe(SERVER_CODE);

    // A task group whose build task builds the uploaded file.
    const tasks = await goTo(page, "任务管理");
    await tasks.getByRole("button", { name: "新增任务组配置" }).click();
    const nameDialog = page.getByRole("dialog", { name: "新增任务组" });
    await nameDialog.getByLabel("任务组名称").fill(GROUP_NAME);
    await nameDialog.getByRole("button", { name: "保存" }).click();
    // Saving the name leads on to the choice of a task type, and that to the editor. The message
    // that the group was created is awaited after the editor is saved.
    await page.getByText("选择任务类型").waitFor();
    await page.getByRole("button", { name: "构建任务", exact: true }).click();
    const editor = page.locator(".orv-editor-layer");
    await page.getByText(`编辑构建任务 · ${GROUP_NAME}`).waitFor();
    // The uploaded file has to be among the options by now, which ties this step to the upload
    // above.
    await editor.getByLabel("建筑文件").selectOption(FILE_NAME);
    await editor.getByRole("button", { name: "保存" }).click();
    // Waits for the editor to leave the DOM, so that it does not cover the task list used next.
    await editor.waitFor({ state: "detached" });
    await message(page, `${GROUP_NAME} 已创建`);
    await tasks.getByRole("article", { name: GROUP_NAME }).getByText("任务数: 1").waitFor();
    const saved = demo.state.tasksConfigs().find((entry) => entry.name === GROUP_NAME)?.tasks;
    expect(saved?.map((task) => task.type)).toEqual([TaskType.BUILD]);
    // `config` holds the chosen kind of task in `case` and its fields in `value`. Only the file
    // path is compared; other fields of the build task may take any value.
    expect(saved?.[0].config).toMatchObject({ case: "build", value: { filePath: FILE_NAME } });

    // Launched against that server and followed to its end.
    const card = await launchGroup(page, GROUP_NAME, SERVER_NAME);
    await page.getByText(`已启动任务组 ${GROUP_NAME}`).waitFor();
    // The card shows the server's code, not its name, which proves that the configuration saved
    // earlier was the one used.
    await card.getByText(`服务器号: ${SERVER_CODE}`).waitFor();
    await card.getByText("已完成", { exact: true }).waitFor({ timeout: 20_000 });
    // The service is new for this attempt, so the first group is this run. It is read after the
    // card shows the end, when its status is settled.
    const [group] = demo.state.groups();
    expect(group).toMatchObject({ name: GROUP_NAME, status: "success" });
    expect(group.server).toMatchObject({ rentalServerCode: SERVER_CODE });
    // Some event has to name the uploaded file, evidence that the run worked on that file.
    expect(group.events.some((event) => event.message.includes(FILE_NAME))).toBe(true);
    await card.getByRole("button", { name: "运行任务组" }).waitFor();

    // Its history, opened on the newest events, then from the first page.
    await card.getByRole("button", { name: "历史记录" }).click();
    const history = page.getByRole("dialog", { name: `${GROUP_NAME} 运行事件` });
    // Taken from the finished run, so the total should no longer grow while the pages are compared
    // with it.
    const total = group.events.length;
    // Number of the first event on the last page, with ten to a page: 23 events give 21, and 20
    // give 11. Subtracting 1 first keeps a full last page from counting as an empty one after it.
    const lastStart = Math.floor((total - 1) / 10) * 10 + 1;
    await history.getByText(`第 ${lastStart}-${total} 条 / 共 ${total} 条`).waitFor();
    const pages = history.getByLabel("选择页码");
    await pages.focus();
    await pages.selectOption({ label: "第1页" });
    // The range text is awaited before the rows are counted, because `count()` would otherwise
    // read the page shown before.
    await history.getByText(`第 1-10 条 / 共 ${total} 条`).waitFor();
    const rows = history.getByRole("listitem");
    expect(await rows.count()).toBe(10);
    expect(await rows.first().textContent()).toContain(group.events[0].message);
    await history.getByRole("button", { name: "下一页" }).click();
    // Expects a full second page, so the run has to produce at least 20 events. Its first row is
    // the eleventh event, index 10.
    await history.getByText(`第 11-20 条 / 共 ${total} 条`).waitFor();
    expect(await rows.first().textContent()).toContain(group.events[10].message);
  });
});
