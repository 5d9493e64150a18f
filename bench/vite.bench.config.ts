// The bench-only pages, built with the app's own settings into their own folder; the
// production build and index.html are left as they are.
import { defineConfig, type PluginOption } from "vite";
import app from "../vite.config.ts";

const notPwa = (p: PluginOption): boolean =>
  !(p && typeof p === "object" && "name" in p && String(p.name).startsWith("vite-plugin-pwa"));

export const BENCH_PAGES_DIR = "bench/results/pages";

export default defineConfig({
  ...app,
  plugins: [app.plugins ?? []].flat(Infinity as 1).filter(notPwa),
  build: {
    ...app.build,
    outDir: BENCH_PAGES_DIR,
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        history: "bench/pages/history.html",
        download: "bench/pages/download.html",
        download_minimal: "bench/pages/download_minimal.html",
      },
    },
  },
});
