/*
 * Runs the app in a browser whose storage getters throw and checks that it still starts, says
 * which settings and password it cannot keep, and reconnects without asking for the password
 * again. The init script is registered before the page is created, so the app meets the throwing
 * getters from its first line.
 */
import { describe, expect, it } from "vitest";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { onboard } from "./journey_steps";
import { startDemo } from "./support";

const PASSWORD = "灯塔-2024";

setUpAppFixture();

describe("a browser that refuses site storage", () => {
  it("starts, says what it cannot keep, and works for the session", async () => {
    const demo = await startDemo({ password: PASSWORD });
    cleanups.push(() => demo.stop());
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    cleanups.push(() => context.close());
    // What private modes and blocked site data do in some engines: the getters themselves throw.
    await context.addInitScript(() => {
      for (const name of ["indexedDB", "localStorage", "sessionStorage"]) {
        Object.defineProperty(window, name, {
          configurable: true,
          get() {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
      }
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.url);

    await page.getByText("无法保存设置，本次使用结束后不会保留").waitFor();
    const address = demo.wsUrl ?? "";
    // This wait starts before onboarding and is awaited after it, so a notice that comes and goes
    // while onboard is still running is not missed.
    const passwordNotice = page.getByText("无法保存服务器密码，本次使用结束后不会保留").waitFor();
    await onboard(page, address, { password: PASSWORD });
    await passwordNotice;

    // The password the gate took is kept for the session: connecting again does not ask for it.
    await page.getByRole("button", { name: "停止服务" }).click();
    await page.getByRole("button", { name: "启动服务" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    // count() reads once without waiting, so the stop button is awaited first as the sign that the
    // connection is back.
    expect(await page.getByRole("dialog", { name: "服务器需要密码" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
