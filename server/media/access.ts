/**
 * Who may read a media object. Its uploader always; everyone signed in when it is a user's
 * avatar or a picture of a sticker pack (both are shown to whoever meets them); otherwise only
 * the members of a chat holding a message that carries it, and only while that message is
 * visible to them (deleting a message for everyone takes its media away from the chat).
 *
 * Which messages carry which media is indexed once per state and brought up to date on each
 * check from the messages stored since (a chat's messages only ever grow at the end), so a check
 * looks at the few messages that carry the media instead of whole histories.
 */
import type { JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { chatsOf, messageIn, visibleTo } from "../chats/index.ts";
import type { MediaRecord, MessageRecord, ServerState } from "../state.ts";

/** A further way for a user to be allowed a media object (stories, for instance). */
export type MediaGrant = (ctx: ServerContext, userId: string, media: MediaRecord) => boolean;

const grants: MediaGrant[] = [];

export function addMediaGrant(grant: MediaGrant): void {
  grants.push(grant);
}

interface CarrierIndex {
  /** Media id → chat id → ids of the messages that carried it when they were indexed. */
  carriers: Map<string, Map<string, Set<number>>>;
  /** Chat id → how many of its messages are indexed, and the id of the last one. */
  scanned: Map<string, { count: number; lastId: number }>;
}

const indexes = new WeakMap<ServerState, CarrierIndex>();

/** Every media id a message points at: its own and its album items'. */
export function carriedMedia(message: MessageRecord): string[] {
  const ids: string[] = [];
  const take = (value: JsonValue | undefined): void => {
    if (typeof value === "string" && value !== "") ids.push(value);
  };
  take(message.meta["mediaId"]);
  const items = message.meta["items"];
  if (Array.isArray(items)) {
    for (const item of items) if (typeof item === "object" && item !== null && !Array.isArray(item)) take(item["mediaId"]);
  }
  return ids;
}

function carrierIndex(state: ServerState): CarrierIndex {
  let index = indexes.get(state);
  if (!index) {
    index = { carriers: new Map(), scanned: new Map() };
    indexes.set(state, index);
  }
  return index;
}

/** Indexes the messages a chat stored since the last look. */
function catchUp(index: CarrierIndex, chatId: string, messages: readonly MessageRecord[]): void {
  const seen = index.scanned.get(chatId);
  // Anything but growth at the end (never done today) is indexed again from the start.
  const from = seen && seen.count <= messages.length && messages[seen.count - 1]?.id === seen.lastId ? seen.count : 0;
  if (from === messages.length) return;
  for (let i = from; i < messages.length; i += 1) {
    const message = messages[i]!;
    for (const mediaId of carriedMedia(message)) {
      let chats = index.carriers.get(mediaId);
      if (!chats) {
        chats = new Map();
        index.carriers.set(mediaId, chats);
      }
      let ids = chats.get(chatId);
      if (!ids) {
        ids = new Set();
        chats.set(chatId, ids);
      }
      ids.add(message.id);
    }
  }
  index.scanned.set(chatId, { count: messages.length, lastId: messages[messages.length - 1]?.id ?? 0 });
}

function sharedInChats(ctx: ServerContext, userId: string, mediaId: string): boolean {
  const index = carrierIndex(ctx.state);
  const chats = chatsOf(ctx, userId);
  for (const chat of chats) catchUp(index, chat.id, chat.messages);
  const carriers = index.carriers.get(mediaId);
  if (!carriers) return false;
  for (const chat of chats) {
    const ids = carriers.get(chat.id);
    if (!ids) continue;
    for (const id of ids) {
      const message = messageIn(chat, id);
      if (message && visibleTo(message, userId) && carriedMedia(message).includes(mediaId)) return true;
    }
  }
  return false;
}

function isPublicPicture(ctx: ServerContext, mediaId: string): boolean {
  for (const user of Object.values(ctx.state.users)) if (user.avatarId === mediaId) return true;
  for (const pack of Object.values(ctx.state.stickerPacks)) if (pack.items.some((item) => item.mediaId === mediaId)) return true;
  return false;
}

export function canReadMedia(ctx: ServerContext, userId: string, media: MediaRecord): boolean {
  if (media.ownerId === userId) return true;
  if (isPublicPicture(ctx, media.id)) return true;
  if (sharedInChats(ctx, userId, media.id)) return true;
  return grants.some((grant) => grant(ctx, userId, media));
}
