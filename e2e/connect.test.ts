/*
 * Drives the app's page in a browser against a demo service and checks what a user sees while it
 * connects, asks for a password, fails, stops and starts again. A test starts a demo, arms any
 * faults on it, then opens the page, which begins to connect on its own, so the order matters.
 * Waiting for a button name or message paces the steps; counts and visibility are read without
 * waiting, so they follow such a wait. Whatever a test starts goes on the shared cleanups list.
 * The last group puts the desktop host between page and service, or leaves it out.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Code } from "@connectrpc/connect";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { SECURITY_HEADERS } from "../host/security_headers";
import { startHost } from "../host/server";
import { serveStatic } from "../host/static_files";
import {
  HOST_NOT_ANSWERING_TEXT,
  HOST_REQUIRED_TEXT,
} from "../src/services/connection/browser_channel_opener";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { type AppPage, linkPreferences, openApp, SECRET_DIR, startDemo } from "./support";

const PASSWORD = "灯塔-2024";

setUpAppFixture();

/**
 * Registers the stop at once, so a test that fails later still has it on the list. Some tests also
 * stop the demo themselves, so stopping must bear a second call.
 */
async function demoService(options: Parameters<typeof startDemo>[0] = {}): Promise<DemoService> {
  const demo = await startDemo(options);
  cleanups.push(() => demo.stop());
  return demo;
}

/**
 * Opening the page already starts the connection attempt. Faults and ping delays meant for that
 * first attempt must be set on the demo before this call.
 */
async function appFor(demo: DemoService): Promise<AppPage> {
  const app = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
  cleanups.push(() => app.context.close());
  return app;
}

/**
 * The button's name doubles as the connection state: 正在连接 while connecting, 停止服务 when connected,
 * 启动服务 when disconnected. Waiting for a name is how the tests wait for a state.
 */
const header = (page: Page, label: string) => page.getByRole("button", { name: label });
/**
 * Locators look the dialog up anew at each use, so one may be made before the dialog appears and
 * still works after a reload.
 */
const passwordDialog = (page: Page) => page.getByRole("dialog", { name: "gRPC 需要密码" });
const failureDialog = (page: Page) => page.getByRole("dialog", { name: "自动连接失败" });

/**
 * Returns once the dialog is gone, which does not mean the password was accepted: a failed check
 * closes it too. Callers wait for the resulting state themselves.
 */
async function submitPassword(page: Page, password: string): Promise<void> {
  const dialog = passwordDialog(page);
  await dialog.getByLabel("gRPC 密码").fill(password);
  await dialog.getByRole("button", { name: "确认" }).click();
  await dialog.waitFor({ state: "hidden" });
}

describe("automatic connection", () => {
  it("connects by itself when the service needs no password", async () => {
    const demo = await demoService();
    const { page } = await appFor(demo);
    await page.getByText(`gRPC 已自动连接：${demo.wsUrl}`).waitFor();
    await header(page, "停止服务").waitFor();
    // The count does not wait, so it is taken only after the connected state shows; earlier, a
    // dialog still to come would be missed.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("asks for the password, says when it is wrong, and remembers the right one across a reload", async () => {
    const demo = await demoService({ password: PASSWORD });
    const { page } = await appFor(demo);
    const dialog = passwordDialog(page);
    await dialog.getByText("请输入 gRPC 设置的访问密码以继续连接。").waitFor();
    await header(page, "正在连接").waitFor();

    const field = dialog.getByLabel("gRPC 密码");
    expect(await field.getAttribute("type")).toBe("password");
    // A point near the left edge, outside the dialog. The password dialog must survive such a
    // click, whereas the stop prompt further down is dismissed by the same one.
    await page.mouse.click(8, 300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "确认" }).isDisabled()).toBe(true);
    // Three spaces count as no password, so the confirm button stays disabled.
    await field.fill("   ");
    expect(await dialog.getByRole("button", { name: "确认" }).isDisabled()).toBe(true);

    await field.fill("wrong");
    await dialog.getByRole("button", { name: "确认" }).click();
    await dialog.getByText("密码错误，请重试").waitFor();
    // Any edit withdraws the error, even one that leaves the password wrong.
    await field.fill("w");
    await dialog.getByText("密码错误，请重试").waitFor({ state: "detached" });

    await field.fill(PASSWORD);
    await field.press("Enter");
    await header(page, "停止服务").waitFor();
    await dialog.waitFor({ state: "detached" });

    // The spread copies the stored entries into a plain object, so one string covers keys and
    // values. JSON leaves the Chinese characters unescaped, so a plain-text copy of the password
    // would be found.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);

    await page.reload();
    await page.getByText(`gRPC 已自动连接：${demo.wsUrl}`).waitFor();
    await header(page, "停止服务").waitFor();
    expect(await passwordDialog(page).count()).toBe(0);
  });

  it("forgets a remembered password that the service no longer accepts", async () => {
    const demo = await demoService({ password: PASSWORD });
    const { page } = await appFor(demo);
    await submitPassword(page, PASSWORD);
    await header(page, "停止服务").waitFor();

    // The first demo must release its ports before the second takes them. Keeping both ports the
    // same lets the page's stored address reach the service with the new password.
    await demo.stop();
    const changed = await startDemo({ password: "新密码", port: demo.port, wsPort: demo.wsPort });
    cleanups.push(() => changed.stop());
    await page.reload();
    await page.getByText("保存的 gRPC 密码无效，请重新输入").waitFor();
    const field = passwordDialog(page).getByLabel("gRPC 密码");
    // The rejected password is not offered again, and the message for a mistyped one stays away
    // because the user has typed nothing yet.
    expect(await field.inputValue()).toBe("");
    expect(await passwordDialog(page).getByText("密码错误，请重试").count()).toBe(0);
    await submitPassword(page, "新密码");
    await header(page, "停止服务").waitFor();
  });

  it.each([
    {
      way: "its 取消 button",
      cancel: (page: Page) => passwordDialog(page).getByRole("button", { name: "取消" }).click(),
    },
    {
      way: "the Escape key",
      cancel: (page: Page) => passwordDialog(page).getByLabel("gRPC 密码").press("Escape"),
    },
  ])("cancelling the password dialog with $way disconnects", async ({ cancel }) => {
    const demo = await demoService({ password: PASSWORD });
    const { page } = await appFor(demo);
    await passwordDialog(page).waitFor();
    await cancel(page);
    await page.getByText("已取消连接：需要有效的 gRPC 密码").waitFor();
    await header(page, "启动服务").waitFor();
  });
});

describe("password gate failures", () => {
  // A row with a password goes through the dialog first; a row without a fault stops the service
  // instead. The expected text matches as a part of the message, so a row ending in "：" checks
  // only the prefix and leaves the detail open.
  it.each([
    {
      name: "HasPassword fails with a status",
      password: "",
      fault: (demo: DemoService) =>
        demo.faults.failNext("HasPassword", { code: Code.Unavailable, message: "gate down" }),
      expected: "检查 gRPC 密码失败：",
    },
    {
      name: "HasPassword answers with an error text",
      password: "",
      fault: (demo: DemoService) =>
        demo.faults.failNext("HasPassword", { error: "密码模块未就绪" }),
      expected: "检查 gRPC 密码失败：密码模块未就绪",
    },
    {
      name: "VerifyPassword answers with an error text",
      password: PASSWORD,
      fault: (demo: DemoService) => demo.faults.failNext("VerifyPassword", { error: "校验器异常" }),
      expected: "验证 gRPC 密码失败：校验器异常",
    },
    {
      name: "the service goes away while the password dialog is open",
      password: PASSWORD,
      fault: undefined,
      expected: "验证 gRPC 密码失败：",
    },
  ])("$name: failure dialog, then disconnected", async ({ password, fault, expected }) => {
    const demo = await demoService({ password });
    // Armed before the page opens, because the page may ask HasPassword as soon as it loads.
    fault?.(demo);
    const { page } = await appFor(demo);
    if (password !== "") {
      await passwordDialog(page).waitFor();
      // Stopping only after the dialog shows puts the failure in the verifying step (验证). Stopped
      // sooner, the service would already fail the check for a password (检查).
      if (!fault) await demo.stop();
      await submitPassword(page, PASSWORD);
    }
    const dialog = failureDialog(page);
    await dialog.getByText(expected).waitFor();
    await dialog.getByRole("button", { name: "知道了" }).click();
    await page.getByText("已取消连接：需要有效的 gRPC 密码").waitFor();
    await header(page, "启动服务").waitFor();
  });
});

describe("header button", () => {
  it("stops and starts the service connection", async () => {
    const demo = await demoService({ password: PASSWORD });
    const { page } = await appFor(demo);
    await submitPassword(page, PASSWORD);
    await header(page, "停止服务").click();
    await page.getByText("gRPC 服务已停止").waitFor();
    await header(page, "启动服务").click();
    await page.getByText("gRPC 服务已启动").waitFor();
    await header(page, "停止服务").waitFor();
    // The password accepted before the stop serves the restart too, so the user is not asked
    // again.
    expect(await passwordDialog(page).count()).toBe(0);
  });
});

describe("a service that never answers", () => {
  it("shows the connecting state, the overlay after a while, then the timeout in the failure dialog above a pending stop prompt", async () => {
    const demo = await demoService();
    demo.faults.setPingDelay("never");
    const { context, page } = await appFor(demo);
    // The page needs write access for the copy button, and the test needs read access to compare
    // the clipboard afterwards.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });

    const busy = header(page, "正在连接");
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // Taken right after the connecting state appears, when the overlay must not be there yet. The
    // click below then waits up to 4.5 seconds for it.
    expect(await page.getByRole("button", { name: "取消连接" }).count()).toBe(0);
    await page.getByRole("button", { name: "取消连接" }).click({ timeout: 4500 });
    // The prompt is left unanswered on purpose: the timeout has to show above it and later remove
    // it.
    const prompt = page.getByRole("dialog", { name: "停止连接？" });
    await prompt.waitFor();

    const dialog = failureDialog(page);
    await dialog.getByText("连接超时，请检查网络或服务端状态").waitFor({ timeout: 8000 });
    await dialog.getByText("请检查网络或反馈以下错误信息:").waitFor();
    await dialog.getByRole("button", { name: "复制错误" }).click();
    await page.getByText("错误信息已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "连接超时，请检查网络或服务端状态",
    );
    await header(page, "启动服务").waitFor();
    expect(await page.getByRole("button", { name: "取消连接" }).count()).toBe(0);
    await prompt.waitFor({ state: "detached" });
  });

  it("keeps waiting (button or a tap outside) or stops at the user's choice, and drops the stopped attempt's late result", async () => {
    const demo = await demoService();
    demo.faults.setPingDelay("never");
    const { page } = await appFor(demo);
    const cancel = page.getByRole("button", { name: "取消连接" });
    const prompt = page.getByRole("dialog", { name: "停止连接？" });

    await cancel.click();
    await prompt.getByText("当前正在尝试连接 gRPC，是否立即停止？").waitFor();
    await prompt.getByRole("button", { name: "继续等待" }).click();
    await prompt.waitFor({ state: "detached" });
    await header(page, "正在连接").waitFor();
    await cancel.waitFor();

    // Taps as quick as a person's land while the dialog is still entering.
    await cancel.click();
    await prompt.waitFor();
    await page.mouse.click(8, 300);
    await prompt.waitFor({ state: "detached" });
    await header(page, "正在连接").waitFor();

    await cancel.click();
    // A forced click skips the wait for the button to stop moving, so it lands during the dialog's
    // entrance, as a quick tap would.
    await prompt.getByRole("button", { name: "停止连接" }).click({ force: true });
    await page.getByText("已停止连接").waitFor();
    await header(page, "启动服务").waitFor();
    expect(await cancel.count()).toBe(0);

    // The stopped attempt's ping still times out in the background; its failure is not shown.
    await page.waitForTimeout(5500);
    // A late failure from the stopped attempt would show up as a dialog here.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Pings are answered again, so the same page can connect without a reload.
    demo.faults.setPingDelay(0);
    await header(page, "启动服务").click();
    await page.getByText("gRPC 服务已启动").waitFor();
    await header(page, "停止服务").waitFor();
  });
});

describe("direct addresses through the desktop host", () => {
  const DIST = join(import.meta.dirname, "..", "dist");

  it("keeps working after the host restarts, and says when the host is gone", async () => {
    const demo = await demoService();
    // A host of its own, since this test closes it and the shared one serves other tests. Port 0
    // lets the system pick a free port; the restart reuses the chosen one so the open page still
    // finds its host.
    let own = await startHost({ port: 0, distDir: DIST, secretDir: SECRET_DIR });
    // The closure reads the variable when it runs, so after the restart it closes the second host,
    // not the first.
    cleanups.push(() => own.close());
    const app = await openApp(browser, own.url, linkPreferences(demo.address));
    cleanups.push(() => app.context.close());
    const { page } = app;
    // Stopping by hand first means the attempts below come from the button, one without a host and
    // one with the new host.
    await header(page, "停止服务").click();
    await page.getByText("gRPC 服务已停止").waitFor();

    await own.close();
    await header(page, "启动服务").click();
    await page.getByText(`连接失败: ${HOST_NOT_ANSWERING_TEXT}`).waitFor();
    await page.getByRole("button", { name: "知道了" }).click();

    // The new start has a new relay token; the page has the old one.
    own = await startHost({ port: own.port, distDir: DIST, secretDir: SECRET_DIR });
    await header(page, "启动服务").click();
    await page.getByText("gRPC 服务已启动").waitFor();
    await header(page, "停止服务").waitFor();
  });

  it("says why the relay could not reach the address", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and no demo is needed.
    const { page, context } = await openApp(browser, host.url, linkPreferences("127.0.0.1:1"));
    cleanups.push(() => context.close());
    await failureDialog(page).getByText("连接失败: 无法连接到 127.0.0.1:1：连接被拒绝").waitFor();
  });

  it("says a direct address needs the host on a page served without it", async () => {
    // This server hands out the built app's files and nothing else, so the page loads but has no
    // relay to use for a direct address.
    const server = createServer((request, response) => {
      void serveStatic(DIST, request, response, SECURITY_HEADERS);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(async () => {
      // Closing reports back only when the open connections have ended, so those the browser may
      // still hold are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    // The address is known only once listening has begun, which the wait above ensures; for a TCP
    // server it is then an object with the port.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const { page, context } = await openApp(browser, url, linkPreferences("127.0.0.1:50051"));
    cleanups.push(() => context.close());
    await failureDialog(page).getByText(`连接失败: ${HOST_REQUIRED_TEXT}`).waitFor();
  });
});
