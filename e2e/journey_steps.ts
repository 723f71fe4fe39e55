import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

const forward = (page: Page) => page.getByRole("button", { name: "下一步" });
const pageNumber = async (page: Page) =>
  (await page.getByRole("img", { name: /^第 \d 页/ }).getAttribute("aria-label"))?.match(
    /第 (\d) 页/,
  )?.[1];

/** Onboarding's forward arrow, once it is offered, to the page numbered `expected`. */
export async function nextOnboardingPage(page: Page, expected: string): Promise<void> {
  await expect.poll(() => forward(page).isEnabled()).toBe(true);
  await forward(page).click();
  await expect.poll(() => pageNumber(page)).toBe(expected);
}

/** The home page with the bar label `label`. */
export async function goTo(page: Page, label: string): Promise<Locator> {
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: label })
    .click();
  return page.getByRole("group", { name: label });
}

/** Picks the file at `path` through the building page's add button. */
export async function chooseBuildingFile(page: Page, path: string): Promise<Locator> {
  const buildings = await goTo(page, "建筑管理");
  const chooser = page.waitForEvent("filechooser");
  await buildings.getByRole("button", { name: "新增建筑文件" }).click();
  await (await chooser).setFiles(path);
  return buildings;
}

/** Launches the group with the server from the run page; returns the group's card. */
export async function launchGroup(page: Page, group: string, server: string): Promise<Locator> {
  await goTo(page, "任务运行");
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const launch = page.getByRole("dialog", { name: "运行任务组" });
  await launch.getByLabel("任务组配置").selectOption({ label: group });
  await launch.getByLabel("服务器配置").selectOption({ label: server });
  await launch.getByRole("button", { name: "开始运行" }).click();
  await launch.waitFor({ state: "hidden" });
  return page.getByRole("article", { name: group });
}

/** A first run from the welcome page to the connected home screen, with `password` at the gate. */
export async function onboard(
  page: Page,
  address: string,
  options: { password?: string; apiKey?: string } = {},
): Promise<void> {
  await page.getByText("ORVANTEL").waitFor();
  await nextOnboardingPage(page, "2");
  await page.getByLabel("输入或粘贴 gRPC 服务地址").fill(address);
  await nextOnboardingPage(page, "3");
  await page.getByRole("button", { name: "测试连接" }).click();
  if (options.password !== undefined) {
    const gate = page.getByRole("dialog", { name: "服务器需要密码" });
    await gate.getByLabel("服务器密码").fill(options.password);
    await gate.getByRole("button", { name: "确认" }).click();
  }
  await page.getByText(`连接成功: ${address}`).waitFor();
  await nextOnboardingPage(page, "4");
  await page.getByLabel("输入 API Key").fill(options.apiKey ?? "key-0123456789ab");
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByText("API Key 设置成功").waitFor();
  await nextOnboardingPage(page, "5");
  await page.getByRole("button", { name: "Start Use" }).click();
  await page.getByRole("button", { name: "停止服务" }).waitFor();
}
