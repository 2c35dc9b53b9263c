/**
 * The chat list after a delta of the server: changed chats replace theirs by id, removed ones go,
 * and every chat that did not change is kept as the same object, so views memoised on it stay.
 * The list's order is the server's: pinned chats first, then by last activity (the newest
 * message, or the creation of a chat without one).
 */
import { flag, number, type Chat } from "../models.ts";

const activity = (chat: Chat): number => Math.max(number(chat.json["created_at"]), chat.lastAt);

/** Negative when `a` stands above `b`; 0 when the list's rules do not tell them apart. */
function compareRank(a: Chat, b: Chat): number {
  return Number(flag(b.json["pinned"])) - Number(flag(a.json["pinned"])) || activity(b) - activity(a);
}

/**
 * Applies a delta to `current` (in list order). A changed chat whose rank is the same stays where
 * it stood; one whose rank moved, and a new one, go above every chat of equal rank, since the
 * change that moved them is the newest. Changed chats keep the server's order among themselves.
 */
export function mergeChatList(current: readonly Chat[], changed: readonly Chat[], removed: readonly string[]): Chat[] {
  if (changed.length === 0 && removed.length === 0) return current as Chat[];
  const gone = new Set(removed);
  const incoming = new Map<string, Chat>();
  for (const chat of changed) if (!gone.has(chat.id)) incoming.set(chat.id, chat);
  const placed = new Set<string>();
  const list: Chat[] = [];
  for (const chat of current) {
    if (gone.has(chat.id)) continue;
    const next = incoming.get(chat.id);
    if (next === undefined) list.push(chat);
    else if (compareRank(chat, next) === 0) {
      list.push(next);
      placed.add(chat.id);
    }
  }
  const moving = [...incoming.values()].filter((chat) => !placed.has(chat.id));
  // From the last: a chat inserted above its equals keeps the server's order with the ones after it.
  for (let i = moving.length - 1; i >= 0; i -= 1) {
    const chat = moving[i]!;
    let at = list.findIndex((other) => compareRank(chat, other) <= 0);
    if (at < 0) at = list.length;
    list.splice(at, 0, chat);
  }
  return list;
}
