/**
 * Chats: the chat list (pinned chats first, then by last activity, with each member's own
 * settings, unread count and the peer's read and delivery marks) whole or as the changes since a
 * cursor, starting a personal chat, creating a group (leaving one is in invites.ts), a member's settings, the
 * pinned message, read and delivery receipts, and
 * presence: a user's chat partners hear when the user's first device connects or the last one
 * goes away.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { ChatRecord } from "../store/index.ts";
import {
  addChat, chatJson, chatsOf, emitReceipt, emitToMembers, lastVisible, markDelivered, memberChat, messageIn,
  messageJson, newMember, parseMessageId, partnersOf, personalChatOf, personOf,
} from "./conversations.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { newId, sha256Hex } from "../security.ts";
import { checkPlainText, type SignedInHandler } from "../accounts/index.ts";
import { requireInvitable, requireReachable, requireWritable } from "../people/index.ts";
import { markSealedRead, refuseInSecret } from "../secret_chats/index.ts";

export const chatListTexts = {
  badPeer: "Укажите собеседника",
  noUser: "Пользователь не найден",
  self: "Нельзя начать переписку с самим собой",
  badSettings: "Неверные настройки чата",
  badPin: "Укажите сообщение для закрепления",
  pinAdmins: "Закреплять сообщения в группе могут только администраторы",
  badReceipt: "Неверная отметка о прочтении",
  noTitle: "Введите название",
  longTitle: `Название: не более 80 символов`,
  badMembers: "Неверный список участников",
  noMember: "Участник не найден",
  tooManyMembers: "Слишком много участников",
} as const;

const TITLE_MAX = 80;
const GROUP_MAX = 200;

/** Personal chats without messages show up only for whoever opened them. */
function listedFor(ctx: ServerContext, chat: ChatRecord, userId: string): boolean {
  return chat.kind === "group" || chat.kind === "secret" || chat.createdBy === userId || ctx.store.messages.last(chat.id) !== undefined;
}

/** The chats in list order: pinned first, then by last activity. */
function inListOrder(ctx: ServerContext, chats: readonly ChatRecord[], userId: string): JsonObject[] {
  const rows = chats.map((chat) => {
    const last = lastVisible(ctx, chat, userId);
    return { chat, pinned: chat.members[userId]?.pinned ?? false, activity: Math.max(chat.createdAt, last?.createdAt ?? 0), lastId: last?.id ?? 0 };
  });
  // Within one millisecond the message ids still tell which came last.
  rows.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.activity - a.activity || b.lastId - a.lastId || (a.chat.id < b.chat.id ? -1 : 1));
  return rows.map((row) => chatJson(ctx, row.chat, userId));
}

export function chatList(ctx: ServerContext, userId: string): JsonObject[] {
  return inListOrder(ctx, chatsOf(ctx, userId).filter((chat) => listedFor(ctx, chat, userId)), userId);
}

/**
 * A cursor names a point of the change sequence for one account of one database; it is opaque
 * to clients. A cursor of another account or database does not parse as this account's.
 */
function cursorTag(ctx: ServerContext, userId: string): string {
  return sha256Hex(`${ctx.store.chatChanges.epoch}\n${userId}`).slice(0, 16);
}

export function chatCursor(ctx: ServerContext, userId: string): string {
  return `${cursorTag(ctx, userId)}.${ctx.store.chatChanges.seq}`;
}

/** The sequence number of the caller's cursor, or null when it is not one the store can answer from. */
function cursorSeq(ctx: ServerContext, userId: string, cursor: string): number | null {
  const match = /^([0-9a-f]{16})\.([0-9]{1,15})$/.exec(cursor);
  if (!match || match[1] !== cursorTag(ctx, userId)) return null;
  const seq = Number(match[2]);
  // A number from the future belongs to a database that was put back to an older copy.
  if (seq > ctx.store.chatChanges.seq || seq < ctx.store.chatChanges.floor(userId)) return null;
  return seq;
}

/**
 * What changed in the user's list since the cursor: the chats that changed (in list order among
 * themselves) and the ids of those the list no longer shows (left, gone, or a personal chat the
 * peer opened that has no message yet); null when the cursor cannot be answered.
 */
export function chatDelta(ctx: ServerContext, userId: string, cursor: string): { chats: JsonObject[]; removed: string[] } | null {
  const seq = cursorSeq(ctx, userId, cursor);
  if (seq === null) return null;
  const changed: ChatRecord[] = [];
  const removed: string[] = [];
  for (const change of ctx.store.chatChanges.since(userId, seq)) {
    const chat = change.removed ? undefined : ctx.store.chats.get(change.chatId);
    if (chat && Object.hasOwn(chat.members, userId) && listedFor(ctx, chat, userId)) changed.push(chat);
    else removed.push(change.chatId);
  }
  return { chats: inListOrder(ctx, changed, userId), removed };
}

function knownUser(ctx: ServerContext, id: unknown, message: string): string {
  if (typeof id !== "string" || !ctx.store.users.exists(id)) throw new HttpError(400, message);
  return id;
}

/**
 * Opens (or finds) the personal chat of two users. A chat they already share is found whatever
 * blocks lie between them (its history stays readable); a new one is not started across a block.
 */
export function openPersonalChat(ctx: ServerContext, userId: string, peerId: string): ChatRecord {
  const existing = personalChatOf(ctx, userId, peerId);
  if (existing) return existing;
  requireReachable(ctx.store, userId, peerId);
  const now = ctx.now();
  return addChat(ctx, {
    id: newId("c"),
    kind: "personal",
    title: "",
    createdAt: now,
    createdBy: userId,
    members: { [userId]: newMember("member", now), [peerId]: newMember("member", now) },
    pinnedId: null,
  });
}

/** Creates a group of its owner and the given members; nobody divided from the owner by a block is put in. */
export function createGroup(ctx: ServerContext, ownerId: string, title: string, memberIds: string[]): ChatRecord {
  requireInvitable(ctx.store, ownerId, memberIds);
  const now = ctx.now();
  const members: ChatRecord["members"] = { [ownerId]: newMember("owner", now) };
  for (const id of memberIds) if (id !== ownerId) members[id] = newMember("member", now);
  return ctx.store.tx(() => addChat(ctx, { id: newId("g"), kind: "group", title, createdAt: now, createdBy: ownerId, members, pinnedId: null }));
}

/**
 * Tells a user's chat partners when the user comes online or goes offline. The event hub knows
 * only its streams, so the hook wraps its `open`: the first stream of an account marks it online,
 * and the close of its last stream (after the hub has let it go) offline.
 */
function watchPresence(ctx: ServerContext): void {
  const hub = ctx.hub;
  const open = hub.open.bind(hub);
  // Each partner hears the presence its viewer may see (privacy and blocks decide).
  const announce = (userId: string): void => {
    // Streams still closing after the server closed its store have nobody left to tell.
    if (!ctx.store.open) return;
    for (const partner of partnersOf(ctx, userId)) {
      const person = personOf(ctx, userId, partner);
      ctx.emit(partner, "presence", { user: userId, online: person.online ?? false, last_seen: person.last_seen ?? 0 });
    }
  };
  const announceChanged = (userId: string): void => {
    if (!ctx.store.open) return;
    // The personal chats of the partners show the user's presence.
    ctx.store.tx(() => ctx.store.chatChanges.peer(userId));
    announce(userId);
  };
  hub.open = (req: IncomingMessage, res: ServerResponse, userId: string, sessionHash: string): void => {
    const before = hub.online(userId);
    open(req, res, userId, sessionHash);
    if (!hub.online(userId)) return;
    if (!before) announceChanged(userId);
    res.once("close", () => {
      // A server shutting down may let its streams go after its store closed: nobody is left to tell.
      if (ctx.store.open && !hub.online(userId)) announceChanged(userId);
    });
  };
}

export function chatHandlers(ctx: ServerContext) {
  watchPresence(ctx);

  // With `since`, only what changed after that cursor; a cursor the store cannot answer from gets the whole list.
  const list: SignedInHandler = async ({ query, session: { user } }) => {
    const since = query.get("since");
    if (since === null) return { body: ctx.store.tx(() => ({ chats: chatList(ctx, user.id), cursor: chatCursor(ctx, user.id) })) };
    return {
      body: ctx.store.tx(() => {
        const cursor = chatCursor(ctx, user.id);
        const delta = chatDelta(ctx, user.id, since);
        return delta ? { ...delta, cursor, full: false } : { chats: chatList(ctx, user.id), cursor, full: true };
      }),
    };
  };

  const openPersonal: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    if (typeof body.peerId !== "string" || body.peerId.length === 0) throw new HttpError(400, chatListTexts.badPeer);
    if (!ctx.store.users.exists(body.peerId)) throw new HttpError(404, chatListTexts.noUser);
    if (body.peerId === user.id) throw new HttpError(400, chatListTexts.self);
    const known = personalChatOf(ctx, user.id, body.peerId);
    const chat = ctx.store.tx(() => openPersonalChat(ctx, user.id, body.peerId as string));
    if (!known) ctx.emit(user.id, "chats", {});
    return { body: { id: chat.id, chat: chatJson(ctx, chat, user.id) } };
  };

  const newGroup: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    if (typeof body.title !== "string") throw new HttpError(400, chatListTexts.noTitle);
    const title = checkPlainText(body.title.trim());
    if (title.length === 0) throw new HttpError(400, chatListTexts.noTitle);
    if ([...title].length > TITLE_MAX) throw new HttpError(400, chatListTexts.longTitle);
    const raw = body.members ?? [];
    if (!Array.isArray(raw)) throw new HttpError(400, chatListTexts.badMembers);
    if (raw.length > GROUP_MAX) throw new HttpError(400, chatListTexts.tooManyMembers);
    const members = [...new Set(raw.map((id) => knownUser(ctx, id, chatListTexts.noMember)))];
    const chat = createGroup(ctx, user.id, title, members);
    emitToMembers(ctx, chat, "chats", {});
    return { body: { id: chat.id, chat: chatJson(ctx, chat, user.id) } };
  };

  const updateSettings: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const { chat, member } = memberChat(ctx, params.id ?? "", user.id);
    const keys = Object.keys(body);
    if (keys.length === 0 || keys.some((key) => !["pinned", "archived", "muted_until"].includes(key))) throw new HttpError(400, chatListTexts.badSettings);
    const { pinned, archived, muted_until: mutedUntil } = body;
    if (pinned !== undefined && typeof pinned !== "boolean") throw new HttpError(400, chatListTexts.badSettings);
    if (archived !== undefined && typeof archived !== "boolean") throw new HttpError(400, chatListTexts.badSettings);
    if (mutedUntil !== undefined && (typeof mutedUntil !== "number" || !Number.isSafeInteger(Math.trunc(mutedUntil)) || mutedUntil < 0)) {
      throw new HttpError(400, chatListTexts.badSettings);
    }
    if (pinned !== undefined) member.pinned = pinned;
    if (archived !== undefined) member.archived = archived;
    if (mutedUntil !== undefined) member.mutedUntil = Math.trunc(mutedUntil);
    ctx.store.chats.saveMember(chat.id, user.id, member);
    // Settings are the member's own: only that account's devices hear of them.
    ctx.emit(user.id, "chats", {});
    return { body: { chat: chatJson(ctx, chat, user.id) } };
  };

  const pinned: SignedInHandler = async ({ params, session: { user } }) => {
    const { chat } = memberChat(ctx, params.id ?? "", user.id);
    const pinned = chat.pinnedId === null ? undefined : messageIn(ctx, chat, chat.pinnedId);
    return { body: { message: pinned && !pinned.deleted ? messageJson(ctx, chat, pinned) : null } };
  };

  const pin: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const { chat, member } = memberChat(ctx, params.id ?? "", user.id);
    if (!Object.hasOwn(body, "messageId")) throw new HttpError(400, chatListTexts.badPin);
    refuseInSecret(chat);
    if (chat.kind === "group" && member.role === "member") throw new HttpError(403, chatListTexts.pinAdmins);
    requireWritable(ctx.store, chat, user.id);
    let target = null;
    if (body.messageId !== null) {
      target = messageIn(ctx, chat, parseMessageId(body.messageId)) ?? null;
      if (!target || target.deleted) throw new HttpError(404, "Сообщение не найдено");
    }
    const next = target?.id ?? null;
    if (chat.pinnedId !== next) {
      chat.pinnedId = next;
      ctx.store.chats.setPinned(chat.id, next);
      emitToMembers(ctx, chat, "pin", { chat: chat.id });
    }
    return { body: { message: target ? messageJson(ctx, chat, target) : null } };
  };

  const receipt: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const { chat, member } = memberChat(ctx, params.id ?? "", user.id);
    const kind = body.kind ?? "read";
    if (kind !== "read" && kind !== "delivered") throw new HttpError(400, chatListTexts.badReceipt);
    const id = parseMessageId(body.id);
    const moved = ctx.store.tx(() => {
      let moved = markDelivered(ctx, chat, user.id, id);
      if (kind === "read") {
        const mark = Math.min(id, ctx.store.messages.last(chat.id)?.id ?? 0);
        if (mark > member.readId) {
          member.readId = mark;
          ctx.store.chats.saveMember(chat.id, user.id, member);
          moved = true;
        }
        markSealedRead(ctx, chat, user.id, id);
      }
      return moved;
    });
    if (moved) {
      emitReceipt(ctx, chat, user.id);
      // The member's other devices show a new unread count.
      ctx.emit(user.id, "chats", {});
    }
    return { body: { read_id: member.readId, delivered_id: Math.max(member.deliveredId, member.readId) } };
  };
  return { list, openPersonal, newGroup, updateSettings, pinned, pin, receipt };
}
