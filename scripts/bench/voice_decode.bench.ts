/**
 * The server's decoding of a voice upload: a 300 s WAV at 16 kHz (the longest recording) read
 * with its duration and 100 peaks, against a plain pass summing the absolute samples of the
 * same buffer.
 */
import { decodeWav } from "../../server/media/index.ts";
import { medianMs, report } from "./measure.ts";
import { wavFile } from "../ring_tone.ts";

export const title = "Voice uploads: decoding a 300 s WAV with its peaks against a plain pass over its samples";

function longRecording(): Buffer {
  const rate = 16_000;
  const levels = new Float64Array(rate * 300);
  for (let i = 0; i < levels.length; i++) levels[i] = (20_000 * Math.sin(i / 7) * Math.sin(i / 40_000)) / 32_767;
  return wavFile(levels, rate);
}

export async function run(): Promise<void> {
  const file = new Uint8Array(longRecording());
  let sink = 0;
  const plain = (): void => {
    const samples = new Int16Array(file.buffer, file.byteOffset + 44, (file.length - 44) / 2);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += Math.abs(samples[i]!);
    sink += sum;
  };
  const decode = (): void => {
    const decoded = decodeWav(file);
    sink += decoded.duration + decoded.peaks[0]!;
  };
  // Warm-up of both, then alternating rounds.
  for (let i = 0; i < 3; i++) {
    plain();
    decode();
  }
  const plainTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let round = 0; round < 9; round++) {
    plainTimes.push(await medianMs(plain, 3));
    decodeTimes.push(await medianMs(decode, 3));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  report("decoding 300 s of 16 kHz WAV with 100 peaks", median(decodeTimes), median(plainTimes), "ms", "≤ 3×");
  if (sink === 0) console.log("(no samples were read)");
}
