import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";

// Every woff2 face also names a .woff fallback that no supported browser needs; dropping the
// reference keeps ~100 duplicate files per weight out of the build.
function woff2Only(): Plugin {
  return {
    name: "orvantel-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-sc[\\/]\d+\.css$/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, ""), map: null };
    },
  };
}

const config = {
  plugins: [react(), woff2Only()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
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
