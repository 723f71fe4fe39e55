import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Systems that ship the same design (Noto Sans CJK SC, alias Source Han Sans SC) use their own copy
// of each subset instead of downloading it; Android, whose Chinese font has no family name pages
// can ask for, among them. By PostScript name only: where no such font is installed, every name
// looked up delays the first screen (Chromium on Linux: see bench/RESULTS.md).
const LOCAL_CJK_FACES = ["NotoSansCJKsc-Regular", "SourceHanSansSC-Regular"]
  .map((name) => `local('${name}')`)
  .join(", ");

function localFontsFirst(): Plugin {
  return {
    name: "orvantel-local-fonts-first",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource-variable[\\/]noto-sans-sc[\\/]wght\.css$/.test(id)) return undefined;
      return { code: code.replaceAll("src: url(", `src: ${LOCAL_CJK_FACES}, url(`), map: null };
    },
  };
}

// The first screens' header is Latin ("Orvantel-KRX", "ORVANTEL"): fetching its subset with the
// page keeps the fallback font from showing there for the first frames.
const FIRST_SCREEN_FONT = /noto-sans-sc-latin-wght-normal\.woff2$/;

function preloadFirstScreenFont(): Plugin {
  let base = "/";
  return {
    name: "orvantel-preload-first-screen-font",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const font = Object.values(bundle ?? {}).find(
          (output) =>
            output.type === "asset" &&
            output.originalFileNames.some((name) => FIRST_SCREEN_FONT.test(name)),
        );
        if (!font) throw new Error("The first screen's font subset is missing from the build");
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${font.fileName}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

// The build's output directory, as resolved for this build (`--outDir` included).
let outDir = "dist";

function rememberOutDir(): Plugin {
  return {
    name: "orvantel-remember-out-dir",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
}

const integrity = (bytes: string | Uint8Array) =>
  `sha256-${createHash("sha256").update(bytes).digest("base64")}`;

/** Each precached file's SHA-256 goes into the worker's list: it serves only copies that match. */
async function withDigests<E extends { url: string }>(entries: E[]) {
  const manifest = await Promise.all(
    entries.map(async (entry) => ({
      ...entry,
      integrity: integrity(await readFile(resolve(outDir, entry.url))),
    })),
  );
  return { manifest };
}

// Read by src/sw/sw.ts: the font subsets are cached as used, so their digests travel apart.
const FONT_DIGESTS_FILE = "font-digests.json";

/** The SHA-256 of every font subset, by its path in the build, in a precached file. */
function fontDigests(): Plugin {
  return {
    name: "orvantel-font-digests",
    apply: "build",
    generateBundle(_options, bundle) {
      const digests: Record<string, string> = {};
      for (const output of Object.values(bundle)) {
        if (output.type === "asset" && output.fileName.endsWith(".woff2")) {
          digests[output.fileName] = integrity(output.source);
        }
      }
      this.emitFile({
        type: "asset",
        fileName: FONT_DIGESTS_FILE,
        source: JSON.stringify(digests),
      });
    },
  };
}

const config = {
  plugins: [
    rememberOutDir(),
    fontDigests(),
    react(),
    localFontsFirst(),
    preloadFirstScreenFont(),
    // The service worker, built from src/sw with the list of every file of the app shell and its
    // revision; the manifest stays public/manifest.webmanifest, registration is ours.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}", FONT_DIGESTS_FILE],
        // The font subsets are cached as the screens use them.
        globIgnores: ["**/*.woff2"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [withDigests],
        // A classic script: every browser runs that as a service worker.
        rollupFormat: "iife",
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // A font inlined into the stylesheet would be fetched on every first load, used or not.
    assetsInlineLimit: (file: string) => (file.endsWith(".woff2") ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // @ionic/react wraps every component at import; the wrappers left unannotated keep
        // components no screen renders (nav, tabs, back button) in the first load.
        manualPureFunctions: ["createReactComponent", "createForwardRef"],
        // The Ionic barrel imports every component module, each of which registers itself at
        // import; only the ones we render need to stay.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          { test: /ionicons[\\/]components[\\/]ion-icon\.js$/, sideEffects: false },
        ],
      },
    },
  },
} satisfies UserConfig;

export default defineConfig(({ command }) => {
  // A build is always the production app, whatever NODE_ENV the caller (a test runner) has set.
  if (command === "build") process.env.NODE_ENV = "production";
  return config;
});
