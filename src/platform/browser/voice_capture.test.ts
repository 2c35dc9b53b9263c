/*
 * Builds the header for the longest allowed recording and reads its fields back at fixed offsets,
 * so a shifted or big-endian field fails.
 */
import { describe, expect, it } from "vitest";
import { VOICE_SAMPLE_RATE, WAV_MAX_SECONDS, wavHeader } from "./voice_capture.ts";

describe("wavHeader", () => {
  it("describes 300 s of 16 kHz mono 16-bit PCM in 44 bytes, under the 10 MiB voice limit", () => {
    // Two bytes per mono sample: 300 × 16,000 × 2 = 9,600,000.
    const data = WAV_MAX_SECONDS * VOICE_SAMPLE_RATE * 2;
    const header = wavHeader(data);
    const view = new DataView(header.buffer);
    const ascii = (at: number) => String.fromCharCode(...header.subarray(at, at + 4));
    expect(header.length).toBe(44);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the samples.
    expect(view.getUint32(4, true)).toBe(36 + data);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    // Byte rate is sample rate times the 2-byte block: 16,000 × 2 = 32,000.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(view.getUint32(40, true)).toBe(data);
    expect(header.length + data).toBe(9_600_044);
    expect(header.length + data).toBeLessThan(10 * 1024 * 1024);
  });
});
