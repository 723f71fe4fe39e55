/*
 * Stores a server name containing bidirectional control characters and checks that the page shows
 * it without them. The name goes in through a client connected directly to the demo service, and
 * is then looked for in the page's text and label attributes. One browser, demo service and host
 * are shared by the file and closed at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoService } from "../demo/service";
import { connectClients } from "../demo/test_support";
import type { Host } from "../host/server";
import { launchBrowser, linkPreferences, openApp, serveApp, startDemo } from "./support";

let browser: Browser;
let demo: DemoService;
let host: Host;

beforeAll(async () => {
  [browser, demo, host] = await Promise.all([launchBrowser(), startDemo(), serveApp()]);
});

afterAll(async () => {
  // A failed start leaves these variables unset, hence the optional calls.
  await browser?.close();
  await demo?.stop();
  await host?.close();
});

// A right-to-left override makes "‮gnp.exe" read "exe.png"; isolates and embeddings likewise.
const SPOOFED = "\u202Egnp.exe\u202C \u2067服务器\u2069 \u202Ba\u202A";
/**
 * SPOOFED without its six control characters; the letters and spaces keep their stored order.
 */
const SHOWN = "gnp.exe 服务器 a";

describe("names a service sends", () => {
  it("are shown without bidirectional overrides, embeddings or isolates, in text and names", async () => {
    const clients = connectClients(demo.address);
    const saved = await clients.servers.saveServerConfig({
      name: SPOOFED,
      config: { rentalServerCode: "12345", rentalServerPasscode: "" },
    });
    expect(saved.error ?? "").toBe("");
    const { context, page } = await openApp(browser, host.url, linkPreferences(demo.wsUrl ?? ""));
    try {
      await page.getByRole("button", { name: "停止服务" }).waitFor();
      await page
        .getByRole("navigation", { name: "主导航" })
        .getByRole("button", { name: "服务器管理", exact: true })
        .click();
      const card = page.getByRole("group", { name: "服务器管理" }).getByRole("article", {
        name: SHOWN,
      });
      await card.waitFor();
      // textContent leaves out attribute values, so labels and tooltips are collected separately.
      const shown = await page.evaluate(() => {
        const texts = [document.body.textContent ?? ""];
        for (const element of document.body.querySelectorAll("[aria-label], [title]")) {
          texts.push(element.getAttribute("aria-label") ?? "", element.getAttribute("title") ?? "");
        }
        return texts.join("\n");
      });
      expect(shown).toContain(SHOWN);
      // The first range covers embeddings, overrides and their terminator, the second the isolates
      // and theirs.
      expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    } finally {
      await context.close();
    }
  });
});
