import { describe, expect, it } from "vitest";
import { voicePeaks, waveBars } from "./voice_waveform.tsx";

describe("voicePeaks", () => {
  it.each([
    { name: "not a list", raw: { 0: 5 }, expected: [] },
    { name: "a text", raw: "10,20", expected: [] },
    { name: "an empty list", raw: [], expected: [] },
    { name: "three values, each repeated 16 times", raw: [10, 50, 100], expected: [...Array(16).fill(0.1), ...Array(16).fill(0.5), ...Array(16).fill(1)] },
    { name: "values below 1 are not scaled up", raw: [0.2, 0.4], expected: [...Array(24).fill(0.2), ...Array(24).fill(0.4)] },
    { name: "unreadable, infinite and undefined values are 0; 150 is 100", raw: ["abc", Infinity, NaN, null, "150"], expected: voicePeaks([0, 0, 0, 0, 100]) },
    { name: "numbers in texts are read", raw: ["25", 50], expected: [...Array(24).fill(0.5), ...Array(24).fill(1)] },
  ])("$name", ({ raw, expected }) => {
    const values = voicePeaks(raw);
    expect(values).toHaveLength(expected.length);
    values.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
  });

  it("keeps 48 values as they are, scaled by the loudest", () => {
    const raw = Array.from({ length: 48 }, (_, i) => i * 2);
    expect(voicePeaks(raw)).toEqual(raw.map((value) => value / 94));
  });

  it("keeps the peak of each stretch of a long list", () => {
    // 480 values: one loud spike at a different place in each stretch of 10.
    const raw = Array.from({ length: 480 }, (_, i) => (i % 10 === Math.floor(i / 10) % 10 ? 20 + Math.floor(i / 10) : 1));
    const values = voicePeaks(raw);
    expect(values).toHaveLength(48);
    values.forEach((value, i) => expect(value).toBeCloseTo((20 + i) / 67, 9));
  });
});

describe("waveBars", () => {
  const values = [0, 0.5, 1, 0.25];

  it("centres each bar in its slot with rounded ends and a height of at least 3", () => {
    const bars = waveBars(values, 40, 40, 0);
    // slot 10, bar 3.5 (5.8 clamped)
    expect(bars.map((bar) => [bar.x, bar.width, bar.radius])).toEqual(values.map((_, i) => [i * 10 + 3.25, 3.5, 1.75]));
    expect(bars.map((bar) => bar.height)).toEqual([3, 18, 36, 9]);
    expect(bars.map((bar) => bar.y)).toEqual([18.5, 11, 2, 15.5]);
    expect(waveBars(values, 8, 40, 0)[0]!.width).toBe(1.5);
  });

  it.each([
    { progress: 0, alphas: [1, 0.35, 0.35, 0.35] },
    { progress: 0.5, alphas: [1, 1, 1, 0.35] },
    { progress: 1, alphas: [1, 1, 1, 1] },
  ])("at progress $progress the played bars are full and the rest at 35 %", ({ progress, alphas }) => {
    expect(waveBars(values, 100, 40, progress).map((bar) => bar.alpha)).toEqual(alphas);
  });

  it("draws nothing for no values", () => {
    expect(waveBars([], 100, 40, 0.5)).toEqual([]);
  });
});
