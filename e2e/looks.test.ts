import { createServer, type Socket } from "node:net";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import type { Host } from "../host/server";
import { TasksConfigService } from "../src/pb/orvantel/proto/tasks_config_pb";
import { TaskSchema, TaskType } from "../src/pb/orvantel/proto/tasks_pb";
import {
  launchBrowser,
  linkPreferences,
  openApp,
  type StoredPreferences,
  serveApp,
  startDemo,
} from "./support";

let browser: Browser;
let host: Host;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), serveApp()]);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function demoService(): Promise<DemoService> {
  // Slow chunks keep a launched group running for the whole test.
  const demo = await startDemo({ chunkMs: 400 });
  cleanups.push(() => demo.stop());
  return demo;
}

async function open(
  preferences: StoredPreferences,
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const { context, page } = await openApp(browser, host.url, preferences, viewport);
  cleanups.push(() => context.close());
  return page;
}

async function connectedPage(
  demo: DemoService,
  extra: StoredPreferences = {},
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const page = await open({ ...linkPreferences(demo.address), ...extra }, viewport);
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  return page;
}

/** A service address whose listener accepts and never answers: the attempt keeps connecting. */
async function silentAddress(): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

const tab = async (page: Page, label: string) => {
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: label })
    .click();
  const group = page.getByRole("group", { name: label });
  await expect.poll(() => group.getAttribute("inert")).toBeNull();
};

async function launchSampleGroup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  await dialog.getByLabel("服务器配置").selectOption({ label: SAMPLE_SERVER_NAME });
  await dialog.getByRole("button", { name: "开始运行" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByText("运行中", { exact: true }).first().waitFor();
}

/** The colour of one pixel of a screenshot, as [r, g, b]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString("base64"));
}

interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the document whose colour reads below 4.5:1 on the background it stands
 * on (backgrounds composited up the tree). Disabled controls are exempt, as WCAG has it; text
 * on images or gradients is not measured.
 */
function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    const rgba = (css: string): number[] => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: number[], below: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
    const luminance = (color: number[]) => {
      const [r, g, b] = color.map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    /** The opaque colour under `element`, or undefined where an image or gradient is. */
    const backgroundOf = (element: Element): number[] | undefined => {
      const layers: number[][] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== "none") return undefined;
        const color = rgba(style.backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      let result = rgba(getComputedStyle(document.documentElement).backgroundColor);
      if (result[3] < 1) result = over(result, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const found: { text: string; ratio: number; color: string; background: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (text === "" || !element) continue;
      if (element.closest(":disabled, [aria-disabled='true'], [inert], [aria-hidden='true']"))
        continue;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible" || element.getClientRects().length === 0) continue;
      // Fading in or out (an animation on its way); measured once at rest.
      if (opacityOf(element) < 0.99) continue;
      const background = backgroundOf(element);
      if (!background) continue;
      const color = over(rgba(style.color), background);
      const measured = ratio(color, background);
      if (measured < 4.5) {
        found.push({
          text,
          ratio: Math.round(measured * 100) / 100,
          color: `rgb(${color.slice(0, 3).map(Math.round).join(" ")})`,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(" ")})`,
        });
      }
    }
    return found;
  });
}

describe("first frame", () => {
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
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(key, JSON.stringify(value));
      }, stored as StoredPreferences);
      // The app's scripts are held back: what shows is the document alone.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await context.route("**/assets/*.js", async (route) => {
        await held;
        await route.continue();
      });
      cleanups.push(async () => release());
      const page = await context.newPage();
      await page.goto(host.url, { waitUntil: "commit" });
      await page.waitForFunction(() => document.readyState !== "loading" || document.body !== null);
      await page.waitForTimeout(300);
      const colour = await pixel(page, 195, 400);
      colour.forEach((channel, index) => {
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
      (window as unknown as { seen: typeof state }).seen = state;
      const record = () => {
        const label = document.querySelector("header button")?.textContent ?? "";
        if (label !== "" && seen.at(-1) !== label) seen.push(label);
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
    expect(seen).toEqual({ headerLabels: ["正在连接", "停止服务"], askedToConnect: false });
  });

  it("says it is connecting while the attempt runs, and asks to connect once it is stopped", async () => {
    const page = await open(linkPreferences(await silentAddress()));
    const runs = page.getByRole("group", { name: "任务运行" });
    await runs.getByText("正在连接 gRPC 服务…").waitFor();
    expect(await page.getByText(/^请先连接/).count()).toBe(0);
    await page.getByRole("button", { name: "取消连接" }).click({ timeout: 10_000 });
    await page
      .getByRole("dialog", { name: "停止连接？" })
      .getByRole("button", { name: "停止连接" })
      .click();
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
    await page.waitForTimeout(400);
    // An empty spot of the header (between the title and its button) and one of the page.
    const header = await pixel(page, 230, 4);
    const pageArea = await pixel(page, 8, 300);
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector(".orv-home") as Element).backgroundColor,
    );
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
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
    const before = await button.boundingBox();
    await button.click();
    await page.getByRole("dialog", { name: "运行任务组" }).waitFor();
    expect((await button.boundingBox())?.x).toBe(before?.x);
  });

  it("moving on from a typed address leaves the onboarding's next page in place", async () => {
    const page = await open({});
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByLabel("输入或粘贴 gRPC 服务地址").fill("127.0.0.1:50051");
    await page.getByRole("button", { name: "下一步" }).click();
    const button = page.getByRole("button", { name: "测试连接" });
    await button.waitFor();
    await page.waitForTimeout(600);
    const box = await button.boundingBox();
    // Centred on the page, not pushed aside by the field that had the focus.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - PHONE.width / 2)).toBeLessThanOrEqual(
      2,
    );
  });

  it("asks every delete with 删除 in the error colour", async () => {
    const page = await connectedPage(await demoService());
    const errorColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--md-error").trim(),
    );
    const expectDanger = async (title: string) => {
      const dialog = page.getByRole("dialog", { name: title });
      const verb = dialog.getByRole("button", { name: "删除", exact: true });
      await verb.waitFor();
      const fill = await verb.evaluate((element) => {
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
    await page.waitForTimeout(400);
    return heading.evaluate((element) => {
      const sheet = element.closest("[role='dialog']") as HTMLElement;
      const firstRow = sheet.querySelector("button") as HTMLElement;
      const style = getComputedStyle(sheet);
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
    await tab(page, "设置");
    await page.getByRole("button", { name: /^运行模式/ }).click();
    const modeSheet = await sheetLook(page, "选择 gRPC 模式");
    await message.waitFor();
    const box = await message.boundingBox();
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
    await card.getByRole("button", { name: "展开任务列表" }).click();
    await card.getByRole("button", { name: "添加任务" }).click();
    const typeSheet = await sheetLook(page, "选择任务类型");
    expect(typeSheet).toEqual(modeSheet);
    expect(Number.parseFloat(typeSheet.radius)).toBeGreaterThanOrEqual(16);
    expect(typeSheet.handle).toBe(true);
    expect(typeSheet.bottomGap).toBe(0);
  });

  it("draws the launch dialog's drop-downs as the task editor draws its own", async () => {
    const page = await connectedPage(await demoService());
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const dialog = page.getByRole("dialog", { name: "运行任务组" });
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
    await dialog.waitFor({ state: "hidden" });

    await tab(page, "任务管理");
    const card = page
      .getByRole("group", { name: "任务管理" })
      .getByRole("article", { name: SAMPLE_GROUP_NAME });
    await card.getByRole("button", { name: "展开任务列表" }).click();
    await card.getByRole("button", { name: "编辑任务" }).first().click();
    const editor = await look(page.locator(".orv-editor-layer").getByLabel("维度"));
    expect(launch).toEqual(editor);
  });
});

describe("run cards", () => {
  it("title in the text colour, status pill on the chevron's line, delete in the error colour", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    const card = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
    const looks = await card.evaluate((element) => {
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
      const middle = (node: Element | undefined) => {
        const rect = node?.getBoundingClientRect();
        return rect ? Math.round(rect.top + rect.height / 2) : -1;
      };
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
    await card.getByText("正在运行: 延时任务").waitFor();
    expect(await card.getByText(/it\/s/).count()).toBe(0);
  });
});

describe("floating page buttons", () => {
  const pages = [
    ["任务运行", "新增运行任务组"],
    ["任务管理", "新增任务组配置"],
    ["服务器管理", "新增服务器配置"],
    ["建筑管理", "新增建筑文件"],
  ] as const;
  const looks = [
    { name: "phone light", viewport: PHONE, mode: "light" },
    { name: "phone dark", viewport: PHONE, mode: "dark" },
    { name: "desktop light", viewport: DESKTOP, mode: "light" },
    { name: "desktop dark", viewport: DESKTOP, mode: "dark" },
  ] as const;

  it.each(looks)("stand alike, opaque, clear of the bar on every page ($name)", async (look) => {
    const page = await connectedPage(await demoService(), { theme_mode: look.mode }, look.viewport);
    // Message bars lift the buttons; measure them at rest.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    const bar = await page
      .getByRole("navigation", { name: "主导航" })
      .locator("div")
      .first()
      .boundingBox();
    const seen: { bottom: number; radius: string; alpha: number }[] = [];
    for (const [tabLabel, buttonLabel] of pages) {
      await tab(page, tabLabel);
      const button = page
        .getByRole("group", { name: tabLabel })
        .getByRole("button", { name: buttonLabel });
      await button.waitFor();
      await page.waitForTimeout(250);
      const box = await button.boundingBox();
      if (!box || !bar) throw new Error(`${tabLabel}: nothing to measure`);
      const overlapsBar =
        box.x < bar.x + bar.width &&
        bar.x < box.x + box.width &&
        box.y < bar.y + bar.height &&
        bar.y < box.y + box.height;
      expect(overlapsBar, `${tabLabel} covers the bar`).toBe(false);
      if (look.viewport === PHONE) expect(bar.y - (box.y + box.height)).toBeGreaterThanOrEqual(8);
      const { radius, alpha } = await button.evaluate((element) => {
        const style = getComputedStyle(element);
        const canvas = document
          .createElement("canvas")
          .getContext("2d") as CanvasRenderingContext2D;
        canvas.fillStyle = style.backgroundColor;
        canvas.fillRect(0, 0, 1, 1);
        return { radius: style.borderRadius, alpha: canvas.getImageData(0, 0, 1, 1).data[3] };
      });
      seen.push({ bottom: Math.round(box.y + box.height), radius, alpha });
    }
    const [first] = seen;
    expect(seen.map(({ bottom }) => bottom)).toEqual(seen.map(() => first.bottom));
    expect(seen.map(({ radius }) => radius)).toEqual(seen.map(() => first.radius));
    expect(seen.map(({ alpha }) => alpha)).toEqual([255, 255, 255, 255]);
  });
});

describe("desktop layout", () => {
  it("puts a navigation rail at the left, lines the header up with the content, two cards a row", async () => {
    const page = await connectedPage(await demoService(), {}, DESKTOP);
    const rail = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    expect(rail).toMatchObject({ x: 0, y: 0, height: DESKTOP.height });
    expect(rail?.width).toBeLessThan(120);

    await tab(page, "建筑管理");
    const cards = page.getByRole("group", { name: "建筑管理" }).getByRole("article");
    await cards.nth(1).waitFor();
    const [first, second] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    expect(second?.y).toBe(first?.y);
    expect(second?.x).toBeGreaterThan((first?.x ?? 0) + (first?.width ?? 0));
    const logo = await page.locator("header img").boundingBox();
    expect(Math.abs((logo?.x ?? 0) - (first?.x ?? 0))).toBeLessThanOrEqual(1);
    const button = await page.getByRole("button", { name: "停止服务" }).boundingBox();
    expect(
      Math.abs((button?.x ?? 0) + (button?.width ?? 0) - (second?.x ?? 0) - (second?.width ?? 0)),
    ).toBeLessThanOrEqual(1);
  });

  it("lines the history page's bar and pager up with its events", async () => {
    const page = await connectedPage(await demoService(), {}, DESKTOP);
    await launchSampleGroup(page);
    await page.getByRole("button", { name: "历史记录" }).first().click();
    const history = page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` });
    const firstEvent = await history.getByRole("listitem").first().boundingBox();
    const back = await history.getByRole("button", { name: "返回" }).boundingBox();
    const range = await history.getByText(/^第 \d+-\d+ 条/).boundingBox();
    const next = await history.getByRole("button", { name: "下一页" }).boundingBox();
    const left = firstEvent?.x ?? 0;
    const right = left + (firstEvent?.width ?? 0);
    // The back arrow's icon stands 12 inside its button.
    expect(Math.abs((back?.x ?? 0) + 12 - left)).toBeLessThanOrEqual(2);
    expect(Math.abs((range?.x ?? 0) - left)).toBeLessThanOrEqual(2);
    expect((next?.x ?? 0) + (next?.width ?? 0)).toBeLessThanOrEqual(right + 2);
    expect((next?.x ?? 0) + (next?.width ?? 0)).toBeGreaterThan(right - 60);
  });

  it("keeps the floating bar at the bottom of a phone", async () => {
    const page = await connectedPage(await demoService());
    const bar = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(PHONE.height);
    expect(bar?.width).toBe(PHONE.width);
  });
});

describe("theme colour dialog", () => {
  it("shows each preset's colours beside its name", async () => {
    const page = await open({
      onboarding_completed: true,
      grpc_mode: "本地运行",
      theme_mode: "light",
    });
    await tab(page, "设置");
    await page.getByRole("button", { name: /^主题色/ }).click();
    const row = page
      .getByRole("dialog", { name: "主题色" })
      .getByRole("menuitemradio", { name: "黄绿" });
    const swatches = await row
      .locator(".orv-set-swatch")
      .evaluateAll((discs) => discs.map((disc) => getComputedStyle(disc).backgroundColor));
    // The amber preset's light primary, secondary and tertiary.
    expect(swatches).toEqual(["rgb(140, 107, 0)", "rgb(227, 191, 62)", "rgb(197, 237, 97)"]);
  });
});

describe("message bars", () => {
  it("shows a failed connection test in the error colour", async () => {
    const page = await connectedPage(await demoService());
    await tab(page, "设置");
    const card = page.getByRole("region", { name: "gRPC 服务设置" });
    await card.getByLabel("gRPC 链接地址").fill("127.0.0.1:1");
    await card.getByRole("button", { name: "测试连接" }).click();
    const bar = page.locator("ion-toast.orv-message-failure");
    await bar.waitFor();
    const colours = await bar.evaluate((toast) => {
      const wrapper = toast.shadowRoot?.querySelector(".toast-wrapper") as HTMLElement;
      const probe = document.createElement("div");
      probe.style.color = "var(--md-error)";
      document.body.append(probe);
      const error = getComputedStyle(probe).color;
      probe.remove();
      return { fill: getComputedStyle(wrapper).backgroundColor, error };
    });
    expect(colours.fill).toBe(colours.error);
  });
});

describe("touch", () => {
  it("leaves no hover look behind a tap", async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    cleanups.push(() => context.close());
    await context.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(key, JSON.stringify(value));
      },
      {
        onboarding_completed: true,
        grpc_mode: "本地运行",
        theme_mode: "light",
      } as StoredPreferences,
    );
    const page = await context.newPage();
    await page.goto(host.url);
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "设置" })
      .tap();
    const card = page.getByRole("button", { name: /^主题色/ });
    await card.waitFor();
    await page.waitForTimeout(300);
    const fill = () => card.evaluate((element) => getComputedStyle(element).backgroundColor);
    const resting = await fill();
    await card.tap();
    const dialog = page.getByRole("dialog", { name: "主题色" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await page.waitForTimeout(300);
    expect(await fill()).toBe(resting);
  });
});

describe("password dialog", () => {
  it("shows and hides the typed password", async () => {
    const demo = await startDemo({ password: "s3cret" });
    cleanups.push(() => demo.stop());
    const page = await open(linkPreferences(demo.address));
    const dialog = page.getByRole("dialog", { name: "gRPC 需要密码" });
    const field = dialog.getByLabel("gRPC 密码");
    await field.fill("s3cret");
    expect(await field.getAttribute("type")).toBe("password");
    await dialog.getByRole("button", { name: "显示密码" }).click();
    expect(await field.getAttribute("type")).toBe("text");
    await dialog.getByRole("button", { name: "隐藏密码" }).click();
    expect(await field.getAttribute("type")).toBe("password");
    await dialog.getByRole("button", { name: "确认" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
  });
});

describe("contrast", () => {
  const looks = [
    { name: "phone light", viewport: PHONE, mode: "light", preset: "default" },
    { name: "phone dark", viewport: PHONE, mode: "dark", preset: "default" },
    { name: "desktop light", viewport: DESKTOP, mode: "light", preset: "amber" },
    { name: "desktop dark", viewport: DESKTOP, mode: "dark", preset: "bluePurple" },
  ] as const;

  it.each(looks)("reads every text at 4.5:1 or more on every page ($name)", async (look) => {
    const page = await connectedPage(
      await demoService(),
      { theme_mode: look.mode, theme_color_key: look.preset },
      look.viewport,
    );
    await launchSampleGroup(page);
    await page
      .getByText(/ chunk · /)
      .first()
      .waitFor();
    const low: Record<string, LowContrast[]> = {};
    const measure = async (where: string) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Entry animations and the theme's fade come to rest.
      await page.waitForTimeout(450);
      const found = await lowContrastTexts(page);
      if (found.length > 0) low[where] = found;
    };
    await measure("任务运行");
    for (const label of ["任务管理", "服务器管理", "建筑管理", "设置"]) {
      await tab(page, label);
      await measure(label);
    }
    await page.getByRole("button", { name: /^运行模式/ }).click();
    await page.getByRole("heading", { name: "选择 gRPC 模式" }).waitFor();
    await measure("选择 gRPC 模式");
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "选择 gRPC 模式" }).waitFor({ state: "hidden" });
    await tab(page, "任务管理");
    const groupCard = page
      .getByRole("group", { name: "任务管理" })
      .getByRole("article", { name: SAMPLE_GROUP_NAME });
    await groupCard.getByRole("button", { name: "展开任务列表" }).click();
    await groupCard.getByRole("button", { name: "编辑任务" }).first().click();
    await page.getByText("基础配置").waitFor();
    await measure("编辑构建任务");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByText("基础配置").waitFor({ state: "detached" });
    await tab(page, "任务运行");
    await page.getByRole("button", { name: "删除任务组" }).first().click();
    await page.getByRole("dialog", { name: "删除运行任务组" }).waitFor();
    await measure("删除运行任务组");
    expect(low).toEqual({});
  });
});
