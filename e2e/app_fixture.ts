import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Host } from "../host/server";
import { launchBrowser, serveApp } from "./support";

export let browser: Browser;
export let host: Host;
/** What a test opened, closed after it in reverse order. */
export const cleanups: (() => Promise<void>)[] = [];

/** One browser and one app server per test file; what a test opened is closed after it. */
export function setUpAppFixture(): void {
  beforeAll(async () => {
    [browser, host] = await Promise.all([launchBrowser(), serveApp()]);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
}
