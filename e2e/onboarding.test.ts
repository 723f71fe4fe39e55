/*
 * Walks through the five onboarding pages as a new user would, with no stored preferences and a
 * demo service of the test's own where one is needed. The thread through the tests is the forward
 * arrow, which acts as a gate: page 3 opens after a passed connection test for the current
 * address, page 4 once the service holds an API key. Helpers move between pages and wait for the
 * page number, and results are checked on screen, in the service's state and in `localStorage`.
 * The last suite repeats the walk in both colour schemes to measure contrast.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { webAddresses } from "../src/platform/web_addresses";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { contrastSurvey } from "./looks_support";
import { type AppPage, openApp, startDemo } from "./support";

const PASSWORD = "灯塔-2024";

setUpAppFixture();

/**
 * An empty password is the default; the tests that use it connect without meeting the password
 * dialog.
 */
async function demoService(password = ""): Promise<DemoService> {
  const demo = await startDemo({ password });
  cleanups.push(() => demo.stop());
  return demo;
}

async function firstStart(): Promise<AppPage> {
  // Passing no preferences is what makes the app begin with the onboarding.
  const app = await openApp(browser, host.url);
  cleanups.push(() => app.context.close());
  await app.page.getByText("ORVANTEL").waitFor();
  return app;
}

const forward = (page: Page) => page.getByRole("button", { name: "下一步" });
const back = (page: Page) => page.getByRole("button", { name: "上一步" });
/**
 * Reads the page number out of the indicator's label, so "第 3 页" gives "3". The result is a
 * string, or undefined if the label doesn't match, and comparisons must use strings.
 */
const pageNumber = async (page: Page) =>
  (await page.getByRole("img", { name: /^第 \d 页/ }).getAttribute("aria-label"))?.match(
    /第 (\d) 页/,
  )?.[1];
const addressField = (page: Page) => page.getByLabel("输入或粘贴 gRPC 服务地址");
const passwordDialog = (page: Page) => page.getByRole("dialog", { name: "服务器需要密码" });
const failureDialog = (page: Page) => page.getByRole("dialog", { name: "连接失败" });
/**
 * Spreading copies the stored entries into a plain object, which can be passed out of the browser.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }));

async function next(page: Page, expected: string): Promise<void> {
  // Playwright waits for a button to be enabled before clicking, so this also fails when the gate
  // stays closed.
  await forward(page).click();
  await expect.poll(() => pageNumber(page)).toBe(expected);
}

/** Drags the page area sideways with the mouse, as a finger would swipe. */
async function swipe(page: Page, direction: "forward" | "back"): Promise<void> {
  const [from, to] = direction === "forward" ? [320, 60] : [60, 320];
  await page.mouse.move(from, 120);
  await page.mouse.down();
  await page.mouse.move(to, 120, { steps: 8 });
  await page.mouse.up();
  // A fixed wait, since a refused swipe changes nothing that could be polled; checking at once
  // would pass before the page had time to move.
  await page.waitForTimeout(500);
}

/**
 * Expects to start on page 1 and stops before the test is run, so the caller can arrange the
 * service's behaviour first.
 */
async function toTestPage(page: Page, address: string): Promise<void> {
  await next(page, "2");
  await addressField(page).fill(address);
  await next(page, "3");
}

describe("a first run", () => {
  it("goes from the welcome page to a connected home screen with the password and an API key", async () => {
    const demo = await demoService(PASSWORD);
    const { page } = await firstStart();
    await page.getByText("Build any building from anywhere").waitFor();
    expect(await back(page).isDisabled()).toBe(true);

    await swipe(page, "forward");
    await expect.poll(() => pageNumber(page)).toBe("2");
    await page.getByText("Orvantel 采用 gRPC 进行前后端连接").waitFor();
    // Page 2 doesn't hold the arrow even with nothing typed yet; the address is put to the test on
    // page 3.
    expect(await forward(page).isEnabled()).toBe(true);
    await addressField(page).fill(demo.wsUrl ?? "");

    await next(page, "3");
    await page.getByText(`链接运行: ${demo.wsUrl}`).waitFor();
    expect(await forward(page).isDisabled()).toBe(true);
    // The gate must hold against a swipe as well as the button.
    await swipe(page, "forward");
    expect(await pageNumber(page)).toBe("3");
    // Swiping back is refused here too, although the back button does leave this page in the tests
    // below.
    await swipe(page, "back");
    expect(await pageNumber(page)).toBe("3");

    await page.getByRole("button", { name: "测试连接" }).click();
    const dialog = passwordDialog(page);
    await dialog.getByText("请输入服务器设置的访问密码以继续连接。").waitFor();
    // A wrong password keeps the same dialog open with an error, so the next attempt is typed into
    // it. The second attempt is sent with Enter to cover that path as well.
    await dialog.getByLabel("服务器密码").fill("wrong");
    await dialog.getByRole("button", { name: "确认" }).click();
    await dialog.getByText("密码错误，请重试").waitFor();
    await dialog.getByLabel("服务器密码").fill(PASSWORD);
    await dialog.getByLabel("服务器密码").press("Enter");
    await page.getByText(`连接成功: ${demo.wsUrl}`).waitFor();
    await expect.poll(() => forward(page).isEnabled()).toBe(true);

    await next(page, "4");
    await page.getByText("请输入从用户中心获得的 API Key 以继续使用 Orvantel").waitFor();
    expect(await forward(page).isDisabled()).toBe(true);
    await page.getByLabel("输入 API Key").fill("   ");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("API Key 不能为空").waitFor();
    // Checked in the service itself: the blank key was turned down without being stored.
    expect(demo.state.apiKey()).toBe("");
    // The surrounding spaces are typed on purpose; the service must receive the key trimmed.
    await page.getByLabel("输入 API Key").fill(" key-0123456789ab ");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("API Key 设置成功").waitFor();
    expect(demo.state.apiKey()).toBe("key-0123456789ab");
    // The mask keeps the first four and last four characters, so key-0123456789ab shows as
    // key-***89ab.
    await page.getByText("检测到已有 API Key: key-***89ab").waitFor();

    await page.getByRole("button", { name: "重新设置" }).click();
    // Asking to replace the key closes the gate again, although the service still holds the old
    // one, until a new key has been stored.
    await expect.poll(() => forward(page).isDisabled()).toBe(true);
    await page.getByLabel("输入 API Key").fill("key-final-7777");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("检测到已有 API Key: key-***7777").waitFor();
    expect(demo.state.apiKey()).toBe("key-final-7777");

    await next(page, "5");
    await page.getByText("一切配置都已完成了").waitFor();
    expect(await forward(page).isDisabled()).toBe(true);
    // A second connection test from the home screen would now hang.
    demo.faults.setPingDelay("never");
    await page.getByRole("button", { name: "Start Use" }).click();
    // With pings unanswered, the home screen can get here only by taking over the connection
    // already tested. The short limit keeps a slow retry from passing.
    await page.getByRole("button", { name: "停止服务" }).waitFor({ timeout: 2000 });
    expect(await page.getByRole("dialog").count()).toBe(0);

    const preferences = await stored(page);
    // The mode and address are stored as JSON strings, quotes included, while the completion flag
    // is bare text.
    expect(preferences).toMatchObject({
      onboarding_completed: "true",
      grpc_mode: JSON.stringify("链接运行"),
      grpc_link_url: JSON.stringify(demo.wsUrl),
    });
    // Searches the whole dump rather than one key, so the plain password may not turn up under any
    // name.
    expect(JSON.stringify(preferences)).not.toContain(PASSWORD);

    // The next start goes straight home, with the password the onboarding remembered.
    demo.faults.setPingDelay(0);
    await page.reload();
    await page.getByText(`gRPC 已自动连接：${demo.wsUrl}`).waitFor();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    expect(await page.getByText("ORVANTEL", { exact: true }).count()).toBe(0);
  });

  it("keeps a passed test while the address stays, and greys the forward arrow again when it changes", async () => {
    const demo = await demoService();
    const { page } = await firstStart();
    const address = demo.wsUrl ?? "";
    await toTestPage(page, address);
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${address}`).waitFor();
    await expect.poll(() => forward(page).isEnabled()).toBe(true);

    await back(page).click();
    await expect.poll(() => pageNumber(page)).toBe("2");
    expect(await addressField(page).inputValue()).toBe(address);
    await next(page, "3");
    // The passed test belongs to the address: leaving page 3 and returning with the same text
    // needs no second test.
    expect(await forward(page).isEnabled()).toBe(true);

    await back(page).click();
    // One extra character is enough to void the result. Page 2 still lets the user go on, and the
    // closed gate shows up on page 3.
    await addressField(page).fill(`${address}x`);
    expect(await forward(page).isEnabled()).toBe(true);
    await next(page, "3");
    await page.getByText(`链接运行: ${address}x`).waitFor();
    expect(await forward(page).isDisabled()).toBe(true);
  });
});

describe("the connection test page", () => {
  it("shows the busy layer only for a slow test, and a cancelled password leaves the gate closed", async () => {
    const demo = await demoService(PASSWORD);
    const { page } = await firstStart();
    await toTestPage(page, demo.wsUrl ?? "");
    const busy = page.getByRole("progressbar", { name: "正在测试连接" });

    // The delay opens a window of 1.5 seconds in which the busy layer can be observed.
    demo.faults.setPingDelay(1500);
    await page.getByRole("button", { name: "测试连接" }).click();
    expect(await busy.count()).toBe(0);
    // The limit lies below the delay of 1500, so the layer has to appear while the answer is still
    // outstanding.
    await busy.waitFor({ timeout: 1400 });
    await passwordDialog(page).waitFor();
    // The layer must be gone once the dialog asks for input, or it would cover it.
    expect(await busy.count()).toBe(0);
    await passwordDialog(page).getByRole("button", { name: "取消" }).click();
    await page.getByText("连接已取消：需要有效的服务器密码").waitFor();
    expect(await forward(page).isDisabled()).toBe(true);

    // With an immediate answer the dialog comes up directly, and no busy layer may be left beside
    // it.
    demo.faults.setPingDelay(0);
    await page.getByRole("button", { name: "测试连接" }).click();
    await passwordDialog(page).waitFor();
    expect(await busy.count()).toBe(0);
  });

  it("reports a failed test in the failure dialog, whose error can be copied", async () => {
    const demo = await demoService();
    const { context, page } = await firstStart();
    // Granted up front, so the page can write the clipboard and the test can read it back without
    // a permission prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    // Stopped before the test is run, so the address is well formed but nothing answers there. The
    // registered cleanup calls `stop` again, which therefore has to tolerate a second call.
    await demo.stop();
    await toTestPage(page, demo.address);
    await page.getByRole("button", { name: "测试连接" }).click();
    const dialog = failureDialog(page);
    await dialog.getByText("请检查网络或反馈以下错误信息:").waitFor();
    const message = await dialog.locator(".orv-error-box").innerText();
    expect(message).toMatch(/^连接失败: /);
    await dialog.getByRole("button", { name: "复制错误" }).click();
    await page.getByText("错误信息已复制").waitFor();
    // Compares with the text read from the box, so the wording of the network error may vary while
    // the copy must still be exact.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    expect(await forward(page).isDisabled()).toBe(true);
  });

  it("in 本地运行 keeps the gate closed and answers that the mode is not supported", async () => {
    const { page } = await firstStart();
    await next(page, "2");
    const modeButton = page.getByRole("button", { name: /gRPC模式选择/ });
    await modeButton.click();
    const menu = page.getByRole("menu", { name: "gRPC模式选择" });
    // The menu must keep 24 pixels clear on both sides: on a 390 wide screen it has to lie between
    // 24 and 366.
    const box = await menu.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(24);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390 - 24);
    // A click outside the menu closes it and leaves the mode as it was.
    await page.mouse.click(200, 800);
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => modeButton.innerText()).toContain("链接运行");

    // Typed before the mode changes, so the end of the test can show that switching away and back
    // preserves it.
    await addressField(page).fill("127.0.0.1:50051");
    await modeButton.click();
    await menu.getByRole("menuitemradio", { name: "本地运行" }).click();
    await page.getByText("已选择 本地运行").waitFor();
    await addressField(page).waitFor({ state: "hidden" });
    // The hidden address field doesn't block page 2; the unsupported mode is reported when the
    // connection is tested.
    expect(await forward(page).isEnabled()).toBe(true);

    await next(page, "3");
    await page.getByText("当前模式: 本地运行").waitFor();
    expect(await forward(page).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "测试连接" }).click();
    const dialog = failureDialog(page);
    await dialog.getByText("暂不支持当前模式: 本地运行").waitFor();
    await dialog.getByRole("button", { name: "知道了" }).click();
    await dialog.waitFor({ state: "detached" });
    // Dismissing the dialog must not count as a passed test.
    expect(await forward(page).isDisabled()).toBe(true);

    await back(page).click();
    await modeButton.click();
    await menu.getByRole("menuitemradio", { name: "链接运行" }).click();
    expect(await addressField(page).inputValue()).toBe("127.0.0.1:50051");
  });
});

describe("the API key page", () => {
  // Two services are needed because the key is held by the service and not by the app: storing one
  // on the first says nothing about the second.
  it("reads the key again on a newly chosen service and holds the arrow when that one has none", async () => {
    const withKey = await demoService();
    const withoutKey = await demoService();
    const { page } = await firstStart();
    await toTestPage(page, withKey.wsUrl ?? "");
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${withKey.wsUrl}`).waitFor();
    await next(page, "4");
    await page.getByLabel("输入 API Key").fill("key-first-1234");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("检测到已有 API Key: key-***1234").waitFor();
    await expect.poll(() => forward(page).isEnabled()).toBe(true);

    await back(page).click();
    // Waiting for page 3 before the next click makes sure that each click moves one page.
    await expect.poll(() => pageNumber(page)).toBe("3");
    await back(page).click();
    await expect.poll(() => pageNumber(page)).toBe("2");
    await addressField(page).fill(withoutKey.wsUrl ?? "");
    await next(page, "3");
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${withoutKey.wsUrl}`).waitFor();
    await next(page, "4");
    await page.getByText("请输入从用户中心获得的 API Key 以继续使用 Orvantel").waitFor();
    // The arrow was open for the first service; that state must not carry over to the second.
    expect(await forward(page).isDisabled()).toBe(true);
  });

  it("opens the user centre, or copies its address when no page can be opened", async () => {
    const demo = await demoService();
    const { context, page } = await firstStart();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    // The address is answered locally, so the test needs no network. The route is set on the
    // context and not on the page, so it also covers the tab that is about to open.
    await context.route(`${webAddresses.userCenter}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>用户中心</title>" }),
    );
    await toTestPage(page, demo.wsUrl ?? "");
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${demo.wsUrl}`).waitFor();
    await next(page, "4");

    const link = page.getByRole("button", { name: "没有 API Key？前往用户中心获取" });
    // The wait is started together with the click; begun afterwards, it could miss a tab that
    // opens at once.
    const [popup] = await Promise.all([context.waitForEvent("page"), link.click()]);
    await popup.waitForURL(webAddresses.userCenter);
    // A null opener means the opened page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    await page.evaluate(() => {
      // Mimics a blocked popup, for which `window.open` returns null. The replacement lasts until
      // the page is reloaded.
      window.open = () => null;
    });
    await link.click();
    await page.getByText("无法打开链接，地址已复制到剪贴板").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(webAddresses.userCenter);
  });
});

describe("the onboarding's look", () => {
  // Each scheme runs as a test of its own with a fresh service, so page 4 starts without a key
  // both times.
  it.each(["light", "dark"] as const)(
    "reads every text at 4.5:1 or more on every page (%s)",
    async (scheme) => {
      const demo = await demoService();
      const { page } = await firstStart();
      await page.emulateMedia({ colorScheme: scheme });
      // Long enough for a page's slide and its entry animations.
      const { low, measure } = contrastSurvey(page, 600);
      await measure("欢迎");
      await next(page, "2");
      await addressField(page).fill(demo.wsUrl ?? "");
      await measure("部署");
      await next(page, "3");
      await measure("测试连接");
      await page.getByRole("button", { name: "测试连接" }).click();
      await page.getByText(`连接成功: ${demo.wsUrl}`).waitFor();
      // Measured again on the same page, because the success text was not there in the first
      // round. Page 4 is likewise measured before and after its key is stored.
      await measure("连接成功");
      await next(page, "4");
      await measure("API Key");
      await page.getByLabel("输入 API Key").fill("key-0123456789ab");
      await page.getByRole("button", { name: "确定" }).click();
      await page.getByText("检测到已有 API Key: key-***89ab").waitFor();
      await measure("已有 API Key");
      await next(page, "5");
      await measure("完成");
      // Checked once at the end, so a failure lists the weak texts of every place and not just the
      // first.
      expect(low).toEqual({});
    },
  );
});
