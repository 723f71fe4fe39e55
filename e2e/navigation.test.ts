/*
 * Drives the bottom bar in a real browser and checks that the marked entry, the page shown and the
 * bar's visibility stay in step under clicks, swipes, scrolling, keys and a theme change. One demo
 * service is started for the whole suite, while each test opens its own browser context through
 * `connectedHome`. Tests act through the bar or the mouse, then poll `currentEntry`, since a page
 * change settles some time after the input. They leave the shared service's data alone, so their
 * order doesn't matter.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { type AppPage, linkPreferences, openApp, startDemo } from "./support";

const LABELS = ["任务运行", "任务管理", "服务器管理", "建筑管理", "设置"];

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the suites are
 * being declared.
 */
let demo: DemoService;

setUpAppFixture();

beforeAll(async () => {
  demo = await startDemo();
});

afterAll(async () => {
  // The optional call covers a start that failed: `demo` is then still undefined, and a second
  // error here would only obscure the first.
  await demo?.stop();
});

async function connectedHome(viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""), viewport);
  cleanups.push(() => app.context.close());
  // The stop button serves as the sign that the automatic connection is up; tests begin from that
  // state.
  await app.page.getByRole("button", { name: "停止服务" }).waitFor();
  return app;
}

const bar = (page: Page) => page.getByRole("navigation", { name: "主导航" });
const currentEntry = (page: Page) =>
  bar(page).locator('[aria-current="page"]').getAttribute("aria-label");

/** A finger's sideways swipe across `box` at mid-height, between fractions of its width. */
async function swipe(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  from: number,
  to: number,
): Promise<void> {
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // The intermediate moves make this a drag rather than a jump. From 0.8 to 0.2 the pointer
  // travels left over 60% of the width, which brings the next page.
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
}

/** Records every label the bar marks as current from now on. */
async function recordCurrentEntries(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const marks: string[] = [];
    // Kept on `window` because the two `evaluate` calls share no closure; the returned function
    // reads the list back later.
    (window as unknown as { __marks: string[] }).__marks = marks;
    const nav = document.querySelector('nav[aria-label="主导航"]');
    if (!nav) throw new Error("no bottom bar");
    new MutationObserver(() => {
      const label = nav.querySelector('[aria-current="page"]')?.getAttribute("aria-label");
      // Repeats of the last label are dropped, so several attribute changes for one move count
      // once. An instant with no marked entry adds nothing.
      if (label && marks[marks.length - 1] !== label) marks.push(label);
    }).observe(nav, { subtree: true, attributes: true, attributeFilter: ["aria-current"] });
  });
  return () => page.evaluate(() => (window as unknown as { __marks: string[] }).__marks);
}

describe("bottom bar", () => {
  it("names every entry by its label and marks the first page at start", async () => {
    const { page } = await connectedHome();
    for (const label of LABELS) {
      await bar(page).getByRole("button", { name: label, exact: true }).waitFor();
    }
    expect(await currentEntry(page)).toBe("任务运行");
    await page
      .getByRole("group", { name: "任务运行" })
      .getByRole("button", { name: "新增运行任务组" })
      .waitFor();
  });

  it("jumps to 设置 without marking the pages it passes, and keeps pages 0 to 3 alive", async () => {
    const { page } = await connectedHome();
    const firstPage = page.getByRole("group", { name: "任务运行" }).locator("ion-content");
    // The attribute lives on this very DOM element, so finding it again later proves the page was
    // kept and not rebuilt.
    await firstPage.evaluate((element) => element.setAttribute("data-e2e-kept", "yes"));

    // Recording has to start before the click, or labels marked on the way would be missed.
    const marks = await recordCurrentEntries(page);
    await bar(page).getByRole("button", { name: "设置" }).click();
    await page.getByRole("group", { name: "设置" }).getByText("gRPC 服务设置").waitFor();
    await expect.poll(() => currentEntry(page)).toBe("设置");
    // A jump from the first entry to the last crosses three pages; a single recorded label shows
    // that none of them was marked in passing.
    expect(await marks()).toEqual(["设置"]);

    const settings = page.getByRole("group", { name: "设置" }).locator(".orv-page");
    await settings.evaluate((element) => element.setAttribute("data-e2e-kept", "yes"));
    await bar(page).getByRole("button", { name: "任务运行" }).click();
    await expect.poll(() => currentEntry(page)).toBe("任务运行");
    expect(await firstPage.getAttribute("data-e2e-kept")).toBe("yes");

    await bar(page).getByRole("button", { name: "设置" }).click();
    await expect.poll(() => currentEntry(page)).toBe("设置");
    // Unlike the first page, this one is built anew on return, so the mark set on the old element
    // is gone.
    expect(await settings.getAttribute("data-e2e-kept")).toBeNull();
  });

  it("follows a swipe of the pages", async () => {
    const { page } = await connectedHome();
    const box = await page.getByRole("group", { name: "任务运行" }).boundingBox();
    if (!box) throw new Error("no page");
    await swipe(page, box, 0.8, 0.2);
    await expect.poll(() => currentEntry(page)).toBe("任务管理");
    await page
      .getByRole("group", { name: "任务管理" })
      .getByRole("button", { name: "新增任务组配置" })
      .waitFor();
  });
});

describe("bar and scrolling", () => {
  it("slides the bar away while a long page scrolls down and back when it scrolls up or reaches the top", async () => {
    const { page } = await connectedHome();
    await bar(page).getByRole("button", { name: "设置" }).click();
    await expect.poll(() => currentEntry(page)).toBe("设置");
    const list = page.getByRole("group", { name: "设置" }).locator(".orv-page");
    expect(await list.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe("104px");
    // The filler guarantees enough height for the wheel steps below, whatever the settings page
    // itself contains.
    await list.evaluate((element) => {
      const filler = document.createElement("div");
      filler.style.height = "3000px";
      element.append(filler);
    });
    const viewportHeight = 844;
    const barTop = async () => (await bar(page).boundingBox())?.y ?? 0;
    // The bar counts as shown while its top edge lies above 844 - 80 = 764; sliding away moves
    // that edge lower.
    const shown = async () => (await barTop()) < viewportHeight - 80;
    const box = await list.boundingBox();
    if (!box) throw new Error("no page");
    await page.mouse.move(box.x + box.width / 2, box.y + 200);

    await page.mouse.wheel(0, 600);
    await expect.poll(shown).toBe(false);
    // Scrolling 600 down and 200 up leaves the list near 400, so the bar returns because of the
    // direction and not because the top was reached.
    await page.mouse.wheel(0, -200);
    await expect.poll(shown).toBe(true);
    await page.mouse.wheel(0, 400);
    await expect.poll(shown).toBe(false);
    // Covers the other trigger: a scripted jump to the top, with no wheel movement.
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(shown).toBe(true);

    await page.mouse.wheel(0, 600);
    await expect.poll(shown).toBe(false);
    const area = page.locator(".orv-page-area");
    await bar(page).getByRole("button", { name: "任务管理" }).focus();
    await expect.poll(shown).toBe(true);
    // Focusing an off-screen element can make the browser scroll an ancestor to reveal it. The
    // surrounding area must stay at 0, while the list keeps its position, so reaching the top
    // can't explain the bar's return.
    expect(await area.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.wheel(0, 300);
    await expect.poll(shown).toBe(false);
    // A drag to the right goes back one entry, from 设置 to 建筑管理, and must bring the hidden bar back
    // on a page that was not scrolled.
    await swipe(page, box, 0.2, 0.8);
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
    await expect.poll(shown).toBe(true);
    expect(await area.evaluate((element) => element.scrollTop)).toBe(0);
  });

  it("can be driven from the keyboard", async () => {
    const { page } = await connectedHome();
    await bar(page).getByRole("button", { name: "建筑管理" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => currentEntry(page)).toBe("建筑管理");
    // Focus is still on 建筑管理 after Enter, so one Tab reaches its neighbour 设置.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => currentEntry(page)).toBe("设置");
  });
});

describe("theme", () => {
  it("follows the platform's dark mode without leaving the current page", async () => {
    const { page } = await connectedHome({ width: 1280, height: 800 });
    // Fixes the starting scheme, so the colour read below is a light one whatever the machine
    // prefers.
    await page.emulateMedia({ colorScheme: "light" });
    await bar(page).getByRole("button", { name: "服务器管理" }).click();
    await expect.poll(() => currentEntry(page)).toBe("服务器管理");
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();

    await page.emulateMedia({ colorScheme: "dark" });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.brightness))
      .toBe("dark");
    // Polled separately from the attribute, because the painted colour may follow the switch with
    // a delay.
    await expect.poll(background).not.toBe(light);
    expect(await currentEntry(page)).toBe("服务器管理");
    await page
      .getByRole("group", { name: "服务器管理" })
      .getByRole("article", { name: "示例服务器" })
      .waitFor();
    // The connection must survive the change of theme as well as the page.
    await page.getByRole("button", { name: "停止服务" }).waitFor();
  });
});
