/*
 * Starts the app with chosen localStorage contents and checks what the user sees first. One
 * browser and one host serve all tests, while each test opens its own context, so preferences
 * don't leak from one to the next. The table covers values that are well-formed JSON but unusable,
 * and states for each what appears at start and what pressing the start button says.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Host } from "../host/server";
import { launchBrowser, openApp, serveApp } from "./support";

let browser: Browser;
let host: Host;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), serveApp()]);
});

afterAll(async () => {
  // Both variables are still unset if the setup failed, and this hook runs even then; the optional
  // calls keep it from adding a second error.
  await browser?.close();
  await host?.close();
});

describe("first start", () => {
  it("shows the onboarding flow until it is finished, also after a reload", async () => {
    // No preferences are passed, so the app finds an empty localStorage, as on a first visit.
    const { context, page } = await openApp(browser, host.url);
    try {
      expect(await page.title()).toBe("Orvantel");
      expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
      await page.getByText("Build any building from anywhere").waitFor();
      expect(await page.getByText("Orvantel-KRX").count()).toBe(0);
      await page.reload();
      await page.getByText("Build any building from anywhere").waitFor();
      // The key must be absent, not merely false: showing the flow, even twice, writes nothing.
      expect(await page.evaluate(() => localStorage.getItem("onboarding_completed"))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("stored preferences that cannot be used", () => {
  it.each([
    {
      name: "onboarding flag of the wrong type reads as not finished",
      stored: { onboarding_completed: "yes" },
      atStart: "Build any building from anywhere",
      failureDialog: false,
      onPress: undefined,
    },
    {
      name: "mode of the wrong type reads as not configured",
      stored: { onboarding_completed: true, grpc_mode: 5, grpc_link_url: "127.0.0.1:50051" },
      atStart: undefined,
      failureDialog: false,
      onPress: "尚未配置 gRPC，请完成引导",
    },
    {
      name: "local mode makes no attempt and says so when pressed",
      stored: { onboarding_completed: true, grpc_mode: "本地运行", grpc_link_url: "" },
      atStart: undefined,
      failureDialog: false,
      onPress: "当前模式不支持自动连接",
    },
    {
      name: "an empty link makes no attempt and says so when pressed",
      stored: { onboarding_completed: true, grpc_mode: "链接运行", grpc_link_url: "   " },
      atStart: undefined,
      failureDialog: false,
      onPress: "当前模式不支持自动连接",
    },
    {
      name: "a garbage link fails in the failure dialog",
      stored: { onboarding_completed: true, grpc_mode: "链接运行", grpc_link_url: "/grpc/" },
      atStart: "gRPC 地址格式不正确",
      failureDialog: true,
      onPress: undefined,
    },
  ])("$name", async ({ stored, atStart, failureDialog, onPress }) => {
    // openApp JSON-encodes each value, so 5 is stored as a readable number and "yes" as a readable
    // string. It is their type that the app has to reject, not their syntax.
    const { context, page } = await openApp(browser, host.url, stored);
    try {
      if (atStart) await page.getByText(atStart).waitFor();
      // The link is tried at start without any press, so this dialog appears by itself and has to
      // be dismissed.
      if (failureDialog) {
        const dialog = page.getByRole("dialog", { name: "自动连接失败" });
        await dialog.getByRole("button", { name: "知道了" }).click();
        await dialog.waitFor({ state: "detached" });
      }
      if (onPress) {
        const button = page.getByRole("button", { name: "启动服务" });
        await button.click();
        await page.getByText(onPress).waitFor();
        // The reason is given as a plain message; no dialog may remain open, unlike for a link
        // that was tried and failed.
        await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
        // The button still reads 启动服务, so the press didn't leave the app connected.
        await button.waitFor();
      }
    } finally {
      await context.close();
    }
  });
});
