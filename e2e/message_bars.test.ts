import { describe, expect, it } from "vitest";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import { onboard } from "./journey_steps";
import { openApp, startDemo } from "./support";

setUpAppFixture();

describe("message bars", () => {
  it("let a tab tap through while the onboarding's last message still covers the bottom bar", async () => {
    const demo = await startDemo();
    cleanups.push(() => demo.stop());
    const { context, page } = await openApp(browser, host.url);
    cleanups.push(() => context.close());
    await onboard(page, demo.wsUrl ?? "");

    const message = page.locator("ion-toast.orv-message", { hasText: "API Key 设置成功" });
    const tab = page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "建筑管理" });
    const [bar, target] = await Promise.all([
      message.locator(".toast-wrapper").boundingBox(),
      tab.boundingBox(),
    ]);
    if (!bar || !target) throw new Error("the message or the tab is not on screen");
    const x = target.x + target.width / 2;
    const y = target.y + target.height / 2;
    // The case at hand: the bar lies over the middle of the tab.
    expect(y).toBeGreaterThan(bar.y);
    expect(y).toBeLessThan(bar.y + bar.height);
    // A finger's tap at that point; a locator's click would wait for the bar to go.
    await page.mouse.click(x, y);
    await expect.poll(() => tab.getAttribute("aria-current"), { timeout: 1000 }).toBe("page");
    expect(await message.locator(".toast-wrapper").isVisible()).toBe(true);
  });
});
