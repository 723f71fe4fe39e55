/*
 * These browser tests check how the app looks and lines up on phone and desktop, by comparing
 * boxes and computed styles measured in the running page. Most tests get a page from the helpers
 * in looks_support, which start a demo service, open the app with stored preferences and register
 * the teardown in the shared `cleanups` list. The tests then move about by accessible names and
 * wait for pages, dialogs and motion to settle before they measure, since a box or colour read
 * halfway through an animation would be wrong.
 */
import { describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME } from "../demo/seed";
import { browser, cleanups, host, setUpAppFixture } from "./app_fixture";
import {
  connectedPage,
  contrastSurvey,
  DESKTOP,
  demoService,
  launchSampleGroup,
  open,
  PHONE,
  tab,
} from "./looks_support";
import { linkPreferences, type StoredPreferences, startDemo } from "./support";

setUpAppFixture();

describe("floating page buttons", () => {
  // Each pair is a tab's label, which also names the page's group, and the accessible name of the
  // button floating on that page. The alpha check below spells out one 255 for each pair, so a new
  // page needs a new entry there too.
  const pages = [
    ["任务运行", "新增运行任务组"],
    ["任务管理", "新增任务组配置"],
    ["服务器管理", "新增服务器配置"],
    ["建筑管理", "新增建筑文件"],
  ] as const;
  const looks = [
    { name: "phone light", viewport: PHONE, mode: "light" },
    { name: "phone dark", viewport: PHONE, mode: "dark" },
    { name: "desktop light", viewport: DESKTOP, mode: "light" },
    { name: "desktop dark", viewport: DESKTOP, mode: "dark" },
  ] as const;

  it.each(looks)("stand alike, opaque, clear of the bar on every page ($name)", async (look) => {
    const page = await connectedPage(await demoService(), { theme_mode: look.mode }, look.viewport);
    // Message bars lift the buttons; measure them at rest.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    // Measured once, before the walk through the tabs; every button is compared with this one box.
    // It is the first div inside the navigation, not the navigation element itself.
    const bar = await page
      .getByRole("navigation", { name: "主导航" })
      .locator("div")
      .first()
      .boundingBox();
    const seen: { bottom: number; radius: string; alpha: number }[] = [];
    for (const [tabLabel, buttonLabel] of pages) {
      await tab(page, tabLabel);
      const button = page
        .getByRole("group", { name: tabLabel })
        .getByRole("button", { name: buttonLabel });
      await button.waitFor();
      // The button counts as visible while it is still moving, so a short pause lets it reach its
      // place before the box is read.
      await page.waitForTimeout(250);
      const box = await button.boundingBox();
      // `boundingBox` gives null for an element that is not visible. Throwing here names the tab
      // at fault and lets the arithmetic below treat both boxes as present.
      if (!box || !bar) throw new Error(`${tabLabel}: nothing to measure`);
      // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so
      // edges that merely touch are no overlap: a button ending at y 760 over a bar starting at
      // 760 passes here.
      const overlapsBar =
        box.x < bar.x + bar.width &&
        bar.x < box.x + box.width &&
        box.y < bar.y + bar.height &&
        bar.y < box.y + box.height;
      expect(overlapsBar, `${tabLabel} covers the bar`).toBe(false);
      // The vertical gap only means something on a phone, where the bar lies below the button; on
      // the desktop it is a rail at the side. Comparing by identity works because `looks` holds
      // the `PHONE` object itself.
      if (look.viewport === PHONE) expect(bar.y - (box.y + box.height)).toBeGreaterThanOrEqual(8);
      const { radius, alpha } = await button.evaluate((element) => {
        const style = getComputedStyle(element);
        // Painting the colour on one pixel and reading it back gives its alpha as a byte, whatever
        // notation the computed style uses. A new canvas is transparent, so an opaque colour reads
        // 255 and a half-transparent one about 128.
        const canvas = document
          .createElement("canvas")
          .getContext("2d") as CanvasRenderingContext2D;
        canvas.fillStyle = style.backgroundColor;
        canvas.fillRect(0, 0, 1, 1);
        return { radius: style.borderRadius, alpha: canvas.getImageData(0, 0, 1, 1).data[3] };
      });
      // Rounded, so that fractions of a pixel between pages do not fail the exact comparison of
      // the bottoms.
      seen.push({ bottom: Math.round(box.y + box.height), radius, alpha });
    }
    const [first] = seen;
    expect(seen.map(({ bottom }) => bottom)).toEqual(seen.map(() => first.bottom));
    expect(seen.map(({ radius }) => radius)).toEqual(seen.map(() => first.radius));
    expect(seen.map(({ alpha }) => alpha)).toEqual([255, 255, 255, 255]);
  });
});

describe("desktop layout", () => {
  it("puts a navigation rail at the left, lines the header and message bars up with the content, cards side by side", async () => {
    const page = await connectedPage(await demoService(), {}, DESKTOP);
    const rail = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    // This also fails when the rail has no box, so the optional access on the next line is there
    // for the types.
    expect(rail).toMatchObject({ x: 0, y: 0, height: DESKTOP.height });
    expect(rail?.width).toBeLessThan(120);

    await tab(page, "建筑管理");
    const cards = page.getByRole("group", { name: "建筑管理" }).getByRole("article");
    // `evaluateAll` takes the cards that exist at that moment without waiting, so the third one is
    // awaited first.
    await cards.nth(2).waitFor();
    const boxes = await cards.evaluateAll((all) =>
      all.map((card) => {
        const { x, y, width } = card.getBoundingClientRect();
        return { x, y, width };
      }),
    );
    const first = boxes[0];
    // The three samples stand in one row across the column.
    const row = boxes.filter((box) => box.y === first?.y);
    expect(row).toHaveLength(3);
    // Picked by position rather than document order: its right edge is the right edge of the
    // content column.
    const last = row.reduce((a, b) => (b.x > a.x ? b : a));
    const logo = await page.locator("header img").boundingBox();
    expect(Math.abs((logo?.x ?? 0) - (first?.x ?? 0))).toBeLessThanOrEqual(1);
    const button = await page.getByRole("button", { name: "停止服务" }).boundingBox();
    // Compares right edges, x plus width. A button at 1100 that is 130 wide and a card at 900 that
    // is 330 wide both end at 1230, a difference of 0; one pixel is allowed for fractional layout.
    expect(
      Math.abs((button?.x ?? 0) + (button?.width ?? 0) - last.x - last.width),
    ).toBeLessThanOrEqual(1);

    await page.getByRole("button", { name: "停止服务" }).click();
    const message = page.locator("ion-toast.orv-message").filter({ hasText: "gRPC 服务已停止" });
    await message.waitFor();
    // Middles are compared instead of edges, so the message may be narrower than the column and
    // still line up with it.
    const centre = (box: { x: number; width: number } | null) =>
      (box?.x ?? 0) + (box?.width ?? 0) / 2;
    // Playwright's CSS selectors reach into open shadow roots, which is how the wrapper inside the
    // toast is found.
    const bar = await message.locator(".toast-wrapper").boundingBox();
    const column = await page.locator(".orv-page-area").boundingBox();
    expect(Math.abs(centre(bar) - centre(column))).toBeLessThanOrEqual(1);
  });

  it("lines the history page's bar and pager up with its events", async () => {
    const page = await connectedPage(await demoService(), {}, DESKTOP);
    // The history page belongs to a run, so one has to be started before its button can be
    // pressed.
    await launchSampleGroup(page);
    await page.getByRole("button", { name: "历史记录" }).first().click();
    const history = page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` });
    const firstEvent = await history.getByRole("listitem").first().boundingBox();
    const back = await history.getByRole("button", { name: "返回" }).boundingBox();
    const range = await history.getByText(/^第 \d+-\d+ 条/).boundingBox();
    const next = await history.getByRole("button", { name: "下一页" }).boundingBox();
    const left = firstEvent?.x ?? 0;
    const right = left + (firstEvent?.width ?? 0);
    // The back arrow's icon stands 12 inside its button.
    expect(Math.abs((back?.x ?? 0) + 12 - left)).toBeLessThanOrEqual(2);
    expect(Math.abs((range?.x ?? 0) - left)).toBeLessThanOrEqual(2);
    expect((next?.x ?? 0) + (next?.width ?? 0)).toBeLessThanOrEqual(right + 2);
    // Together with the line above, this keeps the button's right edge near the column's: for a
    // column ending at 1200 it must lie above 1140 and at most at 1202.
    expect((next?.x ?? 0) + (next?.width ?? 0)).toBeGreaterThan(right - 60);
  });

  it("keeps the floating bar at the bottom of a phone", async () => {
    // Without a viewport argument the page opens at `PHONE` size, which the two checks below rely
    // on.
    const page = await connectedPage(await demoService());
    const bar = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(PHONE.height);
    expect(bar?.width).toBe(PHONE.width);
  });
});

describe("theme colour dialog", () => {
  it("shows each preset's colours beside its name", async () => {
    // The mode is fixed to light because the expected colours are those of the light scheme. No
    // service is needed, as only the settings page is used.
    const page = await open({
      onboarding_completed: true,
      grpc_mode: "本地运行",
      theme_mode: "light",
    });
    await tab(page, "设置");
    await page.getByRole("button", { name: /^主题色/ }).click();
    const row = page
      .getByRole("dialog", { name: "主题色" })
      .getByRole("menuitemradio", { name: "黄绿" });
    const swatches = await row
      .locator(".orv-set-swatch")
      .evaluateAll((discs) => discs.map((disc) => getComputedStyle(disc).backgroundColor));
    // The amber preset's light primary, secondary and tertiary.
    expect(swatches).toEqual(["rgb(140, 107, 0)", "rgb(227, 191, 62)", "rgb(197, 237, 97)"]);
  });
});

describe("message bars", () => {
  it("shows a failed connection test in the error colour", async () => {
    const page = await connectedPage(await demoService());
    await tab(page, "设置");
    const card = page.getByRole("region", { name: "gRPC 服务设置" });
    // The test counts on nothing listening at this loopback port, so that the attempt fails.
    await card.getByLabel("gRPC 链接地址").fill("127.0.0.1:1");
    await card.getByRole("button", { name: "测试连接" }).click();
    const bar = page.locator("ion-toast.orv-message-failure");
    await bar.waitFor();
    const colours = await bar.evaluate((toast) => {
      // Inside the page, `querySelector` does not cross shadow boundaries, so the toast's shadow
      // root has to be entered by hand.
      const wrapper = toast.shadowRoot?.querySelector(".toast-wrapper") as HTMLElement;
      // Using the variable as a real `color` makes the browser resolve it to the same rgb form as
      // the wrapper's background, so the two strings can be compared. The probe must be in the
      // document to have a computed style, and its colour is read before it is removed.
      const probe = document.createElement("div");
      probe.style.color = "var(--md-error)";
      document.body.append(probe);
      const error = getComputedStyle(probe).color;
      probe.remove();
      return { fill: getComputedStyle(wrapper).backgroundColor, error };
    });
    expect(colours.fill).toBe(colours.error);
  });
});

describe("touch", () => {
  it("leaves no hover look behind a tap", async () => {
    // `tap()` works only in a context created with touch support, so this test builds its own and
    // registers the closing itself.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    cleanups.push(() => context.close());
    // An init script runs before the page's own scripts, so the preferences are in storage when
    // the app first reads them. Each one is stored as JSON under its own key.
    await context.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries))
          localStorage.setItem(key, JSON.stringify(value));
      },
      {
        onboarding_completed: true,
        grpc_mode: "本地运行",
        theme_mode: "light",
      } as StoredPreferences,
    );
    const page = await context.newPage();
    await page.goto(host.url);
    await page
      .getByRole("navigation", { name: "主导航" })
      .getByRole("button", { name: "设置" })
      .tap();
    const card = page.getByRole("button", { name: /^主题色/ });
    await card.waitFor();
    await page.waitForTimeout(300);
    const fill = () => card.evaluate((element) => getComputedStyle(element).backgroundColor);
    const resting = await fill();
    await card.tap();
    const dialog = page.getByRole("dialog", { name: "主题色" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Gives a colour transition time to end; otherwise a shade on its way back could be taken for
    // a leftover of the tap.
    await page.waitForTimeout(300);
    expect(await fill()).toBe(resting);
  });
});

describe("password dialog", () => {
  it("shows and hides the typed password", async () => {
    const demo = await startDemo({ password: "s3cret" });
    cleanups.push(() => demo.stop());
    const page = await open(linkPreferences(demo.address));
    const dialog = page.getByRole("dialog", { name: "gRPC 需要密码" });
    const field = dialog.getByLabel("gRPC 密码");
    await field.fill("s3cret");
    expect(await field.getAttribute("type")).toBe("password");
    await dialog.getByRole("button", { name: "显示密码" }).click();
    expect(await field.getAttribute("type")).toBe("text");
    await dialog.getByRole("button", { name: "隐藏密码" }).click();
    expect(await field.getAttribute("type")).toBe("password");
    await dialog.getByRole("button", { name: "确认" }).click();
    // The stop button appears once the service is connected, so this also shows that switching the
    // field's type left the typed password intact.
    await page.getByRole("button", { name: "停止服务" }).waitFor();
  });
});

describe("contrast", () => {
  const looks = [
    { name: "phone light", viewport: PHONE, mode: "light", preset: "default" },
    { name: "phone dark", viewport: PHONE, mode: "dark", preset: "default" },
    { name: "desktop light", viewport: DESKTOP, mode: "light", preset: "amber" },
    { name: "desktop dark", viewport: DESKTOP, mode: "dark", preset: "bluePurple" },
  ] as const;

  it.each(looks)("reads every text at 4.5:1 or more on every page ($name)", async (look) => {
    const page = await connectedPage(
      await demoService(),
      { theme_mode: look.mode, theme_color_key: look.preset },
      look.viewport,
    );
    await launchSampleGroup(page);
    await page
      .getByText(/ chunk · /)
      .first()
      .waitFor();
    // Long enough for entry animations and the theme's fade.
    const { low, measure } = contrastSurvey(page, 450);
    await measure("任务运行");
    for (const label of ["任务管理", "服务器管理", "建筑管理", "设置"]) {
      await tab(page, label);
      await measure(label);
    }
    await page.getByRole("button", { name: /^运行模式/ }).click();
    await page.getByRole("heading", { name: "选择 gRPC 模式" }).waitFor();
    await measure("选择 gRPC 模式");
    // The dialog must be gone before the next tab is clicked, as it could still lie over the
    // navigation.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "选择 gRPC 模式" }).waitFor({ state: "hidden" });
    await tab(page, "任务管理");
    const groupCard = page
      .getByRole("group", { name: "任务管理" })
      .getByRole("article", { name: SAMPLE_GROUP_NAME });
    await groupCard.getByRole("button", { name: "展开任务列表" }).click();
    await groupCard.getByRole("button", { name: "编辑任务" }).first().click();
    await page.getByText("基础配置").waitFor();
    await measure("编辑构建任务");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByText("基础配置").waitFor({ state: "detached" });
    await tab(page, "任务运行");
    // The dialog is only opened to be measured; nothing confirms the deletion.
    await page.getByRole("button", { name: "删除任务组" }).first().click();
    await page.getByRole("dialog", { name: "删除运行任务组" }).waitFor();
    await measure("删除运行任务组");
    // An empty record means that no place had a text below the limit. On failure the diff shows
    // each place with its texts, ratios and colours.
    expect(low).toEqual({});
  });
});
