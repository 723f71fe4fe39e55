/*
 * Turns command-line arguments into a running gateway. The listen address, routes, TLS mode and
 * origins are checked first, so a mistake there ends the command before a certificate is read or
 * made and before the app is built. The certificate's names go to the gateway along with its PEM
 * text, since they decide which pages may open tunnels. The summary is collected in `lines` and
 * printed once the gateway listens, because only then is the real port known.
 */
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildApp, isBuildStale } from "./build";
import { type CommandLine, commandLine, runMain, stopOnSignals } from "./cli_entry";
import {
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_MAX_TUNNELS,
  DEFAULT_MAX_TUNNELS_PER_CLIENT,
  type RouteTarget,
  startGateway,
} from "./gateway";
import { certificateNames, makeSelfSignedCertificate } from "./self_signed";

/**
 * The defaults come from the constants that `main` falls back on, so help and behaviour can't
 * drift apart. The CLI test looks for the Service Worker sentence word for word.
 */
const HELP = `用法：npm run gateway -- --listen HOST:PORT --route NAME=HOST:PORT [--route …]
                          (--cert FILE --key FILE | --self-signed | --plain) [--origin URL …]

通过 HTTPS 提供 Orvantel 应用，并把 /grpc/<名称> 的 WebSocket 隧道接到各路由的 gRPC 服务，
供手机等不能直连 TCP 的设备使用。除此之外不开放任何东西。

选项：
  --listen HOST:PORT        监听地址（例如 0.0.0.0:8443）
  --route NAME=HOST:PORT    路由：应用地址 https://<本网关>/grpc/NAME 连接到 HOST:PORT（可重复）
  --cert FILE --key FILE    使用该证书和私钥（PEM）
  --self-signed             启动时为监听地址和本机名称生成自签名证书，并打印其 SHA-256 指纹
  --plain                   提供明文 HTTP，供终止 TLS 的反向代理使用
  --origin URL              另外允许来自该源的页面打开隧道（例如反向代理的公开地址，可重复）
  --max-tunnels-per-client N  每个客户端地址最多同时打开的隧道数（默认 ${DEFAULT_MAX_TUNNELS_PER_CLIENT}）
  --max-tunnels N           全部隧道数上限（默认 ${DEFAULT_MAX_TUNNELS}）
  --max-connections-per-client N  每个客户端地址最多同时打开的连接数（默认 ${DEFAULT_MAX_CONNECTIONS_PER_CLIENT}）
  --max-connections N       全部连接数上限（默认按打开文件数上限留出余量）
  -h, --help                显示本帮助

注意：手机只在信任网关证书时才会注册 Service Worker（安装、离线、分享目标）。
--self-signed 仅供试用；手机长期使用请用正规 CA 签发的 --cert/--key，或放在反向代理之后（--plain）。
`;

/**
 * Found from this script's own location, so the command works from any current directory.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The explicit type is needed: TypeScript takes `fail` as ending the control flow only when the
 * callee's type is declared, and later code relies on that, as in using `match` after its null
 * check.
 */
const cli: CommandLine = commandLine(HELP);

/** `HOST:PORT` or `[IPV6]:PORT`; port 0 (any free one) only where `anyPort`. */
function hostPort(flag: string, text: string, anyPort = false): RouteTarget {
  // IPv6 must be in brackets: `[::1]:8443` gives `::1` and 8443, while `::1:8443` doesn't match,
  // as its last colon would be ambiguous.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  // Five digits still allow 70000, hence the upper bound.
  if (!match || port < (anyPort ? 0 : 1) || port > 65535) cli.fail(`无效的 ${flag}：${text}`);
  return { host: match[1] ?? match[2], port };
}

function count(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Refuses `0`, `2.5` and `abc`; a limit is at least 1.
  if (!Number.isInteger(value) || value < 1) cli.fail(`无效的 ${flag}：${text}`);
  return value;
}

/**
 * A function, so that `cli.read` makes the call: `parseArgs` is strict by default and throws on
 * unknown flags, missing values and positional arguments.
 */
function parse() {
  return parseArgs({
    options: {
      listen: { type: "string" },
      route: { type: "string", multiple: true },
      cert: { type: "string" },
      key: { type: "string" },
      "self-signed": { type: "boolean" },
      plain: { type: "boolean" },
      origin: { type: "string", multiple: true },
      "max-tunnels-per-client": { type: "string" },
      "max-tunnels": { type: "string" },
      "max-connections-per-client": { type: "string" },
      "max-connections": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/** The names a self-signed certificate covers: the listen address, or every local one. */
function machineNames(listenHost: string): string[] {
  const names = ["localhost", hostname()];
  if (listenHost !== "0.0.0.0" && listenHost !== "::") return [listenHost, ...names];
  for (const entries of Object.values(networkInterfaces())) {
    // Drops an IPv6 zone: `fe80::1%eth0` becomes `fe80::1`.
    for (const entry of entries ?? []) names.push(entry.address.split("%", 1)[0]);
  }
  return names;
}

async function main(): Promise<void> {
  const parsed = cli.read(parse);
  if (parsed === undefined) return;
  const { values } = parsed;
  if (!values.listen) cli.fail("缺少 --listen");
  const listen = hostPort("--listen", values.listen, true);
  const routes = new Map<string, RouteTarget>();
  for (const text of values.route ?? []) {
    const at = text.indexOf("=");
    const name = text.slice(0, at);
    // Splits at the first `=`. `at` is -1 without one and 0 for an empty name, so both are
    // refused. A slash is refused because the name is a single path segment after `/grpc/`.
    if (at <= 0 || name.includes("/")) cli.fail(`无效的 --route：${text}`);
    // Without this the map would silently keep only the last target.
    if (routes.has(name)) cli.fail(`重复的路由名称：${name}`);
    routes.set(name, hostPort("--route", text.slice(at + 1)));
  }
  if (routes.size === 0) cli.fail("至少需要一个 --route");
  // Either half of the certificate pair selects that mode, so a lone `--cert` gets past the count
  // and receives the more exact message below.
  const modes = [
    values.cert !== undefined || values.key !== undefined,
    values["self-signed"],
    values.plain,
  ];
  if (modes.filter(Boolean).length !== 1)
    cli.fail("请在 --cert/--key、--self-signed 和 --plain 中选择一种");
  if ((values.cert === undefined) !== (values.key === undefined))
    cli.fail("--cert 和 --key 需要同时给出");
  const origins = values.origin ?? [];
  for (const origin of origins) {
    // `startGateway` parses the origins only after it has begun to listen, where a bad one would
    // throw with the port already open.
    if (!URL.canParse(origin)) cli.fail(`无效的 --origin：${origin}`);
  }

  let tls: { cert: string; key: string } | undefined;
  let names: string[] = [];
  const lines: string[] = [];
  if (values.cert !== undefined && values.key !== undefined) {
    tls = { cert: await readFile(values.cert, "utf8"), key: await readFile(values.key, "utf8") };
    names = certificateNames(tls.cert);
  } else if (values["self-signed"]) {
    const made = await makeSelfSignedCertificate(machineNames(listen.host));
    tls = { cert: made.cert, key: made.key };
    names = made.names;
    lines.push(`自签名证书（${names.join(", ")}）SHA-256 指纹：${made.fingerprint}`);
    lines.push("手机不信任自签名证书时不会注册 Service Worker：仅供试用");
  }

  if (await isBuildStale(projectDir)) {
    process.stdout.write("正在构建应用…\n");
    await buildApp(projectDir);
  }
  // `maxConnections` stays undefined without its flag, which lets the gateway work out a limit
  // from the open-file limit; the fallback 0 given to `count` is therefore never used.
  const gateway = await startGateway({
    host: listen.host,
    port: listen.port,
    distDir: join(projectDir, "dist"),
    routes,
    tls,
    certificateNames: names,
    origins,
    maxTunnelsPerClient: count(
      "--max-tunnels-per-client",
      values["max-tunnels-per-client"],
      DEFAULT_MAX_TUNNELS_PER_CLIENT,
    ),
    maxTunnels: count("--max-tunnels", values["max-tunnels"], DEFAULT_MAX_TUNNELS),
    maxConnectionsPerClient: count(
      "--max-connections-per-client",
      values["max-connections-per-client"],
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    ),
    maxConnections:
      values["max-connections"] === undefined
        ? undefined
        : count("--max-connections", values["max-connections"], 0),
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  const scheme = tls ? "https" : "http";
  const shownHost = isIP(listen.host) === 6 ? `[${listen.host}]` : listen.host;
  // Certificate lines may already be in the list, so the address is put in front of them.
  // `gateway.port` is the port really bound, also when 0 was asked for.
  lines.unshift(`Orvantel 网关已启动：${scheme}://${shownHost}:${gateway.port}/`);
  for (const [name, target] of routes) {
    lines.push(`路由 ${name}：/grpc/${name} → ${target.host}:${target.port}`);
  }
  lines.push("按 Ctrl-C 停止");
  process.stdout.write(`${lines.join("\n")}\n`);

  stopOnSignals(() => gateway.close(), "网关已停止");
}

runMain(main);
