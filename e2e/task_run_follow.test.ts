/*
 * Drives the run page in a browser against a demo service started for each test, checking how runs
 * are listed, how their steps are shown and scrolled, and how the event history pages and filters.
 * A test starts the service, saves the long group over gRPC if it needs it, opens the page,
 * launches runs through the dialog and then reads the page by role, label and text. Some checks
 * also read the service's own state, to compare it with what the page shows. Services and browser
 * contexts go onto the shared `cleanups` list as they are created, so a test that fails halfway
 * has already registered them.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { TasksConfigService } from "../src/pb/orvantel/proto/tasks_config_pb";
import { type Task, TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { linkPreferences, openApp, startDemo } from "./support";

// Runs while the file loads, ahead of any test body. The helpers below read `browser`, `host` and
// `cleanups` only when a test calls them, not at import.
setUpAppFixture();

async function demoService(chunkMs: number, sleepScale = 0.05): Promise<DemoService> {
  const demo = await startDemo({ chunkMs, sleepScale });
  cleanups.push(() => demo.stop());
  return demo;
}

/**
 * Opens the app already linked to the given service through its stored preferences. A group the
 * test wants to launch is saved before this call, as the tests below do with the long group.
 */
async function runPage(demo: DemoService, viewport?: { width: number; height: number }) {
  const { context, page } = await openApp(
    browser,
    host.url,
    linkPreferences(demo.address),
    viewport,
  );
  cleanups.push(() => context.close());
  // This button is the sign that the run page is up, so callers can act on it straight away.
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  return page;
}

/** Launches the saved group `name` on the sample server from the run page's dialog. */
async function launch(page: Page, name = SAMPLE_GROUP_NAME): Promise<void> {
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  // `selectOption` waits for an option with this label, so a group that was never saved shows up
  // as a timeout here.
  await dialog.getByLabel("任务组配置").selectOption({ label: name });
  await dialog.getByLabel("服务器配置").selectOption({ label: SAMPLE_SERVER_NAME });
  await dialog.getByRole("button", { name: "开始运行" }).click();
  // Waiting for the dialog to go keeps a second `launch` from matching the old one. It does not
  // promise that the new card is there yet; callers wait for that themselves.
  await dialog.waitFor({ state: "hidden" });
}

/**
 * Playwright matches an accessible name by substring here, so the bare group name also finds the
 * cards labelled "#1" and "#2". The first test relies on that when it counts cards or takes the
 * first of several.
 */
const cards = (page: Page, name = SAMPLE_GROUP_NAME) => page.getByRole("article", { name });
/** The group's status pill, not its steps'. */
const pill = (card: Locator, text: string) =>
  card.locator(".orv-card-head").getByText(text, { exact: true });

const STARTED = /^开始于 \d\d:\d\d:\d\d$/;

/** 24 short steps of four kinds, so that the running one moves down a long list. */
const LONG_GROUP = "长流程";
/**
 * Index 0 gives a command, 1 a sleep, 2 a chat and 3 a move, then the cycle repeats, six of each
 * kind. Step numbers are the index plus one, and the last row, index 23, is a move because 23 % 4
 * is 3.
 */
function longGroup(): Task[] {
  return Array.from({ length: 24 }, (_, index) => {
    switch (index % 4) {
      case 0:
        return create(TaskSchema, {
          type: TaskType.COMMAND,
          config: { case: "command", value: { command: `/say 第${index + 1}步` } },
        });
      case 1:
        return create(TaskSchema, {
          type: TaskType.SLEEP,
          config: { case: "sleep", value: { duration: 4 } },
        });
      case 2:
        return create(TaskSchema, {
          type: TaskType.CHAT,
          config: { case: "chat", value: { content: "你好" } },
        });
      default:
        // `z` carries the index, so each move has its own target: the fourth step must read "-12,
        // 64, 3".
        return create(TaskSchema, {
          type: TaskType.MOVE,
          config: { case: "move", value: { pos: { x: -12, y: 64, z: index } } },
        });
    }
  });
}

/**
 * Uses a gRPC client of its own instead of the page, so the group exists before any browser is
 * opened.
 */
async function saveLongGroup(demo: DemoService): Promise<void> {
  const transport = createGrpcTransport({ baseUrl: `http://${demo.address}` });
  await createClient(TasksConfigService, transport).saveTasksConfig({
    name: LONG_GROUP,
    tasks: longGroup(),
  });
}

describe("runs you can tell apart", () => {
  it("numbers live runs of one group, shows when each started and how long it took, and puts a finished one away", async () => {
    const demo = await demoService(15);
    const page = await runPage(demo);
    await launch(page);
    // The first run must be listed before the second is launched, or which of them becomes #1
    // would be left to chance.
    await cards(page).first().waitFor();
    await launch(page);
    // Locators are looked up again on each use, so these two follow the labels, not fixed
    // elements. Both must keep their numbers after finishing, since the loop below goes on using
    // them.
    const first = cards(page, `${SAMPLE_GROUP_NAME} #1`);
    const second = cards(page, `${SAMPLE_GROUP_NAME} #2`);
    await first.waitFor();
    await second.waitFor();
    // The newer run is listed first.
    expect(await cards(page).first().getAttribute("aria-label")).toBe(`${SAMPLE_GROUP_NAME} #2`);

    for (const card of [first, second]) {
      await card.getByText(STARTED).waitFor();
      await pill(card, "已完成").waitFor({ timeout: 20_000 });
      // Both forms are accepted because a shortened run may take less than a second.
      await card.getByText(/^用时 (\d+秒|<1秒)$/).waitFor();
      await card.getByText("任务数: 2", { exact: true }).waitFor();
    }

    // A finished run is removed from the service and its card goes; its twin loses its number.
    await first.getByRole("button", { name: "删除任务组" }).click();
    const confirm = page.getByRole("dialog", { name: "删除运行任务组" });
    await confirm.getByRole("button", { name: "删除", exact: true }).click();
    // The locator goes by the label "#1", so it would also come up empty if that card merely lost
    // its number. The count further down is what shows that one card is left.
    await first.waitFor({ state: "detached" });
    // Waits for the surviving card under its plain name first, because `count` and `getAttribute`
    // below read once and do not retry.
    await cards(page, SAMPLE_GROUP_NAME).getByText(STARTED).waitFor();
    expect(await cards(page).count()).toBe(1);
    expect(await cards(page).getAttribute("aria-label")).toBe(SAMPLE_GROUP_NAME);
    // The service itself must have dropped the run, not just the page.
    expect(demo.state.groups()).toHaveLength(1);

    // After a reload the client only knows the run from the list: no start, no duration.
    await page.reload();
    const known = cards(page);
    // These two waits prove the card has been drawn. Without them the zero counts below would also
    // hold on a page that is still loading.
    await pill(known, "已完成").waitFor();
    await known.getByText("任务数: 2", { exact: true }).waitFor();
    expect(await known.getByText(STARTED).count()).toBe(0);
    expect(await known.getByText(/^用时/).count()).toBe(0);
  });
});

describe("steps with meaning", () => {
  it("numbers each step with its target and time taken, and keeps the running one in view without moving the page", async () => {
    const demo = await demoService(15, 0.08);
    await saveLongGroup(demo);
    const page = await runPage(demo);
    await launch(page, LONG_GROUP);
    const card = cards(page, LONG_GROUP);
    await card.getByRole("button", { name: "展开任务列表" }).click();
    const list = card.getByRole("list", { name: "任务列表" });
    const rows = list.getByRole("listitem");
    // Row 23 is the last of 24, so the whole list is rendered before any text is compared.
    await rows.nth(23).waitFor();
    // `textContent` joins neighbouring elements without a space, which is why the step's kind runs
    // straight into its target.
    expect(await rows.nth(0).textContent()).toContain("1. 指令任务/say 第1步");
    expect(await rows.nth(1).textContent()).toContain("2. 延时任务4 秒");
    expect(await rows.nth(2).textContent()).toContain("3. 对话任务你好");
    expect(await rows.nth(3).textContent()).toContain("4. 移动任务前往 -12, 64, 3");

    // The scrolling element sits inside a shadow root, out of reach of a plain document query. If
    // it is not found the result is -1.
    const pageScroll = () =>
      page.evaluate(
        () =>
          document.querySelector(".orv-list-content")?.shadowRoot?.querySelector(".inner-scroll")
            ?.scrollTop ?? -1,
      );
    const scrollBefore = await pageScroll();
    // Rules out the -1 of a failed lookup; otherwise the later comparison could match -1 with -1
    // and prove nothing.
    expect(scrollBefore).toBeGreaterThanOrEqual(0);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return `${active?.tagName} ${active?.getAttribute("aria-label")}`;
      });
    const focusBefore = await focused();

    /** Whether the running row lies wholly inside the list's visible box. */
    const runningInView = () =>
      list.evaluate((element) => {
        const row = element.querySelector('[aria-current="step"]');
        // With no running row the answer is undefined, which fails the `toBe(true)` check instead
        // of passing unnoticed.
        if (!row) return undefined;
        const box = element.getBoundingClientRect();
        const rect = row.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: with the box top at 100, a row top at 99.4
        // still counts as inside.
        return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
      });
    const runningIndex = () =>
      list.evaluate((element) =>
        [...element.children].findIndex((row) => row.getAttribute("aria-current") === "step"),
      );
    // Looks twice during the same run, once past index 8 and once past 16, so the list has to keep
    // following and not just scroll once. `findIndex` gives -1 when no row is running, so the poll
    // waits through such gaps.
    for (const beyond of [8, 16]) {
      await expect.poll(runningIndex, { timeout: 20_000 }).toBeGreaterThan(beyond);
      expect(await runningInView()).toBe(true);
    }
    // Following the step may scroll the list only: the page stays where it was and focus stays on
    // the same control.
    expect(await pageScroll()).toBe(scrollBefore);
    expect(await focused()).toBe(focusBefore);

    await pill(card, "已完成").waitFor({ timeout: 20_000 });
    // The anchored end checks that a finished row closes with its duration and then its status, on
    // the first, second and last steps.
    for (const index of [0, 1, 23]) {
      expect(await rows.nth(index).textContent()).toMatch(/用时 (\d+秒|<1秒)已完成$/);
    }
  });

  it("leaves the last rows of the page clear of the floating button and the bars", async () => {
    const demo = await demoService(15);
    await saveLongGroup(demo);
    const page = await runPage(demo);
    await launch(page);
    await launch(page, LONG_GROUP);
    // Newer runs are listed first, so the short run, launched before the long one, is the card at
    // the end of the page.
    const last = cards(page, SAMPLE_GROUP_NAME);
    await pill(last, "已完成").waitFor({ timeout: 20_000 });
    await last.getByRole("button", { name: "展开任务列表" }).click();
    await last.getByRole("list", { name: "任务列表" }).getByRole("listitem").nth(1).waitFor();
    // Settled at the very end of the list.
    await page.evaluate(async () => {
      const content = document.querySelector("ion-content") as HTMLElement & {
        scrollToBottom(duration?: number): Promise<void>;
      };
      // Lets the layout settle after the list opens; a scroll made while the content is still
      // growing would stop short of the end.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await content.scrollToBottom(0);
    });
    const removeButton = last.getByRole("button", { name: "删除任务组" });
    const box = await removeButton.boundingBox();
    expect(box).not.toBeNull();
    // Asks the browser which element is on top at a point near the button's bottom edge, centred
    // across it. A box at x 300, y 700, 40 by 40, is probed at (320, 738). Anything floating over
    // that spot would be returned instead.
    const hit = await page.evaluate(
      ({ x, y }) => {
        const element = document.elementFromPoint(x, y);
        // The hit may be an icon inside the button, hence `closest`. When no labelled button is
        // hit, the class name makes the failure say what was in the way.
        return element?.closest("button")?.getAttribute("aria-label") ?? element?.className;
      },
      { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) - 2 },
    );
    expect(hit).toBe("删除任务组");
  });
});

describe("the open run's steps on wide windows", () => {
  const focusedName = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  const stepsPanel = (page: Page) => page.getByRole("region", { name: "运行步骤" });

  it("at 1280 shows the opened run's steps beside the list, follows another opened run and keeps focus", async () => {
    const demo = await demoService(15, 0.08);
    await saveLongGroup(demo);
    const page = await runPage(demo, { width: 1280, height: 800 });
    await launch(page);
    await launch(page, LONG_GROUP);
    const short = cards(page, SAMPLE_GROUP_NAME);
    const long = cards(page, LONG_GROUP);
    await pill(short, "已完成").waitFor({ timeout: 20_000 });

    const panel = stepsPanel(page);
    await panel.getByText("展开一个运行中的任务组以查看其步骤").waitFor();
    const panelBox = await panel.boundingBox();
    const cardBox = await long.boundingBox();
    // The panel must start at or beyond the card's right edge: a card at x 0 and 600 wide needs a
    // panel at x 600 or more. A null box makes the expression null, which fails too.
    expect(panelBox && cardBox && panelBox.x >= cardBox.x + cardBox.width).toBe(true);

    // Opened from the keyboard so that focus can be checked afterwards: the same button should
    // still hold it, now under its "收起任务列表" label.
    await long.getByRole("button", { name: "展开任务列表" }).focus();
    await page.keyboard.press("Enter");
    await panel.getByRole("heading", { name: LONG_GROUP }).waitFor();
    // Resolved through the panel on each use, so the same locator reads the other run's rows once
    // the panel has switched.
    const rows = panel.getByRole("list", { name: "任务列表" }).getByRole("listitem");
    await rows.nth(23).waitFor();
    expect(await rows.nth(0).textContent()).toContain("1. 指令任务/say 第1步");
    expect(await rows.nth(3).textContent()).toContain("4. 移动任务前往 -12, 64, 3");
    // Not inside the card as well, and the chevron says what it controls.
    expect(await long.getByRole("list", { name: "任务列表" }).count()).toBe(0);
    const toggle = long.getByRole("button", { name: "收起任务列表" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await toggle.getAttribute("aria-controls")).toBe(await panel.getAttribute("id"));
    expect(await focusedName(page)).toBe("收起任务列表");

    // The running step stays in view within the panel.
    const list = panel.getByRole("list", { name: "任务列表" });
    await expect
      .poll(
        () =>
          list.evaluate((element) =>
            [...element.children].findIndex((row) => row.getAttribute("aria-current") === "step"),
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(12);
    expect(
      await list.evaluate((element) => {
        const row = element.querySelector('[aria-current="step"]');
        if (!row) return false;
        const box = element.getBoundingClientRect();
        const rect = row.getBoundingClientRect();
        return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
      }),
    ).toBe(true);

    // Opening another run: the panel follows it, and the first card reads as closed.
    await short.getByRole("button", { name: "展开任务列表" }).click();
    await panel.getByRole("heading", { name: SAMPLE_GROUP_NAME }).waitFor();
    // Polled because the heading can change before the rows do; the count has to fall from 24 to
    // 2.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).textContent()).toContain("2. 延时任务3 秒");
    await long.getByRole("button", { name: "展开任务列表" }).waitFor();

    // Closing it from the keyboard leaves the hint and the focus where it was; Enter reopens it.
    await short.getByRole("button", { name: "收起任务列表" }).focus();
    await page.keyboard.press("Enter");
    await panel.getByText("展开一个运行中的任务组以查看其步骤").waitFor();
    expect(await focusedName(page)).toBe("展开任务列表");
    // No new `focus` call comes first, so this reopens the run only if closing it really left
    // focus on the button.
    await page.keyboard.press("Enter");
    await panel.getByRole("heading", { name: SAMPLE_GROUP_NAME }).waitFor();
  });

  it("at 390 opens the steps inside the card, with no panel", async () => {
    const demo = await demoService(15);
    const page = await runPage(demo, { width: 390, height: 844 });
    await launch(page);
    const card = cards(page);
    await card.getByRole("button", { name: "展开任务列表" }).focus();
    await page.keyboard.press("Enter");
    await card.getByRole("list", { name: "任务列表" }).getByRole("listitem").nth(1).waitFor();
    expect(await focusedName(page)).toBe("收起任务列表");
    // Checked after the steps have appeared in the card, so a panel that opened along with them
    // would be counted.
    expect(await stepsPanel(page).count()).toBe(0);
  });
});

describe("history follows the newest", () => {
  /** The shown range and total of the pager, for example [21, 25, 25]. */
  async function range(history: Locator): Promise<[number, number, number]> {
    const text = await history.getByText(/^第 \d+-\d+ 条 \/ 共 \d+ 条$/).textContent();
    // "第 21-25 条 / 共 25 条" gives 21, 25 and 25. Text that does not match yields NaN for each
    // number instead of throwing.
    const [, from, to, total] = /^第 (\d+)-(\d+) 条 \/ 共 (\d+) 条$/.exec(text ?? "") ?? [];
    return [Number(from), Number(to), Number(total)];
  }

  it("opens on the newest events, follows them, offers 跳到最新 elsewhere, and filters by step", async () => {
    // Uses 60 where the other tests use 15, because the history has to keep growing while its
    // pages are being checked.
    const demo = await demoService(60);
    const page = await runPage(demo);
    await launch(page);
    const card = cards(page);
    await card.getByText(/^构建进度: \d+ \/ 96 chunk$/).waitFor();

    await card.getByRole("button", { name: "历史记录" }).click();
    const history = page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` });
    const rows = history.getByRole("list", { name: "运行事件" }).getByRole("listitem");
    const latest = history.getByRole("button", { name: "跳到最新" });
    await rows.first().waitFor();
    const [, openedTo, openedTotal] = await range(history);
    expect(openedTo).toBe(openedTotal);
    // Pages hold ten events, so more than ten means there is an earlier page to move to later on.
    expect(openedTotal).toBeGreaterThan(10);
    expect(await latest.count()).toBe(0);

    // New events keep arriving on the page the user is on, across page ends.
    await expect
      .poll(async () => {
        // Both numbers come from one reading of the text, so they belong together. Fifteen more
        // events must cross at least one page end: from 25 to 40, the view moves from 21-25 to
        // 31-40.
        const [, to, total] = await range(history);
        return to === total && total >= openedTotal + 15;
      })
      .toBe(true);

    // Elsewhere, the page holds still and offers the way back.
    const pages = history.getByLabel("选择页码");
    await pages.focus();
    await pages.selectOption({ label: "第1页" });
    await history.getByText(/^第 1-10 条 \/ 共 \d+ 条$/).waitFor();
    const before = (await range(history))[2];
    // The total must grow while the first page stays in place, which shows that new events arrive
    // without pulling the user along.
    await expect.poll(async () => (await range(history))[2]).toBeGreaterThan(before);
    expect((await range(history))[0]).toBe(1);
    await latest.click();
    await latest.waitFor({ state: "detached" });
    const [, backTo, backTotal] = await range(history);
    expect(backTo).toBe(backTotal);

    // One step's events: the sleep's start and end only.
    await pill(card, "已完成").waitFor({ timeout: 20_000 });
    const filter = history.getByLabel("按步骤筛选");
    expect(await filter.locator("option").allTextContents()).toEqual([
      "全部",
      "1. 构建任务 · 城堡.mcstructure",
      "2. 延时任务 · 3 秒",
    ]);
    await filter.selectOption({ label: "2. 延时任务 · 3 秒" });
    await history.getByText("第 1-2 条 / 共 2 条").waitFor();
    expect(await rows.allTextContents()).toEqual([
      "开始执行第 2 个任务：延时任务开始",
      "延时 3 秒结束（第 2 个任务完成）完成",
    ]);
    await filter.selectOption({ label: "全部" });
    // The service holds a single run here, so its event count is the expected total. The pattern
    // leaves the start of the range open but requires its end to equal that total, meaning the
    // newest page is shown again.
    const all = demo.state.groups()[0].events.length;
    await history.getByText(new RegExp(`^第 \\d+-${all} 条 / 共 ${all} 条$`)).waitFor();
  });
});
