/*
 * Runs the built app in Chromium at phone size, over HTTPS through the gateway to a demo service.
 * The certificate, service, gateway and file folder are made once and shared by both tests, while
 * each test gets its own browser profile from phone(). The first test walks from onboarding to a
 * finished run and compares what the page shows with the service's state; the second picks the
 * same route in the settings. The gateway's log lines collect in one array, which shows that a
 * connection really went through the tunnel.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME } from "../demo/seed";
import type { DemoService } from "../demo/service";
import { type Gateway, startGateway } from "../host/gateway";
import { makeSelfSignedCertificate } from "../host/self_signed";
import { CHROMIUM, requireProgram } from "../scripts/browsers";
import { chooseBuildingFile, goTo, launchGroup, nextOnboardingPage } from "./journey_steps";
import { CHROMIUM_ARGS, startDemo, whenServiceWorkerControls } from "./support";

const DIST = join(import.meta.dirname, "..", "dist");
const API_KEY = "key-phone-2024";
const FILE_NAME = "手机小屋.mcstructure";

/**
 * Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI list flag expects.
 */
let trustedKey: string;
let demo: DemoService;
let gateway: Gateway;
let files: string;
/**
 * Set by phone() so that afterEach can close the browser even when a test fails halfway. The
 * tests' own `context` constants shadow it.
 */
let context: BrowserContext | undefined;
/**
 * Filled by the gateway's log callback and not emptied between tests, so check for a line being
 * contained, not for an exact list.
 */
const logs: string[] = [];

beforeAll(async () => {
  const certificate = await makeSelfSignedCertificate(["127.0.0.1"]);
  // A phone that trusts the gateway's certificate: Chromium trusts this one key.
  const key = new X509Certificate(certificate.cert).publicKey.export({
    type: "spki",
    format: "der",
  });
  // The hash covers the DER-encoded public key alone, not the whole certificate; a hash of the
  // certificate would not match the flag.
  trustedKey = createHash("sha256").update(key).digest("base64");
  [demo, files] = await Promise.all([
    startDemo({ sleepScale: 0.01 }),
    mkdtemp(join(tmpdir(), "orvantel-phone-")),
  ]);
  const [host, port] = demo.address.split(":");
  // Port 0 takes any free port, so the tests have to read the address from `gateway.url`. The host
  // is also the name the certificate was made for.
  gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    distDir: DIST,
    routes: new Map([["demo", { host, port: Number(port) }]]),
    tls: certificate,
    certificateNames: certificate.names,
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // beforeAll may have failed partway, which leaves some of these unset despite their types; the
  // checks keep that first error from being joined by others.
  await gateway?.close();
  await demo?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * A fresh phone profile that trusts the gateway's certificate. Not an incognito context, in
 * which Chromium never reports an app installable.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const profile = await mkdtemp(join(tmpdir(), "orvantel-phone-profile-"));
  const opened = await chromium.launchPersistentContext(profile, {
    executablePath: requireProgram(CHROMIUM),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${trustedKey}`],
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
  context = opened;
  // The original close is bound before it is replaced, otherwise the new one would call itself.
  // Whoever closes the context now deletes the profile too, after the browser has let go of it.
  const closeProfile = opened.close.bind(opened);
  opened.close = async () => {
    await closeProfile();
    await rm(profile, { recursive: true, force: true });
  };
  // A persistent context normally opens with a page already, which is used before a new one is
  // made.
  return { context: opened, page: opened.pages()[0] ?? (await opened.newPage()) };
}

describe("the app served by the gateway", () => {
  it("is installable over HTTPS and takes a phone from its first start to a finished run", async () => {
    const { context, page } = await phone();
    await page.goto(gateway.url);
    // The gateway's origin plus the route's name, so the key "demo" in the route map has to match
    // the end of this path.
    const address = `${new URL(gateway.url).origin}/grpc/demo`;

    // Installability is asked for once the service worker controls the page, so the answer does
    // not depend on how quickly it registered.
    await whenServiceWorkerControls(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    // Onboarding offers the gateway's route as a ready address.
    await page.getByText("ORVANTEL").waitFor();
    await nextOnboardingPage(page, "2");
    await page.getByRole("button", { name: address }).click();
    expect(await page.getByLabel("输入或粘贴 gRPC 服务地址").inputValue()).toBe(address);
    await expect
      .poll(() => page.getByRole("button", { name: address }).getAttribute("aria-pressed"))
      .toBe("true");
    await nextOnboardingPage(page, "3");
    await page.getByText(`链接运行: ${address}`).waitFor();
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${address}`).waitFor();
    // The success message alone would not show which way the call went; this line ties it to the
    // gateway's route.
    expect(logs).toContain("隧道打开 客户端=127.0.0.1 路由=demo");
    await nextOnboardingPage(page, "4");
    await page.getByLabel("输入 API Key").fill(API_KEY);
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByText("API Key 设置成功").waitFor();
    await nextOnboardingPage(page, "5");
    await page.getByRole("button", { name: "Start Use" }).click();
    await page.getByRole("button", { name: "停止服务" }).waitFor();

    // A building uploaded through the tunnel.
    const content = Buffer.alloc(200_000, 7);
    const path = join(files, FILE_NAME);
    await writeFile(path, content);
    await chooseBuildingFile(page, path);
    // The upload is still running when the file has been chosen. Until the service holds the file
    // its length is undefined, and the poll goes on; the bytes are compared after the length fits.
    await expect
      .poll(() => demo.state.fileContent(FILE_NAME)?.length, { timeout: 20_000 })
      .toBe(content.length);
    expect(Buffer.from(demo.state.fileContent(FILE_NAME) ?? []).equals(content)).toBe(true);

    // A group launched and followed to its end.
    const card = await launchGroup(page, SAMPLE_GROUP_NAME, SAMPLE_SERVER_NAME);
    await card.getByText("已完成", { exact: true }).waitFor({ timeout: 30_000 });
    // Expects exactly one group although the service is shared, which holds because the other test
    // launches none.
    expect(demo.state.groups().map((group) => group.status)).toEqual(["success"]);
  });

  it("offers its routes in the settings connection card too", async () => {
    const { context, page } = await phone();
    // Runs before the page's own scripts, so the app starts past onboarding, in link mode, with a
    // saved address that is not the gateway's route.
    await context.addInitScript(() => {
      localStorage.setItem("onboarding_completed", "true");
      localStorage.setItem("grpc_mode", JSON.stringify("链接运行"));
      localStorage.setItem("grpc_link_url", JSON.stringify("127.0.0.1:1"));
    });
    await page.goto(gateway.url);
    const address = `${new URL(gateway.url).origin}/grpc/demo`;
    // The saved address is expected to fail at startup. Its dialog has to be dismissed before the
    // navigation behind it can be used.
    const dialog = page.getByRole("dialog", { name: "自动连接失败" });
    await dialog.getByRole("button", { name: "知道了" }).click();
    await goTo(page, "设置");
    await page.getByRole("button", { name: address }).click();
    // Choosing the route replaces the failing address in the field, and the connection test then
    // uses the new one.
    expect(await page.getByLabel("gRPC 链接地址").inputValue()).toBe(address);
    await page.getByRole("button", { name: "测试连接" }).click();
    await page.getByText(`连接成功: ${address}`).waitFor();
  });
});
