/**
 * The chat list after a delta of the server: changed chats replace theirs by id, removed ones go,
 * and every chat that did not change is kept as the same object, so views memoised on it stay.
 * The list's order is the server's: pinned chats first, then by last activity (the newest
 * message, or the creation of a chat without one).
 */
import type { JsonValue } from "../json.ts";
import { flag, number, type Chat } from "../models.ts";

const activity = (chat: Chat): number => Math.max(number(chat.json["created_at"]), chat.lastAt);

/** Negative when `a` stands above `b`; 0 when the list's rules do not tell them apart. */
function compareRank(a: Chat, b: Chat): number {
  return Number(flag(b.json["pinned"])) - Number(flag(a.json["pinned"])) || activity(b) - activity(a);
}

function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  const objectA = a as Record<string, JsonValue>;
  const objectB = b as Record<string, JsonValue>;
  const keys = Object.keys(objectA);
  return keys.length === Object.keys(objectB).length && keys.every((key) => Object.hasOwn(objectB, key) && jsonEqual(objectA[key], objectB[key]));
}

/** The chat the list keeps for a changed one: the old object when nothing it carries differs. */
function kept(old: Chat, next: Chat): Chat {
  return jsonEqual(old.json, next.json) ? old : next;
}

/** Beyond this many changed and removed chats one pass with lookups beats a scan per chat. */
const SCAN_LIMIT = 32;

/** Where the chat of that id stands; ids from the server are texts, so the map's own value is compared. */
function indexOfId(list: readonly Chat[], id: string): number {
  for (let i = 0; i < list.length; i += 1) if (list[i]!.json["id"] === id) return i;
  return -1;
}

/**
 * Applies a delta to `current` (in list order). A changed chat whose rank is the same stays where
 * it stood (as the old object when the server sent it unchanged); one whose rank moved, and a new one, go above every chat of equal rank, since the
 * change that moved them is the newest. Changed chats keep the server's order among themselves.
 */
export function mergeChatList(current: readonly Chat[], changed: readonly Chat[], removed: readonly string[]): Chat[] {
  if (changed.length === 0 && removed.length === 0) return current as Chat[];
  const gone = new Set(removed);
  const incoming = changed.filter((chat) => !gone.has(chat.id));
  const { list, moving } = incoming.length + gone.size <= SCAN_LIMIT ? bySearch(current, incoming, gone) : byPass(current, incoming, gone);
  // From the last: a chat inserted above its equals keeps the server's order with the ones after it.
  for (let i = moving.length - 1; i >= 0; i -= 1) {
    const chat = moving[i]!;
    let at = list.findIndex((other) => compareRank(chat, other) <= 0);
    if (at < 0) at = list.length;
    list.splice(at, 0, chat);
  }
  return list;
}

interface Placed {
  /** The list with the removed chats gone and the changed chats of unchanged rank in place. */
  list: Chat[];
  /** Changed chats still to be placed by rank, in the server's order. */
  moving: Chat[];
}

/** A few changes: each is looked for in a copy of the list. */
function bySearch(current: readonly Chat[], incoming: readonly Chat[], gone: ReadonlySet<string>): Placed {
  const list = current.slice();
  for (const id of gone) {
    const at = indexOfId(list, id);
    if (at >= 0) list.splice(at, 1);
  }
  const moving: Chat[] = [];
  for (const chat of incoming) {
    const at = indexOfId(list, chat.id);
    if (at >= 0 && compareRank(list[at]!, chat) === 0) {
      list[at] = kept(list[at]!, chat);
      continue;
    }
    if (at >= 0) list.splice(at, 1);
    moving.push(chat);
  }
  return { list, moving };
}

/** Many changes: one pass over the list with lookups by id. */
function byPass(current: readonly Chat[], incoming: readonly Chat[], gone: ReadonlySet<string>): Placed {
  const byId = new Map(incoming.map((chat) => [chat.id, chat]));
  const placed = new Set<string>();
  const list: Chat[] = [];
  for (const chat of current) {
    if (gone.has(chat.id)) continue;
    const next = byId.get(chat.id);
    if (next === undefined) list.push(chat);
    else if (compareRank(chat, next) === 0) {
      list.push(kept(chat, next));
      placed.add(chat.id);
    }
  }
  return { list, moving: incoming.filter((chat) => !placed.has(chat.id)) };
}
