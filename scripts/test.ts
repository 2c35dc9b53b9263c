/**
 * The whole test run: type check and lint, the Vitest suites, the browser suites. Ends with one
 * line `total: N passed, M failed, K skipped` and a non-zero exit when anything failed.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

interface Counts { passed: number; failed: number; skipped: number }
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

/**
 * The child writes straight to the terminal, so its output is not captured here, and counts have
 * to come from report files. A null status, from a command that could not start or was killed by a
 * signal, becomes 1.
 */
function run(label: string, command: string, args: string[], env: Record<string, string> = {}): number {
  console.log(`\n=== ${label}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/**
 * A missing or malformed report gives null, which callers treat as a suite that left no counts.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

mkdirSync("test-results", { recursive: true });

if (run("check", "npm", ["run", "--silent", "check"]) !== 0) {
  broken = true;
  total.failed += 1;
  console.log("check failed: counted as one failed test");
}

const vitestOut = "test-results/vitest.json";
// A report from an earlier run must go first, or a crash before the new one is written would count
// old results.
rmSync(vitestOut, { force: true });
const vitestStatus = run("unit and integration", "npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${vitestOut}`]);
const vitest = readJson(vitestOut) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number } | null;
if (vitest) {
  total.passed += vitest.numPassedTests;
  total.failed += vitest.numFailedTests;
  total.skipped += vitest.numPendingTests + vitest.numTodoTests;
}
// A non-zero exit with no failed test, or with no report, adds one failure. When failed tests were
// counted, the exit code adds nothing more: 3 failures stay 3.
if (vitestStatus !== 0 && (!vitest || vitest.numFailedTests === 0)) {
  broken = true;
  total.failed += 1;
  console.log("vitest failed outside a test: counted as one failed test");
}

const e2eOut = "test-results/e2e.json";
rmSync(e2eOut, { force: true });
const e2eStatus = run("browser", "npx", ["playwright", "test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut });
const e2e = readJson(e2eOut) as { stats?: { expected: number; unexpected: number; flaky: number; skipped: number } } | null;
if (e2e?.stats) {
  // Flaky tests failed at first and passed on a retry, so they count as passed.
  total.passed += e2e.stats.expected + e2e.stats.flaky;
  total.failed += e2e.stats.unexpected;
  total.skipped += e2e.stats.skipped;
}
if (e2eStatus !== 0 && (!e2e?.stats || e2e.stats.unexpected === 0)) {
  broken = true;
  total.failed += 1;
  console.log("playwright failed outside a test: counted as one failed test");
}

console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 || broken ? 1 : 0);
