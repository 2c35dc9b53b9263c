/*
 * Checks the pixel size a wallpaper tile is prepared at: the screen ratio is held between 1 and
 * 1024 / 400 = 2.56, and 581.25 × 2 = 1162.5 rounds up to 1163.
 */
import { describe, expect, it } from "vitest";
import { tilePixels } from "./wallpaper.tsx";

describe("tilePixels", () => {
  it.each([
    { ratio: 1, width: 400, height: 581 },
    { ratio: 2, width: 800, height: 1163 },
    // Never above the source picture.
    { ratio: 3, width: 1024, height: 1488 },
    { ratio: 0.5, width: 400, height: 581 },
    { ratio: Number.NaN, width: 400, height: 581 },
  ])("a screen of ratio $ratio gets a tile of $width × $height", ({ ratio, width, height }) => {
    expect(tilePixels(ratio)).toEqual({ width, height });
  });
});
