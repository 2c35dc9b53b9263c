/*
 * Holds the emoji popup's sizes and choices to exact numbers. The tables feed pure functions
 * widths and heights on both sides of their thresholds, so a shifted limit or a flipped comparison
 * fails on a row that names its input. Nothing is mounted and no state is shared between the
 * cases.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { currentPack, gridColumns, nextTone, pickerHeight, popupInsets, popupWidth, tabWidth, toneLabel } from "./rules.ts";

describe("the picker's measures", () => {
  it.each([
    [519.9, 255],
    [520, 350],
    [900, 350],
  ])("a viewport %d high gives a picker of %d", (viewport, height) => {
    expect(pickerHeight(viewport)).toBe(height);
  });

  it.each([
    [349, 7],
    [350, 8],
  ])("a grid %d wide has %d columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // 200 / 11 is about 18.2 and is raised to 29, while 600 / 11 is about 54.5 and is cut to 38. 319
  // and 418 divide to exactly 29 and 38, the two ends of the range.
  it.each([
    [200, 29],
    [319, 29],
    [330, 30],
    [418, 38],
    [600, 38],
  ])("a tab in %d of width is %d wide", (width, tab) => {
    expect(tabWidth(width)).toBeCloseTo(tab, 5);
  });

  it.each([
    // The right inset is at least 30; past 840 it follows the composer's centred 780.
    [600, 30, 30, 420],
    [840, 30, 30, 420],
    [1000, 30, 110, 420],
    [460, 30, 30, 400],
  ])("a view %d wide puts the popup at %d from the left and %d from the right, %d wide", (view, left, right, width) => {
    expect(popupInsets(view)).toEqual({ left, right });
    // At 1000 the insets leave 860, so the cap of 420 decides; at 460 they leave 400, which is
    // under the cap.
    expect(popupWidth(view)).toBe(width);
  });

  it("cycles the tone through all six and names it", () => {
    const seen = [0];
    // Each step feeds on the last result, so the sixth one must wrap from 5 back to 0.
    for (let i = 0; i < 6; i += 1) seen.push(nextTone(seen[seen.length - 1]!));
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 0]);
    expect([toneLabel(0), toneLabel(3)]).toEqual(["Оттенок кожи: стандартный", "Оттенок кожи: 3"]);
  });
});

describe("the sticker panel's pack", () => {
  const packs: JsonObject[] = [
    { id: "a", installed: false },
    { id: "b", installed: true },
    { id: "c", installed: true },
  ];
  it.each([
    ["the chosen installed pack", "c", "c"],
    ["the first installed pack when none is chosen", null, "b"],
    ["the first installed pack when the chosen one was removed", "gone", "b"],
    ["the first installed pack when the chosen one is not installed", "a", "b"],
  ])("is %s", (_, chosen, expected) => {
    expect(currentPack(packs, chosen)?.id).toBe(expected);
  });

  it("is none when nothing is installed", () => {
    expect(currentPack([{ id: "a", installed: false }], "a")).toBeNull();
  });
});
