/**
 * `npm run bench`: runs every `scripts/bench/*.bench.ts` in turn (or only those whose names
 * contain one of the arguments). Each bench measures its baseline in the same run and prints
 * ratios against it; nothing here asserts absolute times.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

for (const file of files) {
  const bench = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  console.log(`\n## ${bench.title} (${file})`);
  await bench.run();
}
if (files.length === 0) console.log("no benchmarks matched");
