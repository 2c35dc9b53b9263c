/**
 * Choosing the composer's file: the extensions offered, the checks of a picked file (length, type)
 * and the length of a video, read in a local player. Some WebM files report an unknown duration
 * (Infinity) until the player has seeked to their end; it is learnt that way, and a duration still
 * unknown is refused.
 */
import { ApiError } from "../../core/api/index.ts";
import { mimeFor } from "../../core/media_kinds.ts";
import { MAX_STORY_BYTES, MAX_STORY_VIDEO_SECONDS, STORY_TEXTS, STORY_TYPES } from "../../core/stories.ts";

export const STORY_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "gif", "mp4", "webm"] as const;
export const TEXT_PICK_SIZE = "Выберите файл до 25 МБ";
export const TEXT_VIDEO_LONG = STORY_TEXTS.long;
/** How long the player may take to read a video's length. */
const DURATION_TIMEOUT_MS = 15_000;

/** The MIME type of a picked file, or the failure that refuses it. */
export function checkPickedFile(file: File): string {
  if (file.size < 1 || file.size > MAX_STORY_BYTES) throw new ApiError(400, TEXT_PICK_SIZE);
  const mime = mimeFor(file.name);
  if (!(STORY_TYPES as readonly string[]).includes(mime)) throw new ApiError(400, STORY_TEXTS.type);
  return mime;
}

/** Whether a video of that many seconds may be a story (an unknown length may not). */
export function videoLengthAllowed(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= MAX_STORY_VIDEO_SECONDS;
}

/** The video's length in seconds (Infinity or NaN when the player cannot tell). */
export function readVideoDuration(video: HTMLVideoElement, url: string): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    let seeking = false;
    const finish = (value: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeEventListener("loadedmetadata", onMeta);
      video.removeEventListener("durationchange", onChange);
      video.removeEventListener("seeked", onChange);
      video.removeEventListener("error", onError);
      resolve(value);
    };
    const onMeta = (): void => {
      if (Number.isFinite(video.duration)) return finish(video.duration);
      seeking = true;
      // Seeking far past the end makes the player read the file to its real end.
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    const onChange = (): void => {
      if (seeking && Number.isFinite(video.duration)) {
        const seconds = video.duration;
        video.currentTime = 0;
        finish(seconds);
      } else if (seeking && video.readyState >= 1 && !video.seeking) {
        finish(video.duration);
      }
    };
    const onError = (): void => finish(Number.NaN);
    const timer = setTimeout(() => finish(Number.NaN), DURATION_TIMEOUT_MS);
    video.addEventListener("loadedmetadata", onMeta);
    video.addEventListener("durationchange", onChange);
    video.addEventListener("seeked", onChange);
    video.addEventListener("error", onError);
    video.preload = "metadata";
    video.muted = true;
    video.src = url;
  });
}
