// Totals the test runners' JSON reports into one line: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
let skipped = 0;

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
}

const unit = read(process.argv[2]);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}

const browser = read(process.argv[3]);
if (browser?.stats) {
  passed += (browser.stats.expected ?? 0) + (browser.stats.flaky ?? 0);
  failed += browser.stats.unexpected ?? 0;
  skipped += browser.stats.skipped ?? 0;
}

// A gate that failed outside any test (format, lint, types, an error between tests) still
// counts as a failure.
const status = Number(process.argv[4] ?? 0);
if (status !== 0 && failed === 0) failed += 1;

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
