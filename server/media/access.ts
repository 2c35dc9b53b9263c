/**
 * Who may read a media object. Its uploader always; everyone signed in when it is a user's
 * avatar or a picture of a sticker pack (both are shown to whoever meets them); otherwise only
 * the members of a chat holding a message that carries it, and only while that message is
 * visible to them (deleting a message for everyone takes its media away from the chat).
 *
 * Which messages carry which media is a table of the store, written with each message, so a
 * check is one indexed lookup.
 */
import type { ServerContext } from "../context.ts";
import type { MediaRecord } from "../store/index.ts";

/** A further way for a user to be allowed a media object (stories, for instance). */
export type MediaGrant = (ctx: ServerContext, userId: string, media: MediaRecord) => boolean;

const grants: MediaGrant[] = [];

export function addMediaGrant(grant: MediaGrant): void {
  grants.push(grant);
}

function isPublicPicture(ctx: ServerContext, mediaId: string): boolean {
  return ctx.store.users.hasAvatar(mediaId) || ctx.store.stickerPacks.hasPicture(mediaId);
}

export function canReadMedia(ctx: ServerContext, userId: string, media: MediaRecord): boolean {
  if (media.ownerId === userId) return true;
  if (isPublicPicture(ctx, media.id)) return true;
  if (ctx.store.messages.sharedWith(userId, media.id)) return true;
  return grants.some((grant) => grant(ctx, userId, media));
}
