/*
 * These helpers bring the app into a known state for the browser tests and measure what it shows.
 * A test starts a demo service, opens a page linked to it, and then moves between tabs, launches
 * the sample group or opens an editor through the same accessible names a user meets. Whatever is
 * started here registers its own teardown in the shared `cleanups` list, so callers close nothing
 * themselves. The contrast survey does its work inside the page and gathers its results in one
 * record that the test checks at the end.
 */
import { createServer, type Socket } from "node:net";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { browser, cleanups, host } from "./app_fixture";
import { linkPreferences, openApp, type StoredPreferences, startDemo } from "./support";

/**
 * Tests compare viewports with this object by identity, so pass it on as it is; a copy with the
 * same numbers would not count as a phone.
 */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export async function demoService(): Promise<DemoService> {
  // Slow chunks keep a launched group running for the whole test.
  const demo = await startDemo({ chunkMs: 400 });
  cleanups.push(() => demo.stop());
  return demo;
}

export async function open(
  preferences: StoredPreferences,
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const { context, page } = await openApp(browser, host.url, preferences, viewport);
  cleanups.push(() => context.close());
  return page;
}

/**
 * `extra` is spread last and so wins over the link preferences where both set a key. The page is
 * returned only once the stop button shows, that is, when the service is connected.
 */
export async function connectedPage(
  demo: DemoService,
  extra: StoredPreferences = {},
  viewport: { width: number; height: number } = PHONE,
): Promise<Page> {
  const page = await open({ ...linkPreferences(demo.address), ...extra }, viewport);
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  return page;
}

/** A service address whose listener accepts and never answers: the attempt keeps connecting. */
export async function silentAddress(): Promise<string> {
  // The sockets are kept because `server.close` calls back only after every connection has ended.
  // Without destroying them first, the cleanup would wait on clients that are still connecting.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  // Port 0 lets the system choose a free port; the number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

export const tab = async (page: Page, label: string) => {
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: label })
    .click();
  const group = page.getByRole("group", { name: label });
  // The click alone does not prove the switch. A page that is not in front carries `inert`, so the
  // helper polls until the attribute is gone and the page can be used.
  await expect.poll(() => group.getAttribute("inert")).toBeNull();
};

/** The editor of the sample group's first task, opened from its card on the task-group page. */
export async function openTaskEditor(page: Page): Promise<Locator> {
  await tab(page, "任务管理");
  const card = page
    .getByRole("group", { name: "任务管理" })
    .getByRole("article", { name: SAMPLE_GROUP_NAME });
  await card.getByRole("button", { name: "展开任务列表" }).click();
  await card.getByRole("button", { name: "编辑任务" }).first().click();
  const editor = page.locator(".orv-editor-layer");
  await editor.getByText("基础配置").waitFor();
  return editor;
}

/**
 * The run page must be in front, as its floating button opens the dialog. Returns once a run is
 * shown as running.
 */
export async function launchSampleGroup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  await dialog.getByLabel("服务器配置").selectOption({ label: SAMPLE_SERVER_NAME });
  await dialog.getByRole("button", { name: "开始运行" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByText("运行中", { exact: true }).first().waitFor();
}

/** The colour of one pixel of a screenshot, as [r, g, b]. */
export async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The screenshot is decoded by the browser itself, which spares the tests a PNG library; it
  // travels as base64 because `evaluate` arguments must be serialisable.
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

/**
 * Both colours are the composited ones, not those in the style sheet. `ratio` is rounded to two
 * places after the comparison, so 4.498 is listed as 4.5.
 */
export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Measures the page at named places, once fonts are in and animations have had `settleMs` to come
 * to rest; `low` holds the texts under 4.5:1 of each place that had any.
 */
export function contrastSurvey(page: Page, settleMs: number) {
  // One object shared by all calls of `measure`: the caller may take it before the first
  // measurement and read it after the last. Measuring the same place again replaces its entry if
  // texts are found.
  const low: Record<string, LowContrast[]> = {};
  const measure = async (where: string) => {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(settleMs);
    const found = await lowContrastTexts(page);
    if (found.length > 0) low[where] = found;
  };
  return { low, measure };
}

/**
 * Every visible text of the document whose colour reads below 4.5:1 on the background it stands
 * on (backgrounds composited up the tree). Disabled controls are exempt, as WCAG has it; text
 * on images or gradients is not measured.
 */
function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  // The function is sent to the browser as source, so its helpers have to stand inside it and can
  // use nothing from this module.
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    const rgba = (css: string): number[] => {
      // Without clearing, a translucent colour would blend with the one painted before it.
      // Channels come back as 0 to 255, alpha as 0 to 1.
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = css;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    // Lays `top` over an opaque `below`, so the result is opaque too. Black at alpha 0.5 over
    // white gives 255 × 0.5 = 127.5 in each channel.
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
      // Sorted so that the lighter colour is divided by the darker, whichever is the text. Black
      // and white give 1.05 / 0.05 = 21.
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
      // The base under all layers is the root's background, laid on white if it is not opaque. The
      // layers were collected from the top down, so they are reversed and painted from the bottom
      // up.
      let result = rgba(getComputedStyle(document.documentElement).backgroundColor);
      if (result[3] < 1) result = over(result, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        // Opacity is not inherited but multiplies up the tree: 0.5 inside 0.5 shows at 0.25.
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
      // Translucent text is blended with its background first, as it appears on screen. Text of
      // rgb(119 119 119) on white then measures 4.48 and is listed.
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
