import { mkdtemp, readFile, rm } from "node:fs/promises";
import { connect as connectHttp2 } from "node:http2";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { CHROMIUM_ARGS } from "../e2e/support";
import { startHost } from "../host/server";
import { CdpBrowser } from "./cdp";
import { startDemoProcess } from "./demo_process";

const CALLS = 2000;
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

/** The service's own floor: node:http2 in this process pinging the demo over TCP, no browser, no relay. */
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

const load = async () => (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ");

/**
 * Unary calls from Chromium through the host relay to the demo, one after another: the session in
 * its Worker beside the same session on the page's thread, a raw echo through the same relay and
 * node:http2 pinging the demo straight over TCP (the service's own tail), alternating each round.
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
  const host = await startHost({ port: 0, distDir: outDir, secretDir });
  const echo = createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  const echoPort = (echo.address() as { port: number }).port;
  let browser: CdpBrowser | undefined;
  try {
    browser = CdpBrowser.launch([...CHROMIUM_ARGS, `--user-data-dir=${profile}`]);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitFor(`typeof window.unaryTimings === "function"`);
    console.log(
      `Unary calls in Chromium over plain CDP: ${CALLS.toLocaleString("en")} pings one after another through the host relay to the demo; load ${await load()}`,
    );
    const timings = (inWorker: boolean) =>
      page.evaluate<Timings>(
        `unaryTimings(${JSON.stringify(demo.address)}, ${CALLS}, ${inWorker})`,
      );
    for (let round = 1; round <= ROUNDS; round++) {
      const onPage = await timings(false);
      const raw = await page.evaluate<Timings>(`echoTimings(${echoPort}, ${CALLS})`);
      const inWorker = await timings(true);
      const service = await serviceTimings(demo.address, CALLS);
      console.log(
        `  round ${round}: session in the Worker ${summary(inWorker)} · on the page's thread ${summary(onPage)} · ${(inWorker.rate / onPage.rate).toFixed(2)}× · raw echo through the relay ${summary(raw)} · node:http2 to the demo over TCP ${summary(service)}`,
      );
    }
    console.log(`  load after: ${await load()}`);
  } finally {
    await browser?.close();
    echo.close();
    await host.close();
    await demo.stop();
    for (const dir of [outDir, secretDir, profile]) await rm(dir, { recursive: true, force: true });
  }
}
