/**
 * The story screens' decisions as plain functions: where the viewer starts, how a tick moves a
 * photo on, what a step does at both ends, which swipes count, what a reaction tap sends, when a
 * reply keeps its client id, and the requests and merging of the activity pages.
 */
import type { JsonObject, JsonValue } from "../../core/json.ts";
import { flag, number, objects, text } from "../../core/models.ts";
import { isVideoStory } from "../../core/stories.ts";

/** A photo plays for this long. */
export const PHOTO_MS = 7000;
/** A stall longer than this counts as this much. */
export const MAX_TICK_MS = 150;
export const TICK_MS = 50;
/** px/s a swipe must exceed to step. */
export const SWIPE_VELOCITY = 150;
/** The end velocity of a drag is measured over this last stretch. */
export const SWIPE_WINDOW_MS = 100;
/** "From the newest entry" of the activity list. */
export const NEWEST_CURSOR = 9_007_199_254_740_991;

/** Oldest first, for a list that is not the archive (the archive keeps the server's order). */
export function viewerOrder(stories: readonly JsonObject[], archive: boolean): JsonObject[] {
  const copies = stories.map((story) => ({ ...story }));
  if (archive) return copies;
  return copies
    .map((story, position) => ({ story, position }))
    .sort((a, b) => number(a.story["created_at"]) - number(b.story["created_at"]) || a.position - b.position)
    .map((entry) => entry.story);
}

/** The first unseen story outside the archive, else the first. */
export function startIndex(stories: readonly JsonObject[], archive: boolean): number {
  if (archive) return 0;
  const unseen = stories.findIndex((story) => !flag(story["seen"]));
  return unseen < 0 ? 0 : unseen;
}

export interface TickInput {
  progress: number;
  elapsedMs: number;
  playing: boolean;
  video: boolean;
  archive: boolean;
}

/** The photo's progress after one tick, and whether the viewer steps on. */
export function tick({ progress, elapsedMs, playing, video, archive }: TickInput): { progress: number; advance: boolean } {
  if (!playing || video || archive) return { progress, advance: false };
  const next = Math.min(1, Math.max(0, progress + Math.min(Math.max(0, elapsedMs), MAX_TICK_MS) / PHOTO_MS));
  // Sums of fractions fall a hair short of 1: 140 ticks of 50 ms make the full 7 s.
  const reached = next >= 1 - 1e-9;
  return { progress: reached ? 1 : next, advance: reached };
}

export type StepResult = { kind: "close" } | { kind: "move"; index: number } | { kind: "restart" };

/** A step of `delta` from `index` in a list of `count`. */
export function step(index: number, delta: number, count: number): StepResult {
  const next = index + delta;
  if (next >= count) return { kind: "close" };
  if (next < 0) return { kind: "restart" };
  return { kind: "move", index: next };
}

/** The step a swipe ending at `velocity` px/s asks for: left moves on, right goes back. */
export function swipeStep(velocity: number): -1 | 0 | 1 {
  if (velocity < -SWIPE_VELOCITY) return 1;
  if (velocity > SWIPE_VELOCITY) return -1;
  return 0;
}

/** End velocity (px/s) of a drag from its samples, over the last `SWIPE_WINDOW_MS`. */
export function endVelocity(samples: readonly { x: number; t: number }[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((sample) => last.t - sample.t <= SWIPE_WINDOW_MS) ?? last;
  const span = last.t - first.t;
  return span <= 0 ? 0 : ((last.x - first.x) / span) * 1000;
}

/** What tapping `emoji` sends: the empty string takes the current reaction away. */
export function reactionValue(current: JsonValue | undefined, emoji: string): string {
  return text(current) === emoji ? "" : emoji;
}

/** The client id a reply of `text` carries: the remembered one for the same text, else a new one. */
export function replyClientId(last: { text: string; clientId: string } | null, text: string, make: () => string): { text: string; clientId: string } {
  return last !== null && last.text === text ? last : { text, clientId: make() };
}

export type ActivityMode = "viewers" | "activity";

/** The path of the next activity page. */
export function activityPath(storyId: string, mode: ActivityMode, entries: readonly JsonObject[], append: boolean): string {
  const base = `/api/stories/${encodeURIComponent(storyId)}/`;
  if (mode === "viewers") return `${base}viewers?offset=${append ? entries.length : 0}`;
  const last = entries.at(-1);
  const before = append && last !== undefined ? number(last["id"]) : NEWEST_CURSOR;
  return `${base}activity?before=${before}`;
}

/** The entries after a page answered, and whether more exist. */
export function mergeActivity(old: readonly JsonObject[], answer: JsonObject, mode: ActivityMode, append: boolean): { entries: JsonObject[]; hasMore: boolean } {
  const page = objects(answer[mode === "viewers" ? "viewers" : "activity"]);
  return { entries: [...(append ? old : []), ...page], hasMore: flag(answer["hasMore"]) };
}

/** An activity entry's subtitle value: text as it stands, any other value as its text. */
export function activityValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

export { isVideoStory };
