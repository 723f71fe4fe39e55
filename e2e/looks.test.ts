/*
 * Checks how the app looks and what it shows at particular moments, by reading screen pixels,
 * computed styles and element boxes from a real browser. Some tests prepare their own browser
 * context so that preferences and recorders are in place before the app's code runs; others start
 * from an already connected page or from an address where the connection attempt stays pending.
 * Colours are compared with what the browser itself resolves for the theme's variables, or with
 * fixed channel values where the app hasn't started yet. Fixed pauses before measurements let
 * transitions come to rest, and contexts created here are closed through the shared `cleanups`
 * list.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import { TasksConfigService } from "../src/pb/orvantel/proto/tasks_config_pb";
import { TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import {
  connectedPage,
  demoService,
  launchSampleGroup,
  open,
  openTaskEditor,
  PHONE,
  pixel,
  silentAddress,
  tab,
} from "./looks_support";
import { linkPreferences, type StoredPreferences } from "./support";

setUpAppFixture();

describe("first frame", () => {
  // Each case gives the stored preferences and the red, green and blue expected from them. The
  // empty object stands for a first start with nothing stored.
  it.each([
    ["a first start, the dark onboarding's", {}, [13, 19, 34]],
    [
      "a returning user's dark home screen",
      { onboarding_completed: true, theme_mode: "dark" },
      [25, 28, 29],
    ],
    [
      "a returning user's light home screen",
      { onboarding_completed: true, theme_mode: "light" },
      [251, 252, 254],
    ],
  ] as const)(
    "paints %s background before the app's code has arrived",
    async (_name, stored, expected) => {
      const context = await browser.newContext({ viewport: PHONE });
      cleanups.push(() => context.close());
      // Runs in the page before any of its own scripts, so the preferences are there for the very
      // first frame. Values are stored as JSON, so the string dark is kept with its quotes.
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(key, JSON.stringify(value));
      }, stored as StoredPreferences);
      // The app's scripts are held back: what shows is the document alone.
      let release = () => {};
      // The executor runs synchronously, so `release` is already the real resolver when the route
      // below is installed.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route("**/assets/*.js", async (route) => {
        await held;
        await route.continue();
      });
      // Lets the held requests go on when the test is over, so their handlers don't wait forever.
      cleanups.push(async () => release());
      const page = await context.newPage();
      // Waiting for the load event, the default, could hang here because the scripts are held
      // back. `commit` returns as soon as the document starts to arrive.
      await page.goto(host.url, { waitUntil: "commit" });
      await page.waitForFunction(() => document.readyState !== "loading" || document.body !== null);
      await page.waitForTimeout(300);
      const colour = await pixel(page, 195, 400);
      colour.forEach((channel, index) => {
        // Allows two steps per channel, so small rounding differences in the screenshot don't fail
        // the test.
        expect(Math.abs(channel - expected[index])).toBeLessThanOrEqual(2);
      });
    },
  );
});

describe("connecting from the first frame", () => {
  it("shows a returning user 正在连接, never 启动服务, until the automatic attempt connects", async () => {
    const demo = await demoService();
    const context = await browser.newContext({ viewport: PHONE });
    cleanups.push(() => context.close());
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(key, JSON.stringify(value));
      // Every label the header's button shows, in order, from its first frame on, and whether
      // a page asked to connect meanwhile.
      const seen: string[] = [];
      const state = { headerLabels: seen, askedToConnect: false };
      // The recorder and the later `evaluate` share no scope, so the window object carries the
      // state between them. `headerLabels` is the same array `record` pushes to.
      (window as unknown as { seen: typeof state }).seen = state;
      // Runs once per animation frame and reschedules itself. A label is added only when it
      // differs from the last one, so many frames of 正在连接 followed by 停止服务 give just two entries,
      // while a brief return to an earlier label would show up as a third.
      const record = () => {
        const label = document.querySelector("header button")?.textContent ?? "";
        if (label !== "" && seen.at(-1) !== label) seen.push(label);
        // `textContent` includes text that styles hide, so the request to connect may not even be
        // present in the document.
        if (document.body?.textContent?.includes("请先连接")) state.askedToConnect = true;
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    }, linkPreferences(demo.address));
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { headerLabels: string[] } }).seen,
    );
    // The exact list is what rules out 启动服务: shown for even one recorded frame, it would appear as
    // an additional entry.
    expect(seen).toEqual({ headerLabels: ["正在连接", "停止服务"], askedToConnect: false });
  });

  it("says it is connecting while the attempt runs, and asks to connect once it is stopped", async () => {
    // The test needs an attempt that neither succeeds nor fails quickly, because the connecting
    // text has to stay up until it is cancelled by hand.
    const page = await open(linkPreferences(await silentAddress()));
    const runs = page.getByRole("group", { name: "任务运行" });
    await runs.getByText("正在连接 gRPC 服务…").waitFor();
    // Read after the connecting text has appeared, so the zero counts describe the connecting
    // state and not a page that is still empty.
    expect(await page.getByText(/^请先连接/).count()).toBe(0);
    expect(await runs.getByRole("button", { name: "新增运行任务组" }).count()).toBe(0);
    await page.getByRole("button", { name: "取消连接" }).click({ timeout: 10_000 });
    await page
      .getByRole("dialog", { name: "停止连接？" })
      .getByRole("button", { name: "停止连接" })
      .click();
    // Stopping must swap one text for the other; the count after it shows that both don't stand
    // together.
    await runs.getByText("请先连接 gRPC 服务以展示任务运行状态").waitFor();
    expect(await runs.getByText("正在连接 gRPC 服务…").count()).toBe(0);
  });
});

describe("one scrim", () => {
  it("dims the whole window once while connecting, also under the stop prompt", async () => {
    const page = await open(linkPreferences(await silentAddress()));
    const close = page.getByRole("button", { name: "取消连接" });
    await close.waitFor({ timeout: 10_000 });
    await close.click();
    const prompt = page.getByRole("dialog", { name: "停止连接？" });
    await prompt.waitFor();
    // Gives the scrim's fade time to finish, as a pixel taken halfway would be too bright.
    await page.waitForTimeout(400);
    // An empty spot of the header (between the title and its button) and one of the page.
    const header = await pixel(page, 230, 4);
    const pageArea = await pixel(page, 8, 300);
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector(".orv-home") as Element).backgroundColor,
    );
    // Takes the numbers out of a value such as rgb(251, 252, 254).
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    // One scrim leaves 55% of the background. A channel of 251 should read 138 (251 × 0.55 =
    // 138.05); under two stacked scrims it would be about 76, far outside the tolerance of 3.
    const dimmedOnce = [r, g, b].map((channel) => Math.round(channel * 0.55));
    for (const spot of [header, pageArea]) {
      spot.forEach((channel, index) => {
        expect(Math.abs(channel - dimmedOnce[index])).toBeLessThanOrEqual(3);
      });
    }
  });
});

describe("dialogs", () => {
  it("opening one leaves the page beneath where it was", async () => {
    const page = await connectedPage(await demoService());
    const button = page.getByRole("button", { name: "新增运行任务组" });
    // Taken before the dialog opens; a page that shifts sideways, for instance when a scrollbar
    // goes away, would change `x`.
    const before = await button.boundingBox();
    await button.click();
    await page.getByRole("dialog", { name: "运行任务组" }).waitFor();
    expect((await button.boundingBox())?.x).toBe(before?.x);
  });

  it("moving on from a typed address leaves the onboarding's next page in place", async () => {
    const page = await open({});
    await page.getByRole("button", { name: "下一步" }).click();
    // Filling the field also focuses it, which is the situation under test: the browser may scroll
    // a focused field into view while the pages slide.
    await page.getByLabel("输入或粘贴 gRPC 服务地址").fill("127.0.0.1:50051");
    await page.getByRole("button", { name: "下一步" }).click();
    const button = page.getByRole("button", { name: "测试连接" });
    await button.waitFor();
    // The button can count as visible while the page is still sliding, so its position is measured
    // after a pause.
    await page.waitForTimeout(600);
    const box = await button.boundingBox();
    // Centred on the page, not pushed aside by the field that had the focus.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - PHONE.width / 2)).toBeLessThanOrEqual(
      2,
    );
  });

  it("asks every delete with 删除 in the error colour", async () => {
    const page = await connectedPage(await demoService());
    // The variable's text as written in the theme. It only labels a failure; the comparison uses
    // the resolved colour.
    const errorColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--md-error").trim(),
    );
    // Expects the prompt `title` to be open already and leaves it closed by cancelling, so nothing
    // is deleted and the next step finds the same data.
    const expectDanger = async (title: string) => {
      const dialog = page.getByRole("dialog", { name: title });
      // `exact` keeps longer names such as 删除任务组 from matching.
      const verb = dialog.getByRole("button", { name: "删除", exact: true });
      await verb.waitFor();
      const fill = await verb.evaluate((element) => {
        // A custom property is returned as it was written, while `backgroundColor` comes back in
        // resolved form, so the two strings can't be compared directly. Setting the variable as
        // the colour of a temporary element makes the browser resolve it the same way. The element
        // must be in the document for that, and is removed straight after.
        const probe = document.createElement("div");
        probe.style.color = "var(--md-error)";
        document.body.append(probe);
        const error = getComputedStyle(probe).color;
        probe.remove();
        return { fill: getComputedStyle(element).backgroundColor, error };
      });
      expect(fill.fill, `${title} (${errorColour})`).toBe(fill.error);
      await dialog.getByRole("button", { name: "取消" }).click();
      await dialog.waitFor({ state: "hidden" });
    };

    // The run page needs a launched group before there is a card to delete.
    await launchSampleGroup(page);
    await page.getByRole("button", { name: "删除任务组" }).first().click();
    await expectDanger("删除运行任务组");

    await tab(page, "任务管理");
    const groupCard = page
      .getByRole("group", { name: "任务管理" })
      .getByRole("article", { name: SAMPLE_GROUP_NAME });
    await groupCard.getByRole("button", { name: "删除任务组" }).click();
    await expectDanger("删除任务组");

    await tab(page, "服务器管理");
    const servers = page.getByRole("group", { name: "服务器管理" });
    await servers
      .getByRole("article", { name: SAMPLE_SERVER_NAME })
      .getByRole("button", { name: "删除" })
      .click();
    await expectDanger("删除服务器");

    await tab(page, "建筑管理");
    const buildings = page.getByRole("group", { name: "建筑管理" });
    await buildings.getByRole("button", { name: "删除" }).first().click();
    await expectDanger("删除建筑");
  });

  it("labels the save action of the server and task-group dialogs 保存, beside 取消", async () => {
    const page = await connectedPage(await demoService());
    const cases = [
      ["服务器管理", "新增服务器配置", "编辑服务器"],
      ["任务管理", "新增任务组配置", "新增任务组"],
    ] as const;
    for (const [tabLabel, opener, title] of cases) {
      await tab(page, tabLabel);
      await page
        .getByRole("group", { name: tabLabel })
        .getByRole("button", { name: opener })
        .click();
      const dialog = page.getByRole("dialog", { name: title });
      const labels = await dialog.locator(".orv-dialog-actions button").allInnerTexts();
      // The comparison includes the order, so 取消 has to come first in the DOM, and a further
      // button would fail it.
      expect(labels.map((label) => label.trim())).toEqual(["取消", "保存"]);
      await dialog.getByRole("button", { name: "取消" }).click();
      await dialog.waitFor({ state: "hidden" });
    }
  });
});

describe("sheets and drop-downs", () => {
  /** What a sheet looks like: its top corners, its handle, the room between title and rows. */
  async function sheetLook(page: Page, title: string) {
    const heading = page.getByRole("heading", { name: title });
    await heading.waitFor();
    // Lets the sheet finish sliding in, since the gap at the bottom is measured from its final
    // place.
    await page.waitForTimeout(400);
    return heading.evaluate((element) => {
      const sheet = element.closest("[role='dialog']") as HTMLElement;
      // The first button in the sheet is taken as its first row, so a button placed above the rows
      // would change `gapUnderTitle`.
      const firstRow = sheet.querySelector("button") as HTMLElement;
      const style = getComputedStyle(sheet);
      // Takes the first element hidden from assistive technology as the handle; it counts only if
      // it starts above the title. With no such element `handle` is false.
      const handle = sheet.querySelector("[aria-hidden='true']")?.getBoundingClientRect();
      return {
        radius: style.borderTopLeftRadius,
        background: style.backgroundColor,
        handle: handle !== undefined && handle.top < element.getBoundingClientRect().top,
        gapUnderTitle: Math.round(
          firstRow.getBoundingClientRect().top - element.getBoundingClientRect().bottom,
        ),
        titleSize: getComputedStyle(element).fontSize,
        bottomGap: Math.round(window.innerHeight - sheet.getBoundingClientRect().bottom),
      };
    });
  }

  it("draws the task-type sheet and the mode sheet alike, above the message bars", async () => {
    const page = await connectedPage(await demoService());
    // The connect message is still up (4 s) when the sheet opens over it.
    const message = page.locator("ion-toast").getByText(/^gRPC 已自动连接/);
    // The sheet has to be opened while the connect message is still showing, so don't put slow
    // steps between connecting and this point.
    await tab(page, "设置");
    await page.getByRole("button", { name: /^运行模式/ }).click();
    const modeSheet = await sheetLook(page, "选择 gRPC 模式");
    await message.waitFor();
    const box = await message.boundingBox();
    // `elementFromPoint` answers with the topmost element at a spot, here 4 px inside the
    // message's top left corner, and `closest` then climbs from it to a surrounding dialog.
    const covered = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[role='dialog']") !== null,
      { x: (box?.x ?? 0) + 4, y: (box?.y ?? 0) + 4 },
    );
    expect(covered).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "选择 gRPC 模式" }).waitFor({ state: "hidden" });

    await tab(page, "任务管理");
    const card = page
      .getByRole("group", { name: "任务管理" })
      .getByRole("article", { name: SAMPLE_GROUP_NAME });
    // The button for adding a task is reached by expanding the card first.
    await card.getByRole("button", { name: "展开任务列表" }).click();
    await card.getByRole("button", { name: "添加任务" }).click();
    const typeSheet = await sheetLook(page, "选择任务类型");
    // Compares every measured property at once. The checks after it fix absolute values, because
    // two sheets could be alike and both lack the handle or float above the window's bottom edge.
    expect(typeSheet).toEqual(modeSheet);
    expect(Number.parseFloat(typeSheet.radius)).toBeGreaterThanOrEqual(16);
    expect(typeSheet.handle).toBe(true);
    expect(typeSheet.bottomGap).toBe(0);
  });

  it("draws the launch dialog's drop-downs as the task editor draws its own", async () => {
    const page = await connectedPage(await demoService());
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const dialog = page.getByRole("dialog", { name: "运行任务组" });
    // The parameter type is derived from `getByLabel`, which makes it a locator. Background and
    // corner radius are read from the label around the control, or from the control itself when no
    // label encloses it; appearance and font size come from the control.
    const look = (select: ReturnType<Page["getByLabel"]>) =>
      select.evaluate((element) => {
        const box = element.closest("label") ?? element;
        const style = getComputedStyle(box);
        const own = getComputedStyle(element);
        return {
          background: style.backgroundColor,
          radius: style.borderRadius,
          appearance: own.appearance,
          fontSize: own.fontSize,
        };
      });
    const launch = await look(dialog.getByLabel("服务器配置"));
    await dialog.getByRole("button", { name: "取消" }).click();
    // The launch dialog must be gone before the task editor is opened on another tab.
    await dialog.waitFor({ state: "hidden" });

    const editor = await look((await openTaskEditor(page)).getByLabel("维度"));
    expect(launch).toEqual(editor);
  });
});

describe("run cards", () => {
  it("title in the text colour, status pill on the chevron's line, delete in the error colour", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    const card = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
    const looks = await card.evaluate((element) => {
      // Resolves a CSS colour, variables included, to the form `getComputedStyle` reports, so it
      // can be compared as a string with the colours of the card.
      const probe = (css: string) => {
        const span = document.createElement("span");
        span.style.color = css;
        document.body.append(span);
        const value = getComputedStyle(span).color;
        span.remove();
        return value;
      };
      const title = element.querySelector("h2, h3, .orv-card-title") as HTMLElement;
      const pill = [...element.querySelectorAll("span")].find(
        (span) => span.textContent === "运行中",
      );
      const chevron = element.querySelector("[aria-label='展开任务列表']") as HTMLElement;
      const remove = element.querySelector("[aria-label='删除任务组']") as HTMLElement;
      // Gives the vertical centre of an element in whole pixels. Two elements of different height
      // are on one line when their centres agree, so tops aren't compared.
      const middle = (node: Element | undefined) => {
        const rect = node?.getBoundingClientRect();
        return rect ? Math.round(rect.top + rect.height / 2) : -1;
      };
      // Returning named booleans makes a failure say which of the three looks is wrong.
      return {
        title: getComputedStyle(title).color === probe("var(--md-on-surface)"),
        pillOnChevronLine: Math.abs(middle(pill) - middle(chevron)) <= 3,
        removeInError: getComputedStyle(remove).color === probe("var(--orv-text-error)"),
      };
    });
    expect(looks).toEqual({ title: true, pillOnChevronLine: true, removeInError: true });
  });

  it("shows no line of zeros while nothing is measured", async () => {
    const demo = await demoService();
    const transport = createGrpcTransport({ baseUrl: `http://${demo.address}` });
    // Saved straight to the service before the page connects, so the group is there to choose in
    // the launch dialog. Its only task is a wait, which gives the run nothing to measure.
    await createClient(TasksConfigService, transport).saveTasksConfig({
      name: "只等待",
      tasks: [
        create(TaskSchema, {
          type: TaskType.SLEEP,
          config: { case: "sleep", value: { duration: 60 } },
        }),
      ],
    });
    const page = await connectedPage(demo);
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const dialog = page.getByRole("dialog", { name: "运行任务组" });
    await dialog.getByLabel("任务组配置").selectOption({ label: "只等待" });
    await dialog.getByRole("button", { name: "开始运行" }).click();
    const card = page.getByRole("article", { name: "只等待" });
    await card.getByText("运行中", { exact: true }).waitFor();
    // Waits until the card reports the sleeping task as running. Before that, a missing rate would
    // prove nothing, because the card might not have received any progress yet.
    await card.getByText("正在运行: 延时任务").waitFor();
    expect(await card.getByText(/it\/s/).count()).toBe(0);
  });
});
