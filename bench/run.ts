/*
 * Runs a series of benchmarks in one process, one after another. The transport comparison is
 * defined here: it starts a demo service, measures four clients against it in two rounds, and
 * prints each client's figures beside those of the first. The other benchmarks come from their own
 * modules and get the project directory where they take one. Each is awaited at the top level, so
 * none competes with the next for the machine, and a rejection keeps the later ones from starting.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildingsBrowserBenchmark } from "./buildings_browser";
import { startDemoProcess } from "./demo_process";
import { gatewayBenchmark } from "./gateway";
import { longListsBrowserBenchmark } from "./long_lists_browser";
import { runPageBrowserBenchmark } from "./run_page_browser";
import { runStateBenchmark } from "./run_state";
import { startupBrowserBenchmark } from "./startup_browser";
import {
  grpcJsClient,
  measureTransport,
  nodeHttp2Client,
  ourRelayClient,
  ourTcpClient,
  type TransportFigures,
} from "./transport";
import { unaryBrowserBenchmark } from "./unary_browser";
import { uploadsToLeanServiceBenchmark } from "./uploads_lean_browser";

const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Ratios are this client's figure over the ceiling's: 300 MiB/s against 400 prints 0.75×, and the
 * ceiling's own row prints 1.00×. Peak memory is shown without a ratio.
 */
function row(figures: TransportFigures, ceiling: TransportFigures): string {
  const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}×`;
  return [
    figures.name.padEnd(26),
    `up ${figures.uploadMiBps.toFixed(0).padStart(5)} MiB/s (${ratio(figures.uploadMiBps, ceiling.uploadMiBps)})`,
    `down ${figures.downloadMiBps.toFixed(0).padStart(5)} MiB/s (${ratio(figures.downloadMiBps, ceiling.downloadMiBps)})`,
    `unary ${figures.unaryPerSecond.toFixed(0).padStart(6)}/s (${ratio(figures.unaryPerSecond, ceiling.unaryPerSecond)})`,
    `peak +${figures.uploadPeakMiB.toFixed(1)} / +${figures.downloadPeakMiB.toFixed(1)} MiB`,
  ].join("  ");
}

async function transportBenchmark(): Promise<void> {
  const demo = await startDemoProcess(projectDir);
  try {
    const options = { bytes: 256 * 2 ** 20, unaryCalls: 2000 };
    console.log(
      "Transport (Node): 256 MiB upload and download, 2,000 unary calls, loopback; ratio against node:http2 of the same round (grpc-js for reference)",
    );
    for (let round = 1; round <= 2; round++) {
      const clients = [
        nodeHttp2Client(demo),
        grpcJsClient(demo),
        ourTcpClient(demo),
        await ourRelayClient(demo),
      ];
      // Results keep the order of `clients`, so the node:http2 client has to stay first there: the
      // rows below are divided by results[0].
      const results: TransportFigures[] = [];
      for (const client of clients) {
        results.push(await measureTransport(client, options));
        await client.close();
      }
      console.log(`  round ${round}`);
      for (const figures of results) console.log(`    ${row(figures, results[0])}`);
    }
  } finally {
    await demo.stop();
  }
}

await transportBenchmark();
await gatewayBenchmark(projectDir);
await runStateBenchmark();
await buildingsBrowserBenchmark(projectDir);
await uploadsToLeanServiceBenchmark(projectDir);
await longListsBrowserBenchmark(projectDir);
await unaryBrowserBenchmark(projectDir);
await runPageBrowserBenchmark();
await startupBrowserBenchmark(projectDir);
