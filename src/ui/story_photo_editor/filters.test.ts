/*
 * Runs sample pixels through the filter table and compares them with hand-computed bytes, first
 * one pixel at a time through `filterPixel`, then as a two-pixel buffer changed in place by
 * `applyMatrix`. The order of the filters and the identity check are pinned as well.
 */
import { describe, expect, it } from "vitest";
import { FILTERS, applyMatrix, filterNamed, filterPixel, isIdentity } from "./filters.ts";

describe("photo filters", () => {
  // Expected values computed by hand from each row: coefficients × (R, G, B, A) + offset, rounded and clamped.
  const cases: [string, [number, number, number, number], [number, number, number, number]][] = [
    ["Без", [12, 130, 250, 255], [12, 130, 250, 255]],
    ["Тёплый", [250, 100, 200, 255], [255, 100, 180, 255]], // 1.08 × 250 + 3 = 273 → 255
    ["Тёплый", [0, 0, 0, 255], [3, 0, 0, 255]],
    ["Холод", [100, 50, 240, 255], [90, 50, 255, 255]], // 1.1 × 240 + 4 = 268 → 255
    ["Холод", [0, 0, 0, 128], [0, 0, 4, 128]],
    ["Ч/Б", [255, 0, 0, 255], [54, 54, 54, 255]], // 0.213 × 255 = 54.3
    ["Ч/Б", [0, 255, 0, 255], [182, 182, 182, 255]], // 0.715 × 255 = 182.3
    ["Ч/Б", [255, 255, 255, 255], [255, 255, 255, 255]],
    ["Ярче", [0, 255, 0, 255], [0, 255, 0, 255]], // R: −25.5 + 4 → 0, G: 275.4 + 4 → 255, B: −30.6 + 4 → 0
    ["Ярче", [100, 100, 100, 255], [110, 104, 104, 255]], // 1.06 × 100 + 4, 1.00 × 100 + 4, 1.00 × 100 + 4
    ["Выцвет", [0, 0, 0, 255], [24, 24, 24, 255]],
    ["Выцвет", [255, 255, 255, 64], [241, 241, 241, 64]], // 216.75 + 24 = 240.75 → 241
  ];

  it.each(cases)("%s maps %j to %j", (name, input, output) => {
    // `filterNamed` answers the first filter for an unknown name, so a misspelled name in a case
    // is tested against the identity matrix instead of failing at the lookup.
    expect(filterPixel(filterNamed(name).matrix, input)).toEqual(output);
  });

  it("offers the six filters in order, only the first being the identity", () => {
    expect(FILTERS.map((filter) => filter.name)).toEqual(["Без", "Тёплый", "Холод", "Ч/Б", "Ярче", "Выцвет"]);
    // `filteredPhoto` hands back the source bitmap itself when `isIdentity` is true.
    expect(FILTERS.map((filter) => isIdentity(filter.matrix))).toEqual([true, false, false, false, false, false]);
  });

  it("filters every pixel of a buffer independently", () => {
    const pixels = new Uint8ClampedArray([0, 0, 0, 255, 255, 0, 0, 255]);
    applyMatrix(pixels, filterNamed("Выцвет").matrix);
    // The second pixel's red is 0.85 × 255 + 24 = 240.75 → 241.
    expect([...pixels]).toEqual([24, 24, 24, 255, 241, 24, 24, 255]);
  });
});
