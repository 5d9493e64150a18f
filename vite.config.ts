import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  eagerStartupCode,
  launchScriptInPage,
  servingFiles,
  stylesAfterLaunch,
} from "./deploy/build_plugin.ts";
import { imageCachePolicy } from "./src/platform/image_cache_policy.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** The version the app shows: package.json's, and the build number given at build time. */
export const appInfoDefine = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? "1"),
};

export default defineConfig({
  define: appInfoDefine,
  plugins: [
    preact(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: "Tavoro",
        short_name: "Tavoro",
        lang: "zh-CN",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        // The system's splash screen, before the page can follow the user's theme: the primary
        // colour sits as well beside a light theme as a dark one.
        background_color: "#946ce6",
        theme_color: "#946ce6",
        // Drawn by scripts/icons.ts.
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        sourcemap: false,
        globPatterns: ["**/*.{js,css,html,png,gif,woff,woff2,svg}"],
        // The lab pages are for tests and trying things by hand, not part of the offline app.
        globIgnores: ["**/*-lab.html", "**/*lab-*.js", "**/downloader_lab-*.js"],
        navigateFallback: "index.html",
        // A tap on a download's notification opens that download in the app.
        importScripts: ["sw-notifications.js"],
        // The site's paths, covers and media of other hosts (/x/), and the pages that are not the app.
        navigateFallbackDenylist: [
          /^\/(api|resolver|account|update|avatar|static|media|x|bench|__control)\//,
          /-lab\.html$/,
          // Crawlers' file: the server's own answer, never the app.
          /^\/robots\.txt$/,
        ],
        runtimeCaching: [
          {
            // Covers and avatars: downloaded once, then served from the device. Small and
            // bounded, so they never starve the downloads of storage.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "images",
              plugins: [imageCachePolicy],
              expiration: {
                maxEntries: 200,
                maxAgeSeconds: 60 * 60 * 24 * 7,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    launchScriptInPage(fileURLToPath(new URL(".", import.meta.url))),
    stylesAfterLaunch(),
    // Code fetched ahead of its use: the app's during the launch wait (src/main.tsx), the
    // player's once the first screen is up (src/routes.ts), so a tap does not compile it.
    eagerStartupCode("main", ["app", "player_page"]),
    servingFiles(),
  ],
  build: {
    target: "es2022",
    // No source maps in production: the servers refuse .map files as well.
    sourcemap: false,
    rollupOptions: {
      input: {
        main: "index.html",
        "download-lab": "download-lab.html",
        "player-lab": "player-lab.html",
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
