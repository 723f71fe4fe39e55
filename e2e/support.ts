import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import { type DemoService, type DemoServiceOptions, startDemoService } from "../demo/service";
import { type Host, startHost } from "../host/server";
import { CHROMIUM, requireProgram } from "../scripts/browsers";

const projectDir = join(import.meta.dirname, "..");

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireProgram(CHROMIUM), args: CHROMIUM_ARGS });
}

/** Where the hosts of these tests keep their share secrets, away from the user's own. */
export const SECRET_DIR = join(tmpdir(), `orvantel-e2e-${process.pid}`);

/** Serves the built app (dist/) the way `npm start` does, on a free loopback port. */
export function serveApp(): Promise<Host> {
  return startHost({ port: 0, distDir: join(projectDir, "dist"), secretDir: SECRET_DIR });
}

export function startDemo(options: DemoServiceOptions = {}): Promise<DemoService> {
  return startDemoService({ port: 0, wsPort: 0, chunkMs: 5, ...options });
}

export type StoredPreferences = Record<string, unknown>;

/** Preferences as the app stores them: one localStorage key each, the value JSON-encoded. */
export function linkPreferences(address: string): StoredPreferences {
  return { onboarding_completed: true, grpc_mode: "链接运行", grpc_link_url: address };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser profile whose localStorage holds `preferences` before the app first starts
 * (later reloads keep whatever the app wrote since).
 */
/** How the user has set up their browser besides the window's size. */
export interface UserSettings {
  readonly reducedMotion?: "reduce";
  /** The browser's text size in px (16 is the default). */
  readonly rootFontPx?: number;
}

export async function openApp(
  browser: Browser,
  url: string,
  preferences: StoredPreferences = {},
  viewport = { width: 390, height: 844 },
  settings: UserSettings = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    locale: "zh-CN",
    reducedMotion: settings.reducedMotion,
  });

  await context.addInitScript((entries) => {
    if (sessionStorage.getItem("e2e-preset")) return;
    sessionStorage.setItem("e2e-preset", "1");
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  }, preferences);
  const page = await context.newPage();
  if (settings.rootFontPx !== undefined) {
    // The browser's own text size setting, as a user changes it.
    const session = await context.newCDPSession(page);
    await session.send("Page.setFontSizes", { fontSizes: { standard: settings.rootFontPx } });
  }
  await page.goto(url);
  return { context, page };
}

/** `openApp`, connected, on the home page whose navigation label is `tab`. */
export async function openAppOnTab(
  browser: Browser,
  url: string,
  preferences: StoredPreferences,
  tab: string,
  viewport?: { width: number; height: number },
): Promise<AppPage> {
  const app = await openApp(browser, url, preferences, viewport);
  await app.page.getByRole("button", { name: "停止服务" }).waitFor();
  await app.page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: tab })
    .click();
  return app;
}

/** Waits until the app's service worker controls `page`: its install fetches every app file first. */
export async function whenServiceWorkerControls(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
}
