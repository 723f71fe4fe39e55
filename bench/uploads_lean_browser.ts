/*
 * Builds the upload page, serves it through the host relay and drives it in Chromium over CDP to
 * time three ways of uploading the same file. The outer loop starts one service for each stream
 * window, and the inner loop runs its rounds with a file of their own. Every upload is an
 * expression evaluated in the page and timed from this process. The rates gathered for a window
 * are summed up before its service stops. The page, its attached files and the raw targets are
 * shared by both windows.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { CHROMIUM_ARGS } from "../e2e/support";
import { startHost } from "../host/server";
import { rawUpload, startRawTargets, writeBenchFiles } from "./buildings_browser";
import { CdpBrowser } from "./cdp";
import { startLeanServiceProcess } from "./demo_process";
import { load, spread } from "./figures";
import { installWindowedSender } from "./windowed_sender";

const MiB = 2 ** 20;
/**
 * Used only to turn elapsed time into a rate; the files' real size is decided by
 * `writeBenchFiles`, so the two must agree.
 */
const BYTES = 256 * MiB;
const ROUNDS = Number(process.env.ORVANTEL_BENCH_ROUNDS ?? 3);

/**
 * 256 MiB uploads from Chromium to the lean service, which only counts what it is sent: the
 * app's chain (building store, session in the Worker) beside the windowed ceiling and the raw
 * path, through the same relay, in alternating rounds. Against the demo both the app and the
 * ceiling wait on the demo's own work; here what the app's chain costs shows, if anything does.
 */
export async function uploadsToLeanServiceBenchmark(projectDir: string): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "orvantel-bench-uploads-"));
  const secretDir = await mkdtemp(join(tmpdir(), "orvantel-bench-secret-"));
  const profile = await mkdtemp(join(tmpdir(), "orvantel-bench-profile-"));
  // One file per round; the process id keeps the names of concurrent runs apart.
  const paths = Array.from({ length: ROUNDS }, (_, round) =>
    join(tmpdir(), `orvantel-bench-lean-${process.pid}-${round}.bin`),
  );
  await build({
    configFile: false,
    root: join(projectDir, "bench", "upload_page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const host = await startHost({ port: 0, distDir: outDir, secretDir });
  const targets = await startRawTargets();
  let browser: CdpBrowser | undefined;
  try {
    await writeBenchFiles(paths);
    browser = CdpBrowser.launch([...CHROMIUM_ARGS, `--user-data-dir=${profile}`]);
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitFor(`typeof window.appUpload === "function"`);
    for (const [index, file] of paths.entries()) await page.attachFile(`bench-file-${index}`, file);
    // Has to follow `goto`: a navigation would discard `window.__windowed`. The argument is how
    // much of the file the sender reads at a time.
    await page.evaluate(installWindowedSender(MiB));
    console.log(
      `Uploads in Chromium over plain CDP to the lean service (it only counts the bytes): 256 MiB through the app's store and Worker beside the windowed ceiling and the raw path, same relay; ${ROUNDS} rounds; load ${await load()}`,
    );
    for (const [label, window] of [
      ["4 MiB", undefined],
      ["16 MiB", 16 * MiB],
    ] as const) {
      // An undefined window passes no override, so the "4 MiB" label relies on the service's own
      // default.
      const service = await startLeanServiceProcess(projectDir, window);
      try {
        const rates: Record<"app" | "windowed" | "raw", number[]> = {
          app: [],
          windowed: [],
          raw: [],
        };
        for (let round = 0; round < ROUNDS; round++) {
          const input = `bench-file-${round}`;
          const uploads: [keyof typeof rates, string][] = [
            ["app", `appUpload(${JSON.stringify(service.address)}, ${JSON.stringify(input)})`],
            ["windowed", `window.__windowed.upload(${service.port}, "${input}", "ceiling.bin")`],
            ["raw", rawUpload(targets.sinkPort, input)],
          ];
          const line: string[] = [];
          for (let i = 0; i < uploads.length; i++) {
            // The starting upload shifts each round: app, windowed, raw, then windowed, raw, app,
            // then raw, app, windowed.
            const [key, expression] = uploads[(i + round) % uploads.length];
            const started = performance.now();
            await page.evaluate(expression);
            // 256 MiB in 2 s gives 128 MiB/s.
            rates[key].push(BYTES / MiB / ((performance.now() - started) / 1000));
            line.push(`${key} ${rates[key][round].toFixed(0)}`);
          }
          console.log(
            `    ${label} round ${round + 1} (load ${await load()}): ${line.join(" · ")} MiB/s`,
          );
        }
        // Divides rates of the same round before spreading them, so load that slows a whole round
        // largely cancels out: app 90 over windowed 100 gives 0.90. Index `i` is the round in both
        // lists because each round pushes one rate per key.
        const ratio = (a: keyof typeof rates, b: keyof typeof rates) =>
          spread(
            rates[a].map((value, i) => value / rates[b][i]),
            2,
          );
        console.log(
          `  stream window ${label}: app ${spread(rates.app, 0)} · windowed ceiling ${spread(rates.windowed, 0)} · raw ${spread(rates.raw, 0)} MiB/s; app ÷ windowed ${ratio("app", "windowed")}× · windowed ÷ raw ${ratio("windowed", "raw")}×`,
        );
      } finally {
        await service.stop();
      }
    }
    console.log(`  load after: ${await load()}`);
  } finally {
    // The browser goes first, since it uses the profile directory removed below.
    await browser?.close();
    targets.close();
    await host.close();
    for (const dir of [outDir, secretDir, profile]) await rm(dir, { recursive: true, force: true });
    for (const file of paths) await rm(file, { force: true });
  }
}
