/*
 * Checks the story rules as pure functions, mostly through tables of inputs and expected results.
 * The cases cluster at the limits where a decision flips: the ends of the list, the swipe
 * threshold, the last tick of a photo, an empty activity list. No model or controller is involved,
 * so a failure here points at a rule and not at the viewer's state handling.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import {
  NEWEST_CURSOR, activityPath, activityValue, endVelocity, mergeActivity, reactionValue, replyClientId, startIndex, step, swipeStep, tick, viewerOrder,
} from "./rules.ts";

describe("where the viewer starts", () => {
  // `startIndex` does not sort, so the position in `seen` is the index it reports.
  const list = (seen: boolean[]): JsonObject[] => seen.map((flag, i) => ({ id: `s${i}`, seen: flag, created_at: i }));
  it.each([
    { seen: [true, true, true], archive: false, start: 0 },
    { seen: [true, false, false], archive: false, start: 1 },
    { seen: [true, false], archive: true, start: 0 },
    { seen: [], archive: false, start: 0 },
  ])("seen $seen, archive $archive: $start", ({ seen, archive, start }) => {
    expect(startIndex(list(seen), archive)).toBe(start);
  });

  it("sorts oldest first outside the archive (text times and missing ones read as numbers), keeps the archive's order, copies", () => {
    const stories: JsonObject[] = [{ id: "b", created_at: "20" }, { id: "a", created_at: 10 }, { id: "none" }];
    // The missing time sorts as the smallest, ahead of 10 and the text "20".
    const sorted = viewerOrder(stories, false);
    expect(sorted.map((story) => story["id"])).toEqual(["none", "a", "b"]);
    expect(viewerOrder(stories, true).map((story) => story["id"])).toEqual(["b", "a", "none"]);
    // Writing to the sorted record must leave the input alone, because the viewer sets `seen` on
    // its own records.
    sorted[0]!["seen"] = true;
    expect(stories[2]).toEqual({ id: "none" });
  });
});

describe("tick", () => {
  const base = { progress: 0, elapsedMs: 50, playing: true, video: false, archive: false };
  // Each row overrides `base`. A 5000 ms gap is cut to 150, giving 150 / 7000; from 6990 / 7000
  // another 50 ms would make 7040 / 7000, which is capped at 1 and advances.
  it.each([
    { input: {}, progress: 50 / 7000, advance: false },
    { input: { elapsedMs: 5000 }, progress: 150 / 7000, advance: false },
    { input: { progress: 6990 / 7000 }, progress: 1, advance: true },
    { input: { playing: false }, progress: 0, advance: false },
    { input: { video: true }, progress: 0, advance: false },
    { input: { archive: true, progress: 0.99 }, progress: 0.99, advance: false },
  ])("$input → $progress", ({ input, progress, advance }) => {
    const result = tick({ ...base, ...input });
    expect(result.progress).toBeCloseTo(progress, 10);
    expect(result.advance).toBe(advance);
  });

  it("takes 7 s of uninterrupted play, and a stall counts 150 ms", () => {
    let progress = 0;
    let ticks = 0;
    // The loop counts the ticks that do not advance, 139 of them; the one that ends it is the
    // 140th, and 140 × 50 ms = 7000 ms. Without the rule's small tolerance, rounding in the
    // repeated sums could cost an extra tick.
    while (!tick({ ...base, progress }).advance) {
      progress = tick({ ...base, progress }).progress;
      ticks += 1;
    }
    expect(ticks + 1).toBe(140);
  });
});

describe("steps and swipes", () => {
  // From 0 a step back gives -1, a restart; from 2 of 3 a step forward gives 3, equal to the
  // count, a close.
  it.each([
    { index: 0, delta: -1, count: 3, result: { kind: "restart" } },
    { index: 2, delta: 1, count: 3, result: { kind: "close" } },
    { index: 1, delta: 1, count: 3, result: { kind: "move", index: 2 } },
    { index: 1, delta: -1, count: 3, result: { kind: "move", index: 0 } },
  ])("from $index by $delta of $count", ({ index, delta, count, result }) => {
    expect(step(index, delta, count)).toEqual(result);
  });

  // The threshold is exclusive: exactly 150 either way does nothing, and -150.01 already steps on.
  it.each([
    { velocity: -150, step: 0 },
    { velocity: 150, step: 0 },
    { velocity: -150.01, step: 1 },
    { velocity: 151, step: -1 },
    { velocity: 0, step: 0 },
  ])("a swipe at $velocity px/s steps $step", ({ velocity, step: expected }) => {
    expect(swipeStep(velocity)).toBe(expected);
  });

  it("measures the end velocity over the last 100 ms of the drag", () => {
    // A slow start, then 300 px in the last 100 ms to the left.
    const samples = [{ x: 500, t: 0 }, { x: 490, t: 400 }, { x: 340, t: 450 }, { x: 190, t: 500 }];
    // The sample at 400 is exactly 100 ms before the end and still counts, so the result is (190 -
    // 490) / 100 × 1000 = -3000. The slow start at 0 is left out.
    expect(endVelocity(samples)).toBe(-3000);
    // A single sample is both first and last, so the span is 0 and the division is skipped.
    expect(endVelocity([{ x: 10, t: 5 }])).toBe(0);
  });
});

describe("reactions and replies", () => {
  it.each([
    { current: "🔥", tapped: "🔥", sent: "" },
    { current: "🔥", tapped: "👍", sent: "👍" },
    { current: undefined, tapped: "✨", sent: "✨" },
    { current: "", tapped: "✨", sent: "✨" },
  ])("tapping $tapped on $current sends '$sent'", ({ current, tapped, sent }) => {
    expect(reactionValue(current, tapped)).toBe(sent);
  });

  it("keeps the client id while the text stays the same and makes a new one for a new text", () => {
    let made = 0;
    // Numbering the ids shows when `make` runs: the repeated text keeps id1, and the new text gets
    // id2 and not id3, so the repeat made none.
    const make = (): string => `id${(made += 1)}`;
    const first = replyClientId(null, "привет", make);
    expect(replyClientId(first, "привет", make)).toEqual({ text: "привет", clientId: "id1" });
    expect(replyClientId(first, "привет!", make)).toEqual({ text: "привет!", clientId: "id2" });
  });
});

describe("activity pages", () => {
  // The last id is text on purpose: the cursor must still come out as 41. Viewers page by count
  // instead, so the same two entries give offset 2.
  const entries: JsonObject[] = [{ id: 90 }, { id: "41" }];
  it.each([
    { mode: "viewers", append: false, path: "/api/stories/s%2F1/viewers?offset=0" },
    { mode: "viewers", append: true, path: "/api/stories/s%2F1/viewers?offset=2" },
    { mode: "activity", append: false, path: `/api/stories/s%2F1/activity?before=${NEWEST_CURSOR}` },
    { mode: "activity", append: true, path: "/api/stories/s%2F1/activity?before=41" },
  ] as const)("$mode, append $append", ({ mode, append, path }) => {
    expect(activityPath("s/1", mode, entries, append)).toBe(path);
  });

  it("asks from the newest entry when appending to nothing, and reads hasMore as a flag", () => {
    expect(activityPath("s", "activity", [], true)).toBe(`/api/stories/s/activity?before=${NEWEST_CURSOR}`);
    // The stray "x" is not an object and is dropped, while the old entries stay in front.
    expect(mergeActivity(entries, { activity: [{ id: 3 }, "x"], hasMore: true }, "activity", true)).toEqual({ entries: [...entries, { id: 3 }], hasMore: true });
    // Without append the page replaces the old entries, and an absent `hasMore` reads as false.
    expect(mergeActivity(entries, { viewers: [{ id: 1 }] }, "viewers", false)).toEqual({ entries: [{ id: 1 }], hasMore: false });
  });

  it.each([
    { value: "🔥", shown: "🔥" },
    { value: 42, shown: "42" },
    { value: undefined, shown: "" },
    { value: null, shown: "" },
  ])("shows the value $value as '$shown'", ({ value, shown }) => {
    expect(activityValue(value)).toBe(shown);
  });
});
