import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openApp, startDemo } from "./support";

setUpAppFixture();

/** A demo service that the test can kill and start again on the same port. */
async function restartable(chunkMs: number) {
  // restart replaces this variable. The getter, kill and the queued cleanup read it when they are
  // called, so they act on the latest service.
  let service = await startDemo({ chunkMs, sleepScale: 0.05 });
  const port = service.port;
  cleanups.push(() => service.stop());
  return {
    get service(): DemoService {
      return service;
    },
    address: service.address,
    kill: () => service.stop(),
    async restart(chunkMs: number): Promise<DemoService> {
      service = await startDemo({ port, chunkMs, sleepScale: 0.05 });
      return service;
    },
  };
}

async function launch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  await dialog.getByLabel("服务器配置").selectOption({ label: SAMPLE_SERVER_NAME });
  await dialog.getByRole("button", { name: "开始运行" }).click();
  await dialog.waitFor({ state: "hidden" });
}

/**
 * An exact match keeps longer texts that contain the same word from passing as the status.
 */
const pill = (card: Locator, text: string) => card.getByText(text, { exact: true });

describe("the service restarted under the running app", () => {
  it("shows the failures while it is gone, then runs again on one event stream without a new connection", async () => {
    const demo = await restartable(200);
    const { context, page } = await openApp(browser, host.url, linkPreferences(demo.address));
    cleanups.push(() => context.close());
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await launch(page);
    const cards = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
    const first = cards.first();
    await pill(first, "运行中").waitFor();
    await expect.poll(() => demo.service.state.eventStreams()).toBe(1);

    await demo.kill();
    // The connection is kept: its channel reconnects when the service is reachable again, and the
    // header says the connection is down meanwhile, still offering to stop.
    const down = page.getByRole("button", { name: /^连接中断/ });
    await down.waitFor();
    expect(await down.isEnabled()).toBe(true);
    // A call made once the page knows goes out on a new connection, and the relay says why it
    // could not reach the service (one made as the old connection died fails as cut off).
    await first.getByRole("button", { name: "暂停任务组" }).click();
    await page.getByText(`无法连接到 ${demo.address}：连接被拒绝`).first().waitFor();
    await expect
      .poll(() => first.getByRole("button", { name: "暂停任务组" }).isEnabled())
      .toBe(true);

    const revived = await demo.restart(10);
    // The feed is reopened with growing waits while the service is gone: up to 10 s apart.
    await expect.poll(() => revived.state.eventStreams(), { timeout: 10_000 }).toBe(1);
    await launch(page);
    await page.getByText(`已启动任务组 ${SAMPLE_GROUP_NAME}`).waitFor();
    const second = cards.first();
    await pill(second, "已完成").waitFor({ timeout: 20_000 });
    expect(revived.state.groups().map((group) => group.status)).toEqual(["success"]);
    expect(revived.state.eventStreams()).toBe(1);

    // The reopened event stream fetched the list again: the old service's group is gone.
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByRole("button", { name: "停止服务" }).click();
    await page.getByRole("button", { name: "启动服务" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    await pill(cards.first(), "已完成").waitFor();
    await expect.poll(() => revived.state.eventStreams()).toBe(1);
  });

  it("shows a lost live feed within 2 s: a bar, the header, running cards of unknown state; and clears them when it is back", async () => {
    const demo = await restartable(400);
    const { context, page } = await openApp(browser, host.url, linkPreferences(demo.address), {
      width: 390,
      height: 844,
    });
    cleanups.push(() => context.close());
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await launch(page);
    const card = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
    await pill(card, "运行中").waitFor();
    await card.getByText(/ chunk · .* it\/s · /).waitFor();
    await expect.poll(() => demo.service.state.eventStreams()).toBe(1);

    await demo.kill();
    const killedAt = Date.now();
    const bar = page.getByRole("status").filter({ hasText: "连接中断，正在重连…" });
    await bar.waitFor({ timeout: 2500 });
    expect(Date.now() - killedAt).toBeLessThan(2500);
    await pill(card, "状态未知").waitFor();
    expect(await pill(card, "运行中").count()).toBe(0);
    await card.getByText(/速度与剩余时间未知$/).waitFor();
    expect(await card.getByText(/it\/s/).count()).toBe(0);
    const header = page.getByRole("button", { name: /^连接中断/ });
    expect(await header.isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "停止服务" }).count()).toBe(0);

    const revived = await demo.restart(10);
    await bar.waitFor({ state: "hidden", timeout: 10_000 });
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // The list was fetched from the new service, which knows nothing of the old run.
    await page.getByText("暂无运行中的任务组").waitFor();
    expect(revived.state.eventStreams()).toBe(1);
  });
});
