/**
 * Who may read a media object. Its uploader always; everyone signed in when it is a user's
 * avatar (as far as that user's privacy shows the picture) or a picture of a sticker pack (both are shown to whoever meets them); otherwise only
 * the members of a chat holding a message that carries it, and only while that message is
 * visible to them (deleting a message for everyone takes its media away from the chat).
 *
 * Which messages carry which media is a table of the store, written with each message, so a
 * check is one indexed lookup.
 */
import type { ServerContext } from "../context.ts";
import type { MediaRecord } from "../store/index.ts";
import { allowedBy } from "../people/index.ts";

/** A further way for a user to be allowed a media object (stories, for instance). */
export type MediaGrant = (ctx: ServerContext, userId: string, media: MediaRecord) => boolean;

const grants: MediaGrant[] = [];

export function addMediaGrant(grant: MediaGrant): void {
  grants.push(grant);
}

/** A sticker picture, or the picture of a user whose privacy lets the reader see it. */
function isPublicPicture(ctx: ServerContext, userId: string, media: MediaRecord): boolean {
  if (ctx.store.stickerPacks.hasPicture(media.id)) return true;
  // An avatar is always the uploader's own upload.
  return ctx.store.users.hasAvatar(media.id) && allowedBy(ctx.store, media.ownerId, "avatar", userId);
}

export function canReadMedia(ctx: ServerContext, userId: string, media: MediaRecord): boolean {
  if (media.ownerId === userId) return true;
  if (isPublicPicture(ctx, userId, media)) return true;
  if (ctx.store.messages.sharedWith(userId, media.id)) return true;
  return grants.some((grant) => grant(ctx, userId, media));
}
