/*
 * Turns command-line options into settings for the in-memory demo service, starts it and prints
 * where it listens. Numeric options arrive as text and are checked here before the service gets
 * them. Stopping on signals is set up last, since it needs the running service, and start-up
 * errors become one printable message.
 */
import { parseArgs } from "node:util";
import { type CommandLine, commandLine, runMain, stopOnSignals } from "../host/cli_entry";
import { startDemoService } from "./service";

const HELP = `用法：npm run demo -- [选项]

启动内存中的演示服务（仅监听 127.0.0.1）。

选项：
  --port N          gRPC 端口（默认 50051，0 表示任选空闲端口）
  --ws-port N       WebSocket 代理端口（默认 50052，0 表示任选空闲端口）
  --no-ws           不启动 WebSocket 代理
  --password TEXT   服务密码（默认无密码）；命令行参数对本机所有用户可见，
                    请改用环境变量 ORVANTEL_DEMO_PASSWORD
  --chunk-ms N      模拟每个区块耗时的毫秒数（默认 50）
  --sleep-scale F   延时任务的时间倍率（默认 1）
  --no-seed         不预置示例建筑、服务器配置和任务组
  --seed-buildings N  另外生成 N 个建筑文件（用于试用和测量长列表）
  --seed-groups N     另外生成 N 个任务组
  --seed-servers N    另外生成 N 个服务器配置
  -h, --help        显示本帮助
`;

const cli: CommandLine = commandLine(HELP);

/**
 * A missing option takes `fallback` unchecked. `Number` turns blank text into 0, hence the
 * separate test for it; "x" becomes NaN and fails every comparison. Without `port`, fractions
 * pass, such as a sleep scale of 0.5.
 */
function number(name: string, text: string | undefined, fallback: number, port = false): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  const valid = port ? Number.isInteger(value) && value >= 0 && value <= 65535 : value >= 0;
  if (text.trim() === "" || !valid) cli.fail(`无效的 --${name}：${text}`);
  return value;
}

const MAX_SEED = 100_000;

/**
 * Missing means 0, so nothing is generated. -3 is already refused by `number`; 1.5 gets through
 * there and fails the integer test here.
 */
function count(name: string, text: string | undefined): number {
  const value = number(name, text, 0);
  if (!Number.isInteger(value) || value > MAX_SEED)
    cli.fail(`无效的 --${name}：${text}（0 到 ${MAX_SEED} 的整数）`);
  return value;
}

async function main(): Promise<void> {
  const parsed = cli.read(parse);
  if (parsed === undefined) return;
  const { values } = parsed;
  // An empty environment variable counts as no password, and the option wins over the variable.
  // With `--no-ws`, the value of `--ws-port` is not even checked.
  const service = await startDemoService({
    port: number("port", values.port, 50051, true),
    wsPort: values["no-ws"] ? false : number("ws-port", values["ws-port"], 50052, true),
    password: values.password ?? (process.env.ORVANTEL_DEMO_PASSWORD || undefined),
    chunkMs: number("chunk-ms", values["chunk-ms"], 50),
    sleepScale: number("sleep-scale", values["sleep-scale"], 1),
    seed: !values["no-seed"],
    generated: {
      buildings: count("seed-buildings", values["seed-buildings"]),
      groups: count("seed-groups", values["seed-groups"]),
      servers: count("seed-servers", values["seed-servers"]),
    },
  });
  // The address comes from the service, not the options, because port 0 is settled only at start.
  const lines = [
    "Orvantel 演示服务已启动",
    `gRPC: ${service.address}`,
    service.wsUrl ? `WebSocket 代理: ${service.wsUrl}` : "WebSocket 代理: 未启动",
    `密码: ${service.hasPassword ? "已设置" : "未设置"}`,
    "按 Ctrl-C 停止",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);

  stopOnSignals(() => service.stop(), "演示服务已停止");
}

/**
 * Handed to `cli.read` uncalled, so that what `parseArgs` throws on unknown options or stray words
 * arises inside it.
 */
function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      "ws-port": { type: "string" },
      "no-ws": { type: "boolean" },
      password: { type: "string" },
      "chunk-ms": { type: "string" },
      "sleep-scale": { type: "string" },
      "no-seed": { type: "boolean" },
      "seed-buildings": { type: "string" },
      "seed-groups": { type: "string" },
      "seed-servers": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
}

runMain(main, (error) =>
  (error as NodeJS.ErrnoException).code === "EADDRINUSE"
    ? `端口已被占用：${(error as Error).message}`
    : `启动失败：${String(error)}`,
);
