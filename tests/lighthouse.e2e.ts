// Lighthouse's mobile audit of the home page on the demo site, in the system Chromium: the
// scores a store listing or a reviewer would see.
import { writeFileSync } from "node:fs";
import lighthouse from "lighthouse";
import { withLighthouseChrome } from "./lighthouse_chrome";
import { test, expect } from "./fixtures";

const CATEGORIES = ["accessibility", "best-practices", "seo"] as const;
/** The least score each category must reach, out of 100. */
const FLOOR: Record<(typeof CATEGORIES)[number], number> = {
  accessibility: 100,
  "best-practices": 100,
  seo: 90,
};

test("Lighthouse scores the home page: accessibility and best practices 100, SEO 90", async ({
  site,
}) => {
  test.setTimeout(180_000);
  return withLighthouseChrome(async (port) => {
    const result = await lighthouse(`${site.url}/`, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
      formFactor: "mobile",
    });
    expect(result).toBeDefined();
    const lhr = result!.lhr;
    expect(lhr.runtimeError).toBeUndefined();
    writeFileSync(test.info().outputPath("lighthouse.json"), JSON.stringify(lhr, null, 1));

    for (const id of CATEGORIES) {
      const category = lhr.categories[id]!;
      const score = Math.round((category.score ?? 0) * 100);
      // The audits that cost points, so a failure says what to fix.
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id}: ${lhr.audits[ref.id]!.title}`);
      expect
        .soft(score, `${id} ${score}; failing: ${failing.join("; ") || "none"}`)
        .toBeGreaterThanOrEqual(FLOOR[id]);
    }
  });
});
