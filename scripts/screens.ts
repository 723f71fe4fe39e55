/**
 * Photographs every screen of the app against the demo service and writes a contact sheet per
 * look into docs/screens/: phone 390×844 and 360×640 light and dark, 390×844 with 200 % text and
 * with reduced motion, desktop 1280×800 light and dark.
 * Run with `npm run screens` (builds the app first); `--only A,B` takes just the screens whose
 * names contain A or B (and writes no sheet). Each single photo is also kept under
 * /tmp/orvantel-screens/ for a closer look.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { SAMPLE_GROUP_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import {
  launchBrowser,
  linkPreferences,
  openApp,
  type StoredPreferences,
  serveApp,
  startDemo,
  type UserSettings,
} from "../e2e/support";

const projectDir = join(import.meta.dirname, "..");
const outDir = join(projectDir, "docs", "screens");
const singleDir = "/tmp/orvantel-screens";

/**
 * One way of looking at the whole app. It decides the browser viewport, the stored `theme_mode`
 * and the scale of the contact sheet, and its name ends up in the file names.
 */
interface Look {
  name: string;
  viewport: { width: number; height: number };
  mode: "light" | "dark";
  settings?: UserSettings;
  /** How long animations get to come to rest before the photo. */
  settleMs?: number;
}

const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 640 };

const looks: readonly Look[] = [
  { name: "phone-light", viewport: PHONE, mode: "light" },
  { name: "phone-dark", viewport: PHONE, mode: "dark" },
  { name: "small-phone-light", viewport: SMALL_PHONE, mode: "light" },
  { name: "small-phone-dark", viewport: SMALL_PHONE, mode: "dark" },
  // The browser's text size at 200 %.
  { name: "phone-light-text-200", viewport: PHONE, mode: "light", settings: { rootFontPx: 32 } },
  { name: "phone-dark-text-200", viewport: PHONE, mode: "dark", settings: { rootFontPx: 32 } },
  // Reduced motion, photographed a frame after each step: nothing is caught half-way.
  {
    name: "phone-light-reduced-motion",
    viewport: PHONE,
    mode: "light",
    settings: { reducedMotion: "reduce" },
    settleMs: 50,
  },
  { name: "desktop-light", viewport: { width: 1280, height: 800 }, mode: "light" },
  { name: "desktop-dark", viewport: { width: 1280, height: 800 }, mode: "dark" },
];

interface Services {
  /** Seeded, fresh for each photo. */
  demo: DemoService;
  /**
   * Started without the seed and shared by all photos of a run, so a screen must not create
   * anything in it: that would show up in later photos.
   */
  empty: DemoService;
  /** "host:port" of a listener that accepts and never answers: an attempt that hangs. */
  silent: string;
}

interface Screen {
  name: string;
  /** Preferences besides the look's theme mode; default: linked to the seeded demo. */
  preferences?: (services: Services) => StoredPreferences;
  /** Brings the page to the state to photograph; the page has just been opened. */
  arrange: (page: Page, services: Services) => Promise<void>;
}

/**
 * Waits for the stop button, which the run page shows once the service is connected. Screens that
 * need data call this first, since the lists they photograph come over that connection.
 */
const connected = (page: Page) => page.getByRole("button", { name: "停止服务" }).waitFor();
/**
 * The click is scoped to the main navigation, so a button with the same label on a page cannot
 * match as well; Playwright refuses to click when a locator finds several elements.
 */
const tab = async (page: Page, label: string) => {
  await page
    .getByRole("navigation", { name: "主导航" })
    .getByRole("button", { name: label })
    .click();
  // No element is awaited here, so a fixed pause gives the page change time before the caller
  // looks for the new page's content.
  await page.waitForTimeout(450);
};
/**
 * Narrows a search to one page. The sample group appears as an article on both the run page and
 * the task page, so looking it up by name alone could find the wrong card.
 */
const pageGroup = (page: Page, label: string) => page.getByRole("group", { name: label });

/**
 * Starts the seeded group from the run page and returns once it visibly makes progress. The
 * screens that show a running group, its history or its deletion build on this state.
 */
async function launchSampleGroup(page: Page): Promise<void> {
  await connected(page);
  await page.getByRole("button", { name: "新增运行任务组" }).click();
  const dialog = page.getByRole("dialog", { name: "运行任务组" });
  await dialog.getByRole("button", { name: "开始运行" }).click();
  // The dialog has to be gone before the checks below, or a photo could catch it closing over the
  // running group.
  await dialog.waitFor({ state: "hidden" });
  await page.getByText("运行中", { exact: true }).first().waitFor();
  // The running label alone is not enough: waiting for the chunk counter as well means the card
  // already holds progress figures.
  await page
    .getByText(/ chunk · /)
    .first()
    .waitFor();
}

const screens: readonly Screen[] = [
  {
    name: "onboarding",
    // An empty object is not nullish, so the `??` in `photograph` keeps it and the app starts with
    // no stored link, as on a first visit. Leaving `preferences` out would link the app to the
    // seeded demo instead.
    preferences: () => ({}),
    arrange: (page) => page.getByText("ORVANTEL").waitFor(),
  },
  {
    name: "onboarding-connection",
    preferences: () => ({}),
    arrange: async (page) => {
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByText("Orvantel 采用 gRPC 进行前后端连接").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "onboarding-test",
    preferences: () => ({}),
    arrange: async (page) => {
      await page.getByRole("button", { name: "下一步" }).click();
      // The address is typed but the test button is never pressed, so nothing needs to listen on
      // that port.
      await page.getByLabel("输入或粘贴 gRPC 服务地址").fill("127.0.0.1:50051");
      await page.getByRole("button", { name: "下一步" }).click();
      await page.getByRole("button", { name: "测试连接" }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "run-disconnected",
    // Onboarding counts as done but no service address is stored, which leaves the run page
    // waiting with its start button.
    preferences: () => ({ onboarding_completed: true, grpc_mode: "本地运行" }),
    arrange: (page) => page.getByText("启动服务").waitFor(),
  },
  {
    name: "run-connecting",
    // The silent listener accepts the connection and sends nothing back, so the attempt stays
    // pending long enough to be photographed.
    preferences: ({ silent }) => linkPreferences(silent),
    arrange: async (page) => {
      // If the cancel button does not show within 8 seconds this throws, and `main` leaves the
      // photo out.
      await page.getByRole("button", { name: "取消连接" }).waitFor({ timeout: 8000 });
    },
  },
  {
    name: "run-empty",
    arrange: async (page) => {
      await connected(page);
      await page.getByText("暂无运行中的任务组").waitFor();
    },
  },
  {
    name: "run-running",
    arrange: launchSampleGroup,
  },
  {
    name: "run-feed-lost",
    arrange: async (page, { demo }) => {
      await launchSampleGroup(page);
      // The rate must be on screen before the demo stops, so that the unknown state follows a live
      // feed and not one that never began.
      await page.getByText(/ it\/s · /).waitFor();
      // `photograph` stops the same demo again when it cleans up, so `stop` has to cope with a
      // second call.
      await demo.stop();
      await page.getByText("状态未知", { exact: true }).waitFor();
    },
  },
  {
    name: "run-launch-dialog",
    arrange: async (page) => {
      await connected(page);
      await page.getByRole("button", { name: "新增运行任务组" }).click();
      await page.getByRole("dialog", { name: "运行任务组" }).waitFor();
    },
  },
  {
    name: "run-delete-dialog",
    arrange: async (page) => {
      await launchSampleGroup(page);
      await page.getByRole("button", { name: "删除任务组" }).first().click();
      await page.getByRole("dialog", { name: "删除运行任务组" }).waitFor();
    },
  },
  {
    name: "run-history",
    arrange: async (page) => {
      await launchSampleGroup(page);
      await page.getByRole("button", { name: "历史记录" }).first().click();
      await page.getByRole("dialog", { name: `${SAMPLE_GROUP_NAME} 运行事件` }).waitFor();
    },
  },
  {
    name: "run-task-detail",
    arrange: async (page) => {
      await launchSampleGroup(page);
      const card = page.getByRole("article", { name: SAMPLE_GROUP_NAME });
      // The detail buttons belong to the tasks in the list, so the list is expanded first. The
      // card is looked up by the group's name and the later clicks stay inside it.
      await card.getByRole("button", { name: "展开任务列表" }).click();
      await card.getByRole("button", { name: "任务详情" }).first().click();
      await page.getByText("建筑文件").first().waitFor();
    },
  },
  {
    name: "tasks",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "任务管理");
      // Searched inside the task page's group, because the run page can hold an article of the
      // same name.
      const card = pageGroup(page, "任务管理").getByRole("article", { name: SAMPLE_GROUP_NAME });
      await card.getByRole("button", { name: "展开任务列表" }).click();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "tasks-empty",
    // Links to the unseeded demo instead of the default one, so the connection succeeds but there
    // are no groups to list.
    preferences: ({ empty }) => linkPreferences(empty.address),
    arrange: async (page) => {
      await connected(page);
      await tab(page, "任务管理");
      await page.getByText("暂无配置的任务组").waitFor();
    },
  },
  {
    name: "tasks-type-sheet",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "任务管理");
      const card = pageGroup(page, "任务管理").getByRole("article", { name: SAMPLE_GROUP_NAME });
      await card.getByRole("button", { name: "展开任务列表" }).click();
      // The sheet opens from the expanded card, so this click has to follow the expansion above.
      await card.getByRole("button", { name: "添加任务" }).click();
      await page.getByText("选择任务类型").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tasks-group-dialog",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "任务管理");
      await pageGroup(page, "任务管理").getByRole("button", { name: "新增任务组配置" }).click();
      await page.getByRole("dialog", { name: "新增任务组" }).waitFor();
    },
  },
  {
    name: "task-editor",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "任务管理");
      const card = pageGroup(page, "任务管理").getByRole("article", { name: SAMPLE_GROUP_NAME });
      await card.getByRole("button", { name: "展开任务列表" }).click();
      await card.getByRole("button", { name: "编辑任务" }).first().click();
      await page.getByText("基础配置").waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: "servers",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "服务器管理");
      await page.getByText("服务器号: 12345678").waitFor();
    },
  },
  {
    name: "servers-edit-dialog",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "服务器管理");
      await pageGroup(page, "服务器管理").getByRole("button", { name: "新增服务器配置" }).click();
      await page.getByRole("dialog", { name: "编辑服务器" }).waitFor();
    },
  },
  {
    name: "buildings",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "建筑管理");
      await page.getByText("城堡.mcstructure").waitFor();
    },
  },
  {
    name: "buildings-empty",
    preferences: ({ empty }) => linkPreferences(empty.address),
    arrange: async (page) => {
      await connected(page);
      await tab(page, "建筑管理");
      await page.getByText("暂无上传的建筑文件").waitFor();
    },
  },
  {
    name: "buildings-delete-dialog",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "建筑管理");
      // The file has to be listed before a delete button exists to click; `first()` then picks one
      // of possibly several.
      await page.getByText("城堡.mcstructure").waitFor();
      await pageGroup(page, "建筑管理").getByRole("button", { name: "删除" }).first().click();
      await page.getByRole("dialog", { name: "删除建筑" }).waitFor();
    },
  },
  {
    name: "settings",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "设置");
      await page.getByText("gRPC 服务设置").waitFor();
    },
  },
  {
    name: "settings-mode-sheet",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "设置");
      // Matches the start of the button's name alone, so whatever text follows the label may vary.
      await page.getByRole("button", { name: /^运行模式/ }).click();
      await page.getByText("选择 gRPC 模式").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "settings-theme-dialog",
    arrange: async (page) => {
      await connected(page);
      await tab(page, "设置");
      await page.getByRole("button", { name: /^主题色/ }).click();
      await page.getByRole("dialog", { name: "主题色" }).waitFor();
    },
  },
];

/** A listener that takes connections and never says a word. */
async function silentListener(): Promise<{ address: string; close: () => Promise<void> }> {
  // Open connections are remembered because a Node server finishes closing only when they have
  // ended, and clients of this listener may hold on waiting for an answer.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so it is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      // Destroying the sockets first lets the `close` callback below fire; with a client still
      // attached the promise would stay pending.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Takes one photo from a clean start: own demo, own browser context, stored preferences, then the
 * screen's `arrange`. An error from `arrange` passes through to `main` after the cleanup has run.
 */
async function photograph(
  browser: Browser,
  url: string,
  look: Look,
  screen: Screen,
  services: Omit<Services, "demo">,
): Promise<Buffer> {
  // Each photo gets a fresh seeded demo (slow chunks keep a launched group running), so that runs launched for one do not show in the next.
  const demo = await startDemo({ chunkMs: 400 });
  const fresh = { ...services, demo };
  // A screen's own preferences replace the default link entirely; the two are not merged. The
  // look's theme mode is added last, so it wins over a `theme_mode` set by a screen.
  const preferences = screen.preferences?.(fresh) ?? linkPreferences(demo.address);
  const { context, page } = await openApp(
    browser,
    url,
    { ...preferences, theme_mode: look.mode },
    look.viewport,
    look.settings,
  );
  try {
    await screen.arrange(page, fresh);
    // Text drawn before its web font arrives would be photographed in a fallback face. The result
    // is mapped to `undefined` because `evaluate` has to send its value back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Animations (dialog entry, sheets, bar) come to rest.
    await page.waitForTimeout(look.settleMs ?? 500);
    // The `await` matters: returning the bare promise would run the `finally` block and close the
    // context while the screenshot is still being taken.
    return await page.screenshot();
  } finally {
    await context.close();
    await demo.stop();
  }
}

/** One PNG of every photo of a look, in a grid with each screen's name under it. */
async function contactSheet(
  browser: Browser,
  look: Look,
  shots: readonly { name: string; png: Buffer }[],
): Promise<Buffer> {
  // Phones are shown at half size, six to a row; desktops at 0.3, four to a row. A 390×844 photo
  // becomes 195×422, a 1280×800 one 384×240.
  const phone = look.viewport.width < 800;
  const scale = phone ? 0.5 : 0.3;
  const columns = phone ? 6 : 4;
  const width = Math.round(look.viewport.width * scale);
  const height = Math.round(look.viewport.height * scale);
  // The photos are embedded as data URLs, so the sheet needs neither files nor a server to load
  // them from.
  const cells = shots
    .map(
      ({ name, png }) =>
        `<figure><img src="data:image/png;base64,${png.toString("base64")}" width="${width}" height="${height}"><figcaption>${name}</figcaption></figure>`,
    )
    .join("");
  // The width follows from the grid: six columns of 195 with 16 each, plus 16, make 1282, which
  // leaves room for the gaps and the body padding. The height of 400 is just a start, since the
  // full-page screenshot grows with the rows.
  const context = await browser.newContext({
    viewport: { width: columns * (width + 16) + 16, height: 400 },
  });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<style>body{margin:0;padding:8px;background:${look.mode === "dark" ? "#000" : "#ccc"};display:grid;grid-template-columns:repeat(${columns},${width}px);gap:8px 16px;font:12px sans-serif;color:${look.mode === "dark" ? "#ddd" : "#222"}}figure{margin:0}img{display:block;box-shadow:0 0 0 1px #8888}figcaption{padding:2px 0}</style>${cells}`,
    );
    return await page.screenshot({ fullPage: true });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.includes("--only")
    ? process.argv[process.argv.indexOf("--only") + 1]
    : undefined;
  // Runs to completion before anything else starts, so a failed build ends the script with no
  // browser or server left to clean up.
  const build = spawnSync(
    join(projectDir, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn"],
    {
      cwd: projectDir,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("the build failed");

  // These four serve the whole run, unlike the seeded demo that `photograph` starts for each
  // photo.
  const [browser, host, empty, silent] = await Promise.all([
    launchBrowser(),
    serveApp(),
    startDemo({ seed: false }),
    silentListener(),
  ]);
  const services = { empty, silent: silent.address };
  try {
    mkdirSync(outDir, { recursive: true });
    mkdirSync(singleDir, { recursive: true });
    const wanted = only?.split(",") ?? [];
    // Names match by substring: `--only tasks` takes `tasks`, `tasks-empty`, `tasks-type-sheet`
    // and `tasks-group-dialog`, but not `task-editor`. With no list given, all screens are taken.
    const chosen = screens.filter(
      (screen) => wanted.length === 0 || wanted.some((part) => screen.name.includes(part)),
    );
    for (const look of looks) {
      const shots: { name: string; png: Buffer }[] = [];
      for (const screen of chosen) {
        let png: Buffer;
        try {
          png = await photograph(browser, host.url, look, screen, services);
        } catch (error) {
          // A failed screen costs its own photo and nothing more: it is logged, missing from the
          // sheet, and the loop goes on.
          console.error(`${look.name} ${screen.name}: ${error}`);
          continue;
        }
        shots.push({ name: screen.name, png });
        writeFileSync(join(singleDir, `${screen.name}-${look.name}.png`), png);
        console.log(`${look.name} ${screen.name}`);
      }
      // A sheet made from a selection would overwrite the full one of the same name, so it is
      // skipped with `--only`.
      if (!only)
        writeFileSync(join(outDir, `${look.name}.png`), await contactSheet(browser, look, shots));
    }
  } finally {
    // The browser closes first, so no page is still using the host or the demos when they go down.
    await browser.close();
    await host.close();
    await Promise.all([empty.stop(), silent.close()]);
  }
}

await main();
