/*
 * Splits the unit tests into two projects by folder: those under src run in jsdom after a setup
 * file, the rest in plain Node.
 */
import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";
import { appInfoDefine } from "./vite.config.ts";

/**
 * Both projects get the defines and the Preact plugin through `extends: true`; a test file outside
 * both include lists is not run.
 */
export default defineConfig({
  define: appInfoDefine,
  plugins: [preact()],
  test: {
    reporters: ["default", "json"],
    outputFile: { json: "reports/unit.json" },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "demo-site/**/*.test.ts",
            "deploy/**/*.test.ts",
            "tests/lint/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
    ],
  },
});
