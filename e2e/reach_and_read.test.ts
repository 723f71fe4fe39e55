/*
 * These browser tests check that the app can be reached and read: tap areas, enlarged text, narrow
 * fields, reduced motion, landmarks, keyboard focus, theme fades and the buttons offered after a
 * failure. Pages come from the looks_support helpers, while the local helpers probe hit areas or
 * run axe inside the page. Problems are mostly gathered as readable strings and compared with an
 * empty list or record at the end, so one failure shows them all. Tests of motion start a recorder
 * that samples every frame, then trigger the change, and only afterwards await the recording.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type AddressInfo, createServer } from "node:net";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME } from "../demo/seed";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import {
  connectedPage,
  DESKTOP,
  demoService,
  launchSampleGroup,
  open,
  openTaskEditor,
  PHONE,
  tab,
} from "./looks_support";
import { linkPreferences, startDemo } from "./support";

setUpAppFixture();

const SMALL_PHONE = { width: 360, height: 640 };
/**
 * An ES module has no `require` of its own, so one is created to locate the package. The script is
 * read once as text and injected into each page that is examined.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), {
  encoding: "utf8",
});

/** A loopback port nothing listens on (for now). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Awaited so that the port is released before its number is handed out; a service is later
  // started on the same port.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Scoped to the run page because the task-group page has a card with the same name.
 */
const runCard = (page: Page) =>
  page.getByRole("group", { name: "任务运行" }).getByRole("article", { name: SAMPLE_GROUP_NAME });

/** Opens the read-only details of the sample run's first task. */
async function openTaskDetails(page: Page): Promise<Locator> {
  // The run page must be in front with the card's list folded: the button bears this name only
  // while folded, and the detail buttons are reached by unfolding it.
  const card = runCard(page);
  await card.getByRole("button", { name: "展开任务列表" }).click();
  await card.getByRole("button", { name: "任务详情" }).first().click();
  const details = page.getByRole("dialog", { name: `构建任务 · ${SAMPLE_GROUP_NAME}` });
  await details.getByText("基础配置").waitFor();
  return details;
}

/** Where a tap `distance` px from the centre of `target` lands, in each of the four directions. */
async function missedTaps(target: Locator, distance: number): Promise<string[]> {
  // The distance is passed as an argument because the function runs in the page, where variables
  // of the test do not exist.
  return target.evaluate((element, reach) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const misses: string[] = [];
    for (const [dx, dy] of [
      [reach, 0],
      [-reach, 0],
      [0, reach],
      [0, -reach],
    ]) {
      // Finds the topmost element at a viewport point, or null outside the viewport. A button
      // drawn 32 px wide ends 16 px from its centre, so a probe at 22 succeeds only if its hit
      // area is larger than its drawing.
      const hit = document.elementFromPoint(x + dx, y + dy);
      // `contains` is also true for the element itself, so a hit on the button or on an icon
      // within it counts, while a hit on a neighbour or an overlay is a miss.
      if (!hit || !element.contains(hit)) {
        const name = element.getAttribute("aria-label") ?? element.textContent ?? "";
        misses.push(`${name} (${dx}, ${dy}) → ${hit?.className ?? "nothing"}`);
      }
    }
    return misses;
  }, distance);
}

async function allMissedTaps(targets: Locator): Promise<string[]> {
  const misses: string[] = [];
  for (const target of await targets.all()) {
    // 22 px to each side makes a target 44 px across. Hidden buttons are skipped, as they cannot
    // be tapped.
    if (await target.isVisible()) misses.push(...(await missedTaps(target, 22)));
  }
  return misses;
}

/** Serious and critical axe findings of the page as it is, and every landmark finding. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines `axe` on the window. It is done on every call, so the function
  // works on any page, freshly opened or not.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Landmark and region findings are kept whatever their impact, since axe may rate them below
    // serious; other findings count only from serious up.
    return result.violations
      .filter(
        (finding) =>
          finding.impact === "serious" ||
          finding.impact === "critical" ||
          finding.id === "region" ||
          finding.id.startsWith("landmark-"),
      )
      .map(
        (finding) =>
          `${finding.id}: ${finding.nodes.map((node) => node.target.join(" ")).join(" | ")}`,
      );
  });
}

describe("touch targets", () => {
  it("take a tap 22 px from the centre of every small button, and 8 px part neighbours", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    const card = runCard(page);
    await card.getByRole("button", { name: "展开任务列表" }).click();
    await card.getByRole("button", { name: "任务详情" }).first().waitFor();
    // The unfolding list may still be moving, and probes aimed at a moving button would miss it.
    await page.waitForTimeout(400);
    const misses = [
      ...(await allMissedTaps(card.locator(".orv-card-actions button"))),
      ...(await allMissedTaps(card.getByRole("button", { name: "任务详情" }))),
      ...(await allMissedTaps(card.locator(".orv-meta-toggle"))),
      ...(await allMissedTaps(page.getByRole("button", { name: "停止服务" }))),
    ];
    const gaps = await card.locator(".orv-card-actions").evaluate((row) => {
      const boxes = [...row.querySelectorAll("button")].map((b) => b.getBoundingClientRect());
      // `slice(1)` shifts the index by one, so `boxes[index]` is the left neighbour of `box`.
      // Buttons spanning 0 to 40 and 48 to 88 give a gap of 8.
      return boxes.slice(1).map((box, index) => box.left - boxes[index].right);
    });
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);

    await tab(page, "设置");
    const link = page.getByRole("button", { name: "没有 API Key？前往用户中心获取" });
    await link.waitFor();
    misses.push(...(await allMissedTaps(link)));
    expect(misses).toEqual([]);
  });
});

describe("text size", () => {
  it("follows the browser's font size, and at 200 % the header and card titles stay readable", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    const title = page.locator(".orv-home-title");
    const normal = await title.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).fontSize),
    );
    // 32 px is twice the usual browser default of 16, which stands in for a user's 200 % setting.
    // Only sizes that depend on the root font size follow it.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "32px";
    });
    const large = await title.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).fontSize),
    );
    // With a precision of 0 the difference must stay below half a pixel: a title of 20 px has to
    // come out between 39.5 and 40.5.
    expect(large).toBeCloseTo(normal * 2, 0);
    const titleBox = await title.evaluate((element) => ({
      width: element.getBoundingClientRect().width,
      fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
    }));
    // The demand grows with the font: at 40 px the title needs 120 px, room for about three
    // full-width characters.
    expect(titleBox.width).toBeGreaterThanOrEqual(titleBox.fontSize * 3);

    for (const label of ["任务运行", "任务管理", "服务器管理", "建筑管理"]) {
      await tab(page, label);
      const titles = page.getByRole("group", { name: label }).locator(".orv-card-title");
      await titles.first().waitFor();
      for (const cardTitle of await titles.all()) {
        const box = await cardTitle.evaluate((element) => ({
          text: element.textContent ?? "",
          width: element.getBoundingClientRect().width,
          fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
        }));
        // The card's text is passed as the message, so a failure tells which title was squeezed.
        expect(box.width, box.text).toBeGreaterThanOrEqual(box.fontSize * 4);
      }
    }
    // Nothing sticks out sideways where it cannot be scrolled to.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(PHONE.width);
  });
});

describe("coordinate fields", () => {
  it("show a sign and eight digits in every coordinate on a 360 px phone", async () => {
    const page = await connectedPage(await demoService(), {}, SMALL_PHONE);
    const editor = await openTaskEditor(page);
    const fields = editor.locator(".orv-position input");
    // Besides fixing the number of fields, this keeps the loop below from passing on an empty
    // list.
    expect(await fields.count()).toBe(6);
    const cut: string[] = [];
    for (const field of await fields.all()) {
      await field.fill("-30000000");
      // An input whose text is cut off has a `scrollWidth` above its `clientWidth`. The second
      // condition rejects a field that is not laid out, for which 0 <= 0 would hold.
      const fits = await field.evaluate(
        (input) => input.scrollWidth <= input.clientWidth && input.clientWidth > 0,
      );
      if (!fits)
        cut.push(await field.evaluate((input) => input.getAttribute("aria-labelledby") ?? ""));
    }
    expect(cut).toEqual([]);
  });
});

describe("reduced motion", () => {
  /** Every distinct horizontal offset `element` shows until it has been still for a while. */
  const recordOffsets = (page: Page, selector: string) =>
    page.evaluate(
      (css) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const start = performance.now();
          const sample = () => {
            // Looked up anew in each frame, because the element may not exist until the click that
            // follows has taken effect.
            const element = document.querySelector(css);
            if (element) {
              const left = Math.round(element.getBoundingClientRect().left);
              // Repeats are dropped, so a jump from off screen leaves two values, such as 390 and
              // 0, while a slide leaves a trail of values between them.
              if (seen.at(-1) !== left) seen.push(left);
            }
            // Sampling runs for a fixed 700 ms from the call, so whatever is to be recorded has to
            // be triggered straight away.
            if (performance.now() - start < 700) requestAnimationFrame(sample);
            else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
      selector,
    );

  it("switches tabs, onboarding pages and full pages without sliding", async () => {
    const demo = await demoService();
    const page = await open(linkPreferences(demo.address));
    // Set before anything is clicked, so that every page change below happens under the
    // reduced-motion setting.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await launchSampleGroup(page);

    // Deliberately not awaited here: the recorder has to be running when the tab is clicked, and
    // its result is collected afterwards.
    const recording = recordOffsets(page, ".orv-page-slide[aria-label='任务管理']");
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "任务管理" })
      .click();
    const tabOffsets = await recording;
    // From off screen straight to its place: no stop on the way.
    expect(tabOffsets.filter((left) => left > 0 && left < PHONE.width)).toEqual([]);

    await tab(page, "任务运行");
    const card = runCard(page);
    await card.getByRole("button", { name: "展开任务列表" }).click();
    const details = recordOffsets(page, ".orv-full-layer");
    await card.getByRole("button", { name: "任务详情" }).first().click();
    // A full page has to appear at the left edge at once, so unlike the tab above it may not even
    // be seen off screen.
    expect((await details).filter((left) => left !== 0)).toEqual([]);

    // Empty preferences lead to the onboarding, which is why a second page is opened here.
    const onboarding = await open({});
    await onboarding.emulateMedia({ reducedMotion: "reduce" });
    await onboarding.getByRole("button", { name: "下一步" }).waitFor();
    const pager = recordOffsets(onboarding, ".orv-onb-page:nth-child(2)");
    await onboarding.getByRole("button", { name: "下一步" }).click();
    const pagerOffsets = await pager;
    expect(pagerOffsets.filter((left) => left > 0 && left < PHONE.width)).toEqual([]);
  });
});

describe("landmarks and keyboard", () => {
  it("leave no serious axe finding and no content outside a landmark, in the main states", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    // Keyed by state and filled only where something was found, so the final comparison with an
    // empty record reports all states together.
    const findings: Record<string, string[]> = {};
    const check = async (state: string) => {
      const found = await axeFindings(page);
      if (found.length > 0) findings[state] = found;
    };
    for (const label of ["任务运行", "任务管理", "服务器管理", "建筑管理", "设置"]) {
      await tab(page, label);
      // Lets the page come to rest, since text in the middle of a fade could be reported for poor
      // contrast.
      await page.waitForTimeout(300);
      await check(label);
    }
    await tab(page, "任务运行");
    await page.getByRole("button", { name: "新增运行任务组" }).click();
    const launch = page.getByRole("dialog", { name: "运行任务组" });
    await launch.waitFor();
    await page.waitForTimeout(400);
    await check("运行任务组");
    // Cancelled rather than started, so the steps below still find the single run launched above.
    await launch.getByRole("button", { name: "取消" }).click();
    await launch.waitFor({ state: "hidden" });

    const details = await openTaskDetails(page);
    await page.waitForTimeout(300);
    await check("任务详情");
    await details.getByRole("button", { name: "返回" }).click();
    await details.waitFor({ state: "detached" });

    const editor = await openTaskEditor(page);
    await page.waitForTimeout(300);
    await check("任务编辑");
    // Escape leaves the editor as its back button does.
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });

    const onboarding = await open({});
    await onboarding.getByRole("button", { name: "下一步" }).waitFor();
    // `check` is bound to the first page, so the onboarding's findings are collected by hand into
    // the same record.
    const onboardingFindings = await axeFindings(onboarding);
    if (onboardingFindings.length > 0) findings.引导 = onboardingFindings;
    await onboarding.getByRole("button", { name: "下一步" }).click();
    await onboarding.getByText("配置 gRPC").waitFor();
    await onboarding.waitForTimeout(500);
    const collaboration = await axeFindings(onboarding);
    if (collaboration.length > 0) findings["引导 配置 gRPC"] = collaboration;

    expect(findings).toEqual({});
  });

  it("reads the task details' body by keyboard", async () => {
    const page = await connectedPage(await demoService());
    await launchSampleGroup(page);
    const details = await openTaskDetails(page);
    const body = details.locator(".orv-full-body");
    const focused = () => body.evaluate((element) => element === document.activeElement);
    let reached = false;
    // The body has to be reached within four presses of Tab. The loop stops as soon as it has the
    // focus, because one more press would move on.
    for (let step = 0; step < 4 && !reached; step++) {
      await page.keyboard.press("Tab");
      reached = await focused();
    }
    expect(reached).toBe(true);
    expect(await body.getAttribute("aria-label")).toBeTruthy();
    await page.keyboard.press("End");
    // Polled because the browser may scroll over several frames after the key. A value above 0
    // also shows that the text is longer than its box.
    await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])(
    "leaves the focus on a button pressed with the mouse on its icon (%s)",
    async (_, viewport) => {
      const page = await connectedPage(await demoService(), {}, viewport);
      await launchSampleGroup(page);
      const card = runCard(page);
      const focusedName = () =>
        page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
      // Aims at the icon so that the press lands on a child of the button. The button renames
      // itself when the list unfolds, so finding the new name on the focused element shows that
      // the same button kept the focus.
      await card.getByRole("button", { name: "展开任务列表" }).locator("ion-icon").click();
      expect(await focusedName()).toBe("收起任务列表");
      await card.getByRole("button", { name: "收起任务列表" }).click();
      expect(await focusedName()).toBe("展开任务列表");
    },
  );

  it("keeps a message bar's text at full contrast from its first frame", async () => {
    const page = await connectedPage(await demoService());
    // The start's own message may still be on its way in: let it come and go first.
    const connectedMessage = page.getByText(/^gRPC 已自动连接/);
    await connectedMessage.waitFor();
    await connectedMessage.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByRole("button", { name: "停止服务" }).click();
    const opacities = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const start = performance.now();
          const sample = () => {
            // Matched by its text in the shadow root, as another message bar could be in the
            // document at the same time.
            const toast = [...document.querySelectorAll("ion-toast.orv-message")].find((each) =>
              each.shadowRoot?.textContent?.includes("gRPC 服务已停止"),
            );
            const wrapper = toast?.shadowRoot?.querySelector(".toast-wrapper");
            // Until it is presented the bar is not drawn at all (display: none).
            const drawn = toast !== undefined && !toast.classList.contains("overlay-hidden");
            if (wrapper && drawn) seen.push(Number(getComputedStyle(wrapper).opacity));
            if (performance.now() - start < 600) requestAnimationFrame(sample);
            else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
    );
    // Without this, a bar that was never drawn would give an empty list and satisfy the check
    // below.
    expect(opacities.length).toBeGreaterThan(0);
    expect(opacities.filter((opacity) => opacity < 0.99)).toEqual([]);
  });
});

describe("small visual faults", () => {
  it("drops the onboarding arrow's hover disc after a tap", async () => {
    // Built by hand because tapping needs a touch context. No preferences are stored, so the app
    // opens on its onboarding.
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    const next = page.getByRole("button", { name: "下一步" });
    await next.tap();
    await page.getByText("配置 gRPC").waitFor();
    await page.waitForTimeout(400);
    // This is how the browser reports a fully transparent background. The wait above lets a fading
    // disc finish first.
    expect(await next.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );
  });

  it("finishes a theme change with the 200 ms fade, header button and bar included", async () => {
    const page = await connectedPage(await demoService(), { theme_mode: "light" });
    await tab(page, "设置");
    // The bar's own change of page comes to rest first.
    await page.waitForTimeout(600);
    const watch = page.evaluate(
      () =>
        new Promise<Record<string, number>>((resolve) => {
          // The elements are looked up once, so the recording follows these same nodes through the
          // theme change.
          const watched = {
            header: document.querySelector(".orv-service-button"),
            pill: document.querySelector(".orv-nav-entry.orv-active .orv-nav-pill"),
          };
          // `last` holds each element's colours in the previous frame, `first` the time of its
          // first change and `changed` the time of its latest. The first frame only fills `last`,
          // as there is nothing yet to compare with.
          const last: Record<string, string> = {};
          const first: Record<string, number> = {};
          const changed: Record<string, number> = {};
          const sample = (now: number) => {
            for (const [name, element] of Object.entries(watched)) {
              if (!element) continue;
              const style = getComputedStyle(element);
              const value = `${style.backgroundColor} ${style.color}`;
              if (last[name] !== undefined && last[name] !== value) {
                first[name] ??= now;
                changed[name] = now;
              }
              last[name] = value;
            }
            const begun = Object.values(first);
            // Ends 1200 ms after the earliest change, late enough to catch a second wave of
            // changes. With changes from 1000 to 1200 the span is 200, and the result comes in the
            // first frame after 2200.
            if (begun.length > 0 && now - Math.min(...begun) > 1200) {
              const spans: Record<string, number> = {};
              for (const name of Object.keys(changed)) spans[name] = changed[name] - first[name];
              resolve(spans);
            } else requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
    );
    await page.getByRole("button", { name: /^夜间模式/ }).click();
    await page
      .getByRole("dialog", { name: "夜间模式" })
      .getByRole("menuitemradio", { name: "开启" })
      .click();
    const spans = await watch;
    // Both names must be there: an element that never changed colour has no span, and the loop
    // below would pass over it.
    expect(Object.keys(spans).sort()).toEqual(["header", "pill"]);
    // The 60 ms above the fade's length leave room for a few frames of delay, since changes are
    // seen only once per frame.
    for (const span of Object.values(spans)) expect(span).toBeLessThanOrEqual(260);
  });
});

describe("failures offer the way out", () => {
  it("offers 重试 in the start-up failure dialog, and it connects", async () => {
    // The first attempt meets a closed port; the service listens there by the time the user retries.
    const port = await freePort();
    const page = await open(linkPreferences(`127.0.0.1:${port}`));
    const dialog = page.getByRole("dialog", { name: "自动连接失败" });
    await dialog.waitFor();
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual([
      "复制错误",
      "知道了",
      "重试",
    ]);
    // Started only after the dialog has appeared; any earlier, the first attempt might connect and
    // there would be no failure to retry.
    const demo = await startDemo({ port });
    cleanups.push(() => demo.stop());
    await dialog.getByRole("button", { name: "重试" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();
    await dialog.waitFor({ state: "detached" });
  });

  it("offers 连接 on the not-connected pages, or 前往设置 without an address", async () => {
    const demo = await demoService();
    // These preferences hold no address, so there is nothing to connect to and the page sends the
    // user to the settings instead.
    const page = await open({ onboarding_completed: true, grpc_mode: "本地运行" });
    const runs = page.getByRole("group", { name: "任务运行" });
    await runs.getByRole("button", { name: "前往设置" }).click();
    await page.getByText("gRPC 服务设置").waitFor();

    const stopped = await open(linkPreferences(demo.address));
    // Connecting first and then stopping leaves a page with a known address but no connection, the
    // case in which the connect button is expected.
    await stopped.getByRole("button", { name: "停止服务" }).click();
    await stopped.getByRole("button", { name: "启动服务" }).waitFor();
    for (const label of ["任务运行", "任务管理", "服务器管理", "建筑管理"]) {
      await tab(stopped, label);
      await stopped
        .getByRole("group", { name: label })
        .getByRole("button", { name: "连接" })
        .waitFor();
    }
    // The loop ended on this tab, so its page is in front and its button can be clicked. The
    // service is still running, so the connection succeeds.
    await stopped
      .getByRole("group", { name: "建筑管理" })
      .getByRole("button", { name: "连接" })
      .click();
    await stopped.getByRole("button", { name: "停止服务" }).waitFor();
  });
});
