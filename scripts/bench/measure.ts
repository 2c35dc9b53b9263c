/** Small timing helpers shared by the benchmarks. */

/** Runs `fn` repeatedly for about `ms` milliseconds (after a warm-up) and returns runs per second. */
export async function rate(fn: () => unknown | Promise<unknown>, ms = 1500): Promise<number> {
  const warmUntil = performance.now() + Math.min(300, ms / 4);
  while (performance.now() < warmUntil) await fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    runs += 1;
    now = performance.now();
  }
  return (runs * 1000) / (now - start);
}

/** Median wall time in milliseconds of `times` runs of `fn`. */
export async function medianMs(fn: () => unknown | Promise<unknown>, times = 7): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** Names of the comparisons of this run that missed their targets; `npm run bench` exits non-zero when any did. */
export const missedTargets: string[] = [];

/** Prints PASS or FAIL for a comparison and remembers a miss. */
export function verdict(name: string, pass: boolean): void {
  console.log(pass ? "PASS" : "FAIL");
  if (!pass) missedTargets.push(name);
}

/**
 * A target of a ratio, as the benches write it: "≥ 0.7×" / "at least 0.3×" (the value may not be
 * smaller), "≤ 1.5×" / "at most 2×" (it may not be larger), or "none…" for a figure shown only
 * for the trend. Anything else is a mistake in the bench.
 */
export function ratioTarget(target: string): { atLeast: number } | { atMost: number } | null {
  if (/^none\b/.test(target)) return null;
  const match = /^(≥|≤|at least|at most)\s*([0-9]+(?:\.[0-9]+)?)\s*×$/.exec(target.trim());
  if (!match) throw new Error(`unreadable bench target: ${target}`);
  const bound = Number(match[2]);
  return match[1] === "≥" || match[1] === "at least" ? { atLeast: bound } : { atMost: bound };
}

/**
 * Prints one comparison line: the measured value, its baseline, the ratio and its target, then
 * PASS or FAIL (nothing for a figure shown only for the trend).
 */
export function report(name: string, value: number, baseline: number, unit: string, target: string): void {
  const ratio = value / baseline;
  const bound = ratioTarget(target);
  console.log(`${name}: ${value.toFixed(2)} ${unit} vs baseline ${baseline.toFixed(2)} ${unit} → ratio ${ratio.toFixed(2)}× (target ${target})`);
  if (bound === null) return;
  verdict(name, "atLeast" in bound ? ratio >= bound.atLeast : ratio <= bound.atMost);
}

/**
 * Prints one comparison line with an absolute bound: the measured value, its baseline, the
 * ratio, the target and whether the value meets it.
 */
export function reportBound(name: string, value: number, baseline: number, unit: string, max: number): boolean {
  const pass = value <= max;
  console.log(`${name}: ${value.toFixed(0)} ${unit} vs baseline ${baseline.toFixed(0)} ${unit} → ratio ${(value / baseline).toFixed(2)}× (target ≤ ${max} ${unit}) ${pass ? "PASS" : "FAIL"}`);
  return pass;
}
