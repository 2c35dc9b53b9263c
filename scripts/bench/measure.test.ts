/*
 * Checks how target phrases become numeric bounds, and that a report outside its bound leaves its
 * name in missedTargets. That array is shared module state, so the last test empties it before and
 * after its own reports.
 */
import { describe, expect, it } from "vitest";
import { missedTargets, ratioTarget, report } from "./measure.ts";

describe("bench targets", () => {
  it.each([
    ["≥ 0.7×", { atLeast: 0.7 }],
    ["at least 0.3×", { atLeast: 0.3 }],
    ["≤ 1.5×", { atMost: 1.5 }],
    ["at most 2×", { atMost: 2 }],
    ["none, shown for the trend", null],
  ])("reads %s", (text, bound) => {
    expect(ratioTarget(text)).toEqual(bound);
  });

  it("refuses a target it cannot judge", () => {
    expect(() => ratioTarget("fast")).toThrow(/unreadable/);
    expect(() => ratioTarget("≥ 0.7")).toThrow(/unreadable/);
  });

  it("remembers every missed target and none that was met", () => {
    const log = console.log;
    console.log = () => undefined;
    try {
      missedTargets.length = 0;
      report("met", 8, 10, "ms", "at least 0.7×");
      report("missed", 5, 10, "ms", "≥ 0.7×");
      report("too slow", 16, 10, "ms", "≤ 1.5×");
      report("trend", 100, 1, "ms", "none, shown for the trend");
      // 8 / 10 = 0.8 meets 0.7, 5 / 10 = 0.5 falls short, 16 / 10 = 1.6 exceeds 1.5, and the trend
      // has no bound to miss.
      expect(missedTargets).toEqual(["missed", "too slow"]);
    } finally {
      console.log = log;
      missedTargets.length = 0;
    }
  });
});
