import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

const root = fileURLToPath(new URL(".", import.meta.url));

// The floors of src/, top to bottom. A file imports its own floor and the floors below it, never
// one above; the player package and the download worker have rules of their own further down.
const floors = [
  { name: "main", paths: ["src/main.tsx", "src/app.tsx", "src/routes.ts"] },
  { name: "pages", paths: ["src/pages"] },
  { name: "widgets", paths: ["src/widgets", "src/downloads/page"] },
  { name: "ui", paths: ["src/ui"] },
  {
    name: "api/store/utils",
    paths: [
      "src/api",
      "src/utils",
      "src/store.ts",
      "src/stored_lists.ts",
      "src/launch_prefetch.ts",
      "src/positions.ts",
      "src/player_settings.ts",
      "src/config.ts",
      "src/instance.ts",
      "src/theme_manager.ts",
      "src/downloads/service.ts",
      "src/downloads/local_copies.ts",
      "src/downloads/shared",
      "src/test_support.ts",
      "src/test_setup.ts",
    ],
  },
];

const floorZones = floors.slice(1).map((floor, i) => {
  const above = floors.slice(0, i + 1);
  return {
    target: floor.paths,
    from: above.flatMap((f) => f.paths),
    message: `The ${floor.name} floor imports only from floors below it, not from ${above
      .map((f) => f.name)
      .join(", ")}.`,
  };
});

const zones = [
  ...floorZones,
  {
    target: "src/platform",
    from: "src",
    // The player package stands alone: the platform implements the interfaces it declares.
    except: ["platform", "pkg/vidrel"],
    message: "Platform services import nothing of the app.",
  },
  {
    target: "src/pkg/vidrel",
    from: "src",
    except: ["pkg/vidrel"],
    message: "The player package imports nothing of the app; it gets its services through options.",
  },
  {
    target: "src/downloads/worker",
    from: "src",
    except: ["downloads/worker", "downloads/shared"],
    message: "The download worker imports only downloads/shared/.",
  },
];

const routesZone = {
  target: ".",
  from: "src/routes.ts",
  message: "Only the app root imports the route table; screens open each other by name.",
};

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-gateway/**",
      "dev-dist/**",
      "node_modules/**",
      "test-results/**",
      "playwright-report/**",
      "reports/**",
      "bench/results/**",
      "demo-site/media/**",
      // Bad imports on purpose, linted by tests/lint/lint_config.test.ts.
      "tests/lint/fixtures/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Site text is rendered as text." },
        { property: "outerHTML", message: "Site text is rendered as text." },
      ],
    },
  },
  {
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".mts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx", ".mts"] },
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".mts", ".js", ".mjs", ".json"] }),
      ],
    },
    rules: {
      // Type-only imports count: a circle of types is still a circle of modules.
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: [...zones, routesZone] }],
    },
  },
  {
    // The app root, and the entry that loads it.
    files: ["src/main.tsx", "src/app.tsx"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones }],
    },
  },
);
