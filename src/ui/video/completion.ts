/** When a video counts as finished: at most 80 ms from its end, not playing, with a known length. */

export const END_TOLERANCE_MS = 80;

export interface PlaybackPoint {
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  playing: boolean;
}

/**
 * The completed flag after a change of the player, and whether completion is to be reported now:
 * once when the video comes to rest at its end, and again only after it played or was moved
 * away from the end.
 */
export function completionStep(completed: boolean, point: PlaybackPoint): { completed: boolean; report: boolean } {
  const { position, duration, playing } = point;
  if (!(duration >= 1) || position < duration - END_TOLERANCE_MS || playing) return { completed: false, report: false };
  return { completed: true, report: !completed };
}

/** Position ÷ duration, clamped to 0–1; 0 below 1 ms of duration. */
export function videoProgress(position: number, duration: number): number {
  if (!(duration >= 1)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}
