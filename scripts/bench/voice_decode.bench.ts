/**
 * The server's decoding of a voice upload: a 300 s WAV at 16 kHz (the longest recording) read
 * with its duration and 100 peaks, against a plain pass summing the absolute samples of the
 * same buffer.
 */
import { decodeWav } from "../../server/media/index.ts";
import { medianMs, report } from "./measure.ts";

export const title = "Voice uploads: decoding a 300 s WAV with its peaks against a plain pass over its samples";

function longRecording(): Buffer {
  const rate = 16_000;
  const frames = rate * 300;
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) data.writeInt16LE(Math.round(20_000 * Math.sin(i / 7) * Math.sin(i / 40_000)), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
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
