import { mkdtemp, rm } from "node:fs/promises";
import { connect as connectHttp2 } from "node:http2";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { CHROMIUM_ARGS } from "../e2e/support";
import { startHost } from "../host/server";
import { CdpBrowser } from "./cdp";
import { startDemoProcess, startLeanServiceProcess } from "./demo_process";
import { load, median } from "./figures";

const CALLS = 2000;
const WARM_UP_CALLS = 1000;
const ROUNDS = Number(process.env.ORVANTEL_BENCH_ROUNDS ?? 3);

interface Timings {
  rate: number;
  ms: number[];
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function summary(t: Timings): string {
  const sorted = [...t.ms].sort((a, b) => a - b);
  return `${t.rate.toFixed(0)}/s, p50 ${quantile(sorted, 0.5).toFixed(2)} / p99 ${quantile(sorted, 0.99).toFixed(2)} ms`;
}

/** The service's own floor: node:http2 in this process pinging it over TCP, no browser, no relay. */
async function serviceTimings(address: string, calls: number): Promise<Timings> {
  const client = connectHttp2(`http://${address}`);
  const ping = () =>
    new Promise<void>((resolve, reject) => {
      const request = client.request({
        ":method": "POST",
        ":path": "/orvantel.proto.frame.FrameService/Ping",
        "content-type": "application/grpc",
        te: "trailers",
      });
      request.on("data", () => {});
      request.on("end", resolve);
      request.on("error", reject);
      request.end(Buffer.alloc(5));
    });
  try {
    await ping();
    const ms: number[] = [];
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      const at = performance.now();
      await ping();
      ms.push(performance.now() - at);
    }
    return { rate: calls / ((performance.now() - started) / 1000), ms };
  } finally {
    client.close();
  }
}

/** Each round's p50, p99 and rate of one client against one service. */
class Figures {
  private readonly rounds: { p50: number; p99: number; rate: number }[] = [];

  add(t: Timings): void {
    const sorted = [...t.ms].sort((a, b) => a - b);
    this.rounds.push({ p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), rate: t.rate });
  }

  /** Medians [per-round ranges]. */
  toString(): string {
    const of = (key: "p50" | "p99" | "rate", digits: number) => {
      const values = this.rounds.map((round) => round[key]);
      const f = (value: number) => value.toFixed(digits);
      return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
    };
    return `p50 ${of("p50", 2)} · p99 ${of("p99", 2)} ms · ${of("rate", 0)}/s`;
  }
}

/**
 * Unary calls from Chromium through the host relay, one after another: the session in its
 * Worker beside the same session on the page's thread, a raw echo through the same relay and
 * node:http2 pinging the service straight over TCP (the service's own tail). Two services: the
 * demo, and a lean one that answers a ping with next to no work, which leaves the client's own
 * tail; the order of services and clients turns every round.
 */
export async function unaryBrowserBenchmark(projectDir: string): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "orvantel-bench-unary-"));
  const secretDir = await mkdtemp(join(tmpdir(), "orvantel-bench-secret-"));
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  await build({
    configFile: false,
    root: join(projectDir, "bench", "unary_page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const demo = await startDemoProcess(projectDir);
  const lean = await startLeanServiceProcess(projectDir).catch(async (error: unknown) => {
    await demo.stop();
    throw error;
  });
  const services = [
    { name: "demo", process: demo },
    { name: "lean service", process: lean },
  ];
  const echo = createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: CdpBrowser | undefined;
  try {
    host = await startHost({ port: 0, distDir: outDir, secretDir });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const echoPort = (echo.address() as { port: number }).port;
    browser = CdpBrowser.launch([...CHROMIUM_ARGS, `--user-data-dir=${profile}`]);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitFor(`typeof window.unaryTimings === "function"`);
    console.log(
      `Unary calls in Chromium over plain CDP: ${CALLS.toLocaleString("en")} pings one after another through the host relay to the demo and to a lean service; ${ROUNDS} rounds; load ${await load()}`,
    );
    const clients = {
      worker: "session in the Worker",
      page: "session on the page's thread",
      node: "node:http2 over TCP (the service alone)",
    };
    type Client = keyof typeof clients;
    const figures = new Map<string, Figures>();
    const record = (key: string, t: Timings) => {
      const entry = figures.get(key) ?? new Figures();
      entry.add(t);
      figures.set(key, entry);
      return summary(t);
    };
    const measure = (client: Client, address: string, calls = CALLS): Promise<Timings> =>
      client === "node"
        ? serviceTimings(address, calls)
        : page.evaluate<Timings>(
            `unaryTimings(${JSON.stringify(address)}, ${calls}, ${client === "worker"})`,
          );
    const order: Client[] = ["worker", "page", "node"];
    // Not counted: the first calls of each pair also time compiling the code on both sides and
    // the services' heaps growing to their working size.
    for (const service of services) {
      for (const client of order) await measure(client, service.process.address, WARM_UP_CALLS);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      const turn = <T>(list: T[]) => (round % 2 === 0 ? [...list].reverse() : list);
      const lines = [
        `echo ${record("raw echo through the relay", await page.evaluate<Timings>(`echoTimings(${echoPort}, ${CALLS})`))}`,
      ];
      for (const service of turn(services)) {
        for (const client of turn(order)) {
          const t = await measure(client, service.process.address);
          lines.push(
            `${service.name}/${client} ${record(`${service.name}: ${clients[client]}`, t)}`,
          );
        }
      }
      console.log(`  round ${round} (load ${await load()}): ${lines.join(" · ")}`);
    }
    for (const [key, entry] of figures) console.log(`  ${key.padEnd(56)} ${entry}`);
    console.log(`  load after: ${await load()}`);
  } finally {
    await browser?.close();
    echo.close();
    await host?.close();
    for (const service of services) await service.process.stop();
    for (const dir of [outDir, secretDir, profile]) await rm(dir, { recursive: true, force: true });
  }
}
