/**
 * What the server learns from a WAV voice recording itself: its duration and a loudness outline
 * of 100 peaks (0–100). The RIFF container and its "fmt " chunk are read by `wavefile` (chunks
 * walked by their sizes, pad bytes after odd sizes, the data chunk clipped to the bytes present).
 * The samples are read here: the library turns every sample into a Float64 one value at a time,
 * several times slower than a pass over typed views, and it accepts formats a voice player cannot
 * play; the checks of rate, channels, sample size and block size are ours.
 */
import { readFile } from "node:fs/promises";
import wavefile from "wavefile";
import { HttpError } from "../http.ts";

export const PEAK_COUNT = 100;

export const audioTexts = {
  notWav: "Не удалось прочитать голосовое сообщение: файл не в формате WAV",
  badFormat: "Не удалось прочитать голосовое сообщение: формат звука не поддерживается",
} as const;

export interface DecodedAudio {
  /** Seconds: whole frames ÷ sample rate. */
  duration: number;
  /** The loudest absolute sample of each of 100 equal stretches, 0–100 of full scale. */
  peaks: number[];
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

interface WavFormat {
  audioFormat: number;
  numChannels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
  subformat?: number[];
}

/** The format's sample encoding and layout, or a 400 when a voice player could not play it. */
function checkFormat(fmt: WavFormat): { float: boolean; bytes: number } {
  let code = fmt.audioFormat;
  // An extensible format names its real encoding in the first field of its subformat GUID.
  if (code === EXTENSIBLE) code = fmt.subformat?.[0] ?? 0;
  const bits = fmt.bitsPerSample;
  const bytes = Math.ceil(bits / 8);
  const refuse = (): never => {
    throw new HttpError(400, audioTexts.badFormat);
  };
  if (code !== PCM && code !== FLOAT) refuse();
  if (!Number.isInteger(bits) || bits < 8 || bits > 32) refuse();
  if (code === FLOAT && bits !== 32) refuse();
  if (fmt.numChannels < 1 || fmt.numChannels > 2) refuse();
  if (fmt.sampleRate < 8000 || fmt.sampleRate > 48000) refuse();
  if (fmt.blockAlign !== bytes * fmt.numChannels) refuse();
  return { float: code === FLOAT, bytes };
}

/**
 * The absolute value of every sample, in full-scale units of 0–1, passed to `take` frame by frame
 * (channels interleaved, so `take` sees each channel's sample of a frame in turn).
 */
function peaksOf(data: Uint8Array, frames: number, channels: number, bytes: number, float: boolean): number[] {
  const peaks = new Array<number>(PEAK_COUNT).fill(0);
  if (frames === 0) return peaks;
  const view = new DataView(data.buffer, data.byteOffset, frames * channels * bytes);
  const samples = frames * channels;
  // Each stretch's loudest sample, in the encoding's own units, scaled once at the end.
  let scale: number;
  let read: (index: number) => number;
  if (float) {
    scale = 1;
    read = (index) => Math.abs(view.getFloat32(index * 4, true));
  } else if (bytes === 1) {
    scale = 128;
    read = (index) => Math.abs(view.getUint8(index) - 128);
  } else if (bytes === 2) {
    scale = 32768;
    read = (index) => Math.abs(view.getInt16(index * 2, true));
  } else if (bytes === 3) {
    scale = 8388608;
    read = (index) => {
      const at = index * 3;
      const value = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16);
      return Math.abs(value);
    };
  } else {
    scale = 2147483648;
    read = (index) => Math.abs(view.getInt32(index * 4, true));
  }
  if (bytes === 2 && !float && data.byteOffset % 2 === 0) {
    // The common case (16-bit PCM, as the client records) reads through a typed array.
    const typed = new Int16Array(data.buffer, data.byteOffset, samples);
    read = (index) => Math.abs(typed[index]!);
  }
  for (let stretch = 0; stretch < PEAK_COUNT; stretch++) {
    const start = Math.floor((stretch * frames) / PEAK_COUNT) * channels;
    const end = Math.max(start + channels, Math.floor(((stretch + 1) * frames) / PEAK_COUNT) * channels);
    let loudest = 0;
    for (let index = start; index < end && index < samples; index++) {
      const value = read(index);
      if (value > loudest) loudest = value;
    }
    const level = Number.isFinite(loudest) ? Math.round((loudest / scale) * 100) : 100;
    peaks[stretch] = Math.min(100, Math.max(0, level));
  }
  return peaks;
}

/** Decodes a WAV file's bytes; a 400 with a Russian text when it is not one a player can use. */
export function decodeWav(bytes: Uint8Array): DecodedAudio {
  const wav = new wavefile.WaveFile();
  try {
    wav.fromBuffer(bytes);
  } catch {
    throw new HttpError(400, audioTexts.notWav);
  }
  if (wav.container !== "RIFF") throw new HttpError(400, audioTexts.notWav);
  const fmt = wav.fmt as WavFormat;
  const { float, bytes: sampleBytes } = checkFormat(fmt);
  const data = (wav.data as { samples: Uint8Array }).samples;
  const frames = Math.floor(data.length / fmt.blockAlign);
  return {
    duration: frames / fmt.sampleRate,
    peaks: peaksOf(data, frames, fmt.numChannels, sampleBytes, float),
  };
}

/** Decodes the WAV file at `path` (a voice upload, at most 10 MiB). */
export async function decodeWavFile(path: string): Promise<DecodedAudio> {
  return decodeWav(new Uint8Array(await readFile(path)));
}
