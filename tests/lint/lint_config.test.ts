/*
 * Runs the project's ESLint config on small probes to prove that its import boundaries and its
 * circle rule work. The boundary cases are source texts linted under invented paths, since the
 * path decides which restrictions apply; forbidden imports must give the message of the intended
 * rule and permitted ones must give none. The circle cases use real fixture files, because a
 * circle is found only by following imports on disk.
 */
import { fileURLToPath } from "node:url";
import { ESLint, type Linter } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this file's folder, and ends with a slash. Cutting its length off an absolute path
 * therefore leaves a relative one such as `tests/lint/fixtures/circle/a.ts`.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const FLOOR = "import-x/no-restricted-paths";
const CYCLE = "import-x/no-cycle";

// No cache, no suppressions file: the config alone decides.
const eslint = new ESLint({ cwd: root });

async function lint(filePath: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  if (!result) throw new Error("no lint result");
  // A probe that does not parse gets a fatal message and no rule runs on it. Without this check a
  // broken probe would pass as permitted.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages;
}

/**
 * Reports of other rules are dropped, so a probe may break those without affecting the outcome.
 */
const floorMessages = async (filePath: string, code: string) =>
  (await lint(filePath, code)).filter((m) => m.ruleId === FLOOR).map((m) => m.message);

/**
 * Builds side-effect imports, one a line: `use("./utils", "preact")` gives `import "./utils";` and
 * then `import "preact";`. The text is only linted, never run.
 */
const use = (...specs: string[]) => specs.map((s) => `import "${s}";`).join("\n");

// Each probe file is new, so only its own imports can be reported; `rule` is a piece of the
// message of the rule that must catch it.
const crossings: { file: string; code: string; rule: string }[] = [
  { file: "src/pkg/vidrel/src/probe.tsx", code: use("../../../ui/state"), rule: "player package" },
  {
    file: "src/pkg/vidrel/src/probe.tsx",
    code: use("../../../platform/registry"),
    rule: "player package",
  },
  { file: "src/pkg/vidrel/probe.tsx", code: use("../../instance"), rule: "player package" },
  { file: "src/platform/probe.ts", code: use("../ui/theme"), rule: "Platform" },
  { file: "src/platform/probe.ts", code: use("../widgets/appbar"), rule: "Platform" },
  { file: "src/platform/probe.ts", code: use("../pages/faq_page"), rule: "Platform" },
  { file: "src/platform/probe.ts", code: use("../downloads/service"), rule: "Platform" },
  {
    file: "src/platform/probe.ts",
    code: 'export type { JsonObject } from "../store";',
    rule: "Platform",
  },
  { file: "src/ui/probe.tsx", code: use("../pages/faq_page"), rule: "ui floor" },
  { file: "src/ui/probe.tsx", code: use("../widgets/appbar"), rule: "ui floor" },
  { file: "src/ui/probe.tsx", code: use("../downloads/page/downloader_page"), rule: "ui floor" },
  {
    file: "src/api/probe.ts",
    code: 'export type { PageBuilder } from "../ui/navigator";',
    rule: "api/store/utils floor",
  },
  { file: "src/api/probe.ts", code: use("../widgets/post_card"), rule: "api/store/utils floor" },
  { file: "src/api/probe.ts", code: use("../pages/rank_page"), rule: "api/store/utils floor" },
  { file: "src/utils/probe.ts", code: use("../ui/navigator"), rule: "api/store/utils floor" },
  {
    file: "src/widgets/probe.tsx",
    code: 'void import("../pages/faq_page");',
    rule: "widgets floor",
  },
  {
    file: "src/downloads/page/probe.tsx",
    code: use("../../pages/login_page"),
    rule: "widgets floor",
  },
  { file: "src/pages/probe.tsx", code: use("../main"), rule: "pages floor" },
  { file: "src/downloads/worker/probe.ts", code: use("../../platform/idb"), rule: "worker" },
  { file: "src/downloads/worker/probe.ts", code: use("../service"), rule: "worker" },
  { file: "src/downloads/worker/probe.ts", code: use("../page/downloader_page"), rule: "worker" },
  { file: "src/pages/probe.tsx", code: use("../routes"), rule: "route table" },
  { file: "src/main.test.tsx", code: use("./routes"), rule: "route table" },
];

/**
 * The counterpart to the crossings: a config that forbade every import would pass those but fail
 * here. The route table shows the edge, as `src/main.tsx` may import it while `src/main.test.tsx`
 * may not.
 */
const allowed: { file: string; code: string }[] = [
  { file: "src/pkg/vidrel/src/probe.tsx", code: use("./utils", "preact") },
  { file: "src/platform/probe.ts", code: use("./registry") },
  { file: "src/ui/probe.tsx", code: use("./state", "../platform/registry", "../store") },
  { file: "src/api/probe.ts", code: use("../utils/net_utils", "../config") },
  { file: "src/widgets/probe.tsx", code: use("../ui/icons", "../api/post") },
  { file: "src/downloads/page/probe.tsx", code: use("../../widgets/appbar", "../shared/task") },
  { file: "src/pages/probe.tsx", code: use("../widgets/appbar", "../downloads/service") },
  { file: "src/downloads/worker/probe.ts", code: use("../shared/paths", "./file_store") },
  { file: "src/main.tsx", code: use("./routes", "./pages/faq_page") },
];

describe("the floors", () => {
  it.each(crossings)("$file may not run $code", async ({ file, code, rule }) => {
    const messages = await floorMessages(file, code);
    // Matching a piece of the message, not just the presence of one, makes sure the crossing was
    // caught by the intended restriction and not by a neighbouring one.
    expect(messages.some((m) => m.includes(rule))).toBe(true);
  });

  it.each(allowed)("$file may run $code", async ({ file, code }) => {
    expect(await floorMessages(file, code)).toEqual([]);
  });
});

describe("import circles", () => {
  it("reports two files that import each other, also when one side imports only a type", async () => {
    // With ignore patterns off, the fixtures are linted even where the config leaves them out of a
    // normal run.
    const unignored = new ESLint({ cwd: root, ignore: false });
    const results = await unignored.lintFiles(["tests/lint/fixtures/circle/*.ts"]);
    const cycles = results.map((r) => ({
      file: r.filePath.slice(root.length),
      cycles: r.messages.filter((m) => m.ruleId === CYCLE).length,
    }));
    // One report in each file: the circle is found from both ends, so the side that imports only a
    // type is not skipped.
    expect(cycles).toEqual([
      { file: "tests/lint/fixtures/circle/a.ts", cycles: 1 },
      { file: "tests/lint/fixtures/circle/b.ts", cycles: 1 },
    ]);
  });

  it("does not report a file that only imports into a circle", async () => {
    // Following the imports from the probe leads into the circle but never back to the probe, so
    // the probe is not part of it.
    const messages = await lint("tests/lint/probe.ts", 'import "./fixtures/circle/a";');
    expect(messages.filter((m) => m.ruleId === CYCLE)).toEqual([]);
  });
});
