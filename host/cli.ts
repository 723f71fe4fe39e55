/*
 * Reads the arguments, then either hands files to a host that is already running or becomes the
 * host itself. Sharing looks up the secret for the port, sends the paths, and waits for the
 * receipt to show which files the page read. Starting rebuilds a stale app first, then brings up
 * the demo service and the host, prints a summary, and leaves the process running until a signal
 * stops both.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type DemoService, startDemoService } from "../demo/service";
import { buildApp, isBuildStale } from "./build";
import { type CommandLine, commandLine, reasonOf, runMain, stopOnSignals } from "./cli_entry";
import { startHost } from "./server";
import { awaitShareRead, type ShareOutcome, type ShareReceipt, sendShare } from "./share_intake";
import { defaultSecretDir, readShareSecret, shareSecretPath } from "./share_secret";

const HELP = `用法：npm start -- [选项] [文件…]
      npm run share -- [--port N] 文件…

构建（如有需要）并在 127.0.0.1 上提供 Orvantel 应用，同时启动演示服务。
启动时给出的文件由应用在连接后上传为建筑文件；npm run share（即 --share）把文件交给已在运行的主机。

选项：
  --port N               应用端口（默认 8686）
  --no-demo              不启动演示服务
  --demo-port N          演示服务的 gRPC 端口（默认 50051；其 WebSocket 代理使用下一个端口）
  --demo-password TEXT   演示服务的访问密码（默认无密码）；命令行参数对本机所有用户可见，
                         请改用环境变量 ORVANTEL_DEMO_PASSWORD
  --share                不启动主机，把文件交给在 --port 上运行的主机
  -h, --help             显示本帮助
`;

const DEMO_PASSWORD_ENV = "ORVANTEL_DEMO_PASSWORD";

/**
 * Taken from this module's location, so the program works from any current directory.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..");

const cli: CommandLine = commandLine(HELP);

/**
 * Blank text needs its own check because `Number("")` is 0, which is a permitted port. "8080"
 * gives 8080, while "80.5", "abc" and "70000" end in `cli.fail`, which never returns.
 */
function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === "" || !Number.isInteger(value) || value < 0 || value > 65535) {
    cli.fail(`无效的 --${name}：${text}`);
  }
  return value;
}

/**
 * Passed to `cli.read` uncalled, so that what `parseArgs` throws for an unknown option is caught
 * there and ends with the usage and code 2.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      "no-demo": { type: "boolean" },
      "demo-port": { type: "string" },
      "demo-password": { type: "string" },
      share: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
  });
}

async function main(): Promise<void> {
  const parsed = cli.read(parse);
  if (parsed === undefined) return;
  const { values } = parsed;
  // Made absolute here, because a running host may have a different current directory.
  const files = parsed.positionals.map((path) => resolve(path));
  const appPort = port("port", values.port, 8686);
  const demoPort = port("demo-port", values["demo-port"], 50051);

  if (values.share) {
    if (files.length === 0) cli.fail("没有要分享的文件");
    const secret = await readShareSecret(defaultSecretDir(), appPort);
    if (secret === undefined) {
      process.stderr.write(
        `127.0.0.1:${appPort} 上没有本用户启动的主机（找不到 ${shareSecretPath(defaultSecretDir(), appPort)}）\n`,
      );
      process.exit(1);
    }
    let outcome: ShareOutcome;
    try {
      outcome = await sendShare(`http://127.0.0.1:${appPort}/`, files, secret);
    } catch (error) {
      const reason = reasonOf(error);
      process.stderr.write(`无法把文件交给 127.0.0.1:${appPort} 上的主机：${reason}\n`);
      process.exit(1);
    }
    // Skipped paths are printed before the exit below, so a share with nothing accepted still says
    // why.
    for (const path of outcome.missing) process.stdout.write(`不是可读取的文件，已跳过：${path}\n`);
    if (outcome.accepted.length === 0 || outcome.receipt === undefined) process.exit(1);
    // Handed to the host is not yet in the app: only a read by the page counts.
    process.stdout.write("已交给主机，正在等待应用读取…\n");
    let receipt: ShareReceipt;
    try {
      receipt = await awaitShareRead(`http://127.0.0.1:${appPort}/`, outcome.receipt, secret);
    } catch (error) {
      const reason = reasonOf(error);
      process.stderr.write(`无法得知应用是否已读取文件：${reason}\n`);
      process.exit(1);
    }
    // Unread files are listed but do not change the exit code: once a receipt arrives, the program
    // ends normally.
    const lines = receipt.read.map((path) => `已交给应用：${path}`);
    for (const path of receipt.unread) {
      lines.push(`应用尚未读取（打开应用并连接服务后上传）：${path}`);
    }
    process.stdout.write(`${lines.join("\n")}\n`);
    return;
  }

  // Done before anything listens, so a failed build ends the program with no service started.
  if (await isBuildStale(projectDir)) await buildApp(projectDir);

  let demo: DemoService | undefined;
  if (!values["no-demo"]) {
    // The proxy takes the next port, 50051 giving 50052, but 0 stays 0 so the system picks both.
    // The option wins over the environment variable, and an empty variable counts as no password.
    demo = await startDemoService({
      port: demoPort,
      wsPort: demoPort === 0 ? 0 : demoPort + 1,
      password: values["demo-password"] ?? (process.env[DEMO_PASSWORD_ENV] || undefined),
    });
  }
  const host = await startHost({
    port: appPort,
    distDir: join(projectDir, "dist"),
    secretDir: defaultSecretDir(),
    launchFiles: files,
  });

  const lines = [`Orvantel 已启动：在浏览器中打开 ${host.url}`];
  if (demo) {
    lines.push(`演示服务：在应用中填写 gRPC 地址 ${demo.address}`);
    if (demo.wsUrl) lines.push(`演示服务的 WebSocket 代理：${demo.wsUrl.replace(/^ws:/, "http:")}`);
    lines.push(`演示服务密码：${demo.hasPassword ? "已设置" : "未设置"}`);
  }
  const launch = host.share.launchOutcome;
  if (launch) lines.push(...shareLines(launch, "连接服务后上传"));
  lines.push("按 Ctrl-C 停止");
  process.stdout.write(`${lines.join("\n")}\n`);

  // Both are stopped side by side, and the process exits once both are done. Without a demo
  // service the second entry is undefined, which `Promise.all` takes as already finished.
  stopOnSignals(() => Promise.all([host.close(), demo?.stop()]));
}

function shareLines(outcome: ShareOutcome, what: string): string[] {
  const lines = outcome.accepted.map((path) => `${what}：${path}`);
  for (const path of outcome.missing) lines.push(`不是可读取的文件，已跳过：${path}`);
  return lines;
}

runMain(main);
