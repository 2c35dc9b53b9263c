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

/** Prints one comparison line: the measured value, its baseline and the ratio against the target. */
export function report(name: string, value: number, baseline: number, unit: string, target: string): void {
  const ratio = value / baseline;
  console.log(`${name}: ${value.toFixed(2)} ${unit} vs baseline ${baseline.toFixed(2)} ${unit} → ratio ${ratio.toFixed(2)}× (target ${target})`);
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
