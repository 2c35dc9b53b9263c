/**
 * Story uploads: one of six picture and video types, and for a video its length in seconds as the
 * file's own header gives it (read with music-metadata), or for a WebM without one (as recorders
 * write them) its frames' timecodes; a video whose length cannot be read is refused, so no story
 * is published without the server knowing how long it runs.
 */
import type { JsonObject } from "../../src/core/json.ts";
import { STORY_TEXTS, STORY_TYPES } from "../../src/core/stories.ts";
import { HttpError } from "../http.ts";
import type { UploadInspector } from "../media/index.ts";
import { storyTexts } from "./rules.ts";
import { webmSeconds } from "./webm.ts";

/** Seconds of a video file, or null when its header does not say. */
export async function videoSeconds(path: string): Promise<number | null> {
  try {
    // Loaded with the first story video, not at start.
    const { parseFile } = await import("music-metadata");
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    const duration = format.duration;
    return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : null;
  } catch {
    return null;
  }
}

export const storyUploads: UploadInspector = {
  admitType: (mime) => ((STORY_TYPES as readonly string[]).includes(mime) ? null : new HttpError(400, STORY_TEXTS.type)),
  async inspect(path, mime): Promise<JsonObject> {
    if (!mime.startsWith("video/")) return {};
    const duration = (await videoSeconds(path)) ?? (mime === "video/webm" ? await webmSeconds(path) : null);
    if (duration === null) throw new HttpError(400, storyTexts.unreadableVideo);
    return { duration };
  },
  kept(ctx, media, details) {
    ctx.store.stories.setUploadDuration(media.id, typeof details.duration === "number" ? details.duration : null);
  },
};
