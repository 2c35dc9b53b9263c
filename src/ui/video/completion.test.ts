/*
 * Checks the end-of-video rule and the progress fraction as pure functions, with plain numbers
 * instead of a player. The completion tests feed the returned flag back in, as a caller must for a
 * single report per ending.
 */
import { describe, expect, it } from "vitest";
import { completionStep, videoProgress, type PlaybackPoint } from "./completion.ts";

describe("completionStep", () => {
  it.each([
    { name: "no length yet", point: { position: 0, duration: 0.5, playing: false }, completed: false },
    { name: "more than 80 ms before the end", point: { position: 9_919, duration: 10_000, playing: false }, completed: false },
    { name: "exactly 80 ms before the end", point: { position: 9_920, duration: 10_000, playing: false }, completed: true },
    { name: "at the end", point: { position: 10_000, duration: 10_000, playing: false }, completed: true },
    { name: "at the end but playing", point: { position: 10_000, duration: 10_000, playing: true }, completed: false },
  ])("$name", ({ point, completed }) => {
    // Starting from false, reaching the end is always news, so `report` has to equal `completed`.
    expect(completionStep(false, point)).toEqual({ completed, report: completed });
  });

  it("reports once at the end, and again after a seek back and playing to the end", () => {
    const end: PlaybackPoint = { position: 10_000, duration: 10_000, playing: false };
    const reports: boolean[] = [];
    let completed = false;
    // The repeated end stays silent; the point at 2,000 clears the flag, so the next arrival
    // reports again.
    for (const point of [end, end, { ...end, position: 2_000 }, { ...end, position: 4_000, playing: true }, end, end]) {
      const step = completionStep(completed, point);
      completed = step.completed;
      reports.push(step.report);
    }
    expect(reports).toEqual([true, false, false, false, true, false]);
  });
});

describe("videoProgress", () => {
  it.each([
    [0, 0, 0],
    [500, 0.5, 0],
    [500, 1_000, 0.5],
    [1_500, 1_000, 1],
    [-10, 1_000, 0],
  ])("%d of %d is %d", (position, duration, expected) => {
    expect(videoProgress(position, duration)).toBe(expected);
  });
});
