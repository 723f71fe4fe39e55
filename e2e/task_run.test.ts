/*
 * Follows task groups from the run page: launching, pausing, resuming, stopping and deleting them,
 * reading their history, and coming through lost connections and faults of the service. Each test
 * starts its own demo service and opens a fresh page linked to it, and both are released through
 * the fixture's cleanups. Most checks are made twice, once on what the page shows and once on the
 * demo's state, so a page that merely looks right does not pass. The launch helper returns the
 * group's card, on which the tests then act.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService, GroupSnapshot } from "../demo/service";
import { ServerConfigSchema, ServerConfigService } from "../src/pb/orvantel/proto/server_config_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openApp, startDemo } from "./support";

setUpAppFixture();

/** The seeded group builds 96 chunks, then sleeps 3 s (scaled): about 6 s in all. */
async function demoService(chunkMs = 60): Promise<DemoService> {
  // The chunk time decides how long a run lasts: 96 chunks take about 2 s at 20 ms, 6 s at 60 ms
  // and 19 s at 200 ms. Tests that need a group still running while they work pass the larger
  // values.
  const demo = await startDemo({ chunkMs, sleepScale: 0.05 });
  cleanups.push(() => demo.stop());
  return demo;
}

/** The run page connected to `demo` through the host's relay. */
async function runPage(demo: DemoService): Promise<Page> {
  const { context, page } = await openApp(browser, host.url, linkPreferences(demo.address));
  cleanups.push(() => context.close());
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  return page;
}

/**
 * Reads the service's own record and not the page. Call it again for each check, as the tests do,
 * rather than rely on an earlier result to follow the run.
 */
const groups = (demo: DemoService): GroupSnapshot[] => demo.state.groups();

async function launch(page: Page, serverName = SAMPLE_SERVER_NAME): Promise<Locator> {
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  await dialog.getByLabel("服务器配置").selectOption({ label: serverName });
  // The task group is not chosen here, just checked: the dialog must have preselected the seeded
  // one.
  expect(await dialog.getByLabel("任务组配置").locator("option:checked").textContent()).toBe(
    SAMPLE_GROUP_NAME,
  );
  await dialog.getByRole("button", { name: "开始运行" }).click();
  // The card is handed back after the dialog has closed, so that a test's next click is not caught
  // by it.
  await dialog.waitFor({ state: "hidden" });
  return page.getByRole("article", { name: SAMPLE_GROUP_NAME });
}

/** The completed count of the card's "n / N chunk" metrics line. */
async function completedChunks(card: Locator): Promise<number> {
  const line = await card.getByText(/^\d+ \/ \d+ chunk · /).textContent();
  // From "12 / 96 chunk · …" this gives 12. A line that does not match gives NaN, and since no
  // comparison with NaN is true, the greater-than checks cannot pass on it.
  return Number(/^(\d+) \//.exec(line ?? "")?.[1]);
}

/**
 * Exact, because a status such as "运行中" is also part of longer texts on the page, for example the
 * empty page's "暂无运行中的任务组".
 */
const pill = (card: Locator, text: string) => card.getByText(text, { exact: true });

describe("running a saved group", () => {
  it("launches it, follows its chunks, pauses and resumes it, and lets it finish", async () => {
    const demo = await demoService();
    const page = await runPage(demo);
    await page.getByText("暂无运行中的任务组").waitFor();

    const card = await launch(page);
    await page.getByText(`已启动任务组 ${SAMPLE_GROUP_NAME}`).waitFor();
    await pill(card, "运行中").waitFor();
    const [group] = groups(demo);
    expect(group).toMatchObject({ name: SAMPLE_GROUP_NAME, status: "running" });
    // The service must have received the chosen server's details with the launch, not just the
    // group's name.
    expect(group.server).toMatchObject({ rentalServerCode: "12345678", authUsername: "demo" });
    await card.getByText("服务器号: 12345678").waitFor();

    await card.getByText(/^构建进度: \d+ \/ 96 chunk$/).waitFor();
    const early = await completedChunks(card);
    // Compared with an earlier reading, not a fixed number, because how far the run has come by
    // now depends on the machine's speed.
    await expect.poll(() => completedChunks(card)).toBeGreaterThan(early);

    await card.getByRole("button", { name: "暂停任务组" }).click();
    await pill(card, "已暂停").waitFor();
    await page.getByText("已发送暂停指令，等待事件更新").waitFor();
    expect(groups(demo)[0].status).toBe("paused");
    const paused = groups(demo)[0].events.length;
    // At 60 ms a chunk, 300 ms would bring about five more chunks if the group were still running,
    // so an unchanged number of events shows that the pause holds in the service.
    await page.waitForTimeout(300);
    expect(groups(demo)[0].events.length).toBe(paused);

    await card.getByRole("button", { name: "恢复任务组" }).click();
    await pill(card, "运行中").waitFor();
    expect(groups(demo)[0].status).toBe("running");

    await pill(card, "已完成").waitFor({ timeout: 20_000 });
    expect(groups(demo)[0].status).toBe("success");
    await card.getByRole("button", { name: "运行任务组" }).waitFor();
    // The progress area animates away once the run has ended.
    await expect.poll(() => card.getByRole("progressbar").count()).toBe(0);
  });

  it("pages through the history the client applied, and closes it with the back button", async () => {
    const demo = await demoService(20);
    const page = await runPage(demo);
    const card = await launch(page);
    await pill(card, "已完成").waitFor({ timeout: 20_000 });
    // Taken after the run has finished, so the total stays the same while the pages are compared
    // with it.
    const events = groups(demo)[0].events;
    const total = events.length;
    // Ten events to a page, the last one holding the rest: 137 events give 14 pages, the last
    // showing 131 to 137, seven rows. With 140 it is a full page of ten.
    const lastPage = Math.ceil(total / 10);
    // Makes sure there are at least eleven pages, so that first, middle and last page are truly
    // different ones.
    expect(total).toBeGreaterThan(100);

    await card.getByRole("button", { name: "历史记录" }).click();
    const history = page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` });
    await history.getByRole("heading", { name: `${SAMPLE_GROUP_NAME} 运行事件` }).waitFor();
    const rows = history.getByRole("listitem");
    // It opens on the newest events; the first page is one choice away.
    await history.getByText(`第 ${(lastPage - 1) * 10 + 1}-${total} 条 / 共 ${total} 条`).waitFor();
    const pages = history.getByLabel("选择页码");
    await pages.focus();
    await pages.selectOption({ label: "第1页" });
    await history.getByText(`第 1-10 条 / 共 ${total} 条`).waitFor();
    expect(await rows.count()).toBe(10);
    // The first event opens a step and the last one, checked further down, closes one, so the rows
    // end in "开始" and "完成". The row in between is compared by its message alone.
    expect(await rows.first().textContent()).toBe(`${events[0].message}开始`);
    const previous = history.getByRole("button", { name: "上一页" });
    const next = history.getByRole("button", { name: "下一页" });
    expect(await previous.isDisabled()).toBe(true);

    await next.click();
    await history.getByText(`第 11-20 条 / 共 ${total} 条`).waitFor();
    expect(await rows.first().textContent()).toContain(events[10].message);

    await pages.focus();
    // The page list must offer every page, no more and no fewer.
    expect(await pages.locator("option").count()).toBe(lastPage);
    await pages.selectOption({ label: `第${lastPage}页` });
    await history.getByText(`第 ${(lastPage - 1) * 10 + 1}-${total} 条 / 共 ${total} 条`).waitFor();
    expect(await rows.count()).toBe(total - (lastPage - 1) * 10);
    expect(await rows.last().textContent()).toBe(`${events[total - 1].message}完成`);
    expect(await next.isDisabled()).toBe(true);
    expect(await previous.isDisabled()).toBe(false);

    // The back button closes the history dialog and leaves the run page in place, which the card's
    // button then confirms.
    await page.goBack();
    await history.waitFor({ state: "detached" });
    await card.getByRole("button", { name: "历史记录" }).waitFor();
  });

  it("shows the launched server's pass code on demand, a task read-only, and stops and deletes the group", async () => {
    const demo = await demoService(200);
    const transport = createGrpcTransport({ baseUrl: `http://${demo.address}` });
    // Saved straight through the service's API before the page opens, so the server is already
    // there for the launch dialog to offer.
    await createClient(ServerConfigService, transport).saveServerConfig({
      name: "带密码服务器",
      config: create(ServerConfigSchema, {
        rentalServerCode: "87654321",
        rentalServerPasscode: "654321",
      }),
    });
    const page = await runPage(demo);
    const card = await launch(page, "带密码服务器");
    await pill(card, "运行中").waitFor();
    // The pass code must reach the service in full, although the card masks it until asked.
    expect(groups(demo)[0].server).toMatchObject({
      rentalServerCode: "87654321",
      rentalServerPasscode: "654321",
    });

    await card.getByText("服务器号: 87654321").waitFor();
    await card.getByText("服务器密码: ******").waitFor();
    await card.getByRole("button", { name: "显示服务器密码" }).click();
    await card.getByText("服务器密码: 654321").waitFor();
    await card.getByRole("button", { name: "隐藏服务器密码" }).click();
    await card.getByText("服务器密码: ******").waitFor();

    await card.getByRole("button", { name: "展开任务列表" }).click();
    const tasks = card.getByRole("list", { name: "任务列表" });
    await tasks.getByText("构建任务").waitFor();
    await tasks.getByText("延时任务").waitFor();
    await tasks.getByRole("button", { name: "任务详情" }).first().click();
    const details = page.getByRole("dialog", { name: `构建任务 · ${SAMPLE_GROUP_NAME}` });
    await details.getByText("基础配置").waitFor();
    // Titled as looking at the task, not as editing it.
    await details.getByText(`查看构建任务 · ${SAMPLE_GROUP_NAME}`).waitFor();
    // Viewing a launched task must offer no way to change it: no save button, a field that cannot
    // be edited and a disabled switch.
    expect(await details.getByRole("button", { name: "保存" }).count()).toBe(0);
    expect(await details.getByLabel("速度").inputValue()).toBe("1000");
    expect(await details.getByLabel("速度").isEditable()).toBe(false);
    expect(await details.getByRole("switch", { name: "等待区块加载" }).isDisabled()).toBe(true);
    await details.getByRole("button", { name: "返回" }).click();
    await details.waitFor({ state: "detached" });

    await card.getByRole("button", { name: "删除任务组" }).click();
    const confirm = page.getByRole("dialog", { name: "删除运行任务组" });
    await confirm.getByText("确定要停止并删除该任务组吗？").waitFor();
    // The cancelled attempt comes first, to show that opening the dialog does nothing by itself;
    // the group must still be running afterwards.
    await confirm.getByRole("button", { name: "取消" }).click();
    await confirm.waitFor({ state: "hidden" });
    expect(groups(demo)[0].status).toBe("running");

    await card.getByRole("button", { name: "删除任务组" }).click();
    await confirm.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("已发送停止指令，等待事件更新").waitFor();
    await pill(card, "已停止").waitFor();
    expect(groups(demo)[0].status).toBe("stopped");
    // The service still lists a stopped group, so its card stays, ready to run again.
    await card.getByRole("button", { name: "运行任务组" }).waitFor();

    // Deleting it again puts the finished run away.
    await card.getByRole("button", { name: "删除任务组" }).click();
    // The same button and dialog now act on a group that has already ended: the first confirmation
    // stopped it, this one removes it from the service's list.
    await confirm.getByRole("button", { name: "删除", exact: true }).click();
    await card.waitFor({ state: "detached" });
    expect(groups(demo)).toEqual([]);
  });
});

describe("connection", () => {
  it("empties the page while disconnected, offers no launch, and reloads on one feed when back", async () => {
    const demo = await demoService(200);
    const page = await runPage(demo);
    const card = await launch(page);
    await pill(card, "运行中").waitFor();
    // Counts the subscriptions open at the service. One is expected per connected page, and the
    // checks below use this number to find a feed left open or opened twice.
    await expect.poll(() => demo.state.eventStreams()).toBe(1);

    await page.getByRole("button", { name: "停止服务" }).click();
    await page.getByText("请先连接 gRPC 服务以展示任务运行状态").waitFor();
    expect(await card.count()).toBe(0);
    // Polled, since the service may notice the closed stream a moment after the page has emptied.
    await expect.poll(() => demo.state.eventStreams()).toBe(0);
    // No launch is offered while disconnected, as on every other page.
    await page.getByRole("button", { name: "新增运行任务组" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "启动服务" }).click();
    await pill(card, "运行中").waitFor();
    // The disconnect forgot which server each group was launched with.
    await card.getByText("服务器号: 未知").waitFor();
    await expect.poll(() => demo.state.eventStreams()).toBe(1);
    const resumed = await completedChunks(card);
    await expect.poll(() => completedChunks(card)).toBeGreaterThan(resumed);
    // Progress moving with the count still at one means that the new feed carries the events and
    // the old one did not come back beside it.
    expect(demo.state.eventStreams()).toBe(1);

    // After a reload this client no longer knows which server the group was launched with.
    await page.reload();
    await pill(card, "运行中").waitFor();
    await card.getByText("服务器号: 未知").waitFor();
    // With the server unknown there is no pass code to show, so the whole line must be absent, not
    // merely masked.
    expect(await card.getByText(/^服务器密码/).count()).toBe(0);
  });

  it("offers no launch without saved groups or servers", async () => {
    // Started directly because demoService has no way to leave out the seeded data.
    const demo = await startDemo({ seed: false });
    cleanups.push(() => demo.stop());
    const page = await runPage(demo);
    await page.getByText("暂无运行中的任务组").waitFor();
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const dialog = page.getByRole("dialog", { name: "运行任务组" });
    await dialog.getByText("暂无任务组配置，请先前往任务管理页创建任务组。").waitFor();
    await dialog.getByText("暂无服务器配置，请先在服务器管理页添加服务器。").waitFor();
    expect(await dialog.getByRole("button", { name: "开始运行" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(groups(demo)).toEqual([]);
  });
});

describe("faults", () => {
  it("shows a refused command and leaves the card usable", async () => {
    const demo = await demoService(200);
    const page = await runPage(demo);
    const card = await launch(page);
    await pill(card, "运行中").waitFor();

    // Set before the click, as it applies to the next call of that name. The message shown must be
    // the service's own text.
    demo.faults.failNext("PauseTaskGroup", { error: "服务端拒绝暂停" });
    await card.getByRole("button", { name: "暂停任务组" }).click();
    await page.getByText("服务端拒绝暂停", { exact: true }).waitFor();
    // A refused pause must not leave the card waiting for an event that will not come, so both
    // buttons work again and the group runs on.
    expect(await card.getByRole("button", { name: "暂停任务组" }).isEnabled()).toBe(true);
    expect(await card.getByRole("button", { name: "删除任务组" }).isEnabled()).toBe(true);
    expect(groups(demo)[0].status).toBe("running");
  });

  it("resumes progress after the event stream breaks, on one subscription", async () => {
    const demo = await demoService(100);
    const page = await runPage(demo);
    const card = await launch(page);
    await card.getByText(/^\d+ \/ 96 chunk · /).waitFor();
    await expect.poll(() => demo.state.eventStreams()).toBe(1);

    demo.faults.breakEventStreams();
    // Checked without polling, so the streams must be gone as soon as breakEventStreams returns.
    // The count of one that follows is therefore a new subscription made by the client itself.
    expect(demo.state.eventStreams()).toBe(0);
    await expect.poll(() => demo.state.eventStreams(), { timeout: 5_000 }).toBe(1);
    const after = await completedChunks(card);
    await expect.poll(() => completedChunks(card)).toBeGreaterThan(after);
    // Gives a second, late reconnect time to appear; two feeds would show here as a count of two.
    await page.waitForTimeout(1_500);
    expect(demo.state.eventStreams()).toBe(1);
  });

  it("clears a stop's busy mark once the feed that lost its event is back", async () => {
    const demo = await demoService(200);
    const page = await runPage(demo);
    const card = await launch(page);
    await pill(card, "运行中").waitFor();
    const runButton = card.getByRole("button", { name: "暂停任务组" });

    await card.getByRole("button", { name: "删除任务组" }).click();
    const confirm = page.getByRole("dialog", { name: "删除运行任务组" });
    // The service's TASK_STOP is lost on its way: it reaches no client.
    demo.faults.dropEvents(true);
    await confirm.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("已发送停止指令，等待事件更新").waitFor();
    expect(groups(demo)[0].status).toBe("stopped");
    // The service has stopped the group but the page has not been told, so the card's button stays
    // disabled while it waits.
    expect(await runButton.isDisabled()).toBe(true);

    // The fetch made when the broken feed reopens shows it (the 3 s fallback would too).
    demo.faults.dropEvents(false);
    demo.faults.breakEventStreams();
    await pill(card, "已停止").waitFor({ timeout: 8_000 });
    expect(await card.getByRole("button", { name: "运行任务组" }).isEnabled()).toBe(true);
  });
});
