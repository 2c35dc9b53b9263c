/**
 * `npm run bench`: runs every `scripts/bench/*.bench.ts` in turn (or only those whose names
 * contain one of the arguments). Each bench measures its baseline in the same run and prints
 * ratios against it with PASS or FAIL; the run exits non-zero when a bench broke or a target
 * was missed.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { missedTargets } from "./measure.ts";

export interface BenchModule {
  /** A short title printed before the bench runs. */
  title: string;
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

// A bench that fails is reported and the others still run; the exit code tells that one failed.
const failed: string[] = [];
for (const file of files) {
  try {
    const bench = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    console.log(`\n## ${bench.title} (${file})`);
    await bench.run();
  } catch (error) {
    failed.push(file);
    console.log(`FAILED: ${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (files.length === 0) console.log("no benchmarks matched");
if (failed.length > 0) {
  console.log(`\n${failed.length} bench(es) failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
if (missedTargets.length > 0) {
  console.log(`\n${missedTargets.length} target(s) missed:\n${missedTargets.map((name) => `- ${name}`).join("\n")}`);
  process.exitCode = 1;
}
