/*
 * Checks the settings page in a real browser, with one host and one password-protected demo
 * service shared by all tests. Each test calls `settings`, which opens a fresh context, passes the
 * password dialog and moves to the page. Results are then read where they matter: on the page, in
 * `localStorage` and in the demo service's own state. Contexts and injected faults are removed
 * after each test, but other state of the demo service carries over to later tests.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import type { Host } from "../host/server";
import { webAddresses } from "../src/platform/web_addresses";
import {
  type AppPage,
  launchBrowser,
  linkPreferences,
  openApp,
  serveApp,
  startDemo,
} from "./support";

/**
 * Given to the demo service and typed into the dialog; the characters outside ASCII must arrive
 * there unchanged.
 */
const PASSWORD = "灯塔-2024";

let browser: Browser;
let host: Host;
let demo: DemoService;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [browser, host, demo] = await Promise.all([
    launchBrowser(),
    serveApp(),
    startDemo({ password: PASSWORD }),
  ]);
});

afterEach(async () => {
  // The demo service is shared, so a delay left in place would slow the connections of later
  // tests.
  demo.faults.clear();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.stop();
});

/** The home screen connected through the password dialog, showing the settings page. */
async function settings(): Promise<AppPage> {
  const app = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
  // Registered before the dialog is handled, so the context is closed even when connecting fails.
  cleanups.push(() => app.context.close());
  const { page } = app;
  const dialog = page.getByRole("dialog", { name: "gRPC 需要密码" });
  await dialog.getByLabel("gRPC 密码").fill(PASSWORD);
  await dialog.getByRole("button", { name: "确认" }).click();
  // The stop button stands for a running connection; moving on earlier would open the settings
  // while still connecting.
  await page.getByRole("button", { name: "停止服务" }).waitFor();
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: "设置" })
    .click();
  await page.getByText("gRPC 服务设置").waitFor();
  return app;
}

/**
 * Returns the raw text, or null for a missing key. Values are kept as JSON, so a stored string
 * includes its quotes and the tests compare with `JSON.stringify`.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);
const addressField = (page: Page) => page.getByLabel("gRPC 链接地址");
/**
 * The button's label changes while a test runs, so both labels are accepted; the cancel label
 * matches neither.
 */
const testButton = (page: Page) => page.getByRole("button", { name: /测试连接|测试中/ });

describe("theme cards", () => {
  it("switch the theme colour and the night mode, and say so on the cards", async () => {
    const { page } = await settings();
    // Fixes the system's scheme, so that following the system starts out light and the later
    // change to dark comes from the card.
    await page.emulateMedia({ colorScheme: "light" });
    const colorCard = page.getByRole("button", { name: /^主题色/ });
    const modeCard = page.getByRole("button", { name: /^夜间模式/ });
    await colorCard.getByText("默认").waitFor();
    await modeCard.getByText("跟随系统").waitFor();
    // A function, not a value, so that polling reads the style afresh each time.
    const primary = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--md-primary"),
      );
    const before = await primary();

    await colorCard.click();
    const colorDialog = page.getByRole("dialog", { name: "主题色" });
    const rows = colorDialog.getByRole("menuitemradio");
    // Compares the order as well as the labels; the first row, the default, is the one checked in
    // a fresh context.
    expect(await rows.allInnerTexts()).toEqual(["默认", "蓝紫", "紫红", "红黄", "黄绿"]);
    expect(await rows.first().getAttribute("aria-checked")).toBe("true");
    await colorDialog.getByRole("menuitemradio", { name: "蓝紫" }).click();
    await colorDialog.waitFor({ state: "detached" });
    await colorCard.getByText("蓝紫").waitFor();
    // The new colour may reach the root element a little after the dialog closes, hence the poll.
    await expect.poll(primary).not.toBe(before);
    expect(await stored(page, "theme_color_key")).toBe(JSON.stringify("bluePurple"));

    await modeCard.click();
    const modeDialog = page.getByRole("dialog", { name: "夜间模式" });
    expect(await modeDialog.getByRole("menuitemradio").allInnerTexts()).toEqual([
      "跟随系统",
      "开启",
      "关闭",
    ]);
    await modeDialog.getByRole("menuitemradio", { name: "开启" }).click();
    await modeCard.getByText("开启").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.brightness))
      .toBe("dark");
    expect(await stored(page, "theme_mode")).toBe(JSON.stringify("dark"));
    await page.getByText("gRPC 服务设置").waitFor();
  });
});

describe("the gRPC card", () => {
  it("saves the address when a test starts and reports the outcome, failed or not", async () => {
    const { page } = await settings();
    const card = page.getByRole("region", { name: "gRPC 服务设置" });
    await card.getByText(`已连接: ${demo.wsUrl}`).waitFor();
    expect(await addressField(page).inputValue()).toBe(demo.wsUrl);

    // A malformed address is still saved, because saving comes before the attempt: the failure
    // message appears and `localStorage` holds `/grpc/`.
    await addressField(page).fill("/grpc/");
    await card.getByText("保存后可在首页快速连接").waitFor();
    await testButton(page).click();
    await page.getByText("gRPC 地址格式不正确").waitFor();
    await page.locator("ion-toast.orv-message-failure").waitFor();
    expect(await stored(page, "grpc_link_url")).toBe(JSON.stringify("/grpc/"));

    // Spaces alone count as no address, so no test can be started from here.
    await addressField(page).fill("  ");
    await card.getByText("请输入有效的 gRPC 地址").waitFor();
    expect(await testButton(page).isDisabled()).toBe(true);

    await addressField(page).fill(demo.address);
    await testButton(page).click();
    await page.getByText(`连接成功: ${demo.address}`).waitFor();
    await page.locator("ion-toast.orv-message-success").waitFor();
    await card.getByText(`已连接: ${demo.address}`).waitFor();
    expect(await stored(page, "grpc_link_url")).toBe(JSON.stringify(demo.address));
    // The card's test skips the password gate: the home screen offers to start the service.
    await page.getByRole("button", { name: "启动服务" }).waitFor();
  });

  it("offers to cancel a slow test after a second, then drops its result", async () => {
    const { page } = await settings();
    // Set after `settings` has connected, so just the test's ping is slowed. At 2500 ms it is
    // still unanswered when the cancel button is due.
    demo.faults.setPingDelay(2500);
    const cancel = page.getByRole("button", { name: "取消测试" });
    await testButton(page).click();
    await page.getByText("测试中...").waitFor();
    expect(await cancel.count()).toBe(0);
    // Pressing again during a test must not bring the cancel button forward: it is still absent
    // 700 ms later, and has to be pressed within the next 1000 ms.
    await testButton(page).click();
    await page.waitForTimeout(700);
    expect(await cancel.count()).toBe(0);
    await cancel.click({ timeout: 1000 });
    await page.getByText("已取消连接测试").waitFor();
    await page.getByText("测试连接", { exact: true }).waitFor();

    // Waits out the whole ping delay, so the late answer has had its chance to show before its
    // absence is checked.
    await page.waitForTimeout(2500);
    expect(await page.getByText(`连接成功: ${demo.wsUrl}`).count()).toBe(0);
  });

  it("switches the mode in the sheet, saving it at once and keeping the saved address", async () => {
    const { page } = await settings();
    const card = page.getByRole("region", { name: "gRPC 服务设置" });
    await card.getByRole("button", { name: /运行模式/ }).click();
    await page.getByText("选择 gRPC 模式").waitFor();
    await page.getByRole("menuitemradio", { name: "本地运行" }).click();
    await page.getByText("选择 gRPC 模式").waitFor({ state: "hidden" });
    await card.getByText("当前模式无需配置链接").waitFor();
    // `hidden` is met by a field that is removed as well as by one that is not displayed.
    await addressField(page).waitFor({ state: "hidden" });
    expect(await testButton(page).isDisabled()).toBe(true);
    expect(await stored(page, "grpc_mode")).toBe(JSON.stringify("本地运行"));
    // Changing the mode hides the address but must not erase it, so it is there when the user
    // switches back.
    expect(await stored(page, "grpc_link_url")).toBe(JSON.stringify(demo.wsUrl));
  });
});

describe("the API key card", () => {
  it("sets and replaces the key on the service, with cancel offered only when a key is known", async () => {
    const { page } = await settings();
    const card = page.getByRole("region", { name: "API Key 设置" });
    const field = card.getByLabel("输入新的 API Key");
    await field.fill("key-first-000000");
    // No key has been set on the service yet, so there is nothing to go back to and cancel is not
    // offered.
    expect(await card.getByRole("button", { name: "取消" }).count()).toBe(0);
    await card.getByRole("button", { name: "保存" }).click();
    await page.getByText("API Key 设置成功").waitFor();
    // The card shows the first four and last four characters, so `key-first-000000` appears as
    // `key-***0000`; the full key is compared on the service.
    await card.getByText("当前 Key: key-***0000").waitFor();
    expect(demo.state.apiKey()).toBe("key-first-000000");

    await card.getByRole("button", { name: "重新设置" }).click();
    // Cancelling returns to the known key without sending anything new, so the same masked text
    // must come back.
    await card.getByRole("button", { name: "取消" }).click();
    await card.getByText("当前 Key: key-***0000").waitFor();

    await card.getByRole("button", { name: "重新设置" }).click();
    // A blank key is refused with a message and the field stays open, so the next value can be
    // typed straight away.
    await field.fill("  ");
    await card.getByRole("button", { name: "保存" }).click();
    await page.getByText("API Key 不能为空").waitFor();
    await field.fill("key-replaced-abcd1234");
    await card.getByRole("button", { name: "保存" }).click();
    await card.getByText("当前 Key: key-***1234").waitFor();
    expect(demo.state.apiKey()).toBe("key-replaced-abcd1234");

    await card.getByRole("button", { name: "刷新" }).click();
    await card.getByText("当前 Key: key-***1234").waitFor();
    // The key lives on the service, so without a connection the card asks for one instead of
    // showing it.
    await page.getByRole("button", { name: "停止服务" }).click();
    await card.getByText("请先通过上方 gRPC 设置连接到服务端，然后再配置 API Key。").waitFor();
  });
});

describe("the community card", () => {
  it("opens the community page, and says so when nothing could be opened", async () => {
    const { context, page } = await settings();
    // Set on the context so that it also covers the tab the card opens; the test then needs no
    // outside network.
    await context.route(`${webAddresses.community}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>交流</title>" }),
    );
    const card = page.getByRole("button", { name: "交流" });
    // The wait for the new tab starts together with the click, since a tab opened before anyone
    // listens would be missed.
    const [popup] = await Promise.all([context.waitForEvent("page"), card.click()]);
    await popup.waitForURL(webAddresses.community);
    await popup.close();

    // `window.open` returns null when the browser blocks a new tab, so this stub produces that
    // case for the second press.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await card.click();
    await page.getByText("无法打开交流链接").waitFor();
  });
});
