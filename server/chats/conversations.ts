/**
 * Chats and messages as the endpoints see them: finding a chat or message with its access
 * check, the chat and message objects a client reads, paging through a chat's messages, and
 * the fan-out of events to every member.
 *
 * Messages are rows indexed by chat and id, so pages, unread counts and the last message are
 * index ranges of the store, whatever the length of the history.
 */
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { ChatRecord, MemberRecord, MessageRecord } from "../store/index.ts";
import { HttpError } from "../http.ts";
import { hasBlocked } from "../people/index.ts";
import { AVATAR_COLORS, personJson } from "../accounts/index.ts";
import { sealedTimes, secretJson } from "../secret_chats/index.ts";

export const MESSAGE_MAX = 4000;
export const PAGE_SIZE = 50;
/** An "around" window: this many messages up to the target, and this many after it. */
export const AROUND_BEFORE = 40;
export const AROUND_AFTER = 20;

export const chatTexts = {
  chatNotFound: "Переписка не найдена",
  notMember: "Нет доступа к этой переписке",
  messageNotFound: "Сообщение не найдено",
  badId: "Неверный номер сообщения",
} as const;

export function newMember(role: MemberRecord["role"], now: number): MemberRecord {
  return { role, joinedAt: now, pinned: false, archived: false, mutedUntil: 0, readId: 0, deliveredId: 0 };
}

/** Stores a new chat with its members. */
export function addChat(ctx: ServerContext, chat: ChatRecord): ChatRecord {
  ctx.store.chats.insert(chat);
  return chat;
}

export function personalChatOf(ctx: ServerContext, a: string, b: string): ChatRecord | undefined {
  return ctx.store.chats.personal(a, b);
}

export function chatsOf(ctx: ServerContext, userId: string): ChatRecord[] {
  return ctx.store.chats.ofUser(userId);
}

/** Everyone who shares a chat with the user (the user not included). */
export function partnersOf(ctx: ServerContext, userId: string): Set<string> {
  return new Set(ctx.store.chats.partners(userId));
}

/** The chat with the caller's membership: 404 for an unknown chat, 403 for a chat of others. */
export function memberChat(ctx: ServerContext, chatId: string, userId: string): { chat: ChatRecord; member: MemberRecord } {
  const chat = ctx.store.chats.get(chatId);
  if (!chat) throw new HttpError(404, chatTexts.chatNotFound);
  const member = Object.hasOwn(chat.members, userId) ? chat.members[userId] : undefined;
  if (!member) throw new HttpError(403, chatTexts.notMember);
  return { chat, member };
}

/** A message id from a path or body: a positive integer, else a 400. */
export function parseMessageId(raw: unknown): number {
  const value = typeof raw === "string" && /^[0-9]{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new HttpError(400, chatTexts.badId);
  return value;
}

export function messageIn(ctx: ServerContext, chat: ChatRecord, id: number): MessageRecord | undefined {
  return ctx.store.messages.inChat(chat.id, id);
}

export function visibleTo(message: MessageRecord, userId: string): boolean {
  return !message.deleted && !message.hiddenFor.includes(userId);
}

/**
 * A message the caller can see, with its chat: 404 when there is no such message (or it is
 * deleted, or deleted for the caller), 403 when it lies in a chat the caller is not a member of.
 */
export function memberMessage(ctx: ServerContext, id: number, userId: string): { chat: ChatRecord; member: MemberRecord; message: MessageRecord } {
  const found = ctx.store.messages.get(id);
  const chat = found ? ctx.store.chats.get(found.chatId) : undefined;
  if (!chat || !found || found.deleted) throw new HttpError(404, chatTexts.messageNotFound);
  const member = Object.hasOwn(chat.members, userId) ? chat.members[userId] : undefined;
  if (!member) throw new HttpError(403, chatTexts.notMember);
  if (!visibleTo(found, userId)) throw new HttpError(404, chatTexts.messageNotFound);
  return { chat, member, message: found };
}

/** The message a sender already stored under this client id, if any. */
export function messageByClientId(ctx: ServerContext, senderId: string, clientId: string): { chat: ChatRecord; message: MessageRecord } | null {
  const message = ctx.store.messages.byClientId(senderId, clientId);
  const chat = message ? ctx.store.chats.get(message.chatId) : undefined;
  return chat && message ? { chat, message } : null;
}

export type NewMessage = Pick<MessageRecord, "senderId" | "clientId" | "kind" | "body" | "meta" | "replyTo" | "forwarded">;

/**
 * Stores a message at the end of its chat with the next id, and counts it as read by its
 * sender. The caller has checked everything, including that the client id is new.
 */
export function appendMessage(ctx: ServerContext, chat: ChatRecord, input: NewMessage): MessageRecord {
  return ctx.store.tx(() => {
    const createdAt = Math.max(ctx.now(), ctx.store.messages.last(chat.id)?.createdAt ?? 0);
    const id = ctx.store.messages.insert({ ...input, chatId: chat.id, createdAt });
    const sender = chat.members[input.senderId];
    if (sender) {
      sender.readId = Math.max(sender.readId, id);
      sender.deliveredId = Math.max(sender.deliveredId, id);
      ctx.store.chats.saveMember(chat.id, input.senderId, sender);
    }
    return { ...input, id, chatId: chat.id, createdAt, editedAt: 0, reactions: {}, hiddenFor: [], deleted: false };
  });
}

// ---------------------------------------------------------------------------------------------
// What clients read

/** The person object of a user id; a removed account still gets a readable object. */
export function personOf(ctx: ServerContext, userId: string, viewerId: string | null = null): JsonObject {
  const user = ctx.store.users.get(userId);
  if (user) return personJson(ctx, user, viewerId);
  return { id: userId, username: "", name: "Удалённый аккаунт", avatar_id: null, bio: "", status: "", phone: "", color: 0, presence_hidden: true, online: false, last_seen: 0 };
}

function colorOf(id: string): number {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % AVATAR_COLORS;
}

function replyJson(ctx: ServerContext, chat: ChatRecord, id: number): JsonObject {
  const target = messageIn(ctx, chat, id);
  if (!target || target.deleted) return { id, body: "", kind: "text", author: {}, deleted: true };
  return { id, body: target.body, kind: target.kind, author: personOf(ctx, target.senderId) };
}

/** `people` keeps the authors already read, for a list of messages by few authors. */
export function messageJson(ctx: ServerContext, chat: ChatRecord, message: MessageRecord, people?: Map<string, JsonObject>): JsonObject {
  let author = people?.get(message.senderId);
  if (author === undefined) {
    author = personOf(ctx, message.senderId);
    people?.set(message.senderId, author);
  }
  return {
    id: message.id,
    client_id: message.clientId,
    chat_id: chat.id,
    sender_id: message.senderId,
    author,
    kind: message.kind,
    body: message.body,
    meta: message.meta,
    created_at: message.createdAt,
    edited_at: message.editedAt,
    reply: message.replyTo === null ? null : replyJson(ctx, chat, message.replyTo),
    forwarded: message.forwarded,
    reactions: Object.entries(message.reactions).map(([emoji, users]) => ({ emoji, count: users.length, users })),
    ...sealedTimes(ctx, message.id, message.kind),
  };
}

/** The newest message the user can see, if any. */
export function lastVisible(ctx: ServerContext, chat: ChatRecord, userId: string): MessageRecord | undefined {
  return ctx.store.messages.visibleBefore(chat.id, userId, null, 1)[0];
}

/** When the chat last changed for the user: its newest visible message, or its creation. */
export function activityOf(ctx: ServerContext, chat: ChatRecord, userId: string): number {
  return Math.max(chat.createdAt, lastVisible(ctx, chat, userId)?.createdAt ?? 0);
}

/** The chat object as one member sees it: the peer, the member's settings, counts and the last message. */
export function chatJson(ctx: ServerContext, chat: ChatRecord, userId: string): JsonObject {
  const member = chat.members[userId];
  let peerRead = 0;
  let peerDelivered = 0;
  for (const [id, other] of Object.entries(chat.members)) {
    if (id === userId) continue;
    peerRead = Math.max(peerRead, other.readId);
    peerDelivered = Math.max(peerDelivered, other.deliveredId, other.readId);
  }
  const last = lastVisible(ctx, chat, userId);
  let peer: JsonObject;
  let group: JsonObject | null = null;
  let blocked: string | null = null;
  if (chat.kind === "group") {
    peer = { id: chat.id, username: "", name: chat.title, avatar_id: null, bio: "", status: "", color: colorOf(chat.id), presence_hidden: true };
    group = { count: Object.keys(chat.members).length, role: member?.role ?? "member", title: chat.title, owner_id: chat.createdBy };
  } else {
    const peerId = Object.keys(chat.members).find((id) => id !== userId) ?? userId;
    peer = personOf(ctx, peerId, userId);
    // Either side's block closes the chat for writing and calling; the list shows which.
    if (hasBlocked(ctx.store, userId, peerId)) blocked = "you";
    else if (hasBlocked(ctx.store, peerId, userId)) blocked = "peer";
  }
  const secret = chat.kind === "secret" ? ctx.store.secretChats.get(chat.id) : undefined;
  return {
    id: chat.id,
    peer,
    group,
    ...(secret ? { secret: secretJson(secret) } : {}),
    blocked,
    pinned: member?.pinned ?? false,
    archived: member?.archived ?? false,
    muted_until: member?.mutedUntil ?? 0,
    unread: member ? ctx.store.messages.unread(chat.id, userId, member.readId) : 0,
    read_id: member?.readId ?? 0,
    peer_read: peerRead,
    peer_delivered: peerDelivered,
    last_kind: last?.kind ?? "text",
    last_body: last?.body ?? "",
    last_at: last?.createdAt ?? 0,
    last_sender_id: last?.senderId ?? "",
    pinned_id: chat.pinnedId ?? 0,
    created_at: chat.createdAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Paging

export interface Page {
  messages: MessageRecord[];
  /** Whether the user can see older messages before the page. */
  hasMore: boolean;
}

/** Up to `limit` messages the user can see before `beforeId` (null: the newest), oldest first. */
function collectBackward(ctx: ServerContext, chat: ChatRecord, userId: string, beforeId: number | null, limit: number): Page {
  const picked = ctx.store.messages.visibleBefore(chat.id, userId, beforeId, limit + 1);
  const hasMore = picked.length > limit;
  return { messages: picked.slice(0, limit).reverse(), hasMore };
}

export function newestPage(ctx: ServerContext, chat: ChatRecord, userId: string): Page {
  return collectBackward(ctx, chat, userId, null, PAGE_SIZE);
}

export function pageBefore(ctx: ServerContext, chat: ChatRecord, userId: string, beforeId: number): Page {
  return collectBackward(ctx, chat, userId, beforeId, PAGE_SIZE);
}

/** A window ending a little after `id`: messages up to and including it, then a few newer ones. */
export function pageAround(ctx: ServerContext, chat: ChatRecord, userId: string, id: number): Page {
  const page = collectBackward(ctx, chat, userId, id + 1, AROUND_BEFORE);
  page.messages.push(...ctx.store.messages.visibleAfter(chat.id, userId, id, AROUND_AFTER));
  return page;
}

// ---------------------------------------------------------------------------------------------
// Events

/** Sends one event to every device of every member of the chat. */
export function emitToMembers(ctx: ServerContext, chat: ChatRecord, name: string, data: JsonObject): void {
  ctx.emitToAll(Object.keys(chat.members), name, data);
}

/** Sends one event to everyone who shares a chat with the user. */
export function emitToPartners(ctx: ServerContext, userId: string, name: string, data: JsonObject): void {
  ctx.emitToAll([...partnersOf(ctx, userId)], name, data);
}

export function emitReceipt(ctx: ServerContext, chat: ChatRecord, userId: string): void {
  const member = chat.members[userId];
  if (!member) return;
  emitToMembers(ctx, chat, "receipt", { chat: chat.id, user: userId, read_id: member.readId, delivered_id: Math.max(member.deliveredId, member.readId) });
}

/**
 * Counts the chat's messages up to `id` as received by the member and stores the mark; true
 * when that moved it (the caller then tells the members).
 */
export function markDelivered(ctx: ServerContext, chat: ChatRecord, userId: string, id: number): boolean {
  const member = chat.members[userId];
  if (!member) return false;
  const mark = Math.min(id, ctx.store.messages.last(chat.id)?.id ?? 0);
  if (mark <= member.deliveredId) return false;
  member.deliveredId = mark;
  ctx.store.chats.saveMember(chat.id, userId, member);
  return true;
}
