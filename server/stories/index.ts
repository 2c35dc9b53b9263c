/**
 * Stories: who sees what (rules.ts), the endpoints (handlers.ts) and story uploads (uploads.ts).
 * Uses the store, accounts, chats (replies become messages), people (blocks, privacy) and media.
 */
import type { ServerContext } from "../context.ts";
import { addMediaGrant, setUploadInspector } from "../media/index.ts";
import type { MediaRecord } from "../store/index.ts";
import { isCurrent, mayView } from "./rules.ts";
import { storyUploads } from "./uploads.ts";

export { storyHandlers, storyTestHooks, sweepStories } from "./handlers.ts";
export { feedOrder, mayView, storyTexts } from "./rules.ts";
export { videoSeconds } from "./uploads.ts";

/** A story's media is readable by whoever may see the story now (its uploader always is). */
function storyMediaGrant(ctx: ServerContext, userId: string, media: MediaRecord): boolean {
  const story = ctx.store.stories.byMedia(media.id);
  return story !== undefined && isCurrent(ctx, story) && mayView(ctx, story, userId);
}

addMediaGrant(storyMediaGrant);
setUploadInspector("story", storyUploads);
