/*
 * Builds WAV files byte by byte and checks what `decodeWav` makes of them, then sends such files
 * through a test server to see which duration and peaks end up in a voice message. `wavOf` writes
 * sound files as well as ones broken in a single chosen way, and `toneSilenceTone` with `thirds`
 * gives a signal whose outline is known in advance: loud, silent, loud. The decoding tests need no
 * server; each upload test starts its own and has it disposed afterwards.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { account, personalChat, sent } from "../chats/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { audioTexts, decodeWav } from "./audio.ts";

/**
 * Left empty, these options give 16-bit mono PCM at 16 kHz. Several fields make the header
 * disagree with the samples on purpose.
 */
interface WavOptions {
  rate?: number;
  channels?: number;
  bits?: number;
  /**
   * The encoding code of the "fmt " chunk: 1 is PCM and 3 is float, the two that `checkFormat`
   * accepts.
   */
  format?: number;
  /** An "fmt " chunk of the extensible form, naming `format` in its subformat. */
  extensible?: boolean;
  /**
   * Replaces the block size in the header alone; the samples are still laid out by channels ×
   * bytes.
   */
  blockAlign?: number;
  /** Chunks placed between "fmt " and "data". */
  before?: Buffer[];
  /** Bytes the data chunk claims beyond those present. */
  missing?: number;
  riff?: string;
  noFmt?: boolean;
}

/**
 * A five-byte body gives 8 + 5 + 1 = 14 bytes, with 5 in the size field. A reader that skipped
 * just the stated size would start the next chunk one byte early.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  // Odd sizes are followed by a pad byte that the size does not count.
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A WAV file of `levels` (one per sample frame, −1 to 1) in the format asked for. */
function wavOf(levels: Float64Array | number[], options: WavOptions = {}): Buffer {
  const { rate = 16000, channels = 1, bits = 16, format = 1 } = options;
  // Rounded up as in `checkFormat`, so 4-bit samples take one byte each.
  const bytes = Math.ceil(bits / 8);
  const data = Buffer.alloc(levels.length * channels * bytes);
  levels.forEach((level, frame) => {
    for (let channel = 0; channel < channels; channel++) {
      // Channels are interleaved: in 16-bit stereo, the second channel of frame 1 starts at byte
      // (1 × 2 + 1) × 2 = 6.
      const at = (frame * channels + channel) * bytes;
      // The second channel is half as loud: the peak is the louder of the two.
      const value = channel === 0 ? level : level / 2;
      // Float samples take four bytes whatever `bits` says, so format 3 has to come with `bits:
      // 32`. Of the PCM sizes, 8-bit alone is unsigned, with silence at 128: a level of 0.8 is
      // stored as 102 + 128 = 230.
      if (format === 3) data.writeFloatLE(value, at);
      else if (bytes === 1) data.writeUInt8(Math.round(value * 127) + 128, at);
      else if (bytes === 2) data.writeInt16LE(Math.round(value * 32767), at);
      else if (bytes === 3) data.writeIntLE(Math.round(value * 8388607), at, 3);
      else data.writeInt32LE(Math.round(value * 2147483647), at);
    }
  });
  // The extensible form adds a two-byte size field and 22 bytes of extension to the basic 16,
  // which makes 40.
  const fmt = Buffer.alloc(options.extensible ? 40 : 16);
  fmt.writeUInt16LE(options.extensible ? 0xfffe : format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * channels * bytes, 8);
  fmt.writeUInt16LE(options.blockAlign ?? channels * bytes, 12);
  fmt.writeUInt16LE(bits, 14);
  if (options.extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    // The speaker mask: 4 is front centre for mono, 3 is front left plus front right for stereo.
    fmt.writeUInt32LE(channels === 1 ? 4 : 3, 20);
    // The first field of the subformat, which `checkFormat` reads in place of the 0xfffe code.
    fmt.writeUInt32LE(format, 24);
    Buffer.from("000000001000800000aa00389b71", "hex").copy(fmt, 28);
  }
  const dataChunk = chunk("data", data);
  // Overwrites the size field at offset 4 of the finished chunk, so the claim grows while the
  // bytes stay as they are. The RIFF size below is still taken from the real length.
  if (options.missing) dataChunk.writeUInt32LE(data.length + options.missing, 4);
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...(options.noFmt ? [] : [chunk("fmt ", fmt)]), ...(options.before ?? []), dataChunk]);
  const head = Buffer.alloc(8);
  head.write(options.riff ?? "RIFF", 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** 1 s of a 440 Hz tone at 0.8, 1 s of silence, 1 s of the tone. */
function toneSilenceTone(rate = 16000): Float64Array {
  const levels = new Float64Array(rate * 3);
  for (let i = 0; i < levels.length; i++) {
    // The middle second is skipped and keeps the zeros a new Float64Array starts with.
    if (i < rate || i >= 2 * rate) levels[i] = 0.8 * Math.sin((2 * Math.PI * 440 * i) / rate);
  }
  return levels;
}

/** The first, middle and last third of the peaks: high, low, high for tone, silence, tone. */
function thirds(peaks: number[]): [number, number, number] {
  const max = (from: number, to: number) => Math.max(...peaks.slice(from, to));
  // Each of the 100 peaks covers 0.03 s of the 3 s signal. Peaks 33 (0.99–1.02 s) and 66
  // (1.98–2.01 s) straddle a change between tone and silence, so both are left out. The outer
  // thirds give their minimum and the middle its maximum, so one wrong peak is enough to show.
  return [Math.min(...peaks.slice(0, 33)), max(34, 66), Math.min(...peaks.slice(67))];
}

/**
 * The inner chunk's pad byte is cut off, leaving a body of 4 + 8 + 5 = 17 bytes. That odd size
 * makes the outer `chunk` add a pad byte, which the decoder must step over to find the data.
 */
const LIST = chunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), chunk("INAM", Buffer.from("abcde", "latin1"))]).subarray(0, 4 + 8 + 5));

describe("decoding a voice recording", () => {
  // The rows cover each way `peaksOf` reads samples except 32-bit integers. The rate shapes both
  // the signal and the header, so the length is 3 s in every row.
  it.each([
    { name: "16-bit mono at 16 kHz", options: {}, rate: 16000 },
    { name: "an odd-sized LIST chunk before the data", options: { before: [LIST] }, rate: 16000 },
    { name: "8-bit", options: { bits: 8 }, rate: 8000 },
    { name: "24-bit", options: { bits: 24 }, rate: 22050 },
    { name: "32-bit float", options: { bits: 32, format: 3 }, rate: 48000 },
    { name: "extensible PCM, stereo", options: { extensible: true, channels: 2 }, rate: 44100 },
    { name: "extensible float", options: { extensible: true, format: 3, bits: 32 }, rate: 16000 },
  ])("reads tone, silence, tone as high, low, high over 3 s: $name", ({ options, rate }) => {
    const decoded = decodeWav(wavOf(toneSilenceTone(rate), { rate, ...options }));
    expect(decoded.duration).toBeCloseTo(3, 6);
    expect(decoded.peaks).toHaveLength(100);
    const [first, middle, last] = thirds(decoded.peaks);
    // A level of 0.8 is stored in 16 bits as 26214, and 26214 / 32768 × 100 rounds to 80. The
    // range leaves room for samples that miss the crest of the wave.
    expect(first).toBeGreaterThanOrEqual(70);
    expect(first).toBeLessThanOrEqual(81);
    expect(middle).toBe(0);
    expect(last).toBeGreaterThanOrEqual(70);
  });

  it("keeps to the bytes present when the data chunk claims more", () => {
    // The file holds 96,000 data bytes but claims 160,000; going by the claim, the duration would
    // be 5 s.
    const decoded = decodeWav(wavOf(toneSilenceTone(), { missing: 64_000 }));
    expect(decoded.duration).toBeCloseTo(3, 6);
    expect(decoded.peaks.at(-1)).toBeGreaterThan(70);
  });

  it("counts only whole frames", () => {
    const file = wavOf(new Array(1601).fill(0.5), { rate: 8000, channels: 2 });
    // Drops the last frame's second channel: half a frame is no frame.
    const cut = file.subarray(0, file.length - 2);
    // 1601 stereo frames of 4 bytes make 6404 bytes, and 6402 remain after the cut, which is 1600
    // whole frames. Nine decimals tell the two apart, since one frame lasts 0.000125 s.
    expect(decodeWav(cut).duration).toBeCloseTo(1600 / 8000, 9);
  });

  // `notWav` stands for a container that cannot be read, `badFormat` for one that reads but fails
  // `checkFormat`. The 4-bit row sets a block size of 1, which fits its one-byte samples, so the
  // sample size is what gets it refused.
  it.each([
    { name: "no RIFF", file: wavOf([0.1, 0.2], { riff: "RIFX" }), error: audioTexts.notWav },
    { name: "random bytes", file: Buffer.from("RIFF\0\0\0\0WAVE what follows is no chunk"), error: audioTexts.notWav },
    { name: 'no "fmt "', file: wavOf([0.1, 0.2], { noFmt: true }), error: audioTexts.notWav },
    { name: "rate 0", file: wavOf([0.1, 0.2], { rate: 0 }), error: audioTexts.badFormat },
    { name: "a block size that does not fit", file: wavOf([0.1, 0.2], { blockAlign: 3 }), error: audioTexts.badFormat },
    { name: "three channels", file: wavOf([0.1, 0.2], { channels: 3 }), error: audioTexts.badFormat },
    { name: "4-bit samples", file: wavOf([0.1, 0.2], { bits: 4, blockAlign: 1 }), error: audioTexts.badFormat },
    { name: "an encoding other than PCM or float", file: wavOf([0.1, 0.2], { format: 2 }), error: audioTexts.badFormat },
  ])("refuses $name", ({ file, error }) => {
    expect(() => decodeWav(file)).toThrow(error);
  });
});

describe("voice uploads and messages", () => {
  let target: TestServer;
  afterEach(async () => {
    await target?.dispose();
  });

  // A media folder that does not exist counts as empty, so the check also holds when nothing was
  // ever stored.
  async function mediaFiles(): Promise<string[]> {
    return readdir(join(target.dir, "media")).catch(() => []);
  }

  it("refuses a WAV that does not decode with nothing kept, and keeps the decoded length over the client's", async () => {
    target = await startTestServer();
    const anna = await account(target, "anna");
    const boris = await account(target, "boris");
    const upload = (body: Buffer) => anna.client.request("POST", "/api/uploads?kind=voice&name=voice.wav", { body, headers: { "content-type": "audio/wav" } });

    for (const bad of [wavOf([0.1, 0.2], { rate: 0 }), wavOf([0.1, 0.2], { noFmt: true }), wavOf([0.1, 0.2], { blockAlign: 3 })]) {
      const reply = await upload(bad);
      expect(reply.status).toBe(400);
      expect(typeof reply.json.error).toBe("string");
      // At least one lower-case Cyrillic letter, which shows that the user gets the Russian text.
      expect(reply.json.error).toMatch(/[а-я]/);
    }
    // Listed before the accepted upload, so a file found here could come only from a refused one.
    expect(await mediaFiles()).toEqual([]);

    const reply = await upload(wavOf(toneSilenceTone()));
    expect(reply.status).toBe(200);
    const chatId = await personalChat(anna.client, boris);
    // The client claims 99 s for a recording of 3 s; the message must carry the decoded length.
    const message = await sent(anna.client, chatId, "", { kind: "voice", mediaId: reply.json.id as string, duration: 99 });
    const meta = message.meta as JsonObject;
    expect(meta.duration).toBeCloseTo(3, 6);
    // The client sent no peaks, so these come from the server's own decoding; the exact 0 in the
    // middle is the silent second.
    expect(thirds(meta.peaks as number[])).toEqual([expect.any(Number), 0, expect.any(Number)]);
    expect(thirds(meta.peaks as number[])[0]).toBeGreaterThan(70);
  });

  it("keeps the client's checked duration, and no peaks, for other audio types", async () => {
    target = await startTestServer();
    const anna = await account(target, "anna");
    const boris = await account(target, "boris");
    // An Ogg page's opening bytes and 200 bytes of filler, with no WAV header from which a length
    // could be read.
    const ogg = Buffer.concat([Buffer.from("OggS\0\x02", "latin1"), Buffer.alloc(200, 1)]);
    const reply = await anna.client.request("POST", "/api/uploads?kind=voice&name=v.ogg", { body: ogg, headers: { "content-type": "audio/ogg" } });
    expect(reply.status).toBe(200);
    const chatId = await personalChat(anna.client, boris);
    const message = await sent(anna.client, chatId, "", { kind: "voice", mediaId: reply.json.id as string, duration: 2.5 });
    expect(message.meta).toMatchObject({ duration: 2.5, mime: "audio/ogg" });
    // The field is absent altogether, not an empty list.
    expect((message.meta as JsonObject).peaks).toBeUndefined();
  });
});
