/**
 * Writes the ring tone of incoming calls, public/assets/ring.wav: our own two-tone chirp (a
 * 440 Hz and 480 Hz pair, twice, with soft edges), 16-bit mono PCM at 22 050 Hz, about 1.2 s.
 *   npx tsx scripts/ring_tone.ts [OUT]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

const RATE = 22_050;

/** The tone's samples in [-1, 1]. */
export function ringSamples(): Float32Array {
  const bursts = [[0, 0.4], [0.6, 1.0]] as const;
  const total = Math.round(RATE * 1.2);
  const samples = new Float32Array(total);
  const fade = 0.02;
  for (let i = 0; i < total; i += 1) {
    const t = i / RATE;
    const burst = bursts.find(([from, to]) => t >= from && t < to);
    if (!burst) continue;
    const edge = Math.min(1, (t - burst[0]) / fade, (burst[1] - t) / fade);
    samples[i] = 0.35 * edge * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2;
  }
  return samples;
}

/** A complete WAV file of 16-bit mono samples (−1 to 1). */
export function wavFile(samples: Float32Array | Float64Array, rate = RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = resolve(process.argv[2] ?? "public/assets/ring.wav");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, wavFile(ringSamples()));
  console.log(`wrote ${out}`);
}
